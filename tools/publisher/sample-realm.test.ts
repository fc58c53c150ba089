/*
 * Builds a small sample store and checks it from the reader's side. The manifests are compared
 * with the folders they were published from, then each neighbouring pair of versions is walked:
 * the stored patch is applied to the older file and the reverse delta to the newer one, and both
 * results must hash to the manifest's values. The figures in the version records are checked
 * against the list of edits that the builder reports. Manifests and folders run oldest first and
 * share an index, while the records run newest first.
 */
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import { tempDir } from '../../app/test/helpers/tmp.ts';
import { sha256 } from '../../app/src/engine/common/hash.ts';
import { VERSIONS_KEY, deltaKey } from '../../app/src/engine/common/keys.ts';
import { readJson } from '../../app/src/engine/common/json.ts';
import { loadManifest } from '../../app/src/engine/common/manifest.ts';
import { applyDelta } from '../../app/src/engine/delta/kinds.ts';
import type { VersionRecord } from '../../app/src/bridge/types.ts';
import { scanFolder } from './scan.ts';
import { buildSampleRealm } from './sample-realm.ts';

describe('sample realm', () => {
  it('publishes three versions whose deltas lead from each to the next and back', async (t) => {
    const dir = await tempDir(t);
    const realm = await buildSampleRealm({
      store: path.join(dir, 'store'),
      work: path.join(dir, 'folders'),
      archiveBytes: 6 * 1024 * 1024,
      looseFiles: 120,
      tableScale: 0.5,
    });
    const { store } = realm;
    const versions = (await readJson<VersionRecord[]>(store, VERSIONS_KEY))!;
    assert.deepEqual(
      versions.map((v) => v.version),
      ['1.2', '1.1', '1.0'],
    );
    const manifests = await Promise.all(realm.versions.map((v) => loadManifest(store, v)));
    // Each manifest is its folder, as far as a version ships it.
    for (const [i, m] of manifests.entries()) {
      const shipped = await scanFolder(realm.folders[i]!);
      assert.deepEqual(
        m.files.map((f) => f.path),
        shipped.map((f) => f.path),
      );
      // Hashing every ninth file (indices 0, 9, 18 and so on) keeps the test quick; the paths
      // above are compared in full.
      for (const f of m.files.filter((_, k) => k % 9 === 0)) {
        assert.equal(f.sha256, sha256(await readFile(path.join(realm.folders[i]!, f.path))), f.path);
      }
    }
    // Publishing carries a cleanup folder forward while nothing ships in it, so a player who skips
    // 1.1 still has it removed.
    assert.deepEqual(manifests[1]!.cleanup, ['Data/Patch-Z.MPQ']);
    assert.deepEqual(manifests[2]!.cleanup, ['Data/Patch-Z.MPQ']);

    // Every changed file of a version has a patch from the one before and a reverse to it,
    // and both rebuild the right file.
    const work = await tempDir(t);
    for (const i of [1, 2]) {
      const [older, newer] = [manifests[i - 1]!, manifests[i]!];
      const change = realm.changes[i - 1]!;
      const changed = newer.files.filter(
        (f) => older.byPath.get(f.path) && older.byPath.get(f.path)!.sha256 !== f.sha256,
      );
      assert.deepEqual(changed.map((f) => f.path).sort(), [...change.edited, ...change.tables].sort());
      for (const f of changed) {
        const prev = older.byPath.get(f.path)!;
        // Publishing leaves a delta out when none is smaller than the full download, so this also
        // requires that both directions paid off.
        assert.ok(f.patch && f.reverse, f.path);
        const oldFile = path.join(realm.folders[i - 1]!, f.path);
        const newFile = path.join(realm.folders[i]!, f.path);
        const patch = (await store.get(deltaKey(prev.sha256, f.sha256, f.patch.kind)))!;
        await applyDelta(f.patch.kind, oldFile, patch, path.join(work, 'fwd'), f.size);
        assert.equal(sha256(await readFile(path.join(work, 'fwd'))), f.sha256, f.path);
        const reverse = (await store.get(deltaKey(f.sha256, prev.sha256, f.reverse.kind)))!;
        await applyDelta(f.reverse.kind, newFile, reverse, path.join(work, 'back'), prev.size);
        assert.equal(sha256(await readFile(path.join(work, 'back'))), prev.sha256, f.path);
      }
      // With three records, i = 1 picks index 1 (1.1) and i = 2 picks index 0 (1.2).
      const record = versions[versions.length - 1 - i]!;
      assert.equal(record.changed, changed.length);
      // Figures go by path, so a rename counts once as added and once as deleted.
      assert.equal(record.added, change.added.length + change.renamed.length);
      assert.equal(
        record.deleted,
        change.removed.length + change.renamed.length + (change.removedFolders.length ? 2 : 0),
      );
      // The size is null only for a first version, which this loop skips.
      assert.ok(record.updateSize! < record.downloadSize / 4, `update ${record.updateSize}`);
    }
    assert.ok(manifests.some((m) => m.files.some((f) => f.patch?.kind === 'dbc')));
  });
});
