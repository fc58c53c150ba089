// The player's session with the realm: the token in memory, the remembered sign-in in
// "account.json" (the token sealed for this user), and the one server call that every
// player-side request goes through. The token never leaves the main process.
import path from 'node:path';
import type { AccountState, Character, ErrorReply } from '../../bridge/types.ts';
import { systemClock, type Clock } from '../../engine/common/clock.ts';
import { userEncryption, type UserEncryption } from '../../platform/index.ts';
import { readJson, writeJsonAtomic } from '../json-files.ts';
import { userDataFolder } from '../paths.ts';
import { getSettings } from '../settings.ts';
import { getStore } from '../update-service.ts';
import { ACCOUNT_MAX, GAME_LOGIN_FILE, createStore, type GameLoginStore } from './game-login.ts';

export const ACCOUNT_FILE = 'account.json';
export const TOKEN_RE = /^[0-9a-f]{64}$/;
export const START_TIMEOUT_MS = 10_000;
export const SIGN_IN_AGAIN = 'Please sign in again.';
export const NO_ANSWER = "The realm server didn't answer.";
const UNREADABLE_ANSWER = "The realm server's answer could not be read.";

/** "account.json". */
export interface SavedSession {
  username: string;
  /** Base64 of the token sealed for this user; only when the player chose to be remembered. */
  token?: string;
}

/** What the session is built with; tests set the clock. */
export interface AccountEnvironment {
  clock: Clock;
  encryption: UserEncryption;
}

const environment: AccountEnvironment = { clock: systemClock, encryption: userEncryption };

export function setAccountEnvironment(change: Partial<AccountEnvironment>): void {
  Object.assign(environment, change);
}

let token: string | null = null;
let username = '';
let loading: Promise<void> | null = null;
let gameLogins: GameLoginStore | null = null;

/** Drops what this process holds in memory, as a new start would (tests). */
export function restartSession(): void {
  token = null;
  username = '';
  loading = null;
  gameLogins = null;
}

function dataFile(name: string): string | null {
  const folder = userDataFolder();
  return folder === null ? null : path.join(folder, name);
}

/** The store of the saved game password, built once on first use. */
export function gameLoginStore(): GameLoginStore {
  return (gameLogins ??= createStore(dataFile(GAME_LOGIN_FILE), environment.encryption));
}

async function load(): Promise<void> {
  const file = dataFile(ACCOUNT_FILE);
  const saved = file ? readJson<unknown>(file, {}) : {};
  const record = saved && typeof saved === 'object' ? (saved as Record<string, unknown>) : {};
  username = typeof record.username === 'string' ? record.username.slice(0, ACCOUNT_MAX) : '';
  if (typeof record.token !== 'string') return;
  try {
    if (!(await environment.encryption.available())) return;
    const opened = await environment.encryption.decrypt(Buffer.from(record.token, 'base64'));
    // A sign-in made while this was loading wins over the remembered one.
    if (TOKEN_RE.test(opened) && token === null) token = opened;
  } catch {
    // Sealed for another user or computer: the player simply signs in again.
  }
}

/** Reads the remembered sign-in once per process; never fails. */
export function ensureLoaded(): Promise<void> {
  return (loading ??= load().catch(() => undefined));
}

/** Writes "account.json": the name, and the sealed token only when remembered. */
async function save(remember: boolean): Promise<void> {
  const file = dataFile(ACCOUNT_FILE);
  if (!file) return;
  const held = token;
  const saved: SavedSession = { username };
  if (remember && held && (await environment.encryption.available())) {
    saved.token = (await environment.encryption.encrypt(held)).toString('base64');
  }
  writeJsonAtomic(file, saved);
}

/** Ends the session here: the token, the remembered token and the saved game password. */
async function forget(): Promise<void> {
  token = null;
  try {
    await save(false);
  } finally {
    gameLoginStore().clear();
  }
}

export function isSignedOutAnswer(err: unknown): boolean {
  const e = err as { status?: unknown; code?: unknown } | null;
  return e?.status === 401 && e.code === 'SIGNED_OUT';
}

/**
 * The server ended the session that a request was sent with: forgets it only while `sent` is
 * still the token held, so the late answer of an older sign-in never ends a newer one.
 */
export async function sessionRefused(sent: string | null): Promise<void> {
  if (sent !== null && token === sent) await forget().catch(() => undefined);
}

/** One request to the update server with the token held now; a 401 "SIGNED_OUT" ends the session. */
export async function call<T = unknown>(method: string, p: string, body?: unknown): Promise<T> {
  const sent = token;
  try {
    return await getStore().api<T>(method, p, { body, token: sent ?? undefined });
  } catch (err) {
    if (isSignedOutAnswer(err)) await sessionRefused(sent);
    throw err;
  }
}

export function failure(err: unknown): ErrorReply {
  const e = (err ?? {}) as { status?: unknown; code?: unknown };
  const error = err instanceof Error ? err.message : String(err);
  const code = typeof e.code === 'string' ? e.code : null;
  if (typeof e.status === 'number') return { error, code, status: e.status };
  return { error, code, offline: true };
}

export const signedOutReply = (): ErrorReply => ({ error: SIGN_IN_AGAIN, code: 'SIGNED_OUT' });

const isRecord = (v: unknown): v is Record<string, unknown> =>
  Boolean(v) && typeof v === 'object' && !Array.isArray(v);

/** The chosen character: the saved choice when it is on the list, else the first, else none. */
function chosenCharacter(characters: readonly unknown[]): number | null {
  const guids = characters.map((c) => (isRecord(c) ? c.guid : undefined));
  const saved = getSettings().characterGuid;
  if (typeof saved === 'number' && saved > 0 && guids.includes(saved)) return saved;
  const first = guids[0];
  return typeof first === 'number' ? first : null;
}

export async function signedInState(): Promise<AccountState> {
  const me = await call<unknown>('GET', '/api/me');
  if (!isRecord(me) || !isRecord(me.account) || !Array.isArray(me.characters)) {
    throw new Error(UNREADABLE_ANSWER);
  }
  const characters = me.characters as Character[];
  return { signedIn: true, account: me.account, characters, character: chosenCharacter(characters) };
}

const signedOutState = (): AccountState => ({ signedIn: false, username });

/** Keeps the token and name of a sign-in answer; an answer without them is unreadable. */
export async function keepSignIn(answer: unknown, remember: boolean): Promise<string> {
  const account = isRecord(answer) && isRecord(answer.account) ? answer.account : null;
  const newToken = isRecord(answer) ? answer.token : undefined;
  if (typeof newToken !== 'string' || !newToken || typeof account?.username !== 'string') {
    throw new Error(UNREADABLE_ANSWER);
  }
  token = newToken;
  username = account.username.slice(0, ACCOUNT_MAX);
  await save(remember);
  return username;
}

/** The start check: the signed-in state within `START_TIMEOUT_MS`, else why not. */
export async function startCheck(): Promise<AccountState> {
  if (!token) return signedOutState();
  let cancel = () => {};
  const timer = new Promise<never>((_resolve, reject) => {
    cancel = environment.clock.setTimer(() => reject(new Error(NO_ANSWER)), START_TIMEOUT_MS);
  });
  // The request outlives a lost race: its late 401 still ends the session.
  const request = signedInState();
  request.catch(() => undefined);
  try {
    return await Promise.race([request, timer]);
  } catch (err) {
    return { ...failure(err), signedIn: false, username, remembered: token !== null };
  } finally {
    cancel();
  }
}

export async function signOut(): Promise<AccountState> {
  if (token) await call('POST', '/api/logout').catch(() => undefined);
  await forget();
  return signedOutState();
}

export function heldToken(): string | null {
  return token;
}

export function lastUsername(): string {
  return username;
}

/** A signed-in server call for the other relays: the answer, or an `ErrorReply`. */
export async function signedInCall<T = Record<string, unknown>>(
  method: string,
  p: string,
  body?: unknown,
): Promise<T | ErrorReply> {
  await ensureLoaded();
  if (!token) return signedOutReply();
  try {
    return await call<T>(method, p, body);
  } catch (err) {
    return failure(err);
  }
}

/** The account state now (asking "/api/me" when signed in), or an `ErrorReply`. */
export async function currentState(): Promise<AccountState | ErrorReply> {
  await ensureLoaded();
  try {
    return token ? await signedInState() : signedOutState();
  } catch (err) {
    return failure(err);
  }
}

/** The session token, for the live stream and picture fetches; never for the page. */
export async function currentToken(): Promise<string | null> {
  await ensureLoaded();
  return token;
}

export { signedOutState };
