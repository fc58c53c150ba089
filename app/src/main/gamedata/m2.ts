// Models of the client (M2 version 264) and their skin files: vertices, bones with their
// animation tracks, sequences, textures, materials, the texture lookup, attachments,
// geosets and batches. Every array is checked to lie within the file before it is read.

export const MAX_BONES = 2048;
/**
 * The default limit on an array's count, 1,048,576. `readTrack` applies it to the keys of one
 * sequence too, so a damaged count can't ask for a huge allocation.
 */
const MAX_ITEMS = 1 << 20;

/**
 * `times[s]` and `values[s]` belong to sequence s and always have the same number of keys; key i
 * takes the `size` floats from i * size on, with 4 for rotations and 3 for translation and scale.
 */
export interface M2Track {
  interpolation: number;
  globalSequence: number;
  /** Per sequence: key times (ms) and values (`size` floats per key); empty when not in the file. */
  times: Uint32Array[];
  values: Float32Array[];
  size: number;
}

/**
 * `parent` is read as a signed number, so a stored 0xffff becomes -1 and not bone 65535.
 */
export interface M2Bone {
  parent: number;
  pivot: [number, number, number];
  translation: M2Track;
  rotation: M2Track;
  scale: M2Track;
}

/**
 * Vertex data lies in flat arrays: vertex i starts at i * 3 in positions and normals, at i * 2 in
 * uvs and at i * 4 in the two bone arrays. Weights stay raw bytes from 0 to 255, so whoever blends
 * with them has to scale them.
 */
export interface M2Model {
  name: string;
  sequences: { id: number; duration: number }[];
  globalSequences: number[];
  bones: M2Bone[];
  positions: Float32Array;
  normals: Float32Array;
  uvs: Float32Array;
  boneIndices: Uint8Array;
  boneWeights: Uint8Array;
  textures: { type: number; flags: number; file: string }[];
  materials: { flags: number; blend: number }[];
  textureLookup: number[];
  attachments: { id: number; bone: number; position: [number, number, number] }[];
}

export interface M2Skin {
  /** Vertex numbers of the model, by skin index. */
  vertices: Uint16Array;
  /** Skin indices, three per triangle. */
  triangles: Uint16Array;
  submeshes: { id: number; indexStart: number; indexCount: number }[];
  batches: { flags: number; submesh: number; material: number; textureCombo: number; textureCount: number }[];
}

class Reader {
  constructor(
    readonly data: Buffer,
    readonly file: string,
  ) {}

  /**
   * The `never` return type lets TypeScript treat the code after a call as unreached. Skin files
   * fail through here as well, so their message also says "The model".
   */
  fail(what: string): never {
    throw new Error(`The model ${this.file} is damaged (${what}).`);
  }

  /** An array's place, checked to lie within the file. */
  array(at: number, size: number, what: string, max = MAX_ITEMS): { count: number; offset: number } {
    // Reading the count and offset needs 8 bytes; without this check a short file would fail with
    // Buffer's own range error, which doesn't name the model.
    if (at + 8 > this.data.length) this.fail(`its header is cut short`);
    const count = this.data.readUInt32LE(at);
    const offset = this.data.readUInt32LE(at + 4);
    if (count > max) this.fail(`it has ${count} ${what}`);
    // The sum is a plain JavaScript number and can't wrap at 2^32. An empty array passes with any
    // offset, since nothing is read from it.
    if (count > 0 && offset + count * size > this.data.length) this.fail(`its ${what} run past its end`);
    return { count, offset };
  }
}

/**
 * Unpacks a 16-bit quaternion component to the range -1 to 1. The stored scale is split at zero: 0
 * gives -1, 32767 gives 0, -32768 gives 0 and -1 gives 1.
 */
const quat = (v: number) => (v < 0 ? v + 32768 : v - 32767) / 32767;

/**
 * A track header takes 20 bytes: two 16-bit numbers, then the places of two lists. Each list holds
 * one count and offset pair per sequence, which leads to the keys themselves, so the keys need a
 * bounds check of their own below.
 */
function readTrack(r: Reader, at: number, kind: 'vec3' | 'quat'): M2Track {
  const d = r.data;
  const interpolation = d.readUInt16LE(at);
  const globalSequence = d.readInt16LE(at + 2);
  const times = r.array(at + 4, 8, 'key time lists');
  const values = r.array(at + 12, 8, 'key value lists');
  // `size` counts the floats of a key in memory and `elem` its bytes in the file: four 16-bit
  // numbers make 8 bytes, three floats make 12.
  const size = kind === 'quat' ? 4 : 3;
  const elem = kind === 'quat' ? 8 : 12;
  const track: M2Track = { interpolation, globalSequence, times: [], values: [], size };
  // Goes only as far as both lists reach, so every time list has its value list.
  for (let s = 0; s < Math.min(times.count, values.count); s++) {
    const ta = times.offset + s * 8;
    const va = values.offset + s * 8;
    const tc = d.readUInt32LE(ta);
    const to = d.readUInt32LE(ta + 4);
    const vc = d.readUInt32LE(va);
    const vo = d.readUInt32LE(va + 4);
    // Keys kept in an animation file of their own are not here: that sequence has none.
    const inside = tc === vc && tc <= MAX_ITEMS && to + tc * 4 <= d.length && vo + vc * elem <= d.length;
    // Empty arrays are pushed instead of skipping the sequence, because the position in `times`
    // and `values` is the sequence's number; a skip would shift all later ones.
    if (!inside || tc === 0) {
      track.times.push(new Uint32Array(0));
      track.values.push(new Float32Array(0));
      continue;
    }
    const t = new Uint32Array(tc);
    for (let i = 0; i < tc; i++) t[i] = d.readUInt32LE(to + i * 4);
    const v = new Float32Array(tc * size);
    for (let i = 0; i < tc * size; i++) {
      v[i] = kind === 'quat' ? quat(d.readInt16LE(vo + i * 2)) : d.readFloatLE(vo + i * 4);
    }
    track.times.push(t);
    track.values.push(v);
  }
  return track;
}

const text = (d: Buffer, count: number, offset: number) => {
  // The text ends at the first zero byte or after `count` bytes, whichever comes first. A zero
  // found beyond the range belongs to other data and is ignored.
  const end = d.indexOf(0, offset);
  return d.toString('latin1', offset, end < 0 || end > offset + count ? offset + count : end);
};

export function readM2(data: Buffer, file: string): M2Model {
  const r = new Reader(data, file);
  // The smallest header accepted is 0x130 bytes, which covers every fixed position read below, the
  // last being the attachments' place at 0xf0.
  if (data.length < 0x130 || data.toString('latin1', 0, 4) !== 'MD20') r.fail('it is no model');
  const version = data.readUInt32LE(4);
  // The offsets and record sizes below hold for this version alone, so another one is refused
  // before any array is read.
  if (version !== 264) r.fail(`its version ${version} is not 264`);
  const globals = r.array(0x14, 4, 'global sequences');
  const seqs = r.array(0x1c, 64, 'sequences');
  // Bones get the tighter limit of their own: 5000 of them fail even when the file is long enough
  // to hold them.
  const bones = r.array(0x2c, 88, 'bones', MAX_BONES);
  const verts = r.array(0x3c, 48, 'vertices');
  const texs = r.array(0x50, 16, 'textures');
  const mats = r.array(0x70, 4, 'materials');
  const texLookup = r.array(0x80, 2, 'texture lookups');
  const atts = r.array(0xf0, 40, 'attachments');

  const m: M2Model = {
    name: file,
    globalSequences: Array.from({ length: globals.count }, (_, i) =>
      data.readUInt32LE(globals.offset + i * 4),
    ),
    sequences: Array.from({ length: seqs.count }, (_, i) => ({
      id: data.readUInt16LE(seqs.offset + i * 64),
      duration: data.readUInt32LE(seqs.offset + i * 64 + 4),
    })),
    bones: [],
    positions: new Float32Array(verts.count * 3),
    normals: new Float32Array(verts.count * 3),
    uvs: new Float32Array(verts.count * 2),
    boneIndices: new Uint8Array(verts.count * 4),
    boneWeights: new Uint8Array(verts.count * 4),
    textures: [],
    materials: [],
    textureLookup: [],
    attachments: [],
  };
  for (let i = 0; i < bones.count; i++) {
    // The three tracks of 20 bytes follow one another at 16, 36 and 56, and the pivot fills the
    // last 12 of the record's 88 bytes.
    const at = bones.offset + i * 88;
    m.bones.push({
      parent: data.readInt16LE(at + 8),
      translation: readTrack(r, at + 16, 'vec3'),
      rotation: readTrack(r, at + 36, 'quat'),
      scale: readTrack(r, at + 56, 'vec3'),
      pivot: [data.readFloatLE(at + 76), data.readFloatLE(at + 80), data.readFloatLE(at + 84)],
    });
  }
  for (let i = 0; i < verts.count; i++) {
    // A vertex record holds the position at 0, four weights at 12, four bone numbers at 16, the
    // normal at 20 and the first texture coordinates at 32. The last 8 of its 48 bytes are not
    // read.
    const at = verts.offset + i * 48;
    for (let k = 0; k < 3; k++) {
      m.positions[i * 3 + k] = data.readFloatLE(at + k * 4);
      m.normals[i * 3 + k] = data.readFloatLE(at + 20 + k * 4);
    }
    for (let k = 0; k < 4; k++) {
      m.boneWeights[i * 4 + k] = data[at + 12 + k]!;
      m.boneIndices[i * 4 + k] = data[at + 16 + k]!;
    }
    m.uvs[i * 2] = data.readFloatLE(at + 32);
    m.uvs[i * 2 + 1] = data.readFloatLE(at + 36);
  }
  for (let i = 0; i < texs.count; i++) {
    const at = texs.offset + i * 16;
    // The name lies elsewhere in the file, outside the range checked for the texture records, so
    // its own place is checked here. A texture without a name gets an empty `file`.
    const name = r.array(at + 8, 1, 'texture name bytes');
    m.textures.push({
      type: data.readUInt32LE(at),
      flags: data.readUInt32LE(at + 4),
      file: name.count ? text(data, name.count, name.offset) : '',
    });
  }
  for (let i = 0; i < mats.count; i++) {
    m.materials.push({
      flags: data.readUInt16LE(mats.offset + i * 4),
      blend: data.readUInt16LE(mats.offset + i * 4 + 2),
    });
  }
  // Signed, so a stored 0xffff comes out as -1.
  for (let i = 0; i < texLookup.count; i++) m.textureLookup.push(data.readInt16LE(texLookup.offset + i * 2));
  for (let i = 0; i < atts.count; i++) {
    const at = atts.offset + i * 40;
    m.attachments.push({
      id: data.readUInt32LE(at),
      bone: data.readUInt16LE(at + 4),
      position: [data.readFloatLE(at + 8), data.readFloatLE(at + 12), data.readFloatLE(at + 16)],
    });
  }
  return m;
}

/**
 * Checks the places of all four arrays before copying any. The numbers inside them are returned as
 * read, and `readSkin` never sees the model, so it can't hold vertex numbers against the model's
 * vertex count.
 */
export function readSkin(data: Buffer, file: string): M2Skin {
  const r = new Reader(data, file);
  if (data.length < 48 || data.toString('latin1', 0, 4) !== 'SKIN') r.fail('it is no skin file');
  const verts = r.array(4, 2, 'vertex numbers');
  const tris = r.array(12, 2, 'triangle indices');
  const subs = r.array(28, 48, 'geosets');
  const batches = r.array(36, 24, 'batches');
  const vertices = new Uint16Array(verts.count);
  for (let i = 0; i < verts.count; i++) vertices[i] = data.readUInt16LE(verts.offset + i * 2);
  const triangles = new Uint16Array(tris.count);
  for (let i = 0; i < tris.count; i++) triangles[i] = data.readUInt16LE(tris.offset + i * 2);
  return {
    vertices,
    triangles,
    submeshes: Array.from({ length: subs.count }, (_, i) => {
      // Each record is 48 bytes long, of which only the id and the index range are taken; the step
      // must stay 48 all the same.
      const at = subs.offset + i * 48;
      return {
        id: data.readUInt16LE(at),
        indexStart: data.readUInt16LE(at + 8),
        indexCount: data.readUInt16LE(at + 10),
      };
    }),
    batches: Array.from({ length: batches.count }, (_, i) => {
      // The flags are a single byte, unlike the 16-bit fields after them, so the byte at 1 is not
      // part of them.
      const at = batches.offset + i * 24;
      return {
        flags: data[at]!,
        submesh: data.readUInt16LE(at + 4),
        material: data.readUInt16LE(at + 10),
        textureCount: data.readUInt16LE(at + 14),
        textureCombo: data.readUInt16LE(at + 16),
      };
    }),
  };
}
