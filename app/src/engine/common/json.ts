// JSON documents of the update store, and JSON files written whole.
import { randomBytes } from 'node:crypto';
import { mkdir, open, rename, rm } from 'node:fs/promises';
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
