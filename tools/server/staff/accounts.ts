// Staff accounts on the local realm: a recovery e-mail set on an account, and the moderation of
// public profiles over the social tables (reports, pictures, names, about-me, the lock).
import type { Db } from '../player/db.ts';
import { positiveId, record, text } from '../player/fields.ts';
import { Refusal, type ApiRequest, type UpdateServer } from '../update-server.ts';

/**
 * Each route below calls signedIn before it reads the request and ignores the result, so a caller
 * is turned away only when signedIn throws.
 */
export interface StaffAccountsOptions {
  db: Db;
  signedIn(req: ApiRequest): unknown;
}

/**
 * The columns from profiles are null for an account with no profile row; about and custom_name can
 * also be '' once staff have cleared them.
 */
interface ProfileRow {
  id: number;
  username: string;
  custom_name: string | null;
  about: string | null;
  avatar: string | null;
  locked: number | null;
  top_character: string | null;
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const USERNAME_MAX = 17;
const EMAIL_MAX = 255;

export function installStaffAccounts(server: UpdateServer, options: StaffAccountsOptions): void {
  const { db, signedIn } = options;
  // The profile tables belong to the social module; a realm without it has none to moderate.
  const has = (table: string) =>
    db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(table) !== undefined;

  // Starts from accounts with a LEFT JOIN, so an account without a profile still gives a row. The
  // top character is the highest level, then the most played, then the lowest guid.
  const profileSql = `SELECT a.id, a.username, p.custom_name, p.about, p.avatar, p.locked,
      (SELECT name FROM characters c WHERE c.account_id = a.id ORDER BY level DESC, played DESC, guid LIMIT 1) AS top_character
    FROM accounts a LEFT JOIN profiles p ON p.account_id = a.id`;
  // Kept in a function because preparing a statement against a missing table throws, which would
  // stop the install on a realm without profiles.
  const q = () => ({
    profile: db.prepare(`${profileSql} WHERE a.id = ?`),
    profileByName: db.prepare(`${profileSql} WHERE a.username = ?`),
    reports: db.prepare(
      `SELECT r.id, r.account_id, r.reason, r.created, a.username AS reporter FROM profile_reports r
       JOIN accounts a ON a.id = r.reporter_id ORDER BY r.created DESC, r.id DESC`,
    ),
    ensure: db.prepare(
      'INSERT INTO profiles (account_id) SELECT id FROM accounts WHERE id = ? ON CONFLICT DO NOTHING',
    ),
    clearAvatar: db.prepare('UPDATE profiles SET avatar = NULL WHERE account_id = ?'),
    clearAbout: db.prepare("UPDATE profiles SET about = '' WHERE account_id = ?"),
    clearName: db.prepare("UPDATE profiles SET custom_name = '' WHERE account_id = ?"),
    lock: db.prepare('UPDATE profiles SET locked = ? WHERE account_id = ?'),
    dismiss: db.prepare('DELETE FROM profile_reports WHERE account_id = ?'),
  });
  let statements: ReturnType<typeof q> | null = null;
  // Looks for the table on each call, but prepares the statements once, on the first call that
  // finds it.
  const st = () => {
    if (!has('profiles')) throw new Refusal(503, 'Profiles are not set up on this realm.', 'NOT_CONFIGURED');
    return (statements ??= q());
  };

  // The name falls through with || rather than ??, so a cleared '' is passed over like null. With
  // no custom name and no character, MAILED is shown as Mailed.
  const staffProfile = (p: ProfileRow) => ({
    accountId: p.id,
    displayName: p.custom_name || p.top_character || p.username.charAt(0) + p.username.slice(1).toLowerCase(),
    avatar: p.avatar ?? '',
    about: p.about ?? '',
    username: p.username,
    locked: Boolean(p.locked),
  });

  server.route('PUT', '/admin/account-email', (req) => {
    signedIn(req);
    const body = record(req.body);
    // The lookup below compares exactly, so ' mailed ' is trimmed and upper-cased to MAILED first.
    // The length limits apply to the trimmed values.
    const username = text(body, 'username', 'The account name').trim().toUpperCase();
    const email = text(body, 'email', 'The email address').trim();
    if (username.length > USERNAME_MAX || email.length > EMAIL_MAX || !EMAIL.test(email))
      throw new Refusal(400, 'Enter the account name and a valid email address.', 'BAD_REQUEST');
    const s = db.prepare('SELECT id, username FROM accounts WHERE username = ?');
    const account = s.get(username) as { id: number; username: string } | undefined;
    if (!account) throw new Refusal(404, `There is no account named ${username}.`, 'NOT_FOUND');
    // The address is marked confirmed in the same statement, so no confirmation by the player is
    // waited for.
    db.prepare('UPDATE accounts SET email = ?, email_confirmed = 1 WHERE id = ?').run(email, account.id);
    return { username: account.username, email };
  });

  server.route('GET', '/admin/social/reports', (req) => {
    signedIn(req);
    const s = st();
    // A Map keeps insertion order and the rows come newest first, so accounts stand in order of
    // their latest report. Reports at times 30 for A, 20 for B and 10 for A give A [30, 10], then
    // B [20].
    const byAccount = new Map<number, { id: number; reporter: string; created: string; reason: string }[]>();
    for (const r of s.reports.all() as {
      id: number;
      account_id: number;
      reason: string;
      created: number;
      reporter: string;
    }[])
      byAccount.set(r.account_id, [
        ...(byAccount.get(r.account_id) ?? []),
        { id: r.id, reporter: r.reporter, created: new Date(r.created).toISOString(), reason: r.reason },
      ]);
    return {
      reported: [...byAccount].map(([id, reports]) => ({
        profile: staffProfile(s.profile.get(id) as ProfileRow),
        reports,
      })),
    };
  });

  server.route('GET', '/admin/social/profile', (req) => {
    signedIn(req);
    const username = (req.query.get('username') ?? '').trim().toUpperCase();
    if (!username) throw new Refusal(400, 'Enter an account name.', 'BAD_REQUEST');
    const row = st().profileByName.get(username) as ProfileRow | undefined;
    if (!row) throw new Refusal(404, `There is no account named ${username}.`, 'NOT_FOUND');
    return { profile: staffProfile(row) };
  });

  server.route('POST', '/admin/social/moderate', (req) => {
    signedIn(req);
    const body = record(req.body);
    const id = positiveId(body.accountId, 'The account');
    const s = st();
    if (!s.profile.get(id)) throw new Refusal(404, "That account doesn't exist.", 'NOT_FOUND');
    // The changes asked for are stored together or, if one throws, not at all.
    db.transaction(() => {
      // The updates below would match no row for an account that has no profile yet, so an empty
      // one is added first; an existing one is left alone.
      s.ensure.run(id);
      // A cleared picture is gone for everyone: the profile no longer names it.
      if (body.clearAvatar === true) s.clearAvatar.run(id);
      if (body.clearAbout === true) s.clearAbout.run(id);
      if (body.clearName === true) s.clearName.run(id);
      // Three cases: true stores 1, false stores 0, and anything else leaves the lock as it was.
      if (body.locked === true || body.locked === false) s.lock.run(body.locked ? 1 : 0, id);
      if (body.dismiss === true) s.dismiss.run(id);
    })();
    // Sent after the transaction has returned, so a listener that reads the profile again finds
    // the new state.
    server.send('player', 'profile', { accountId: id });
    server.send('staff', 'reports', {});
    // Read again after the changes, so a cleared name already shows its fallback here.
    return { profile: staffProfile(s.profile.get(id) as ProfileRow) };
  });
}
