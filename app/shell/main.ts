// Entry point of the desktop application: the shell on the desktop layer over Chromium.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ChromiumDesktop } from '../../platform/desktop/desktop.ts';
import { killTree } from '../../platform/desktop/process-tree.ts';
import { runShell } from './shell.ts';
import { serverCommand, startServerProcess } from './server-process.ts';
import { readServerSettings } from './settings.ts';

/**
 * Two folders above the one holding this module, so `app/shell/main.ts` gives the folder that
 * contains `app`. Moving the module to another depth would break the lookups of `package.json`,
 * `quorvis.json` and `libs` below.
 */
const installation = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
// The built pages: the application folder, whose parent holds libs, template and quorvis.json.
const applicationFolder = process.env.QUORVIS_APP_FOLDER ? resolve(process.env.QUORVIS_APP_FOLDER) : join(installation, 'dist');
const pkg = JSON.parse(readFileSync(join(installation, 'package.json'), 'utf8'));
const version: string = pkg.version;
const productName = `Quorvis v${version}`;

const desktop = new ChromiumDesktop({ roots: [applicationFolder, installation], name: productName });

function startServer() {
  const settings = readServerSettings(join(installation, 'quorvis.json'));
  const installed = existsSync(join(installation, 'libs', settings.archive));
  const command = process.env.QUORVIS_SERVER_COMMAND
    ? JSON.parse(process.env.QUORVIS_SERVER_COMMAND) as { program: string; args: string[] }
    : serverCommand(installation.split('\\').join('/'), settings, process.platform, installed);
  const failedToStart = (error: Error) => {
    console.error(`Quorvis Server could not be started: ${error.message}`);
    // Written to the console above already, should the box not show.
    desktop.showMessageBox({
      type: 'error',
      title: productName,
      message: 'The visualization server could not be started.',
      detail: `${command.program}: ${error.message}`,
    }).catch(() => undefined);
  };
  const bundled = command.args.find((arg) => arg.endsWith('/platform/server/src/main.ts'));
  if (!installed && bundled && !existsSync(bundled)) {
    failedToStart(new Error(`neither libs/${settings.archive} nor the bundled server (${bundled}) is installed`));
    return { kill: async () => {} };
  }
  const child = startServerProcess(command, {
    log: (line) => console.log(line),
    failedToStart,
  });
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  return {
    // Done once the server has ended (its exit line written), or after a second at most.
    kill: async () => {
      if (!child.pid || child.exitCode !== null || child.signalCode !== null) return;
      await killTree(child.pid);
      await Promise.race([exited, new Promise((done) => setTimeout(done, 1000))]);
    },
  };
}

// A closed terminal sends SIGHUP: the application stops as cleanly as on Ctrl+C or a kill.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => desktop.quit());

runShell(desktop, { productName, version, applicationFolder, startServer }).catch((error) => {
  console.error(`Quorvis could not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
