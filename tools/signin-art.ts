// Paints the sign-in gate's picture, app/src/renderer/assets/signin-art.jpg: the page's own
// seeded night landscape, rendered in headless Chromium and saved as a JPEG.
// Run it again after changing the scene: `node --import tsx tools/signin-art.ts`.
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findBrowser } from '../app/src/platform/index.ts';
import { landscape } from '../app/src/renderer/landscape.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const ART_FILE = path.join(ROOT, 'app', 'src', 'renderer', 'assets', 'signin-art.jpg');
export const WIDTH = 1200;
export const HEIGHT = 1100;

/** The scene's SVG markup: the home view's night landscape, in the arcane palette. */
export function scene(): string {
  return landscape({ palette: 'arcane', seed: 17, castleAt: 0.44 }).replace(
    'class="landscape"',
    `width="${WIDTH}" height="${HEIGHT}"`,
  );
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
