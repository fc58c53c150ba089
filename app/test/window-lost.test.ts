// A window that stops answering or goes away by itself, against the real browser: stopped with
// SIGSTOP, its page's process killed, the browser killed, and the player's own close for
// contrast; then the launcher itself ending with the sentence and a failing exit code. Every
// wait is on a condition: the window's own limits are what is under test.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it, type TestContext } from 'node:test';
import { MAIN_SCRIPT } from '../src/main/paths.ts';
import { AppWindow } from '../src/platform/index.ts';
import { bridgeScript } from './helpers/build.ts';
import { closeThroughWindowManager } from './helpers/close-window.ts';
import { NEEDS_DISPLAY } from './helpers/display.ts';
import { alive, killRenderers, renderers, windowBrowser } from './helpers/processes.ts';
import { tempDir } from './helpers/tmp.ts';
import { until } from './helpers/until.ts';

const PAGE = '<!doctype html><title>Kelvarth Launcher</title><p id="hello">hello</p>';

/** Short limits, so a stopped browser is noticed soon; what they mean is the same as at 15 s. */
const PROBE_MS = 300;
const UNANSWERED_MS = 2000;

async function openWindow(t: TestContext): Promise<{ win: AppWindow; lost: Promise<string | null> }> {
  const dir = await tempDir(t);
  const pageDir = path.join(dir, 'page');
  await mkdir(pageDir, { recursive: true });
  await writeFile(path.join(pageDir, 'index.html'), PAGE);
  const win = await AppWindow.open({
    pageDir,
    entry: 'index.html',
    bridgeScript: bridgeScript(),
    title: 'Kelvarth Launcher',
    width: 1360,
    height: 820,
    minWidth: 1120,
    minHeight: 700,
    background: '#0d0e12',
    profileDir: path.join(dir, 'profile'),
    copyConsole: false,
    onCall: async () => null,
    onOpenExternal: () => undefined,
    probeMs: PROBE_MS,
    unansweredMs: UNANSWERED_MS,
  });
  t.after(() => win.close());
  const lost = new Promise<string | null>((resolve) => win.onClosed(resolve));
  // Up and answering before anything is done to it.
  assert.equal(await win.page.evaluate(() => document.getElementById('hello')?.textContent), 'hello');
  return { win, lost };
}

describe('a window that stops answering', { skip: NEEDS_DISPLAY }, () => {
  // A stopped browser answers nothing; a stopped page process leaves the browser answering,
  // and only the page's own probe notices.
  const stops = [
    {
      what: 'its browser',
      stopped: (browser: number) => [browser],
      said: /^The launcher's window stopped: its (browser|page) has not answered for 2 seconds\.$/,
    },
    {
      what: 'the process that draws its page',
      stopped: renderers,
      said: /^The launcher's window stopped: its page has not answered for 2 seconds\.$/,
    },
  ];
  for (const stop of stops) {
    it(`is lost when ${stop.what} stops answering, and what was stopped is ended`, async (t) => {
      const { win, lost } = await openWindow(t);
      const browser = win.browserPid!;
      const pids = stop.stopped(browser);
      assert.ok(pids.length > 0, 'there is a process to stop');
      for (const pid of pids) process.kill(pid, 'SIGSTOP');
      t.after(() => {
        for (const pid of pids) if (alive(pid)) process.kill(pid, 'SIGCONT');
      });
      assert.match((await lost)!, stop.said);
      assert.equal(win.isClosed, true);
      await until(() => [browser, ...pids].every((pid) => !alive(pid)), 'the stopped processes to be ended');
    });
  }

  it('is lost at once when the process that draws its page is killed', async (t) => {
    const { win, lost } = await openWindow(t);
    const pid = win.browserPid!;
    assert.ok(killRenderers(pid) > 0, 'the page has a renderer process');
    assert.equal(await lost, "The launcher's window stopped: the process that draws its page ended.");
    await until(() => !alive(pid), 'the browser to be ended');
  });

  it('is lost when its browser is killed, and only closed when the player closes it', async (t) => {
    const killed = await openWindow(t);
    process.kill(killed.win.browserPid!, 'SIGKILL');
    assert.equal(
      await killed.lost,
      "The launcher's window stopped: its browser ended unexpectedly (signal SIGKILL).",
    );

    const closed = await openWindow(t);
    await closeThroughWindowManager(closed.win.page);
    assert.equal(await closed.lost, null);
  });
});

/** The launcher's own folders under `root`, as a player's start would have them. */
async function launcherEnv(root: string, runtime = 'run'): Promise<NodeJS.ProcessEnv> {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: path.join(root, 'home'),
    XDG_CONFIG_HOME: path.join(root, 'config'),
    XDG_DATA_HOME: path.join(root, 'data'),
    XDG_CACHE_HOME: path.join(root, 'cache'),
    XDG_RUNTIME_DIR: path.join(root, runtime),
    KELVARTH_USER_DATA: path.join(root, 'user-data'),
    PORTABLE_EXECUTABLE_DIR: path.join(root, 'launcher'),
    KELVARTH_TIMELINE: '1',
  };
  for (const dir of ['home', 'config', 'data', 'cache', runtime, 'launcher'])
    await mkdir(path.join(root, dir), { recursive: true, mode: 0o700 });
  // No realm to reach: the start reads OFFLINE and asks nothing of the network.
  await writeFile(
    path.join(root, 'launcher', 'launcher.config.json'),
    '{"updateUrl": "https://127.0.0.1:9/"}\n',
  );
  return env;
}

interface Launcher {
  pid: number;
  stderr: () => string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

function startLauncherProcess(t: TestContext, env: NodeJS.ProcessEnv): Launcher {
  const child = spawn(process.execPath, [MAIN_SCRIPT], { env, stdio: ['ignore', 'ignore', 'pipe'] });
  let err = '';
  child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  t.after(() => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  });
  return { pid: child.pid!, stderr: () => err, exited };
}

/** The launcher's window browser, once its page has loaded. */
async function browserOf(launcher: Launcher): Promise<number> {
  await until(() => launcher.stderr().includes('shell: page loaded'), 'the launcher window', 60_000).catch(
    (err: Error) => {
      throw new Error(`${err.message} It said: ${launcher.stderr()}`);
    },
  );
  const browser = windowBrowser(launcher.pid);
  assert.ok(browser, 'the launcher started its browser');
  return browser;
}

describe('the launcher when its window goes away', { skip: NEEDS_DISPLAY }, () => {
  it('ends with the sentence and a failing exit code when its page is killed', async (t) => {
    const root = await tempDir(t);
    const launcher = startLauncherProcess(t, await launcherEnv(root));
    const browser = await browserOf(launcher);
    // The browser driver's compiled code was kept for the next start on the way.
    assert.ok(
      (await readdir(path.join(root, 'user-data', 'code-cache'), { recursive: true })).length > 0,
      'the code cache holds entries',
    );
    killRenderers(browser);
    assert.deepEqual(await launcher.exited, { code: 1, signal: null });
    assert.match(
      launcher.stderr(),
      /^The launcher's window stopped: the process that draws its page ended\.$/m,
    );
  });

  it('refuses a second launcher on a profile already in use, in a sentence and a failing exit code', async (t) => {
    const root = await tempDir(t);
    // Two runtime folders: the single-instance lock can't see the other start.
    const first = startLauncherProcess(t, await launcherEnv(root, 'run-1'));
    const browser = await browserOf(first);
    const second = startLauncherProcess(t, await launcherEnv(root, 'run-2'));
    assert.deepEqual(await second.exited, { code: 1, signal: null });
    const profile = path.join(root, 'user-data', 'browser');
    assert.equal(
      second
        .stderr()
        .split('\n')
        .filter((l) => !l.startsWith('[timeline]'))
        .join('\n')
        .trim(),
      `The launcher's browser profile (${profile}) is already in use by another Kelvarth Launcher, so this one can't open its window.`,
    );
    assert.equal(first.stderr().includes("The launcher's window stopped"), false);
    assert.ok(alive(first.pid) && alive(browser));
  });
});

describe('a browser that ends as it starts', () => {
  // Stand-ins for the browser, saying what a real one says when it can't take the profile, or
  // failing on its own.
  const cases = [
    {
      what: 'hands its window to a browser already on the profile',
      script: 'echo "Opening in existing browser session."; exit 0',
      message: (profile: string) =>
        `The launcher's browser profile (${profile}) is already in use by another Kelvarth Launcher, so this one can't open its window.`,
    },
    {
      what: 'fails by itself',
      script: "echo '[1:1:ERROR:ozone_platform_x11.cc] Missing X server.' >&2; exit 1",
      message: () =>
        "The browser that draws the launcher's window ended as it started (exit code 1): [1:1:ERROR:ozone_platform_x11.cc] Missing X server.",
    },
  ];
  for (const c of cases) {
    it(`says so in a sentence when it ${c.what}`, async (t) => {
      const dir = await tempDir(t);
      const browser = path.join(dir, 'browser.sh');
      await writeFile(browser, `#!/bin/sh\n${c.script}\n`, { mode: 0o755 });
      const profileDir = path.join(dir, 'profile');
      await assert.rejects(
        AppWindow.open({
          pageDir: dir,
          entry: 'index.html',
          bridgeScript: '',
          title: 'Kelvarth Launcher',
          width: 1360,
          height: 820,
          minWidth: 1120,
          minHeight: 700,
          background: '#0d0e12',
          profileDir,
          browserPath: browser,
          copyConsole: false,
          onCall: async () => null,
          onOpenExternal: () => undefined,
        }),
        { message: c.message(profileDir) },
      );
    });
  }
});
