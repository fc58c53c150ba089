/*
 * Checks the texture decoder by round trips: blocks or pixels written out by hand go through
 * encodeBlp, and decodeBlp must give back the expected bytes. The block tests share one index
 * pattern and two end colours, so the palette mode and the alpha are what changes between them. A
 * last test sends pixels through pngDataUrl and reads them back with pngjs.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { PNG } from 'pngjs';
import { encodeBlp } from '../../../../tools/fixtures/blp.ts';
import { decodeBlp } from './blp.ts';
import { PNG_PREFIX, pngDataUrl } from './png.ts';

/**
 * Spreads the four bytes into a plain array, because strict deepEqual would not match a Uint8Array
 * with an array literal.
 */
const px = (img: { width: number; rgba: Uint8Array }, x: number, y: number) => [
  ...img.rgba.subarray((y * img.width + x) * 4, (y * img.width + x) * 4 + 4),
];

/** A colour block: two RGB565 end colours and 16 two-bit indices, pixel 0 in the lowest bits. */
function colourBlock(c0: number, c1: number, indices: number[]): number[] {
  // Sums powers of four instead of shifting, so the value stays positive above 2^31: index 3 at
  // pixel 15 alone adds 3 × 4^15 = 3221225472.
  const bits = indices.reduce((acc, v, i) => acc + v * 4 ** i, 0);
  return [
    c0 & 255,
    c0 >> 8,
    c1 & 255,
    c1 >> 8,
    bits & 255,
    (bits >>> 8) & 255,
    (bits >>> 16) & 255,
    (bits >>> 24) & 255,
  ];
}

/**
 * As a number red is above blue, so the order (RED, BLUE) selects four colours and (BLUE, RED)
 * selects three in DXT1.
 */
const RED = 0xf800;
const BLUE = 0x001f;
/**
 * The indices repeat on each row of the block, so x alone decides which palette entry a pixel
 * shows.
 */
const ROW = [0, 1, 2, 3, 0, 1, 2, 3, 0, 1, 2, 3, 0, 1, 2, 3];

describe('textures', () => {
  test('DXT1 blocks give the colours their indices name', () => {
    const four = decodeBlp(
      encodeBlp({ kind: 'dxt1', width: 4, height: 4, blocks: Uint8Array.from(colourBlock(RED, BLUE, ROW)) }),
      't',
    );
    assert.deepEqual(px(four, 0, 0), [255, 0, 0, 255]);
    assert.deepEqual(px(four, 1, 0), [0, 0, 255, 255]);
    assert.deepEqual(px(four, 2, 1), [170, 0, 85, 255]); // two thirds red
    assert.deepEqual(px(four, 3, 3), [85, 0, 170, 255]);
    // End colours in rising order: three colours and transparent black, with alpha bits.
    const three = decodeBlp(
      encodeBlp({
        kind: 'dxt1',
        width: 4,
        height: 4,
        alphaDepth: 1,
        blocks: Uint8Array.from(colourBlock(BLUE, RED, ROW)),
      }),
      't',
    );
    // The middle colour is the mean of both ends: 255 / 2 = 127.5, which rounds to 128.
    assert.deepEqual(px(three, 2, 0), [128, 0, 128, 255]);
    assert.deepEqual(px(three, 3, 0), [0, 0, 0, 0]);
  });

  test('DXT3 and DXT5 blocks carry their alpha', () => {
    const dxt3Alpha = Array.from({ length: 8 }, (_, i) => (i * 2) | ((i * 2 + 1) << 4)); // pixel p has alpha p × 17
    const dxt3 = decodeBlp(
      encodeBlp({
        kind: 'dxt3',
        width: 4,
        height: 4,
        blocks: Uint8Array.from([...dxt3Alpha, ...colourBlock(RED, BLUE, ROW)]),
      }),
      't',
    );
    assert.deepEqual(px(dxt3, 0, 0), [255, 0, 0, 0]);
    assert.deepEqual(px(dxt3, 3, 3), [85, 0, 170, 255]);
    // Pixel (1, 2) is number 9, an odd one, so its alpha sits in the high half of byte 4.
    assert.equal(px(dxt3, 1, 2)[3], 9 * 17);
    // DXT5: ends 255 and 0, pixel p takes code p % 8 (0: 255, 1: 0, 2: 6/7 of 255 …).
    let bits = 0n;
    // Sixteen codes of 3 bits fill 48 bits, more than the 32 that number shifts can hold, hence
    // the BigInt.
    for (let p = 0; p < 16; p++) bits |= BigInt(p % 8) << BigInt(p * 3);
    const codes = Array.from({ length: 6 }, (_, i) => Number((bits >> BigInt(i * 8)) & 255n));
    const dxt5 = decodeBlp(
      encodeBlp({
        kind: 'dxt5',
        width: 4,
        height: 4,
        blocks: Uint8Array.from([255, 0, ...codes, ...colourBlock(RED, BLUE, ROW)]),
      }),
      't',
    );
    // Code 2 gives 6 × 255 / 7, rounded to 219, and code 7 gives 255 / 7, rounded to 36.
    assert.deepEqual(
      [0, 1, 2, 7].map((p) => px(dxt5, p & 3, p >> 2)[3]),
      [255, 0, 219, 36],
    );
  });

  test('palettised textures at each alpha depth, and raw colour', () => {
    const indices = Uint8Array.from([0, 1, 2, 1]);
    const alpha = Uint8Array.from([255, 0, 200, 17]);
    const colours: [number, number, number][] = [
      [10, 20, 30],
      [200, 100, 50],
      [1, 2, 3],
    ];
    // Four bits hold alpha in steps of 17, so 200 comes back as 12 × 17 = 204 while 17 survives
    // exactly.
    const expected: Record<number, number[]> = {
      0: [255, 255, 255, 255],
      1: [255, 0, 255, 0],
      4: [255, 0, 204, 17],
      8: [255, 0, 200, 17],
    };
    for (const depth of [0, 1, 4, 8] as const) {
      const img = decodeBlp(
        encodeBlp({ kind: 'palette', width: 2, height: 2, colours, indices, alphaDepth: depth, alpha }),
        't',
      );
      assert.deepEqual(
        [0, 1, 2, 3].map((i) => img.rgba[i * 4 + 3]),
        expected[depth],
        `depth ${depth}`,
      );
      assert.deepEqual(px(img, 1, 0).slice(0, 3), [200, 100, 50]);
    }
    // No two channels are equal, so a swap of red and blue would show.
    const rgba = Uint8Array.from([1, 2, 3, 4, 5, 6, 7, 8]);
    assert.deepEqual(decodeBlp(encodeBlp({ kind: 'raw', width: 2, height: 1, rgba }), 't').rgba, rgba);
  });

  test('icons become PNG data addresses that decode to the same pixels', () => {
    const rgba = Uint8Array.from({ length: 3 * 2 * 4 }, (_, i) => (i * 37) & 255);
    const url = pngDataUrl({ width: 3, height: 2, rgba });
    assert.ok(url.startsWith(PNG_PREFIX));
    const png = PNG.sync.read(Buffer.from(url.slice(PNG_PREFIX.length), 'base64'));
    assert.equal(png.width, 3);
    assert.deepEqual(Uint8Array.from(png.data), rgba);
  });
});
