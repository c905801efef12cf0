/** The dialogs of the visualization window, each of its type and title, all closed at the start. */
import { DIALOG_TYPE } from '../../../protocol/messages.ts';

export type DialogContent = 'userInteractions' | 'tarvikView';

export interface PageDialogSpec {
  type: string;
  title: string;
  content: DialogContent;
}

export const PAGE_DIALOGS: readonly PageDialogSpec[] = Object.freeze([
  { type: DIALOG_TYPE.userInteractions, title: 'User Interactions Log', content: 'userInteractions' },
  { type: DIALOG_TYPE.history, title: 'History', content: 'tarvikView' },
  { type: DIALOG_TYPE.events, title: 'Events', content: 'tarvikView' },
  { type: DIALOG_TYPE.state, title: 'State', content: 'tarvikView' },
  { type: DIALOG_TYPE.animations, title: 'Animations', content: 'tarvikView' },
  { type: DIALOG_TYPE.console, title: 'Console', content: 'tarvikView' },
  { type: DIALOG_TYPE.modelChecking, title: 'ModelChecking', content: 'tarvikView' },
  { type: DIALOG_TYPE.groovyConsole, title: 'GroovyConsole', content: 'tarvikView' },
]);

/** The extra view's dialog: title and element id from the entry's `id`. */
export function extraViewDialog(id: string): { title: string; elementId: string } {
  return { title: `View (${id})`, elementId: `view-${id}` };
}
