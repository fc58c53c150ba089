// What every update store offers, and the records of a download.

export interface StoreReader {
  /** The object's bytes, or null when it is missing. */
  get(key: string): Promise<Buffer | null>;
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
