// What the benchmarks share: the plain read + SHA-256 reference, median timings, the Debian
// tools a reference runs, and outside commands timed side by side with our own steps.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type * as Esbuild from 'esbuild';

export const MiB = 1024 * 1024;

async function hashFile(file: string, buf: Buffer): Promise<number> {
  const hash = createHash('sha256');
  const fh = await open(file, 'r');
  let bytes = 0;
  try {
    for (let n; (n = (await fh.read(buf, 0, buf.length, null)).bytesRead) > 0;) {
      hash.update(buf.subarray(0, n));
      bytes += n;
    }
  } finally {
    await fh.close();
  }
  hash.digest();
  return bytes;
}

/** Reads and hashes every file, `lanes` files at once; gives the bytes read. */
export async function readAndHash(files: readonly string[], lanes: number): Promise<number> {
  let next = 0;
  let bytes = 0;
  await Promise.all(
    Array.from({ length: lanes }, async () => {
      const buf = Buffer.allocUnsafe(4 * MiB);
      while (next < files.length) {
        // Awaited first: `bytes += await …` would add to the total read before the wait.
        const n = await hashFile(files[next++]!, buf);
        bytes += n;
      }
    }),
  );
  return bytes;
}

/** The median time in milliseconds of `rounds` runs. */
export function median(rounds: number, run: () => unknown): number {
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    run();
    times.push(performance.now() - start);
  }
  return times.sort((a, b) => a - b)[rounds >> 1]!;
}

/** The times in milliseconds of `rounds` awaited runs, each after its own set-up. */
export async function timesAsync(
  rounds: number,
  setUp: () => unknown,
  run: () => Promise<unknown>,
): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    await setUp();
    const start = performance.now();
    await run();
    times.push(performance.now() - start);
  }
  return times;
}

/** The median time in milliseconds of `rounds` awaited runs, each after its own set-up. */
export async function medianAsync(
  rounds: number,
  setUp: () => unknown,
  run: () => Promise<unknown>,
): Promise<number> {
  return (await timesAsync(rounds, setUp, run)).sort((a, b) => a - b)[rounds >> 1]!;
}

/** The kernel's clock ticks per second, which /proc counts CPU time in. */
const CLOCK_TICKS = 100;

/**
 * CPU seconds used so far by one thread: the calling one, or the main thread of process
 * `pid`. Linux only (read from /proc); null elsewhere.
 */
export function threadCpuSeconds(pid?: number): number | null {
  try {
    const file = pid === undefined ? '/proc/thread-self/stat' : `/proc/${pid}/task/${pid}/stat`;
    const text = readFileSync(file, 'utf8');
    // Fields after the command name, which sits in parentheses and may hold spaces.
    const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS;
  } catch {
    return null;
  }
}

/** The CPU seconds a process has spent so far, all its threads; null where /proc is missing. */
export function processCpuSeconds(pid: number): number | null {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS;
  } catch {
    return null;
  }
}

const ROOT = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * Installs the Debian packages whose programs are missing, as the project's other commands
 * do (tools/system-packages.sh): as root through apt-get, else it names them and fails.
 * `pairs` are "package:program".
 */
export function needPackages(who: string, pairs: string[]): void {
  const run = spawnSync(
    'bash',
    ['-c', '. tools/system-packages.sh && need_packages "$@"', '_', who, ...pairs],
    { cwd: ROOT, stdio: 'inherit' },
  );
  if (run.status !== 0) throw new Error(`${who} cannot run without those packages.`);
}

/** Wall seconds of a shell command (its output thrown away); fails when it fails. */
export function shellSeconds(command: string, env: NodeJS.ProcessEnv = process.env): number {
  const start = performance.now();
  const run = spawnSync('sh', ['-c', command], { stdio: ['ignore', 'ignore', 'inherit'], env });
  const s = (performance.now() - start) / 1000;
  if (run.status !== 0) throw new Error(`The reference failed: ${command}`);
  return s;
}

/** min / median / max of a list, to two places. */
export function spreadOf(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted[(sorted.length - 1) >> 1]!;
  return `${sorted[0]!.toFixed(2)} / ${mid.toFixed(2)} / ${sorted.at(-1)!.toFixed(2)}`;
}

/** The machine's load average over the last minute, for the figures' context. */
export function loadNow(): string {
  try {
    return readFileSync('/proc/loadavg', 'utf8').split(' ')[0]!;
  } catch {
    return '?';
  }
}

/**
 * A benchmark's own steps built as the launcher's build bundles its code, with the engine's
 * worker scripts flat beside them where the engine looks for them: a step then runs as the
 * launcher runs, without a loader that turns TypeScript into JavaScript as modules load (a
 * thread of its own, tens of MiB). Built beside the packages, so that their imports resolve.
 * Gives the node arguments that run the bundled `entry`; `done` removes the build.
 */
export function bundleSteps(entry: string, workers: string[] = []): { args: string[]; done: () => void } {
  const require = createRequire(import.meta.url);
  const esbuild = require('esbuild') as typeof Esbuild;
  const parent = path.join(path.dirname(require.resolve('esbuild/package.json')), '..', '.cache');
  const dir = mkdtempSync(path.join(parent, 'kelvarth-bench-'));
  esbuild.buildSync({
    entryPoints: [entry, ...workers],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    outdir: dir,
    entryNames: '[name]',
    outExtension: { '.js': '.mjs' },
    logLevel: 'warning',
    banner: {
      js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);",
    },
  });
  return {
    args: [path.join(dir, `${path.basename(entry, '.ts')}.mjs`)],
    done: () => rmSync(dir, { recursive: true, force: true }),
  };
}

/** The engine's worker scripts, which a bundled step needs beside it. */
export const ENGINE_WORKERS = ['lane-worker.ts', 'hash-worker.ts'].map((f) =>
  path.join(ROOT, 'app', 'src', 'engine', 'install', f),
);
