// The files of a game folder that a version ships, found in a fixed order.
import { opendir, lstat } from 'node:fs/promises';
import path from 'node:path';
import { checkRelPath } from '../../app/src/engine/common/paths.ts';
import { PARTIAL, PLAYER_OWNED, STATE_DIR } from '../../app/src/engine/install/state.ts';

export interface SourceFile {
  /** The manifest path: relative, forward slashes, in the folder's own letter case. */
  path: string;
  file: string;
  size: number;
  mtimeMs: number;
}

/**
 * Whether a folder path is left out of every version: the engine's own state and partial
 * files, the player's own folders (the master client's settings, caches, screenshots and
 * addons belong to whoever plays on it), and the realm lists that the launcher writes at each
 * start (shipping them would make every launch look like a damaged install).
 */
export function isLeftOut(rel: string): boolean {
  const lower = rel.toLowerCase();
  if (lower === STATE_DIR || lower.startsWith(`${STATE_DIR}/`)) return true;
  if (lower.includes(PARTIAL)) return true;
  if (PLAYER_OWNED.some((p) => lower === p || lower.startsWith(`${p}/`))) return true;
  return /^data\/[^/]+\/realmlist\.wtf$/.test(lower);
}

const byName = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/**
 * Every file the folder ships, sorted by path. Fails with a sentence on a link, on a name that
 * a game folder can't hold, and on two paths that differ only in letter case.
 */
export async function scanFolder(root: string): Promise<SourceFile[]> {
  const files: SourceFile[] = [];
  const folded = new Map<string, string>();
  const walk = async (dir: string, prefix: string): Promise<void> => {
    const names: { name: string; kind: 'dir' | 'file' | 'link' | 'other' }[] = [];
    for await (const e of await opendir(dir)) {
      const kind = e.isSymbolicLink() ? 'link' : e.isDirectory() ? 'dir' : e.isFile() ? 'file' : 'other';
      names.push({ name: e.name, kind });
    }
    names.sort((a, b) => byName(a.name, b.name));
    for (const { name, kind } of names) {
      const rel = prefix ? `${prefix}/${name}` : name;
      if (isLeftOut(rel)) continue;
      const full = path.join(dir, name);
      if (kind === 'link') {
        throw new Error(`"${rel}" is a link; a version can ship only plain files and folders.`);
      }
      if (kind === 'other') throw new Error(`"${rel}" is not a plain file.`);
      const seen = folded.get(rel.toLowerCase());
      if (seen !== undefined) {
        throw new Error(`"${seen}" and "${rel}" differ only in letter case; rename one of them.`);
      }
      folded.set(rel.toLowerCase(), rel);
      if (kind === 'dir') {
        await walk(full, rel);
        continue;
      }
      if (!checkRelPath(rel)) {
        throw new Error(`"${rel}" has a name that a game folder on Windows can't hold; rename it.`);
      }
      const st = await lstat(full);
      files.push({ path: rel, file: full, size: st.size, mtimeMs: st.mtimeMs });
    }
  };
  await walk(path.resolve(root), '');
  return files.sort((a, b) => byName(a.path, b.path));
}
