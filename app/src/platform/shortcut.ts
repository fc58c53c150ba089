// The desktop shortcut: on Windows a shell link (".lnk", the Shell Link Binary File Format)
// written by our own code; elsewhere a desktop entry (".desktop"), which desktops there start.
import { chmodSync, mkdirSync, renameSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { desktopEntry, execLine } from './desktop-entry.ts';

export interface Shortcut {
  /** The program started: an absolute path. */
  target: string;
  /** The command line after the program, as Windows passes it. */
  args: string;
  /** The same arguments one by one, for the desktop entry. */
  argv: readonly string[];
  workingDir: string;
  description: string;
  iconPath: string;
  iconIndex: number;
  /** The name shown for the desktop entry. */
  name: string;
}

// Shell link header fields.
const HEADER_SIZE = 0x4c;
const LINK_CLSID = Buffer.from('0114020000000000c000000000000046', 'hex');
const HAS_LINK_INFO = 0x2;
const HAS_NAME = 0x4;
const HAS_WORKING_DIR = 0x10;
const HAS_ARGUMENTS = 0x20;
const HAS_ICON_LOCATION = 0x40;
const IS_UNICODE = 0x80;
const FILE_ATTRIBUTE_ARCHIVE = 0x20;
const SW_SHOWNORMAL = 1;
const DRIVE_FIXED = 3;
const VOLUME_ID_AND_LOCAL_BASE_PATH = 0x1;
const NETWORK_RELATIVE_LINK_AND_PATH_SUFFIX = 0x2;
/** FILETIME counts 100 ns steps from 1601; Unix time starts 11644473600 s later. */
const FILETIME_UNIX_EPOCH = 116444736000000000n;

function ansi(text: string): Buffer {
  // The system code page is unknown here; the Unicode copies carry the exact path.
  return Buffer.from(`${text.replace(/[^\x20-\x7e]/g, '?')}\0`, 'latin1');
}

function unicode(text: string): Buffer {
  return Buffer.from(`${text}\0`, 'utf16le');
}

function u32(...values: number[]): Buffer {
  const out = Buffer.alloc(values.length * 4);
  values.forEach((v, i) => out.writeUInt32LE(v >>> 0, i * 4));
  return out;
}

/** A counted UTF-16 string of the StringData section. */
function countedString(text: string): Buffer {
  if (text.length > 0xffff) throw new Error('A shortcut text is too long.');
  const out = Buffer.alloc(2 + text.length * 2);
  out.writeUInt16LE(text.length, 0);
  out.write(text, 2, 'utf16le');
  return out;
}

/** The VolumeID structure of a fixed drive without a label. */
function volumeId(): Buffer {
  return Buffer.concat([u32(0x11, DRIVE_FIXED, 0, 0x10), Buffer.from([0])]);
}

/** Splits "\\server\share\rest" into the share and the rest. */
function uncParts(target: string): { share: string; suffix: string } | null {
  const m = /^(\\\\[^\\]+\\[^\\]+)(?:\\(.*))?$/.exec(target);
  return m ? { share: m[1], suffix: m[2] ?? '' } : null;
}

/** The LinkInfo structure: where the target is, as a local path or a path on a share. */
function linkInfo(target: string): Buffer {
  const unc = uncParts(target);
  const headerSize = 0x24;
  let flags: number;
  let volume: Buffer = Buffer.alloc(0);
  let local: Buffer = Buffer.alloc(0);
  let network: Buffer = Buffer.alloc(0);
  let suffix: string;
  if (unc) {
    flags = NETWORK_RELATIVE_LINK_AND_PATH_SUFFIX;
    const netName = ansi(unc.share);
    network = Buffer.concat([u32(0x14 + netName.length, 0, 0x14, 0, 0), netName]);
    suffix = unc.suffix;
  } else {
    flags = VOLUME_ID_AND_LOCAL_BASE_PATH;
    volume = volumeId();
    local = ansi(target);
    suffix = '';
  }
  const suffixAnsi = ansi(suffix);
  const localUnicode = unc ? Buffer.alloc(0) : unicode(target);
  const suffixUnicode = unicode(suffix);
  let at = headerSize;
  const place = (b: Buffer): number => {
    const offset = b.length ? at : 0;
    at += b.length;
    return offset;
  };
  const volumeAt = place(volume);
  const localAt = place(local);
  const networkAt = place(network);
  const suffixAt = place(suffixAnsi);
  const localUnicodeAt = place(localUnicode);
  const suffixUnicodeAt = place(suffixUnicode);
  const header = u32(
    at,
    headerSize,
    flags,
    volumeAt,
    localAt,
    networkAt,
    suffixAt,
    localUnicodeAt,
    suffixUnicodeAt,
  );
  return Buffer.concat([header, volume, local, network, suffixAnsi, localUnicode, suffixUnicode]);
}

function filetime(ms: number): bigint {
  return BigInt(Math.max(0, Math.round(ms))) * 10000n + FILETIME_UNIX_EPOCH;
}

/** The bytes of a shell link that starts `target` with the given arguments. */
export function shellLink(link: Omit<Shortcut, 'argv' | 'name'>): Buffer {
  const target = statSync(link.target, { throwIfNoEntry: false });
  const header = Buffer.alloc(HEADER_SIZE);
  header.writeUInt32LE(HEADER_SIZE, 0);
  LINK_CLSID.copy(header, 4);
  header.writeUInt32LE(
    HAS_LINK_INFO | HAS_NAME | HAS_WORKING_DIR | HAS_ARGUMENTS | HAS_ICON_LOCATION | IS_UNICODE,
    20,
  );
  header.writeUInt32LE(FILE_ATTRIBUTE_ARCHIVE, 24);
  if (target) {
    header.writeBigUInt64LE(filetime(target.birthtimeMs || target.mtimeMs), 28);
    header.writeBigUInt64LE(filetime(target.atimeMs), 36);
    header.writeBigUInt64LE(filetime(target.mtimeMs), 44);
    header.writeUInt32LE(Math.min(target.size, 0xffffffff), 52);
  }
  header.writeInt32LE(link.iconIndex, 56);
  header.writeUInt32LE(SW_SHOWNORMAL, 60);
  return Buffer.concat([
    header,
    linkInfo(link.target),
    countedString(link.description),
    countedString(link.workingDir),
    countedString(link.args),
    countedString(link.iconPath),
    // The terminal block of the extra data section.
    u32(0),
  ]);
}

function writeWhole(file: string, bytes: Buffer | string, mode?: number): void {
  const tmp = `${file}.tmp`;
  writeFileSync(tmp, bytes);
  if (mode !== undefined) chmodSync(tmp, mode);
  renameSync(tmp, file);
}

/**
 * Writes the shortcut named `link.name` into the folder `dir` (made when missing), replacing an
 * existing one whole: a shell link on Windows, a desktop entry elsewhere. Answers the file
 * written; fails with the system's error.
 */
export function writeShortcut(dir: string, link: Shortcut, platform = process.platform): string {
  mkdirSync(dir, { recursive: true });
  if (platform === 'win32') {
    const file = path.join(dir, `${link.name}.lnk`);
    writeWhole(file, shellLink(link));
    return file;
  }
  const file = path.join(dir, `${link.name}.desktop`);
  const text = desktopEntry({
    Name: link.name,
    Comment: link.description,
    Exec: execLine(link.target, link.argv),
    Path: link.workingDir,
    Terminal: 'false',
  });
  // Desktops start only entries that may be executed.
  writeWhole(file, text, 0o755);
  return file;
}
