// One game archive read in place: its header, hash and block tables at open, and each file
// sector by sector with positioned reads, so a large file costs only the sectors asked for.
// Every count, size and offset is checked against the file before use.
import { closeSync, fstatSync, openSync, readSync } from 'node:fs';
import { inflateSync } from 'node:zlib';
import {
  FLAG_COMPRESS,
  FLAG_DELETE,
  FLAG_ENCRYPTED,
  FLAG_EXISTS,
  FLAG_FIX_KEY,
  FLAG_IMPLODE,
  FLAG_SECTOR_CRC,
  FLAG_SINGLE_UNIT,
  HASH_A,
  HASH_B,
  HASH_OFFSET,
  archiveName,
  decrypt,
  fileKey,
  hashName,
  wordsOf,
} from './mpq-crypt.ts';
import { bunzip } from './bzip2.ts';

export const MAX_ENTRIES = 1 << 20;
export const MAX_FILE = 256 * 1024 * 1024;

const MASK_ZLIB = 0x02;
const MASK_BZIP2 = 0x10;
/** LZMA, which later clients use: a mask of its own, though it looks like zlib and bzip2 together. */
const MASK_LZMA = 0x12;
/** The format of later clients' archives (versions 3 and 4), which this reader does not read. */
const LATER_FORMATS = [2, 3];

const HASH_EMPTY = 0xffffffff;
const HASH_DELETED = 0xfffffffe;

export interface MpqArchive {
  path: string;
  fd: number;
  size: number;
  mtimeMs: number;
  /** Where the archive's header starts; every offset of the archive counts from there. */
  base: number;
  sectorSize: number;
  hash: Uint32Array;
  block: Uint32Array;
  /** Bytes read from the file, for the benchmark. */
  bytesRead: number;
}

/** A file's entry: its block, or a delete marker that hides the archives below. */
export type MpqEntry = { block: number } | 'deleted';

function fail(archive: string, what: string): never {
  throw new Error(`The game archive ${archive} is damaged (${what}).`);
}

function readAt(a: Pick<MpqArchive, 'fd' | 'bytesRead'>, position: number, length: number): Buffer {
  const out = Buffer.allocUnsafe(length);
  let done = 0;
  while (done < length) {
    const n = readSync(a.fd, out, done, length - done, position + done);
    if (n === 0) break;
    done += n;
  }
  a.bytesRead += done;
  return done === length ? out : out.subarray(0, done);
}

/** How far into a file the header is looked for. */
const HEADER_SEARCH = 64 * 1024 * 1024;
const SEARCH_CHUNK = 64 * 1024;

/** Finds the header: at a multiple of 512, or where a user-data block points. */
function findHeader(a: Pick<MpqArchive, 'fd' | 'bytesRead' | 'path'>, size: number): number {
  for (let chunkAt = 0; chunkAt + 32 <= size && chunkAt < HEADER_SEARCH; chunkAt += SEARCH_CHUNK) {
    const chunk = readAt(a, chunkAt, Math.min(SEARCH_CHUNK, size - chunkAt));
    for (let off = 0; off + 16 <= chunk.length; off += 512) {
      const magic = chunk.readUInt32LE(off);
      const at = chunkAt + off;
      if (magic === 0x1a51504d && at + 32 <= size) return at;
      if (magic === 0x1b51504d) {
        const target = at + chunk.readUInt32LE(off + 8);
        if (target + 32 <= size) {
          const inner = readAt(a, target, 4);
          if (inner.length === 4 && inner.readUInt32LE(0) === 0x1a51504d) return target;
        }
      }
    }
  }
  throw new Error(`The file ${a.path} is not a game archive.`);
}

/** Reads and deciphers one table of `count` 16-byte entries. */
function readTable(a: MpqArchive, position: number, count: number, key: string, name: string): Uint32Array {
  if (count > MAX_ENTRIES) fail(a.path, `its ${name} has ${count} entries`);
  if (position < 0 || position + count * 16 > a.size) fail(a.path, `its ${name} lies outside the file`);
  // Read straight into the words: a table of 2^17 slots is 2 MiB, read once.
  const words = new Uint32Array(count * 4);
  const bytes = Buffer.from(words.buffer);
  let done = 0;
  while (done < bytes.length) {
    const n = readSync(a.fd, bytes, done, bytes.length - done, position + done);
    if (n === 0) break;
    done += n;
  }
  a.bytesRead += done;
  if (done !== bytes.length) fail(a.path, `its ${name} is cut short`);
  decrypt(words, hashName(key, 3));
  return words;
}

/** Opens an archive and reads its tables; throws a sentence for anything else. */
export function openMpq(file: string): MpqArchive {
  const fd = openSync(file, 'r');
  try {
    const st = fstatSync(fd);
    const probe = { fd, bytesRead: 0, path: file };
    const base = findHeader(probe, st.size);
    const head = readAt(probe, base, 44);
    const headerSize = head.readUInt32LE(4);
    const format = head.readUInt16LE(12);
    if (LATER_FORMATS.includes(format)) {
      throw new Error(
        `The game archive ${file} uses a format this launcher can't read (format version ${format + 1}).`,
      );
    }
    if (format > 1) fail(file, `its format ${format} is not known`);
    const shift = head.readUInt16LE(14);
    if (shift > 20) fail(file, `its sectors of 2^${shift + 9} bytes are too large`);
    let hashPos = head.readUInt32LE(16);
    let blockPos = head.readUInt32LE(20);
    if (format === 1 && headerSize >= 44 && head.length >= 44) {
      hashPos += head.readUInt16LE(40) * 2 ** 32;
      blockPos += head.readUInt16LE(42) * 2 ** 32;
    }
    const a: MpqArchive = {
      path: file,
      fd,
      size: st.size,
      mtimeMs: st.mtimeMs,
      base,
      sectorSize: 512 << shift,
      hash: new Uint32Array(0),
      block: new Uint32Array(0),
      bytesRead: probe.bytesRead,
    };
    a.hash = readTable(a, base + hashPos, head.readUInt32LE(24), '(hash table)', 'hash table');
    a.block = readTable(a, base + blockPos, head.readUInt32LE(28), '(block table)', 'block table');
    return a;
  } catch (err) {
    closeSync(fd);
    throw err;
  }
}

export function closeMpq(a: MpqArchive): void {
  closeSync(a.fd);
}

/** The entry of a name: the client's locale first, else the neutral one; probing stops after one cycle. */
export function findEntry(a: MpqArchive, name: string, locale: number): MpqEntry | null {
  const slots = a.hash.length / 4;
  if (slots === 0) return null;
  const start = hashName(name, HASH_OFFSET) % slots;
  const na = hashName(name, HASH_A);
  const nb = hashName(name, HASH_B);
  let neutral: number | null = null;
  let localeHit: number | null = null;
  for (let n = 0, i = start; n < slots; n++, i = (i + 1) % slots) {
    const block = a.hash[i * 4 + 3]!;
    if (block === HASH_EMPTY) break;
    if (block === HASH_DELETED) continue;
    if (a.hash[i * 4] !== na || a.hash[i * 4 + 1] !== nb) continue;
    const loc = a.hash[i * 4 + 2]! & 0xffff;
    if (loc === locale && localeHit === null) localeHit = block;
    else if (loc === 0 && neutral === null) neutral = block;
  }
  const hit = localeHit ?? neutral;
  if (hit === null) return null;
  if (hit >= a.block.length / 4) return null;
  const flags = a.block[hit * 4 + 3]!;
  if (flags & FLAG_DELETE) return 'deleted';
  if (!(flags & FLAG_EXISTS)) return null;
  return { block: hit };
}

function decompress(a: MpqArchive, name: string, data: Buffer, size: number): Buffer {
  const mask = data[0]!;
  let body: Buffer = data.subarray(1);
  if (mask === MASK_LZMA) {
    throw new Error(`The file ${name} in ${a.path} uses a compression this launcher can't read (LZMA).`);
  }
  const known = MASK_ZLIB | MASK_BZIP2;
  if (mask & ~known) {
    throw new Error(
      `The file ${name} in ${a.path} uses a compression this launcher can't read (0x${mask.toString(16)}).`,
    );
  }
  try {
    if (mask & MASK_BZIP2) body = Buffer.from(bunzip(body, size));
    if (mask & MASK_ZLIB) body = inflateSync(body, { maxOutputLength: size });
  } catch {
    fail(a.path, `a part of ${name} does not unpack to ${size} bytes`);
  }
  if (body.length !== size)
    fail(a.path, `a part of ${name} unpacks to ${body.length} bytes instead of ${size}`);
  return body;
}

/** A file of the archive or of a loose folder, read by ranges. */
export interface GameFile {
  name: string;
  size: number;
  read(offset: number, length: number): Buffer;
}

const KEEP_SECTORS = 8;

/** Opens a file of the archive: checks its entry and reads its sector table, nothing more. */
export function openEntry(a: MpqArchive, name: string, block: number): GameFile {
  const at = block * 4;
  const position = a.block[at]!;
  const stored = a.block[at + 1]!;
  const size = a.block[at + 2]!;
  const flags = a.block[at + 3]!;
  const start = a.base + position;
  if (size > MAX_FILE) fail(a.path, `${name} claims ${size} bytes`);
  if (start + stored > a.size) fail(a.path, `${name} lies outside the file`);
  if (flags & FLAG_IMPLODE) {
    throw new Error(`The file ${name} in ${a.path} uses a compression this launcher can't read (implode).`);
  }
  const encrypted = (flags & FLAG_ENCRYPTED) !== 0;
  const key = encrypted ? fileKey(name, (flags & FLAG_FIX_KEY) !== 0, position, size) : 0;
  const compressed = (flags & FLAG_COMPRESS) !== 0;
  const decipher = (bytes: Buffer, k: number): Buffer => {
    if (!encrypted) return bytes;
    const words = wordsOf(bytes);
    decrypt(words, k);
    const out = Buffer.from(bytes);
    Buffer.from(words.buffer, 0, words.length * 4).copy(out);
    return out;
  };

  if (size === 0) return { name, size, read: () => Buffer.alloc(0) };
  if (flags & FLAG_SINGLE_UNIT) {
    let whole: Buffer | null = null;
    return {
      name,
      size,
      read(offset, length) {
        if (!whole) {
          const raw = decipher(readAt(a, start, stored), key);
          if (raw.length !== stored) fail(a.path, `${name} is cut short`);
          whole = compressed && stored < size ? decompress(a, name, raw, size) : raw.subarray(0, size);
          if (whole.length < size) fail(a.path, `${name} is shorter than its size`);
        }
        return whole.subarray(offset, offset + length);
      },
    };
  }

  const sectors = Math.ceil(size / a.sectorSize);
  let table: Uint32Array | null = null;
  if (compressed) {
    const entries = sectors + 1 + (flags & FLAG_SECTOR_CRC ? 1 : 0);
    if (entries * 4 > stored) fail(a.path, `the sector table of ${name} is larger than the file`);
    table = wordsOf(readAt(a, start, entries * 4));
    if (encrypted) decrypt(table, (key - 1) >>> 0);
    if (table[0] !== entries * 4) fail(a.path, `the sector table of ${name} does not start behind itself`);
    for (let s = 0; s < sectors; s++) {
      if (table[s + 1]! < table[s]! || table[s + 1]! > stored) {
        fail(a.path, `the sector table of ${name} runs backwards or outside the file`);
      }
    }
  } else if (stored < size) fail(a.path, `${name} is shorter than its size`);

  const cache = new Map<number, Buffer>();
  const sector = (s: number): Buffer => {
    let data = cache.get(s);
    if (data) return data;
    const len = Math.min(a.sectorSize, size - s * a.sectorSize);
    if (table) {
      const raw = decipher(readAt(a, start + table[s]!, table[s + 1]! - table[s]!), (key + s) >>> 0);
      data = raw.length < len ? decompress(a, name, raw, len) : raw;
    } else data = decipher(readAt(a, start + s * a.sectorSize, len), (key + s) >>> 0);
    if (data.length !== len) fail(a.path, `a sector of ${name} has ${data.length} bytes instead of ${len}`);
    if (cache.size >= KEEP_SECTORS) cache.delete(cache.keys().next().value!);
    cache.set(s, data);
    return data;
  };
  return {
    name,
    size,
    read(offset, length) {
      const end = Math.min(size, offset + length);
      if (offset >= end) return Buffer.alloc(0);
      const first = Math.floor(offset / a.sectorSize);
      const last = Math.floor((end - 1) / a.sectorSize);
      if (first === last)
        return sector(first).subarray(offset - first * a.sectorSize, end - first * a.sectorSize);
      const out = Buffer.allocUnsafe(end - offset);
      for (let s = first; s <= last; s++) {
        const from = Math.max(offset, s * a.sectorSize);
        const to = Math.min(end, (s + 1) * a.sectorSize);
        sector(s).copy(out, from - offset, from - s * a.sectorSize, to - s * a.sectorSize);
      }
      return out;
    },
  };
}

/** Reads a whole file of the archive. */
export function readEntry(a: MpqArchive, name: string, block: number): Buffer {
  const f = openEntry(a, name, block);
  return Buffer.from(f.read(0, f.size));
}

export { archiveName, readAt };
