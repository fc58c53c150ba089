// Download lanes against the real local update server (and mirror) on loopback.
import assert from 'node:assert/strict';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import { TestRealm, bytes, readTree } from '../../../test/helpers/install-store.ts';
import { client, mirrorOf, quickClock, updateServer } from '../../../test/helpers/servers.ts';
import { tempDir } from '../../../test/helpers/tmp.ts';
import { until } from '../../../test/helpers/until.ts';
import { patience } from '../../../test/helpers/load.ts';
import { isCancelled } from '../common/errors.ts';
import { sha256 as sha } from '../common/hash.ts';
import { blockKey } from '../common/keys.ts';
import { CdnStore, FAILURES_BEFORE_PAUSE } from '../store/cdn-store.ts';
import { HttpStore, PIN_MISMATCH } from '../store/http-store.ts';
import { LocalStore } from '../store/local-store.ts';
import { WebReader } from '../store/web-reader.ts';
import { applyPlan } from './apply.ts';
import { type LaneStore, Lanes, laneSetup } from './lanes.ts';
import { planUpdate } from './plan.ts';
import { PARTIAL, type UpdateProgress, loadState } from './state.ts';

type T = { after(fn: () => unknown): void };

/** A realm on the real server: version 1.0 of many multi-block files. */
async function realm(t: T, files = 24) {
  const root = await tempDir(t, 'kelvarth-store-');
  const realm = new TestRealm(new LocalStore(root), await tempDir(t), 16 * 1024);
  const set: Record<string, Buffer> = {};
  // The names and sizes are relied on further down: file i lies in part-(i % 4), so file-5 is in
  // part-1 and file-23 in part-3. Sizes run from 20,000 bytes (two blocks of 16 KiB) to 202,137
  // bytes for file 23 (thirteen blocks). Changing the pattern breaks the tests that look files up
  // by path.
  for (let i = 0; i < files; i++) set[`Data/part-${i % 4}/file-${i}.bin`] = bytes(20_000 + i * 7_919, i + 1);
  // An empty file has no block to fetch, so it can be installed without a lane ever connecting.
  set['empty.txt'] = Buffer.alloc(0);
  await realm.publish('1.0', set);
  const server = await updateServer(t, { root });
  // The folder is handed back too, so that a mirror or a second server can serve the very same
  // blocks.
  return { root, realm, server, set };
}

/** The installed files and the state's records, without the times that differ between runs. */
async function outcome(dir: string) {
  const state = await loadState(dir);
  // Sorted because the order in which files finish differs between runs, while the comparison must
  // not.
  const records = [...state.files].map(([rel, r]) => [rel, r.size, r.sha256]).sort();
  return { tree: await readTree(dir), version: state.version, unfinished: state.unfinished, records };
}

/**
 * An event without a byte count takes over the last one seen, so 0, none, 500, 500 passes and 500
 * followed by 400 fails.
 */
function monotone(progress: UpdateProgress[]): void {
  let last = 0;
  for (const p of progress) {
    const d = (p as { downloaded?: number }).downloaded ?? last;
    assert.ok(d >= last, `progress went from ${last} back to ${d}`);
    last = d;
  }
}

describe('download lanes', () => {
  it('install the same files and records with one lane, eight lanes or none', async (t) => {
    const { server, set } = await realm(t);
    const store = client(t, server);
    const results = [];
    // Zero comes first, which makes the run without lanes results[0], the one the other two are
    // compared with. Each run gets a folder of its own, so each plan covers the whole install.
    for (const lanes of [0, 1, 8]) {
      const dir = await tempDir(t);
      const progress: UpdateProgress[] = [];
      const plan = await planUpdate({ installDir: dir, store });
      const done = await applyPlan({
        installDir: dir,
        store,
        plan,
        lanes,
        onProgress: (p) => progress.push(p),
      });
      assert.equal(done.downloaded, plan.download);
      monotone(progress);
      results.push(await outcome(dir));
    }
    assert.deepEqual(results[1], results[0]);
    assert.deepEqual(results[2], results[0]);
    assert.deepEqual([...results[0]!.tree.keys()].sort(), Object.keys(set).sort());
    // Equal runs could still be wrong in the same way, so one of them is held against the
    // published bytes; the comparisons above carry that result to the other two.
    for (const [rel, data] of Object.entries(set)) assert.ok(results[2]!.tree.get(rel)!.equals(data), rel);
  });

  it('write the large blocks of one archive from every lane at once, each at its place', async (t) => {
    const root = await tempDir(t, 'kelvarth-store-');
    // Blocks of 1 MiB that do not compress: each lane takes several into its kept buffers, and
    // the lanes write one file side by side.
    const set = { 'Data/big.MPQ': bytes(13 * 1024 * 1024 + 333, 7), 'Data/small.MPQ': bytes(1_500_000, 8) };
    // With 1 MiB blocks the big archive makes fourteen, the last of only 333 bytes, and the small
    // one two. That last block is below the size from which a lane uses its kept buffers, so both
    // ways of receiving a block are taken.
    await new TestRealm(new LocalStore(root), await tempDir(t), 1024 * 1024).publish('1.0', set);
    const server = await updateServer(t, { root });
    const store = client(t, server);
    // Two lanes hold more large blocks each than they keep buffers for.
    for (const lanes of [8, 8, 2]) {
      const dir = await tempDir(t);
      const plan = await planUpdate({ installDir: dir, store });
      await applyPlan({ installDir: dir, store, plan, lanes });
      const tree = await readTree(dir);
      for (const [rel, data] of Object.entries(set))
        assert.ok(tree.get(rel)?.equals(data), `${rel}, ${lanes} lanes`);
    }
  });

  // Only a cancel that reaches the lanes ends this run: the held reads never answer, nor time out.
  it(
    'stop every lane at once on cancel, leave no partial file, and finish on the next run',
    { timeout: patience(120_000) },
    async (t) => {
      const { server, set, realm: r } = await realm(t);
      // An hour for the timeout and for the speed floor's window and grace, so neither can end a
      // held read before the cancel does.
      const patient = { timeoutMs: 3_600_000, floor: { rate: 1, windowMs: 3_600_000, graceMs: 3_600_000 } };
      const store = client(t, server, patient);
      // A few blocks that hold the run for good.
      const held = r.versions[0]!.files;
      // Only the first block of each file is held. The rest can still arrive, and the cancel below
      // depends on that progress.
      for (const rel of ['Data/part-1/file-5.bin', 'Data/part-2/file-10.bin']) {
        const data = held.get(rel)!;
        // A block's key comes from the hash of its decoded bytes, not of the stored ones, so it
        // can be worked out from the source file.
        server.faults.set(blockKey(sha(data.subarray(0, 16 * 1024))), { stall: 'head' });
      }
      const dir = await tempDir(t);
      const abort = new AbortController();
      const plan = await planUpdate({ installDir: dir, store });
      let cancelled = false;
      const run = applyPlan({
        installDir: dir,
        store,
        plan,
        lanes: 4,
        signal: abort.signal,
        onProgress: (p) => {
          // Waits for the first bytes to be counted, so the cancel meets lanes that are already at
          // work. The flag keeps later events from repeating it.
          if (!cancelled && (p as { downloaded?: number }).downloaded) {
            cancelled = true;
            abort.abort();
          }
        },
      });
      await assert.rejects(run, isCancelled);
      assert.ok(cancelled);
      const tree = await readTree(dir);
      assert.deepEqual(
        [...tree.keys()].filter((k) => k.includes(PARTIAL)),
        [],
      );
      // Files completed before the cancel may stay, so the tree can be any part of the set, but no
      // file in it may be cut short.
      for (const [rel, data] of tree) assert.ok(data.equals(set[rel]!), `${rel} is whole`);
      const state = await loadState(dir);
      assert.equal(state.version, null);
      assert.equal(state.unfinished, true);

      // These faults have no count after which they end; left in place, they would hold the second
      // run as well.
      server.faults.clear();
      await applyPlan({
        installDir: dir,
        store,
        plan: await planUpdate({ installDir: dir, store }),
        lanes: 4,
      });
      const after = await outcome(dir);
      assert.equal(after.version, '1.0');
      assert.deepEqual([...after.tree.keys()].sort(), Object.keys(set).sort());
    },
  );

  it('hold all lanes together to the one speed limit', async (t) => {
    const { server } = await realm(t, 12);
    const limit = 400_000;
    const store = client(t, server, { speedLimit: limit });
    const dir = await tempDir(t);
    const plan = await planUpdate({ installDir: dir, store });
    const started = performance.now();
    await applyPlan({ installDir: dir, store, plan, lanes: 8 });
    const seconds = (performance.now() - started) / 1000;
    // Eight lanes each at the limit would take an eighth of this.
    assert.ok(plan.download > limit, 'enough to measure');
    // Only a lower bound, with a tenth of slack: a busy machine can make the run longer but never
    // faster than the limit. For 800,000 bytes at 400,000 a second the run must take at least 1.8
    // s.
    assert.ok(seconds >= (0.9 * plan.download) / limit, `${plan.download} bytes in ${seconds} s`);
  });

  it('start no read for a block whose speed-limit wait ends after a cancel', async (t) => {
    const { server, realm: r } = await realm(t, 2);
    const store = client(t, server, { speedLimit: 1000 });
    // A clock whose waits end only when the test says so.
    const waits: (() => void)[] = [];
    // Each sleep leaves its resolver in `waits`, so a fetch stays inside the speed budget until
    // the test calls that resolver.
    const clock = { ...quickClock, sleep: () => new Promise<void>((resolve) => waits.push(resolve)) };
    // Making the pool starts no worker. Lanes start when a block is assigned, which comes after
    // the wait, and the check for an empty worker list rests on that.
    const pool = Lanes.for(store, 2, clock)!;
    t.after(() => pool.close());
    const data = r.versions[0]!.files.get('Data/part-0/file-0.bin')!;
    const raw = data.subarray(0, 16 * 1024);
    const sha256 = sha(raw);
    const dir = await tempDir(t);
    const file = path.join(dir, 'block.part');
    // A lane opens its target with 'r+', which needs an existing file. Left empty here, it also
    // shows at the end that nothing was written.
    await writeFile(file, '');
    // Read for its stored size, which is what the speed budget is charged, as opposed to the
    // decoded `length`. This read reaches the server too, so the count of requests is taken only
    // after it.
    const stored = (await store.get(blockKey(sha256)))!;
    const job = {
      rel: 'Data/part-0/file-0.bin',
      sha256,
      size: stored.length,
      length: raw.length,
      file,
      position: 0,
    };
    const asked = () => server.requests.filter((q) => q.path === `/v1/${blockKey(sha256)}`).length;
    const before = asked();

    // Both cancels: the run's signal, and the lanes closed under a read that waits its turn.
    for (const stop of ['signal', 'close'] as const) {
      const abort = new AbortController();
      const fetch = pool.fetch(job, abort.signal);
      // Once a wait is recorded, the fetch has passed its first check for a cancel, so only the
      // check after the wait can still stop it. The signal's round must come first: a closed pool
      // refuses a fetch before any wait, and this line would then wait in vain.
      await until(() => waits.length > 0, 'the speed-limit wait');
      if (stop === 'signal') abort.abort();
      else await pool.close();
      waits.shift()!();
      await assert.rejects(fetch, isCancelled, stop);
    }
    assert.equal(asked(), before, 'no block was asked for');
    assert.deepEqual(pool.workers, [], 'no lane was started');
    assert.equal((await readFile(file)).length, 0);
  });

  it('read the mirror from every lane, and pause it for all once it keeps failing', async (t) => {
    const { root, server, set } = await realm(t);
    const run = async (mirrorRoot: string, requests: number) => {
      const mirror = await mirrorOf(t, mirrorRoot);
      const cdn = new CdnStore({
        origin: client(t, server),
        makeStore: (url) => new WebReader({ url, ca: mirror.ca, clock: quickClock }),
      });
      t.after(() => cdn.close(true));
      assert.ok(cdn.configure({ baseUrl: mirror.url }));
      const dir = await tempDir(t);
      // Both runs share one server, so each counts from its own starting point, and the prefix
      // leaves out requests that are not for blocks.
      const before = server.requests.filter((q) => q.path.startsWith('/v1/blocks/')).length;
      const plan = await planUpdate({ installDir: dir, store: cdn });
      await applyPlan({ installDir: dir, store: cdn, plan, lanes: 4, concurrency: { requests } });
      const fromServer = server.requests.filter((q) => q.path.startsWith('/v1/blocks/')).length - before;
      const out = await outcome(dir);
      assert.deepEqual([...out.tree.keys()].sort(), Object.keys(set).sort());
      for (const [rel, data] of Object.entries(set)) assert.ok(out.tree.get(rel)!.equals(data), rel);
      return { cdn, mirror, fromServer, blocks: plan.actions.length };
    };
    const good = await run(root, 96);
    // A block whose mirror copy was missing or failed its check would have been taken from the
    // server and counted here.
    assert.equal(good.fromServer, 0, 'every block came from the mirror');
    assert.ok(good.mirror.requests.some((k) => k.startsWith('blocks/')));
    assert.equal(good.cdn.pausedUntil, 0);

    // A mirror that holds nothing: after a few misses, counted across the lanes, it is paused
    // for all of them, and the rest comes from the pinned server alone.
    const empty = await run(await tempDir(t, 'kelvarth-empty-'), 4);
    assert.ok(empty.cdn.pausedUntil > Date.now(), 'the mirror is paused');
    // The route is chosen on the main thread as each block is handed out, so a pause cannot call
    // back reads already sent to a lane. With four requests at a time, that allows up to four
    // beyond the limit.
    assert.ok(
      empty.mirror.requests.length <= FAILURES_BEFORE_PAUSE + 4,
      `${empty.mirror.requests.length} mirror reads`,
    );
    // More than the failed mirror reads alone could account for, so blocks handed out after the
    // pause came from the server as well.
    assert.ok(empty.fromServer > FAILURES_BEFORE_PAUSE + 4);
  });

  it("refuse a server whose key is not the pinned one in every lane's own handshake", async (t) => {
    const { root, server } = await realm(t);
    // It serves the same folder under another key, so the pin is the only thing that can tell the
    // two servers apart.
    const impostor = await updateServer(t, { root, tlsDir: await tempDir(t, 'kelvarth-tls-') });
    assert.notEqual(impostor.pin, server.pin);
    const dir = await tempDir(t);
    const plan = await planUpdate({ installDir: dir, store: client(t, server) });
    // Only the lanes ever connect: the plan came from the real server.
    const store = new HttpStore({ url: impostor.url, pins: [server.pin], clock: quickClock });
    t.after(() => store.close());
    // The error is rebuilt on this thread from the lane's reply, which carries its message but not
    // its class, so the message is compared.
    await assert.rejects(
      applyPlan({ installDir: dir, store, plan, lanes: 3, clock: quickClock }),
      (err: Error) => err.message === PIN_MISMATCH,
    );
    assert.deepEqual(impostor.requests, [], 'nothing was sent to it');
    assert.deepEqual(
      [...(await readTree(dir)).keys()].filter((k) => k !== 'empty.txt'),
      [],
    );
    assert.equal((await loadState(dir)).version, null);
  });

  it('report a lane that stops, fetch its blocks again and install every file whole', async (t) => {
    const { server, set, realm: r } = await realm(t);
    const store = client(t, server);
    const data = r.versions[0]!.files.get('Data/part-3/file-23.bin')!;
    // The delay applies once, so a second request for this block is answered without it.
    server.faults.set(blockKey(sha(data.subarray(0, 16 * 1024))), { delayMs: 400, times: 1 });
    const dir = await tempDir(t);
    const plan = await planUpdate({ installDir: dir, store });
    const setup = laneSetup(store)!;
    const pool = new Lanes(store as unknown as LaneStore, setup, 2);
    // A view of the same memory the lanes lock with, which lets the test both set the slots and
    // inspect them.
    const locks = new Int32Array(setup.writeLocks);
    const progress: UpdateProgress[] = [];
    let stopped = false;
    let lost = 0;
    await applyPlan({
      installDir: dir,
      store,
      plan,
      lanes: pool,
      clock: quickClock,
      onProgress: (p) => {
        progress.push(p);
        if (!stopped && (p as { downloaded?: number }).downloaded) {
          stopped = true;
          // As if it stopped while writing: every file's lock is left held by it.
          const lane = pool.workers[0]!;
          // Taken before the stop, because a worker that has exited no longer reports its thread
          // id.
          lost = lane.threadId;
          // This may overwrite a slot the other lane holds. That lane releases a slot only if it
          // still carries its own id, so the false holder stays until the stopped lane's exit
          // frees it and wakes those waiting.
          for (let slot = 0; slot < locks.length; slot++) Atomics.store(locks, slot, lost);
          // Ended from outside, the lane is not marked as stopping, so its exit counts as a loss:
          // its blocks are rejected and a later block may start a new lane. One loss is well
          // within the four that two lanes may have.
          void lane.terminate();
        }
      },
    });
    assert.ok(stopped);
    // The other lane would sleep for good on a slot left behind. The run's end speaks only for the
    // slots its files used; this looks at all of them.
    assert.ok(!locks.includes(lost), 'the stopped lane holds no lock');
    const retry = progress.find((p) => p.phase === 'retrying') as { message?: string } | undefined;
    assert.match(retry?.message ?? '', /download lane stopped/);
    // The lost blocks are fetched a second time, and the count shown must not drop back for that.
    monotone(progress);
    const out = await outcome(dir);
    assert.equal(out.version, '1.0');
    assert.deepEqual([...out.tree.keys()].sort(), Object.keys(set).sort());
    for (const [rel, bytes] of Object.entries(set)) assert.ok(out.tree.get(rel)!.equals(bytes), rel);
  });
});
