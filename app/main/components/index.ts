/** qvs.directive: the runtime's view components, for the pages that show visualizations. */
import '../../styles/event-popup.css';
import '../../styles/view.css';

export { qvsVisualizationView, VisualizationViewComponent, startFailureHtml, viewNotFoundMessage,
  SESSION_ID_MESSAGE, VIEW_ATTRIBUTE, SESSION_ATTRIBUTE, INSTANCE_ATTRIBUTE, ROOT_ATTRIBUTE,
  type ViewComponentDeps } from './visualization-view.ts';
export { qvsSvg, SVG_ATTRIBUTE, svgFailureMessage } from './svg.ts';
export { importSvg, disarmSvg } from './svg-file.ts';
export { qvsWidget, convertWidgets, WIDGET_ATTRIBUTE, type WidgetKind } from './widget.ts';
export { AttributeBindings } from './bindings.ts';
export { EventPopup, rectInHost, HOVER_DELAY, HIDE_DELAY, type PopupEntry } from './event-popup.ts';
export { onPageEvent, broadcast } from './page-events.ts';
export { jsonFileFailure, getJsonElements, type JsonFileFailure } from './json-files.ts';
