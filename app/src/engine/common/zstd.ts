// zstd (RFC 8878), wrapped once for the whole engine. The native calls are synchronous, so
// large jobs run in worker threads and the main process's event loop keeps running.
import { createHash } from 'node:crypto';
import { write } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import { Worker } from 'node:worker_threads';
import { mayMove } from './store.ts';

export interface ZstdCompressOptions {
  level?: number;
  windowLog?: number;
  long?: boolean;
  /** Raw content used as a dictionary (the old file of a delta). */
  dictionary?: Uint8Array;
}

export type StreamCompressOptions = Omit<ZstdCompressOptions, 'dictionary'>;

export interface ZstdDecompressOptions {
  windowLogMax?: number;
  dictionary?: Uint8Array;
  /** Fail as soon as the output would grow past this many bytes. */
  maxSize?: number;
}

interface ZstdBinding {
  DCtx: new () => {
    decompressStream(dst: Uint8Array, src: Uint8Array): [number, number, number];
    setParameter(param: number, value: number): void;
    loadDictionary(dict: Uint8Array): void;
    reset(directive: number): void;
  };
  ResetDirective: { sessionAndParameters: number };
  DParameter: { windowLogMax: number };
}

interface ZstdModule {
  Compressor: new () => {
    cctx: { setParameter(param: number, value: number): void };
    setParameters(p: Record<string, unknown>): void;
    loadDictionary(d: Uint8Array): void;
    compress(b: Uint8Array): Buffer;
  };
}

const require = createRequire(import.meta.url);
const MODULE_PATH = require.resolve('zstd-napi');
const BINDING_PATH = require.resolve('zstd-napi/binding');

/** Past this size a job goes to a worker thread. */
const INLINE_LIMIT = 256 * 1024;

export const OUTPUT_TOO_LARGE = 'The unpacked data is larger than expected.';

// The work itself, written once as plain JavaScript so the same source runs inline and in a
// worker (which is started from source text and so works from the bundle as from the files).
const WORK = String.raw`
// Plain jobs share one context each way: a context per job holds its native tables until the
// next garbage collection, which a run of large blocks outpaces by gigabytes. A dictionary or
// an explicit window gets a context of its own, so that its large tables are not kept.
let plainCompressor = null;
let plainDecompressor = null;
function work(zstd, binding, job) {
  if (job.op === 'compress') {
    const plain = !job.dictionary && job.windowLog === undefined;
    const c = plain ? (plainCompressor ??= new zstd.Compressor()) : new zstd.Compressor();
    const p = {};
    if (job.level !== undefined) p.compressionLevel = job.level;
    if (job.windowLog !== undefined) p.windowLog = job.windowLog;
    if (job.long) p.enableLongDistanceMatching = true;
    c.setParameters(p);
    // A raw dictionary is loaded into the match tables (ZSTD_c_forceAttachDict = 1001 set to
    // ZSTD_dictForceLoad = 3): otherwise zstd keeps it apart, where long-distance matching
    // never sees it, and a large old file helps little.
    if (job.dictionary) c.cctx.setParameter(1001, 3);
    if (job.dictionary) c.loadDictionary(job.dictionary);
    return c.compress(job.bytes);
  }
  const d = job.dictionary ? new binding.DCtx() : (plainDecompressor ??= new binding.DCtx());
  d.reset(binding.ResetDirective.sessionAndParameters);
  if (job.windowLogMax !== undefined) d.setParameter(binding.DParameter.windowLogMax, job.windowLogMax);
  if (job.dictionary) d.loadDictionary(job.dictionary);
  const max = job.maxSize === undefined ? Infinity : job.maxSize;
  const chunks = [];
  let total = 0;
  let src = job.bytes;
  const step = 1 << 20;
  for (;;) {
    const out = new Uint8Array(Math.min(step, Math.max(1, max === Infinity ? step : max - total + 1)));
    const [ret, produced, consumed] = d.decompressStream(out, src);
    src = src.subarray(consumed);
    if (produced > 0) {
      total += produced;
      if (total > max) throw Object.assign(new Error('${OUTPUT_TOO_LARGE}'), { code: 'ERR_ZSTD_TOO_LARGE' });
      chunks.push(out.subarray(0, produced));
    }
    if (ret === 0 && src.length === 0) break;
    if (src.length === 0 && produced < out.length) {
      if (ret !== 0) throw Object.assign(new Error('The compressed data ends too early.'), { code: 'ERR_ZSTD_TRUNCATED' });
      break;
    }
  }
  const result = Buffer.allocUnsafe(total);
  let at = 0;
  for (const c of chunks) { result.set(c, at); at += c.length; }
  return result;
}`;

type Job =
  | ({ op: 'compress'; bytes: Uint8Array } & Omit<ZstdCompressOptions, never>)
  | ({ op: 'decompress'; bytes: Uint8Array } & ZstdDecompressOptions);

/** A block decoded, checked and written in one go. */
type DecodeToJob = {
  op: 'decode-to';
  bytes: Uint8Array;
  size: number;
  sha256: string;
  fd: number;
  position: number;
};

/** Decompression with a file as raw dictionary, straight into another file. */
type FileDecompressJob = {
  op: 'file-decompress';
  bytes: Uint8Array;
  dictionaryPath: string;
  outPath: string;
  size: number;
  windowLogMax: number;
};

/** Compression of a file with another as raw dictionary. */
type FileCompressJob = {
  op: 'file-compress';
  srcPath: string;
  dictionaryPath: string;
  level: number;
  windowLog?: number;
  long?: boolean;
};

type StreamJob =
  | ({ op: 'cs-open'; sid: number } & StreamCompressOptions)
  | { op: 'cs-write'; sid: number; bytes: Uint8Array }
  | { op: 'cs-end' | 'cs-abort'; sid: number };

type WorkFn = (zstd: ZstdModule, binding: ZstdBinding, job: Job) => Buffer;

let inlineWork: WorkFn | null = null;
function runInline(job: Job): Buffer {
  inlineWork ??= new Function('Buffer', `${WORK}; return work;`)(Buffer) as WorkFn;
  return inlineWork(require(MODULE_PATH) as ZstdModule, require(BINDING_PATH) as ZstdBinding, job);
}

const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const zstd = require(workerData.modulePath);
const binding = require(workerData.bindingPath);
${WORK}
const streams = new Map();
const STEP = binding.cStreamOutSize();
function drive(cctx, src, end) {
  const parts = [];
  let total = 0;
  for (;;) {
    const dst = Buffer.allocUnsafe(STEP);
    const [ret, produced, consumed] = cctx.compressStream2(dst, src, end);
    if (produced > 0) { parts.push(dst.subarray(0, produced)); total += produced; }
    src = src.subarray(consumed);
    if (src.length === 0 && (end === binding.EndDirective.continue || ret === 0)) break;
  }
  return parts.length === 1 ? parts[0] : Buffer.concat(parts, total);
}
function stream(job) {
  if (job.op === 'cs-open') {
    const cctx = new binding.CCtx();
    const P = binding.CParameter;
    if (job.level !== undefined) cctx.setParameter(P.compressionLevel, job.level);
    if (job.windowLog !== undefined) cctx.setParameter(P.windowLog, job.windowLog);
    if (job.long) cctx.setParameter(P.enableLongDistanceMatching, 1);
    streams.set(job.sid, cctx);
    return Buffer.alloc(0);
  }
  const cctx = streams.get(job.sid);
  if (job.op === 'cs-abort') { streams.delete(job.sid); return Buffer.alloc(0); }
  if (!cctx) throw new Error('The compression stream is closed.');
  if (job.op === 'cs-write') return drive(cctx, job.bytes, binding.EndDirective.continue);
  streams.delete(job.sid);
  return drive(cctx, Buffer.alloc(0), binding.EndDirective.end);
}
const fs = require('node:fs');
const { createHash } = require('node:crypto');
// Blocks are decoded into one buffer that is kept: the bytes leave it for the file at once.
let scratch = null;
function decodeTo(job) {
  const need = job.size + 1;
  if (!scratch || scratch.length < need) scratch = Buffer.allocUnsafe(Math.max(need, 4 << 20));
  const d = (plainDecompressor ??= new binding.DCtx());
  d.reset(binding.ResetDirective.sessionAndParameters);
  let src = job.bytes;
  let total = 0;
  try {
    for (;;) {
      const [ret, produced, consumed] = d.decompressStream(scratch.subarray(total, need), src);
      total += produced;
      src = src.subarray(consumed);
      if (total > job.size) return false;
      if (src.length === 0 && (ret === 0 || produced === 0)) {
        if (ret !== 0) return false;
        break;
      }
    }
  } catch {
    return false;
  }
  const raw = scratch.subarray(0, total);
  if (total !== job.size || createHash('sha256').update(raw).digest('hex') !== job.sha256) return false;
  for (let at = 0; at < total; ) at += fs.writeSync(job.fd, raw, at, total - at, job.position + at);
  return true;
}
function readWhole(file, extra) {
  const fd = fs.openSync(file, 'r');
  try {
    const size = fs.fstatSync(fd).size;
    const buf = Buffer.allocUnsafe(Math.max(size, extra, 1));
    let got = 0;
    while (got < size) {
      const n = fs.readSync(fd, buf, got, size - got, got);
      if (n === 0) break;
      got += n;
    }
    return buf.subarray(0, got);
  } finally {
    fs.closeSync(fd);
  }
}
// Jobs with a file as raw dictionary read their files here, so that no whole file passes
// between threads, and hold the old file once beside zstd's own copy of it.
let dictDecompressor = null;
function fileJob(job) {
  if (job.op === 'file-decompress') {
    // Room for the result too: once zstd holds its copy of the dictionary, the same memory
    // takes the result.
    const old = readWhole(job.dictionaryPath, job.size);
    const d = (dictDecompressor ??= new binding.DCtx());
    d.reset(binding.ResetDirective.sessionAndParameters);
    try {
      d.setParameter(binding.DParameter.windowLogMax, job.windowLogMax);
      d.loadDictionary(old);
      const out = Buffer.from(old.buffer, old.byteOffset, job.size);
      let n;
      try {
        n = d.decompress(out, job.bytes);
      } catch (err) {
        if (/too small/i.test(err.message)) throw Object.assign(new Error('${OUTPUT_TOO_LARGE}'), { code: 'ERR_ZSTD_TOO_LARGE' });
        throw Object.assign(new Error('The compressed data is damaged (' + err.message + ').'), { code: 'ERR_ZSTD_DAMAGED' });
      }
      fs.writeFileSync(job.outPath, out.subarray(0, n));
      return n;
    } finally {
      // Drops zstd's copy of the dictionary now rather than at a later collection.
      d.reset(binding.ResetDirective.sessionAndParameters);
    }
  }
  const c = new zstd.Compressor();
  const p = { compressionLevel: job.level, windowLog: job.windowLog };
  if (job.long) p.enableLongDistanceMatching = true;
  c.setParameters(p);
  c.cctx.setParameter(1001, 3);
  // zstd copies the dictionary in; its memory then takes the file to compress.
  const srcSize = fs.statSync(job.srcPath).size;
  const dict = readWhole(job.dictionaryPath, srcSize);
  c.loadDictionary(dict);
  const fd = fs.openSync(job.srcPath, 'r');
  const src = Buffer.from(dict.buffer, dict.byteOffset, srcSize);
  try {
    for (let got = 0; got < srcSize; ) {
      const n = fs.readSync(fd, src, got, srcSize - got, got);
      if (n === 0) throw new Error('The file changed while it was being compressed.');
      got += n;
    }
  } finally {
    fs.closeSync(fd);
  }
  try {
    return c.compress(src);
  } finally {
    c.cctx.reset(binding.ResetDirective.sessionAndParameters);
  }
}
parentPort.on('message', ({ id, job }) => {
  try {
    if (job.op === 'decode-to') {
      parentPort.postMessage({ id, ok: true, value: decodeTo(job) });
      return;
    }
    if (job.op === 'file-decompress') {
      parentPort.postMessage({ id, ok: true, value: fileJob(job) });
      return;
    }
    if (job.op === 'file-compress') {
      const out = fileJob(job);
      const copy = new Uint8Array(out.buffer, out.byteOffset, out.byteLength);
      parentPort.postMessage({ id, ok: true, out: copy }, [copy.buffer].filter((b) => b.byteLength === copy.byteLength));
      return;
    }
    const out = job.op.startsWith('cs-') ? stream(job) : work(zstd, binding, job);
    const copy = new Uint8Array(out.buffer, out.byteOffset, out.byteLength);
    parentPort.postMessage({ id, ok: true, out: copy }, [copy.buffer].filter((b) => b.byteLength === copy.byteLength));
  } catch (err) {
    parentPort.postMessage({ id, ok: false, message: err.message, code: err.code });
  }
});
`;

interface PoolWorker {
  worker: Worker;
  busy: number;
  dead: boolean;
}

const pool: PoolWorker[] = [];
const pending = new Map<
  number,
  { resolve: (value: Buffer | boolean | number) => void; reject: (e: Error) => void; owner: PoolWorker }
>();
let nextId = 1;
const POOL_SIZE = Math.max(1, Math.min(4, os.availableParallelism() - 1));

function pickWorker(): PoolWorker {
  let best = pool.reduce<PoolWorker | null>((a, w) => (!a || w.busy < a.busy ? w : a), null);
  if ((!best || best.busy > 0) && pool.length < POOL_SIZE) {
    const worker = new Worker(WORKER_SOURCE, {
      eval: true,
      workerData: { modulePath: MODULE_PATH, bindingPath: BINDING_PATH },
    });
    const entry: PoolWorker = { worker, busy: 0, dead: false };
    worker.unref();
    worker.on(
      'message',
      (msg: {
        id: number;
        ok: boolean;
        out?: Uint8Array;
        value?: boolean | number;
        message?: string;
        code?: string;
      }) => {
        const job = pending.get(msg.id);
        if (!job) return;
        pending.delete(msg.id);
        entry.busy--;
        if (entry.busy === 0) worker.unref();
        if (!msg.ok) job.reject(Object.assign(new Error(msg.message), msg.code ? { code: msg.code } : {}));
        else if (msg.out) job.resolve(Buffer.from(msg.out.buffer, msg.out.byteOffset, msg.out.byteLength));
        else job.resolve(typeof msg.value === 'number' ? msg.value : msg.value === true);
      },
    );
    worker.on('error', (err) => {
      for (const [id, job] of pending) {
        if (job.owner !== entry) continue;
        pending.delete(id);
        job.reject(err);
      }
      entry.dead = true;
      pool.splice(pool.indexOf(entry), 1);
    });
    pool.push(entry);
    best = entry;
  }
  return best!;
}

function run(job: Job): Promise<Buffer> {
  const size = job.bytes.byteLength + (job.dictionary?.byteLength ?? 0);
  if (size <= INLINE_LIMIT) {
    try {
      return Promise.resolve(runInline(job));
    } catch (err) {
      return Promise.reject(err as Error);
    }
  }
  return send(pickWorker(), job) as Promise<Buffer>;
}

function send(
  owner: PoolWorker,
  job: Job | StreamJob | DecodeToJob | FileDecompressJob | FileCompressJob,
  move?: ArrayBuffer,
): Promise<Buffer | boolean | number> {
  if (owner.dead) return Promise.reject(new Error('The compression worker stopped.'));
  owner.busy++;
  owner.worker.ref();
  const id = nextId++;
  return new Promise((resolve, reject) => {
    pending.set(id, { resolve, reject, owner });
    owner.worker.postMessage({ id, job }, move ? [move] : []);
  });
}

/** One zstd frame of the bytes. */
export function zstdCompress(bytes: Uint8Array, options: ZstdCompressOptions = {}): Promise<Buffer> {
  return run({ op: 'compress', bytes, ...options });
}

/**
 * The bytes of one or more zstd frames. Fails with a sentence on damaged or truncated input,
 * and as soon as the output would pass `maxSize`.
 */
export async function zstdDecompress(
  bytes: Uint8Array,
  options: ZstdDecompressOptions = {},
): Promise<Buffer> {
  try {
    return await run({ op: 'decompress', bytes, ...options });
  } catch (err) {
    const e = err as NodeJS.ErrnoException;
    if (e.code === 'ERR_ZSTD_TOO_LARGE' || e.code === 'ERR_ZSTD_TRUNCATED') throw e;
    throw Object.assign(new Error(`The compressed data is damaged (${e.message}).`), {
      code: 'ERR_ZSTD_DAMAGED',
    });
  }
}

/**
 * Decompresses `bytes` with the file `dictionaryPath` as raw dictionary into the file
 * `outPath`, in a worker thread that reads and writes the files itself; the result may be at
 * most `maxSize` bytes. Answers the result's size.
 */
export async function zstdDecompressFile(
  bytes: Uint8Array,
  files: { dictionaryPath: string; outPath: string },
  options: { maxSize: number; windowLogMax: number },
): Promise<number> {
  const job: FileDecompressJob = {
    op: 'file-decompress',
    bytes,
    ...files,
    size: options.maxSize,
    windowLogMax: options.windowLogMax,
  };
  return (await send(pickWorker(), job)) as number;
}

/** One zstd frame of the file `srcPath` with the file `dictionaryPath` as raw dictionary. */
export async function zstdCompressFile(
  srcPath: string,
  dictionaryPath: string,
  options: { level: number; windowLog?: number; long?: boolean },
): Promise<Buffer> {
  const job: FileCompressJob = { op: 'file-compress', srcPath, dictionaryPath, ...options };
  return (await send(pickWorker(), job)) as Buffer;
}

export interface DecodeToTarget {
  /** The raw length the bytes must decode to. */
  size: number;
  /** The SHA-256 the decoded bytes must have. */
  sha256: string;
  /** An open file and the position at which the bytes go. */
  fd: number;
  position: number;
}

function writeAll(fd: number, bytes: Uint8Array, position: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const next = (at: number): void => {
      if (at >= bytes.length) return resolve();
      write(fd, bytes, at, bytes.length - at, position + at, (err, n) => (err ? reject(err) : next(at + n)));
    };
    next(0);
  });
}

/**
 * Decodes one zstd object, checks that it gives exactly `size` bytes with the SHA-256
 * `sha256`, and only then writes them at `position` of the open file `fd`. Answers false
 * when the object is damaged or its content is not the one expected; fails only when the
 * write fails. Large objects go to a worker thread, which decodes, hashes and writes there,
 * so their bytes never come back; a store read's own answer is moved there, not copied,
 * and is unusable afterwards.
 */
export async function zstdDecodeTo(bytes: Uint8Array, target: DecodeToTarget): Promise<boolean> {
  const { size, sha256, fd, position } = target;
  if (bytes.byteLength + size > INLINE_LIMIT) {
    const job: DecodeToJob = { op: 'decode-to', bytes, size, sha256, fd, position };
    return (await send(
      pickWorker(),
      job,
      mayMove(bytes) ? (bytes.buffer as ArrayBuffer) : undefined,
    )) as boolean;
  }
  const raw = decodeChecked(bytes, size, sha256);
  if (!raw) return false;
  await writeAll(fd, raw, position);
  return true;
}

/**
 * Decodes one stored block in the calling thread and checks it: its bytes when they are
 * exactly `size` bytes with the SHA-256 `sha256`, else null. For threads of their own (the
 * download lanes), where a synchronous call holds up nobody else.
 */
export function decodeChecked(bytes: Uint8Array, size: number, sha256: string): Buffer | null {
  let raw: Buffer;
  try {
    raw = runInline({ op: 'decompress', bytes, maxSize: size });
  } catch {
    return null;
  }
  return raw.length === size && createHash('sha256').update(raw).digest('hex') === sha256 ? raw : null;
}

let laneContext: InstanceType<ZstdBinding['DCtx']> | null = null;

/**
 * `decodeChecked` into `out` (at least `size + 1` bytes, kept by the caller from one block to
 * the next), so that a thread decoding block after block allocates nothing for them: true
 * when the first `size` bytes of `out` are now the block's.
 */
export function decodeCheckedInto(bytes: Uint8Array, size: number, sha256: string, out: Buffer): boolean {
  if (out.length <= size) throw new RangeError('The output buffer is too small.');
  const binding = require(BINDING_PATH) as ZstdBinding;
  const d = (laneContext ??= new binding.DCtx());
  d.reset(binding.ResetDirective.sessionAndParameters);
  let total = 0;
  let src = bytes;
  try {
    for (;;) {
      const room = out.subarray(total, size + 1);
      const [ret, produced, consumed] = d.decompressStream(room, src);
      total += produced;
      src = src.subarray(consumed);
      // One byte past the size: more than the block may have.
      if (total > size) return false;
      if (src.length === 0 && (ret === 0 || produced < room.length)) {
        if (ret !== 0) return false;
        break;
      }
    }
  } catch {
    return false;
  }
  return total === size && createHash('sha256').update(out.subarray(0, size)).digest('hex') === sha256;
}

let nextStream = 1;

/**
 * One zstd frame made from input handed over piece by piece, compressed in a worker thread so
 * that input of any size passes in bounded memory. Calls are answered in the order they were
 * made; each answers the compressed output its input produced (often none yet).
 */
export class ZstdCompressStream {
  private readonly owner = pickWorker();
  private readonly sid = nextStream++;
  private open = true;

  constructor(options: StreamCompressOptions = {}) {
    const { level, windowLog, long } = options;
    void send(this.owner, { op: 'cs-open', sid: this.sid, level, windowLog, long }).catch(() => {});
  }

  write(bytes: Uint8Array): Promise<Buffer> {
    if (!this.open) return Promise.reject(new Error('The compression stream is closed.'));
    return send(this.owner, { op: 'cs-write', sid: this.sid, bytes }) as Promise<Buffer>;
  }

  /** Finishes the frame and answers the rest of the output. */
  end(): Promise<Buffer> {
    if (!this.open) return Promise.reject(new Error('The compression stream is closed.'));
    this.open = false;
    return send(this.owner, { op: 'cs-end', sid: this.sid }) as Promise<Buffer>;
  }

  /** Drops the stream without finishing the frame. */
  abort(): void {
    if (!this.open) return;
    this.open = false;
    void send(this.owner, { op: 'cs-abort', sid: this.sid }).catch(() => {});
  }
}

/** Input pieces of a streaming decompression: small, so that no native call runs long. */
const STREAM_STEP = 128 * 1024;

/**
 * Decompresses a sequence of compressed buffers piece by piece, holding only the current
 * piece. Each native call is bounded by 128 KiB of input and of output, so it runs inline.
 * Fails with a sentence on damaged or truncated input and past `maxSize`.
 */
export async function* zstdDecompressStream(
  source: AsyncIterable<Uint8Array> | Iterable<Uint8Array>,
  options: Omit<ZstdDecompressOptions, 'dictionary'> = {},
): AsyncGenerator<Buffer, void, undefined> {
  const binding = require(BINDING_PATH) as ZstdBinding;
  const d = new binding.DCtx();
  if (options.windowLogMax !== undefined)
    d.setParameter(binding.DParameter.windowLogMax, options.windowLogMax);
  const max = options.maxSize ?? Infinity;
  let total = 0;
  let inFrame = false;
  for await (const chunk of source) {
    for (let at = 0; at < chunk.length; at += STREAM_STEP) {
      let src = chunk.subarray(at, Math.min(chunk.length, at + STREAM_STEP));
      for (;;) {
        const out = Buffer.allocUnsafe(STREAM_STEP);
        let ret: number, produced: number, consumed: number;
        try {
          [ret, produced, consumed] = d.decompressStream(out, src);
        } catch (err) {
          throw Object.assign(new Error(`The compressed data is damaged (${(err as Error).message}).`), {
            code: 'ERR_ZSTD_DAMAGED',
          });
        }
        src = src.subarray(consumed);
        inFrame = ret !== 0;
        if (produced > 0) {
          total += produced;
          if (total > max) throw Object.assign(new Error(OUTPUT_TOO_LARGE), { code: 'ERR_ZSTD_TOO_LARGE' });
          yield out.subarray(0, produced);
        }
        if (src.length === 0 && produced < out.length) break;
      }
    }
  }
  if (inFrame) {
    throw Object.assign(new Error('The compressed data ends too early.'), { code: 'ERR_ZSTD_TRUNCATED' });
  }
}
