// The local update server for development and tests: HTTP/2 over TLS, serving a LocalStore
// folder under "/v1/", the live streams, and the player and staff routes that are added to it.
import { createReadStream } from 'node:fs';
import { stat, readFile } from 'node:fs/promises';
import http2, {
  type Http2Session,
  type IncomingHttpHeaders,
  type ServerHttp2Session,
  type ServerHttp2Stream,
} from 'node:http2';
import type { AddressInfo, Socket } from 'node:net';
import path from 'node:path';
import tls, { type TLSSocket } from 'node:tls';
import { SERVED_FAMILIES, isKey } from '../../app/src/engine/common/keys.ts';
import { LocalStore } from '../../app/src/engine/store/local-store.ts';
import { Faults, claimedLength, faultyBody, hostile, logRequest, sendHostile, wait } from './faults.ts';
import { serverIdentity } from './tls.ts';

export type Channel = 'player' | 'staff';

/** Whom a live stream belongs to: the account and session its token names (none for staff). */
export interface LiveOwner {
  accountId?: number;
  sessionId?: number;
}

/** Who may open a channel's live stream: its owner, or null for the 401 "SIGNED_OUT". */
export type LiveAuth = (token: string | null) => LiveOwner | null;

/** A refusal of a route: answered as `{error, code}` with the status. */
export class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

export interface ApiRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  /** The bearer token, or null. */
  token: string | null;
  /** The parsed JSON body; an empty record when none. */
  body: unknown;
  stream: ServerHttp2Stream;
}

/** Answers a record (sent as JSON with 200), or handles `stream` itself. */
export type Handler = (req: ApiRequest) => unknown;

export interface RequestRecord {
  method: string;
  path: string;
  authority: string;
  servername: string | null;
  /** The session a bearer token names (as the player API words it); only with a bearer. */
  session?: string;
}

export interface UpdateServerOptions {
  /** The store folder. */
  root: string;
  host?: string;
  port?: number;
  /** Where the key and certificate live; the store's private folder by default. */
  tlsDir?: string;
  /** Extra DNS names for the certificate (for clients without pins). */
  names?: string[];
  pingMs?: number;
}

export interface UpdateServer {
  url: string;
  /** The name players reach it by: the first extra name, else the address it listens on. */
  hostname: string;
  port: number;
  pin: string;
  cert: Buffer;
  store: LocalStore;
  faults: Faults;
  /** The requests received, oldest first: about the last `LOG_MAX` (tokens are never recorded). */
  requests: RequestRecord[];
  route(method: string, path: string, handler: Handler): void;
  /** How the request log names the session behind a bearer token. */
  nameSessions(namer: (token: string) => string): void;
  /** Who may open a channel's live stream; any token by default. */
  liveAuth(channel: Channel, auth: LiveAuth): void;
  /**
   * Sends an event to the open live streams of the channel: of one account or several when
   * `to` names them, else all of them. Gives how many streams got it.
   */
  send(channel: Channel, event: string, data: unknown, to?: number | readonly number[]): number;
  /** Ends the channel's open live streams whose owner matches; gives how many. */
  endLive(channel: Channel, match: (owner: LiveOwner) => boolean): number;
  /**
   * Test hook: refuses the channel's next `times` live connections with `status` (401 as an
   * ended session), each after `delayMs`.
   */
  refuseLive(channel: Channel, status: number, times?: number, delayMs?: number): void;
  /** Test hook: accepts the channel's live streams and ends each at once (until `false`). */
  dropLive(channel: Channel, on?: boolean): void;
  /** Sends a ping (a block without data) to every open live stream. */
  ping(): void;
  /**
   * Sends GOAWAY on every connection and lets the client finish and close it; a session that
   * stays open is destroyed once idle, or after a grace period.
   */
  goaway(): void;
  /**
   * Test hook: closes every session at once, as an abrupt peer does, while the client may still
   * be opening streams on it.
   */
  closeSessions(): void;
  close(): Promise<void>;
}

const LIVE: Record<string, Channel> = { '/api/live': 'player', '/admin/live': 'staff' };
/** How long a session told to go away may still run requests before it is destroyed anyway. */
export const GOAWAY_GRACE_MS = 10_000;
/** At shutdown, how long the requests in flight have to finish. */
export const CLOSE_GRACE_MS = 2000;
/** An idle session told to go away gets this long to close by itself. */
const IDLE_LINGER_MS = 250;
const MAX_BODY = 1 << 20;
const PING = ': ping\n\n';
const SIGNED_OUT = 'Please sign in again.';

function json(stream: ServerHttp2Stream, status: number, value: unknown): void {
  if (stream.destroyed || stream.headersSent) return;
  const body = Buffer.from(JSON.stringify(value));
  stream.respond({ ':status': status, 'content-type': 'application/json', 'content-length': body.length });
  stream.end(body);
}

const refuse = (stream: ServerHttp2Stream, status: number, error: string, code: string): void =>
  json(stream, status, { error, code });

function bearerOf(headers: IncomingHttpHeaders): string | null {
  const auth = headers.authorization;
  return typeof auth === 'string' && auth.startsWith('Bearer ') ? auth.slice(7) : null;
}

function readBody(stream: ServerHttp2Stream): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    stream.on('data', (c: Buffer) => {
      size += c.length;
      if (size > MAX_BODY) reject(new Refusal(413, 'The request is too large.', 'TOO_LARGE'));
      else chunks.push(c);
    });
    stream.on('end', () => resolve(Buffer.concat(chunks)));
    stream.on('error', reject);
  });
}

export async function startUpdateServer(options: UpdateServerOptions): Promise<UpdateServer> {
  const store = new LocalStore(options.root);
  const identity = await serverIdentity(
    options.tlsDir ?? path.join(store.root, 'private', 'tls'),
    options.names ?? [],
  );
  const faults = new Faults();
  const requests: RequestRecord[] = [];
  const routes = new Map<string, Handler>();
  const sessions = new Set<ServerHttp2Session>();
  const live = new Set<{ channel: Channel; owner: LiveOwner; stream: ServerHttp2Stream }>();
  const pingMs = options.pingMs ?? 25_000;
  const anyToken: LiveAuth = (token) => (token ? {} : null);
  const liveAuths: Record<Channel, LiveAuth> = { player: anyToken, staff: anyToken };
  type LiveRefusal = { status: number; times: number; delayMs: number };
  const liveRefusals: Record<Channel, LiveRefusal | null> = { player: null, staff: null };
  const liveDrops: Record<Channel, boolean> = { player: false, staff: false };
  let nameSession: (token: string) => string = () => 'a bearer';

  const server = http2.createSecureServer({
    key: identity.key,
    cert: identity.cert,
    allowHTTP1: false,
    settings: { initialWindowSize: 16 * 1024 * 1024, maxConcurrentStreams: 1000 },
    maxSessionMemory: 64,
  });
  // Connections that never became a session (a client gone during its handshake) would hold
  // `close` open until they time out.
  const sockets = new Set<Socket>();
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  // A session is never closed while its client may still be opening streams on it: Node
  // refuses a request that reaches a session it has closed from inside its receive loop, which
  // older runtimes answered by freeing the stream being received. A session that must go is
  // sent GOAWAY and left to its client; the server destroys it only once it has no stream
  // left, or when the grace period is over.
  const streamsOf = new Map<Http2Session, number>();
  const leaving = new Map<Http2Session, { deadline: number; timers: NodeJS.Timeout[] }>();
  let closing = false;
  const later = (fn: () => void, ms: number): NodeJS.Timeout => {
    const t = setTimeout(fn, ms);
    t.unref();
    return t;
  };
  const endIfIdle = (session: Http2Session): void => {
    const l = leaving.get(session);
    if (!l || (streamsOf.get(session) ?? 0) > 0) return;
    l.timers.push(later(() => session.destroy(), IDLE_LINGER_MS));
  };
  const retire = (session: Http2Session, graceMs: number): void => {
    if (session.closed || session.destroyed) return;
    let l = leaving.get(session);
    if (!l) {
      try {
        session.goaway(http2.constants.NGHTTP2_NO_ERROR);
      } catch {
        return;
      }
      l = { deadline: Infinity, timers: [] };
      leaving.set(session, l);
    }
    const deadline = Date.now() + graceMs;
    if (deadline < l.deadline) {
      l.deadline = deadline;
      l.timers.push(later(() => session.destroy(), graceMs));
    }
    endIfIdle(session);
  };
  server.on('session', (session) => {
    sessions.add(session);
    streamsOf.set(session, 0);
    session.on('close', () => {
      sessions.delete(session);
      streamsOf.delete(session);
      for (const t of leaving.get(session)?.timers ?? []) clearTimeout(t);
      leaving.delete(session);
    });
    session.on('error', () => {});
    // A client that connects while the server shuts down is told to go at once.
    if (closing) retire(session, CLOSE_GRACE_MS);
  });
  server.on('stream', (stream, headers) => {
    stream.on('error', () => {});
    const session = stream.session;
    if (session) {
      streamsOf.set(session, (streamsOf.get(session) ?? 0) + 1);
      stream.once('close', () => {
        streamsOf.set(session, (streamsOf.get(session) ?? 1) - 1);
        endIfIdle(session);
      });
    }
    const method = String(headers[':method']);
    const full = String(headers[':path'] ?? '/');
    const socket = stream.session?.socket as TLSSocket | undefined;
    const servername = socket && typeof socket.servername === 'string' ? socket.servername : null;
    const bearer = bearerOf(headers);
    logRequest(requests, {
      method,
      path: full,
      authority: String(headers[':authority'] ?? ''),
      servername,
      ...(bearer === null ? {} : { session: nameSession(bearer) }),
    });
    handle(stream, headers, method, full).catch((err: unknown) => {
      if (err instanceof Refusal) refuse(stream, err.status, err.message, err.code ?? '');
      else refuse(stream, 500, 'The update server failed to answer.', 'INTERNAL');
    });
  });

  async function handle(
    stream: ServerHttp2Stream,
    headers: IncomingHttpHeaders,
    method: string,
    full: string,
  ): Promise<void> {
    const url = new URL(full, 'https://local.invalid');
    if (url.pathname.startsWith('/v1/')) return serveObject(stream, method, url.pathname.slice(4));
    const token = bearerOf(headers);
    const channel = LIVE[url.pathname];
    if (channel && method === 'GET') return openLive(stream, channel, token);
    const handler = routes.get(`${method} ${url.pathname}`);
    if (!handler) return refuse(stream, 404, 'There is no such request.', 'NOT_FOUND');
    // Faults of a route are set under "<METHOD> <path>", such as "GET /api/me".
    const plan = faults.take(`${method} ${url.pathname}`);
    if (plan && 'status' in plan) return refuse(stream, plan.status, `Fault ${plan.status}.`, 'FAULT');
    if (plan?.delayMs) await wait(plan.delayMs);
    if (plan?.reset) return void stream.close(resetCode(plan.reset));
    if (plan?.stall) return;
    const raw = await readBody(stream);
    let body: unknown = {};
    if (raw.length) {
      try {
        body = JSON.parse(raw.toString('utf8'));
      } catch {
        throw new Refusal(400, 'The request is not valid JSON.', 'BAD_REQUEST');
      }
    }
    const answer = await handler({
      method,
      path: url.pathname,
      query: url.searchParams,
      headers,
      token,
      body,
      stream,
    });
    if (!stream.headersSent) json(stream, 200, answer ?? {});
  }

  async function serveObject(stream: ServerHttp2Stream, method: string, key: string): Promise<void> {
    if (method !== 'GET' && method !== 'HEAD')
      return refuse(stream, 405, 'Store objects are read-only.', 'METHOD');
    if (!isKey(key) || !SERVED_FAMILIES.includes(key.split('/')[0]!)) {
      return refuse(stream, 404, 'There is no such object.', 'NOT_FOUND');
    }
    const plan = faults.take(key);
    if (plan && 'status' in plan) return refuse(stream, plan.status, `Fault ${plan.status}.`, 'FAULT');
    if (plan?.delayMs) await wait(plan.delayMs);
    if (plan?.reset) return void stream.close(resetCode(plan.reset));
    if (plan?.stall === 'head') return;
    const file = store.file(key);
    const st = await stat(file).catch(() => null);
    if (!st?.isFile()) return refuse(stream, 404, 'There is no such object.', 'NOT_FOUND');
    const head = { ':status': 200, 'content-type': 'application/octet-stream', 'content-length': st.size };
    if (method === 'HEAD') return void stream.respond(head, { endStream: true });
    if (!plan) {
      // Read through a plain stream: node 20's respondWithFile crashes the process when the
      // client's connection drops in the middle of a file (a launcher closed mid-download).
      const source = createReadStream(file, { highWaterMark: 1024 * 1024 });
      source.once('error', () => {
        if (!stream.headersSent) refuse(stream, 404, 'There is no such object.', 'NOT_FOUND');
        else stream.close(http2.constants.NGHTTP2_INTERNAL_ERROR);
      });
      source.once('open', () => {
        if (stream.destroyed) return void source.destroy();
        stream.respond(head);
        source.pipe(stream);
      });
      stream.once('close', () => source.destroy());
      return;
    }
    const body = plan.body ?? (await readFile(file));
    if (hostile(plan)) {
      const length = claimedLength(plan, body.length);
      const { 'content-length': _, ...rest } = head;
      stream.respond(length === undefined ? rest : { ...rest, 'content-length': length });
      return sendHostile(stream, faultyBody(body, plan), plan);
    }
    stream.respond({ ...head, 'content-length': body.length });
    const out = faultyBody(body, plan);
    if (plan.stall === 'body') stream.write(out);
    else stream.end(out);
  }

  async function openLive(stream: ServerHttp2Stream, channel: Channel, token: string | null): Promise<void> {
    const refusal = liveRefusals[channel];
    if (refusal && refusal.times > 0) {
      if (--refusal.times === 0) liveRefusals[channel] = null;
      if (refusal.delayMs) await wait(refusal.delayMs);
      if (refusal.status === 401) return refuse(stream, 401, SIGNED_OUT, 'SIGNED_OUT');
      return refuse(stream, refusal.status, `Fault ${refusal.status}.`, 'FAULT');
    }
    const owner = liveAuths[channel](token);
    if (!owner) return refuse(stream, 401, SIGNED_OUT, 'SIGNED_OUT');
    stream.respond({ ':status': 200, 'content-type': 'text/event-stream', 'cache-control': 'no-store' });
    if (liveDrops[channel]) return void stream.end();
    stream.write(': open\n\n');
    const entry = { channel, owner, stream };
    live.add(entry);
    const ping = setInterval(() => stream.write(PING), pingMs);
    stream.on('close', () => {
      clearInterval(ping);
      live.delete(entry);
    });
  }

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => resolve());
  });
  const { port, address } = server.address() as AddressInfo;
  const host = address.includes(':') ? `[${address}]` : address;

  return {
    url: `https://${host}:${port}`,
    hostname: options.names?.[0] ?? address,
    port,
    pin: identity.pin,
    cert: identity.cert,
    store,
    faults,
    requests,
    route(method, p, handler) {
      routes.set(`${method.toUpperCase()} ${p}`, handler);
    },
    nameSessions(namer) {
      nameSession = namer;
    },
    liveAuth(channel, auth) {
      liveAuths[channel] = auth;
    },
    send(channel, event, data, to) {
      const accounts = to === undefined ? null : new Set(typeof to === 'number' ? [to] : to);
      const block = `event: ${event}\ndata: ${JSON.stringify(data ?? null)}\n\n`;
      let n = 0;
      for (const l of live) {
        if (l.channel !== channel || l.stream.destroyed) continue;
        if (accounts && (l.owner.accountId === undefined || !accounts.has(l.owner.accountId))) continue;
        l.stream.write(block);
        n++;
      }
      return n;
    },
    endLive(channel, match) {
      let n = 0;
      for (const l of live) {
        if (l.channel !== channel || !match(l.owner)) continue;
        live.delete(l);
        if (!l.stream.destroyed) l.stream.end();
        n++;
      }
      return n;
    },
    refuseLive(channel, status, times = Infinity, delayMs = 0) {
      liveRefusals[channel] = times > 0 ? { status, times, delayMs } : null;
    },
    dropLive(channel, on = true) {
      liveDrops[channel] = on;
    },
    ping() {
      for (const l of live) if (!l.stream.destroyed) l.stream.write(PING);
    },
    goaway() {
      for (const s of sessions) retire(s, GOAWAY_GRACE_MS);
    },
    closeSessions() {
      for (const s of sessions) if (!s.closed) s.close();
    },
    close() {
      return new Promise((resolve) => {
        closing = true;
        for (const l of live) l.stream.close();
        // net's own close: it stops taking connections, without the closing of every session
        // that http2's adds (the very close that may meet a request still arriving).
        tls.Server.prototype.close.call(server, () => resolve());
        const peer = (s: { remoteAddress?: string; remotePort?: number }) =>
          `${s.remoteAddress}:${s.remotePort}`;
        const held = new Set<string>();
        for (const s of sessions) {
          held.add(peer(s.socket));
          retire(s, CLOSE_GRACE_MS);
        }
        // Connections that never became a session hold no request.
        for (const socket of sockets) if (!held.has(peer(socket))) socket.destroy();
      });
    },
  };
}

/** The code a reset fault closes its stream with. */
function resetCode(reset: true | 'quiet'): number {
  return reset === 'quiet' ? http2.constants.NGHTTP2_NO_ERROR : http2.constants.NGHTTP2_INTERNAL_ERROR;
}
