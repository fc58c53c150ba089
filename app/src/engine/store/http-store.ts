// The launcher's one client of the update server: one HTTP/2 connection over TLS, trusted by
// the SHA-256 of its key, carrying store reads, raw and JSON calls, downloads and live streams.
import { X509Certificate, createHash } from 'node:crypto';
import http2, { type ClientHttp2Session, type ClientHttp2Stream } from 'node:http2';
import { isIP } from 'node:net';
import tls from 'node:tls';
import { idleTimer } from '../common/clock.ts';
import { coded } from '../common/errors.ts';
import { checkKey } from '../common/keys.ts';
import {
  type DownloadOptions,
  type DownloadResult,
  type ReadOptions,
  type StoreReader,
  damaged,
  ownAnswer,
  readLimit,
} from '../common/store.ts';
import { api, download, stream, type ApiOptions, type StreamHandle, type StreamOptions } from './calls.ts';
import {
  HttpError,
  connectionClosed,
  friendly,
  type RawAnswer,
  type RequestOptions,
  type ServerLine,
} from './line.ts';
import {
  NETWORK_FAILURES,
  SLOW_TOTAL_MS,
  SlowLedger,
  type FloorWatch,
  backoff,
  floorWatch,
  mentions,
  slowSpan,
  tooSlow,
  type PacedOptions,
  PacedReader,
} from './speed.ts';

export { HttpError, connectionClosed, friendly, type RawAnswer, type RequestOptions } from './line.ts';

export const PIN_RE = /^sha256\/[A-Za-z0-9+/]{43}=$/;
export const ATTEMPTS = 5;
export const IDEMPOTENT: readonly string[] = ['GET', 'HEAD'];
// Besides the network failures: HTTP/2 protocol and connection errors, and the words of the
// launcher's own closed-connection failure.
export const RETRYABLE: readonly string[] = [...NETWORK_FAILURES, 'ERR_HTTP2', 'protocol error', 'closed'];
export const NOT_SENT: readonly string[] = ['ECONNREFUSED', 'ENOTFOUND', 'EAI_AGAIN'];

/** Writes are repeated only when they never left, and at most this many times in all. */
const WRITE_ATTEMPTS = 3;

// Many small block reads share the one connection: windows far above the 64 KiB default keep
// 96 parallel reads from waiting on flow control.
export const STREAM_WINDOW = 16 * 1024 * 1024;
export const SESSION_WINDOW = 256 * 1024 * 1024;

export const PIN_MISMATCH = "The update server's certificate doesn't match the pinned key.";

/** A store read into the caller's buffer, watched as it comes (see `RequestOptions`). */
export type IntoOptions = ReadOptions & Pick<RequestOptions, 'into' | 'onChunk'>;

export interface HttpStoreOptions extends PacedOptions {
  connectAddress?: string;
  pins?: string[];
  /** Authorities that verify the chain when there are no pins. */
  ca?: tls.SecureContextOptions['ca'];
}

/** What a download lane needs to open its own pinned connection to the same server. */
export type HttpConnection = Pick<
  HttpStoreOptions,
  'url' | 'connectAddress' | 'pins' | 'ca' | 'timeoutMs' | 'attempts' | 'floor'
>;

/** "sha256/" and the base64 SHA-256 of the certificate's public key in SPKI DER form. */
export function pinOf(cert: X509Certificate | Buffer | string): string {
  const x = cert instanceof X509Certificate ? cert : new X509Certificate(cert);
  const spki = x.publicKey.export({ type: 'spki', format: 'der' });
  return `sha256/${createHash('sha256').update(spki).digest('base64')}`;
}

const pinMismatch = (): Error => coded(PIN_MISMATCH, 'ERR_PIN_MISMATCH');

/**
 * An answer's body, kept as the chunks it came in and joined at its end, or copied as it comes
 * into the caller's buffer. (Copying chunks into a buffer allocated from the content-length as
 * the answer began was once measured to hand back wrong bytes; every block and delta is
 * checked against its hash in any case.)
 */
class BodyCollector {
  private filled = 0;
  private chunks: Buffer[] = [];

  constructor(
    private readonly into?: Buffer,
    private readonly onChunk?: (bytes: number) => void,
  ) {}

  add(chunk: Buffer): void {
    this.onChunk?.(chunk.length);
    if (this.into) chunk.copy(this.into, this.filled);
    else this.chunks.push(chunk);
    this.filled += chunk.length;
  }

  get size(): number {
    return this.filled;
  }

  take(): Buffer {
    if (this.into) return this.into.subarray(0, this.filled);
    return this.chunks.length === 1 ? this.chunks[0]! : Buffer.concat(this.chunks, this.filled);
  }
}

export class HttpStore extends PacedReader implements StoreReader, ServerLine {
  readonly connection: HttpConnection;
  private readonly connectHost: string;
  private readonly pins: readonly string[];
  private readonly ca: tls.SecureContextOptions['ca'];
  private session: ClientHttp2Session | null = null;
  private connecting: Promise<ClientHttp2Session> | null = null;

  constructor(options: HttpStoreOptions) {
    super(options, 'The update server', ATTEMPTS);
    const pins = options.pins ?? [];
    if (!Array.isArray(pins) || pins.some((p) => typeof p !== 'string' || !PIN_RE.test(p))) {
      throw new Error('updatePins must be a list of "sha256/…" pins.');
    }
    this.connectHost = options.connectAddress || this.host;
    this.pins = [...pins];
    this.ca = options.ca;
    this.connection = {
      url: options.url,
      ...(options.connectAddress ? { connectAddress: options.connectAddress } : {}),
      pins: [...this.pins],
      ...(options.ca !== undefined ? { ca: options.ca } : {}),
      timeoutMs: this.timeoutMs,
      attempts: this.attempts,
      floor: this.floor,
    };
  }

  /** The shared open connection; concurrent callers share one attempt. */
  connect(): Promise<ClientHttp2Session> {
    const s = this.session;
    if (s && !s.closed && !s.destroyed) return Promise.resolve(s);
    this.session = null;
    if (!this.connecting) {
      const attempt: Promise<ClientHttp2Session> = this.open().then(
        (session) => {
          if (this.connecting !== attempt) {
            // Closed while connecting: this connection is nobody's.
            session.close();
            throw connectionClosed();
          }
          this.connecting = null;
          this.session = session;
          return session;
        },
        (err: unknown) => {
          if (this.connecting === attempt) this.connecting = null;
          throw err;
        },
      );
      this.connecting = attempt;
    }
    return this.connecting;
  }

  private open(): Promise<ClientHttp2Session> {
    const pinned = this.pins.length > 0;
    return new Promise((resolve, reject) => {
      let failure: Error | null = null;
      let settled = false;
      const fail = (err: Error): void => {
        if (settled) return;
        settled = true;
        stopTimer();
        socket.destroy();
        reject(failure ?? err);
      };
      // A server that takes the connection but never finishes the handshake would otherwise
      // hold every caller forever.
      const stopTimer = this.clock.setTimer(
        () => fail(coded('Connecting to the update server timed out.', 'ETIMEDOUT')),
        this.timeoutMs,
      );
      const socket = tls.connect({
        host: this.connectHost,
        port: this.port,
        ...(isIP(this.host) ? {} : { servername: this.host }),
        ALPNProtocols: ['h2'],
        // With pins the key alone is trusted (the realm's certificate may be self-signed).
        rejectUnauthorized: !pinned,
        ...(this.ca !== undefined ? { ca: this.ca } : {}),
        checkServerIdentity: (_name, cert) => tls.checkServerIdentity(this.host, cert),
      });
      socket.once('secureConnect', () => {
        if (pinned) {
          const raw = socket.getPeerCertificate()?.raw;
          const pin = raw ? pinOf(raw) : null;
          if (!pin || !this.pins.includes(pin)) {
            // Nothing has been sent yet, not even the HTTP/2 preface.
            failure = pinMismatch();
            fail(failure);
            return;
          }
        }
        if (socket.alpnProtocol !== 'h2') {
          fail(coded("The update server doesn't speak HTTP/2.", 'ERR_HTTP2_ALPN'));
          return;
        }
        const session = http2.connect(this.origin, {
          createConnection: () => socket,
          settings: { initialWindowSize: STREAM_WINDOW, enablePush: false },
          maxSessionMemory: 64,
        });
        session.once('connect', () => {
          if (settled) return;
          settled = true;
          stopTimer();
          session.setLocalWindowSize(SESSION_WINDOW);
          const forget = (): void => {
            if (this.session === session) this.session = null;
          };
          session.on('error', forget);
          session.on('close', forget);
          session.on('goaway', () => {
            forget();
            if (!session.closed) session.close();
          });
          resolve(session);
        });
        session.once('error', (err) => fail(err));
        session.once('close', () => fail(connectionClosed()));
      });
      socket.once('error', (err) => fail(err));
      socket.once('close', () => fail(connectionClosed()));
    });
  }

  /**
   * Holds one read of known size to the speed floor, shared with the others in flight until
   * stopped; `onSlow` gets the time-out failure.
   */
  watchFloor(what: string, onSlow: (err: Error) => void): FloorWatch {
    this.sized.add(1);
    let stopped = false;
    const watch = floorWatch(
      this.clock,
      this.floor,
      () => this.sized.count,
      (span) => onSlow(tooSlow(`The update server sent ${what} too slowly.`, span)),
    );
    return {
      add: watch.add,
      stop: () => {
        if (stopped) return;
        stopped = true;
        watch.stop();
        this.sized.add(-1);
      },
    };
  }

  /** One request; answers whatever the status, fails on network failures and time-outs. */
  async requestOnce(method: string, path: string, options: RequestOptions = {}): Promise<RawAnswer> {
    if (options.into && options.into.length < readLimit(options)) {
      throw new RangeError('The buffer is smaller than the read may be.');
    }
    const session = await this.connect();
    return new Promise((resolve, reject) => {
      let req: ClientHttp2Stream;
      const sent = options.body;
      try {
        req = session.request(
          { ':method': method, ':path': path, ...options.headers },
          { endStream: !sent || sent.length === 0 },
        );
      } catch (err) {
        reject(err as Error);
        return;
      }
      let settled = false;
      let status = 0;
      let headers: RawAnswer['headers'] = {};
      const limit = readLimit(options);
      const body = new BodyCollector(options.into, options.onChunk);
      const finish = (err: Error | null): void => {
        if (settled) return;
        settled = true;
        timer.stop();
        floor?.stop();
        if (err) reject(err);
        else resolve({ status, headers, body: body.take() });
      };
      const cancel = (err: Error): void => {
        req.close(http2.constants.NGHTTP2_CANCEL);
        finish(err);
      };
      const tooLarge = (): void =>
        cancel(damaged(`The update server sent more data than expected for ${path}.`));
      const timer = idleTimer(this.clock, this.timeoutMs, () =>
        cancel(coded(`Request to the update server timed out (${path}).`, 'ETIMEDOUT')),
      );
      const floor = options.knownSize ? this.watchFloor(path, cancel) : null;
      req.on('response', (h) => {
        timer.touch();
        status = Number(h[':status']) || 0;
        headers = Object.fromEntries(Object.entries(h).filter(([k]) => !k.startsWith(':')));
        if (method === 'HEAD') return;
        const length = Number(h['content-length']);
        // Refused before its first byte is kept.
        if (length > limit) tooLarge();
      });
      req.on('data', (chunk: Buffer) => {
        if (settled) return;
        timer.touch();
        floor?.add(chunk.length);
        if (body.size + chunk.length > limit) tooLarge();
        else body.add(chunk);
      });
      let answered = false;
      req.on('response', () => (answered = true));
      // A stream reset without an error code ends like an answer that never came: no status.
      req.on('end', () => finish(answered ? null : connectionClosed()));
      req.on('error', (err) => finish(err));
      // Built only when needed: an error's stack costs more than the rest of a small read.
      req.on('close', () => settled || finish(connectionClosed()));
      if (sent && sent.length) req.end(sent);
    });
  }

  /**
   * `requestOnce` with the retry policy and the speed limit. A read that failed the speed floor
   * is tried again only while the time counted under the floor stays below the floor's total.
   */
  async request(method: string, path: string, options: RequestOptions = {}): Promise<RawAnswer> {
    const read = IDEMPOTENT.includes(method.toUpperCase());
    const slowTime = options.slowTime ?? new SlowLedger(undefined, this.clock.now());
    for (let n = 1; ; n++) {
      let failure: unknown;
      let serverError = false;
      try {
        const answer = await this.requestOnce(method, path, options);
        if (read && answer.status >= 500 && n < this.attempts) {
          serverError = true;
          failure = new HttpError(answer.status, `Update server returned ${answer.status}.`);
        } else {
          await this.budget.take(answer.body.length);
          return answer;
        }
      } catch (err) {
        failure = err;
      }
      const pin = (failure as { code?: unknown }).code === 'ERR_PIN_MISMATCH';
      const slow = slowSpan(failure);
      const again =
        !pin &&
        (slow
          ? read &&
            n < this.attempts &&
            slowTime.note(slow.since, slow.until) < (this.floor.totalMs ?? SLOW_TOTAL_MS)
          : read
            ? n < this.attempts && (serverError || mentions(failure, RETRYABLE))
            : n < WRITE_ATTEMPTS &&
              NOT_SENT.some((c) => String((failure as { code?: unknown }).code ?? '').includes(c)));
      if (!again) throw friendly(failure);
      const s = this.session;
      if (s && (s.closed || s.destroyed)) this.session = null;
      await this.clock.sleep(backoff(n, this.random));
    }
  }

  async get(key: string, options: IntoOptions = {}): Promise<Buffer | null> {
    checkKey(key);
    const answer = await this.request('GET', `/v1/${key}`, {
      limit: readLimit(options),
      knownSize: options.limit !== undefined,
      ...(options.into ? { into: options.into } : {}),
      ...(options.onChunk ? { onChunk: options.onChunk } : {}),
      ...(options.slowTime ? { slowTime: options.slowTime } : {}),
    });
    if (answer.status === 404) return null;
    if (answer.status === 200) return options.into ? answer.body : ownAnswer(answer.body);
    throw new HttpError(answer.status, `Update server returned ${answer.status} for ${key}.`);
  }

  async size(key: string): Promise<number> {
    checkKey(key);
    const answer = await this.request('HEAD', `/v1/${key}`);
    if (answer.status === 404) return -1;
    if (answer.status !== 200) {
      throw new HttpError(answer.status, `Update server returned ${answer.status} for ${key}.`);
    }
    const size = Number(answer.headers['content-length']);
    if (!Number.isSafeInteger(size) || size < 0) {
      throw coded(`The update server gave no size for ${key}.`, 'ERR_NO_SIZE');
    }
    return size;
  }

  async has(key: string): Promise<boolean> {
    return (await this.size(key)) >= 0;
  }

  api<T = unknown>(method: string, path: string, options: ApiOptions = {}): Promise<T> {
    return api<T>(this, method, path, options);
  }

  stream(path: string, options: StreamOptions = {}): StreamHandle {
    return stream(this, path, options);
  }

  download(key: string, file: string, options: DownloadOptions): Promise<DownloadResult> {
    return download(this, key, file, options);
  }

  /** Closes the connection gracefully; the next call connects anew. */
  close(): void {
    const s = this.session;
    this.session = null;
    this.connecting = null;
    if (s && !s.closed) s.close();
  }
}
