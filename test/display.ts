/**
 * For end-to-end tests: an X display of the test's own (Xvfb on a number it picks itself, so it
 * never takes a display someone else uses) with openbox on it, since focus and minimizing need
 * a window manager.
 */
import { spawn, type ChildProcess } from 'node:child_process';

export interface TestDisplay {
  /** The display's name, ":N". */
  display: string;
  /** Ends openbox and Xvfb. */
  stop(): void;
}

export async function startTestDisplay(): Promise<TestDisplay> {
  const xvfb: ChildProcess = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'],
    { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  const display = ':' + await new Promise<string>((done, fail) => {
    let text = '';
    xvfb.once('error', fail);
    (xvfb.stdio[3] as NodeJS.ReadableStream).on('data', (chunk) => {
      text += chunk;
      if (text.includes('\n')) done(text.trim());
    });
  });
  const openbox = spawn('openbox', [], { env: { ...process.env, DISPLAY: display }, stdio: 'ignore' });
  return {
    display,
    stop() {
      openbox.kill();
      xvfb.kill();
    },
  };
}
