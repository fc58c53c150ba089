/*
 * Checks the weather simulation by calling its functions with chosen times, sizes and random
 * sources, then comparing the numbers that come back or land in the records. Nothing is drawn: a
 * recording stamp collects what each step would draw, in call order, so some checks rely on that
 * order. Tests of exact values feed a constant random source, while tests of counts and ranges use
 * a seeded generator, so every run sees the same draws. Each test builds its own records because
 * the step functions change them in place.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  BLADE,
  DEPTHS,
  EYES,
  IMG_H,
  IMG_W,
  MAX_SPARKS,
  createFlakes,
  createWeather,
  drawingRatio,
  flashLevel,
  mapping,
  parallax,
  pointOnBlade,
  pxText,
  resetFlake,
  resizeWeather,
  showsPainting,
  spawnSparks,
  stepFlash,
  stepPaintingLights,
  stepSnow,
  stepSparks,
  tick,
  windAt,
  type Flake,
  type Rand,
  type Spark,
  type SpriteName,
  type Stamp,
} from './weather.ts';

/** A repeatable uniform source. */
function lcg(seed = 7): Rand {
  // The largest product, about 7.1e15, stays below 2 ** 53, so the arithmetic is exact before `>>>
  // 0` cuts it to 32 bits. Dividing by 2 ** 32 keeps the result below 1, as `Rand` requires.
  let s = seed >>> 0;
  return () => (s = (s * 1664525 + 1013904223) >>> 0) / 2 ** 32;
}

/** The same value for ever. */
const always =
  (v: number): Rand =>
  () =>
    v;

/**
 * A NaN fails here too, since no comparison with it is true.
 */
const near = (a: number, b: number, eps = 1e-9) => assert.ok(Math.abs(a - b) <= eps, `${a} is not ${b}`);

function recorder(): {
  stamp: Stamp;
  drawn: { sprite: SpriteName; x: number; y: number; w: number; a: number }[];
} {
  const drawn: { sprite: SpriteName; x: number; y: number; w: number; a: number }[] = [];
  // The height is dropped, so a wrong height goes unnoticed by these tests.
  return { drawn, stamp: (sprite, x, y, w, _h, a) => void drawn.push({ sprite, x, y, w, a }) };
}

describe('the wind and the lightning', () => {
  it('blows a steady drift with gusts', () => {
    const cases: [number, number][] = [
      [0, 14],
      [1, 14 + Math.sin(0.21) * Math.sin(1.83) * 70 + Math.sin(1.7) * 6],
      // Where the gust factor is negative it counts as none.
      [5, 14 + Math.sin(8.5) * 6],
    ];
    for (const [t, want] of cases) near(windAt(t), want);
    const gusts = Array.from({ length: 600 }, (_, i) => windAt(i / 10));
    // The floor of 8 is the drift of 14 less the 6 of the small sine; gusts only add to it.
    assert.ok(Math.max(...gusts) > 60 && Math.min(...gusts) >= 8, 'gusts rise well above the drift');
  });

  it('flickers twice and fades', () => {
    // The joints 0.08, 0.16 and 0.24 each fall to the later branch, so these rows also prove that
    // the pieces meet. At 0.79 the fade gives 0.9 - 0.55 / 0.55 = -0.1, which is held at 0.
    const cases: [number, number][] = [
      [0, 0],
      [0.04, 0.5],
      [0.08, 1],
      [0.12, 0.6],
      [0.16, 0.2],
      [0.2, 0.55],
      [0.24, 0.9],
      [0.515, 0.4],
      [0.79, 0],
      [2, 0],
    ];
    for (const [k, want] of cases) near(flashLevel(k), want, 1e-9);
  });

  it('strikes first after 4 s, lasts 0.8 s, then waits 7 to 16 s', () => {
    const flash = { next: 4, k: -1 };
    const lit: number[] = [];
    // Six seconds in frames of 0.05 s.
    for (let i = 1; i <= 120; i++) if (stepFlash(flash, 0.05, always(0.5)) !== null) lit.push(i * 0.05);
    // Eighty steps of 0.05 s make 4 s, but rounding in the repeated subtraction may delay the
    // start by one frame, hence the window.
    assert.ok(lit[0]! > 3.99 && lit[0]! < 4.06, `first flash at ${lit[0]}`);
    // The starting frame already adds its step, so the first level is taken at k = 0.05. Whether
    // the 16th frame counts depends on how the sum rounds against 0.8.
    assert.ok(lit.length >= 15 && lit.length <= 16, `the flash lasts 0.8 s (${lit.length} frames)`);
    assert.equal(flash.k, -1, 'the flash is over');
    // The next comes 7 + 0.5 × 9 s after the end.
    near(flash.next + (6 - lit.at(-1)! - 0.05), 11.5, 1e-6);
    // The step takes k to 0.84, past the end, so a new wait is drawn: 7 + 0 × 9 = 7. The wait that
    // ran below 0 meanwhile is overwritten and starts no second flash.
    const low = { next: 0, k: 0.79 };
    stepFlash(low, 0.05, always(0));
    near(low.next, 7);
  });
});

describe('the mapping, ratio and background', () => {
  it('covers the box as "center 38%" does', () => {
    const cases: [number, number, { s: number; ox: number; oy: number }][] = [
      [IMG_W, IMG_H, { s: 1, ox: 0, oy: 0 }],
      // Wider than the painting: scaled to the width, cropped top and bottom, 38% from the top.
      [2 * IMG_W, IMG_H, { s: 2, ox: 0, oy: -IMG_H * 0.38 }],
      // Taller: scaled to the height, centred across.
      [IMG_W, 2 * IMG_H, { s: 2, ox: -IMG_W / 2, oy: 0 }],
      [1428, 861, { s: 861 / IMG_H, ox: (1428 - IMG_W * (861 / IMG_H)) / 2, oy: 0 }],
    ];
    for (const [fw, fh, want] of cases) {
      // The larger of the two scales wins, so the box is always covered. For 1428 × 861 that is
      // the height's 0.915 over the width's 0.854, which leaves about 51 pixels cropped on each
      // side.
      const m = mapping(fw, fh);
      near(m.s, want.s);
      near(m.ox, want.ox, 1e-6);
      near(m.oy, want.oy, 1e-6);
    }
  });

  it('draws at the device ratio, at most 1.5, and at 1 without a sensible one', () => {
    const cases: [number | undefined, number][] = [
      [1, 1],
      [1.25, 1.25],
      [2, 1.5],
      [3, 1.5],
      [0, 1],
      [undefined, 1],
      [Number.NaN, 1],
      [-2, 1],
    ];
    for (const [given, want] of cases) assert.equal(drawingRatio(given), want, String(given));
  });

  it('lights the painting only when the art names it and no landscape is drawn', () => {
    assert.equal(showsPainting('url("https://launcher.invalid/assets/launcher-bg.png")', false), true);
    assert.equal(showsPainting('url("https://launcher.invalid/assets/launcher-bg.png")', true), false);
    assert.equal(showsPainting('url("https://cdn.example/winter.jpg")', false), false);
    assert.equal(showsPainting('none', false), false);
  });
});

describe('the clock', () => {
  it('takes at most 0.05 s a frame and looks at the background every 2 s', () => {
    const w = createWeather(lcg());
    const first = tick(w, 1000, 1000 - 16);
    assert.equal(first.check, true, 'the first frame looks at once');
    near(first.dt, 0.016);
    // The 5.016 s gap counts as 0.05 s, so the clock reads 0.016 + 0.05 and the countdown to the
    // next look stands at 1.95 s.
    const gap = tick(w, 6016, 1000);
    near(gap.dt, 0.05, 1e-12);
    near(w.clock, 0.066);
    let checks = 0;
    // At 0.016 s a frame the 1.95 s run out on frame 122; the remaining 78 frames cover only 1.248
    // s of the fresh 2 s.
    for (let i = 0; i < 200; i++) if (tick(w, 16 * (i + 1), 16 * i).check) checks++;
    assert.equal(checks, 1, '3.2 s of animation time: one more look');
    assert.equal(tick(w, 10, 20).dt, 0, 'a clock going back is no step');
  });
});

describe('snow', () => {
  it('makes every depth, spread over the height, within its ranges', () => {
    const flakes = createFlakes(1360, 820, lcg());
    assert.equal(flakes.length, 348);
    DEPTHS.forEach((d, i) => {
      const mine = flakes.filter((f) => f.depth === i);
      assert.equal(mine.length, d.count);
      for (const f of mine) {
        assert.ok(f.r >= d.r[0] && f.r <= d.r[1] && f.vy >= d.vy[0] && f.vy <= d.vy[1]);
        // The x range is the width plus 100 on both sides: 1360 + 200 wide, starting at -100.
        assert.ok(f.a >= d.a[0] && f.a <= d.a[1] && f.x >= -100 && f.x <= 1460);
      }
    });
    assert.ok(flakes.some((f) => f.y > 700) && flakes.some((f) => f.y < 100), 'spread over the whole height');
  });

  it('wraps at the sides and falls in again from the top', () => {
    const w = createWeather(lcg());
    resizeWeather(w, 1000, 600, 1050, 630, lcg());
    // With no sway and no fall by default, a flake moves by the wind alone unless a case overrides
    // it.
    const flake = (over: Partial<Flake>): Flake => ({
      depth: 0,
      x: 500,
      y: 300,
      r: 1,
      vy: 0,
      a: 0.5,
      phase: Math.PI / 2,
      sway: 0,
      spin: 0,
      ...over,
    });
    w.clock = 0;
    const wind = windAt(0);
    // In order: one past the right limit of 1060, one that lands on -101 after its wind step, one
    // whose top edge (602 - 1) is below 600, and one that just falls. Both side wraps shift by
    // 1160, the distance between the limits -100 and 1060.
    w.flakes = [
      flake({ x: 1061, depth: 2 }),
      flake({ x: -101 - wind * 0.45 * 0.01 }),
      flake({ y: 602 }),
      flake({ x: 200, y: 100, vy: 100 }),
    ];
    const { stamp, drawn } = recorder();
    stepSnow(w, 0.01, always(0.5), stamp);
    near(w.flakes[0]!.x, 1061 + wind * 1.2 * 0.01 - 1160, 1e-9);
    near(w.flakes[1]!.x, -101 + 1160, 1e-9);
    assert.equal(w.flakes[2]!.y, -10, 'a flake below the bottom comes back at the top');
    near(w.flakes[2]!.x, 0.5 * 1200 - 100);
    near(w.flakes[3]!.y, 101);
    // Stamping comes after the reset, so the third flake is drawn with its new radius, not the old
    // 1.
    assert.deepEqual(
      drawn.map((d) => [d.sprite, d.w]),
      [
        ['FLAKE', 4],
        ['FLAKE', 4],
        ['FLAKE', w.flakes[2]!.r * 4],
        ['FLAKE', 4],
      ],
    );
    assert.equal(resetFlake(flake({}), 1000, 600, true, always(0.25)).y, 150);
  });
});

describe('sparks', () => {
  it('are born about 34, 34 and 90 a second, with about 6 flecks', () => {
    const sparks: Spark[] = [];
    const random = lcg(11);
    // One second in 60 frames.
    for (let i = 0; i < 60; i++) spawnSparks(sparks, 1 / 60, random);
    // Hides the outer `near` within this test. The tolerances equal the eye sparks' birth jitter,
    // and the blade lies hundreds of pixels lower, so position alone tells the two kinds apart.
    const near = (p: Spark, e: { x: number; y: number }) =>
      Math.abs(p.x - e.x) <= 2 && Math.abs(p.y - e.y) <= 1;
    const eyes = EYES.map((e) => sparks.filter((p) => !p.drift && p.size >= 7 && near(p, e)).length);
    const flecks = sparks.filter((p) => p.drift).length;
    const blade = sparks.length - eyes[0]! - eyes[1]! - flecks;
    for (const n of eyes) assert.ok(n >= 24 && n <= 44, `eye sparks ${n}`);
    assert.ok(blade >= 75 && blade <= 105, `blade sparks ${blade}`);
    assert.ok(flecks >= 1 && flecks <= 14, `flecks ${flecks}`);
    assert.ok(sparks.every((p) => p.sprite === 'FROST' && p.life === 0));
  });

  it('make whole units always and the rest by chance', () => {
    const certain: Spark[] = [];
    // The countdown for an eye runs 34, 33 … 1, and 0.999 is below each of them, so every turn
    // yields a spark. With a step of 0.01 the counts are 0.34, 0.9 and 0.06, all below 0.999, and
    // nothing is born.
    spawnSparks(certain, 1, always(0.999));
    // 34 per eye, 90 on the blade, and the fleck's chance of 6 is certain too.
    assert.equal(certain.length, 34 * 2 + 90 + 1);
    const none: Spark[] = [];
    spawnSparks(none, 0.01, always(0.999));
    assert.equal(none.length, 0);
  });

  it('lie on the blade, thickest near the hilt', () => {
    assert.deepEqual(pointOnBlade(always(0)), { ...BLADE[0]!, along: 0 });
    // A draw of 0.5 becomes 1.5 of 3 segments: halfway along the second one. Each segment gets a
    // third of the draws whatever its length.
    const mid = pointOnBlade(always(0.5));
    near(mid.x, (BLADE[1]!.x + BLADE[2]!.x) / 2);
    near(mid.along, 0.5);
    const end = pointOnBlade(always(1 - 1e-12));
    near(end.x, BLADE[3]!.x, 1e-6);
    near(end.y, BLADE[3]!.y, 1e-6);
  });

  it('fade in, fade out, drift with the wind, and only the newest 900 stay', () => {
    const w = createWeather(lcg());
    resizeWeather(w, 1360, 820, 1428, 861, lcg());
    // Set by hand because `stepSparks` reads the wind but doesn't work it out; in a frame
    // `stepSnow` does.
    w.wind = 20;
    const mk = (i: number, over: Partial<Spark> = {}): Spark => ({
      x: i,
      y: 0,
      vx: 10,
      vy: -20,
      life: 0,
      max: 1,
      size: 10,
      a: 0.8,
      sprite: 'FROST',
      drift: false,
      ...over,
    });
    // The first spark reaches life 1.04 of 1 and goes unstamped. That leaves 951, and trimming
    // removes the oldest 51: the drifting one and numbers 0 to 49.
    w.sparks = [
      mk(-1, { life: 0.99 }),
      mk(-2, { drift: true }),
      ...Array.from({ length: 950 }, (_, i) => mk(i)),
    ];
    const { stamp, drawn } = recorder();
    stepSparks(w, 0.05, stamp);
    assert.equal(w.sparks.length, MAX_SPARKS);
    assert.equal(w.sparks[0]!.x, 50 + 10 * 0.05, 'the oldest went, the newest 900 stayed');
    assert.equal(w.sparks.at(-1)!.x, 949 + 0.5);
    near(w.sparks[0]!.vy, -20 * (1 - 0.03));
    // Trimming follows stamping, so the drifting spark is still the first one recorded although it
    // has left the list. It keeps its full size, while the next one shrinks to 0.965 of its own.
    const drifted = drawn[0]!;
    near(drifted.x, w.map.ox + (-2 + (10 + 20 * 0.4) * 0.05) * w.map.s);
    near(drifted.w, 10 * w.map.s, 1e-9);
    near(drifted.a, (0.8 * 0.05) / 0.15);
    near(drawn[1]!.w, 10 * w.map.s * (1 - 0.05 * 0.7));
  });

  it('draw the painting lights on the mapped points', () => {
    const w = createWeather(lcg());
    resizeWeather(w, 1360, 820, 1428, 861, lcg());
    const { stamp, drawn } = recorder();
    stepPaintingLights(w, 0.016, lcg(3), stamp);
    const at = (p: { x: number; y: number }) => ({
      x: w.map.ox + p.x * w.map.s,
      y: w.map.oy + p.y * w.map.s,
    });
    // New sparks are FROST as well, but after one step they are still fading in, far below 0.9, so
    // this opacity picks out the eyes alone.
    const frost = drawn.filter((d) => d.sprite === 'FROST' && d.a === 0.9);
    assert.deepEqual(
      frost.map((d) => [d.x, d.y]),
      EYES.map((e) => [at(e).x, at(e).y]),
    );
    assert.equal(drawn.filter((d) => d.sprite === 'EMBER').length, 17);
    // Thirteen along the blade, one at the hilt, two for the eyes and one for the crown's gem.
    assert.equal(drawn.filter((d) => d.sprite === 'GLOW').length, 13 + 1 + 2 + 1);
    assert.equal(drawn.filter((d) => d.sprite === 'FLASH').length, 0, 'no lightning in the first 4 s');
    // The blade's glows are the first of their kind to be stamped, hilt to tip, so index 12 is the
    // one at the tip.
    const tip = drawn.filter((d) => d.sprite === 'GLOW')[12]!;
    near(tip.x, at(BLADE[3]!).x, 1e-9);
  });
});

describe('parallax', () => {
  it('moves against the mouse, at most 7 across and 4.5 up or down, as "px" with 2 decimals', () => {
    // The corners give the full shift and the centre none. For x = 1000: (1000 / 1360 - 0.5) × -14
    // = -3.29.
    const cases: [number, number, string, string][] = [
      [0, 0, '7.00px', '4.50px'],
      [1360, 820, '-7.00px', '-4.50px'],
      [680, 410, '0.00px', '0.00px'],
      [1000, 100, '-3.29px', '3.40px'],
      [681, 411, '-0.01px', '-0.01px'],
    ];
    for (const [x, y, wantX, wantY] of cases) {
      const p = parallax(x, y, 1360, 820);
      assert.deepEqual([pxText(p.x), pxText(p.y)], [wantX, wantY], `${x}, ${y}`);
    }
  });
});
