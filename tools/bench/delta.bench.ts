// Delta sizes, speeds and peak memory of "bin", "dbc", "zdict" and bestDelta against
// zstd --patch-from, bsdiff and xdelta3 (Debian's, installed when missing), on version pairs:
// a 64 MiB and a 1 GiB archive-like file, a 49 MB table, two gcc builds of one generated
// program (the machine code alone, and linked with packed data), and a real program built
// here from its source with two option sets (SQLite, whose source the project's packages
// carry). Every step runs in a process of its own, bundled as the launcher's code is, so that
// its peak memory (maximum resident set) is its own, given also above what the process held
// before the step. The applies that have speed targets ("bin", the tools' and cp) run in turn,
// round after round in the same minutes, each taking its fastest, and the ratios of each round
// given as well; "bin" apply is timed a second time in the same process, as the long-lived
// launcher runs it.
// DELTA_BENCH_SIZES=64 leaves the 1 GiB case out (empty: no archive), DELTA_BENCH_TABLE=0 the
// table, DELTA_BENCH_COMPILED=0 the compiled programs.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { sha256File } from '../../app/src/engine/common/hash.ts';
import { zstdCompress } from '../../app/src/engine/common/zstd.ts';
import { applyBinDelta, createBinDelta } from '../../app/src/engine/delta/bin.ts';
import { diffDbc } from '../../app/src/engine/delta/dbc.ts';
import { applyDelta, bestDelta, zdictParams, ZDICT_MAX } from '../../app/src/engine/delta/kinds.ts';
import { typicalEdits, writeArchivePair } from '../fixtures/archive.ts';
import { ensureGcc, writeCompiledPair, writeRealProgramPair } from '../fixtures/compiled.ts';
import { editTable, encodeWdbc, randomTable } from '../fixtures/wdbc.ts';
import { bundleSteps, loadNow, needPackages, spreadOf } from './lib.ts';

const SELF = fileURLToPath(import.meta.url);
const MiB = 1024 * 1024;

// ---- one step, in a child process: prints {ms, rssKiB, size?, kind?} -------------------------

interface StepResult {
  /** The step's own time where it runs more than the step. */
  ms?: number;
  size?: number;
  kind?: string;
  oldRead?: number;
  warmMs?: number;
}

async function step(op: string, a: string[]): Promise<StepResult> {
  const [oldPath, second, out, extra] = a;
  switch (op) {
    case 'bin-create':
      return { size: await createBinDelta(oldPath, second, out) };
    case 'bin-apply': {
      const stats = { oldRead: 0 };
      let t = performance.now();
      await applyBinDelta(oldPath, second, out, { stats });
      const ms = performance.now() - t;
      t = performance.now();
      await applyBinDelta(oldPath, second, out);
      return { ms, oldRead: stats.oldRead, warmMs: performance.now() - t };
    }
    case 'dbc-create': {
      const raw = diffDbc(await readFile(oldPath), await readFile(second));
      if (!raw) throw new Error('The files are not tables of one record size.');
      const packed = await zstdCompress(raw, { level: 19 });
      await writeFile(out, packed);
      return { size: packed.length };
    }
    case 'zdict-create': {
      const [o, n] = await Promise.all([readFile(oldPath), readFile(second)]);
      const packed = await zstdCompress(n, { ...zdictParams(Math.max(o.length, n.length)), dictionary: o });
      await writeFile(out, packed);
      return { size: packed.length };
    }
    case 'apply':
      await applyDelta(extra, oldPath, await readFile(second), out, Number(a[4]));
      return {};
    case 'best': {
      const r = await bestDelta(oldPath, second, { expectedSha: await sha256File(second), tmpDir: extra });
      if (r.data) await writeFile(out, r.data);
      return { size: r.size, kind: r.kind };
    }
  }
  throw new Error(`Unknown step ${op}.`);
}

if (process.argv[2] === '--step') {
  // What the process holds now, not its peak so far, which loading the modules may have set.
  const baseKiB = process.memoryUsage().rss / 1024;
  const t0 = performance.now();
  const r = await step(process.argv[3], process.argv.slice(4));
  const ms = performance.now() - t0;
  process.stdout.write(JSON.stringify({ ms, ...r, rssKiB: process.resourceUsage().maxRSS, baseKiB }));
  process.exit(0);
}

// ---- the run ----------------------------------------------------------------------------------

interface Measure extends StepResult {
  ms: number;
  rssKiB: number;
  /** What the step's process held before the step (node, its loader, this module). */
  baseKiB?: number;
}

// Dirty pages of earlier steps are written back first, so that no step pays for another's.
const settle = () => spawnSync('sync');

/** How a step is run: bundled as the launcher's code is, once `main` has built it. */
let stepArgs = ['--import', 'tsx', SELF];

function ours(op: string, ...args: string[]): Measure {
  settle();
  const out = execFileSync(process.execPath, [...stepArgs, '--step', op, ...args], {
    encoding: 'utf8',
    maxBuffer: 1 << 20,
  });
  return JSON.parse(out) as Measure;
}

/** The fastest of three runs, for the quick steps whose targets are speeds. */
function fastest(op: string, ...args: string[]): Measure {
  const runs = [0, 1, 2].map(() => ours(op, ...args));
  return runs.reduce((a, b) => (b.ms < a.ms ? b : a));
}

const TIMEOUT_MS = 20 * 60 * 1000;

/** An outside tool under GNU time: wall time and peak memory; none after a time-out. */
function tool(cmd: string, args: string[]): Measure | undefined {
  settle();
  // Timed here to the microsecond (GNU time counts hundredths); GNU time gives the peak memory.
  const start = performance.now();
  const r = spawnSync('/usr/bin/time', ['-f', '%M', cmd, ...args], {
    encoding: 'utf8',
    timeout: TIMEOUT_MS,
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  const ms = performance.now() - start;
  if (r.status !== 0) return undefined;
  return { ms, rssKiB: Number(r.stderr.trim().split('\n').at(-1)) };
}

/** Rounds of the applies that have speed targets, taken in turn. */
const ROUNDS = 5;

function haveTools(): void {
  needPackages('The delta benchmark', [
    'zstd:zstd',
    'bsdiff:bsdiff',
    'xdelta3:xdelta3',
    'time:/usr/bin/time',
  ]);
}

interface Row {
  name: string;
  size?: number;
  create?: Measure;
  apply?: Measure;
  /** The timed applies, one a round (none for a round that failed). */
  rounds?: (Measure | undefined)[];
  note?: string;
}

async function same(a: string, b: string): Promise<boolean> {
  if ((await stat(a)).size !== (await stat(b)).size) return false;
  return (await sha256File(a)) === (await sha256File(b));
}

async function runCase(
  dir: string,
  label: string,
  oldPath: string,
  newPath: string,
  kinds: ('bin' | 'dbc' | 'zdict')[],
): Promise<{ rows: Row[]; copy: Measure; copies: Measure[]; newSize: number; load: string }> {
  const newSize = (await stat(newPath)).size;
  const rows: Row[] = [];
  const check = async (name: string, out: string) => {
    if (!(await same(out, newPath))) throw new Error(`${name} did not rebuild the new file of ${label}.`);
    await rm(out, { force: true });
  };
  // The applies timed in turn at the end: each with its delta, kept until then.
  const timed: { row: Row; run: () => Measure | undefined; out: string; done: () => Promise<void> }[] = [];
  for (const kind of kinds) {
    const delta = path.join(dir, `${kind}.delta`);
    const out = path.join(dir, `${kind}.out`);
    const create =
      kind === 'bin' && newSize <= 256 * MiB
        ? fastest('bin-create', oldPath, newPath, delta)
        : ours(`${kind}-create`, oldPath, newPath, delta);
    const row: Row = { name: `"${kind}"`, size: create.size, create };
    rows.push(row);
    if (kind === 'bin') {
      timed.push({ row, run: () => ours('bin-apply', oldPath, delta, out), out, done: () => rm(delta) });
    } else {
      row.apply = ours('apply', oldPath, delta, out, kind, String(newSize));
      await check(kind, out);
      await rm(delta);
    }
  }
  {
    const delta = path.join(dir, 'best.delta');
    const out = path.join(dir, 'best.out');
    const tmp = path.join(dir, 'best-tmp');
    await mkdir(tmp, { recursive: true });
    const create = ours('best', oldPath, newPath, delta, tmp);
    const apply = ours('apply', oldPath, delta, out, create.kind!, String(newSize));
    await check('bestDelta', out);
    rows.push({ name: `bestDelta (${create.kind})`, size: create.size, create, apply });
    await rm(delta);
  }
  const external: [string, string, string[], string[], string?][] = [
    [
      'zstd -19 --long --patch-from',
      'zstd',
      ['-q', '-f', '-19', '--long', `--patch-from=${oldPath}`, newPath, '-o'],
      ['-q', '-f', '-d', '--long=31', `--patch-from=${oldPath}`],
    ],
    [
      'bsdiff',
      'bsdiff',
      [oldPath, newPath],
      [oldPath],
      newSize > 256 * MiB ? 'needs about 17 times the old file in memory: skipped above 256 MiB' : undefined,
    ],
    ['xdelta3 -9', 'xdelta3', ['-9', '-f', '-e', '-s', oldPath, newPath], ['-f', '-d', '-s', oldPath]],
  ];
  for (const [name, cmd, enc, dec, skip] of external) {
    if (skip) {
      rows.push({ name, note: skip });
      continue;
    }
    const delta = path.join(dir, `${cmd}.delta`);
    const out = path.join(dir, `${cmd}.out`);
    const create = tool(cmd, [...enc, delta]);
    if (!create) {
      rows.push({ name, note: `failed or took over ${TIMEOUT_MS / 60000} minutes` });
      continue;
    }
    const row: Row = { name, size: (await stat(delta)).size, create };
    rows.push(row);
    // Each tool's own order of arguments for the delta and the result.
    const args =
      cmd === 'zstd'
        ? [...dec, delta, '-o', out]
        : cmd === 'bsdiff'
          ? [...dec, out, delta]
          : [...dec, delta, out];
    timed.push({
      row,
      run: () => tool(cmd === 'bsdiff' ? 'bspatch' : cmd, args),
      out,
      done: () => rm(delta, { force: true }),
    });
  }
  // The plain copy and every timed apply, in turn, round after round; each keeps its fastest.
  let copy: Measure | undefined;
  const copies: Measure[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const c = tool('cp', [newPath, path.join(dir, 'copy')])!;
    await rm(path.join(dir, 'copy'));
    copies.push(c);
    if (!copy || c.ms < copy.ms) copy = c;
    for (const t of timed) {
      const m = t.run();
      if (m) await check(t.row.name, t.out);
      (t.row.rounds ??= []).push(m);
      if (m && (!t.row.apply || m.ms < t.row.apply.ms)) t.row.apply = m;
    }
  }
  for (const t of timed) await t.done();
  return { rows, copy: copy!, copies, newSize, load: loadNow() };
}

const fmtMB = (bytes: number, ms?: number) => (ms ? ((bytes / 1e6) * 1000) / ms : NaN);
const pad = (s: string, n: number) => s.padStart(n);

function printTable(label: string, newSize: number, copy: Measure, rows: Row[]): void {
  console.log(
    `\n${label}: new file ${(newSize / MiB).toFixed(1)} MiB; cp ${(copy.ms / 1000).toFixed(3)} s (${fmtMB(newSize, copy.ms).toFixed(0)} MB/s)`,
  );
  console.log(
    `${'method'.padEnd(34)}${pad('delta bytes', 13)}${pad('create s', 10)}${pad('MB/s', 7)}${pad('peak MiB', 10)}${pad('apply s', 9)}${pad('MB/s', 7)}${pad('peak MiB', 10)}`,
  );
  for (const r of rows) {
    if (r.note) {
      console.log(`${r.name.padEnd(34)}  ${r.note}`);
      continue;
    }
    const c = r.create!;
    const a = r.apply;
    console.log(
      r.name.padEnd(34) +
        pad(String(r.size ?? '-'), 13) +
        pad((c.ms / 1000).toFixed(2), 10) +
        pad(fmtMB(newSize, c.ms).toFixed(0), 7) +
        pad((c.rssKiB / 1024).toFixed(0), 10) +
        pad(a ? (a.ms / 1000).toFixed(3) : '-', 9) +
        pad(a ? fmtMB(newSize, a.ms).toFixed(0) : '-', 7) +
        pad(a ? (a.rssKiB / 1024).toFixed(0) : '-', 10),
    );
  }
}

/** The applies of a case that have targets: "bin" (first and warm) beside the plain copy or zstd. */
function applyRatios(r: {
  label: string;
  rows: Row[];
  copy: Measure;
  copies: Measure[];
  newSize: number;
  load: string;
}): string[] {
  const binRow = r.rows.find((x) => x.name === '"bin"')!;
  const bin = binRow.apply!;
  const zstdRow = r.rows.find((x) => x.name.startsWith('zstd'));
  const zstd = zstdRow?.apply;
  // The reference's time ÷ ours, each round on its own (both run in the same minute).
  const perRound = (theirs: (Measure | undefined)[], warm = false): string => {
    const ratios: number[] = [];
    binRow.rounds!.forEach((b, i) => {
      const t = theirs[i];
      if (b && t) ratios.push(t.ms / (warm ? b.warmMs! : b.ms));
    });
    return ratios.length ? spreadOf(ratios) : '-';
  };
  const speed = (ms: number) => fmtMB(r.newSize, ms).toFixed(0);
  const lines = [
    `  ${r.label}: "bin" apply ${speed(bin.ms)} MB/s, ${speed(bin.warmMs!)} MB/s warm; old file read ` +
      `${(bin.oldRead! / r.newSize).toFixed(2)} × per byte written; load average ${r.load}`,
    `    ÷ cp (${speed(r.copy.ms)} MB/s) = ${(r.copy.ms / bin.ms).toFixed(2)}, ${(r.copy.ms / bin.warmMs!).toFixed(2)} warm` +
      (r.label.startsWith('archive') ? ' (target at least 0.65 at 1 GiB)' : '') +
      `; per round, min / median / max: ${perRound(r.copies)}, warm ${perRound(r.copies, true)}`,
  ];
  if (zstd) {
    lines.push(
      `    ÷ zstd -d --long=31 --patch-from (${speed(zstd.ms)} MB/s) = ${(zstd.ms / bin.ms).toFixed(2)}, ` +
        `${(zstd.ms / bin.warmMs!).toFixed(2)} warm` +
        (r.label.startsWith('real program') ? ' (target at least 0.5)' : '') +
        `; per round, min / median / max: ${perRound(zstdRow!.rounds!)}, warm ${perRound(zstdRow!.rounds!, true)}`,
    );
  }
  return lines;
}

async function main(): Promise<void> {
  haveTools();
  const notes: string[] = [];
  const sizes = (process.env.DELTA_BENCH_SIZES ?? '64,1024').split(',').filter(Boolean).map(Number);
  const root = await mkdtemp(path.join(os.tmpdir(), 'kelvarth-delta-bench-'));
  const steps = bundleSteps(SELF);
  stepArgs = steps.args;
  const results: {
    label: string;
    rows: Row[];
    copy: Measure;
    copies: Measure[];
    newSize: number;
    zdict: boolean;
    load: string;
  }[] = [];
  try {
    for (const mib of sizes) {
      const dir = path.join(root, `archive-${mib}`);
      await mkdir(dir);
      const oldPath = path.join(dir, 'old');
      const newPath = path.join(dir, 'new');
      await writeArchivePair(oldPath, newPath, typicalEdits(mib * MiB, mib));
      // As bestDelta tries it: only when both files are within its bound (edits may grow one past it).
      const zdict = Math.max((await stat(oldPath)).size, (await stat(newPath)).size) <= ZDICT_MAX;
      const label = `archive ${mib} MiB (scattered edits, inserted and removed runs)`;
      const r = await runCase(dir, label, oldPath, newPath, zdict ? ['bin', 'zdict'] : ['bin']);
      results.push({ label, ...r, zdict });
      printTable(label, r.newSize, r.copy, r.rows);
      await rm(dir, { recursive: true });
    }
    if (process.env.DELTA_BENCH_TABLE !== '0') {
      const dir = path.join(root, 'table');
      await mkdir(dir);
      const oldPath = path.join(dir, 'old.dbc');
      const newPath = path.join(dir, 'new.dbc');
      const base = randomTable({ seed: 49, rows: 66000, numbers: 160, texts: 8 });
      await writeFile(oldPath, encodeWdbc(base));
      await writeFile(newPath, encodeWdbc(editTable(base, { seed: 50, insert: 400 })));
      const label = 'table 49 MB (400 inserted records)';
      const r = await runCase(dir, label, oldPath, newPath, ['bin', 'dbc', 'zdict']);
      results.push({ label, ...r, zdict: true });
      printTable(label, r.newSize, r.copy, r.rows);
    }
    if (process.env.DELTA_BENCH_COMPILED !== '0') {
      if (!ensureGcc()) notes.push('gcc is not installed (Debian package gcc): compiled programs skipped.');
      else {
        const dir = path.join(root, 'compiled');
        const [built, real] = await Promise.all([
          writeCompiledPair(dir, { functions: 24000, seed: 12340, resource: 48 * MiB }),
          writeRealProgramPair(path.join(root, 'real')),
        ]);
        for (const [label, o, n] of [
          ['compiled program (one function inserted early)', built.old.program, built.new.program],
          ['compiled program with packed data', built.old.packed!, built.new.packed!],
          [`real program: ${real.name}`, real.old, real.new],
        ] as const) {
          const r = await runCase(dir, label, o, n, ['bin', 'zdict']);
          results.push({ label, ...r, zdict: true });
          printTable(label, r.newSize, r.copy, r.rows);
        }
      }
    }
  } finally {
    steps.done();
    await rm(root, { recursive: true, force: true });
  }

  console.log('\nRatios');
  for (const r of results) {
    const best = r.rows.find((x) => x.name.startsWith('bestDelta'))!;
    const toolSizes = r.rows.filter((x) => !x.name.startsWith('"') && !x.name.startsWith('best') && x.size);
    // The size target is the archives' and the table's; programs are shown for speed.
    if (r.zdict && toolSizes.length && !r.label.includes('program')) {
      const min = Math.min(...toolSizes.map((x) => x.size!));
      const who = toolSizes.find((x) => x.size === min)!.name;
      console.log(
        `  ${r.label}: bestDelta / best tool (${who}) = ${(best.size! / min).toFixed(3)} (target at most 1.05)`,
      );
    }
    const bin = r.rows.find((x) => x.name === '"bin"')!;
    console.log(
      `  ${r.label}: "bin" creation ${fmtMB(r.newSize, bin.create!.ms).toFixed(0)} MB/s ` +
        `(at the stored form's level; no target: the publisher makes each delta once)`,
    );
    for (const line of applyRatios(r)) console.log(line);
  }
  const packed = results.find((r) => r.label.startsWith('compiled program with'));
  const zstdRow = packed?.rows.find((x) => x.name.startsWith('zstd'));
  if (packed && zstdRow?.create && zstdRow.apply) {
    const mib = (m: Measure) => m.rssKiB / 1024;
    const above = (m: Measure) => (m.rssKiB - (m.baseKiB ?? 0)) / 1024;
    const best = packed.rows.find((x) => x.name.startsWith('bestDelta'))!.create!;
    const zdict = packed.rows.find((x) => x.name === '"zdict"')!.apply!;
    const size = (packed.newSize / 1e6).toFixed(0);
    for (const [what, ours, theirs, tool] of [
      ['bestDelta create', best, zstdRow.create, 'zstd -19 --patch-from'],
      ['"zdict" apply', zdict, zstdRow.apply, 'zstd -d --patch-from'],
    ] as const) {
      console.log(
        `  ${what} memory, ${size} MB compiled pair: ${above(ours).toFixed(0)} MiB above node's own ` +
          `(${mib(ours).toFixed(0)} in all) / ${tool} ${mib(theirs).toFixed(0)} MiB = ` +
          `${(above(ours) / mib(theirs)).toFixed(2)} (${(mib(ours) / mib(theirs)).toFixed(2)} in all; target at most 1.5)`,
      );
    }
  }
  const archives = results.filter((r) => r.label.startsWith('archive'));
  if (archives.length > 1) {
    const [small, large] = [archives[0], archives.at(-1)!];
    const peak = (r: typeof small, which: 'create' | 'apply') =>
      r.rows.find((x) => x.name === '"bin"')![which]!.rssKiB / 1024;
    for (const which of ['create', 'apply'] as const) {
      console.log(
        `  "bin" ${which} peak memory: ${peak(small, which).toFixed(0)} MiB at ${(small.newSize / MiB).toFixed(0)} MiB, ` +
          `${peak(large, which).toFixed(0)} MiB at ${(large.newSize / MiB).toFixed(0)} MiB ` +
          `(ratio ${(peak(large, which) / peak(small, which)).toFixed(2)}; target flat)`,
      );
    }
  }
  for (const n of notes) console.log(`  Note: ${n}`);
}

await main();
