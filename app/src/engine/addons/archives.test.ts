/*
 * Exercises the add-on archive code on real files in temporary folders, from name checks and zip
 * parsing up to installing, removing and recovering after an interrupted install. The pure helpers
 * run against tables of cases, while the code that changes files works on a small game folder
 * whose content is recorded before and after, so a refusal can be shown to leave it as it was.
 * Archives come from a fixture builder that can plant faults, from the `zip` and `python3`
 * commands, or from seeded random damage. The kill and memory checks run the install in a child
 * process, so that a SIGKILL or a memory reading concerns that process and not the test runner.
 */
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { createReadStream } from 'node:fs';
import { lstat, mkdir, readFile, readdir, readlink, rename, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it, type TestContext } from 'node:test';
import { fileURLToPath } from 'node:url';
import { constants as zlibConstants, deflateRawSync } from 'node:zlib';
import { makeZip, entriesOf, type ZipFixtureEntry, zerosZip } from '../../../../tools/fixtures/zip.ts';
import { tempDir } from '../../../test/helpers/tmp.ts';
import {
  NOT_AN_ADDON,
  STAGING_PREFIX,
  TOO_LARGE,
  UNKNOWN_ADDON,
  UNSAFE_NAME,
  addonFoldersIn,
  installFromZip,
  removeAddon,
  safeSegments,
  sweepStaging,
} from './archives.ts';
import { addonsDir } from './catalogue.ts';
import { DAMAGED, NOT_A_ZIP, ZIP64, readZip } from './zip.ts';

const TOC = '## Title: Mine\n## Interface: 30300\n';

async function put(root: string, rel: string, data: string | Buffer = ''): Promise<void> {
  // `rel` is written with forward slashes and joined for the platform. Missing parent folders are
  // created, and an existing file is overwritten.
  const file = path.join(root, ...rel.split('/'));
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, data);
}

/** Every entry below `dir`: files with their bytes, links with their targets, folders. */
async function snapshot(dir: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  const walk = async (at: string, rel: string): Promise<void> => {
    // A missing folder counts as empty, so a snapshot can be taken before anything exists. Sorting
    // fixes the key order, which the checks on `Object.keys` depend on.
    for (const name of (await readdir(at).catch(() => [])).sort()) {
      const full = path.join(at, name);
      const key = rel ? `${rel}/${name}` : name;
      // `lstat` looks at the link itself. With `stat`, a link to a folder would be walked as if it
      // were a real folder, and replacing one by the other would go unnoticed.
      const st = await lstat(full);
      if (st.isSymbolicLink()) out[key] = `-> ${await readlink(full)}`;
      else if (st.isDirectory()) {
        // The folder gets its own key, so empty folders and leftover staging folders also show up
        // as a difference.
        out[key] = '/';
        await walk(full, key);
      } else out[key] = (await readFile(full)).toString('base64');
    }
  };
  await walk(dir, '');
  return out;
}

/**
 * `game` is the game folder, `root` the AddOns folder inside it, and `zip` writes an archive and
 * gives back its path.
 */
interface Game {
  game: string;
  root: string;
  zip(name: string, bytes: Buffer): Promise<string>;
}

/** A game folder holding an older MyAddon, and a folder beside it for archives. */
async function game(t: TestContext): Promise<Game> {
  const base = await tempDir(t);
  const dir = path.join(base, 'game');
  const root = addonsDir(dir);
  await put(root, 'MyAddon/MyAddon.toc', '## Title: Old\n');
  await put(root, 'MyAddon/old-only.lua', 'old');
  await put(root, 'Keep/Keep.toc', '## Title: Keep\n');
  return {
    game: dir,
    root,
    zip: async (name, bytes) => {
      // The archive goes beside the game folder, so writing it does not alter a snapshot of the
      // game folder.
      const file = path.join(base, name);
      await writeFile(file, bytes);
      return file;
    },
  };
}

/**
 * Checks both halves of a refusal: the message, and a game folder identical to the one before the
 * call. Because the snapshot covers the whole folder, a staging folder left behind fails the check
 * too. A string message must match exactly, a pattern only has to match.
 */
async function refuses(g: Game, bytes: Buffer, message: string | RegExp): Promise<void> {
  const before = await snapshot(g.game);
  await assert.rejects(installFromZip(g.game, await g.zip('bad.zip', bytes)), { message });
  assert.deepEqual(await snapshot(g.game), before, 'nothing in the game folder changed');
}

describe('safeSegments', () => {
  // Null stands for a name that must be refused. Empty segments are dropped, so '/MyAddon//a.lua'
  // gives two segments, but a name with no segment left ('' or '/') is refused. The rules on
  // colons, trailing dots or spaces and device names follow Windows file naming and hold on other
  // systems too.
  const cases: [string, string[] | null][] = [
    ['MyAddon/MyAddon.toc', ['MyAddon', 'MyAddon.toc']],
    ['/MyAddon//a.lua', ['MyAddon', 'a.lua']],
    ['!BugGrabber/!BugGrabber.toc', ['!BugGrabber', '!BugGrabber.toc']],
    ['', null],
    ['/', null],
    ['a/../b', null],
    ['./a', null],
    ['a/b:c', null],
    ['C:/Windows', null],
    ['C/file.', null],
    ['...', null],
    ['a/b ', null],
    ['a/con', null],
    ['a/LPT1.txt', null],
    ['a/b\u0001c', null],
    ['a/b?', null],
    ['a/b"c', null],
  ];
  for (const [name, want] of cases) {
    it(`${JSON.stringify(name)} → ${want ? want.join(' | ') : 'unsafe'}`, () => {
      assert.deepEqual(safeSegments(name), want);
    });
  }
});

describe('addonFoldersIn', () => {
  const names = (...list: string[]) => list.map((name) => ({ name }));
  // The expected value pairs the wrapper to strip with the add-on folders beneath it. A folder
  // counts when it holds a .toc of its own name. Top-level add-ons win over wrapped ones: with
  // 'W/A/A.toc' and 'Lib/Lib.toc', the result is `Lib` alone and `A` is ignored.
  const cases: [string, ReturnType<typeof names>, ReturnType<typeof addonFoldersIn>][] = [
    ['a top folder', names('A/A.toc', 'A/x.lua', 'readme.txt'), { prefix: '', folders: ['A'] }],
    ['a matching .toc in any case', names('A/a.TOC'), { prefix: '', folders: ['A'] }],
    [
      'one wrapper',
      names('A-main/A/A.toc', 'A-main/B/B.toc', 'A-main/A/A.toc'),
      { prefix: 'A-main', folders: ['A', 'B'] },
    ],
    ['a library beside a wrapper', names('W/A/A.toc', 'Lib/Lib.toc'), { prefix: '', folders: ['Lib'] }],
    ['two wrappers', names('W1/A/A.toc', 'W2/B/B.toc'), null],
    ['two levels of wrappers', names('W/V/A/A.toc'), null],
    ['a folder entry only', names('A/A.toc/'), null],
    ['no entries', [], null],
  ];
  for (const [title, entries, want] of cases) {
    it(title, () => assert.deepEqual(addonFoldersIn(entries), want));
  }
});

describe('readZip', () => {
  it('reads stored and deflated entries, names with back slashes as folders', async () => {
    // The three entries cover a stored file, a folder and a deflated file. Listing them gives the
    // declared sizes; the content is produced later by `read()`.
    const entries = readZip(
      makeZip([
        { name: 'A\\A.toc', data: TOC, method: 0 },
        { name: 'A/', data: '' },
        { name: 'A/big.lua', data: 'x'.repeat(5000) },
      ]),
    );
    assert.deepEqual(
      entries.map((e) => [e.name, e.method, e.size]),
      [
        ['A/A.toc', 0, TOC.length],
        ['A/', 0, 0],
        ['A/big.lua', 8, 5000],
      ],
    );
    assert.equal((await entries[2]!.read()).toString(), 'x'.repeat(5000));
  });

  it('passes over the longest comment, and finds no end record further back', () => {
    const entries = [{ name: 'A/A.toc', data: TOC }];
    // 65,535 bytes is the longest comment a zip's 16-bit length field can declare, so the end
    // record may start 22 + 65,535 = 65,557 bytes before the end. The next case puts it at 22 +
    // 65,979 = 66,001 bytes, beyond that reach.
    assert.equal(readZip(makeZip(entries, { comment: Buffer.alloc(65535, 0x41) })).length, 1);
    assert.throws(() => readZip(makeZip(entries, { trailer: Buffer.alloc(66_000 - 21) })), {
      message: NOT_A_ZIP,
    });
    // Inputs too short for the 22-byte end record: nothing at all, one byte less than the record,
    // and the bare signature.
    for (const bytes of [Buffer.alloc(0), Buffer.alloc(21), Buffer.from('PK\x05\x06')]) {
      assert.throws(() => readZip(bytes), { message: NOT_A_ZIP });
    }
  });

  it('reads entries whose local and central extra fields differ', async () => {
    // The data starts after the local header's own extra field. Taking the central header's length
    // instead would start reading 28 - 4 = 24 bytes too early.
    const [entry] = readZip(
      makeZip([
        { name: 'A/A.toc', data: TOC, localExtra: Buffer.alloc(28, 7), centralExtra: Buffer.alloc(4, 9) },
      ]),
    );
    assert.equal((await entry!.read()).toString(), TOC);
  });

  /** The archive with its first central header changed by `edit` (given the header's offset). */
  const patched = (edit: (b: Buffer, at: number) => void): Buffer => {
    const bytes = makeZip([{ name: 'A/A.toc', data: TOC }]);
    // Without a comment the end record is the last 22 bytes, and its field at offset 16 holds the
    // start of the central directory. That is where the first central header lies, and `edit`
    // changes the buffer in place.
    edit(bytes, bytes.readUInt32LE(bytes.length - 22 + 16));
    return bytes;
  };
  // Faults in the directory itself, which make `readZip` throw before any entry is returned. In a
  // central header, offset 28 is the name length and 32 the comment length; 0xffff in either runs
  // past this tiny archive. In the end record, offset 10 is the total entry count, here 2 with a
  // single header present.
  const damagedCases: [string, Buffer][] = [
    ['a central directory past the end', makeZip([{ name: 'A/A.toc', data: TOC }], { centralOffset: 4000 })],
    ['a broken central signature', patched((b, at) => b.writeUInt32LE(0, at))],
    ['a name past the end', patched((b, at) => b.writeUInt16LE(0xffff, at + 28))],
    ['a comment past the end', patched((b, at) => b.writeUInt16LE(0xffff, at + 32))],
    ['more entries than headers', patched((b) => b.writeUInt16LE(2, b.length - 22 + 10))],
  ];
  for (const [title, bytes] of damagedCases) {
    it(`refuses ${title}`, () => {
      assert.throws(() => readZip(bytes), { message: DAMAGED });
    });
  }

  // Faults that show when an entry's content is read. The declared size is checked in both
  // directions: `TOC` is 35 bytes long, so declaring 3, 4 or 36 must fail. The cut stream fails
  // with the decompressor's own message, which is passed on as it is.
  const entryCases: [string, ZipFixtureEntry, string][] = [
    ['a broken local header', { name: 'A/A.toc', data: TOC, badLocal: true }, DAMAGED],
    [
      'method 12',
      { name: 'A/A.toc', data: TOC, method: 12, raw: Buffer.from('BZh9') },
      'That zip uses a compression the launcher cannot read (method 12).',
    ],
    ['a stored entry longer than declared', { name: 'A/A.toc', data: TOC, method: 0, size: 3 }, DAMAGED],
    ['a deflated entry shorter than declared', { name: 'A/A.toc', data: TOC, size: TOC.length + 1 }, DAMAGED],
    ['a deflated entry longer than declared', { name: 'A/A.toc', data: TOC, size: 4 }, DAMAGED],
    [
      'a cut deflate stream',
      { name: 'A/A.toc', data: 'y'.repeat(3000), raw: deflateRawSync('y'.repeat(3000)).subarray(0, 5) },
      'unexpected end of file',
    ],
  ];
  for (const [title, entry, message] of entryCases) {
    it(`reads ${title} as a failure of that entry`, async () => {
      // Listing the archive must succeed here; an exception on this line fails the test, since
      // only the rejection of `read()` is expected.
      const [e] = readZip(makeZip([entry]));
      await assert.rejects(e!.read(), { message });
    });
  }
});

describe('installFromZip', () => {
  it('installs a top folder, replacing the old version whole', async (t) => {
    const g = await game(t);
    // Beside the add-on lie a loose file and a folder without a .toc, and neither may reach
    // AddOns. The old `old-only.lua` must be gone as well, which shows that the folder is replaced
    // and not merged.
    const zip = makeZip(
      entriesOf({
        'MyAddon/MyAddon.toc': TOC,
        'MyAddon/sub/code.lua': 'print(1)',
        'README.txt': 'hi',
        'Loose/x.lua': 'x',
      }),
    );
    assert.deepEqual(await installFromZip(g.game, await g.zip('a.zip', zip)), ['MyAddon']);
    const snap = await snapshot(g.root);
    assert.deepEqual(Object.keys(snap), [
      'Keep',
      'Keep/Keep.toc',
      'MyAddon',
      'MyAddon/MyAddon.toc',
      'MyAddon/sub',
      'MyAddon/sub/code.lua',
    ]);
    assert.equal(await readFile(path.join(g.root, 'MyAddon', 'sub', 'code.lua'), 'utf8'), 'print(1)');
  });

  it('drops one wrapper, and creates the AddOns folder when missing', async (t) => {
    const base = await tempDir(t);
    const zipFile = path.join(base, 'w.zip');
    await writeFile(
      zipFile,
      makeZip(
        entriesOf({
          'Bags-main/Bags/Bags.toc': TOC,
          'Bags-main/BagsCfg/BagsCfg.toc': TOC,
          'Bags-main/README.md': '',
        }),
      ),
    );
    // This folder does not exist yet, so the install has to create the whole path down to AddOns.
    const dir = path.join(base, 'game');
    assert.deepEqual(await installFromZip(dir, zipFile), ['Bags', 'BagsCfg']);
    assert.deepEqual(Object.keys(await snapshot(addonsDir(dir))), [
      'Bags',
      'Bags/Bags.toc',
      'BagsCfg',
      'BagsCfg/BagsCfg.toc',
    ]);
  });

  it('reads names with a leading slash or back slash as relative', async (t) => {
    const g = await game(t);
    await installFromZip(
      g.game,
      await g.zip('a.zip', makeZip(entriesOf({ '/MyAddon/MyAddon.toc': TOC, '\\MyAddon\\x.lua': 'x' }))),
    );
    // '\MyAddon\x.lua' becomes '/MyAddon/x.lua', and its leading slash is then dropped, so both
    // entries land in the same folder.
    assert.equal(await readFile(path.join(g.root, 'MyAddon', 'x.lua'), 'utf8'), 'x');
  });

  // One bad name refuses the whole archive; the entry is not just skipped. 'C:/MyAddon/x.lua' lies
  // outside the `MyAddon` folder being installed, so names are checked even for entries that would
  // not be written.
  const hostile: [string, string][] = [
    ['..', 'MyAddon/../../escape.txt'],
    ['a colon', 'MyAddon/a:stream'],
    ['a drive letter', 'C:/MyAddon/x.lua'],
    ['a trailing dot', 'MyAddon/x.'],
    ['a trailing space', 'MyAddon/x '],
    ['a device name', 'MyAddon/con.lua'],
    ['a control character', 'MyAddon/\u0007.lua'],
  ];
  for (const [title, name] of hostile) {
    it(`refuses an entry named with ${title}, changing nothing`, async (t) => {
      const g = await game(t);
      // The valid .toc makes the archive an installable add-on, so the refusal can come only from
      // the second name.
      await refuses(g, makeZip(entriesOf({ 'MyAddon/MyAddon.toc': TOC, [name]: 'bad' })), UNSAFE_NAME);
    });
  }

  // The faulty `z.lua` entries follow good ones, so a failure that appears after earlier entries
  // were accepted must still leave the old version in place. An offset of 0xffffffff is the zip
  // format's sign that the real value is in a zip64 record.
  const refusals: [string, Buffer, string | RegExp][] = [
    ['an archive without entries', makeZip([]), NOT_AN_ADDON],
    ['two wrappers', makeZip(entriesOf({ 'W1/A/A.toc': TOC, 'W2/B/B.toc': TOC })), NOT_AN_ADDON],
    [
      'a damaged entry late in the archive',
      makeZip([
        ...entriesOf({ 'MyAddon/MyAddon.toc': TOC, 'MyAddon/a.lua': 'a' }),
        { name: 'MyAddon/z.lua', data: 'z', badLocal: true },
      ]),
      DAMAGED,
    ],
    [
      'method 12',
      makeZip([
        ...entriesOf({ 'MyAddon/MyAddon.toc': TOC }),
        { name: 'MyAddon/z.lua', data: 'zz', method: 12 },
      ]),
      /method 12/,
    ],
    ['a file that is no zip', Buffer.from('just text, no archive at all'), NOT_A_ZIP],
    [
      'a zip64 offset',
      makeZip(entriesOf({ 'MyAddon/MyAddon.toc': TOC }), { centralOffset: 0xffffffff }),
      ZIP64,
    ],
  ];
  for (const [title, bytes, message] of refusals) {
    it(`refuses ${title}; the old version stays byte for byte`, async (t) => {
      const g = await game(t);
      await refuses(g, bytes, message);
    });
  }

  it('refuses a deflate bomb before writing anything, whatever it declares', async (t) => {
    const g = await game(t);
    // 32 MiB of zeros deflate to a small fraction of that size. `entries` attaches the same stream
    // to whatever size the case wants to declare.
    const bomb = deflateRawSync(Buffer.alloc(32 * 1024 * 1024), { level: zlibConstants.Z_BEST_COMPRESSION });
    const entries = (size: number): ZipFixtureEntry[] => [
      { name: 'MyAddon/MyAddon.toc', data: TOC },
      { name: 'MyAddon/bomb.bin', raw: bomb, method: 8, size, compressed: bomb.length },
    ];
    // Honest about its size: over the limit for all entries.
    await refuses(g, makeZip([...entries(0xf0000000), ...entries(0xf0000000).slice(1)]), TOO_LARGE);
    // Lying about it: inflation stops at the declared size.
    const start = performance.now();
    // The stream holds 32 MiB but declares 1,000 bytes. The time limit below is generous and is
    // there to catch work that grows with the real content.
    await refuses(g, makeZip(entries(1000)), DAMAGED);
    assert.ok(performance.now() - start < 5000);
  });

  it('refuses a file above the archive limit unread', async (t) => {
    const g = await game(t);
    const file = await g.zip('huge.zip', Buffer.alloc(0));
    // `truncate` makes a file of 268,435,457 bytes, one above 256 MiB, without writing the data.
    // It holds no zip structure, so getting `TOO_LARGE` and not `NOT_A_ZIP` shows that the size is
    // checked first.
    execFileSync('truncate', ['-s', String(256 * 1024 * 1024 + 1), file]);
    await assert.rejects(installFromZip(g.game, file), { message: TOO_LARGE });
  });

  it('writes a fresh folder over a namesake that links outside, leaving the outside alone', async (t) => {
    const g = await game(t);
    const outside = path.join(path.dirname(g.game), 'outside');
    // The archive brings a `precious.txt` too. If the install wrote through the link, this file
    // would end up as 'theirs'.
    await put(outside, 'Linked/precious.txt', 'mine');
    await symlink(path.join(outside, 'Linked'), path.join(g.root, 'Linked'));
    const before = await snapshot(outside);
    await installFromZip(
      g.game,
      await g.zip('l.zip', makeZip(entriesOf({ 'Linked/Linked.toc': TOC, 'Linked/precious.txt': 'theirs' }))),
    );
    assert.deepEqual(await snapshot(outside), before);
    // `lstat` does not follow links, so this passes only when the link has been replaced by a real
    // folder.
    assert.equal((await lstat(path.join(g.root, 'Linked'))).isDirectory(), true);
    assert.equal(await readFile(path.join(g.root, 'Linked', 'precious.txt'), 'utf8'), 'theirs');
  });

  it('finishes a swap cut short by a kill between any two renames, whole, at the next sweep', async (t) => {
    // Two folders with old versions, and a third new one: five renames in all.
    const NEW: Record<string, string> = {
      'MyAddon/MyAddon.toc': TOC,
      'MyAddon/new.lua': 'new',
      'Keep/Keep.toc': '## Title: Keep 2\n',
      'Fresh/Fresh.toc': TOC,
    };
    const OLD = {
      'MyAddon/MyAddon.toc': '## Title: Old\n',
      'MyAddon/old-only.lua': 'old',
      'Keep/Keep.toc': '## Title: Keep\n',
    };
    // The full expected tree in the form `snapshot` gives, with folders as '/' and files in
    // base64. It has no staging key and no `old-only.lua`, so the final comparison also proves
    // that both are gone.
    const want: Record<string, string> = { Fresh: '/', Keep: '/', MyAddon: '/' };
    for (const [rel, text] of Object.entries(NEW)) want[rel] = Buffer.from(text).toString('base64');
    const child = fileURLToPath(new URL('../../../test/helpers/addon-swap-child.ts', import.meta.url));
    // An existing folder takes two renames, old out and new in, and a new one takes one: 2 + 2 + 1
    // = 5. Another folder in `NEW` would change this bound and the `at < 5` check below.
    for (let at = 1; at <= 5; at++) {
      const g = await game(t);
      const zip = await g.zip('new.zip', makeZip(entriesOf(NEW)));
      const run = spawnSync(process.execPath, ['--import', 'tsx', child, g.game, zip, String(at)]);
      // If the child ended by itself, the kill point was not reached and the rest of the round
      // would prove nothing.
      assert.equal(run.signal, 'SIGKILL', `killed after rename ${at}: ${String(run.stderr)}`);
      // Cut short: before the last rename some folder is missing or still old, and the old
      // versions wait in the staging folder.
      const cut = await snapshot(g.root);
      // After the fifth rename the new folders are all in place, so there is nothing half-done to
      // see and this check is left out.
      if (at < 5)
        assert.ok(cut['Keep/Keep.toc'] !== want['Keep/Keep.toc'] || !cut['Fresh/Fresh.toc'], `${at}`);
      // The staging folder must outlast the last rename as well, because the next sweep works from
      // it.
      assert.ok(
        Object.keys(cut).some((k) => k.startsWith(STAGING_PREFIX)),
        `killed after rename ${at}`,
      );
      // The sweep completes the swap forwards: even when killed after the first rename, the result
      // is the new version of the three folders and not a return to the old ones.
      await sweepStaging(g.game);
      assert.deepEqual(await snapshot(g.root), want, `killed after rename ${at}`);
    }
    // Killed while the new files were still being written: nothing is swapped, the old stays.
    const g = await game(t);
    // A staging folder with new files but an empty `old`, as it looks before the swap starts. The
    // sweep must discard it, since the new files may be incomplete.
    await put(g.root, `${STAGING_PREFIX}cut/new/MyAddon/MyAddon.toc`, TOC);
    await mkdir(path.join(g.root, `${STAGING_PREFIX}cut`, 'old'));
    await sweepStaging(g.game);
    const kept: Record<string, string> = { Keep: '/', MyAddon: '/' };
    for (const [rel, text] of Object.entries(OLD)) kept[rel] = Buffer.from(text).toString('base64');
    assert.deepEqual(await snapshot(g.root), kept);
  });

  it('puts an old folder back when its place is empty, before its staging folder goes', async (t) => {
    const g = await game(t);
    // What a kill between the two renames of one folder left before the record existed.
    const staging = path.join(g.root, `${STAGING_PREFIX}old`);
    await mkdir(path.join(staging, 'old'), { recursive: true });
    // The staging folder now holds the sole copy of `MyAddon`. Deleting it before moving the
    // folder back would lose the add-on.
    await rename(path.join(g.root, 'MyAddon'), path.join(staging, 'old', 'MyAddon'));
    // Installing an unrelated add-on is enough to trigger the recovery, so no separate call to
    // `sweepStaging` is needed.
    await installFromZip(g.game, await g.zip('other.zip', makeZip(entriesOf({ 'Other/Other.toc': TOC }))));
    assert.deepEqual((await readdir(g.root)).sort(), ['Keep', 'MyAddon', 'Other']);
    assert.equal(await readFile(path.join(g.root, 'MyAddon', 'old-only.lua'), 'utf8'), 'old');
  });

  it('sweeps its own stale staging folders, and no other dot folder', async (t) => {
    const g = await game(t);
    // `MyAddon` still stands in its place here, so the leftover staging folder has nothing to give
    // back and can go. `.git` also starts with a dot but lacks the staging prefix, so it must
    // stay.
    await put(g.root, `${STAGING_PREFIX}dead/new/MyAddon/x.lua`, 'x');
    await put(g.root, '.git/HEAD', 'ref');
    await installFromZip(g.game, await g.zip('a.zip', makeZip(entriesOf({ 'MyAddon/MyAddon.toc': TOC }))));
    assert.deepEqual((await readdir(g.root)).sort(), ['.git', 'Keep', 'MyAddon']);
  });
});

describe('an entry of a gigabyte', () => {
  it('installs it inflated in pieces to its file, holding nowhere near its size in memory', async (t) => {
    const g = await game(t);
    // One 1,000,000,000-byte entry of zeros, honestly declared, deflated to about a megabyte.
    const zip = await g.zip('huge.zip', await zerosZip('Huge', 1_000_000_000));
    const child = fileURLToPath(new URL('../../../test/helpers/addon-install-child.ts', import.meta.url));
    const run = spawnSync(process.execPath, ['--import', 'tsx', child, g.game, zip], { encoding: 'utf8' });
    assert.equal(run.status, 0, run.stderr);
    // The child's result is the last line it prints; anything printed before it is ignored.
    // `above` is the memory use over the starting level, in bytes.
    const { folders, above } = JSON.parse(run.stdout.trim().split('\n').at(-1)!) as {
      folders: string[];
      above: number;
    };
    assert.deepEqual(folders, ['Huge']);
    // Held whole, the entry alone would take a gigabyte (the benchmark gives the real figure).
    assert.ok(above < 512 * 1024 * 1024, `${above} bytes above the start`);
    const file = path.join(g.root, 'Huge', 'zeros.bin');
    assert.equal((await lstat(file)).size, 1_000_000_000);
    // One buffer of zeros serves for comparing the file piece by piece, which keeps this process
    // small too. The read size equals the buffer's length, so a chunk cannot be longer than it;
    // the last one is shorter, 1,000,000,000 - 953 × 1,048,576 = 707,072 bytes.
    const zeros = Buffer.alloc(1024 * 1024);
    for await (const chunk of createReadStream(file, { highWaterMark: zeros.length })) {
      assert.ok(
        (chunk as Buffer).equals(zeros.subarray(0, (chunk as Buffer).length)),
        'the entry is all zeros',
      );
    }
  });
});

describe('archives from other tools', () => {
  // Lays out an add-on on disk for the outside tools to pack: a .toc, a file that compresses well,
  // and an empty file in a folder of its own.
  async function tree(t: TestContext): Promise<{ g: Game; src: string }> {
    const g = await game(t);
    const src = path.join(path.dirname(g.game), 'src');
    await put(src, 'MyAddon/MyAddon.toc', TOC);
    await put(src, 'MyAddon/Libs/lib.lua', 'lib'.repeat(1000));
    await put(src, 'MyAddon/empty/.keep', '');
    return { g, src };
  }

  it('installs an Info-ZIP archive with a comment, and a link entry as a small file', async (t) => {
    const { g, src } = await tree(t);
    await symlink('Libs/lib.lua', path.join(src, 'MyAddon', 'alias.lua'));
    const zip = path.join(path.dirname(g.game), 'info.zip');
    // `-y` stores the link as a link, whose entry data is the target path and not the target's
    // content. The second command adds a comment from standard input, so the end record is no
    // longer the last thing in the file.
    execFileSync('zip', ['-q', '-r', '-y', zip, 'MyAddon'], { cwd: src });
    execFileSync('zip', ['-q', '-z', zip], { input: 'A comment\nof two lines\n' });
    assert.deepEqual(await installFromZip(g.game, zip), ['MyAddon']);
    const alias = path.join(g.root, 'MyAddon', 'alias.lua');
    // The link entry must come out as an ordinary file holding the target's path. Creating a real
    // link would let an archive point outside the AddOns folder.
    assert.equal((await lstat(alias)).isFile(), true);
    assert.equal(await readFile(alias, 'utf8'), 'Libs/lib.lua');
    assert.equal(await readFile(path.join(g.root, 'MyAddon', 'Libs', 'lib.lua'), 'utf8'), 'lib'.repeat(1000));
    assert.equal((await snapshot(g.root))['MyAddon/old-only.lua'], undefined);
  });

  it("refuses Info-ZIP's zip64", async (t) => {
    const { g, src } = await tree(t);
    const zip = path.join(path.dirname(g.game), 'z64.zip');
    // `-fz` forces zip64 records even for this small archive, so the refusal depends on the format
    // and not on the size.
    execFileSync('zip', ['-q', '-r', '-fz', zip, 'MyAddon'], { cwd: src });
    const before = await snapshot(g.game);
    await assert.rejects(installFromZip(g.game, zip), { message: ZIP64 });
    assert.deepEqual(await snapshot(g.game), before);
  });

  it("installs Python's stored entries with back slash names", async (t) => {
    const g = await game(t);
    const zip = path.join(path.dirname(g.game), 'py.zip');
    // The back slashes are escaped twice, once for the template string and once for Python, so the
    // stored name is 'Wrap\MyAddon\MyAddon.toc'. `JSON.stringify` turns `TOC` into a quoted
    // literal that Python can read. The last entry ends in a back slash and so stands for a
    // folder.
    execFileSync('python3', [
      '-c',
      `import zipfile,sys
with zipfile.ZipFile(sys.argv[1], 'w', zipfile.ZIP_STORED) as z:
    z.writestr('Wrap\\\\MyAddon\\\\MyAddon.toc', ${JSON.stringify(TOC)})
    z.writestr('Wrap\\\\MyAddon\\\\Deep\\\\x.lua', 'deep')
    z.writestr(zipfile.ZipInfo('Wrap\\\\MyAddon\\\\Folder\\\\'), '')`,
      zip,
    ]);
    assert.deepEqual(await installFromZip(g.game, zip), ['MyAddon']);
    assert.equal(await readFile(path.join(g.root, 'MyAddon', 'Deep', 'x.lua'), 'utf8'), 'deep');
    // No file lies inside this folder, so it exists only if folder entries are created in their
    // own right.
    assert.equal((await lstat(path.join(g.root, 'MyAddon', 'Folder'))).isDirectory(), true);
  });
});

describe('removeAddon', () => {
  // Joined to the AddOns path, '' and '.' would mean AddOns itself and '..' its parent, so a
  // recursive delete would take far more than one add-on. 'Keep ' differs from an existing folder
  // by a trailing space, which Windows ignores.
  for (const name of ['a/b', '', '.', '..', '...', 'con', 'x:y', 'Keep ']) {
    it(`refuses ${JSON.stringify(name)}`, async (t) => {
      const g = await game(t);
      const before = await snapshot(g.game);
      await assert.rejects(removeAddon(g.game, name), { message: UNKNOWN_ADDON });
      assert.deepEqual(await snapshot(g.game), before);
    });
  }

  it('removes a folder, succeeds for a missing one, and takes a link alone', async (t) => {
    const g = await game(t);
    const outside = path.join(path.dirname(g.game), 'outside');
    await put(outside, 'Linked/precious.txt', 'mine');
    await symlink(path.join(outside, 'Linked'), path.join(g.root, 'Linked'));
    await removeAddon(g.game, 'MyAddon');
    // The second call finds nothing to remove and must succeed all the same.
    await removeAddon(g.game, 'MyAddon');
    await removeAddon(g.game, 'Linked');
    assert.deepEqual(await readdir(g.root), ['Keep']);
    assert.equal(await readFile(path.join(outside, 'Linked', 'precious.txt'), 'utf8'), 'mine');
  });
});

describe('mutated archives', () => {
  it('end in the launcher’s sentences or the decompressor’s, and touch nothing outside AddOns', async (t) => {
    const g = await game(t);
    const outside = path.dirname(g.game);
    await put(outside, 'neighbour/precious.txt', 'mine');
    // Leaves out what may change: the content of AddOns and the archive rewritten on each run. The
    // AddOns folder's own key has no trailing slash, so it stays in the comparison and its loss
    // would show.
    const outsideNow = async () => {
      const snap = await snapshot(outside);
      return Object.fromEntries(
        Object.entries(snap).filter(([k]) => !k.startsWith('game/Interface/AddOns/') && !k.endsWith('.zip')),
      );
    };
    const before = await outsideNow();
    const base = makeZip([
      { name: 'MyAddon/MyAddon.toc', data: TOC },
      { name: 'MyAddon/', data: '' },
      { name: 'MyAddon/code.lua', data: 'local x = 1\n'.repeat(200) },
      { name: 'MyAddon/stored.txt', data: 'stored bytes', method: 0 },
      { name: 'Wrap/Other/Other.toc', data: TOC },
    ]);
    // A seeded generator, so a failure can be replayed.
    let seed = 0x2545f491;
    // A 32-bit xorshift step. The operators give signed numbers, so `>>> 0` makes the value
    // unsigned before the remainder and the result lies between 0 and n - 1. The seed must not be
    // 0, or the output would stay 0. An added or removed call shifts the inputs of later runs.
    const rand = (n: number): number => {
      seed ^= seed << 13;
      seed ^= seed >>> 17;
      seed ^= seed << 5;
      return (seed >>> 0) % n;
    };
    // Works on a copy, so damage does not build up from run to run. One to four edits replace a
    // byte, write an extreme 16-bit or 32-bit value, or flip one bit. Writes that would cross the
    // end are skipped, as Buffer would throw. About one result in eight is then cut to a random
    // shorter length, possibly 0.
    const mutate = (): Buffer => {
      const b = Buffer.from(base);
      for (let k = 1 + rand(4); k > 0; k--) {
        const at = rand(b.length);
        switch (rand(4)) {
          case 0:
            b[at] = rand(256);
            break;
          case 1:
            if (at + 2 <= b.length) b.writeUInt16LE([0, 0xffff, 1, 0x7fff][rand(4)]!, at);
            break;
          case 2:
            if (at + 4 <= b.length) b.writeUInt32LE([0, 0xffffffff, 0x7fffffff, 46][rand(4)]!, at);
            break;
          default:
            b[at] ^= 1 << rand(8);
        }
      }
      return rand(8) === 0 ? b.subarray(0, rand(b.length)) : b;
    };
    // The messages the launcher may give, as exact sentences or patterns. The last pattern covers
    // file system failures that end in a code such as (ENOENT).
    const launcher = [
      NOT_A_ZIP,
      DAMAGED,
      ZIP64,
      TOO_LARGE,
      NOT_AN_ADDON,
      UNSAFE_NAME,
      /^That zip uses a compression the launcher cannot read \(method \d+\)\.$/,
      /^The launcher could not [^\n]+ \(E[A-Z]+\)\.$/,
    ];
    const file = path.join(outside, 'fuzz.zip');
    // The first runs always happen, whatever the machine's speed, so every run checks the same
    // seeded inputs; more follow while the time allows.
    const floor = 120;
    const deadline = performance.now() + 4000;
    let installed = 0;
    const refused = new Set<string>();
    // At least 120 runs, at most 600, and between those as many as fit in four seconds. The game
    // folder is not reset, so later runs also install over what earlier ones left.
    for (let runs = 0; runs < 600 && (runs < floor || performance.now() < deadline); runs++) {
      const bytes = mutate();
      await writeFile(file, bytes);
      try {
        await installFromZip(g.game, file);
        installed++;
      } catch (err) {
        const e = err as NodeJS.ErrnoException;
        const ours = launcher.some((m) => (typeof m === 'string' ? m === e.message : m.test(e.message)));
        // Node's decompression errors carry codes such as Z_DATA_ERROR. They are accepted with
        // whatever text they have, and anything else fails with the archive in base64 so that it
        // can be examined.
        const zlib = typeof e.code === 'string' && e.code.startsWith('Z_');
        assert.ok(ours || zlib, `run ${runs}: ${e.message} (${bytes.toString('base64')})`);
        // Decompressor errors count as one kind, so the minimum of three below cannot be met by
        // variations of zlib's messages alone.
        refused.add(zlib ? 'zlib' : e.message);
      }
    }
    // The inputs reach both sides: some still install, and several different faults are refused.
    assert.ok(installed > 0, 'no mutated zip installed');
    assert.ok(refused.size >= 3, `only these refusals: ${[...refused].join(' | ')}`);
    assert.deepEqual(await outsideNow(), before);
    // Checked once after the last run: successes and refusals alike must have removed their
    // staging folders.
    assert.deepEqual(
      (await readdir(g.root)).filter((n) => n.startsWith('.')),
      [],
      'no staging folder is left',
    );
  });
});
