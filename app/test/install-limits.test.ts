// Installs at the edges of the machine and the network, against the real update server in real
// folders: a disk that fills up, a server that trickles, a delta that states an impossible
// size, and a record that is not a file.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { describe, it, type TestContext } from 'node:test';
import { sha256 } from '../src/engine/common/hash.ts';
import { blockKey, deltaKey } from '../src/engine/common/keys.ts';
import { MAX_BLOCK_SIZE } from '../src/engine/common/manifest.ts';
import { zstdCompress } from '../src/engine/common/zstd.ts';
import { zdictParams } from '../src/engine/delta/kinds.ts';
import { LANE_WIDTH, type UpdateProgress, applyPlan, planUpdate } from '../src/engine/install/index.ts';
import type { SpeedFloor } from '../src/engine/store/speed.ts';
import type { UpdateServer } from '../../tools/server/update-server.ts';
import { type FileSet, TestRealm, bytes, readTree } from './helpers/install-store.ts';
import { client, quickClock, updateServer } from './helpers/servers.ts';
import { tempDir } from './helpers/tmp.ts';

const MiB = 1024 * 1024;

const GAME: FileSet = {
  'Wow.exe': bytes(400_000, 1),
  'Data/common.MPQ': bytes(2 * MiB, 2),
  'Data/enUS/patch-enUS.MPQ': bytes(600_000, 3),
};

async function realm(t: TestContext, set: FileSet = GAME) {
  const server = await updateServer(t);
  const r = new TestRealm(server.store, await tempDir(t), 64 * 1024);
  await r.publish('1.0', set);
  return { server, r, store: client(t, server) };
}

async function install(
  dir: string,
  store: ReturnType<typeof client>,
  progress: UpdateProgress[] = [],
  lanes = 0,
) {
  const plan = await planUpdate({ installDir: dir, store });
  return applyPlan({
    installDir: dir,
    store,
    plan,
    clock: quickClock,
    lanes,
    onProgress: (p) => progress.push(p),
  });
}

// The floor scaled down: a read trips it after 0.6 s, and an install may spend 1.5 s under it.
const FLOOR: SpeedFloor = { rate: 256 * 1024, windowMs: 300, graceMs: 300, totalMs: 1500 };

/** The block keys of the realm's published version. */
function blocksOf(r: TestRealm): string[] {
  const [latest] = r.versions;
  const keys = new Set<string>();
  for (const data of latest!.files.values()) {
    for (let at = 0; at < data.length; at += r.blockSize)
      keys.add(blockKey(sha256(data.subarray(at, at + r.blockSize))));
  }
  return [...keys];
}

const asked = (server: UpdateServer, key: string): number =>
  server.requests.filter((q) => q.path === `/v1/${key}`).length;

async function assertInstalled(dir: string, set: FileSet): Promise<void> {
  const tree = await readTree(dir);
  assert.deepEqual([...tree.keys()].sort(), Object.keys(set).sort());
  for (const [rel, data] of Object.entries(set))
    assert.equal(sha256(tree.get(rel)!), sha256(Buffer.from(data)), rel);
}

/** A folder on a disk of its own of `size` bytes (a tmpfs), or null where none can be mounted. */
async function smallDisk(
  t: TestContext,
  size: number,
): Promise<{ dir: string; grow(to: number): void } | null> {
  const dir = path.join(await tempDir(t), 'disk');
  await mkdir(dir);
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${size}`, 'tmpfs', dir], { stdio: 'ignore' });
  } catch {
    return null;
  }
  return {
    dir,
    grow: (to) => execFileSync('mount', ['-o', `remount,size=${to}`, dir], { stdio: 'ignore' }),
  };
}

describe('installs at the edges', () => {
  it('ends on a full disk at once with the sentence and the folder, and resumes once there is room', async (t) => {
    const disk = await smallDisk(t, 1 * MiB);
    if (!disk) {
      t.skip('needs to mount a small tmpfs (as root)');
      return;
    }
    try {
      const { store } = await realm(t);
      const dir = path.join(disk.dir, 'game');
      const progress: UpdateProgress[] = [];
      await assert.rejects(install(dir, store, progress), {
        message: `The disk is full (${dir}).`,
        code: 'ENOSPC',
      });
      // Nothing was tried again: no write can succeed until space is freed.
      assert.deepEqual(
        progress.filter((p) => p.phase === 'retrying'),
        [],
      );
      disk.grow(16 * MiB);
      await install(dir, store);
      await assertInstalled(dir, GAME);
    } finally {
      execFileSync('umount', [disk.dir], { stdio: 'ignore' });
    }
  });

  it('builds a file from its blocks when a "zdict" delta on its way states a size no buffer holds', async (t) => {
    const A = bytes(300_000, 7);
    const B = Buffer.concat([A.subarray(0, 200_000), bytes(100_000, 8)]);
    const C = Buffer.concat([B.subarray(0, 250_000), bytes(50_000, 9)]);
    const rest = { 'Wow.exe': GAME['Wow.exe']! };
    const { server, r, store } = await realm(t, { ...rest, 'Data/common.MPQ': A });
    const dir = await tempDir(t);
    await install(dir, store);
    /** Publishes `to` with a "zdict" patch from `from` for the archive, its entry stating `size`. */
    const publish = async (version: string, from: Buffer, to: Buffer, size = to.length) => {
      const doc = await r.publish(version, { ...rest, 'Data/common.MPQ': to }, { deltas: false });
      const entry = doc.files.find((f) => f.path === 'Data/common.MPQ')!;
      const delta = await zstdCompress(to, {
        dictionary: from,
        ...zdictParams(Math.max(from.length, to.length)),
      });
      await server.store.put(deltaKey(sha256(from), sha256(to), 'zdict'), delta);
      entry.patch = { from: sha256(from), kind: 'zdict', size: delta.length };
      if (size !== to.length) {
        // A well-formed record of that size: blocks of the largest size, one for each.
        doc.blockSize = MAX_BLOCK_SIZE;
        for (const f of doc.files) {
          const n = Math.ceil((f === entry ? size : f.size) / MAX_BLOCK_SIZE);
          f.blocks = Array.from({ length: n }, () => ({ sha256: '0'.repeat(64), size: 1 }));
        }
        entry.size = size;
      }
      await r.writeManifest(doc);
      return entry;
    };
    // The version between states a terabyte, far past what a buffer holds.
    await publish('1.1', A, B, 2 ** 40);
    const last = await publish('1.2', B, C);
    const plan = await planUpdate({ installDir: dir, store });
    assert.deepEqual(
      plan.actions.map((a) => [a.path, a.type]),
      [['Data/common.MPQ', 'patch']],
    );
    const seen = server.requests.length;
    await applyPlan({ installDir: dir, store, plan, clock: quickClock });
    await assertInstalled(dir, { ...rest, 'Data/common.MPQ': C });
    // The first delta was fetched, then the file came from its blocks: those the old file
    // lacks were fetched.
    const asked = server.requests.slice(seen).map((q) => q.path);
    assert.ok(asked.includes(`/v1/${deltaKey(sha256(A), sha256(B), 'zdict')}`));
    const fetched = last.blocks.filter((b) => asked.includes(`/v1/${blockKey(b.sha256)}`));
    assert.ok(fetched.length >= 1 && fetched.length < last.blocks.length, `${fetched.length} blocks`);
  });

  const trickles: [string, number][] = [
    ['one connection', 0],
    ['download lanes', LANE_WIDTH],
  ];
  for (const [name, lanes] of trickles) {
    it(`fails an install from a server that keeps trickling once its time under the floor is spent, over ${name}`, async (t) => {
      const { server, r } = await realm(t);
      const keys = blocksOf(r);
      for (const k of keys) server.faults.set(k, { trickle: 200 });
      const store = client(t, server, { floor: FLOOR });
      const progress: UpdateProgress[] = [];
      await assert.rejects(install(await tempDir(t), store, progress, lanes), { message: /too slowly/ });
      // Tried again only while the install's time under the floor lasted, never by the file:
      // without that, five reads in each of three tries of the file.
      for (const k of keys) assert.ok(asked(server, k) <= 4, `${k}: ${asked(server, k)} reads`);
      assert.ok(
        keys.some((k) => asked(server, k) >= 2),
        'a slow read is tried again while time is left',
      );
      assert.deepEqual(
        progress.filter((p) => p.phase === 'retrying'),
        [],
      );
    });

    it(`rides out a server slow for less than that, over ${name}`, async (t) => {
      const { server, r } = await realm(t);
      const keys = blocksOf(r);
      for (const k of keys) server.faults.set(k, { trickle: 200, times: 1 });
      const store = client(t, server, { floor: FLOOR });
      const dir = await tempDir(t);
      await install(dir, store, [], lanes);
      await assertInstalled(dir, GAME);
      for (const k of keys) assert.equal(asked(server, k), 2, k);
    });
  }
});
