// The mirror's reader: HTTPS/1.1 with a keep-alive pool, its certificate verified the ordinary
// way. Only immutable objects come from it, and each is checked against the pinned server's
// hashes after it arrives.
import type { IncomingMessage } from 'node:http';
import https from 'node:https';
import type { SecureContextOptions } from 'node:tls';
import { idleTimer } from '../common/clock.ts';
import { Cancelled, coded, isCancelled } from '../common/errors.ts';
import { checkKey } from '../common/keys.ts';
import {
  type DownloadOptions,
  type DownloadResult,
  type ReadOptions,
  DOCUMENT_LIMIT,
  damaged,
  downloadLimit,
  ownAnswer,
  readLimit,
} from '../common/store.ts';
import { FileSink } from './file-sink.ts';
import { NETWORK_FAILURES, backoff, floorWatch, mentions, type PacedOptions, PacedReader } from './speed.ts';

export interface WebReaderOptions extends PacedOptions {
  sockets?: number;
  /** Authorities to trust instead of the platform's list (a test mirror's own). */
  ca?: SecureContextOptions['ca'];
}

/** What a download lane needs to open its own reader of the same mirror. */
export type WebConnection = Pick<
  WebReaderOptions,
  'url' | 'timeoutMs' | 'sockets' | 'attempts' | 'ca' | 'floor'
>;

export interface OpenOptions {
  signal?: AbortSignal;
  /** An answer announcing more bytes than this is refused before its body is read. */
  limit?: number;
  /** The body's size is known: the read is held to the speed floor. */
  knownSize?: boolean;
}

export interface MirrorAnswer {
  status: number;
  headers: IncomingMessage['headers'];
  body: IncomingMessage;
}

const mirrorStatus = (status: number, key: string): Error =>
  Object.assign(coded(`The mirror returned ${status} for ${key}.`, 'ERR_MIRROR_STATUS'), { status });

const mirrorTooLarge = (key: string): Error => damaged(`The mirror sent more data than expected for ${key}.`);

export class WebReader extends PacedReader {
  private readonly agent: https.Agent;
  readonly connection: WebConnection;

  constructor(options: WebReaderOptions) {
    super(options, 'The mirror', 5);
    const sockets = Math.max(1, options.sockets ?? 16);
    this.agent = new https.Agent({
      keepAlive: true,
      maxSockets: sockets,
      maxFreeSockets: sockets,
      timeout: this.timeoutMs,
      ...(options.ca !== undefined ? { ca: options.ca } : {}),
    });
    this.connection = {
      url: options.url,
      timeoutMs: this.timeoutMs,
      sockets,
      attempts: this.attempts,
      ...(options.ca !== undefined ? { ca: options.ca } : {}),
      floor: this.floor,
    };
  }

  /** One request; the body is for the caller to read or drain. */
  open(key: string, options: OpenOptions = {}): Promise<MirrorAnswer> {
    checkKey(key);
    const { signal } = options;
    const limit = options.limit ?? Infinity;
    if (signal?.aborted) return Promise.reject(new Cancelled());
    return new Promise((resolve, reject) => {
      let body: IncomingMessage | null = null;
      const req = https.request({
        agent: this.agent,
        host: this.host,
        port: this.port,
        path: `/v1/${key}`,
        method: 'GET',
        headers: { 'accept-encoding': 'identity' },
      });
      let unwatch = (): void => {};
      let ended = false;
      const done = (): void => {
        timer.stop();
        unwatch();
        signal?.removeEventListener('abort', onAbort);
        if (floor && !ended) {
          floor.stop();
          this.sized.add(-1);
        }
        ended = true;
      };
      const fail = (err: Error): void => {
        done();
        if (body) body.destroy(err);
        else req.destroy(err);
      };
      const onAbort = (): void => fail(new Cancelled());
      signal?.addEventListener('abort', onAbort, { once: true });
      // One stall rule for the head and the body: no byte for `timeoutMs`.
      const timer = idleTimer(this.clock, this.timeoutMs, () =>
        fail(coded(`The mirror stopped responding (${key}).`, 'ERR_MIRROR_STALL')),
      );
      // Not a time-out word: the mirror reader does not repeat it, the routing falls back.
      const floor = options.knownSize
        ? floorWatch(
            this.clock,
            this.floor,
            () => this.sized.count,
            () => fail(coded(`The mirror sent ${key} too slowly.`, 'ERR_MIRROR_SLOW')),
          )
        : null;
      if (floor) this.sized.add(1);
      // Bytes on the connection count as activity; the body itself is left to the caller.
      req.on('socket', (socket) => {
        const touch = (chunk: Buffer): void => {
          timer.touch();
          floor?.add(chunk.length);
        };
        socket.on('data', touch);
        unwatch = () => socket.off('data', touch);
      });
      req.on('error', (err) => {
        done();
        reject(err);
      });
      req.on('response', (res) => {
        body = res;
        timer.touch();
        res.on('close', done);
        // Refused before its first byte is kept.
        if (Number(res.headers['content-length']) > limit) {
          res.destroy();
          reject(mirrorTooLarge(key));
          return;
        }
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: res });
      });
      req.end();
    });
  }

  /** The object's bytes, or null when the mirror does not hold it. */
  async get(key: string, options: ReadOptions = {}): Promise<Buffer | null> {
    const limit = readLimit(options);
    for (let n = 1; ; n++) {
      try {
        const answer = await this.open(key, { limit, knownSize: options.limit !== undefined });
        if (answer.status !== 200) {
          answer.body.resume();
          if (answer.status === 404) return null;
          throw mirrorStatus(answer.status, key);
        }
        const bytes = await readAll(answer.body, limit, key);
        await this.budget.take(bytes.length);
        return ownAnswer(bytes);
      } catch (err) {
        const status = (err as { status?: unknown }).status;
        const again =
          n < this.attempts &&
          !isCancelled(err) &&
          ((typeof status === 'number' && status >= 500) || mentions(err, NETWORK_FAILURES));
        if (!again) throw err;
        await this.clock.sleep(backoff(n, this.random));
      }
    }
  }

  /** A download straight to `file`: one try, no speed limit, no file left on failure. */
  async download(key: string, file: string, options: DownloadOptions): Promise<DownloadResult> {
    const limit = downloadLimit(options);
    // A download, of known size as every one is, is held to the speed floor like a block.
    const answer = await this.open(key, {
      ...(options.signal ? { signal: options.signal } : {}),
      limit,
      knownSize: true,
    });
    const body = answer.body;
    if (answer.status !== 200) {
      body.resume();
      throw mirrorStatus(answer.status, key);
    }
    const total = Number(answer.headers['content-length']) || 0;
    // Watched from the head on: a cancel or a stall may end the body while the file is made.
    const received = new Promise<void>((resolve, reject) => {
      body.on('end', resolve);
      body.on('error', reject);
      body.on('close', () => {
        if (!body.complete)
          reject(body.errored ?? coded(`The mirror closed the download of ${key}.`, 'ECONNRESET'));
      });
    });
    received.catch(() => {});
    let sink: FileSink | null = null;
    try {
      const into = (sink = await FileSink.create(file));
      const unwritten = new Promise<never>((_, reject) => into.onError(reject));
      const grown = new Promise<never>((_, reject) => {
        body.on('data', (chunk: Buffer) => {
          if (into.size + chunk.length > limit) {
            reject(mirrorTooLarge(key));
            return;
          }
          into.write(chunk, body);
          options.onProgress?.({ downloaded: into.size, total });
        });
      });
      await Promise.race([received, unwritten, grown]);
      return await into.finish();
    } catch (err) {
      body.destroy();
      await sink?.discard();
      throw err;
    }
  }

  close(): void {
    this.agent.destroy();
  }
}

/** The whole body; one that grows past `limit` is cut off at once as damaged. */
function readAll(body: IncomingMessage, limit = DOCUMENT_LIMIT, key = ''): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    body.on('data', (c: Buffer) => {
      size += c.length;
      if (size <= limit) chunks.push(c);
      else {
        chunks.length = 0;
        reject(mirrorTooLarge(key));
        body.destroy();
      }
    });
    body.on('end', () => resolve(Buffer.concat(chunks)));
    body.on('error', reject);
    body.on('close', () => {
      if (!body.complete) reject(body.errored ?? coded('The mirror closed the connection.', 'ECONNRESET'));
    });
  });
}
