/** The CSP-M front end of the visualization server. */
import { readSource } from '../read-source.ts';
import type { ModelLoader } from '../animator.ts';
import { CspAnimator } from './animator.ts';
import { cspError } from './errors.ts';

export const loadCsp: ModelLoader = async (path, options) => {
  let source: string;
  try {
    source = await readSource(path);
  } catch (e) {
    // A path that does not exist gets a short reason; other read failures keep the message they
    // came with.
    const reason = (e as NodeJS.ErrnoException).code === 'ENOENT' ? 'no such file' : (e as Error).message;
    throw cspError('cannot-read', undefined, path, reason);
  }
  // The constructor stands outside the `try`, so an error in the script keeps its own code and
  // location.
  return new CspAnimator(source, path, options);
};

export { CspAnimator, type CspState } from './animator.ts';
export { parseScript, parseFormula } from './parser.ts';
