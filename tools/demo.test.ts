// The demo on a machine without a desktop: in a fresh folder, with no display variable, it
// runs the main road to the end on a virtual display of its own, saves a screenshot of each
// step and writes nothing outside its folder.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, it, type TestContext } from 'node:test';
import { colourCount, readPng } from '../app/test/helpers/png.ts';
import { killRenderers, windowBrowser } from '../app/test/helpers/processes.ts';
import { tempDir } from '../app/test/helpers/tmp.ts';
import { until } from '../app/test/helpers/until.ts';
import { openDatabase } from './server/player/db.ts';
import { listAdminCodes } from './server/staff/index.ts';

const DEMO = path.join(import.meta.dirname, 'demo.ts');

function listing(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' }).sort();
}

/** The demo in a fresh home and folder, with no display variable: it makes its own. */
async function startDemo(t: TestContext) {
  const home = await tempDir(t);
  const demo = path.join(await tempDir(t), '.demo');
  const before = listing(home);
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, KELVARTH_DEMO_DIR: demo };
  for (const name of [
    'DISPLAY',
    'WAYLAND_DISPLAY',
    'XAUTHORITY',
    'KELVARTH_USER_DATA',
    'PORTABLE_EXECUTABLE_DIR',
  ])
    delete env[name];
  for (const name of Object.keys(env)) if (name.startsWith('XDG_')) delete env[name];
  const child = spawn(process.execPath, ['--import', 'tsx', DEMO], {
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  t.after(() => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  });
  let out = '';
  child.stdout.on('data', (c: Buffer) => (out += c.toString()));
  child.stderr.on('data', (c: Buffer) => (out += c.toString()));
  const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
  return { home, demo, before, pid: child.pid!, output: () => out, exited };
}

describe('the demo without a desktop', () => {
  it('drives the main road itself and keeps everything in its folder', async (t) => {
    const { home, demo, before, output, exited } = await startDemo(t);
    const code = await exited;
    const out = output();
    assert.equal(code, 0, out);

    assert.match(out, /^Demo account: +DEMO, password frostmourne /m);
    assert.match(out, /^Keyring: +a demo keyring in /m);
    // The session bus keeps its own messages in the demo's log.
    assert.doesNotMatch(out, /dbus-daemon|discover_other_daemon/);
    assert.ok(existsSync(path.join(demo, 'dbus.log')), 'the bus log');
    assert.match(out, /^ +Signing in as the demo account DEMO\.$/m);
    const screens = path.join(demo, 'screens');
    assert.match(out, new RegExp(`The road completed\\. Screenshots of each step: ${screens}\\n`));
    // Piped, the progress comes as plain lines.
    assert.match(out, /^ +\d+% Downloading · /m);
    assert.ok(!out.includes('\r') && !out.includes('\u001b['), 'no redrawn lines when piped');
    assert.doesNotMatch(out, /\bPLAY\b/);
    const shots = readdirSync(screens).sort();
    assert.deepEqual(shots, [
      '01-sign-in.png',
      '02-home.png',
      '03-install-dialog.png',
      '04-installing.png',
      '05-installed.png',
      '06-back.png',
    ]);
    for (const shot of shots) {
      const image = readPng(readFileSync(path.join(screens, shot)));
      assert.equal(image.width, 1360, shot);
      assert.ok(colourCount(image) > 50, `${shot} is not of one colour`);
    }
    assert.deepEqual(listing(home), before, 'nothing was written in the home folder');
    // The launcher's desktop entries went to the demo's own folders.
    assert.ok(listing(path.join(demo, 'desktop')).some((f) => f.endsWith('.desktop')));
    // The admin code it showed ended with it.
    assert.match(out, /^Staff: +admin code [A-Z0-9]{4}(-[A-Z0-9]{4}){7} /m);
    const db = openDatabase(path.join(demo, 'store'));
    t.after(() => db.close());
    assert.deepEqual(listAdminCodes(db), [], 'no admin code is left behind');
  });

  it('says so and stops when its launcher window stops', async (t) => {
    const { pid, output, exited } = await startDemo(t);
    await until(
      () => output().includes('1. The launcher opens on the sample realm.'),
      'the road to begin',
      5 * 60_000,
    );
    const browser = (await until(() => windowBrowser(pid), 'the launcher window'))!;
    assert.ok(killRenderers(browser) > 0, 'the window has a page process');
    assert.equal(await exited, 1);
    const out = output();
    assert.match(
      out,
      /^The demo stopped: The launcher's window stopped: the process that draws its page ended\.$/m,
    );
    assert.match(out, /^The demo stops: its launcher ended with exit code 1\.$/m);
  });
});
