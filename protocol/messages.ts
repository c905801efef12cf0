// Shell messages: the one table of what travels between the shell process and the pages.
// Free of Node imports, so that the pages can share it.

export const SHELL_MESSAGE = {
  openManifest: 'openManifest',
  createVisualization: 'createVisualization',
  openDialog: 'openDialog',
  openTraceDiagram: 'openTraceDiagram',
  openProjectionDiagram: 'openProjectionDiagram',
  showAbout: 'showAbout',
  destroySession: 'destroySession',
  openVisualization: 'openVisualization',
} as const;

export type ShellMessage =
  | { type: typeof SHELL_MESSAGE.openManifest; data: string }
  | { type: typeof SHELL_MESSAGE.createVisualization }
  | { type: typeof SHELL_MESSAGE.openDialog; data: string }
  | { type: typeof SHELL_MESSAGE.openTraceDiagram }
  | { type: typeof SHELL_MESSAGE.openProjectionDiagram }
  | { type: typeof SHELL_MESSAGE.showAbout; data: string }
  | { type: typeof SHELL_MESSAGE.destroySession; sessionId: string }
  | { type: typeof SHELL_MESSAGE.openVisualization; sessionId: string; tool: string; name?: string; addMenu: boolean;
    /** The session's manifest: the window may write in its folder when the user opened it. */
    manifestFilePath?: string };

export type OpenVisualizationMessage = Extract<ShellMessage, { type: 'openVisualization' }>;

/** Dialog types of the animator's own views: the names of the visualization server's view pages. */
export const DIALOG_TYPE = {
  events: 'Events',
  history: 'History',
  state: 'State',
  animations: 'Animations',
  modelChecking: 'ModelChecking',
  console: 'Console',
  groovyConsole: 'GroovyConsole',
  userInteractions: 'UserInteractions',
} as const;

/** Message 8 as it crosses from a page: anything else is not one. */
export function asOpenVisualization(message: unknown): OpenVisualizationMessage | null {
  if (!message || typeof message !== 'object') return null;
  const record = message as Record<string, unknown>;
  if (record.type !== SHELL_MESSAGE.openVisualization) return null;
  if (typeof record.sessionId !== 'string' || record.sessionId === '' || typeof record.tool !== 'string') return null;
  return {
    type: SHELL_MESSAGE.openVisualization,
    sessionId: record.sessionId,
    tool: record.tool,
    name: typeof record.name === 'string' ? record.name : undefined,
    addMenu: record.addMenu === true,
    ...(typeof record.manifestFilePath === 'string' && record.manifestFilePath !== '' ? { manifestFilePath: record.manifestFilePath } : {}),
  };
}
