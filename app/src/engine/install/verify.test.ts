/*
 * Runs `verify` and `repair` against real files in temporary folders. Most tests publish version
 * "1" to a local store, install it with `planUpdate` and `applyPlan`, damage the folder by hand,
 * then compare the returned list, the progress reports and the saved record with what the damage
 * should cause. The install must come first, since `verify` takes the version to check from the
 * record it leaves. Both the quick check, which relies on recorded hashes, and the full one are
 * covered.
 */
import assert from 'node:assert/strict';
import { appendFile, mkdir, open, rm, stat, symlink, truncate, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import { type FileSet, TestRealm, bytes } from '../../../test/helpers/install-store.ts';
import { tempDir } from '../../../test/helpers/tmp.ts';
import { sha256File } from '../common/hash.ts';
import { LocalStore } from '../store/local-store.ts';
import { applyPlan } from './apply.ts';
import { planUpdate } from './plan.ts';
import { type UpdateProgress, loadState } from './state.ts';
import { NOT_INSTALLED, repair, verify } from './verify.ts';

/**
 * The sizes add up to 140,000 bytes, the total that the progress assertions below expect.
 */
const SET: FileSet = {
  'Wow.exe': bytes(50_000, 1),
  'Data/a.MPQ': bytes(40_000, 2),
  'Data/b.MPQ': bytes(30_000, 3),
  'Data/c.MPQ': bytes(20_000, 4),
};

/**
 * Gives each test its own store and a finished install of `SET`. `applyPlan` leaves the record
 * that `verify` needs, so a test only has to do its damage.
 */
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
    // One byte is overwritten in place, so the length stays 30,000 and only the hash can show the
    // change.
    await b.write(Buffer.from('X'), 0, 1, 100);
    await b.close();
    // The bytes stay right but the time moves nine seconds ahead, so the record no longer matches.
    // The file is hashed again, found good, and recorded with its new time.
    await utimes(path.join(dir, 'Data/c.MPQ'), new Date(), new Date(Date.now() + 9000));
    const progress: UpdateProgress[] = [];
    const result = await verify({ installDir: dir, store, onProgress: (p) => progress.push(p) });
    assert.equal(result.version, '1');
    assert.equal(result.files, 4);
    assert.deepEqual(result.bad, [
      { path: 'Data/a.MPQ', reason: 'missing' },
      { path: 'Data/b.MPQ', reason: 'modified' },
    ]);
    // Missing and modified files count with their manifest size, so the last report reaches the
    // full total even though less was read.
    assert.deepEqual(progress.at(-1), { phase: 'done', doneBytes: 140_000, totalBytes: 140_000 });
    const state = await loadState(dir);
    assert.equal(state.files.has('Data/a.MPQ'), false);
    // Only a renewed record can hold a time in the future; the one written at install lies in the
    // past.
    assert.equal(state.files.get('Data/c.MPQ')!.mtimeMs > Date.now(), true);
  });

  it('checks many files across the hashing threads and finds each kind of damage in manifest order', async (t) => {
    const MiB = 1024 * 1024;
    const set: FileSet = {};
    // Sizes run from 0 to below 5000: `f0` is empty, `f5` has 4985 bytes and `f6` wraps round to
    // 982. The second argument differs for each file.
    for (let i = 0; i < 60; i++) set[`Data/f${i}.bin`] = bytes((i * 997) % 5000, 10 + i);
    // Larger than one read of a hashing thread.
    set['Data/big-a.MPQ'] = bytes(2.5 * MiB, 5);
    set['Data/big-b.MPQ'] = bytes(2 * MiB + 7, 6);
    const store = new LocalStore(await tempDir(t, 'kelvarth-store-'));
    await new TestRealm(store, await tempDir(t), 256 * 1024).publish('1', set);
    // XOR with 0xff changes the byte whatever it was, and the length stays the same. `dir` is
    // declared further down, which works only because no damage runs before that line.
    const flip = async (rel: string, at: number) => {
      const f = await open(path.join(dir, rel), 'r+');
      const b = Buffer.alloc(1);
      await f.read(b, 0, 1, at);
      b[0] ^= 0xff;
      await f.write(b, 0, 1, at);
      await f.close();
    };
    // Each row holds a path, the reason `verify` should give, and the damage itself. A null reason
    // marks a file that is touched but still right, so it must not be listed.
    const damage: [rel: string, reason: 'missing' | 'modified' | null, how: () => Promise<unknown>][] = [
      ['Data/f3.bin', 'modified', () => flip('Data/f3.bin', 7)],
      ['Data/f5.bin', 'missing', () => rm(path.join(dir, 'Data/f5.bin'))],
      ['Data/f9.bin', 'modified', () => truncate(path.join(dir, 'Data/f9.bin'), 100)],
      ['Data/f12.bin', 'modified', () => appendFile(path.join(dir, 'Data/f12.bin'), 'x')],
      [
        'Data/f20.bin',
        'missing',
        async () => {
          // A folder under the file's name counts as a missing file, not a modified one.
          await rm(path.join(dir, 'Data/f20.bin'));
          await mkdir(path.join(dir, 'Data/f20.bin'));
        },
      ],
      [
        'Data/f31.bin',
        'missing',
        async () => {
          // A link to a right copy is not followed.
          await writeFile(path.join(dir, 'copy'), set['Data/f31.bin']!);
          // The real file has to go first, because `symlink` fails when the path already exists.
          await rm(path.join(dir, 'Data/f31.bin'));
          await symlink(path.join(dir, 'copy'), path.join(dir, 'Data/f31.bin'));
        },
      ],
      [
        'Data/f40.bin',
        null,
        () => utimes(path.join(dir, 'Data/f40.bin'), new Date(), new Date(Date.now() + 5000)),
      ],
      ['Data/big-a.MPQ', 'modified', () => flip('Data/big-a.MPQ', 1.5 * MiB)],
      ['Data/big-b.MPQ', 'modified', () => truncate(path.join(dir, 'Data/big-b.MPQ'), 2 * MiB)],
    ];
    const dir = await tempDir(t);
    await applyPlan({ installDir: dir, store, plan: await planUpdate({ installDir: dir, store }) });
    for (const [, , how] of damage) await how();
    // Walking the keys of `set`, not the damage table, puts the expected list in manifest order:
    // `big-a` and `big-b` come last, whichever thread finishes first.
    const expected = Object.keys(set).flatMap((rel) => {
      const reason = damage.find(([r]) => r === rel)?.[1];
      return reason ? [{ path: rel, reason }] : [];
    });
    const total = Object.values(set).reduce((n, d) => n + d.length, 0);
    // The quick pass saves the true hashes of the damaged files. The full pass then starts from
    // that record and must still report the same files, as the comparison is with the manifest.
    for (const full of [false, true]) {
      const progress: UpdateProgress[] = [];
      const result = await verify({ installDir: dir, store, full, onProgress: (p) => progress.push(p) });
      assert.deepEqual(result.bad, expected, `full ${full}`);
      // `sort` works in place, so a copy is sorted below; otherwise the list would be compared
      // with itself.
      const seen = progress.map((p) => p.doneBytes!);
      assert.deepEqual(
        seen,
        [...seen].sort((a, b) => a - b),
        'progress only grows',
      );
      assert.deepEqual(progress.at(-1), { phase: 'done', doneBytes: total, totalBytes: total });
      const { files } = await loadState(dir);
      for (const [rel, reason] of damage) {
        // The record keeps the hash of what is on disk, even for a modified file, and not the hash
        // the manifest wants.
        if (reason === 'missing') assert.equal(files.has(rel), false, rel);
        else assert.equal(files.get(rel)?.sha256, await sha256File(path.join(dir, rel)), rel);
      }
    }
  });

  it('writes its record again only when the check changed it', async (t) => {
    const { store, dir } = await installed(t);
    const record = path.join(dir, '.launcher', 'state.json');
    // Inode and time together show both a record replaced by a new file and one rewritten in
    // place.
    const look = async () => {
      const st = await stat(record);
      return `${st.ino}/${st.mtimeMs}`;
    };
    const before = await look();
    for (const full of [false, true]) await verify({ installDir: dir, store, full });
    assert.equal(await look(), before, 'an unchanged install leaves its record as it was');
    await utimes(path.join(dir, 'Wow.exe'), new Date(), new Date(Date.now() + 7000));
    await verify({ installDir: dir, store, full: true });
    assert.notEqual(await look(), before);
    assert.equal((await loadState(dir)).files.get('Wow.exe')!.mtimeMs > Date.now(), true);
  });

  it('refuses a folder the launcher never finished installing', async (t) => {
    const { store } = await installed(t);
    // An empty folder has no recorded version, so the check stops before it asks the store for a
    // manifest.
    await assert.rejects(verify({ installDir: await tempDir(t), store }), { message: NOT_INSTALLED });
  });

  it('saves the hashes found so far when cancelled', async (t) => {
    const { store, dir } = await installed(t);
    // The record keeps its version but loses its file entries, so any entry found afterwards was
    // saved by the cancelled run.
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
    // How many files finish before the abort takes hold is not fixed, so only the bounds are
    // checked: at least one hash kept, at most the four files of `SET`.
    assert.ok(files.size >= 1 && files.size <= 4);
  });
});

describe('repair', () => {
  it('rebuilds only the bad files, fetching only their damaged blocks', async (t) => {
    const { store, dir } = await installed(t);
    const gets: string[] = [];
    // Notes each key before passing the call on, so the test can tell what was fetched.
    const counting = { get: (key: string) => (gets.push(key), store.get(key)) };
    const clean = await repair({ installDir: dir, store: counting });
    assert.deepEqual(clean, { checked: 4, repaired: [], downloaded: 0 });
    assert.deepEqual(gets, ['manifests/1.json']);

    const f = await open(path.join(dir, 'Wow.exe'), 'r+');
    // Bytes 20,000 to 20,005 lie within one 16 KiB stretch (16,384 to 32,767), hence the single
    // block expected below.
    await f.write(Buffer.from('damage'), 0, 6, 20_000);
    await f.close();
    // Emptied in place, since `counting` keeps pushing to this same array.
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
    // `repair` hands the same callback to `verify` and then to `applyPlan`, and each ends with its
    // own "done".
    assert.equal(phases.filter((p) => p === 'done').length, 2);
    assert.deepEqual((await verify({ installDir: dir, store, full: true })).bad, []);
  });
});
