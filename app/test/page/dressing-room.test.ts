// The dressing-room viewer drawing in real headless Chromium with the software rasterizer: a
// bare page loads the built viewer on a 256 × 256 canvas, sets small synthetic scenes, pauses,
// draws at a fixed time and reads the pixels back.
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findBrowser, softwareGlArgs } from '../../src/platform/index.ts';
import { BUILD_DIR } from '../helpers/build.ts';

/**
 * The bundle comes from the build output, so these tests need a finished build. Injected into the
 * page, it provides window.DressingRoom, which the harness constructs.
 */
const VIEWER = path.join(BUILD_DIR, 'page', 'dressing-room.js');
const IDENTITY = [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1];
/**
 * Translation along x sits in element 12, so matrices are column-major, as WebGL takes them:
 * moved(0.5) shifts a vertex half a world unit to the right.
 */
const moved = (x: number) => [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, x, 0, 0, 1];

/**
 * A field left out takes its default in quad, which gives one opaque white square, one bone at
 * rest and a single frame.
 */
interface QuadSpec {
  /** RGBA bytes of a 1 × 1 texture. */
  rgba?: number[];
  /**
   * Row of the viewer's blend table. The cases below use 0 as opaque, 1 as alpha key, 2 and 5 as
   * blending, 3 as additive and 7 as premultiplied.
   */
  blend?: number;
  /**
   * Bit 0x04 makes the batch two-sided; the default 0x01 leaves back faces culled.
   */
  flags?: number;
  /** Half size of the square, in the game's x and z. */
  half?: number;
  /** Lowest game z of the square (default −half). */
  zMin?: number;
  /** Wound clockwise as the camera sees it. */
  reversed?: boolean;
  /**
   * 16 floats a matrix, with frames × boneCount matrices in all. At boneCount 0 there is still one
   * matrix for each frame.
   */
  palette?: number[];
  boneCount?: number;
  frames?: number;
  /**
   * Length of the whole loop in milliseconds, not of one frame: 1000 with 2 frames gives each
   * frame 500 ms.
   */
  duration?: number;
}

/** A scene of one square facing the camera at yaw 0, in the game's x–z plane, framed by a 2 × 2 box. */
function quad(spec: QuadSpec = {}) {
  const h = spec.half ?? 1;
  const z0 = spec.zMin ?? -h;
  // Four corners from the lower left round to the upper left, all at y 0. With half 1 and zMin 0.2
  // the square spans x −1 to 1 and z 0.2 to 1.
  const positions = [-h, 0, z0, h, 0, z0, h, 0, h, -h, 0, h];
  // Swapping the last two indices of each triangle turns its winding round while the corners stay
  // where they are.
  const indices = spec.reversed ? [0, 2, 1, 0, 3, 2] : [0, 1, 2, 0, 2, 3];
  // The bounds stay at ±1 in x and z whatever half and zMin are, so the camera frames every square
  // alike and pixel distances can be compared between scenes. Each vertex hangs wholly on bone 0,
  // with weight 255. The arrays are plain so that they pass through page.evaluate; toScene makes
  // them typed in the page.
  return {
    models: [
      {
        positions,
        normals: [0, -1, 0, 0, -1, 0, 0, -1, 0, 0, -1, 0],
        uvs: [0, 0, 1, 0, 1, 1, 0, 1],
        boneIndices: new Array(16).fill(0),
        boneWeights: [255, 0, 0, 0, 255, 0, 0, 0, 255, 0, 0, 0, 255, 0, 0, 0],
        boneCount: spec.boneCount ?? 1,
        palette: spec.palette ?? IDENTITY,
        batches: [{ indices, texture: 0, blend: spec.blend ?? 0, flags: spec.flags ?? 0x01 }],
      },
    ],
    textures: [{ width: 1, height: 1, rgba: spec.rgba ?? [255, 255, 255, 255] }],
    anim: { duration: spec.duration ?? 0, frames: spec.frames ?? 1 },
    bounds: { min: [-1, -1, -0.1], max: [1, 1, 0.1] },
    debug: {},
    warnings: [],
  };
}
type PlainScene = ReturnType<typeof quad>;

// In the page: plain arrays to the scene's typed arrays, a viewer at a fixed view, and reading back.
const HARNESS = `
window.toScene = (s) => ({
  ...s,
  textures: s.textures.map((t) => ({ ...t, rgba: new Uint8Array(t.rgba) })),
  models: s.models.map((m) => ({
    ...m,
    positions: new Float32Array(m.positions),
    normals: new Float32Array(m.normals),
    uvs: new Float32Array(m.uvs),
    boneIndices: new Uint8Array(m.boneIndices),
    boneWeights: new Uint8Array(m.boneWeights),
    palette: new Float32Array(m.palette),
    batches: m.batches.map((b) => ({ ...b, indices: new Uint32Array(b.indices) })),
  })),
});
window.viewer = new window.DressingRoom(document.getElementById('c'));
window.render = (scene, at) => {
  const v = window.viewer;
  v.setScene(window.toScene(scene));
  v.pause();
  v.yaw = 0;
  v.pitch = 0;
  v.started = 0;
  v.draw(at);
  const gl = v.gl;
  const px = new Uint8Array(256 * 256 * 4);
  gl.readPixels(0, 0, 256, 256, gl.RGBA, gl.UNSIGNED_BYTE, px);
  let bin = '';
  for (let i = 0; i < px.length; i += 0x8000) bin += String.fromCharCode(...px.subarray(i, i + 0x8000));
  return btoa(bin);
};
// Counts uploads and frame values, through a wrapped context, over 60 frames of the loop.
window.countFrames = async (scene) => {
  const v = window.viewer;
  v.setScene(window.toScene(scene));
  const gl = v.gl;
  const counts = { uploads: 0, frames: 0, ticks: 0 };
  const wrap = (name, count) => {
    const own = gl[name].bind(gl);
    gl[name] = (...args) => (count(args), own(...args));
  };
  for (const name of ['bufferData', 'bufferSubData', 'texImage2D', 'texSubImage2D']) wrap(name, () => counts.uploads++);
  wrap('uniform1f', (args) => args[0] === v.uniform.uFrame && counts.frames++);
  const draw = v.draw.bind(v);
  v.draw = (now) => (counts.ticks++, draw(now));
  await new Promise((done) => {
    const step = () => (counts.ticks >= 60 ? done() : requestAnimationFrame(step));
    requestAnimationFrame(step);
  });
  v.pause();
  delete v.draw;
  return counts;
};
`;

let browser: Browser;
let page: Page;
/**
 * Console messages of the shared page since the last render call, which empties the list.
 */
const lines: { type: string; text: string }[] = [];

/**
 * The order matters: the harness builds its viewer as soon as it runs, so the canvas and
 * window.DressingRoom must both be there already.
 */
async function openHarness(p: Page): Promise<void> {
  // No margin and a canvas of 256 CSS pixels at the top left, so mouse coordinates in the tests
  // are canvas coordinates too.
  await p.setContent(
    '<!doctype html><body style="margin:0"><canvas id="c" style="width:256px;height:256px;display:block"></canvas></body>',
  );
  await p.addScriptTag({ path: VIEWER });
  await p.addScriptTag({ content: HARNESS });
}

before(async () => {
  // Chromium refuses to start sandboxed as root, so the sandbox is off for uid 0. Where getuid
  // does not exist, as on Windows, undefined !== 0 keeps it on.
  browser = await chromium.launch({
    executablePath: findBrowser(),
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
    args: softwareGlArgs(),
  });
  // A scale factor of 1 makes one CSS pixel one device pixel, which the fixed 256 × 256 read-back
  // relies on.
  page = await (
    await browser.newContext({ viewport: { width: 256, height: 256 }, deviceScaleFactor: 1 })
  ).newPage();
  page.on('console', (m) => lines.push({ type: m.type(), text: m.text() }));
  await openHarness(page);
});
// The hook also runs when start-up failed, and then browser may still be undefined.
after(() => browser?.close());

/** Pixels bottom row first, as WebGL reads them. */
async function render(scene: PlainScene, at = 0): Promise<number[]> {
  // Emptied in place, since the console listener pushes to this same array. Afterwards it holds
  // the messages of this scene alone.
  lines.length = 0;
  // The harness draws and reads back within one call, before the browser can present the frame and
  // clear the drawing buffer. It also sets the loop's start to 0, so `at` is the time into the
  // animation in milliseconds. The 262,144 bytes travel as one base64 string.
  return [
    ...Buffer.from(
      await page.evaluate(([s, t]) => (window as any).render(s, t) as string, [scene, at] as const),
      'base64',
    ),
  ];
}
/**
 * Four bytes a pixel, 256 pixels a row, with y counted from the bottom: (128, 128) starts at byte
 * (128 × 256 + 128) × 4 = 131,584.
 */
const pixel = (px: number[], x: number, y: number) => px.slice((y * 256 + x) * 4, (y * 256 + x) * 4 + 4);
const centre = (px: number[]) => pixel(px, 128, 128);
/** The middle column of the drawn pixels' x, or null when nothing is drawn. */
function drawnMidX(px: number[], row: number): number | null {
  const xs: number[] = [];
  for (let x = 0; x < 256; x++) if (pixel(px, x, row)[3]! > 0) xs.push(x);
  // Halfway between the first and last drawn pixel. A centred square covering x 105 to 150 gives
  // 127.5, the middle of pixels numbered 0 to 255.
  return xs.length ? (xs[0]! + xs[xs.length - 1]!) / 2 : null;
}

describe('dressing-room viewer drawing', () => {
  it('draws through SwiftShader, not a silent fallback', async () => {
    const renderer = await page.evaluate(() => {
      const gl = (window as any).viewer.gl as WebGL2RenderingContext;
      const info = gl.getExtension('WEBGL_debug_renderer_info');
      // The unmasked name needs the debug extension; without it the plain RENDERER string is
      // checked instead.
      return info
        ? String(gl.getParameter(info.UNMASKED_RENDERER_WEBGL))
        : String(gl.getParameter(gl.RENDERER));
    });
    assert.match(renderer, /SwiftShader/i);
  });

  it('keys, discards and blends alpha by the blend table', async () => {
    // The texture is white, so the wanted colours show what each mode does with alpha. Alpha key
    // and blending over the cleared canvas give colour times alpha: 255 × 128 / 255 = 128. Each
    // cutoff is held from both sides, 223 against 224 for the key and 2 against 3 for blending.
    // Opaque writes alpha 255 even where the texture has 0.
    const cases: { what: string; blend: number; a: number; want: number[] }[] = [
      { what: 'alpha key keeps 224', blend: 1, a: 224, want: [224, 224, 224, 224] },
      { what: 'alpha key drops 223', blend: 1, a: 223, want: [0, 0, 0, 0] },
      { what: 'blend drops 2', blend: 2, a: 2, want: [0, 0, 0, 0] },
      { what: 'blend keeps 3', blend: 2, a: 3, want: [3, 3, 3, 3] },
      { what: 'mode 5 blends too', blend: 5, a: 128, want: [128, 128, 128, 128] },
      { what: 'additive leaves the canvas alpha', blend: 3, a: 128, want: [128, 128, 128, 0] },
      { what: 'opaque never discards', blend: 0, a: 0, want: [255, 255, 255, 255] },
      { what: 'premultiplied never discards, colour as it comes', blend: 7, a: 0, want: [255, 255, 255, 0] },
    ];
    for (const c of cases) {
      const got = centre(await render(quad({ blend: c.blend, rgba: [255, 255, 255, c.a] })));
      // One level of difference in a channel is allowed for rounding.
      for (let k = 0; k < 4; k++)
        assert.ok(Math.abs(got[k]! - c.want[k]!) <= 1, `${c.what}: ${got} ≠ ${c.want}`);
    }
  });

  it('shows game +Z up on screen', async () => {
    // At 256 pixels to 2.24 units, z 0.2 to 1 lands on about rows 151 to 242. Row 200 is inside
    // and row 60 is empty; upside down, the square would cover rows 14 to 105 and both checks
    // would fail.
    const px = await render(quad({ zMin: 0.2 }));
    // WebGL rows count from the bottom.
    assert.equal(pixel(px, 128, 200)[3], 255);
    assert.equal(pixel(px, 128, 60)[3], 0);
  });

  it('culls back faces unless the batch is two-sided', async () => {
    assert.equal(centre(await render(quad({ reversed: true })))[3], 0);
    assert.equal(centre(await render(quad({ reversed: true, flags: 0x01 | 0x04 })))[3], 255);
  });

  it('blends a bone between two frames by the fraction, and reads one matrix a frame without bones', async () => {
    // The resting place is measured rather than assumed, and the shifts below are taken from it.
    const still = drawnMidX(await render(quad({ half: 0.2 })), 128)!;
    assert.ok(Math.abs(still - 127.5) <= 1, `centred: ${still}`);
    // A step of 0.5 world units across a 256-pixel view 2.24 units wide.
    const unit = 0.5 * (256 / 2.24);
    // The same 32 floats serve both rounds: with one bone they are that bone in two frames, with
    // none they are the model's own matrix in two frames.
    for (const boneCount of [1, 0]) {
      const scene = quad({
        half: 0.2,
        boneCount,
        frames: 2,
        duration: 1000,
        palette: [...IDENTITY, ...moved(0.5)],
      });
      // 250 ms into a 1000 ms loop of 2 frames: frame 0.5.
      const mid = drawnMidX(await render(scene, 250), 128)!;
      // Half the step is about 28.6 pixels. The margin of 1.5 covers edges that fall between whole
      // pixels.
      assert.ok(Math.abs(mid - still - unit / 2) <= 1.5, `boneCount ${boneCount}: ${mid} against ${still}`);
      // 500 ms: frame 1, the whole step.
      const full = drawnMidX(await render(scene, 500), 128)!;
      // 500 / 1000 × 2 = 1, so the second matrix applies unmixed and the square has moved about
      // 57.1 pixels.
      assert.ok(Math.abs(full - still - unit) <= 1.5, `boneCount ${boneCount} at frame 1: ${full}`);
    }
  });

  it('leaves an empty scene transparent, with its warning', async () => {
    const scene = quad();
    // The first batch has no indices and the second no texture (−1). Each reason counts towards
    // the same warning, hence 2 batches skipped.
    scene.models[0]!.batches = [{ indices: [], texture: 0, blend: 0, flags: 0 }];
    scene.models[0]!.batches.push({ indices: [0, 1, 2], texture: -1, blend: 0, flags: 0 });
    const px = await render(scene);
    assert.ok(
      px.every((b) => b === 0),
      'transparent',
    );
    const warnings = lines.filter((l) => l.type === 'warning').map((l) => l.text);
    // Compared as a whole list, so an extra warning or another order fails too.
    assert.deepEqual(warnings, [
      '[Shop3D] viewer: 2 batches skipped (no texture or no indices)',
      '[Shop3D] viewer: nothing to draw — the character will be blank',
    ]);
    // The model and the texture are still counted although nothing is drawn from them. The size is
    // max − min of the bounds: 1 − (−1) = 2.00.
    assert.ok(
      lines.some((l) =>
        l.text.startsWith('[Shop3D] viewer: 0 draws from 1 models, 1 textures, bounds 2.00×2.00×0.20'),
      ),
    );
  });

  it('skips bad textures, short palettes and indices beyond the vertices, with warnings', async () => {
    // Reads the viewer's own lists after a render, to see what the scene left in them.
    const made = () =>
      page.evaluate(() => {
        const v = (window as any).viewer;
        return { objects: v.objects.length as number, draws: v.drawList.length as number };
      });
    const cases: { what: string; scene: PlainScene; warning: RegExp }[] = [];
    const badTexture = quad();
    // Three bytes where a 1 × 1 RGBA texture needs four.
    badTexture.textures[0]!.rgba = [255, 255, 255];
    cases.push({ what: 'texture', scene: badTexture, warning: /texture 0 skipped/ });
    // Two frames of one bone need 2 × 16 = 32 floats; the identity alone gives 16.
    cases.push({
      what: 'palette',
      scene: quad({ frames: 2, duration: 1000, palette: IDENTITY }),
      warning: /model 0 skipped: palette holds 16 floats/,
    });
    // The palette is complete for its single frame, 5000 × 16 floats, so its length passes and the
    // texture size limit is what rejects it.
    const wide = quad({ boneCount: 5000, palette: new Array(16 * 5000).fill(0) });
    cases.push({ what: 'wide palette', scene: wide, warning: /larger than the largest texture/ });
    const beyond = quad();
    // The square has vertices 0 to 3, so 4 is the first index out of range.
    beyond.models[0]!.batches[0]!.indices = [0, 1, 4];
    cases.push({ what: 'indices', scene: beyond, warning: /batch 0 of model 0 skipped: an index is beyond/ });
    for (const c of cases) {
      const px = await render(c.scene);
      assert.equal(centre(px)[3], 0, c.what);
      assert.ok(
        lines.some((l) => l.type === 'warning' && c.warning.test(l.text)),
        `${c.what}: ${JSON.stringify(lines)}`,
      );
      // Nothing half made: a skipped model or batch leaves no buffers behind.
      const m = await made();
      assert.equal(m.draws, 0, c.what);
      // In the other cases the scene's good texture is the one object left. The cases share a
      // viewer, so objects kept from an earlier scene would raise this count.
      assert.equal(m.objects, c.what === 'texture' ? 0 : 1, c.what);
    }
  });

  it('shows frame 0 only under reduced motion', async () => {
    // Reduced motion is set for a whole browser context, so this test needs a page and a viewer of
    // its own.
    const reduced = await (
      await browser.newContext({ deviceScaleFactor: 1, reducedMotion: 'reduce' })
    ).newPage();
    await openHarness(reduced);
    // At 500 ms this loop would normally be at frame 1, a whole unit or about 114 pixels to the
    // right. A square still centred therefore proves that frame 0 was drawn.
    const scene = quad({ half: 0.2, frames: 2, duration: 1000, palette: [...IDENTITY, ...moved(1)] });
    const b64 = await reduced.evaluate(([s]) => (window as any).render(s, 500) as string, [scene] as const);
    const px = [...Buffer.from(b64, 'base64')];
    const playing = await reduced.evaluate(() => (window as any).viewer.playing as boolean);
    await reduced.context().close();
    assert.ok(Math.abs(drawnMidX(px, 128)! - 127.5) <= 1);
    assert.equal(playing, false);
  });

  it('pauses while the page is hidden and resumes at the clock’s phase', async () => {
    const timed = await (await browser.newContext({ deviceScaleFactor: 1 })).newPage();
    // The clock is replaced before the viewer loads, so the viewer's timers and animation frames
    // run on it from the start. Once paused, time moves only through runFor.
    await timed.clock.install({ time: 0 });
    await timed.clock.pauseAt(1000);
    await openHarness(timed);
    // A loop of 2 frames over 1000 ms; the frame values the viewer sets are recorded.
    const scene = quad({ frames: 2, duration: 1000, palette: [...IDENTITY, ...moved(0.5)] });
    // A source text: the test runner's helpers would not exist in the page.
    await timed.evaluate(`(() => {
      const v = window.viewer;
      const gl = v.gl;
      const own = gl.uniform1f.bind(gl);
      window.frameValues = [];
      gl.uniform1f = (at, x) => (at === v.uniform.uFrame && window.frameValues.push(x), own(at, x));
      v.setScene(window.toScene(${JSON.stringify(scene)}));
      window.setHidden = (hidden) => {
        Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
        document.dispatchEvent(new Event('visibilitychange'));
      };
    })()`);
    const state = () =>
      timed.evaluate(() => {
        const w = window as any;
        // splice(0) empties the record as it returns it, so each call reports the frames set since
        // the call before.
        return { playing: w.viewer.playing as boolean, frames: (w.frameValues as number[]).splice(0) };
      });
    await timed.clock.runFor(200);
    const shown = await state();
    assert.equal(shown.playing, true);
    assert.ok(shown.frames.length > 0, 'drawn while shown');
    await timed.evaluate(() => (window as any).setHidden(true));
    await timed.clock.runFor(500);
    // An empty list means that no frame was drawn in the 500 ms, not merely that playing was
    // turned off.
    assert.deepEqual(await state(), { playing: false, frames: [] });
    await timed.evaluate(() => (window as any).setHidden(false));
    await timed.clock.runFor(50);
    const resumed = await state();
    await timed.context().close();
    assert.equal(resumed.playing, true);
    // Hidden 200 ms into the loop (frame 0.4) for 500 ms: it resumes 700 to 750 ms in.
    const first = resumed.frames[0]!;
    // 700 / 1000 × 2 = 1.4 and 750 / 1000 × 2 = 1.5, with 0.02 of a frame, or 10 ms, to spare on
    // either side. A loop that stood still while hidden would resume near 0.4.
    assert.ok(first >= 1.38 && first <= 1.52, `resumed at frame ${first}`);
  });

  it('makes no uploads over 60 animated frames and sets one frame value each', async () => {
    const scene = quad({ frames: 2, duration: 1000, palette: [...IDENTITY, ...moved(0.5)] });
    const counts = await page.evaluate(
      (sc) => (window as any).countFrames(sc) as Promise<{ uploads: number; frames: number; ticks: number }>,
      scene,
    );
    // countFrames wraps the context after setScene, so the scene's first uploads are not counted.
    // Animation has to get by with a changed uniform.
    assert.equal(counts.uploads, 0);
    // Compared with ticks and not with 60, as the loop may draw again before the waiting step sees
    // the sixtieth frame.
    assert.equal(counts.frames, counts.ticks);
    assert.ok(counts.ticks >= 60);
  });

  it('turns, tilts, zooms and pans under the mouse, one gesture at a time', async () => {
    // The tests share one viewer, and render resets yaw and pitch but not zoom or pan. Whatever
    // changes those two has to put them back, as the double-click at the end of this test does.
    await render(quad());
    const state = () =>
      page.evaluate(() => {
        const v = (window as any).viewer;
        return {
          yaw: v.yaw as number,
          pitch: v.pitch as number,
          zoom: v.zoom as number,
          pan: v.pan as number[],
        };
      });
    const m = page.mouse;
    await page.evaluate(() =>
      Object.assign((window as any).viewer, { yaw: 0, pitch: 0, zoom: 1, pan: [0, 0] }),
    );
    // Tilt is held within −0.5 and 0.6 however far the drag goes.
    await m.move(128, 128);
    await m.down();
    // 20 pixels to the right turn the view by 0.24, so 0.012 a pixel. The 122 pixels down run past
    // the tilt limit.
    await m.move(148, 250);
    let s = await state();
    assert.ok(Math.abs(s.yaw - 0.24) < 1e-9 && s.pitch === 0.6, JSON.stringify(s));
    // The right button during a turn changes nothing.
    await m.down({ button: 'right' });
    // Back at x 128 the turn is undone to exactly 0, which shows that the left drag goes on while
    // the right button is held too. The pan staying at zero shows that no second gesture began.
    await m.move(128, 0);
    s = await state();
    assert.ok(s.pitch === -0.5 && s.yaw === 0 && s.pan.every((p) => p === 0), JSON.stringify(s));
    await m.up({ button: 'right' });
    await m.up();

    // Zoom is held within 0.35 and 1.4.
    await m.wheel(0, 5000);
    assert.equal((await state()).zoom, 1.4);
    await m.wheel(0, -5000);
    assert.equal((await state()).zoom, 0.35);
    // Out to 1.4 again, where the next drag needs the wide pan limit.
    await m.wheel(0, 5000);

    // A pan to its limit at the farthest zoom is pulled back after zooming in.
    await m.move(128, 128);
    await m.down({ button: 'right' });
    await m.move(255, 128);
    await m.up({ button: 'right' });
    const far = (await state()).pan[0]!;
    assert.ok(far > 0);
    await m.wheel(0, -5000);
    const near = (await state()).pan[0]!;
    assert.ok(near < far, `${near} < ${far}`);
    // Asking for far too much pan returns the limit at the present zoom, so equality means the pan
    // was pulled back exactly to it and no further.
    const limit = await page.evaluate(() => (window as any).viewer.clampPan([99, 99])[0] as number);
    assert.equal(near, limit);

    // A new scene keeps the view and limits its pan anew.
    const before = await state();
    // Bounds a tenth the size in x and z allow less pan, so the pan kept from the larger scene has
    // to shrink.
    await page.evaluate(
      (sc) =>
        (window as any).viewer.setScene(
          (window as any).toScene({ ...sc, bounds: { min: [-0.1, -0.1, -0.1], max: [0.1, 0.1, 0.1] } }),
        ),
      quad(),
    );
    const kept = await state();
    assert.deepEqual([kept.yaw, kept.pitch, kept.zoom], [before.yaw, before.pitch, before.zoom]);
    assert.ok(kept.pan[0]! < before.pan[0]!, `${kept.pan[0]} < ${before.pan[0]}`);

    // A move that reports the button up ends the turn though the release was never seen.
    await m.move(128, 128);
    await m.down();
    // A made-up event carrying the mouse's pointer id but buttons 0, as arrives when the button
    // was released outside the page.
    await page.evaluate(() =>
      document.getElementById('c')!.dispatchEvent(
        new PointerEvent('pointermove', {
          pointerId: 1,
          buttons: 0,
          clientX: 200,
          clientY: 128,
          bubbles: true,
        }),
      ),
    );
    const ended = await state();
    // The real button is still down here, so a turn that had not ended would follow this move.
    await m.move(60, 128);
    assert.deepEqual(await state(), ended);
    await m.up();

    // A double-click puts the view back.
    await m.dblclick(128, 128);
    s = await state();
    // These are the start values of the view, compared exactly.
    assert.deepEqual(s, { yaw: -Math.PI / 2 + 0.35, pitch: 0.08, zoom: 1, pan: [0, 0] });
  });

  it('says so when WebGL 2 is unavailable, and loses its context on dispose', async () => {
    const message = await page.evaluate(() => {
      const c = document.createElement('canvas');
      // Stands in for a browser that gives no WebGL 2 context.
      c.getContext = () => null;
      try {
        new (window as any).DressingRoom(c);
        // Returned if the constructor does not throw, so the comparison below fails with a
        // readable value.
        return 'made';
      } catch (err) {
        return (err as Error).message;
      }
    });
    assert.equal(message, 'This computer can’t show 3D previews (WebGL 2 is unavailable).');
    const after = await page.evaluate(() => {
      const v = (window as any).viewer;
      // This ends the viewer the other tests draw with, so the test has to stay last. The calls
      // after dispose must do nothing: the 2-frame loop does not start playing, and redraw leaves
      // no frame request pending.
      v.dispose();
      v.setScene((window as any).toScene({ models: [], textures: [], anim: { duration: 1000, frames: 2 } }));
      v.play();
      v.redraw();
      return {
        lost: v.gl.isContextLost() as boolean,
        playing: v.playing as boolean,
        pending: v.oneOff as number,
      };
    });
    assert.deepEqual(after, { lost: true, playing: false, pending: 0 });
  });
});
