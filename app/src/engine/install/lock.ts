// One task at a time on one game folder, also across launchers (two user-data folders for one
// game folder have two single-instance locks): a lock file in the install's own folder names
// the process that holds it and when that process started. A lock whose holder is gone, a
// launcher killed mid-task, is taken over, so an install cut short still resumes.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { link, mkdir, readFile, rename, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { STATE_DIR } from './state.ts';

export const LOCK_FILE = 'task.lock';

/** The process holding a folder's lock: its id and the time it started (ISO 8601). */
export interface LockHolder {
  pid: number;
  started: string;
}

export const lockPath = (installDir: string): string => path.join(installDir, STATE_DIR, LOCK_FILE);

export const heldBy = (holder: LockHolder): string =>
  `Wait for the other launcher working on this game folder (process ${holder.pid}) to finish.`;

/** Clock ticks per second of the times in /proc: fixed for user space on Linux. */
const USER_HZ = 100;

let bootSeconds: number | null | undefined;

/**
 * When the process of `pid` started, as the system counts it, or null where it can't be told
 * (not Linux, or no such process). The same process always gives the same text, so a reused
 * process id never passes for the holder.
 */
export function startOf(pid: number): string | null {
  if (process.platform !== 'linux') return null;
  try {
    bootSeconds ??= Number(/^btime (\d+)$/m.exec(readFileSync('/proc/stat', 'utf8'))?.[1] ?? NaN);
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The fields after the name, which is in parentheses and may hold anything.
    const ticks = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19]);
    if (!Number.isFinite(bootSeconds) || !Number.isFinite(ticks)) return null;
    return new Date(bootSeconds * 1000 + (ticks * 1000) / USER_HZ).toISOString();
  } catch {
    return null;
  }
}

let own: LockHolder | null = null;

/** This process as a lock names it. */
export function ownHolder(): LockHolder {
  own ??= {
    pid: process.pid,
    started: startOf(process.pid) ?? new Date(Date.now() - process.uptime() * 1000).toISOString(),
  };
  return own;
}

/** Whether the holder still runs: its process exists and, where that can be told, started then. */
export function holderRuns(holder: LockHolder): boolean {
  const me = ownHolder();
  if (holder.pid === me.pid) return holder.started === me.started;
  try {
    process.kill(holder.pid, 0);
  } catch (err) {
    // A process of another user counts as running.
    if ((err as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  const started = startOf(holder.pid);
  return started === null || started === holder.started;
}

function parseHolder(text: string): LockHolder | null {
  try {
    const doc = JSON.parse(text) as Partial<LockHolder> | null;
    if (Number.isSafeInteger(doc?.pid) && doc!.pid! > 0 && typeof doc?.started === 'string') {
      return { pid: doc.pid!, started: doc.started };
    }
  } catch {
    // A broken lock names nobody.
  }
  return null;
}

/** The live holder of the folder's lock, or null when there is none or it is gone. */
export async function liveHolder(installDir: string): Promise<LockHolder | null> {
  const text = await readFile(lockPath(installDir), 'utf8').catch(() => null);
  const holder = text === null ? null : parseHolder(text);
  return holder && holderRuns(holder) ? holder : null;
}

const code = (err: unknown): string | undefined => (err as NodeJS.ErrnoException | null)?.code;

/**
 * Takes the folder's lock for this process and gives the function that lets it go; fails at
 * once, with a sentence naming the holder, while another live task holds it.
 */
export async function lockFolder(installDir: string): Promise<() => Promise<void>> {
  const file = lockPath(installDir);
  const mine = JSON.stringify(ownHolder());
  await mkdir(path.dirname(file), { recursive: true });
  // Written whole beside the lock, then linked into its place: a lock is never seen half made.
  const draft = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`;
  await writeFile(draft, mine);
  try {
    for (let tries = 0; ; tries++) {
      try {
        await link(draft, file);
        break;
      } catch (err) {
        if (code(err) !== 'EEXIST' || tries >= 5) throw err;
      }
      const text = await readFile(file, 'utf8').catch(() => null);
      if (text === null) continue;
      const holder = parseHolder(text);
      if (holder && holderRuns(holder)) throw new Error(heldBy(holder));
      await takeOver(file, text);
    }
  } finally {
    await unlink(draft).catch(() => undefined);
  }
  let released = false;
  return async () => {
    if (released) return;
    released = true;
    // Only this process's own lock goes.
    const text = await readFile(file, 'utf8').catch(() => null);
    if (text === mine) await unlink(file).catch(() => undefined);
  };
}

/**
 * Moves a dead holder's lock aside and removes it. When another launcher replaced it just
 * before, the moved file is that launcher's live lock, which is put back.
 */
async function takeOver(file: string, stale: string): Promise<void> {
  const aside = `${file}.stale.${randomBytes(4).toString('hex')}`;
  try {
    await rename(file, aside);
  } catch (err) {
    if (code(err) === 'ENOENT') return;
    throw err;
  }
  const moved = await readFile(aside, 'utf8').catch(() => null);
  if (moved !== null && moved !== stale) await link(aside, file).catch(() => undefined);
  await unlink(aside).catch(() => undefined);
}
