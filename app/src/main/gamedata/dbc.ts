// Client tables ("WDBC"): a header, records of 4-byte fields and a string block. Rows are
// found by ID with a binary search over the sorted IDs, reading only the sectors it touches;
// small tables are read whole and indexed. Every field position is guarded by the table's
// field count and every string by the string block.
import type { GameFile } from './mpq.ts';

const WHOLE = 2 * 1024 * 1024;
const KEEP_ROWS = 20_000;

export interface DbcRow {
  id: number;
  /** A whole number field; 0 past the table's fields. */
  int(field: number): number;
  uint(field: number): number;
  float(field: number): number;
  /** A text field; empty past the table's fields. */
  text(field: number): string;
  /** A localised text of 16 slots and a mask: the client's slot, else the first set one. */
  loc(field: number): string;
}

export interface DbcTable {
  name: string;
  count: number;
  fields: number;
  /** The row of an ID, or null. */
  row(id: number): DbcRow | null;
  /** Every row, in stored order. */
  rows(): DbcRow[];
}

function fail(name: string, what: string): never {
  throw new Error(`The game table ${name} is damaged (${what}).`);
}

export function openDbc(file: GameFile, slot: number): DbcTable {
  const name = file.name;
  const head = file.read(0, 20);
  if (head.length < 20 || head.toString('latin1', 0, 4) !== 'WDBC') fail(name, 'it is no table');
  const count = head.readUInt32LE(4);
  const fields = head.readUInt32LE(8);
  const recordSize = head.readUInt32LE(12);
  const stringSize = head.readUInt32LE(16);
  if (recordSize !== fields * 4 || fields === 0)
    fail(name, `its records of ${recordSize} bytes do not hold ${fields} fields`);
  const stringsAt = 20 + count * recordSize;
  if (stringsAt + stringSize > file.size) fail(name, 'its records or strings run past its end');
  let whole: Buffer | null = file.size <= WHOLE ? Buffer.from(file.read(0, stringsAt + stringSize)) : null;
  let index: Map<number, number> | null = null;
  // Rows found in a large table, so a warm request searches nothing again.
  const found = new Map<number, DbcRow | null>();

  const record = (i: number): Buffer => {
    const at = 20 + i * recordSize;
    return whole ? whole.subarray(at, at + recordSize) : file.read(at, recordSize);
  };
  const text = (offset: number): string => {
    if (offset >= stringSize) return '';
    if (whole) {
      const from = stringsAt + offset;
      const end = whole.indexOf(0, from);
      return whole.toString(
        'utf8',
        from,
        end < 0 || end > stringsAt + stringSize ? stringsAt + stringSize : end,
      );
    }
    const parts: Buffer[] = [];
    for (let at = stringsAt + offset; at < stringsAt + stringSize;) {
      const chunk = file.read(at, Math.min(256, stringsAt + stringSize - at));
      const end = chunk.indexOf(0);
      if (end >= 0) {
        parts.push(chunk.subarray(0, end));
        break;
      }
      parts.push(chunk);
      at += chunk.length;
      if (chunk.length === 0) break;
    }
    return Buffer.concat(parts).toString('utf8');
  };
  const rowOf = (data: Buffer): DbcRow => {
    const word = (f: number) => (f >= 0 && f < fields ? data.readUInt32LE(f * 4) : 0);
    const r: DbcRow = {
      id: word(0),
      int: (f) => word(f) | 0,
      uint: word,
      float: (f) => (f >= 0 && f < fields ? data.readFloatLE(f * 4) : 0),
      text: (f) => (f >= 0 && f < fields ? text(word(f)) : ''),
      loc(f) {
        const own = r.text(f + slot);
        if (own) return own;
        for (let s = 0; s < 16; s++) {
          const t = r.text(f + s);
          if (t) return t;
        }
        return '';
      },
    };
    return r;
  };
  return {
    name,
    count,
    fields,
    row(id) {
      if (whole) {
        if (!index) {
          index = new Map();
          for (let i = 0; i < count; i++) index.set(whole.readUInt32LE(20 + i * recordSize), i);
        }
        const i = index.get(id);
        return i === undefined ? null : rowOf(record(i));
      }
      const known = found.get(id);
      if (known !== undefined) return known;
      let hit: DbcRow | null = null;
      for (let lo = 0, hi = count - 1; lo <= hi;) {
        const mid = (lo + hi) >>> 1;
        const data = record(mid);
        const at = data.readUInt32LE(0);
        if (at === id) {
          hit = rowOf(Buffer.from(data));
          break;
        }
        if (at < id) lo = mid + 1;
        else hi = mid - 1;
      }
      if (found.size >= KEEP_ROWS) found.delete(found.keys().next().value!);
      found.set(id, hit);
      return hit;
    },
    rows() {
      whole ??= Buffer.from(file.read(0, stringsAt + stringSize));
      return Array.from({ length: count }, (_, i) => rowOf(record(i)));
    },
  };
}
