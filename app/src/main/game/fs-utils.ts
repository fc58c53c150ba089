// Small folder operations shared by the game-folder modules. The game folder may come from a
// case-insensitive system (or have been copied from one), so entries are looked up by name
// ignoring letter case.
import { closeSync, openSync, readdirSync } from 'node:fs';
import { chmod } from 'node:fs/promises';
import path from 'node:path';

/** The stored name of the entry of `dir` called `name` in any letter case, or null. */
export function findEntry(dir: string, name: string): string | null {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return null;
  }
  if (names.includes(name)) return name;
  const wanted = name.toLowerCase();
  return names.find((n) => n.toLowerCase() === wanted) ?? null;
}

/** Two paths are the same: ignoring letter case on Windows, exactly elsewhere. */
export function samePath(a: string, b: string, platform: NodeJS.Platform = process.platform): boolean {
  return platform === 'win32' ? a.toLowerCase() === b.toLowerCase() : a === b;
}

/** Two folders are the same once each is made absolute and normalised (no trailing separator). */
export function sameFolder(a: string, b: string, platform: NodeJS.Platform = process.platform): boolean {
  const p = platform === 'win32' ? path.win32 : path.posix;
  return samePath(p.resolve(a), p.resolve(b), platform);
}

/**
 * True when the file is in use by a running program: Windows refuses to open a running
 * program's file for writing (EBUSY), Linux refuses it for a running executable (ETXTBSY).
 */
export function isRunning(exe: string): boolean {
  try {
    closeSync(openSync(exe, 'r+'));
    return false;
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    return code === 'EBUSY' || code === 'ETXTBSY';
  }
}

/** Makes a file writable for everyone (on Windows: clears read-only); a missing file is fine. */
export async function clearReadOnly(file: string): Promise<void> {
  try {
    await chmod(file, 0o666);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
}
