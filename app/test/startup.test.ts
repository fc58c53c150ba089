// The launcher's start-up end to end: this process is the first start, with its real window,
// lock and link scheme; later starts are real launcher processes.
import assert from 'node:assert/strict';
import { execFile, execFileSync, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { promisify } from 'node:util';
import { flatten, type LauncherApi } from '../src/bridge/operations.ts';
import { MAIN_SCRIPT } from '../src/main/paths.ts';
import { registeredChannels } from '../src/main/registry.ts';
import { startLauncher, type Started } from '../src/main/startup.ts';
import { createWindow } from '../src/main/window.ts';
import { NEEDS_DISPLAY } from './helpers/display.ts';
import { closeThroughWindowManager } from './helpers/close-window.ts';
import { tempDir } from './helpers/tmp.ts';
import { until } from './helpers/until.ts';

/**
 * Resolves when the command exits with 0 and rejects otherwise, so a failing command fails the
 * test that awaits it.
 */
const run = promisify(execFile);
/**
 * The body holds an encoded CR LF pair, which the first test expects back as a single line feed.
 */
const OWN_LINK = 'kelvarth://support?subject=From%20the%20game&body=line%201%0D%0Aline%202';

/** The page's globals that the tests use. */
interface Page {
  launcher: LauncherApi;
  /**
   * Filled by the listeners that the second-start test installs; later tests replace the array to
   * start from an empty record.
   */
  got: unknown[];
}

describe('start-up', { skip: NEEDS_DISPLAY }, () => {
  let root: string;
  let userData: string;
  let started: Started;
  // Exit codes are collected here instead of ending the process, which is the test runner itself.
  const quits: number[] = [];

  /** A later start of the launcher, in a process of its own; answers its exit code. */
  const secondStart = (args: string[]) =>
    new Promise<number | null>((resolve) => {
      // No env is given, so the child inherits process.env as it stands at the call. That is how
      // it finds the same runtime folder and lock, and why this must not be called before the hook
      // below has set the variables.
      const child = spawn(process.execPath, [MAIN_SCRIPT, ...args], {
        stdio: ['ignore', 'ignore', 'inherit'],
      });
      child.once('exit', (code) => resolve(code));
    });

  // Runs inside the page and answers what the page has recorded so far, so callers poll it again
  // to see later pushes.
  const got = () => started.window.page.evaluate(() => (window as unknown as Page).got);

  // Cleanups registered inside a before hook would run as soon as the hook ends.
  const cleanups: (() => unknown)[] = [];
  // Reverse order closes the window, registered last, before the temporary folder under it is
  // removed.
  after(async () => {
    for (const fn of cleanups.reverse()) await fn();
  });

  before(async () => {
    // An object with just an after method serves as the test context, so the folder's removal
    // joins the cleanups list and waits for the end of the suite.
    root = await tempDir({ after: (fn: () => unknown) => cleanups.push(fn) });
    const env = {
      HOME: path.join(root, 'home'),
      XDG_CONFIG_HOME: path.join(root, 'config'),
      XDG_DATA_HOME: path.join(root, 'data'),
      XDG_RUNTIME_DIR: path.join(root, 'run'),
    };
    for (const dir of Object.values(env)) await mkdir(dir, { recursive: true, mode: 0o700 });
    // Set on this process because the first start runs inside it; later starts inherit the same
    // values. It has to come before startLauncher.
    Object.assign(process.env, env);
    // Values inherited from the developer's shell could lead the launcher to folders other than
    // the ones made here.
    delete process.env.KELVARTH_USER_DATA;
    delete process.env.PORTABLE_EXECUTABLE_DIR;
    userData = path.join(env.XDG_CONFIG_HOME, 'Kelvarth Launcher');
    await mkdir(userData);
    // One override that should be taken and one that should be refused: the configuration test
    // expects this realmlist back, but still two pins.
    await writeFile(
      path.join(userData, 'launcher.local.json'),
      '{"realmlist": "127.0.0.1", "updatePins": []}',
    );
    const recorder = path.join(root, 'open.sh');
    // The script appends its first argument as a line to opened.txt, so the file lists what was
    // opened, in order. JSON.stringify adds double quotes, which keep a path with spaces in one
    // piece for the shell.
    await writeFile(recorder, `#!/bin/sh\necho "$1" >> ${JSON.stringify(path.join(root, 'opened.txt'))}\n`, {
      mode: 0o755,
    });
    process.env.KELVARTH_OPEN_COMMAND = recorder;

    // The start-up is the real one; just quitting and opening the window are passed in, so the
    // test can record the first and act before the second.
    const result = await startLauncher({
      args: ['--launch-game', '--', OWN_LINK],
      quit: (code) => quits.push(code),
      openWindow: async () => {
        // A later start before the window exists is dropped without a trace.
        assert.equal(await secondStart(['--launch-game', '--', 'kelvarth://support?subject=Too%20early']), 0);
        return createWindow({ profileDir: path.join(userData, 'browser'), copyConsole: true });
      },
    });
    assert.ok(result, 'the first start holds the lock');
    started = result;
    // Registered only once there is a window to close; a failed start leaves just the folder to
    // clean up.
    cleanups.push(() => started.window.close());
  });

  it("answers the start's own requests once each, untouched by the start that came too early", async () => {
    // The awaits in the array run one after another, so the second take of a kind sees what the
    // first one left.
    const takes = await started.window.page.evaluate(async () => {
      const api = (window as unknown as Page).launcher;
      return [
        await api.game.takeLaunchRequest(),
        await api.game.takeLaunchRequest(),
        await api.support.takeLinkRequest(),
        await api.support.takeLinkRequest(),
      ];
    });
    // A take consumes the request: the launch gives true, then false, and the link gives its
    // parsed form, then null. Had the early start been kept, a second take would answer it here.
    assert.deepEqual(takes, [true, false, { subject: 'From the game', body: 'line 1\nline 2' }, null]);
  });

  it('has exactly one handler for every request, and the page sees all 149 entries', async () => {
    const table = flatten().requests.map((r) => r.channel);
    assert.equal(table.length, 141);
    // Comparing sorted lists catches both a request without a handler and a handler that the table
    // does not name.
    assert.deepEqual([...registeredChannels()].sort(), [...table].sort());
    const entries = await started.window.page.evaluate(() => {
      const api = (window as unknown as Page).launcher as unknown as Record<string, unknown>;
      const names: string[] = [];
      for (const [key, value] of Object.entries(api)) {
        // Functions at the top level count under their own name, those one level down as
        // namespace.name, such as game.inspect. The total exceeds the 141 requests by eight, as
        // the bridge also carries functions like onLaunchRequest that subscribe to pushes.
        if (typeof value === 'function') names.push(key);
        else
          for (const [name, fn] of Object.entries(value as object))
            if (typeof fn === 'function') names.push(`${key}.${name}`);
      }
      return { names, namespaces: Object.values(api).filter((v) => typeof v === 'object').length };
    });
    assert.equal(entries.names.length, 149);
    assert.equal(entries.namespaces, 13);
  });

  it('serves the configuration, the settings and web addresses from their real handlers', async () => {
    const answers = await started.window.page.evaluate(async () => {
      const api = (window as unknown as Page).launcher;
      // Inline only: the test's compiler would rename named helpers inside the page.
      const [badLink, goodLink, inspect] = await Promise.all(
        [
          api.openExternal('file:///etc/passwd'),
          api.openExternal('https://kelvarth.net/news'),
          api.game.inspect(),
        ].map((p: Promise<unknown>) =>
          p.then(
            () => 'resolved',
            (e: Error) => e.message,
          ),
        ),
      );
      // Properties are evaluated in order: the settings are read back after the change has been
      // answered, which makes the comparison of the two below meaningful.
      return {
        config: await api.getConfig(),
        changed: await api.updateSettings({ gameDir: '/home/evil', afterLaunch: 'close', speedLimit: 0 }),
        settings: await api.getSettings(),
        badLink,
        goodLink,
        inspect,
        account: await api.account.state(),
        remote: await api.updates.refresh(),
      };
    });
    assert.equal(answers.config.realmlist, '127.0.0.1');
    // The local file also names updatePins, yet just realmlist is reported as overridden.
    assert.deepEqual(answers.config.localOverride, ['realmlist']);
    assert.equal(answers.config.packaged, false);
    assert.equal(answers.config.serverName, 'Kelvarth');
    assert.ok(answers.config.updatePins?.length === 2, 'a local file cannot change the pins');
    assert.equal('host' in answers.config, false);
    // The refused folder does not sink the whole change: afterLaunch from the same call is still
    // applied.
    assert.equal(answers.changed.gameDir, '', 'the page cannot set the game folder');
    assert.equal(answers.changed.afterLaunch, 'close');
    // The page sent 0, which is not kept as a limit; the answer holds 10.
    assert.equal(answers.changed.speedLimit, 10);
    assert.deepEqual(answers.settings, answers.changed);
    // Read from disk, so the answer is shown to be saved and not merely held in memory.
    assert.deepEqual(
      JSON.parse(await readFile(path.join(userData, 'settings.json'), 'utf8')),
      answers.changed,
    );
    // Electron puts the "Error invoking remote method" part before the handler's own message.
    assert.equal(
      answers.badLink,
      "Error invoking remote method 'openExternal': Error: Only http(s) links can be opened.",
    );
    assert.equal(answers.goodLink, 'resolved');
    // The opener is a separate process and may write after the call has resolved. A file that is
    // not there yet counts as not ready, and polling goes on.
    const opened = await until(
      () => readFile(path.join(root, 'opened.txt'), 'utf8').catch(() => ''),
      'the browser',
    );
    // Exactly one line, so the file: address never reached the opener.
    assert.equal(opened, 'https://kelvarth.net/news\n');
    assert.equal(answers.inspect, 'resolved', 'the game folder is inspected for real');
    assert.equal(answers.account.signedIn, false);
    assert.equal(answers.remote.online, false);
  });

  it('brings the window forward on a second start and pushes its launch, then its link', async () => {
    await started.window.page.evaluate(() => {
      const w = window as unknown as Page;
      // The listeners look up w.got at each push instead of holding the array. Later tests can
      // therefore assign a new array and still receive pushes without subscribing again.
      w.got = [];
      (window as unknown as Page).launcher.game.onLaunchRequest(() => w.got.push('launch'));
      (window as unknown as Page).launcher.support.onLinkRequest((request) => w.got.push(request));
    });
    await started.window.minimize();
    // Minimizing takes effect later. Without the wait, the state could read as normal at the end
    // although nothing had brought the window back.
    await until(() => started.window.isMinimized(), 'the window to minimize');
    assert.equal(await secondStart(['--launch-game', '--', 'kelvarth://support?subject=Second']), 0);
    // The second process may exit before its pushes reach the page, so its exit code alone is no
    // signal that they arrived.
    await until(async () => (await got()).length >= 2, 'both pushes');
    assert.deepEqual(await got(), ['launch', { subject: 'Second', body: '' }]);
    assert.equal(await started.window.state(), 'normal');
    assert.equal(
      await started.window.page.evaluate(() => (window as unknown as Page).launcher.game.takeLaunchRequest()),
      false,
      'pushes are not kept',
    );
  });

  it('reads switches only before the link marker, and only when spelled exactly', async () => {
    await started.window.page.evaluate(() => ((window as unknown as Page).got = []));
    // The first start gives a link and no launch, because its switch stands after the marker. The
    // second gives nothing, since none of its three spellings is exactly --launch-game. The third
    // is the link that the wait below looks for.
    for (const args of [
      ['--', 'kelvarth://support?subject=Smuggled', '--launch-game'],
      ['--launch-game=1', '--LAUNCH-GAME', '--launch-games'],
      // Pushed in order: once this one is in, whatever the starts before it sent is in too.
      ['--', 'kelvarth://support?subject=Last'],
    ]) {
      assert.equal(await secondStart(args), 0);
    }
    // Waiting for this link and not for a number of pushes keeps a wrong extra push from ending
    // the wait early; the full comparison then exposes it.
    await until(
      async () => (await got()).some((r) => (r as { subject?: string }).subject === 'Last'),
      'the last link push',
    );
    assert.deepEqual(await got(), [
      { subject: 'Smuggled', body: '' },
      { subject: 'Last', body: '' },
    ]);
  });

  it('shows a window that was hidden after a launch', async () => {
    await started.window.hide();
    // A hidden window reports itself as minimized here, so this wait covers hide() too.
    await until(() => started.window.isMinimized(), 'the window to go out of sight');
    assert.equal(await secondStart([]), 0);
    // Both the launcher's own flag and the real window state have to agree, as one could change
    // before the other.
    await until(
      async () => !started.window.isHidden && (await started.window.state()) === 'normal',
      'the window to be shown',
    );
  });

  it('is the link handler the desktop starts for a support link', async (t) => {
    const entry = path.join(process.env.XDG_DATA_HOME!, 'applications', 'kelvarth-launcher-link.desktop');
    await until(() => existsSync(entry), 'the link handler entry');
    // execFileSync throws when the shell finds no gio. The return matters: skip marks the test but
    // does not stop its body.
    try {
      execFileSync('sh', ['-c', 'command -v gio'], { stdio: 'ignore' });
    } catch {
      return t.skip('gio is missing');
    }
    await started.window.page.evaluate(() => ((window as unknown as Page).got = []));
    // gio puts the link into the entry's command and starts it. The command ends up as a later
    // start that hands its link to this process, so the push is polled for and not expected once
    // gio has exited.
    await run('gio', ['launch', entry, 'kelvarth://support?subject=From%20the%20desktop']);
    await until(async () => (await got()).length >= 1, 'the link push');
    assert.deepEqual(await got(), [{ subject: 'From the desktop', body: '' }]);
  });

  it('ends when the window is closed, giving up the lock', async () => {
    const socket = path.join(process.env.XDG_RUNTIME_DIR!, 'kelvarth-launcher', 'instance.sock');
    // Checked first, so that the socket's absence at the end proves a release and not a wrong
    // path.
    assert.ok(existsSync(socket));
    // This has to stay the last test, as the ones before it all use the window.
    await closeThroughWindowManager(started.window.page);
    await until(() => quits.length > 0, 'the launcher to quit');
    assert.deepEqual(quits, [0]);
    // No polling here: by the time quit is called, the socket must already be gone.
    assert.equal(existsSync(socket), false);
  });
});
