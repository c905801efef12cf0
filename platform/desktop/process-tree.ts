// Killing a process with its whole tree: child.kill() alone leaves grandchildren running, so
// the tree is collected first (the parent links are gone once the parent has died).
import { execFile } from 'node:child_process';
import { readdir, readFile } from 'node:fs/promises';

/** Parent of every live process, from /proc on Linux or ps elsewhere. */
async function parentLinks(): Promise<Map<number, number>> {
  const links = new Map<number, number>();
  if (process.platform === 'linux') {
    for (const name of await readdir('/proc')) {
      if (!/^\d+$/.test(name)) continue;
      try {
        const stat = await readFile(`/proc/${name}/stat`, 'utf8');
        // The command name in brackets may hold blanks and brackets: read past the last ")".
        const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
        links.set(Number(name), Number(fields[1]));
      } catch {
        // The process ended while we read.
      }
    }
    return links;
  }
  const out = await new Promise<string>((resolve, reject) =>
    execFile('ps', ['-A', '-o', 'pid=,ppid='], (error, stdout) => (error ? reject(error) : resolve(stdout))));
  for (const line of out.split('\n')) {
    const [pid, ppid] = line.trim().split(/\s+/).map(Number);
    if (pid) links.set(pid, ppid);
  }
  return links;
}

/** The process and all its descendants, parents before children. */
export async function collectTree(root: number): Promise<number[]> {
  const links = await parentLinks();
  const children = new Map<number, number[]>();
  for (const [pid, ppid] of links) {
    if (!children.has(ppid)) children.set(ppid, []);
    children.get(ppid)!.push(pid);
  }
  const tree: number[] = [];
  const queue = [root];
  while (queue.length > 0) {
    const pid = queue.shift()!;
    if (tree.includes(pid)) continue;
    tree.push(pid);
    queue.push(...(children.get(pid) ?? []));
  }
  return tree;
}

/** SIGKILLs the tree of `pid`; resolves when done, rejects with the first error of the kill. */
export async function killTree(pid: number): Promise<void> {
  if (process.platform === 'win32') {
    await new Promise<void>((resolve, reject) =>
      execFile('taskkill', ['/PID', String(pid), '/T', '/F'], (error) => (error ? reject(error) : resolve())));
    return;
  }
  const tree = await collectTree(pid);
  let failure: unknown = null;
  for (const member of tree) {
    try {
      process.kill(member, 'SIGKILL');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ESRCH' && failure === null) failure = error;
    }
  }
  if (failure) throw failure;
}
