// What every update store offers, and the records of a download.
import { coded } from './errors.ts';

/** The cap of a read that names none: manifests, versions lists, latest records, news, answers. */
export const DOCUMENT_LIMIT = 64 * 1024 * 1024;

/** Where the reads of one install count the time they spend under the speed floor. */
export interface SlowTime {
  /** Counts a span (clock time) once; gives the time counted in all. */
  note(since: number, until: number): number;
}

export interface ReadOptions {
  /**
   * The most bytes the answer may have (`DOCUMENT_LIMIT` when absent). Blocks and deltas pass
   * their stored size, which also makes the read one of known size, held to the speed floor.
   */
  limit?: number;
  /**
   * The mirror's copy of this object failed its check: the read counts as a mirror failure
   * and goes to the pinned server. Stores without a mirror simply read again.
   */
  recheck?: boolean;
  /** The install's count of time under the speed floor; a read of its own when absent. */
  slowTime?: SlowTime;
}

/** The failure of an object that arrived damaged (too large, or failing its size or hash check). */
export const DAMAGED = 'ERR_DAMAGED';

export const damaged = (message: string): Error & { code: string } => coded(message, DAMAGED);

export const isDamaged = (err: unknown): boolean => (err as { code?: unknown } | null)?.code === DAMAGED;

/** A read's cap: its own limit when it is a size, else the documents' cap. */
export function readLimit(options: ReadOptions | undefined): number {
  const limit = options?.limit;
  return typeof limit === 'number' && Number.isSafeInteger(limit) && limit >= 0 ? limit : DOCUMENT_LIMIT;
}

export interface StoreReader {
  /**
   * The object's bytes, or null when it is missing. A peer's reader fails an answer of more
   * bytes than the read's limit as damaged; a local folder, which is trusted, may ignore it.
   */
  get(key: string, options?: ReadOptions): Promise<Buffer | null>;
  /** The object's size in bytes, or -1 when it is missing. */
  size(key: string): Promise<number>;
  has(key: string): Promise<boolean>;
}

export interface DownloadProgress {
  downloaded: number;
  /** The answer's content-length, 0 when it gave none. */
  total: number;
}

export interface DownloadOptions {
  onProgress?: (progress: DownloadProgress) => void;
  signal?: AbortSignal;
  /**
   * The most bytes the file may get: past it the download stops, its file removed, as damaged.
   * Always given, so that no download grows without bound.
   */
  limit: number;
}

/** A download's limit, checked: a whole number of bytes, or the download is refused. */
export function downloadLimit(options: Pick<DownloadOptions, 'limit'>): number {
  const { limit } = options;
  if (!Number.isSafeInteger(limit) || limit < 0) {
    throw coded('A download must name the most bytes it may get.', 'ERR_NO_LIMIT');
  }
  return limit;
}

export interface DownloadResult {
  size: number;
  sha256: string;
}

// Reads whose answer nobody else holds: such bytes may be moved to a worker thread instead of
// copied. Stores that keep what they answer (a cache, a test's table) never mark it.
const movable = new WeakSet<ArrayBufferLike>();

/** Marks a read's answer as the caller's alone; gives it back. */
export function ownAnswer<T extends Uint8Array>(bytes: T): T {
  if (bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength) movable.add(bytes.buffer);
  return bytes;
}

/** Whether the bytes are a marked answer that spans its whole memory, so that moving it takes nothing else along. */
export function mayMove(bytes: Uint8Array): boolean {
  return (
    movable.has(bytes.buffer) &&
    bytes.byteOffset === 0 &&
    bytes.byteLength === bytes.buffer.byteLength &&
    !(bytes.buffer instanceof SharedArrayBuffer)
  );
}

// Answers that came from the mirror, which is checked, never trusted.
const mirrored = new WeakSet<Uint8Array>();

/** Marks bytes as the mirror's copy; gives them back. */
export function fromMirror<T extends Uint8Array>(bytes: T): T {
  mirrored.add(bytes);
  return bytes;
}

export const isFromMirror = (bytes: Uint8Array): boolean => mirrored.has(bytes);

/**
 * Reads an object with `read` and hands the bytes to `use`, which throws a damaged failure when
 * they fail its size or hash check. When the failing bytes were the mirror's, the pinned
 * server's copy is read once (`read` with `recheck`) and used instead; a damaged copy from the
 * server fails as it is. Null when the object is missing.
 */
export async function readChecked<T>(
  read: (options: ReadOptions) => Promise<Buffer | null>,
  use: (bytes: Buffer) => Promise<T> | T,
): Promise<{ value: T } | null> {
  const bytes = await read({});
  if (!bytes) return null;
  const mirror = isFromMirror(bytes);
  try {
    return { value: await use(bytes) };
  } catch (err) {
    if (!mirror || !isDamaged(err)) throw err;
  }
  const again = await read({ recheck: true });
  return again ? { value: await use(again) } : null;
}
