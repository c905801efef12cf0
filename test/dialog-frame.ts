/**
 * Driving the desktop layer's open dialog in end-to-end tests. The dialog is a frame of another
 * origin that the page cannot reach; the test reaches it through the browser, as the user's
 * hands would, in a world of its own in that frame.
 */
interface Session {
  sendToSession(method: string, params?: object): Promise<any>;
}

/** Evaluates in the open dialog of the window; undefined while none is shown. */
export async function inDialogFrame(window: Session, expression: string): Promise<any> {
  const { frameTree } = await window.sendToSession('Page.getFrameTree');
  const frame = (frameTree.childFrames ?? []).map((child: any) => child.frame)
    .find((candidate: any) => /\/dialog\/[0-9a-f]+$/.test(candidate.url));
  if (!frame) return undefined;
  const { executionContextId } = await window.sendToSession('Page.createIsolatedWorld', { frameId: frame.id, worldName: 'user' });
  const result = await window.sendToSession('Runtime.evaluate', { expression, contextId: executionContextId, returnByValue: true, awaitPromise: true });
  return result.exceptionDetails ? undefined : result.result.value;
}

/** Types a path into the dialog's path field and goes there, as Enter does. */
export const goTo = (path: string) => `(() => { const field = document.querySelector('.path input'); field.value = ${JSON.stringify(path)};
  field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' })); return true; })()`;
