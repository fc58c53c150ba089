// Sessions that end while the client still opens streams on them: closed at once by an abrupt
// peer, or sent GOAWAY by the server as it goes away. Each storm runs in child processes, so
// that a runtime fault in HTTP/2 (a native abort) fails its test instead of ending the whole
// run; installs storm with the server in the client's process, as the other suites run them,
// and with the server in a process of its own.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';
import { buildSampleRealm } from '../../tools/publisher/sample-realm.ts';
import { serverIdentity } from '../../tools/server/tls.ts';
import type { Storm } from './helpers/storm.ts';
import { suiteDir, tempDir } from './helpers/tmp.ts';

const HELPERS = path.join(path.dirname(fileURLToPath(import.meta.url)), 'helpers');
// Freed memory filled with a pattern makes a use after free show as an abort far sooner.
const PERTURBED = { MALLOC_PERTURB_: '165' };
// At the old runtime's rate (13 aborts in 22 storms of this size) a fault shows in one of six
// storms with a chance above 99 %.
const STORMS = 6;

function start(command: string, args: string[], env: NodeJS.ProcessEnv = {}) {
  const child = spawn(command, args, {
    stdio: ['pipe', 'pipe', 'pipe'],
    env: { ...process.env, ...env },
  });
  let stderr = '';
  child.stderr.setEncoding('utf8').on('data', (d: string) => (stderr += d));
  const exited = once(child, 'exit').then(([code, signal]) => ({
    exit: (code as number | null) ?? (signal as NodeJS.Signals),
    // An abort ends with its own last lines; a thrown error's sentence stands above its stack.
    tail: [
      ...stderr.split('\n').filter((l) => /^\w*Error\b|^\s*code: /.test(l)),
      ...stderr.trim().split('\n').slice(-3),
    ].join(' | '),
    stderr,
  }));
  return { child, exited };
}

const tsx = (file: string, ...args: string[]): string[] => [
  '--import',
  'tsx',
  path.join(HELPERS, file),
  ...args,
];

describe('sessions that end while requests still arrive', () => {
  const dir = suiteDir({ after }, 'kelvarth-storm-');
  let storeDir = '';
  before(async () => {
    storeDir = path.join(dir(), 'store');
    await buildSampleRealm({
      store: storeDir,
      work: path.join(dir(), 'work'),
      archiveBytes: 4 << 20,
      looseFiles: 60,
    });
  });

  it('frees no stream that is still being received (memcheck over node:http2 alone)', async (t) => {
    const tls = await tempDir(t, 'kelvarth-storm-');
    await serverIdentity(tls);
    const { exited } = start('valgrind', [
      '--error-limit=no',
      process.execPath,
      path.join(HELPERS, 'http2-storm-child.ts'),
      tls,
      '150',
    ]);
    const { exit, stderr } = await exited;
    assert.equal(exit, 0, stderr.slice(-2000));
    // V8's own code trips memcheck's uninitialised-value checks; only use after free matters.
    const faults = stderr.split('\n').filter((l) => /Invalid (read|write|free)|Mismatched free/.test(l));
    assert.deepEqual(faults, [], stderr.slice(-4000));
  });

  /** Runs `storm` `count` times, two at a time; gives the failures. */
  async function storms(count: number, storm: (n: number) => Promise<string | null>): Promise<string[]> {
    const failed: string[] = [];
    for (let n = 0; n < count; n += 2) {
      for (const f of await Promise.all([storm(n), storm(n + 1)])) if (f) failed.push(f);
    }
    return failed;
  }

  const inOneProcess: [string, Storm, number][] = [
    ['sessions closed at once by an abrupt peer', 'close', 10],
    ['GOAWAY from the server as it goes away', 'goaway', STORMS],
  ];
  for (const [name, kind, count] of inOneProcess) {
    it(`installs whole with download lanes through ${count} storms of ${name}, server and client in one process`, async (t) => {
      const work = await tempDir(t, 'kelvarth-storm-');
      const failed = await storms(count, async (n) => {
        const { exit, tail } = await start(
          process.execPath,
          tsx('goaway-storm-child.ts', storeDir, path.join(work, `storm-${n}`), kind),
          PERTURBED,
        ).exited;
        return exit === 0 ? null : `storm ${n}: exit ${exit}: ${tail}`;
      });
      assert.deepEqual(failed, []);
    });
  }

  const apart: [string, Storm][] = [
    ['sessions closed at once', 'close'],
    ['GOAWAY', 'goaway'],
  ];
  for (const [name, kind] of apart) {
    it(`installs whole through ${STORMS} storms of ${name} from a server in a process of its own`, async (t) => {
      const work = await tempDir(t, 'kelvarth-storm-');
      const failed = await storms(STORMS, async (n) => {
        const server = start(process.execPath, tsx('storm-server-child.ts', storeDir, kind), PERTURBED);
        const lines = createInterface({ input: server.child.stdout! });
        const first = await Promise.race([once(lines, 'line'), server.exited]);
        if (!Array.isArray(first)) return `storm ${n}: the server exited ${first.exit}: ${first.tail}`;
        const { url, pin } = JSON.parse(first[0] as string) as { url: string; pin: string };
        const client = await start(
          process.execPath,
          tsx('goaway-storm-child.ts', storeDir, path.join(work, `storm-${n}`), kind, url, pin),
          PERTURBED,
        ).exited;
        server.child.stdin!.end();
        const ended = await server.exited;
        if (client.exit !== 0) return `storm ${n}: the client exited ${client.exit}: ${client.tail}`;
        if (ended.exit !== 0) return `storm ${n}: the server exited ${ended.exit}: ${ended.tail}`;
        return null;
      });
      assert.deepEqual(failed, []);
    });
  }
});
