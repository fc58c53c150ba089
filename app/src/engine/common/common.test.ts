/*
 * Pins the behaviour the engine's shared helpers promise to their callers: key, version and path
 * syntax, hashes, JSON documents, manifests and zstd blocks. Pure rules are tried against lists of
 * good and bad values, and the two path functions also against a second, plainly written form of
 * the same rules. Whatever touches the disk works in a directory from `tempDir(t)`, with a
 * `LocalStore` on top where a store is needed, so tests share nothing but constants and small
 * builders. Many checks compare exact messages or error codes, so rewording an error in the
 * helpers fails here too.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { open, readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import { tempDir } from '../../../test/helpers/tmp.ts';
import { LocalStore } from '../store/local-store.ts';
import {
  EMPTY_SHA,
  KEY_RE,
  LATEST_KEY,
  HISTORY_KEY,
  VERSIONS_KEY,
  VERSION_RE,
  blockKey,
  checkRelPath,
  compareVersions,
  decodeBlock,
  deltaKey,
  encodeBlock,
  fileBlocks,
  fullDownloadSize,
  loadManifest,
  manifestKey,
  ownAnswer,
  readJson,
  resolveInside,
  sha256,
  sha256File,
  writeBlock,
  writeJsonAtomic,
} from './index.ts';

/**
 * Both have the shape of a lower-case SHA-256 in hex: 64 characters, each a hex digit. They stand
 * where only the form of a hash counts and no content is compared with it.
 */
const A = 'a'.repeat(64);
const B = 'b'.repeat(64);

describe('store keys and versions', () => {
  it('accepts only keys of dot-free segments of the key alphabet', () => {
    // A leading dot is fine while the segment is more than "." or "..", hence "a/.hidden" and
    // "x/..y" pass.
    const good = ['blocks', 'blocks/ab/' + A, 'releases/latest.json', 'a/.hidden', 'x/..y', 'a_b-c.d/e'];
    const bad = ['', '/a', 'a/', 'a//b', '.', '..', 'a/./b', 'a/../b', '../a', 'a b', 'a\\b', 'C:x', 'a/é'];
    for (const k of good) assert.ok(KEY_RE.test(k), k);
    for (const k of bad) assert.ok(!KEY_RE.test(k), k);
  });

  it('builds keys in the key syntax, the documents under releases/ ending in .json', () => {
    for (const k of [LATEST_KEY, VERSIONS_KEY, HISTORY_KEY]) assert.match(k, /^releases\/.+\.json$/);
    // The folder is the first two digits of the hash; a delta takes them from its first hash, so A
    // to B lies under "aa".
    assert.equal(blockKey(A), `blocks/aa/${A}`);
    assert.equal(deltaKey(A, B, 'bin'), `deltas/aa/${A}-${B}.bin`);
    assert.equal(manifestKey('3.3.5'), 'manifests/3.3.5.json');
    // The first two characters of "../x" are "..", which gives "blocks/../../x". The finished key
    // is checked, so a bad hash can't leave the builder as a path that climbs.
    assert.throws(() => blockKey('../x'), { message: 'Bad store key: blocks/../../x' });
  });

  it('takes the same versions as the pin setting', () => {
    for (const v of ['1', '3.3.5', '1.2.3.4', '123456.0']) assert.ok(VERSION_RE.test(v), v);
    // The limits are four numbers of up to six digits each: "123456.0" passes above, seven digits
    // or a fifth number fail. The last value is a full-width digit, so only ASCII digits count.
    for (const v of ['', '1.2.3.4.5', 'v1', '1234567', '1..2', '1.', '.1', '1.2 ', '１']) {
      assert.ok(!VERSION_RE.test(v), v);
    }
  });

  it('orders versions by their numbers', () => {
    // Parts compare as numbers, so "010" is 10 and beats "9", where text order would say the
    // opposite. When all shared parts are equal the longer version is greater: "1.2.0" comes after
    // "1.2".
    const cases: [string, string, number][] = [
      ['1.10', '1.9', 1],
      ['2', '10', -1],
      ['1.2.0', '1.2', 1],
      ['3.3.5', '3.3.5', 0],
      ['1.0.12', '1.0.2', 1],
      ['010', '9', 1],
    ];
    for (const [a, b, want] of cases) {
      assert.equal(compareVersions(a, b), want, `${a} vs ${b}`);
      // Negating 0 gives -0, which strict equality tells apart from 0, so the equal case is
      // written out.
      assert.equal(compareVersions(b, a), want === 0 ? 0 : -want, `${b} vs ${a}`);
    }
  });
});

describe('paths from manifests', () => {
  it('accepts plain relative paths and refuses every unsafe form', () => {
    // Near misses of the refused forms belong here: "con2" is no device name and ".launcherx" is
    // not the launcher's own folder. The length limit is in UTF-8 bytes, not characters: 119 "é"
    // of two bytes plus "a" make 239, the most a last segment may have, while a folder may have
    // 255.
    const good = [
      'Wow.exe',
      'Data/enUS/patch-enUS-4.MPQ',
      'Interface/AddOns/x.toc',
      'a/.launcherx',
      'con2/x',
      // Names as long as fit beside their partial file ("<name>.vqpartial.<step>").
      `Data/${'n'.repeat(239)}`,
      `${'d'.repeat(255)}/x`,
      `Data/${'é'.repeat(119)}a`,
      'a\u00a0b',
    ];
    const bad = [
      '',
      '/etc/passwd',
      'a//b',
      'a/',
      '../x',
      'a/../b',
      './a',
      'C:/x',
      'c:x',
      'a:b',
      'a\\b',
      'Data/file.',
      'Data/file ',
      'CON',
      'aux.txt',
      'Data/lpt1',
      'nul.tar.gz',
      '.launcher/state.json',
      '.LAUNCHER',
      'Wow.exe.vqpartial',
      'a.vqpartial.0',
      'a\u0000b',
      'a\u001fb',
      'a\u007fb',
      'a\u0080b',
      'a\u009fb',
      // Too long for the file system once ".vqpartial" is added, or even without.
      `Data/${'n'.repeat(240)}`,
      `Data/${'é'.repeat(120)}`,
      `${'d'.repeat(256)}/x`,
      'a?b',
      'a*b',
      'a|b',
      'a"b',
      'a<b',
    ];
    for (const p of good) assert.equal(checkRelPath(p), true, p);
    for (const p of bad) assert.equal(checkRelPath(p), false, JSON.stringify(p));
    // Manifest paths come from parsed JSON, so a value that is no string has to give false instead
    // of throwing.
    assert.equal(checkRelPath(42), false);
  });

  it('judges paths segment by segment, rule by rule', () => {
    // The rules written out one by one, against random paths made of the pieces that matter.
    const reserved = /^(?:con|prn|aux|nul|conin\$|conout\$|com[0-9¹²³]|lpt[0-9¹²³])(?:\..*)?$/i;
    // eslint-disable-next-line no-control-regex
    const badChars = /[\u0000-\u001f\u007f-\u009f<>:"|?*\\]/;
    // The expected answer, kept apart from the code under test; a change to the path rules has to
    // be made in both. Only the first segment is compared with ".launcher", while the other rules
    // hold for each segment.
    const byRules = (rel: string): boolean => {
      if (rel === '' || badChars.test(rel)) return false;
      const parts = rel.split('/');
      if (parts[0]!.toLowerCase() === '.launcher') return false;
      return parts.every(
        (p, i) =>
          Buffer.byteLength(p) <= (i === parts.length - 1 ? 239 : 255) &&
          p !== '' &&
          p !== '.' &&
          p !== '..' &&
          !/[. ]$/.test(p) &&
          !reserved.test(p) &&
          !p.toLowerCase().includes('.vqpartial'),
      );
    };
    // Pieces are joined without a separator, so forbidden names also arise from harmless parts:
    // "LPT" and "3", or "conin" and "$". Three runs of 80 "x" make 240 bytes, too long for a last
    // segment but fine for a folder; four make 320, too long for both.
    const pieces = [
      'a',
      'B',
      '.',
      ' ',
      '/',
      'con',
      'LPT',
      '¹',
      '3',
      'nul',
      '.launcher',
      '.vqPartial',
      ':',
      '\\',
      '\u0001',
      '\u007f',
      '\u0085',
      'x'.repeat(80),
      '?',
      'é',
      'x.txt',
      '$',
      'conin',
    ];
    // A fixed seed gives the same 20,000 paths on every run, so a failure can be repeated.
    let seed = 7;
    const next = (n: number): number => {
      // The product can pass 2^53 and be rounded, which does no harm: the sequence stays the same
      // on each run. From 7 the first step gives 1282168116, and that modulo 6 is 0, so the first
      // path has a single piece.
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    for (let i = 0; i < 20_000; i++) {
      let rel = '';
      // The start value is drawn once and counted down to 0 inclusive, so a path has one to six
      // pieces.
      for (let k = next(6); k >= 0; k--) rel += pieces[next(pieces.length)];
      assert.equal(checkRelPath(rel), byRules(rel), JSON.stringify(rel));
    }
  });

  it('resolves inside the folder and refuses what would leave it', () => {
    const root = path.resolve('/games/wow');
    assert.equal(resolveInside(root, 'Data/a.MPQ'), path.join(root, 'Data', 'a.MPQ'));
    // Dots that stay inside are resolved here, although `checkRelPath` refuses the same text.
    assert.equal(resolveInside(root, 'a/../b'), path.join(root, 'b'));
    // An empty path and "." name the folder itself, which is refused like a path outside it. A
    // drive letter is refused on every platform, also where "C:" would be an ordinary folder name.
    for (const rel of ['../x', 'a/../../x', '/etc/passwd', '', '.', 'C:/Windows']) {
      assert.throws(() => resolveInside(root, rel), { code: 'ERR_PATH_OUTSIDE' }, rel);
    }
  });

  it('gives what full resolving gives, for plain names and others, from any folder', () => {
    const rels = [
      'Data/a.MPQ',
      '...',
      '.hidden/x',
      'a/.../b',
      'name with spaces/x.',
      'a//b',
      'a/./b',
      'a/b/..',
      'a\\b',
      './a',
      'x:y',
      '..a/b..',
    ];
    for (const root of [
      path.resolve('/games/wow'),
      path.resolve('/games/other/'),
      path.resolve('/'),
      'relative/dir',
    ]) {
      for (const rel of rels) {
        // A relative root is taken from the current directory first, so both sides compare
        // absolute paths.
        const base = path.resolve(root);
        const full = path.resolve(base, rel);
        const inside = path.relative(base, full);
        let want: string | null = full;
        // The separator is part of the test because "..." and "..a/b.." are ordinary names that
        // merely begin with two dots.
        if (inside === '' || inside === '..' || inside.startsWith(`..${path.sep}`)) want = null;
        if (/^[A-Za-z]:/.test(rel)) want = null;
        if (want === null) assert.throws(() => resolveInside(root, rel), { code: 'ERR_PATH_OUTSIDE' });
        else assert.equal(resolveInside(root, rel), want, `${root} ${rel}`);
      }
    }
  });
});

describe('hashes and JSON files', () => {
  it('hashes bytes and files alike', async (t) => {
    const dir = await tempDir(t);
    // The odd 17 bytes leave a short last piece for a file that is read in chunks.
    const data = randomBytes(3 * 1024 * 1024 + 17);
    await writeFile(path.join(dir, 'f'), data);
    await writeFile(path.join(dir, 'empty'), '');
    assert.equal(await sha256File(path.join(dir, 'f')), sha256(data));
    assert.equal(await sha256File(path.join(dir, 'empty')), EMPTY_SHA);
    assert.equal(sha256(new Uint8Array()), EMPTY_SHA);
    await assert.rejects(sha256File(path.join(dir, 'missing')), { code: 'ENOENT' });
  });

  it('writes JSON whole, also many writes of one file at once', async (t) => {
    const dir = await tempDir(t);
    const file = path.join(dir, 'deep', '.launcher', 'state.json');
    // The folders don't exist yet, so the twenty writers also race to create them. Any of them may
    // finish last, which is why only the form of the version is checked.
    await Promise.all(Array.from({ length: 20 }, (_, i) => writeJsonAtomic(file, { version: String(i) })));
    const doc = JSON.parse(await readFile(file, 'utf8')) as { version: string };
    assert.match(doc.version, /^\d+$/);
    // The listing shows that no temporary file stays behind.
    assert.deepEqual(await readdir(path.dirname(file)), ['state.json']);
    await writeJsonAtomic(file, { a: 1 });
    assert.equal(await readFile(file, 'utf8'), '{\n  "a": 1\n}\n');
  });

  it('reads store documents: missing is null, damaged fails', async (t) => {
    const store = new LocalStore(await tempDir(t));
    // A missing document gives null, but one that doesn't parse rejects, so a caller can tell an
    // empty store from a damaged one.
    assert.equal(await readJson(store, LATEST_KEY), null);
    await store.put(LATEST_KEY, Buffer.from('{"version":"1.0"}'));
    assert.deepEqual(await readJson(store, LATEST_KEY), { version: '1.0' });
    await store.put(VERSIONS_KEY, Buffer.from('{oops'));
    await assert.rejects(readJson(store, VERSIONS_KEY), {
      message: "The update store's releases/versions.json is not valid JSON.",
    });
  });
});

describe('manifests and blocks', () => {
  const BS = 4;
  // Nine bytes in blocks of 4 are cut 4 + 4 + 1, hence three blocks. A block's `size` is its
  // stored size, not its cut length, so 5 and 6 are valid here although both exceed 4. Fields in
  // `over` replace these, which lets each case break one rule.
  const entry = (over: Record<string, unknown> = {}): Record<string, unknown> => ({
    path: 'Data/a.MPQ',
    size: 9,
    sha256: A,
    blocks: [
      { sha256: A, size: 5 },
      { sha256: B, size: 6 },
      { sha256: A, size: 3 },
    ],
    ...over,
  });
  // `more` is spread last, so it can replace `blockSize` and `files` as well as add fields.
  const doc = (files: unknown[], more: Record<string, unknown> = {}) => ({
    version: '1.2',
    blockSize: BS,
    files,
    ...more,
  });
  // The document is stored under 1.2 whatever version it names, which is how the mismatch case
  // below comes about.
  async function load(t: Parameters<typeof tempDir>[0], value: unknown) {
    const store = new LocalStore(await tempDir(t));
    await store.put(manifestKey('1.2'), Buffer.from(JSON.stringify(value)));
    return loadManifest(store, '1.2');
  }

  it('loads a manifest with its lookup, deltas, blocks and cleanup list', async (t) => {
    const m = await load(
      t,
      doc(
        [
          entry({
            patch: { from: B, kind: 'bin', size: 10 },
            reverse: { to: B, kind: 'dbc', size: 12 },
            x: 1,
          }),
          { path: 'empty.txt', size: 0, sha256: EMPTY_SHA, blocks: [] },
        ],
        { cleanup: ['Data/Patch-Y.MPQ', null] },
      ),
    );
    assert.equal(m.version, '1.2');
    assert.equal(m.blockSize, BS);
    assert.deepEqual(
      m.files.map((f) => f.path),
      ['Data/a.MPQ', 'empty.txt'],
    );
    const a = m.byPath.get('Data/a.MPQ')!;
    assert.deepEqual(a.patch, { kind: 'bin', size: 10, from: B });
    assert.deepEqual(a.reverse, { kind: 'dbc', size: 12, to: B });
    // Unknown fields are dropped from the loaded entry.
    assert.equal('x' in a, false);
    assert.equal(fileBlocks(a).length, 3);
    // The stored sizes add up to 5 + 6 + 3 = 14. The block with hash A appears twice and is
    // counted both times.
    assert.equal(fullDownloadSize(a), 14);
    assert.deepEqual(fileBlocks(m.byPath.get('empty.txt')!), []);
    // A cleanup item that is no string becomes an empty one and keeps its place; it doesn't make
    // the manifest fail.
    assert.deepEqual(m.cleanup, ['Data/Patch-Y.MPQ', '']);
  });

  it('refuses a manifest that breaks a rule, with a sentence', async (t) => {
    // Each text is a part of the message its document must cause. Paths that differ only in letter
    // case count as the same file. With three blocks listed, size 13 would need four and size 8
    // only two, so the count is wrong in both directions.
    const cases: [string, unknown][] = [
      ['it names version "1.3"', { ...doc([entry()]), version: '1.3' }],
      ['its block size', doc([entry()], { blockSize: 0 })],
      ['its block size', doc([entry()], { blockSize: 2.5 })],
      ['no file list', doc([entry()], { files: {} })],
      ['unsafe path "../evil.dll"', doc([entry({ path: '../evil.dll' })])],
      ['unsafe path "C:/Windows/x"', doc([entry({ path: 'C:/Windows/x' })])],
      ['unsafe path ".launcher/state.json"', doc([entry({ path: '.launcher/state.json' })])],
      ['listed twice', doc([entry(), entry({ path: 'data/A.mpq' })])],
      ['no valid size', doc([entry({ size: -1 })])],
      ['no valid SHA-256', doc([entry({ sha256: A.toUpperCase() })])],
      ['one block for every 4 bytes', doc([entry({ size: 13 })])],
      ['one block for every 4 bytes', doc([entry({ size: 8 })])],
      [
        'bad block',
        doc([
          entry({
            blocks: [
              { sha256: A, size: 0 },
              { sha256: A, size: 1 },
              { sha256: A, size: 1 },
            ],
          }),
        ]),
      ],
      ['bad patch', doc([entry({ patch: { from: 'x', kind: 'bin', size: 1 } })])],
      ['bad reverse patch', doc([entry({ reverse: { to: B, kind: '../x', size: 1 } })])],
      ['cleanup list is not a list', doc([entry()], { cleanup: 'Data' })],
      ['not a JSON record', [1]],
    ];
    for (const [detail, value] of cases) {
      await assert.rejects(load(t, value), (err: Error & { code?: string }) => {
        assert.equal(err.code, 'ERR_BAD_MANIFEST');
        assert.match(err.message, /^The manifest of version 1\.2 is damaged: .+\.$/);
        assert.ok(err.message.includes(detail), `${err.message} / ${detail}`);
        return true;
      });
    }
  });

  it('fails with a sentence for a missing or unreadable manifest', async (t) => {
    const store = new LocalStore(await tempDir(t));
    await assert.rejects(loadManifest(store, '2.0'), {
      message: 'The manifest of version 2.0 is missing from the update store.',
    });
    await store.put(manifestKey('2.0'), Buffer.from('not json'));
    await assert.rejects(loadManifest(store, '2.0'), { message: /2\.0 is damaged: it is not valid JSON\./ });
    // The version is checked before it becomes part of a key, so this message is about the number
    // and not about the store.
    await assert.rejects(loadManifest(store, '../2'), { message: '"../2" is not a version number.' });
  });

  it('encodes blocks as zstd and caps their decoding at the block length', async () => {
    // Random bytes hardly compress and the long run of one value does, so the stored form is sure
    // to be smaller.
    const raw = Buffer.concat([randomBytes(1000), Buffer.alloc(50_000, 1)]);
    const stored = await encodeBlock(raw, 3);
    assert.ok(stored.length < raw.length);
    assert.deepEqual(await decodeBlock(stored, raw.length), raw);
    // A limit one byte short is enough to fail, so the cap is exact.
    await assert.rejects(decodeBlock(stored, raw.length - 1), { code: 'ERR_ZSTD_TOO_LARGE' });
    await assert.rejects(decodeBlock(stored.subarray(0, 100)));
  });

  it('writes a block at its place only when it decodes to its length and hash', async (t) => {
    const dir = await tempDir(t);
    // Small blocks are handled at once, large ones in a worker thread: both the same way.
    for (const size of [50_000, 3 * 1024 * 1024]) {
      const raw = Buffer.concat([randomBytes(size >> 1), Buffer.alloc(size - (size >> 1), 5)]);
      // The reference's stored size is 0 and the good write below still succeeds, so the verdict
      // rests on the hash and the length passed in.
      const block = { sha256: sha256(raw), size: 0 };
      const stored = await encodeBlock(raw, 3);
      const file = path.join(dir, `out-${size}`);
      const out = await open(file, 'w+');
      t.after(() => out.close());
      const wrong = [
        ['a damaged object', stored.subarray(0, stored.length - 8), block, size],
        ['another hash', stored, { ...block, sha256: sha256('other') }, size],
        ['a longer block', stored, block, size - 1],
        ['a shorter block', stored, block, size + 1],
        ['no zstd at all', randomBytes(size), block, size],
      ] as const;
      for (const [what, bytes, ref, len] of wrong) {
        // Bad content is answered with false, not an exception, so a caller can tell it from a
        // failing disk.
        assert.equal(await writeBlock(bytes, ref, len, out.fd, 10), false, `${what}, ${size}`);
      }
      assert.equal((await out.stat()).size, 0, 'nothing is written for a bad block');
      assert.equal(await writeBlock(stored, block, size, out.fd, 10), true);
      // The block went to offset 10 of an empty file, and the bytes before it, never written, read
      // as zeros.
      assert.deepEqual(await readFile(file), Buffer.concat([Buffer.alloc(10), raw]));
      const closed = await open(path.join(dir, `closed-${size}`), 'w');
      // The number is taken before closing because the handle no longer gives it afterwards. A
      // good block that can't be written rejects with the system's error.
      const fd = closed.fd;
      await closed.close();
      await assert.rejects(writeBlock(stored, block, size, fd, 0), { code: 'EBADF' });
    }
  });

  it('moves a store’s own answer to the worker, and copies bytes that others still hold', async (t) => {
    const raw = randomBytes(2 * 1024 * 1024);
    const block = { sha256: sha256(raw), size: 0 };
    const stored = await encodeBlock(raw, 3);
    const out = await open(path.join(await tempDir(t), 'out'), 'w');
    t.after(() => out.close());
    const kept = Buffer.from(stored);
    // The second round would fail if the first had moved the buffer's memory to the worker.
    for (let i = 0; i < 2; i++) assert.equal(await writeBlock(kept, block, raw.length, out.fd, 0), true);
    assert.equal(kept.length, stored.length, 'bytes that were not handed over stay usable');
    const pooled = Buffer.alloc(stored.length + 10);
    stored.copy(pooled);
    // The view is marked as handed over, yet its memory also holds ten bytes of `pooled`. Moving
    // it would detach the whole buffer and leave `pooled` with length 0.
    const view = ownAnswer(pooled.subarray(0, stored.length));
    assert.equal(await writeBlock(view, block, raw.length, out.fd, 0), true);
    assert.equal(pooled.length, stored.length + 10, 'a view of larger memory is copied, not moved');
    const own = ownAnswer(Buffer.from(stored));
    assert.equal(await writeBlock(own, block, raw.length, out.fd, 0), true);
    // Moved memory is detached from this thread, so the buffer shows length 0. After `ownAnswer` a
    // caller must not use the bytes again once they are passed to `writeBlock`.
    assert.equal(own.length, 0, 'an answer of its own is moved');
  });
});
