// The table delta "VQDD" between two WDBC tables: string-block ops, then record ops against old
// records whose string columns were remapped to the new string block, so that a shifted block
// doesn't make every record look changed. Both sides hold both files whole.
import os from 'node:os';
import { ByteReader, ByteWriter, DELTA_TOO_LARGE } from './bytes.ts';

const MAGIC = Buffer.from('VQDD', 'latin1');
/**
 * Compared for equality when applying, so a change to the op layout needs a new number, and deltas
 * with another number are refused.
 */
const VERSION = 3;
export const HEADER = 20;
/**
 * Applies when writing and when rebuilding. A delta made under one limit and applied under another
 * could be remapped on one side only and rebuild wrong records.
 */
export const REMAP_MAX_STRINGS = 64 * 1024 * 1024;
const OP_COPY = 0;
const OP_PATCH = 1;
const OP_LITERAL = 2;

const NOT_DBC_DIFF = 'Not a DBC diff.';
const MISMATCH = 'DBC diff does not match the old file.';
const CORRUPT = 'Corrupt DBC diff.';
const MISSING = 'DBC diff references a missing record.';

// Records are read as native 32-bit words; every target of the launcher is little-endian.
const LITTLE_ENDIAN = os.endianness() === 'LE';

/**
 * The two ends are byte offsets from the file's start, computed as doubles, so a huge record count
 * doesn't wrap at 32 bits and compares correctly against a size limit.
 */
export interface DbcHeader {
  recordCount: number;
  fieldCount: number;
  recordSize: number;
  stringSize: number;
  recordsEnd: number;
  stringsEnd: number;
}

/**
 * Checks length and magic only, not whether the announced records are there: `applyDbc` uses it on
 * the bare header inside a delta.
 */
export function parseHeader(bytes: Uint8Array): DbcHeader | undefined {
  if (
    bytes.length < HEADER ||
    bytes[0] !== 0x57 ||
    bytes[1] !== 0x44 ||
    bytes[2] !== 0x42 ||
    bytes[3] !== 0x43
  ) {
    return undefined;
  }
  // The view needs `byteOffset` because `bytes` may be a slice of a larger buffer.
  const dv = new DataView(bytes.buffer, bytes.byteOffset, HEADER);
  const recordCount = dv.getUint32(4, true);
  const recordSize = dv.getUint32(12, true);
  const stringSize = dv.getUint32(16, true);
  const recordsEnd = HEADER + recordCount * recordSize;
  return {
    recordCount,
    fieldCount: dv.getUint32(8, true),
    recordSize,
    stringSize,
    recordsEnd,
    stringsEnd: recordsEnd + stringSize,
  };
}

/**
 * Also requires the records and the string block to be present in full; bytes after them are
 * allowed.
 */
export function parseDbc(bytes: Uint8Array): DbcHeader | undefined {
  const h = parseHeader(bytes);
  return h && h.stringsEnd <= bytes.length ? h : undefined;
}

export function isDbc(bytes: Uint8Array): boolean {
  return parseDbc(bytes) !== undefined;
}

const sizesFit = (a: DbcHeader, b: DbcHeader) =>
  a.recordSize === b.recordSize && a.recordSize > 0 && a.recordSize % 4 === 0;

/** The records as words, in a fresh aligned copy that may be changed. */
function wordsOf(bytes: Uint8Array, h: DbcHeader): Uint32Array {
  // A `Uint32Array` laid directly over the input would throw whenever its byte offset isn't a
  // multiple of 4.
  const copy = new Uint8Array(h.recordCount * h.recordSize);
  copy.set(bytes.subarray(HEADER, h.recordsEnd));
  return new Uint32Array(copy.buffer);
}

/**
 * Latin-1 maps each byte to one character, so different byte runs can't collapse into the same map
 * key, as invalid UTF-8 could.
 */
const latin1 = (b: Uint8Array, from: number, to: number) =>
  Buffer.from(b.buffer, b.byteOffset + from, to - from).toString('latin1');

/** For each string start of the old block, where the same string first starts in the new one. */
// Without remapping the map is empty: every lookup then misses, as if each entry were −1.
export function offsetMap(oldBlock: Uint8Array, newBlock: Uint8Array): Int32Array {
  if (!oldBlock.length || !newBlock.length) return new Int32Array(0);
  if (oldBlock.length > REMAP_MAX_STRINGS || newBlock.length > REMAP_MAX_STRINGS) return new Int32Array(0);
  // Offsets that aren't string starts stay −1. From "\0x\0y\0" to "\0new\0x\0y\0" the map is [0,
  // 5, −1, 7, −1].
  const map = new Int32Array(oldBlock.length).fill(-1);
  const starts = new Map<string, number>();
  eachString(newBlock, (from, to) => {
    const key = latin1(newBlock, from, to);
    // For repeated strings the first start wins. The writer and the rebuilder must settle on the
    // same one, as the map itself isn't stored in the delta.
    if (!starts.has(key)) starts.set(key, from);
  });
  eachString(oldBlock, (from, to) => {
    const at = starts.get(latin1(oldBlock, from, to));
    if (at !== undefined) map[from] = at;
  });
  return map;
}

/** Calls back with each string's start and the end of its bytes (its NUL or the block's end). */
function eachString(block: Uint8Array, fn: (from: number, to: number) => void): void {
  // An empty string counts as well: "\0ab" gives (0, 0) and then (1, 3), where the missing NUL
  // makes the block's length the end.
  for (let p = 0; p < block.length;) {
    const nul = block.indexOf(0, p);
    const to = nul < 0 ? block.length : nul;
    fn(p, to);
    p = to + 1;
  }
}

function remap(words: Uint32Array, W: number, columns: number[], map: Int32Array): void {
  const n = map.length;
  for (let r = 0; r < words.length; r += W) {
    for (const c of columns) {
      const v = words[r + c];
      // The bound check matters: past the map's end the lookup gives undefined, which differs from
      // −1 and would be stored as 0.
      if (v < n && map[v] !== -1) words[r + c] = map[v];
    }
  }
}

function writeStrings(w: ByteWriter, oldBlock: Uint8Array, newBlock: Uint8Array): void {
  // Unlike in `eachString`, the piece includes its NUL, so that a copied string brings its
  // terminator along.
  const pieceEnd = (b: Uint8Array, p: number) => {
    const nul = b.indexOf(0, p);
    return nul < 0 ? b.length : nul + 1;
  };
  const firstAt = new Map<string, number>();
  for (let p = 0; p < oldBlock.length;) {
    const e = pieceEnd(oldBlock, p);
    const key = latin1(oldBlock, p, e);
    if (!firstAt.has(key)) firstAt.set(key, p);
    p = e;
  }
  // COPY offsets are relative to the end of the previous COPY in the old block, which keeps them
  // near 0 for text in the same order. `applyDbc` tracks the same value.
  let lastEnd = 0;
  // Start of the pending unmatched bytes, or −1 for none; neighbouring misses merge into one ADD.
  let addFrom = -1;
  const flushAdd = (to: number) => {
    if (addFrom < 0) return;
    w.varint((to - addFrom) * 2);
    w.bytes(newBlock.subarray(addFrom, to));
    addFrom = -1;
  };
  for (let p = 0; p < newBlock.length;) {
    const e = pieceEnd(newBlock, p);
    const o = firstAt.get(latin1(newBlock, p, e));
    if (o === undefined) {
      if (addFrom < 0) addFrom = p;
      p = e;
      continue;
    }
    // Pending bytes must go out before the COPY, since ops carry no target position and are
    // replayed in block order.
    flushAdd(p);
    let len = e - p;
    // Extends the match byte by byte beyond the piece, across further strings and possibly into
    // the middle of one; the next piece then starts there.
    while (o + len < oldBlock.length && p + len < newBlock.length && oldBlock[o + len] === newBlock[p + len])
      len++;
    w.varint(len * 2 + 1);
    w.svarint(o - lastEnd);
    lastEnd = o + len;
    p += len;
  }
  flushAdd(newBlock.length);
}

/** The uncompressed delta between two tables, or none when they can't be diffed by record. */
export function diffDbc(oldBytes: Uint8Array, newBytes: Uint8Array): Buffer | undefined {
  const oh = parseDbc(oldBytes);
  const nh = parseDbc(newBytes);
  if (!oh || !nh || !sizesFit(oh, nh) || !LITTLE_ENDIAN) return undefined;
  const S = oh.recordSize;
  const W = S / 4;
  const oldCount = oh.recordCount;
  const newCount = nh.recordCount;
  const oldW = wordsOf(oldBytes, oh);
  const newW = wordsOf(newBytes, nh);
  const oldBlock = oldBytes.subarray(oh.recordsEnd, oh.stringsEnd);
  const newBlock = newBytes.subarray(nh.recordsEnd, nh.stringsEnd);

  // With duplicate IDs the lowest index is kept.
  const firstById = new Map<number, number>();
  for (let j = 0; j < oldCount; j++) {
    const id = oldW[j * W];
    if (!firstById.has(id)) firstById.set(id, j);
  }
  const pairs = new Int32Array(newCount);
  for (let i = 0; i < newCount; i++) {
    const id = newW[i * W];
    // The record at the same index is preferred when its ID matches, so tables with repeated IDs
    // pair by position before falling back to the first holder; −1 means no old record has the ID.
    pairs[i] = i < oldCount && oldW[i * W] === id ? i : (firstById.get(id) ?? -1);
  }

  const map = offsetMap(oldBlock, newBlock);
  const raw = new Float64Array(W);
  const mapped = new Float64Array(W);
  const n = map.length;
  for (let i = 0; i < newCount; i++) {
    const j = pairs[i];
    if (j < 0) continue;
    // Starts at word 1: word 0 is the ID the pairs were made by and isn't considered for
    // remapping.
    for (let c = 1, ob = j * W, nb = i * W; c < W; c++) {
      const ov = oldW[ob + c];
      const nv = newW[nb + c];
      if (ov === nv) raw[c]++;
      if ((ov < n && map[ov] !== -1 ? map[ov] : ov) === nv) mapped[c]++;
    }
  }
  const columns: number[] = [];
  // A column is remapped only if that makes strictly more paired records agree, so numbers that
  // happen to equal string offsets need a net gain to be taken for text.
  for (let c = 1; c < W; c++) if (mapped[c] > raw[c]) columns.push(c);
  // From here on `oldW` holds remapped records, and the ops below refer to those; `applyDbc` has
  // to remap before replaying them.
  if (columns.length) remap(oldW, W, columns, map);

  const same = (j: number, i: number) => {
    for (let c = 0, ob = j * W, nb = i * W; c < W; c++) if (oldW[ob + c] !== newW[nb + c]) return false;
    return true;
  };

  const w = new ByteWriter();
  w.bytes(MAGIC);
  w.u8(VERSION);
  w.bytes(newBytes.subarray(0, HEADER));
  // The string ops precede the column list because the rebuilder needs the finished new block to
  // work out the map.
  writeStrings(w, oldBlock, newBlock);
  const trailing = newBytes.subarray(nh.stringsEnd);
  w.varint(trailing.length);
  w.bytes(trailing);
  w.varint(columns.length);
  for (const c of columns) w.varint(c);

  // The old record after the last one used. COPY and PATCH store their distance from it, and both
  // sides must advance it alike.
  let expected = 0;
  for (let i = 0; i < newCount;) {
    // Carrying on at the expected record beats the ID pairing when the content is identical, which
    // avoids jumps among duplicates.
    let j = expected < oldCount && same(expected, i) ? expected : pairs[i];
    if (j >= 0 && same(j, i)) {
      let run = 1;
      while (i + run < newCount && j + run < oldCount && same(j + run, i + run)) run++;
      w.u8(OP_COPY);
      w.svarint(j - expected);
      w.varint(run);
      expected = j + run;
      i += run;
      continue;
    }
    // Without an ID match, the old record at the same index is tried as the base of a PATCH.
    if (j < 0 && i < oldCount) j = i;
    if (j >= 0) {
      const diff: number[] = [];
      // Reckons 6 bytes per changed word and stops once that reaches the record size: of 40 bytes,
      // six words (36) can be patched, seven (42) can't.
      for (let c = 0, ob = j * W, nb = i * W; c < W && diff.length * 6 < S; c++) {
        if (oldW[ob + c] !== newW[nb + c]) diff.push(c);
      }
      if (diff.length * 6 < S) {
        w.u8(OP_PATCH);
        w.svarint(j - expected);
        w.varint(diff.length);
        let prev = -1;
        for (const c of diff) {
          // Stores the number of unchanged words skipped: changed words 2 and 5 are written as
          // gaps 2 and 2.
          w.varint(c - prev - 1);
          w.u32(newW[i * W + c]);
          prev = c;
        }
        expected = j + 1;
        i++;
        continue;
      }
    }
    // `expected` stays put, as no old record was used up.
    w.u8(OP_LITERAL);
    w.bytes(newBytes.subarray(HEADER + i * S, HEADER + (i + 1) * S));
    i++;
  }
  return w.drain();
}

/**
 * Rebuilds the new table from the old one and the uncompressed delta. Fails before setting any
 * room aside when the announced result would pass `maxSize` bytes.
 */
export function applyDbc(oldBytes: Uint8Array, delta: Uint8Array, maxSize = Infinity): Buffer {
  if (delta.length < 5 || !MAGIC.equals(delta.subarray(0, 4)) || delta[4] !== VERSION) {
    throw new Error(NOT_DBC_DIFF);
  }
  const r = new ByteReader(delta);
  r.bytes(5);
  const header = Buffer.from(r.bytes(HEADER));
  const nh = parseHeader(header);
  const oh = parseDbc(oldBytes);
  if (!nh || !oh || !sizesFit(oh, nh) || !LITTLE_ENDIAN) throw new Error(MISMATCH);
  const S = nh.recordSize;
  const W = S / 4;
  // Even without a `maxSize` the result is held below 2 GiB. The trailing bytes aren't in the
  // header's sizes and get their own check once their length is read.
  const cap = Math.min(maxSize, 2 ** 31 - 1);
  if (nh.stringsEnd > cap) throw new Error(DELTA_TOO_LARGE);

  const oldBlock = oldBytes.subarray(oh.recordsEnd, oh.stringsEnd);
  // Uninitialised memory, so the loop has to fill it exactly: it ends only at `stringSize`, and an
  // op that would overshoot is refused.
  const newBlock = Buffer.allocUnsafe(nh.stringSize);
  let made = 0;
  let lastEnd = 0;
  while (made < nh.stringSize) {
    const tag = r.varint();
    const len = Math.floor(tag / 2);
    // A zero length would let the loop spin through ops without making progress.
    if (len === 0 || made + len > nh.stringSize) throw new Error(CORRUPT);
    if (tag % 2 === 0) {
      newBlock.set(r.bytes(len), made);
    } else {
      const off = lastEnd + r.svarint();
      // `subarray` clamps instead of throwing, so an unchecked range would leave part of
      // `newBlock` unwritten.
      if (off < 0 || off + len > oldBlock.length) throw new Error(CORRUPT);
      newBlock.set(oldBlock.subarray(off, off + len), made);
      lastEnd = off + len;
    }
    made += len;
  }
  const trailingLength = r.varint();
  if (nh.stringsEnd + trailingLength > cap) throw new Error(DELTA_TOO_LARGE);
  const trailing = r.bytes(trailingLength);
  const columnCount = r.varint();
  const columns: number[] = [];
  for (let k = 0; k < columnCount; k++) {
    const c = r.varint();
    // A larger index would reach into the following record during the remap.
    if (c >= W) throw new Error(CORRUPT);
    columns.push(c);
  }

  // A fresh buffer: the records start at byte 20, so their words are aligned.
  const out = Buffer.from(new ArrayBuffer(nh.stringsEnd + trailingLength));
  out.set(header, 0);
  // Shares memory with `out`, so COPY and PATCH can write words while a LITERAL sets bytes through
  // `out`.
  const outW = new Uint32Array(out.buffer, HEADER, nh.recordCount * W);
  const oldW = wordsOf(oldBytes, oh);
  // The delta names only the columns; the map is recomputed from the old block and the new one
  // just rebuilt.
  if (columns.length) remap(oldW, W, columns, offsetMap(oldBlock, newBlock));
  const oldCount = oh.recordCount;
  const newCount = nh.recordCount;

  let expected = 0;
  for (let i = 0; i < newCount;) {
    const code = r.u8();
    if (code === OP_COPY) {
      const j = expected + r.svarint();
      const run = r.varint();
      if (run < 1 || i + run > newCount) throw new Error(CORRUPT);
      if (j < 0 || j + run > oldCount) throw new Error(MISSING);
      outW.set(oldW.subarray(j * W, (j + run) * W), i * W);
      expected = j + run;
      i += run;
    } else if (code === OP_PATCH) {
      const j = expected + r.svarint();
      if (j < 0 || j >= oldCount) throw new Error(MISSING);
      // Lays down the whole old record first, so the pairs only need to overwrite the words that
      // changed.
      outW.set(oldW.subarray(j * W, (j + 1) * W), i * W);
      const n = r.varint();
      let index = -1;
      for (let k = 0; k < n; k++) {
        // Undoes the gap coding: from −1, gaps 2 and 2 give words 2 and 5.
        index += r.varint() + 1;
        if (index >= W) throw new Error(CORRUPT);
        outW[i * W + index] = r.u32();
      }
      expected = j + 1;
      i++;
    } else if (code === OP_LITERAL) {
      out.set(r.bytes(S), HEADER + i * S);
      i++;
    } else {
      throw new Error(CORRUPT);
    }
  }
  // The header's record count alone ends the loop, so leftover bytes mean that count and ops
  // disagree.
  if (!r.done) throw new Error(CORRUPT);
  // The ops filled the records up to `recordsEnd`; the block and the trailing bytes complete the
  // buffer without a gap.
  out.set(newBlock, nh.recordsEnd);
  out.set(trailing, nh.stringsEnd);
  return out;
}
