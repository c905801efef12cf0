/**
 * Driving the desktop layer's open dialog in end-to-end tests. The dialog is a frame of another
 * origin that the page cannot reach; the test reaches it through the browser, as the user's
 * hands would, in a world of its own in that frame.
 */
interface Session {
  sendToSession(method: string, params?: object): Promise<any>;
}

/** Evaluates in the open dialog of the window; undefined while none is shown. */
export async function inDialogFrame(window: Session, expression: string, options: { look?: boolean } = {}): Promise<any> {
  const { frameTree } = await window.sendToSession('Page.getFrameTree');
  const frame = (frameTree.childFrames ?? []).map((child: any) => child.frame)
    .find((candidate: any) => /\/dialog\/[0-9a-f]+$/.test(candidate.url));
  if (!frame) return undefined;
  const { executionContextId } = await window.sendToSession('Page.createIsolatedWorld', { frameId: frame.id, worldName: 'user' });
  // A user looks before they click: the dialog takes a choice only once it has been in view a moment.
  // (A window behind others shows nothing: after a while the expression runs anyway and fails.
  // The while is long: a busy machine checks visibility late.)
  const looked = `new Promise((done) => { const until = Date.now() + 15000;
    const wait = () => (document.documentElement.classList.contains('in-view') || Date.now() > until ? done() : setTimeout(wait, 25)); wait(); })`;
  const result = await window.sendToSession('Runtime.evaluate', { expression: options.look === false ? expression : `${looked}.then(() => (${expression}))`,
    contextId: executionContextId, returnByValue: true, awaitPromise: true });
  return result.exceptionDetails ? undefined : result.result.value;
}

/** Types a path into the dialog's path field and goes there, as Enter does. */
export const goTo = (path: string) => `(() => { const field = document.querySelector('.path input'); field.value = ${JSON.stringify(path)};
  field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' })); return true; })()`;
