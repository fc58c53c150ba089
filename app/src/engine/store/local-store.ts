// The update store kept in a local folder: one file per object, written whole.
import { randomBytes } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { copyFile, lstat, mkdir, opendir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { checkKey, isKey } from '../common/keys.ts';
import { type StoreReader, ownAnswer } from '../common/store.ts';

export { KEY_RE } from '../common/keys.ts';

export interface ListedObject {
  key: string;
  size: number;
}

// A missing object, also when a folder stands at its path or a parent is a file.
const MISSING = new Set(['ENOENT', 'ENOTDIR', 'EISDIR']);
const isMissing = (err: unknown): boolean => MISSING.has((err as NodeJS.ErrnoException).code ?? '');
const READ_AT_ONCE = 256 * 1024;

export class LocalStore implements StoreReader {
  readonly root: string;

  constructor(root: string) {
    this.root = path.resolve(root);
  }

  /** The key's file path; fails with "Bad store key: <key>" for a key that breaks the syntax. */
  file(key: string): string {
    return path.join(this.root, ...checkKey(key).split('/'));
  }

  async get(key: string): Promise<Buffer | null> {
    const file = this.file(key);
    try {
      // A small object (a document, most blocks) is read at once: that costs less than the
      // four trips through the thread pool of a read that waits.
      const st = statSync(file, { throwIfNoEntry: false });
      if (!st) return null;
      return ownAnswer(st.size <= READ_AT_ONCE ? readFileSync(file) : await readFile(file));
    } catch (err) {
      if (isMissing(err)) return null;
      throw err;
    }
  }

  async size(key: string): Promise<number> {
    const file = this.file(key);
    try {
      const st = await stat(file);
      return st.isFile() ? st.size : -1;
    } catch (err) {
      if (isMissing(err)) return -1;
      throw err;
    }
  }

  async has(key: string): Promise<boolean> {
    return (await this.size(key)) >= 0;
  }

  put(key: string, bytes: Uint8Array): Promise<void> {
    return this.write(key, (tmp) => writeFile(tmp, bytes));
  }

  putFile(key: string, source: string): Promise<void> {
    return this.write(key, (tmp) => copyFile(source, tmp));
  }

  async delete(key: string): Promise<void> {
    const file = this.file(key);
    await rm(file, { force: true });
  }

  /** `key` and `size` of every object below `prefix`, in the file system's order. */
  async *list(prefix: string): AsyncGenerator<ListedObject> {
    const top = this.file(prefix);
    yield* walk(top, prefix);
  }

  // Every write has a temporary file of its own (process id and a random part, ending in
  // ".tmp" so that listing skips it): parallel writes of one key never share one.
  private async write(key: string, fill: (tmp: string) => Promise<void>): Promise<void> {
    const file = this.file(key);
    await mkdir(path.dirname(file), { recursive: true });
    const tmp = `${file}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
    try {
      await fill(tmp);
      await rename(tmp, file);
    } catch (err) {
      await rm(tmp, { force: true }).catch(() => {});
      throw err;
    }
  }
}

async function* walk(dir: string, prefix: string): AsyncGenerator<ListedObject> {
  let handle;
  try {
    handle = await opendir(dir);
  } catch (err) {
    if (isMissing(err)) return;
    throw err;
  }
  for await (const entry of handle) {
    // Links are neither followed nor listed; names that are no key segment are not objects.
    if (!isKey(entry.name)) continue;
    const full = path.join(dir, entry.name);
    const key = `${prefix}/${entry.name}`;
    if (entry.isDirectory()) yield* walk(full, key);
    else if (entry.isFile() && !entry.name.endsWith('.tmp')) {
      const st = await lstat(full).catch((err: unknown) => {
        if (isMissing(err)) return null;
        throw err;
      });
      if (st?.isFile()) yield { key, size: st.size };
    }
  }
}
