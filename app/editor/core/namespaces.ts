/** Namespace names shared by every module of the editing core. */
export const NS = {
  SVG: 'http://www.w3.org/2000/svg',
  XLINK: 'http://www.w3.org/1999/xlink',
  XML: 'http://www.w3.org/XML/1998/namespace',
  XMLNS: 'http://www.w3.org/2000/xmlns/',
  XHTML: 'http://www.w3.org/1999/xhtml',
  MATHML: 'http://www.w3.org/1998/Math/MathML',
  /** The editor's own attributes (`qx:nonce`); written and read under this one name. */
  QX: 'http://quorvis.org/ns/vellix',
} as const;

/**
 * Ids of the editor's own elements around and above the drawing. A loaded
 * drawing must not take them, or lookups by id would find the wrong element.
 */
export const RESERVED_IDS: readonly string[] = [
  'svgroot', 'svgcontent', 'canvasBackground', 'selectorParentGroup', 'placeholder_defs',
  'checkerPattern', 'selectorRubberBand', 'hover_group', 'pathpointgrip_container',
];

/** Prefixes of the numbered editor ids (selectors, grips, path grips). */
export const RESERVED_ID_PREFIXES: readonly string[] = [
  'selectorGroup', 'selectedBox', 'selectorGrip_', 'pathpointgrip_', 'ctrlpointgrip_', 'ctrlLine_', 'segline_',
];

export function isReservedId(id: string): boolean {
  return RESERVED_IDS.includes(id) || RESERVED_ID_PREFIXES.some((p) => id.startsWith(p));
}
