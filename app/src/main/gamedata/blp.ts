// Textures of the client ("BLP2"): palettised with 0, 1, 4 or 8 bits of alpha, DXT1, DXT3,
// DXT5 and raw colour; only the first mip level is read. Sides are at most 4096 and the
// level's data must be all there.

export interface Rgba {
  width: number;
  height: number;
  /** width × height × 4 bytes, red, green, blue, alpha, rows in stored order. */
  rgba: Uint8Array;
}

/**
 * Limits the output to 4096 × 4096 × 4 bytes, 64 MiB, before anything is allocated.
 */
export const MAX_SIDE = 4096;
/**
 * Image data may not start before this offset, and the palette of encoding 1 begins exactly here.
 */
const HEADER = 148;

/**
 * The return type never lets the compiler treat the code after a call as unreachable, so decodeBlp
 * needs no dummy return at its end.
 */
function fail(name: string, what: string): never {
  throw new Error(`The texture ${name} is damaged (${what}).`);
}

/**
 * Repeats the top bits in the low ones so the full range is reached: 31 becomes 248 | 7 = 255, and
 * 0 stays 0.
 */
const expand5 = (v: number) => (v << 3) | (v >> 2);
const expand6 = (v: number) => (v << 2) | (v >> 4);

/** The four colours of a colour block; the fourth is transparent in three-colour DXT1 blocks. */
function palette(block: Uint8Array, at: number, dxt1: boolean, out: Uint8Array): void {
  const c0 = block[at]! | (block[at + 1]! << 8);
  const c1 = block[at + 2]! | (block[at + 3]! << 8);
  const rgb = (c: number, i: number) => {
    out[i] = expand5(c >> 11);
    out[i + 1] = expand6((c >> 5) & 63);
    out[i + 2] = expand5(c & 31);
    out[i + 3] = 255;
  };
  rgb(c0, 0);
  rgb(c1, 4);
  for (let k = 0; k < 3; k++) {
    // The raw 16-bit values are compared, not the expanded colours; DXT3 and DXT5 use four colours
    // whatever the order.
    if (c0 > c1 || !dxt1) {
      out[8 + k] = Math.round((2 * out[k]! + out[4 + k]!) / 3);
      out[12 + k] = Math.round((out[k]! + 2 * out[4 + k]!) / 3);
    } else {
      out[8 + k] = Math.round((out[k]! + out[4 + k]!) / 2);
      out[12 + k] = 0;
    }
  }
  out[11] = 255;
  out[15] = c0 > c1 || !dxt1 ? 255 : 0;
}

function decodeDxt(
  data: Uint8Array,
  width: number,
  height: number,
  kind: 1 | 3 | 5,
  alpha: boolean,
): Uint8Array {
  const out = new Uint8Array(width * height * 4);
  // Both small tables are refilled for each block that uses them; out.set copies the colours, so
  // reusing them does not disturb finished pixels.
  const colours = new Uint8Array(16);
  const alphas = new Uint8Array(8);
  const blockSize = kind === 1 ? 8 : 16;
  // Rounds up, as a side of 5 still takes two blocks; the cells beyond the edge are skipped below.
  const bw = Math.ceil(width / 4);
  const bh = Math.ceil(height / 4);
  for (let by = 0; by < bh; by++) {
    for (let bx = 0; bx < bw; bx++) {
      const at = (by * bw + bx) * blockSize;
      const colourAt = kind === 1 ? at : at + 8;
      palette(data, colourAt, kind === 1, colours);
      const bits =
        data[colourAt + 4]! |
        (data[colourAt + 5]! << 8) |
        (data[colourAt + 6]! << 16) |
        (data[colourAt + 7]! * 2 ** 24);
      if (kind === 5) {
        const a0 = data[at]!;
        const a1 = data[at + 1]!;
        alphas[0] = a0;
        alphas[1] = a1;
        // With a0 above a1 there are six steps between the ends. Otherwise there are four, and
        // entries 6 and 7 are fixed at 0 and 255: ends 0 and 255 give entry 2 the value 255 / 5 =
        // 51.
        for (let k = 1; k < 7; k++) {
          alphas[k + 1] =
            a0 > a1
              ? Math.round(((7 - k) * a0 + k * a1) / 7)
              : k < 5
                ? Math.round(((5 - k) * a0 + k * a1) / 5)
                : k === 5
                  ? 0
                  : 255;
        }
      }
      for (let p = 0; p < 16; p++) {
        const x = bx * 4 + (p & 3);
        const y = by * 4 + (p >> 2);
        if (x >= width || y >= height) continue;
        // The OR above leaves a signed number, so this must round down and not towards zero: with
        // all bits set, bits is -1, and floor(-1 / 4^15) & 3 is still 3.
        const idx = Math.floor(bits / 4 ** p) & 3;
        const o = (y * width + x) * 4;
        out.set(colours.subarray(idx * 4, idx * 4 + 4), o);
        // Without alpha bits the fourth colour of a three-colour block becomes opaque black.
        if (kind === 1 && !alpha) out[o + 3] = 255;
        else if (kind === 3) {
          const nibble = (data[at + (p >> 1)]! >> ((p & 1) * 4)) & 15;
          out[o + 3] = nibble * 17;
        } else if (kind === 5) {
          const bit = p * 3;
          // A code can straddle two bytes: pixel 2 starts at bit 6 and takes its top bit from the
          // next byte. For pixel 15 the second byte is already colour data, but its code ends
          // inside the first.
          const lo = data[at + 2 + (bit >> 3)]!;
          const hi = data[at + 3 + (bit >> 3)] ?? 0;
          const code = ((lo | (hi << 8)) >> (bit & 7)) & 7;
          out[o + 3] = alphas[code]!;
        }
      }
    }
  }
  return out;
}

export function decodeBlp(bytes: Uint8Array, name: string): Rgba {
  if (bytes.length < HEADER) fail(name, 'it is cut short');
  // Shares the memory of bytes; the byte offset matters when bytes is itself a slice of a larger
  // buffer.
  const view = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (view.toString('latin1', 0, 4) !== 'BLP2') fail(name, 'it is no BLP2 texture');
  const encoding = view[8]!;
  const alphaDepth = view[9]!;
  const alphaKind = view[10]!;
  const width = view.readUInt32LE(12);
  const height = view.readUInt32LE(16);
  if (width === 0 || height === 0 || width > MAX_SIDE || height > MAX_SIDE)
    fail(name, `its size ${width} × ${height} is out of bounds`);
  const offset = view.readUInt32LE(20);
  const size = view.readUInt32LE(84);
  if (offset + size > bytes.length || offset < HEADER) fail(name, 'its image data is missing');
  const data = bytes.subarray(offset, offset + size);
  const pixels = width * height;
  // Called before each decoding loop, since the loops index the data without checks of their own.
  // A palettised 2 × 2 image with 4-bit alpha needs 4 + 2 = 6 bytes.
  const need = (n: number) => {
    if (size < n) fail(name, `its image holds ${size} bytes of ${n}`);
  };
  if (encoding === 1) {
    if (![0, 1, 4, 8].includes(alphaDepth)) fail(name, `its alpha depth ${alphaDepth} is not known`);
    if (bytes.length < HEADER + 1024) fail(name, 'its palette is missing');
    need(pixels + Math.ceil((pixels * alphaDepth) / 8));
    const out = new Uint8Array(pixels * 4);
    for (let i = 0; i < pixels; i++) {
      // Palette entries are four bytes in the order blue, green, red, with the fourth left unread.
      // A one-byte index cannot leave the 1024 bytes checked above.
      const c = HEADER + data[i]! * 4;
      out[i * 4] = view[c + 2]!;
      out[i * 4 + 1] = view[c + 1]!;
      out[i * 4 + 2] = view[c]!;
      let a = 255;
      if (alphaDepth === 8) a = data[pixels + i]!;
      else if (alphaDepth === 4) a = ((data[pixels + (i >> 1)]! >> ((i & 1) * 4)) & 15) * 17;
      else if (alphaDepth === 1) a = (data[pixels + (i >> 3)]! >> (i & 7)) & 1 ? 255 : 0;
      out[i * 4 + 3] = a;
    }
    return { width, height, rgba: out };
  }
  if (encoding === 2) {
    // Alpha depth 0 means DXT1 whatever the alpha kind says; 0 marks a kind that is not known.
    const kind = alphaDepth === 0 || alphaKind === 0 ? 1 : alphaKind === 1 ? 3 : alphaKind === 7 ? 5 : 0;
    if (kind === 0) fail(name, `its alpha kind ${alphaKind} is not known`);
    need(Math.ceil(width / 4) * Math.ceil(height / 4) * (kind === 1 ? 8 : 16));
    return { width, height, rgba: decodeDxt(data, width, height, kind as 1 | 3 | 5, alphaDepth > 0) };
  }
  if (encoding === 3) {
    need(pixels * 4);
    const out = new Uint8Array(pixels * 4);
    for (let i = 0; i < pixels; i++) {
      out[i * 4] = data[i * 4 + 2]!;
      out[i * 4 + 1] = data[i * 4 + 1]!;
      out[i * 4 + 2] = data[i * 4]!;
      out[i * 4 + 3] = data[i * 4 + 3]!;
    }
    return { width, height, rgba: out };
  }
  fail(name, `its encoding ${encoding} is not known`);
}
