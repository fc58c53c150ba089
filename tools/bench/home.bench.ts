// The home view's drawing: the landscape generator on its own, and opening What's New with 60
// posts in headless Chromium (the built page, on the real clock).
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { landscape } from '../../app/src/renderer/landscape.ts';

// The page tests' opener, loaded by address: its types need the page's own library, which the
// tools' type check does not carry.
interface PageHelpers {
  openPage(options: Record<string, unknown>): Promise<{ page: Page; close(): Promise<void> }>;
  closeBrowser(): Promise<void>;
  remoteInfo(over: Record<string, unknown>): Record<string, unknown>;
}
const HELPERS = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../app/test/helpers/page.ts');
const { openPage, closeBrowser, remoteInfo } = (await import(pathToFileURL(HELPERS).href)) as PageHelpers;

/** What the benchmark reads of the page's world; this file is checked without the page's library. */
interface PageWorld {
  document: { querySelectorAll(selector: string): { length: number } };
  probe: { goHome(): void; selectTab(key: string): void; renderHero(): void; renderNews(): void };
  requestAnimationFrame(callback: () => void): number;
  PerformanceObserver: {
    new (callback: (list: { getEntries(): { duration: number }[] }) => void): {
      observe(options: { type: string }): void;
      takeRecords(): { duration: number }[];
      disconnect(): void;
    };
    supportedEntryTypes: readonly string[];
  };
}

const PALETTES = ['frost', 'ember', 'arcane', 'verdant', 'gold', undefined];

function spread(times: number[]): { min: number; median: number; max: number } {
  const sorted = [...times].sort((a, b) => a - b);
  return { min: sorted[0]!, median: sorted[sorted.length >> 1]!, max: sorted.at(-1)! };
}

const ms = (n: number) => `${n.toFixed(3)} ms`;

function row(name: string, times: number[], target: number): void {
  const { min, median, max } = spread(times);
  const verdict = median <= target ? 'met' : 'MISSED';
  console.log(
    `${name.padEnd(46)} min ${ms(min)}  median ${ms(median)}  max ${ms(max)}  target ≤ ${target} ms (${verdict})`,
  );
}

// The generator: 1,000 seeds, each picture timed; five passes, the first one warming up.
const SEEDS = 1000;
const perPicture: number[] = [];
for (let pass = 0; pass < 5; pass++) {
  const start = performance.now();
  for (let seed = 0; seed < SEEDS; seed++)
    landscape({ seed, palette: PALETTES[seed % PALETTES.length], castleAt: 0.62, moon: seed % 2 === 1 });
  if (pass > 0) perPicture.push((performance.now() - start) / SEEDS);
}
row('landscape, per picture (4 passes of 1,000 seeds)', perPicture, 0.5);

// What's New with 60 posts: from selectTab('whatsnew') until the frame after it has been drawn,
// and the longest task or animation frame the browser reported meanwhile.
const news = Array.from({ length: 60 }, (_x, i) => ({
  tag: ['update', 'event', 'community'][i % 3],
  title: `News post number ${i + 1}`,
  date: `Sep ${(i % 28) + 1}`,
  text: 'A post of the realm, long enough to wrap onto a second line of its card in the grid.',
  featured: i < 4,
  ...(i % 5 ? { palette: PALETTES[i % 5] } : {}),
}));
const p = await openPage({
  probe: true,
  realTime: true,
  bridge: { 'updates:refresh': () => remoteInfo({ news }) },
});
try {
  await p.page.waitForFunction(
    () =>
      (globalThis as unknown as PageWorld).document.querySelectorAll('#news-grid .news-card').length === 60,
  );
  // The start-up's own work (drawing, loading the cards' pictures) settles first.
  await new Promise((resolve) => setTimeout(resolve, 1500));
  const ROUNDS = 15;
  const opened: number[] = [];
  const longest: number[] = [];
  for (let i = 0; i < ROUNDS + 1; i++) {
    const got = await p.page.evaluate(async () => {
      const { probe, requestAnimationFrame, PerformanceObserver } = globalThis as unknown as PageWorld;
      probe.goHome();
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      let long = 0;
      const types = PerformanceObserver.supportedEntryTypes.filter(
        (t) => t === 'longtask' || t === 'long-animation-frame',
      );
      const observer = new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) long = Math.max(long, entry.duration);
      });
      for (const type of types) observer.observe({ type });
      const start = performance.now();
      probe.selectTab('whatsnew');
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      const took = performance.now() - start;
      // Entries are delivered after the frame; give them a moment.
      await new Promise((r) => setTimeout(r, 100));
      for (const entry of observer.takeRecords()) long = Math.max(long, entry.duration);
      observer.disconnect();
      return { took, long, types };
    });
    if (i === 0) {
      // The first open after the start also decodes every card's picture.
      console.log(
        `${"What's New, 60 posts: first open".padEnd(46)} ${ms(got.took)}, longest task ${ms(got.long)}  target ≤ 100 ms (${
          Math.max(got.took, got.long) <= 100 ? 'met' : 'MISSED'
        }; long-task kinds observed: ${got.types.join(', ') || 'none'})`,
      );
      continue;
    }
    opened.push(got.took);
    longest.push(got.long);
  }
  row("What's New, 60 posts: selectTab to painted grid (15 opens after)", opened, 100);
  const worst = Math.max(...longest);
  console.log(
    `${"What's New, 60 posts: longest task".padEnd(46)} ${
      worst ? `max ${ms(worst)}` : 'none over 50 ms reported (the browser reports only longer ones)'
    }  target ≤ 100 ms (${worst <= 100 ? 'met' : 'MISSED'})`,
  );
  const redraw = await p.page.evaluate(() => {
    const { probe } = globalThis as unknown as PageWorld;
    const times: number[] = [];
    for (let i = 0; i < 9; i++) {
      const start = performance.now();
      probe.renderHero();
      probe.renderNews();
      times.push(performance.now() - start);
    }
    return times;
  });
  row('(context) redrawing slides and 60 cards', redraw, 100);
} finally {
  await p.close();
  await closeBrowser();
}
