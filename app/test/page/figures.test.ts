// The synthetic client's figures drawn by the real dressing-room viewer in headless Chromium
// (software rasterizer): for every race and sex, the bare figure and the same figure wearing
// a chest piece, boots or a helmet, built by the real game-data reader; and the standing loop.
// The pictures go to test-artifacts/figures, to be looked at.
import assert from 'node:assert/strict';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { chromium, type Browser, type Page } from 'playwright-core';
import { RACES, writeSyntheticGame } from '../../../tools/fixtures/game-data.ts';
import { BREATH_MS } from '../../../tools/fixtures/figure.ts';
import type { Scene } from '../../src/bridge/types.ts';
import { loadBzip2 } from '../../src/main/gamedata/bzip2.ts';
import { encodePng } from '../../src/main/gamedata/png.ts';
import { GameReader } from '../../src/main/gamedata/reader.ts';
import { findBrowser, softwareGlArgs } from '../../src/platform/index.ts';
import { BUILD_DIR, ROOT } from '../helpers/build.ts';
import { suiteDir } from '../helpers/tmp.ts';

const VIEWER = path.join(BUILD_DIR, 'page', 'dressing-room.js');
const ARTIFACTS = path.join(ROOT, 'test-artifacts', 'figures');
/**
 * The canvas, the read-back in the harness and the sums over pixels below share this size, 160 ×
 * 240 = 38,400 pixels.
 */
const W = 160;
const H = 240;

/**
 * The keys are used again in the first test, to look up where on the body each piece should show.
 */
const PIECES = {
  chest: { displayId: 64569, inventoryType: 5 },
  boots: { displayId: 64437, inventoryType: 8 },
  helm: { displayId: 64577, inventoryType: 1 },
} as const;

/** A scene for the page: typed arrays as base64 with their kind. */
function packed(v: unknown): unknown {
  // Checked before the plain-object case, which would otherwise take a typed array apart into
  // numbered entries. Offset and length keep to the view's own bytes when it shares a larger
  // buffer. The constructor's name lets the page build the same kind again.
  if (ArrayBuffer.isView(v))
    return {
      $kind: v.constructor.name,
      $b64: Buffer.from(v.buffer, v.byteOffset, v.byteLength).toString('base64'),
    };
  if (Array.isArray(v)) return v.map(packed);
  if (v && typeof v === 'object')
    return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, packed(x)]));
  return v;
}

// In the page: the scene unpacked, drawn once at a given time of its loop from the start view, read back.
const HARNESS = `
const unpack = (v) => {
  if (v && v.$kind) {
    const bin = atob(v.$b64);
    const bytes = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
    return new window[v.$kind](bytes.buffer);
  }
  if (Array.isArray(v)) return v.map(unpack);
  if (v && typeof v === 'object') return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, unpack(x)]));
  return v;
};
window.viewer = new window.DressingRoom(document.getElementById('c'));
window.render = (scene, at) => {
  const v = window.viewer;
  v.setScene(unpack(scene));
  v.pause();
  v.started = 0;
  v.draw(at);
  const gl = v.gl;
  const px = new Uint8Array(${W} * ${H} * 4);
  gl.readPixels(0, 0, ${W}, ${H}, gl.RGBA, gl.UNSIGNED_BYTE, px);
  let bin = '';
  for (let i = 0; i < px.length; i += 0x8000) bin += String.fromCharCode(...px.subarray(i, i + 0x8000));
  return btoa(bin);
};
`;

const root = suiteDir({ after });
/**
 * One reader serves both tests; it is opened in the before hook, once the game folder has been
 * written.
 */
const reader = new GameReader();
let browser: Browser;
let page: Page;

before(async () => {
  await loadBzip2();
  const game = path.join(root(), 'game');
  await writeSyntheticGame(game);
  reader.open(game);
  await mkdir(ARTIFACTS, { recursive: true });
  browser = await chromium.launch({
    executablePath: findBrowser(),
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
    args: softwareGlArgs(),
  });
  page = await (
    await browser.newContext({ viewport: { width: W, height: H }, deviceScaleFactor: 1 })
  ).newPage();
  await page.setContent(
    `<!doctype html><body style="margin:0"><canvas id="c" style="width:${W}px;height:${H}px;display:block"></canvas></body>`,
  );
  await page.addScriptTag({ path: VIEWER });
  await page.addScriptTag({ content: HARNESS });
});
after(async () => {
  // The reader holds the game's files open until this call.
  reader.files.closeAll();
  await browser?.close();
});

/** The drawn pixels (rows top first), red, green, blue, alpha. */
async function render(scene: Scene, at = 0): Promise<Uint8Array> {
  const b64 = await page.evaluate(([s, t]) => (window as any).render(s, t) as string, [
    packed(scene),
    at,
  ] as const);
  const raw = Buffer.from(b64, 'base64');
  const out = new Uint8Array(raw.length);
  const row = W * 4;
  // WebGL gives the bottom row first, so rows are copied in reverse: row 0 of the result is row
  // 239 of the raw data.
  for (let y = 0; y < H; y++) out.set(raw.subarray((H - 1 - y) * row, (H - y) * row), y * row);
  return out;
}

/** The pixels that differ clearly between two pictures, and the rows where they lie. */
function changes(a: Uint8Array, b: Uint8Array): { count: number; rows: number[] } {
  const rows: number[] = [];
  for (let i = 0; i < a.length; i += 4) {
    let d = 0;
    for (let c = 0; c < 4; c++) d += Math.abs(a[i + c]! - b[i + c]!);
    // The differences of the four channels are added up: 10 in each makes 40 and does not count,
    // 11 in each makes 44 and does. The row is pushed once for each changed pixel, so a row with
    // many changes weighs more in the median.
    if (d > 40) rows.push(Math.floor(i / 4 / W));
  }
  return { count: rows.length, rows };
}

/** The rows the figure covers: those with any pixel drawn. */
function drawnRows(px: Uint8Array): [number, number] {
  // These starting values are returned unchanged when nothing is drawn. [240, −1] then gives a
  // negative height, which the standing-figure check rejects.
  let top = H;
  let bottom = -1;
  for (let i = 3; i < px.length; i += 4) {
    // Faint edge pixels, with alpha below 16 of 255, do not count as drawn.
    if (px[i]! < 16) continue;
    const y = Math.floor(i / 4 / W);
    top = Math.min(top, y);
    bottom = Math.max(bottom, y);
  }
  return [top, bottom];
}

/**
 * Sorts a copy and takes the upper of the two middle values when the count is even. An empty list
 * gives undefined, so callers check the count first.
 */
const median = (xs: number[]) => [...xs].sort((p, q) => p - q)[Math.floor(xs.length / 2)]!;

describe('the figures in the dressing-room viewer', () => {
  it('changes every race and sex where a worn chest piece, boots or helmet go', async () => {
    for (const race of RACES) {
      for (const gender of [0, 1]) {
        const who = `${race.name} ${gender ? 'woman' : 'man'}`;
        const appearance = {
          race: race.id,
          gender,
          skin: 1,
          face: 1,
          hairStyle: 1,
          hairColor: 1,
          facialStyle: 1,
        };
        const bare = reader.dressingRoom({ appearance, equipment: {}, tryOn: null });
        const plain = await render(bare);
        const [top, bottom] = drawnRows(plain);
        const tall = bottom - top;
        let drawn = 0;
        for (let i = 3; i < plain.length; i += 4) if (plain[i]! >= 16) drawn++;
        // More than 144 of the 240 rows and more than 1920 of the 38,400 pixels.
        assert.ok(
          tall > H * 0.6 && drawn > W * H * 0.05,
          `${who}: a standing figure (${tall} rows, ${drawn} pixels)`,
        );
        // The bare figure comes first and the three pieces follow in the order of PIECES, so the
        // sheet ends up with four pictures.
        const sheet = [plain];
        for (const [name, piece] of Object.entries(PIECES)) {
          const dressed = reader.dressingRoom({ appearance, equipment: {}, tryOn: piece });
          assert.deepEqual(dressed.warnings, [], `${who} in the ${name}`);
          // Framed as the bare figure, so only what the piece changes moves.
          const px = await render({ ...dressed, bounds: bare.bounds });
          sheet.push(px);
          const { count, rows } = changes(plain, px);
          // At least 154 pixels. This also ensures that the median below has rows to work on.
          assert.ok(count > W * H * 0.004, `${who}: the ${name} changes the figure (${count} pixels)`);
          // Where the change lies, as a share of the figure's height from its top.
          const at = (median(rows) - top) / tall;
          // The boots' range runs a little past 1 because they may reach below the bare feet.
          const where = { helm: [0, 0.2], chest: [0.15, 0.6], boots: [0.7, 1.02] }[name]!;
          assert.ok(
            at >= where[0]! && at <= where[1]!,
            `${who}: the ${name} changes it at ${at.toFixed(2)} of its height`,
          );
        }
        const strip = new Uint8Array(W * 4 * H * 4);
        sheet.forEach((px, k) => {
          // Each row is W × 4 bytes in a picture, while W × 4 in the target offset is the strip's
          // width in pixels, four pictures side by side. Row 2 of picture 1 therefore starts at (2
          // × 640 + 160) × 4 = byte 5760.
          for (let y = 0; y < H; y++)
            strip.set(px.subarray(y * W * 4, (y + 1) * W * 4), (y * W * 4 + k * W) * 4);
        });
        await writeFile(
          path.join(ARTIFACTS, `${race.client}-${gender ? 'female' : 'male'}.png`),
          encodePng({ width: W * 4, height: H, rgba: strip }),
        );
      }
    }
  });

  it('plays the standing loop carried in the model: a little movement, back where it began', async () => {
    for (const race of RACES) {
      const scene = reader.dressingRoom({
        appearance: {
          race: race.id,
          gender: 0,
          skin: 0,
          face: 0,
          hairStyle: 0,
          hairColor: 0,
          facialStyle: 0,
        },
        equipment: {},
        tryOn: null,
      });
      const start = await render(scene, 0);
      // Half the loop is compared with its start, where the breath should differ visibly.
      const breath = changes(start, await render(scene, BREATH_MS / 2)).count;
      const again = changes(start, await render(scene, BREATH_MS)).count;
      assert.ok(breath > 20, `${race.name}: the figure moves half a breath in (${breath} pixels)`);
      // Fewer than 3072 pixels, so a figure that jumps or falls apart would not pass as breathing.
      assert.ok(breath < W * H * 0.08, `${race.name}: a small movement (${breath} pixels)`);
      // At BREATH_MS the loop has wrapped round to its first frame, so no pixel may differ by more
      // than the threshold in changes.
      assert.equal(again, 0, `${race.name}: a whole loop later it stands as at first`);
    }
  });
});
