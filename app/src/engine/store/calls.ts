// JSON calls, live streams and downloads over the update server's one connection.
import http2, { type ClientHttp2Stream } from 'node:http2';
import { idleTimer } from '../common/clock.ts';
import { Cancelled, coded } from '../common/errors.ts';
import { checkKey } from '../common/keys.ts';
import { type DownloadOptions, type DownloadResult, damaged, downloadLimit } from '../common/store.ts';
import { FileSink } from './file-sink.ts';
import { HttpError, connectionClosed, friendly, type ServerLine } from './line.ts';
import { sseFramer } from './sse.ts';

export interface ApiOptions {
  /**
   * Left undefined, no body is sent; null, 0, false and an empty string are sent as JSON.
   */
  body?: unknown;
  token?: string;
}

export interface StreamOptions {
  token?: string;
  /**
   * Gets the parsed data of each event that holds valid JSON. Whatever it throws is swallowed.
   */
  onEvent?: (name: string, value: unknown) => void;
  /**
   * Called on a 200 answer, before any event; a refused stream never calls it.
   */
  onOpen?: () => void;
  /** Silence after which the stream ends (the server pings every 25 s). */
  idleMs?: number;
}

export interface StreamHandle {
  /**
   * Resolves when the stream ends, is closed or falls silent; rejects on a failed connection, a
   * refusal or a damaged event.
   */
  done: Promise<void>;
  close(): void;
}

const { NGHTTP2_CANCEL } = http2.constants;
/**
 * Measured in decoded characters and tested before a chunk is added, so the kept text can pass it
 * by up to one chunk.
 */
const REFUSAL_LIMIT = 64 * 1024;

/**
 * Never throws: broken JSON, null and plain values all become `{}`, so callers can read fields
 * without checks. An array passes through as it is.
 */
function parseRecord(body: Buffer | string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(typeof body === 'string' ? body : body.toString('utf8'));
    return value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** The refusal of a JSON call or a stream: the server's `error` and `code` when it sent them. */
function refusal(status: number, body: Buffer | string): HttpError {
  const doc = parseRecord(body);
  const message =
    typeof doc.error === 'string' && doc.error !== '' ? doc.error : `Update server returned ${status}.`;
  return new HttpError(status, message, doc.code);
}

/** A JSON call: the parsed answer, or an `HttpError` for a status outside 200 to 299. */
export async function api<T = unknown>(
  store: ServerLine,
  method: string,
  path: string,
  options: ApiOptions = {},
): Promise<T> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  const body = options.body === undefined ? undefined : Buffer.from(JSON.stringify(options.body), 'utf8');
  const answer = await store.request(method, path, { headers, ...(body ? { body } : {}) });
  if (answer.status < 200 || answer.status > 299) throw refusal(answer.status, answer.body);
  // An empty answer is no error but a record without fields, so `T` is a promise of the caller's
  // and is not checked here.
  if (answer.body.length === 0) return {} as T;
  try {
    return JSON.parse(answer.body.toString('utf8')) as T;
  } catch {
    return {} as T;
  }
}

/** A Server-Sent Events stream; the handle is returned at once. */
export function stream(store: ServerLine, path: string, options: StreamOptions = {}): StreamHandle {
  // `closed` and `req` link `close()` to the work below. Before a request exists only the flag can
  // stop it; afterwards the request itself is cancelled.
  let closed = false;
  let req: ClientHttp2Stream | null = null;
  const done = (async () => {
    const session = await store.connect().catch((err: unknown) => {
      throw friendly(err);
    });
    if (closed) return;
    const headers: Record<string, string> = { ':method': 'GET', ':path': path, accept: 'text/event-stream' };
    if (options.token) headers.authorization = `Bearer ${options.token}`;
    await new Promise<void>((resolve, reject) => {
      const r = session.request(headers, { endStream: true });
      req = r;
      let settled = false;
      let refused: { status: number; text: string } | null = null;
      let idled = false;
      // The first outcome wins. One stream can report `end`, `error` and `close` in turn, and the
      // later ones must change nothing.
      const settle = (err: Error | null): void => {
        if (settled) return;
        settled = true;
        timer?.stop();
        if (err) reject(err);
        else resolve();
      };
      let timer: ReturnType<typeof idleTimer> | null = null;
      // One decoder serves the whole stream, as it keeps the bytes of a character cut between two
      // chunks: the two bytes of `é` may arrive apart.
      const decoder = new TextDecoder('utf-8');
      const frame = sseFramer(({ name, data }) => {
        let value: unknown;
        try {
          value = JSON.parse(data);
        } catch {
          return;
        }
        try {
          options.onEvent?.(name, value);
        } catch {
          // A failing listener does not end the stream.
        }
      });
      r.on('response', (h) => {
        // A missing status becomes 0 and so counts as a refusal. The promise stays open until the
        // body has ended, because the reason is in it.
        const status = Number(h[':status']) || 0;
        if (status !== 200) {
          refused = { status, text: '' };
          return;
        }
        timer = idleTimer(store.clock, options.idleMs ?? 70_000, () => {
          // Set before the cancel, so that an error caused by it is taken as a normal end.
          idled = true;
          r.close(NGHTTP2_CANCEL);
        });
        try {
          options.onOpen?.();
        } catch {
          // As with events.
        }
      });
      r.on('data', (chunk: Buffer) => {
        if (refused) {
          // A refusal's reason is a short record: the rest is not kept.
          if (refused.text.length < REFUSAL_LIMIT) refused.text += decoder.decode(chunk, { stream: true });
          return;
        }
        // Any bytes count as activity, even a ping that yields no event. At 25 s apart, two pings
        // fit into the default 70 s.
        timer?.touch();
        try {
          frame(decoder.decode(chunk, { stream: true }));
        } catch (err) {
          // The framer gave up on the input. The request is cancelled, and `done` rejects with the
          // framer's error before the later `close` can resolve it.
          r.close(NGHTTP2_CANCEL);
          settle(err as Error);
        }
      });
      r.on('end', () => {
        if (refused) settle(refusal(refused.status, refused.text + decoder.decode()));
        else settle(null);
      });
      r.on('error', (err) => settle(closed || idled ? null : err));
      // Reached first when the stream closes without `end` or `error`; unless it was refused, that
      // counts as a normal end.
      r.on('close', () => settle(refused ? refusal(refused.status, refused.text) : null));
      if (closed) r.close(NGHTTP2_CANCEL);
    });
  })();
  return {
    done,
    close() {
      closed = true;
      req?.close(NGHTTP2_CANCEL);
    },
  };
}

/** A download straight to `file`, hashed on the way; never repeated, never slowed. */
export async function download(
  store: ServerLine,
  key: string,
  file: string,
  options: DownloadOptions,
): Promise<DownloadResult> {
  // Key, limit and signal are checked before connecting, so a bad argument costs neither a request
  // nor a file.
  checkKey(key);
  const { signal, onProgress } = options;
  const limit = downloadLimit(options);
  const tooLarge = (): Error => damaged(`The update server sent more data than expected for ${key}.`);
  if (signal?.aborted) throw new Cancelled();
  const session = await store.connect();
  const sink = await FileSink.create(file);
  try {
    // A cancel may have come while connecting or making the file.
    if (signal?.aborted) throw new Cancelled();
    return await new Promise<DownloadResult>((resolve, reject) => {
      let settled = false;
      let total = 0;
      let ok = false;
      const req = session.request({ ':method': 'GET', ':path': `/v1/${key}` }, { endStream: true });
      // Stops both watches and the abort listener, whatever the outcome. Success still depends on
      // `sink.finish()`: if that rejects, the file is discarded below like any other failure.
      const settle = (err: Error | null): void => {
        if (settled) return;
        settled = true;
        timer.stop();
        floor.stop();
        signal?.removeEventListener('abort', onAbort);
        if (err) {
          if (!req.closed) req.close(NGHTTP2_CANCEL);
          reject(err);
        } else sink.finish().then(resolve, reject);
      };
      const onAbort = (): void => settle(new Cancelled());
      signal?.addEventListener('abort', onAbort, { once: true });
      const timer = idleTimer(store.clock, store.timeoutMs, () =>
        settle(coded(`Download of ${key} stalled.`, 'ETIMEDOUT')),
      );
      // A download, of known size as every one is, is held to the speed floor like a block.
      const floor = store.watchFloor(key, settle);
      sink.onError(settle);
      req.on('response', (h) => {
        timer.touch();
        const status = Number(h[':status']) || 0;
        if (status !== 200) {
          settle(new HttpError(status, `Update server returned ${status} for ${key}.`));
          return;
        }
        // Without a length header `total` is 0, which passes this check and is what progress
        // reports; the count of bytes received then enforces the limit.
        total = Number(h['content-length']) || 0;
        if (total > limit) {
          settle(tooLarge());
          return;
        }
        ok = true;
      });
      req.on('data', (chunk: Buffer) => {
        // Chunks may still arrive after a failure, until the cancel takes effect, and must not
        // reach the sink.
        if (!ok || settled) return;
        timer.touch();
        floor.add(chunk.length);
        // Tested before writing, so the file never exceeds the limit. With a limit of 1000 and 900
        // written, a chunk of 100 fits and one of 101 fails.
        if (sink.size + chunk.length > limit) {
          settle(tooLarge());
          return;
        }
        sink.write(chunk, req);
        onProgress?.({ downloaded: sink.size, total });
      });
      // An end before any 200 answer means that the connection broke, not that the object is
      // empty.
      req.on('end', () => settle(ok ? null : connectionClosed()));
      req.on('error', (err) => settle(err));
      req.on('close', () => settled || settle(connectionClosed()));
    });
  } catch (err) {
    // Reached only once the sink exists, so a failed connection has nothing to remove.
    await sink.discard();
    throw err;
  }
}
