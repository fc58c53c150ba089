// PNG files of RGBA pixels, for item icons placed into the page as data addresses.
import { crc32, deflateSync } from 'node:zlib';
import type { Rgba } from './blp.ts';

/**
 * The length field counts the data alone, while the checksum covers type and data: the crc of the
 * four type bytes is the start value for the crc of the data.
 */
function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(data, crc32(head.subarray(4))) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

export function encodePng(image: Rgba): Buffer {
  const { width, height, rgba } = image;
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bits per channel
  ihdr[9] = 6; // RGBA
  const stride = width * 4;
  // Each row starts with one filter byte, which stays 0 (no filter) because the buffer is zeroed.
  // A 64 × 64 icon has a stride of 256 and takes 257 × 64 = 16448 bytes.
  const raw = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y++) raw.set(rgba.subarray(y * stride, (y + 1) * stride), y * (stride + 1) + 1);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

export const PNG_PREFIX = 'data:image/png;base64,';

export function pngDataUrl(image: Rgba): string {
  return PNG_PREFIX + encodePng(image).toString('base64');
}
