/**
 * The SVG editing core: one namespace, `vellix`, of modules. Modules with
 * state get it through `init` calls that only the canvas makes:
 * `units.init(container)` and `utilities.init(context, svgroot, document,
 * container)`. Elements' transform lists (`getTransformList`) and path
 * segment lists (`getPathSegList`, with the `createSVGPathSeg...` factories)
 * are the core's own and keep their attributes in step on every change.
 * The canvas (`SvgCanvas`) builds the editor document and initialises the
 * selection (`select`) and path editing (`path`) modules.
 */
import * as browser from './browser.ts';
import * as math from './math.ts';
import * as units from './units.ts';
import * as svgtransformlist from './svgtransformlist.ts';
import * as pathseglist from './pathseglist.ts';
import * as utilities from './svgutils.ts';
import * as sanitize from './sanitize.ts';
import * as draw from './draw.ts';
import * as history from './history.ts';
import * as elementdata from './elementdata.ts';
import * as svgmatrix from './svgmatrix.ts';
import * as namespaces from './namespaces.ts';
import * as select from './select.ts';
import * as path from './path.ts';

export { browser, math, units, svgtransformlist, pathseglist, utilities, sanitize, draw, history, elementdata, svgmatrix,
  namespaces, select, path };

export const vellix = {
  browser, math, units, svgtransformlist, pathseglist, utilities, sanitize, draw, history, elementdata, svgmatrix,
  namespaces, select, path,
} as const;

export { NS } from './namespaces.ts';
export { SvgMatrix, SvgPoint, type MatrixLike, type PointLike } from './svgmatrix.ts';
export { SvgTransform, SvgTransformList, getTransformList, removeElementFromListMap } from './svgtransformlist.ts';
export { SvgPathSeg, SvgPathSegList, getPathSegList, pathSegFactories } from './pathseglist.ts';
export { Drawing, Layer, RandomizeModes, randomizeIds } from './draw.ts';
export {
  UndoManager, BatchCommand, ChangeElementCommand, InsertElementCommand, MoveElementCommand, RemoveElementCommand,
  HistoryEventTypes, type HistoryCommand, type HistoryEventHandler,
} from './history.ts';
export type { Box } from './math.ts';
export type { ElementContainer } from './units.ts';
export type { EditorContext } from './svgutils.ts';
export { SvgCanvas, type CanvasConfig, type CurrentStyle } from './svgcanvas.ts';
export { Selector, SelectorManager, type SVGFactory } from './select.ts';
export { Path, Segment, type PathEditorContext } from './path.ts';
export type { PathActions, TextActions } from './canvaspath.ts';
export type { Paint } from './canvasops.ts';
