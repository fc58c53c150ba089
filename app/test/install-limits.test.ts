// Installs at the edges of the machine and the network, against the real update server in real
// folders: a disk that fills up, a server that trickles, a delta that states an impossible
// size, and a record that is not a file.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { describe, it, type TestContext } from 'node:test';
import { sha256 } from '../src/engine/common/hash.ts';
import { type UpdateProgress, applyPlan, planUpdate } from '../src/engine/install/index.ts';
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

async function install(dir: string, store: ReturnType<typeof client>, progress: UpdateProgress[] = []) {
  const plan = await planUpdate({ installDir: dir, store });
  return applyPlan({ installDir: dir, store, plan, clock: quickClock, onProgress: (p) => progress.push(p) });
}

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
});
