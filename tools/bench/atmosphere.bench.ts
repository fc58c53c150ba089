// The animated background's cost in the launcher's real window on a virtual display: the CPU
// time of all the browser's processes as the system counts it (30 s each, at 1360 × 820, drawing
// ratio 1 and 1.5, over the painting and over the drawn landscape), the time of each animation
// frame's script (95th percentile), the page's memory over a long run, and that no frame runs
// while minimized or under reduced motion.
// KELVARTH_BENCH_SOAK_S shortens the memory run (600 s by default).
import { readFileSync, readdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { CDPSession } from 'playwright-core';
import { AppWindow } from '../../app/src/platform/index.ts';
import { builtPageWindow } from '../../app/test/helpers/build.ts';
import { startVirtualDisplay } from '../virtual-display.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const SECONDS = 30;
const SOAK_S = Number(process.env.KELVARTH_BENCH_SOAK_S ?? 600);
const TARGET_CPU = 25;
const TICK = 100; // clock ticks a second, as /proc counts them

// The page tests' stand-in answers, loaded by address: their types need the page's library.
const HELPERS = path.join(ROOT, 'app', 'test', 'helpers', 'page.ts');
const { DEFAULT_HANDLERS } = (await import(pathToFileURL(HELPERS).href)) as {
  DEFAULT_HANDLERS: Record<string, (message: unknown) => unknown>;
};

/** Every process under `root` (itself included). */
function tree(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const list = children.get(ppid) ?? [];
      list.push(Number(name));
      children.set(ppid, list);
    } catch {
      // Gone meanwhile.
    }
  }
  const all: number[] = [];
  const walk = (pid: number) => {
    all.push(pid);
    for (const c of children.get(pid) ?? []) walk(c);
  };
  walk(root);
  return all;
}

/** The browser's own process: the one started with this profile folder. */
function browserPid(profile: string): number {
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const cmd = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0');
      if (cmd.includes(`--user-data-dir=${profile}`) && !cmd.some((a) => a.startsWith('--type=')))
        return Number(name);
    } catch {
      // Gone meanwhile.
    }
  }
  throw new Error('The browser process was not found.');
}

/** CPU seconds (user and system) of the browser's processes so far; ended ones are not counted. */
function cpuSeconds(root: number): number {
  let ticks = 0;
  for (const pid of tree(root)) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      ticks += Number(f[11]) + Number(f[12]);
    } catch {
      // Gone meanwhile.
    }
  }
  return ticks / TICK;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const pct = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? 0;

// In the page, before its own scripts: each animation frame's callbacks timed.
const FRAME_TIMER = `(() => {
  const raf = window.requestAnimationFrame.bind(window);
  window.__frames = [];
  window.requestAnimationFrame = (cb) => raf((t) => {
    const start = performance.now();
    cb(t);
    window.__frames.push(performance.now() - start);
  });
})();`;

const home = await mkdtemp(path.join(os.tmpdir(), 'kelvarth-atmosphere-'));
const env = { ...process.env, HOME: home };
const display = await startVirtualDisplay(env);
process.env.DISPLAY = display.display;
process.env.HOME = home;
const profile = path.join(home, 'profile');
let win: AppWindow | null = null;
try {
  const base = builtPageWindow(profile);
  win = await AppWindow.open({
    ...base,
    bridgeScript: FRAME_TIMER + '\n' + base.bridgeScript,
    copyConsole: false,
    onCall: async (channel, message) => {
      const handler = DEFAULT_HANDLERS[channel];
      if (!handler) throw new Error('This feature is not available yet.');
      return handler(message);
    },
    onOpenExternal: () => undefined,
  });
  const page = win.page;
  const cdp: CDPSession = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const pid = browserPid(profile);
  const size = (await page.evaluate('[innerWidth, innerHeight]')) as number[];
  console.log(
    `window's page ${size.join(' × ')}, browser process ${pid}, ${os.cpus().length} cores, load ${os.loadavg()[0]!.toFixed(0)}`,
  );

  const setRatio = (ratio: number) =>
    cdp.send('Emulation.setDeviceMetricsOverride', {
      width: size[0]!,
      height: size[1]!,
      deviceScaleFactor: ratio,
      mobile: false,
    });
  // Strings: the tools' type check carries no page library.
  const setArt = (painting: boolean) =>
    page.evaluate(
      `document.getElementById('cinema-art').innerHTML = ${painting} ? '' : Art.landscape({ palette: 'frost', seed: 23, castleAt: 0.66 })`,
    );
  const takeFrames = () => page.evaluate('window.__frames.splice(0)') as Promise<number[]>;
  const measure = async (seconds: number) => {
    await takeFrames();
    const cpu0 = cpuSeconds(pid);
    const t0 = performance.now();
    await sleep(seconds * 1000);
    const cpu = cpuSeconds(pid) - cpu0;
    const wall = (performance.now() - t0) / 1000;
    const frames = (await takeFrames()).sort((a, b) => a - b);
    return { share: (cpu / wall) * 100, frames };
  };

  const rows: string[] = [];
  for (const painting of [true, false]) {
    for (const ratio of [1, 1.5]) {
      await setRatio(ratio);
      // A new ratio comes with no resize of the window: say so, as a moved window's would.
      await page.evaluate("dispatchEvent(new Event('resize'))");
      await setArt(painting);
      // Past the next look at the background (every 2 s), and settled.
      await sleep(3000);
      const { share, frames } = await measure(SECONDS);
      const buffers = await page.evaluate("document.getElementById('atmosphere').width");
      rows.push(
        `${(painting ? 'painting' : 'landscape').padEnd(9)} ratio ${ratio}  (buffer ${buffers} px wide): CPU ${share.toFixed(1)} % of a core ` +
          `(target ≤ ${TARGET_CPU} %, ${share <= TARGET_CPU ? 'met' : 'MISSED'}); ${frames.length} frames, ` +
          `frame script p50 ${pct(frames, 0.5).toFixed(2)} ms, p95 ${pct(frames, 0.95).toFixed(2)} ms, max ${(frames.at(-1) ?? 0).toFixed(2)} ms`,
      );
      console.log(rows.at(-1));
    }
  }
  await setRatio(1);
  await setArt(true);

  // Out of sight and under reduced motion: no frames at all.
  await win.minimize();
  await sleep(1500);
  const hidden = await measure(10);
  console.log(
    `minimized: ${hidden.frames.length} frames in 10 s (target 0), CPU ${hidden.share.toFixed(1)} % of a core`,
  );
  await win.show();
  await cdp.send('Emulation.setEmulatedMedia', {
    features: [{ name: 'prefers-reduced-motion', value: 'reduce' }],
  });
  await sleep(1500);
  const still = await measure(10);
  console.log(
    `reduced motion: ${still.frames.length} frames in 10 s (target 0), CPU ${still.share.toFixed(1)} % of a core`,
  );
  await cdp.send('Emulation.setEmulatedMedia', {
    features: [{ name: 'prefers-reduced-motion', value: 'no-preference' }],
  });

  // Memory over the long run: the page's heap after a collection, sampled along the way.
  await cdp.send('HeapProfiler.enable');
  const heap = async () => {
    // The frame timer's own log would grow by a number a frame: emptied first.
    await takeFrames();
    await cdp.send('HeapProfiler.collectGarbage');
    const { metrics } = (await cdp.send('Performance.getMetrics')) as {
      metrics: { name: string; value: number }[];
    };
    const m = (name: string) => metrics.find((x) => x.name === name)?.value ?? 0;
    return { heap: m('JSHeapUsedSize') / 1024 / 1024, nodes: m('Nodes') };
  };
  const t0 = performance.now();
  const samples = [{ at: 0, ...(await heap()) }];
  for (let i = 1; i <= 10; i++) {
    await sleep((SOAK_S / 10) * 1000);
    samples.push({ at: Math.round((performance.now() - t0) / 1000), ...(await heap()) });
  }
  const first = samples[0]!;
  const last = samples.at(-1)!;
  console.log(
    `memory over ${last.at} s: heap ${first.heap.toFixed(2)} → ${last.heap.toFixed(2)} MB ` +
      `(min ${Math.min(...samples.map((s) => s.heap)).toFixed(2)}, max ${Math.max(...samples.map((s) => s.heap)).toFixed(2)}), ` +
      `DOM nodes ${first.nodes} → ${last.nodes} (target: flat)`,
  );
} finally {
  await win?.close();
  await display.stop();
  await rm(home, { recursive: true, force: true });
}
