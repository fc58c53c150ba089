/*
 * Checks how an update is planned, from the route through the version list and the chain of deltas
 * for one file up to the whole action list. The planUpdate tests publish versions into a temporary
 * store through TestRealm, lay out a folder as an earlier install would have left it, and compare
 * the plan in the short form that brief gives. The plans are never carried out, so a folder's game
 * files change only where a test writes them; what planning itself may write is the hash record in
 * state.json.
 */
import assert from 'node:assert/strict';
import { link, mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import { type FileSet, TestRealm, bytes } from '../../../test/helpers/install-store.ts';
import { tempDir } from '../../../test/helpers/tmp.ts';
import { sha256 } from '../common/hash.ts';
import { LATEST_KEY, VERSIONS_KEY } from '../common/keys.ts';
import { parseManifest } from '../common/manifest.ts';
import { LocalStore } from '../store/local-store.ts';
import { type PlanAction, deltaChain, planUpdate, versionPath } from './plan.ts';
import { loadState, saveState } from './state.ts';

const h = (s: string) => sha256(s);

async function realm(t: { after(fn: () => unknown): void }, blockSize?: number) {
  const store = new LocalStore(await tempDir(t, 'kelvarth-store-'));
  return new TestRealm(store, await tempDir(t), blockSize);
}

/** A folder holding `set` as if the launcher had installed `version` into it. */
async function installed(t: { after(fn: () => unknown): void }, set: FileSet, version: string | null) {
  const dir = await tempDir(t);
  for (const [rel, data] of Object.entries(set)) {
    // Manifest paths use forward slashes on every platform, so they are split and joined again
    // with the local separator.
    const file = path.join(dir, ...rel.split('/'));
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, data);
  }
  // The empty map means that no hash is known yet, so the first plan has to read and hash the
  // files itself.
  await saveState(dir, { version, unfinished: false, files: new Map() });
  return dir;
}

/**
 * Leaves out sizes and patch steps, so a failed comparison shows just the kind of action, its path
 * and, for a move, its source.
 */
const brief = (actions: PlanAction[]) =>
  actions.map((a) => `${a.type} ${a.path}${a.type === 'move' ? ` <- ${a.from}` : ''}`);

describe('versionPath', () => {
  it('walks the newest-first list toward its head for updates and its tail for rollbacks', () => {
    // The newest version comes first. From 1 to 3 the walk goes from index 3 down to index 1 and
    // gives 1, 2, 3 with both ends included. A version that is not in the list gives null, while
    // equal ends give a route of one.
    const list = ['4', '3', '2', '1'];
    for (const [from, to, route] of [
      ['1', '3', ['1', '2', '3']],
      ['4', '2', ['4', '3', '2']],
      ['2', '2', ['2']],
      ['0', '2', null],
      ['1', '9', null],
    ] as const) {
      assert.deepEqual(versionPath(list, from, to), route, `${from} → ${to}`);
    }
  });
});

describe('deltaChain', () => {
  // Builds a manifest with the single file "a", or with no file when sha is null. A size of 8 at a
  // block size of 4 calls for two blocks, hence the two entries; parseManifest would refuse
  // another count.
  const m = (version: string, sha: string | null, patch?: object, reverse?: object) =>
    parseManifest(
      {
        version,
        blockSize: 4,
        files: sha
          ? [
              {
                path: 'a',
                size: 8,
                sha256: sha,
                blocks: [
                  { sha256: h('b'), size: 1 },
                  { sha256: h('b'), size: 1 },
                ],
                patch,
                reverse,
              },
            ]
          : [],
      },
      version,
    );
  // A patch names the content it starts from, and a reverse names the content it leads back to, so
  // one helper makes both by setting a different key.
  const d = (end: 'from' | 'to', sha: string, size = 10) => ({ kind: 'bin', size, [end]: sha });
  const v1 = m('1', h('1'));
  // The sizes tell which delta was picked: the first digit is 1 for a patch and 2 for a reverse,
  // the second is the version that carries it.
  const v2 = m('2', h('2'), d('from', h('1'), 11), d('to', h('1'), 21));
  // Same content as version 2 and no delta: a version that leaves the file alone must add no step
  // and must not break the chain.
  const v3 = m('3', h('2'));
  const v4 = m('4', h('4'), d('from', h('2'), 14), d('to', h('2'), 24));

  it('uses the patches of the newer versions going up and their reverses going down', () => {
    // Three hops give two steps: 11 leads from version 1 to 2, version 3 changes nothing, and 14
    // leads to version 4.
    assert.deepEqual(deltaChain([v1, v2, v3, v4], 'a', h('1'), h('4')), [
      { kind: 'bin', size: 11, from: h('1'), to: h('2'), resultSize: 8 },
      { kind: 'bin', size: 14, from: h('2'), to: h('4'), resultSize: 8 },
    ]);
    // Going down, each step comes from the newer version of the pair: version 4's reverse (24)
    // first, then version 2's (21).
    assert.deepEqual(
      deltaChain([v4, v3, v2, v1], 'a', h('4'), h('1'))!.map((s) => s.size),
      [24, 21],
    );
    // The installed version need not name the path.
    assert.equal(deltaChain([m('1', null), v2], 'a', h('1'), h('2'))!.length, 1);
  });

  it('has no chain when a step is missing or starts from other content', () => {
    // Version 2's patch starts from h('1'), so it is no use to a file holding h('x').
    assert.equal(deltaChain([v1, v2], 'a', h('x'), h('2')), null);
    // The file is missing from the version in between, so the chain is cut although version 3 has
    // the wanted content.
    assert.equal(deltaChain([v1, m('2', null), v3], 'a', h('1'), h('2')), null);
    assert.equal(deltaChain([v1, m('2', h('2'))], 'a', h('1'), h('2')), null);
    // Every step here fits, but they end at h('2') and not at the content asked for.
    assert.equal(deltaChain([v1, v2], 'a', h('1'), h('9')), null);
    // An empty chain means there is nothing to change; null means there is no way to get there.
    assert.deepEqual(deltaChain([v2], 'a', h('2'), h('2')), []);
  });
});

describe('planUpdate', () => {
  // Each file stands for one case of the update to v2. The moves rely on bytes giving the same
  // content for the same arguments, so a file keeps its content under a new name.
  const v1: FileSet = {
    'Wow.exe': bytes(300_000, 1),
    'Data/common.MPQ': bytes(200_000, 2),
    'Data/enUS/locale.MPQ': bytes(50_000, 3, 'text'),
    'Data/old-name.MPQ': bytes(120_000, 4),
    'Data/twice.MPQ': bytes(70_000, 5),
    'Data/player-changed.MPQ': bytes(10_000, 6),
    'Data/gone.txt': 'gone',
    'Data/Loose/keep-moved.dat': bytes(30_000, 7),
    'Data/Loose/junk.dat': 'junk',
  };
  // Wow.exe keeps its first 250,000 bytes, then gets 7 inserted bytes and 50,000 new ones, which
  // makes a patch much cheaper than the whole file. The content of twice.MPQ is wanted under two
  // names, though only one old file can be moved.
  const v2: FileSet = {
    'Wow.exe': Buffer.concat([
      bytes(300_000, 1).subarray(0, 250_000),
      Buffer.from('patched'),
      bytes(50_000, 9),
    ]),
    'Data/common.MPQ': bytes(200_000, 2),
    'Data/enUS/locale.MPQ': bytes(50_000, 3, 'text'),
    'Data/new-name.MPQ': bytes(120_000, 4),
    'Data/twice-a.MPQ': bytes(70_000, 5),
    'Data/twice-b.MPQ': bytes(70_000, 5),
    'Data/moved-out.dat': bytes(30_000, 7),
    'Data/fresh.bin': bytes(5_000, 8),
  };

  it('plans an install into an empty folder from blocks alone', async (t) => {
    const r = await realm(t);
    await r.publish('1', v1);
    const dir = await tempDir(t);
    const seen: string[] = [];
    const plan = await planUpdate({ installDir: dir, store: r.store, onProgress: (p) => seen.push(p.phase) });
    assert.equal(plan.from, null);
    assert.equal(plan.to, '1');
    assert.ok(plan.actions.every((a) => a.type === 'full'));
    assert.deepEqual(
      plan.actions.map((a) => a.path),
      Object.keys(v1),
    );
    // A FileSet holds text as well as bytes; Buffer.from turns both into bytes, so the sum counts
    // bytes and not characters.
    assert.equal(
      plan.installSize,
      Object.values(v1).reduce((n, d) => n + Buffer.from(d).length, 0),
    );
    assert.equal(
      plan.download,
      plan.actions.reduce((n, a) => n + a.download, 0),
    );
    assert.equal(plan.blockSize, 64 * 1024);
    assert.ok(seen.length >= 1 && seen.every((p) => p === 'checking'));
  });

  it('checks an unchanged install again without touching its record, and sees each change', async (t) => {
    const r = await realm(t);
    const set: FileSet = { 'Wow.exe': bytes(5000, 1), 'Data/a.MPQ': bytes(7000, 2) };
    await r.publish('1', set);
    const dir = await installed(t, set, '1');
    const file = path.join(dir, '.launcher', 'state.json');
    // Plans without applying anything, so a difference that is found stays there for the next
    // check.
    const check = async () => brief((await planUpdate({ installDir: dir, store: r.store })).actions);
    assert.deepEqual(await check(), []); // hashes both files and records them
    // The modification time and inode show a rewrite even when the new text is the same, whether
    // the file was written in place or replaced by another.
    const look = async () => {
      const st = await stat(file);
      return { bytes: await readFile(file, 'latin1'), mtimeMs: st.mtimeMs, ino: st.ino };
    };
    const before = await look();
    for (let i = 0; i < 3; i++) assert.deepEqual(await check(), []);
    assert.deepEqual(await look(), before, 'state.json left as it was');

    // A changed file: seen, and its new hash recorded.
    await writeFile(path.join(dir, 'Data', 'a.MPQ'), 'changed');
    assert.deepEqual(await check(), ['full Data/a.MPQ']);
    assert.notDeepEqual(await look(), before);
    // With the old content back, the plan is empty again although the file's modification time is
    // new: the content decides, not the time.
    await writeFile(path.join(dir, 'Data', 'a.MPQ'), set['Data/a.MPQ']!);
    assert.deepEqual(await check(), []);

    // A changed manifest, under the same version.
    await r.publish('1', { ...set, 'Data/new.MPQ': bytes(100, 3) });
    assert.deepEqual(await check(), ['full Data/new.MPQ']);

    // A changed record, written by another process: of the same size, so only its time tells.
    const doc = await readFile(file, 'utf8');
    const sha = (JSON.parse(doc) as { files: Record<string, { sha256: string }> }).files['Wow.exe']!.sha256;
    // The file on disk is still right, yet it is planned as full below: while a file looks
    // unchanged, its recorded hash is used instead of reading it again. One hex SHA-256 replaces
    // another, so the length stays the same.
    await writeFile(file, doc.replace(sha, h('something else')));
    assert.deepEqual(await check(), ['full Wow.exe', 'full Data/new.MPQ']);
  });

  it('refuses targets that are not published', async (t) => {
    const r = await realm(t);
    const dir = await tempDir(t);
    await assert.rejects(planUpdate({ installDir: dir, store: r.store }), {
      message: 'Nothing has been published yet.',
    });
    // A target given by name is reported by that name, even when the store is empty.
    await assert.rejects(planUpdate({ installDir: dir, store: r.store, target: '2' }), {
      message: 'Version 2 is not available.',
    });
    await r.publish('1', { a: 'a' });
    await assert.rejects(planUpdate({ installDir: dir, store: r.store, target: '2' }), {
      message: 'Version 2 is not available.',
    });
    // Valid JSON of the wrong shape counts as a list without versions. The latest key still names
    // version 1, so the message is about that version.
    await r.store.put(VERSIONS_KEY, Buffer.from('{"not": "a list"}'));
    await assert.rejects(planUpdate({ installDir: dir, store: r.store }), {
      message: 'Version 1 is not available.',
    });
    // The version list is still broken here; a missing latest version is reported ahead of it.
    await r.store.put(LATEST_KEY, Buffer.from('{}'));
    await assert.rejects(planUpdate({ installDir: dir, store: r.store }), {
      message: 'Nothing has been published yet.',
    });
  });

  it('fails with the first listed read that fails, and leaves no failure unheard', async (t) => {
    const r = await realm(t);
    const dir = await tempDir(t);
    await r.publish('1', { a: 'a' });
    // A read that fails while nobody awaits it shows up as an unhandled rejection, which this
    // listener collects.
    const unheard: unknown[] = [];
    const onUnhandled = (err: unknown): void => void unheard.push(err);
    process.on('unhandledRejection', onUnhandled);
    t.after(() => process.off('unhandledRejection', onUnhandled));
    const failing = (keys: string[]) => ({
      get: async (key: string) => {
        if (keys.includes(key)) throw new Error(`No ${key}.`);
        return r.store.get(key);
      },
    });
    // In the first case both reads fail, and the version list's error must win. The other error
    // still has to be handled, or it lands in unheard.
    for (const [keys, message] of [
      [[VERSIONS_KEY, LATEST_KEY], `No ${VERSIONS_KEY}.`],
      [[LATEST_KEY], `No ${LATEST_KEY}.`],
    ] as const) {
      await assert.rejects(planUpdate({ installDir: dir, store: failing([...keys]) }), { message });
    }
    // Node reports unhandled rejections after the promise callbacks have run, so one more turn of
    // the event loop lets a late one arrive before the check.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(unheard, []);
  });

  it('patches, moves by content, deletes what the old version owned and cleans up stale folders', async (t) => {
    const r = await realm(t);
    await r.publish('1', v1);
    // But for letter case, the second cleanup path lies beneath Data/fresh.bin, a file of version
    // 2; it must not turn up among the stale roots.
    await r.publish('2', v2, { cleanup: ['Data/Loose', 'Data/Fresh.BIN/x'] });
    // The changed file is still deleted, because version 1 owned its path and version 2 dropped
    // it. mine.txt belongs to neither version and must not appear in the plan.
    const dir = await installed(
      t,
      { ...v1, 'Data/player-changed.MPQ': 'changed by the player', 'mine.txt': 'mine' },
      '1',
    );
    const plan = await planUpdate({ installDir: dir, store: r.store });
    assert.equal(plan.from, '1');
    // Actions for the new version's files come first, in manifest order, and the deletes follow.
    // common.MPQ and locale.MPQ are unchanged and get no action. twice.MPQ is used up by the move
    // to twice-a, so twice-b is downloaded. The sources of moves get no delete of their own.
    assert.deepEqual(brief(plan.actions), [
      'patch Wow.exe',
      'move Data/new-name.MPQ <- Data/old-name.MPQ',
      'move Data/twice-a.MPQ <- Data/twice.MPQ',
      'full Data/twice-b.MPQ',
      'move Data/moved-out.dat <- Data/Loose/keep-moved.dat',
      'full Data/fresh.bin',
      'delete Data/player-changed.MPQ',
      'delete Data/gone.txt',
      // The moved file is not deleted as part of its stale folder.
      'delete Data/Loose/junk.dat',
    ]);
    assert.deepEqual(plan.staleRoots, ['Data/Loose']);
    const patch = plan.actions[0]!;
    // One version hop gives one step. The limit of 100,000 bytes leaves room for the roughly
    // 50,000 new ones but is far below the whole file of 300,007.
    assert.ok(patch.type === 'patch' && patch.steps.length === 1 && patch.download < 100_000);
    assert.equal(patch.steps[0]!.resultSize, Buffer.from(v2['Wow.exe']!).length);
    // Every hash computed is kept for the next run.
    const state = await loadState(dir);
    // Planning stores hashes but leaves the installed version as it was.
    assert.equal(state.version, '1');
    assert.ok(state.files.has('Data/common.MPQ') && state.files.has('Data/old-name.MPQ'));
  });

  it('chooses blocks over a chain that costs as much, and plans the installed version itself', async (t) => {
    const r = await realm(t);
    await r.publish('1', { a: bytes(10_000, 1), b: 'b1' });
    const doc = await r.publish('2', { a: bytes(10_000, 2), b: 'b2' }, { cleanup: ['Stale'] });
    // A chain as dear as the blocks loses; one a byte cheaper wins.
    const [a, b] = doc.files as [(typeof doc.files)[0], (typeof doc.files)[0]];
    // Each file fits into a single block, so that block's size is the whole cost of a full
    // download. At equal cost the full download is chosen; one byte less is enough for the patch.
    // The sizes are set by hand, which works because the plan weighs the declared sizes and
    // nothing is downloaded here.
    a.patch = { from: sha256(bytes(10_000, 1)), kind: 'bin', size: a.blocks[0]!.size };
    b.patch = { from: sha256('b1'), kind: 'bin', size: b.blocks[0]!.size - 1 };
    await r.writeManifest(doc);
    const dir = await installed(t, { a: bytes(10_000, 1), b: 'b1', 'Stale/x': 'x' }, '1');
    assert.deepEqual(brief((await planUpdate({ installDir: dir, store: r.store })).actions), [
      'full a',
      'patch b',
      'delete Stale/x',
    ]);
    // The same files are now recorded as version 2. From 2 to 2 there is no hop and so no delta to
    // use: b changes from patch to full, while the cleanup of Stale still applies.
    await saveState(dir, { version: '2', unfinished: false, files: new Map() });
    assert.deepEqual(brief((await planUpdate({ installDir: dir, store: r.store })).actions), [
      'full a',
      'full b',
      'delete Stale/x',
    ]);
  });

  it('refuses a damaged manifest before touching anything', async (t) => {
    const r = await realm(t);
    const doc = await r.publish('1', { a: 'a', b: 'b' });
    const dir = await installed(t, { a: 'a' }, null);
    const before = await readFile(path.join(dir, '.launcher', 'state.json'), 'utf8');
    type Doc = typeof doc;
    // Each case damages the second file, so a valid first entry must not let the manifest through.
    // The hash 'AB' repeated 32 times has the right length of 64 and only hex digits, but in upper
    // case, which is refused. The last case gives a file of one byte two blocks.
    const cases: [(d: Doc) => unknown, string][] = [
      [(d) => (d.files[1]!.path = '../outside'), 'an unsafe path "../outside"'],
      [(d) => (d.files[1]!.path = 'Data/.vqpartial'), 'an unsafe path "Data/.vqpartial"'],
      [(d) => (d.files[1]!.path = 'C:/Windows/x'), 'an unsafe path "C:/Windows/x"'],
      [(d) => (d.files[1]!.sha256 = 'AB'.repeat(32)), 'b has no valid SHA-256'],
      [(d) => d.files[1]!.blocks.push(d.files[1]!.blocks[0]!), 'b does not have one block for every'],
    ];
    for (const [change, message] of cases) {
      // A fresh copy for each case keeps the earlier damage out, so the message can only come from
      // the change just made.
      const bad = structuredClone(doc);
      change(bad);
      await r.writeManifest(bad);
      await assert.rejects(planUpdate({ installDir: dir, store: r.store }), (err: Error) => {
        assert.match(err.message, /^The manifest of version 1 is damaged: /);
        assert.ok(err.message.includes(message), err.message);
        return true;
      });
    }
    // The same text as before shows that the refusal came before any newly found hash was saved.
    assert.equal(await readFile(path.join(dir, '.launcher', 'state.json'), 'utf8'), before);
  });

  it('treats an unknown installed version like a fresh folder, keeping it as from', async (t) => {
    const r = await realm(t);
    await r.publish('2', { a: 'new' });
    // Version 1 was never published, so no manifest tells what it owned: b is left alone, and a
    // has no chain to be patched with.
    const dir = await installed(t, { a: 'old', b: 'not ours' }, '1');
    const plan = await planUpdate({ installDir: dir, store: r.store });
    assert.equal(plan.from, '1');
    assert.deepEqual(brief(plan.actions), ['full a']);
  });

  it('saves the hashes found so far when cancelled', async (t) => {
    const r = await realm(t);
    const set: FileSet = {};
    // Each file has its own seed, so no two share their content and each needs a hash of its own.
    for (let i = 0; i < 40; i++) set[`f${i}`] = bytes(20_000, i);
    await r.publish('1', set);
    const dir = await installed(t, set, null);
    const controller = new AbortController();
    await assert.rejects(
      planUpdate({
        installDir: dir,
        store: r.store,
        signal: controller.signal,
        // Aborts at the first progress report. How many files are hashed by then is not fixed, so
        // the check below accepts 1 to 39.
        onProgress: () => controller.abort(),
      }),
      { message: 'Cancelled.', cancelled: true },
    );
    const hashed = (await loadState(dir)).files.size;
    assert.ok(hashed >= 1 && hashed < 40, String(hashed));
    // The second run hashes what is left. All contents match, so there is nothing to do although
    // no installed version is recorded.
    const plan = await planUpdate({ installDir: dir, store: r.store });
    assert.equal(plan.actions.length, 0);
    assert.equal((await loadState(dir)).files.size, 40);
  });

  it('keeps a file whose path changed only in letter case where both names are one file', async (t) => {
    const r = await realm(t);
    await r.publish('1', { 'Data/patch.MPQ': 'same', 'Data/other.MPQ': 'v1' });
    // The first file changes only its letter case, the second its content too, so one can be kept
    // as a move and the other has to be downloaded.
    await r.publish('2', { 'Data/Patch.mpq': 'same', 'Data/OTHER.mpq': 'v2' });
    const dir = await installed(t, { 'Data/patch.MPQ': 'same', 'Data/other.MPQ': 'v1' }, '1');
    // Two names of one file, as a file system that ignores case shows them.
    await link(path.join(dir, 'Data/patch.MPQ'), path.join(dir, 'Data/Patch.mpq'));
    await link(path.join(dir, 'Data/other.MPQ'), path.join(dir, 'Data/OTHER.mpq'));
    const plan = await planUpdate({ installDir: dir, store: r.store });
    // Neither old name is deleted: that would delete the new file too.
    assert.deepEqual(brief(plan.actions), ['move Data/Patch.mpq <- Data/patch.MPQ', 'full Data/OTHER.mpq']);
    // The plan only describes the move; the file can still be read under its new name.
    assert.equal(await readFile(path.join(dir, 'Data/Patch.mpq'), 'utf8'), 'same');
  });
});
