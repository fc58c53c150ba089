// The install engine end to end: a sample realm published by the publisher, served by the local
// update server, installed, updated, rolled back, damaged and repaired in real folders.
import assert from 'node:assert/strict';
import { mkdir, open, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { systemClock } from '../src/engine/common/clock.ts';
import { blockKey, deltaKey, manifestKey } from '../src/engine/common/keys.ts';
import { type Manifest, loadManifest } from '../src/engine/common/manifest.ts';
import type { HttpStore } from '../src/engine/store/http-store.ts';
import {
  type UpdatePlan,
  type UpdateProgress,
  applyPlan,
  isCancelled,
  loadState,
  planUpdate,
  repair,
  verify,
} from '../src/engine/install/index.ts';
import { buildSampleRealm, type SampleRealm } from '../../tools/publisher/sample-realm.ts';
import type { UpdateServer } from '../../tools/server/update-server.ts';
import { client, updateServer } from './helpers/servers.ts';
import { tempDir } from './helpers/tmp.ts';

/**
 * The one method of a test context that the helpers called from the `before` hook are given, so
 * that folders, server and client can belong to the whole file instead of a single test.
 */
type Suite = { after(fn: () => unknown): void };
/**
 * Keeps the system clock but makes each sleep resolve at once, so pauses the engine takes through
 * this clock cost the tests no time.
 */
const quick = { ...systemClock, sleep: () => Promise.resolve() };

let realm: SampleRealm;
let server: UpdateServer;
let store: HttpStore;
let manifests: Record<string, Manifest>;
/**
 * Filled through `suite.after` during setup and run in reverse, so what was set up last is torn
 * down first and can still rely on what came before it.
 */
const cleanups: (() => unknown)[] = [];
const suite: Suite = { after: (fn) => cleanups.push(fn) };

after(async () => {
  for (const fn of cleanups.reverse()) await fn();
});

before(async () => {
  const root = await tempDir(suite, 'kelvarth-realm-');
  realm = await buildSampleRealm({
    store: path.join(root, 'store'),
    work: path.join(root, 'work'),
    archiveBytes: 3 * 1024 * 1024,
    looseFiles: 40,
  });
  server = await updateServer(suite, { root: path.join(root, 'store') });
  store = client(suite, server, { timeoutMs: 2000 });
  manifests = {};
  // Loaded once and shared by the tests as the expected file lists and block hashes, so no test
  // may change them.
  for (const v of realm.versions) manifests[v] = await loadManifest(store, v);
});

/**
 * Plans and applies in one go. The progress of both steps lands in the same list, the plan's
 * entries first.
 */
async function run(dir: string, target: string, options: { store?: HttpStore } = {}) {
  const progress: UpdateProgress[] = [];
  const s = options.store ?? store;
  const plan = await planUpdate({ installDir: dir, store: s, target, onProgress: (p) => progress.push(p) });
  const result = await applyPlan({
    installDir: dir,
    store: s,
    plan,
    clock: quick,
    onProgress: (p) => progress.push(p),
  });
  return { plan, result, progress };
}

/**
 * Counts a plan's actions by type: two patches and a move give { patch: 2, move: 1 }. A type that
 * does not occur has no key, so the keys alone tell which types a plan uses.
 */
const types = (plan: UpdatePlan) =>
  plan.actions.reduce<Record<string, number>>((n, a) => ({ ...n, [a.type]: (n[a.type] ?? 0) + 1 }), {});

/** The folder holds exactly the version's files (besides the player's own) with their contents. */
async function assertVersion(dir: string, version: string) {
  assert.equal((await loadState(dir)).version, version);
  assert.deepEqual((await verify({ installDir: dir, store, full: true })).bad, []);
  // The listing is compared as well as the hashes, so that a leftover file the manifest does not
  // name also fails the check.
  const paths = await listFiles(dir);
  // `map` makes a new array, so the sort below leaves the shared manifest in its own order. Both
  // sides need the same sort, because deepEqual compares position by position.
  const expected = manifests[version]!.files.map((f) => f.path);
  assert.deepEqual(
    paths.filter((p) => !p.startsWith('WTF/') && !p.startsWith('Interface/AddOns/') && p !== 'notes.txt'),
    expected.sort(),
  );
}

/**
 * Walks the folder depth first and joins names with "/" on every platform, to match manifest
 * paths: `common.MPQ` inside `Data` becomes `Data/common.MPQ`. Empty folders leave no trace in the
 * result.
 */
async function listFiles(dir: string, rel = ''): Promise<string[]> {
  const out: string[] = [];
  for (const e of await readdir(path.join(dir, rel), { withFileTypes: true })) {
    const r = rel ? `${rel}/${e.name}` : e.name;
    // Compares the whole relative path, so only the folder at the top is skipped, not one of the
    // same name deeper down.
    if (r === '.launcher') continue;
    if (e.isDirectory()) out.push(...(await listFiles(dir, r)));
    else out.push(r);
  }
  return out.sort();
}

describe('install, update and rollback against the update server', () => {
  it('installs, updates through every version, rolls back, and never touches the player’s files', async (t) => {
    const dir = await tempDir(t);
    const first = await run(dir, '1.0');
    // An empty folder offers nothing to patch or move, so whole files are the only kind of action
    // the plan may hold.
    assert.deepEqual(Object.keys(types(first.plan)), ['full']);
    assert.equal(first.result.downloaded, first.plan.download);
    await assertVersion(dir, '1.0');

    // The player's own files, and a stale loose folder as the game would have unpacked it.
    const mine = {
      'WTF/Config.wtf': 'SET realmList "old"',
      'Interface/AddOns/Mine/Mine.toc': '## Title: Mine',
      'notes.txt': 'my notes',
    };
    for (const [rel, text] of Object.entries(mine)) {
      await mkdir(path.dirname(path.join(dir, rel)), { recursive: true });
      await writeFile(path.join(dir, rel), text);
    }
    const hasLoose = (await listFiles(dir)).some((p) => p.startsWith('Data/Patch-Z.MPQ/'));
    assert.ok(hasLoose, 'the first version ships a loose patch folder');
    // No manifest names this file, so it can only go if the update clears the whole folder and not
    // just the files it knows.
    await writeFile(path.join(dir, 'Data/Patch-Z.MPQ/unpacked-by-the-game.txt'), 'stale');

    const second = await run(dir, '1.1');
    const counts = types(second.plan);
    // A missing type reads as undefined, and undefined >= 1 is false, so the assertion fails and
    // prints the counts.
    assert.ok(counts.patch! >= 2 && counts.move! >= 1 && counts.delete! >= 1, JSON.stringify(counts));
    assert.ok(second.plan.download < first.plan.download / 4);
    assert.deepEqual(second.plan.staleRoots, ['Data/Patch-Z.MPQ']);
    await assertVersion(dir, '1.1');
    // Checked apart from the listing, which would not show a folder that was emptied but left
    // standing.
    await assert.rejects(readdir(path.join(dir, 'Data/Patch-Z.MPQ')), { code: 'ENOENT' });
    // `assertVersion` filters these paths out, so their contents have to be compared here.
    for (const [rel, text] of Object.entries(mine))
      assert.equal(await readFile(path.join(dir, rel), 'utf8'), text);

    await run(dir, '1.2');
    await assertVersion(dir, '1.2');

    // Back two versions through the reverse deltas of the newer ones.
    const back = await run(dir, '1.0');
    assert.ok(back.plan.actions.some((a) => a.type === 'patch'));
    // The first plan fetched this same version whole, so it is the cost that going back has to
    // beat by a factor of four.
    assert.ok(back.plan.download < first.plan.download / 4);
    await assertVersion(dir, '1.0');
    for (const [rel, text] of Object.entries(mine))
      assert.equal(await readFile(path.join(dir, rel), 'utf8'), text);
  });

  it('rides out 5xx answers, truncated and stalled streams and flipped bits', async (t) => {
    const dir = await tempDir(t);
    await run(dir, '1.0');
    // Planned before the faults are set, because the keys to break are taken from the plan's own
    // actions.
    const plan = await planUpdate({ installDir: dir, store, target: '1.1' });
    const patches = plan.actions.filter((a) => a.type === 'patch');
    const fulls = plan.actions.filter((a) => a.type === 'full');
    // The faults below use the first three of each kind, so a realm with fewer would break the
    // setup.
    assert.ok(patches.length >= 3 && fulls.length >= 3);
    const stepKey = (i: number) => {
      const s = patches[i]!.steps[0]!;
      return deltaKey(s.from, s.to, s.kind);
    };
    const firstBlock = (i: number) => blockKey(fulls[i]!.file.blocks[0]!.sha256);
    server.faults.set(firstBlock(0), { statuses: [500, 503, 502] });
    server.faults.set(firstBlock(1), { truncate: 10, times: 1 });
    server.faults.set(firstBlock(2), { corrupt: true, times: 1 });
    server.faults.set(stepKey(0), { stall: 'body', times: 1 });
    // Without `times` these two faults stay, so the deltas never arrive intact. The version check
    // below can then pass only if those files are built another way.
    server.faults.set(stepKey(1), { corrupt: true });
    server.faults.set(stepKey(2), { truncate: 5 });
    // The server is shared by all tests here, so the faults must go even when an assertion fails.
    t.after(() => server.faults.clear());
    const progress: UpdateProgress[] = [];
    const result = await applyPlan({
      installDir: dir,
      store,
      plan,
      clock: quick,
      onProgress: (p) => progress.push(p),
    });
    assert.equal(result.version, '1.1');
    await assertVersion(dir, '1.1');
    const retried = progress.filter((p) => p.phase === 'retrying').map((p) => p.file);
    // A flipped bit fails the file's try; a cut-off body is tried again by the store or the file.
    assert.ok(retried.includes(fulls[2]!.path), String(retried));
  });

  it('fails a file for good when its block never arrives whole, keeping the version', async (t) => {
    const dir = await tempDir(t);
    const plan = await planUpdate({ installDir: dir, store, target: '1.0' });
    // An empty file has no blocks and would never ask for the broken one, hence the length check.
    const victim = plan.actions.find((a) => a.type === 'full' && a.file.blocks.length > 0)!;
    // Narrows the action's type for the compiler, which `find` does not do here; `victim.file` is
    // read next.
    assert.ok(victim.type === 'full');
    server.faults.set(blockKey(victim.file.blocks[0]!.sha256), { corrupt: true });
    t.after(() => server.faults.clear());
    await assert.rejects(applyPlan({ installDir: dir, store, plan, clock: quick }), {
      message: `Downloaded data for ${victim.path} is corrupt.`,
    });
    // The folder never held a finished version, so keeping the version means it stays null.
    assert.equal((await loadState(dir)).version, null);
    server.faults.clear();
    const again = await run(dir, '1.0');
    // Files completed before the failure are kept, so the second plan has less to do than the
    // first.
    assert.ok(again.plan.actions.length < plan.actions.length);
    await assertVersion(dir, '1.0');
  });

  it('marks the folder an unfinished install while a cancelled install or repair left it so', async (t) => {
    const dir = await tempDir(t);
    await run(dir, '1.2');
    assert.equal((await loadState(dir)).unfinished, false);
    // Cancelled at the first word that files are being applied.
    const cancelled = async (
      work: (signal: AbortSignal, onProgress: (p: UpdateProgress) => void) => Promise<unknown>,
    ) => {
      // An aborted signal cannot be reset, so each cancelled run gets its own controller.
      const controller = new AbortController();
      const onProgress = (p: UpdateProgress) => {
        if (p.phase === 'applying') controller.abort();
      };
      // Also fails if the work completes, so it proves that the cancel took effect before the end.
      await assert.rejects(work(controller.signal, onProgress), (err) => isCancelled(err));
    };

    // The game files emptied out of the folder, the launcher's record kept: install, cancel.
    for (const name of await readdir(dir))
      if (name !== '.launcher') await rm(path.join(dir, name), { recursive: true });
    // The kept record still names 1.2, the very version asked for, so the plan has to notice the
    // missing files instead of trusting that number.
    const plan = await planUpdate({ installDir: dir, store, target: '1.2' });
    await cancelled((signal, onProgress) =>
      applyPlan({ installDir: dir, store, plan, clock: quick, signal, onProgress }),
    );
    // `files` is overwritten with null on the loaded side, so only the version and the mark are
    // compared.
    assert.deepEqual(
      { ...(await loadState(dir)), files: null },
      { version: '1.2', unfinished: true, files: null },
    );
    await run(dir, '1.2');
    assert.equal((await loadState(dir)).unfinished, false);
    await assertVersion(dir, '1.2');

    // A repair cancelled mid-way marks it too; one that completes clears the mark.
    const files = manifests['1.2']!.files.filter((f) => f.size > 0).slice(0, 3);
    for (const f of files) await writeFile(path.join(dir, f.path), 'damaged');
    await cancelled((signal, onProgress) =>
      repair({ installDir: dir, store, clock: quick, signal, onProgress }),
    );
    assert.equal((await loadState(dir)).unfinished, true);
    await repair({ installDir: dir, store, clock: quick });
    assert.equal((await loadState(dir)).unfinished, false);
    await assertVersion(dir, '1.2');

    // An older record, without the mark, reads as a finished install.
    const record = path.join(dir, '.launcher', 'state.json');
    const doc = JSON.parse(await readFile(record, 'utf8')) as Record<string, unknown>;
    // A finished run leaves the key out instead of writing false, so a missing key has to read as
    // finished.
    assert.equal('unfinished' in doc, false);
    await writeFile(record, JSON.stringify({ version: '1.2', files: doc.files }));
    assert.equal((await loadState(dir)).unfinished, false);
  });

  it('repairs a damaged block of a large archive by fetching that one block', async (t) => {
    const dir = await tempDir(t);
    await run(dir, '1.2');
    // With two or more blocks, fetching one can be told apart from fetching the whole file.
    const archive = manifests['1.2']!.files.find((f) => f.blocks.length >= 2)!;
    const small = manifests['1.2']!.files.find((f) => f.blocks.length === 1)!;
    const fh = await open(path.join(dir, archive.path), 'r+');
    // Overwrites six bytes in place at offset 1000. The size stays the same, and the damage is
    // expected in the first block, the only one of this archive the repair may fetch.
    await fh.write(Buffer.from('damage'), 0, 6, 1000);
    await fh.close();
    await rm(path.join(dir, small.path));
    const { bad } = await verify({ installDir: dir, store, full: true });
    // The expected list is filtered from the manifest, so the damaged and the deleted file must be
    // reported in manifest order.
    assert.deepEqual(
      bad.map((b) => b.path),
      manifests['1.2']!.files.map((f) => f.path).filter((p) => p === archive.path || p === small.path),
    );
    // The request log keeps growing, so its length is noted here to leave out what the install and
    // the check above asked for.
    const seen = server.requests.length;
    const result = await repair({ installDir: dir, store, clock: quick });
    const fetched = server.requests.slice(seen).map((r) => r.path);
    // Sorted on both sides because the fetch order does not matter. The exact comparison also
    // rules out any further block.
    assert.deepEqual(
      fetched.filter((p) => p.startsWith('/v1/blocks/')).sort(),
      [`/v1/${blockKey(archive.blocks[0]!.sha256)}`, `/v1/${blockKey(small.blocks[0]!.sha256)}`].sort(),
    );
    assert.ok(fetched.includes(`/v1/${manifestKey('1.2')}`));
    // Every file of the version is checked, though only two needed work.
    assert.equal(result.checked, manifests['1.2']!.files.length);
    assert.equal(result.repaired.length, 2);
    await assertVersion(dir, '1.2');
  });
});
