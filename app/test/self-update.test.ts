// The launcher's own update through the bridge, against the local update server and mirror:
// the installer stand-in is started through the fake runner, which records its arguments.
import assert from 'node:assert/strict';
import { mkdir, readFile, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';
import type { LauncherRelease, LauncherUpdateCheck, LauncherUpdateProgress } from '../src/bridge/types.ts';
import { LATEST_LAUNCHER_KEY, publishLauncher } from '../src/engine/releases.ts';
import { setPushSink } from '../src/main/registry.ts';
import { CHECKSUM_MISMATCH, INSTALLER_ARGS, register } from '../src/main/self-update.ts';
import { setServiceEnvironment } from '../src/main/update-service.ts';
import { RUNNER } from '../../tools/fake-client/index.ts';
import { fakeInstaller, installerName, installerRuns } from '../../tools/fixtures/installer.ts';
import { writeMirrorSettings } from '../../tools/server/documents.ts';
import { startMirror, type Mirror } from '../../tools/server/mirror.ts';
import { startUpdateServer, type UpdateServer } from '../../tools/server/update-server.ts';
import { quickClock } from './helpers/servers.ts';
import { call, launcherFolders, suiteCleanups, type LauncherFolders } from './helpers/realm.ts';
import { tempDir } from './helpers/tmp.ts';
import { until } from './helpers/until.ts';

/**
 * The same key names the 1.1.0 installer throughout: it sets faults on both servers, equals an
 * entry in the mirror's request list as it stands, and matches the update server's request paths
 * once `/v1/` is put in front.
 */
const KEY = `launcher/${installerName('1.1.0')}`;

describe('launcher self-update', () => {
  let f: LauncherFolders;
  let server: UpdateServer;
  let mirror: Mirror;
  let release: LauncherRelease;
  // The handlers are registered once, with closures over these three variables. A test changes
  // what the launcher sees by assigning to them, and beforeEach puts the defaults back.
  let packaged = true;
  let busy: string | null = null;
  let quits = 0;
  const suite = suiteCleanups();
  after(() => setPushSink(null));

  before(async () => {
    // Both servers get the same root folder, so an installer published through the update server's
    // store is also what the mirror hands out.
    const root = await tempDir(suite, 'kelvarth-store-');
    server = await startUpdateServer({ root });
    mirror = await startMirror({ root });
    suite.after(() => Promise.all([server.close(), mirror.close()]));
    f = await launcherFolders(suite, { updateUrl: server.url, updatePins: [server.pin] });
    setServiceEnvironment({ clock: quickClock, mirrorCa: mirror.ca });
    register(() => busy, { packaged: () => packaged, version: () => '1.0.0', quit: () => quits++ });
    const build = path.join(root, 'private', 'build');
    await mkdir(build, { recursive: true });
    // The running version is given as 1.0.0, so one build is older and one newer. Publishing 0.9.0
    // first and 1.1.0 second leaves 1.1.0 as the latest, which the first test compares with
    // `release`.
    for (const v of ['0.9.0', '1.1.0']) await writeFile(path.join(build, installerName(v)), fakeInstaller(v));
    await publishLauncher({ store: server.store, installerPath: path.join(build, installerName('0.9.0')) });
    release = await publishLauncher({
      store: server.store,
      installerPath: path.join(build, installerName('1.1.0')),
      notes: 'A brighter look.',
    });
    await writeMirrorSettings(server.store, { baseUrl: mirror.url });
  });

  beforeEach(() => {
    packaged = true;
    busy = null;
    quits = 0;
    // The last test points this at a program that doesn't exist, so it is set again before every
    // test.
    process.env.KELVARTH_GAME_RUNNER = RUNNER;
    // Only the mirror's faults are cleared here. A test that sets one on the update server has to
    // remove it itself.
    mirror.faults.clear();
  });

  // Earlier tests may leave folders behind, so later ones compare with a list taken at their own
  // start instead of expecting an empty one.
  const leftovers = async () => (await readdir(f.temp)).filter((n) => n.startsWith('kelvarth-update-'));
  // The request log is never reset between tests: a count of 0 means that no test so far has
  // fetched the installer from the update server, and a later test has to compare with a count
  // taken before.
  const installerGets = () => server.requests.filter((r) => r.path === `/v1/${KEY}`).length;
  // Turns a rejection into its message and a success into 'no failure', so the returned promise
  // doesn't reject. That lets a test hold on to it while doing other calls, with no unhandled
  // rejection in between.
  const failure = (p: Promise<unknown>) =>
    p.then(
      () => 'no failure',
      (err: Error) => err.message,
    );

  it('in a development copy reports the published launcher and refuses to install it', async () => {
    packaged = false;
    assert.deepEqual(await call<LauncherUpdateCheck>('self:checkUpdate'), {
      current: '1.0.0',
      latest: release,
      available: true,
      packaged: false,
    });
    assert.equal(await failure(call('self:installUpdate')), 'Only the installed launcher can update itself.');
    assert.deepEqual(await leftovers(), []);
  });

  it('downloads the newer installer from the mirror, checks it, starts it and quits', async () => {
    const pushes: LauncherUpdateProgress[] = [];
    setPushSink(
      (name, payload) => name === 'self:progress' && pushes.push(payload as LauncherUpdateProgress),
    );
    const fromMirror = mirror.requests.length;
    assert.deepEqual(await call('self:installUpdate'), { version: '1.1.0' });
    setPushSink(null);

    assert.deepEqual(mirror.requests.slice(fromMirror), [KEY]);
    assert.equal(installerGets(), 0);
    assert.deepEqual(pushes.at(-1), { downloaded: release.size, total: release.size, stage: 'installing' });
    assert.ok(pushes.slice(0, -1).length > 0);
    assert.ok(pushes.slice(0, -1).every((p) => p.stage === 'downloading' && p.total === release.size));

    // The installer runs as a process of its own, so its record may appear only after the call has
    // answered; hence the polling.
    const run = await until(async () => (await installerRuns(f.temp))[0], 'the installer to start');
    assert.equal(path.basename(run.exe), installerName('1.1.0'));
    assert.deepEqual(run.args, [run.exe, ...INSTALLER_ARGS]);
    assert.equal(run.stdin.kind, 'null');
    assert.deepEqual(await readFile(run.exe), fakeInstaller('1.1.0'));
    await until(() => quits === 1, 'the launcher to quit');
  });

  it('refuses an installer whose bytes differ, fetching it nowhere else and keeping nothing', async () => {
    const before = await leftovers();
    // Wrong bytes end the attempt for good. The zero count below shows that the update server
    // isn't asked as a second source, unlike in the next test.
    mirror.faults.set(KEY, { corrupt: true });
    assert.equal(await failure(call('self:installUpdate')), CHECKSUM_MISMATCH);
    assert.equal(installerGets(), 0);
    assert.deepEqual(await leftovers(), before);
    assert.equal(quits, 0);
  });

  it('stops an endless installer at its size, on the mirror and then the server, keeping nothing', async () => {
    const before = await leftovers();
    const gets = installerGets();
    mirror.faults.set(KEY, { endless: true, claim: 0 });
    // The claim is 10 * 1024 ** 3 = 10,737,418,240 bytes, which can be turned down up front. The
    // mirror claims 0 and keeps sending, so there the limit has to act on the bytes received.
    server.faults.set(KEY, { claim: 10 * 1024 ** 3, endless: true });
    try {
      assert.equal(await failure(call('self:installUpdate')), CHECKSUM_MISMATCH);
    } finally {
      server.faults.clear(KEY);
    }
    // The mirror's failure falls back to the pinned server once; that one is refused before its body.
    assert.equal(installerGets(), gets + 1);
    assert.deepEqual(await leftovers(), before);
    assert.equal(quits, 0);
  });

  it('finds no release when it vanished or turned invalid after the check', async () => {
    assert.equal((await call<LauncherUpdateCheck>('self:checkUpdate')).available, true);
    // Kept as stored, so that the finally block restores the very same document for the tests that
    // follow.
    const doc = (await server.store.get(LATEST_LAUNCHER_KEY))!;
    try {
      await server.store.delete(LATEST_LAUNCHER_KEY);
      assert.equal(await failure(call('self:installUpdate')), 'No newer launcher is published.');
      // A size of 0 makes the document invalid, and that reads the same to the player as no
      // document at all.
      await server.store.put(LATEST_LAUNCHER_KEY, Buffer.from(JSON.stringify({ ...release, size: 0 })));
      assert.equal(await failure(call('self:installUpdate')), 'No newer launcher is published.');
    } finally {
      await server.store.put(LATEST_LAUNCHER_KEY, doc);
    }
    assert.equal(quits, 0);
  });

  it('runs one download at a time, cancels it, and waits for a game-folder task', async () => {
    // This text goes into the sentence as it is, so it must fit between "Wait for" and "to
    // finish".
    busy = 'the update';
    assert.equal(
      await failure(call('self:installUpdate')),
      'Wait for the update to finish before updating the launcher.',
    );
    busy = null;
    const before = await leftovers();
    mirror.faults.set(KEY, { stall: 'head', times: 1 });
    // Deliberately not awaited: the stalled reply keeps this download open while the second call
    // is refused.
    const first = failure(call('self:installUpdate'));
    assert.equal(await failure(call('self:installUpdate')), 'The launcher update is already downloading.');
    await until(() => mirror.requests.at(-1) === KEY, 'the download to start');
    assert.equal(await call('self:cancelUpdate'), true);
    assert.equal(await first, 'Cancelled.');
    // The first cancel answered true because there was a download to stop. Once `first` has
    // settled nothing is left, so the same call answers false.
    assert.equal(await call('self:cancelUpdate'), false);
    assert.deepEqual(await leftovers(), before);
    assert.equal(quits, 0);
  });

  it("reports an installer that can't be started, and doesn't quit", async () => {
    process.env.KELVARTH_GAME_RUNNER = path.join(f.root, 'no-such-runner');
    const before = await leftovers();
    assert.match(
      await failure(call('self:installUpdate')),
      /^The launcher update couldn't be started \(spawn \S+no-such-runner ENOENT\)\.$/,
    );
    // The download had already finished when the start failed, so an unchanged list shows that its
    // folder was removed again.
    assert.deepEqual(await leftovers(), before);
    assert.equal(quits, 0);
  });
});
