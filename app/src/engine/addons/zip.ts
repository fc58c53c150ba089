// A small reader of whole zip archives held in memory: the central directory, stored entries
// and raw deflate; no zip64. Every entry comes out exactly as long as its header declares, and
// inflation stops at that length, so no archive can make the launcher hold more than it says.
import { inflateRaw } from 'node:zlib';

export const NOT_A_ZIP = 'That file is not a zip archive.';
export const DAMAGED = 'That zip file is damaged.';
export const ZIP64 =
  'That zip uses the zip64 format, which the launcher cannot read. Extract it yourself and copy the folder into Interface\\AddOns.';

const END_SIG = 0x06054b50;
const CENTRAL_SIG = 0x02014b50;
const LOCAL_SIG = 0x04034b50;
const END_SIZE = 22;
const CENTRAL_SIZE = 46;
const LOCAL_SIZE = 30;
/** How far before the end the end record is looked for: its size plus the longest comment. */
const END_SEARCH = 66_000;
/** The largest output piece of one inflation; larger entries come in several. */
const CHUNK_MAX = 1024 * 1024;

export interface ZipEntry {
  /** As stored, decoded as UTF-8, back slashes turned into "/"; a folder's ends in "/". */
  name: string;
  method: number;
  compressed: number;
  size: number;
  localAt: number;
  /** The entry's bytes, exactly `size` long. */
  read(): Promise<Buffer>;
}

function damaged(): Error {
  return new Error(DAMAGED);
}

function inflate(data: Buffer, size: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // One byte of room above the declared size tells a longer entry from an exact one; a
    // chunk of that size makes most entries one allocation instead of pieces and their copy.
    const room = size + 1;
    inflateRaw(
      data,
      { maxOutputLength: room, chunkSize: Math.max(64, Math.min(room, CHUNK_MAX)) },
      (err, out) => {
        if (!err) resolve(out);
        else if ((err as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE') reject(damaged());
        else reject(err);
      },
    );
  });
}

async function readEntry(bytes: Buffer, entry: Omit<ZipEntry, 'read'>): Promise<Buffer> {
  const at = entry.localAt;
  if (at + LOCAL_SIZE > bytes.length || bytes.readUInt32LE(at) !== LOCAL_SIG) throw damaged();
  const start = at + LOCAL_SIZE + bytes.readUInt16LE(at + 26) + bytes.readUInt16LE(at + 28);
  if (start > bytes.length) throw damaged();
  const data = bytes.subarray(start, Math.min(start + entry.compressed, bytes.length));
  let out: Buffer;
  if (entry.method === 0) out = data;
  else if (entry.method === 8) out = await inflate(data, entry.size);
  else throw new Error(`That zip uses a compression the launcher cannot read (method ${entry.method}).`);
  if (out.length !== entry.size) throw damaged();
  return out;
}

/** The entries of a whole archive, in central directory order. */
export function readZip(bytes: Buffer): ZipEntry[] {
  let end = -1;
  for (let at = bytes.length - END_SIZE, stop = Math.max(0, bytes.length - END_SEARCH); at >= stop; at--) {
    if (bytes.readUInt32LE(at) === END_SIG) {
      end = at;
      break;
    }
  }
  if (end < 0) throw new Error(NOT_A_ZIP);
  const count = bytes.readUInt16LE(end + 10);
  const offset = bytes.readUInt32LE(end + 16);
  if (offset === 0xffffffff) throw new Error(ZIP64);

  const entries: ZipEntry[] = [];
  for (let i = 0, at = offset; i < count; i++) {
    if (at + CENTRAL_SIZE > bytes.length || bytes.readUInt32LE(at) !== CENTRAL_SIG) throw damaged();
    const n = bytes.readUInt16LE(at + 28);
    const next = at + CENTRAL_SIZE + n + bytes.readUInt16LE(at + 30) + bytes.readUInt16LE(at + 32);
    if (next > bytes.length) throw damaged();
    const fields = {
      name: bytes.toString('utf8', at + CENTRAL_SIZE, at + CENTRAL_SIZE + n).replaceAll('\\', '/'),
      method: bytes.readUInt16LE(at + 10),
      compressed: bytes.readUInt32LE(at + 20),
      size: bytes.readUInt32LE(at + 24),
      localAt: bytes.readUInt32LE(at + 42),
    };
    entries.push({ ...fields, read: () => readEntry(bytes, fields) });
    at = next;
  }
  return entries;
}
