/*
 * Publishes small made-up game folders into temporary stores and checks what ends up there. The
 * first suite publishes two versions once, in its `before` hook, and its tests then only read the
 * shared store and manifests, so none of them may change either. The second suite gives each test
 * a store of its own, because those tests publish again, damage objects or expect a refusal. File
 * contents come from fixed seeds, so sizes and hashes are the same in every run.
 */
import assert from 'node:assert/strict';
import { cp, mkdir, readFile, rename, rm, stat, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { tempDir } from '../../app/test/helpers/tmp.ts';
import { client, updateServer } from '../../app/test/helpers/servers.ts';
import { sha256 } from '../../app/src/engine/common/hash.ts';
import {
  HISTORY_KEY,
  LATEST_KEY,
  VERSIONS_KEY,
  blockKey,
  deltaKey,
} from '../../app/src/engine/common/keys.ts';
import { readJson } from '../../app/src/engine/common/json.ts';
import { fullDownloadSize, loadManifest, type Manifest } from '../../app/src/engine/common/manifest.ts';
import { applyDelta } from '../../app/src/engine/delta/kinds.ts';
import { LocalStore } from '../../app/src/engine/store/local-store.ts';
import type { VersionRecord } from '../../app/src/bridge/types.ts';
import { fakeClient } from '../fake-client/index.ts';
import { editTable, encodeWdbc, random, randomTable } from '../fixtures/wdbc.ts';
import { BLOCK_SIZE, publishVersion, rebuildFile } from './publish.ts';
import { isLeftOut } from './scan.ts';

const MIB = 1024 * 1024;

/**
 * Fills the buffer four bytes at a time from a seeded generator. The last write is pulled back to
 * `length - 4` so that it stays inside: for 4 MiB + 1 bytes it lands on offset 4 MiB - 3 and
 * overlaps the one before it. A length of 1 to 3 would give a negative offset and throw.
 */
function bytes(seed: number, length: number): Buffer {
  const rnd = random(seed);
  const out = Buffer.alloc(length);
  for (let i = 0; i < length; i += 4) out.writeUInt32LE(rnd(2 ** 32), Math.min(i, length - 4));
  return out;
}

async function writeTree(dir: string, files: Record<string, Uint8Array | string>): Promise<void> {
  for (const [rel, content] of Object.entries(files)) {
    const file = path.join(dir, ...rel.split('/'));
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, content);
  }
}

const TABLE = randomTable({ seed: 4, rows: 600, numbers: 6, texts: 3 });
/**
 * One byte more than 4 MiB, which the block test expects to be split into two blocks.
 */
const BIG = bytes(1, 4 * MIB + 1);

/** The first version: a client, a file of two blocks and its copy, an empty file, a table. */
const V1: Record<string, Uint8Array | string> = {
  'Wow.exe': fakeClient('Wow.exe'),
  'Data/big.bin': BIG,
  'Data/copy.bin': BIG,
  'Data/enUS/locale-enUS.MPQ': bytes(2, 300_000),
  'DBFilesClient/Spell.dbc': encodeWdbc(TABLE),
  'Empty.txt': '',
  // Never shipped: the engine's own files, the player's folders and the launcher's realm list.
  '.launcher/state.json': '{}',
  'Data/big.bin.vqpartial': 'x',
  'WTF/Config.wtf': 'SET a "b"',
  'Interface/AddOns/Mine/Mine.toc': '## Title: Mine',
  'Data/enUS/realmlist.wtf': 'set realmlist x',
};

/**
 * The order counts, because it is compared with the manifest's own order. Capitals sort before
 * small letters, so "DBFilesClient" comes before "Data": "B" is lower than "a".
 */
const V1_PATHS = [
  'DBFilesClient/Spell.dbc',
  'Data/big.bin',
  'Data/copy.bin',
  'Data/enUS/locale-enUS.MPQ',
  'Empty.txt',
  'Wow.exe',
];

/**
 * The output name is taken from a hash of the path, so files from different folders can lie side
 * by side in `dir` without their subfolders being created. The path must be in the manifest.
 */
async function fileOf(store: LocalStore, m: Manifest, rel: string, dir: string): Promise<Buffer> {
  const out = path.join(dir, `rebuilt-${sha256(rel).slice(0, 8)}`);
  await rebuildFile(store, m, m.byPath.get(rel)!, out);
  return readFile(out);
}

describe('publisher', () => {
  let work: string;
  let store: LocalStore;
  let m1: Manifest;
  let m2: Manifest;
  let r2: Awaited<ReturnType<typeof publishVersion>>;
  // A copy is needed: writing into BIG itself would also change the first version's files and the
  // expected contents.
  const big2 = Buffer.from(BIG);
  big2.write('patched!', 123_456, 'latin1');
  // Only four of the eight bytes fit, as the buffer ends at 4 MiB + 1: three fall before the 4 MiB
  // mark and one after it. The edit therefore crosses that mark while the file keeps its length.
  big2.write('patched!', 4 * MIB - 3, 'latin1');
  const table2 = encodeWdbc(editTable(TABLE, { seed: 9, change: 20, retext: 5, insert: 3, remove: 2 }));

  // The shared folder is made in a hook, outside any single test. This list stands in for the test
  // context that tempDir registers its cleanup with, and the suite's `after` runs what was
  // collected once all its tests are done.
  const cleanups: (() => unknown)[] = [];
  after(() => Promise.all(cleanups.map((fn) => fn())));

  before(async () => {
    work = await tempDir({ after: (fn: () => unknown) => cleanups.push(fn) });
    store = new LocalStore(path.join(work, 'store'));
    await writeTree(path.join(work, 'v1'), V1);
    await publishVersion({
      store,
      source: path.join(work, 'v1'),
      version: '1.0',
      notes: { summary: 'First.', sections: [{ title: 'New', items: ['Everything.'] }] },
      now: new Date('2026-09-01T10:00:00.000Z'),
    });
    // The second version: the archive and the table edited, a copy renamed, a file removed
    // and one added.
    const v2 = path.join(work, 'v2');
    // The copy takes along the files that are never shipped, so the second version has to leave
    // them out again.
    await cp(path.join(work, 'v1'), v2, { recursive: true });
    await writeFile(path.join(v2, 'Data/big.bin'), big2);
    await writeFile(path.join(v2, 'DBFilesClient/Spell.dbc'), table2);
    // The bytes stay the same under a new path. It is counted as one file added and one deleted,
    // yet adds nothing to the update size.
    await rename(path.join(v2, 'Data/copy.bin'), path.join(v2, 'Data/moved.bin'));
    await rm(path.join(v2, 'Empty.txt'));
    await writeFile(path.join(v2, 'New.txt'), 'new in 1.1\n');
    // The result is kept because its list of changed files is checked against the stored record's
    // figures later on.
    r2 = await publishVersion({
      store,
      source: v2,
      version: '1.1',
      now: new Date('2026-09-08T10:00:00.000Z'),
    });
    m1 = await loadManifest(store, '1.0');
    m2 = await loadManifest(store, '1.1');
  });

  it('ships every file once by path, leaving out the engine’s and the player’s own', () => {
    assert.deepEqual(
      m1.files.map((f) => f.path),
      V1_PATHS,
    );
    assert.equal(m1.blockSize, BLOCK_SIZE);
    // Keeps the paths that would be shipped and expects none. "VQPARTIAL" and "wtf" show that
    // letter case makes no difference, and "deDE" that the realm list is left out for other
    // locales too.
    assert.deepEqual(
      [
        '.launcher/state.json',
        'Data/x.VQPARTIAL',
        'wtf/a',
        'Cache/x',
        'Interface/AddOns/A/a.lua',
        'Data/deDE/realmlist.wtf',
      ].filter((p) => !isLeftOut(p)),
      [],
    );
    // Near misses that must still ship: an Interface folder other than AddOns, a realm list
    // directly in Data or one level too deep, and "launcher" without its dot.
    assert.deepEqual(
      ['Interface/FrameXML/a.lua', 'Data/realmlist.wtf', 'Data/enUS/sub/realmlist.wtf', 'launcher/x'].filter(
        isLeftOut,
      ),
      [],
    );
  });

  it('stores each distinct block once and rebuilds every file byte for byte', async (t) => {
    const dir = await tempDir(t);
    const big = m1.byPath.get('Data/big.bin')!;
    assert.equal(big.blocks.length, 2);
    // The copy has to name the very same blocks as the original; equal contents under two paths
    // share their stored objects.
    assert.deepEqual(m1.byPath.get('Data/copy.bin')!.blocks, big.blocks);
    assert.deepEqual(m1.byPath.get('Empty.txt')!.blocks, []);
    // The set folds the blocks shared by big.bin and copy.bin into one entry each before the store
    // is asked for them.
    const shas = new Set(m1.files.flatMap((f) => f.blocks.map((b) => b.sha256)));
    for (const sha of shas) assert.ok(await store.has(blockKey(sha)));
    for (const f of m1.files) {
      const content = await fileOf(store, m1, f.path, dir);
      assert.ok(content.equals(Buffer.from(V1[f.path]!)), f.path);
      assert.equal(f.sha256, sha256(content));
      assert.equal(f.size, content.length);
      // The size in the manifest is that of the object as stored, which is what a download has to
      // fetch.
      for (const b of f.blocks) assert.equal(b.size, await store.size(blockKey(b.sha256)));
    }
  });

  it('writes the version records newest first and the latest record last', async () => {
    const versions = (await readJson<VersionRecord[]>(store, VERSIONS_KEY))!;
    const history = (await readJson<VersionRecord[]>(store, HISTORY_KEY))!;
    assert.deepEqual(
      versions.map((v) => v.version),
      ['1.1', '1.0'],
    );
    assert.deepEqual(history, versions);
    assert.deepEqual(await readJson(store, LATEST_KEY), {
      version: '1.1',
      published: '2026-09-08T10:00:00.000Z',
    });
    // Adds up one figure over the files of a manifest. Files are counted one by one, so big.bin
    // and copy.bin both add their full amount although they share blocks.
    const sum = (m: Manifest, f: (e: Manifest['files'][number]) => number) =>
      m.files.reduce((n, e) => n + f(e), 0);
    // The list is newest first, so index 1 is version 1.0. Six of the eleven files in V1 are
    // shipped; the other five are left out.
    assert.deepEqual(versions[1], {
      version: '1.0',
      published: '2026-09-01T10:00:00.000Z',
      notes: { summary: 'First.', sections: [{ title: 'New', items: ['Everything.'] }] },
      files: 6,
      size: sum(m1, (e) => e.size),
      downloadSize: sum(m1, fullDownloadSize),
      updateSize: null,
      changed: 0,
      added: 0,
      deleted: 0,
    });
    // The update: the two patches and the new file; the renamed copy is a move.
    const b = m2.byPath.get('Data/big.bin')!;
    const s = m2.byPath.get('DBFilesClient/Spell.dbc')!;
    // Notes are set to undefined on both sides because a strict comparison also looks at which
    // keys exist; they are checked on their own below. The counts follow from the edits: moved.bin
    // and New.txt added, copy.bin and Empty.txt deleted, so 6 - 2 + 2 is again 6 files.
    assert.deepEqual(
      { ...versions[0], notes: undefined },
      {
        version: '1.1',
        published: '2026-09-08T10:00:00.000Z',
        notes: undefined,
        files: 6,
        size: sum(m2, (e) => e.size),
        downloadSize: sum(m2, fullDownloadSize),
        updateSize: b.patch!.size + s.patch!.size + fullDownloadSize(m2.byPath.get('New.txt')!),
        changed: 2,
        added: 2,
        deleted: 2,
      },
    );
    assert.deepEqual(versions[0]!.notes, { summary: '', sections: [] });
    assert.deepEqual(
      r2.changed.map((c) => c.path),
      ['DBFilesClient/Spell.dbc', 'Data/big.bin'],
    );
  });

  it('ships patch and reverse deltas that rebuild each side exactly', async (t) => {
    const dir = await tempDir(t);
    const pairs = [
      { rel: 'Data/big.bin', before: BIG, after: big2 },
      { rel: 'DBFilesClient/Spell.dbc', before: Buffer.from(V1['DBFilesClient/Spell.dbc']!), after: table2 },
    ];
    // `before` is renamed to `old` here, as the plain name would hide the imported hook of the
    // same name.
    for (const { rel, before: old, after } of pairs) {
      const entry = m2.byPath.get(rel)!;
      const prev = m1.byPath.get(rel)!;
      assert.equal(entry.patch?.from, prev.sha256, rel);
      assert.equal(entry.reverse?.to, prev.sha256, rel);
      // A delta is only worth shipping when it is smaller than fetching the whole file, and that
      // has to hold in both directions: the patch against the new file, the reverse against the
      // old one.
      assert.ok(entry.patch!.size < fullDownloadSize(entry), rel);
      assert.ok(entry.reverse!.size < fullDownloadSize(prev), rel);
      const oldFile = path.join(dir, 'old');
      const newFile = path.join(dir, 'new');
      await writeFile(oldFile, old);
      await writeFile(newFile, after);
      // The key names the source hash first and the target second, so the reverse delta is found
      // by swapping the two.
      const patch = (await store.get(deltaKey(prev.sha256, entry.sha256, entry.patch!.kind)))!;
      const reverse = (await store.get(deltaKey(entry.sha256, prev.sha256, entry.reverse!.kind)))!;
      assert.equal(patch.length, entry.patch!.size);
      assert.equal(reverse.length, entry.reverse!.size);
      // Each delta is applied to a real file of its own side and given the size of the result: the
      // patch turns old into new, the reverse turns new back into old.
      await applyDelta(entry.patch!.kind, oldFile, patch, path.join(dir, 'out'), entry.size);
      assert.ok((await readFile(path.join(dir, 'out'))).equals(after), rel);
      await applyDelta(entry.reverse!.kind, newFile, reverse, path.join(dir, 'back'), prev.size);
      assert.ok((await readFile(path.join(dir, 'back'))).equals(old), rel);
    }
    assert.equal(m2.byPath.get('DBFilesClient/Spell.dbc')!.patch!.kind, 'dbc');
    // An unchanged file, a renamed one and a new one have no earlier content at the same path to
    // differ from, so they carry neither delta.
    for (const rel of ['Wow.exe', 'Data/moved.bin', 'New.txt']) {
      assert.equal(m2.byPath.get(rel)!.patch, undefined, rel);
      assert.equal(m2.byPath.get(rel)!.reverse, undefined, rel);
    }
  });

  // The server reads the folder that the local store wrote, so any difference found here would
  // come from the way over the server and not from publishing.
  it('reads back the same through the local update server', async (t) => {
    const server = await updateServer(t, { root: store.root });
    const remote = client(t, server);
    assert.deepEqual(await loadManifest(remote, '1.1'), m2);
    assert.deepEqual(await readJson(remote, VERSIONS_KEY), await readJson(store, VERSIONS_KEY));
    const b = m2.byPath.get('Data/big.bin')!.blocks[0]!;
    assert.ok((await remote.get(blockKey(b.sha256)))!.equals((await store.get(blockKey(b.sha256)))!));
  });
});

describe('publisher edge cases', () => {
  const small = { 'Wow.exe': fakeClient('Wow.exe'), 'Data/a.txt': 'a' };

  // Publishes one small version and hands back the game folder too, so a test can edit that folder
  // and publish it again as the next version.
  async function storeWith(t: Parameters<typeof tempDir>[0], version: string) {
    const dir = await tempDir(t);
    await writeTree(path.join(dir, 'game'), small);
    const store = new LocalStore(path.join(dir, 'store'));
    await publishVersion({ store, source: path.join(dir, 'game'), version });
    return { dir, store, game: path.join(dir, 'game') };
  }

  // A sorted snapshot of keys and sizes, for comparing a store before and after. It does not look
  // at contents: an object rewritten with the same size would go unnoticed.
  async function objects(store: LocalStore): Promise<string[]> {
    const keys: string[] = [];
    for (const family of ['blocks', 'deltas', 'manifests', 'releases']) {
      for await (const o of store.list(family)) keys.push(`${o.key}:${o.size}`);
    }
    return keys.sort();
  }

  it('refuses a version that is not newer, already published or no version at all', async (t) => {
    const { store, game } = await storeWith(t, '1.2');
    const before = await objects(store);
    // Versions are compared with what is already published: 1.1.9 is older than 1.2 despite having
    // more parts. Five parts or a leading "v" fail earlier, as no version number at all.
    for (const [version, message] of [
      ['1.2', 'Version 1.2 is already published.'],
      ['1.1.9', 'Version 1.1.9 must be newer than the published version 1.2.'],
      ['1.2.0.0.0', '"1.2.0.0.0" is not a version number (one to four numbers joined by dots).'],
      ['v2', '"v2" is not a version number (one to four numbers joined by dots).'],
    ]) {
      await assert.rejects(publishVersion({ store, source: game, version: version! }), { message }, version);
    }
    assert.deepEqual(await objects(store), before);
  });

  it('refuses folders that no launcher could install, before storing anything', async (t) => {
    const dir = await tempDir(t);
    const store = new LocalStore(path.join(dir, 'store'));
    // Each case builds its own folder but all share one store, which must still be empty at the
    // end. The long name has 245 + 4 = 249 characters; the ten of ".vqpartial" make it 259, past
    // the usual limit of 255. The letter-case pair needs a file system that tells the two names
    // apart, or the second file would replace the first.
    const cases: [string, (game: string) => Promise<void>, RegExp][] = [
      [
        'case',
        (g) => writeTree(g, { 'Data/Patch.MPQ': 'a', 'Data/patch.mpq': 'b' }),
        /^"Data\/Patch\.MPQ" and "Data\/patch\.mpq" differ only in letter case/,
      ],
      [
        'device name',
        (g) => writeTree(g, { 'Data/aux.txt': 'a' }),
        /^"Data\/aux\.txt" has a name that a game folder/,
      ],
      ['colon', (g) => writeTree(g, { 'a:b.txt': 'a' }), /^"a:b\.txt" has a name/],
      ['trailing dot', (g) => writeTree(g, { 'Data./a.txt': 'a' }), /^"Data\.\/a\.txt" has a name/],
      // Fits the file system, but not once the launcher's ".vqpartial" is added.
      ['long name', (g) => writeTree(g, { [`${'n'.repeat(245)}.txt`]: 'a' }), /^"n{245}\.txt" has a name/],
      ['control character', (g) => writeTree(g, { 'a\u007fb.txt': 'a' }), /^"a\u007fb\.txt" has a name/],
      [
        'link',
        async (g) => {
          await writeTree(g, { 'a.txt': 'a' });
          // The link points to an ordinary file inside the same folder and is refused all the
          // same.
          await symlink(path.join(g, 'a.txt'), path.join(g, 'b.txt'));
        },
        /^"b\.txt" is a link/,
      ],
      ['empty', (g) => writeTree(g, { 'WTF/Config.wtf': 'x' }), /has no files to publish\.$/],
    ];
    for (const [name, make, message] of cases) {
      const game = path.join(dir, name);
      await make(game);
      await assert.rejects(publishVersion({ store, source: game, version: '1' }), { message }, name);
    }
    assert.deepEqual(await objects(store), []);
  });

  it('refuses cleanup folders that a launcher would never remove', async (t) => {
    const { store, game } = await storeWith(t, '1');
    // The message repeats the entry as it was typed, backslashes included. "data" is refused
    // although the folder is called "Data", so the check against shipped files ignores letter
    // case.
    for (const [entry, message] of [
      ['WTF', 'The cleanup folder "WTF" is the player\'s own; the launcher never removes it.'],
      [
        'Interface\\AddOns\\',
        'The cleanup folder "Interface\\AddOns\\" is the player\'s own; the launcher never removes it.',
      ],
      // It holds the player's addons, so the launcher leaves it alone as well.
      ['Interface', 'The cleanup folder "Interface" is the player\'s own; the launcher never removes it.'],
      ['../Other', 'The cleanup folder "../Other" is not a folder inside the game folder.'],
      ['C:/Games', 'The cleanup folder "C:/Games" is not a folder inside the game folder.'],
      ['data', 'The cleanup folder "data" still holds files of version 2.'],
    ]) {
      await assert.rejects(
        publishVersion({ store, source: game, version: '2', cleanup: [entry!] }),
        { message },
        entry,
      );
    }
    assert.equal(await store.has('manifests/2.json'), false);
  });

  it('keeps earlier cleanup folders listed until a version ships files in them again', async (t) => {
    const { store, game } = await storeWith(t, '1');
    // Backslashes and the closing separator are normalised before the entry is stored, as the next
    // check shows.
    await publishVersion({ store, source: game, version: '2', cleanup: ['Data\\Patch-Z.MPQ\\', 'Old'] });
    assert.deepEqual((await loadManifest(store, '2')).cleanup, ['Data/Patch-Z.MPQ', 'Old']);
    // New entries come first and earlier ones follow. "old" takes the place of "Old", because the
    // two differ only in letter case and would name the same folder twice.
    await publishVersion({ store, source: game, version: '3', cleanup: ['old', 'Sound/Stale'] });
    assert.deepEqual((await loadManifest(store, '3')).cleanup, ['old', 'Sound/Stale', 'Data/Patch-Z.MPQ']);
    // The new file lies in a folder that matches "Data/Patch-Z.MPQ" apart from letter case.
    // Version 4 ships it, so that entry has to leave the list while the other two stay.
    await writeTree(game, { 'Data/patch-z.mpq/x.txt': 'back' });
    await publishVersion({ store, source: game, version: '4' });
    assert.deepEqual((await loadManifest(store, '4')).cleanup, ['old', 'Sound/Stale']);
  });

  it('reuses the deltas of a change that is undone', async (t) => {
    const { store, game } = await storeWith(t, '1');
    // All texts share the same 50,000 bytes and differ only in a short mark at offset 1000 times
    // n. Calling text(1) twice gives identical content, which is what makes version 4 undo version
    // 3.
    const text = (n: number) => {
      const b = bytes(5, 50_000);
      b.write(`edit ${n}`, 1000 * n, 'latin1');
      return b;
    };
    await writeFile(path.join(game, 'Data/a.txt'), text(1));
    await publishVersion({ store, source: game, version: '2' });
    await writeFile(path.join(game, 'Data/a.txt'), text(2));
    await publishVersion({ store, source: game, version: '3' });
    const deltas = await objects(store);
    // Reads the inode of every delta stored up to version 3; the part after the colon is the size
    // and is cut off. A file replaced by a new one would normally get another inode, which the key
    // and size alone would not show.
    const files = async () =>
      Promise.all(
        deltas
          .filter((k) => k.startsWith('deltas/'))
          .map(async (k) => (await stat(store.file(k.split(':')[0]!))).ino),
      );
    const inodes = await files();
    await writeFile(path.join(game, 'Data/a.txt'), text(1));
    await publishVersion({ store, source: game, version: '4' });
    assert.deepEqual(await files(), inodes, 'the stored deltas are not made again');
    assert.deepEqual(
      (await objects(store)).filter((k) => k.startsWith('deltas/')),
      deltas.filter((k) => k.startsWith('deltas/')),
    );
    const [m3, m4] = [await loadManifest(store, '3'), await loadManifest(store, '4')];
    const [e3, e4] = [m3.byPath.get('Data/a.txt')!, m4.byPath.get('Data/a.txt')!];
    // Going from version 3 to 4 is the way back from 3 to 2, so the patch of version 4 is the
    // reverse delta of version 3, and the other way round.
    assert.deepEqual(e4.patch, { from: e3.sha256, kind: e3.reverse!.kind, size: e3.reverse!.size });
    assert.deepEqual(e4.reverse, { to: e3.sha256, kind: e3.patch!.kind, size: e3.patch!.size });
  });

  it('fails on a damaged previous version instead of shipping deltas from it', async (t) => {
    const { store, game } = await storeWith(t, '1');
    const entry = (await loadManifest(store, '1')).byPath.get('Data/a.txt')!;
    const key = blockKey(entry.blocks[0]!.sha256);
    // Dropping the first byte leaves an object under the right key whose content no longer matches
    // its hash.
    await store.put(key, (await store.get(key))!.subarray(1));
    // The file has to change as well, so that publishing needs the old content to make a delta
    // from.
    await writeFile(path.join(game, 'Data/a.txt'), 'b');
    await assert.rejects(publishVersion({ store, source: game, version: '2' }), {
      message: 'The update store\'s copy of "Data/a.txt" in version 1 is damaged or missing.',
    });
    // No manifest may exist for the failed version, while the latest record written by version 1
    // is still in place.
    assert.equal(await store.has('manifests/2.json'), false);
    assert.equal(await store.has('releases/latest.json'), true);
  });
});
