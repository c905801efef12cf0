// Starts Quorvis on its embedded defaults: the desktop application when it is built,
// otherwise the bundled visualization server alone. The pages are built into dist/ first
// when dist/ is missing or older than their sources.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const shell = join(root, 'app', 'shell', 'main.ts');
const server = join(root, 'platform', 'server', 'src', 'main.ts');
const tsx = join(root, 'node_modules', '.bin', 'tsx');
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
const result = spawnSync(tsx, [entry, ...process.argv.slice(2)], { stdio: 'inherit', cwd: root });
process.exit(result.status ?? 1);
