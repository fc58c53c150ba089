// What every install operation shares: the engine's record in the game folder with its hash
// cache, the names of files under construction, the player's own folders, the stale folders a
// version names, the progress throttle and the engine's limits.
import { type Stats, lstatSync } from 'node:fs';
import { lstat, opendir, rmdir, unlink } from 'node:fs/promises';
import path from 'node:path';
import type { UpdateProgress } from '../../bridge/types.ts';
import { type Clock, systemClock } from '../common/clock.ts';
import { coded } from '../common/errors.ts';
import { SHA_RE, sha256File } from '../common/hash.ts';
import { removeLeftovers, writeJsonAtomic } from '../common/json.ts';
import { readRegular } from '../common/regular.ts';
import type { Manifest } from '../common/manifest.ts';
import { checkRelPath, resolveInside } from '../common/paths.ts';
import type { Limiter } from './limit.ts';

export { Cancelled, isCancelled } from '../common/errors.ts';
export type { UpdateProgress } from '../../bridge/types.ts';

export const STATE_DIR = '.launcher';
export const STATE_FILE = 'state.json';
/** The most "state.json" may hold: a large install's record is a few tens of megabytes. */
export const STATE_MAX = 256 * 1024 * 1024;
export const PARTIAL = '.vqpartial';

/** The player's own top-level folders; compared ignoring case. */
export const PLAYER_OWNED: readonly string[] = [
  'wtf',
  'cache',
  'logs',
  'errors',
  'screenshots',
  'interface/addons',
];

export const DEFAULT_CONCURRENCY = { files: 96, requests: 96, hashing: 4, bigBlocks: 8 } as const;
export type Concurrency = { -readonly [K in keyof typeof DEFAULT_CONCURRENCY]: number };

/** A block or delta stored larger than this also takes one of the few `bigBlocks` slots. */
export const BIG_BLOCK = 1024 * 1024;
export const FILE_ATTEMPTS = 3;
export const FILE_RETRY_MS = 2000;
/** Codes that mean another program holds the file: such a file is not tried again. */
export const HELD_OPEN: readonly string[] = ['EPERM', 'EACCES', 'EBUSY'];
/** Codes of a disk with no room left: nothing more is written there until space is freed. */
export const NO_ROOM: readonly string[] = ['ENOSPC', 'EDQUOT'];

/** A failure for lack of room on the install's disk, in the player's words; others as they are. */
export function diskFailure(err: unknown, installDir: string): unknown {
  const code = (err as { code?: unknown } | null)?.code;
  if (code === 'ENOSPC') return coded(`The disk is full (${installDir}).`, code, { cause: err });
  if (code === 'EDQUOT') return coded(`The disk quota is used up (${installDir}).`, code, { cause: err });
  return err;
}
export const PROGRESS_MS = 120;
export const SAVE_INTERVAL_MS = 2000;

/** The file had `sha256` while it had exactly this size and modification time. */
export interface CacheRecord {
  size: number;
  mtimeMs: number;
  sha256: string;
}

export interface LocalState {
  version: string | null;
  /**
   * Set while a task that changes the folder's files has not completed: the files may be a
   * mix of versions or incomplete, whatever `version` says. Absent in older records.
   */
  unfinished: boolean;
  /** Manifest-relative path (the manifest's case) to its cache record. */
  files: Map<string, CacheRecord>;
  /** Set once a check adds, changes or drops a record, so that a check that changed nothing saves nothing. */
  changed?: boolean;
}

export type LocalInfo = { exists: false } | { exists: true; size: number; sha256: string };

export type Report = (progress: UpdateProgress, force?: boolean) => void;

export const statePath = (installDir: string): string => path.join(installDir, STATE_DIR, STATE_FILE);

const isCacheRecord = (v: unknown): v is CacheRecord => {
  const r = v as CacheRecord;
  return (
    typeof v === 'object' &&
    v !== null &&
    Number.isSafeInteger(r.size) &&
    r.size >= 0 &&
    typeof r.mtimeMs === 'number' &&
    Number.isFinite(r.mtimeMs) &&
    typeof r.sha256 === 'string' &&
    SHA_RE.test(r.sha256)
  );
};

// Records given back by checks that changed nothing, with the look of their file (size, times,
// inode) when it was read: a long-lived launcher checks again without reading and parsing a
// file that did not change. A kept record is lent to one caller at a time, never shared.
const kept = new Map<string, { look: string; state: LocalState }>();
// How the file of each record that `loadState` answered looked when it was read.
const looks = new WeakMap<LocalState, string>();
const lookOf = (st: Stats) => `${st.size}/${st.mtimeMs}/${st.ctimeMs}/${st.ino}`;

function lookNow(file: string): string | null {
  const st = lstatSync(file, { throwIfNoEntry: false });
  return st?.isFile() ? lookOf(st) : null;
}

/**
 * Gives back a record that `loadState` answered and nobody changed, for the next load to
 * take instead of reading its file again; kept only while the file still looks as it did when
 * it was read. The caller must not use `state` afterwards.
 */
export function keepState(installDir: string, state: LocalState): void {
  const file = statePath(installDir);
  const look = looks.get(state);
  if (state.changed || look === undefined || lookNow(file) !== look) return;
  kept.set(file, { look, state });
}

/**
 * The folder's record; a missing, unreadable or malformed file gives an empty one. Before a
 * read, temporary files of writers killed before their rename are removed.
 */
export async function loadState(installDir: string): Promise<LocalState> {
  const file = statePath(installDir);
  const look = lookNow(file);
  const lent = kept.get(file);
  kept.delete(file);
  if (look !== null && lent?.look === look) return lent.state;
  await removeLeftovers(file);
  // The look is taken before the read: a file that changes after it never matches it.
  const state: LocalState = { version: null, unfinished: false, files: new Map() };
  if (look !== null) looks.set(state, look);
  let doc: unknown;
  try {
    const bytes = await readRegular(file, STATE_MAX);
    if (bytes === null) return state;
    doc = JSON.parse(bytes.toString('utf8'));
  } catch {
    return state;
  }
  if (typeof doc !== 'object' || doc === null || Array.isArray(doc)) return state;
  const { version, unfinished, files } = doc as Record<string, unknown>;
  if (typeof version === 'string' && version !== '') state.version = version;
  state.unfinished = unfinished === true;
  if (typeof files === 'object' && files !== null && !Array.isArray(files)) {
    for (const [rel, record] of Object.entries(files)) {
      if (isCacheRecord(record)) {
        state.files.set(rel, { size: record.size, mtimeMs: record.mtimeMs, sha256: record.sha256 });
      }
    }
  }
  return state;
}

export async function saveState(installDir: string, state: LocalState): Promise<void> {
  const file = statePath(installDir);
  kept.delete(file);
  // fromEntries defines own properties, so no path can reach a prototype.
  await writeJsonAtomic(file, {
    version: state.version,
    ...(state.unfinished ? { unfinished: true } : {}),
    files: Object.fromEntries(state.files),
  }).catch((err: unknown) => {
    throw diskFailure(err, installDir);
  });
  state.changed = false;
  looks.delete(state);
}

/**
 * Size and time of a regular file; none for anything else. Links are not followed. Looked up
 * at once: a missing file then costs no error thrown and caught, which at many files adds up.
 */
export async function statOrNull(file: string): Promise<{ size: number; mtimeMs: number } | null> {
  return statNow(file);
}

// Checking a large install is mostly one metadata lookup per file. Handing each to the thread
// pool costs several times the lookup itself, so checks look up synchronously and give the
// event loop a turn whenever they have held it for a few milliseconds.
const SLICE_MS = 8;
let sliceStart = performance.now();

async function breathe(): Promise<void> {
  if (performance.now() - sliceStart < SLICE_MS) return;
  await new Promise((resolve) => setImmediate(resolve));
  sliceStart = performance.now();
}

/** `statOrNull` looked up at once, for the long runs of lookups of a check. */
const NO_THROW = { throwIfNoEntry: false } as const;
export function statNow(file: string): { size: number; mtimeMs: number } | null {
  try {
    const st = lstatSync(file, NO_THROW);
    return st?.isFile() ? st : null;
  } catch {
    return null;
  }
}

/** `statNow` between turns of the event loop. */
export async function statSoon(file: string): Promise<{ size: number; mtimeMs: number } | null> {
  await breathe();
  return statNow(file);
}

/** Whether a synchronous run has held the event loop for a few milliseconds. */
export function mustBreathe(): boolean {
  return performance.now() - sliceStart >= SLICE_MS;
}

/** Starts a synchronous run just after a wait, when the event loop has had its turn. */
export function startSlice(): void {
  sliceStart = performance.now();
}

export { breathe };

/** A file's size and time, and its SHA-256 when its record has that size and time. */
export type Looked = { exists: false } | { exists: true; size: number; mtimeMs: number; sha256?: string };

/** What the record says of a file, looked up at once; a missing file's record is dropped. */
export function cachedInfo(
  installDir: string,
  state: LocalState,
  rel: string,
  file = resolveInside(installDir, rel),
): Looked {
  const looked = lookUp(state, rel, file, undefined);
  // Only a SHA-256 to compare with can answer true.
  return looked === true ? { exists: false } : looked;
}

/**
 * `cachedInfo`, but true, and nothing made, for a file whose record matches it and has
 * `sha256`: the one answer of almost every file of a warm check.
 */
export function lookUp(
  state: LocalState,
  rel: string,
  file: string,
  sha256: string | undefined,
): Looked | true {
  const st = statNow(file);
  if (!st) {
    if (state.files.delete(rel)) state.changed = true;
    return { exists: false };
  }
  const cached = state.files.get(rel);
  const known =
    cached && cached.size === st.size && cached.mtimeMs === st.mtimeMs ? cached.sha256 : undefined;
  if (known !== undefined && known === sha256) return true;
  return { exists: true, size: st.size, mtimeMs: st.mtimeMs, sha256: known };
}

/** Hashes a file that its record does not cover, and records it. */
export async function hashInto(
  installDir: string,
  state: LocalState,
  rel: string,
  st: { size: number; mtimeMs: number },
  hashing?: Limiter,
): Promise<LocalInfo> {
  const file = resolveInside(installDir, rel);
  const sha256 = await (hashing ? hashing.run(() => sha256File(file)) : sha256File(file));
  const old = state.files.get(rel);
  if (!old || old.size !== st.size || old.mtimeMs !== st.mtimeMs || old.sha256 !== sha256) {
    state.changed = true;
  }
  state.files.set(rel, { size: st.size, mtimeMs: st.mtimeMs, sha256 });
  return { exists: true, size: st.size, sha256 };
}

/** Whether a file has the SHA-256 of the manifest, trusting the cache while size and time match. */
export async function localInfo(
  installDir: string,
  state: LocalState,
  rel: string,
  rehash = false,
  hashing?: Limiter,
): Promise<LocalInfo> {
  await breathe();
  const info = cachedInfo(installDir, state, rel);
  if (!info.exists) return info;
  if (info.sha256 !== undefined && !rehash) return { exists: true, size: info.size, sha256: info.sha256 };
  return hashInto(installDir, state, rel, info, hashing);
}

const BUSY = new Set(['EBUSY', 'EPERM', 'ENOTEMPTY']);

/**
 * Removes a folder with everything in it. Links and junctions inside are removed as entries,
 * never followed; busy entries are tried a few more times.
 */
export async function removeTree(dir: string, clock: Clock = systemClock): Promise<void> {
  const retry = async (op: () => Promise<void>): Promise<void> => {
    for (let n = 1; ; n++) {
      try {
        return await op();
      } catch (err) {
        const code = (err as NodeJS.ErrnoException).code ?? '';
        if (code === 'ENOENT') return;
        if (!BUSY.has(code) || n >= 5) throw err;
        await clock.sleep(100 * n);
      }
    }
  };
  const handle = await opendir(dir).catch((err: NodeJS.ErrnoException) => {
    if (err.code === 'ENOENT') return null;
    throw err;
  });
  if (!handle) return;
  for await (const entry of handle) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) await removeTree(full, clock);
    else await retry(() => unlink(full));
  }
  await retry(() => rmdir(dir));
}

/** Makes room for a file: a folder standing at its path goes, with everything in it. */
export async function clearTheWay(target: string, clock: Clock = systemClock): Promise<void> {
  let st: Stats | undefined;
  try {
    st = lstatSync(target, { throwIfNoEntry: false });
  } catch {
    return;
  }
  if (st?.isDirectory()) await removeTree(target, clock);
}

const lowerOwned = PLAYER_OWNED.map((p) => p.toLowerCase());

/**
 * A path the player owns: one of the player's folders or below one. A folder that holds one
 * of them ("Interface") counts too, since removing it would take the player's folder along.
 */
export function isPlayerOwned(rel: string): boolean {
  const lower = rel.toLowerCase();
  return lowerOwned.some((p) => lower === p || lower.startsWith(`${p}/`) || p.startsWith(`${lower}/`));
}

export interface CleanupDelete {
  type: 'delete';
  path: string;
  download: 0;
  stale: true;
}

/** Delete actions for the files under the manifest's stale folders, and those folders. */
export async function cleanupActions(
  installDir: string,
  manifest: Pick<Manifest, 'files' | 'cleanup'>,
): Promise<{ actions: CleanupDelete[]; roots: string[] }> {
  const actions: CleanupDelete[] = [];
  const roots: string[] = [];
  const entries = manifest.cleanup ?? [];
  if (!entries.length) return { actions, roots };
  let exact: Set<string> | null = null;
  let folders: Set<string> | null = null;
  for (const raw of entries) {
    const entry = (typeof raw === 'string' ? raw : '').replace(/\\/g, '/').replace(/\/+$/, '');
    if (entry === '' || !checkRelPath(entry) || isPlayerOwned(entry)) continue;
    if (!exact || !folders) {
      exact = new Set(manifest.files.map((f) => f.path));
      folders = new Set();
      for (const f of manifest.files) {
        const lower = f.path.toLowerCase();
        for (let i = lower.indexOf('/'); i >= 0; i = lower.indexOf('/', i + 1))
          folders.add(lower.slice(0, i));
      }
    }
    if (exact.has(entry) || folders.has(entry.toLowerCase())) continue;
    let dir: string;
    try {
      dir = resolveInside(installDir, entry);
    } catch {
      continue;
    }
    const st = await lstat(dir).catch(() => null);
    if (!st?.isDirectory()) continue;
    await walk(dir, entry, (rel) => actions.push({ type: 'delete', path: rel, download: 0, stale: true }));
    roots.push(entry);
  }
  return { actions, roots };
}

/** Regular files below `dir`, depth-first in listing order; links are neither followed nor listed. */
async function walk(dir: string, rel: string, found: (rel: string) => void): Promise<void> {
  const handle = await opendir(dir).catch(() => null);
  if (!handle) return;
  try {
    for await (const entry of handle) {
      const child = `${rel}/${entry.name}`;
      if (entry.isDirectory()) await walk(path.join(dir, entry.name), child, found);
      else if (entry.isFile()) found(child);
    }
  } catch {
    // A folder that stops being listable mid-way is passed over like one that never was.
  }
}

/** A reporter that drops unforced reports closer than `ms` to the last one that passed. */
export function throttle(
  report: (progress: UpdateProgress) => void,
  ms = PROGRESS_MS,
  now: () => number = Date.now,
): Report {
  let last = -Infinity;
  return (progress, force = false) => {
    const t = now();
    if (!force && t - last < ms) return;
    last = t;
    report(progress);
  };
}

/** Removes a file; one already gone is no failure. */
export async function removeFile(file: string): Promise<void> {
  await unlink(file).catch((err: NodeJS.ErrnoException) => {
    if (err.code !== 'ENOENT') throw err;
  });
}
