// Whether the realm's login and world servers are up. A probe only connects and listens, it
// never sends: the login server is up once it accepts, the world server must prove itself
// with its first packet, the authentication challenge.
import net from 'node:net';
import { performance } from 'node:perf_hooks';
import type { ProbeResult, RealmStatus } from '../../bridge/types.ts';

/** Opcode of the world server's first packet; bytes 2 and 3 of the stream, little-endian. */
export const SMSG_AUTH_CHALLENGE = 0x01ec;
export const PROBE_TIMEOUT = 4000;

export interface ProbeOptions {
  expectChallenge?: boolean;
  /** Inactivity time-out in milliseconds. */
  timeout?: number;
}

export interface RealmAddress {
  host: string;
  authPort: number;
  worldPort: number;
}

/** Tries one port; never fails: every failure becomes the result's `error`. */
export function probe(host: string, port: number, options: ProbeOptions = {}): Promise<ProbeResult> {
  const start = performance.now();
  let connectedAt = start;
  let received = Buffer.alloc(0);
  return new Promise((resolve) => {
    let settled = false;
    let socket: net.Socket;
    try {
      socket = net.connect({ host, port });
    } catch (err) {
      // A port out of range is refused before any connection is tried.
      resolve({ port, online: false, error: (err as Error).message });
      return;
    }
    const settle = (fields: { ping: number } | { error: string }): void => {
      if (settled) return;
      settled = true;
      socket.destroy();
      resolve(
        'ping' in fields ? { port, online: true, ping: fields.ping } : { port, online: false, ...fields },
      );
    };
    const online = (): void => settle({ ping: Math.round(connectedAt - start) });

    // Node's socket time-out is an inactivity timer: restarted on connect and on each read.
    socket.setTimeout(options.timeout ?? PROBE_TIMEOUT, () => settle({ error: 'timeout' }));
    socket.once('connect', () => {
      connectedAt = performance.now();
      if (!options.expectChallenge) online();
    });
    socket.on('data', (chunk: Buffer) => {
      received = Buffer.concat([received, chunk]);
      if (received.length < 4) return;
      if (received.readUInt16LE(2) === SMSG_AUTH_CHALLENGE) online();
      else settle({ error: 'unexpected response' });
    });
    socket.once('error', (err: NodeJS.ErrnoException) => settle({ error: err.code || err.message }));
    // A server that hangs up before its challenge is down for our purposes.
    socket.once('close', () => settle({ error: 'connection closed' }));
  });
}

/** Probes both servers side by side. */
export async function getStatus(
  realm: RealmAddress,
  options: { timeout?: number } = {},
): Promise<RealmStatus> {
  const [auth, world] = await Promise.all([
    probe(realm.host, realm.authPort, { timeout: options.timeout }),
    probe(realm.host, realm.worldPort, { expectChallenge: true, timeout: options.timeout }),
  ]);
  const up = Number(auth.online) + Number(world.online);
  return {
    state: up === 2 ? 'online' : up === 1 ? 'degraded' : 'offline',
    host: realm.host,
    auth,
    world,
    checkedAt: Date.now(),
  };
}
