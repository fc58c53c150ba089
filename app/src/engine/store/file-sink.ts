// A download's target file: bytes hashed and counted on their way in, with back-pressure.
import { createHash } from 'node:crypto';
import { open, rm } from 'node:fs/promises';
import type { Readable } from 'node:stream';
import { finished } from 'node:stream/promises';
import type { DownloadResult } from '../common/store.ts';

export class FileSink {
  size = 0;
  private readonly hash = createHash('sha256');
  private failed: (err: Error) => void = () => {};

  private constructor(
    readonly file: string,
    private readonly out: NodeJS.WritableStream & { destroy(): void; writableNeedDrain: boolean },
  ) {
    // A write that fails (a full disk) must end the download, not the process.
    out.on('error', (err: Error) => this.failed(err));
  }

  /** Creates or empties the file. */
  static async create(file: string): Promise<FileSink> {
    const handle = await open(file, 'w');
    return new FileSink(file, handle.createWriteStream({ highWaterMark: 1 << 20 }));
  }

  /** Calls `fn` with the failure when writing to the file fails. */
  onError(fn: (err: Error) => void): void {
    this.failed = fn;
  }

  /** Takes one chunk; pauses `source` while the file's buffer is full. */
  write(chunk: Buffer, source: Readable): void {
    this.size += chunk.length;
    this.hash.update(chunk);
    if (!this.out.write(chunk)) {
      source.pause();
      this.out.once('drain', () => source.resume());
    }
  }

  /** Flushes and closes the file. */
  async finish(): Promise<DownloadResult> {
    this.out.end();
    await finished(this.out);
    return { size: this.size, sha256: this.hash.digest('hex') };
  }

  /** Closes and removes the file. */
  async discard(): Promise<void> {
    this.out.destroy();
    await finished(this.out).catch(() => {});
    await rm(this.file, { force: true });
  }
}
