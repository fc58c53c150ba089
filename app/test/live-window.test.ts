// Live updates end to end: the launcher's real window, page and handlers in this process, the
// local update server's player API over TLS, a real Secret Service and the fake game client.
// An event sent on the server shows in the page; the stream survives a restart of the server;
// a session ended on the server signs the page out and leaves no password to hand over.
import assert from 'node:assert/strict';
import path from 'node:path';
import { before, describe, it } from 'node:test';
import type { LaunchResult } from '../src/bridge/types.ts';
import { systemClock } from '../src/engine/common/clock.ts';
import { currentToken, restartSession } from '../src/main/account/index.ts';
import { FIRST_DELAY_MS, playerLive, setLiveClock } from '../src/main/live.ts';
import { dispatch } from '../src/main/registry.ts';
import { updateSettings } from '../src/main/settings.ts';
import { registerHandlers } from '../src/main/startup.ts';
import { createWindow } from '../src/main/window.ts';
import { RUNNER_VARIABLE, type AppWindow } from '../src/platform/index.ts';
import { fakeRun, RUNNER, writeFakeGame } from '../../tools/fake-client/index.ts';
import { NEEDS_DISPLAY } from './helpers/display.ts';
import { secretService } from './helpers/keyring.ts';
import { closedPort } from './helpers/ports.ts';
import {
  launcherFolders,
  restartableServer,
  signInOnGate,
  suiteCleanups,
  TEST_ACCOUNT,
  type RestartableServer,
} from './helpers/realm.ts';
import { tempDir } from './helpers/tmp.ts';
import { until } from './helpers/until.ts';
import { keepPatient } from './helpers/load.ts';

describe('live updates in the launcher window', { skip: NEEDS_DISPLAY }, () => {
  const suite = suiteCleanups();
  let storeRoot: string;
  let port: number;
  let game: string;
  let realm: RestartableServer;
  let win: AppWindow;
  let accountId: number;
  const pageErrors: string[] = [];

  /** Whether the player's stream is open on the server now (an ignored event probes it). */
  const streamOpen = () => (realm.server?.send('player', 'probe', {}, accountId) ?? 0) > 0;
  const notices = () => win.page.locator('#toasts .toast').allTextContents();

  before(async () => {
    await secretService(suite);
    process.env[RUNNER_VARIABLE] = RUNNER;
    storeRoot = await tempDir(suite, 'kelvarth-store-');
    game = await tempDir(suite, 'kelvarth-game-');
    await writeFakeGame(game, { stayMs: 0 });
    port = await closedPort();
    const realmPort = await closedPort();
    realm = restartableServer(storeRoot, port);
    await realm.start();
    accountId = await realm.player!.createAccount(TEST_ACCOUNT.username, TEST_ACCOUNT.password);
    const f = await launcherFolders(suite, {
      updateUrl: realm.server!.url,
      updatePins: [realm.server!.pin],
      host: '127.0.0.1',
      authPort: realmPort,
      worldPort: realmPort,
    });
    registerHandlers();
    updateSettings({ gameDir: game }, { trusted: true });
    restartSession();
    win = await createWindow({
      profileDir: path.join(f.userData, 'browser'),
      headless: true,
      copyConsole: false,
    });
    keepPatient(win.page);
    win.page.on('pageerror', (err) => pageErrors.push(err.message));
    suite.after(async () => {
      await win.close();
      await realm.stop();
    });
  });

  // How fast an event arrives is measured by the live benchmark; here it only has to arrive.
  it('shows an event sent on the server without a reload', async () => {
    await signInOnGate(win.page);
    await until(streamOpen, 'the player stream');
    realm.server!.send('player', 'social', { kind: 'request', accountId: 999 }, accountId);
    await until(
      async () => (await notices()).some((n) => n.trim() === 'A player sent you a friend request.'),
      'the friend-request notice',
    );
  });

  it('brings the stream back at the first reconnect after the server restarts', async (t) => {
    // The reconnect's timer waits for the test: the server is back before it fires.
    const timers: { ms: number; fire: () => void }[] = [];
    setLiveClock({ ...systemClock, setTimer: (fire, ms) => (timers.push({ ms, fire }), () => undefined) });
    t.after(() => setLiveClock(systemClock));
    await realm.stop();
    await until(() => timers.length > 0, 'the reconnect planned');
    assert.deepEqual(
      timers.map((x) => x.ms),
      [FIRST_DELAY_MS],
    );
    await realm.start();
    timers.shift()!.fire();
    await until(streamOpen, 'the stream after the restart');
    // Once the launcher has the answer's head, the next drop waits the first delay again.
    await until(() => playerLive.delay === FIRST_DELAY_MS, 'the stream open in the launcher');
    assert.deepEqual(timers, [], 'no second reconnect');
  });

  it('signs out to the gate when the session ends on the server, and hands no password over', async () => {
    const saved = (await win.page.evaluate(
      (password) =>
        (
          window as unknown as { launcher: { account: { gameLoginEnable(p: string): Promise<unknown> } } }
        ).launcher.account.gameLoginEnable(password),
      TEST_ACCOUNT.password,
    )) as { enabled?: boolean };
    assert.equal(saved.enabled, true);
    realm.player!.endSessions(TEST_ACCOUNT.username);
    await until(() => win.page.locator('#gate').isVisible(), 'the gate', 6000);
    assert.match((await win.page.locator('#gate-card').textContent()) ?? '', /Please sign in again\./);
    assert.equal(await currentToken(), null);

    const launched = (await dispatch('game:launch', undefined)) as LaunchResult;
    assert.equal(launched.autoLogin, false);
    const run = await fakeRun(game, launched.pid);
    assert.equal(run.stdin.kind, 'null');
    assert.equal(run.env.VQ_AUTOLOGIN, undefined);
    assert.deepEqual(pageErrors, []);
  });
});
