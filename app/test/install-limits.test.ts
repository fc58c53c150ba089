// Installs at the edges of the machine and the network, against the real update server in real
// folders: a disk that fills up, a server that trickles, a delta that states an impossible
// size, and a record that is not a file.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { describe, it, type TestContext } from 'node:test';
import { sha256 } from '../src/engine/common/hash.ts';
import { blockKey } from '../src/engine/common/keys.ts';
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
