// The Rich Presence client: frames over the Discord app's local pipe, one connection at a time,
// a quiet retry while there is something to show.
import { randomUUID } from 'node:crypto';
import net from 'node:net';
import type { Clock } from '../../engine/common/clock.ts';
import { discordPipePath } from '../../platform/discord-pipe.ts';

export const OP = { HANDSHAKE: 0, FRAME: 1, CLOSE: 2, PING: 3, PONG: 4 } as const;
export const RETRY_MS = 20_000;
/** The largest payload we buffer; a frame claiming more drops the connection. */
export const MAX_PAYLOAD = 64 * 1024;
/**
 * Indexes 0 to 9 are tried, ten paths in one walk.
 */
const LAST_INDEX = 9;

/** One message on the pipe. */
export interface RpcFrame {
  opcode: number;
  payload: unknown;
}

export interface Activity {
  details: string;
  state?: string;
  timestamps: { start: number };
  assets: { large_image: string; large_text: string };
}

/** The retry's timer: it must never keep the process alive. Tests pass their own clock. */
export type RetryTimer = Pick<Clock, 'setTimer'>;
/**
 * `unref` lets the process exit while a retry is still waiting.
 */
const unrefTimer: RetryTimer = {
  setTimer(fn, ms) {
    const t = setTimeout(fn, ms);
    t.unref();
    return () => clearTimeout(t);
  },
};

export function encode(opcode: number, payload: unknown): Buffer {
  // Built before the header because the length counts UTF-8 bytes, not characters.
  const body = Buffer.from(JSON.stringify(payload ?? {}), 'utf8');
  const head = Buffer.alloc(8);
  head.writeInt32LE(opcode, 0);
  head.writeInt32LE(body.length, 4);
  return Buffer.concat([head, body]);
}

type Payload = Record<string, unknown>;
const recordOf = (v: unknown): Payload =>
  v && typeof v === 'object' && !Array.isArray(v) ? (v as Payload) : {};

export class DiscordRpc {
  private wanted: Activity | null = null;
  /**
   * The JSON of the last activity written on this connection. Null means nothing written yet,
   * which differs from the text "null" that a clear leaves here.
   */
  private lastWritten: string | null = null;
  private socket: net.Socket | null = null;
  /**
   * True while `connect` walks the indexes, so that a setActivity call in between doesn't start a
   * second walk.
   */
  private attempting = false;
  private ready = false;
  private buffer = Buffer.alloc(0);
  private disabled = false;
  /**
   * Set while a retry waits; it holds back both a second timer and an early connect.
   */
  private retry: (() => void) | null = null;

  constructor(
    private readonly applicationId: string,
    private readonly log: (line: string) => void = (line) => console.log(line),
    private readonly pipePath: (n: number) => string = discordPipePath,
    private readonly timer: RetryTimer = unrefTimer,
  ) {}

  /**
   * Stores the activity first, so whatever is current when READY arrives is what gets written. A
   * call made while connecting or waiting for a retry needs nothing more.
   */
  setActivity(activity: Activity | null): void {
    this.wanted = activity;
    if (this.ready) this.flush();
    else if (activity && !this.socket && !this.attempting && this.retry === null) this.connect(0);
  }

  /**
   * Tries one index; a socket that closes without opening moves on to the next, and past the last
   * one a retry is set.
   */
  connect(index: number): void {
    if (this.disabled) return;
    if (index > LAST_INDEX) {
      this.attempting = false;
      this.scheduleRetry();
      return;
    }
    this.attempting = true;
    let opened = false;
    const socket = net.connect(this.pipePath(index));
    // Node throws an "error" event that has no listener. The "close" that follows does the real
    // handling.
    socket.on('error', () => {});
    socket.once('connect', () => {
      opened = true;
      this.attempting = false;
      this.socket = socket;
      socket.write(encode(OP.HANDSHAKE, { v: 1, client_id: this.applicationId }));
    });
    socket.on('data', (bytes: Buffer) => {
      if (this.socket === socket) this.receive(bytes);
    });
    socket.once('close', () => {
      if (!opened) return this.connect(index + 1);
      if (this.socket !== socket) return;
      this.socket = null;
      this.ready = false;
      // A new connection has shown nothing yet, so the same activity must count as unwritten.
      this.lastWritten = null;
      // Half a frame from the old connection would shift every frame of the next.
      this.buffer = Buffer.alloc(0);
      this.scheduleRetry();
    });
  }

  scheduleRetry(): void {
    if (this.retry !== null || this.disabled || !this.wanted) return;
    this.retry = this.timer.setTimer(() => {
      this.retry = null;
      // Checked again because the activity may have been cleared during the wait.
      if (!this.socket && !this.attempting && this.wanted) this.connect(0);
    }, RETRY_MS);
  }

  receive(bytes: Buffer): void {
    this.buffer = Buffer.concat([this.buffer, bytes]);
    // One read may hold several frames or part of one; eight bytes are the opcode and length.
    while (this.buffer.length >= 8) {
      const opcode = this.buffer.readInt32LE(0);
      const length = this.buffer.readInt32LE(4);
      if (length < 0 || length > MAX_PAYLOAD) {
        // A bogus length would stall the reader or grow the buffer without end.
        this.buffer = Buffer.alloc(0);
        // The socket's close handler then sets the retry.
        this.socket?.destroy();
        return;
      }
      // The header stays in the buffer and is read again with the next bytes.
      if (this.buffer.length < 8 + length) return;
      const text = this.buffer.subarray(8, 8 + length).toString('utf8');
      this.buffer = this.buffer.subarray(8 + length);
      let payload: unknown = null;
      try {
        payload = JSON.parse(text);
      } catch {
        payload = null;
      }
      this.message(opcode, payload);
      if (!this.socket) return;
    }
  }

  message(opcode: number, payload: unknown): void {
    const data = recordOf(payload);
    if (opcode === OP.PING) {
      this.socket?.write(encode(OP.PONG, payload ?? {}));
    } else if (opcode === OP.CLOSE) {
      if (data.code === 4000) {
        // Both `connect` and `scheduleRetry` check this flag, and nothing resets it. Other close
        // codes leave it false and lead to a retry.
        this.disabled = true;
        const why =
          typeof data.message === 'string' && data.message ? data.message : 'invalid application id';
        this.log(`Discord Rich Presence is off: ${why}.`);
      }
      this.socket?.destroy();
    } else if (opcode === OP.FRAME) {
      if (data.cmd === 'DISPATCH' && data.evt === 'READY') {
        this.ready = true;
        this.flush();
      } else if (data.evt === 'ERROR') {
        const message = recordOf(data.data).message;
        this.log(
          `Discord Rich Presence error: ${typeof message === 'string' && message ? message : 'unknown'}`,
        );
      }
    }
  }

  /**
   * Writes the wanted activity unless its JSON equals the last one written. Called on READY and on
   * changes after it.
   */
  flush(): void {
    if (!this.socket) return;
    const text = JSON.stringify(this.wanted);
    if (text === this.lastWritten) return;
    this.lastWritten = text;
    const args: Payload = { pid: process.pid };
    // Without an `activity` key the frame clears what is shown.
    if (this.wanted) args.activity = this.wanted;
    this.socket.write(encode(OP.FRAME, { cmd: 'SET_ACTIVITY', args, nonce: randomUUID() }));
  }
}
