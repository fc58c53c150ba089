// The memory patch: sets the large-address-aware flag of the 32-bit client so it may use 4 GB,
// after a byte-for-byte backup beside it, and refreshes the header checksum when it had one.
import { constants } from 'node:fs';
import { copyFile, open, readFile, rename, stat } from 'node:fs/promises';
import os from 'node:os';
import type { InstallInfo, LaaResult } from '../../bridge/types.ts';
import { isRunning } from './fs-utils.ts';
import { LARGE_ADDRESS_AWARE, MACHINE_X86, offsets, readPeInfo } from './pe.ts';

export const TEMP_SUFFIX = '.laa-tmp';

const LITTLE_ENDIAN = os.endianness() === 'LE';

function fsFailure(what: string, err: unknown): Error {
  const e = err as NodeJS.ErrnoException;
  return Object.assign(new Error(`${what} (${e.message ?? String(err)}).`), e.code ? { code: e.code } : {});
}

/**
 * The PE checksum of a whole file as CheckSumMappedFile computes it: the one's-complement sum
 * of its little-endian 16-bit words (the CheckSum field read as zero, a last odd byte alone),
 * folded to 16 bits, plus the file's length.
 */
export function peChecksum(bytes: Uint8Array): number {
  const at = offsets(bytes).checkSum;
  const n = bytes.byteLength;
  // Folding once at the end equals folding after every word: both keep the sum modulo 0xFFFF
  // and never reach zero from a non-zero sum. A file below 4 GB can't overflow 2^53.
  let sum = 0;
  const even = n & ~1;
  if (LITTLE_ENDIAN && bytes.byteOffset % 2 === 0) {
    const words = new Uint16Array(bytes.buffer, bytes.byteOffset, even / 2);
    for (let i = 0; i < words.length; i++) sum += words[i];
  } else {
    for (let i = 0; i < even; i += 2) sum += bytes[i] | (bytes[i + 1] << 8);
  }
  if (n & 1) sum += bytes[n - 1];
  // The CheckSum field counts as zero (it may start at an odd offset in an odd file).
  for (let k = at; k < at + 4; k++) sum -= k & 1 ? bytes[k] << 8 : bytes[k];
  while (sum > 0xffff) sum = (sum % 0x10000) + Math.floor(sum / 0x10000);
  return (sum + n) >>> 0;
}

/** A patched copy of a whole 32-bit client: the flag set and, when it had one, a new checksum. */
export function setLargeAddressAware(bytes: Uint8Array): Buffer {
  const at = offsets(bytes);
  const copy = Buffer.from(bytes);
  if (copy.readUInt16LE(at.machine) !== MACHINE_X86) {
    throw new Error('The memory patch only applies to 32-bit clients.');
  }
  copy.writeUInt16LE(copy.readUInt16LE(at.characteristics) | LARGE_ADDRESS_AWARE, at.characteristics);
  if (copy.readUInt32LE(at.checkSum) !== 0) copy.writeUInt32LE(peChecksum(copy), at.checkSum);
  return copy;
}

/** The first free backup name: "<exe>.bak", then "<exe>.bak2", "<exe>.bak3", … */
async function backupName(exe: string): Promise<string> {
  for (let n = 1; ; n++) {
    const name = `${exe}.bak${n === 1 ? '' : n}`;
    const found = await stat(name).catch((err: NodeJS.ErrnoException) => {
      if (err.code === 'ENOENT') return null;
      throw fsFailure(`The backup name ${name} could not be checked`, err);
    });
    if (!found) return name;
  }
}

/** Writes the bytes whole and flushes them, so the rename never puts a half file in place. */
async function writeFlushed(file: string, bytes: Uint8Array): Promise<void> {
  const handle = await open(file, 'w');
  try {
    await handle.writeFile(bytes);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Patches the client of a found install. The client is replaced only by the final rename, so
 * it is always either the whole unpatched or the whole patched file; older backups are kept.
 */
export async function applyLargeAddressAware(install: Pick<InstallInfo, 'exe'>): Promise<LaaResult> {
  const exe = install.exe;
  if (!exe) throw new Error('The game folder holds no game client to patch.');
  if (isRunning(exe)) throw new Error('Close the game before applying the memory patch.');
  let bytes: Buffer;
  try {
    bytes = await readFile(exe);
  } catch (err) {
    throw fsFailure('The game client could not be read', err);
  }
  const info = readPeInfo(bytes);
  // Before the flag test: a 64-bit client is refused rather than reported unchanged.
  if (!info.is32Bit) throw new Error('The memory patch only applies to 32-bit clients.');
  if (info.largeAddressAware) return { changed: false };
  const patched = setLargeAddressAware(bytes);

  const backup = await backupName(exe);
  try {
    // Refuses a name that came into existence meanwhile: an older backup is never replaced.
    await copyFile(exe, backup, constants.COPYFILE_EXCL);
  } catch (err) {
    throw fsFailure('The game client could not be backed up', err);
  }
  const tmp = exe + TEMP_SUFFIX;
  try {
    await writeFlushed(tmp, patched);
    await rename(tmp, exe);
  } catch (err) {
    throw fsFailure('The game client could not be patched', err);
  }
  return { changed: true, backup };
}
