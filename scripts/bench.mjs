// Runs the benchmarks in bench/ one after another (or those named on the command line) and
// lets each print its own figures. Modules that only help a benchmark end in -core.ts.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const folder = join(root, 'bench');
const wanted = process.argv.slice(2);
const all = readdirSync(folder).filter((name) => name.endsWith('.ts') && !name.endsWith('-core.ts'));
const chosen = wanted.length ? all.filter((name) => wanted.some((w) => name.startsWith(w))) : all;

let failed = 0;
for (const name of chosen) {
  console.log(`\n== ${name}`);
  const result = spawnSync(join(root, 'node_modules', '.bin', 'tsx'), [join(folder, name)], { stdio: 'inherit', cwd: root });
  if (result.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
