// Starts Quorvis on its embedded defaults: the desktop application when it is built,
// otherwise the bundled visualization server alone.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const shell = join(root, 'app', 'shell', 'main.ts');
const server = join(root, 'platform', 'server', 'src', 'main.ts');
const tsx = join(root, 'node_modules', '.bin', 'tsx');

let entry = null;
if (existsSync(shell)) entry = shell;
else if (existsSync(server)) {
  console.log('The desktop application is not built yet; starting the visualization server alone.');
  entry = server;
}
if (!entry) {
  console.error('Nothing to start yet: neither the desktop application nor the visualization server is built.');
  process.exit(1);
}
const result = spawnSync(tsx, [entry, ...process.argv.slice(2)], { stdio: 'inherit', cwd: root });
process.exit(result.status ?? 1);
