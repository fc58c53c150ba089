// Reads what the launcher needs from a Windows executable's own bytes: machine, the
// large-address-aware flag, the header checksum's place, the file version and the build.

export const MACHINE_X86 = 0x014c;
export const MACHINE_X64 = 0x8664;
export const LARGE_ADDRESS_AWARE = 0x0020;

const MZ = 0x5a4d;
const PE_SIGNATURE = 0x00004550;
const FIXED_FILE_INFO = Buffer.from([0xbd, 0x04, 0xef, 0xfe]);

export interface PeInfo {
  is32Bit: boolean;
  is64Bit: boolean;
  largeAddressAware: boolean;
  /** The file version's four numbers, or null without a version resource. */
  version: [number, number, number, number] | null;
  build: number | null;
}

/** Byte positions of the header fields that the memory patch rewrites. */
export interface PeOffsets {
  machine: number;
  characteristics: number;
  checkSum: number;
}

/** Validates the headers and gives the positions of Machine, Characteristics and CheckSum. */
export function offsets(bytes: Uint8Array): PeOffsets {
  const view = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (view.length < 0x40 || view.readUInt16LE(0) !== MZ) {
    throw new Error('Not an executable (no MZ header).');
  }
  const p = view.readUInt32LE(0x3c);
  if (p + 92 > view.length || view.readUInt32LE(p) !== PE_SIGNATURE) {
    throw new Error('Not a PE executable.');
  }
  return { machine: p + 4, characteristics: p + 22, checkSum: p + 88 };
}

// "build", then white space (0xA0 counts), then 4 to 6 digits that end the word.
const BUILD_RE = /build[\t\n\v\f\r \xa0]+(\d{4,6})(?![A-Za-z0-9_])/i;

function buildInText(bytes: Buffer): number | null {
  const ascii = BUILD_RE.exec(bytes.toString('latin1'));
  if (ascii) return Number(ascii[1]);
  // UTF-16LE text at an even offset: its characters are the bytes at even offsets.
  const even = Buffer.allocUnsafe(bytes.length >>> 1);
  for (let i = 0, j = 0; j < even.length; i += 2, j++) even[j] = bytes[i];
  const wide = BUILD_RE.exec(even.toString('latin1'));
  return wide ? Number(wide[1]) : null;
}

function fileVersion(bytes: Buffer): PeInfo['version'] {
  const at = bytes.indexOf(FIXED_FILE_INFO);
  if (at < 0 || at + 16 > bytes.length) return null;
  const ms = bytes.readUInt32LE(at + 8);
  const ls = bytes.readUInt32LE(at + 12);
  return [ms >>> 16, ms & 0xffff, ls >>> 16, ls & 0xffff];
}

/** The facts of a whole client file held in memory. */
export function readPeInfo(bytes: Uint8Array): PeInfo {
  const at = offsets(bytes);
  const view = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const machine = view.readUInt16LE(at.machine);
  const is32Bit = machine === MACHINE_X86;
  const is64Bit = machine === MACHINE_X64;
  const largeAddressAware = is64Bit || (view.readUInt16LE(at.characteristics) & LARGE_ADDRESS_AWARE) !== 0;
  const version = fileVersion(view);
  const build = version ? version[3] : buildInText(view);
  return { is32Bit, is64Bit, largeAddressAware, version, build };
}
