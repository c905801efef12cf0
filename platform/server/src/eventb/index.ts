/** The Event-B front end: statically checked machines (`.bcm`) and contexts (`.bcc`). */
import { extname } from 'node:path';
import { AnimatorError, type ModelLoader } from '../animator.ts';
import { readContextFile, readMachineFile } from './files.ts';
import { EventBAnimator, modelOf } from './machine.ts';

/**
 * The extension is compared in lower case, and a path with any other extension is refused without
 * being read. The files are awaited inside the `try`, so a failed read or parse reaches the
 * `catch`.
 */
export const loadEventB: ModelLoader = async (path, options) => {
  const extension = extname(path).toLowerCase();
  try {
    if (extension === '.bcm') return new EventBAnimator(modelOf(await readMachineFile(path)), options);
    if (extension === '.bcc') return new EventBAnimator(modelOf(await readContextFile(path)), options);
  } catch (error) {
    // Passed on unchanged to keep its code and location; other errors are wrapped as `internal`
    // with the path.
    if (error instanceof AnimatorError) throw error;
    throw new AnimatorError('internal', `cannot load ${path}: ${(error as Error)?.message ?? String(error)}`);
  }
  throw new AnimatorError('file', `cannot load ${path}: an Event-B model is a .bcm machine or a .bcc context`);
};

export { EventBAnimator, type EventBState } from './machine.ts';
export { parseXml, XmlError, type XmlElement } from './xml.ts';
