// The player's addons in a game folder: what each folder's ".toc" says, its size, whether the
// game loads it, and the on/off switches in the game's own "AddOns.txt" files. The switch
// files are the game's: lines the launcher does not recognise come back byte for byte.
import type { Dirent } from 'node:fs';
import { lstat, readFile, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { AddonInfo } from '../../bridge/types.ts';

/** The interface number of the supported client. */
export const WOW_335_INTERFACE = 30300;

/** Size reads and listings in flight at once while measuring addon folders. */
const SIZE_LANES = 64;

export interface TocInfo {
  title: string;
  version: string;
  author: string;
  notes: string;
  interface: number;
}

export function addonsDir(installDir: string): string {
  return path.join(installDir, 'Interface', 'AddOns');
}

const LINE_END = /\r?\n/;
const META = /^\s*##\s*([^:]+):(.*)$/;

/** Removes the game's colour and texture escapes, in exactly these letter cases. */
export function stripMarkup(text: string): string {
  return text
    .replace(/\|c[0-9A-Fa-f]{8}/g, '')
    .replace(/\|r/g, '')
    .replace(/\|T[^|]*\|t/g, '')
    .trim();
}

export function parseToc(text: string): TocInfo {
  const values = new Map<string, string>();
  for (const line of text.split(LINE_END)) {
    const m = META.exec(line);
    if (!m) continue;
    const key = m[1]!.trim().toLowerCase();
    // Locale variants ("Title-deDE") and every other hyphenated key never replace a plain one.
    if (key.includes('-')) continue;
    values.set(key, m[2]!.trim());
  }
  const value = (key: string): string => stripMarkup(values.get(key) ?? '');
  const iface = Number(values.get('interface') ?? '');
  return {
    title: value('title'),
    version: value('version'),
    author: value('author'),
    notes: value('notes'),
    interface: values.get('interface') && Number.isFinite(iface) ? iface : 0,
  };
}

async function list(dir: string): Promise<Dirent[] | null> {
  try {
    return await readdir(dir, { withFileTypes: true });
  } catch {
    return null;
  }
}

/** A plain file, or a link to one (the game follows it). */
async function isFileEntry(dir: string, entry: Dirent): Promise<boolean> {
  if (entry.isFile()) return true;
  if (!entry.isSymbolicLink()) return false;
  return (await stat(path.join(dir, entry.name)).catch(() => null))?.isFile() === true;
}

/** The path of the folder's ".toc" named after the folder (letter case ignored), or null. */
export async function tocFor(dir: string, name: string, entries?: Dirent[] | null): Promise<string | null> {
  const wanted = `${name}.toc`.toLowerCase();
  for (const entry of (entries === undefined ? await list(dir) : entries) ?? []) {
    if (entry.name.toLowerCase() === wanted && (await isFileEntry(dir, entry))) {
      return path.join(dir, entry.name);
    }
  }
  return null;
}

/** Bytes of all regular files below `dir`; links are never followed. */
export async function folderSize(dir: string): Promise<number> {
  return (await folderSizes([{ dir, entries: await list(dir) }]))[0]!;
}

/**
 * Bytes of all regular files below each folder, walked together by a fixed number of lanes so
 * that a tree of any size keeps a bounded number of listings and size reads in flight. Links
 * and other entries add nothing; an unlistable folder or an unreadable size adds 0.
 */
async function folderSizes(roots: { dir: string; entries: Dirent[] | null }[]): Promise<number[]> {
  const totals = roots.map(() => 0);
  // A stack of pending work: a folder to list or a file to size, with the root it counts for.
  const work: { path: string; owner: number; folder: boolean }[] = [];
  const add = (dir: string, entries: Dirent[] | null, owner: number): void => {
    for (const e of entries ?? []) {
      if (e.isDirectory() || e.isFile())
        work.push({ path: path.join(dir, e.name), owner, folder: e.isDirectory() });
    }
  };
  roots.forEach((r, i) => add(r.dir, r.entries, i));
  let active = 0;
  let idle: (() => void)[] = [];
  const wake = (): void => {
    const waiting = idle;
    idle = [];
    for (const w of waiting) w();
  };
  const lane = async (): Promise<void> => {
    for (;;) {
      const item = work.pop();
      if (!item) {
        if (active === 0) return wake();
        await new Promise<void>((resolve) => idle.push(resolve));
        continue;
      }
      active++;
      if (item.folder) add(item.path, await list(item.path), item.owner);
      else {
        // Awaited first: `+= await` would add to the total read before the wait.
        const size = await lstat(item.path).then(
          (st) => (st.isFile() ? st.size : 0),
          () => 0,
        );
        totals[item.owner]! += size;
      }
      active--;
      if (idle.length && (work.length || active === 0)) wake();
    }
  };
  await Promise.all(Array.from({ length: SIZE_LANES }, lane));
  return totals;
}

async function readText(file: string | null): Promise<string> {
  if (!file) return '';
  return readFile(file, 'utf8').catch(() => '');
}

/** Every addon folder as an `AddonInfo`, sorted by title (base letters), ties in listing order. */
export async function listAddons(installDir: string): Promise<AddonInfo[]> {
  const root = addonsDir(installDir);
  let entries: Dirent[];
  try {
    entries = await readdir(root, { withFileTypes: true });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw new Error(
      `The AddOns folder could not be read (${(err as NodeJS.ErrnoException).code ?? 'error'}).`,
    );
  }
  const folders = entries.filter((e) => e.isDirectory() && !e.name.startsWith('.'));
  const [enabled, listed] = await Promise.all([
    readEnabled(installDir),
    Promise.all(folders.map((e) => list(path.join(root, e.name)))),
  ]);
  const [sizes, addons] = await Promise.all([
    folderSizes(folders.map((e, i) => ({ dir: path.join(root, e.name), entries: listed[i]! }))),
    Promise.all(
      folders.map(async (entry, i): Promise<Omit<AddonInfo, 'enabled' | 'size'>> => {
        const dir = path.join(root, entry.name);
        const toc = await tocFor(dir, entry.name, listed[i]);
        const info = parseToc(await readText(toc));
        return {
          name: entry.name,
          title: info.title || entry.name,
          version: info.version,
          author: info.author,
          notes: info.notes,
          interface: info.interface,
          outOfDate: info.interface !== 0 && info.interface !== WOW_335_INTERFACE,
          loadable: toc !== null,
          builtIn: entry.name.toLowerCase().startsWith('blizzard_'),
        };
      }),
    ),
  ]);
  const collator = new Intl.Collator(undefined, { sensitivity: 'base' });
  // Array sorting is stable, so equal titles keep their listing order.
  return addons
    .map((a, i) => ({ ...a, size: sizes[i]!, enabled: enabled.get(a.name.toLowerCase()) ?? true }))
    .sort((a, b) => collator.compare(a.title, b.title));
}

/** Every "AddOns.txt": account by account, the account's own first, then its characters'. */
export async function addonsTxtFiles(installDir: string): Promise<string[]> {
  const accounts = path.join(installDir, 'WTF', 'Account');
  const files: string[] = [];
  const folders = async (dir: string): Promise<{ dir: string; entries: Dirent[] }[]> => {
    const entries = (await list(dir)) ?? [];
    const dirs = entries.filter((e) => e.isDirectory()).map((e) => path.join(dir, e.name));
    return Promise.all(dirs.map(async (d) => ({ dir: d, entries: (await list(d)) ?? [] })));
  };
  const txt = (dir: string, entries: Dirent[]): void => {
    const file = entries.find((e) => e.name === 'AddOns.txt' && e.isFile());
    if (file) files.push(path.join(dir, file.name));
  };
  for (const account of await folders(accounts)) {
    txt(account.dir, account.entries);
    const realms = account.entries.filter((e) => e.isDirectory()).map((e) => path.join(account.dir, e.name));
    for (const realm of realms) {
      for (const character of await folders(realm)) txt(character.dir, character.entries);
    }
  }
  return files;
}

const SWITCH = /^\s*([^:]*?)\s*:\s*(enabled|disabled)\s*$/i;

/** The addon's name (trimmed) and its switch when the line is a switch line. */
function switchLine(line: string): { name: string; on: boolean } | null {
  const m = SWITCH.exec(line);
  return m && m[1] ? { name: m[1], on: m[2]!.toLowerCase() === 'enabled' } : null;
}

/** Lower-cased addon name to its combined switch: off in any file is off. */
export async function readEnabled(installDir: string): Promise<Map<string, boolean>> {
  const files = await addonsTxtFiles(installDir);
  const texts = await Promise.all(files.map((f) => readText(f)));
  const result = new Map<string, boolean>();
  for (const text of texts) {
    for (const line of text.split(LINE_END)) {
      const s = switchLine(line);
      if (!s) continue;
      const key = s.name.toLowerCase();
      result.set(key, (result.get(key) ?? true) && s.on);
    }
  }
  return result;
}

const LF = 0x0a;
const CR = 0x0d;
const CRLF = Buffer.from('\r\n');

/** The file's lines as bytes, split at LF with an optional CR before it. */
function splitLines(bytes: Buffer): Buffer[] {
  const lines: Buffer[] = [];
  let start = 0;
  for (let at = bytes.indexOf(LF); at !== -1; at = bytes.indexOf(LF, start)) {
    lines.push(bytes.subarray(start, at > start && bytes[at - 1] === CR ? at - 1 : at));
    start = at + 1;
  }
  lines.push(bytes.subarray(start));
  return lines;
}

/**
 * Writes the addon's switch into every "AddOns.txt" and gives the number of files written.
 * Each file goes to a temporary name first and is renamed over; a file that can't be read is
 * skipped, so none of its lines is ever lost.
 */
export async function setEnabled(installDir: string, name: string, on: boolean): Promise<number> {
  const line = Buffer.from(`${name}: ${on ? 'enabled' : 'disabled'}`);
  const wanted = name.toLowerCase();
  let written = 0;
  for (const file of await addonsTxtFiles(installDir)) {
    let bytes: Buffer;
    try {
      bytes = await readFile(file);
    } catch {
      continue;
    }
    const lines = splitLines(bytes);
    let replaced = false;
    for (let i = 0; i < lines.length; i++) {
      const s = switchLine(lines[i]!.toString('utf8'));
      if (s && s.name.toLowerCase() === wanted) {
        lines[i] = line;
        replaced = true;
      }
    }
    if (!replaced) {
      // Before a last empty line, so a file that ended with a line break still does.
      if (lines[lines.length - 1]!.length === 0) lines.splice(lines.length - 1, 0, line);
      else lines.push(line);
    }
    const parts: Buffer[] = [];
    lines.forEach((l, i) => parts.push(...(i ? [CRLF, l] : [l])));
    const tmp = `${file}.tmp`;
    try {
      await writeFile(tmp, Buffer.concat(parts));
      await rename(tmp, file);
    } catch (err) {
      await rm(tmp, { force: true }).catch(() => undefined);
      const code = (err as NodeJS.ErrnoException).code ?? 'error';
      throw new Error(`The game's addon switches in ${file} could not be written (${code}).`);
    }
    written++;
  }
  return written;
}
