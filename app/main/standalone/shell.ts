/**
 * qvs.standalone.shell: the page's access to the shell process (`shellRemote`) and the shell's
 * dialogs (`shellDialog`), over the desktop layer's channel.
 */
import type { QuorvisShellApi } from '../../../platform/desktop/page-api.ts';
import { escapeHtml } from '../func.ts';
import { qvsModalService } from '../modal.ts';

export const NO_SHELL_MESSAGE = 'The desktop shell is not available: this page runs outside the Quorvis application.';

export interface ShellRemote {
  /** The shell's objects as this page sees them; absent outside the desktop application. */
  get(): QuorvisShellApi | undefined;
  /** Like `get`, but fails with a text the user can act on when there is no shell. */
  require(): QuorvisShellApi;
}

let override: QuorvisShellApi | undefined;

export const shellRemote: ShellRemote = {
  get: () => override ?? globalThis.window?.quorvisShell,
  require() {
    const shell = shellRemote.get();
    if (!shell) throw NO_SHELL_MESSAGE;
    return shell;
  },
};

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: { name: string; extensions: string[] }[];
  properties?: ('openFile' | 'openDirectory' | 'createDirectory')[];
}

export interface ShellDialog {
  /** The callback receives the chosen paths, or nothing when the dialog was cancelled or failed. */
  showOpenDialog(options: OpenDialogOptions, callback: (paths?: string[]) => void): void;
}

/** A dialog that failed, as the user is told it: nothing was chosen, and why. */
export function dialogFailureMessage(failure: unknown): string {
  const reason = failure instanceof Error ? failure.message : String(failure);
  return `The dialog could not be shown: ${reason}`;
}

export const shellDialog: ShellDialog = {
  showOpenDialog(options, callback) {
    // A dialog that failed ends as a cancelled one does, but the user learns that it failed.
    const failed = (failure: unknown) => {
      console.error(failure instanceof Error ? failure.message : failure);
      void qvsModalService.openErrorDialog(escapeHtml(dialogFailureMessage(failure))).catch(() => undefined);
      callback(undefined);
    };
    let shell: QuorvisShellApi;
    try {
      shell = shellRemote.require();
    } catch (failure) {
      failed(failure);
      return;
    }
    shell.showOpenDialog(options).then((paths) => callback(paths && paths.length > 0 ? paths : undefined), failed);
  },
};

/** Puts a stand-in shell in place of the desktop layer's (undefined: back to the layer's); for tests. */
export function setShellForTests(shell: QuorvisShellApi | undefined): void {
  override = shell;
}
