// A stand-in for the Discord desktop app's Rich Presence pipe: a Unix socket speaking the real
// framing (little-endian opcode and length, JSON payload). It accepts every handshake with a
// READY dispatch, records every frame, and sends what a test asks for.
import { rmSync } from 'node:fs';
import net from 'node:net';

export const PEER_OP = { HANDSHAKE: 0, FRAME: 1, CLOSE: 2, PING: 3, PONG: 4 } as const;

export interface PeerFrame {
  opcode: number;
  payload: Record<string, unknown>;
}

export interface DiscordPeer {
  readonly path: string;
  /** Every frame received, in order, over every connection. */
  readonly frames: PeerFrame[];
  /** How many connections were accepted so far. */
  readonly connections: number;
  /** Frames of one opcode (FRAME by default). */
  received(opcode?: number): PeerFrame[];
  /** Sends raw bytes to the open connection. */
  sendRaw(bytes: Buffer): void;
  send(opcode: number, payload: unknown): void;
  ping(payload?: unknown): void;
  error(message: string): void;
  close(code: number, message: string): void;
  /** Sends a header with this length field and no payload. */
  bogusLength(length: number): void;
  /** Ends the open connection without a CLOSE frame. */
  drop(): void;
  stop(): Promise<void>;
}

export function frame(opcode: number, payload: unknown): Buffer {
  const body = Buffer.from(JSON.stringify(payload), 'utf8');
  const head = Buffer.alloc(8);
  head.writeInt32LE(opcode, 0);
  head.writeInt32LE(body.length, 4);
  return Buffer.concat([head, body]);
}

export interface PeerOptions {
  /** Answer the handshake with READY (default true). */
  ready?: boolean;
  /** How READY goes out: whole, split in two writes, or merged with a PING in one write. */
  readyAs?: 'whole' | 'split' | 'merged';
}

export function startDiscordPeer(socketPath: string, options: PeerOptions = {}): Promise<DiscordPeer> {
  rmSync(socketPath, { force: true });
  const frames: PeerFrame[] = [];
  let current: net.Socket | null = null;
  let connections = 0;
  const sockets = new Set<net.Socket>();

  const server = net.createServer((socket) => {
    connections++;
    current = socket;
    sockets.add(socket);
    let buffer = Buffer.alloc(0);
    socket.on('error', () => {});
    socket.on('close', () => {
      sockets.delete(socket);
      if (current === socket) current = null;
    });
    socket.on('data', (bytes: Buffer) => {
      buffer = Buffer.concat([buffer, bytes]);
      while (buffer.length >= 8) {
        const opcode = buffer.readInt32LE(0);
        const length = buffer.readInt32LE(4);
        if (buffer.length < 8 + length) break;
        let payload: Record<string, unknown> = {};
        try {
          payload = JSON.parse(buffer.subarray(8, 8 + length).toString('utf8')) as Record<string, unknown>;
        } catch {
          payload = {};
        }
        buffer = buffer.subarray(8 + length);
        frames.push({ opcode, payload });
        if (opcode === PEER_OP.HANDSHAKE && options.ready !== false) {
          const ready = frame(PEER_OP.FRAME, { cmd: 'DISPATCH', evt: 'READY', data: { v: 1 } });
          if (options.readyAs === 'split') {
            socket.write(ready.subarray(0, 5));
            setTimeout(() => socket.write(ready.subarray(5)), 20);
          } else if (options.readyAs === 'merged') {
            socket.write(Buffer.concat([ready, frame(PEER_OP.PING, { n: 'merged' })]));
          } else socket.write(ready);
        }
      }
    });
  });

  const peer: DiscordPeer = {
    path: socketPath,
    frames,
    get connections() {
      return connections;
    },
    received: (opcode = PEER_OP.FRAME) => frames.filter((f) => f.opcode === opcode),
    sendRaw: (bytes) => void current?.write(bytes),
    send: (opcode, payload) => peer.sendRaw(frame(opcode, payload)),
    ping: (payload = { n: 1 }) => peer.send(PEER_OP.PING, payload),
    error: (message) =>
      peer.send(PEER_OP.FRAME, { cmd: 'DISPATCH', evt: 'ERROR', data: { code: 1000, message } }),
    close: (code, message) => peer.send(PEER_OP.CLOSE, { code, message }),
    bogusLength(length) {
      const head = Buffer.alloc(8);
      head.writeInt32LE(PEER_OP.FRAME, 0);
      head.writeInt32LE(length, 4);
      peer.sendRaw(head);
    },
    drop: () => void current?.destroy(),
    stop: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(socketPath, () => resolve(peer));
  });
}
