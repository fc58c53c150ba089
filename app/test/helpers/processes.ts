// The processes a test's launcher started, found through the parent links of the process table.
import { execFileSync } from 'node:child_process';

/** The processes started by `pid`, all the way down, with their command lines. */
export function descendants(pid: number): { pid: number; args: string }[] {
  const rows = execFileSync('ps', ['-e', '-o', 'pid=,ppid=,args='], { encoding: 'utf8' })
    .split('\n')
    .map((line) => /^\s*(\d+)\s+(\d+)\s+(.*)$/.exec(line))
    .filter((m): m is RegExpExecArray => m !== null)
    .map((m) => ({ pid: Number(m[1]), ppid: Number(m[2]), args: m[3]! }));
  const found: { pid: number; args: string }[] = [];
  const parents = new Set([pid]);
  for (let grew = true; grew;) {
    grew = false;
    for (const row of rows) {
      if (parents.has(row.ppid) && !parents.has(row.pid)) {
        parents.add(row.pid);
        found.push(row);
        grew = true;
      }
    }
  }
  return found;
}

/** The window browser among the processes `pid` started (it alone speaks over the pipe). */
export function windowBrowser(pid: number): number | undefined {
  return descendants(pid).find(
    (p) => p.args.includes('--remote-debugging-pipe') && !p.args.includes('--type='),
  )?.pid;
}

/** The processes that draw the pages of the browser `browserPid`. */
export function renderers(browserPid: number): number[] {
  return descendants(browserPid)
    .filter((p) => p.args.includes('--type=renderer'))
    .map((p) => p.pid);
}

/** Kills the processes that draw the pages of the browser `browserPid`; answers how many. */
export function killRenderers(browserPid: number): number {
  const pids = renderers(browserPid);
  for (const pid of pids) process.kill(pid, 'SIGKILL');
  return pids.length;
}

export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
