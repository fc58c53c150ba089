// Sessions closed by the server while the client still opens streams on them, with the server
// and the client in one process as the other suites run them. Each storm runs in a child
// process, so that a runtime fault in HTTP/2 (a native abort) fails its test instead of ending
// the whole run.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, it } from 'node:test';
import { buildSampleRealm } from '../../tools/publisher/sample-realm.ts';
import { serverIdentity } from '../../tools/server/tls.ts';
import { tempDir } from './helpers/tmp.ts';

const HELPERS = path.join(path.dirname(fileURLToPath(import.meta.url)), 'helpers');

async function run(command: string, args: string[], env: NodeJS.ProcessEnv = {}) {
  const child = spawn(command, args, {
    stdio: ['ignore', 'ignore', 'pipe'],
    env: { ...process.env, ...env },
  });
  let stderr = '';
  child.stderr.setEncoding('utf8').on('data', (d: string) => (stderr += d));
  const [code, signal] = (await once(child, 'exit')) as [number | null, NodeJS.Signals | null];
  return { exit: code ?? signal, stderr };
}

describe('sessions closed while requests still arrive', () => {
  it('frees no stream that is still being received (memcheck over node:http2 alone)', async (t) => {
    const dir = await tempDir(t, 'kelvarth-storm-');
    await serverIdentity(dir);
    const { exit, stderr } = await run('valgrind', [
      '--error-limit=no',
      process.execPath,
      path.join(HELPERS, 'http2-storm-child.ts'),
      dir,
      '150',
    ]);
    assert.equal(exit, 0, stderr.slice(-2000));
    // V8's own code trips memcheck's uninitialised-value checks; only use after free matters.
    const faults = stderr.split('\n').filter((l) => /Invalid (read|write|free)|Mismatched free/.test(l));
    assert.deepEqual(faults, [], stderr.slice(-4000));
  });

  it('installs whole with download lanes through ten storms of three servers each', async (t) => {
    const root = await tempDir(t, 'kelvarth-storm-');
    const storeDir = path.join(root, 'store');
    await buildSampleRealm({
      store: storeDir,
      work: path.join(root, 'work'),
      archiveBytes: 4 << 20,
      looseFiles: 60,
    });
    const failed: string[] = [];
    const storm = async (n: number): Promise<void> => {
      // Freed memory filled with a pattern makes a use after free show as an abort far sooner.
      const { exit, stderr } = await run(
        process.execPath,
        [
          '--import',
          'tsx',
          path.join(HELPERS, 'goaway-storm-child.ts'),
          storeDir,
          path.join(root, `storm-${n}`),
        ],
        { MALLOC_PERTURB_: '165' },
      );
      if (exit !== 0)
        failed.push(`storm ${n}: exit ${exit}: ${stderr.trim().split('\n').slice(-3).join(' | ')}`);
    };
    for (let n = 0; n < 10; n += 2) await Promise.all([storm(n), storm(n + 1)]);
    assert.deepEqual(failed, []);
  });
});
