// The dressing room in headless Chromium with the software rasterizer (SwiftShader): the frame
// time of the animated viewer at the panel's size, for the synthetic character and for a scene
// of 30,000 triangles on 100 bones; `setScene` of that scene; a 5 MB scene across the real
// bridge; and from `show` to the first frame through the real game-data front and a warm reader.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { SAMPLE_LOOKS, writeSyntheticGame } from '../fixtures/game-data.ts';
import { loadBzip2 } from '../../app/src/main/gamedata/bzip2.ts';
import { GameReader } from '../../app/src/main/gamedata/reader.ts';
import type { Scene } from '../../app/src/bridge/types.ts';

// Static imports have already been evaluated by this point, so the modules that should see these
// two variables are brought in later through `load`.
process.env.KELVARTH_SOFTWARE_GL = '1';
const work = mkdtempSync(path.join(os.tmpdir(), 'kelvarth-bench-dressing-'));
process.env.KELVARTH_USER_DATA = path.join(work, 'user-data');

// The page tests' opener and the main process's game-data front, loaded by address: their types
// need the page's own library, which the tools' type check does not carry.
interface PageHelpers {
  openPage(options: Record<string, unknown>): Promise<{ page: Page; close(): Promise<void> }>;
  closeBrowser(): Promise<void>;
}
const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Resolves against this file's folder and not the working directory, and makes a file URL because
 * `import()` doesn't take a Windows drive path. `T` is only asserted: a wrong shape shows up when
 * a member is used, not here.
 */
const load = async <T>(rel: string) => (await import(pathToFileURL(path.resolve(here, rel)).href)) as T;
const { openPage, closeBrowser } = await load<PageHelpers>('../../app/test/helpers/page.ts');
const gamedata = await load<{ register(): void }>('../../app/src/main/gamedata.ts');
const { dispatch } = await load<{ dispatch(channel: string, message: unknown): Promise<unknown> }>(
  '../../app/src/main/registry.ts',
);
const { updateSettings } = await load<{ updateSettings(p: unknown, o: unknown): unknown }>(
  '../../app/src/main/settings.ts',
);

const WIDTH = 420;
const HEIGHT = 560;
/**
 * Frames timed per scene. `frameTimes` drops the first ten, which leaves 110 samples, the count
 * that the row labels print.
 */
const FRAMES = 120;
/**
 * Samples kept per measurement. The loops that use it run one round more and discard round 0 as
 * warm-up.
 */
const ROUNDS = 5;

function spread(times: number[]): { min: number; median: number; max: number } {
  const s = [...times].sort((a, b) => a - b);
  return { min: s[0]!, median: s[s.length >> 1]!, max: s.at(-1)! };
}
/**
 * Prints one line where lower is better: the median must not exceed `target`. Rates go through
 * `rateRow`, which compares the other way round.
 */
function row(name: string, times: number[], target: number, unit = 'ms'): void {
  const { min, median, max } = spread(times);
  const verdict = median <= target ? 'met' : 'MISSED';
  const f = (n: number) => n.toFixed(1).padStart(7);
  console.log(
    `${name.padEnd(44)} min ${f(min)}  median ${f(median)}  max ${f(max)} ${unit}  target ≤ ${Number(target.toFixed(1))} ${unit} (${verdict})`,
  );
}

/** A body of about `triangles` triangles on `bones` bones: rings of a tall tube, each ring on two bones. */
function bigScene(triangles: number, bones: number, frames: number, textureSide: number): Scene {
  // A band between two rings has 60 quads, so 120 triangles. For 30,000 triangles that makes 250
  // bands and 251 rings, with 15,060 vertices; other counts are rounded up to a whole band.
  const segments = 60;
  const rings = Math.ceil(triangles / (2 * segments)) + 1;
  const n = rings * segments;
  const positions = new Float32Array(n * 3);
  const normals = new Float32Array(n * 3);
  const uvs = new Float32Array(n * 2);
  const boneIndices = new Uint8Array(n * 4);
  const boneWeights = new Uint8Array(n * 4);
  for (let r = 0; r < rings; r++)
    for (let s = 0; s < segments; s++) {
      const v = r * segments + s;
      const a = (s / segments) * 2 * Math.PI;
      // Dividing by `rings - 1` puts the last ring at a height of exactly 2.
      const z = (r / (rings - 1)) * 2;
      positions.set([Math.cos(a) * 0.3, Math.sin(a) * 0.3, z], v * 3);
      normals.set([Math.cos(a), Math.sin(a), 0], v * 3);
      uvs.set([s / segments, r / rings], v * 2);
      // Spreads the rings evenly over the bones. With 251 rings and 100 bones, ring 250 gives
      // floor(99.6) = 99, and its second bone is clamped to 99 too. Bone numbers are stored in
      // bytes, so `bones` can't go beyond 256.
      const b = Math.min(bones - 1, Math.floor((r / rings) * bones));
      boneIndices.set([b, Math.min(bones - 1, b + 1), 0, 0], v * 4);
      // The two weights add up to 255, a full byte: two thirds on the ring's own bone and one
      // third on the next.
      boneWeights.set([170, 85, 0, 0], v * 4);
    }
  const indices = new Uint32Array((rings - 1) * segments * 6);
  let k = 0;
  for (let r = 0; r < rings - 1; r++)
    for (let s = 0; s < segments; s++) {
      const a = r * segments + s;
      // The modulo joins the last segment back to the first, which closes the tube without a
      // doubled column of vertices.
      const b = r * segments + ((s + 1) % segments);
      // Two triangles per quad that share the diagonal from `a` to `b + segments`, both wound the
      // same way.
      indices.set([a, b, b + segments, a, b + segments, a + segments], k);
      k += 6;
    }
  // Every bone sways a little about x over the loop.
  const palette = new Float32Array(bones * 16 * frames);
  for (let f = 0; f < frames; f++)
    for (let b = 0; b < bones; b++) {
      // The angle stays within 0.05 radians, and each bone lags its neighbour by a phase of 0.1.
      // `f / frames` never reaches 1, so the last frame isn't a copy of the first and the loop
      // runs on without a pause.
      const t = Math.sin((f / frames) * 2 * Math.PI + b * 0.1) * 0.05;
      const c = Math.cos(t);
      const sn = Math.sin(t);
      // A rotation about x, written column by column. Matrices lie frame after frame, with all
      // bones of a frame together, so bone `b` of frame `f` starts at float `(f * bones + b) *
      // 16`.
      palette.set([1, 0, 0, 0, 0, c, sn, 0, 0, -sn, c, 0, 0, 0, 0, 1], (f * bones + b) * 16);
    }
  // Dividing by 12 and multiplying by 3 keeps the length a multiple of three, so no batch cuts
  // through a triangle. 90,000 indices give batches of 22,500; for counts that don't divide evenly
  // the last batch takes the rest.
  const quarter = Math.floor(indices.length / 12) * 3;
  const rgba = new Uint8Array(textureSide * textureSide * 4);
  // `i` is a byte offset, four per texel: red goes up by one every 4 texels and green every 256.
  // The texel at offset 1024 gets red 64 and green 1. Alpha stays at 255.
  for (let i = 0; i < rgba.length; i += 4) rgba.set([(i >> 4) & 255, (i >> 10) & 255, 140, 255], i);
  // The four batches share one texture, and the last one has a different `blend` from the other
  // three, so the viewer gets both values within one model.
  return {
    models: [
      {
        positions,
        normals,
        uvs,
        boneIndices,
        boneWeights,
        boneCount: bones,
        palette,
        batches: [0, 1, 2, 3].map((q) => ({
          indices: indices.slice(q * quarter, q === 3 ? indices.length : (q + 1) * quarter),
          texture: 0,
          blend: q === 3 ? 1 : 0,
          flags: 0,
        })),
      },
    ],
    textures: [{ width: textureSide, height: textureSide, rgba }],
    anim: { duration: 3000, frames },
    bounds: { min: [-0.3, 0, -0.3], max: [0.3, 2, 0.3] },
    debug: {
      race: 1,
      gender: 0,
      raceName: 'Bench',
      model: 'bench',
      modelFrom: 'bench',
      baked: false,
      skinSection: true,
      hairSection: true,
      equipped: 0,
      attached: 0,
      batches: 4,
      textures: 1,
    },
    warnings: [],
  };
}

/**
 * Adds up the typed arrays only, not the object around them. The bridge scene has 4 MiB of
 * texture, 602,400 bytes of vertices, 192,000 of palette and 360,000 of indices, about 5.10 MiB
 * together.
 */
const sceneBytes = (s: Scene) =>
  s.textures.reduce((n, t) => n + t.rgba.byteLength, 0) +
  s.models.reduce(
    (n, m) =>
      n +
      m.positions.byteLength +
      m.normals.byteLength +
      m.uvs.byteLength +
      m.boneIndices.byteLength +
      m.boneWeights.byteLength +
      m.palette.byteLength +
      m.batches.reduce((b, x) => b + x.indices.byteLength, 0),
    0,
  );
const triangles = (s: Scene) =>
  s.models.reduce((n, m) => n + m.batches.reduce((b, x) => b + x.indices.length / 3, 0), 0);

// In the page: a viewer on a canvas of the panel's size; each frame drawn by the loop's own draw
// at its time and waited for (a one-pixel read), so the time counts the rasterizer's work.
const HARNESS = `
window.toScene = (s) => s;
window.frameTimes = async (frames) => {
  const v = window.viewer;
  const gl = v.gl;
  const px = new Uint8Array(4);
  const times = [];
  for (let i = 0; i < frames; i++) {
    const now = performance.now();
    v.draw(now);
    gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, px);
    times.push(performance.now() - now);
    await new Promise((r) => requestAnimationFrame(r));
  }
  return times;
};
// The real loop's display frames over a while: the rate a player sees, the rasterizer's work
// included, since the browser only begins a frame when the one before has been drawn.
window.loopRate = async (ms) => {
  const v = window.viewer;
  let draws = 0;
  const own = v.draw.bind(v);
  v.draw = (now) => (draws++, own(now));
  v.pause();
  v.play();
  await new Promise((r) => setTimeout(r, 500));
  draws = 0;
  const start = performance.now();
  await new Promise((r) => setTimeout(r, ms));
  const rate = (draws * 1000) / (performance.now() - start);
  v.pause();
  delete v.draw;
  return rate;
};
window.setSceneTime = (scene) => {
  const v = window.viewer;
  const gl = v.gl;
  const px = new Uint8Array(4);
  const start = performance.now();
  v.setScene(scene);
  v.pause();
  v.draw(start);
  gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, px);
  return performance.now() - start;
};
`;

async function main(): Promise<void> {
  await loadBzip2();
  const game = path.join(work, 'game');
  await writeSyntheticGame(game);
  const reader = new GameReader();
  reader.open(game);
  const look = SAMPLE_LOOKS[11];
  // Built directly in this process, to be served as a ready scene. The show measurement at the end
  // doesn't use it; there the real front builds its own.
  const character = reader.dressingRoom({
    appearance: { ...look.appearance },
    equipment: { ...look.equipment },
    tryOn: { displayId: 64569, inventoryType: 5 },
  });
  // `character` is still used after this, so the scene must not depend on the reader's open
  // archives.
  reader.files.closeAll();
  // Both large scenes have the same geometry and differ only in the texture: 256 KiB here and 4
  // MiB for the one sent over the bridge.
  const big = bigScene(30_000, 100, 30, 256);
  const fiveMb = bigScene(30_000, 100, 30, 1024);

  // The page with the real bridge; the game-data front of the main process behind it.
  updateSettings({ gameDir: game }, { trusted: true });
  gamedata.register();
  const appearance = { ...look.appearance };
  // Gives each worn item an `entry` of 0 unless it has its own, since the spread comes second and
  // wins.
  const equipment = Object.fromEntries(
    Object.entries(look.equipment).map(([slot, w]) => [slot, { entry: 0, ...w }]),
  );
  // Switches the bridge handler below: a scene here is returned as it is, while null passes the
  // request on to the real front. It must be null again before the show measurement, or that would
  // time a ready-made scene.
  let served: Scene | null = null;
  /** Puts a scene into the page as `window.benchScene` across the bridge; gives the page's time for it. */
  const transfer = async (scene: Scene): Promise<number> => {
    served = scene;
    // The clock runs inside the page, so Playwright's own round trip isn't counted. The scene
    // stays on `window` and only the number is returned, because handing the scene back would
    // serialise all of it. `page` is declared further down, so `transfer` can't be called until
    // the page is open.
    const ms = (await page.evaluate(`(async () => {
      const start = performance.now();
      const answer = await window.launcher.gamedata.dressingRoom({}, {}, null);
      const took = performance.now() - start;
      window.benchScene = answer.scene;
      return took;
    })()`)) as number;
    served = null;
    return ms;
  };
  const handle = await openPage({
    probe: true,
    realTime: true,
    width: 1360,
    height: 820,
    bridge: {
      // A scene the benchmark serves, else the real front's build.
      'gamedata:dressingRoom': (m: unknown) =>
        served
          ? { available: true, scene: served, debug: null, warnings: [] }
          : dispatch('gamedata:dressingRoom', m),
      'gamedata:items': () => ({ available: false }),
      'shop:appearance': () => ({ appearance, equipment, gear: true }),
    },
  });
  const page = handle.page;
  try {
    await page.evaluate(`(() => {
      const c = document.createElement('canvas');
      c.style.cssText = 'position:fixed;left:0;top:0;width:${WIDTH}px;height:${HEIGHT}px';
      document.body.append(c);
      window.viewer = new window.DressingRoom(c);
    })()`);
    // The harness functions look up `window.viewer` when they are called, so the viewer created
    // above has to stay in place until the last of them has run.
    await page.evaluate(HARNESS);
    // Prefers the unmasked name, since the plain `RENDERER` string may be a generic one that
    // doesn't tell what really draws.
    const renderer = (await page.evaluate(`(() => {
      const gl = window.viewer.gl;
      const info = gl.getExtension('WEBGL_debug_renderer_info');
      return String(gl.getParameter(info ? info.UNMASKED_RENDERER_WEBGL : gl.RENDERER));
    })()`)) as string;
    // The targets are meant for software rendering. Times from a graphics card would pass them
    // easily and say nothing, so the run stops.
    if (!/SwiftShader/i.test(renderer)) throw new Error(`The page draws with ${renderer}, not SwiftShader.`);
    console.log(`renderer: ${renderer}; canvas ${WIDTH} × ${HEIGHT}, device scale 1`);
    console.log(
      `synthetic character: ${triangles(character)} triangles, ${character.models.length} models, ${(sceneBytes(character) / 2 ** 20).toFixed(2)} MiB; ` +
        `large scene: ${triangles(big)} triangles on 100 bones, 30 frames, ${(sceneBytes(big) / 2 ** 20).toFixed(2)} MiB; ` +
        `bridge scene ${(sceneBytes(fiveMb) / 2 ** 20).toFixed(2)} MiB`,
    );

    const frameTimes = async (scene: Scene): Promise<number[]> => {
      await transfer(scene);
      await page.evaluate('window.viewer.setScene(window.benchScene)');
      const times = (await page.evaluate(`window.frameTimes(${FRAMES})`)) as number[];
      // The first frames warm the rasterizer's shader caches.
      return times.slice(10);
    };
    const rates = async (scene: Scene): Promise<number[]> => {
      await transfer(scene);
      await page.evaluate('window.viewer.setScene(window.benchScene)');
      // Four runs with the first dropped leave three rates, and `rateRow` relies on that number
      // when it reads indexes 0, 1 and 2 as min, median and max.
      const out: number[] = [];
      // The first run warms the rasterizer's shader caches for this scene.
      for (let i = 0; i < 4; i++) out.push((await page.evaluate('window.loopRate(2000)')) as number);
      return out.slice(1);
    };
    // The target is a floor here: higher is better, so the median must reach it.
    const rateRow = (name: string, list: number[], target: number) => {
      const s = [...list].sort((a, b) => a - b);
      const f = (n: number) => n.toFixed(1).padStart(7);
      console.log(
        `${name.padEnd(44)} min ${f(s[0]!)}  median ${f(s[1]!)}  max ${f(s[2]!)} fps target ≥ ${target} fps (${s[1]! >= target ? 'met' : 'MISSED'})`,
      );
    };
    rateRow('loop rate, synthetic character (3 × 2 s)', await rates(character), 60);
    rateRow('loop rate, 30k triangles on 100 bones (3 × 2 s)', await rates(big), 30);
    // The limits are the frame budgets of the rates above: 16.7 ms for 60 frames a second and 33.3
    // ms for 30.
    row(`draw + read-back, synthetic character (${FRAMES - 10})`, await frameTimes(character), 1000 / 60);
    row(`draw + read-back, 30k triangles, 100 bones (${FRAMES - 10})`, await frameTimes(big), 1000 / 30);

    const setTimes: number[] = [];
    for (let i = 0; i < ROUNDS + 1; i++) {
      // Sent again each round, so `setScene` gets newly received arrays and not ones the viewer
      // has already seen. The transfer itself lies outside the time `t`.
      await transfer(big);
      const t = (await page.evaluate('window.setSceneTime(window.benchScene)')) as number;
      if (i > 0) setTimes.push(t);
    }
    row(`setScene, 30k triangles, first draw included (${ROUNDS})`, setTimes, 100);

    const bridgeTimes: number[] = [];
    for (let i = 0; i < ROUNDS + 1; i++) {
      // The only place where the result of `transfer` is the measurement; the other callers use it
      // just to put a scene into the page.
      const t = await transfer(fiveMb);
      if (i > 0) bridgeTimes.push(t);
    }
    row(
      `${(sceneBytes(fiveMb) / 2 ** 20).toFixed(1)} MiB scene across the bridge (${ROUNDS})`,
      bridgeTimes,
      250,
    );
    // Releases the viewer and drops the last scene, so that neither takes memory or drawing time
    // from the panels measured next.
    await page.evaluate('window.viewer.dispose(); window.benchScene = null');

    // From show to the first frame, through the real front and worker, the reader warmed first.
    const showTimes: number[] = [];
    for (let i = 0; i < ROUNDS + 1; i++) {
      // Replaces the page's `DressingRoom` with a timed subclass before the panel is made, so the
      // panel builds its viewer from it. Draws with an empty `drawList` don't count. The first one
      // with content is forced to finish by the pixel read, then the real class is put back, the
      // panel is removed and the promise resolves. The clock starts just before `show`, which
      // leaves building the panel out.
      const ms = (await page.evaluate(`new Promise((done) => {
        const Real = window.DressingRoom;
        let start = 0;
        class Timed extends Real {
          draw(now) {
            super.draw(now);
            if (!this.drawList.length) return;
            this.gl.readPixels(0, 0, 1, 1, this.gl.RGBA, this.gl.UNSIGNED_BYTE, new Uint8Array(4));
            const took = performance.now() - start;
            window.DressingRoom = Real;
            panel.dispose();
            root.remove();
            done(took);
          }
        }
        window.DressingRoom = Timed;
        const root = document.createElement('div');
        root.className = 'dressing-room loading';
        root.innerHTML = '<canvas class="dr-canvas"></canvas><div class="dr-status" hidden></div><p class="dr-note" hidden></p>';
        document.body.append(root);
        const panel = window.probe.dressingRoom(root, { entry: 50965, displayId: 64569, inventoryType: 5 });
        window.probe.shop.looks = {};
        start = performance.now();
        panel.show(11);
      })`)) as number;
      // Round 0 also pays for the front's first opening of the game folder; dropping it is what
      // makes the reader warm in the printed row.
      if (i > 0) showTimes.push(ms);
    }
    row(`show to first frame, warm reader (${ROUNDS})`, showTimes, 700);
  } finally {
    await handle.close();
    await closeBrowser();
    // Comes after the page and the browser are closed, as the folder holds both the game files and
    // the user data.
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
// Ends the process explicitly, so that a worker or handle still open behind the game-data front
// can't keep it alive.
process.exit(0);
