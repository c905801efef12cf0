/** The small line icons of the panels, drawn inline so that they follow the text colour. */
import { h, type VNode } from 'vue';

/**
 * Each value is path data on the 16 by 16 grid of the viewBox, so a new icon must be drawn to that
 * size. As const keeps the keys literal, which gives IconName its exact set of names.
 */
const PATHS = {
  eye: 'M1 8s2.6-5 7-5 7 5 7 5-2.6 5-7 5-7-5-7-5zm7 2.6A2.6 2.6 0 1 0 8 5.4a2.6 2.6 0 0 0 0 5.2z',
  plus: 'M7 2h2v5h5v2H9v5H7V9H2V7h5z',
  trash: 'M5 1h6v2h4v2H1V3h4zm-2 5h10l-1 9H4z',
  copy: 'M4 1h9v11H4zm2 2v7h5V3zM1 4h2v10h8v2H1z',
  save: 'M2 8.5l1.5-1.5 3 3 6-6L14 5.5l-7.5 7.5z',
  cancel: 'M3.5 2L8 6.5 12.5 2 14 3.5 9.5 8l4.5 4.5-1.5 1.5L8 9.5 3.5 14 2 12.5 6.5 8 2 3.5z',
  code: 'M5 3.5L6.4 5 3.4 8l3 3L5 12.5.5 8zm6 0L15.5 8 11 12.5 9.6 11l3-3-3-3z',
  doc: 'M3 1h6l4 4v10H3zm5 1.5V6h3.5zM5 8h6v1H5zm0 2h6v1H5zm0 2h4v1H5z',
  info: 'M8 1a7 7 0 1 1 0 14A7 7 0 0 1 8 1zm-1 6v5h2V7zm1-3a1.2 1.2 0 1 0 0 2.4A1.2 1.2 0 0 0 8 4z',
  checked: 'M2 2h12v12H2zm1.5 1.5v9h9v-9zm1 4.5l1.2-1.2 1.8 1.8 3.8-3.8 1.2 1.2-5 5z',
  unchecked: 'M2 2h12v12H2zm1.5 1.5v9h9v-9z',
} as const;

export type IconName = keyof typeof PATHS;

export function icon(name: IconName, title?: string): VNode {
  // Without a title the drawing is hidden from screen readers; with one it becomes an image named
  // by its title element. The even-odd rule cuts the text lines of the doc icon out of the filled
  // page.
  return h('svg', { class: `qvs-icon qvs-icon-${name}`, viewBox: '0 0 16 16', width: 14, height: 14,
    'aria-hidden': title ? undefined : 'true', role: title ? 'img' : undefined },
  [title ? h('title', title) : null, h('path', { d: PATHS[name], 'fill-rule': 'evenodd' })]);
}

/** A borderless icon button with a title (its accessible name). */
export function iconButton(name: IconName, title: string, onClick: (event: Event) => void, cls = ''): VNode {
  return h('button', { type: 'button', class: `qvs-icon-button ${cls}`.trim(), title, 'aria-label': title,
    // Stops the click first, so that a clickable row around the button does not react as well.
    onClick: (event: Event) => { event.stopPropagation(); onClick(event); } }, [icon(name)]);
}
