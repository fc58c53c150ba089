// Screenshot mode beside an ordinary launcher, all of them real launcher processes.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import { MAIN_SCRIPT } from '../src/main/paths.ts';
import { NEEDS_DISPLAY } from './helpers/display.ts';
import { tempDir } from './helpers/tmp.ts';
import { until } from './helpers/until.ts';

describe('screenshot mode', { skip: NEEDS_DISPLAY }, () => {
  it('runs beside the launcher without the lock or the link scheme, saves the named states and ends', async (t) => {
    const root = await tempDir(t);
    const dirs = {
      HOME: path.join(root, 'home'),
      XDG_CONFIG_HOME: path.join(root, 'config'),
      XDG_RUNTIME_DIR: path.join(root, 'run'),
      XDG_DATA_HOME: path.join(root, 'data'),
      SHOT_DATA: path.join(root, 'shot-data'),
    };
    // The folders must exist before the first spawn, and mode 0o700 keeps them to the current
    // user, as a runtime folder has to be.
    for (const dir of Object.values(dirs)) await mkdir(dir, { recursive: true, mode: 0o700 });
    // Later spreads win, so these folders replace whatever the test process inherited.
    const env = { ...process.env, ...dirs, KELVARTH_USER_DATA: '' };
    const children: ChildProcess[] = [];
    // This runs when an assertion fails too, so no launcher outlives the test.
    t.after(() => children.forEach((c) => c.kill('SIGKILL')));
    const launcher = (args: string[], extra: NodeJS.ProcessEnv = {}) => {
      const child = spawn(process.execPath, [MAIN_SCRIPT, ...args], {
        env: { ...env, ...extra },
        stdio: ['ignore', 'ignore', 'inherit'],
      });
      children.push(child);
      // The listener is attached at spawn, so an exit that happens before the test awaits it is
      // not lost. The code is null when a signal ended the process.
      const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
      return { child, exited };
    };

    const shots = path.join(root, 'shots');
    // With a data folder of its own, a link entry written by this start could not be mistaken for
    // the ordinary one's.
    const screenshot = launcher([`--screenshot=${shots}`, '--states=home,menu', '--launch-game'], {
      XDG_DATA_HOME: dirs.SHOT_DATA,
    });
    // An ordinary start meanwhile takes the lock, as the screenshot start holds none.
    const ordinary = launcher([]);
    const socket = path.join(dirs.XDG_RUNTIME_DIR, 'kelvarth-launcher', 'instance.sock');
    // Without this wait the later start could win the lock itself and keep running instead of
    // handing over.
    await until(() => existsSync(socket), 'the ordinary start to take the lock');
    const later = launcher(['--launch-game']);
    assert.equal(await later.exited, 0, 'a later start hands over to the ordinary one');

    assert.equal(await screenshot.exited, 0);
    for (const name of ['home', 'menu']) {
      const png = await readFile(path.join(shots, `${name}.png`));
      // A PNG begins with a non-ASCII byte, then the letters P, N and G at offsets 1 to 3.
      assert.equal(png.subarray(1, 4).toString(), 'PNG');
    }
    assert.equal(existsSync(path.join(dirs.SHOT_DATA, 'applications')), false, 'no link scheme registered');
    assert.equal(ordinary.child.exitCode, null, 'the ordinary start still runs');
    // Polled, as the entry may come after the lock. It also shows that the absence checked above
    // means something: an ordinary start does write this folder.
    await until(() => existsSync(path.join(dirs.XDG_DATA_HOME, 'applications')), 'its link scheme');

    ordinary.child.kill('SIGTERM');
    await ordinary.exited;
    assert.equal(existsSync(socket), false, 'the lock is given up at the end');
  });
});
