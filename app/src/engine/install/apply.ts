// Applying a plan: deletions, moves, then every other file built beside its target from
// blocks (reusing what the local file already has) or through a chain of deltas, checked and
// renamed into place, many at once under shared limits on requests and memory.
import { copyFile, chmod, mkdir, open, rename, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import type { UpdateStage } from '../../bridge/types.ts';
import { type Clock, systemClock } from '../common/clock.ts';
import { Cancelled, coded, isCancelled } from '../common/errors.ts';
import { EMPTY_SHA, sha256, sha256File } from '../common/hash.ts';
import { blockKey, deltaKey } from '../common/keys.ts';
import { type ManifestEntry, fileBlocks, writeBlock } from '../common/manifest.ts';
import { resolveInside } from '../common/paths.ts';
import { type ReadOptions, type StoreReader, damaged, isFromMirror, readChecked } from '../common/store.ts';
import { applyDelta } from '../delta/kinds.ts';
import { SlowLedger, slowSpan } from '../store/speed.ts';
import { Lanes } from './lanes.ts';
import { Limiter, forEachLimit } from './limit.ts';
import type { DeleteAction, FullAction, MoveAction, PatchAction, UpdatePlan } from './plan.ts';
import {
  BIG_BLOCK,
  type Concurrency,
  DEFAULT_CONCURRENCY,
  FILE_ATTEMPTS,
  FILE_RETRY_MS,
  HELD_OPEN,
  type LocalState,
  NO_ROOM,
  PARTIAL,
  type Report,
  SAVE_INTERVAL_MS,
  type UpdateProgress,
  clearTheWay,
  diskFailure,
  loadState,
  removeFile,
  saveState,
  statOrNull,
  throttle,
} from './state.ts';

type Store = Pick<StoreReader, 'get'>;
type FileStage = 'downloading' | 'unpacking' | 'installing';
const FILE_STAGES: readonly FileStage[] = ['downloading', 'unpacking', 'installing'];

export interface ApplyOptions {
  installDir: string;
  store: Store;
  plan: UpdatePlan;
  onProgress?: (progress: UpdateProgress) => void;
  signal?: AbortSignal;
  clock?: Clock;
  concurrency?: Partial<Concurrency>;
  /**
   * Download lanes: blocks are fetched, checked and written by this many worker threads, each
   * with its own pinned connection (`LANE_WIDTH` in the launcher); none (0) by default, or for
   * a store without a connection of its own. A pool made for this run may be given instead;
   * the run closes it either way.
   */
  lanes?: number | Lanes;
}

export interface ApplyResult {
  downloaded: number;
  version: string;
}

export const REPLACE_TRIES = 6;

/** Renames the finished file over its target, waiting out programs that hold it for a moment. */
export async function replaceFile(
  partial: string,
  target: string,
  clock: Clock = systemClock,
): Promise<void> {
  for (let n = 1; ; n++) {
    try {
      await rename(partial, target);
      return;
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code ?? '';
      if (!HELD_OPEN.includes(code)) throw err;
      if (n >= REPLACE_TRIES) throw coded(`${target} is in use. Close the game and try again.`, code);
      await chmod(target, 0o666).catch(() => {});
      await clock.sleep(200 * n);
    }
  }
}

const corrupt = (rel: string): Error => damaged(`Downloaded data for ${rel} is corrupt.`);

/**
 * One block from the store, read no larger than its stored size, checked against that size
 * before and its length and hash after decoding, and only then written at `position`. A block
 * from the mirror that fails is read once from the pinned server.
 */
async function fetchBlock(
  store: Store,
  rel: string,
  block: { sha256: string; size: number },
  len: number,
  out: FileHandle,
  position: number,
): Promise<void> {
  const key = blockKey(block.sha256);
  const done = await readChecked(
    (o) => store.get(key, { ...o, limit: block.size }),
    async (stored) => {
      if (stored.length !== block.size) throw corrupt(rel);
      if (!(await writeBlock(stored, block, len, out.fd, position))) throw corrupt(rel);
    },
  );
  if (!done) throw new Error(`Block for ${rel} is missing from the update server.`);
}

/** Builds the entry's file into `partial` from local and fetched blocks; gives the bytes fetched. */
export async function assembleFull(
  store: Store,
  entry: ManifestEntry,
  blockSize: number,
  localPath: string,
  partial: string,
  limiter: Limiter,
  big: Limiter,
  onDownload: (bytes: number) => void,
  signal?: AbortSignal,
  onStage?: (stage: FileStage) => void,
  lanes?: Lanes | null,
): Promise<number> {
  onStage?.('downloading');
  const blocks = fileBlocks(entry);
  let fetched = 0;
  const out = await open(partial, 'w');
  let local: FileHandle | null = null;
  let localSize = 0;
  try {
    const st = await statOrNull(localPath);
    if (st && blocks.length) {
      local = await open(localPath, 'r').catch(() => null);
      localSize = st.size;
    }
    await forEachLimit(
      blocks,
      limiter.max,
      (block, i) =>
        limiter.run(async () => {
          if (signal?.aborted) throw new Cancelled();
          const position = i * blockSize;
          const len = Math.min(blockSize, entry.size - position);
          if (local && localSize >= position + len) {
            const buf = Buffer.allocUnsafe(len);
            const { bytesRead } = await local.read(buf, 0, len, position);
            if (bytesRead === len && sha256(buf) === block.sha256) {
              await out.write(buf, 0, len, position);
              return;
            }
          }
          const fetch = async (): Promise<void> => {
            if (lanes) {
              const job = { rel: entry.path, sha256: block.sha256, size: block.size, length: len };
              await lanes.fetch({ ...job, file: partial, position }, signal);
            } else await fetchBlock(store, entry.path, block, len, out, position);
            fetched += block.size;
            onDownload(block.size);
          };
          // A large block holds one of the few big slots until its bytes are written.
          await (block.size > BIG_BLOCK ? big.run(fetch) : fetch());
        }),
      signal,
    );
  } finally {
    await Promise.all([out.close(), local?.close()]);
  }
  if (signal?.aborted) throw new Cancelled();
  onStage?.('unpacking');
  const st = await statOrNull(partial);
  if (!st || st.size !== entry.size) throw new Error(`${entry.path} has the wrong size after download.`);
  if (entry.size === 0 && entry.sha256 !== EMPTY_SHA) {
    throw new Error(`${entry.path} failed its checksum after download.`);
  }
  return fetched;
}

/** Builds a patch action's file into `partial` through its chain of deltas. */
export async function applyPatchSteps(
  store: Store,
  action: Pick<PatchAction, 'path' | 'file' | 'steps'>,
  localPath: string,
  partial: string,
  limiter: Limiter,
  big: Limiter,
  onDownload: (bytes: number) => void,
  onStage?: (stage: FileStage) => void,
): Promise<void> {
  const missing = (): Error => damaged(`Patch data for ${action.path} is missing or corrupt.`);
  const temps: string[] = [];
  let source = localPath;
  try {
    for (const [i, step] of action.steps.entries()) {
      onStage?.('downloading');
      const out = i === action.steps.length - 1 ? partial : `${partial}.${i}`;
      if (out !== partial) temps.push(out);
      const key = deltaKey(step.from, step.to, step.kind);
      const last = out === partial;
      // A delta from the mirror is checked at its own step, by the hash its result must have,
      // so that a damaged one is read again from the pinned server; the last step always is.
      const apply = async (delta: Buffer): Promise<void> => {
        if (delta.length !== step.size) throw missing();
        onStage?.('unpacking');
        try {
          await applyDelta(step.kind, source, delta, out, step.resultSize);
        } catch (err) {
          throw (err as NodeJS.ErrnoException).syscall ? err : damaged((err as Error).message);
        }
        if ((last || isFromMirror(delta)) && (await sha256File(out)) !== step.to) {
          throw last ? damaged(`${action.path} failed its checksum after patching.`) : missing();
        }
      };
      const fetchAndApply = async (reads: Limiter | null): Promise<void> => {
        const read = (o: ReadOptions): Promise<Buffer | null> => {
          const get = (): Promise<Buffer | null> => store.get(key, { ...o, limit: step.size });
          return reads ? reads.run(get) : get();
        };
        if (!(await readChecked(read, apply))) throw missing();
        onDownload(step.size);
      };
      // A large delta counts against the memory limit for as long as it is held, applying included.
      if (step.size > BIG_BLOCK) await limiter.run(() => big.run(() => fetchAndApply(null)));
      else await fetchAndApply(limiter);
      source = out;
    }
  } finally {
    await Promise.all(temps.map((t) => removeFile(t).catch(() => {})));
  }
}

interface Run {
  installDir: string;
  store: Store;
  plan: UpdatePlan;
  state: LocalState;
  clock: Clock;
  report: Report;
  requests: Limiter;
  big: Limiter;
  lanes: Lanes | null;
  inner: AbortController;
  signal?: AbortSignal;
  failure: unknown;
  downloaded: number;
  done: number;
  total: number;
  active: Record<FileStage, number>;
  stageOf: Map<string, FileStage>;
  lastStage: UpdateStage;
  save: (force: boolean) => Promise<void>;
  /** Folders made or found during the run. */
  folders: Set<string>;
}

/**
 * Saves one behind the other. Unforced ones come at most every 2 s from the start, and spaced
 * by twenty times what the last save took, so that saving a large record stays under 5 % of
 * the task's time while a kill loses only a few seconds of work.
 */
function saveQueue(installDir: string, state: LocalState, clock: Clock): (force: boolean) => Promise<void> {
  let chain: Promise<void> = Promise.resolve();
  let last = clock.now();
  let cost = 0;
  return (force) => {
    if (!force && clock.now() - last < Math.max(SAVE_INTERVAL_MS, SAVE_SPACING * cost)) return chain;
    last = clock.now();
    const next = chain
      .catch(() => {})
      .then(async () => {
        const start = clock.now();
        try {
          await saveState(installDir, state);
        } finally {
          cost = clock.now() - start;
        }
      });
    chain = next;
    return next;
  };
}
const SAVE_SPACING = 20;

/** Large blocks in flight per download lane. */
const BIG_PER_LANE = 3;

function jobStage(run: Run): UpdateStage {
  const busy = FILE_STAGES.find((s) => run.active[s] > 0);
  if (busy) run.lastStage = busy;
  return run.lastStage;
}

function reportApplying(run: Run, file?: string, force = false): void {
  const p: UpdateProgress = {
    phase: 'applying',
    stage: jobStage(run),
    done: run.done,
    total: run.total,
    downloaded: run.downloaded,
    download: run.plan.download,
  };
  if (file !== undefined) p.file = file;
  run.report(p, force);
}

function enterStage(run: Run, rel: string, stage: FileStage): void {
  const old = run.stageOf.get(rel);
  if (old) run.active[old]--;
  run.active[stage]++;
  run.stageOf.set(rel, stage);
  reportApplying(run, rel);
}

function leaveStage(run: Run, rel: string): void {
  const old = run.stageOf.get(rel);
  if (!old) return;
  run.active[old]--;
  run.stageOf.delete(rel);
}

/** Makes a file's folder once per run: most files share their folder with others. */
async function makeFolder(run: Run, dir: string): Promise<void> {
  if (run.folders.has(dir)) return;
  await mkdir(dir, { recursive: true });
  run.folders.add(dir);
}

/** One try of one file. */
async function applyOne(run: Run, action: FullAction | PatchAction): Promise<void> {
  const target = resolveInside(run.installDir, action.path);
  const partial = target + PARTIAL;
  const onStage = (stage: FileStage): void => enterStage(run, action.path, stage);
  const onDownload = (bytes: number): void => {
    run.downloaded += bytes;
  };
  const signal = run.inner.signal;
  onStage('downloading');
  let placed = false;
  try {
    await makeFolder(run, path.dirname(target));
    await clearTheWay(target, run.clock);
    const full = (): Promise<number> =>
      assembleFull(
        run.store,
        action.file,
        run.plan.blockSize,
        target,
        partial,
        run.requests,
        run.big,
        onDownload,
        signal,
        onStage,
        run.lanes,
      );
    if (action.type === 'patch') {
      try {
        await applyPatchSteps(run.store, action, target, partial, run.requests, run.big, onDownload, onStage);
      } catch (err) {
        // Whatever went wrong with the deltas, the blocks can still build the file.
        if (signal.aborted) throw err;
        await full();
      }
    } else await full();
    onStage('installing');
    await replaceFile(partial, target, run.clock);
    placed = true;
    const st = await statOrNull(target);
    if (!st) throw new Error(`${action.path} has the wrong size after download.`);
    run.state.files.set(action.path, { size: st.size, mtimeMs: st.mtimeMs, sha256: action.file.sha256 });
  } finally {
    if (!placed) await removeFile(partial).catch(() => {});
    leaveStage(run, action.path);
  }
  run.done++;
  reportApplying(run, action.path);
}

// The waits of one signal share one abort listener: many files retrying at once would
// otherwise add one each, past the number Node warns about.
const waitsOf = new WeakMap<AbortSignal, Set<() => void>>();

/** A wait that ends early when the signal fires. */
function pause(clock: Clock, ms: number, signal: AbortSignal): Promise<void> {
  if (signal.aborted) return Promise.resolve();
  let waits = waitsOf.get(signal);
  if (!waits) {
    const all = (waits = new Set());
    waitsOf.set(signal, all);
    signal.addEventListener(
      'abort',
      () => {
        for (const wake of all) wake();
      },
      { once: true },
    );
  }
  const set = waits;
  return new Promise((resolve) => {
    const done = (): void => {
      set.delete(done);
      resolve();
    };
    set.add(done);
    void clock.sleep(ms).then(done);
  });
}

async function applyWithRetries(run: Run, action: FullAction | PatchAction): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await applyOne(run, action);
    } catch (err) {
      const signal = run.inner.signal;
      const code = (err as { code?: unknown }).code;
      // A file another program holds, or a full disk, would fail the same way again; a read
      // that failed the speed floor was already tried again as long as the install's time
      // under the floor allowed.
      const lasting =
        isCancelled(err) ||
        signal.aborted ||
        (typeof code === 'string' && (HELD_OPEN.includes(code) || NO_ROOM.includes(code))) ||
        slowSpan(err) !== null ||
        attempt >= FILE_ATTEMPTS;
      if (lasting) {
        if (!isCancelled(err) && !signal.aborted) {
          run.failure = err;
          run.inner.abort();
        }
        throw err;
      }
      run.report(
        {
          phase: 'retrying',
          file: action.path,
          attempt,
          of: FILE_ATTEMPTS,
          message: (err as Error).message,
          done: run.done,
          total: run.total,
          downloaded: run.downloaded,
          download: run.plan.download,
        },
        true,
      );
      await pause(run.clock, FILE_RETRY_MS * attempt, signal);
      if (signal.aborted) throw new Cancelled();
    }
  }
}

async function deleteStep(run: Run, deletes: DeleteAction[], files: number): Promise<void> {
  if (!deletes.length) return;
  const total = deletes.length;
  let deleted = 0;
  run.report({ phase: 'deleting', stage: 'deleting', done: 0, total }, true);
  try {
    await forEachLimit(
      deletes,
      files,
      async (a) => {
        await removeFile(resolveInside(run.installDir, a.path));
        run.state.files.delete(a.path);
        run.done++;
        deleted++;
        run.report({ phase: 'deleting', stage: 'deleting', file: a.path, done: deleted, total });
      },
      run.inner.signal,
    );
  } finally {
    run.report({ phase: 'deleting', stage: 'deleting', done: deleted, total }, true);
  }
  await run.save(true);
}

async function moveStep(run: Run, moves: MoveAction[]): Promise<void> {
  for (const a of moves) {
    if (run.inner.signal.aborted) break;
    const source = resolveInside(run.installDir, a.from);
    const target = resolveInside(run.installDir, a.path);
    await mkdir(path.dirname(target), { recursive: true });
    await clearTheWay(target, run.clock);
    try {
      await rename(source, target);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EXDEV') throw err;
      // Another volume: copied beside the target first, so no half copy stands at its path.
      const partial = target + PARTIAL;
      try {
        await copyFile(source, partial);
        await rename(partial, target);
      } finally {
        await removeFile(partial).catch(() => {});
      }
      await removeFile(source);
    }
    const st = await statOrNull(target);
    if (!st || st.size !== a.file.size) throw new Error(`${a.path} moved into place with the wrong size.`);
    run.state.files.delete(a.from);
    run.state.files.set(a.path, { size: st.size, mtimeMs: st.mtimeMs, sha256: a.file.sha256 });
    run.done++;
    run.report({ phase: 'moving', stage: 'deleting', file: a.path, done: run.done, total: run.total }, true);
  }
  if (moves.length) await run.save(true);
}

/** Carries out the plan; `version` changes only when every action has succeeded. */
export async function applyPlan(options: ApplyOptions): Promise<ApplyResult> {
  const { installDir, plan, signal } = options;
  const clock = options.clock ?? systemClock;
  const limits = { ...DEFAULT_CONCURRENCY, ...options.concurrency };
  const state = await loadState(installDir);
  const inner = new AbortController();
  // One count for the whole run of the time its reads spend under the speed floor.
  const slowTime = new SlowLedger(undefined, clock.now());
  const lanes =
    options.lanes instanceof Lanes
      ? options.lanes
      : options.lanes
        ? Lanes.for(options.store, options.lanes, clock, slowTime)
        : null;
  // A cancel or a lasting failure stops every lane at once.
  inner.signal.addEventListener('abort', () => void lanes?.close(), { once: true });
  const onAbort = (): void => inner.abort();
  if (signal?.aborted) inner.abort();
  else signal?.addEventListener('abort', onAbort);
  const source = options.store;
  const run: Run = {
    installDir,
    store: { get: (key, o) => source.get(key, { ...o, slowTime }) },
    plan,
    state,
    clock,
    report: throttle(
      (p) => options.onProgress?.(p),
      undefined,
      () => clock.now(),
    ),
    requests: new Limiter(limits.requests),
    // Three large blocks per lane: about 100 MB on the line at eight lanes of 4 MiB blocks,
    // enough that a 100 ms round trip does not hold a 1 GB/s line below its speed.
    big: new Limiter(lanes ? Math.max(limits.bigBlocks, BIG_PER_LANE * lanes.width) : limits.bigBlocks),
    lanes,
    inner,
    signal,
    failure: undefined,
    downloaded: 0,
    done: 0,
    total: plan.actions.length,
    active: { downloading: 0, unpacking: 0, installing: 0 },
    stageOf: new Map(),
    lastStage: 'downloading',
    save: saveQueue(installDir, state, clock),
    folders: new Set(),
  };
  const deletes: DeleteAction[] = [];
  const moves: MoveAction[] = [];
  const builds: (FullAction | PatchAction)[] = [];
  for (const a of plan.actions) {
    if (a.type === 'delete') deletes.push(a);
    else if (a.type === 'move') moves.push(a);
    else builds.push(a);
  }
  try {
    // Marked before the first file changes, so that a cancel, a failure or a killed process
    // leaves the folder known as an unfinished install.
    if (plan.actions.length && !state.unfinished) {
      state.unfinished = true;
      await run.save(true);
    }
    try {
      await deleteStep(run, deletes, limits.files);
      await moveStep(run, moves);
      // Stale folders go after the moves, which may take files out of them.
      if (!inner.signal.aborted) {
        for (const root of plan.staleRoots) {
          await clearTheWay(resolveInside(installDir, root), clock).catch(() => {});
        }
      }
      await forEachLimit(
        builds,
        limits.files,
        async (a) => {
          await applyWithRetries(run, a);
          await run.save(false);
        },
        inner.signal,
      );
    } catch (err) {
      await run.save(true).catch(() => {});
      if (signal?.aborted) throw new Cancelled();
      throw diskFailure(run.failure ?? err, installDir);
    }
    if (run.failure) {
      await run.save(true).catch(() => {});
      throw diskFailure(run.failure, installDir);
    }
    if (signal?.aborted) {
      await run.save(true).catch(() => {});
      throw new Cancelled();
    }
    state.version = plan.to;
    state.unfinished = false;
    await run.save(true);
  } finally {
    signal?.removeEventListener('abort', onAbort);
    await lanes?.close();
  }
  reportApplying(run, undefined, true);
  run.report(
    { phase: 'done', done: run.total, total: run.total, downloaded: run.downloaded, download: plan.download },
    true,
  );
  return { downloaded: run.downloaded, version: plan.to };
}
