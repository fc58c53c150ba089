// A small reader of zip archives: the central directory, stored entries and raw deflate; no
// zip64. The directory is read with positioned reads and each entry is inflated in pieces
// straight to its file, so an archive costs about the same memory whatever its entries' sizes.
// Every entry comes out exactly as long as its header declares: inflation stops as soon as it
// passes that length, so no archive can make the launcher write more than it says.
import { close, closeSync, createWriteStream, fstatSync, openSync, read, readSync } from 'node:fs';
import { Readable, Transform, Writable, type TransformCallback } from 'node:stream';
import { writeFile } from 'node:fs/promises';
import { pipeline } from 'node:stream/promises';
import { createInflateRaw, inflateRaw } from 'node:zlib';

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
/** How much of the archive one read of the central directory takes. */
const WINDOW = 1024 * 1024;
/** The pieces an entry is read and inflated in. */
const PIECE = 256 * 1024;

export interface ZipEntry {
  /** As stored, decoded as UTF-8, back slashes turned into "/"; a folder's ends in "/". */
  name: string;
  method: number;
  compressed: number;
  size: number;
  localAt: number;
  /** The entry's bytes, exactly `size` long, held whole (for small entries). */
  read(): Promise<Buffer>;
  /** Writes the entry's bytes, exactly `size` long, into `file`, inflating them in pieces. */
  writeTo(file: string): Promise<void>;
}

/** Where an archive's bytes come from: a buffer in memory, or a file read in place. */
interface Source {
  size: number;
  /** Up to `length` bytes at `position`; fewer at the end. */
  readAt(position: number, length: number): Buffer;
  /** The bytes from `start` up to `end` (not included), in pieces. */
  stream(start: number, end: number): Readable;
}

function damaged(): Error {
  return new Error(DAMAGED);
}

function bufferSource(bytes: Buffer): Source {
  return {
    size: bytes.length,
    readAt: (position, length) => bytes.subarray(position, position + length),
    stream: (start, end) => {
      const pieces: Buffer[] = [];
      for (let at = start; at < end; at += PIECE) pieces.push(bytes.subarray(at, Math.min(end, at + PIECE)));
      return Readable.from(pieces, { objectMode: false });
    },
  };
}

interface FileSource extends Source {
  /** Closes the file once no read is in flight. */
  close(): Promise<void>;
}

function fileSource(fd: number, size: number): FileSource {
  // Reads in flight: the file is closed only after the last, so none lands on a reused number.
  let reading = 0;
  let idle: (() => void) | null = null;
  const settled = (): void => {
    if (--reading === 0) idle?.();
  };
  return {
    size,
    readAt(position, length) {
      const out = Buffer.allocUnsafe(Math.max(0, Math.min(length, size - position)));
      let done = 0;
      while (done < out.length) {
        const n = readSync(fd, out, done, out.length - done, position + done);
        if (n === 0) break;
        done += n;
      }
      return out.subarray(0, done);
    },
    // Positioned reads of the one descriptor: every entry reads the file that was opened.
    stream(start, end) {
      let at = start;
      return new Readable({
        highWaterMark: PIECE,
        read() {
          const n = Math.min(PIECE, end - at);
          if (n <= 0) {
            this.push(null);
            return;
          }
          const buf = Buffer.allocUnsafe(n);
          reading++;
          read(fd, buf, 0, n, at, (err, got) => {
            settled();
            if (this.destroyed) return;
            if (err) this.destroy(err);
            else if (got === 0) this.push(null);
            else {
              at += got;
              this.push(got === n ? buf : buf.subarray(0, got));
            }
          });
        },
      });
    },
    close: () =>
      new Promise((resolve, reject) => {
        const shut = (): void => close(fd, (err) => (err ? reject(err) : resolve()));
        if (reading === 0) shut();
        else idle = shut;
      }),
  };
}

/** Reads of the archive's headers and small entries, which mostly follow one another. */
type Reader = (position: number, length: number) => Buffer;

/** A reader over one window of the archive at a time. */
function windowed(src: Source): Reader {
  let from = 0;
  let bytes: Buffer = Buffer.alloc(0);
  return (position, length) => {
    if (position < from || position + length > from + bytes.length) {
      from = position;
      bytes = src.readAt(position, Math.max(length, WINDOW));
    }
    return bytes.subarray(position - from, position - from + length);
  };
}

/** Passes exactly `size` bytes; more, or fewer at the end, fails as damaged. */
function exactly(size: number): Transform {
  let seen = 0;
  return new Transform({
    transform(chunk: Buffer, _enc, done: TransformCallback) {
      seen += chunk.length;
      if (seen > size) done(damaged());
      else done(null, chunk);
    },
    flush(done: TransformCallback) {
      done(seen === size ? null : damaged());
    },
  });
}

/** Where an entry's data lies: after its local header, cut at the end of the archive. */
function dataOf(
  src: Source,
  near: Reader,
  entry: Omit<ZipEntry, 'read' | 'writeTo'>,
): { start: number; end: number } {
  const at = entry.localAt;
  const head = near(at, LOCAL_SIZE);
  if (head.length < LOCAL_SIZE || head.readUInt32LE(0) !== LOCAL_SIG) throw damaged();
  const start = at + LOCAL_SIZE + head.readUInt16LE(26) + head.readUInt16LE(28);
  if (start > src.size) throw damaged();
  return { start, end: Math.min(start + entry.compressed, src.size) };
}

/** An entry no larger than this, stored or unpacked, is unpacked in one piece. */
const SMALL = PIECE;

function inflateWhole(data: Buffer, size: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // One byte of room above the declared size tells a longer entry from an exact one; a
    // chunk of that size makes the entry one allocation instead of pieces and their copy.
    const room = size + 1;
    inflateRaw(data, { maxOutputLength: room, chunkSize: Math.max(64, room) }, (err, out) => {
      if (!err) resolve(out);
      else if ((err as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE') reject(damaged());
      else reject(err);
    });
  });
}

/**
 * Runs the entry's bytes through inflation and the length check: a small entry at once into
 * `whole`, any other in pieces into the stream `out` makes.
 */
async function unpack(
  src: Source,
  near: Reader,
  entry: Omit<ZipEntry, 'read' | 'writeTo'>,
  whole: (bytes: Buffer) => Promise<void>,
  out: () => Writable,
): Promise<void> {
  const { start, end } = dataOf(src, near, entry);
  if (entry.method !== 0 && entry.method !== 8) {
    throw new Error(`That zip uses a compression the launcher cannot read (method ${entry.method}).`);
  }
  if (entry.size <= SMALL && end - start <= SMALL) {
    const data = near(start, end - start);
    const bytes = entry.method === 8 ? await inflateWhole(data, entry.size) : data;
    if (bytes.length !== entry.size) throw damaged();
    return whole(bytes);
  }
  const data = src.stream(start, end);
  if (entry.method === 0) await pipeline(data, exactly(entry.size), out());
  else await pipeline(data, createInflateRaw({ chunkSize: PIECE }), exactly(entry.size), out());
}

function collector(chunks: Buffer[]): Writable {
  return new Writable({
    write(chunk: Buffer, _enc, done) {
      chunks.push(chunk);
      done();
    },
  });
}

function parse(src: Source): ZipEntry[] {
  let end = -1;
  const tailAt = Math.max(0, src.size - END_SEARCH);
  const tail = src.readAt(tailAt, src.size - tailAt);
  for (let at = tail.length - END_SIZE; at >= 0; at--) {
    if (tail.readUInt32LE(at) === END_SIG) {
      end = at;
      break;
    }
  }
  if (end < 0) throw new Error(NOT_A_ZIP);
  const count = tail.readUInt16LE(end + 10);
  const offset = tail.readUInt32LE(end + 16);
  if (offset === 0xffffffff) throw new Error(ZIP64);

  const read = windowed(src);
  // The entries' own reads keep a window of their own, away from the directory's.
  const near = windowed(src);
  const entries: ZipEntry[] = [];
  for (let i = 0, at = offset; i < count; i++) {
    if (at + CENTRAL_SIZE > src.size) throw damaged();
    const head = read(at, CENTRAL_SIZE);
    if (head.readUInt32LE(0) !== CENTRAL_SIG) throw damaged();
    const n = head.readUInt16LE(28);
    const next = at + CENTRAL_SIZE + n + head.readUInt16LE(30) + head.readUInt16LE(32);
    if (next > src.size) throw damaged();
    const fields = {
      name: read(at + CENTRAL_SIZE, n)
        .toString('utf8')
        .replaceAll('\\', '/'),
      method: head.readUInt16LE(10),
      compressed: head.readUInt32LE(20),
      size: head.readUInt32LE(24),
      localAt: head.readUInt32LE(42),
    };
    entries.push({
      ...fields,
      read: async () => {
        const chunks: Buffer[] = [];
        const keep = async (bytes: Buffer): Promise<void> => void chunks.push(bytes);
        await unpack(src, near, fields, keep, () => collector(chunks));
        return Buffer.concat(chunks, fields.size);
      },
      writeTo: (file) =>
        unpack(
          src,
          near,
          fields,
          (bytes) => writeFile(file, bytes),
          () => createWriteStream(file),
        ),
    });
    at = next;
  }
  return entries;
}

/** The entries of a whole archive held in memory, in central directory order. */
export function readZip(bytes: Buffer): ZipEntry[] {
  return parse(bufferSource(bytes));
}

export interface OpenZip {
  /** The archive's size in bytes. */
  size: number;
  /** Reads the entries, in central directory order. */
  entries(): ZipEntry[];
  close(): Promise<void>;
}

/** An archive file, read in place. */
export function openZip(file: string): OpenZip {
  const fd = openSync(file, 'r');
  let size: number;
  try {
    size = fstatSync(fd).size;
  } catch (err) {
    closeSync(fd);
    throw err;
  }
  const src = fileSource(fd, size);
  return { size: src.size, entries: () => parse(src), close: () => src.close() };
}
