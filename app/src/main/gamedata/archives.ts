// The client's archives in the game's order, highest first, with loose folders named like an
// archive read as that archive's files. Kept between requests: every `refresh` checks each
// kept archive's size and modification time and reads a changed one again, and handles left
// idle for a minute are closed, so an update can replace the files at any time.
import { closeSync, fstatSync, openSync, readFileSync, readdirSync, statSync, type Dirent } from 'node:fs';
import path from 'node:path';
import { findEntry } from '../game/fs-utils.ts';
import {
  archiveName,
  closeMpq,
  findEntry as findInArchive,
  openEntry,
  openMpq,
  type GameFile,
  type MpqArchive,
} from './mpq.ts';

/** Archive names, highest first; `<loc>` is the client's locale, `<n>` the realm's patch letters. */
export const ARCHIVE_ORDER: { name: string; inLocale: boolean; base?: true }[] = [
  { name: 'patch-<loc>-<n>', inLocale: true },
  { name: 'patch-<n>', inLocale: false },
  { name: 'patch-<loc>-3', inLocale: true },
  { name: 'patch-<loc>-2', inLocale: true },
  { name: 'patch-<loc>', inLocale: true },
  { name: 'patch-3', inLocale: false },
  { name: 'patch-2', inLocale: false },
  { name: 'patch', inLocale: false },
  { name: 'lichking-locale-<loc>', inLocale: true },
  { name: 'expansion-locale-<loc>', inLocale: true },
  { name: 'locale-<loc>', inLocale: true },
  { name: 'lichking', inLocale: false, base: true },
  { name: 'expansion', inLocale: false, base: true },
  { name: 'common-2', inLocale: false, base: true },
  { name: 'common', inLocale: false, base: true },
];

/** The realm's patch letters, highest first. */
const REALM_LETTERS = 'ZYXWVUTSRQPONMLKJIHGFEDCBA987654'.split('');

/** The archives' locale numbers of the client's locales. */
const LOCALE_IDS: Record<string, number> = {
  enUS: 0,
  enGB: 0,
  deDE: 0x407,
  frFR: 0x40c,
  esES: 0x40a,
  esMX: 0x80a,
  ruRU: 0x419,
  koKR: 0x412,
  zhCN: 0x804,
  zhTW: 0x404,
  ptBR: 0x416,
  itIT: 0x410,
};

/** Slots of localised texts in the tables, by locale. */
const TEXT_SLOTS: Record<string, number> = {
  enUS: 0,
  enGB: 0,
  koKR: 1,
  frFR: 2,
  deDE: 3,
  zhCN: 4,
  zhTW: 5,
  esES: 6,
  esMX: 7,
  ruRU: 8,
};

export const IDLE_MS = 60_000;

interface ArchiveSource {
  kind: 'archive';
  file: string;
  base: boolean;
  archive: MpqArchive;
  size: number;
  mtimeMs: number;
  usedAt: number;
}

interface FolderSource {
  kind: 'folder';
  file: string;
  base: boolean;
  files: Map<string, string>;
  /** Every file's size and time, so a file changed in place counts as a change. */
  stamp: string;
}

type Source = ArchiveSource | FolderSource;

/** Every file of a loose folder, by its archive name. */
function indexFolder(root: string): Map<string, string> {
  const out = new Map<string, string>();
  const walk = (dir: string, prefix: string) => {
    let entries: Dirent[];
    try {
      entries = readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of entries) {
      const rel = prefix ? `${prefix}\\${e.name}` : e.name;
      if (e.isDirectory()) walk(path.join(dir, e.name), rel);
      else if (e.isFile()) out.set(archiveName(rel), path.join(dir, e.name));
    }
  };
  walk(root, '');
  return out;
}

function stampOf(files: Map<string, string>): string {
  let stamp = `${files.size}`;
  for (const file of files.values()) {
    try {
      const st = statSync(file);
      stamp += `|${st.size}:${st.mtimeMs}`;
    } catch {
      stamp += '|gone';
    }
  }
  return stamp;
}

function listing(dir: string): Map<string, Dirent> {
  const out = new Map<string, Dirent>();
  try {
    for (const e of readdirSync(dir, { withFileTypes: true })) out.set(e.name.toLowerCase(), e);
  } catch {
    /* a folder that can't be listed holds nothing */
  }
  return out;
}

/** The client's locale: the Data/<xxXX> folder holding locale-<xxXX>.MPQ, Config.wtf's when several. */
export function clientLocale(gameDir: string, dataDir: string): string | null {
  const found: string[] = [];
  for (const e of readdirSync(dataDir, { withFileTypes: true })) {
    if (!e.isDirectory() || !/^[A-Za-z]{4}$/.test(e.name)) continue;
    if (findEntry(path.join(dataDir, e.name), `locale-${e.name}.MPQ`) !== null) found.push(e.name);
  }
  if (found.length <= 1) return found[0] ?? null;
  const wtf = findEntry(gameDir, 'WTF');
  const config = wtf && findEntry(path.join(gameDir, wtf), 'Config.wtf');
  if (config) {
    try {
      const text = readFileSync(path.join(gameDir, wtf, config), 'latin1');
      const m = /^\s*SET\s+locale\s+"([A-Za-z]{4})"/im.exec(text);
      const pick = m && found.find((l) => l.toLowerCase() === m[1]!.toLowerCase());
      if (pick) return pick;
    } catch {
      /* no readable settings: the first locale */
    }
  }
  return found[0]!;
}

export interface OpenResult {
  warnings: string[];
}

export class ClientFiles {
  constructor(private readonly clock: () => number = Date.now) {}

  dir = '';
  locale = 'enUS';
  localeId = 0;
  textSlot = 0;
  private sources: Source[] = [];
  private kept = new Map<string, ArchiveSource>();
  /** Bytes read from archives since the last reset, for the benchmark. */
  bytesRead = 0;

  /** Reads the client's archive list anew; kept archives are reused when unchanged. */
  refresh(gameDir: string): OpenResult {
    const now = this.clock();
    const dataName = findEntry(gameDir, 'Data');
    if (dataName === null) throw new Error('The game folder has no Data folder to read items from.');
    const dataDir = path.join(gameDir, dataName);
    const locale = clientLocale(gameDir, dataDir) ?? 'enUS';
    if (gameDir !== this.dir) this.closeAll();
    this.dir = gameDir;
    this.locale = locale;
    this.localeId = LOCALE_IDS[locale] ?? 0;
    this.textSlot = TEXT_SLOTS[locale] ?? 0;

    const top = listing(dataDir);
    const local = listing(path.join(dataDir, locale));
    const warnings: string[] = [];
    const sources: Source[] = [];
    const seen = new Set<string>();
    for (const entry of ARCHIVE_ORDER) {
      const letters = entry.name.includes('<n>') ? REALM_LETTERS : [''];
      for (const letter of letters) {
        const name = entry.name.replace('<loc>', locale).replace('<n>', letter);
        const folder = entry.inLocale ? local : top;
        const e = folder.get(`${name}.mpq`.toLowerCase());
        if (!e) continue;
        const file = path.join(dataDir, ...(entry.inLocale ? [locale] : []), e.name);
        seen.add(file);
        if (e.isDirectory()) {
          const files = indexFolder(file);
          sources.push({ kind: 'folder', file, base: entry.base === true, files, stamp: stampOf(files) });
          continue;
        }
        const source = this.keep(file, entry.base === true, now, warnings);
        if (source) sources.push(source);
      }
    }
    for (const [file, source] of this.kept) {
      if (!seen.has(file)) {
        if (source.archive.fd >= 0) closeMpq(source.archive);
        this.kept.delete(file);
      }
    }
    this.sources = sources;
    if (!sources.some((s) => s.base)) {
      const why = warnings.length ? `: ${warnings.join('; ')}` : '.';
      throw new Error(`None of the game’s base archives (common, expansion, lichking) could be read${why}`);
    }
    return { warnings };
  }

  /** A kept archive when it is unchanged, else the archive read anew; null (with a warning) when it is none. */
  private keep(file: string, base: boolean, now: number, warnings: string[]): ArchiveSource | null {
    let st;
    try {
      st = statSync(file);
    } catch {
      return null;
    }
    const old = this.kept.get(file);
    if (old && old.size === st.size && old.mtimeMs === st.mtimeMs) return old;
    if (old) {
      if (old.archive.fd >= 0) closeMpq(old.archive);
      this.kept.delete(file);
    }
    try {
      const archive = openMpq(file);
      this.bytesRead += archive.bytesRead;
      const source: ArchiveSource = {
        kind: 'archive',
        file,
        base,
        archive,
        size: archive.size,
        mtimeMs: archive.mtimeMs,
        usedAt: now,
      };
      this.kept.set(file, source);
      return source;
    } catch (err) {
      warnings.push(`${path.basename(file)} skipped: ${(err as Error).message}`);
      return null;
    }
  }

  /** The highest copy of a file, or null when none (or a delete marker hides the lower ones). */
  find(name: string): GameFile | null {
    const now = this.clock();
    const key = archiveName(name);
    for (const s of this.sources) {
      if (s.kind === 'folder') {
        const file = s.files.get(key);
        if (file) return looseFile(name, file);
        continue;
      }
      if (s.archive.fd < 0) this.reopen(s);
      const hit = findInArchive(s.archive, key, this.localeId);
      if (hit === null) continue;
      if (hit === 'deleted') return null;
      s.usedAt = now;
      const f = openEntry(s.archive, name, hit.block);
      const counted = s.archive;
      return {
        name: f.name,
        size: f.size,
        read: (offset, length) => {
          const before = counted.bytesRead;
          const out = f.read(offset, length);
          this.bytesRead += counted.bytesRead - before;
          return out;
        },
      };
    }
    return null;
  }

  read(name: string): Buffer | null {
    const f = this.find(name);
    return f ? Buffer.from(f.read(0, f.size)) : null;
  }

  /** Opens a closed handle again; a file changed meanwhile is read anew. */
  private reopen(s: ArchiveSource): void {
    const fd = openSync(s.file, 'r');
    const st = fstatSync(fd);
    if (st.size === s.size && st.mtimeMs === s.mtimeMs) {
      s.archive.fd = fd;
      return;
    }
    closeSync(fd);
    s.archive = openMpq(s.file);
    this.bytesRead += s.archive.bytesRead;
    s.size = s.archive.size;
    s.mtimeMs = s.archive.mtimeMs;
  }

  /** Closes the handles of archives unused for a minute; their tables stay. */
  closeIdle(): void {
    const now = this.clock();
    for (const s of this.kept.values()) {
      if (s.archive.fd >= 0 && now - s.usedAt >= IDLE_MS) {
        closeSync(s.archive.fd);
        s.archive.fd = -1;
      }
    }
  }

  /** What the current sources are: a change means everything read from them is stale. */
  signature(): string {
    return this.sources
      .map((s) => (s.kind === 'folder' ? `${s.file}/${s.stamp}` : `${s.file}:${s.size}:${s.mtimeMs}`))
      .join('|');
  }

  /** How many archive handles are open. */
  openHandles(): number {
    return [...this.kept.values()].filter((s) => s.archive.fd >= 0).length;
  }

  closeAll(): void {
    for (const s of this.kept.values()) if (s.archive.fd >= 0) closeMpq(s.archive);
    this.kept.clear();
    this.sources = [];
  }
}

const MAX_LOOSE = 256 * 1024 * 1024;

function looseFile(name: string, file: string): GameFile {
  let data: Buffer | null = null;
  const size = statSync(file).size;
  if (size > MAX_LOOSE) throw new Error(`The game file ${name} is too large to read (${size} bytes).`);
  return {
    name,
    size,
    read(offset, length) {
      data ??= readFileSync(file);
      return data.subarray(offset, offset + length);
    },
  };
}
