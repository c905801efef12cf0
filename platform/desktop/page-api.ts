// What the pages see of the desktop layer: `window.quorvisShell`, set up by the page agent in
// the main frame of every window before the page's own scripts run.

export interface QuorvisShellApi {
  /** A shell message from the page to the shell process. */
  send(message: unknown): void;
  /** Every message from the shell; returns the unsubscribe function. */
  onMessage(listener: (message: any) => void): () => void;
  /** The chosen paths, or undefined when cancelled. Chosen folders become readable and writable. */
  showOpenDialog(options: {
    title?: string;
    defaultPath?: string;
    filters?: { name: string; extensions: string[] }[];
    properties?: ('openFile' | 'openDirectory' | 'createDirectory')[];
  }): Promise<string[] | undefined | null>;
  /** Writes UTF-8 text, replacing the file in one step; only inside an opened or created visualization. */
  writeFile(path: string, text: string): Promise<void>;
  /**
   * Copies a readable folder's tree into a writable one, replacing files of the same name; answers
   * the paths it created where nothing was (a failed copy removes them itself).
   */
  copyFolder(source: string, target: string): Promise<string[] | void>;
  /** Removes those of the paths that writes and copies of this launch created; others stay. */
  removeCreated?(paths: string[]): Promise<void>;
  /** A message box of the shell; answers the chosen button's index (0 when it has no buttons). */
  showMessageBox?(options: { title?: string; type?: 'info' | 'warning' | 'error'; message: string; detail?: string;
    buttons?: string[] }): Promise<number>;
  /** The absolute path of a dropped or chosen file. */
  pathOf(file: File): Promise<string>;
}

declare global {
  interface Window {
    quorvisShell?: QuorvisShellApi;
  }
}
