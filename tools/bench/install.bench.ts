// The install engine against the plain tools doing the same job on this machine, measured
// side by side in the same minutes:
// - installing a generated sample version (2 GiB by default; INSTALL_BENCH_MIB sets the archive
//   bytes) from the local update server ÷ eight `curl --http2 | sha256sum` pipes moving and
//   hashing the same blocks from the same server, six times in turn: with the launcher's
//   download lanes against the server as a cluster of processes (so that the server is not
//   what is measured), and with the one connection of before against the one-process server;
//   the server's and the launcher's CPU beside them;
// - a full verify of the install ÷ `xargs -0 -P4 openssl dgst -sha256` over the same files (the
//   engine's four files at once), and beside it the same with -P8;
// - the warm update check of the unchanged install, repeated in one process as the long-lived
//   launcher checks, ÷ (files × one synchronous stat);
// - at 10,000 and 100,000 small files: planning with a warm cache and with none, a full verify
//   (÷ the same openssl references) and an install from the server, each beside its own figure
//   at the other count.
// Every measured step runs in a process of its own, so that its peak memory is its own, from
// a bundle built as the launcher's code is built (no TypeScript loader beside it).
import { spawn, spawnSync } from 'node:child_process';
import { lstatSync } from 'node:fs';
import { once } from 'node:events';
import { lstat, mkdir, mkdtemp, open, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { sha256 } from '../../app/src/engine/common/hash.ts';
import { LATEST_KEY, VERSIONS_KEY, blockKey, manifestKey } from '../../app/src/engine/common/keys.ts';
import { encodeBlock, loadManifest } from '../../app/src/engine/common/manifest.ts';
import { LANE_WIDTH, applyPlan, loadState, planUpdate, verify } from '../../app/src/engine/install/index.ts';
import { HttpStore } from '../../app/src/engine/store/http-store.ts';
import { LocalStore } from '../../app/src/engine/store/local-store.ts';
import {
  ENGINE_WORKERS,
  MiB,
  bundleSteps,
  loadNow,
  needPackages,
  processCpuSeconds,
  readAndHash,
  shellSeconds,
  spreadOf,
  threadCpuSeconds,
} from './lib.ts';

const SELF = fileURLToPath(import.meta.url);

/**
 * A version of `count` small files (about 2.3 KB each, as at 100,000 files of 230 MB) stored
 * as real blocks, and the same files written into `dir` as if installed there.
 */
async function manyFiles(storeDir: string, dir: string, count: number): Promise<void> {
  const store = new LocalStore(storeDir);
  const files = [];
  for (let i = 0; i < count; i++) {
    const rel = `Data/f${(i % 100).toString().padStart(2, '0')}/file-${i}.txt`;
    const data = Buffer.from(`file ${i} `.repeat(1 + ((i * 7919) % 450)));
    const abs = path.join(dir, rel);
    if (i < 100) await mkdir(path.dirname(abs), { recursive: true });
    await writeFile(abs, data);
    const stored = await encodeBlock(data, 3);
    await store.put(blockKey(sha256(data)), stored);
    files.push({
      path: rel,
      size: data.length,
      sha256: sha256(data),
      blocks: [{ sha256: sha256(data), size: stored.length }],
    });
  }
  await store.put(manifestKey('1'), Buffer.from(JSON.stringify({ version: '1', blockSize: 4 * MiB, files })));
  await store.put(VERSIONS_KEY, Buffer.from(JSON.stringify([{ version: '1' }])));
  await store.put(LATEST_KEY, Buffer.from(JSON.stringify({ version: '1' })));
}

/** The installed version's manifest; version "1" for a folder that was only checked. */
async function manifestOf(dir: string, store: LocalStore) {
  return loadManifest(store, (await loadState(dir)).version ?? '1');
}

const seconds = (start: number): number => (performance.now() - start) / 1000;

/** Checks of one process after its first. */
const CHECK_ROUNDS = 200;

/** The median as `seconds`, with the fastest and the slowest. */
function spread(times: number[]): { seconds: number; min: number; max: number } {
  const sorted = [...times].sort((a, b) => a - b);
  return { seconds: sorted[sorted.length >> 1]!, min: sorted[0]!, max: sorted.at(-1)! };
}

async function step(op: string, args: string[]): Promise<Record<string, number>> {
  switch (op) {
    case 'publish': {
      const [source, storeDir, mib] = args as [string, string, string];
      // Loaded only here: a step's peak memory holds no module it does not use.
      const { writeSampleGame } = await import('../fixtures/sample-game.ts');
      const { publishVersion } = await import('../publisher/publish.ts');
      await writeSampleGame(source, { seed: 1, archiveBytes: Number(mib) * MiB });
      await publishVersion({ store: new LocalStore(storeDir), source, version: '1.0' });
      return {};
    }
    case 'install': {
      const [dir, url, pin, limit, lanes] = args as [string, string, string, string?, string?];
      const store = new HttpStore({ url, pins: [pin], speedLimit: Number(limit ?? 0) });
      const cpu = threadCpuSeconds();
      const all = process.cpuUsage();
      const start = performance.now();
      const plan = await planUpdate({ installDir: dir, store });
      const { downloaded } = await applyPlan({ installDir: dir, store, plan, lanes: Number(lanes ?? 0) });
      const s = seconds(start);
      const mainCpu = cpu === null ? -1 : threadCpuSeconds()! - cpu;
      const used = process.cpuUsage(all);
      store.close();
      return {
        seconds: s,
        bytes: plan.installSize,
        downloaded,
        mainCpu,
        cpu: (used.user + used.system) / 1e6,
      };
    }
    case 'read-hash': {
      const { scanFolder } = await import('../publisher/scan.ts');
      const files = (await scanFolder(args[0]!)).map((f) => f.file);
      const start = performance.now();
      const bytes = await readAndHash(files, 8);
      return { seconds: seconds(start), bytes };
    }
    case 'verify': {
      // With a third argument, the one file that must come out modified (and no other).
      const [dir, storeDir, damaged] = args as [string, string, string?];
      const store = new LocalStore(storeDir);
      const start = performance.now();
      const result = await verify({ installDir: dir, store, full: true });
      const s = seconds(start);
      const bytes = result.manifest.files.reduce((n, f) => n + f.size, 0);
      const answer = result.bad.map((b) => `${b.path} ${b.reason}`).join(', ');
      if (answer !== (damaged ? `${damaged} modified` : '')) {
        throw new Error(`The verify found ${answer || 'nothing'} wrong.`);
      }
      return { seconds: s, bytes };
    }
    case 'check': {
      // As the long-lived launcher checks: the first check of the process, then again and again,
      // each beside one synchronous stat of every file, so that both meet the same machine.
      const [dir, storeDir] = args as [string, string];
      const store = new LocalStore(storeDir);
      const files = (await manifestOf(dir, store)).files.map((f) => path.join(dir, f.path));
      const times: number[] = [];
      const stats: number[] = [];
      for (let i = 0; i <= CHECK_ROUNDS; i++) {
        let start = performance.now();
        const plan = await planUpdate({ installDir: dir, store });
        times.push(seconds(start));
        if (plan.actions.length) throw new Error('The install is not up to date.');
        start = performance.now();
        for (const f of files) lstatSync(f);
        stats.push(seconds(start));
      }
      const first = times.shift()!;
      stats.shift();
      const check = spread(times);
      return { ...check, stat: spread(stats).seconds, first, files: files.length };
    }
    case 'stat': {
      const [dir, storeDir] = args as [string, string];
      const manifest = await manifestOf(dir, new LocalStore(storeDir));
      const files = manifest.files.map((f) => path.join(dir, f.path));
      const times: number[] = [];
      for (let i = 0; i <= CHECK_ROUNDS; i++) {
        const start = performance.now();
        for (const f of files) lstatSync(f);
        times.push(seconds(start));
      }
      times.shift();
      const start = performance.now();
      for (const f of files) await lstat(f);
      return { ...spread(times), awaited: seconds(start), files: files.length };
    }
    case 'many': {
      const [storeDir, dir, count] = args as [string, string, string];
      await manyFiles(storeDir, dir, Number(count));
      return {};
    }
    case 'plan': {
      const [dir, storeDir] = args as [string, string];
      const start = performance.now();
      const plan = await planUpdate({ installDir: dir, store: new LocalStore(storeDir) });
      return { seconds: seconds(start), actions: plan.actions.length };
    }
  }
  throw new Error(`Unknown step ${op}.`);
}

interface Measured extends Record<string, number> {
  rssMiB: number;
}

/** How a step is run: bundled as the launcher's code is, once `main` has built it. */
let stepArgs = ['--import', 'tsx', SELF];

/** Runs a step in a process of its own; gives its figures and its peak memory. */
function child(op: string, ...args: string[]): Measured {
  const run = spawnSync(process.execPath, [...stepArgs, op, ...args], {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'inherit'],
    maxBuffer: 1 << 20,
  });
  if (run.status !== 0) throw new Error(`The ${op} step failed.`);
  return JSON.parse(run.stdout.trim().split('\n').at(-1)!) as Measured;
}

const rate = (m: Measured) => m.bytes! / MiB / m.seconds!;

/** The update server's processes as a step sees them: where to reach it, and whose CPU it spends. */
interface Served {
  url: string;
  pin: string;
  pids: number[];
}

/** Processes of the clustered update server: the busiest server of a lanes install is then not the limit. */
const SERVER_PROCESSES = Number(process.env.INSTALL_BENCH_SERVERS ?? 6);

/**
 * Runs `use` against the local update server serving `storeDir`: one process of its own, or,
 * with `processes` above one, a cluster of them on one port.
 */
async function withServer<T>(
  storeDir: string,
  use: (served: Served) => T | Promise<T>,
  processes = 1,
): Promise<T> {
  const args =
    processes > 1
      ? [path.join(path.dirname(SELF), 'cluster-server.ts'), storeDir, String(processes)]
      : [path.join(path.dirname(SELF), '..', 'server', 'cli.ts'), '--store', storeDir, '--json'];
  const server = spawn(process.execPath, ['--import', 'tsx', ...args], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    const [line] = (await once(createInterface({ input: server.stdout! }), 'line')) as [string];
    const { url, pin, pids } = JSON.parse(line) as { url: string; pin: string; pids?: number[] };
    return await use({ url, pin, pids: pids ?? [server.pid!] });
  } finally {
    server.kill();
  }
}

/** The CPU seconds the server's processes have spent so far, all their threads. */
const serverCpu = (s: Served): number => s.pids.reduce((n, pid) => n + (processCpuSeconds(pid) ?? 0), 0);

/** Parallel pipes of the install reference, and requests each keeps in flight (96 in all, as the lanes). */
const PIPES = 8;
const PIPE_REQUESTS = 12;

/**
 * The install's reference: eight `curl --http2 | sha256sum` pipes, each fetching its share of
 * the version's blocks (every block of every file, as the install fetches them) from the same
 * server, as many requests in flight as the lanes keep. Gives a run of it in seconds and the
 * stored bytes it moves.
 */
async function pipesReference(
  storeDir: string,
  version: string,
  served: Served,
  dir: string,
): Promise<{ run: () => number; bytes: number }> {
  const manifest = await loadManifest(new LocalStore(storeDir), version);
  const lists: string[][] = Array.from({ length: PIPES }, () => []);
  let n = 0;
  let bytes = 0;
  for (const f of manifest.files) {
    for (const b of f.blocks) {
      lists[n++ % PIPES]!.push(`url = "${served.url}/v1/${blockKey(b.sha256)}"`);
      bytes += b.size;
    }
  }
  await mkdir(dir, { recursive: true });
  const configs = await Promise.all(
    lists.map(async (lines, i) => {
      const file = path.join(dir, `pipe-${i}.curl`);
      await writeFile(file, `${lines.join('\n')}\n`);
      return file;
    }),
  );
  // The server is trusted by its key alone, as the launcher trusts it.
  const pin = served.pin.replace(/^sha256\//, 'sha256//');
  const curl = `curl --http2 --no-progress-meter --fail -k --pinnedpubkey '${pin}' -Z --parallel-max ${PIPE_REQUESTS}`;
  const script = [
    'set -o pipefail',
    'pids=()',
    `for cfg in ${configs.map((c) => `'${c}'`).join(' ')}; do`,
    `  ( ${curl} -K "$cfg" | sha256sum > /dev/null ) & pids+=($!)`,
    'done',
    'for p in "${pids[@]}"; do wait "$p"; done',
  ].join('\n');
  const file = path.join(dir, 'pipes.sh');
  await writeFile(file, script);
  return { run: () => shellSeconds(`bash '${file}'`), bytes };
}

/** The verify references: openssl over the install's files, `width` processes at once. */
interface OpensslRun {
  seconds: number;
  /** The xargs form that was fastest. */
  form: string;
}

async function opensslReference(
  dir: string,
  storeDir: string,
  tmp: string,
): Promise<(width: number) => OpensslRun> {
  const manifest = await manifestOf(dir, new LocalStore(storeDir));
  const list = path.join(tmp, `verify-${path.basename(dir)}.list`);
  await writeFile(list, manifest.files.map((f) => `${path.join(dir, f.path)}\0`).join(''));
  // xargs packs as many files into one openssl as the command line holds, which for a few
  // hundred files leaves one process doing all; four files a process spreads them. The faster
  // form of the two is the reference. (For many files, where a process for every four costs
  // minutes, the packed form alone.)
  const spread = manifest.files.length <= 10_000;
  return (width) => {
    let best: OpensslRun | null = null;
    for (const form of spread ? [`-P${width}`, `-P${width} -n4`] : [`-P${width}`]) {
      const s = shellSeconds(`xargs -0 ${form} openssl dgst -sha256 < '${list}' > /dev/null`);
      if (!best || s < best.seconds) best = { seconds: s, form };
    }
    return best!;
  };
}

/** Rounds of a full verify, each beside its openssl references. */
const VERIFY_ROUNDS = 3;

interface VerifyFigures {
  verify: Measured;
  p4: OpensslRun;
  p8: OpensslRun;
  /** openssl -P4 seconds ÷ verify seconds, each round. */
  ratios4: number[];
  ratios8: number[];
}

async function verifyBeside(dir: string, storeDir: string, tmp: string): Promise<VerifyFigures> {
  const openssl = await opensslReference(dir, storeDir, tmp);
  openssl(4); // brings the files into the page cache, as the install left them for the verify
  const rounds: { verify: Measured; p4: OpensslRun; p8: OpensslRun }[] = [];
  for (let i = 0; i < VERIFY_ROUNDS; i++) {
    const verify = child('verify', dir, storeDir);
    rounds.push({ verify, p4: openssl(4), p8: openssl(8) });
  }
  // The same answer with one byte changed in the middle of one file: that file, and no other.
  const manifest = await manifestOf(dir, new LocalStore(storeDir));
  const victim = manifest.files.reduce((a, b) => (b.size > a.size ? b : a));
  const at = path.join(dir, victim.path);
  const handle = await open(at, 'r+');
  try {
    const byte = Buffer.alloc(1);
    const middle = Math.floor(victim.size / 2);
    await handle.read(byte, 0, 1, middle);
    await handle.write(Buffer.from([byte[0]! ^ 0xff]), 0, 1, middle);
    child('verify', dir, storeDir, victim.path);
    await handle.write(byte, 0, 1, middle);
  } finally {
    await handle.close();
  }
  // Put back, and the install's record with it, for the steps after this one.
  child('verify', dir, storeDir);
  const mid = [...rounds].sort((a, b) => a.verify.seconds! - b.verify.seconds!)[VERIFY_ROUNDS >> 1]!;
  return {
    ...mid,
    ratios4: rounds.map((r) => r.p4.seconds / r.verify.seconds!),
    ratios8: rounds.map((r) => r.p8.seconds / r.verify.seconds!),
  };
}

/** Installs measured side by side with the reference, each a fresh folder. */
const INSTALL_RUNS = 6;

const f1 = (n: number) => n.toFixed(1);
const ms = (s: number) => `${(s * 1000).toFixed(1)} ms`;

/** One line on a verify beside its openssl references. */
function verifyLine(name: string, v: VerifyFigures): string {
  return (
    `${name}: verify, full ${v.verify.seconds!.toFixed(2)} s (peak ${f1(v.verify.rssMiB)} MiB); ` +
    `xargs -0 ${v.p4.form} openssl dgst -sha256 ${v.p4.seconds.toFixed(2)} s, ${v.p8.form} ${v.p8.seconds.toFixed(2)} s\n` +
    `  verify ÷ openssl -P4 over ${VERIFY_ROUNDS} rounds, min / median / max: ${spreadOf(v.ratios4)} (goal ≥ 0.8); ` +
    `÷ openssl -P8: ${spreadOf(v.ratios8)}`
  );
}

async function main(): Promise<void> {
  needPackages('The install benchmark', ['curl:curl', 'openssl:openssl', 'coreutils:sha256sum']);
  const mib = Number(process.env.INSTALL_BENCH_MIB ?? 2048);
  const root = await mkdtemp(path.join(os.tmpdir(), 'kelvarth-bench-install-'));
  const steps = bundleSteps(SELF, ENGINE_WORKERS);
  stepArgs = steps.args;
  try {
    const source = path.join(root, 'source');
    const storeDir = path.join(root, 'store');
    const dir = path.join(root, 'install');
    console.log(`Generating and publishing a sample version with ${mib} MiB of archives …`);
    child('publish', source, storeDir, String(mib));
    // Written out now: otherwise the kernel holds back the install's writes while it flushes
    // the gigabytes that publishing left in memory.
    spawnSync('sync', { stdio: 'ignore' });

    const run = async (one: Served, many: Served) => {
      // The store's blocks in the page cache for every side.
      child('read-hash', storeDir);
      const pipes = await pipesReference(storeDir, '1.0', many, path.join(root, 'pipes'));
      // A freshly started server serves its first install well below its later pace: one
      // untimed install of each kind, and one run of the pipes, first, so that the figures
      // show the steady state.
      pipes.run();
      child('install', `${dir}-warm-up`, one.url, one.pin);
      await rm(`${dir}-warm-up`, { recursive: true, force: true });
      child('install', `${dir}-warm-up`, many.url, many.pin, '0', String(LANE_WIDTH));
      await rm(`${dir}-warm-up`, { recursive: true, force: true });
      const loads = [loadNow()];
      const rows: {
        reference: number;
        lanes: Measured;
        single: Measured;
        laneServer: number;
        singleServer: number;
      }[] = [];
      for (let i = 0; i < INSTALL_RUNS; i++) {
        const reference = pipes.run();
        let cpu = serverCpu(many);
        await rm(dir, { recursive: true, force: true });
        const lanes = child('install', dir, many.url, many.pin, '0', String(LANE_WIDTH));
        const laneServer = serverCpu(many) - cpu;
        cpu = serverCpu(one);
        const single = child('install', `${dir}-single`, one.url, one.pin);
        const singleServer = serverCpu(one) - cpu;
        await rm(`${dir}-single`, { recursive: true, force: true });
        rows.push({ reference, lanes, single, laneServer, singleServer });
      }
      loads.push(loadNow());
      console.log('\nstep                                  |    MiB/s |  seconds | peak MiB | ratio');
      const row = (name: string, mibs: number, secs: number, rss: number | null, ratio = '') =>
        console.log(
          `${name.padEnd(37)} | ${f1(mibs).padStart(8)} | ${secs.toFixed(2).padStart(8)} | ${(rss === null ? '' : f1(rss)).padStart(8)} | ${ratio}`,
        );
      const last = rows.at(-1)!;
      const ratios = (pick: (r: (typeof rows)[number]) => Measured) =>
        rows.map((r) => r.reference / pick(r).seconds!);
      row(
        `install, ${LANE_WIDTH} lanes, ${many.pids.length}-process server`,
        rate(last.lanes),
        last.lanes.seconds!,
        last.lanes.rssMiB,
        `${(last.reference / last.lanes.seconds!).toFixed(2)} (≥ 0.8)`,
      );
      row(
        'install, one connection, one server',
        rate(last.single),
        last.single.seconds!,
        last.single.rssMiB,
        (last.reference / last.single.seconds!).toFixed(2),
      );
      row(
        `reference: ${PIPES} × curl --http2 | sha256sum`,
        pipes.bytes / MiB / last.reference,
        last.reference,
        null,
      );
      console.log(
        `  (MiB/s: installed bytes for the installs, stored bytes moved for the pipes; ratio: the pipes' time ÷ the install's)\n` +
          `  install ÷ ${PIPES} pipes over ${INSTALL_RUNS} runs in turn, min / median / max: with lanes ${spreadOf(ratios((r) => r.lanes))} ` +
          `(goal ≥ 0.8 in every run); one connection ${spreadOf(ratios((r) => r.single))}; ` +
          `peak memory with lanes ${spreadOf(rows.map((r) => r.lanes.rssMiB))} MiB (goal ≤ 450); ` +
          `load average ${loads.join(' → ')}`,
      );
      console.log(
        `  lanes' CPU, min / median / max: user + system ${spreadOf(rows.map((r) => r.lanes.cpu!))} s`,
      );
      // What bounds each: the launcher's main thread, all its threads, and the server's processes.
      const busy = (cpu: number, m: Measured) => `${((100 * cpu) / m.seconds!).toFixed(0)}%`;
      for (const [name, m, server] of [
        ['lanes', last.lanes, last.laneServer],
        ['one connection', last.single, last.singleServer],
      ] as const) {
        console.log(
          `  CPU during the install with ${name} (100% = one core): the launcher's main thread ${busy(m.mainCpu!, m)}, ` +
            `all its threads ${busy(m.cpu!, m)}; the update server's processes ${busy(server, m)}`,
        );
      }
      // With lanes against the one-process server: what that server alone allows.
      const capped = child('install', `${dir}-capped`, one.url, one.pin, '0', String(LANE_WIDTH));
      await rm(`${dir}-capped`, { recursive: true, force: true });
      console.log(
        `  lanes against the one-process server: ${(last.reference / capped.seconds!).toFixed(2)} of the pipes`,
      );
      // A remote player's view: the line, not the launcher, sets the pace; what it costs the
      // launcher's CPU shows beside it.
      for (const limit of [100e6, 1e9]) {
        const limited = child(
          'install',
          `${dir}-limited`,
          many.url,
          many.pin,
          String(limit),
          String(LANE_WIDTH),
        );
        await rm(`${dir}-limited`, { recursive: true, force: true });
        console.log(
          `  speed limit ${limit / 1e6} MB/s, lanes: ${(limited.downloaded! / 1e6 / limited.seconds!).toFixed(0)} MB/s downloaded, ` +
            `the launcher's CPU ${((limited.cpu! * 1e9) / limited.downloaded!).toFixed(2)} s per GB downloaded`,
        );
      }
      console.log(
        `\n${verifyLine(`${mib} MiB sample`, await verifyBeside(dir, storeDir, root))}; load average ${loadNow()}`,
      );

      const check = child('check', dir, storeDir);
      console.log(
        `\nwarm update check of the unchanged install, in one process, ${CHECK_ROUNDS} times after its first ` +
          `(${ms(check.first!)}), each followed by one synchronous stat of every file: median ` +
          `${ms(check.seconds!)} for ${check.files} files (fastest ${ms(check.min!)}, slowest ${ms(check.max!)}), ` +
          `peak ${f1(check.rssMiB)} MiB\n  ÷ (files × one synchronous stat, median ${ms(check.stat!)}): ` +
          `${(check.seconds! / check.stat!).toFixed(2)} (goal ≤ 1.5)`,
      );
    };
    await withServer(storeDir, (one) => withServer(storeDir, (many) => run(one, many), SERVER_PROCESSES));

    // Many small files: every figure at 10,000 and at 100,000 files, whose ratio shows whether
    // the cost grows in line with the count (goal: at most 11).
    const many: Record<number, Record<string, Measured>> = {};
    const verified: Record<number, VerifyFigures> = {};
    // INSTALL_BENCH_MANY=0 leaves these rows out (a quick look at the large install alone).
    if (process.env.INSTALL_BENCH_MANY === '0') return;
    for (const count of [10_000, 100_000]) {
      const dir = path.join(root, `many-${count}`);
      const manyStore = path.join(root, `many-store-${count}`);
      child('many', manyStore, dir, String(count));
      spawnSync('sync', { stdio: 'ignore' });
      const cold = child('plan', dir, manyStore);
      const warm = child('plan', dir, manyStore);
      const stat = child('stat', dir, manyStore);
      const fresh = `${dir}-fresh`;
      const install = await withServer(
        manyStore,
        (s) => child('install', fresh, s.url, s.pin, '0', String(LANE_WIDTH)),
        SERVER_PROCESSES,
      );
      verified[count] = await verifyBeside(fresh, manyStore, root);
      many[count] = { cold, warm, stat, full: verified[count].verify, install };
      await rm(dir, { recursive: true, force: true });
      await rm(fresh, { recursive: true, force: true });
      await rm(manyStore, { recursive: true, force: true });
    }
    console.log(
      '\nmany files        |  10,000 s | peak MiB | 100,000 s | peak MiB | × 10,000 (≤ 11) | memory per file',
    );
    const perFile = (a: Measured, b: Measured) => `${(((b.rssMiB - a.rssMiB) * MiB) / 90_000).toFixed(0)} B`;
    for (const [name, key] of [
      ['planning, no cache', 'cold'],
      ['planning, warm', 'warm'],
      ['verify, full', 'full'],
      ['install (server)', 'install'],
    ] as const) {
      const [a, b] = [many[10_000]![key]!, many[100_000]![key]!];
      console.log(
        `${name.padEnd(17)} | ${a.seconds!.toFixed(2).padStart(9)} | ${f1(a.rssMiB).padStart(8)} | ${b.seconds!.toFixed(2).padStart(9)} | ` +
          `${f1(b.rssMiB).padStart(8)} | ${(b.seconds! / a.seconds!).toFixed(2).padStart(15)} | ${perFile(a, b)}`,
      );
    }
    for (const count of [10_000, 100_000]) {
      const m = many[count]!;
      console.log(`  ${verifyLine(`${count} files`, verified[count]!)}`);
      console.log(
        `  ${count} files: warm planning ÷ (files × one stat) = ${(m.warm!.seconds! / m.stat!.seconds!).toFixed(2)}`,
      );
    }
    console.log(`  load average ${loadNow()}`);
  } finally {
    steps.done();
    await rm(root, { recursive: true, force: true });
  }
}

const [op, ...args] = process.argv.slice(2);
if (op) {
  const figures = await step(op, args);
  process.stdout.write(`${JSON.stringify({ ...figures, rssMiB: process.resourceUsage().maxRSS / 1024 })}\n`);
  process.exit(0);
} else {
  await main();
}
