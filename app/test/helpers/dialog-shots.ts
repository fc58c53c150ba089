// Screenshots of the dialogs at the two window sizes the launcher is drawn for.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { ROOT } from './build.ts';
import type { PageHandle } from './page.ts';

export const ARTIFACTS = path.join(ROOT, 'test-artifacts', 'dialogs');
export const SIZES: readonly [number, number][] = [
  [1360, 820],
  [1120, 700],
];

/** Writes test-artifacts/dialogs/<name>-<width>.png once the fonts are in. */
export async function shot(p: PageHandle, name: string): Promise<void> {
  await mkdir(ARTIFACTS, { recursive: true });
  const { width } = p.page.viewportSize()!;
  await p.page.evaluate(() => document.fonts.ready);
  await p.page.screenshot({ path: path.join(ARTIFACTS, `${name}-${width}.png`), animations: 'disabled' });
}
