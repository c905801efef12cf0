/** The standalone pages: the root, its routes, the shell's and files' services, the start of a visualization. */
export { startStandaloneRoot, type StandaloneRoot } from './root.ts';
export { createDispatcher, type DispatchDeps } from './dispatch.ts';
export { standaloneRoutes, createStandaloneRouter, WELCOME_ROUTE, VIS_ROUTE } from './routing.ts';
export { shellRemote, shellDialog, NO_SHELL_MESSAGE, type ShellDialog, type OpenDialogOptions } from './shell.ts';
export { fileService, pathService, folderCopyService, type FileService, type PathService,
  type FolderCopyService } from './files.ts';
export { qvsTabsService, createTabsService, type TabsService, type DiagramTab } from './tabs.ts';
export { initVisualizationService, createVisualizationService, registerCreateVisualizationService,
  INITIALIZING_MESSAGE, type InitVisualizationService } from './service.ts';
export { qvsWelcomeCtrl, openFileDialog } from './welcome.ts';
export { qvsSessionCtrl, LOG_LABEL } from './session-page.ts';
export { qvsDropZone, DROP_ZONE_ATTRIBUTE, DRAGOVER_CLASS } from './drop-zone.ts';
export { PAGE_DIALOGS } from './dialogs.ts';
export { aboutText } from './about.ts';
