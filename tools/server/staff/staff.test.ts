// The staff API over the real server: admin codes, sign-ins, jobs run by the publisher, the
// cleanup, news and notes.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { before, describe, it } from 'node:test';
import type { VersionRecord } from '../../../app/src/bridge/types.ts';
import { sha256 } from '../../../app/src/engine/common/hash.ts';
import { readJson } from '../../../app/src/engine/common/json.ts';
import { HISTORY_KEY, NEWS_KEY, VERSIONS_KEY } from '../../../app/src/engine/common/keys.ts';
import { loadManifest } from '../../../app/src/engine/common/manifest.ts';
import { LATEST_LAUNCHER_KEY } from '../../../app/src/engine/releases.ts';
import type { HttpStore } from '../../../app/src/engine/store/http-store.ts';
import { suiteCleanups } from '../../../app/test/helpers/realm.ts';
import { client, updateServer } from '../../../app/test/helpers/servers.ts';
import { tempDir } from '../../../app/test/helpers/tmp.ts';
import { fakeInstaller, installerName } from '../../fixtures/installer.ts';
import { rebuildFile } from '../../publisher/publish.ts';
import { openDatabase } from '../player/db.ts';
import { refused } from '../player/test-realm.ts';
import type { UpdateServer } from '../update-server.ts';
import { installStaffApi, type AdminJob, type StaffApi } from './index.ts';

/**
 * Turns the callback of `execFile` into a promise of the output; it rejects when the command exits
 * with a failure, so a broken tool run fails the test at once.
 */
const run = promisify(execFile);
const cleanups = suiteCleanups();
let server: UpdateServer;
let staff: StaffApi;
let http: HttpStore;
let source: string;
let dist: string;
/**
 * Set by the sign-in test and then sent by default with later calls, so the tests below can't run
 * on their own or before that one.
 */
let token: string;
/** Set to hold the next job until `release` is called. */
let gate: { promise: Promise<void>; release: () => void } | null = null;

/**
 * The default `bearer` is read at each call, so a new `token` takes effect straight away. Passing
 * '' sends no token at all, while leaving the argument out sends the current one. A body is sent
 * unless it is undefined, so an empty object still goes out.
 */
const api = <T = Record<string, unknown>>(method: string, p: string, body?: unknown, bearer = token) =>
  http.api<T>(method, p, { ...(body === undefined ? {} : { body }), ...(bearer ? { token: bearer } : {}) });

/**
 * Waits until the staff side has no job running, then reads the last job through the API, which
 * needs a valid `token`. It returns failed jobs as well as done ones, so the caller has to check
 * `state`.
 */
async function finished(): Promise<AdminJob> {
  await staff.idle();
  return (await api<{ job: AdminJob }>('GET', '/admin/job')).job;
}

/**
 * Adds or overwrites files in the master folder and removes nothing. What earlier tests wrote
 * stays there and is part of the next published version.
 */
async function writeClient(files: Record<string, string | Buffer>): Promise<void> {
  for (const [rel, content] of Object.entries(files)) {
    await mkdir(path.dirname(path.join(source, rel)), { recursive: true });
    await writeFile(path.join(source, rel), content);
  }
}

/**
 * A refused version doesn't make the POST fail: the request is accepted and the job ends as
 * `failed` with the reason in `error`. The default summary, such as "v1.1" for 1.1, is what the
 * notes test later looks for.
 */
async function publish(version: string, notes = { summary: `v${version}`, sections: [] }): Promise<AdminJob> {
  await api('POST', '/admin/publish', { version, notes });
  return finished();
}

// The tests share one server, store and master folder and build on each other in order: the
// sign-in leaves the token, publishing leaves 1.0 and 1.1, and the cleanup adds 1.2 and 1.3 before
// it removes the first two.
describe('staff API', () => {
  before(async () => {
    source = await tempDir(cleanups, 'kelvarth-master-');
    dist = await tempDir(cleanups, 'kelvarth-dist-');
    server = await updateServer(cleanups);
    // Opened on the store's own folder, the same one that the command line tool is given below, so
    // that codes made by the tool reach the running server.
    const db = openDatabase(server.store.root);
    cleanups.after(() => db.close());
    staff = installStaffApi(server, {
      db,
      sourceDir: source,
      distDir: dist,
      retain: 2,
      // Looks at `gate` anew for each job. With no gate set the promise is already resolved and
      // the job goes ahead; with one set the job stays `running` until the test releases it.
      beforeJob: () => gate?.promise ?? Promise.resolve(),
    });
    http = client(cleanups, server);
  });

  it('signs in with a code made by the tool, and refuses everything else without a token', async () => {
    // Runs the real tool in a process of its own, with tsx loaded so that Node can run the
    // TypeScript file. The server is already up, so this also shows that it accepts a code written
    // by another process.
    const { stdout } = await run(process.execPath, [
      '--import',
      'tsx',
      path.join(import.meta.dirname, '..', 'admin-code.ts'),
      'create',
      '--store',
      server.store.root,
    ]);
    const code = stdout.trim();
    // Eight groups of four characters joined by seven hyphens; `trim` has taken off the line end
    // that the tool prints.
    assert.match(code, /^[A-Z0-9]{4}(-[A-Z0-9]{4}){7}$/);
    const db = openDatabase(server.store.root);
    const rows = db.prepare('SELECT * FROM admin_codes').all() as Record<string, unknown>[];
    db.close();
    assert.ok(!JSON.stringify(rows).includes(code), 'only a hash of the code is kept');

    // An empty code, one of the wrong shape and one that lacks just its last character get the
    // same status and sentence, so the answer doesn't tell how close a guess was.
    for (const wrong of ['', 'AAAA-BBBB', code.slice(0, -1)]) {
      await refused(api('POST', '/admin/login', { code: wrong }, ''), 401, "That admin code isn't valid.");
    }
    for (const [method, p] of [
      ['GET', '/admin/status'],
      ['GET', '/admin/job'],
      ['POST', '/admin/publish'],
      ['PUT', '/admin/news'],
      ['POST', '/admin/logout'],
    ] as const) {
      // Each route is tried first without a token and then with one of the right shape, 64 hex
      // digits, that was never given out. The empty body shows that the sign-in is asked for
      // before the content matters.
      await refused(api(method, p, {}, ''), 401, 'Please sign in again.');
      await refused(api(method, p, {}, 'f'.repeat(64)), 401);
    }
    const answer = await api<{ token: string; expires: string }>(
      'POST',
      '/admin/login',
      { code: code.toLowerCase() },
      '',
    );
    assert.match(answer.token, /^[0-9a-f]{64}$/);
    assert.ok(Date.parse(answer.expires) > Date.now());
    // Sign out ends that token; a new sign-in gives another.
    token = answer.token;
    await api('POST', '/admin/logout');
    await refused(api('GET', '/admin/status'), 401);
    // The same code works a second time, so signing in doesn't use it up. This token stays valid
    // for the rest of the suite.
    token = (await api<{ token: string }>('POST', '/admin/login', { code }, '')).token;
  });

  it('ends a staff sign-in 12 hours after it began', async (t) => {
    // A server and clock of its own keep the moved time away from the token that the other tests
    // share.
    const own = await updateServer(t);
    const db = openDatabase(own.store.root);
    t.after(() => db.close());
    const clock = { ms: Date.parse('2026-12-01T12:00:00Z') };
    const ownStaff = installStaffApi(own, { db, sourceDir: source, distDir: dist, now: () => clock.ms });
    const ownHttp = client(t, own);
    const as = (bearer: string) => ownHttp.api('GET', '/admin/job', { token: bearer });
    // Makes a fresh code for each sign-in, on the staff API that runs on the test's clock.
    const signIn = async () =>
      ownHttp.api<{ token: string; expires: string }>('POST', '/admin/login', {
        body: { code: await ownStaff.createCode() },
      });
    const first = await signIn();
    assert.equal(first.expires, '2026-12-02T00:00:00.000Z');
    // Twelve hours are 43,200,000 ms. One millisecond before that the token still works; at
    // exactly the `expires` time it is refused, so the end itself no longer counts as signed in.
    clock.ms += 12 * 60 * 60 * 1000 - 1;
    await as(first.token);
    clock.ms += 1;
    await refused(as(first.token), 401, 'Please sign in again.');
    // A new sign-in works, and the ended one stays ended.
    const second = await signIn();
    await as(second.token);
    await refused(as(first.token), 401, 'Please sign in again.');
  });

  it('answers the status with the certificate and its two pins', async () => {
    const status = await api('GET', '/admin/status');
    assert.equal(status.sourceDir, source);
    assert.equal(status.latest, null);
    // Nothing has been published at this point in the suite, so both lists are empty and there is
    // no job yet; `retain` is the 2 given at installation.
    assert.deepEqual([status.versions, status.history, status.job, status.retain], [[], [], null, 2]);
    const cert = status.certificate as {
      source: string;
      pins: string[];
      notAfter: string;
      matchesHost: boolean;
    };
    assert.equal(cert.source, 'self-signed (pinned)');
    // Reached at its loopback address, which its own certificate names.
    assert.equal(status.hostname, '127.0.0.1');
    assert.equal(cert.matchesHost, true);
    // The first pin belongs to the key in use and the second to the backup key. A SHA-256 hash has
    // 32 bytes, which base64 writes as 43 characters and one "=".
    assert.equal(cert.pins[0], server.pin);
    assert.match(cert.pins[1]!, /^sha256\/[A-Za-z0-9+/]{43}=$/);
    assert.notEqual(cert.pins[1], cert.pins[0]);
    assert.ok(Date.parse(cert.notAfter) > Date.now());
    // The backup key is made once.
    assert.deepEqual((await api('GET', '/admin/status')).certificate, status.certificate);
  });

  it('publishes the master client as a job, refusing a second job and a version not newer', async () => {
    await writeClient({ 'Wow.exe': 'client one', 'Data/a.bin': Buffer.alloc(300_000, 1) });
    // A promise runs its function at once, so `release` is set before the object is returned; the
    // `!` only tells the compiler so. The gate must be in place before the POST, or the job could
    // finish before the conflicts are tried.
    gate = (() => {
      let release!: () => void;
      const promise = new Promise<void>((r) => (release = r));
      return { promise, release };
    })();
    const started = await api<AdminJob>('POST', '/admin/publish', {
      version: '1.0',
      notes: {
        summary: 'First',
        sections: [
          { title: 'New', items: ['All of it'] },
          { title: '', items: ['x'] },
        ],
      },
    });
    // The POST answers while the job is still held. Its `params` carry the version alone, not the
    // notes that were sent along.
    assert.deepEqual(
      [started.type, started.state, started.params],
      ['publish', 'running', { version: '1.0' }],
    );
    // The request itself is valid, so the running job is the only reason for the 409. The launcher
    // release is refused likewise: one job at a time holds across all kinds.
    await refused(
      api('POST', '/admin/gc', { retain: 1 }),
      409,
      'Another staff job is still running; wait for it to finish.',
    );
    await refused(api('POST', '/admin/launcher/publish', { file: installerName('1.0.0') }), 409);
    gate.release();
    gate = null;
    const done = await finished();
    assert.equal(done.state, 'done', done.error);
    const result = done.result as {
      summary: { version: string; files: number };
      changed: unknown[];
      packed: unknown[];
    };
    // The first version counts its 2 files in the summary but lists none as changed.
    assert.deepEqual(
      [result.summary.version, result.summary.files, result.changed, result.packed],
      ['1.0', 2, [], []],
    );
    // The newest version comes first. The section with an empty title is gone from the stored
    // notes although it had an item.
    const versions = (await readJson<VersionRecord[]>(server.store, VERSIONS_KEY))!;
    assert.deepEqual(versions[0]!.notes, {
      summary: 'First',
      sections: [{ title: 'New', items: ['All of it'] }],
    });

    // Only `Wow.exe` is rewritten; `Data/a.bin` stays from 1.0 with the same bytes and so must not
    // show up as changed.
    await writeClient({ 'Wow.exe': 'client two' });
    const second = await publish('1.1');
    assert.equal(second.state, 'done');
    assert.deepEqual(
      (second.result as { changed: { path: string }[] }).changed.map((c) => c.path),
      ['Wow.exe'],
    );
    // An equal version, a lower one and an empty one. Parts are compared as numbers from the left:
    // 1.0.5 is older than 1.1 because 0 is less than 1 in the second place. The versions file must
    // stay the same to the byte after each failure.
    for (const [version, sentence] of [
      ['1.1', 'Version 1.1 is already published.'],
      ['1.0.5', 'Version 1.0.5 must be newer than the published version 1.1.'],
      ['', '"" is not a version number (one to four numbers joined by dots).'],
    ] as const) {
      const before = await readFile(server.store.file(VERSIONS_KEY), 'utf8');
      const job = await publish(version);
      assert.deepEqual([job.state, job.error], ['failed', sentence]);
      assert.equal(await readFile(server.store.file(VERSIONS_KEY), 'utf8'), before);
    }
    assert.equal((await api<{ latest: { version: string } }>('GET', '/admin/status')).latest.version, '1.1');
  });

  it("rewrites a version's notes in both lists", async () => {
    const notes = { summary: 'Better words', sections: [{ title: 'Fixes', items: ['One'] }] };
    assert.deepEqual(await api('PUT', '/admin/notes', { version: '1.0', notes }), { notes });
    // The current versions and the history are separate lists that each hold the notes, so both
    // must change, and the record of 1.1 must keep its own.
    for (const key of [VERSIONS_KEY, HISTORY_KEY]) {
      const list = (await readJson<VersionRecord[]>(server.store, key))!;
      assert.deepEqual(list.find((r) => r.version === '1.0')!.notes, notes);
      assert.equal(list.find((r) => r.version === '1.1')!.notes.summary, 'v1.1');
    }
    await refused(api('PUT', '/admin/notes', { version: '9.9', notes }), 404);
  });

  it('cleans up to the newest versions, removing exactly what only the others used', async () => {
    // Two more versions make four. With `retain` 2 the cleanup then has 1.0 and 1.1 to remove,
    // while `Data/a.bin` from 1.0 is still used by the kept ones.
    await writeClient({ 'Wow.exe': 'client three', 'Data/b.bin': Buffer.alloc(200_000, 3) });
    assert.equal((await publish('1.2')).state, 'done');
    await writeClient({ 'Wow.exe': 'client four' });
    assert.equal((await publish('1.3')).state, 'done');
    const objects = async () => {
      const keys = new Set<string>();
      for (const family of ['manifests', 'blocks', 'deltas']) {
        for await (const { key } of server.store.list(family)) keys.add(key);
      }
      return keys;
    };
    const beforeKeys = await objects();
    // Only a whole number from 1 up is taken. The string '2' is refused rather than converted, and
    // 0 would keep no version at all.
    for (const bad of [0, 1.5, '2', -1]) await refused(api('POST', '/admin/gc', { retain: bad }), 400);
    const job = await (async () => {
      await api('POST', '/admin/gc', { retain: 2 });
      return finished();
    })();
    assert.equal(job.state, 'done', job.error);
    const result = job.result as {
      removedVersions: string[];
      removedBlocks: number;
      removedDeltas: number;
      freedBytes: number;
    };
    assert.deepEqual(result.removedVersions, ['1.1', '1.0']);
    const afterKeys = await objects();
    const removed = [...beforeKeys].filter((k) => !afterKeys.has(k));
    // What the kept manifests name, worked out here from the manifests themselves.
    const named = new Set<string>();
    for (const v of ['1.3', '1.2']) {
      named.add(`manifests/${v}.json`);
      const m = await loadManifest(server.store, v);
      // Blocks and deltas are filed under the first two characters of a hash. A forward patch is
      // named from the older file's hash to this one, a reverse patch from this file's hash to the
      // other. Whatever a kept manifest names must stay, even if its other end belongs to a
      // removed version.
      for (const f of m.files) {
        for (const b of f.blocks) named.add(`blocks/${b.sha256.slice(0, 2)}/${b.sha256}`);
        if (f.patch?.from)
          named.add(`deltas/${f.patch.from.slice(0, 2)}/${f.patch.from}-${f.sha256}.${f.patch.kind}`);
        if (f.reverse?.to)
          named.add(`deltas/${f.sha256.slice(0, 2)}/${f.sha256}-${f.reverse.to}.${f.reverse.kind}`);
      }
    }
    // Equality works both ways: a missing object would break a kept version, and an extra one
    // would be a leftover that the cleanup should have taken.
    assert.deepEqual([...afterKeys].sort(), [...named].sort());
    assert.ok(removed.includes('manifests/1.0.json') && removed.includes('manifests/1.1.json'));
    assert.equal(result.removedBlocks, removed.filter((k) => k.startsWith('blocks/')).length);
    assert.equal(result.removedDeltas, removed.filter((k) => k.startsWith('deltas/')).length);
    assert.ok(result.removedBlocks > 0 && result.freedBytes > 0);
    const versions = (await readJson<VersionRecord[]>(server.store, VERSIONS_KEY))!;
    assert.deepEqual(
      versions.map((r) => r.version),
      ['1.3', '1.2'],
    );
    // The history keeps all four versions, although only two can still be installed.
    assert.equal((await readJson<VersionRecord[]>(server.store, HISTORY_KEY))!.length, 4);
    // The kept versions still install: every file rebuilds from the store.
    const out = await tempDir(cleanups, 'kelvarth-rebuild-');
    for (const v of ['1.3', '1.2']) {
      const m = await loadManifest(server.store, v);
      for (const f of m.files) {
        // Slashes become underscores so that every file lands directly in `out`: `Data/a.bin` of
        // 1.3 is written as `1.3-Data_a.bin`, with no folders to make.
        const file = path.join(out, `${v}-${f.path.replace(/\//g, '_')}`);
        await rebuildFile(server.store, m, f, file);
        assert.equal(sha256(await readFile(file)), f.sha256);
      }
    }
  });

  it('releases a launcher taken by name from the build folder', async () => {
    await writeFile(path.join(dist, installerName('1.4.0')), fakeInstaller('1.4.0'));
    await writeFile(path.join(dist, 'notes.txt'), 'x');
    const builds = await api<{ latest: unknown; available: { file: string }[]; distDir: string }>(
      'GET',
      '/admin/launcher',
    );
    assert.deepEqual(
      [builds.latest, builds.available.map((a) => a.file), builds.distDir],
      [null, [installerName('1.4.0')], dist],
    );
    // A path that leaves the folder, a file that isn't an installer and an absolute path are
    // refused by the request itself with 400, so no job starts for them.
    for (const file of ['../x/' + installerName('1.4.0'), 'notes.txt', '/etc/passwd']) {
      await refused(api('POST', '/admin/launcher/publish', { file }), 400);
    }
    await api('POST', '/admin/launcher/publish', { file: installerName('1.4.0'), notes: 'Faster' });
    const job = await finished();
    assert.deepEqual(
      [job.type, job.state, job.result],
      ['launcher', 'done', { version: '1.4.0', size: 64 * 1024 }],
    );
    assert.equal((await readJson<{ version: string }>(server.store, LATEST_LAUNCHER_KEY))!.version, '1.4.0');
    assert.equal(((await api('GET', '/admin/launcher')).latest as { notes: string }).notes, 'Faster');
    // The file name is fine, so the request is accepted; the job is what fails, since 1.4.0 isn't
    // newer than itself.
    await api('POST', '/admin/launcher/publish', { file: installerName('1.4.0') });
    assert.match((await finished()).error ?? '', /must be newer than the published 1\.4\.0/);
  });

  it('keeps the news as staff save it', async () => {
    const items = [
      {
        tag: 'event',
        title: ' Fair ',
        date: 'Jan 2',
        text: 't',
        featured: true,
        url: 'https://kelvarth.net/x',
      },
      { tag: 'bogus', title: 'Two', date: 'Jan 3', text: '', featured: 'yes', url: 'javascript:alert(1)' },
    ];
    const saved = await api<{ items: unknown[] }>('PUT', '/admin/news', { items });
    // What was saved is the tidied form: the title is trimmed, the unknown tag becomes `event`,
    // 'yes' isn't `true` and so counts as not featured, and the `javascript:` address is left out
    // along with its key.
    const want = [
      {
        tag: 'event',
        title: 'Fair',
        date: 'Jan 2',
        text: 't',
        featured: true,
        url: 'https://kelvarth.net/x',
      },
      { tag: 'event', title: 'Two', date: 'Jan 3', text: '', featured: false },
    ];
    assert.deepEqual(saved.items, want);
    assert.deepEqual(await readJson(server.store, NEWS_KEY), want);
    assert.deepEqual(await api('GET', '/admin/news'), { items: want });
    // Posts are counted from 1 in the message. One bad post refuses the whole list, and the stored
    // news stays as it was.
    await refused(api('PUT', '/admin/news', { items: [{ title: '' }] }), 400, 'Post 1 needs a title.');
    assert.deepEqual(await readJson(server.store, NEWS_KEY), want);
  });
});
