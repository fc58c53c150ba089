/*
 * Runs the catalogue's functions against real folders and files in a fresh temporary directory for
 * each test that touches the disk, so links, letter case and raw bytes go through the file system
 * itself. The .toc tests are the exception: they pass text straight to the parser and compare the
 * result. The listing tests lay out an AddOns folder with `put`, call `listAddons` and check
 * order, facts and sizes. The switch tests build account and character files through `wtf`, which
 * goes through `put` as well, then read or change them and compare what is on disk afterwards.
 */
import assert from 'node:assert/strict';
import { statSync } from 'node:fs';
import { mkdir, readFile, readdir, symlink, truncate, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import { tempDir } from '../../../test/helpers/tmp.ts';
import {
  addonsDir,
  addonsTxtFiles,
  folderSize,
  listAddons,
  parseToc,
  readEnabled,
  setEnabled,
  stripMarkup,
} from './catalogue.ts';

/**
 * Takes `rel` with forward slashes and splits it, so the same test path works with either
 * platform's separator. Parent folders are made on the way, so a test can name a deep file without
 * preparing anything; an existing file is overwritten.
 */
async function put(root: string, rel: string, data: string | Buffer = ''): Promise<string> {
  const file = path.join(root, ...rel.split('/'));
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, data);
  return file;
}

describe('.toc texts', () => {
  // `want` is partial: a case names just the fields it is about, and the others go unchecked. A
  // field that must stay at its default has to be listed, as the last case does with its empty
  // title and zero interface.
  const cases: { name: string; text: string; want: Partial<ReturnType<typeof parseToc>> }[] = [
    {
      name: 'plain keys, any spacing and case',
      text: '## Title: Bagnon\n##Version:1.2\n  ##  AUTHOR :  Tuller  \n## Notes: Bags\n## Interface: 30300\n',
      want: { title: 'Bagnon', version: '1.2', author: 'Tuller', notes: 'Bags', interface: 30300 },
    },
    {
      name: 'colour and texture escapes',
      text: '## Title: |cff33ff99Quest|r Helper |TInterface\\Icons\\Star:16|t\n## Notes: |cFFAABBCCred|r note',
      want: { title: 'Quest Helper', notes: 'red note' },
    },
    {
      name: 'escapes match in their own letter case only',
      text: '## Title: |CFF33FF99Loud|R',
      want: { title: '|CFF33FF99Loud|R' },
    },
    {
      name: 'locale keys before and after never replace the plain key',
      text: '## Title-deDE: Taschen\n## Title: Bags\n## Title-frFR: Sacs\n',
      want: { title: 'Bags' },
    },
    { name: 'a later plain key wins', text: '## Title: One\n## Title: Two', want: { title: 'Two' } },
    {
      name: 'a byte-order mark and CR LF',
      text: '\uFEFF## Title: Marked\r\n## Interface: 20400\r\n',
      want: { title: 'Marked', interface: 20400 },
    },
    {
      name: 'file lists, comments and a broken interface',
      text: '# comment\nBagnon.lua\n## Interface: soon\n## : empty key\n',
      want: { title: '', version: '', interface: 0 },
    },
  ];
  for (const c of cases) {
    it(c.name, () => {
      const got = parseToc(c.text);
      // The field name is passed as the message, so a failing case says which field differed.
      for (const [k, v] of Object.entries(c.want)) assert.equal(got[k as keyof typeof got], v, k);
    });
  }

  it('stripMarkup trims what is left', () => {
    assert.equal(stripMarkup('  |cff00ff00Go|r  '), 'Go');
  });
});

describe('listAddons', () => {
  it('lists addon folders with their facts, sorted by title', async (t) => {
    const game = await tempDir(t);
    const root = addonsDir(game);
    // The folder name would sort last and the title first, so this entry tells sorting by title
    // from sorting by folder.
    await put(root, 'Zeta/Zeta.toc', '## Title: Alpha\n## Interface: 30300\n## Version: 2\n');
    await put(root, 'Zeta/code/main.lua', 'x'.repeat(100));
    await put(root, 'MyAddon/MyAddon.TOC', '## Title: |cffff0000Mine|r\n## Interface: 20400');
    // The .toc name doesn't match its folder, so the title must fall back to "Other" and the addon
    // counts as not loadable. The file's bytes still belong to the folder's size: 3 for a.lua plus
    // 20 here gives 23.
    await put(root, 'Other/Different.toc', '## Title: Never read');
    await put(root, 'Other/a.lua', 'abc');
    await put(root, 'NoIface/NoIface.toc', '## Title: Beta');
    await put(root, 'Blizzard_AuctionUI/Blizzard_AuctionUI.toc', '## Title: Auction');
    await put(root, 'stray.txt', 'not an addon');
    await put(root, '.hidden/.hidden.toc', '## Title: Hidden');
    await put(game, 'outside/Linked/Linked.toc', '## Title: Linked');
    await symlink(path.join(game, 'outside', 'Linked'), path.join(root, 'Linked'));
    // A link inside a folder adds nothing to its size.
    await symlink(path.join(game, 'outside'), path.join(root, 'Zeta', 'link'));
    // A .toc that is a folder does not count.
    await mkdir(path.join(root, 'Dir', 'Dir.toc'), { recursive: true });

    const list = await listAddons(game);
    // By title the order is Alpha, Auction, Beta, Dir, Mine, Other. The stray file, the dot folder
    // and the linked folder must be absent, so an extra entry fails here too.
    assert.deepEqual(
      list.map((a) => a.name),
      ['Zeta', 'Blizzard_AuctionUI', 'NoIface', 'Dir', 'MyAddon', 'Other'],
    );
    const by = Object.fromEntries(list.map((a) => [a.name, a]));
    // The size is 100 bytes of Lua plus 50 of .toc, 150 in all. String length can stand for bytes
    // because the text is plain ASCII. Following the link inside Zeta would add the bytes of
    // Linked.toc and break the sum.
    assert.deepEqual(by.Zeta, {
      name: 'Zeta',
      title: 'Alpha',
      version: '2',
      author: '',
      notes: '',
      interface: 30300,
      outOfDate: false,
      loadable: true,
      builtIn: false,
      size: 100 + '## Title: Alpha\n## Interface: 30300\n## Version: 2\n'.length,
      enabled: true,
    });
    assert.equal(by.MyAddon!.title, 'Mine');
    assert.equal(by.MyAddon!.outOfDate, true);
    assert.equal(by.MyAddon!.loadable, true);
    // An addon that states no interface isn't flagged, while MyAddon with 20400 is: a missing
    // number must not be treated as an old one.
    assert.equal(by.NoIface!.outOfDate, false);
    assert.equal(by.Other!.loadable, false);
    assert.equal(by.Other!.title, 'Other');
    assert.equal(by.Other!.size, 3 + '## Title: Never read'.length);
    assert.equal(by.Dir!.loadable, false);
    assert.equal(by.Blizzard_AuctionUI!.builtIn, true);
  });

  it('keeps the listing order of titles equal but for case and accents', async (t) => {
    const game = await tempDir(t);
    const root = addonsDir(game);
    const listed: string[] = [];
    for (const [name, title] of [
      ['B1', 'resume'],
      ['B2', 'Résumé'],
      ['B3', 'RESUME'],
      ['A0', 'Quest'],
    ] as const) {
      await put(root, `${name}/${name}.toc`, `## Title: ${title}`);
    }
    // The expected order is read from the disk, since directory order differs between file
    // systems. B1 to B3 compare as equal, so they must come out just as `readdir` gave them.
    for (const e of await readdir(root)) if (e.startsWith('B')) listed.push(e);
    const list = await listAddons(game);
    assert.deepEqual(
      list.map((a) => a.name),
      ['A0', ...listed],
    );
  });

  it('gives an empty list without an AddOns folder', async (t) => {
    assert.deepEqual(await listAddons(await tempDir(t)), []);
  });

  it('folderSize counts nothing of a missing folder', async (t) => {
    assert.equal(await folderSize(path.join(await tempDir(t), 'none')), 0);
  });
});

describe('switch files', () => {
  // Keys are paths below WTF/Account: "ACC/AddOns.txt" is an account's own file,
  // "ACC/Realm/Hero/AddOns.txt" a character's.
  async function wtf(game: string, files: Record<string, string | Buffer>): Promise<void> {
    for (const [rel, data] of Object.entries(files)) await put(game, `WTF/Account/${rel}`, data);
  }

  it('finds the account files first, then the characters realm by realm', async (t) => {
    const game = await tempDir(t);
    await wtf(game, {
      'ACC/AddOns.txt': '',
      'ACC/Realm/Hero/AddOns.txt': '',
      'ACC/Realm/Alt/other.txt': '',
      'ACC/SavedVariables/x.lua': '',
    });
    // A folder bearing the switch file's name must not be listed as one.
    await mkdir(path.join(game, 'WTF', 'Account', 'ACC', 'Realm', 'Folder', 'AddOns.txt'), {
      recursive: true,
    });
    assert.deepEqual(
      (await addonsTxtFiles(game)).map((f) => path.relative(game, f).split(path.sep).join('/')),
      ['WTF/Account/ACC/AddOns.txt', 'WTF/Account/ACC/Realm/Hero/AddOns.txt'],
    );
  });

  it('combines the switches: off anywhere is off, never named is on', async (t) => {
    const game = await tempDir(t);
    await put(addonsDir(game), 'Bags/Bags.toc', '## Title: Bags');
    await put(addonsDir(game), 'Maps/Maps.toc', '## Title: Maps');
    await put(addonsDir(game), 'New/New.toc', '## Title: New');
    await wtf(game, {
      'ACC/AddOns.txt': 'Bags: enabled\r\n  maps  :ENABLED  \r\n',
      'ACC/Realm/Hero/AddOns.txt': 'BAGS: Disabled\nMaps: enabled\n',
      'ACC/Realm/Alt/AddOns.txt': 'Bags: enabled\n',
    });
    // Names come back in lower case with the spaces around them gone. Bags is enabled in two files
    // and disabled in one, which gives false. New appears in no file, so it has no entry here, yet
    // the list below shows it as enabled.
    assert.deepEqual(
      [...(await readEnabled(game))],
      [
        ['bags', false],
        ['maps', true],
      ],
    );
    const list = await listAddons(game);
    assert.deepEqual(
      list.map((a) => [a.name, a.enabled]),
      [
        ['Bags', false],
        ['Maps', true],
        ['New', true],
      ],
    );
  });

  it('writes the switch into every file, other lines byte for byte', async (t) => {
    const game = await tempDir(t);
    // A lone 0xe9 is not valid UTF-8. Decoding the file as UTF-8 and writing it back would turn
    // that byte into a replacement character, so this line catches any such round trip.
    const latin1 = Buffer.from([0x43, 0x61, 0x66, 0xe9, 0x3a, 0x20, 0x78]); // "Café: x" in Latin-1
    // Line endings become CR LF throughout, while the text of other lines stays. A file ending
    // without a line break still ends without one after the new line is added, an empty file gains
    // one, and each duplicate of the addon's line is rewritten in place, whatever its case or
    // spacing.
    const cases: { rel: string; before: Buffer | string; after: Buffer | string }[] = [
      { rel: 'A/AddOns.txt', before: 'Other: enabled\r\n', after: 'Other: enabled\r\nBags: disabled\r\n' },
      {
        rel: 'A/R/C1/AddOns.txt',
        before: 'Other: enabled\nx\n',
        after: 'Other: enabled\r\nx\r\nBags: disabled\r\n',
      },
      { rel: 'A/R/C2/AddOns.txt', before: '', after: 'Bags: disabled\r\n' },
      { rel: 'A/R/C3/AddOns.txt', before: 'Other: enabled', after: 'Other: enabled\r\nBags: disabled' },
      {
        rel: 'A/R/C4/AddOns.txt',
        before: Buffer.concat([latin1, Buffer.from('\n bags :enabled\r\nBAGS: enabled\n')]),
        after: Buffer.concat([latin1, Buffer.from('\r\nBags: disabled\r\nBags: disabled\r\n')]),
      },
    ];
    await wtf(game, Object.fromEntries(cases.map((c) => [c.rel, c.before])));
    assert.equal(await setEnabled(game, 'Bags', false), cases.length);
    for (const c of cases) {
      const got = await readFile(path.join(game, 'WTF', 'Account', ...c.rel.split('/')));
      assert.deepEqual(got, Buffer.from(c.after), c.rel);
    }
    // A leftover temporary file beside the account's switch file would show up as a third name.
    assert.deepEqual(
      (await readdir(path.join(game, 'WTF', 'Account', 'A'))).sort(),
      ['AddOns.txt', 'R'],
      'no temporary file is left',
    );
    // Off in one file outweighs on in the others, so reading true afterwards shows that no file
    // kept its disabled line.
    assert.equal(await setEnabled(game, 'Bags', true), cases.length);
    assert.equal((await readEnabled(game)).get('bags'), true);
  });

  it('skips a file it cannot read, and neither writes nor counts it', async (t) => {
    const game = await tempDir(t);
    await wtf(game, { 'A/AddOns.txt': 'Bags: enabled\n', 'A/R/C/AddOns.txt': '' });
    // Larger than a file read can hold: unreadable even for root.
    const big = path.join(game, 'WTF', 'Account', 'A', 'R', 'C', 'AddOns.txt');
    // Extending by `truncate` reaches 3 GiB without writing the data, and file systems with sparse
    // files give it little real space.
    await truncate(big, 3 * 1024 ** 3);
    // The unreadable character file must not stop the account file from being changed, and the
    // count covers just the file written.
    assert.equal(await setEnabled(game, 'Bags', false), 1);
    assert.equal(
      await readFile(path.join(game, 'WTF', 'Account', 'A', 'AddOns.txt'), 'utf8'),
      'Bags: disabled\r\n',
    );
    // The size is checked through `stat`, as the content can't be read back; a rewritten file
    // would be far smaller.
    assert.equal(statSync(big).size, 3 * 1024 ** 3);
  });

  it('writes nothing without WTF or accounts', async (t) => {
    const game = await tempDir(t);
    assert.equal(await setEnabled(game, 'Bags', true), 0);
    await mkdir(path.join(game, 'WTF', 'Account'), { recursive: true });
    assert.equal(await setEnabled(game, 'Bags', true), 0);
    // With no switch file to change, none may be created: the empty account folder stays empty.
    assert.deepEqual(await readdir(path.join(game, 'WTF', 'Account')), []);
  });
});
