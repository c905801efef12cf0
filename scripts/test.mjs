// Runs every test tier. The desktop tests need an X display: without one, the run goes
// under xvfb-run so that the same command works on a headless machine.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// The typecheck comes first: a type error fails the run before any test starts.
if (process.argv.length === 2) {
  console.log('Typechecking (tsc --noEmit) ...');
  const typecheck = spawnSync('npx', ['tsc', '--noEmit', '-p', 'tsconfig.json'], { stdio: 'inherit' });
  if (typecheck.status !== 0) process.exit(typecheck.status ?? 1);
}

const report = join(mkdtempSync(join(tmpdir(), 'quorvis-test-')), 'report.json');
const args = ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`, ...process.argv.slice(2)];
const headless = !process.env.DISPLAY && spawnSync('sh', ['-c', 'command -v xvfb-run'], { stdio: 'ignore' }).status === 0;
const [cmd, cmdArgs] = headless
  ? ['xvfb-run', ['-a', '-s', '-screen 0 1280x1024x24', 'npx', ...args]]
  : ['npx', args];
const result = spawnSync(cmd, cmdArgs, { stdio: 'inherit' });

if (existsSync(report)) {
  const { numPassedTests, numFailedTests, numPendingTests } = JSON.parse(readFileSync(report, 'utf8'));
  console.log(`Tests: ${numPassedTests} passed, ${numFailedTests} failed, ${numPendingTests} skipped`);
}
process.exit(result.status ?? 1);
