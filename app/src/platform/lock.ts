// The per-user single-instance lock: a local socket that only the first start listens on. A
// later start connects, hands over its arguments and quits. On Linux the socket lives in a
// folder only this user can enter; on Windows it is a named pipe named after the user.
import { lstatSync, mkdirSync, rmdirSync, statSync, unlinkSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export interface SecondStart {
  args: string[];
  cwd: string;
}

export interface InstanceLock {
  /** Where a later start's arguments go; until it is set they are dropped. */
  onSecondStart(handler: (start: SecondStart) => void): void;
  release(): void;
}

export interface LockOptions {
  /** The product's lock name: the folder and pipe name. */
  name: string;
  /** This start's arguments, handed to the holder when the lock is refused. */
  args: readonly string[];
  cwd?: string;
  /** Where the user's runtime and temporary folders are named; the process's own by default. */
  env?: NodeJS.ProcessEnv;
  /** How long a later start waits for the holder to answer. */
  answerMs?: number;
}

/** A message longer than this is not a start's arguments. */
const MAX_MESSAGE = 1 << 20;
const MAX_ARGS = 1024;
const STALE_GUARD_MS = 10_000;

function lockError(message: string): Error {
  return Object.assign(new Error(message), { code: 'ERR_INSTANCE_LOCK' });
}

function ownedPrivateDir(dir: string): boolean {
  try {
    const st = lstatSync(dir);
    const uid = process.getuid?.();
    return st.isDirectory() && (uid === undefined || st.uid === uid) && (st.mode & 0o077) === 0;
  } catch {
    return false;
  }
}

/** The user's private folder for the socket, made when missing and checked before use. */
function socketDir(name: string, env: NodeJS.ProcessEnv = process.env): string {
  const runtime = env.XDG_RUNTIME_DIR;
  const base =
    runtime && path.isAbsolute(runtime) && ownedPrivateDir(runtime)
      ? path.join(runtime, name)
      : path.join(env.TMPDIR || os.tmpdir(), `${name}-${process.getuid?.() ?? os.userInfo().username}`);
  try {
    mkdirSync(base, { mode: 0o700 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  if (!ownedPrivateDir(base)) {
    throw lockError(
      `The launcher's lock folder ${base} belongs to someone else or is open to other users, so the launcher can't make sure it runs only once.`,
    );
  }
  return base;
}

function pipeName(name: string): string {
  const user = os.userInfo().username.replace(/[^A-Za-z0-9_.-]/g, '_');
  return `\\\\.\\pipe\\${name}-${user}`;
}

function parseStart(line: string): SecondStart | null {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return null;
  }
  const { args, cwd } = (value ?? {}) as { args?: unknown; cwd?: unknown };
  if (!Array.isArray(args) || args.length > MAX_ARGS || !args.every((a) => typeof a === 'string'))
    return null;
  return { args: args as string[], cwd: typeof cwd === 'string' ? cwd : '' };
}

class Holder implements InstanceLock {
  private handler: ((start: SecondStart) => void) | null = null;
  private released = false;
  private readonly cleanup = () => this.unlink();

  constructor(
    private readonly server: net.Server,
    private readonly socketPath: string | null,
  ) {
    server.on('connection', (socket) => this.serve(socket));
    // A failing connection must not end the launcher.
    server.on('error', () => undefined);
    if (socketPath) process.once('exit', this.cleanup);
  }

  onSecondStart(handler: (start: SecondStart) => void): void {
    this.handler = handler;
  }

  private serve(socket: net.Socket): void {
    socket.setTimeout(5000, () => socket.destroy());
    socket.on('error', () => undefined);
    // Decoded across pieces: a character split between two of them stays whole.
    socket.setEncoding('utf8');
    let text = '';
    const onData = (chunk: string) => {
      text += chunk;
      const end = text.indexOf('\n');
      if (end < 0) {
        if (text.length > MAX_MESSAGE) socket.destroy();
        return;
      }
      socket.off('data', onData);
      const start = end <= MAX_MESSAGE ? parseStart(text.slice(0, end)) : null;
      if (start && this.handler) {
        try {
          this.handler(start);
        } catch {
          // The second start is told it was heard either way.
        }
      }
      socket.end('ok\n');
    };
    socket.on('data', onData);
  }

  private unlink(): void {
    if (!this.socketPath) return;
    try {
      unlinkSync(this.socketPath);
    } catch {
      // Already gone.
    }
  }

  release(): void {
    if (this.released) return;
    this.released = true;
    process.off('exit', this.cleanup);
    this.server.close();
    this.unlink();
  }
}

function listen(address: string): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(address, () => {
      server.off('error', reject);
      resolve(server);
    });
  });
}

/** Hands this start over to the holder; settles when it answered, hung up or took too long. */
function handOver(address: string, start: SecondStart, answerMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(address);
    let connected = false;
    const timer = setTimeout(() => socket.destroy(), answerMs);
    socket.once('connect', () => {
      connected = true;
      socket.write(`${JSON.stringify(start)}\n`);
    });
    socket.on('data', () => socket.end());
    socket.once('error', (err) => {
      if (!connected) reject(err);
    });
    socket.once('close', () => {
      clearTimeout(timer);
      if (connected) resolve();
      else reject(Object.assign(new Error('The running launcher did not answer.'), { code: 'ETIMEDOUT' }));
    });
  });
}

function canConnect(address: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(address);
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/** Runs `fn` while holding an atomic folder guard; `ran` false when another process holds it. */
async function underGuard<T>(
  guard: string,
  fn: () => Promise<T>,
): Promise<{ ran: true; value: T } | { ran: false }> {
  try {
    mkdirSync(guard, { mode: 0o700 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    // A guard left by a start that died while cleaning up.
    try {
      if (Date.now() - statSync(guard).mtimeMs > STALE_GUARD_MS) rmdirSync(guard);
    } catch {
      // Someone else removed it first.
    }
    return { ran: false };
  }
  try {
    return { ran: true, value: await fn() };
  } finally {
    try {
      rmdirSync(guard);
    } catch {
      // Taken for stale by another start.
    }
  }
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Takes the lock: the held lock, or null when another start holds it, in which case this
 * start's arguments have been handed to it. A socket left behind by a start that crashed is
 * removed, under a guard so that of many simultaneous starts exactly one takes over.
 */
export async function acquireInstanceLock(options: LockOptions): Promise<InstanceLock | null> {
  const start: SecondStart = { args: [...options.args], cwd: options.cwd ?? process.cwd() };
  const answerMs = options.answerMs ?? 5000;
  const windows = process.platform === 'win32';
  const address = windows
    ? pipeName(options.name)
    : path.join(socketDir(options.name, options.env), 'instance.sock');
  for (let attempt = 0; attempt < 200; attempt++) {
    try {
      return new Holder(await listen(address), windows ? null : address);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err;
    }
    try {
      await handOver(address, start, answerMs);
      return null;
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (windows || (code !== 'ECONNREFUSED' && code !== 'ENOENT')) throw err;
    }
    // Nobody answers on the socket: it may be stale. Check again under the guard.
    const cleaned = await underGuard(`${address}.guard`, async () => {
      if (await canConnect(address)) return null;
      try {
        unlinkSync(address);
      } catch {
        // Gone already.
      }
      try {
        return new Holder(await listen(address), address);
      } catch (err) {
        // A start that came just now took the free address: hand over to it.
        if ((err as NodeJS.ErrnoException).code === 'EADDRINUSE') return null;
        throw err;
      }
    });
    if (cleaned.ran && cleaned.value) return cleaned.value;
    if (!cleaned.ran) await pause(20 + Math.random() * 30);
  }
  throw lockError("The launcher couldn't tell whether it is already running.");
}
