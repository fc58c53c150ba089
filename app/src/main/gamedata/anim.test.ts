import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { boneMatrices, multiply, rotation } from './anim.ts';
import type { M2Bone, M2Model, M2Track } from './m2.ts';

/** A unit quaternion (x, y, z, w) turning `degrees` about the axis (normalised here). */
function turn(axis: [number, number, number], degrees: number): [number, number, number, number] {
  const len = Math.hypot(...axis);
  const half = (degrees * Math.PI) / 360;
  const s = Math.sin(half) / len;
  return [axis[0] * s, axis[1] * s, axis[2] * s, Math.cos(half)];
}

/** A 4×4 matrix stored column after column, as the bone matrices are, from its 3×3 rows. */
function columns(rows: number[][]): number[] {
  const m = [0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 1];
  for (let r = 0; r < 3; r++) for (let c = 0; c < 3; c++) m[c * 4 + r] = rows[r]![c]!;
  return m;
}

function near(actual: ArrayLike<number>, expected: number[], what: string): void {
  for (let i = 0; i < 16; i++)
    assert.ok(
      Math.abs(actual[i]! - expected[i]!) < 1e-6,
      `${what}: element ${i} is ${actual[i]}, not ${expected[i]} (${Array.from(actual).join(', ')})`,
    );
}

const c30 = Math.cos(Math.PI / 6);

describe('bone rotations', () => {
  // Worked by hand: a turn of θ about X takes Y towards Z, about Y takes Z towards X (right-handed).
  const cases: { name: string; q: [number, number, number, number]; rows: number[][] }[] = [
    {
      name: '30° about X',
      q: turn([1, 0, 0], 30),
      rows: [
        [1, 0, 0],
        [0, c30, -0.5],
        [0, 0.5, c30],
      ],
    },
    {
      name: '30° about Y',
      q: turn([0, 1, 0], 30),
      rows: [
        [c30, 0, 0.5],
        [0, 1, 0],
        [-0.5, 0, c30],
      ],
    },
    {
      name: '-90° about Y',
      q: turn([0, 1, 0], -90),
      rows: [
        [0, 0, -1],
        [0, 1, 0],
        [1, 0, 0],
      ],
    },
    {
      // Rodrigues with cos 0 and sin 1 about u = (1, 2, 2) / 3: [u]× + u uᵀ.
      name: '90° about the skewed axis (1, 2, 2)',
      q: turn([1, 2, 2], 90),
      rows: [
        [1 / 9, -4 / 9, 8 / 9],
        [8 / 9, 4 / 9, 1 / 9],
        [-4 / 9, 7 / 9, 4 / 9],
      ],
    },
    {
      // A third of a turn about the cube's diagonal sends X to Y, Y to Z and Z to X.
      name: '120° about the diagonal (1, 1, 1)',
      q: turn([1, 1, 1], 120),
      rows: [
        [0, 0, 1],
        [1, 0, 0],
        [0, 1, 0],
      ],
    },
  ];
  for (const { name, q, rows } of cases) {
    test(`turns ${name} as the worked matrix says`, () => {
      near(rotation(...q), columns(rows), name);
      // The opposite quaternion is the same turn.
      near(rotation(-q[0], -q[1], -q[2], -q[3]), columns(rows), `${name}, negated`);
    });
  }

  test('a bone turns about its pivot, under its parent', () => {
    const track = (value: number[]): M2Track => ({
      interpolation: 1,
      globalSequence: -1,
      times: [Uint32Array.of(0)],
      values: [Float32Array.from(value)],
      size: value.length,
    });
    const bone = (parent: number, pivot: [number, number, number], lift: number[], q: number[]): M2Bone => ({
      parent,
      pivot,
      translation: track(lift),
      rotation: track(q),
      scale: track([1, 1, 1]),
    });
    const model = {
      name: 'Turns.m2',
      sequences: [{ id: 0, duration: 1000 }],
      globalSequences: [],
      bones: [bone(-1, [0, 0, 0], [0, 0, 1], cases[0]!.q), bone(0, [1, 0, 0], [0, 0, 0], cases[3]!.q)],
    } as unknown as M2Model;
    const [root, child] = boneMatrices(model, 0, 0);
    // The root is lifted by 1 after its turn about X.
    const rootWorked = columns(cases[0]!.rows);
    rootWorked[14] = 1;
    near(root!, rootWorked, 'the root');
    // The child turns about its pivot p: x ↦ R (x − p) + p, then hangs from the root.
    const skew = columns(cases[3]!.rows);
    const p = [1, 0, 0];
    for (let r = 0; r < 3; r++)
      skew[12 + r] = p[r]! - (skew[r]! * p[0]! + skew[4 + r]! * p[1]! + skew[8 + r]! * p[2]!);
    near(child!, Array.from(multiply(new Float32Array(rootWorked), new Float32Array(skew))), 'the child');
  });
});
