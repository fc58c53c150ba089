// The whole screenshot run: the real launcher on its own virtual display, against the local
// update server, at the normal and at the smallest window size. The images stay in
// test-artifacts/screenshots*/ with their contact sheets, to be looked at.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { DEMO_STATES } from '../app/src/bridge/demo-states.ts';
import { readPng } from '../app/test/helpers/png.ts';
import { takeScreenshots, type ScreenshotRun } from './screenshots.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const HAS_XVFB = (process.env.PATH ?? '').split(':').some((dir) => dir && existsSync(path.join(dir, 'Xvfb')));

/** The share of pixels that differ from the first one: 0 for an image of one colour. */
function variety(file: Buffer): { width: number; height: number; share: number } {
  const { width, height, channels, data } = readPng(file);
  let differ = 0;
  for (let i = 0; i < data.length; i += channels * 7) {
    if (data[i] !== data[0] || data[i + 1] !== data[1] || data[i + 2] !== data[2]) differ++;
  }
  return { width, height, share: differ / (data.length / (channels * 7)) };
}

/** A few screens of each kind: the home, a dialog, the gate, the shop windows, the staff workspace. */
const SOME = ['home', 'updating', 'shop-item', 'shop-set', 'settings', 'signin', 'admin', 'social'];

/** The share of bright pixels in a box of the image: a dressed character, not the dark stage. */
function brightShare(file: Buffer, box: { x: number; y: number; w: number; h: number }): number {
  const { width, channels, data } = readPng(file);
  let bright = 0;
  for (let y = box.y; y < box.y + box.h; y++) {
    for (let x = box.x; x < box.x + box.w; x++) {
      const at = (y * width + x) * channels;
      if (Math.max(data[at]!, data[at + 1]!, data[at + 2]!) > 110) bright++;
    }
  }
  return bright / (box.w * box.h);
}

/** The dressing room of the item and set windows in the 1360 × 820 window. */
const STAGE = { x: 185, y: 150, w: 335, h: 450 };

async function check(
  run: ScreenshotRun,
  width: number,
  height: number,
  states: readonly string[],
): Promise<void> {
  assert.equal(run.exitCode, 0);
  assert.deepEqual(
    run.images,
    states.map((s) => `${s}.png`),
  );
  for (const name of run.images) {
    const seen = variety(await readFile(path.join(run.folder, name)));
    assert.deepEqual([seen.width, seen.height], [width, height], name);
    assert.ok(seen.share > 0.05, `${name} shows more than one colour`);
  }
  assert.ok(run.contactSheet, 'a contact sheet');
  // The run never updates the install: no manifest, block or patch is asked for.
  const downloads = run.requests.filter((r) => /^\/v1\/(manifests|blocks|deltas)\//.test(r.path));
  assert.deepEqual(downloads, []);
}

describe('npm run screenshots', { skip: !HAS_XVFB && 'needs Xvfb' }, () => {
  it('captures the live screen and every state at 1360 × 820, and screens of each kind at 1120 × 700', async () => {
    // The two runs side by side: most of a run is its waits.
    const [normal, small] = await Promise.all([
      takeScreenshots({ folder: path.join(ROOT, 'test-artifacts', 'screenshots'), log: () => undefined }),
      takeScreenshots({
        folder: path.join(ROOT, 'test-artifacts', 'screenshots-1120x700'),
        size: '1120x700',
        states: SOME,
        log: () => undefined,
      }),
    ]);
    await check(normal, 1360, 820, ['live', ...DEMO_STATES]);
    for (const name of ['shop-item.png', 'shop-set.png', 'admin-set-preview.png']) {
      const share = brightShare(await readFile(path.join(normal.folder, name)), STAGE);
      assert.ok(share > 0.15, `the dressing room of ${name} shows the character (${share.toFixed(2)})`);
    }
    await check(
      small,
      1120,
      700,
      DEMO_STATES.filter((s) => SOME.includes(s)),
    );
  });
});
