// The local mirror for development and tests: HTTPS/1.1 with keep-alive, certified by an
// authority of its own, serving the immutable objects of a LocalStore folder under "/v1/".
import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import https from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import path from 'node:path';
import { isKey } from '../../app/src/engine/common/keys.ts';
import { LocalStore } from '../../app/src/engine/store/local-store.ts';
import { Faults, claimedLength, faultyBody, hostile, logRequest, sendHostile, wait } from './faults.ts';
import { mirrorIdentity } from './tls.ts';

/** What a mirror holds: copies of the objects that never change. */
const MIRRORED = ['blocks', 'deltas', 'launcher'];
/** At shutdown, how long the requests in flight have to finish. */
export const CLOSE_GRACE_MS = 2000;

export interface MirrorOptions {
  root: string;
  host?: string;
  port?: number;
  /** Where the authority and the certificate live; the store's private folder by default. */
  tlsDir?: string;
}

export interface Mirror {
  url: string;
  port: number;
  /** The authority to trust for this mirror (PEM). */
  ca: Buffer;
  store: LocalStore;
  faults: Faults;
  /** The keys asked for, oldest first: about the last `LOG_MAX`. */
  requests: string[];
  /** Connections opened so far. */
  connections: number;
  close(): Promise<void>;
}

export async function startMirror(options: MirrorOptions): Promise<Mirror> {
  const store = new LocalStore(options.root);
  const identity = await mirrorIdentity(options.tlsDir ?? path.join(store.root, 'private', 'mirror-tls'));
  const faults = new Faults();
  const sockets = new Set<Socket>();
  const server = https.createServer({ key: identity.key, cert: identity.cert, keepAliveTimeout: 60_000 });
  const mirror: Mirror = {
    url: '',
    port: 0,
    ca: identity.ca,
    store,
    faults,
    requests: [],
    connections: 0,
    // Connections are closed only between requests: idle ones at once, the others once their
    // answer is out (no further request is taken on them), and what still runs after the
    // grace period is cut.
    close: () =>
      new Promise((resolve) => {
        closing = true;
        server.close(() => resolve());
        server.closeIdleConnections();
        for (const res of answering) {
          if (!res.headersSent) res.shouldKeepAlive = false;
          whenAnswered(res);
        }
        const cut = setTimeout(() => {
          for (const s of sockets) s.destroy();
        }, CLOSE_GRACE_MS);
        cut.unref();
        server.once('close', () => clearTimeout(cut));
      }),
  };
  let closing = false;
  const answering = new Set<ServerResponse>();
  const whenAnswered = (res: ServerResponse): void => {
    res.once('finish', () => setImmediate(() => server.closeIdleConnections()));
  };
  server.on('secureConnection', (socket: Socket) => {
    mirror.connections++;
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    answering.add(res);
    res.once('close', () => answering.delete(res));
    if (closing) {
      res.shouldKeepAlive = false;
      whenAnswered(res);
    }
    serve(req, res).catch(() => {
      if (!res.headersSent) res.writeHead(500).end();
      else res.destroy();
    });
  });

  const notFound = (res: ServerResponse): void => void res.writeHead(404, { 'content-length': 0 }).end();

  async function serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const key = (req.url ?? '').startsWith('/v1/') ? (req.url ?? '').slice(4) : '';
    logRequest(mirror.requests, key);
    if (req.method !== 'GET' || !isKey(key) || !MIRRORED.includes(key.split('/')[0]!)) return notFound(res);
    const plan = faults.take(key);
    if (plan && 'status' in plan) return void res.writeHead(plan.status, { 'content-length': 0 }).end();
    if (plan?.delayMs) await wait(plan.delayMs);
    if (plan?.reset) return void req.socket.destroy();
    if (plan?.stall === 'head') return;
    const file = store.file(key);
    const st = await stat(file).catch(() => null);
    if (!st?.isFile()) return notFound(res);
    const head = { 'content-type': 'application/octet-stream', 'content-length': st.size };
    if (!plan) {
      res.writeHead(200, head);
      createReadStream(file)
        .on('error', () => res.destroy())
        .pipe(res);
      return;
    }
    const body = plan.body ?? (await readFile(file));
    if (hostile(plan)) {
      const length = claimedLength(plan, body.length);
      const { 'content-length': _, ...rest } = head;
      res.writeHead(200, length === undefined ? rest : { ...rest, 'content-length': length });
      return sendHostile(res, faultyBody(body, plan), plan);
    }
    res.writeHead(200, { ...head, 'content-length': body.length });
    const out = faultyBody(body, plan);
    res.write(out);
    // A cut body ends with a dropped connection, as it would on a real network.
    if (plan.truncate !== undefined) res.destroy();
    else if (plan.stall !== 'body') res.end();
  }

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  mirror.port = port;
  mirror.url = `https://127.0.0.1:${port}`;
  return mirror;
}
