/** qvs.standalone.tabs: the visualization window's diagram tabs, one page-wide list in the order of adding. */
import { reactive } from 'vue';

export type DiagramTemplate = 'traceDiagramTemplate' | 'projectionDiagramTemplate';

export interface DiagramTab {
  title: string;
  /** The template the tab shows. */
  content: DiagramTemplate;
  /** Selected when added. */
  active: boolean;
  showClose: boolean;
}

export interface TabsService {
  addTraceDiagramTab(): void;
  addProjectionDiagramTab(): void;
  removeTab(index: number): void;
  /** The list itself, reactive, so that the page follows it. */
  getTabs(): DiagramTab[];
}

export function createTabsService(): TabsService {
  const tabs = reactive<DiagramTab[]>([]);
  return {
    addTraceDiagramTab: () => {
      tabs.push({ title: 'Trace Diagram', content: 'traceDiagramTemplate', active: true, showClose: false });
    },
    addProjectionDiagramTab: () => {
      tabs.push({ title: 'Projection Diagram', content: 'projectionDiagramTemplate', active: true, showClose: false });
    },
    removeTab: (index) => {
      if (Number.isInteger(index) && index >= 0 && index < tabs.length) tabs.splice(index, 1);
    },
    getTabs: () => tabs,
  };
}

export const qvsTabsService: TabsService = createTabsService();

export function resetTabsService(): void {
  qvsTabsService.getTabs().splice(0);
}
