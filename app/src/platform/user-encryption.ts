// Encryption for the current user of the computer, for the secrets the launcher remembers (the
// session token, the saved game password). Windows: the system's per-user data protection.
// Linux: a random key kept in the desktop's Secret Service (the keyring the login unlocks),
// sealing texts with AES-256-GCM. Where neither exists the encryption is unavailable and the
// callers store nothing secret: a key in a file beside the data would protect nothing.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { DpapiBindings as Dpapi } from '@primno/dpapi';

export interface UserEncryption {
  /** Whether texts can be sealed for this user now; never fails. */
  available(): Promise<boolean>;
  /** The text sealed for this user; fails when the encryption is unavailable. */
  encrypt(text: string): Promise<Buffer>;
  /** The text of a sealed value; fails for one sealed by another user, key or computer. */
  decrypt(sealed: Uint8Array): Promise<string>;
}

/** The keyring entry that holds the key. */
const SERVICE = 'Kelvarth Launcher';
const KEY_ACCOUNT = 'user-data-key';
/** A keyring that asks to be unlocked must not hold up the start. */
export const KEY_WAIT_MS = 3000;

const VERSION = 1;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;

const UNAVAILABLE = "This computer can't encrypt data for this user.";
const UNREADABLE = 'This was saved for another user or on another computer, so it cannot be read.';

function withTimeout<T>(work: (signal: AbortSignal) => Promise<T>, ms: number): Promise<T> {
  const abort = new AbortController();
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      abort.abort();
      reject(new Error('The keyring did not answer in time.'));
    }, ms);
  });
  return Promise.race([work(abort.signal), late]).finally(() => clearTimeout(timer));
}

/**
 * Whether this login has a session bus. Without one the library would start a bus of its own,
 * which outlives the launcher and holds no keyring.
 */
function hasSessionBus(env: NodeJS.ProcessEnv = process.env): boolean {
  if (env.DBUS_SESSION_BUS_ADDRESS) return true;
  return Boolean(env.XDG_RUNTIME_DIR) && existsSync(path.join(env.XDG_RUNTIME_DIR!, 'bus'));
}

/** Reads the key from the Secret Service, making it on first use. */
async function readOrMakeKey(): Promise<Buffer> {
  if (!hasSessionBus()) throw new Error('There is no session bus.');
  const { AsyncEntry } = await import('@napi-rs/keyring');
  // Only the Secret Service: the kernel keyring the library falls back to is gone after a reboot.
  const entry = new AsyncEntry(SERVICE, KEY_ACCOUNT, { linux: { store: 'secret-service' } });
  return withTimeout(async (signal) => {
    const stored = await entry.getSecret(signal);
    if (stored && stored.length === 32) return Buffer.from(stored);
    await entry.setSecret(randomBytes(32), signal);
    // Read back: of two first starts at once, both must use the key that was kept.
    const kept = await entry.getSecret(signal);
    if (!kept || kept.length !== 32) throw new Error('The keyring did not keep the key.');
    return Buffer.from(kept);
  }, KEY_WAIT_MS);
}

function secretServiceEncryption(): UserEncryption {
  // Asked once per process: a locked or missing keyring stays so until the next start.
  let key: Promise<Buffer | null> | null = null;
  const getKey = () => (key ??= readOrMakeKey().catch(() => null));
  return {
    available: async () => (await getKey()) !== null,
    async encrypt(text) {
      const k = await getKey();
      if (!k) throw new Error(UNAVAILABLE);
      const nonce = randomBytes(NONCE_BYTES);
      const cipher = createCipheriv('aes-256-gcm', k, nonce);
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      return Buffer.concat([Buffer.of(VERSION), nonce, body, cipher.getAuthTag()]);
    },
    async decrypt(sealed) {
      const k = await getKey();
      if (!k) throw new Error(UNAVAILABLE);
      const bytes = Buffer.from(sealed.buffer, sealed.byteOffset, sealed.byteLength);
      if (bytes.length < 1 + NONCE_BYTES + TAG_BYTES || bytes[0] !== VERSION) throw new Error(UNREADABLE);
      try {
        const decipher = createDecipheriv('aes-256-gcm', k, bytes.subarray(1, 1 + NONCE_BYTES));
        decipher.setAuthTag(bytes.subarray(bytes.length - TAG_BYTES));
        const body = bytes.subarray(1 + NONCE_BYTES, bytes.length - TAG_BYTES);
        return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
      } catch {
        throw new Error(UNREADABLE);
      }
    },
  };
}

/** Windows data protection, loaded only on Windows (the package is an optional dependency). */
function windowsEncryption(): UserEncryption {
  let api: Promise<Dpapi | null> | null = null;
  const load = () =>
    (api ??= import('@primno/dpapi').then((m) => (m.isPlatformSupported ? m.Dpapi : null)).catch(() => null));
  return {
    available: async () => (await load()) !== null,
    async encrypt(text) {
      const dpapi = await load();
      if (!dpapi) throw new Error(UNAVAILABLE);
      return Buffer.from(dpapi.protectData(Buffer.from(text, 'utf8'), null, 'CurrentUser'));
    },
    async decrypt(sealed) {
      const dpapi = await load();
      if (!dpapi) throw new Error(UNAVAILABLE);
      try {
        return Buffer.from(dpapi.unprotectData(sealed, null, 'CurrentUser')).toString('utf8');
      } catch {
        throw new Error(UNREADABLE);
      }
    },
  };
}

function unavailableEncryption(): UserEncryption {
  const refuse = () => Promise.reject(new Error(UNAVAILABLE));
  return { available: () => Promise.resolve(false), encrypt: refuse, decrypt: refuse };
}

function forPlatform(): UserEncryption {
  if (process.platform === 'win32') return windowsEncryption();
  if (process.platform === 'linux') return secretServiceEncryption();
  return unavailableEncryption();
}

/** The process's one encryption for the current user. */
export const userEncryption: UserEncryption = forPlatform();
