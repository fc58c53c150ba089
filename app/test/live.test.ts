// The live channels of the main process against the real local server over TLS with its pin,
// the reconnect timers on a test clock, pushes recorded per asking page.
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';
import type { PushName } from '../src/bridge/operations.ts';
import type { ErrorReply, GameLoginStatus } from '../src/bridge/types.ts';
import {
  currentToken,
  register as registerAccount,
  restartSession,
  signedInCall,
} from '../src/main/account/index.ts';
import { channel, playerLive, register as registerLive, setLiveClock, staffLive } from '../src/main/live.ts';
import { dispatch, type AskingPage } from '../src/main/registry.ts';
import { installPlayerApi, type PlayerApi } from '../../tools/server/player/index.ts';
import { startUpdateServer, type UpdateServer } from '../../tools/server/update-server.ts';
import { FakeClock, settle } from './helpers/clock.ts';
import { secretService } from './helpers/keyring.ts';
import { launcherFolders, suiteCleanups, type LauncherFolders } from './helpers/realm.ts';
import { tempDir } from './helpers/tmp.ts';
import { until } from './helpers/until.ts';

/**
 * One update server, one player API and one set of launcher folders serve all these tests, while
 * `beforeEach` gives each test a new clock and a new sign-in. A test starts a channel through
 * `dispatch` with a page from `testPage`, and the channel records its statuses and events in that
 * page's `pushes`. Network traffic runs in real time, so tests wait for it with `until`. Reconnect
 * delays pass on the fake clock, which `nextReconnect` moves by hand.
 */
const cleanups = suiteCleanups();
const PASSWORD = 'lok-tar-ogar';
let server: UpdateServer;
let player: PlayerApi;
let folders: LauncherFolders;
let clock: FakeClock;

interface TestPage extends AskingPage {
  pushes: { name: PushName; payload: unknown }[];
  /** The document reloads or closes. */
  gone(): void;
}

/**
 * Stands in for the document that asked for the stream. After `gone` it drops whatever is pushed
 * to it, as a reloaded document would.
 */
function testPage(): TestPage {
  let current = true;
  const pushes: TestPage['pushes'] = [];
  return {
    pushes,
    push(name: PushName, payload?: unknown) {
      if (current) pushes.push({ name, payload });
    },
    // A getter, because a plain property would copy `true` when the object is made and the channel
    // would not notice `gone`.
    get current() {
      return current;
    },
    gone() {
      current = false;
    },
  };
}

/**
 * The server's request list grows over the whole file. `beforeEach` moves this mark past the
 * earlier tests and its own sign-in, so counts in a test start from zero.
 */
let requestsBefore = 0;
/** The player stream's requests in this test. */
const liveRequests = () => server.requests.slice(requestsBefore).filter((r) => r.path === '/api/live').length;
const statuses = (page: TestPage) =>
  page.pushes
    .filter((p) => p.name === 'live:status')
    .map((p) => (p.payload as { connected: boolean }).connected);
const events = (page: TestPage) =>
  page.pushes
    .filter((p) => p.name === 'live:event')
    .map((p) => {
      // Leaves out the payload's `channel` field, so expected values name just the event and its
      // data.
      const { event, data } = p.payload as { event: string; data: unknown };
      return { event, data };
    });

async function signIn(): Promise<void> {
  const state = await dispatch('account:login', { username: 'thrall', password: PASSWORD, remember: true });
  assert.equal((state as { signedIn?: boolean }).signedIn, true);
}

/** Waits for the channel's reconnect timer, then runs it; answers the delay it waited. */
async function nextReconnect(): Promise<number> {
  // Exactly one timer may wait. A second reconnect planned alongside the first would make this
  // time out instead of passing unnoticed.
  await until(() => clock.pending === 1, 'a reconnect to wait');
  const from = clock.now();
  assert.ok(clock.next());
  return clock.now() - from;
}

describe('live channels', () => {
  before(async () => {
    await secretService(cleanups);
    server = await startUpdateServer({ root: await tempDir(cleanups, 'kelvarth-store-') });
    cleanups.after(() => server.close());
    player = installPlayerApi(server);
    cleanups.after(() => player.close());
    await player.createAccount('thrall', PASSWORD, 'thrall@example.com');
    folders = await launcherFolders(cleanups, { updateUrl: server.url, updatePins: [server.pin] });
    registerAccount();
    registerLive();
  });

  // The channels outlive a test, so they stop before the clock is swapped; otherwise an old stream
  // could plan its reconnect on the new clock. Refusals and drops are cleared before the sign-in,
  // and the request mark comes last so that the sign-in is not counted.
  beforeEach(async () => {
    playerLive.stop();
    staffLive.stop();
    clock = new FakeClock();
    setLiveClock(clock);
    server.refuseLive('player', 200, 0);
    server.dropLive('player', false);
    restartSession();
    await rm(path.join(folders.userData, 'account.json'), { force: true });
    await signIn();
    requestsBefore = server.requests.length;
  });

  after(() => {
    playerLive.stop();
    staffLive.stop();
  });

  // The delay doubles from 2 s: 2, 4, 8, 16, then 32 is cut to 30 and stays there. The first
  // attempt happens before the loop, so after round `i` the server has seen `i + 2` requests,
  // which makes seven when the loop ends.
  it('retries refusals after 2, 4, 8, 16, 30 and 30 s, and keeps the delay across a stop', async () => {
    server.refuseLive('player', 500);
    const page = testPage();
    await dispatch('live:start', undefined, page);
    await until(() => liveRequests() === 1, 'the first attempt');
    const waits: number[] = [];
    for (let i = 0; i < 6; i++) {
      waits.push(await nextReconnect());
      await until(() => liveRequests() === i + 2, 'the next attempt');
    }
    assert.deepEqual(waits, [2000, 4000, 8000, 16_000, 30_000, 30_000]);
    assert.deepEqual(events(page), []);
    // Holds with no status at all as well as with `false` ones; a single `true` would mean a
    // refused attempt was reported as open.
    assert.ok(statuses(page).every((connected) => !connected));

    // A stop during the wait cancels it; the next start connects at once, the delay kept.
    await until(() => clock.pending === 1, 'a reconnect to wait');
    await dispatch('live:stop', undefined, page);
    assert.equal(clock.pending, 0);
    // Refuses just one more request. The new start's attempt, the eighth, fails and shows the kept
    // 30 s delay; the ninth opens the stream.
    server.refuseLive('player', 500, 1);
    await dispatch('live:start', undefined, page);
    await until(() => liveRequests() === 8, 'the attempt of the new start');
    await until(() => clock.pending === 1, 'a reconnect to wait');
    assert.equal(playerLive.delay, 30_000);
    assert.equal(await nextReconnect(), 30_000);
    await until(() => statuses(page).at(-1) === true, 'the stream to open');
    // An opened stream puts the delay back to 2 s. A stop keeps the delay, so ending on an open
    // stream also spares later tests a long one.
    assert.equal(playerLive.delay, 2000);
  });

  // Each stream opens before it is dropped, and opening resets the delay, so the waits do not grow
  // as they do after refusals.
  it('reconnects every 2 s to a server that accepts and drops every stream', async () => {
    server.dropLive('player');
    const page = testPage();
    await dispatch('live:start', undefined, page);
    const waits: number[] = [];
    for (let i = 0; i < 4; i++) waits.push(await nextReconnect());
    assert.deepEqual(waits, [2000, 2000, 2000, 2000]);
    // The first attempt and the first three reconnects give a `true` and a `false` each, eight
    // statuses in all. The fourth reconnect may already have added more, which the slice cuts off.
    await until(() => statuses(page).length >= 8, 'the statuses');
    assert.deepEqual(statuses(page).slice(0, 8), [true, false, true, false, true, false, true, false]);
  });

  it('signs out once on a 401 and forgets the session, the token and the saved game password', async () => {
    const enabled = await dispatch('account:gameLoginEnable', { password: PASSWORD });
    assert.equal((enabled as GameLoginStatus).enabled, true);
    const page = testPage();
    await dispatch('live:start', undefined, page);
    await until(() => statuses(page).length === 1, 'the stream to open');
    // Ending the session closes the open stream but signs nobody out yet. The 401 comes with the
    // reconnect 2 s later, and that answer triggers the sign-out.
    player.endSessions('thrall');
    assert.equal(await nextReconnect(), 2000);
    await until(() => events(page).length === 1, 'the signed-out event');
    // Leaves time for a second signed-out event or another timer to turn up before the exact list
    // is compared.
    await settle(50);
    assert.deepEqual(page.pushes, [
      { name: 'live:status', payload: { channel: 'player', connected: true } },
      { name: 'live:status', payload: { channel: 'player', connected: false } },
      { name: 'live:event', payload: { channel: 'player', event: 'signed-out', data: {} } },
    ]);
    assert.equal(clock.pending, 0);
    assert.equal(liveRequests(), 2);

    // The main process ended the session too: nothing more is sent with it.
    assert.equal(await currentToken(), null);
    // The count must not change: without a token the call is answered inside the main process,
    // with no request to the server.
    const sent = server.requests.length;
    const reply = (await signedInCall('GET', '/api/me')) as ErrorReply;
    assert.equal(reply.code, 'SIGNED_OUT');
    assert.equal(server.requests.length, sent);
    assert.deepEqual(JSON.parse(readFileSync(path.join(folders.userData, 'account.json'), 'utf8')), {
      username: 'THRALL',
    });
    const status = (await dispatch('account:gameLoginStatus', undefined)) as GameLoginStatus;
    assert.equal(status.enabled, false);
    assert.ok(!existsSync(path.join(folders.userData, 'game-login.json')));
  });

  it('pushes nothing for a 401 that comes after a stop, and keeps the session', async () => {
    // The 401 is held back so that the stop overtakes it. The 300 ms of settling below outlasts
    // the delay, so the late answer has arrived by the time the assertions run.
    server.refuseLive('player', 401, 1, 150);
    const page = testPage();
    await dispatch('live:start', undefined, page);
    await until(() => liveRequests() === 1, 'the attempt');
    await dispatch('live:stop', undefined, page);
    await settle(300);
    assert.deepEqual(page.pushes, []);
    assert.notEqual(await currentToken(), null);
  });

  it('sends and pushes nothing without a token', async () => {
    await dispatch('account:logout', undefined);
    const page = testPage();
    const sent = liveRequests();
    await dispatch('live:start', undefined, page);
    await settle(100);
    assert.equal(liveRequests(), sent);
    assert.deepEqual(page.pushes, []);
    assert.equal(clock.pending, 0);
  });

  it('pushes to the page that last started it, and to a reloaded page only once it starts again', async () => {
    const first = testPage();
    const second = testPage();
    await dispatch('live:start', undefined, first);
    await until(() => statuses(first).length === 1, 'the stream to open');
    // A start while the stream is open hands it to the new page without a second request, so the
    // count stays at 1 and `send` still reaches one stream.
    await dispatch('live:start', undefined, second);
    await settle(50);
    assert.equal(liveRequests(), 1);
    assert.equal(server.send('player', 'forums', {}), 1);
    await until(() => events(second).length === 1, 'the event');
    assert.deepEqual(events(second), [{ event: 'forums', data: {} }]);
    assert.deepEqual(events(first), []);

    // The page reloads: nothing reaches it, and the stream it no longer wants ends.
    second.gone();
    server.send('player', 'news', {});
    // Each poll sends a probe and reads how many streams took it. Zero means the channel has
    // closed the stream whose page is gone.
    await until(() => server.send('player', 'ping-probe', {}) === 0, 'the stream to end');
    const reloaded = testPage();
    await settle(50);
    assert.deepEqual(reloaded.pushes, []);
    await dispatch('live:start', undefined, reloaded);
    await until(() => statuses(reloaded).length === 1, 'the stream to open again');
    server.send('player', 'presence', {});
    await until(() => events(reloaded).length === 1, 'the event on the reloaded page');
    assert.deepEqual(events(reloaded), [{ event: 'presence', data: {} }]);
  });

  it('runs the player and staff channels independently over the one connection', async () => {
    // This channel is made here with its own token source, so the stops in `beforeEach` and
    // `after` do not reach it. The test has to stop it itself at the end.
    const staff = channel('staff', '/admin/live', async () => 'staff-token');
    const playerPage = testPage();
    const staffPage = testPage();
    await dispatch('live:start', undefined, playerPage);
    staff.start(staffPage);
    await until(() => statuses(playerPage).length === 1 && statuses(staffPage).length === 1, 'both streams');
    server.send('staff', 'reports', {});
    server.send('player', 'social', { kind: 'request', accountId: 7 });
    await until(() => events(playerPage).length === 1 && events(staffPage).length === 1, 'both events');
    assert.deepEqual(events(staffPage), [{ event: 'reports', data: {} }]);
    assert.deepEqual(events(playerPage), [{ event: 'social', data: { kind: 'request', accountId: 7 } }]);
    const staffPushes = staffPage.pushes.map((p) => (p.payload as { channel: string }).channel);
    assert.ok(staffPushes.every((c) => c === 'staff'));

    playerLive.stop();
    await until(() => server.send('player', 'probe', {}) === 0, 'the player stream to end');
    assert.equal(server.send('staff', 'support', {}), 1);
    await until(() => events(staffPage).length === 2, 'the staff event');
    staff.stop();
  });
});
