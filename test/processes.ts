/** For tests that start processes and see them end. */
import { readFileSync } from 'node:fs';

/** Running, as the process table shows it: a zombie waiting for its parent has ended. */
export function running(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    return false;
  }
}
