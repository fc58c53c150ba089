/*
 * Checks the viewer's plain functions in Node, where there is no window, canvas or WebGL context.
 * The tests pass literal inputs to the matrix, camera, pan, framing, frame-time and blend
 * functions and compare the answers with numbers worked out beforehand. Two helpers serve the
 * matrix tests: one compares number lists within a tolerance, the other carries a point through a
 * matrix, so a test can state where the point must land. The tests share no changing state and can
 * run in any order. The class that draws is not created here.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  FOV,
  batchState,
  camera,
  clampPan,
  frameAt,
  framing,
  perspective,
  reducedMotion,
  view,
  type Vec3,
} from './dressing-room.ts';

/**
 * The default tolerance leaves room for the rounding of `Float32Array` matrices; callers comparing
 * plain numbers pass a tighter one. Lengths are compared first, so a missing or extra element
 * fails too, and a NaN fails because it is never below `eps`.
 */
function close(actual: ArrayLike<number>, expected: number[], what: string, eps = 1e-5): void {
  assert.equal(actual.length, expected.length, what);
  for (let i = 0; i < expected.length; i++) {
    assert.ok(Math.abs(actual[i]! - expected[i]!) < eps, `${what}[${i}]: ${actual[i]} ≠ ${expected[i]}`);
  }
}

/** Column-order matrix times a point. */
function apply(m: ArrayLike<number>, p: Vec3): number[] {
  // Row r of column c sits at `m[c * 4 + r]`. The point's fourth coordinate is taken as 1, so the
  // last column, the translation, is added whole.
  return [0, 1, 2, 3].map((r) => m[r]! * p[0] + m[4 + r]! * p[1] + m[8 + r]! * p[2] + m[12 + r]!);
}

describe('dressing-room view and projection', () => {
  it('builds view matrices worked by hand', () => {
    // With no turn, centre (1, 2, 3) and distance 5 give the translation (−1, −2, −3 − 5), which
    // is the −1, −2, −8 near the end of the first matrix.
    const cases: { center: Vec3; distance: number; yaw: number; pitch: number; m: number[] }[] = [
      // No turn: only the step back and the centre moved to the origin.
      {
        center: [1, 2, 3],
        distance: 5,
        yaw: 0,
        pitch: 0,
        m: [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, -1, -2, -8, 1],
      },
      // A quarter turn: world +X goes to camera −Z, +Z to +X.
      {
        center: [0, 0, 0],
        distance: 2,
        yaw: Math.PI / 2,
        pitch: 0,
        m: [0, 0, -1, 0, 0, 1, 0, 0, 1, 0, 0, 0, 0, 0, -2, 1],
      },
      // A quarter tilt: world +Y goes to camera +Z, +Z to −Y; centre (0, 1, 0) → translation −(0, 0, 1).
      {
        center: [0, 1, 0],
        distance: 3,
        yaw: 0,
        pitch: Math.PI / 2,
        m: [1, 0, 0, 0, 0, 0, 1, 0, 0, -1, 0, 0, 0, 0, -4, 1],
      },
    ];
    for (const c of cases) close(view(c.center, c.distance, c.yaw, c.pitch), c.m, `view ${c.yaw}/${c.pitch}`);
  });

  // Turning happens about the centre, so these mixed angles must leave it on the view axis at z =
  // −distance. An error in the order of rotation and translation would move it.
  it('puts the centre straight ahead at the camera distance whatever the turn', () => {
    for (const [yaw, pitch] of [
      [-1.2208, 0.08],
      [2.5, -0.5],
      [0.3, 0.6],
    ]) {
      close(apply(view([0.2, 1.1, -0.4], 3.5, yaw!, pitch!), [0.2, 1.1, -0.4]), [0, 0, -3.5, 1], 'centre');
    }
  });

  it('builds the standard projection, depth −1 at near and 1 at far', () => {
    // The field of view is π/6, so its half is π/12. With near 1 and far 3 the depth terms are (3
    // + 1) / (1 − 3) = −2 and 2·3·1 / (1 − 3) = −3.
    const f = 1 / Math.tan(Math.PI / 12);
    close(perspective(FOV, 2, 1, 3), [f / 2, 0, 0, 0, 0, f, 0, 0, 0, 0, -2, -1, 0, 0, -3, 0], 'projection');
    for (const [z, depth] of [
      [-1, -1],
      [-3, 1],
    ]) {
      // Depth is clip z divided by clip w. At z = −1 that is (2 − 3) / 1 = −1, and at z = −3 it is
      // (6 − 3) / 3 = 1.
      const [, , cz, cw] = apply(perspective(FOV, 1, 1, 3), [0, 0, z!]);
      assert.ok(Math.abs(cz! / cw! - depth!) < 1e-6, `depth at ${z}`);
    }
  });
});

describe('dressing-room camera and pan', () => {
  const tan = Math.tan(FOV / 2);
  it('fits 1.12 × the framing height tall, and 0.896 × across below 0.8 : 1', () => {
    // One of `tall` and `across` is null in each row, because only one of them is the fitted size;
    // the other follows from the aspect.
    const cases = [
      { w: 600, h: 560, height: 2, zoom: 1, tall: 1.12 * 2, across: null },
      // The panel's own shape, 0.75 : 1, is fitted across.
      { w: 420, h: 560, height: 2, zoom: 1, tall: null, across: 0.896 * 2 },
      { w: 800, h: 400, height: 1, zoom: 1, tall: 1.12, across: null },
      // Exactly 0.8 : 1 is still fitted by height.
      { w: 400, h: 500, height: 1, zoom: 1, tall: 1.12, across: null },
      { w: 200, h: 500, height: 1, zoom: 1, tall: null, across: 0.896 },
      { w: 100, h: 500, height: 2, zoom: 1, tall: null, across: 0.896 * 2 },
      // The zoom scales the distance.
      { w: 600, h: 560, height: 2, zoom: 0.5, tall: 1.12, across: null },
    ];
    for (const c of cases) {
      const cam = camera(c.w, c.h, c.height, c.zoom);
      const what = `${c.w}×${c.h} zoom ${c.zoom}`;
      // These four relations must hold whichever way the view was fitted, since panning and
      // projection both rely on them agreeing.
      assert.ok(Math.abs(cam.aspect - c.w / c.h) < 1e-9, what);
      assert.ok(Math.abs(cam.halfHeight - cam.distance * tan) < 1e-9, what);
      assert.ok(Math.abs(cam.halfWidth - cam.halfHeight * cam.aspect) < 1e-9, what);
      assert.ok(Math.abs(cam.worldPerPixel - (2 * cam.halfHeight) / c.h) < 1e-9, what);
      if (c.tall !== null) assert.ok(Math.abs(2 * cam.halfHeight - c.tall) < 1e-9, `${what}: tall`);
      if (c.across !== null) assert.ok(Math.abs(2 * cam.halfWidth - c.across) < 1e-9, `${what}: across`);
    }
  });

  // A canvas that has no layout yet reports a size of zero, which would otherwise divide by zero
  // in the aspect and the pixel scale.
  it('treats a canvas of 0 × 0 as 1 × 1', () => {
    assert.deepEqual(camera(0, 0, 1, 1), camera(1, 1, 1, 1));
  });

  it('limits the pan so 0.15 × the framing height stays in view', () => {
    // Height 2 means 0.15 × 2 = 0.3 must stay in view. The two axes have different extents, so
    // swapping them would show.
    const frame = { height: 2, extent: [0.5, 1] as [number, number] };
    const cam = { halfWidth: 1, halfHeight: 1.2 };
    // lx = 1 + 0.5 − 0.3 = 1.2; ly = 1.2 + 1 − 0.3 = 1.9.
    const cases: [[number, number], [number, number]][] = [
      [
        [0, 0],
        [0, 0],
      ],
      [
        [1, -1.5],
        [1, -1.5],
      ],
      [
        [5, 5],
        [1.2, 1.9],
      ],
      [
        [-5, -5],
        [-1.2, -1.9],
      ],
    ];
    for (const [pan, want] of cases) close(clampPan(pan, cam, frame), want, `pan ${pan}`, 1e-9);
    // A view narrower than what must be kept allows no pan at all.
    assert.deepEqual(
      clampPan([1, 1], { halfWidth: 0, halfHeight: 0 }, { height: 10, extent: [0, 0] }),
      [0, 0],
    );
  });
});

describe('dressing-room framing and frames', () => {
  // The 3 × 1 × 1 box is expected at 2.4000000000000004 because 0.8 × 3 is not exact in floating
  // point and `deepEqual` allows no tolerance.
  it('frames the box, and −1 to 1 when there is none', () => {
    assert.deepEqual(framing(undefined), { center: [0, 0, 0], height: 2, extent: [1, 1] });
    // Tall: the y size; depth wider than x widens the pan limit.
    assert.deepEqual(framing({ min: [-0.5, 0, -1], max: [0.5, 2, 1] }), {
      center: [0, 1, 0],
      height: 2,
      extent: [1, 1],
    });
    // Wide: 0.8 × the x size.
    assert.deepEqual(framing({ min: [0, 0, 0], max: [3, 1, 1] }).height, 2.4000000000000004);
    // Tiny: at least 0.5.
    assert.deepEqual(framing({ min: [0, 0, 0], max: [0.1, 0.1, 0.1] }).height, 0.5);
  });

  it('answers the fractional frame on the loop', () => {
    const anim = { duration: 1000, frames: 25 };
    // Columns are the case's name, the current time, the loop's start, the animation, reduced
    // motion and the expected frame. For the wrap, 2140 − 100 = 2040 ms is 40 ms into the third
    // round, and 40 / 1000 × 25 = 1.
    const cases: [string, number, number, { duration: number; frames: number }, boolean, number][] = [
      ['one frame', 500, 0, { duration: 1000, frames: 1 }, false, 0],
      ['duration 0', 500, 0, { duration: 0, frames: 25 }, false, 0],
      ['reduced motion', 500, 0, anim, true, 0],
      ['start', 100, 100, anim, false, 0],
      ['half way', 600, 100, anim, false, 12.5],
      ['between samples', 120, 100, anim, false, 0.5],
      ['the wrap', 2140, 100, anim, false, 1],
      ['just before the end', 1099, 100, anim, false, 24.975],
    ];
    for (const [what, now, started, a, reduced, want] of cases) {
      assert.ok(Math.abs(frameAt(now, started, a, reduced) - want) < 1e-9, what);
    }
  });

  // Node offers no `matchMedia`, so this also proves that the function can be called without
  // throwing there.
  it('prefers no reduced motion where there is no window', () => {
    assert.equal(reducedMotion(), false);
  });
});

describe('dressing-room blend table', () => {
  it('draws each blend mode by the table', () => {
    // The flags are 0 throughout, so `unlit` is false and `cull` true in each row. Mode 42 has no
    // rule of its own and must fall back to plain alpha blending.
    const rows: [number, string, boolean, number, boolean, boolean][] = [
      // blend, blending, depth written, discarded below, opaque, blend-add
      [0, 'off', true, 0, true, false],
      [1, 'off', true, 0.878, false, false],
      [2, 'alpha', false, 0.01, false, false],
      [3, 'additive', false, 0.01, false, false],
      [4, 'additive', false, 0.01, false, false],
      [5, 'alpha', false, 0.01, false, false],
      [6, 'additive', false, 0.01, false, false],
      [7, 'premultiplied', false, 0, false, true],
      [8, 'alpha', false, 0.01, false, false],
      [42, 'alpha', false, 0.01, false, false],
    ];
    for (const [blend, blending, depthWrite, alphaKey, opaque, blendAdd] of rows) {
      assert.deepEqual(
        batchState(blend, 0),
        { blending, depthWrite, alphaKey, opaque, blendAdd, unlit: false, cull: true },
        `blend ${blend}`,
      );
    }
  });

  it('reads the unlit, two-sided and no-depth-write flags and ignores the rest', () => {
    assert.equal(batchState(0, 0x01).unlit, true);
    assert.equal(batchState(0, 0x04).cull, false);
    // The flag is tested on modes 0 and 1 because those are the ones that write depth without it.
    assert.equal(batchState(0, 0x10).depthWrite, false);
    assert.equal(batchState(1, 0x10).depthWrite, false);
    // Bits 0x02, 0x08 and 0x20 have no effect on the state, so setting them together must equal
    // setting none.
    assert.deepEqual(batchState(1, 0x02 | 0x08 | 0x20), batchState(1, 0));
  });
});
