// The launcher's start, as a player sees it, beside the bare browser's: the built launcher and
// the same browser with the launcher's own switches opening a static copy of the built page
// from file://, started by turns N times each on a virtual display of our own. Read from the
// screen (polled through the display's own protocol) the same way for both: when the window
// maps, what its first frame shows (the dark background or a white flash), its title and the
// first frame that shows the page; from the page's own paint timing (the shell's start-up
// timeline): the first paint and the moment fonts and pictures are in. The first start of each
// has a fresh profile (a first-ever start); the rest are warm. Run with
// `npm run bench -- startup` after `npm run build`.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { cp, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { browserSwitches, findBrowser, profileHolder } from '../../app/src/platform/browser.ts';
import { softwareGlArgs } from '../../app/src/platform/window.ts';
import { WINDOW_SIZE } from '../../app/src/main/window.ts';
import { startVirtualDisplay } from '../virtual-display.ts';
import { lookOf, openScreen, strips, type Look, type Screen } from './x11.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const MAIN = path.join(ROOT, 'app', 'build', 'main', 'index.mjs');
const PAGE = path.join(ROOT, 'app', 'build', 'page');
const RUNS = Number(process.env.STARTUP_RUNS) || 8;
const TITLE = 'Kelvarth Launcher';
const TARGETS = { firstFrame: 1000, styled: 1500, firstEver: 2000, ratio: 1.25 };

interface Run {
  mapped: number | null;
  firstLook: Look | null;
  firstTitle: string | null;
  white: boolean;
  /** When a white frame showed, after the window mapped. */
  whiteAt: number | null;
  /** When the title bar first named the launcher. */
  titleAt: number | null;
  /** The first frame the screen shows the page (not one colour). */
  screenUi: number | null;
  timeline: Map<string, number>;
}

/** The titles of the browser's windows of the launcher's size (as the window manager shows them). */
function titles(display: string): string[] {
  const out = spawnSync('xwininfo', ['-root', '-tree'], {
    env: { ...process.env, DISPLAY: display },
    encoding: 'utf8',
  });
  return [
    ...(out.stdout ?? '').matchAll(
      /^\s+0x[0-9a-f]+ (?:"(.*)"|\(has no name\)): \("[^"]*" "Chromium"\)\s+1360x8\d\d/gm,
    ),
  ].map((m) => m[1] ?? '(no title)');
}

/** What a start is: its process, and whether it reports a start-up timeline. */
interface Starter {
  spawn(env: NodeJS.ProcessEnv): ChildProcess;
  timeline: boolean;
  /** The browser profile, free again once the start's browser has ended. */
  profileDir(env: NodeJS.ProcessEnv): string;
}

const launcher: Starter = {
  spawn: (env) =>
    spawn(process.execPath, [MAIN], {
      env: { ...env, KELVARTH_TIMELINE: '1' },
      stdio: ['ignore', 'ignore', 'pipe'],
    }),
  timeline: true,
  profileDir: (env) => path.join(env.KELVARTH_USER_DATA!, 'browser'),
};

/** The bare browser: the launcher's own switches, a profile of its own, the page from file://. */
function bareBrowser(pageCopy: string, profileDir: string): Starter {
  const args = browserSwitches({
    appUrl: pathToFileURL(path.join(pageCopy, 'index.html')).href,
    ...WINDOW_SIZE,
    profileDir,
    asRoot: process.getuid?.() === 0,
    extra: softwareGlArgs(),
  });
  const executable = findBrowser();
  return {
    spawn: (env) =>
      spawn(executable, args, {
        env: { ...env, GTK_THEME: 'Adwaita:dark' },
        stdio: ['ignore', 'ignore', 'pipe'],
        detached: true,
      }),
    timeline: false,
    profileDir: () => profileDir,
  };
}

async function startOnce(
  display: string,
  screen: Screen,
  env: NodeJS.ProcessEnv,
  starter: Starter,
): Promise<Run> {
  const run: Run = {
    mapped: null,
    firstLook: null,
    firstTitle: null,
    white: false,
    whiteAt: null,
    titleAt: null,
    screenUi: null,
    timeline: new Map(),
  };
  const rootColour = (await screen.grab(0, 0, 1, 1))[0]!;
  const started = performance.now();
  const child = starter.spawn(env);
  let err = '';
  child.stderr!.on('data', (chunk: Buffer) => {
    err = (err + chunk.toString()).slice(-20_000);
    for (const m of err.matchAll(/^\[timeline\]\s+(\d+) ms (.+)$/gm)) run.timeline.set(m[2]!, Number(m[1]));
  });
  const ended = new Promise((resolve) => child.once('exit', resolve));
  const deadline = started + 15_000;
  let doneAt: number | null = null;
  while (performance.now() < deadline) {
    const now = performance.now() - started;
    const look = lookOf(await strips(screen), rootColour);
    if (look !== 'none' && run.mapped === null) {
      run.mapped = now;
      run.firstLook = look;
      run.firstTitle = titles(display)[0] ?? null;
    }
    if (look === 'white' && !run.white) {
      run.white = true;
      run.whiteAt = now - (run.mapped ?? now);
    }
    if (run.mapped !== null && run.titleAt === null && titles(display).includes(TITLE)) run.titleAt = now;
    if (look === 'page' && run.screenUi === null) run.screenUi = now;
    const settled =
      run.screenUi !== null && (!starter.timeline || run.timeline.has('page: fonts and pictures ready'));
    if (settled && doneAt === null) doneAt = now;
    if (doneAt !== null && now - doneAt > 300) break;
    if (child.exitCode !== null) break;
  }
  if (starter.timeline) child.kill('SIGTERM');
  else process.kill(-child.pid!, 'SIGTERM');
  await ended;
  if (run.screenUi === null)
    console.log(`  a start showed no page: ${err.trim().split('\n').slice(-3).join(' / ')}`);
  // The next start begins on an empty screen, with the browser gone.
  while (lookOf(await strips(screen), rootColour) !== 'none' || profileHolder(starter.profileDir(env)))
    await new Promise((r) => setTimeout(r, 20));
  return run;
}

const stats = (values: (number | null | undefined)[]) => {
  const known = values.filter((v): v is number => typeof v === 'number').sort((a, b) => a - b);
  if (!known.length) return 'n/a';
  const ms = (v: number) => `${(v / 1000).toFixed(2)} s`;
  return `${ms(known[0]!)} / ${ms(known[known.length >> 1]!)} / ${ms(known[known.length - 1]!)}`;
};
const median = (values: (number | null | undefined)[]) => {
  const known = values.filter((v): v is number => typeof v === 'number').sort((a, b) => a - b);
  return known.length ? known[known.length >> 1]! : Infinity;
};

const home = await mkdtemp(path.join(os.tmpdir(), 'kelvarth-startup-'));
const env: NodeJS.ProcessEnv = {
  ...process.env,
  HOME: home,
  XDG_CONFIG_HOME: path.join(home, 'config'),
  XDG_DATA_HOME: path.join(home, 'data'),
  XDG_CACHE_HOME: path.join(home, 'cache'),
  XDG_RUNTIME_DIR: path.join(home, 'runtime'),
  KELVARTH_USER_DATA: path.join(home, 'user-data'),
  PORTABLE_EXECUTABLE_DIR: path.join(home, 'launcher'),
};
for (const dir of ['config', 'data', 'cache', 'runtime', 'launcher'])
  await mkdir(path.join(home, dir), { recursive: true, mode: 0o700 });
// The shipped configuration's realm, unreachable here: the start reads OFFLINE, as `npm start` does.
await writeFile(path.join(home, 'launcher', 'launcher.config.json'), '{}\n');
const pageCopy = path.join(home, 'page');
await cp(PAGE, pageCopy, { recursive: true });
const bare = bareBrowser(pageCopy, path.join(home, 'bare-profile'));
const display = await startVirtualDisplay(env);
env.DISPLAY = display.display;
const screen = await openScreen(display.display);
const runs: Run[] = [];
const bareRuns: Run[] = [];
try {
  // By turns, so that both meet the same load on the machine.
  for (let i = 0; i < RUNS; i++) {
    runs.push(await startOnce(display.display, screen, env, launcher));
    bareRuns.push(await startOnce(display.display, screen, env, bare));
  }
} finally {
  screen.close();
  await display.stop();
  await rm(home, { recursive: true, force: true });
}

const first = runs[0]!;
const warm = runs.slice(1);
const bareWarm = bareRuns.slice(1);
const t = (r: Run, name: string) => r.timeline.get(name);
const styled = (r: Run) => t(r, 'page: fonts and pictures ready');
// The page stays hidden until drawn with its fonts, so its first contentful paint is that frame.
const ui = (r: Run) => t(r, 'page: first-contentful-paint') ?? t(r, 'page: first-paint');
// Each warm launcher start over the bare browser's start right after it.
const ratios = warm.map((r, i) =>
  r.screenUi !== null && bareWarm[i]?.screenUi ? r.screenUi / bareWarm[i].screenUi : null,
);
const ratioStats = (values: (number | null)[]) => {
  const known = values.filter((v): v is number => v !== null).sort((a, b) => a - b);
  if (!known.length) return 'n/a';
  return [known[0]!, known[known.length >> 1]!, known[known.length - 1]!]
    .map((v) => `${v.toFixed(2)} ×`)
    .join(' / ');
};
console.log(
  `${RUNS} starts of each by turns (the first with a fresh profile); times from the start of the process, min / median / max of the warm ones:`,
);
const rows: [string, string][] = [
  ['window mapped (screen)', stats(warm.map((r) => r.mapped))],
  ['first UI frame (screen)', stats(warm.map((r) => r.screenUi))],
  ['first paint (page paint timing)', stats(warm.map(ui))],
  ['fully styled (fonts and pictures)', stats(warm.map(styled))],
  ['first-ever start, fully styled', stats([styled(first)])],
  ['bare browser: window mapped', stats(bareWarm.map((r) => r.mapped))],
  ['bare browser: first UI frame', stats(bareWarm.map((r) => r.screenUi))],
  ['first UI frame ÷ bare, per pair', ratioStats(ratios)],
];
for (const [name, value] of rows) console.log(`  ${name.padEnd(38)} ${value}`);
const looks = [...new Set(runs.map((r) => r.firstLook))].join(', ');
const titlesSeen = [...new Set(runs.map((r) => r.firstTitle))].join(' | ');
const whites = runs.filter((r) => r.white).map((r) => `${Math.round(r.whiteAt!)} ms`);
console.log(
  `  first frame: ${looks}; white flash in ${whites.length} of ${RUNS}` +
    `${whites.length ? ` (${whites.join(', ')} after mapping)` : ''}; title at mapping: ${titlesSeen}`,
);
console.log(
  `  title "${TITLE}" after mapping: ${stats(warm.map((r) => (r.titleAt !== null && r.mapped !== null ? r.titleAt - r.mapped : null)))}`,
);
console.log('Shell timeline of the median warm start (ms from the start of the process):');
const mid =
  [...warm].sort((a, b) => (styled(a) ?? Infinity) - (styled(b) ?? Infinity))[warm.length >> 1] ?? first;
for (const [name, ms] of [...mid.timeline].sort((a, b) => a[1] - b[1]))
  console.log(`  ${String(ms).padStart(5)}  ${name}`);

const checks: [string, boolean][] = [
  [
    `first UI frame ≤ ${TARGETS.ratio} × the bare browser's (median of the pairs)`,
    median(ratios) <= TARGETS.ratio,
  ],
  [
    `first UI frame ≤ ${TARGETS.firstFrame / 1000} s (median)`,
    median(warm.map((r) => r.screenUi)) <= TARGETS.firstFrame,
  ],
  [`fully styled ≤ ${TARGETS.styled / 1000} s (median)`, median(warm.map(styled)) <= TARGETS.styled],
  [`first-ever start ≤ ${TARGETS.firstEver / 1000} s`, (styled(first) ?? Infinity) <= TARGETS.firstEver],
  ['dark first frame, no white flash', runs.every((r) => r.firstLook !== 'white' && !r.white)],
  [`title "${TITLE}" from the first frame`, runs.every((r) => r.firstTitle === TITLE)],
];
for (const [name, ok] of checks) console.log(`  ${ok ? 'met ' : 'MISSED'}  ${name}`);
