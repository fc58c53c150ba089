// Planning: what an install, update or rollback of a game folder to a version needs.
import { lstat } from 'node:fs/promises';
import { Cancelled } from '../common/errors.ts';
import { readJson } from '../common/json.ts';
import { LATEST_KEY, VERSIONS_KEY } from '../common/keys.ts';
import { type Manifest, type ManifestEntry, fullDownloadSize, loadManifest } from '../common/manifest.ts';
import { resolveInside } from '../common/paths.ts';
import type { StoreReader } from '../common/store.ts';
import { compareVersions } from '../common/versions.ts';
import { forEachLimit } from './limit.ts';
import {
  type CleanupDelete,
  DEFAULT_CONCURRENCY,
  type LocalInfo,
  type LocalState,
  type UpdateProgress,
  breathe,
  cleanupActions,
  hashInto,
  keepState,
  loadState,
  localInfo,
  lookUp,
  mustBreathe,
  saveState,
  startSlice,
  statSoon,
  throttle,
} from './state.ts';

/** One delta of a chain; `resultSize` is the size of the file it makes. */
export interface PatchStep {
  kind: string;
  size: number;
  from: string;
  to: string;
  resultSize: number;
}

export interface FullAction {
  type: 'full';
  path: string;
  file: ManifestEntry;
  download: number;
}

export interface PatchAction {
  type: 'patch';
  path: string;
  file: ManifestEntry;
  download: number;
  steps: PatchStep[];
}

export interface MoveAction {
  type: 'move';
  path: string;
  file: ManifestEntry;
  download: 0;
  from: string;
}

export interface DeleteAction {
  type: 'delete';
  path: string;
  download: 0;
  stale?: true;
}

export type PlanAction = FullAction | PatchAction | MoveAction | DeleteAction | CleanupDelete;

export interface UpdatePlan {
  from: string | null;
  to: string;
  actions: PlanAction[];
  staleRoots: string[];
  download: number;
  blockSize: number;
  installSize: number;
}

export interface PlanOptions {
  installDir: string;
  store: Pick<StoreReader, 'get'>;
  /** A version text, or null for the latest. */
  target?: string | null;
  onProgress?: (progress: UpdateProgress) => void;
  signal?: AbortSignal;
  /** False leaves "state.json" alone (a size estimate while a task may be writing it). */
  save?: boolean;
}

/** The versions from `from` to `to`, both included, in the order a chain passes them. */
export function versionPath(versions: readonly string[], from: string, to: string): string[] | null {
  const i = versions.indexOf(from);
  const j = versions.indexOf(to);
  if (i < 0 || j < 0) return null;
  // The list is newest first: an update walks toward its head, a rollback toward its tail.
  return i >= j ? versions.slice(j, i + 1).reverse() : versions.slice(i, j + 1);
}

/** The deltas that turn content `startSha` of `rel` into `endSha` over the route's manifests. */
export function deltaChain(
  manifests: readonly Manifest[],
  rel: string,
  startSha: string,
  endSha: string,
): PatchStep[] | null {
  const steps: PatchStep[] = [];
  let current = startSha;
  for (let k = 1; k < manifests.length; k++) {
    const a = manifests[k - 1]!;
    const b = manifests[k]!;
    const next = b.byPath.get(rel);
    if (!next) return null;
    if (next.sha256 === current) continue;
    if (compareVersions(b.version, a.version) > 0) {
      const patch = next.patch;
      if (!patch || patch.from !== current) return null;
      steps.push({
        kind: patch.kind,
        size: patch.size,
        from: current,
        to: next.sha256,
        resultSize: next.size,
      });
    } else {
      const prev = a.byPath.get(rel);
      const reverse = prev?.reverse;
      if (!prev || prev.sha256 !== current || !reverse || reverse.to !== next.sha256) return null;
      steps.push({
        kind: reverse.kind,
        size: reverse.size,
        from: current,
        to: next.sha256,
        resultSize: next.size,
      });
    }
    current = next.sha256;
  }
  return current === endSha ? steps : null;
}

async function versionList(store: Pick<StoreReader, 'get'>): Promise<string[]> {
  const list = await readJson<unknown>(store, VERSIONS_KEY);
  if (!Array.isArray(list)) return [];
  return list
    .map((r: unknown) => (r as { version?: unknown } | null)?.version)
    .filter((v): v is string => typeof v === 'string');
}

async function sameFile(a: string, b: string): Promise<boolean> {
  const [x, y] = await Promise.all([lstat(a, { bigint: true }), lstat(b, { bigint: true })]).catch(() => []);
  return x !== undefined && y !== undefined && x.dev === y.dev && x.ino === y.ino;
}

export async function planUpdate(options: PlanOptions): Promise<UpdatePlan> {
  const { installDir, store, signal } = options;
  // The three reads do not depend on each other: they wait side by side, and a failure is
  // reported in the order in which they are listed.
  const reads = [
    loadState(installDir),
    versionList(store),
    readJson<{ version?: unknown }>(store, LATEST_KEY),
  ] as const;
  for (const r of reads) r.catch(() => {});
  const state = await reads[0];
  const versions = await reads[1];
  const latest = await reads[2];
  // Written only when a record changed: the file would read the same either way.
  const save = (): Promise<void> =>
    options.save === false || !state.changed ? Promise.resolve() : saveState(installDir, state);
  const to =
    options.target ??
    (latest && typeof latest.version === 'string' && latest.version ? latest.version : null);
  if (!to) throw new Error('Nothing has been published yet.');
  if (!versions.includes(to)) throw new Error(`Version ${to} is not available.`);
  const route = state.version !== null ? versionPath(versions, state.version, to) : null;

  const manifests: Manifest[] = [];
  for (const v of route ?? [to]) manifests.push(await loadManifest(store, v));
  const target = manifests[manifests.length - 1]!;
  const installed = route ? manifests[0]! : null;

  const slots: (PlanAction | undefined)[] = await checkFiles(
    options,
    state,
    target,
    route ? manifests : null,
  );
  if (signal?.aborted) {
    await save();
    throw new Cancelled();
  }

  const gone = installed ? await goneFiles(installDir, installed, target) : [];
  const deletes = await placeGoneFiles(installDir, state, target, slots, gone);
  const actions = slots.filter((a): a is PlanAction => a !== undefined);
  actions.push(...deletes);

  const taken = new Set<string>();
  for (const a of actions) {
    taken.add(a.path.toLowerCase());
    if (a.type === 'move') taken.add(a.from.toLowerCase());
  }
  const cleanup = await cleanupActions(installDir, target);
  for (const a of cleanup.actions) {
    const key = a.path.toLowerCase();
    if (taken.has(key)) continue;
    taken.add(key);
    actions.push(a);
  }

  await save();
  let download = 0;
  for (const a of actions) download += a.download;
  let installSize = 0;
  for (const f of target.files) installSize += f.size;
  const from = state.version;
  keepState(installDir, state);
  return {
    from,
    to,
    actions,
    staleRoots: cleanup.roots,
    download,
    blockSize: target.blockSize,
    installSize,
  };
}

// The files' paths in the folder, made once for each kept manifest and folder.
const pathsOf = new WeakMap<Manifest, { installDir: string; paths: string[] }>();
function filePaths(manifest: Manifest, installDir: string): string[] {
  const kept = pathsOf.get(manifest);
  if (kept?.installDir === installDir) return kept.paths;
  const paths = manifest.files.map((f) => resolveInside(installDir, f.path));
  pathsOf.set(manifest, { installDir, paths });
  return paths;
}

/** The target's files checked against the folder: an action for each that needs one. */
async function checkFiles(
  options: PlanOptions,
  state: LocalState,
  target: Manifest,
  route: Manifest[] | null,
): Promise<(PlanAction | undefined)[]> {
  const report = throttle((p) => options.onProgress?.(p));
  const total = target.files.length;
  const slots: (PlanAction | undefined)[] = new Array(total);
  let done = 0;
  const decide = (i: number, info: LocalInfo) => {
    const entry = target.files[i]!;
    done++;
    report({ phase: 'checking', file: entry.path, done, total });
    if (info.exists && info.sha256 === entry.sha256) return;
    const full = fullDownloadSize(entry);
    const steps = info.exists && route ? deltaChain(route, entry.path, info.sha256, entry.sha256) : null;
    let cost = 0;
    for (const s of steps ?? []) cost += s.size;
    slots[i] =
      steps && cost < full
        ? { type: 'patch', path: entry.path, file: entry, download: cost, steps }
        : { type: 'full', path: entry.path, file: entry, download: full };
  };
  // One synchronous pass of lookups, giving the event loop a turn every few milliseconds;
  // only the files that their records do not cover wait, to be hashed.
  const unknown: { i: number; size: number; mtimeMs: number }[] = [];
  const paths = filePaths(target, options.installDir);
  startSlice();
  for (let i = 0; i < total; i++) {
    if ((i & 15) === 0 && mustBreathe()) {
      await breathe();
      if (options.signal?.aborted) return slots;
    }
    const entry = target.files[i]!;
    const info = lookUp(state, entry.path, paths[i]!, entry.sha256);
    if (info === true) {
      // The common case, an unchanged file: nothing to make.
      done++;
      if ((done & 15) === 0 || done === total) report({ phase: 'checking', file: entry.path, done, total });
    } else if (!info.exists) decide(i, info);
    else if (info.sha256 !== undefined) decide(i, { exists: true, size: info.size, sha256: info.sha256 });
    else unknown.push({ i, size: info.size, mtimeMs: info.mtimeMs });
  }
  await forEachLimit(
    unknown,
    DEFAULT_CONCURRENCY.hashing,
    async ({ i, size, mtimeMs }) => {
      decide(i, await hashInto(options.installDir, state, target.files[i]!.path, { size, mtimeMs }));
    },
    options.signal,
  );
  return slots;
}

/** The installed version's files that the target lacks and that are still on disk. */
async function goneFiles(
  installDir: string,
  installed: Manifest,
  target: Manifest,
): Promise<ManifestEntry[]> {
  const gone: ManifestEntry[] = [];
  for (const entry of installed.files) {
    if (target.byPath.has(entry.path)) continue;
    if (await statSoon(resolveInside(installDir, entry.path))) gone.push(entry);
  }
  return gone;
}

/**
 * Turns gone files into moves where the target needs their content, and gives the deletes of
 * the rest. A gone file that is the very file of a target path in other letter case (a file
 * system that ignores case) is never deleted: it is renamed into the new case, or left for
 * the target's own action to replace.
 */
async function placeGoneFiles(
  installDir: string,
  state: LocalState,
  target: Manifest,
  slots: (PlanAction | undefined)[],
  gone: ManifestEntry[],
): Promise<DeleteAction[]> {
  if (!gone.length) return [];
  const folded = new Map<string, number>();
  target.files.forEach((f, i) => folded.set(f.path.toLowerCase(), i));
  const used = new Set<string>();
  const sources = new Map<string, string>();
  for (const g of gone) {
    const i = folded.get(g.path.toLowerCase());
    if (i !== undefined) {
      const entry = target.files[i]!;
      if (await sameFile(resolveInside(installDir, g.path), resolveInside(installDir, entry.path))) {
        used.add(g.path);
        if (!slots[i]) slots[i] = { type: 'move', path: entry.path, file: entry, download: 0, from: g.path };
        continue;
      }
    }
    const info = await localInfo(installDir, state, g.path);
    if (info.exists && info.sha256 === g.sha256 && !sources.has(g.sha256)) sources.set(g.sha256, g.path);
  }
  for (const [i, action] of slots.entries()) {
    if (action?.type !== 'full') continue;
    const from = sources.get(action.file.sha256);
    if (from === undefined || used.has(from)) continue;
    used.add(from);
    slots[i] = { type: 'move', path: action.path, file: action.file, download: 0, from };
  }
  return gone.filter((g) => !used.has(g.path)).map((g) => ({ type: 'delete', path: g.path, download: 0 }));
}
