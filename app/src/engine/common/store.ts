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
