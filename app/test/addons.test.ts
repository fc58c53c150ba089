// The addon requests through the bridge's handler registry, in-process, on temporary game
// folders with the picker and opener stand-ins.
import assert from 'node:assert/strict';
import { mkdir, readFile, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';
import type { AddonInfo, AddonList } from '../src/bridge/types.ts';
import { addonsDir } from '../src/engine/addons/index.ts';
import { GAME_RUNNING, NO_GAME, register } from '../src/main/addons.ts';
import { inspectInstall } from '../src/main/game/inspect.ts';
import { dispatch } from '../src/main/registry.ts';
import { updateSettings } from '../src/main/settings.ts';
import { PICKER_ANSWER_VARIABLE, PICKER_LOG_VARIABLE } from '../src/platform/index.ts';
import { writeFakeGame } from '../../tools/fake-client/index.ts';
import { entriesOf, makeZip } from '../../tools/fixtures/zip.ts';
import { recordOpens } from './helpers/opener.ts';
import { tempDir } from './helpers/tmp.ts';
import { until } from './helpers/until.ts';

/**
 * Requests go through dispatch with a channel name and a message, and the tests compare the answer
 * with the picker log and the real folder contents. The handlers are registered once for the whole
 * file, with callbacks that read the variables below on each call, so a test steers them by
 * assigning to busy, busyTest or running. beforeEach puts the plain state back and clears the game
 * folder setting; a test that needs a game calls game(), which builds a fresh one and selects it.
 */
const cleanups: (() => unknown)[] = [];
const suite = { after: (fn: () => unknown) => cleanups.push(fn) };
const saved = { ...process.env };

let base: string;
let pickerLog: string;
let opened: string;
/**
 * Null means no job is in the way. A text names the job, and the refusal carries that name: 'the
 * update' goes with "Wait for the update to finish."
 */
let busy: string | null = null;
/**
 * A variable rather than a constant, because one test swaps the whole function. The registered
 * callback looks it up at each call, so the swap takes effect without registering again.
 */
let busyTest = (): string | null => busy;
let running = false;

/**
 * The type argument is a plain cast with no check at run time, so each caller has to name the
 * shape the channel really answers with.
 */
async function call<T>(channel: string, message?: unknown): Promise<T> {
  return (await dispatch(channel, message)) as T;
}

/** A game folder with the fake client, one addon and a switch file. */
async function game(): Promise<string> {
  const dir = path.join(await tempDir(suite), 'World of Warcraft');
  await writeFakeGame(dir);
  const root = addonsDir(dir);
  await mkdir(path.join(root, '!BugGrabber'), { recursive: true });
  await writeFile(path.join(root, '!BugGrabber', '!BugGrabber.toc'), '## Title: BugGrabber\n');
  await mkdir(path.join(dir, 'WTF', 'Account', 'ME'), { recursive: true });
  await writeFile(path.join(dir, 'WTF', 'Account', 'ME', 'AddOns.txt'), '!BugGrabber: enabled\r\n');
  // Selecting the folder comes last, once the addon and its switch file exist, so the handlers
  // find a complete game.
  updateSettings({ gameDir: dir }, { trusted: true });
  return dir;
}

/**
 * Reads the log as one JSON value per line, one for each time the picker opened. A log that does
 * not exist counts as no picks, and the filter drops the empty piece that split leaves after the
 * final newline, which JSON.parse would reject.
 */
async function picks(): Promise<unknown[]> {
  const text = await readFile(pickerLog, 'utf8').catch(() => '');
  return text
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l) as unknown);
}

before(async () => {
  base = await tempDir(suite);
  process.env.KELVARTH_USER_DATA = path.join(base, 'user-data');
  pickerLog = path.join(base, 'picks.jsonl');
  process.env[PICKER_LOG_VARIABLE] = pickerLog;
  // The system's opener: a stand-in that records what it was given.
  opened = await recordOpens(base);
  // The fake client never counts as running away from Windows: the inspection says so instead.
  register(
    () => ({}),
    () => busyTest(),
    { inspect: (dir, options) => ({ ...inspectInstall(dir, options), running }) },
  );
});

// Replacing the environment as a whole also drops variables that were added, not just those that
// were changed. The cleanups run newest first.
after(async () => {
  process.env = { ...saved };
  for (const fn of cleanups.reverse()) await fn();
});

beforeEach(async () => {
  updateSettings({ gameDir: '' }, { trusted: true });
  busy = null;
  running = false;
  // Deleted so that an answer set by one test cannot reach the next. The log is emptied for the
  // same reason: picks() then counts only the current test's openings.
  delete process.env[PICKER_ANSWER_VARIABLE];
  await writeFile(pickerLog, '');
});

describe('without a usable game folder', () => {
  it('lists nothing, is not running, and the others ask for the game', async () => {
    // The first round has no folder set and the second has a path that was never created; both
    // must answer alike. Listing and the running check give plain values, while the four requests
    // that need a game reject. The channel is passed as the assertion message to show which one
    // failed inside the loop.
    for (const dir of ['', path.join(base, 'gone')]) {
      updateSettings({ gameDir: dir }, { trusted: true });
      assert.deepEqual(await call('addons:list'), { available: false, addons: [], folder: null });
      assert.equal(await call('addons:gameRunning'), false);
      for (const [channel, message] of [
        ['addons:setEnabled', { name: 'A', enabled: true }],
        ['addons:remove', 'A'],
        ['addons:install', undefined],
        ['addons:openFolder', undefined],
      ] as const) {
        await assert.rejects(call(channel, message), { message: NO_GAME }, channel);
      }
    }
    // The install request was made in both rounds, so an empty log shows that it refuses before
    // opening the picker.
    assert.deepEqual(await picks(), []);
  });
});

describe('with a game folder', () => {
  it('lists the addons and the full AddOns path', async () => {
    const dir = await game();
    const list = await call<AddonList>('addons:list');
    assert.equal(list.available, true);
    assert.equal(list.folder, path.join(dir, 'Interface', 'AddOns'));
    assert.deepEqual(
      list.addons.map((a) => [a.name, a.enabled]),
      [['!BugGrabber', true]],
    );
  });

  // The dot names pass the pattern, so only the removal's own segment rules refuse them.
  const names: [string, unknown, boolean][] = [
    ['a/b', 'a/b', true],
    ['a\\b', 'a\\b', true],
    ['empty', '', true],
    ['absent', undefined, true],
    ['65 characters', 'a'.repeat(65), true],
    ['a number', 5, true],
    ['.', '.', false],
    ['..', '..', false],
    ['...', '...', false],
  ];
  for (const [title, name, bothRefuse] of names) {
    it(`refuses the name ${title}`, async () => {
      const dir = await game();
      // setEnabled is only tried with names that the pattern itself turns down; for the dot names
      // just the removal is expected to refuse.
      if (bothRefuse) {
        await assert.rejects(call('addons:setEnabled', { name, enabled: false }), {
          message: 'Unknown addon.',
        });
      }
      await assert.rejects(call('addons:remove', name), { message: 'Unknown addon.' });
      // Joined to the AddOns path, '.' would mean that folder itself and '..' its parent, so the
      // listing proves that neither was deleted.
      assert.deepEqual(await readdir(addonsDir(dir)), ['!BugGrabber']);
    });
  }

  it('switches on only for the value true, and counts the files written', async () => {
    const dir = await game();
    const txt = path.join(dir, 'WTF', 'Account', 'ME', 'AddOns.txt');
    // The order matters: the addon starts enabled, and each value flips it, to disabled, enabled
    // and disabled again. A call that wrote nothing would therefore leave the wrong word in the
    // file. The text 'true' and the number 1 both count as off.
    for (const [enabled, word, on] of [
      ['true', 'disabled', false],
      [true, 'enabled', true],
      [1, 'disabled', false],
    ] as const) {
      const answer = await call<{ wrote: number; addons: AddonInfo[] }>('addons:setEnabled', {
        name: '!BugGrabber',
        enabled,
      });
      // One, because game() makes a switch file for a single account.
      assert.equal(answer.wrote, 1);
      assert.equal(answer.addons[0]!.enabled, on);
      assert.equal(await readFile(txt, 'utf8'), `!BugGrabber: ${word}\r\n`);
    }
  });

  it('removes an addon, but not while the game runs, whatever the name', async () => {
    const dir = await game();
    running = true;
    assert.equal(await call('addons:gameRunning'), true);
    // The name '..' would otherwise give "Unknown addon.", so getting the running message for it
    // shows that the running check comes before the name check.
    for (const name of ['!BugGrabber', '..']) {
      await assert.rejects(call('addons:remove', name), { message: GAME_RUNNING });
    }
    running = false;
    assert.deepEqual(await call('addons:remove', '!BugGrabber'), { addons: [] });
    assert.deepEqual(await readdir(addonsDir(dir)), []);
  });

  it('installs the picked zip with the right picker, and refuses during an update', async () => {
    const dir = await game();
    const zip = path.join(base, 'bags.zip');
    await writeFile(zip, makeZip(entriesOf({ 'Bags/Bags.toc': '## Title: Bags\n' })));
    process.env[PICKER_ANSWER_VARIABLE] = zip;

    busy = 'the update';
    await assert.rejects(call('addons:install'), { message: 'Wait for the update to finish.' });
    // The refusal must come before the picker opens, so nobody chooses a file in vain.
    assert.deepEqual(await picks(), []);
    busy = null;

    const answer = await call<{ installed: string[]; addons: AddonInfo[] }>('addons:install');
    assert.deepEqual(answer.installed, ['Bags']);
    // Comparing folder names by character code would put '!' (33) ahead of 'B' (66). The expected
    // order agrees with the titles instead, Bags before BugGrabber.
    assert.deepEqual(
      answer.addons.map((a) => a.name),
      ['Bags', '!BugGrabber'],
    );
    assert.deepEqual(await picks(), [
      {
        kind: 'file',
        title: 'Choose an addon zip',
        button: 'Install addon',
        filters: [{ name: 'Addon archives', extensions: ['zip'] }],
      },
    ]);
    assert.ok((await readdir(addonsDir(dir))).includes('Bags'));
  });

  it('asks the busy test again once the picker closes', async () => {
    const dir = await game();
    const zip = path.join(base, 'late.zip');
    await writeFile(zip, makeZip(entriesOf({ 'Late/Late.toc': '## Title: Late\n' })));
    process.env[PICKER_ANSWER_VARIABLE] = zip;
    // The update starts while the picker is open.
    let asked = 0;
    busy = null;
    const original = busyTest;
    // The counter is read before it grows: the first call sees 0 and answers null, so the picker
    // opens; the second sees 1 and reports the update.
    busyTest = () => (asked++ ? 'the update' : null);
    try {
      await assert.rejects(call('addons:install'), { message: 'Wait for the update to finish.' });
    } finally {
      // Restored even when the assertion fails, or later tests would go on being refused whatever
      // busy says.
      busyTest = original;
    }
    // One pick shows that the refusal came after the picker had closed, and the unchanged listing
    // below shows that the chosen zip was not unpacked.
    assert.equal((await picks()).length, 1);
    assert.deepEqual(await readdir(addonsDir(dir)), ['!BugGrabber']);
  });

  it('answers a closed picker with cancelled, changing nothing', async () => {
    const dir = await game();
    process.env[PICKER_ANSWER_VARIABLE] = '';
    // Cancelling resolves with a value instead of rejecting, so a caller can tell it from a
    // failure.
    assert.deepEqual(await call('addons:install'), { cancelled: true });
    assert.deepEqual(await readdir(addonsDir(dir)), ['!BugGrabber']);
  });

  it('passes a refused archive on unchanged', async () => {
    await game();
    const zip = path.join(base, 'bad.zip');
    await writeFile(zip, 'no zip');
    process.env[PICKER_ANSWER_VARIABLE] = zip;
    await assert.rejects(call('addons:install'), { message: 'That file is not a zip archive.' });
  });

  it('openFolder makes the folders and hands the path to the system', async () => {
    // game() would not do here, since it creates the AddOns folder that this request has to make
    // by itself.
    const dir = path.join(await tempDir(suite), 'Game');
    await writeFakeGame(dir);
    updateSettings({ gameDir: dir }, { trusted: true });
    const folder = await call<string>('addons:openFolder');
    assert.equal(folder, path.join(dir, 'Interface', 'AddOns'));
    // readdir rejects for a missing folder, so an empty list proves that it exists and holds
    // nothing.
    assert.deepEqual(await readdir(folder), []);
    // The request may answer before the opener has written its record, so the file is polled, and
    // one that is not there yet reads as empty text.
    await until(async () => (await readFile(opened, 'utf8').catch(() => '')).includes(folder), 'the opener');
  });
});
