export { attachViews } from './api.ts';
export { serveViews, VIEW_TYPES, type ViewType } from './http.ts';
export { VIEWS_NAMESPACE } from './protocol.ts';
export type * from './protocol.ts';
