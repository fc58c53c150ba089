import assert from 'node:assert/strict';
import { open, rm, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import { type FileSet, TestRealm, bytes } from '../../../test/helpers/install-store.ts';
import { tempDir } from '../../../test/helpers/tmp.ts';
import { LocalStore } from '../store/local-store.ts';
import { applyPlan } from './apply.ts';
import { planUpdate } from './plan.ts';
import { type UpdateProgress, loadState } from './state.ts';
import { NOT_INSTALLED, repair, verify } from './verify.ts';

const SET: FileSet = {
  'Wow.exe': bytes(50_000, 1),
  'Data/a.MPQ': bytes(40_000, 2),
  'Data/b.MPQ': bytes(30_000, 3),
  'Data/c.MPQ': bytes(20_000, 4),
};

async function installed(t: { after(fn: () => unknown): void }) {
  const store = new LocalStore(await tempDir(t, 'kelvarth-store-'));
  await new TestRealm(store, await tempDir(t), 16 * 1024).publish('1', SET);
  const dir = await tempDir(t);
  await applyPlan({ installDir: dir, store, plan: await planUpdate({ installDir: dir, store }) });
  return { store, dir };
}

describe('verify', () => {
  it('finds missing and modified files, and renews the record of a file only touched', async (t) => {
    const { store, dir } = await installed(t);
    await rm(path.join(dir, 'Data/a.MPQ'));
    const b = await open(path.join(dir, 'Data/b.MPQ'), 'r+');
    await b.write(Buffer.from('X'), 0, 1, 100);
    await b.close();
    await utimes(path.join(dir, 'Data/c.MPQ'), new Date(), new Date(Date.now() + 9000));
    const progress: UpdateProgress[] = [];
    const result = await verify({ installDir: dir, store, onProgress: (p) => progress.push(p) });
    assert.equal(result.version, '1');
    assert.equal(result.files, 4);
    assert.deepEqual(result.bad, [
      { path: 'Data/a.MPQ', reason: 'missing' },
      { path: 'Data/b.MPQ', reason: 'modified' },
    ]);
    assert.deepEqual(progress.at(-1), { phase: 'done', doneBytes: 140_000, totalBytes: 140_000 });
    const state = await loadState(dir);
    assert.equal(state.files.has('Data/a.MPQ'), false);
    assert.equal(state.files.get('Data/c.MPQ')!.mtimeMs > Date.now(), true);
  });

  it('refuses a folder the launcher never finished installing', async (t) => {
    const { store } = await installed(t);
    await assert.rejects(verify({ installDir: await tempDir(t), store }), { message: NOT_INSTALLED });
  });

  it('saves the hashes found so far when cancelled', async (t) => {
    const { store, dir } = await installed(t);
    await writeFile(path.join(dir, '.launcher', 'state.json'), '{"version": "1"}');
    const controller = new AbortController();
    await assert.rejects(
      verify({
        installDir: dir,
        store,
        full: true,
        signal: controller.signal,
        onProgress: () => controller.abort(),
      }),
      { cancelled: true },
    );
    const { files, version } = await loadState(dir);
    assert.equal(version, '1');
    assert.ok(files.size >= 1 && files.size <= 4);
  });
});

describe('repair', () => {
  it('rebuilds only the bad files, fetching only their damaged blocks', async (t) => {
    const { store, dir } = await installed(t);
    const gets: string[] = [];
    const counting = { get: (key: string) => (gets.push(key), store.get(key)) };
    const clean = await repair({ installDir: dir, store: counting });
    assert.deepEqual(clean, { checked: 4, repaired: [], downloaded: 0 });
    assert.deepEqual(gets, ['manifests/1.json']);

    const f = await open(path.join(dir, 'Wow.exe'), 'r+');
    await f.write(Buffer.from('damage'), 0, 6, 20_000);
    await f.close();
    gets.length = 0;
    const phases: string[] = [];
    const result = await repair({
      installDir: dir,
      store: counting,
      onProgress: (p) => phases.push(p.phase),
    });
    assert.deepEqual(result.repaired, [{ path: 'Wow.exe', reason: 'modified' }]);
    assert.deepEqual(gets.filter((k) => k.startsWith('blocks/')).length, 1);
    assert.equal(result.downloaded, (await store.get(gets.find((k) => k.startsWith('blocks/'))!))!.length);
    assert.equal(phases.filter((p) => p === 'done').length, 2);
    assert.deepEqual((await verify({ installDir: dir, store, full: true })).bad, []);
  });
});
