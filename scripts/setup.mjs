// Installs what a fresh clone lacks: node_modules from the lock file, and the Debian packages
// the browser tests and the desktop application run on.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';
import { findChromium } from './chromium.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const lock = join(root, 'package-lock.json');
const installed = join(root, 'node_modules', '.package-lock.json');

// npm keeps a copy of what it installed in node_modules/.package-lock.json; any package whose
// version differs from the committed lock means node_modules is stale.
function modulesStale() {
  if (!existsSync(installed)) return true;
  const wanted = JSON.parse(readFileSync(lock, 'utf8')).packages ?? {};
  const have = JSON.parse(readFileSync(installed, 'utf8')).packages ?? {};
  return Object.entries(wanted).some(([path, info]) =>
    path !== '' && !info.optional && have[path]?.version !== info.version);
}

if (modulesStale()) {
  console.log('Installing node modules (npm ci) ...');
  execFileSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
}

const wantedTools = [
  ['chromium', () => findChromium() !== null],
  ['xvfb', () => onPath('xvfb-run')],
  ['openbox', () => onPath('openbox')],
  ['xdotool', () => onPath('xdotool')],
];

function onPath(name) {
  return spawnSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' }).status === 0;
}

const missing = wantedTools.filter(([, present]) => !present()).map(([name]) => name);
if (missing.length > 0) {
  if (process.getuid?.() === 0 && onPath('apt-get')) {
    console.log(`Installing ${missing.join(', ')} with apt-get ...`);
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    execFileSync('apt-get', ['update', '-q'], { stdio: 'inherit', env });
    execFileSync('apt-get', ['install', '-y', '-q', ...missing], { stdio: 'inherit', env });
  } else {
    console.error(`Quorvis needs these packages, which are missing: ${missing.join(', ')}.\n` +
      `Install them (for example: sudo apt-get install ${missing.join(' ')}) and run the command again.`);
    process.exit(1);
  }
}

// The server process and the worker threads of the checker and of the sessions' long formulas run files built from the
// server's sources: build them now, so that the first check or long formula does not wait for
// them. Without them the server still works, its workers only slower to start.
const built = spawnSync(process.execPath, ['--import', 'tsx', join(root, 'platform', 'server', 'src', 'checker', 'bundle.ts')], { cwd: root, stdio: 'inherit' });
if (built.status !== 0) console.error('Could not build the worker files; checks and long formulas will start their threads through the TypeScript loader.');
