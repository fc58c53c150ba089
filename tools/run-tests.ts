// Runs the test files (all of them, or those named), each in a test process of its own, as many
// at once as the machine's free cores allow. A file that drives a browser (the window, page and
// screenshot suites) needs more than a core and starts only when that much is idle, so a suite
// run beside other work, or beside a second suite, slows down instead of timing out. A file's
// time limit stretches with the machine's load. Prints each file's report when it ends, then the
// totals; exits non-zero when a file failed.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { patience, slowness } from '../app/test/helpers/load.ts';

const ROOT = path.resolve(import.meta.dirname, '..');
const CORES = os.availableParallelism();
/** Cores a browser file keeps busy: the browser's own processes beside the test's. */
const BROWSER_WEIGHT = 2;
/** The most browser files at once, however idle the machine: each browser holds memory too. */
const MOST_BROWSERS = Math.max(1, Math.floor(CORES / 2));
/** Files without a browser that run at once however busy the machine is. */
const FEWEST_OTHERS = 4;
/** Memory a browser file may need. */
const BROWSER_MEMORY = 1.5 * 1024 ** 3;
/** A file's time limit and a single test's, on a quiet machine. */
const FILE_MS = 15 * 60_000;
const TEST_MS = 10 * 60_000;
/** How long a file's start takes to show in the idle cores, which are measured over this time. */
const SETTLE_MS = 1000;
const TIMES = path.join(ROOT, 'test-artifacts', 'test-times.json');

// Calls that mark a file (or a test helper or tool it imports) as one that drives a browser or
// starts the launcher, whose window is one.
const BROWSER_CALLS =
  /(?<!function )\b(openPage|openWindow|createWindow|openSettled|builtPageWindow|takeScreenshots|startVirtualDisplay)\(|\bAppWindow\.\w+\(|\[MAIN_SCRIPT\b|'demo\.ts'/;

interface TestFile {
  rel: string;
  browser: boolean;
  weight: number;
}

interface Outcome {
  file: TestFile;
  ms: number;
  code: number | null;
  timedOut: boolean;
  output: string;
  counts: Record<string, number>;
}

function allTestFiles(): string[] {
  const out: string[] = [];
  const walk = (dir: string): void => {
    for (const entry of readdirSync(path.join(ROOT, dir), { withFileTypes: true })) {
      const rel = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        if (
          entry.name === 'node_modules' ||
          rel === path.join('app', 'build') ||
          rel.startsWith('app/build.')
        )
          continue;
        walk(rel);
      } else if (entry.name.endsWith('.test.ts')) out.push(rel);
    }
  };
  walk('app');
  walk('tools');
  return out.sort();
}

/** Whether the file, or a test helper or tool it imports, drives a browser. */
function drivesBrowser(rel: string, seen = new Set<string>()): boolean {
  if (seen.has(rel)) return false;
  seen.add(rel);
  let text: string;
  try {
    text = readFileSync(path.join(ROOT, rel), 'utf8');
  } catch {
    return false;
  }
  const code = text.replace(/^\s*(\/\/.*|import .*)$/gm, '');
  if (BROWSER_CALLS.test(code)) return true;
  for (const m of text.matchAll(/from '(\.[^']+\.ts)'/g)) {
    const target = path.normalize(path.join(path.dirname(rel), m[1]!));
    // The app's own modules all reach the window shell; only the tests' helpers and tools tell.
    if (target.startsWith(path.join('app', 'src'))) continue;
    if (drivesBrowser(target, seen)) return true;
  }
  return false;
}

function classify(rel: string): TestFile {
  const browser = rel.startsWith('app/test/page/') || rel.endsWith('-window.test.ts') || drivesBrowser(rel);
  return { rel, browser, weight: browser ? BROWSER_WEIGHT : 1 };
}

/** The idle share of every core since the last look, from the kernel's counters. */
class IdleCores {
  private last: { idle: number; total: number } | null = null;
  /** Idle cores over the last interval; the count of cores less the load without the counters. */
  idle = CORES;

  sample(): void {
    let now: { idle: number; total: number };
    try {
      const fields = readFileSync('/proc/stat', 'utf8')
        .split('\n')[0]!
        .trim()
        .split(/\s+/)
        .slice(1)
        .map(Number);
      // user nice system idle iowait irq softirq steal: waiting on the disk counts as idle here.
      const idle = fields[3]! + fields[4]!;
      const total = fields.slice(0, 8).reduce((a, b) => a + b, 0);
      now = { idle, total };
    } catch {
      this.idle = Math.max(0, CORES - (os.loadavg()[0] ?? 0));
      return;
    }
    if (this.last && now.total > this.last.total)
      this.idle = (CORES * (now.idle - this.last.idle)) / (now.total - this.last.total);
    this.last = now;
  }
}

function counts(output: string): Record<string, number> {
  const out: Record<string, number> = {};
  for (const m of output.matchAll(/^ℹ (tests|pass|fail|cancelled|skipped|todo) (\d+)$/gm))
    out[m[1]!] = (out[m[1]!] ?? 0) + Number(m[2]);
  return out;
}

function readTimes(): Record<string, number> {
  try {
    return JSON.parse(readFileSync(TIMES, 'utf8')) as Record<string, number>;
  } catch {
    return {};
  }
}

const seconds = (ms: number): string => `${(ms / 1000).toFixed(1)} s`;

async function main(): Promise<number> {
  const named = process.argv.slice(2);
  const rels = named.length ? named.map((f) => path.relative(ROOT, path.resolve(f))) : allTestFiles();
  for (const rel of rels)
    if (!existsSync(path.join(ROOT, rel)) || !statSync(path.join(ROOT, rel)).isFile())
      throw new Error(`There is no test file ${rel}.`);
  const times = readTimes();
  // The longest first, as far as the last run tells, so that no long file starts last.
  const queue = rels.map(classify).sort((a, b) => (times[b.rel] ?? 0) - (times[a.rel] ?? 0));
  const started = Date.now();
  const idle = new IdleCores();
  idle.sample();
  const running = new Map<ChildProcess, { file: TestFile; at: number; budget: number }>();
  const outcomes: Outcome[] = [];
  /** Weights started lately, not yet seen in the idle cores. */
  let claims: { weight: number; at: number }[] = [];

  const stopAll = (): void => {
    for (const child of running.keys()) if (child.pid) kill(child.pid);
  };
  process.on('SIGINT', () => (stopAll(), process.exit(130)));
  process.on('SIGTERM', () => (stopAll(), process.exit(143)));

  const start = (file: TestFile): void => {
    const args = [
      '--import',
      'tsx',
      '--test',
      '--test-reporter=spec',
      `--test-timeout=${patience(TEST_MS)}`,
      file.rel,
    ];
    // Its own process group, so that a file stopped for its time takes its browser with it.
    const child = spawn(process.execPath, args, {
      cwd: ROOT,
      env: process.env,
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    const at = Date.now();
    const chunks: Buffer[] = [];
    child.stdout!.on('data', (c: Buffer) => chunks.push(c));
    child.stderr!.on('data', (c: Buffer) => chunks.push(c));
    const entry = { file, at, budget: 0 };
    running.set(child, entry);
    claims.push({ weight: file.weight, at });
    let timedOut = false;
    (child as ChildProcess & { stopForTime?: () => void }).stopForTime = () => {
      timedOut = true;
      if (child.pid) kill(child.pid);
    };
    child.on('close', (code) => {
      running.delete(child);
      const output = Buffer.concat(chunks).toString('utf8');
      const outcome = { file, ms: Date.now() - at, code, timedOut, output, counts: counts(output) };
      outcomes.push(outcome);
      report(outcome);
    });
  };

  let lastTick = Date.now();
  for (;;) {
    const now = Date.now();
    idle.sample();
    claims = claims.filter((c) => now - c.at < SETTLE_MS);
    // Time limits count a second of a machine twice as loaded as half a second.
    const stretch = slowness();
    for (const [child, entry] of running) {
      entry.budget += (now - lastTick) / stretch;
      if (entry.budget > FILE_MS) (child as ChildProcess & { stopForTime?: () => void }).stopForTime?.();
    }
    lastTick = now;
    if (!queue.length && !running.size) break;
    let free = idle.idle - claims.reduce((a, c) => a + c.weight, 0);
    let browsers = [...running.values()].filter((r) => r.file.browser).length;
    let others = running.size - browsers;
    for (let i = 0; i < queue.length;) {
      const file = queue[i]!;
      // However busy the machine, one browser file and a few others go on, so the run ends.
      const fits = file.browser
        ? browsers === 0 || (browsers < MOST_BROWSERS && os.freemem() > BROWSER_MEMORY && free >= file.weight)
        : others < FEWEST_OTHERS || (others < CORES - 1 && free >= file.weight);
      if (!fits) {
        i++;
        continue;
      }
      queue.splice(i, 1);
      start(file);
      free -= file.weight;
      if (file.browser) {
        browsers++;
        // One browser a turn: its load shows in the idle cores only later.
        break;
      }
      others++;
    }
    await new Promise((r) => setTimeout(r, 250));
  }

  const total: Record<string, number> = {};
  for (const o of outcomes) for (const [k, v] of Object.entries(o.counts)) total[k] = (total[k] ?? 0) + v;
  const failed = outcomes.filter((o) => o.code !== 0 || o.timedOut);
  const line = ['tests', 'pass', 'fail', 'cancelled', 'skipped', 'todo'].map((k) => `${k} ${total[k] ?? 0}`);
  process.stdout.write(
    `\n${outcomes.length} files in ${seconds(Date.now() - started)}: ${line.join(', ')}\n`,
  );
  const slowest = [...outcomes].sort((a, b) => b.ms - a.ms).slice(0, 5);
  process.stdout.write(`Slowest: ${slowest.map((o) => `${o.file.rel} ${seconds(o.ms)}`).join(', ')}\n`);
  if (failed.length) {
    process.stdout.write(
      `Failed:\n${failed.map((o) => `  ${o.file.rel}${o.timedOut ? ' (out of time)' : ''}\n`).join('')}`,
    );
  }
  if (!named.length) {
    mkdirSync(path.dirname(TIMES), { recursive: true });
    writeFileSync(
      TIMES,
      JSON.stringify(Object.fromEntries(outcomes.map((o) => [o.file.rel, o.ms])), null, 2),
    );
  }
  return failed.length ? 1 : 0;
}

function kill(pid: number): void {
  try {
    process.kill(-pid, 'SIGKILL');
  } catch {
    // Already gone.
  }
}

function report(o: Outcome): void {
  const state = o.timedOut ? 'OUT OF TIME' : o.code === 0 ? 'ok' : 'FAILED';
  // The file's own totals go into the run's.
  const body = o.output.replace(/^ℹ (tests|suites|pass|fail|cancelled|skipped|todo|duration_ms) .*\n?/gm, '');
  process.stdout.write(`\n── ${o.file.rel} (${seconds(o.ms)}, ${state})\n${body.trimEnd()}\n`);
}

if (process.env.KELVARTH_TEST_LIST) {
  for (const rel of allTestFiles())
    process.stdout.write(`${classify(rel).browser ? 'browser' : '-'} ${rel}\n`);
} else process.exitCode = await main();
