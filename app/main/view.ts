/** qvs.view: the page-wide list of the manifest's extra views shown in dialogs of their own. */
import type { ManifestView } from './manifest.ts';

export interface ViewService {
  addView(view: ManifestView): void;
  /** The current list object; read it again after `clearViews`, which replaces it. */
  getViews(): ManifestView[];
  clearViews(): void;
}

export function createViewService(): ViewService {
  let views: ManifestView[] = [];
  return {
    addView: (view) => {
      views.push(view);
    },
    getViews: () => views,
    clearViews: () => {
      views = [];
    },
  };
}

export const qvsViewService: ViewService = createViewService();

export function resetViewService(): void {
  qvsViewService.clearViews();
}
