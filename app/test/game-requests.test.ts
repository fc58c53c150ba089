// The game-folder requests through the bridge's handler registry, in-process, on temporary game
// folders: choosing the client, locating with the picker stand-in, the memory patch, showing
// the folder, the shortcut, measuring, uninstalling, and the one-long-task rule.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';
import type { InstallInfo, LocateResult, UninstallProgress, UninstallResult } from '../src/bridge/types.ts';
import { serverFileName } from '../src/main/config.ts';
import { register } from '../src/main/game-requests.ts';
import { APP_ROOT, MAIN_SCRIPT } from '../src/main/paths.ts';
import { dispatch, setPushSink } from '../src/main/registry.ts';
import { getSettings, updateSettings } from '../src/main/settings.ts';
import { PICKER_ANSWER_VARIABLE, PICKER_LOG_VARIABLE } from '../src/platform/index.ts';
import { makePe } from '../../tools/fixtures/pe.ts';
import { writeFakeGame } from '../../tools/fake-client/index.ts';
import { recordOpens } from './helpers/opener.ts';
import { tempDir } from './helpers/tmp.ts';
import { until } from './helpers/until.ts';

const cleanups: (() => unknown)[] = [];
const suite = { after: (fn: () => unknown) => cleanups.push(fn) };
const saved = { ...process.env };

let home: string;
let desktop: string;
let pickerLog: string;
let opened: string;
/**
 * Grows over all tests; a test that reads it empties it first.
 */
const pushes: UninstallProgress[] = [];

const NOT_FOUND = 'The game folder is not set or no longer contains the game. Locate it first.';

async function call<T>(channel: string, message?: unknown): Promise<T> {
  // The type is only the caller's word: nothing checks the answer against it, so the assertions
  // have to.
  return (await dispatch(channel, message)) as T;
}

function setGameDir(dir: string): void {
  // The folder is saved directly with the trusted option, which spares most tests a trip through
  // the picker.
  updateSettings({ gameDir: dir }, { trusted: true });
}

/** A game folder with the fake client(s) and some of the player's files. */
async function game(options: { clients?: string[]; files?: number } = {}): Promise<string> {
  // Each call gets a new folder, so a test may patch or delete its game without affecting another.
  const dir = path.join(await tempDir(suite), 'World of Warcraft');
  await writeFakeGame(dir, { clients: options.clients ?? ['Wow.exe'] });
  await mkdir(path.join(dir, 'WTF'), { recursive: true });
  await writeFile(path.join(dir, 'WTF', 'Config.wtf'), 'SET realmName "Mine"\n');
  await mkdir(path.join(dir, 'Data', 'enUS', 'many'), { recursive: true });
  // The number of files sets how long a measure or an uninstall takes. The tests about overlapping
  // requests ask for hundreds, so the first is still running when the next arrives.
  for (let i = 0; i < (options.files ?? 3); i++) {
    await writeFile(path.join(dir, 'Data', 'enUS', 'many', `part${i}.MPQ`), 'm'.repeat(100));
  }
  return dir;
}

async function pickerRequests(): Promise<Record<string, unknown>[]> {
  // No log yet means no requests. The empty text would still split into one empty line, which the
  // filter drops before it reaches the JSON parser.
  const text = await readFile(pickerLog, 'utf8').catch(() => '');
  return text
    .trim()
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l) as Record<string, unknown>);
}

before(async () => {
  const base = await tempDir(suite);
  home = path.join(base, 'home');
  desktop = path.join(home, 'Desktop');
  await mkdir(desktop, { recursive: true });
  process.env.HOME = home;
  process.env.XDG_DESKTOP_DIR = desktop;
  process.env.KELVARTH_USER_DATA = path.join(base, 'user-data');
  pickerLog = path.join(base, 'picks.jsonl');
  process.env[PICKER_LOG_VARIABLE] = pickerLog;
  // The system's opener: a stand-in that records what it was given.
  opened = await recordOpens(base);
  register();
  setPushSink((name, payload) => {
    // Other pushes are ignored, so the list holds progress and nothing else.
    if (name === 'game:progress') pushes.push(payload as UninstallProgress);
  });
});

after(async () => {
  // The sink goes first, so a late push cannot reach a suite that is being taken down.
  setPushSink(null);
  process.env = { ...saved };
  for (const fn of cleanups.reverse()) await fn();
});

// Without this, the folder saved by one test would make the "asks to locate" tests after it reach
// a real game, and a leftover answer would let the picker succeed.
beforeEach(() => {
  setGameDir('');
  updateSettings({ executable: '' });
  delete process.env[PICKER_ANSWER_VARIABLE];
});

describe('without a game folder', () => {
  it('inspect answers the missing folder with no clients', async () => {
    // A strict comparison, so the answer must also carry no client name or version next to the
    // problem.
    assert.deepEqual(await call<InstallInfo>('game:inspect'), {
      dir: '',
      found: false,
      problem: 'missing-folder',
      clients: [],
    });
  });

  for (const channel of [
    'game:launch',
    'game:applyLaa',
    'game:showInExplorer',
    'game:createShortcut',
    'game:measure',
    'game:uninstall',
  ]) {
    it(`${channel} asks to locate the game first`, async () => {
      // The same message for each channel: the folder is checked before any work specific to the
      // request.
      await assert.rejects(call(channel, {}), { message: NOT_FOUND });
    });
  }
});

describe('locate', () => {
  it('opens the picker with its texts, and a cancel changes nothing', async () => {
    process.env[PICKER_ANSWER_VARIABLE] = '';
    assert.deepEqual(await call<LocateResult>('game:locate'), { cancelled: true });
    // The log collects requests from all tests, so only the last entry counts. It has no start
    // folder here, because none is saved yet.
    assert.deepEqual((await pickerRequests()).at(-1), {
      kind: 'folder',
      title: 'Locate your Kelvarth game folder',
      button: 'Use this folder',
    });
  });

  it('finds the client that is there, saves the folder and starts the next pick in it', async () => {
    // The configuration lists VQ.exe first; only Wow.exe is here.
    const dir = await game({ clients: ['Wow.exe'] });
    process.env[PICKER_ANSWER_VARIABLE] = dir;
    const located = await call<LocateResult>('game:locate');
    assert.equal(located.cancelled, false);
    const install = (located as { install: InstallInfo }).install;
    assert.equal(install.found, true);
    assert.equal(install.exeName, 'Wow.exe');
    // Locating answers without the list of clients; the page gets that from inspecting, as the
    // check below shows.
    assert.equal('clients' in install, false);
    assert.equal(getSettings().gameDir, dir);
    assert.deepEqual((await call<InstallInfo>('game:inspect')).clients, [
      { file: 'Wow.exe', label: 'Classic client (32-bit)' },
    ]);

    // A folder without the game is reported and leaves the saved folder alone.
    const empty = await tempDir(suite);
    process.env[PICKER_ANSWER_VARIABLE] = empty;
    const miss = await call<LocateResult>('game:locate');
    assert.deepEqual(miss, {
      cancelled: false,
      install: { dir: empty, found: false, problem: 'missing-exe' },
    });
    // The pick failed, so the earlier good folder must survive it.
    assert.equal(getSettings().gameDir, dir);
    // The start folder of the failed pick is the saved one, which shows that the first pick was
    // remembered.
    assert.equal((await pickerRequests()).at(-1)?.startDir, dir);
  });

  it('picks the chosen client when present, in any letter case, else the first present', async () => {
    const dir = await game({ clients: ['Wow.exe', 'VQ.exe'] });
    setGameDir(dir);
    let install = await call<InstallInfo>('game:inspect');
    // No client is chosen at this point, so the order in the configuration decides, not the order
    // in which the files were written.
    assert.equal(install.exeName, 'VQ.exe');
    assert.deepEqual(
      install.clients?.map((c) => c.file),
      ['VQ.exe', 'Wow.exe'],
    );
    // Written in capitals on purpose: the match ignores case, but the answer gives the name as it
    // is on disk.
    updateSettings({ executable: 'WOW.EXE' });
    install = await call<InstallInfo>('game:inspect');
    assert.equal(install.exeName, 'Wow.exe');
    assert.equal(install.is32Bit, true);
  });
});

describe('the memory patch, showing the folder and the shortcut', () => {
  it('patches the saved client and names its backup', async () => {
    const dir = await game();
    // The patch needs a real executable header with the flag off, so the client from the fixture
    // is replaced by one.
    await writeFile(
      path.join(dir, 'Wow.exe'),
      makePe({ bits: 32, version: [3, 3, 5, 12340], checksum: 'valid' }),
    );
    setGameDir(dir);
    assert.equal((await call<InstallInfo>('game:inspect')).largeAddressAware, false);
    assert.deepEqual(await call('game:applyLaa'), { changed: true, backup: path.join(dir, 'Wow.exe.bak') });
    assert.equal((await call<InstallInfo>('game:inspect')).largeAddressAware, true);
    // Patching twice does no harm: the second call finds the flag set, reports no change and names
    // no backup.
    assert.deepEqual(await call('game:applyLaa'), { changed: false });
  });

  it('opens the saved folder with the system', async () => {
    const dir = await game();
    setGameDir(dir);
    await call('game:showInExplorer');
    // The request completes once the opener has started; its record follows shortly.
    assert.equal(await until(() => readFile(opened, 'utf8').catch(() => ''), 'the opener'), `${dir}\n`);
    process.env.KELVARTH_OPEN_COMMAND = path.join(home, 'no-such-opener');
    try {
      await assert.rejects(call('game:showInExplorer'), /has no program/);
    } finally {
      // Points back to the recording script next to its log, so later tests do not run into the
      // opener that doesn't exist.
      process.env.KELVARTH_OPEN_COMMAND = path.join(path.dirname(opened), 'open.sh');
    }
  });

  it('never starts a half-installed game, and says so', async () => {
    const dir = await game();
    setGameDir(dir);
    await mkdir(path.join(dir, '.launcher'), { recursive: true });
    await writeFile(
      path.join(dir, '.launcher', 'state.json'),
      '{"version":"1.2","unfinished":true,"files":{}}',
    );
    assert.equal((await call<InstallInfo>('game:inspect')).unfinished, true);
    await assert.rejects(call('game:launch'), {
      message: "The game's install isn't finished. Press INSTALL to resume it.",
    });
    // An older record without the mark is a finished install.
    await writeFile(path.join(dir, '.launcher', 'state.json'), '{"version":"1.2","files":{}}');
    assert.equal((await call<InstallInfo>('game:inspect')).unfinished, false);
  });

  it('writes the desktop entry that starts the launcher with the launch switch', async () => {
    const dir = await game();
    setGameDir(dir);
    const { file } = await call<{ file: string }>('game:createShortcut');
    assert.equal(file, path.join(desktop, 'Kelvarth.desktop'));
    const text = await readFile(file, 'utf8');
    assert.match(text, /^Name=Kelvarth$/m);
    assert.match(text, /^Comment=Play Kelvarth$/m);
    // The quotes around the path are optional in the pattern, since they depend on the characters
    // in it. The path is escaped, or its dots would match any character, and the m flag ties the
    // pattern to one whole line.
    assert.match(text, new RegExp(`^Exec=.*"?${escape(MAIN_SCRIPT)}"? --launch-game$`, 'm'));
    assert.match(text, new RegExp(`^Path=${escape(APP_ROOT)}$`, 'm'));
    // Away from Windows no shell link is left beside it.
    assert.equal(existsSync(path.join(desktop, 'Kelvarth.lnk')), false);
  });

  it('makes a missing desktop folder, and fails in the system words when it cannot', async () => {
    const dir = await game();
    setGameDir(dir);
    // Two levels are absent here, and one has a space in its name, so the folder has to be made
    // with its parents.
    const fresh = path.join(home, 'fresh home', 'Desktop');
    const blocked = path.join(home, 'a file');
    // A plain file stands where a parent folder would be. Nothing can be created below it, even by
    // root, which permission bits alone would not guarantee.
    await writeFile(blocked, '');
    try {
      process.env.XDG_DESKTOP_DIR = fresh;
      assert.equal(
        (await call<{ file: string }>('game:createShortcut')).file,
        path.join(fresh, 'Kelvarth.desktop'),
      );
      process.env.XDG_DESKTOP_DIR = path.join(blocked, 'Desktop');
      await assert.rejects(call('game:createShortcut'), {
        message: 'The system refused to create the shortcut.',
      });
    } finally {
      process.env.XDG_DESKTOP_DIR = desktop;
    }
  });

  it('names the shortcut and a new install folder after the server, safely', () => {
    // Characters that Windows forbids in file names are dropped and the ends trimmed, so
    // "Kel:varth? <WotLK>" becomes "Kelvarth WotLK". If nothing is left, as with "::??", the
    // default name steps in. It does so too for Windows device names in any letter case, even with
    // an ending, as in "LPT9.realm". "Console" and "COM10" only resemble such names and stay.
    const cases: [unknown, string][] = [
      ['Kelvarth', 'Kelvarth'],
      ['Kel:varth? <WotLK>', 'Kelvarth WotLK'],
      ['a/b\\c|d*e"f', 'abcdef'],
      ['', 'Kelvarth'],
      [undefined, 'Kelvarth'],
      ['::??', 'Kelvarth'],
      ['  ', 'Kelvarth'],
      [' Kel varth? ', 'Kel varth'],
      ['CON', 'Kelvarth'],
      ['nul', 'Kelvarth'],
      ['Com1', 'Kelvarth'],
      ['LPT9.realm', 'Kelvarth'],
      ['Console', 'Console'],
      ['COM10', 'COM10'],
    ];
    // The input is the assertion's message, so a failure names the case that broke.
    for (const [serverName, expected] of cases)
      assert.equal(serverFileName(serverName), expected, String(serverName));
  });
});

/**
 * Puts a backslash before each character with a meaning in patterns, so "main.ts" becomes
 * "main\.ts" and matches only itself. As a function declaration it is available to the tests above
 * it.
 */
function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

describe('measure and uninstall', () => {
  it('a newer measure turns the older one into null', async () => {
    const dir = await game({ files: 200 });
    setGameDir(dir);
    // Deliberately not awaited: the second request has to arrive while this one is still walking
    // the 200 files.
    const first = call('game:measure', {});
    const second = call<{ files: number; bytes: number }>('game:measure', { keepUserData: true });
    // The older request completes with null instead of failing, so its caller can tell an outdated
    // answer from an error.
    assert.equal(await first, null);
    const sizes = await second;
    assert.ok(sizes && sizes.files >= 200, JSON.stringify(sizes));
    const all = await call<{ files: number }>('game:measure', {});
    // The configuration file is the only user data in this folder, so the two counts differ by
    // exactly one.
    assert.equal(all.files, sizes.files + 1, 'WTF/Config.wtf counts too');
  });

  it('excludes other long tasks while it runs, and forgets the folder once the client is gone', async () => {
    const dir = await game({ files: 300 });
    setGameDir(dir);
    // Cleared so that the last entry read below belongs to this uninstall.
    pushes.length = 0;
    // Started without awaiting, with enough files to be busy during the requests that follow. The
    // total is the caller's figure for the progress display; it comes back as given, even if the
    // real count differs.
    const running = call<UninstallResult>('game:uninstall', { total: 305 });
    const refusal = { message: 'Wait for the uninstall to finish.' };
    // A usable answer, so that locating could go through if the running uninstall did not refuse
    // it.
    process.env[PICKER_ANSWER_VARIABLE] = dir;
    await Promise.all([
      assert.rejects(call('game:launch'), refusal),
      assert.rejects(call('game:locate'), refusal),
      assert.rejects(call('game:applyLaa'), refusal),
      assert.rejects(call('game:uninstall', {}), refusal),
    ]);
    // Measuring and inspecting go on beside it.
    const during = await call<{ files: number } | null>('game:measure', {});
    // Files disappear while this counts, so only the type of the result can be relied on.
    assert.equal(typeof during?.files, 'number');
    assert.equal((await call<InstallInfo>('game:inspect')).dir, dir);

    const result = await running;
    assert.equal(result.total, 305);
    assert.equal(result.failed, 0);
    assert.equal(result.removedFolder, false, 'WTF is kept by default');
    assert.deepEqual(pushes.at(-1), { files: result.files, bytes: result.bytes, failed: 0, total: 305 });
    assert.ok(existsSync(path.join(dir, 'WTF', 'Config.wtf')));
    // The folder itself is still there with the player's files, but without a client it no longer
    // counts as a game, so the setting is emptied.
    assert.equal(getSettings().gameDir, '');

    // The rule lifts once the uninstall is over.
    process.env[PICKER_ANSWER_VARIABLE] = '';
    assert.deepEqual(await call('game:locate'), { cancelled: true });
  });

  it('keeps the saved folder when the client could not be removed', async (t) => {
    const dir = await game();
    setGameDir(dir);
    const exe = path.join(dir, 'Wow.exe');
    try {
      // The immutable mark keeps a file from being deleted even by root. Setting it takes rights
      // and a file system that not every machine offers, so a failure skips the test.
      execFileSync('chattr', ['+i', exe], { stdio: 'ignore' });
    } catch {
      t.skip('needs chattr on a file system that supports it, as root');
      return;
    }
    try {
      // A total that is not a number is not an error: it comes back as null.
      const result = await call<UninstallResult>('game:uninstall', { keepUserData: false, total: 'many' });
      assert.equal(result.failed, 1);
      assert.equal(result.total, null);
      // Only the client resisted, yet that is what decides: the folder stays saved and the
      // uninstall can be tried again.
      assert.equal(getSettings().gameDir, dir);
    } finally {
      // The mark has to come off whatever happened above, or the temporary folder could not be
      // removed afterwards.
      execFileSync('chattr', ['-i', exe], { stdio: 'ignore' });
    }
    // The uninstall is over: nothing is busy any more.
    process.env[PICKER_ANSWER_VARIABLE] = '';
    // Shows that an uninstall with failures also ends the busy state, as locating is let through
    // again.
    assert.deepEqual(await call('game:locate'), { cancelled: true });
  });
});
