/*
 * Checks the dock's pure functions: the button label, the version line, a task's progress words,
 * the card's paint and the speed readout. The button and version-line tables hold overrides that
 * `facts` lays over a healthy default, so a row names just what departs from it. The progress,
 * paint and speed tables feed their functions directly. Loops turn rows into separate tests as the
 * describe callbacks run, and no state carries from one test to the next. Expected strings are the
 * exact words a player sees, so rewording in dock-view.ts, or a change to the size, rate or time
 * formatters, must be matched here.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { UpdateProgress } from '../bridge/types.ts';
import { jobView, meterText, playButton, progressText, versionLine, type DockFacts } from './dock-view.ts';
import { fmtLeft, fmtRate } from './speedometer.ts';

/**
 * Sizes are built from powers of 1024 because the expected texts count that way: 2 * GB must read
 * as "2.0 GB" and 300 * MB as "300.0 MB".
 */
const GB = 1024 ** 3;
const MB = 1024 ** 2;

/** A located, tracked, up-to-date game on 1.2 with the server answering, unless `over` says else. */
function facts(over: Partial<DockFacts> = {}): DockFacts {
  // `over` is spread last, so a field given as null replaces the default instead of falling back
  // to it. Nothing is derived between fields: a row that wants an update due sets
  // `updateAvailable` itself, since changing `installed` or `target` alone does not turn it on.
  // `planSize` is left out, which makes the size suffix absent unless a row supplies it.
  return {
    sample: false,
    game: { dir: '/games/kelvarth', found: true },
    job: null,
    launching: false,
    latest: { version: '1.2', downloadSize: 2 * GB },
    online: true,
    updateAvailable: false,
    installed: '1.2',
    pinned: null,
    target: '1.2',
    ...over,
  };
}

/**
 * Neither of these counts as located outside or inside sample mode, because `found` is false. They
 * differ in whether a folder is saved, which leaves the button's label alone but changes the
 * version line, for instance "Install not finished" against "Not installed" when an install is
 * possible.
 */
const missing = { dir: '/games/kelvarth', found: false } as const;
const unset = { dir: '', found: false } as const;
/** The client is there, but the last install or repair did not complete. */
const half = { dir: '/games/kelvarth', found: true, unfinished: true } as const;

// The button's answer is the first match in a fixed order: open card, launching, not located,
// update due, ready. Several rows set two conditions at once to pin that order, such as a paused
// card while launching, or launching with an update due. Moving a branch in `playButton` breaks
// those rows.
describe('the PLAY button', () => {
  // Each row is a name, the overrides, the label and whether the button is enabled. Null game
  // facts split by mode: normally they mean not located, so INSTALL shows when a version is
  // published and the server answered, while sample mode treats them as located and shows ENTER
  // THE REALM. An unfinished install overrides `found: true` in both modes.
  const cases: [string, Partial<DockFacts>, string, boolean][] = [
    ['a paused card', { job: { verb: 'Updating', paused: true }, launching: true }, 'PAUSED', false],
    ['an open card', { job: { verb: 'Verifying', paused: false } }, 'VERIFYING…', false],
    ['launching', { launching: true, updateAvailable: true }, 'LAUNCHING…', false],
    ['no game facts, a version published', { game: null }, 'INSTALL', true],
    ['a saved folder without the game', { game: missing }, 'INSTALL', true],
    ['an unfinished install with its client', { game: half }, 'INSTALL', true],
    ['an unfinished install in sample mode', { sample: true, game: half }, 'INSTALL', true],
    ['not found, the server unreachable', { game: missing, online: false }, 'LOCATE', true],
    ['not found, no answer yet', { game: unset, online: null }, 'LOCATE', true],
    ['not found, nothing published', { game: unset, latest: null }, 'LOCATE', true],
    ['an update due', { updateAvailable: true, target: '1.3' }, 'UPDATE', true],
    ['up to date', {}, 'ENTER THE REALM', true],
    ['a master client', { game: { dir: '/m', found: true, isMasterClient: true } }, 'ENTER THE REALM', true],
    ['sample mode without game facts', { sample: true, game: null, online: null }, 'ENTER THE REALM', true],
    ['sample mode, not found', { sample: true, game: unset, online: null }, 'INSTALL', true],
  ];
  // A test per row means one failure does not hide the rows after it, and the title names the row
  // that broke.
  for (const [what, over, label, enabled] of cases) {
    it(`${what}: ${label}`, () => assert.deepEqual(playButton(facts(over)), { label, enabled }));
  }
});

// Order matters here too. Waiting for the first answer outranks even a missing folder, a master
// client outranks both the offline notice and a due update, and being offline outranks the update
// texts. Sample mode skips both server checks, so `online` null or false still reaches "Up to
// date".
describe('the version line', () => {
  // Columns are the name, overrides, look, icon and text. Two sources supply sizes: "Not
  // installed" takes the published version's `downloadSize`, 2 * GB by default, while the update
  // and switch texts take `planSize` and drop the suffix when it is missing.
  const cases: [string, Partial<DockFacts>, string, string, string][] = [
    [
      'an unfinished install',
      { game: missing },
      'update',
      'i-download',
      'Install not finished · press INSTALL to resume',
    ],
    [
      'an unfinished install with its client',
      { game: half },
      'update',
      'i-download',
      'Install not finished · press INSTALL to resume',
    ],
    [
      'an unfinished install, offline',
      { game: half, online: false },
      'plain',
      'i-x',
      'Install not finished · Update server unreachable',
    ],
    ['not installed', { game: unset }, 'update', 'i-download', 'Not installed · 2.0 GB download'],
    [
      'not installed, no game facts',
      { game: null },
      'update',
      'i-download',
      'Not installed · 2.0 GB download',
    ],
    [
      'a saved folder without the game, offline',
      { game: missing, online: false },
      'update',
      'i-folder',
      'Game not found in the saved folder',
    ],
    ['no folder, offline', { game: unset, online: false }, 'update', 'i-folder', 'Game folder not set'],
    [
      'a master client, offline with a newer version',
      { game: { dir: '/m', found: true, isMasterClient: true }, online: false, updateAvailable: true },
      'plain',
      'i-key',
      'Master client · publish changes from Admin',
    ],
    [
      'offline with a version',
      { online: false, installed: '1.1' },
      'plain',
      'i-x',
      'v1.1 · Update server unreachable',
    ],
    ['offline, untracked', { online: false, installed: null }, 'plain', 'i-x', 'Update server unreachable'],
    [
      'no answer yet, untracked',
      { online: null, installed: null, target: null, latest: null },
      'plain',
      'i-refresh',
      'Checking for updates…',
    ],
    ['no answer yet, up to date before', { online: null }, 'plain', 'i-refresh', 'Checking for updates…'],
    [
      'no answer yet, no folder',
      { game: unset, online: null },
      'plain',
      'i-refresh',
      'Checking for updates…',
    ],
    ['sample mode needs no answer', { sample: true, online: null }, 'ok', 'i-check', 'v1.2 · Up to date'],
    [
      'nothing published',
      { installed: null, target: null, latest: null },
      'plain',
      'i-scroll',
      'No version published yet',
    ],
    [
      'an untracked install with an update due',
      { installed: null, updateAvailable: true },
      'update',
      'i-download',
      'Update to v1.2 to check your files',
    ],
    [
      'a pin to another version',
      { pinned: '1.0', target: '1.0', updateAvailable: true, planSize: 300 * MB },
      'update',
      'i-history',
      'Switch to v1.0 · 300.0 MB',
    ],
    [
      'an update, size unknown',
      { installed: '1.1', updateAvailable: true },
      'update',
      'i-download',
      'Update 1.2 available',
    ],
    [
      'an update with its estimate',
      { installed: '1.1', updateAvailable: true, planSize: 1.5 * GB },
      'update',
      'i-download',
      'Update 1.2 available · 1.5 GB',
    ],
    ['pinned and there', { pinned: '1.2' }, 'plain', 'i-history', 'Pinned to v1.2 · updates paused'],
    ['up to date', {}, 'ok', 'i-check', 'v1.2 · Up to date'],
    [
      'sample mode never reads as unreachable',
      { sample: true, online: false },
      'ok',
      'i-check',
      'v1.2 · Up to date',
    ],
  ];
  // The strict `deepEqual` compares the whole object, so an extra property on the returned line
  // fails as well as a wrong one.
  for (const [what, over, look, icon, text] of cases) {
    it(`${what}: "${text}"`, () => assert.deepEqual(versionLine(facts(over)), { look, icon, text }));
  }
});

describe('the words of a task', () => {
  // The middle column is the bar's fraction, null when the total is zero or missing. Downloads
  // prefer bytes over files: 512 MB of 2 GB gives 0.25 although 3 of 10 files are done. Zero bytes
  // of a known size stays 0, but a record without byte counts falls back to files, so 1 of 2 gives
  // 0.5. The grouped figures such as "1,200" rely on a default locale that groups with commas,
  // since `count` passes none.
  const cases: [UpdateProgress, number | null, string][] = [
    [{ phase: 'checking', done: 1200, total: 4800 }, 0.25, 'Checking files · 1,200 of 4,800'],
    [{ phase: 'checking', done: 0, total: 0 }, null, 'Checking files · 0 of 0'],
    [{ phase: 'checking' }, null, 'Checking files · 0 of 0'],
    [{ phase: 'deleting', done: 1, total: 4 }, 0.25, 'Removing old files · 1 of 4'],
    [{ phase: 'moving', done: 3, total: 4 }, 0.75, 'Moving files into place · 3 of 4'],
    [{ phase: 'applying', stage: 'unpacking', done: 2, total: 8 }, 0.25, 'Unpacking · 2 of 8 files'],
    [{ phase: 'applying', stage: 'installing', done: 8, total: 8 }, 1, 'Installing · 8 of 8 files'],
    [{ phase: 'applying', stage: 'installing', done: 1, total: 1 }, 1, 'Installing · 1 of 1 file'],
    [
      { phase: 'applying', stage: 'downloading', done: 3, total: 10, downloaded: 512 * MB, download: 2 * GB },
      0.25,
      'Downloading · 512.0 MB of 2.0 GB · 3 of 10 files',
    ],
    [
      { phase: 'planned', done: 0, total: 1234, downloaded: 0, download: GB },
      0,
      'Downloading · 0 KB of 1.0 GB · 0 of 1,234 files',
    ],
    [
      { phase: 'applying', stage: 'deleting', done: 1, total: 2 },
      0.5,
      'Downloading · 0 KB of 0 KB · 1 of 2 files',
    ],
    [
      { phase: 'retrying', attempt: 2, of: 5, downloaded: MB, download: 4 * MB },
      0.25,
      'Connection problem — trying again (2 of 5) · 1.0 MB of 4.0 MB',
    ],
    [{ phase: 'verifying', doneBytes: GB, totalBytes: 4 * GB }, 0.25, 'Checked 1.0 GB of 4.0 GB'],
  ];
  for (const [p, pct, text] of cases) {
    // The stage joins the title because `applying` rows share a phase but differ in wording.
    it(`${p.phase}${p.stage ? `/${p.stage}` : ''}: "${text}"`, () =>
      assert.deepEqual(progressText(p), { pct, text }));
  }

  it('the end of a task changes nothing on the card', () => {
    // Null tells the caller to leave the card alone, so these counts must not become a full bar
    // even though 4 of 4 would work out to 1.
    assert.equal(progressText({ phase: 'done', done: 4, total: 4 }), null);
    // The double cast gets a phase past the type check, so the test reaches the default branch
    // whatever `UpdateProgress` declares.
    assert.equal(progressText({ phase: 'finished' } as unknown as UpdateProgress), null);
  });
});

describe('painting the card', () => {
  // The type is taken from `jobView`'s own parameter, so a field added to that signature makes
  // this base fail type checking until it is filled in.
  const card: Parameters<typeof jobView>[0] = {
    pct: null,
    text: 'Downloading · 1 of 2 files',
    speed: '4.0 MB/s',
    eta: 'about 3 minutes left',
    paused: false,
  };
  // The bar's width is rounded to one decimal while the number is rounded down: 0.4567 gives 45.7%
  // of width but reads 45%. Out-of-range fractions are clamped to 0 and 1 first. An unknown
  // fraction paints an empty bar with no number, which keeps it distinct from a real 0%.
  const cases: [string, Partial<typeof card>, Partial<ReturnType<typeof jobView>>][] = [
    ['an unknown percent', {}, { fill: '0.0%', percent: '' }],
    ['part of the way', { pct: 0.4567 }, { fill: '45.7%', percent: '45%' }],
    ['no floating-point shortfall', { pct: 0.29 }, { fill: '29.0%', percent: '29%' }],
    ['above 1', { pct: 1.7 }, { fill: '100.0%', percent: '100%' }],
    ['below 0', { pct: -0.2 }, { fill: '0.0%', percent: '0%' }],
  ];
  for (const [what, over, expected] of cases) {
    it(what, () => {
      const view = jobView({ ...card, ...over });
      // Just the keys a row lists are compared, so these rows stay silent on the detail, speed and
      // time left, which the next test covers in full.
      for (const [key, value] of Object.entries(expected))
        assert.equal(view[key as keyof typeof view], value, key);
    });
  }

  it('a running card shows its words, speed and time left; a paused one "Paused" alone', () => {
    assert.deepEqual(jobView({ ...card, pct: 0.5 }), {
      fill: '50.0%',
      percent: '50%',
      detail: card.text,
      speed: '4.0 MB/s',
      eta: 'about 3 minutes left',
    });
    // Pausing blanks the speed and time left but keeps the fill and percent, so the player still
    // sees how far the task got.
    assert.deepEqual(jobView({ ...card, pct: 0.5, paused: true }), {
      fill: '50.0%',
      percent: '50%',
      detail: 'Paused',
      speed: '',
      eta: '',
    });
  });
});

describe('speed and time left', () => {
  const card = { speed: '1.0 MB/s', eta: 'about 5 minutes left' };
  // `meterText` receives its formatters as an argument; passing the real ones makes the expected
  // strings cover the wording as well as the arithmetic.
  const fmt = { fmtRate, fmtLeft };
  // Columns are the name, the byte pair, the rate in bytes per second and the result. With 600 MB
  // left at 2 MB per second, 300 seconds remain, hence "about 5 minutes left". A null rate means
  // no measurement yet and keeps the card's values; a rate of 0 is a measurement, so it replaces
  // the speed, and skipping the division avoids an infinite time left.
  const cases: [
    string,
    { done: number; total: number } | null,
    number | null,
    { speed: string; eta: string },
  ][] = [
    ['no rate yet keeps both', { done: 1, total: 2 }, null, card],
    ['a record without bytes keeps both', null, null, card],
    [
      'a rate gives both',
      { done: 0, total: 600 * MB },
      2 * MB,
      { speed: '2.0 MB/s', eta: 'about 5 minutes left' },
    ],
    ['a stalled rate clears the time left', { done: 1, total: 2 }, 0, { speed: '0 KB/s', eta: '' }],
  ];
  for (const [what, pair, rate, expected] of cases) {
    it(what, () => assert.deepEqual(meterText(card, pair, rate, fmt), expected));
  }
});
