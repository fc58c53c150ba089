// Publishing a generated sample version (2 GiB by default; PUBLISH_BENCH_MIB sets the archive
// bytes), against a plain parallel read + SHA-256 of the same files, and then publishing the
// next version with its deltas. Every step runs in a process of its own, so that its peak
// memory (maximum resident set) is its own.
import { spawnSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { LocalStore } from '../../app/src/engine/store/local-store.ts';
import { nextSampleVersion, writeSampleGame } from '../fixtures/sample-game.ts';
import { publishVersion } from '../publisher/publish.ts';
import { scanFolder } from '../publisher/scan.ts';
import { MiB, readAndHash } from './lib.ts';

/**
 * The script is also the program of its child processes: `run` starts it again with `--step`.
 */
const SELF = fileURLToPath(import.meta.url);

/**
 * The three positions change meaning with the step: `generate` takes its size in MiB as the third,
 * `next` takes the new version's folder as the second, and `read` uses only the first.
 */
async function step(op: string, args: string[]): Promise<Record<string, unknown>> {
  const [dir, storeDir, version] = args as [string, string, string];
  switch (op) {
    case 'generate':
      await writeSampleGame(dir, { seed: 1, archiveBytes: Number(version) * MiB });
      return {};
    case 'next':
      return { changes: await nextSampleVersion(dir, storeDir, { seed: 2 }) };
    case 'read':
      return {
        bytes: await readAndHash(
          (await scanFolder(dir)).map((f) => f.file),
          8,
        ),
      };
    case 'publish': {
      const r = await publishVersion({ store: new LocalStore(storeDir), source: dir, version });
      return { bytes: r.summary.size, summary: r.summary };
    }
  }
  throw new Error(`Unknown step ${op}.`);
}

// Has to stand before the parent's code: a child leaves through `process.exit` here and so never
// makes a work folder or starts children of its own.
if (process.argv[2] === '--step') {
  const t0 = performance.now();
  const result = await step(process.argv[3]!, process.argv.slice(4));
  const ms = performance.now() - t0;
  // The clock starts after the imports, so `ms` leaves out the start of Node and the loader, while
  // the peak memory covers the whole process.
  console.log(JSON.stringify({ ...result, ms, rssKiB: process.resourceUsage().maxRSS }));
  process.exit(0);
}

function run(
  op: string,
  ...args: string[]
): { ms: number; rssKiB: number; bytes?: number; summary?: unknown } {
  const child = spawnSync(process.execPath, ['--import', 'tsx', SELF, '--step', op, ...args], {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // A child killed by a signal has the status null, which fails here as well.
  if (child.status !== 0) throw new Error(`The step ${op} failed.`);
  // Only the last line is parsed, so a step may print other lines before its result.
  return JSON.parse(child.stdout.trim().split('\n').pop()!);
}

const mib = Number(process.env.PUBLISH_BENCH_MIB ?? 2048);
const work = await mkdtemp(path.join(os.tmpdir(), 'kelvarth-bench-publish-'));
try {
  const [v1, v2, store] = ['v1', 'v2', 'store'].map((n) => path.join(work, n)) as [string, string, string];
  console.log(`sample version with ${mib} MiB of archives\n`);
  // The empty string holds the unused second place, so that the size arrives as the third
  // argument.
  const gen = run('generate', v1, '', String(mib));
  run('next', v1, v2);
  run('read', v1); // the page cache warm for both sides
  const read = run('read', v1);
  // The order matters: the next version is published into the same store, where the first must
  // already be for deltas to be made against it.
  const first = run('publish', v1, store, '1.0');
  const second = run('publish', v2, store, '1.1');
  // 2,147,483,648 bytes in 4,000 ms are 2,048 MiB in 4 s, shown as 512 MiB/s. Without a byte count
  // the column shows a dash.
  const row = (name: string, r: { ms: number; rssKiB: number }, bytes?: number) =>
    console.log(
      `${name.padEnd(34)} | ${(r.ms / 1000).toFixed(1).padStart(7)} s | ${
        bytes ? (bytes / MiB / (r.ms / 1000)).toFixed(0).padStart(8) : '       -'
      } MiB/s | ${(r.rssKiB / 1024).toFixed(0).padStart(6)} MiB peak`,
    );
  console.log('step                               |    time   |   throughput   |  memory');
  row('generate the sample version', gen);
  row('read + SHA-256 (8 files at once)', read, read.bytes);
  row('publish the first version', first, first.bytes);
  row('publish the next version (deltas)', second, second.bytes);
  // Over the same bytes the sizes cancel out, so the times alone give the ratio: a read of 2,000
  // ms against a publish of 5,000 ms prints 0.40.
  console.log(`\npublish ÷ read + SHA-256: ${((read.ms / first.ms) * 1).toFixed(2)} (throughput ratio)`);
  console.log(`next version: ${JSON.stringify(second.summary)}`);
} finally {
  await rm(work, { recursive: true, force: true });
}
