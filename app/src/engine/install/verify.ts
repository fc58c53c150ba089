// Verify checks the installed version's files against its manifest; repair rebuilds the bad
// ones from blocks, which fetches only the blocks whose bytes are wrong.
import type { BadFile } from '../../bridge/types.ts';
import { type Clock } from '../common/clock.ts';
import { Cancelled } from '../common/errors.ts';
import { type Manifest, fullDownloadSize, loadManifest } from '../common/manifest.ts';
import type { StoreReader } from '../common/store.ts';
import { resolveInside } from '../common/paths.ts';
import { applyPlan } from './apply.ts';
import { Hashers } from './hashing.ts';
import type { FullAction, UpdatePlan } from './plan.ts';
import {
  DEFAULT_CONCURRENCY,
  type UpdateProgress,
  breathe,
  cachedInfo,
  loadState,
  mustBreathe,
  saveState,
  throttle,
} from './state.ts';

export type { BadFile } from '../../bridge/types.ts';

export interface VerifyOptions {
  installDir: string;
  store: Pick<StoreReader, 'get'>;
  /** Hash every file again instead of trusting the cache. */
  full?: boolean;
  onProgress?: (progress: UpdateProgress) => void;
  /**
   * Aborting ends the check with `Cancelled`, after the hashes found so far are saved.
   */
  signal?: AbortSignal;
}

export interface VerifyResult {
  version: string;
  /**
   * The number of files in the manifest, bad ones included.
   */
  files: number;
  /**
   * In manifest order, whatever order the hashes came back in.
   */
  bad: BadFile[];
  manifest: Manifest;
}

export interface RepairResult {
  checked: number;
  repaired: BadFile[];
  /**
   * What `applyPlan` says it fetched; 0 when no file was bad.
   */
  downloaded: number;
}

export const NOT_INSTALLED = 'This folder was not installed by the launcher yet. Run an update first.';

/**
 * Sorts the manifest's files into those the record can answer for and those to hash, then hashes
 * the latter on the threads. Both routes fill `found` and add to `doneBytes`. The record is
 * brought in line with the disk along the way, but the files themselves are left alone.
 */
export async function verify(options: VerifyOptions): Promise<VerifyResult> {
  const { installDir, signal } = options;
  // Started first: the threads come up while the record and the manifest are read.
  const hashers = new Hashers(DEFAULT_CONCURRENCY.hashing);
  // The threads are already running, so every way out, the early throw for a missing version
  // included, must pass through `finally`.
  try {
    const state = await loadState(installDir);
    if (state.version === null) throw new Error(NOT_INSTALLED);
    const manifest = await loadManifest(options.store, state.version);
    const { files } = manifest;
    let totalBytes = 0;
    for (const f of files) totalBytes += f.size;
    const report = throttle((p) => options.onProgress?.(p));
    // One slot for each manifest file. Answers may arrive in any order, yet the slots keep
    // manifest order; those left empty are good files and are filtered out at the end.
    const found: (BadFile | undefined)[] = new Array(files.length);
    let doneBytes = 0;
    // Adds the manifest's size, not the size on disk, and must run once per file so that the sum
    // ends at `totalBytes`.
    const checked = (i: number): void => {
      doneBytes += files[i]!.size;
    };
    const noteMissing = (i: number): void => {
      found[i] = { path: files[i]!.path, reason: 'missing' };
    };
    // Without `full`, a file whose record still matches is taken as it is; only the rest is read.
    const toHash: number[] = [];
    for (let i = 0; i < files.length; i++) {
      const entry = files[i]!;
      if (options.full === true) {
        toHash.push(i);
        continue;
      }
      if (mustBreathe()) {
        await breathe();
        // Leaves the loop instead of throwing, so that a changed record is still saved before
        // `Cancelled` is thrown below.
        if (signal?.aborted) break;
      }
      const info = cachedInfo(installDir, state, entry.path);
      if (!info.exists) noteMissing(i);
      else if (info.sha256 === undefined) {
        // No usable hash on record. The file is not counted here, because the hashing callback
        // counts it later.
        toHash.push(i);
        continue;
      } else if (info.size !== entry.size || info.sha256 !== entry.sha256) {
        found[i] = { path: entry.path, reason: 'modified' };
      }
      checked(i);
      report({ phase: 'verifying', file: entry.path, doneBytes, totalBytes });
    }
    const paths = toHash.map((i) => resolveInside(installDir, files[i]!.path));
    await hashers.run(
      paths,
      (k, answer) => {
        // `k` is a position in `toHash`, not in the manifest. With `toHash` = [2, 5], answer 1
        // belongs to `files[5]`.
        const i = toHash[k]!;
        const entry = files[i]!;
        checked(i);
        if (!answer.exists) {
          // `delete` returns false when there was no entry, so a file that was already unrecorded
          // doesn't cause a write.
          if (state.files.delete(entry.path)) state.changed = true;
          noteMissing(i);
          return;
        }
        if (answer.changed) {
          // An answer marked `changed` is not recorded, and the file is reported as modified
          // whatever its hash.
          if (state.files.delete(entry.path)) state.changed = true;
        } else {
          const old = state.files.get(entry.path);
          if (
            !old ||
            old.size !== answer.size ||
            old.mtimeMs !== answer.mtimeMs ||
            old.sha256 !== answer.sha256
          ) {
            state.changed = true;
          }
          // Stored even when the hash differs from the manifest's, so the next quick check can
          // report the file as modified without reading it.
          state.files.set(entry.path, { size: answer.size, mtimeMs: answer.mtimeMs, sha256: answer.sha256 });
        }
        if (answer.changed || answer.size !== entry.size || answer.sha256 !== entry.sha256) {
          found[i] = { path: entry.path, reason: 'modified' };
        }
      },
      (k) => report({ phase: 'verifying', file: files[toHash[k]!]!.path, doneBytes, totalBytes }),
      signal,
    );
    // Written only when a record changed: the file would read the same either way.
    if (state.changed) await saveState(installDir, state);
    // Has to follow the save, or a cancelled run would lose its hashes.
    if (signal?.aborted) throw new Cancelled();
    report({ phase: 'done', doneBytes: totalBytes, totalBytes }, true);
    return {
      version: state.version,
      files: files.length,
      bad: found.filter((b): b is BadFile => b !== undefined),
      manifest,
    };
  } finally {
    await hashers.close();
  }
}

/**
 * Runs a full check, then turns each bad file into a "full" action and lets `applyPlan` rebuild
 * it. The plan goes from the installed version to itself, so good files are not part of it.
 */
export async function repair(
  options: Omit<VerifyOptions, 'full'> & { clock?: Clock; lanes?: number },
): Promise<RepairResult> {
  const checked = await verify({ ...options, full: true });
  const { manifest } = checked;
  const actions: FullAction[] = checked.bad.map((b) => {
    // Cannot be undefined: the bad paths were taken from this same manifest.
    const file = manifest.byPath.get(b.path)!;
    return { type: 'full', path: b.path, file, download: fullDownloadSize(file) };
  });
  // With nothing to rebuild, `applyPlan` is not run at all.
  if (!actions.length) return { checked: checked.files, repaired: [], downloaded: 0 };
  let download = 0;
  // Planned from whole files. The figure returned to the caller is the one `applyPlan` reports,
  // which can be far smaller.
  for (const a of actions) download += a.download;
  const plan: UpdatePlan = {
    from: checked.version,
    to: checked.version,
    actions,
    staleRoots: [],
    download,
    blockSize: manifest.blockSize,
    installSize: manifest.files.reduce((n, f) => n + f.size, 0),
  };
  const { downloaded } = await applyPlan({ ...options, plan });
  return { checked: checked.files, repaired: checked.bad, downloaded };
}
