// A check's hashing threads: each takes the next file of one shared list itself and hashes it
// with synchronous reads, so that neither the reads nor the hashing wait on this thread, which
// only takes the answers in and reports progress.
import type { Worker } from 'node:worker_threads';
import { startWorker, workerBeside } from '../common/threads.ts';

/** The list the threads share: the files' paths joined by NUL, and [next file, stop]. */
export interface HashList {
  paths: SharedArrayBuffer;
  count: number;
  control: SharedArrayBuffer;
}

/**
 * Answers for files of the list, in the order they were hashed. `sha256` is empty for a file
 * that is missing (or no regular file); `mtimeMs` is NaN for one whose reads ended before its
 * size (it changed while it was read), and `size` is then the bytes read.
 */
export interface HashBatch {
  index: number[];
  sha256: string[];
  size: number[];
  mtimeMs: number[];
}

type Message = HashBatch | { done: true; failure?: { message: string; code?: string } };

export type Hashed =
  { exists: false } | { exists: true; size: number; sha256: string; mtimeMs: number; changed: boolean };

const lost = (): Error => new Error('A hashing thread stopped unexpectedly.');

/** Hashing threads, started at once so that they are ready by the time the list is known. */
export class Hashers {
  private readonly workers: Worker[];
  private used = false;

  constructor(width: number) {
    const script = workerBeside(import.meta.url, 'hash-worker');
    this.workers = Array.from({ length: Math.max(1, Math.floor(width)) }, () => startWorker(script));
  }

  /**
   * Hashes every file of `files` (full paths) and hands each answer to `onHashed` with its
   * index, a batch at a time (`onBatch` after each batch). Once the signal fires no further
   * file starts. Fails, once every thread has stopped, with the first file that could not be
   * read; the threads end with the run.
   */
  run(
    files: readonly string[],
    onHashed: (index: number, answer: Hashed) => void,
    onBatch: (lastIndex: number) => void,
    signal?: AbortSignal,
  ): Promise<void> {
    if (this.used) throw new Error('The hashing threads have already run.');
    this.used = true;
    const text = Buffer.from(files.join('\0'), 'utf8');
    const paths = new SharedArrayBuffer(text.length);
    Buffer.from(paths).set(text);
    const control = new SharedArrayBuffer(8);
    const stop = new Int32Array(control);
    const onAbort = (): void => {
      Atomics.store(stop, 1, 1);
    };
    if (signal?.aborted) onAbort();
    signal?.addEventListener('abort', onAbort, { once: true });
    const list: HashList = { paths, count: files.length, control };
    let failure: Error | null = null;
    const runs = this.workers.map(
      (worker) =>
        new Promise<void>((resolve) => {
          const end = (err: Error | null): void => {
            worker.removeAllListeners();
            if (err && !failure) failure = err;
            if (err) Atomics.store(stop, 1, 1);
            resolve();
          };
          worker.on('message', (m: Message) => {
            if ('done' in m) {
              end(m.failure ? Object.assign(new Error(m.failure.message), { code: m.failure.code }) : null);
              return;
            }
            for (let k = 0; k < m.index.length; k++) {
              const sha256 = m.sha256[k]!;
              const mtimeMs = m.mtimeMs[k]!;
              onHashed(
                m.index[k]!,
                sha256 === ''
                  ? { exists: false }
                  : { exists: true, size: m.size[k]!, sha256, mtimeMs, changed: Number.isNaN(mtimeMs) },
              );
            }
            onBatch(m.index.at(-1)!);
          });
          worker.once('error', (err) => end(err));
          worker.once('exit', () => end(lost()));
          worker.postMessage(list);
        }),
    );
    return Promise.all(runs).then(() => {
      signal?.removeEventListener('abort', onAbort);
      void this.close();
      if (failure) throw failure;
    });
  }

  /** Stops the threads, whatever they are doing. */
  async close(): Promise<void> {
    await Promise.all(this.workers.map((w) => w.terminate().catch(() => 0)));
  }
}
