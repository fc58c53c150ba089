// The update store's cleanup: only the newest versions stay installable, and every object that
// none of them names goes. "history.json" keeps every version for the record.
import type { VersionRecord } from '../../app/src/bridge/types.ts';
import { readJson } from '../../app/src/engine/common/json.ts';
import { VERSIONS_KEY, blockKey, deltaKey, manifestKey } from '../../app/src/engine/common/keys.ts';
import { fileBlocks, loadManifest } from '../../app/src/engine/common/manifest.ts';
import type { LocalStore } from '../../app/src/engine/store/local-store.ts';

export interface CleanupResult {
  removedVersions: string[];
  removedBlocks: number;
  removedDeltas: number;
  freedBytes: number;
}

export interface CleanupOptions {
  store: LocalStore;
  /** How many of the newest versions stay. */
  retain: number;
}

/** Keeps the newest `retain` versions and removes what only the others used. */
export async function collectGarbage({ store, retain }: CleanupOptions): Promise<CleanupResult> {
  if (!Number.isSafeInteger(retain) || retain < 1) {
    throw new Error('The number of versions to keep must be a whole number of at least 1.');
  }
  const doc = await readJson<unknown>(store, VERSIONS_KEY);
  const versions = Array.isArray(doc) ? (doc as VersionRecord[]) : [];
  const kept = versions.slice(0, retain);
  const removed = versions.slice(retain);
  // Every kept manifest is read before anything goes: a damaged one stops the cleanup.
  const names = new Set<string>();
  for (const record of kept) {
    const manifest = await loadManifest(store, record.version);
    names.add(manifestKey(record.version));
    for (const entry of manifest.files) {
      for (const b of fileBlocks(entry)) names.add(blockKey(b.sha256));
      if (entry.patch?.from) names.add(deltaKey(entry.patch.from, entry.sha256, entry.patch.kind));
      if (entry.reverse?.to) names.add(deltaKey(entry.sha256, entry.reverse.to, entry.reverse.kind));
    }
  }
  // The list is written first, so no launcher is offered a version whose objects are going.
  await store.put(VERSIONS_KEY, Buffer.from(`${JSON.stringify(kept, null, 2)}\n`));
  const result: CleanupResult = {
    removedVersions: removed.map((r) => r.version),
    removedBlocks: 0,
    removedDeltas: 0,
    freedBytes: 0,
  };
  const drop = async (key: string, size: number): Promise<void> => {
    await store.delete(key);
    result.freedBytes += size;
  };
  for (const family of ['manifests', 'blocks', 'deltas'] as const) {
    for await (const { key, size } of store.list(family)) {
      if (names.has(key)) continue;
      await drop(key, size);
      if (family === 'blocks') result.removedBlocks++;
      if (family === 'deltas') result.removedDeltas++;
    }
  }
  return result;
}
