// The saved game password ("Skip the game's login screen"): kept encrypted for this user in
// "game-login.json", and handed to the game client once per launch on its standard input.
import type { ChildProcess } from 'node:child_process';
import { rmSync } from 'node:fs';
import type { GameLoginStatus } from '../../bridge/types.ts';
import type { UserEncryption } from '../../platform/index.ts';
import { AUTOLOGIN_VARIABLE } from '../game/launch.ts';
import { readJson, writeJsonAtomic } from '../json-files.ts';

export const GAME_LOGIN_FILE = 'game-login.json';
/** The realm's own account limits. */
export const ACCOUNT_MAX = 17;
export const PASSWORD_MAX = 16;
export const MAGIC = 'VQL1';
/** Tells the game's extension that its standard input holds a sign-in. */
export const ENV_FLAG: Readonly<Record<string, string>> = { [AUTOLOGIN_VARIABLE]: '1' };
export const HAND_OVER_LIMIT_MS = 10_000;

export const CANT_ENCRYPT =
  process.platform === 'win32'
    ? "Windows can't encrypt the password for this user, so it can't be saved."
    : "This computer can't encrypt the password for this user, so it can't be saved.";
export const ENTER_PASSWORD = 'Enter your game password.';
export const NOTHING_TO_HAND_OVER = 'Nothing to hand over.';

export interface SavedGameLogin {
  account: string;
  blob: string;
}

export interface GameLoginStore {
  status(): Promise<GameLoginStatus>;
  save(account: string, password: string): Promise<GameLoginStatus>;
  clear(): boolean;
  take(account?: string): Promise<{ account: string; password: string } | null>;
  /** The saved record's account name, or null when nothing valid is saved. */
  savedAccount(): string | null;
}

/** A text cut to `max` UTF-16 units (the game's byte-per-character form); not text is empty. */
export function cut(value: unknown, max: number): string {
  return typeof value === 'string' ? value.slice(0, max) : '';
}

export function sameAccount(a: unknown, b: unknown): boolean {
  return typeof a === 'string' && typeof b === 'string' && a.toUpperCase() === b.toUpperCase();
}

function readRecord(file: string | null): SavedGameLogin | null {
  if (!file) return null;
  const data = readJson<unknown>(file, null);
  if (!data || typeof data !== 'object') return null;
  const { account, blob } = data as Record<string, unknown>;
  if (typeof account !== 'string' || typeof blob !== 'string') return null;
  return { account: account.slice(0, ACCOUNT_MAX), blob };
}

/** The store over "game-login.json" (`file` null: no user-data folder, nothing is saved). */
export function createStore(file: string | null, encryption: UserEncryption): GameLoginStore {
  const available = () => encryption.available().catch(() => false);
  const status = async (): Promise<GameLoginStatus> => {
    const saved = readRecord(file);
    return { enabled: saved !== null, account: saved?.account ?? '', available: await available() };
  };
  return {
    status,
    async save(account, password) {
      const name = cut(account, ACCOUNT_MAX);
      const secret = cut(password, PASSWORD_MAX);
      if (!name || !secret) throw new Error(ENTER_PASSWORD);
      if (!file || !(await available())) throw new Error(CANT_ENCRYPT);
      const blob = (await encryption.encrypt(secret)).toString('base64');
      writeJsonAtomic(file, { account: name, blob } satisfies SavedGameLogin);
      return status();
    },
    clear() {
      if (!readRecord(file)) return false;
      rmSync(file!, { force: true });
      return true;
    },
    async take(account) {
      const saved = readRecord(file);
      if (!saved || !(await available())) return null;
      if (account !== undefined && !sameAccount(saved.account, account)) return null;
      let password: string;
      try {
        password = await encryption.decrypt(Buffer.from(saved.blob, 'base64'));
      } catch {
        // Saved by another user or on another computer: the game shows its login screen.
        return null;
      }
      return password ? { account: saved.account, password } : null;
    },
    savedAccount: () => readRecord(file)?.account ?? null,
  };
}

/** The bytes for the game: "VQL1", then the name and the password, each after its length. */
export function payload(account: string, password: string): Buffer {
  const name = cut(account, ACCOUNT_MAX);
  const secret = cut(password, PASSWORD_MAX);
  if (!name || !secret) throw new Error(NOTHING_TO_HAND_OVER);
  const bytes = Buffer.alloc(MAGIC.length + 2 + name.length + secret.length);
  let at = bytes.write(MAGIC, 0, 'latin1');
  at = bytes.writeUInt8(name.length, at);
  // Latin-1 keeps the low 8 bits of each character, one byte per character.
  at += bytes.write(name, at, 'latin1');
  at = bytes.writeUInt8(secret.length, at);
  bytes.write(secret, at, 'latin1');
  return bytes;
}

/**
 * Writes the bytes to the child's standard input and closes it. Settles once: true when
 * written, false on a pipe error, without a pipe, or after `limitMs` (the pipe is then
 * destroyed). The bytes are zeroed whichever way it settles.
 */
export function handOver(
  child: Pick<ChildProcess, 'stdin'>,
  bytes: Buffer,
  limitMs = HAND_OVER_LIMIT_MS,
): Promise<boolean> {
  return new Promise((resolve) => {
    const stdin = child.stdin;
    if (!stdin) {
      bytes.fill(0);
      resolve(false);
      return;
    }
    let settled = false;
    const settle = (ok: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      bytes.fill(0);
      resolve(ok);
    };
    const timer = setTimeout(() => {
      stdin.destroy();
      settle(false);
    }, limitMs);
    // A game already gone, or closing its input early, must never stop the launcher.
    stdin.on('error', () => settle(false));
    try {
      stdin.end(bytes, () => settle(!stdin.errored));
    } catch {
      settle(false);
    }
  });
}
