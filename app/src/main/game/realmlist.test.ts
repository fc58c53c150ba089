/*
 * Checks the functions that point a game install at a server and clear its cache. `setWtfVar` and
 * `REALMLIST_RE` are tested on plain strings; `writeRealmlist` and `clearCache` work on fake games
 * in temporary folders. Expected values are mostly whole texts or files, so a change to a
 * neighbouring line, a line end or a single byte shows up. Letter case matters throughout: the
 * game's names are matched in any case, while the disk under test tells `WTF` from `wtf`.
 */
import assert from 'node:assert/strict';
import { chmod, mkdir, readFile, stat, symlink, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { writeFakeGame } from '../../../../tools/fake-client/index.ts';
import { tempDir } from '../../../test/helpers/tmp.ts';
import { inspectInstall } from './inspect.ts';
import { clearCache, REALMLIST_RE, setWtfVar, writeRealmlist } from './realmlist.ts';

describe('setWtfVar', () => {
  it('replaces every matching line or appends one, keeping the line ends', () => {
    // A replaced line keeps its own line end, or its lack of one at the end of the text. An
    // appended line uses CR LF as soon as the text has one anywhere, and LF otherwise; text
    // without a final line break gets one first. Both old realmList lines in the second case are
    // replaced, so no stale value remains whichever line is read. A key matches only at the start
    // of a line, as a whole word and with something after it.
    const cases: [string, string, string][] = [
      // name, text, result of setting realmList to "logon.example"
      ['empty text', '', 'SET realmList "logon.example"\n'],
      [
        'CR LF, two lines in other case',
        'SET accountName "x"\r\nset REALMLIST "a"\r\nSet\trealmlist\t"b"\r\nSET gxApi "d3d9"\r\n',
        'SET accountName "x"\r\nSET realmList "logon.example"\r\nSET realmList "logon.example"\r\nSET gxApi "d3d9"\r\n',
      ],
      [
        'LF without a final line break',
        'SET gxApi "d3d9"',
        'SET gxApi "d3d9"\nSET realmList "logon.example"\n',
      ],
      [
        'CR LF without a final line break',
        'SET a "1"\r\nSET b "2"',
        'SET a "1"\r\nSET b "2"\r\nSET realmList "logon.example"\r\n',
      ],
      [
        'CR LF only somewhere',
        'SET a "1"\nSET b "2"\r\n',
        'SET a "1"\nSET b "2"\r\nSET realmList "logon.example"\r\n',
      ],
      [
        'a longer key is no match',
        'SET realmListX "a"\n',
        'SET realmListX "a"\nSET realmList "logon.example"\n',
      ],
      [
        'nothing after the key is no match',
        'SET realmList\n',
        'SET realmList\nSET realmList "logon.example"\n',
      ],
      [
        'an indented line is no match',
        '  SET realmList "a"\n',
        '  SET realmList "a"\nSET realmList "logon.example"\n',
      ],
      [
        'the match runs to the end of the line',
        'SET realmList "a" trailing junk\nSET b "2"\n',
        'SET realmList "logon.example"\nSET b "2"\n',
      ],
      [
        'the last line without a line end',
        'SET b "2"\nSET realmList "a"',
        'SET b "2"\nSET realmList "logon.example"',
      ],
    ];
    for (const [name, text, expected] of cases) {
      assert.equal(setWtfVar(text, 'realmList', 'logon.example'), expected, name);
    }
  });

  it('takes the value literally', () => {
    // These are special in a replacement string of `String.replace`: `$&` would insert the matched
    // line and `$$` would shrink to a single `$`. The last value is a backslash and an n, two
    // characters that must not become a line break.
    for (const value of ['$&', "$'", '$1', '$$', '\\n']) {
      assert.equal(setWtfVar('SET realmName "x"\n', 'realmName', value), `SET realmName "${value}"\n`);
    }
  });
});

describe('REALMLIST_RE', () => {
  it('accepts a host name or address with an optional port', () => {
    // The port is checked for its length, one to five digits, not for its range, which is why
    // 99999 passes.
    for (const ok of [
      'logon.kelvarth.net',
      '127.0.0.1',
      'a-b.c',
      'logon:3724',
      'h:1',
      'h:65535',
      'h:99999',
    ]) {
      assert.equal(REALMLIST_RE.test(ok), true, ok);
    }
    // A quote or a line break would end the value inside the quotes of Config.wtf and let the rest
    // be read as further settings.
    for (const bad of ['', 'h:123456', 'h:', 'a b', 'h"; rm', 'h\r\nset x', 'hôte', ':3724', 'h:1:2']) {
      assert.equal(REALMLIST_RE.test(bad), false, bad);
    }
  });
});

describe('writeRealmlist', () => {
  // An empty `locales` gives a game without locale folders. The install is inspected after the
  // game is written, so its locale list comes from the folders on disk.
  async function game(t: Parameters<typeof tempDir>[0], locales = ['enUS', 'deDE']) {
    const dir = await tempDir(t);
    await writeFakeGame(dir, { locales });
    return { dir, install: inspectInstall(dir) };
  }

  it('writes every locale with CR LF and creates WTF/Config.wtf with LF', async (t) => {
    const { dir, install } = await game(t);
    const written = await writeRealmlist(install, 'logon.example:3724', 'Kelvarth');
    // The expected order is that of the inspected install, not that of the array handed to the
    // fake game.
    const locales = install.locales!;
    // The result names the written files in the order of writing: the locale files first,
    // Config.wtf last.
    assert.deepEqual(written, [
      ...locales.map((l) => path.join(dir, 'Data', l, 'realmlist.wtf')),
      path.join(dir, 'WTF', 'Config.wtf'),
    ]);
    for (const l of locales) {
      assert.equal(
        await readFile(path.join(dir, 'Data', l, 'realmlist.wtf'), 'utf8'),
        'set realmlist logon.example:3724\r\n',
      );
    }
    // A Config.wtf that didn't exist starts as empty text, which holds no CR LF, so its lines end
    // with LF while the locale files have CR LF.
    assert.equal(
      await readFile(path.join(dir, 'WTF', 'Config.wtf'), 'utf8'),
      'SET realmList "logon.example:3724"\nSET realmName "Kelvarth"\n',
    );
  });

  it('writes only Config.wtf without locale folders and leaves out an absent realm name', async (t) => {
    const { dir, install } = await game(t, []);
    const written = await writeRealmlist(install, 'logon.example');
    assert.deepEqual(written, [path.join(dir, 'WTF', 'Config.wtf')]);
    assert.equal(await readFile(written[0], 'utf8'), 'SET realmList "logon.example"\n');
  });

  it('uses WTF and Config.wtf in whatever letter case they are stored', async (t) => {
    const { dir, install } = await game(t, []);
    // Both names are stored in an unusual case; a fixed path would create a second `WTF` folder
    // beside this one.
    await mkdir(path.join(dir, 'wtf'));
    await writeFile(path.join(dir, 'wtf', 'config.WTF'), 'SET realmList "old"\r\n');
    const written = await writeRealmlist(install, 'logon.example');
    assert.deepEqual(written, [path.join(dir, 'wtf', 'config.WTF')]);
    // Meaningful only on a file system that tells letter cases apart; elsewhere this path would
    // find the `wtf` folder.
    assert.equal(existsSync(path.join(dir, 'WTF')), false);
    assert.equal(await readFile(written[0], 'utf8'), 'SET realmList "logon.example"\r\n');
  });

  it('keeps a realm name the player has and replaces an empty one', async (t) => {
    // A name in quotes counts as the player's own, even on an indented line in another letter
    // case, which `setWtfVar` itself would not match. Empty quotes and a value without quotes
    // count as no name and are replaced in place. The server address is set in all four cases.
    const cases: [string, string][] = [
      ['SET realmName "Old Realm"\r\n', 'SET realmName "Old Realm"\r\nSET realmList "l"\r\n'],
      ['\t set   REALMNAME  "Old"\n', '\t set   REALMNAME  "Old"\nSET realmList "l"\n'],
      ['SET realmName ""\n', 'SET realmName "Kelvarth"\nSET realmList "l"\n'],
      ['SET realmName Old\n', 'SET realmName "Kelvarth"\nSET realmList "l"\n'],
    ];
    for (const [before, after] of cases) {
      // A new game for each case, so the `WTF` folder can be created afresh and nothing carries
      // over.
      const { dir, install } = await game(t, []);
      await mkdir(path.join(dir, 'WTF'));
      await writeFile(path.join(dir, 'WTF', 'Config.wtf'), before);
      await writeRealmlist(install, 'l', 'Kelvarth');
      assert.equal(
        await readFile(path.join(dir, 'WTF', 'Config.wtf'), 'utf8'),
        after,
        JSON.stringify(before),
      );
    }
  });

  it('keeps lines that are not valid UTF-8 byte for byte and writes new values as UTF-8', async (t) => {
    const { dir, install } = await game(t, []);
    await mkdir(path.join(dir, 'WTF'));
    // Encoding as latin1 turns each escape into one byte, f6, ff and fe, which is not valid UTF-8.
    // Reading and writing the file as UTF-8 would replace them with the three-byte replacement
    // character.
    const odd = Buffer.from('SET accountName "J\xf6rg\xff\xfe"\r\n', 'latin1');
    const original = Buffer.concat([odd, Buffer.from('SET realmList "old"\r\n')]);
    await writeFile(path.join(dir, 'WTF', 'Config.wtf'), original);
    await writeRealmlist(install, 'logon.example', 'Königsfeste');
    // Read as bytes, because decoding would hide the difference. The same letter ö must appear as
    // f6 in the old line and as c3 b6 in the new one.
    const bytes = await readFile(path.join(dir, 'WTF', 'Config.wtf'));
    assert.deepEqual(
      bytes,
      Buffer.concat([
        odd,
        Buffer.from('SET realmList "logon.example"\r\nSET realmName "Königsfeste"\r\n', 'utf8'),
      ]),
    );
  });

  it('overwrites read-only files', async (t) => {
    const { dir, install } = await game(t, ['enUS']);
    const realmlist = path.join(dir, 'Data', 'enUS', 'realmlist.wtf');
    const config = path.join(dir, 'WTF', 'Config.wtf');
    await mkdir(path.join(dir, 'WTF'));
    await writeFile(realmlist, 'set realmlist old\r\n');
    await writeFile(config, 'SET realmList "old"\n');
    // Mode 0o444 takes write permission from everyone, the owner included, so simply opening the
    // file for writing would fail for an ordinary user.
    await chmod(realmlist, 0o444);
    await chmod(config, 0o444);
    await writeRealmlist(install, 'new.example');
    assert.equal(await readFile(realmlist, 'utf8'), 'set realmlist new.example\r\n');
    assert.equal(await readFile(config, 'utf8'), 'SET realmList "new.example"\n');
    // The mask drops the file type from the mode. 0o666 is more than a newly created file usually
    // gets: a umask of 022 would leave 0o644.
    for (const file of [realmlist, config]) assert.equal((await stat(file)).mode & 0o777, 0o666);
  });

  it('refuses bad values before touching any file', async (t) => {
    const { dir, install } = await game(t, ['enUS']);
    // The refused line breaks and quotes would add settings of their own to the file. A
    // one-element array and a number need a check of their type, since a regular expression turns
    // its argument into text first and would accept ['logon.example']. The name of 65 letters is
    // one over the limit; the 64 dragons that pass at the end have a `length` of 128.
    const cases: [unknown, unknown, string][] = [
      ['logon.example:123456', 'Kelvarth', 'Invalid realmlist "logon.example:123456".'],
      ['x"\r\nSET evil "1', undefined, 'Invalid realmlist "x"\r\nSET evil "1".'],
      [undefined, undefined, 'Invalid realmlist "".'],
      ['logon.example', '', 'Invalid realm name "".'],
      ['logon.example', 'Evil"\nSET x "', 'Invalid realm name "Evil"\nSET x "".'],
      ['logon.example', 'x'.repeat(65), `Invalid realm name "${'x'.repeat(65)}".`],
      // The configuration is not checked when it is read: a value of another type is refused too.
      [['logon.example'], undefined, 'Invalid realmlist "logon.example".'],
      ['logon.example', 5, 'Invalid realm name "5".'],
    ];
    for (const [list, name, message] of cases) {
      await assert.rejects(writeRealmlist(install, list, name), { message });
    }
    // Both kinds of file are still absent, so the values are checked before the first write and a
    // refusal leaves no half-changed install.
    assert.equal(existsSync(path.join(dir, 'WTF')), false);
    assert.equal(existsSync(path.join(dir, 'Data', 'enUS', 'realmlist.wtf')), false);
    // 64 characters, counted as characters rather than UTF-16 units, pass.
    await writeRealmlist(install, 'logon.example', '🐉'.repeat(64));
  });

  it('fails with the file system message when Config.wtf cannot be read', async (t) => {
    const { dir, install } = await game(t, ['enUS']);
    // A folder in the file's place makes reading fail for every user, whereas removed permissions
    // would not stop an administrator.
    await mkdir(path.join(dir, 'WTF', 'Config.wtf'), { recursive: true });
    await assert.rejects(writeRealmlist(install, 'logon.example'), { code: 'EISDIR' });
    // The realm list files written before it stay written.
    assert.equal(existsSync(path.join(dir, 'Data', 'enUS', 'realmlist.wtf')), true);
  });
});

describe('clearCache', () => {
  it('removes the cache in any letter case, without following links', async (t) => {
    const dir = await tempDir(t);
    // A second temporary folder as the link's target, so that a removal going through the link
    // would show as a lost file.
    const outside = await tempDir(t);
    await writeFile(path.join(outside, 'keep.txt'), 'keep');
    // With no cache there is nothing to remove, which gives false and no error.
    assert.equal(await clearCache({ dir }), false);

    await mkdir(path.join(dir, 'cache', 'WDB', 'enUS'), { recursive: true });
    const deep = path.join(dir, 'cache', 'WDB', 'enUS', 'itemcache.wdb');
    await writeFile(deep, 'x');
    // A read-only file deep inside must not stop the removal.
    await chmod(deep, 0o444);
    await symlink(outside, path.join(dir, 'cache', 'link'));
    assert.equal(await clearCache({ dir }), true);
    assert.equal(existsSync(path.join(dir, 'cache')), false);
    // The link went with the cache, but the folder it pointed to keeps its content.
    assert.equal(await readFile(path.join(outside, 'keep.txt'), 'utf8'), 'keep');

    // A plain file under the cache's name is removed too and counts as a cleared cache.
    await writeFile(path.join(dir, 'Cache'), 'a file');
    assert.equal(await clearCache({ dir }), true);
    assert.equal(existsSync(path.join(dir, 'Cache')), false);
  });
});
