// Profiles, pictures, launcher friends and direct messages of the player API. Everything is
// checked before anything is written, and every change that touches more than one row runs in
// one transaction. The accounts concerned hear of changes on their live streams.
import { createHash } from 'node:crypto';
import { PNG } from 'pngjs';
import { Refusal, type ApiRequest } from '../update-server.ts';
import { migrate, type Db } from './db.ts';
import { positiveId, record, type Body } from './fields.ts';
import type { PlayerContext } from './index.ts';
import { minutes, tooMany, type Limit } from './limits.ts';

/** How long after a friends poll an account counts as in the launcher. */
export const LAUNCHER_PRESENCE_MS = 90_000;
/**
 * Lengths are JavaScript string lengths, so a character outside the basic plane, such as most
 * emoji, counts as two.
 */
export const NAME_MAX = 24;
export const ABOUT_MAX = 400;
/**
 * Applies to the trimmed message. The raw text may be up to 100 characters longer, so spaces
 * around a message of full length don't get it refused.
 */
export const MESSAGE_MAX = 2000;
export const REPORT_MAX = 300;
/**
 * The thread route reads one row more than this to learn whether older messages exist.
 */
export const THREAD_PAGE = 50;
export const PICTURE_SIDE = 256;
/** The longest picture upload in base64 characters, as the launcher's relay sends at most. */
export const PICTURE_UPLOAD_MAX = 520 * 1024;
/** Picture uploads of one account: the page sends one per change. */
export const PICTURE_UPLOADS: Limit = { kind: 'picture-upload', max: 10, windowMs: 60 * 60_000 };

/**
 * Steps for `migrate`, in an order that matters: the second builds on the tables of the first. A
 * friendship is one row with the smaller account id in `low_id`, so each query on it must sort the
 * pair first. Requests and blocks have a direction and are keyed by it. Two profiles may share a
 * picture: when one changes it, the trigger finds the other still naming the hash and keeps the
 * row; when the second changes too, the row goes. `IS NOT` also compares nulls, so clearing an
 * avatar fires the trigger and saving the same hash does not.
 */
const STEPS = [
  `CREATE TABLE profiles (
     account_id INTEGER PRIMARY KEY REFERENCES accounts(id) ON DELETE CASCADE,
     custom_name TEXT NOT NULL DEFAULT '',
     about TEXT NOT NULL DEFAULT '',
     dm_policy TEXT NOT NULL DEFAULT 'anyone',
     avatar TEXT,
     locked INTEGER NOT NULL DEFAULT 0
   );
   CREATE TABLE pictures (hash TEXT PRIMARY KEY, png BLOB NOT NULL);
   CREATE TABLE friend_requests (
     from_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
     to_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
     from_character INTEGER,
     target_character_name TEXT NOT NULL DEFAULT '',
     created INTEGER NOT NULL,
     PRIMARY KEY (from_id, to_id)
   );
   CREATE TABLE friendships (
     low_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
     high_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
     since INTEGER NOT NULL,
     PRIMARY KEY (low_id, high_id)
   );
   CREATE TABLE blocks (
     account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
     blocked_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
     PRIMARY KEY (account_id, blocked_id)
   );
   CREATE TABLE messages (
     id INTEGER PRIMARY KEY,
     from_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
     to_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
     body TEXT NOT NULL,
     created INTEGER NOT NULL,
     read INTEGER NOT NULL DEFAULT 0
   );
   CREATE INDEX messages_pair ON messages (from_id, to_id, id);
   CREATE TABLE profile_reports (
     id INTEGER PRIMARY KEY,
     reporter_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
     account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
     reason TEXT NOT NULL,
     created INTEGER NOT NULL
   );`,
  // A picture that no profile names any longer is deleted, whoever changed the profile.
  `CREATE INDEX profiles_avatar ON profiles (avatar);
   CREATE TRIGGER pictures_unused_after_update AFTER UPDATE OF avatar ON profiles
     WHEN OLD.avatar IS NOT NULL AND OLD.avatar IS NOT NEW.avatar
   BEGIN
     DELETE FROM pictures WHERE hash = OLD.avatar AND NOT EXISTS (SELECT 1 FROM profiles WHERE avatar = OLD.avatar);
   END;
   CREATE TRIGGER pictures_unused_after_delete AFTER DELETE ON profiles WHEN OLD.avatar IS NOT NULL
   BEGIN
     DELETE FROM pictures WHERE hash = OLD.avatar AND NOT EXISTS (SELECT 1 FROM profiles WHERE avatar = OLD.avatar);
   END;
   DELETE FROM pictures WHERE hash NOT IN (SELECT avatar FROM profiles WHERE avatar IS NOT NULL);`,
];

/**
 * Seen from the account that asks: `outgoing` means it sent the request, `incoming` that it
 * received one. The same pair therefore reads differently from each side.
 */
export type Relation = 'self' | 'friends' | 'outgoing' | 'incoming' | 'none';

/**
 * An account joined with its profile. The profile fields are null when the account has no profile
 * row yet, and `top_character` is null when it has no characters, so readers supply the defaults.
 */
interface ProfileRow {
  id: number;
  username: string;
  custom_name: string | null;
  about: string | null;
  dm_policy: string | null;
  avatar: string | null;
  locked: number | null;
  top_character: string | null;
}

interface CharacterRow {
  guid: number;
  name: string;
  level: number;
  class: string;
}

export interface SocialHooks {
  /** Switches launcher friends and messages on or off for the whole realm. */
  setSocialConfigured(on: boolean): void;
  /** Marks a character in game or out, telling the account's friends. */
  setInGame(characterGuid: number, inGame: boolean): void;
  /** Staff lock (or unlock) a profile. */
  setProfileLocked(accountId: number, locked: boolean): void;
}

// eslint-disable-next-line no-control-regex -- control characters are what it finds
const CONTROL_RE = /[\u0000-\u001f\u007f]/;

/** The width, height and interlacing of PNG bytes, or null when they are no PNG. */
export function pngSize(bytes: Buffer): { width: number; height: number; interlaced: boolean } | null {
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  // 33 bytes is the least that holds the signature and a whole header chunk: 8 + 4 for the length
  // + 4 for the type + 13 of data + 4 for the checksum. The check also keeps the reads below
  // inside the buffer.
  if (bytes.length < 33 || !bytes.subarray(0, 8).equals(signature)) return null;
  // A PNG must begin with its header chunk, whose type stands after the 8 signature bytes and the
  // 4 length bytes.
  if (bytes.toString('latin1', 12, 16) !== 'IHDR') return null;
  // The header data starts at byte 16: width and height take four bytes each, big-endian, then
  // come five single bytes, of which the interlace method is the last, at 28.
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20), interlaced: bytes[28] !== 0 };
}

/**
 * The picture as it is kept: decoded and written afresh, so only its pixels survive (no text
 * chunks, nothing after the image). Null unless it is a whole PNG of at most 256 × 256 pixels.
 * Interlaced pictures are refused before decoding: their data is inflated without the size
 * bound that holds the others to their pixel count (the page never sends one).
 */
export function cleanPicture(bytes: Buffer): Buffer | null {
  // The size is read from the header first, so a picture that claims huge dimensions is turned
  // away before any pixel memory is set aside for it.
  const size = pngSize(bytes);
  if (!size || size.interlaced) return null;
  if (size.width < 1 || size.height < 1 || size.width > PICTURE_SIDE || size.height > PICTURE_SIDE)
    return null;
  let decoded: PNG;
  try {
    // The decoder throws on damaged or cut-off data. That is caught here and becomes null, so the
    // caller has one way to refuse.
    decoded = PNG.sync.read(bytes);
  } catch {
    return null;
  }
  // The new image has the same size, so its buffer takes the decoded pixels exactly, four bytes
  // each: at most 256 × 256 × 4 = 262,144 bytes. Metadata stays behind in `decoded`.
  const out = new PNG({ width: decoded.width, height: decoded.height });
  decoded.data.copy(out.data);
  return PNG.sync.write(out);
}

/**
 * Returns the refusal instead of throwing it. Callers write `throw bad(...)`, which lets
 * TypeScript see that the code after it is not reached.
 */
function bad(message: string): Refusal {
  return new Refusal(400, message, 'BAD_REQUEST');
}

/**
 * A missing or null field becomes the empty string; another type is refused rather than converted.
 * The length is taken before any trimming, which is left to the caller, so surrounding spaces
 * count towards `max`.
 */
function optionalText(body: Body, name: string, label: string, max: number): string {
  const value = body[name] ?? '';
  if (typeof value !== 'string') throw bad(`${label} must be text.`);
  if (value.length > max) throw bad(`${label} can be at most ${max} characters long.`);
  return value;
}

/**
 * Registers the routes and returns what the rest of the player API calls into. The routes share
 * the prepared statements, the presence map and the helpers below through this closure. Most
 * follow one order: sign in, check the switch, check the input, write, tell the accounts
 * concerned, answer from a fresh read.
 */
export function installSocial(ctx: PlayerContext, wrapped: { setInGame(guid: number, on: boolean): void }) {
  const { db, server, limits } = ctx;
  // Must run before `prepare`, because a statement can't be prepared on a table that doesn't exist
  // yet.
  migrate(db, 'social', STEPS);
  const q = prepare(db);
  // Account id to the time of its last friends poll. It lives in memory only, so after a restart
  // everyone who is not in game counts as offline until the next poll.
  const seen = new Map<number, number>();

  // On unless the setting says `off`: a realm that never stored the setting has the feature. It is
  // read afresh each time, so a change applies to the next request.
  const configured = () => (q.setting.get('social') as { value: string } | undefined)?.value !== 'off';
  const needConfigured = () => {
    if (!configured()) {
      throw new Refusal(
        503,
        "Launcher friends and messages aren't set up on this realm.",
        'SOCIAL_NOT_CONFIGURED',
      );
    }
  };

  const send = (event: string, data: unknown, to?: number | number[]) =>
    server.send('player', event, data, to);
  // The id goes in twice because an account may stand in either column. For account 5 with friends
  // 3 and 9 the rows are (3, 5) and (5, 9), and the query returns 3 and 9.
  const friendIds = (id: number) => (q.friendIds.all(id, id) as { id: number }[]).map((r) => r.id);

  // Null means that the account itself doesn't exist. An account without a profile row still gives
  // a result, with null profile fields.
  function row(id: number): ProfileRow | null {
    return (q.profile.get(id) as ProfileRow | undefined) ?? null;
  }

  function displayName(p: ProfileRow): string {
    // `||` rather than `??`, because a profile without a custom name stores an empty string, which
    // has to fall through to the character. With neither, the username JAINA is shown as Jaina.
    return p.custom_name || p.top_character || p.username.charAt(0) + p.username.slice(1).toLowerCase();
  }

  function short(p: ProfileRow) {
    return { accountId: p.id, displayName: displayName(p), avatar: p.avatar ?? '', about: p.about ?? '' };
  }

  // Null when no character is in game. If several are marked so, the one played longest is taken.
  function playing(id: number) {
    const c = q.playing.get(id) as CharacterRow | undefined;
    return c ? { name: c.name, level: c.level, class: c.class } : null;
  }

  // Being in game wins over the launcher. A poll counts while it is less than 90,000 ms old: at
  // 89,999 the account is in the launcher, at 90,000 it is offline.
  function presence(id: number): 'ingame' | 'launcher' | 'offline' {
    if (q.playing.get(id)) return 'ingame';
    const at = seen.get(id);
    return at !== undefined && ctx.now() - at < LAUNCHER_PRESENCE_MS ? 'launcher' : 'offline';
  }

  function relation(me: number, other: number): Relation {
    if (me === other) return 'self';
    // Friendships are stored with the smaller id first, so accounts 7 and 3 are looked up as (3,
    // 7) whichever of them asks.
    if (q.friendship.get(Math.min(me, other), Math.max(me, other))) return 'friends';
    if (q.request.get(me, other)) return 'outgoing';
    if (q.request.get(other, me)) return 'incoming';
    return 'none';
  }

  // One direction only: whether `by` has blocked `of`. Callers that care about both sides ask
  // twice.
  const blocks = (by: number, of: number) => Boolean(q.block.get(by, of));

  /** Why `me` may not write to `other`, or null when they may. */
  function messageRefusal(me: number, other: number, target: ProfileRow): string | null {
    // The order decides which reason is given. One's own block comes before the other's, so
    // players who blocked each other are told of the one they can undo themselves.
    if (me === other) return "You can't message yourself.";
    if (blocks(me, other)) return 'You blocked this player. Unblock them to message them.';
    if (blocks(other, me)) return "You can't message this player.";
    // Only the value `friends` restricts anything, so an account without a stored policy takes
    // messages from everyone it hasn't blocked.
    if (target.dm_policy === 'friends' && relation(me, other) !== 'friends') {
      return 'This player only takes messages from friends.';
    }
    return null;
  }

  function card(me: number, other: number) {
    const p = row(other);
    if (!p) throw new Refusal(404, 'There is no such player.', 'NOT_FOUND');
    const rel = relation(me, other);
    const blocked = blocks(me, other);
    // A block by the other side turns off the friend button and messages, but it is not in
    // `blocked`, which reports the viewer's own block alone.
    const either = blocked || blocks(other, me);
    // Presence and the played character are left out altogether for everyone else, so their
    // absence is all that a stranger's launcher receives.
    const shown = rel === 'friends' || rel === 'self';
    return {
      ...short(p),
      relation: rel,
      blocked,
      canMessage: messageRefusal(me, other, p) === null,
      canAddFriend: rel === 'none' && !either,
      ...(shown ? { presence: presence(other), playing: playing(other) } : {}),
    };
  }

  // Adds what only the owner needs. `customName` is the stored text, possibly empty, while
  // `displayName` is what others see, so the edit form can tell a chosen name from a derived one.
  function own(id: number) {
    const p = row(id)!;
    return {
      ...short(p),
      customName: p.custom_name ?? '',
      dmPolicy: p.dm_policy ?? 'anyone',
      locked: Boolean(p.locked),
    };
  }

  // The answer shared by the friend routes: after each change the launcher gets the complete new
  // state and needs no second request. The listed ids come from tables that reference accounts and
  // cascade on delete, which is why `row` is taken as non-null.
  function overview(me: number) {
    const friends = (q.friendsOf.all(me, me) as { id: number; since: number }[]).map((f) => ({
      ...short(row(f.id)!),
      presence: presence(f.id),
      playing: playing(f.id),
      since: new Date(f.since).toISOString(),
    }));
    const listed = (rows: { id: number }[]) => rows.map((r) => short(row(r.id)!));
    return {
      friends,
      incoming: listed(q.incoming.all(me) as { id: number }[]),
      outgoing: listed(q.outgoing.all(me) as { id: number }[]),
      blocked: listed(q.blockedBy.all(me) as { id: number }[]),
      unreadMessages: (q.unreadTotal.get(me) as { n: number }).n,
    };
  }

  // Turns a request's account id into an existing account other than the caller. Routes that act
  // on a pair go through here, so the code after it may rely on two different ids, as the sorted
  // friendship key needs.
  function other(me: number, value: unknown): ProfileRow {
    const id = positiveId(value, 'The player');
    if (id === me) throw bad("That's your own account.");
    const p = row(id);
    if (!p) throw new Refusal(404, 'There is no such player.', 'NOT_FOUND');
    return p;
  }

  // Creates the row with its defaults if it is missing and leaves an existing one alone. The
  // insert selects from `accounts`, so an unknown id adds nothing instead of breaking the foreign
  // key.
  function ensureProfile(id: number): void {
    q.ensureProfile.run(id);
  }

  /** The character of `account` that takes part in game: the one named, else the highest level. */
  function characterOf(account: number, guid: unknown): number | null {
    // The named character counts only if it belongs to the account. A foreign, deleted or
    // malformed one is not refused but replaced by the highest-level character; null means that
    // the account has none.
    if (typeof guid === 'number' && guid > 0) {
      const c = q.characterOf.get(guid, account) as CharacterRow | undefined;
      if (c) return c.guid;
    }
    return (q.topCharacter.get(account) as CharacterRow | undefined)?.guid ?? null;
  }

  // Also makes sure of the profile row. The routes change profiles with plain updates, which would
  // silently touch nothing if the row were missing.
  const signedIn = (req: ApiRequest) => {
    const who = ctx.signedIn(req);
    ensureProfile(who.accountId);
    return who.accountId;
  };

  /** Tells an account's launcher friends that its presence changed. */
  const announcePresence = (id: number) => {
    const to = friendIds(id);
    if (to.length) send('presence', { accountId: id }, to);
  };

  server.route('GET', '/api/profile', (req) => {
    const me = signedIn(req);
    // Uses `positiveId` and not `other`, so an account may look at its own card, with the relation
    // `self`.
    return { profile: card(me, positiveId(req.query.get('account'), 'The player')) };
  });

  server.route('GET', '/api/profiles', (req) => {
    signedIn(req);
    // Blank entries are dropped, so an empty list gives an empty answer. A malformed id fails the
    // whole call, while an unknown one is skipped. Order and repeats are kept: `5,,999,5` gives
    // account 5 twice if 999 doesn't exist.
    const raw = (req.query.get('ids') ?? '').split(',').filter(Boolean);
    if (raw.length > 100) throw bad('At most 100 profiles can be read at once.');
    const ids = raw.map((v) => positiveId(v, 'Each player'));
    return {
      profiles: ids
        .map(row)
        .filter((p): p is ProfileRow => p !== null)
        .map(short),
    };
  });

  server.route('GET', '/api/profile/me', (req) => ({ profile: own(signedIn(req)) }));

  // Changes nothing itself: it is the gate that each of the owner's profile routes passes before
  // writing, and it throws while staff hold the profile locked.
  function changeProfile(me: number): void {
    if (row(me)?.locked) {
      throw new Refusal(403, "Staff have locked your profile, so it can't be changed.", 'LOCKED');
    }
  }

  // Called after the write, because the answer is read back from the database.
  function profileChanged(me: number) {
    // Profiles are public: every signed-in launcher may show this one.
    send('profile', { accountId: me });
    return { profile: own(me) };
  }

  // Replaces the whole editable profile. A field left out is not kept: a missing name or about
  // text becomes empty and a missing policy becomes `anyone`, so the caller must send all three.
  server.route('PUT', '/api/profile', (req) => {
    const me = signedIn(req);
    const body = record(req.body);
    const name = optionalText(body, 'displayName', 'The display name', NAME_MAX).trim();
    const about = optionalText(body, 'about', 'The about-me text', ABOUT_MAX);
    // Tested after trimming, so a line break at the end of a name is dropped rather than refused.
    // The about text isn't tested and may have several lines.
    if (CONTROL_RE.test(name)) throw bad('The display name must be one line of text.');
    const policy = body.dmPolicy ?? 'anyone';
    if (policy !== 'anyone' && policy !== 'friends')
      throw bad('The message policy must be "anyone" or "friends".');
    changeProfile(me);
    q.saveProfile.run(name, about, policy, me);
    return profileChanged(me);
  });

  server.route('POST', '/api/profile/avatar', (req) => {
    const me = signedIn(req);
    const image = record(req.body).image;
    // The length is tested first, so the pattern below never runs over an oversized text. 520 ×
    // 1024 = 532,480 characters stand for at most 399,360 bytes.
    if (typeof image === 'string' && image.length > PICTURE_UPLOAD_MAX) {
      throw new Refusal(413, 'That picture is too large.', 'TOO_LARGE');
    }
    // Buffer's base64 decoding skips characters it doesn't know instead of failing, so the form is
    // checked here. The length rule refuses `abc`, which lacks its padding.
    if (typeof image !== 'string' || !/^[A-Za-z0-9+/]+={0,2}$/.test(image) || image.length % 4 !== 0) {
      throw bad('The picture must be base64 text.');
    }
    // Comes before the count, so a try on a locked profile doesn't use up the account's uploads.
    changeProfile(me);
    const wait = limits.wait(PICTURE_UPLOADS, String(me));
    if (wait) {
      throw tooMany(`You've changed your picture often. Try again in ${minutes(wait)}.`, 'TOO_MANY_UPLOADS');
    }
    // Counted before decoding: the decoding is the work that a flood would make.
    limits.note(PICTURE_UPLOADS, String(me));
    const png = cleanPicture(Buffer.from(image, 'base64'));
    if (!png) throw bad(`The picture must be a PNG of at most ${PICTURE_SIDE} × ${PICTURE_SIDE} pixels.`);
    // The hash is taken over the re-encoded bytes, the ones that are served, so it may differ from
    // the hash of the uploaded file.
    const hash = createHash('sha256').update(png).digest('hex');
    // The picture goes in before the profile names it, and both or neither are kept, so no profile
    // points at a missing picture. A picture that is already stored is simply shared. Setting the
    // avatar fires the trigger that drops the former picture if nobody else uses it.
    db.transaction(() => {
      q.putPicture.run(hash, png);
      q.setAvatar.run(hash, me);
    })();
    return profileChanged(me);
  });

  server.route('POST', '/api/profile/avatar/remove', (req) => {
    const me = signedIn(req);
    changeProfile(me);
    // Clearing the name is enough: the database trigger deletes the picture once no profile uses
    // it.
    q.setAvatar.run(null, me);
    return profileChanged(me);
  });

  server.route('GET', '/api/avatar', (req) => {
    signedIn(req);
    const hash = req.query.get('h') ?? '';
    // Anything but 64 lowercase hex digits can't be a stored hash and gets the same 404 as an
    // unknown one, without a query.
    const found = /^[0-9a-f]{64}$/.test(hash)
      ? (q.picture.get(hash) as { png: Buffer } | undefined)
      : undefined;
    if (!found) throw new Refusal(404, 'There is no such picture.', 'NOT_FOUND');
    // The bytes go straight to the stream instead of being returned. A hash can only ever mean the
    // same picture, so it may be cached for a year without asking again; a new avatar has a new
    // address. `private` keeps it out of shared caches, since reading needs a sign-in.
    req.stream.respond({
      ':status': 200,
      'content-type': 'image/png',
      'content-length': found.png.length,
      'cache-control': 'private, max-age=31536000, immutable',
    });
    req.stream.end(found.png);
    return undefined;
  });

  // Has no check of the switch: profiles stay public while friends and messages are off, so
  // reports still work then.
  server.route('POST', '/api/profile/report', (req) => {
    const me = signedIn(req);
    const body = record(req.body);
    const target = other(me, body.accountId);
    const reason = optionalText(body, 'reason', 'The reason', REPORT_MAX).trim();
    if (!reason) throw bad('Say what is wrong with this profile.');
    q.report.run(me, target.id, reason, ctx.now());
    // The event is empty and only says that the reports changed.
    server.send('staff', 'reports', {});
    return {};
  });

  server.route('GET', '/api/social', (req) => {
    const me = signedIn(req);
    needConfigured();
    return overview(me);
  });

  server.route('POST', '/api/social/request', (req) => {
    const me = signedIn(req);
    needConfigured();
    const body = record(req.body);
    const target = other(me, body.accountId);
    const name = optionalText(body, 'targetCharacterName', 'The character name', 40);
    // Both directions are checked, with different words: one's own block can be lifted, the
    // other's can't.
    if (blocks(me, target.id))
      throw new Refusal(403, 'You blocked this player. Unblock them first.', 'BLOCKED');
    if (blocks(target.id, me))
      throw new Refusal(403, "You can't send this player a friend request.", 'BLOCKED');
    const rel = relation(me, target.id);
    if (rel === 'friends') throw new Refusal(409, 'You are already friends.', 'ALREADY_FRIENDS');
    if (rel === 'incoming')
      throw new Refusal(409, 'This player has already asked you. Accept their request.', 'PENDING');
    // What is left besides `none` is `outgoing`. Asking again then succeeds without a second row,
    // which the primary key would refuse, and without a second event to the other player.
    if (rel === 'none') {
      // The asker's character is fixed now but checked again on acceptance, since it may be gone
      // by then.
      q.addRequest.run(me, target.id, characterOf(me, body.character), name, ctx.now());
      send('social', { kind: 'request', accountId: me }, target.id);
    }
    return overview(me);
  });

  server.route('POST', '/api/social/respond', (req) => {
    const me = signedIn(req);
    needConfigured();
    const body = record(req.body);
    const from = other(me, body.accountId);
    // The key is (sender, receiver), so this finds only a request sent to the caller; nobody can
    // accept their own.
    const pending = q.request.get(from.id, me) as { from_character: number | null } | undefined;
    if (!pending) throw new Refusal(404, 'There is no friend request from this player.', 'NOT_FOUND');
    let inGame: 'added' | 'none' = 'none';
    // Removing the request, the friendship and the in-game rows stand or fall together. The early
    // return on a refusal still commits the deletion of the request.
    db.transaction(() => {
      q.deleteRequest.run(from.id, me);
      // Only a literal `true` accepts. A missing field or the text "true" declines.
      if (body.accept !== true) return;
      q.deleteRequest.run(me, from.id);
      q.addFriendship.run(Math.min(me, from.id), Math.max(me, from.id), ctx.now());
      const mine = characterOf(me, body.character);
      // The character stored with the request is used if the asker still owns it, else their
      // highest-level one.
      const theirs = characterOf(from.id, pending.from_character);
      if (mine !== null && theirs !== null) {
        // The in-game list belongs to a character, so each side needs its own row. An existing row
        // is left as it is.
        q.addInGameFriend.run(mine, theirs);
        q.addInGameFriend.run(theirs, mine);
        inGame = 'added';
      }
    })();
    // Sent after the commit, so a launcher that reads its overview on this event finds the new
    // friend. A refusal sends nothing to the asker.
    if (body.accept === true) send('social', { kind: 'accepted', accountId: me }, from.id);
    return { ...overview(me), inGame };
  });

  server.route('POST', '/api/social/remove', (req) => {
    const me = signedIn(req);
    needConfigured();
    const target = other(me, record(req.body).accountId);
    // Read before the deletion, which would always leave `none`. The route ends whichever tie
    // exists: it unfriends, withdraws one's own request or drops a received one, and the other
    // side hears of it only if there was something to end.
    const was = relation(me, target.id);
    db.transaction(() => {
      q.deleteFriendship.run(Math.min(me, target.id), Math.max(me, target.id));
      q.deleteRequest.run(me, target.id);
      q.deleteRequest.run(target.id, me);
    })();
    if (was !== 'none') send('social', { kind: 'removed', accountId: me }, target.id);
    return overview(me);
  });

  // Works even when launcher friends are switched off, so a block can always be set or lifted; the
  // answer is then an empty object instead of the overview.
  server.route('POST', '/api/social/block', (req) => {
    const me = signedIn(req);
    const body = record(req.body);
    const target = other(me, body.accountId);
    if (typeof body.blocked !== 'boolean') throw bad('Say whether to block the player (true or false).');
    db.transaction(() => {
      // Lifting a block only removes the block. The friendship and requests that blocking deleted
      // don't come back.
      if (!body.blocked) return void q.unblock.run(me, target.id);
      // A block and a tie between the two can't go together, so the friendship and the requests in
      // both directions go in the same transaction. The blocked account is sent no event.
      q.addBlock.run(me, target.id);
      q.deleteFriendship.run(Math.min(me, target.id), Math.max(me, target.id));
      q.deleteRequest.run(me, target.id);
      q.deleteRequest.run(target.id, me);
    })();
    return configured() ? overview(me) : {};
  });

  server.route('GET', '/api/dm', (req) => {
    const me = signedIn(req);
    needConfigured();
    const rows = q.conversations.all({ me }) as {
      other: number;
      body: string;
      created: number;
      mine: number;
      unread: number;
    }[];
    return {
      conversations: rows.map((r) => ({
        with: short(row(r.other)!),
        unread: r.unread,
        last: { body: r.body, created: new Date(r.created).toISOString(), mine: Boolean(r.mine) },
      })),
      unread: (q.unreadTotal.get(me) as { n: number }).n,
    };
  });

  const messageOf = (me: number) => (m: { id: number; from_id: number; body: string; created: number }) => ({
    id: m.id,
    mine: m.from_id === me,
    body: m.body,
    created: new Date(m.created).toISOString(),
  });

  server.route('GET', '/api/dm/thread', (req) => {
    const me = signedIn(req);
    needConfigured();
    const them = other(me, req.query.get('account')).id;
    const beforeText = req.query.get('before');
    // Without `before` the page starts at the newest message, as every id lies below this bound.
    const before =
      beforeText === null ? Number.MAX_SAFE_INTEGER : positiveId(beforeText, 'The oldest message');
    const rows = q.thread.all(me, them, them, me, before, THREAD_PAGE + 1) as {
      id: number;
      from_id: number;
      body: string;
      created: number;
    }[];
    // Marks everything received from this player, not just the page shown. It runs after the rows
    // are read and concerns only messages to the caller.
    const read = q.markRead.run(them, me).changes;
    // The sender is told only when something changed, so opening the same thread again, or paging
    // back, sends no further events.
    if (read > 0) send('dm', { kind: 'read', accountId: me }, them);
    return {
      with: card(me, them),
      hasMore: rows.length > THREAD_PAGE,
      messages: rows.slice(0, THREAD_PAGE).reverse().map(messageOf(me)),
    };
  });

  server.route('POST', '/api/dm/send', (req) => {
    const me = signedIn(req);
    needConfigured();
    const body = record(req.body);
    const target = other(me, body.accountId);
    // The first bound stops very long text early and leaves 100 characters for spaces that the
    // trim removes; the exact limit is applied to the trimmed text below.
    const textValue = optionalText(body, 'body', 'The message', MESSAGE_MAX + 100).trim();
    if (!textValue) throw bad('The message is empty.');
    if (textValue.length > MESSAGE_MAX) throw bad(`A message can be at most ${MESSAGE_MAX} characters long.`);
    ensureProfile(target.id);
    // Blocks and the policy are checked at the moment of sending, whatever `canMessage` said when
    // the launcher loaded the card.
    const refusal = messageRefusal(me, target.id, row(target.id)!);
    if (refusal) throw new Refusal(403, refusal, 'CANT_MESSAGE');
    // The driver may give the row id as a bigint, which JSON can't hold, hence the conversion.
    const id = Number(q.addMessage.run(me, target.id, textValue, ctx.now()).lastInsertRowid);
    send('dm', { kind: 'message', accountId: me }, target.id);
    const m = q.message.get(id) as { id: number; from_id: number; body: string; created: number };
    return { message: messageOf(me)(m) };
  });

  // Marks a conversation read without loading it, for instance for a message that arrives while
  // the thread is open.
  server.route('POST', '/api/dm/read', (req) => {
    const me = signedIn(req);
    needConfigured();
    const them = other(me, record(req.body).accountId).id;
    if (q.markRead.run(them, me).changes > 0) send('dm', { kind: 'read', accountId: me }, them);
    return {};
  });

  const hooks: SocialHooks = {
    setSocialConfigured(on) {
      q.putSetting.run('social', on ? 'on' : 'off');
    },
    setInGame(guid, on) {
      // Comes before the announcement, so friends who ask again on the event see the new state. A
      // character without an owner in the table is passed on but announced to nobody.
      wrapped.setInGame(guid, on);
      const owner = q.ownerOf.get(guid) as { account_id: number } | undefined;
      if (owner) announcePresence(owner.account_id);
    },
    setProfileLocked(accountId, locked) {
      // The lock is an update, so an account that never signed in to the player API needs its row
      // first.
      ensureProfile(accountId);
      q.lock.run(locked ? 1 : 0, accountId);
    },
  };

  return {
    hooks,
    /** An account polled its friends: it counts as in the launcher for a while. */
    seenInLauncher(accountId: number) {
      // The former time is taken before it is overwritten, to tell an arrival from a repeat. Polls
      // at 0 s and 60 s announce once, and the second moves the end of the presence to 150 s; a
      // poll at 150 s or later announces again.
      const at = seen.get(accountId);
      seen.set(accountId, ctx.now());
      if (at === undefined || ctx.now() - at >= LAUNCHER_PRESENCE_MS) announcePresence(accountId);
    },
  };
}

/**
 * Compiles the statements once for all requests. Question marks are filled by position, so the
 * order of arguments at each call must match the SQL. The highest character is chosen by level,
 * then time played, then lowest guid, in both `profile` and `topCharacter`; keep the two alike, or
 * the name shown and the character befriended in game could differ.
 */
function prepare(db: Db) {
  return {
    setting: db.prepare('SELECT value FROM settings WHERE key = ?'),
    putSetting: db.prepare(
      'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
    ),
    ensureProfile: db.prepare(
      'INSERT INTO profiles (account_id) SELECT id FROM accounts WHERE id = ? ON CONFLICT DO NOTHING',
    ),
    profile: db.prepare(
      `SELECT a.id, a.username, p.custom_name, p.about, p.dm_policy, p.avatar, p.locked,
              (SELECT name FROM characters c WHERE c.account_id = a.id ORDER BY level DESC, played DESC, guid LIMIT 1)
                AS top_character
         FROM accounts a LEFT JOIN profiles p ON p.account_id = a.id WHERE a.id = ?`,
    ),
    saveProfile: db.prepare(
      'UPDATE profiles SET custom_name = ?, about = ?, dm_policy = ? WHERE account_id = ?',
    ),
    setAvatar: db.prepare('UPDATE profiles SET avatar = ? WHERE account_id = ?'),
    lock: db.prepare('UPDATE profiles SET locked = ? WHERE account_id = ?'),
    putPicture: db.prepare('INSERT INTO pictures (hash, png) VALUES (?, ?) ON CONFLICT DO NOTHING'),
    picture: db.prepare('SELECT png FROM pictures WHERE hash = ?'),
    playing: db.prepare(
      'SELECT guid, name, level, class FROM characters WHERE account_id = ? AND in_game = 1 ORDER BY played DESC LIMIT 1',
    ),
    topCharacter: db.prepare(
      'SELECT guid, name, level, class FROM characters WHERE account_id = ? ORDER BY level DESC, played DESC, guid LIMIT 1',
    ),
    characterOf: db.prepare(
      'SELECT guid, name, level, class FROM characters WHERE guid = ? AND account_id = ?',
    ),
    ownerOf: db.prepare('SELECT account_id FROM characters WHERE guid = ?'),
    addInGameFriend: db.prepare(
      'INSERT INTO friends (character_guid, friend_guid) VALUES (?, ?) ON CONFLICT DO NOTHING',
    ),
    friendship: db.prepare('SELECT since FROM friendships WHERE low_id = ? AND high_id = ?'),
    addFriendship: db.prepare(
      'INSERT INTO friendships (low_id, high_id, since) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
    ),
    deleteFriendship: db.prepare('DELETE FROM friendships WHERE low_id = ? AND high_id = ?'),
    friendIds: db.prepare(
      'SELECT high_id AS id FROM friendships WHERE low_id = ? UNION SELECT low_id FROM friendships WHERE high_id = ?',
    ),
    friendsOf: db.prepare(
      `SELECT high_id AS id, since FROM friendships WHERE low_id = ?
       UNION SELECT low_id, since FROM friendships WHERE high_id = ? ORDER BY since, id`,
    ),
    request: db.prepare('SELECT from_character FROM friend_requests WHERE from_id = ? AND to_id = ?'),
    addRequest: db.prepare(
      'INSERT INTO friend_requests (from_id, to_id, from_character, target_character_name, created) VALUES (?, ?, ?, ?, ?)',
    ),
    deleteRequest: db.prepare('DELETE FROM friend_requests WHERE from_id = ? AND to_id = ?'),
    incoming: db.prepare(
      'SELECT from_id AS id FROM friend_requests WHERE to_id = ? ORDER BY created, from_id',
    ),
    outgoing: db.prepare('SELECT to_id AS id FROM friend_requests WHERE from_id = ? ORDER BY created, to_id'),
    block: db.prepare('SELECT 1 FROM blocks WHERE account_id = ? AND blocked_id = ?'),
    addBlock: db.prepare('INSERT INTO blocks (account_id, blocked_id) VALUES (?, ?) ON CONFLICT DO NOTHING'),
    unblock: db.prepare('DELETE FROM blocks WHERE account_id = ? AND blocked_id = ?'),
    blockedBy: db.prepare('SELECT blocked_id AS id FROM blocks WHERE account_id = ? ORDER BY blocked_id'),
    report: db.prepare(
      'INSERT INTO profile_reports (reporter_id, account_id, reason, created) VALUES (?, ?, ?, ?)',
    ),
    unreadTotal: db.prepare('SELECT COUNT(*) AS n FROM messages WHERE to_id = ? AND read = 0'),
    conversations: db.prepare(
      `WITH mine AS (
         SELECT CASE WHEN from_id = @me THEN to_id ELSE from_id END AS other, id, from_id, body, created, to_id, read
           FROM messages WHERE from_id = @me OR to_id = @me)
       SELECT m.other, m.body, m.created, m.from_id = @me AS mine,
              (SELECT COUNT(*) FROM mine u WHERE u.other = m.other AND u.to_id = @me AND u.read = 0) AS unread
         FROM mine m WHERE m.id = (SELECT MAX(id) FROM mine x WHERE x.other = m.other)
        ORDER BY m.id DESC`,
    ),
    thread: db.prepare(
      `SELECT id, from_id, body, created FROM messages
        WHERE ((from_id = ? AND to_id = ?) OR (from_id = ? AND to_id = ?)) AND id < ?
        ORDER BY id DESC LIMIT ?`,
    ),
    markRead: db.prepare('UPDATE messages SET read = 1 WHERE from_id = ? AND to_id = ? AND read = 0'),
    addMessage: db.prepare('INSERT INTO messages (from_id, to_id, body, created) VALUES (?, ?, ?, ?)'),
    message: db.prepare('SELECT id, from_id, body, created FROM messages WHERE id = ?'),
  };
}
