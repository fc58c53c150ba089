// What the update server's calls share with the connection they go over: the failures and the
// player's words for them, the records of a request and its answer, and what a call needs of
// the connection. The connection and the calls both build on this, never on each other.
import type { ClientHttp2Session } from 'node:http2';
import type { Clock } from '../common/clock.ts';
import { coded } from '../common/errors.ts';
import type { SlowTime } from '../common/store.ts';
import { slowSpan, type FloorWatch } from './speed.ts';

/** An answer with a failing status; `code` only when the server sent a reason. */
export class HttpError extends Error {
  readonly status: number;
  readonly code?: string;
  constructor(status: number, message: string, code?: unknown) {
    super(message);
    this.name = 'HttpError';
    this.status = status;
    if (typeof code === 'string' && code !== '') this.code = code;
  }
}

export interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

export interface RequestOptions {
  body?: Uint8Array;
  headers?: Record<string, string>;
  /** The most bytes the answer's body may have; `DOCUMENT_LIMIT` when absent. */
  limit?: number;
  /** The body's size is known (a block or delta): the read is held to the speed floor. */
  knownSize?: boolean;
  /**
   * Copies the body into this buffer as it comes (the answer is then a view of it), so that
   * no chunk outlives its arrival; the limit must fit in it.
   */
  into?: Buffer;
  /** Told the size of each piece of the body as it arrives. */
  onChunk?: (bytes: number) => void;
  /** Where a read held to the floor counts its time under it (an install's count). */
  slowTime?: SlowTime;
}

export const connectionClosed = (): Error =>
  coded('The connection to the update server closed.', 'ECONNRESET');

/** The failure to report: network failures in the player's words, answers unchanged. */
export function friendly(err: unknown): Error {
  const e = err as Error & { code?: unknown };
  // A read too slow for the floor already says so, and keeps its span for the install.
  if (err instanceof HttpError || e?.code === 'ERR_PIN_MISMATCH' || slowSpan(err)) return e;
  const code = typeof e?.code === 'string' ? e.code : '';
  let message = typeof e?.message === 'string' ? e.message : String(err);
  if (code.includes('ECONNREFUSED'))
    message = "Can't reach the update server (connection refused). Is it running?";
  else if (code.includes('ENOTFOUND') || code.includes('EAI_AGAIN')) {
    message = "Can't find the update server. Check your internet connection.";
  } else if (['CERT', 'SELF_SIGNED', 'UNABLE_TO_VERIFY'].some((w) => code.includes(w))) {
    message = `The update server's certificate isn't trusted (${code}).`;
  }
  return Object.assign(new Error(message, { cause: err }), { code });
}

/** What a call needs of the connection to the update server (an `HttpStore`). */
export interface ServerLine {
  readonly clock: Clock;
  readonly timeoutMs: number;
  connect(): Promise<ClientHttp2Session>;
  request(method: string, path: string, options?: RequestOptions): Promise<RawAnswer>;
  watchFloor(what: string, onSlow: (err: Error) => void): FloorWatch;
}
