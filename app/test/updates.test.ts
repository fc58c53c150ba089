// The update service end to end through the bridge: the real update server and mirror over a
// published sample realm, the launcher's folders and settings in fresh temporary folders.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync } from 'node:fs';
import { readFile, readdir, rm, writeFile, mkdir } from 'node:fs/promises';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { after, before, describe, it } from 'node:test';
import type {
  ChooseDirResult,
  PlanSummary,
  RemoteInfo,
  TaskResult,
  UpdateProgress,
} from '../src/bridge/types.ts';
import { type Clock, systemClock } from '../src/engine/common/clock.ts';
import { sha256 } from '../src/engine/common/hash.ts';
import { loadManifest, type Manifest } from '../src/engine/common/manifest.ts';
import { setPushSink } from '../src/main/registry.ts';
import { getSettings, updateSettings } from '../src/main/settings.ts';
import { registerHandlers } from '../src/main/startup.ts';
import {
  MASTER_REFUSAL,
  getStore,
  installedVersion,
  setServiceEnvironment,
} from '../src/main/update-service.ts';
import { writeFakeGame } from '../../tools/fake-client/index.ts';
import { SAMPLE_NEWS, writeMirrorSettings, writeNews } from '../../tools/server/documents.ts';
import {
  call,
  launcherFolders,
  localRealm,
  suiteCleanups,
  type LauncherFolders,
  type LocalRealm,
} from './helpers/realm.ts';

/**
 * The colon and question mark are not allowed in Windows folder names. SUBFOLDER below is this
 * name without them, while the picker's title keeps them.
 */
const SERVER_NAME = 'Kelvarth: Test?';
const LOCK_HOLDER = path.join(import.meta.dirname, 'helpers', 'lock-holder-child.ts');
const SUBFOLDER = 'Kelvarth Test';

/** Real timers; back-off waits pass at once; the time can be moved on. */
let shift = 0;
/**
 * Raising shift makes the service see a later time without waiting. Sleeping resolves at once, so
 * a read that is retried several times still fails quickly.
 */
const clock: Clock = { ...systemClock, now: () => Date.now() + shift, sleep: () => Promise.resolve() };

describe('update service', () => {
  let f: LauncherFolders;
  let local: LocalRealm;
  let masterDir: string;
  // The published manifests by version, the reference that installed folders and task results are
  // compared with.
  const manifests = new Map<string, Manifest>();
  const suite = suiteCleanups();
  after(() => setPushSink(null));

  before(async () => {
    // The realm comes first, because the configuration written below needs the address and pin of
    // the running server.
    local = await localRealm(suite);
    f = await launcherFolders(suite, {});
    // Named in the configuration but not created yet; the refusal test fills it with a game.
    masterDir = path.join(f.root, 'master');
    await writeFile(
      path.join(f.launcherDir, 'launcher.config.json'),
      JSON.stringify({
        serverName: SERVER_NAME,
        updateUrl: local.server.url,
        updatePins: [local.server.pin],
        masterClientDir: masterDir,
        defaultInstallDir: path.join(f.root, 'default-games'),
      }),
    );
    await writeNews(local.server.store, SAMPLE_NEWS);
    // The mirror is reached through its own certificate authority, handed in here, while the
    // update server is recognised by the pin in the configuration.
    setServiceEnvironment({ clock, mirrorCa: local.mirror.ca });
    registerHandlers();
    for (const v of local.realm.versions) manifests.set(v, await loadManifest(local.realm.store, v));
  });

  let picks = 0;
  /** A new folder for an install, chosen through the picker as the player would. */
  async function chooseNew(): Promise<string> {
    // The counter gives every call a folder of its own. mkdir is not recursive, so a name used
    // twice would fail instead of reusing old files.
    const dir = path.join(f.root, `games-${++picks}`);
    await mkdir(dir);
    process.env.KELVARTH_PICKER_ANSWER = dir;
    // The choice is what the next install goes to; the game folder in the settings is checked
    // after the install itself.
    const answer = await call<ChooseDirResult>('updates:chooseInstallDir');
    assert.deepEqual(answer, { cancelled: false, dir });
    return dir;
  }

  /** Runs a task, with `onPush` seeing each progress push as it comes. */
  async function runTask(
    kind: string,
    target: string | null = null,
    onPush: (p: UpdateProgress) => void = () => {},
  ): Promise<{ result: TaskResult; pushes: { p: UpdateProgress; at: number }[] }> {
    const pushes: { p: UpdateProgress; at: number }[] = [];
    // The sink is replaced for the length of one task, so pushes holds that task's progress alone.
    // Pushes under other names are dropped, and the time is kept for the throttling check.
    setPushSink((name, payload) => {
      if (name !== 'updates:progress') return;
      pushes.push({ p: payload as UpdateProgress, at: Date.now() });
      // Called from inside the push, so a test can make further calls while the task is at a known
      // phase.
      onPush(payload as UpdateProgress);
    });
    try {
      return { result: await call<TaskResult>('updates:run', { kind, target }), pushes };
    } finally {
      // Also reached when the task rejects; otherwise a later test's pushes would still land in
      // this run's list.
      setPushSink(null);
    }
  }

  /** The folder holds exactly the files of the version, byte for byte. */
  async function assertHolds(dir: string, version: string): Promise<void> {
    for (const entry of manifests.get(version)!.files) {
      // A missing file rejects in readFile and a changed one fails the hash; the path is the
      // message, so a failure names the file.
      assert.equal(sha256(await readFile(path.join(dir, entry.path))), entry.sha256, entry.path);
    }
  }

  // The server's request log covers the whole suite, so the tests compare running totals: 1 after
  // the first refresh, 2 after the time has moved on.
  const cdnReads = () =>
    local.server.requests.filter((r) => r.method === 'GET' && r.path === '/v1/releases/cdn.json').length;

  it('answers what the update server has published, and reads the mirror settings at most every 30 minutes', async () => {
    const info = await call<RemoteInfo>('updates:refresh');
    assert.equal(info.online, true);
    assert.equal(info.error, undefined);
    assert.deepEqual(
      { installed: info.installed, pinned: info.pinned, running: info.running, latest: info.latest?.version },
      { installed: null, pinned: null, running: null, latest: '1.2' },
    );
    assert.deepEqual(
      info.versions.map((v) => v.version),
      ['1.2', '1.1', '1.0'],
    );
    assert.equal(info.history.length, 3);
    assert.deepEqual(info.news, SAMPLE_NEWS);
    assert.equal(cdnReads(), 1);
    // No mirror settings have been published yet, so the read that was just counted leaves the
    // store without a mirror.
    assert.equal(getStore().cdn, null);

    // The server names a mirror: launchers take it up at the next read, not before.
    await writeMirrorSettings(local.server.store, { baseUrl: `${local.mirror.url}/`, prefixes: ['blocks'] });
    // Less than 30 minutes have passed, so neither refresh asks for the mirror settings, even
    // though they have just changed.
    await Promise.all([call('updates:refresh'), call('updates:refresh')]);
    assert.equal(cdnReads(), 1);
    // 31 minutes in milliseconds, 1,860,000, is just past the 30-minute limit.
    shift += 31 * 60 * 1000;
    // Both refreshes find the settings outdated, but the total goes from 1 to 2 and not to 3: they
    // share a single read.
    await Promise.all([call('updates:refresh'), call('updates:refresh')]);
    assert.equal(cdnReads(), 2);
    // The address was published with a trailing slash and is held without one.
    assert.equal(getStore().baseUrl, local.mirror.url);
    assert.deepEqual(getStore().prefixes, ['blocks']);
  });

  it('installs, updates, rolls back, verifies and repairs', async () => {
    // The steps of this test build on one folder: 1.0 is installed, updated to 1.2, rolled back to
    // 1.1, then damaged and repaired. Before any of that, an estimate and an install each refuse
    // in their own words.
    await assert.rejects(call('updates:plan', {}), { message: 'No game folder yet.' });
    await assert.rejects(call('updates:run', { kind: 'install', target: null }), {
      message: 'Choose an install folder first.',
    });
    const dir = await chooseNew();

    const estimate = await call<PlanSummary>('updates:plan', {});
    const latest = manifests.get('1.2')!;
    // The download size is copied from the answer, so this comparison leaves it open and the next
    // check requires it to be positive. With nothing on disk, all files count as full and the
    // install size is the sum of their sizes.
    assert.deepEqual(estimate, {
      from: null,
      to: '1.2',
      download: estimate.download,
      installSize: latest.files.reduce((n, e) => n + e.size, 0),
      counts: { full: latest.files.length },
    });
    assert.ok(estimate.download > 0);

    // Pinned: an install without a target goes to the pinned version.
    assert.equal(await call('updates:pin', '1.0'), '1.0');
    // The mirror's log also runs on through the suite, so the length before the install is the
    // mark to compare with.
    const mirrored = local.mirror.requests.length;
    const install = await runTask('install');
    // Version 1.0 and not the latest 1.2, because the pin decides when no target is given.
    assert.deepEqual(install.result, {
      kind: 'install',
      from: null,
      version: '1.0',
      downloaded: (install.result as { downloaded: number }).downloaded,
      counts: { full: manifests.get('1.0')!.files.length },
    });
    assert.equal(getSettings().gameDir, dir);
    await assertHolds(dir, '1.0');
    assert.ok(local.mirror.requests.length > mirrored, 'blocks come from the mirror');

    // The pushes: every one names the task, in the engine's order, unforced ones throttled.
    const phases = install.pushes.map(({ p }) => p.phase);
    assert.ok(install.pushes.every(({ p }) => p.kind === 'install'));
    // Any number of checking pushes, one planned, then applying and retrying mixed but ending with
    // applying, then done. "checking planned applying done" passes; "planned done" does not, as at
    // least one applying is required.
    assert.match(phases.join(' '), /^(checking )*planned ((applying|retrying) )*applying done$/);
    // The planned push already carries the totals, with both counters at zero, so a progress bar
    // can be set up before the first file.
    assert.deepEqual(install.pushes.find(({ p }) => p.phase === 'planned')!.p, {
      kind: 'install',
      phase: 'planned',
      download: install.pushes.find(({ p }) => p.phase === 'planned')!.p.download,
      total: manifests.get('1.0')!.files.length,
      done: 0,
      downloaded: 0,
    });
    const checking = install.pushes.filter(({ p }) => p.phase === 'checking');
    // Neighbouring checking pushes must lie at least 110 ms apart. With fewer than two of them
    // there is nothing to compare and the loop passes.
    for (let i = 1; i < checking.length; i++) assert.ok(checking[i]!.at - checking[i - 1]!.at >= 110);

    let info = await call<RemoteInfo>('updates:refresh');
    assert.deepEqual([info.installed, info.pinned], ['1.0', '1.0']);

    // Unpinned: an update goes to the latest, with deltas, a rename and a deleted folder.
    assert.equal(await call('updates:pin', null), null);
    // Neither a target nor a pin is set any more, so the update goes from 1.0 to the latest, 1.2.
    const update = await runTask('update');
    assert.equal(update.result.kind, 'update');
    const counts = (update.result as { counts: Record<string, number> }).counts;
    assert.deepEqual(
      [(update.result as { from: string }).from, (update.result as { version: string }).version],
      ['1.0', '1.2'],
    );
    // A kind that did not occur is undefined, and undefined > 0 is false, so each of the three has
    // to be present in the plan.
    assert.ok(counts.patch! > 0 && counts.move! > 0 && counts.delete! > 0, JSON.stringify(counts));
    await assertHolds(dir, '1.2');
    // Deleting has to begin before moving, and done has to come last. The leading space also
    // requires at least one push before planned.
    assert.match(update.pushes.map(({ p }) => p.phase).join(' '), / planned deleting .*moving .*done$/);

    // A requested target rolls back.
    const back = await runTask('update', '1.1');
    assert.deepEqual(
      [(back.result as { from: string }).from, (back.result as { version: string }).version],
      ['1.2', '1.1'],
    );
    await assertHolds(dir, '1.1');
    info = await call<RemoteInfo>('updates:refresh');
    assert.equal(info.installed, '1.1');

    const files = manifests.get('1.1')!.files;
    const clean = await runTask('verify');
    assert.deepEqual(clean.result, {
      kind: 'verify',
      version: '1.1',
      files: files.length,
      bad: [],
      badCount: 0,
    });
    // A verification plans and applies nothing, so its pushes are just verifying and done.
    assert.match(clean.pushes.map(({ p }) => p.phase).join(' '), /^(verifying )*done$/);

    // Damage two files, in reverse manifest order.
    const [first, second] = [files[3]!, files[files.length - 2]!];
    // The two picks are in manifest order only if there are at least six files: with six, they are
    // files 3 and 4 counted from zero.
    await rm(path.join(dir, second.path));
    const changed = Buffer.from(await readFile(path.join(dir, first.path)));
    // Flipping all eight bits is sure to change the byte, for example 0x4d to 0xb2, and the file
    // keeps its size. The damage therefore shows in the content and not in the length.
    changed[0] ^= 0xff;
    await writeFile(path.join(dir, first.path), changed);
    const damaged = await runTask('verify');
    // The later file was damaged first, yet the earlier one is listed first: the report follows
    // the manifest.
    assert.deepEqual(damaged.result, {
      kind: 'verify',
      version: '1.1',
      files: files.length,
      bad: [
        { path: first.path, reason: 'modified' },
        { path: second.path, reason: 'missing' },
      ],
      badCount: 2,
    });
    const repaired = await runTask('repair');
    assert.equal(repaired.result.kind, 'repair');
    // The download size is set to 0 for the comparison, as it isn't known beforehand; the next
    // check asks that something was fetched. All files are checked, but just the two damaged ones
    // count as repaired.
    assert.deepEqual(
      { ...repaired.result, downloaded: 0 },
      { kind: 'repair', checked: files.length, repaired: 2, downloaded: 0 },
    );
    assert.ok((repaired.result as { downloaded: number }).downloaded > 0);
    assert.ok(repaired.pushes.every(({ p }) => p.kind === 'repair'));
    await assertHolds(dir, '1.1');
  });

  it('refuses a second task while one runs, cancels it, and resumes where it stopped', async () => {
    const dir = await chooseNew();
    const refusals: Promise<unknown>[] = [];
    // Turns a call into its value or its error message. The calls are made inside a push and
    // awaited much later, so a plain rejection would be reported as unhandled in the meantime.
    const outcome = (p: Promise<unknown>) =>
      p.then(
        (value) => value,
        (err: Error) => err.message,
      );
    let cancelled: unknown;
    // The other calls are made at planned, when the task is certain to be running, and the cancel
    // waits for applying, so that the task stops in the middle of its work.
    const first = await runTask('install', '1.2', (p) => {
      if (p.phase === 'planned') {
        // The checks answer before the first wait, so these settle as refusals.
        refusals.push(
          outcome(call('updates:run', { kind: 'verify', target: null })),
          outcome(call('updates:chooseInstallDir')),
          outcome(call('self:installUpdate')),
          outcome(call<RemoteInfo>('updates:refresh').then((r) => r.running)),
        );
      }
      // Applying is pushed more than once. The variable holds the promise as soon as the first
      // cancel is sent, which keeps later pushes from sending another.
      if (p.phase === 'applying' && cancelled === undefined) cancelled = outcome(call('updates:cancel'));
    });
    // A cancelled task resolves with a result of its own kind instead of rejecting.
    assert.deepEqual(first.result, { kind: 'install', cancelled: true });
    assert.equal(await cancelled, true);
    assert.deepEqual(await Promise.all(refusals), [
      'Wait for install to finish.',
      'Wait for install to finish.',
      // A development copy refuses before it looks for a running task.
      'Only the installed launcher can update itself.',
      'install',
    ]);
    // With no task left to stop, the same call answers false.
    assert.equal(await call('updates:cancel'), false);
    // The folder stays set although the install is incomplete, while no version counts as
    // installed. That is the state the next install starts from.
    assert.equal(getSettings().gameDir, dir);
    assert.equal((await call<RemoteInfo>('updates:refresh')).installed, null);

    // The next install continues in the same folder.
    const again = await runTask('install', '1.2');
    assert.equal((again.result as { version: string }).version, '1.2');
    assert.equal(getSettings().gameDir, dir);
    await assertHolds(dir, '1.2');
  });

  it("keeps the task's record when size estimates run beside it", async () => {
    const dir = await chooseNew();
    await runTask('install', '1.0');
    // The fault holds back one read of the version list by 1.5 seconds, long enough for a task and
    // an estimate to overlap.
    const slow = { delayMs: 1500, times: 1 };

    // An estimate still reading when the task starts: the task waits for it.
    local.server.faults.set('releases/versions.json', slow);
    // Deliberately not awaited: the estimate has to be in the middle of its slow read when the
    // update is requested.
    const before = call<PlanSummary>('updates:plan', { target: '1.1' });
    const update = await runTask('update', '1.1');
    // The estimate still answers 1.0 as its starting point, so it saw the folder before the update
    // changed it.
    assert.deepEqual([(await before).from, (update.result as { version: string }).version], ['1.0', '1.1']);
    assert.equal(installedVersion(dir), '1.1');

    // An estimate made while the task runs, and ending after it, leaves the record alone.
    let during: Promise<PlanSummary> | undefined;
    const next = await runTask('update', '1.2', (p) => {
      // Just the first planned push starts an estimate. By then the task has made its plan, so the
      // delayed read falls to the estimate.
      if (p.phase !== 'planned' || during) return;
      local.server.faults.set('releases/versions.json', slow);
      during = call<PlanSummary>('updates:plan', {});
    });
    assert.equal((next.result as { version: string }).version, '1.2');
    // Awaited after the task has ended, so that the record read next is the one left behind by
    // whichever finished last.
    assert.equal((await during!).to, '1.2');
    assert.equal(installedVersion(dir), '1.2');
    await assertHolds(dir, '1.2');
  });

  it('keeps an uninstall and an update task from running together', async () => {
    const dir = await chooseNew();
    await runTask('install', '1.0');
    let duringTask: Promise<unknown> | undefined;
    await runTask('verify', null, () => {
      // The assignment runs while duringTask is still undefined, so the many pushes of one
      // verification lead to a single uninstall request. The refusal is kept as its message.
      duringTask ??= call('game:uninstall', { keepUserData: true }).catch((err: Error) => err.message);
    });
    assert.equal(await duringTask, 'Wait for the verify to finish.');

    const duringUninstall: Promise<unknown>[] = [];
    setPushSink((name) => {
      // The length check does the same for the uninstall: its first progress push sends both
      // requests, and later pushes add none.
      if (name === 'game:progress' && !duringUninstall.length) {
        duringUninstall.push(
          call('updates:run', { kind: 'update', target: null }).catch((err: Error) => err.message),
          call('updates:chooseInstallDir').catch((err: Error) => err.message),
        );
      }
    });
    try {
      await call('game:uninstall', { keepUserData: false });
    } finally {
      // The sink was set by hand here and not by runTask, so it has to be removed here as well,
      // even if the uninstall fails.
      setPushSink(null);
    }
    assert.deepEqual(await Promise.all(duringUninstall), [
      'Wait for the uninstall to finish.',
      'Wait for the uninstall to finish.',
    ]);
    // A folder that no longer exists counts as empty, so the check holds whether or not the
    // uninstall removes the folder itself.
    assert.deepEqual(await readdir(dir).catch(() => []), []);
  });

  it("refuses a task on a folder another launcher's task holds, and takes over a killed one's lock", async (t) => {
    const dir = await chooseNew();
    await runTask('install', '1.0');
    // Kept as text, so that the later comparison notices any rewrite that changes even a byte.
    const record = await readFile(path.join(dir, '.launcher', 'state.json'), 'utf8');
    // A second launcher (its own user-data folder, so its own single-instance lock) on this folder.
    const otherTemp = path.join(f.root, 'other-launcher-tmp');
    await mkdir(otherTemp, { recursive: true });
    const other = spawn(process.execPath, ['--import', 'tsx', LOCK_HOLDER, dir], {
      stdio: ['pipe', 'pipe', 'inherit'],
      // Its loader's cache goes to a temporary folder of its own, not this launcher's.
      env: { ...process.env, TMPDIR: otherTemp },
    });
    // The child is killed again in the test body; this covers a test that fails before it gets
    // there.
    t.after(() => other.kill('SIGKILL'));
    // The child prints this line when it has the lock. Starting tasks sooner could let one of them
    // take the folder first.
    assert.deepEqual(await once(createInterface({ input: other.stdout }), 'line'), ['locked']);
    // Verify is refused as well, although it has nothing to install: the lock covers every kind of
    // task on the folder.
    for (const kind of ['update', 'verify', 'repair']) {
      await assert.rejects(call('updates:run', { kind, target: '1.1' }), {
        message: `Wait for the other launcher working on this game folder (process ${other.pid}) to finish.`,
      });
    }
    // Neither those tasks nor a size estimate wrote the record.
    assert.equal((await call<PlanSummary>('updates:plan', { target: '1.1' })).from, '1.0');
    assert.equal(await readFile(path.join(dir, '.launcher', 'state.json'), 'utf8'), record);
    // Killed mid-task: its lock is taken over and the update runs.
    other.kill('SIGKILL');
    // The lock can be taken over once its process is gone, so the update has to wait for the real
    // exit; kill just sends the signal.
    await once(other, 'exit');
    const update = await runTask('update', '1.1');
    assert.equal((update.result as { version: string }).version, '1.1');
    await assertHolds(dir, '1.1');
    // The lock file taken over from the killed process is removed when the update ends.
    assert.equal(existsSync(path.join(dir, '.launcher', 'task.lock')), false);
  });

  it('refuses the master client, a folder without the game, unknown tasks and bad versions', async () => {
    await writeFakeGame(masterDir, { clients: ['VQ.exe'] });
    // The trusted option is what lets a game folder be set here; the same field sent by the page
    // is ignored.
    updateSettings({ gameDir: masterDir }, { trusted: true });
    await assert.rejects(call('updates:run', { kind: 'verify', target: null }), { message: MASTER_REFUSAL });
    await assert.rejects(call('updates:plan', {}), { message: MASTER_REFUSAL });
    // Without its client it is still the master client's folder: no estimate writes there.
    await rm(path.join(masterDir, 'VQ.exe'));
    // The refusal goes by the configured folder and not by what lies in it, so the message stays
    // the same without the client.
    await assert.rejects(call('updates:plan', {}), { message: MASTER_REFUSAL });

    updateSettings({ gameDir: path.join(f.root, 'nothing-here') }, { trusted: true });
    // An install is left out of this list, because it is the one task that may begin without a
    // game.
    for (const kind of ['update', 'verify', 'repair']) {
      await assert.rejects(call('updates:run', { kind, target: null }), {
        message: 'The game folder is not set or no longer contains the game.',
      });
    }
    // Each row is a channel, its message and the expected sentence. The game folder is still the
    // one that doesn't exist, so these answers also show that kind and version are checked before
    // the folder. The bad versions cover a letter, a number instead of text, a path that climbs
    // out of its folder, a prefix and no text.
    const bad: [string, unknown, string][] = [
      ['updates:run', { kind: 'fix', target: null }, 'Unknown task.'],
      ['updates:run', { target: null }, 'Unknown task.'],
      ['updates:run', { kind: 'update', target: '1.x' }, 'Invalid version.'],
      ['updates:run', { kind: 'update', target: 12 }, 'Invalid version.'],
      ['updates:plan', { target: '../1.0' }, 'Invalid version.'],
      ['updates:pin', 'v1', 'Invalid version.'],
      ['updates:pin', '', 'Invalid version.'],
    ];
    for (const [channel, message, sentence] of bad) {
      await assert.rejects(
        call(channel, message),
        { message: sentence },
        `${channel} ${JSON.stringify(message)}`,
      );
    }
    // A pin of the right form that isn't published: the update says so.
    await call('updates:pin', '9.9');
    // A fresh folder is chosen and the old game folder cleared, so the install gets past the
    // folder checks and fails on the version itself.
    await chooseNew();
    updateSettings({ gameDir: '' }, { trusted: true });
    await assert.rejects(call('updates:run', { kind: 'install', target: null }), {
      message: 'Version 9.9 is not available.',
    });
    // The pin is saved, so it would decide the target of later installs if it stayed.
    assert.equal(await call('updates:pin', null), null);
  });

  it('chooses where a new install goes', async () => {
    const root = path.join(f.root, 'picks');
    const empty = path.join(root, 'empty');
    const game = path.join(root, 'game');
    const busy = path.join(root, 'busy');
    const documents = path.join(f.home, 'Documents');
    for (const dir of [empty, game, busy, documents]) await mkdir(dir, { recursive: true });
    // Makes sure the home folder isn't empty, which is what sends the game into a subfolder there.
    await writeFile(path.join(f.home, '.profile'), '');
    // The unusual mix of upper and lower case is intended: the folder still has to be recognised
    // as holding the game and be taken as it is, unlike the busy one.
    await writeFile(path.join(game, 'wow.EXE'), 'MZ');
    await writeFile(path.join(busy, 'notes.txt'), 'mine');
    const directly = (dir: string) =>
      `The game can't be installed directly in ${dir}. Pick or create a folder for it.`;
    // Rows run in order and depend on it, as an accepted choice sets where the next picker opens.
    // Documents itself is refused, but a Games folder inside it is accepted even though it does
    // not exist yet. The cancelled last row opens the picker once more, which records the starting
    // folder checked at the end.
    const cases: [string, ChooseDirResult][] = [
      ['', { cancelled: true }],
      [empty, { cancelled: false, dir: empty }],
      [game, { cancelled: false, dir: game }],
      [busy, { cancelled: false, dir: path.join(busy, SUBFOLDER) }],
      // The home holds other things, so the game goes into a folder of its own there.
      [f.home, { cancelled: false, dir: path.join(f.home, SUBFOLDER) }],
      [documents, { cancelled: false, problem: directly(documents) }],
      [f.temp, { cancelled: false, problem: directly(f.temp) }],
      [`${documents}/Games`, { cancelled: false, dir: path.join(documents, 'Games') }],
      ['', { cancelled: true }],
    ];
    // Earlier tests used the picker too. Clearing its log makes the first entry below belong to
    // the first row here.
    await rm(f.pickerLog, { force: true });
    for (const [answer, expected] of cases) {
      process.env.KELVARTH_PICKER_ANSWER = answer;
      assert.deepEqual(await call('updates:chooseInstallDir'), expected, answer);
    }
    // The log holds one JSON object per line, one for each time the picker was opened, cancelled
    // choices included.
    const opened = (await readFile(f.pickerLog, 'utf8'))
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l) as { title: string; button: string; startDir?: string });
    // The starting folder is copied from the entry, so it is left open here; the last entry is
    // where it is checked.
    assert.deepEqual(opened[0], {
      kind: 'folder',
      title: `Choose where to install ${SERVER_NAME}`,
      button: 'Install here',
      startDir: opened[0]!.startDir,
    });
    // The picker opens where the last accepted choice was.
    assert.equal(opened.at(-1)!.startDir, path.join(documents, 'Games'));
  });

  it('limits the speed as the settings say', async () => {
    // The setting counts in units of 1024 * 1024 bytes, so 10 becomes 10,485,760. A refresh
    // follows each change, as the store is compared after taking the settings up again.
    await call('updateSettings', { limitSpeed: true, speedLimit: 10 });
    await call('updates:refresh');
    assert.equal(getStore().speedLimit, 10 * 1024 * 1024);
    // The origin keeps a limit of its own, which has to follow the same setting.
    assert.equal(getStore().origin.speedLimit, 10 * 1024 * 1024);
    // Fractions are kept: 2.5 becomes 2,621,440. The change leaves out limitSpeed, which stays on
    // from the call before.
    await call('updateSettings', { speedLimit: 2.5 });
    await call('updates:refresh');
    assert.equal(getStore().speedLimit, 2.5 * 1024 * 1024);
    await call('updateSettings', { limitSpeed: false });
    await call('updates:refresh');
    // 0 stands for no limit. It comes from the switch being off, while the 2.5 was not changed by
    // that call.
    assert.equal(getStore().speedLimit, 0);
  });

  it('answers offline when a read fails or the server is gone, keeping what it knows', async () => {
    // Set so that the offline answers below can show that what is stored locally survives a failed
    // read.
    await call('updates:pin', '1.1');
    const faults = local.server.faults;
    // Five failures in a row are enough to use up the retries, which pass at once on this suite's
    // clock.
    faults.set('releases/history.json', { statuses: [500, 500, 500, 500, 500] });
    const noHistory = await call<RemoteInfo>('updates:refresh');
    // A failed history costs the history alone: the answer is still online and lists all three
    // versions.
    assert.equal(noHistory.online, true);
    assert.deepEqual(noHistory.history, []);
    assert.equal(noHistory.versions.length, 3);

    faults.set('releases/versions.json', { statuses: [503, 503, 503, 503, 503] });
    // The version list is essential, unlike the history: without it the whole answer turns offline
    // and even the news is left empty. The pin comes from the launcher's own settings and stays.
    assert.deepEqual(await call('updates:refresh'), {
      installed: null,
      pinned: '1.1',
      running: null,
      online: false,
      error: 'Update server returned 503 for releases/versions.json.',
      latest: null,
      versions: [],
      history: [],
      news: [],
    });
    // Drops any prepared failures that were not used, so the next error can come from nothing but
    // the closed server.
    faults.clear();

    // The server does not come back after this, so a test that needs it has to stand before this
    // one.
    await local.server.close();
    const gone = await call<RemoteInfo>('updates:refresh');
    assert.equal(gone.online, false);
    assert.equal(gone.error, "Can't reach the update server (connection refused). Is it running?");
    assert.equal(gone.pinned, '1.1');
  });
});
