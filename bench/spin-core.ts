/**
 * SPIN, the C model checker, on a Promela twin of a benchmark's machine: the verifier is built
 * with `spin -a` and `gcc -O2 -DNOREDUCE -DSAFETY -DBFS` (breadth-first, safety only, partial-order
 * reduction off, as our checker works) and each round times one run of it. Optional: when
 * `spin` or `gcc` is not on the PATH, `buildSpin` says why and the benchmark goes on without it.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface SpinRun {
  states: number;
  transitions: number;
  ms: number;
}

export interface SpinVerifier {
  run(): SpinRun;
  dispose(): void;
}

const onPath = (name: string) => spawnSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' }).status === 0;

/** The verifier of the model, or the reason there is none. */
export function buildSpin(promela: string, expectedStates: number): SpinVerifier | string {
  const missing = ['spin', 'gcc'].filter((tool) => !onPath(tool));
  if (missing.length) return `${missing.join(' and ')} not on the PATH (apt-get install spin gcc)`;
  const folder = mkdtempSync(join(tmpdir(), 'qvs-spin-'));
  const dispose = () => rmSync(folder, { recursive: true, force: true });
  writeFileSync(join(folder, 'model.pml'), promela);
  for (const [command, args] of [
    ['spin', ['-a', 'model.pml']],
    ['gcc', ['-O2', '-DNOREDUCE', '-DSAFETY', '-DBFS', '-o', 'pan', 'pan.c']],
  ] as const) {
    const built = spawnSync(command, args, { cwd: folder, encoding: 'utf8' });
    if (built.status !== 0) {
      dispose();
      return `${command} failed: ${(built.stderr || built.stdout).trim().split('\n').slice(-3).join(' ')}`;
    }
  }
  // a hash table about twice the state count, as SPIN's manual advises
  const w = Math.max(10, Math.ceil(Math.log2(expectedStates * 2)));
  return {
    run() {
      const t0 = performance.now();
      const out = spawnSync(join(folder, 'pan'), [`-w${w}`], { cwd: folder, encoding: 'utf8' });
      const ms = performance.now() - t0;
      const states = /(\d+) states, stored/.exec(out.stdout);
      const transitions = /(\d+) transitions/.exec(out.stdout);
      if (out.status !== 0 || !states || !transitions || /errors: [1-9]/.test(out.stdout)) {
        throw new Error(`the SPIN verifier failed: ${out.stdout.slice(-400)}${out.stderr}`);
      }
      return { states: Number(states[1]), transitions: Number(transitions[1]), ms };
    },
    dispose,
  };
}
