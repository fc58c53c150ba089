// Bone matrices of a model's standing loop, sampled every 40 ms: each bone's translation,
// rotation (spherical interpolation) and scale about its pivot, under its parent.
import type { M2Model, M2Track } from './m2.ts';

export const FRAME_MS = 40;
export const MAX_LOOP_MS = 20_000;

export type Mat4 = Float32Array;

export function identity(): Mat4 {
  const m = new Float32Array(16);
  m[0] = m[5] = m[10] = m[15] = 1;
  return m;
}

/** a × b, column after column. */
export function multiply(a: Mat4, b: Mat4): Mat4 {
  const out = new Float32Array(16);
  for (let c = 0; c < 4; c++) {
    for (let r = 0; r < 4; r++) {
      let s = 0;
      for (let k = 0; k < 4; k++) s += a[k * 4 + r]! * b[c * 4 + k]!;
      out[c * 4 + r] = s;
    }
  }
  return out;
}

export function translation(x: number, y: number, z: number): Mat4 {
  const m = identity();
  m[12] = x;
  m[13] = y;
  m[14] = z;
  return m;
}

/** Rotation of a unit quaternion (x, y, z, w). */
export function rotation(x: number, y: number, z: number, w: number): Mat4 {
  const m = identity();
  m[0] = 1 - 2 * (y * y + z * z);
  m[1] = 2 * (x * y + z * w);
  m[2] = 2 * (x * z - y * w);
  m[4] = 2 * (x * y - z * w);
  m[5] = 1 - 2 * (x * x + z * z);
  m[6] = 2 * (y * z + x * w);
  m[8] = 2 * (x * z + y * w);
  m[9] = 2 * (y * z - x * w);
  m[10] = 1 - 2 * (x * x + y * y);
  return m;
}

export function slerp(a: ArrayLike<number>, b: ArrayLike<number>, t: number): number[] {
  let dot = a[0]! * b[0]! + a[1]! * b[1]! + a[2]! * b[2]! + a[3]! * b[3]!;
  const sign = dot < 0 ? -1 : 1;
  dot *= sign;
  let wa = 1 - t;
  let wb = t * sign;
  if (dot < 0.9995) {
    const theta = Math.acos(dot);
    const s = Math.sin(theta);
    wa = Math.sin((1 - t) * theta) / s;
    wb = (Math.sin(t * theta) / s) * sign;
  }
  const q = [0, 1, 2, 3].map((i) => wa * a[i]! + wb * b[i]!);
  const len = Math.hypot(...q) || 1;
  return q.map((v) => v / len);
}

/** The track's value at `time` of sequence `seq`; `fallback` when it has no keys there. */
function sample(track: M2Track, seq: number, time: number, globals: number[], fallback: number[]): number[] {
  let index = seq;
  let t = time;
  if (track.globalSequence >= 0) {
    index = 0;
    const length = globals[track.globalSequence] ?? 0;
    t = length > 0 ? time % length : 0;
  }
  const times = track.times[index];
  const values = track.values[index];
  const n = track.size;
  if (!times || !values || times.length === 0) return fallback;
  const key = (i: number) => Array.from(values.subarray(i * n, i * n + n));
  if (times.length === 1 || t <= times[0]!) return key(0);
  if (t >= times[times.length - 1]!) return key(times.length - 1);
  let hi = 1;
  while (times[hi]! < t) hi++;
  const lo = hi - 1;
  if (track.interpolation === 0) return key(lo);
  const f = (t - times[lo]!) / (times[hi]! - times[lo]! || 1);
  const a = key(lo);
  const b = key(hi);
  if (n === 4) return slerp(a, b, f);
  return a.map((v, i) => v + (b[i]! - v) * f);
}

export interface Loop {
  /** The sequence played, or −1 for the bind pose. */
  sequence: number;
  duration: number;
  frames: number;
  warnings: string[];
}

/** The standing loop (animation 0) and how it is sampled. */
export function standLoop(model: M2Model): Loop {
  const sequence = model.sequences.findIndex((s) => s.id === 0);
  if (sequence < 0) return { sequence: -1, duration: 0, frames: 1, warnings: [] };
  const warnings: string[] = [];
  let duration = model.sequences[sequence]!.duration;
  if (duration > MAX_LOOP_MS) {
    warnings.push(
      `${model.name}: its standing loop of ${duration} ms is shown over its first ${MAX_LOOP_MS} ms`,
    );
    duration = MAX_LOOP_MS;
  }
  return { sequence, duration, frames: Math.max(1, Math.round(duration / FRAME_MS)), warnings };
}

/** Every bone's matrix at `time` of the sequence; bones without a parent hang from the model. */
export function boneMatrices(model: M2Model, sequence: number, time: number): Mat4[] {
  const out: (Mat4 | undefined)[] = new Array(model.bones.length);
  const visiting = new Set<number>();
  const resolve = (b: number): Mat4 => {
    const done = out[b];
    if (done) return done;
    const bone = model.bones[b]!;
    let local = identity();
    if (sequence >= 0) {
      const [tx, ty, tz] = sample(bone.translation, sequence, time, model.globalSequences, [0, 0, 0]);
      const [qx, qy, qz, qw] = sample(bone.rotation, sequence, time, model.globalSequences, [0, 0, 0, 1]);
      const [sx, sy, sz] = sample(bone.scale, sequence, time, model.globalSequences, [1, 1, 1]);
      const [px, py, pz] = bone.pivot;
      local = multiply(translation(px + tx!, py + ty!, pz + tz!), rotation(qx!, qy!, qz!, qw!));
      const s = identity();
      s[0] = sx!;
      s[5] = sy!;
      s[10] = sz!;
      local = multiply(multiply(local, s), translation(-px, -py, -pz));
    }
    visiting.add(b);
    const parent = bone.parent;
    const m =
      parent >= 0 && parent < model.bones.length && !visiting.has(parent)
        ? multiply(resolve(parent), local)
        : local;
    visiting.delete(b);
    out[b] = m;
    return m;
  };
  return model.bones.map((_, b) => resolve(b));
}

/** The times of a loop's frames, spaced evenly over its duration. */
export function frameTimes(loop: Loop): number[] {
  return Array.from({ length: loop.frames }, (_, f) => (f * loop.duration) / loop.frames);
}

/**
 * The palette of a model: for every frame time, every bone's matrix of `sequence` (one
 * matrix when the model has no bones), after `place`, the model's own place at that frame.
 */
export function palette(
  model: M2Model,
  sequence: number,
  times: number[],
  place: (frame: number) => Mat4 = () => identity(),
): Float32Array {
  const bones = Math.max(1, model.bones.length);
  const out = new Float32Array(bones * 16 * times.length);
  times.forEach((time, f) => {
    const base = place(f);
    const mats = model.bones.length ? boneMatrices(model, sequence, time) : [identity()];
    mats.forEach((m, b) => out.set(multiply(base, m), (f * bones + b) * 16));
  });
  return out;
}
