// The viewer's input: models in the bind pose with one palette of bone matrices per frame,
// shared textures and the box in the viewer's frame (Y up: a game point (x, y, z) is drawn
// at (x, z, −y)).
import type { Rgba } from './blp.ts';
import type { Scene, SceneBatch, SceneModel } from '../../bridge/types.ts';
import type { M2Model, M2Skin } from './m2.ts';

export type { Scene, SceneBatch, SceneDebug, SceneModel, SceneTexture } from '../../bridge/types.ts';

/** Four weights of a vertex made to add up to exactly 255; no weight at all gives the first bone all of it. */
export function normaliseWeights(weights: Uint8Array): Uint8Array {
  const out = new Uint8Array(weights.length);
  for (let v = 0; v < weights.length; v += 4) {
    const w = [weights[v]!, weights[v + 1]!, weights[v + 2]!, weights[v + 3]!];
    const sum = w[0]! + w[1]! + w[2]! + w[3]!;
    if (sum === 0) {
      out[v] = 255;
      continue;
    }
    const scaled = w.map((x) => Math.floor((x * 255) / sum));
    let rest = 255 - scaled.reduce((a, b) => a + b, 0);
    const order = [0, 1, 2, 3].sort((a, b) => w[b]! - w[a]!);
    for (let i = 0; rest > 0; i = (i + 1) % 4, rest--) scaled[order[i]!]!++;
    out.set(scaled, v);
  }
  return out;
}

/** Bone indices past the model's bones point at bone 0. */
function cleanBones(indices: Uint8Array, bones: number): Uint8Array {
  return indices.map((b) => (b < bones ? b : 0));
}

/** Colour multiplied by alpha, for batches drawn premultiplied. */
export function premultiply(t: Rgba): Rgba {
  const rgba = new Uint8Array(t.rgba);
  for (let i = 0; i < rgba.length; i += 4) {
    const a = rgba[i + 3]!;
    rgba[i] = Math.round((rgba[i]! * a) / 255);
    rgba[i + 1] = Math.round((rgba[i + 1]! * a) / 255);
    rgba[i + 2] = Math.round((rgba[i + 2]! * a) / 255);
  }
  return { width: t.width, height: t.height, rgba };
}

/**
 * A model's scene record: its vertices, and a batch for every skin batch of a kept geoset.
 * `texture` answers the scene texture of a model texture for a blend mode (−1 when none).
 */
export function sceneModel(
  model: M2Model,
  skin: M2Skin,
  keep: (geoset: number) => boolean,
  palette: Float32Array,
  texture: (modelTexture: number, blend: number) => number,
): SceneModel {
  const vertexCount = model.positions.length / 3;
  const batches: SceneBatch[] = [];
  for (const b of skin.batches) {
    const sub = skin.submeshes[b.submesh];
    if (!sub || !keep(sub.id)) continue;
    const indices: number[] = [];
    for (let i = sub.indexStart; i < sub.indexStart + sub.indexCount && i < skin.triangles.length; i++) {
      const v = skin.vertices[skin.triangles[i]!];
      indices.push(v !== undefined && v < vertexCount ? v : 0);
    }
    indices.length -= indices.length % 3;
    const material = model.materials[b.material] ?? { flags: 0, blend: 0 };
    const lookup = model.textureLookup[b.textureCombo];
    const tex =
      lookup === undefined || lookup < 0 || lookup >= model.textures.length
        ? -1
        : texture(lookup, material.blend);
    batches.push({
      indices: Uint32Array.from(indices),
      texture: tex,
      blend: material.blend,
      flags: material.flags,
    });
  }
  return {
    positions: model.positions,
    normals: model.normals,
    uvs: model.uvs,
    boneIndices: cleanBones(model.boneIndices, Math.max(1, model.bones.length)),
    boneWeights: normaliseWeights(model.boneWeights),
    boneCount: model.bones.length,
    palette,
    batches,
  };
}

/** The box around the models' frame-0 poses, in the viewer's frame. */
export function sceneBounds(models: SceneModel[]): Scene['bounds'] {
  const min = [Infinity, Infinity, Infinity];
  const max = [-Infinity, -Infinity, -Infinity];
  for (const m of models) {
    const bones = Math.max(1, m.boneCount);
    for (let v = 0; v < m.positions.length / 3; v++) {
      const x = m.positions[v * 3]!;
      const y = m.positions[v * 3 + 1]!;
      const z = m.positions[v * 3 + 2]!;
      const p = [0, 0, 0];
      for (let k = 0; k < 4; k++) {
        const w = m.boneWeights[v * 4 + k]! / 255;
        if (!w) continue;
        const b = Math.min(m.boneIndices[v * 4 + k]!, bones - 1) * 16;
        const M = m.palette;
        for (let r = 0; r < 3; r++)
          p[r] += w * (M[b + r]! * x + M[b + 4 + r]! * y + M[b + 8 + r]! * z + M[b + 12 + r]!);
      }
      const view = [p[0]!, p[2]!, -p[1]!];
      for (let i = 0; i < 3; i++) {
        min[i] = Math.min(min[i]!, view[i]!);
        max[i] = Math.max(max[i]!, view[i]!);
      }
    }
  }
  if (!Number.isFinite(min[0]!)) return { min: [-1, -1, -1], max: [1, 1, 1] };
  return { min: min as [number, number, number], max: max as [number, number, number] };
}
