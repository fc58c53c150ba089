// The launcher's first frames as the screen shows them, on a display of the test's own: the
// window maps dark and never flashes white, and the next look is the finished page. Both are
// kept as screenshots.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import { lookOf, openScreen, strips, type Look } from '../../tools/bench/x11.ts';
import { startVirtualDisplay } from '../../tools/virtual-display.ts';
import { MAIN_SCRIPT } from '../src/main/paths.ts';
import { ROOT } from './helpers/build.ts';
import { writePng } from './helpers/png.ts';
import { patience } from './helpers/load.ts';
import { tempDir } from './helpers/tmp.ts';
import { until } from './helpers/until.ts';

/**
 * Runs the real launcher as a child process on a virtual display and watches it from outside,
 * through grabs of the screen. A loop classifies what is visible, notes each change of look, and
 * keeps a full picture of the first and of the finished one. The assertions then read the list of
 * looks as a small history.
 */
const ARTIFACTS = path.join(ROOT, 'test-artifacts', 'window');

describe('the first frames of the window', () => {
  it('are the dark background, then the finished page', async (t) => {
    const home = await tempDir(t);
    // Home, settings and runtime folders all lie in a temporary folder, so the launcher starts as
    // on a first run and leaves the user's own files alone.
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      HOME: home,
      XDG_CONFIG_HOME: path.join(home, 'config'),
      XDG_DATA_HOME: path.join(home, 'data'),
      XDG_RUNTIME_DIR: path.join(home, 'runtime'),
      KELVARTH_USER_DATA: path.join(home, 'user-data'),
      PORTABLE_EXECUTABLE_DIR: path.join(home, 'launcher'),
    };
    for (const dir of ['config', 'data', 'runtime', 'launcher'])
      await mkdir(path.join(home, dir), { recursive: true, mode: 0o700 });
    await writeFile(path.join(home, 'launcher', 'launcher.config.json'), '{}\n');
    const display = await startVirtualDisplay(env);
    t.after(() => display.stop());
    const screen = await openScreen(display.display);
    t.after(() => screen.close());
    // Taken from the empty screen before the launcher starts; later this pixel could belong to the
    // window.
    const rootColour = (await screen.grab(0, 0, 1, 1))[0]!;

    const child = spawn(process.execPath, [MAIN_SCRIPT], {
      env: { ...env, DISPLAY: display.display },
      stdio: 'ignore',
    });
    t.after(() => child.kill());
    const looks: Look[] = [];
    const full = () => screen.grab(0, 0, screen.width, screen.height);
    let first: Uint32Array | null = null;
    let finished: Uint32Array | null = null;
    for (const end = Date.now() + patience(60_000); Date.now() < end && !finished;) {
      const look = lookOf(await strips(screen), rootColour);
      // Keeps changes only: none, dark, dark, page becomes dark, page. An unchanged look costs no
      // full grab.
      if (look === 'none' || looks.at(-1) === look) continue;
      looks.push(look);
      if (!first) first = await full();
      if (look === 'page') {
        // The page's pictures fill in a moment after its first frame.
        finished = await until(async () => {
          const frame = await full();
          return new Set(frame).size > 50 ? frame : null;
        }, 'the finished page');
      }
    }
    // Written before the assertions, so a failing run leaves its pictures behind as well.
    await mkdir(ARTIFACTS, { recursive: true });
    if (first)
      await writeFile(path.join(ARTIFACTS, 'first-frame.png'), writePng(screen.width, screen.height, first));
    if (finished)
      await writeFile(
        path.join(ARTIFACTS, 'first-ui-frame.png'),
        writePng(screen.width, screen.height, finished),
      );
    assert.equal(looks[0], 'dark', `the first frame is the dark background (${looks.join(' → ')})`);
    assert.ok(!looks.includes('white'), `no white frame (${looks.join(' → ')})`);
    assert.equal(looks.at(-1), 'page');
    // If the time ran out, finished is still null; a set made from null is empty, so this fails
    // with its message.
    assert.ok(new Set(finished).size > 50, 'the finished page is a picture, not one colour');
  });
});
