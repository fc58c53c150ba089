// One suite over the three stores: what the engine relies on whichever one it reads.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { constants, existsSync, readdirSync, readFileSync } from 'node:fs';
import { open, symlink, truncate, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it, type TestContext } from 'node:test';
import { client, localStore, mirrorOf, mirrorReader, updateServer } from '../../../test/helpers/servers.ts';
import { patience } from '../../../test/helpers/load.ts';
import { tempDir } from '../../../test/helpers/tmp.ts';
import { isCancelled } from '../common/errors.ts';
import { blockKey } from '../common/keys.ts';
import { sha256 } from '../common/hash.ts';
import type { DownloadOptions, DownloadResult, StoreReader } from '../common/store.ts';
import { CdnStore } from './cdn-store.ts';
import type { LocalStore } from './local-store.ts';

/**
 * One store under test, with the means to damage what it reads and the outcome to expect. The
 * optional members mark what a store lacks: a test that needs `download` or `stall` skips when it
 * is absent.
 */
interface Subject {
  store: StoreReader & { download?(key: string, file: string, o: DownloadOptions): Promise<DownloadResult> };
  /** Damages the object where this store reads it. */
  flip(key: string): Promise<void>;
  /**
   * Leaves only the first `bytes` bytes of the object; what a read then gives differs by store and
   * is told by `cutGives`.
   */
  cut(key: string, bytes: number): Promise<void>;
  /** Stops the object's body half-way, where the store reads it. */
  stall?(key: string): void;
  /** What a cut body gives: short bytes, a failure, or the whole object from the origin. */
  cutGives: 'short' | 'failure' | 'healed';
  /** Requests of a key at the origin server (none for a local folder). */
  originHits(key: string): number;
}

/**
 * Random content has a new hash on each run, so the key has to be derived from these very bytes.
 */
const BLOCK = randomBytes(300_000);
const BLOCK_KEY = blockKey(sha256(BLOCK));
const INSTALLER = randomBytes(3 * 1024 * 1024);
/**
 * The `launcher` prefix is one of `DEFAULT_PREFIXES`, so CdnStore asks the mirror for this key.
 * Under another prefix the read would go straight to the origin and never meet the faults set on
 * the mirror.
 */
const INSTALLER_KEY = 'launcher/KelvarthLauncher-Setup-1.0.0.exe';

async function fill(store: LocalStore): Promise<void> {
  await store.put(BLOCK_KEY, BLOCK);
  await store.put(INSTALLER_KEY, INSTALLER);
  // A key ending in `.json` is never routable, so CdnStore takes this one from the origin even
  // while its mirror is on.
  await store.put('releases/latest.json', Buffer.from('{"version":"1.0"}'));
  await store.put('private/cache/secret', Buffer.from('never served'));
}

/**
 * Toggles the lowest bit of byte 100, so the length stays the same and only a hash can tell. The
 * object must be longer than 100 bytes, and a second call on the same key would restore it.
 */
async function flipFile(store: LocalStore, key: string): Promise<void> {
  const bytes = readFileSync(store.file(key));
  bytes[100]! ^= 1;
  await writeFile(store.file(key), bytes);
}

/**
 * Each test calls its factory anew, so damage done in one test can't reach the next. The property
 * names become the suite names, and the cancel test compares against 'HttpStore', so renaming one
 * changes what that test expects.
 */
const subjects: Record<string, (t: TestContext) => Promise<Subject>> = {
  async LocalStore(t) {
    const store = await localStore(t);
    await fill(store);
    return {
      store,
      flip: (key) => flipFile(store, key),
      // Shortens the stored file itself. With no announced length to compare against, the read
      // succeeds with `n` bytes, hence 'short'.
      cut: (key, n) => truncate(store.file(key), n),
      cutGives: 'short',
      originHits: () => 0,
    };
  },
  async HttpStore(t) {
    const server = await updateServer(t);
    await fill(server.store);
    return {
      store: client(t, server),
      flip: async (key) => server.faults.set(key, { corrupt: true }),
      cut: async (key, n) => server.faults.set(key, { truncate: n }),
      // The answer begins and then stops, which keeps a download running for as long as a test
      // needs to cancel it.
      stall: (key) => server.faults.set(key, { stall: 'body' }),
      cutGives: 'failure',
      originHits: (key) => server.requests.filter((r) => r.path === `/v1/${key}`).length,
    };
  },
  async CdnStore(t) {
    const server = await updateServer(t);
    await fill(server.store);
    const mirror = await mirrorOf(t, server.store.root);
    // The reader is bound to this test's mirror whatever base URL `configure` passes to
    // `makeStore`.
    const store = new CdnStore({ origin: client(t, server), makeStore: () => mirrorReader(t, mirror) });
    // `configure` gives false for a URL it does not accept and leaves the mirror off. Every read
    // would then come from the origin, and the faults below would have no effect.
    assert.equal(store.configure({ baseUrl: mirror.url }), true);
    return {
      store,
      // Faults are set on the mirror alone, so the origin keeps a whole copy. A flipped byte still
      // reaches the caller, because CdnStore checks no hash; a cut body makes the mirror read
      // fail, and the origin's copy is returned instead.
      flip: async (key) => mirror.faults.set(key, { corrupt: true }),
      cut: async (key, n) => mirror.faults.set(key, { truncate: n }),
      stall: (key) => mirror.faults.set(key, { stall: 'body' }),
      cutGives: 'healed',
      // Counts at the origin, not at the mirror, so the number rises only when a read falls
      // through.
      originHits: (key) => server.requests.filter((r) => r.path === `/v1/${key}`).length,
    };
  },
};

/** Whether a thread of this process is opening a named pipe that has no reader yet; null where
 * the system does not tell (it shows what each thread waits on only on Linux). */
function openingFifo(): boolean | null {
  // Becomes true once some thread shows a real wait channel. If every entry is "0" or empty, the
  // system hides them, and the answer is null rather than a false "not waiting".
  let told = false;
  try {
    // Looks at all threads, because Node runs file opens on its thread pool and the blocked one is
    // not the main thread.
    for (const task of readdirSync('/proc/self/task')) {
      const wchan = readFileSync(`/proc/self/task/${task}/wchan`, 'utf8');
      if (wchan.includes('wait_for_partner')) return true;
      told ||= wchan !== '0' && wchan !== '';
    }
  } catch {
    // Reached where /proc does not exist, and also when a thread ends between the listing and the
    // read.
    return null;
  }
  return told ? false : null;
}

/** Polls `ready` until it holds, for at most 30 s on a quiet machine. */
async function until(ready: () => boolean): Promise<'ready' | 'timeout'> {
  for (const end = Date.now() + patience(30_000); Date.now() < end;) {
    if (ready()) return 'ready';
    // Yielding to the event loop lets promise callbacks run, so a flag such as `settled` can
    // change between two polls.
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  return 'timeout';
}

for (const [name, make] of Object.entries(subjects)) {
  describe(`store conformance: ${name}`, () => {
    it('reads objects and their sizes, and reports missing ones', async (t) => {
      const { store } = await make(t);
      assert.deepEqual(await store.get(BLOCK_KEY), BLOCK);
      assert.equal(await store.size(BLOCK_KEY), BLOCK.length);
      assert.equal(await store.has(INSTALLER_KEY), true);
      assert.equal((await store.get('releases/latest.json'))!.toString(), '{"version":"1.0"}');
      // For CdnStore a null from the mirror is not final: it counts as a failure, and the origin's
      // null is what the caller gets. `size` and `has` ask the origin directly.
      for (const key of [blockKey('0'.repeat(64)), 'releases/none.json', 'deltas/x']) {
        assert.equal(await store.get(key), null);
        assert.equal(await store.size(key), -1);
        assert.equal(await store.has(key), false);
      }
      // CdnStore may try 'blocks//x' at the mirror first, as its prefix is routable. Any error
      // there is swallowed, so the message seen here is the origin's.
      for (const key of ['../etc/passwd', 'blocks//x', 'a b']) {
        await assert.rejects(store.get(key), { message: `Bad store key: ${key}` });
      }
    });

    it('hands over a flipped byte or a cut body so that the hash check catches it', async (t) => {
      const s = await make(t);
      await s.flip(BLOCK_KEY);
      // The store must hand the damaged bytes over without complaint: same length, other hash.
      // Finding the damage is the caller's task.
      const flipped = (await s.store.get(BLOCK_KEY))!;
      assert.equal(flipped.length, BLOCK.length);
      assert.notEqual(sha256(flipped), sha256(BLOCK));

      await s.cut(INSTALLER_KEY, 1000);
      // Turns a rejection into a value, so that one variable can be held against all three
      // outcomes.
      const cut = await s.store.get(INSTALLER_KEY).then(
        (b) => b,
        (err: Error) => err,
      );
      if (s.cutGives === 'short') assert.equal((cut as Buffer).length, 1000);
      else if (s.cutGives === 'failure') assert.ok(cut instanceof Error, 'a cut body fails the read');
      else assert.deepEqual(cut, INSTALLER);
    });

    it('downloads to a file with its size and hash, and leaves nothing on failure', async (t) => {
      const s = await make(t);
      if (!s.store.download) return t.skip('a local folder has no downloads');
      const dir = await tempDir(t);
      const file = path.join(dir, 'setup.exe');
      const seen: number[] = [];
      const got = await s.store.download(INSTALLER_KEY, file, {
        limit: INSTALLER.length,
        onProgress: (p) => {
          assert.equal(p.total, INSTALLER.length);
          seen.push(p.downloaded);
        },
      });
      assert.deepEqual(got, { size: INSTALLER.length, sha256: sha256(INSTALLER) });
      assert.deepEqual(readFileSync(file), INSTALLER);
      assert.equal(seen.at(-1), INSTALLER.length);

      // Writes over the finished file from above. The download resolves even though the bytes are
      // wrong, and it reports the hash of what arrived, so the caller has to compare it.
      await s.flip(INSTALLER_KEY);
      const flipped = await s.store.download(INSTALLER_KEY, file, { limit: INSTALLER.length });
      assert.equal(flipped.size, INSTALLER.length);
      assert.notEqual(flipped.sha256, sha256(INSTALLER));

      const missing = path.join(dir, 'missing.exe');
      await assert.rejects(s.store.download('launcher/none.exe', missing, { limit: INSTALLER.length }), {
        status: 404,
      });
      assert.equal(existsSync(missing), false);

      await s.cut(INSTALLER_KEY, 1000);
      const cut = path.join(dir, 'cut.exe');
      // The other branch only ever means 'failure' here, since the store with 'short' has no
      // downloads and was skipped above.
      if (s.cutGives === 'healed') {
        assert.equal(
          (await s.store.download(INSTALLER_KEY, cut, { limit: INSTALLER.length })).sha256,
          sha256(INSTALLER),
        );
      } else {
        await assert.rejects(s.store.download(INSTALLER_KEY, cut, { limit: INSTALLER.length }));
        assert.equal(existsSync(cut), false);
      }
    });

    it('cancels a running download without a retry and without a file', async (t) => {
      const s = await make(t);
      if (!s.store.download || !s.stall) return t.skip('a local folder has no downloads');
      s.stall(INSTALLER_KEY);
      // HttpStore should add exactly one request to this count, and a retry would add a second.
      // For CdnStore the stalled request is at the mirror, so the count must not move.
      const before = s.originHits(INSTALLER_KEY);
      const file = path.join(await tempDir(t), 'setup.exe');
      const abort = new AbortController();
      await assert.rejects(
        s.store.download(INSTALLER_KEY, file, {
          limit: INSTALLER.length,
          signal: abort.signal,
          // Aborts at the first progress report, when part of the body has arrived and the stall
          // holds back the rest.
          onProgress: () => abort.abort(),
        }),
        (err: Error) => isCancelled(err) && err.message === 'Cancelled.',
      );
      assert.equal(existsSync(file), false);
      // A cancel at the mirror is not repeated at the origin.
      assert.equal(s.originHits(INSTALLER_KEY), name === 'HttpStore' ? before + 1 : before);
    });

    it('keeps a cancel that comes while the download starts', async (t) => {
      const s = await make(t);
      if (!s.store.download) return t.skip('a local folder has no downloads');
      const dir = await tempDir(t);
      const cancelled = (err: Error) => isCancelled(err);
      // Before the connection is open.
      const early = new AbortController();
      const first = s.store.download(INSTALLER_KEY, path.join(dir, 'a.exe'), {
        limit: INSTALLER.length,
        signal: early.signal,
      });
      // Runs in the same tick as the call above, before any network event can be handled.
      early.abort();
      await assert.rejects(first, cancelled);
      assert.equal(existsSync(path.join(dir, 'a.exe')), false);
      if (process.platform === 'win32') return t.skip('no named pipe to hold the file open on Windows');
      // While the file is being made: opening a named pipe waits until a reader comes.
      const pipe = path.join(dir, 'pipe');
      execFileSync('mkfifo', [pipe]);
      const late = new AbortController();
      const second = s.store.download(INSTALLER_KEY, pipe, { limit: INSTALLER.length, signal: late.signal });
      let settled = false;
      // Attached before the abort, so the rejection has a handler from the start, and mapped to
      // text so that it can be raced against 'hung'.
      const outcome = second.then(
        () => 'finished',
        (err: Error) => (isCancelled(err) ? 'cancelled' : err.message),
      );
      void outcome.then(() => (settled = true));
      // Cancel once the download waits on the pipe (or has ended), however slow the machine.
      if (openingFifo() === null) await new Promise((resolve) => setTimeout(resolve, 300));
      else
        assert.equal(
          await until(() => openingFifo() || settled),
          'ready',
          'the download never opened the pipe',
        );
      // The open is still blocked at this point and returns only once the reader below exists. The
      // cancel has to be remembered until then.
      late.abort();
      // A reader that does not wait for a writer: a download that never opens the pipe must not
      // leave a blocked open behind, which would keep the test process from ending.
      const reader = await open(pipe, constants.O_RDONLY | constants.O_NONBLOCK);
      // The reader stays open until the test ends. Closing it earlier would make writes to the
      // pipe fail with EPIPE, and that could replace the cancel as the outcome.
      t.after(() => reader.close());
      const hung = new Promise((resolve) => setTimeout(() => resolve('hung'), patience(10_000)).unref());
      assert.equal(await Promise.race([outcome, hung]), 'cancelled');
    });

    it('fails a download whose file cannot be written, and leaves nothing', async (t) => {
      const s = await make(t);
      if (!s.store.download) return t.skip('a local folder has no downloads');
      if (!existsSync('/dev/full')) return t.skip('no device that is always full');
      const file = path.join(await tempDir(t), 'setup.exe');
      // Writes through this link fail as on a full disk; removing it leaves the device alone.
      await symlink('/dev/full', file);
      // The failed write ends the mirror's download, and CdnStore then turns to the origin, which
      // creates an ordinary file under the same name.
      if (s.cutGives === 'healed') {
        // The mirror's copy fails and goes; the origin's lands where the link stood.
        assert.equal(
          (await s.store.download(INSTALLER_KEY, file, { limit: INSTALLER.length })).sha256,
          sha256(INSTALLER),
        );
        assert.deepEqual(readFileSync(file), INSTALLER);
        return;
      }
      await assert.rejects(s.store.download(INSTALLER_KEY, file, { limit: INSTALLER.length }), {
        code: 'ENOSPC',
      });
      // `existsSync` follows links and /dev/full exists, so false here proves that the link itself
      // was removed.
      assert.equal(existsSync(file), false);
    });
  });
}
