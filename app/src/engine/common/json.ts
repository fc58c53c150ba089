// JSON documents of the update store, and JSON files written whole.
import { randomBytes } from 'node:crypto';
import { mkdir, open, readdir, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { coded } from './errors.ts';
import type { StoreReader } from './store.ts';

/** The parsed document under `key`, or null when the store reports it missing. */
export async function readJson<T = unknown>(store: Pick<StoreReader, 'get'>, key: string): Promise<T | null> {
  const bytes = await store.get(key);
  if (bytes === null) return null;
  try {
    return JSON.parse(bytes.toString('utf8')) as T;
  } catch {
    throw coded(`The update store's ${key} is not valid JSON.`, 'ERR_BAD_DOCUMENT');
  }
}

/**
 * Writes `value` as two-space JSON to a temporary file of its own beside `file` (its name
 * ends in ".tmp"), flushes it to disk and renames it over the target, so that a reader sees
 * the old or the new document and never a part. Creates the folder when it is missing.
 */
export async function writeJsonAtomic(file: string, value: unknown): Promise<void> {
  const text = `${JSON.stringify(value, null, 2)}\n`;
  const tmp = `${file}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  try {
    // The folder is made only when it is missing: mostly it is there, and each call waits.
    const handle = await open(tmp, 'w').catch(async (err: NodeJS.ErrnoException) => {
      if (err.code !== 'ENOENT') throw err;
      await mkdir(path.dirname(file), { recursive: true });
      return open(tmp, 'w');
    });
    try {
      await handle.writeFile(text, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(tmp, file);
  } catch (err) {
    await rm(tmp, { force: true }).catch(() => {});
    throw err;
  }
}

/** Whether a process of this id runs now (one of another user counts as running). */
function alive(pid: number): boolean {
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Removes the temporary files `writeJsonAtomic` left beside `file` when its writer was killed
 * between writing and renaming, except those of processes that still run (and may be writing).
 */
export async function removeLeftovers(file: string): Promise<void> {
  const base = path.basename(file);
  const names = await readdir(path.dirname(file)).catch(() => [] as string[]);
  await Promise.all(
    names.map(async (name) => {
      if (!name.startsWith(`${base}.`)) return;
      const m = /^\.(\d+)\.[0-9a-f]{8}\.tmp$/.exec(name.slice(base.length));
      if (m && !alive(Number(m[1]))) await rm(path.join(path.dirname(file), name), { force: true });
    }),
  );
}
