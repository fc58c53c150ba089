// The game folder's task lock on real folders, held by this process and by others that run,
// were killed, or whose process id now names another process.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync } from 'node:fs';
import { mkdir, readFile, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { describe, it, type TestContext } from 'node:test';
import { fileURLToPath } from 'node:url';
import { tempDir } from '../../../test/helpers/tmp.ts';
import { heldBy, liveHolder, lockFolder, lockPath, ownHolder, startOf } from './lock.ts';

/**
 * spawn needs a file path, not a file URL.
 */
const CHILD = fileURLToPath(new URL('../../../test/helpers/lock-holder-child.ts', import.meta.url));

/** A process of its own holding the folder's lock until stopped. */
async function otherLauncher(t: TestContext, dir: string) {
  // The tsx import lets the child run a TypeScript file; its stdout is piped for the ready line,
  // while its errors show up in the test's own output.
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD, dir], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  // Registered before the first wait, so the child is killed even when a later step of the test
  // fails.
  t.after(() => child.kill('SIGKILL'));
  // The child prints this line once it has the lock; going on earlier would race its lockFolder
  // against the test's.
  const [line] = (await once(createInterface({ input: child.stdout }), 'line')) as [string];
  assert.equal(line, 'locked');
  return child;
}

describe('the game folder lock', () => {
  it('is held by one task at a time, names its holder, and goes when let go', async (t) => {
    const dir = await tempDir(t);
    const unlock = await lockFolder(dir);
    const holder = JSON.parse(await readFile(lockPath(dir), 'utf8')) as unknown;
    assert.deepEqual(holder, ownHolder());
    assert.equal(ownHolder().pid, process.pid);
    if (process.platform === 'linux') assert.equal(ownHolder().started, startOf(process.pid));
    // The lock also shuts out a second task of the same process: holderRuns finds its own pid with
    // the same start time and reports it as live.
    await assert.rejects(lockFolder(dir), { message: heldBy(ownHolder()) });
    assert.deepEqual(await liveHolder(dir), ownHolder());
    await unlock();
    assert.equal(existsSync(lockPath(dir)), false);
    assert.equal(await liveHolder(dir), null);
    // Nothing is left beside it.
    assert.deepEqual(await readdir(path.dirname(lockPath(dir))), []);
    // Takes the lock and lets it go at once, which shows that a released folder can be locked
    // again.
    await (
      await lockFolder(dir)
    )();
  });

  it("refuses at once while another launcher's task holds it, and takes it over once that one is killed", async (t) => {
    const dir = await tempDir(t);
    const other = await otherLauncher(t, dir);
    await assert.rejects(lockFolder(dir), {
      message: `Wait for the other launcher working on this game folder (process ${other.pid}) to finish.`,
    });
    other.kill('SIGKILL');
    // kill only sends the signal. Until the process has exited, its id may still answer the
    // liveness check, and lockFolder would refuse.
    await once(other, 'exit');
    // SIGKILL gave the child no chance to remove its lock file, so this call finds it and has to
    // take it over.
    const unlock = await lockFolder(dir);
    assert.deepEqual(JSON.parse(await readFile(lockPath(dir), 'utf8')), ownHolder());
    await unlock();
  });

  it('takes over a lock whose holder is gone, broken, or a process id used again', async (t) => {
    const dir = await tempDir(t);
    await mkdir(path.dirname(lockPath(dir)), { recursive: true });
    // The first pid is 4194321, above Linux's highest limit of 4194304, so no process there can
    // have it. The other three texts make parseHolder return null, and a lock that names nobody
    // counts as free.
    const cases: [string, string][] = [
      [
        'a process that no longer runs',
        JSON.stringify({ pid: 2 ** 22 + 17, started: '2026-01-01T00:00:00.000Z' }),
      ],
      ['an empty file', ''],
      ['no JSON', '{"pid'],
      ['no process id', JSON.stringify({ started: 'x' })],
    ];
    if (process.platform === 'linux') {
      cases.push([
        'this process id with another start',
        JSON.stringify({ pid: process.pid, started: '2000-01-01T00:00:00.000Z' }),
      ]);
    }
    for (const [name, text] of cases) {
      await writeFile(lockPath(dir), text);
      // liveHolder only reads, so the old text is still in place for lockFolder to replace.
      assert.equal(await liveHolder(dir), null, name);
      const unlock = await lockFolder(dir);
      assert.deepEqual(JSON.parse(await readFile(lockPath(dir), 'utf8')), ownHolder(), name);
      await unlock();
    }
  });

  it('lets go only of its own lock', async (t) => {
    const dir = await tempDir(t);
    const unlock = await lockFolder(dir);
    // Taken over meanwhile, as after this process had been thought gone.
    const other = JSON.stringify({ pid: 1, started: startOf(1) ?? 'x' });
    // The release function compares the file's text with what it wrote itself; it does not ask
    // whether the new holder runs.
    await writeFile(lockPath(dir), other);
    await unlock();
    assert.equal(await readFile(lockPath(dir), 'utf8'), other);
  });
});
