/*
 * Exercises the reading of the screenshot switches and the capture run that follows them, with a
 * fake window and a fake clock in place of the real ones. The window writes its calls into one
 * log, and its images are short texts naming the staged state, so a file's content tells what was
 * on screen when it was taken. The files themselves go to a real temporary folder. `run` ties
 * these parts together and hands back the window, the clock, the printed lines and the exit codes
 * for the tests to compare.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import { DEMO_STATES, STATE_WAIT_MS, stateWaitMs } from '../bridge/demo-states.ts';
import { FakeClock } from '../../test/helpers/clock.ts';
import { tempDir } from '../../test/helpers/tmp.ts';
import { readCommandLine, screenshotFolder } from './command-line.ts';
import { captureDemoStates, LISTED_WAIT_MS, LIVE_WAIT_MS, type CaptureWindow } from './screenshots.ts';

/** A window that records what the run asks of it, in order; each image names the state staged. */
class FakeWindow implements CaptureWindow {
  readonly log: string[] = [];
  staged = 'live';
  failOn: string | null = null;
  /**
   * The same clock the run sleeps on, so a logged time is the sum of the waits so far.
   */
  constructor(private readonly clock: FakeClock) {}
  async callPageFunction(name: string, arg: string): Promise<void> {
    this.log.push(`${name}(${arg}) at ${this.clock.now()}`);
    this.staged = arg;
  }
  async capture(): Promise<Buffer> {
    if (this.staged === this.failOn) throw new Error('Target page, context or browser has been closed');
    this.log.push(`capture at ${this.clock.now()}`);
    return Buffer.from(`image of ${this.staged}`);
  }
  async close(): Promise<void> {
    this.log.push('close');
  }
}

async function run(args: string[], cwd: string, setUp: (w: FakeWindow) => void = () => {}) {
  const clock = new FakeClock(0);
  const window = new FakeWindow(clock);
  // Before the run starts, so a test can choose the failing state or wrap `capture` in time for
  // the first image.
  setUp(window);
  const lines: string[] = [];
  const exits: number[] = [];
  await captureDemoStates(window, {
    args,
    cwd,
    clock,
    log: (line) => lines.push(line),
    // Unlike `process.exit` this returns, so the run has to stop by itself after a failure; a
    // `close` in the log would show that it went on.
    exit: (code) => exits.push(code),
  });
  // `__demo(shop) at 5700` gives `shop`; captures and the close don't start with the hook's name
  // and drop out.
  const hooked = window.log.filter((l) => l.startsWith('__demo(')).map((l) => /\((.*)\)/.exec(l)![1]!);
  return { clock, window, lines, exits, hooked };
}

describe('the screenshot command line', () => {
  // [arguments, folder under /work, states]
  const cases: [string[], string | null, string[] | null][] = [
    [['--screenshot'], 'screenshots', null],
    [['--screenshot='], 'screenshots', null],
    [['--screenshot=shots/a'], 'shots/a', null],
    [['--screenshot=shots=ignored=too'], 'shots', null],
    [['--screenshotx=other'], 'other', null],
    [['--screenshot', '--states=home,shop'], 'screenshots', ['home', 'shop']],
    [['--screenshot', '--states='], 'screenshots', []],
    [['--screenshot', '--states=a=b', '--states=c'], 'screenshots', ['a']],
    [['--screenshot', '--states= home,Shop'], 'screenshots', [' home', 'Shop']],
    [['--states=home'], null, ['home']],
    // After the link marker nothing is a switch.
    [['--', '--screenshot', '--states=home'], null, null],
  ];
  for (const [args, folder, states] of cases) {
    it(args.join(' '), () => {
      const line = readCommandLine(args);
      // A null folder stays null here, since `path.resolve` would throw on it; the row then
      // expects that no screenshot switch was read.
      assert.equal(
        line.screenshot === null ? null : screenshotFolder(line.screenshot, '/work'),
        folder && path.resolve('/work', folder),
      );
      assert.deepEqual(line.states, states);
    });
  }
});

describe('the capture run', () => {
  it('takes the live screen after 5 s, then every state in table order with its wait, then closes', async (t) => {
    const dir = await tempDir(t);
    const { window, clock, exits, lines, hooked } = await run(['--screenshot=out'], dir);
    assert.deepEqual(hooked, [...DEMO_STATES]);
    // The comparison above follows the table by itself; this number has to be changed by hand when
    // a state is added or removed.
    assert.equal(DEMO_STATES.length, 55);
    assert.deepEqual(clock.sleeps, [LIVE_WAIT_MS, ...DEMO_STATES.map(stateWaitMs)]);
    assert.equal(clock.sleeps[1 + DEMO_STATES.indexOf('shop-item')], 2500);
    assert.equal(clock.sleeps[1 + DEMO_STATES.indexOf('shop-set')], 3000);
    assert.equal(stateWaitMs('home'), STATE_WAIT_MS);
    // Each state: hook, its wait, capture; the window closes last (which ends the launcher).
    assert.equal(window.log[0], `capture at ${LIVE_WAIT_MS}`);
    // Saving takes no time on the fake clock: the first state is staged at 5000, the moment of the
    // live capture, and captured at 5000 + 700 = 5700.
    assert.equal(window.log[1], `__demo(home) at ${LIVE_WAIT_MS}`);
    assert.equal(window.log[2], `capture at ${LIVE_WAIT_MS + 700}`);
    assert.equal(window.log.at(-1), 'close');
    const files = (await readdir(path.join(dir, 'out'))).sort();
    assert.deepEqual(files, ['live.png', ...DEMO_STATES.map((s) => `${s}.png`)].sort());
    assert.equal(await readFile(path.join(dir, 'out', 'shop-set.png'), 'utf8'), 'image of shop-set');
    assert.deepEqual([exits, lines], [[], []]);
  });

  it('with a list: 1.5 s, no live image, table order, each once, unknown names and "live" skipped', async (t) => {
    const dir = await tempDir(t);
    // Seven names leave three states: `nope` and `Home` match no state (names are case-sensitive),
    // `live` is no demo state, and the second `shop-item` adds nothing.
    const args = ['--screenshot=o', '--states=shop-item,nope,shop,live,shop-item,Home,home'];
    const { window, clock, hooked } = await run(args, dir);
    assert.deepEqual(hooked, ['home', 'shop', 'shop-item']);
    assert.deepEqual(clock.sleeps, [LISTED_WAIT_MS, 700, 700, 2500]);
    assert.deepEqual((await readdir(path.join(dir, 'o'))).sort(), ['home.png', 'shop-item.png', 'shop.png']);
    assert.equal(window.log.at(-1), 'close');
  });

  it('"--states=" alone makes the folder, waits 1.5 s and quits; "live" alone the same', async (t) => {
    for (const list of ['--states=', '--states=live']) {
      const dir = await tempDir(t);
      const { window, clock } = await run(['--screenshot=deep/er', list], dir);
      // `readdir` would throw if the folder were missing, so the empty list proves that both
      // levels were made.
      assert.deepEqual(await readdir(path.join(dir, 'deep', 'er')), []);
      assert.deepEqual(clock.sleeps, [LISTED_WAIT_MS]);
      assert.deepEqual(window.log, ['close']);
    }
  });

  it('replaces a file of the same name', async (t) => {
    const dir = await tempDir(t);
    await writeFile(path.join(dir, 'home.png'), 'old picture');
    await run(['--screenshot=.', '--states=home'], dir);
    assert.equal(await readFile(path.join(dir, 'home.png'), 'utf8'), 'image of home');
  });

  it('a folder that cannot be made: one sentence, status 1, nothing staged', async (t) => {
    const dir = await tempDir(t);
    // A plain file as the parent makes `mkdir` fail with ENOTDIR, whatever the user's permissions
    // are.
    await writeFile(path.join(dir, 'file'), '');
    const { window, exits, lines } = await run(['--screenshot=file/shots'], dir);
    assert.deepEqual(exits, [1]);
    assert.equal(lines.length, 1);
    assert.match(lines[0]!, /^Screenshot mode could not make the folder .*file\/shots \(ENOTDIR\)\.$/);
    assert.deepEqual(window.log, []);
  });

  it('a failed capture: one sentence, status 1, the images before it kept', async (t) => {
    const dir = await tempDir(t);
    const { window, exits, lines } = await run(
      ['--screenshot=o', '--states=home,menu,updating'],
      dir,
      (w) => {
        w.failOn = 'menu';
      },
    );
    assert.deepEqual(exits, [1]);
    assert.deepEqual(lines, [
      'Screenshot mode could not capture "menu" (Target page, context or browser has been closed).',
    ]);
    assert.deepEqual(await readdir(path.join(dir, 'o')), ['home.png']);
    assert.ok(!window.log.includes('close'), 'the window is left to the exit');
  });

  it('a failed write keeps the images before it', async (t) => {
    const dir = await tempDir(t);
    const out = path.join(dir, 'o');
    const { exits, lines } = await run(['--screenshot=o', '--states=home,menu'], dir, (w) => {
      // Bound, because the class's method still reads `staged` and the clock through `this` after
      // the window's own `capture` is replaced.
      const capture = w.capture.bind(w);
      w.capture = async () => {
        // The run made `o` before its first capture, so `menu.png` can be created inside it as a
        // folder; `writeFile` then meets a directory and fails with EISDIR.
        const image = await capture();
        // A folder in the image's place makes its write fail.
        if (w.staged === 'menu')
          await import('node:fs/promises').then((fs) => fs.mkdir(path.join(out, 'menu.png')));
        return image;
      };
    });
    assert.deepEqual(exits, [1]);
    assert.match(lines[0]!, /^Screenshot mode could not write .*menu\.png \(EISDIR\)\.$/);
    assert.ok(existsSync(path.join(out, 'home.png')));
  });
});
