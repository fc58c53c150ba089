// The main process's JSON files (settings, configuration, remembered sign-ins). Reads and
// writes are synchronous: they are small, and on the one event loop two changes can then
// never interleave.
import { closeSync, fsyncSync, mkdirSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';
import path from 'node:path';
import { readRegularSync } from '../engine/common/regular.ts';

/** The most a settings, sign-in or configuration file may hold. */
export const JSON_FILE_MAX = 1024 * 1024;

/**
 * The parsed file, or `fallback` when it is missing, unreadable or not valid JSON, and when it
 * is not a regular file or holds more than `max` bytes (with a line in the log). Never fails.
 */
export function readJson<T>(file: string, fallback: T, max = JSON_FILE_MAX): T {
  const bytes = readRegularSync(file, max);
  if (bytes === null) return fallback;
  try {
    return JSON.parse(bytes.toString('utf8')) as T;
  } catch {
    return fallback;
  }
}

/**
 * Writes `data` as two-space JSON to "<file>.tmp", flushes it to the disk and renames it over
 * `file`, so a reader (or the next start after a crash) sees the old or the new file whole.
 * Creates the folder when missing, for the user alone, as the file. Failures (disk full, no
 * access) go to the caller.
 */
export function writeJsonAtomic(file: string, data: unknown): void {
  const bytes = Buffer.from(JSON.stringify(data, null, 2) ?? 'null', 'utf8');
  // The user's own: folders made here are 0700 and the files 0600 (away from Windows).
  mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const tmp = `${file}.tmp`;
  try {
    const fd = openSync(tmp, 'w', 0o600);
    try {
      for (let at = 0; at < bytes.length;) at += writeSync(fd, bytes, at, bytes.length - at);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(tmp, file);
  } catch (err) {
    try {
      rmSync(tmp, { force: true });
    } catch {
      // The write's own failure is what the caller needs to hear.
    }
    throw err;
  }
}
