// The three delta kinds: "bin" (streamed), "dbc" (record-level, for WDBC tables) and "zdict" (the
// new file compressed with the old one as a raw dictionary). The publisher picks the smallest
// that verifiably rebuilds the new file; every launcher applies whichever it is given.
import { open, readFile, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { sha256File } from '../common/hash.ts';
import {
  OUTPUT_TOO_LARGE,
  zstdCompress,
  zstdCompressFile,
  zstdDecompress,
  zstdDecompressFile,
} from '../common/zstd.ts';
import { DELTA_TOO_LARGE } from './bytes.ts';
import { applyBinDelta, createBinDelta } from './bin.ts';
import { applyDbc, diffDbc, isDbc } from './dbc.ts';

export type DeltaKind = 'bin' | 'dbc' | 'zdict';

export const DBC_MAX = 256 * 1024 * 1024;
export const ZDICT_MAX = 64 * 1024 * 1024;
export const BIN_MAX = 1024 * 1024 * 1024;
export const ZDICT_ALWAYS_BELOW = 4 * 1024 * 1024;
export const ZDICT_WORTH_ABOVE = 16 * 1024;
export const ZSTD_MAX_WINDOW_LOG = 31;
const DBC_LEVEL = 19;

// zstd-napi reads a dictionary that starts with the zstd dictionary magic as a formatted one,
// not as raw content, so such an old file can't serve as a "zdict" dictionary.
const DICT_MAGIC = [0x37, 0xa4, 0x30, 0xec];
const looksLikeDictionary = (b: Uint8Array) => b.length >= 4 && DICT_MAGIC.every((x, i) => b[i] === x);
const startsLikeTable = (b: Buffer) => b.toString('latin1', 0, 4) === 'WDBC';

/** Compression parameters of a "zdict" delta, by the larger of the two file sizes. */
export function zdictParams(size: number): { level: number; windowLog: number; long: boolean } {
  let digits = 0;
  for (let v = size; v >= 1; v = Math.floor(v / 2)) digits++;
  return { level: 19, windowLog: Math.min(ZSTD_MAX_WINDOW_LOG, Math.max(20, digits + 1)), long: true };
}

// A decompressed table delta is at most about six times the table it rebuilds (one op of a few
// bytes per string byte or record at worst); past this it can only be damaged or hostile.
const dbcDeltaCap = (expectedSize: number) => 8 * expectedSize + 1024 * 1024;

async function sameFile(a: string, b: string): Promise<boolean> {
  if (path.resolve(a) === path.resolve(b)) return true;
  const [sa, sb] = await Promise.all([stat(a), stat(b).catch(() => undefined)]);
  return sb !== undefined && sa.dev === sb.dev && sa.ino === sb.ino;
}

/**
 * Writes the file that the delta makes of the old file. `expectedSize` is the size the result
 * must have (from the manifest); the rebuilt output never grows past it.
 */
export async function applyDelta(
  kind: string,
  oldPath: string,
  delta: Uint8Array,
  outPath: string,
  expectedSize: number,
): Promise<void> {
  if (await sameFile(oldPath, outPath)) throw new Error('A delta cannot write over the file it starts from.');
  if (kind === 'bin') return applyBinDelta(oldPath, delta, outPath, { maxSize: expectedSize });
  const oldSize = (await stat(oldPath)).size;
  if (kind !== 'dbc' && kind !== 'zdict') throw new Error(`Unknown delta kind "${kind}".`);
  if (oldSize > (kind === 'dbc' ? DBC_MAX : ZDICT_MAX)) {
    throw new Error(`The old file is too large for a "${kind}" delta.`);
  }
  // Such a delta is only ever made of files up to its size; a larger result can't be one, and
  // no buffer need be sized for it.
  if (
    kind === 'zdict' &&
    !(Number.isSafeInteger(expectedSize) && expectedSize >= 0 && expectedSize <= ZDICT_MAX)
  ) {
    throw new Error(
      `The "zdict" delta states a result of ${expectedSize} bytes, more than such a delta can make.`,
    );
  }
  if (kind === 'dbc') {
    const old = await readFile(oldPath);
    const raw = await zstdDecompress(delta, { maxSize: dbcDeltaCap(expectedSize) });
    await writeFile(outPath, applyDbc(old, raw, expectedSize));
    return;
  }
  if (looksLikeDictionary(await head(oldPath))) {
    throw new Error('A "zdict" delta cannot start from a file that begins like a zstd dictionary.');
  }
  try {
    await zstdDecompressFile(
      delta,
      { dictionaryPath: oldPath, outPath },
      { maxSize: expectedSize, windowLogMax: ZSTD_MAX_WINDOW_LOG },
    );
  } catch (err) {
    if ((err as Error).message === OUTPUT_TOO_LARGE) throw new Error(DELTA_TOO_LARGE);
    throw err;
  }
}

/** The first bytes of a file, enough for the dictionary and table magics. */
async function head(file: string): Promise<Buffer> {
  const fh = await open(file, 'r');
  try {
    const buf = Buffer.alloc(4);
    const { bytesRead } = await fh.read(buf, 0, 4, 0);
    return buf.subarray(0, bytesRead);
  } finally {
    await fh.close();
  }
}

export interface BestDeltaOptions {
  /** SHA-256 of the new file, lower-case hexadecimal. */
  expectedSha: string;
  /** A winner must be smaller than this (the compressed size of the whole file). */
  limit?: number;
  /** Where the candidates are written and verified. */
  tmpDir: string;
}

/** What became of each kind tried: a size, ">limit" for a "bin" given up, or "skipped". */
export type Tried = Partial<Record<DeltaKind, number | string>>;

export interface BestDelta {
  kind?: DeltaKind;
  data?: Buffer;
  size?: number;
  tried: Tried;
}

let tmpSeq = 0;
const tmpName = (dir: string, stem: string) =>
  path.join(dir, `${stem}-${process.pid}-${Date.now()}-${++tmpSeq}`);

/** The smallest delta of any kind that rebuilds the new file and stays below `limit`. */
export async function bestDelta(
  oldPath: string,
  newPath: string,
  options: BestDeltaOptions,
): Promise<BestDelta> {
  const limit = options.limit ?? Infinity;
  const [oldSize, newSize] = (await Promise.all([stat(oldPath), stat(newPath)])).map((s) => s.size);
  const tried: Tried = {};
  const candidates: { kind: DeltaKind; data: Buffer }[] = [];
  let best = limit;
  const add = (kind: DeltaKind, data: Buffer) => {
    candidates.push({ kind, data });
    tried[kind] = data.length;
    best = Math.min(best, data.length);
  };
  const [oldHead, newHead] = await Promise.all([head(oldPath), head(newPath)]);

  // Whole files are read only for tables; the other kinds read them where they work.
  if (oldSize <= DBC_MAX && newSize <= DBC_MAX && startsLikeTable(oldHead) && startsLikeTable(newHead)) {
    const [oldBytes, newBytes] = await Promise.all([readFile(oldPath), readFile(newPath)]);
    const raw = isDbc(oldBytes) && isDbc(newBytes) ? diffDbc(oldBytes, newBytes) : undefined;
    if (raw) add('dbc', await zstdCompress(raw, { level: DBC_LEVEL }));
  }

  const binPath = `${tmpName(options.tmpDir, 'delta')}.bin`;
  const binLimit = Math.min(best, BIN_MAX);
  try {
    const size = await createBinDelta(oldPath, newPath, binPath, { limit: binLimit });
    if (size === undefined) tried.bin = `>${binLimit}`;
    else add('bin', await readFile(binPath));
  } finally {
    await rm(binPath, { force: true });
  }

  if (oldSize > 0 && oldSize <= ZDICT_MAX && newSize <= ZDICT_MAX && !looksLikeDictionary(oldHead)) {
    if (newSize <= ZDICT_ALWAYS_BELOW || best > ZDICT_WORTH_ABOVE) {
      const params = zdictParams(Math.max(oldSize, newSize));
      add('zdict', await zstdCompressFile(newPath, oldPath, params));
    } else {
      tried.zdict = 'skipped';
    }
  }

  // Stable: equal sizes keep the order they were made in, "dbc", "bin", "zdict".
  candidates.sort((a, b) => a.data.length - b.data.length);
  for (const c of candidates) {
    if (c.data.length >= limit) break;
    const verify = tmpName(options.tmpDir, 'verify');
    try {
      await applyDelta(c.kind, oldPath, c.data, verify, newSize);
      if ((await sha256File(verify)) === options.expectedSha) {
        return { kind: c.kind, data: c.data, size: c.data.length, tried };
      }
    } catch {
      // A candidate that doesn't apply simply loses.
    } finally {
      await rm(verify, { force: true });
    }
  }
  return { tried };
}
