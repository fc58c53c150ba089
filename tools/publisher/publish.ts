// Publishes a game folder as the next version of an update store (docs/store-format.md): every
// distinct 4 MiB block stored once by its content, a patch and a reverse delta for each file
// that changed at the same path, then the manifest and the release documents, the latest
// record last, so that a reader never meets a version whose objects are missing.
import { createHash } from 'node:crypto';
import { mkdtemp, open, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { VersionNotes, VersionRecord } from '../../app/src/bridge/types.ts';
import { sha256 } from '../../app/src/engine/common/hash.ts';
import {
  HISTORY_KEY,
  LATEST_KEY,
  VERSIONS_KEY,
  blockKey,
  deltaKey,
  manifestKey,
} from '../../app/src/engine/common/keys.ts';
import {
  decodeBlock,
  encodeBlock,
  fullDownloadSize,
  loadManifest,
  parseManifest,
  type BlockRef,
  type DeltaRef,
  type Manifest,
  type ManifestEntry,
} from '../../app/src/engine/common/manifest.ts';
import { readJson } from '../../app/src/engine/common/json.ts';
import { checkRelPath } from '../../app/src/engine/common/paths.ts';
import { VERSION_RE, compareVersions } from '../../app/src/engine/common/versions.ts';
import { DBC_MAX, ZDICT_MAX, bestDelta } from '../../app/src/engine/delta/kinds.ts';
import { forEachLimit } from '../../app/src/engine/install/limit.ts';
import { isPlayerOwned } from '../../app/src/engine/install/state.ts';
import type { LocalStore } from '../../app/src/engine/store/local-store.ts';
import { scanFolder, type SourceFile } from './scan.ts';

export const BLOCK_SIZE = 4 * 1024 * 1024;
/** zstd level of stored blocks: past 9 the gain on game data is small and the time large. */
export const BLOCK_LEVEL = 9;
/** Blocks read and stored at once (each holds its raw and its encoded bytes). */
const BLOCKS_AT_ONCE = 8;
const FILES_AT_ONCE = 8;
/** Changed files whose deltas are made at once; "zdict" compresses in worker threads. */
const DELTA_FILES_AT_ONCE = 2;
/** Bytes of whole files that the delta makers hold at once. */
const DELTA_MEMORY = 1024 * 1024 * 1024;
/** What a delta maker holds besides whole files: its windows and its index of the old file. */
const DELTA_BASE = 64 * 1024 * 1024;
/** zstd's tables while it makes a "zdict" delta at level 19, whatever the file's size. */
const ZDICT_TABLES = 160 * 1024 * 1024;
const DELTA_KINDS = ['dbc', 'bin', 'zdict'];

export interface PublishProgress {
  phase: 'scan' | 'blocks' | 'deltas';
  file?: string;
  done?: number;
  total?: number;
  doneBytes?: number;
  totalBytes?: number;
}

export interface PublishOptions {
  store: LocalStore;
  /** The game folder to publish. */
  source: string;
  version: string;
  notes?: VersionNotes;
  /** Folders that must no longer exist in an updated game folder. */
  cleanup?: string[];
  now?: Date;
  level?: number;
  /** Where old files are rebuilt and deltas made; the system's temporary folder by default. */
  tmpDir?: string;
  onProgress?: (progress: PublishProgress) => void;
}

/** One changed file, for the publishing report. */
export interface ChangedFile {
  path: string;
  /** How players get it from the previous version. */
  forward: string;
  /** Bytes of the whole file. */
  full: number;
}

export type VersionSummary = Omit<VersionRecord, 'published' | 'notes'>;

export interface PublishResult {
  summary: VersionSummary;
  record: VersionRecord;
  changed: ChangedFile[];
}

/**
 * A weighted limit, first come first served: `take` waits until the weight fits beside what
 * is taken (a weight larger than the whole runs alone).
 */
class Budget {
  private used = 0;
  private readonly queue: { weight: number; go: () => void }[] = [];
  constructor(private readonly max: number) {}
  private fits(weight: number): boolean {
    return this.used === 0 || this.used + weight <= this.max;
  }
  async take(weight = 1): Promise<void> {
    if (this.queue.length === 0 && this.fits(weight)) this.used += weight;
    else await new Promise<void>((go) => this.queue.push({ weight, go }));
  }
  give(weight = 1): void {
    this.used -= weight;
    while (this.queue.length && this.fits(this.queue[0]!.weight)) {
      const next = this.queue.shift()!;
      this.used += next.weight;
      next.go();
    }
  }
}

const changedWhileRead = (rel: string) =>
  new Error(
    `"${rel}" changed while it was being published; publish again once nothing writes to the folder.`,
  );

async function readList(store: LocalStore, key: string): Promise<VersionRecord[]> {
  const doc = await readJson<unknown>(store, key);
  if (doc === null) return [];
  if (!Array.isArray(doc)) throw new Error(`The update store's ${key} is not a list of versions.`);
  return doc as VersionRecord[];
}

/** The cleanup folders in their stored form; fails on one that no launcher could use. */
export function checkCleanup(entries: string[]): string[] {
  return entries.map((raw) => {
    const entry = raw.replace(/\\/g, '/').replace(/\/+$/, '');
    if (!checkRelPath(entry))
      throw new Error(`The cleanup folder "${raw}" is not a folder inside the game folder.`);
    if (isPlayerOwned(entry)) {
      throw new Error(`The cleanup folder "${raw}" is the player's own; the launcher never removes it.`);
    }
    return entry;
  });
}

/** Whether the version still ships a file at the folder's path or below it. */
function ships(files: { path: string }[], folder: string): boolean {
  const lower = `${folder.toLowerCase()}/`;
  return files.some((f) => f.path === folder || f.path.toLowerCase().startsWith(lower));
}

interface BlockStore {
  /** The stored size of the block, storing it first when the store lacks it. */
  put(sha: string, raw: Buffer): Promise<number>;
}

function blockStore(store: LocalStore, level: number): BlockStore {
  const known = new Map<string, Promise<number>>();
  return {
    put(sha, raw) {
      let size = known.get(sha);
      if (!size) {
        size = (async () => {
          const key = blockKey(sha);
          const have = await store.size(key);
          if (have > 0) return have;
          const encoded = await encodeBlock(raw, level);
          await store.put(key, encoded);
          return encoded.length;
        })();
        known.set(sha, size);
        size.catch(() => known.delete(sha));
      }
      return size;
    },
  };
}

/**
 * The manifest entry of one file, its blocks stored. The file is read once, a block at a time;
 * the SHA-256 of the whole is taken from the same bytes as the blocks, so the entry always
 * matches what was stored.
 */
async function storeFile(
  src: SourceFile,
  blocks: BlockStore,
  slots: Budget,
  onBytes: (n: number) => void,
): Promise<ManifestEntry> {
  const whole = createHash('sha256');
  const count = Math.ceil(src.size / BLOCK_SIZE);
  const refs: Promise<BlockRef>[] = [];
  const fh = await open(src.file, 'r');
  try {
    for (let i = 0; i < count; i++) {
      await slots.take();
      let held = true;
      try {
        const length = Math.min(BLOCK_SIZE, src.size - i * BLOCK_SIZE);
        const raw = Buffer.allocUnsafe(length);
        for (let at = 0; at < length;) {
          const { bytesRead } = await fh.read(raw, at, length - at, i * BLOCK_SIZE + at);
          if (bytesRead === 0) throw changedWhileRead(src.path);
          at += bytesRead;
        }
        whole.update(raw);
        const sha = sha256(raw);
        held = false;
        const ref = blocks.put(sha, raw).then(
          (size) => {
            slots.give();
            onBytes(length);
            return { sha256: sha, size };
          },
          (err: unknown) => {
            slots.give();
            throw err;
          },
        );
        ref.catch(() => {});
        refs.push(ref);
      } finally {
        if (held) slots.give();
      }
    }
    const st = await fh.stat();
    if (st.size !== src.size || st.mtimeMs !== src.mtimeMs) throw changedWhileRead(src.path);
  } finally {
    await fh.close();
  }
  return { path: src.path, size: src.size, sha256: whole.digest('hex'), blocks: await Promise.all(refs) };
}

/** Writes the file of a published entry, rebuilt from its stored blocks, checking each. */
export async function rebuildFile(store: LocalStore, manifest: Manifest, entry: ManifestEntry, out: string) {
  const damaged = () =>
    new Error(
      `The update store's copy of "${entry.path}" in version ${manifest.version} is damaged or missing.`,
    );
  const whole = createHash('sha256');
  const fh = await open(out, 'w');
  try {
    let at = 0;
    for (const b of entry.blocks) {
      const stored = await store.get(blockKey(b.sha256));
      if (!stored || stored.length !== b.size) throw damaged();
      const length = Math.min(manifest.blockSize, entry.size - at);
      const raw = await decodeBlock(stored, length);
      if (raw.length !== length || sha256(raw) !== b.sha256) throw damaged();
      whole.update(raw);
      await fh.write(raw, 0, raw.length, at);
      at += length;
    }
  } finally {
    await fh.close();
  }
  if (whole.digest('hex') !== entry.sha256) throw damaged();
}

/** A delta already in the store from an earlier publish: the smallest one below `limit`. */
async function storedDelta(store: LocalStore, from: string, to: string, limit: number) {
  let best: { kind: string; size: number } | null = null;
  for (const kind of DELTA_KINDS) {
    const size = await store.size(deltaKey(from, to, kind));
    if (size > 0 && size < limit && (!best || size < best.size)) best = { kind, size };
  }
  return best;
}

/** The smallest verified delta from one file to another that beats `limit`, stored. */
async function makeDelta(
  store: LocalStore,
  fromPath: string,
  from: string,
  toPath: string,
  to: string,
  limit: number,
  tmpDir: string,
  budget: Budget,
): Promise<{ kind: string; size: number } | null> {
  if (limit <= 0) return null;
  const stored = await storedDelta(store, from, to, limit);
  if (stored) return stored;
  const [a, b] = await Promise.all([stat(fromPath), stat(toPath)]);
  // Up to ZDICT_MAX, "zdict" holds the old file twice (zstd's copy and the buffer that then
  // takes the new file) beside zstd's tables, and its check holds it twice again while the
  // first two may not be collected yet (a table's two files read whole fit in the same room);
  // above, tables up to DBC_MAX are read whole. The delta found is held until it is stored.
  // Measured above node's own: 419 MiB for a 54 MB pair, 282 for 34 MB, 224 for 9 MB.
  const most = Math.max(a.size, b.size);
  const files = most <= ZDICT_MAX ? ZDICT_TABLES + 4 * most : most <= DBC_MAX ? a.size + b.size : 0;
  const weight = DELTA_BASE + files + limit;
  await budget.take(weight);
  try {
    const found = await bestDelta(fromPath, toPath, { expectedSha: to, limit, tmpDir });
    if (!found.kind || !found.data) return null;
    await store.put(deltaKey(from, to, found.kind), found.data);
    return { kind: found.kind, size: found.data.length };
  } finally {
    budget.give(weight);
  }
}

/** The update's figures as a player's launcher would plan them from the previous version. */
function updateFigures(prev: Manifest | null, files: ManifestEntry[]) {
  if (!prev) return { updateSize: null, changed: 0, added: 0, deleted: 0 };
  const paths = new Set(files.map((f) => f.path));
  const gone = prev.files.filter((f) => !paths.has(f.path));
  // Planning turns a download into a rename when a file of the old version that is gone has
  // the content; each such file serves one move.
  const movable = new Map<string, number>();
  for (const f of gone) movable.set(f.sha256, (movable.get(f.sha256) ?? 0) + 1);
  let updateSize = 0;
  let changed = 0;
  let added = 0;
  for (const f of files) {
    const old = prev.byPath.get(f.path);
    if (old) {
      if (old.sha256 === f.sha256) continue;
      changed++;
      if (f.patch && f.patch.from === old.sha256) {
        updateSize += f.patch.size;
        continue;
      }
    } else added++;
    const left = movable.get(f.sha256) ?? 0;
    if (left > 0) movable.set(f.sha256, left - 1);
    else updateSize += fullDownloadSize(f);
  }
  return { updateSize, changed, added, deleted: gone.length };
}

function describe(entry: ManifestEntry): string {
  return entry.patch ? `${entry.patch.kind} patch, ${entry.patch.size} bytes` : 'whole file';
}

/** Publishes `source` as `version`; answers the version's record and the changed files. */
export async function publishVersion(options: PublishOptions): Promise<PublishResult> {
  const { store, version } = options;
  const report = options.onProgress ?? (() => {});
  if (typeof version !== 'string' || !VERSION_RE.test(version)) {
    throw new Error(`"${String(version)}" is not a version number (one to four numbers joined by dots).`);
  }
  const versions = await readList(store, VERSIONS_KEY);
  const history = await readList(store, HISTORY_KEY);
  const latest = await readJson<{ version?: unknown }>(store, LATEST_KEY);
  const published = [...versions, ...history].map((r) => r.version);
  if (typeof latest?.version === 'string') published.push(latest.version);
  if (published.includes(version) || (await store.has(manifestKey(version)))) {
    throw new Error(`Version ${version} is already published.`);
  }
  const newest = published.reduce<string | null>(
    (a, v) => (typeof v === 'string' && VERSION_RE.test(v) && (!a || compareVersions(v, a) > 0) ? v : a),
    null,
  );
  if (newest && compareVersions(version, newest) <= 0) {
    throw new Error(`Version ${version} must be newer than the published version ${newest}.`);
  }
  const prev = versions[0] ? await loadManifest(store, versions[0].version) : null;

  report({ phase: 'scan' });
  const sources = await scanFolder(options.source);
  if (sources.length === 0) throw new Error(`The folder ${options.source} has no files to publish.`);
  const cleanup = checkCleanup(options.cleanup ?? []);
  for (const c of cleanup) {
    if (ships(sources, c))
      throw new Error(`The cleanup folder "${c}" still holds files of version ${version}.`);
  }
  // A player may skip versions, and planning reads only the target's list, so earlier
  // versions' folders stay listed for as long as nothing is shipped in them again.
  for (const c of prev?.cleanup ?? []) {
    const entry = c.replace(/\\/g, '/').replace(/\/+$/, '');
    const known = cleanup.some((k) => k.toLowerCase() === entry.toLowerCase());
    if (!known && checkRelPath(entry) && !isPlayerOwned(entry) && !ships(sources, entry)) cleanup.push(entry);
  }

  const totalBytes = sources.reduce((n, f) => n + f.size, 0);
  let doneBytes = 0;
  const blocks = blockStore(store, options.level ?? BLOCK_LEVEL);
  const slots = new Budget(BLOCKS_AT_ONCE);
  const entries = new Map<string, ManifestEntry>();
  report({ phase: 'blocks', doneBytes, totalBytes });
  await forEachLimit(sources, FILES_AT_ONCE, async (src) => {
    const entry = await storeFile(src, blocks, slots, (n) => {
      doneBytes += n;
      report({ phase: 'blocks', file: src.path, doneBytes, totalBytes });
    });
    entries.set(src.path, entry);
  });
  const files = sources.map((s) => entries.get(s.path)!);

  const changed = prev
    ? sources.filter((s) => {
        const old = prev.byPath.get(s.path);
        return old !== undefined && old.sha256 !== entries.get(s.path)!.sha256;
      })
    : [];
  if (changed.length) {
    const tmp = await mkdtemp(path.join(options.tmpDir ?? os.tmpdir(), 'kelvarth-publish-'));
    const budget = new Budget(DELTA_MEMORY);
    let done = 0;
    try {
      await forEachLimit(changed, DELTA_FILES_AT_ONCE, async (src, i) => {
        report({ phase: 'deltas', file: src.path, done, total: changed.length });
        const entry = entries.get(src.path)!;
        const old = prev!.byPath.get(src.path)!;
        const oldFile = path.join(tmp, `old-${i}`);
        await rebuildFile(store, prev!, old, oldFile);
        const [patch, reverse] = await Promise.all([
          makeDelta(store, oldFile, old.sha256, src.file, entry.sha256, fullDownloadSize(entry), tmp, budget),
          makeDelta(store, src.file, entry.sha256, oldFile, old.sha256, fullDownloadSize(old), tmp, budget),
        ]);
        await rm(oldFile, { force: true });
        const st = await stat(src.file);
        if (st.size !== src.size || st.mtimeMs !== src.mtimeMs) throw changedWhileRead(src.path);
        if (patch) entry.patch = { from: old.sha256, kind: patch.kind, size: patch.size } satisfies DeltaRef;
        if (reverse)
          entry.reverse = { to: old.sha256, kind: reverse.kind, size: reverse.size } satisfies DeltaRef;
        report({ phase: 'deltas', file: src.path, done: ++done, total: changed.length });
      });
    } finally {
      await rm(tmp, { recursive: true, force: true });
    }
  }

  const doc = { version, blockSize: BLOCK_SIZE, files, ...(cleanup.length ? { cleanup } : {}) };
  parseManifest(JSON.parse(JSON.stringify(doc)), version); // what every launcher will check
  await store.put(manifestKey(version), Buffer.from(JSON.stringify(doc)));

  const summary: VersionSummary = {
    version,
    files: files.length,
    size: totalBytes,
    downloadSize: files.reduce((n, f) => n + fullDownloadSize(f), 0),
    ...updateFigures(prev, files),
  };
  const { version: _version, ...figures } = summary;
  const record: VersionRecord = {
    version,
    published: (options.now ?? new Date()).toISOString(),
    notes: options.notes ?? { summary: '', sections: [] },
    ...figures,
  };
  const json = (value: unknown) => Buffer.from(`${JSON.stringify(value, null, 2)}\n`);
  await store.put(VERSIONS_KEY, json([record, ...versions]));
  await store.put(HISTORY_KEY, json([record, ...history]));
  await store.put(LATEST_KEY, json({ version, published: record.published }));
  return {
    summary,
    record,
    changed: changed.map((s) => ({ path: s.path, forward: describe(entries.get(s.path)!), full: s.size })),
  };
}
