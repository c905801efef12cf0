// Starts Quorvis on its embedded defaults: the desktop application when it is built,
// otherwise the bundled visualization server alone. The pages are built into dist/ first
// when dist/ is missing or older than their sources.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { dirname, join } from 'node:path';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const shell = join(root, 'app', 'shell', 'main.ts');
const server = join(root, 'platform', 'server', 'src', 'main.ts');
// TypeScript runs in this node's child through tsx's loader: no wrapper process between them.
const loader = pathToFileURL(join(root, 'node_modules', 'tsx', 'dist', 'loader.mjs')).href;
const built = join(root, 'dist', 'index.html');

/** Newest modification time under `folder`, skipping the shell (not part of the pages) and tests. */
function newest(folder) {
  let time = 0;
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) {
      if (path !== join(root, 'app', 'shell')) time = Math.max(time, newest(path));
    } else if (!/\.test\.ts$/.test(entry.name)) {
      time = Math.max(time, statSync(path).mtimeMs);
    }
  }
  return time;
}

function buildPages() {
  const sources = Math.max(newest(join(root, 'app')), newest(join(root, 'protocol')), statSync(join(root, 'vite.config.ts')).mtimeMs);
  if (existsSync(built) && statSync(built).mtimeMs >= sources) return;
  console.log('Building the pages (vite build) ...');
  const result = spawnSync(join(root, 'node_modules', '.bin', 'vite'), ['build', '--logLevel', 'warn'], { stdio: 'inherit', cwd: root });
  if (result.status !== 0) {
    if (existsSync(built)) {
      console.error('The pages could not be built (see above); starting with the pages built before.');
      return;
    }
    console.error('The pages could not be built; see the messages above.');
    process.exit(result.status ?? 1);
  }
}

let entry = null;
if (existsSync(shell)) {
  buildPages();
  entry = shell;
} else if (existsSync(server)) {
  console.log('The desktop application is not built yet; starting the visualization server alone.');
  entry = server;
}
if (!entry) {
  console.error('Nothing to start yet: neither the desktop application nor the visualization server is built.');
  process.exit(1);
}
const child = spawn(process.execPath, ['--import', loader, entry, ...process.argv.slice(2)], { stdio: 'inherit', cwd: root });
// Stopping this script stops the application: the signal goes on to it, and this script ends
// the way the application did.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
  });
}
// npm ends on SIGTERM without passing it on, and leaves this script running under the command
// shell it started: when npm (or whoever started this script) is gone, the application stops.
const watched = [process.ppid];
if (process.env.npm_lifecycle_event && process.platform === 'linux') {
  const grandparent = parentOf(process.ppid);
  if (grandparent > 1) watched.push(grandparent);
}
const watch = setInterval(() => {
  if (watched.some((pid) => !runs(pid)) && child.exitCode === null && child.signalCode === null) {
    clearInterval(watch);
    child.kill('SIGTERM');
  }
}, 250);

function runs(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return error.code === 'EPERM';
  }
}

function parentOf(pid) {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return 0;
  }
}

child.on('error', (error) => {
  console.error(`Quorvis could not be started: ${error.message}`);
  process.exit(1);
});
child.on('exit', (code, signal) => {
  clearInterval(watch);
  if (signal) {
    process.removeAllListeners(signal);
    process.kill(process.pid, signal);
    return;
  }
  process.exit(code ?? 1);
});
