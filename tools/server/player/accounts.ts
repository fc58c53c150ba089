// Accounts, sessions, characters and in-game friends of the player API, with sign-in, sign-up,
// password reset and e-mail confirmation by six-digit codes sent to the outbox.
//
// Names are kept upper-cased and passwords compared without regard to case, as the realm's
// own login server does (its hash is over the upper-cased name and password).
import { createHash, randomBytes, randomInt, scrypt, timingSafeEqual } from 'node:crypto';
import { promisify } from 'node:util';
import { Refusal, type ApiRequest } from '../update-server.ts';
import { migrate, type Db } from './db.ts';
import { record, text, positiveId } from './fields.ts';
import { clientAddress, minutes, tooMany, type Limit } from './limits.ts';
import { maskEmail } from './mail.ts';
import { discordOnline, discordRecord } from './discord.ts';
import type { PlayerContext, SignedIn } from './index.ts';

const scryptAsync = promisify(scrypt) as (password: string, salt: Buffer, keylen: number) => Promise<Buffer>;

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

export const CODE_TTL_MS = 15 * MINUTE;
/** Wrong tries that kill one code. */
export const CODE_TRIES = 5;
/** A session ends after this long unused … */
export const SESSION_IDLE_MS = 30 * DAY;
/** … and this long after its sign-in, however often it is used. */
export const SESSION_MAX_MS = 180 * DAY;

// Wrong passwords, by account name (whether or not it exists, so names can't be probed) and by
// client address. Players share addresses (a household, a campus), so an address may try far
// more; an account waits at most a quarter of an hour after its last wrong password.
export const LOGIN_ACCOUNT: Limit = { kind: 'login-account', max: 10, windowMs: 15 * MINUTE };
export const LOGIN_ADDRESS: Limit = { kind: 'login-address', max: 100, windowMs: 15 * MINUTE };
// Wrong codes of one account and purpose over an hour, whichever code they were tried on: the
// tenth locks that purpose's codes for 15 minutes, and each wrong one after it locks them again.
export const CODE_FAILURES: Limit = { kind: 'code-failure', max: 10, windowMs: HOUR, lockMs: 15 * MINUTE };
// Codes sent, per account and purpose and per client address.
export const CODE_ISSUES: Limit = { kind: 'code-issue', max: 5, windowMs: HOUR };
export const CODE_ISSUES_ADDRESS: Limit = { kind: 'code-issue-address', max: 20, windowMs: HOUR };
const TOKEN_RE = /^[0-9a-f]{64}$/;
const NAME_RE = /^[A-Z0-9]{3,17}$/;
const EMAIL_RE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const PASSWORD_MIN = 6;
const PASSWORD_MAX = 16;

const SCHEMA = [
  `CREATE TABLE accounts (
     id INTEGER PRIMARY KEY,
     username TEXT NOT NULL UNIQUE,
     email TEXT NOT NULL DEFAULT '',
     email_confirmed INTEGER NOT NULL DEFAULT 0,
     salt BLOB NOT NULL,
     hash BLOB NOT NULL,
     two_factor INTEGER NOT NULL DEFAULT 0,
     created INTEGER NOT NULL
   );
   CREATE TABLE sessions (
     id INTEGER PRIMARY KEY,
     account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
     token_hash BLOB NOT NULL UNIQUE,
     created INTEGER NOT NULL,
     used INTEGER NOT NULL
   );
   CREATE TABLE characters (
     guid INTEGER PRIMARY KEY,
     account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
     name TEXT NOT NULL UNIQUE,
     race TEXT NOT NULL,
     class TEXT NOT NULL,
     level INTEGER NOT NULL,
     zone TEXT NOT NULL,
     played INTEGER NOT NULL,
     in_game INTEGER NOT NULL DEFAULT 0
   );
   CREATE TABLE friends (
     character_guid INTEGER NOT NULL REFERENCES characters(guid) ON DELETE CASCADE,
     friend_guid INTEGER NOT NULL REFERENCES characters(guid) ON DELETE CASCADE,
     note TEXT NOT NULL DEFAULT '',
     PRIMARY KEY (character_guid, friend_guid)
   );
   CREATE TABLE codes (
     id INTEGER PRIMARY KEY,
     purpose TEXT NOT NULL,
     subject TEXT NOT NULL,
     code_hash BLOB NOT NULL,
     data TEXT NOT NULL DEFAULT '{}',
     expires INTEGER NOT NULL,
     tries INTEGER NOT NULL DEFAULT 0,
     UNIQUE (purpose, subject)
   );
   CREATE TABLE settings (key TEXT PRIMARY KEY, value TEXT NOT NULL);`,
];

interface AccountRow {
  id: number;
  username: string;
  email: string;
  email_confirmed: number;
  salt: Buffer;
  hash: Buffer;
  two_factor: number;
}

interface CharacterRow {
  guid: number;
  name: string;
  race: string;
  class: string;
  level: number;
  zone: string;
  played: number;
  in_game: number;
}

export interface NewCharacter {
  name: string;
  race: string;
  class: string;
  level: number;
  zone: string;
  /** When it was last played (ms); newer first in the list. */
  played?: number;
}

/** What tests and the demo may do to the realm directly. */
export interface AccountHooks {
  createAccount(username: string, password: string, email?: string): Promise<number>;
  hasAccount(username: string): boolean;
  /** Ends every session of an account; answers how many. */
  endSessions(username: string): number;
  /** The account's live sessions. */
  sessionCount(username: string): number;
  setTwoFactor(username: string, on: boolean): void;
  /** Switches sign-in on or off for the whole realm ("NOT_CONFIGURED" while off). */
  setSignIn(on: boolean): void;
  addCharacter(username: string, character: NewCharacter): number;
  addFriend(characterGuid: number, friendGuid: number, note?: string): void;
  setInGame(characterGuid: number, inGame: boolean): void;
}

const hashToken = (token: string): Buffer => createHash('sha256').update(token).digest();
const hashCode = (code: string): Buffer => createHash('sha256').update(code).digest();
const upper = (s: string): string => s.toUpperCase();

async function passwordHash(password: string, salt: Buffer): Promise<Buffer> {
  return scryptAsync(upper(password), salt, 32);
}

function checkName(raw: string): string {
  const name = upper(raw.trim());
  if (!NAME_RE.test(name)) {
    throw new Refusal(400, 'Account names are 3 to 17 letters or digits.', 'BAD_NAME');
  }
  return name;
}

function checkEmail(raw: string): string {
  const email = raw.trim();
  if (email.length > 255 || !EMAIL_RE.test(email)) {
    throw new Refusal(400, 'Enter a valid e-mail address.', 'BAD_EMAIL');
  }
  return email;
}

function checkPassword(password: string): string {
  if (password.length < PASSWORD_MIN || password.length > PASSWORD_MAX) {
    throw new Refusal(400, `Passwords are ${PASSWORD_MIN} to ${PASSWORD_MAX} characters.`, 'BAD_PASSWORD');
  }
  return password;
}

function checkCode(raw: string): string {
  if (!/^\d{6}$/.test(raw)) throw new Refusal(400, 'The code is six digits.', 'BAD_CODE');
  return raw;
}

export function installAccounts(ctx: PlayerContext) {
  const { db, server, now, limits } = ctx;
  migrate(db, 'accounts', SCHEMA);
  const q = prepare(db);
  // A fixed salt's hash for names that don't exist, so a wrong name takes as long as a wrong password.
  const decoySalt = randomBytes(16);

  const accountByName = (name: string) => q.accountByName.get(upper(name)) as AccountRow | undefined;
  const mustAccount = (name: string): AccountRow => {
    const row = accountByName(name);
    if (!row) throw new Error(`There is no account named ${name}.`);
    return row;
  };

  const lapsed = (s: { created: number; used: number }, t: number) =>
    s.used <= t - SESSION_IDLE_MS || s.created <= t - SESSION_MAX_MS;

  /** The session a token names; `touch` counts this as a use (and forgets a lapsed one). */
  function findSession(token: string | null, touch = true): SignedIn | null {
    if (!token || !TOKEN_RE.test(token)) return null;
    const row = q.sessionByHash.get(hashToken(token)) as
      { id: number; account_id: number; username: string; created: number; used: number } | undefined;
    if (!row) return null;
    if (lapsed(row, now())) {
      if (touch) {
        q.deleteSession.run(row.id);
        sessionsEnded();
      }
      return null;
    }
    if (touch) q.touchSession.run(now(), row.id);
    return { accountId: row.account_id, sessionId: row.id, username: row.username };
  }

  /** Ends the live streams of sessions that no longer exist, so their reconnect meets the 401. */
  function sessionsEnded(): void {
    server.endLive('player', (o) => o.sessionId === undefined || !q.sessionById.get(o.sessionId));
  }

  server.liveAuth('player', (token) => {
    const who = findSession(token);
    return who ? { accountId: who.accountId, sessionId: who.sessionId } : null;
  });

  /** Tells the accounts whose friends lists hold one of this account's characters. */
  function presenceChanged(accountId: number): void {
    const ids = (q.friendAccountsOf.all(accountId) as { account_id: number }[]).map((r) => r.account_id);
    if (ids.length) server.send('player', 'presence', {}, ids);
  }

  function newSession(accountId: number): string {
    const token = randomBytes(32).toString('hex');
    if (q.pruneSessions.run(now() - SESSION_IDLE_MS, now() - SESSION_MAX_MS).changes) sessionsEnded();
    q.addSession.run(accountId, hashToken(token), now(), now());
    presenceChanged(accountId);
    return token;
  }

  function accountRecord(row: AccountRow) {
    return {
      id: row.id,
      username: row.username,
      email: row.email_confirmed ? row.email : '',
      needsEmail: !row.email_confirmed,
      discord: discordRecord(db, row.id),
    };
  }

  const characterRecord = (c: CharacterRow) => ({
    guid: c.guid,
    name: c.name,
    race: c.race,
    class: c.class,
    level: c.level,
    zone: c.zone,
  });

  function signInOn(): void {
    const row = q.setting.get('signIn') as { value: string } | undefined;
    if (row?.value === 'off') {
      throw new Refusal(503, "Signing in isn't set up on this realm yet.", 'NOT_CONFIGURED');
    }
  }

  /** Refuses while the codes of a purpose and account are locked by wrong tries. */
  function codesOpen(key: string): void {
    const wait = limits.wait(CODE_FAILURES, key);
    if (wait) throw tooMany(`Too many wrong codes. Ask for a new one in ${minutes(wait)}.`);
  }

  /**
   * Counts a code asked for, per account (`key`: purpose and account) and per client address;
   * refuses beyond the limits. Counted whether or not a code is sent, so the answer says nothing
   * of the account.
   */
  function mayIssue(req: ApiRequest, key: string): void {
    codesOpen(key);
    const address = clientAddress(req);
    const wait = Math.max(limits.wait(CODE_ISSUES, key), limits.wait(CODE_ISSUES_ADDRESS, address));
    if (wait)
      throw tooMany(
        `Too many codes were asked for. Ask for a new one in ${minutes(wait)}.`,
        'TOO_MANY_CODES',
      );
    limits.note(CODE_ISSUES, key);
    limits.note(CODE_ISSUES_ADDRESS, address);
  }

  /** Makes a code for a purpose and subject (replacing an older one) and mails it. */
  function issueCode(purpose: string, subject: string, to: string, data: Record<string, unknown>): void {
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    q.putCode.run(purpose, subject, hashCode(code), JSON.stringify(data), now() + CODE_TTL_MS);
    const what = {
      signup: 'finish creating your account',
      reset: 'reset your password',
      email: 'confirm this address',
    }[purpose];
    ctx.mail(
      to,
      `Your Kelvarth code: ${code}`,
      `Enter ${code} in the launcher to ${what}. It expires in 15 minutes.`,
      code,
    );
  }

  /**
   * Checks a code: a wrong one counts a try (the fifth kills it) and a failure of the account's
   * codes (`keyOf` names the account from the code's data); an expired or dead one is gone.
   * Answers the code's data; the caller deletes it once the request has succeeded.
   */
  function takeCode(
    purpose: string,
    subject: string,
    code: string,
    keyOf: (data: Record<string, unknown>) => string,
  ): { id: number; data: Record<string, unknown> } {
    const row = q.getCode.get(purpose, subject) as
      { id: number; code_hash: Buffer; data: string; expires: number; tries: number } | undefined;
    const expired = new Refusal(400, 'That code has expired. Ask for a new one.', 'CODE_EXPIRED');
    if (!row) throw expired;
    const data = JSON.parse(row.data) as Record<string, unknown>;
    const key = keyOf(data);
    codesOpen(key);
    if (row.expires <= now() || row.tries >= CODE_TRIES) {
      q.deleteCode.run(row.id);
      throw expired;
    }
    if (!timingSafeEqual(row.code_hash, hashCode(code))) {
      if (row.tries + 1 >= CODE_TRIES) q.deleteCode.run(row.id);
      else q.countTry.run(row.id);
      limits.note(CODE_FAILURES, key);
      throw new Refusal(400, "That code isn't right.", 'BAD_CODE');
    }
    return { id: row.id, data };
  }

  function me(who: SignedIn) {
    const row = q.accountById.get(who.accountId) as AccountRow;
    const characters = (q.characters.all(who.accountId) as CharacterRow[]).map(characterRecord);
    return { account: accountRecord(row), characters };
  }

  server.route('POST', '/api/login', async (req) => {
    const body = record(req.body);
    const username = text(body, 'username', 'The account name');
    const password = text(body, 'password', 'The password');
    signInOn();
    const name = upper(username.trim());
    const address = clientAddress(req);
    // Refused at once, never held: a held request would tie up the server as the guesses do.
    const accountWait = limits.wait(LOGIN_ACCOUNT, name);
    if (accountWait) throw tooMany(`Too many wrong passwords. Try again in ${minutes(accountWait)}.`);
    const addressWait = limits.wait(LOGIN_ADDRESS, address);
    if (addressWait) {
      throw tooMany(`Too many wrong sign-ins from your network. Try again in ${minutes(addressWait)}.`);
    }
    // Counted before the hash is worked out, so that tries sent at once count too; a right
    // password takes its try back.
    const tries = [limits.note(LOGIN_ACCOUNT, name), limits.note(LOGIN_ADDRESS, address)];
    const row = accountByName(name);
    const hash = await passwordHash(password, row?.salt ?? decoySalt);
    if (!row || !timingSafeEqual(hash, row.hash)) {
      throw new Refusal(401, 'Wrong account name or password.', 'BAD_LOGIN');
    }
    limits.forget(...tries);
    limits.clear(LOGIN_ACCOUNT, name);
    if (row.two_factor) {
      throw new Refusal(403, 'This account uses two-factor sign-in. Sign in on the website instead.', 'TOTP');
    }
    return { token: newSession(row.id), account: accountRecord(row) };
  });

  server.route('POST', '/api/logout', (req) => {
    const who = ctx.signedIn(req);
    q.deleteSession.run(who.sessionId);
    sessionsEnded();
    presenceChanged(who.accountId);
    return { ok: true };
  });

  server.route('GET', '/api/me', (req) => me(ctx.signedIn(req)));

  server.route('GET', '/api/friends', (req) => {
    const who = ctx.signedIn(req);
    const guid = positiveId(req.query.get('character'), 'The character');
    const own = q.character.get(guid) as (CharacterRow & { account_id: number }) | undefined;
    if (!own || own.account_id !== who.accountId) {
      throw new Refusal(404, 'There is no such character on this account.', 'NOT_FOUND');
    }
    ctx.friendsPolled(who.accountId);
    const rows = q.friendsOf.all(guid) as (CharacterRow & {
      note: string;
      launcher: number;
      account_id: number;
    })[];
    const friends = rows.map((f) => ({
      name: f.name,
      presence: f.in_game
        ? 'ingame'
        : f.launcher
          ? 'launcher'
          : discordOnline(db, f.account_id)
            ? 'discord'
            : 'offline',
      race: f.race,
      class: f.class,
      level: f.level,
      zone: f.zone,
      note: f.note,
      lastSeen: new Date(f.played).toISOString(),
    }));
    const inGame = q.playing.get(who.accountId) as CharacterRow | undefined;
    const playing = inGame
      ? { name: inGame.name, level: inGame.level, class: inGame.class, zone: inGame.zone }
      : null;
    return { friends, playing };
  });

  server.route('POST', '/api/signup/start', (req) => {
    const body = record(req.body);
    const username = checkName(text(body, 'username', 'The account name'));
    const email = checkEmail(text(body, 'email', 'The e-mail address'));
    if (accountByName(username)) throw new Refusal(409, 'That account name is taken.', 'NAME_TAKEN');
    mayIssue(req, `signup:${username}`);
    const signupId = randomBytes(16).toString('hex');
    issueCode('signup', signupId, email, { username, email });
    return { signupId, emailMasked: maskEmail(email) };
  });

  server.route('POST', '/api/signup/finish', async (req) => {
    const body = record(req.body);
    const signupId = text(body, 'signupId', 'The sign-up');
    const code = checkCode(text(body, 'code', 'The code'));
    const password = checkPassword(text(body, 'password', 'The password'));
    const taken = takeCode('signup', signupId, code, (data) => `signup:${String(data.username)}`);
    const username = String(taken.data.username);
    if (accountByName(username)) throw new Refusal(409, 'That account name is taken.', 'NAME_TAKEN');
    const id = await addAccount(username, password, String(taken.data.email), true);
    q.deleteCode.run(taken.id);
    const row = q.accountById.get(id) as AccountRow;
    return { token: newSession(id), account: accountRecord(row) };
  });

  server.route('POST', '/api/reset/start', (req) => {
    const body = record(req.body);
    const username = upper(text(body, 'username', 'The account name').trim());
    // The same answer whether or not the account exists, so names can't be probed; the limits
    // count by the name either way.
    mayIssue(req, `reset:${username}`);
    const row = accountByName(username);
    if (row?.email_confirmed) issueCode('reset', String(row.id), row.email, {});
    return { message: 'If that account has a confirmed e-mail address, we sent a code to it.' };
  });

  server.route('POST', '/api/reset/finish', async (req) => {
    const body = record(req.body);
    const username = text(body, 'username', 'The account name');
    const code = checkCode(text(body, 'code', 'The code'));
    const password = checkPassword(text(body, 'password', 'The password'));
    const row = accountByName(username.trim());
    if (!row) throw new Refusal(400, 'That code has expired. Ask for a new one.', 'CODE_EXPIRED');
    const taken = takeCode('reset', String(row.id), code, () => `reset:${row.username}`);
    const salt = randomBytes(16);
    const hash = await passwordHash(password, salt);
    db.transaction(() => {
      q.setPassword.run(salt, hash, row.id);
      // A new password ends every sign-in made with the old one.
      q.deleteSessions.run(row.id);
      q.deleteCode.run(taken.id);
    })();
    sessionsEnded();
    presenceChanged(row.id);
    return { ok: true, message: 'Your password has been changed. Sign in with the new one.' };
  });

  server.route('POST', '/api/email/start', (req) => {
    const who = ctx.signedIn(req);
    const email = checkEmail(text(record(req.body), 'email', 'The e-mail address'));
    mayIssue(req, `email:${who.accountId}`);
    issueCode('email', String(who.accountId), email, { email });
    return { emailMasked: maskEmail(email) };
  });

  server.route('POST', '/api/email/finish', (req) => {
    const who = ctx.signedIn(req);
    const code = checkCode(text(record(req.body), 'code', 'The code'));
    const taken = takeCode('email', String(who.accountId), code, () => `email:${who.accountId}`);
    db.transaction(() => {
      q.setEmail.run(String(taken.data.email), who.accountId);
      q.deleteCode.run(taken.id);
    })();
    return { ok: true };
  });

  async function addAccount(
    username: string,
    password: string,
    email: string,
    confirmed: boolean,
  ): Promise<number> {
    const salt = randomBytes(16);
    const hash = await passwordHash(password, salt);
    const info = q.addAccount.run(upper(username), email, confirmed ? 1 : 0, salt, hash, now());
    return Number(info.lastInsertRowid);
  }

  const hooks: AccountHooks = {
    async createAccount(username, password, email = '') {
      return addAccount(checkName(username), password, email, Boolean(email));
    },
    hasAccount: (username) => accountByName(username) !== undefined,
    endSessions(username) {
      const id = mustAccount(username).id;
      const ended = q.deleteSessions.run(id).changes;
      sessionsEnded();
      presenceChanged(id);
      return ended;
    },
    sessionCount: (username) => (q.sessionCount.get(mustAccount(username).id) as { n: number }).n,
    setTwoFactor(username, on) {
      q.setTwoFactor.run(on ? 1 : 0, mustAccount(username).id);
    },
    setSignIn(on) {
      q.putSetting.run('signIn', on ? 'on' : 'off');
    },
    addCharacter(username, c) {
      const info = q.addCharacter.run(
        mustAccount(username).id,
        c.name,
        c.race,
        c.class,
        c.level,
        c.zone,
        c.played ?? now(),
      );
      return Number(info.lastInsertRowid);
    },
    addFriend(characterGuid, friendGuid, note = '') {
      q.addFriend.run(characterGuid, friendGuid, note);
    },
    setInGame(characterGuid, inGame) {
      q.setInGame.run(inGame ? 1 : 0, inGame ? now() : null, characterGuid);
      const owner = q.character.get(characterGuid) as { account_id: number } | undefined;
      if (owner) presenceChanged(owner.account_id);
    },
  };

  return { hooks, findSession, sessionsEnded };
}

function prepare(db: Db) {
  return {
    accountByName: db.prepare('SELECT * FROM accounts WHERE username = ?'),
    accountById: db.prepare('SELECT * FROM accounts WHERE id = ?'),
    addAccount: db.prepare(
      'INSERT INTO accounts (username, email, email_confirmed, salt, hash, created) VALUES (?, ?, ?, ?, ?, ?)',
    ),
    setPassword: db.prepare('UPDATE accounts SET salt = ?, hash = ? WHERE id = ?'),
    setEmail: db.prepare('UPDATE accounts SET email = ?, email_confirmed = 1 WHERE id = ?'),
    setTwoFactor: db.prepare('UPDATE accounts SET two_factor = ? WHERE id = ?'),
    sessionByHash: db.prepare(
      'SELECT s.id, s.account_id, s.created, s.used, a.username FROM sessions s JOIN accounts a ON a.id = s.account_id WHERE s.token_hash = ?',
    ),
    pruneSessions: db.prepare('DELETE FROM sessions WHERE used <= ? OR created <= ?'),
    addSession: db.prepare(
      'INSERT INTO sessions (account_id, token_hash, created, used) VALUES (?, ?, ?, ?)',
    ),
    touchSession: db.prepare('UPDATE sessions SET used = ? WHERE id = ?'),
    deleteSession: db.prepare('DELETE FROM sessions WHERE id = ?'),
    sessionById: db.prepare('SELECT 1 FROM sessions WHERE id = ?'),
    deleteSessions: db.prepare('DELETE FROM sessions WHERE account_id = ?'),
    sessionCount: db.prepare('SELECT COUNT(*) AS n FROM sessions WHERE account_id = ?'),
    characters: db.prepare('SELECT * FROM characters WHERE account_id = ? ORDER BY played DESC, guid'),
    character: db.prepare('SELECT * FROM characters WHERE guid = ?'),
    addCharacter: db.prepare(
      'INSERT INTO characters (account_id, name, race, class, level, zone, played) VALUES (?, ?, ?, ?, ?, ?, ?)',
    ),
    setInGame: db.prepare('UPDATE characters SET in_game = ?, played = COALESCE(?, played) WHERE guid = ?'),
    playing: db.prepare(
      'SELECT * FROM characters WHERE account_id = ? AND in_game = 1 ORDER BY played DESC LIMIT 1',
    ),
    friendAccountsOf: db.prepare(
      `SELECT DISTINCT c.account_id FROM friends f
         JOIN characters c ON c.guid = f.character_guid
         JOIN characters mine ON mine.guid = f.friend_guid
        WHERE mine.account_id = ? AND c.account_id <> mine.account_id`,
    ),
    friendsOf: db.prepare(
      `SELECT c.*, f.note, EXISTS (SELECT 1 FROM sessions s WHERE s.account_id = c.account_id) AS launcher
         FROM friends f JOIN characters c ON c.guid = f.friend_guid
        WHERE f.character_guid = ? ORDER BY c.name`,
    ),
    addFriend: db.prepare(
      'INSERT INTO friends (character_guid, friend_guid, note) VALUES (?, ?, ?) ON CONFLICT DO UPDATE SET note = excluded.note',
    ),
    putCode: db.prepare(
      `INSERT INTO codes (purpose, subject, code_hash, data, expires) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (purpose, subject) DO UPDATE SET code_hash = excluded.code_hash, data = excluded.data,
         expires = excluded.expires, tries = 0`,
    ),
    getCode: db.prepare('SELECT * FROM codes WHERE purpose = ? AND subject = ?'),
    countTry: db.prepare('UPDATE codes SET tries = tries + 1 WHERE id = ?'),
    deleteCode: db.prepare('DELETE FROM codes WHERE id = ?'),
    setting: db.prepare('SELECT value FROM settings WHERE key = ?'),
    putSetting: db.prepare(
      'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
    ),
  };
}
