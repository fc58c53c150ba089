// Verify checks the installed version's files against its manifest; repair rebuilds the bad
// ones from blocks, which fetches only the blocks whose bytes are wrong.
import type { BadFile } from '../../bridge/types.ts';
import { type Clock } from '../common/clock.ts';
import { Cancelled } from '../common/errors.ts';
import { type Manifest, fullDownloadSize, loadManifest } from '../common/manifest.ts';
import type { StoreReader } from '../common/store.ts';
import { applyPlan } from './apply.ts';
import { Limiter, forEachLimit } from './limit.ts';
import type { FullAction, UpdatePlan } from './plan.ts';
import {
  DEFAULT_CONCURRENCY,
  STAT_LANES,
  type UpdateProgress,
  loadState,
  localInfo,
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
  signal?: AbortSignal;
}

export interface VerifyResult {
  version: string;
  files: number;
  bad: BadFile[];
  manifest: Manifest;
}

export interface RepairResult {
  checked: number;
  repaired: BadFile[];
  downloaded: number;
}

export const NOT_INSTALLED = 'This folder was not installed by the launcher yet. Run an update first.';

export async function verify(options: VerifyOptions): Promise<VerifyResult> {
  const { installDir, signal } = options;
  const state = await loadState(installDir);
  if (state.version === null) throw new Error(NOT_INSTALLED);
  const manifest = await loadManifest(options.store, state.version);
  let totalBytes = 0;
  for (const f of manifest.files) totalBytes += f.size;
  const report = throttle((p) => options.onProgress?.(p));
  const found: (BadFile | undefined)[] = new Array(manifest.files.length);
  let doneBytes = 0;
  const hashing = new Limiter(DEFAULT_CONCURRENCY.hashing);
  await forEachLimit(
    manifest.files,
    STAT_LANES,
    async (entry, i) => {
      const info = await localInfo(installDir, state, entry.path, options.full === true, hashing);
      if (!info.exists) found[i] = { path: entry.path, reason: 'missing' };
      else if (info.size !== entry.size || info.sha256 !== entry.sha256) {
        found[i] = { path: entry.path, reason: 'modified' };
      }
      doneBytes += entry.size;
      report({ phase: 'verifying', file: entry.path, doneBytes, totalBytes });
    },
    signal,
  );
  await saveState(installDir, state);
  if (signal?.aborted) throw new Cancelled();
  report({ phase: 'done', doneBytes: totalBytes, totalBytes }, true);
  return {
    version: state.version,
    files: manifest.files.length,
    bad: found.filter((b): b is BadFile => b !== undefined),
    manifest,
  };
}

export async function repair(
  options: Omit<VerifyOptions, 'full'> & { clock?: Clock; lanes?: number },
): Promise<RepairResult> {
  const checked = await verify({ ...options, full: true });
  const { manifest } = checked;
  const actions: FullAction[] = checked.bad.map((b) => {
    const file = manifest.byPath.get(b.path)!;
    return { type: 'full', path: b.path, file, download: fullDownloadSize(file) };
  });
  if (!actions.length) return { checked: checked.files, repaired: [], downloaded: 0 };
  let download = 0;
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
