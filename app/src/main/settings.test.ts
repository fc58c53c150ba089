/*
 * Tests how a change to the settings is accepted, how the settings file is read and written, and
 * how the logon entry follows one of the settings. The first group runs a table of patches through
 * `applyPatch`, which touches no disk. The second works on a `SettingsStore` in a temporary
 * folder, where a change is merged into the record in memory and then written out whole. The last
 * one needs a Linux desktop's autostart folder, which it redirects through the environment.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import { tempDir } from '../../test/helpers/tmp.ts';
import { DEFAULT_SETTINGS, SettingsStore, applyLoginItem, applyPatch, readSettings } from './settings.ts';

const base = () => ({ ...DEFAULT_SETTINGS });

describe('settings changes', () => {
  // [what, patch, trusted, expected change (empty: nothing changes)]
  const cases: [string, unknown, boolean, Record<string, unknown>][] = [
    ['the page cannot set the game folder', { gameDir: '/home/x/Games' }, false, {}],
    ['a trusted change sets it', { gameDir: '/home/x/Games' }, true, { gameDir: '/home/x/Games' }],
    ['a trusted change may empty it', { gameDir: '' }, true, { gameDir: '' }],
    ['afterLaunch takes its three words', { afterLaunch: 'close' }, false, { afterLaunch: 'close' }],
    ['and nothing else', { afterLaunch: 'explode' }, false, {}],
    [
      'booleans need a boolean',
      { clearCache: 'false', autoUpdate: 0, laaPrompt: false },
      false,
      { laaPrompt: false },
    ],
    ['speedLimit 1000 is in bounds', { speedLimit: 1000 }, false, { speedLimit: 1000 }],
    ['speedLimit 1 is in bounds', { speedLimit: 1 }, false, { speedLimit: 1 }],
    ['speedLimit fractions are in bounds', { speedLimit: 1.5 }, false, { speedLimit: 1.5 }],
    ['speedLimit just below 1 is not', { speedLimit: 0.999 }, false, {}],
    ['speedLimit 0.5 is not', { speedLimit: 0.5 }, false, {}],
    ['speedLimit 1001 is not', { speedLimit: 1001 }, false, {}],
    ['speedLimit as text is not', { speedLimit: '50' }, false, {}],
    ['speedLimit Infinity and NaN are not', { speedLimit: Infinity, characterGuid: NaN }, false, {}],
    ['pinnedVersion of four groups', { pinnedVersion: '3.3.5.12' }, false, { pinnedVersion: '3.3.5.12' }],
    ['pinnedVersion of one group', { pinnedVersion: '12' }, false, { pinnedVersion: '12' }],
    ['pinnedVersion empty follows the latest', { pinnedVersion: '' }, false, { pinnedVersion: '' }],
    ['pinnedVersion of five groups is not', { pinnedVersion: '1.2.3.4.5' }, false, {}],
    ['pinnedVersion with a letter is not', { pinnedVersion: 'v1.2' }, false, {}],
    ['pinnedVersion with seven digits is not', { pinnedVersion: '1234567' }, false, {}],
    ['pinnedVersion with a line break is not', { pinnedVersion: '1.2\n' }, false, {}],
    ['characterGuid 0', { characterGuid: 0 }, false, { characterGuid: 0 }],
    ['characterGuid 2^53-1', { characterGuid: 2 ** 53 - 1 }, false, { characterGuid: 2 ** 53 - 1 }],
    ['characterGuid -1 is not', { characterGuid: -1 }, false, {}],
    ['characterGuid 1.5 is not', { characterGuid: 1.5 }, false, {}],
    ['characterGuid 2^53 is not', { characterGuid: 2 ** 53 }, false, {}],
    ['executable ending in capitals', { executable: 'WOW.EXE' }, false, { executable: 'WOW.EXE' }],
    ['executable empty picks the first client', { executable: '' }, false, { executable: '' }],
    ['executable with a folder is not', { executable: 'bin/Wow.exe' }, false, {}],
    ['executable with a backslash is not', { executable: '..\\Wow.exe' }, false, {}],
    [
      'executable of 64 characters',
      { executable: `${'a'.repeat(64)}.exe` },
      false,
      { executable: `${'a'.repeat(64)}.exe` },
    ],
    ['executable of 65 characters is not', { executable: `${'a'.repeat(65)}.exe` }, false, {}],
    ['executable without .exe is not', { executable: 'Wow' }, false, {}],
    ['unknown keys are not settings', { evil: 1, __proto__: { polluted: true } }, true, {}],
    ['null is of no setting type', { pinnedVersion: null, startWithWindows: null }, false, {}],
    ['a list is no patch', ['afterLaunch', 'close'], false, {}],
    ['nothing is no patch', null, false, {}],
    [
      'valid keys pass beside refused ones',
      { afterLaunch: 'nothing', speedLimit: -3, discordPresence: false },
      false,
      { afterLaunch: 'nothing', discordPresence: false },
    ],
  ];
  for (const [what, patch, trusted, change] of cases) {
    it(what, () => {
      // A value passes three gates: its key is allowed, its type is that of the default, and the
      // key's own check, if it has one, agrees. So `'50'` for speedLimit stops at the type, 1001
      // stops at the range of 1 to 1000, and NaN for characterGuid, a number by type, stops at the
      // check for safe whole numbers.
      const next = applyPatch(base(), patch, trusted);
      assert.deepEqual(next, { ...base(), ...change });
      assert.equal(({} as Record<string, unknown>).polluted, undefined);
    });
  }
});

describe('the settings file', () => {
  it('reads values as they stand, keeps unknown keys and writes both back with the next change', async (t) => {
    const file = path.join(await tempDir(t), 'settings.json');
    // Neither 5000 nor `'yes'` would pass as a patch: the first is above the limit of 1000, the
    // second is no boolean. The checks guard changes only, so reading keeps both.
    await writeFile(file, JSON.stringify({ speedLimit: 5000, theme: 'dark', autoUpdate: 'yes' }));
    const store = new SettingsStore(file);
    assert.equal(store.get().speedLimit, 5000);
    assert.equal(store.get().autoUpdate, 'yes');
    store.update({ clearCache: false });
    const text = await readFile(file, 'utf8');
    assert.deepEqual(JSON.parse(text), {
      ...DEFAULT_SETTINGS,
      speedLimit: 5000,
      theme: 'dark',
      autoUpdate: 'yes',
      clearCache: false,
    });
    // The defaults are spread before the file's values, so `gameDir` leads and the unknown `theme`
    // comes after the known keys.
    assert.ok(text.startsWith('{\n  "gameDir": ""'), 'two-space JSON in the table order');
    assert.ok(!text.endsWith('\n'), 'no final line break');
  });

  it('gives the defaults for a missing or broken file, and writes even an empty change', async (t) => {
    const dir = await tempDir(t);
    for (const content of [undefined, '{"gameDir": ', '[]']) {
      const file = path.join(dir, `s${Math.random()}.json`);
      if (content !== undefined) await writeFile(file, content);
      assert.deepEqual(readSettings(file), DEFAULT_SETTINGS);
      // A string is no patch, so nothing changes, yet `update` writes all the same; in the first
      // round this creates the file.
      new SettingsStore(file).update('not a patch');
      assert.deepEqual(JSON.parse(await readFile(file, 'utf8')), DEFAULT_SETTINGS);
    }
  });

  it('keeps a change in memory when the file cannot be written, and says why', async (t) => {
    const dir = await tempDir(t);
    const file = path.join(dir, 'settings.json');
    // The write goes through this temporary name first, so a folder in its place makes it fail
    // with EISDIR.
    await mkdir(`${file}.tmp`);
    const store = new SettingsStore(file);
    assert.throws(
      () => store.update({ afterLaunch: 'close' }),
      (err: Error & { code?: string }) => {
        // The system's code survives in the new error. EISDIR has no sentence of its own, so the
        // message is the general one with the code in brackets.
        assert.equal(err.code, 'EISDIR');
        return /\.$/.test(err.message);
      },
    );
    // `update` replaces the record before it writes, so the failed write doesn't undo the change.
    assert.equal(store.get().afterLaunch, 'close');
    await rm(`${file}.tmp`, { recursive: true });
    store.update({ limitSpeed: true });
    const saved = JSON.parse(await readFile(file, 'utf8'));
    assert.equal(saved.afterLaunch, 'close', 'the next change starts from the one kept in memory');
    assert.equal(saved.limitSpeed, true);
  });

  it('hands out a record that callers cannot change by accident', async (t) => {
    const store = new SettingsStore(path.join(await tempDir(t), 'settings.json'));
    // The record is frozen, and a module runs in strict mode, where assigning to a frozen property
    // throws instead of being ignored.
    assert.throws(() => {
      (store.get() as { gameDir: string }).gameDir = '/';
    }, TypeError);
  });
});

describe('the logon item', { skip: process.platform === 'linux' ? false : 'a Linux desktop' }, () => {
  it('follows startWithWindows in an installed build and is left alone in a development copy', async (t) => {
    const config = await tempDir(t);
    // Sends the entry to the temporary folder rather than the autostart folder of whoever runs the
    // test.
    const env = { ...process.env, XDG_CONFIG_HOME: config };
    const entry = path.join(config, 'autostart', 'kelvarth-launcher.desktop');
    const on = { ...DEFAULT_SETTINGS, startWithWindows: true };
    await applyLoginItem(on, false, env);
    assert.equal(existsSync(entry), false, 'a development copy would register the runtime');
    await applyLoginItem(on, true, env);
    // The `m` flag lets `^` and `$` match at line ends, so the line has to hold the program's path
    // and nothing after it.
    assert.match(await readFile(entry, 'utf8'), new RegExp(`^Exec=${process.execPath}$`, 'm'));
    // The defaults have `startWithWindows` off, so this call removes the entry made just before.
    await applyLoginItem(DEFAULT_SETTINGS, true, env);
    assert.equal(existsSync(entry), false);
  });
});
