// Discord linking on the realm's side: the launcher hands over the approval code and the
// redirect address; a real realm exchanges the code with Discord. Here the stand-in browser's
// codes are the only ones Discord "accepts", and the realm's Discord setup is a setting.
import { Refusal } from '../update-server.ts';
import { record } from './fields.ts';
import { migrate, type Db } from './db.ts';
import type { PlayerContext } from './index.ts';

/** The form of the codes the stand-in browser makes. */
export const STAND_IN_CODE = /^kd-[0-9a-f]{32}$/;

const STEPS = [
  `CREATE TABLE discord_links (
     account_id INTEGER PRIMARY KEY REFERENCES accounts(id) ON DELETE CASCADE,
     member INTEGER NOT NULL,
     join_asked INTEGER NOT NULL,
     online INTEGER NOT NULL DEFAULT 0,
     linked_at INTEGER NOT NULL
   )`,
];

interface LinkRow {
  member: number;
  join_asked: number;
  online: number;
}

const settingOf = (db: Db, key: string): string | null =>
  (db.prepare('SELECT value FROM settings WHERE key = ?').get(key) as { value: string } | undefined)?.value ??
  null;

function putSetting(db: Db, key: string, value: string | null): void {
  if (value === null) db.prepare('DELETE FROM settings WHERE key = ?').run(key);
  else
    db.prepare(
      'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
    ).run(key, value);
}

/** The `discord` record of an account as "/api/me" answers it. */
export function discordRecord(
  db: Db,
  accountId: number,
): { available: boolean; linked: boolean; member: boolean } {
  const available = settingOf(db, 'discordRedirectUri') !== null;
  const row = db.prepare('SELECT member FROM discord_links WHERE account_id = ?').get(accountId) as
    LinkRow | undefined;
  return { available, linked: !!row, member: row ? row.member === 1 : false };
}

/** Whether an account's linked Discord shows as online to its friends. */
export function discordOnline(db: Db, accountId: number): boolean {
  const row = db.prepare('SELECT online FROM discord_links WHERE account_id = ?').get(accountId) as
    LinkRow | undefined;
  return row?.online === 1;
}

export interface DiscordHooks {
  /** Sets the realm up for Discord with this redirect address, or (null) not at all. */
  setDiscord(redirectUri: string | null): void;
  /** Makes the next links fail to add the player to the community server. */
  setDiscordJoinFails(on: boolean): void;
  /** The account's link as recorded: whether it asked to join, and membership. */
  discordLink(username: string): { joinAsked: boolean; member: boolean } | null;
  /** Shows an account's linked Discord as online (or not) to its in-game friends. */
  setDiscordOnline(username: string, on: boolean): void;
}

export function installDiscord(ctx: PlayerContext): DiscordHooks {
  const { db, server } = ctx;
  migrate(db, 'discord', STEPS);
  const accountId = (username: string): number | null =>
    (
      db.prepare('SELECT id FROM accounts WHERE username = ?').get(username.toUpperCase()) as
        { id: number } | undefined
    )?.id ?? null;

  server.route('POST', '/api/discord/link', (req) => {
    const who = ctx.signedIn(req);
    const configured = settingOf(db, 'discordRedirectUri');
    if (configured === null)
      throw new Refusal(503, "This realm doesn't offer Discord linking.", 'NOT_CONFIGURED');
    const body = record(req.body);
    if (body.redirectUri !== configured) {
      throw new Refusal(
        400,
        "The launcher's Discord redirect address isn't the one this realm uses.",
        'BAD_REQUEST',
      );
    }
    if (typeof body.code !== 'string' || !STAND_IN_CODE.test(body.code)) {
      throw new Refusal(400, "Discord didn't accept this approval. Try again from the launcher.", 'BAD_CODE');
    }
    const joinAsked = body.joinServer === true;
    const joinFailed = joinAsked && settingOf(db, 'discordJoinFails') === 'on';
    const before = db.prepare('SELECT member FROM discord_links WHERE account_id = ?').get(who.accountId) as
      LinkRow | undefined;
    const member = (joinAsked && !joinFailed) || before?.member === 1;
    db.prepare(
      `INSERT INTO discord_links (account_id, member, join_asked, linked_at) VALUES (?, ?, ?, ?)
       ON CONFLICT(account_id) DO UPDATE SET member = excluded.member, join_asked = excluded.join_asked, linked_at = excluded.linked_at`,
    ).run(who.accountId, member ? 1 : 0, joinAsked ? 1 : 0, ctx.now());
    return { ok: true, joinFailed };
  });

  server.route('POST', '/api/discord/unlink', (req) => {
    const who = ctx.signedIn(req);
    db.prepare('DELETE FROM discord_links WHERE account_id = ?').run(who.accountId);
    return { ok: true };
  });

  return {
    setDiscord: (uri) => putSetting(db, 'discordRedirectUri', uri),
    setDiscordJoinFails: (on) => putSetting(db, 'discordJoinFails', on ? 'on' : null),
    discordLink(username) {
      const id = accountId(username);
      const row =
        id === null
          ? undefined
          : (db.prepare('SELECT member, join_asked FROM discord_links WHERE account_id = ?').get(id) as
              LinkRow | undefined);
      return row ? { joinAsked: row.join_asked === 1, member: row.member === 1 } : null;
    },
    setDiscordOnline(username, on) {
      const id = accountId(username);
      if (id !== null)
        db.prepare('UPDATE discord_links SET online = ? WHERE account_id = ?').run(on ? 1 : 0, id);
    },
  };
}
