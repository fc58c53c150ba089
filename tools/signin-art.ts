// Paints the sign-in gate's picture, app/src/renderer/assets/signin-art.jpg: a seeded night
// scene drawn as SVG by this script, rendered in headless Chromium and saved as a JPEG.
// Run it again after changing the scene: `node --import tsx tools/signin-art.ts`.
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findBrowser } from '../app/src/platform/index.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const ART_FILE = path.join(ROOT, 'app', 'src', 'renderer', 'assets', 'signin-art.jpg');
export const WIDTH = 1100;
export const HEIGHT = 1240;

/** A small repeatable generator, so the picture only changes when the scene does. */
function random(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

const f = (n: number): string => String(Math.round(n * 10) / 10);

/** A ridge line across the picture: peaks and saddles from left to right around a base height. */
function ridge(rand: () => number, base: number, rough: number, steps: number): string {
  const points: string[] = [`M0 ${HEIGHT}`];
  for (let i = 0; i <= steps; i++) {
    const x = (WIDTH * i) / steps + (i > 0 && i < steps ? (rand() - 0.5) * (WIDTH / steps) * 0.6 : 0);
    const peak = i % 2 === 0 ? -rand() * rough : rand() * rough * 0.35;
    points.push(`L${f(x)} ${f(base + peak)}`);
  }
  points.push(`L${WIDTH} ${HEIGHT}Z`);
  return points.join('');
}

/** Pines along the foreground: narrow triangles of varied height. */
function pines(rand: () => number, ground: number, count: number): string {
  const trees: string[] = [];
  for (let i = 0; i < count; i++) {
    const x = rand() * WIDTH;
    const h = 40 + rand() * 90;
    const w = h * (0.22 + rand() * 0.1);
    const y = ground + rand() * 50;
    trees.push(`M${f(x - w)} ${f(y)}L${f(x)} ${f(y - h)}L${f(x + w)} ${f(y)}Z`);
  }
  return trees.join('');
}

/** A keep with towers on a crag, drawn as one silhouette with lit windows. */
function castle(x: number, ground: number): string {
  const body = [
    // crag
    `M${x - 260} ${ground + 170}L${x - 170} ${ground + 60}L${x - 130} ${ground + 34}L${x - 112} ${ground}L${x + 124} ${ground}L${x + 150} ${ground + 40}L${x + 196} ${ground + 58}L${x + 300} ${ground + 180}Z`,
    // curtain wall with crenels
    `M${x - 110} ${ground}V${ground - 70}h14v-10h12v10h14v-10h12v10h14v-10h12v10h14v-10h12v10h14v-10h12v10h14v-10h12v10h14v-10h12v10h14v-10h12v10h14v-10h12v10h10V${ground}Z`,
    // keep
    `M${x - 40} ${ground - 60}V${ground - 190}h10v-14h14v14h12v-14h14v14h12v-14h14v14h10V${ground - 60}Z`,
    // left tower and spire
    `M${x - 128} ${ground - 40}V${ground - 150}h40V${ground - 40}Z`,
    `M${x - 134} ${ground - 150}L${x - 108} ${ground - 236}L${x - 82} ${ground - 150}Z`,
    // right tower and spire
    `M${x + 84} ${ground - 40}V${ground - 130}h36V${ground - 40}Z`,
    `M${x + 78} ${ground - 130}L${x + 102} ${ground - 205}L${x + 126} ${ground - 130}Z`,
    // keep spire
    `M${x - 32} ${ground - 204}L${x + 8} ${ground - 300}L${x + 48} ${ground - 204}Z`,
  ];
  const windows = [
    [x - 112, ground - 120],
    [x - 104, ground - 92],
    [x - 16, ground - 160],
    [x + 18, ground - 160],
    [x + 2, ground - 120],
    [x + 98, ground - 100],
    [x - 70, ground - 40],
    [x + 46, ground - 46],
  ]
    .map(([wx, wy]) => `<rect x="${wx}" y="${wy}" width="6" height="11" rx="3" fill="url(#lamp)"/>`)
    .join('');
  return `<g><path d="${body.join('')}" fill="#0b0c1c"/>${windows}</g>`;
}

/** The scene's SVG markup. */
export function scene(seed = 12340): string {
  const rand = random(seed);
  const stars = Array.from({ length: 260 }, () => {
    const y = rand() ** 1.6 * HEIGHT * 0.62;
    const r = 0.4 + rand() ** 3 * 1.6;
    return `<circle cx="${f(rand() * WIDTH)}" cy="${f(y)}" r="${f(r)}" opacity="${f(0.25 + rand() * 0.75)}"/>`;
  }).join('');
  const aurora = Array.from({ length: 3 }, (_, i) => {
    const y = 250 + i * 70;
    const d = `M-60 ${y + 90}C${f(WIDTH * 0.25)} ${f(y - 60 - rand() * 80)} ${f(WIDTH * 0.55)} ${f(
      y + 130,
    )} ${WIDTH + 60} ${f(y - 40 - rand() * 60)}`;
    return `<path d="${d}" stroke="url(#aurora)" stroke-width="${70 - i * 16}" fill="none" opacity="${f(
      0.5 - i * 0.12,
    )}" filter="url(#soft)"/>`;
  }).join('');
  const far = ridge(rand, HEIGHT * 0.64, 210, 14);
  const mid = ridge(rand, HEIGHT * 0.76, 130, 12);
  const near = ridge(rand, HEIGHT * 0.9, 50, 10);
  const trees = pines(rand, HEIGHT * 0.86, 36);
  const moon = { x: WIDTH * 0.72, y: HEIGHT * 0.2 };
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}" viewBox="0 0 ${WIDTH} ${HEIGHT}">
<defs>
  <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
    <stop offset="0" stop-color="#05060d"/><stop offset="0.45" stop-color="#141a3a"/>
    <stop offset="0.75" stop-color="#2b2350"/><stop offset="1" stop-color="#3a2a4a"/>
  </linearGradient>
  <linearGradient id="aurora" x1="0" y1="0" x2="1" y2="0">
    <stop offset="0" stop-color="#3ce0b0" stop-opacity="0"/><stop offset="0.35" stop-color="#3ce0b0"/>
    <stop offset="0.7" stop-color="#5a8cff"/><stop offset="1" stop-color="#b06cff" stop-opacity="0"/>
  </linearGradient>
  <radialGradient id="glow"><stop offset="0" stop-color="#f3e7c4" stop-opacity="0.55"/>
    <stop offset="1" stop-color="#f3e7c4" stop-opacity="0"/></radialGradient>
  <radialGradient id="lamp"><stop offset="0" stop-color="#ffe6a0"/><stop offset="1" stop-color="#e08a2a"/></radialGradient>
  <linearGradient id="mist" x1="0" y1="0" x2="0" y2="1">
    <stop offset="0" stop-color="#8a86c8" stop-opacity="0"/><stop offset="1" stop-color="#8a86c8" stop-opacity="0.35"/>
  </linearGradient>
  <linearGradient id="far" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#2a2d5c"/><stop offset="1" stop-color="#1a1b3a"/></linearGradient>
  <linearGradient id="mid" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#171935"/><stop offset="1" stop-color="#0e0f22"/></linearGradient>
  <filter id="soft" x="-20%" y="-50%" width="140%" height="200%"><feGaussianBlur stdDeviation="22"/></filter>
  <filter id="haze"><feGaussianBlur stdDeviation="3"/></filter>
</defs>
<rect width="${WIDTH}" height="${HEIGHT}" fill="url(#sky)"/>
<g fill="#fff">${stars}</g>
${aurora}
<circle cx="${f(moon.x)}" cy="${f(moon.y)}" r="190" fill="url(#glow)"/>
<circle cx="${f(moon.x)}" cy="${f(moon.y)}" r="54" fill="#f4ecd6"/>
<g fill="#d9cfb2" opacity="0.45"><circle cx="${f(moon.x - 16)}" cy="${f(moon.y - 10)}" r="11"/>
  <circle cx="${f(moon.x + 18)}" cy="${f(moon.y + 14)}" r="7"/><circle cx="${f(moon.x + 6)}" cy="${f(moon.y - 26)}" r="5"/></g>
<path d="${far}" fill="url(#far)" filter="url(#haze)"/>
<rect y="${f(HEIGHT * 0.55)}" width="${WIDTH}" height="${f(HEIGHT * 0.2)}" fill="url(#mist)"/>
${castle(WIDTH * 0.4, HEIGHT * 0.66)}
<path d="${mid}" fill="url(#mid)"/>
<rect y="${f(HEIGHT * 0.7)}" width="${WIDTH}" height="${f(HEIGHT * 0.16)}" fill="url(#mist)"/>
<path d="${near}${trees}" fill="#05050b"/>
</svg>`;
}

/** Renders the scene in headless Chromium and writes the JPEG. */
export async function paint(file = ART_FILE, quality = 84): Promise<Buffer> {
  const browser = await chromium.launch({
    executablePath: findBrowser(),
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
  });
  try {
    const page = await browser.newPage({ viewport: { width: WIDTH, height: HEIGHT }, deviceScaleFactor: 1 });
    await page.setContent(`<!doctype html><body style="margin:0;background:#000">${scene()}</body>`);
    const jpeg = await page.screenshot({
      type: 'jpeg',
      quality,
      clip: { x: 0, y: 0, width: WIDTH, height: HEIGHT },
    });
    await writeFile(file, jpeg);
    return jpeg;
  } finally {
    await browser.close();
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const jpeg = await paint();
  console.log(
    `Wrote ${path.relative(ROOT, ART_FILE)} (${WIDTH} × ${HEIGHT}, ${Math.round(jpeg.length / 1024)} KB).`,
  );
}
