/*
 * Runs whole updates against a real store and real folders, and checks the files, the saved state,
 * the progress events and the waits they leave. A test publishes a version through TestRealm, lets
 * planUpdate compare it with the install folder, and hands the plan to applyPlan; publishing again
 * and repeating the cycle gives an update. Failures are brought about by wrapping the store's
 * reads, by changing stored bytes or the manifest after publishing, or by mounting over part of
 * the folder. Such a change must come before the plan is made if the plan is to see it.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdir, readFile, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, it } from 'node:test';
import { type FileSet, TestRealm, bytes, readTree } from '../../../test/helpers/install-store.ts';
import { tempDir } from '../../../test/helpers/tmp.ts';
import { type Clock, systemClock } from '../common/clock.ts';
import { sha256 } from '../common/hash.ts';
import { blockKey, deltaKey } from '../common/keys.ts';
import { zstdCompress } from '../common/zstd.ts';
import { LocalStore } from '../store/local-store.ts';
import { applyPlan, replaceFile } from './apply.ts';
import { planUpdate } from './plan.ts';
import { type UpdateProgress, loadState, saveState } from './state.ts';

type T = { after(fn: () => unknown): void };
const isRoot = process.getuid?.() === 0;

/**
 * Waits end at once and only their lengths in milliseconds are kept, so tests can check the retry
 * delays exactly without spending the time.
 */
function recordingClock(): Clock & { sleeps: number[] } {
  const sleeps: number[] = [];
  return { ...systemClock, sleeps, sleep: (ms) => (sleeps.push(ms), Promise.resolve()) };
}

/** The real store, with every read counted and an optional hook before it. */
function counted(store: LocalStore, before?: (key: string, n: number) => void | Promise<void>) {
  const gets: string[] = [];
  return {
    gets,
    async get(key: string) {
      // The read is noted before the hook runs, so reads that the hook makes fail count too, and
      // `n` is 1 for the first. A hook that throws rejects the read before the store is asked.
      gets.push(key);
      await before?.(key, gets.length);
      return store.get(key);
    },
  };
}

async function setup(t: T, blockSize = 16 * 1024) {
  const store = new LocalStore(await tempDir(t, 'kelvarth-store-'));
  const realm = new TestRealm(store, await tempDir(t), blockSize);
  return { store, realm, dir: await tempDir(t) };
}

/**
 * `options` is spread last, so a test can replace the clock or add a signal or concurrency. The
 * events are returned only on success; a test that needs them from a failing run must call
 * applyPlan itself.
 */
async function install(dir: string, store: { get(k: string): Promise<Buffer | null> }, options = {}) {
  const progress: UpdateProgress[] = [];
  const plan = await planUpdate({ installDir: dir, store });
  const result = await applyPlan({
    installDir: dir,
    store,
    plan,
    onProgress: (p) => progress.push(p),
    clock: recordingClock(),
    ...options,
  });
  return { plan, result, progress };
}

async function assertTree(dir: string, set: FileSet) {
  const tree = await readTree(dir);
  // Comparing the sorted names catches leftover files as well as missing ones. Empty folders do
  // not show up in the tree, so they need a check of their own.
  assert.deepEqual([...tree.keys()].sort(), Object.keys(set).sort());
  for (const [rel, data] of Object.entries(set)) assert.ok(tree.get(rel)!.equals(Buffer.from(data)), rel);
}

/** Mounts for the rest of the test; unmounted before the test's folders are removed. */
function mount(t: T & { skip(why: string): void }, args: string[]): boolean {
  try {
    execFileSync('mount', args, { stdio: 'ignore' });
  } catch {
    // Skipping marks the test but does not stop its function, so the caller has to return when it
    // gets false.
    t.skip('mounting is not allowed here');
    return false;
  }
  const at = args.at(-1)!;
  unmountFirst.push(() => execFileSync('umount', [at]));
  return true;
}
const unmountFirst: (() => void)[] = [];
afterEach(() => {
  // The latest mount goes first, since it could lie inside an earlier one.
  while (unmountFirst.length) unmountFirst.pop()!();
});

const V1: FileSet = {
  'Wow.exe': bytes(100_000, 1),
  'Data/common.MPQ': bytes(70_000, 2, 'text'),
  'Data/enUS/realmlist.wtf': 'set realmlist old',
  'empty.txt': '',
};

describe('applyPlan', () => {
  it('installs into an empty folder, clearing a folder in the way, and records every file', async (t) => {
    const { realm, store, dir } = await setup(t);
    await realm.publish('1', V1);
    await mkdir(path.join(dir, 'Wow.exe', 'stale'), { recursive: true });
    const { plan, result, progress } = await install(dir, store);
    assert.deepEqual(result, { downloaded: plan.download, version: '1' });
    await assertTree(dir, V1);
    const state = await loadState(dir);
    assert.equal(state.version, '1');
    assert.equal(state.files.get('empty.txt')!.sha256, sha256(''));
    // The last file is reported as 4 of 4 while still "applying"; "done" is a separate, final
    // event without a stage.
    assert.deepEqual(progress.slice(-2), [
      {
        phase: 'applying',
        stage: 'installing',
        done: 4,
        total: 4,
        downloaded: plan.download,
        download: plan.download,
      },
      { phase: 'done', done: 4, total: 4, downloaded: plan.download, download: plan.download },
    ]);
    assert.ok(progress.every((p) => p.phase === 'applying' || p.phase === 'done'));
    // Nothing is left to do, and nothing is read to find that out.
    assert.equal((await planUpdate({ installDir: dir, store })).actions.length, 0);
  });

  it('fetches only the blocks the local file lacks', async (t) => {
    const { realm, store, dir } = await setup(t);
    const big = bytes(160_000, 7);
    await realm.publish('1', { 'big.MPQ': big });
    const damaged = Buffer.from(big);
    // With blocks of 16384 bytes, offset 100000 falls in block 6, which covers 98304 to 114687.
    // One flipped bit there must cost exactly that block and leave the other nine to be taken from
    // the local file.
    damaged[100_000] ^= 1;
    await writeFile(path.join(dir, 'big.MPQ'), damaged);
    const reads = counted(store);
    const { result } = await install(dir, reads);
    const block = big.subarray(6 * 16 * 1024, 7 * 16 * 1024);
    assert.deepEqual(
      reads.gets.filter((k) => k.startsWith('blocks/')),
      [blockKey(sha256(block))],
    );
    // The count is in bytes as stored, not in the 16384 bytes the block unpacks to.
    assert.equal(result.downloaded, (await store.get(blockKey(sha256(block))))!.length);
    assert.ok((await readFile(path.join(dir, 'big.MPQ'))).equals(big));
  });

  it('patches through deltas, and falls back to blocks in the same try when a delta fails', async (t) => {
    const { realm, store, dir } = await setup(t);
    const base = bytes(90_000, 3);
    const edit = (n: number) =>
      Buffer.concat([base.subarray(0, 40_000), Buffer.from(`edit ${n}`), base.subarray(40_000)]);
    await realm.publish('1', { a: edit(1), b: edit(1), c: edit(1) });
    const doc = await realm.publish('2', { a: edit(2), b: edit(2), c: edit(2) });
    assert.ok(doc.files.every((f) => f.patch));
    // Version 1 on disk, installed as such.
    const dir1 = dir;
    for (const rel of ['a', 'b', 'c']) await writeFile(path.join(dir1, rel), edit(1));
    // The state names version 1 but has no record of any file. The plan below must still come out
    // as three patches.
    await saveState(dir1, { version: '1', unfinished: false, files: new Map() });
    // b's delta is gone; c's kind is one this launcher does not know.
    const [, b, c] = doc.files;
    await store.delete(deltaKey(b!.patch!.from, b!.sha256, b!.patch!.kind));
    const unknown = Buffer.from('????');
    c!.patch = { from: c!.patch!.from, kind: 'xdelta', size: unknown.length };
    await store.put(deltaKey(c!.patch.from, c!.sha256, 'xdelta'), unknown);
    await realm.writeManifest(doc);
    const { plan, result, progress } = await install(dir1, store);
    assert.deepEqual(
      plan.actions.map((a) => a.type),
      ['patch', 'patch', 'patch'],
    );
    assert.ok(!progress.some((p) => p.phase === 'retrying'));
    // The plan counted only the deltas. The blocks fetched for b and c in their place come on top,
    // so the total ends above the plan, and no "retrying" event appears because the fallback is
    // part of the first try.
    assert.ok(result.downloaded > plan.download);
    await assertTree(dir1, { a: edit(2), b: edit(2), c: edit(2) });
  });

  it('deletes and removes stale folders in a plan without downloads', async (t) => {
    const { realm, store, dir } = await setup(t);
    await realm.publish('1', { keep: 'k', 'old/a': 'a', 'old/b': 'b', 'old/c': 'c' });
    await install(dir, store);
    await mkdir(path.join(dir, 'Data', 'Patch-Y.MPQ', 'sub'), { recursive: true });
    await writeFile(path.join(dir, 'Data', 'Patch-Y.MPQ', 'sub', 'x.dbc'), 'x');
    await realm.publish('2', { keep: 'k' }, { cleanup: ['Data/Patch-Y.MPQ'] });
    const { plan, result, progress } = await install(dir, store);
    assert.equal(plan.download, 0);
    assert.equal(result.downloaded, 0);
    const deleting = progress.filter((p) => p.phase === 'deleting');
    // The total of 4 is the three files dropped from version 2 plus the cleanup folder, which
    // counts once although it has a folder and a file inside.
    assert.deepEqual(deleting[0], { phase: 'deleting', stage: 'deleting', done: 0, total: 4 });
    assert.deepEqual(deleting.at(-1), { phase: 'deleting', stage: 'deleting', done: 4, total: 4 });
    assert.equal(progress.at(-1)!.phase, 'done');
    await assertTree(dir, { keep: 'k' });
    assert.deepEqual(await readdir(path.join(dir, 'Data')), []);
  });

  it('moves a file out of a stale folder before the folder goes', async (t) => {
    const { realm, store, dir } = await setup(t);
    const archive = bytes(50_000, 4);
    await realm.publish('1', { 'Data/Loose/archive.MPQ': archive, 'Data/Loose/old.txt': 'old' });
    await install(dir, store);
    await realm.publish('2', { 'Data/archive.MPQ': archive }, { cleanup: ['Data/Loose'] });
    const { plan, result } = await install(dir, store);
    // The order matters: the only local copy of the archive lies in the folder to be deleted, so
    // deleting first would turn the move into a download. The dropped old.txt goes with the folder
    // and adds no action.
    assert.deepEqual(
      plan.actions.map((a) => a.type),
      ['move', 'delete'],
    );
    assert.equal(result.downloaded, 0);
    await assertTree(dir, { 'Data/archive.MPQ': archive });
  });

  it('tries a file again after a failed fetch, and gives up after the third try', async (t) => {
    const { realm, store, dir } = await setup(t);
    await realm.publish('1', V1);
    const clock = recordingClock();
    let failures = 0;
    const flaky = counted(store, (key) => {
      // The counter is shared by all blocks, so the two failures may hit one file or two,
      // depending on how the reads interleave. That is why only one retry at least is required
      // below.
      if (key.startsWith('blocks/') && failures++ < 2) {
        throw new Error('The connection to the update server closed.');
      }
    });
    const { progress } = await install(dir, flaky, { clock });
    const retries = progress.filter((p) => p.phase === 'retrying');
    assert.ok(retries.length >= 1);
    // Which file fails first, and how much is finished by then, varies from run to run. Those
    // fields are blanked on both sides, as keys set to undefined, because the strict comparison
    // tells a missing key from an undefined one.
    assert.deepEqual(
      { ...retries[0], file: undefined, done: undefined, downloaded: undefined },
      {
        phase: 'retrying',
        file: undefined,
        attempt: 1,
        of: 3,
        message: 'The connection to the update server closed.',
        done: undefined,
        total: 4,
        downloaded: undefined,
        download: retries[0]!.download,
      },
    );
    assert.deepEqual(clock.sleeps.slice(0, 1), [2000]);
    await assertTree(dir, V1);

    // A block whose stored bytes are damaged fails every try: the run fails, the rest is kept.
    const dir2 = await tempDir(t);
    // Taking the last entry relies on the manifest keeping the order of the set, with bad.bin
    // added at the end.
    const entry = (await realm.publish('2', { ...V1, 'bad.bin': bytes(5_000, 9) })).files.at(-1)!;
    const stored = (await store.get(blockKey(entry.blocks[0]!.sha256)))!;
    // One bit changes in the middle of the stored block, while its key remains the hash of the
    // intact content, so fetching it again cannot help.
    stored[stored.length >> 1] ^= 0x10;
    await store.put(blockKey(entry.blocks[0]!.sha256), stored);
    const clock2 = recordingClock();
    const plan = await planUpdate({ installDir: dir2, store });
    const seen: UpdateProgress[] = [];
    await assert.rejects(
      applyPlan({
        installDir: dir2,
        store,
        plan,
        clock: clock2,
        onProgress: (p) => seen.push(p),
        concurrency: { files: 1 },
      }),
      { message: 'Downloaded data for bad.bin is corrupt.' },
    );
    assert.deepEqual(
      seen.filter((p) => p.phase === 'retrying').map((p) => p.attempt),
      [1, 2],
    );
    // Three tries have two waits between them: 2000 ms after the first and 4000 ms after the
    // second. The third failure ends the run at once. Working on one file at a time keeps this
    // sequence fixed.
    assert.deepEqual(clock2.sleeps, [2000, 4000]);
    const state = await loadState(dir2);
    // The version stays unset because the run did not finish, yet the four good files are on
    // record.
    assert.equal(state.version, null);
    assert.equal(state.files.size, 4);
    assert.deepEqual(
      (await readdir(dir2)).filter((n) => n.includes('.vqpartial')),
      [],
    );
  });

  it("lets many files wait to retry at once without a listener each on the run's signal", async (t) => {
    const { realm, store, dir } = await setup(t);
    const set = Object.fromEntries(Array.from({ length: 24 }, (_, i) => [`f${i}.bin`, bytes(3_000, 40 + i)]));
    await realm.publish('1', set);
    const failed = new Set<string>();
    // Each block fails on its first read only. A file of 3000 bytes fits in one block and each has
    // its own seed, so 24 files give 24 different keys and one retry each.
    const once = counted(store, (key) => {
      if (key.startsWith('blocks/') && !failed.has(key)) {
        failed.add(key);
        throw new Error('The connection to the update server closed.');
      }
    });
    const warnings: Error[] = [];
    const onWarning = (w: Error): void => void warnings.push(w);
    process.on('warning', onWarning);
    t.after(() => process.off('warning', onWarning));
    // Waits that last a moment, so that every file waits at the same time.
    const clock: Clock = {
      ...systemClock,
      sleep: (ms) => new Promise((r) => setTimeout(r, Math.min(ms, 30))),
    };
    const { progress } = await install(dir, once, { clock });
    // Node emits its warning about too many listeners a little later than the call that caused it,
    // so the event loop gets a turn before the list is checked.
    await new Promise((r) => setImmediate(r));
    assert.equal(progress.filter((p) => p.phase === 'retrying').length, 24);
    assert.deepEqual(
      warnings.map((w) => w.name),
      [],
    );
    await assertTree(dir, set);
  });

  it('refuses a block that unpacks past its length', async (t) => {
    const { realm, store, dir } = await setup(t);
    const doc = await realm.publish('1', { 'small.bin': 'tiny' });
    const bomb = await zstdCompress(Buffer.alloc(64 * 1024 * 1024), { level: 3 });
    const sha = doc.files[0]!.blocks[0]!.sha256;
    await store.put(blockKey(sha), bomb);
    // The manifest's size is raised to that of the replacement, so the stored length agrees and
    // only the unpacked data is wrong: 64 MiB where 'tiny' has 4 bytes. The manifest has to be
    // written again for the plan to see this.
    doc.files[0]!.blocks[0]!.size = bomb.length;
    await realm.writeManifest(doc);
    await assert.rejects(install(dir, store), { message: 'Downloaded data for small.bin is corrupt.' });
  });

  it('stops at a cancel between blocks, keeping finished files and the old version', async (t) => {
    const { realm, store, dir } = await setup(t);
    const set: FileSet = {};
    for (let i = 0; i < 12; i++) set[`f${i}`] = bytes(40_000, i);
    await realm.publish('1', set);
    const controller = new AbortController();
    // Each file of 40000 bytes has three blocks, 36 in all, so a cancel at the tenth read comes
    // well before the end. The plan's own reads pass through the same counter and are part of the
    // ten.
    const reads = counted(store, (key, n) => {
      if (n === 10) controller.abort();
    });
    await assert.rejects(
      install(dir, reads, { signal: controller.signal, concurrency: { files: 2, requests: 2 } }),
      {
        cancelled: true,
      },
    );
    const before = reads.gets.length;
    const state = await loadState(dir);
    assert.equal(state.version, null);
    assert.ok(state.files.size >= 1 && state.files.size < 12, String(state.files.size));
    assert.ok(before < 12 * 3);
    assert.deepEqual(
      (await readdir(dir)).filter((n) => n.includes('.vqpartial')),
      [],
    );
    const again = await planUpdate({ installDir: dir, store });
    // The files finished before the cancel are not planned again, so the next run has just the
    // remainder to do.
    assert.equal(again.actions.length, 12 - state.files.size);
  });

  it(
    'waits out a file held by another program, then fails without trying it again',
    { skip: !isRoot && 'needs root to hold a file with a bind mount' },
    async (t) => {
      const { realm, store, dir } = await setup(t);
      await realm.publish('1', { 'Wow.exe': 'old' });
      await install(dir, store);
      await realm.publish('2', { 'Wow.exe': 'new' });
      const target = path.join(dir, 'Wow.exe');
      const holder = path.join(await tempDir(t), 'holder');
      // The holder has the same bytes as version 1, so the target still reads as the installed
      // file once it is mounted over.
      await writeFile(holder, 'old');
      // A mount point cannot be renamed over: the rename fails with EBUSY, as for a running game.
      if (!mount(t, ['--bind', holder, target])) return;
      const clock = recordingClock();
      const progress: UpdateProgress[] = [];
      const plan = await planUpdate({ installDir: dir, store });
      await assert.rejects(
        applyPlan({ installDir: dir, store, plan, clock, onProgress: (p) => progress.push(p) }),
        {
          message: `${target} is in use. Close the game and try again.`,
          code: 'EBUSY',
        },
      );
      // The waits for a held file grow by 200 ms each, 3 seconds in all. They are separate from
      // the tries of a failed download, so no "retrying" event may appear and the 2000 ms delay is
      // absent.
      assert.deepEqual(clock.sleeps, [200, 400, 600, 800, 1000]);
      assert.ok(!progress.some((p) => p.phase === 'retrying'));
      assert.equal((await loadState(dir)).version, '1');
      assert.deepEqual(
        (await readdir(dir)).filter((n) => n.includes('.vqpartial')),
        [],
      );
    },
  );

  it(
    'moves across volumes by copying, and fails cleanly on a full disk',
    { skip: !isRoot && 'needs root to mount a small volume' },
    async (t) => {
      const { realm, store, dir } = await setup(t);
      const volume = path.join(dir, 'Other');
      await mkdir(volume);
      if (!mount(t, ['-t', 'tmpfs', '-o', 'size=256k', 'tmpfs', volume])) return;
      const payload = bytes(100_000, 5);
      await realm.publish('1', { 'Data/archive.MPQ': payload });
      await install(dir, store);
      // Data and Other now lie on different file systems, where a rename is impossible. The move
      // has to copy the bytes and then remove the source, which the two checks after the plan
      // confirm.
      await realm.publish('2', { 'Other/archive.MPQ': payload });
      const { plan } = await install(dir, store);
      assert.deepEqual(
        plan.actions.map((a) => a.type),
        ['move'],
      );
      assert.ok((await readFile(path.join(volume, 'archive.MPQ'))).equals(payload));
      await assert.rejects(readFile(path.join(dir, 'Data/archive.MPQ')), { code: 'ENOENT' });

      // The volume holds 256 KiB: a file of 400 KB cannot fit.
      await realm.publish('3', { 'Other/archive.MPQ': payload, 'Other/huge.MPQ': bytes(400_000, 6) });
      // The volume has 262144 bytes and the archive takes 100000 of them, so about 162000 are left
      // for the 400000. The system's own error code must reach the caller, and the partial copy
      // must be gone from the volume.
      await assert.rejects(install(dir, store), { code: 'ENOSPC' });
      assert.equal((await loadState(dir)).version, '2');
      assert.deepEqual(await readdir(volume), ['archive.MPQ']);
    },
  );
});

describe('replaceFile', () => {
  it('renames over the target and passes on failures that are not about a held file', async (t) => {
    const dir = await tempDir(t);
    await writeFile(path.join(dir, 'a.vqpartial'), 'new');
    await writeFile(path.join(dir, 'a'), 'old');
    await replaceFile(path.join(dir, 'a.vqpartial'), path.join(dir, 'a'));
    assert.equal(await readFile(path.join(dir, 'a'), 'utf8'), 'new');
    // ENOENT means the source is missing, which waiting would not cure, so it is passed on
    // unchanged. EBUSY, in contrast, is waited out and then reported as a file in use.
    await assert.rejects(replaceFile(path.join(dir, 'missing'), path.join(dir, 'a')), { code: 'ENOENT' });
  });
});
