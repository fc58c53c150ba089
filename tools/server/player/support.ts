// Support of the player API: the realm's guides by section, and each player's tickets with
// their messages. Opening a ticket marks its staff messages read; a player's message reopens a
// ticket; staff replies come through the staff tools (and a test hook). The ticket's owner hears
// "support" on their live stream, staff on theirs.
import { Refusal } from '../update-server.ts';
import { migrate, type Db } from './db.ts';
import { positiveId, record, trimmedText } from './fields.ts';
import type { PlayerContext } from './index.ts';

/**
 * A longer category is refused before the table is asked for it.
 */
export const CATEGORY_MAX = 20;
export const SUBJECT_MAX = 200;
/**
 * Applies to a ticket's first message and to the player's later replies; `addStaffMessage` does
 * not check it.
 */
export const MESSAGE_MAX = 8000;
/**
 * A longer detail is cut to this length, not refused, so an odd value from the launcher can't stop
 * a player from opening a ticket.
 */
export const DIAGNOSTIC_MAX = 80;

/**
 * A ticket starts "open"; a staff message makes it "answered" or "closed", the owner can close it,
 * and any message from the owner makes it "open" again.
 */
export type TicketStatus = 'open' | 'answered' | 'closed';

/**
 * The position in this list becomes the `sort` value, so it decides the order of the guides and,
 * through them, of the sections. Keep the guides of a section together. The tests expect the
 * memory guide in third place and refuse the word PLAY in capitals in any body.
 */
const GUIDES: [section: string, title: string, body: string][] = [
  [
    'Getting started',
    'Installing the game with the launcher',
    'Choose an empty folder, or the folder of a 3.3.5a client you already have, and press Install. The launcher checks every file against the realm and downloads only what is missing or different.\n\nWhen it is done, the button reads ENTER THE REALM. Updates arrive the same way: the launcher tells you, and fetches only what changed.',
  ],
  [
    'Getting started',
    'Stuck on "Connecting"',
    "Always start the game with ENTER THE REALM. The launcher writes the realm address into the client each time, so an old realmlist from another server can't get in the way.\n\nIf it still hangs, check that no firewall blocks the game, and look at the realm status at the foot of the launcher.",
  ],
  [
    'Troubleshooting',
    'The game crashes with "Not enough memory"',
    'The 3.3.5a client can only use 2 GB of memory unless it is patched to use 4 GB. When you press ENTER THE REALM, the launcher offers that patch if your client lacks it; accept it and the crashes in busy places go away.\n\nThe launcher keeps a backup of the unpatched client beside it, so you can always go back with Scan and Repair.',
  ],
  [
    'Troubleshooting',
    'Missing textures and file errors',
    'White or missing textures and "file corrupt" errors come from damaged or mixed-up data files. Open the ⚙ menu next to ENTER THE REALM and choose Scan and Repair: the launcher checks every file and replaces only the damaged ones.',
  ],
  [
    'Troubleshooting',
    'The launcher says the game folder has no client',
    'Point the launcher at the folder that holds Wow.exe, not at its Data folder or a shortcut. Settings › Game folder lets you pick it again.',
  ],
  [
    'Account',
    'I forgot my password',
    'On the sign-in screen choose "Forgot password?" and enter the e-mail address of your account. The code we send is valid for 15 minutes.\n\nIf the account has no e-mail address, open a ticket from another account or ask staff on the forums.',
  ],
  [
    'Account',
    'Two-step sign-in',
    'With two-step sign-in on, the launcher asks for the six-digit code of your authenticator app after your password. Keep the recovery codes somewhere safe.',
  ],
];

/**
 * The order matters: the second step fills tables that the first creates. Tickets reference
 * `accounts`, and the deletes cascade from account to ticket to message where foreign keys are
 * enforced. Times are whole milliseconds since 1970, and flags are 0 or 1.
 */
const STEPS = [
  `CREATE TABLE support_categories (
     key TEXT PRIMARY KEY,
     label TEXT NOT NULL,
     sort INTEGER NOT NULL DEFAULT 0
   );
   CREATE TABLE support_articles (
     id INTEGER PRIMARY KEY,
     category TEXT NOT NULL,
     title TEXT NOT NULL,
     body TEXT NOT NULL DEFAULT '',
     sort INTEGER NOT NULL DEFAULT 0,
     published INTEGER NOT NULL DEFAULT 1,
     updated INTEGER NOT NULL
   );
   CREATE TABLE support_tickets (
     id INTEGER PRIMARY KEY,
     account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
     category TEXT NOT NULL,
     subject TEXT NOT NULL,
     status TEXT NOT NULL DEFAULT 'open',
     character TEXT NOT NULL DEFAULT '',
     diagnostics TEXT,
     created INTEGER NOT NULL,
     updated INTEGER NOT NULL
   );
   CREATE INDEX support_tickets_account ON support_tickets (account_id, updated);
   CREATE INDEX support_tickets_status ON support_tickets (status, updated);
   CREATE TABLE support_messages (
     id INTEGER PRIMARY KEY,
     ticket_id INTEGER NOT NULL REFERENCES support_tickets(id) ON DELETE CASCADE,
     from_staff INTEGER NOT NULL DEFAULT 0,
     author TEXT NOT NULL,
     body TEXT NOT NULL,
     created INTEGER NOT NULL,
     read INTEGER NOT NULL DEFAULT 0
   );
   CREATE INDEX support_messages_ticket ON support_messages (ticket_id, id);`,
  // What a fresh realm offers: the ticket categories and a first set of guides.
  (db: Db) => {
    const category = db.prepare('INSERT INTO support_categories (key, label, sort) VALUES (?, ?, ?)');
    const categories = [
      ['account', 'Account'],
      ['bug', 'Bug report'],
      ['game', 'Game problem'],
      ['report', 'Report a player'],
      ['other', 'Something else'],
    ];
    // The index is the sort value, so "account" gets 0 and "other" gets 4, and the launcher can
    // show them in this order.
    categories.forEach(([key, label], n) => category.run(key, label, n));
    const guide = db.prepare(
      'INSERT INTO support_articles (category, title, body, sort, published, updated) VALUES (?, ?, ?, ?, 1, ?)',
    );
    // The step is given only the database, not the context's clock, so it uses the system time,
    // once for all the guides.
    const at = Date.now();
    GUIDES.forEach(([section, title, body], n) => guide.run(section, title, body, n, at));
  },
];

/**
 * A row as stored: times in milliseconds, `category` as the key and not the label, `character` as
 * a name or '' for none, and `diagnostics` as JSON text or null.
 */
export interface TicketRow {
  id: number;
  account_id: number;
  category: string;
  subject: string;
  status: string;
  character: string;
  diagnostics: string | null;
  created: number;
  updated: number;
}

/**
 * `from_staff` and `read` are 0 or 1. `read` has a meaning for staff messages only; a player's own
 * messages keep 0, so every query for unread ones must also ask for `from_staff = 1`.
 */
interface MessageRow {
  id: number;
  ticket_id: number;
  from_staff: number;
  author: string;
  body: string;
  created: number;
  read: number;
}

/**
 * These write without the checks of the routes: no trimming, no length limits, and no test that a
 * category is offered. The caller has to pass sensible values.
 */
export interface SupportHooks {
  /** A staff answer to a ticket (status "answered", or "closed" with `close`); answers the message id. */
  staffReply(ticketId: number, body: string, options?: { close?: boolean; author?: string }): number;
  /** Opens a ticket as an account, as the launcher would; answers its id. */
  addTicket(
    username: string,
    ticket: { category: string; subject: string; body: string; at?: number },
  ): number;
  /** Adds a guide; answers its id. */
  addGuide(guide: {
    category: string;
    title: string;
    body: string;
    /**
     * Defaults to 0, which ties with the first seeded guide; the id then breaks the tie, so the
     * new guide comes right after it.
     */
    sort?: number;
    /**
     * Only an explicit false hides the guide; leaving it out publishes it.
     */
    published?: boolean;
  }): number;
}

/**
 * Throws a RangeError for a time that isn't a valid date, so the stored times must be real
 * numbers.
 */
const iso = (ms: number) => new Date(ms).toISOString();
const bad = (message: string) => new Refusal(400, message, 'BAD_REQUEST');

/** The diagnostics a ticket keeps: only the known fields, of the known kinds. */
export function cleanDiagnostics(value: unknown): Record<string, string | boolean> | null {
  // No details at all is stored as NULL, unlike an empty record, which is kept as "{}".
  if (value === undefined || value === null) return null;
  // An array is an object to `typeof`, so it needs its own test.
  if (typeof value !== 'object' || Array.isArray(value)) throw bad('The ticket details must be a record.');
  const given = value as Record<string, unknown>;
  const out: Record<string, string | boolean> = {};
  for (const key of ['launcherVersion', 'os', 'clientVersion', 'installedVersion']) {
    // A value of the wrong kind is skipped without a refusal: `clientVersion: 7` leaves no trace,
    // while a text of 100 characters keeps its first 80.
    if (typeof given[key] === 'string') out[key] = (given[key] as string).slice(0, DIAGNOSTIC_MAX);
  }
  for (const key of ['clientBuildOk', 'largeAddressAware', 'gameFolderSet']) {
    if (typeof given[key] === 'boolean') out[key] = given[key] as boolean;
  }
  // Built from the known keys alone, so nothing else the client sends can reach the table.
  return out;
}

/** The ticket record with its messages; staff answers add the account name and the details. */
export function ticketRecord(db: Db, row: TicketRow, staff = false) {
  // Ids grow as messages are written, so this order is the order of the conversation, even for two
  // messages with the same time. Building the record does not mark anything read.
  const thread = (
    db.prepare('SELECT * FROM support_messages WHERE ticket_id = ? ORDER BY id').all(row.id) as MessageRow[]
  ).map((m) => ({
    id: m.id,
    fromStaff: m.from_staff === 1,
    author: m.author,
    body: m.body,
    created: iso(m.created),
  }));
  const base = {
    id: row.id,
    category: row.category,
    subject: row.subject,
    status: row.status,
    character: row.character,
    created: iso(row.created),
    updated: iso(row.updated),
    messages: thread.length,
    thread,
  };
  // Everything below is for staff. The player's routes leave `staff` false, which keeps the
  // details out of the player's answers.
  if (!staff) return base;
  const account = db.prepare('SELECT username FROM accounts WHERE id = ?').get(row.account_id) as
    { username: string } | undefined;
  // The `diagnostics` key is left out when nothing was stored, and a missing account gives an
  // empty username instead of an error.
  return {
    ...base,
    accountId: row.account_id,
    username: account?.username ?? '',
    ...(row.diagnostics ? { diagnostics: JSON.parse(row.diagnostics) as unknown } : {}),
  };
}

/**
 * A staff message on a ticket, in one transaction: "answered" (or "closed"), the owner told on
 * their stream and staff on theirs. Answers the message's id.
 */
export function addStaffMessage(
  ctx: PlayerContext,
  ticketId: number,
  body: string,
  options: { close?: boolean; author?: string } = {},
): number {
  const { db, now } = ctx;
  // Looked up by id alone, because staff may answer any ticket; the player's routes go through
  // `own` instead.
  const row = db.prepare('SELECT * FROM support_tickets WHERE id = ?').get(ticketId) as TicketRow | undefined;
  if (!row) throw new Refusal(404, "That ticket doesn't exist.", 'NOT_FOUND');
  // Taken once, so the message and the ticket's `updated` carry the same time.
  const at = now();
  // `db.transaction` gives back a function, which the trailing parentheses run at once. If either
  // write fails, neither stays, so there is no reply on a ticket still shown as "open".
  const id = db.transaction(() => {
    const message = db
      .prepare(
        'INSERT INTO support_messages (ticket_id, from_staff, author, body, created) VALUES (?, 1, ?, ?, ?)',
      )
      .run(ticketId, options.author ?? 'Staff', body, at);
    db.prepare('UPDATE support_tickets SET status = ?, updated = ? WHERE id = ?').run(
      options.close ? 'closed' : 'answered',
      at,
      ticketId,
    );
    // The driver may give the row id as a bigint, which JSON can't hold, so it becomes a number.
    return Number(message.lastInsertRowid);
  })();
  // Sent after the transaction, so a launcher that reads the ticket at once finds the message, and
  // a failed write tells nobody.
  ctx.server.send('player', 'support', { ticketId }, row.account_id);
  ctx.server.send('staff', 'support', { ticketId });
  return id;
}

export function installSupport(ctx: PlayerContext): SupportHooks {
  const { db, server, now } = ctx;
  // Must come before the statements below, since SQLite refuses to prepare a query on a table that
  // doesn't exist yet.
  migrate(db, 'support', STEPS);

  // Prepared once and shared by the routes and hooks. `ticket` and `character` take the account id
  // as well, so a row of another account is simply not found. `markRead` and `setStatus` take just
  // a ticket id, so ownership has to be settled before they run.
  const q = {
    categories: db.prepare('SELECT key, label FROM support_categories ORDER BY sort, key'),
    category: db.prepare('SELECT key FROM support_categories WHERE key = ?'),
    articles: db.prepare(
      'SELECT id, category, title, sort, published, updated FROM support_articles WHERE published = 1 ORDER BY sort, id',
    ),
    article: db.prepare('SELECT * FROM support_articles WHERE id = ? AND published = 1'),
    tickets: db.prepare(
      `SELECT t.*, (SELECT COUNT(*) FROM support_messages m WHERE m.ticket_id = t.id) AS messages,
         EXISTS (SELECT 1 FROM support_messages m WHERE m.ticket_id = t.id AND m.from_staff = 1 AND m.read = 0) AS unread
       FROM support_tickets t WHERE t.account_id = ? ORDER BY t.updated DESC, t.id DESC`,
    ),
    ticket: db.prepare('SELECT * FROM support_tickets WHERE id = ? AND account_id = ?'),
    markRead: db.prepare(
      'UPDATE support_messages SET read = 1 WHERE ticket_id = ? AND from_staff = 1 AND read = 0',
    ),
    addTicket: db.prepare(
      `INSERT INTO support_tickets (account_id, category, subject, character, diagnostics, created, updated)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ),
    addMessage: db.prepare(
      'INSERT INTO support_messages (ticket_id, from_staff, author, body, created) VALUES (?, 0, ?, ?, ?)',
    ),
    setStatus: db.prepare('UPDATE support_tickets SET status = ?, updated = ? WHERE id = ?'),
    character: db.prepare('SELECT name FROM characters WHERE guid = ? AND account_id = ?'),
    username: db.prepare('SELECT username FROM accounts WHERE id = ?'),
    accountId: db.prepare('SELECT id FROM accounts WHERE username = ?'),
    addGuide: db.prepare(
      'INSERT INTO support_articles (category, title, body, sort, published, updated) VALUES (?, ?, ?, ?, ?, ?)',
    ),
  };

  // Call it after the write has gone through, because listeners may read the ticket as soon as
  // they hear of it.
  const told = (accountId: number, ticketId: number) => {
    server.send('player', 'support', { ticketId }, accountId);
    server.send('staff', 'support', { ticketId });
  };

  // A ticket of another account gets the same 404 as one that doesn't exist, so the answer doesn't
  // reveal which ids are in use. An id that isn't a positive whole number is refused before the
  // lookup.
  function own(accountId: number, value: unknown): TicketRow {
    const row = q.ticket.get(positiveId(value, 'The ticket'), accountId) as TicketRow | undefined;
    if (!row) throw new Refusal(404, "That ticket doesn't exist.", 'NOT_FOUND');
    return row;
  }

  // Reads the row again, since the one held from before a write still has the old status and time.
  // The ticket must exist and belong to the account.
  const fresh = (id: number, accountId: number) => ticketRecord(db, q.ticket.get(id, accountId) as TicketRow);

  function accountName(accountId: number): string {
    const { username } = q.username.get(accountId) as { username: string };
    // "ANA" becomes "Ana", which reads better as the author of a message.
    return username.charAt(0) + username.slice(1).toLowerCase();
  }

  // Shared by the route and the test hook. It checks nothing itself, and the status comes from the
  // table's default, "open".
  function open(
    accountId: number,
    fields: {
      category: string;
      subject: string;
      body: string;
      character: string;
      diagnostics: string | null;
    },
    at: number,
  ): number {
    // The ticket and its first message are written together, so no ticket is left without a
    // message.
    return db.transaction(() => {
      const { category, subject, body, character, diagnostics } = fields;
      const id = Number(
        q.addTicket.run(accountId, category, subject, character, diagnostics, at, at).lastInsertRowid,
      );
      // An empty character name is falsy, so the account name takes its place as author.
      q.addMessage.run(id, character || accountName(accountId), body, at);
      return id;
    })();
  }

  server.route('GET', '/api/support', (req) => {
    const who = ctx.signedIn(req);
    // The object keeps the order of the rows, as the keys are words and not numbers, so the sorted
    // order reaches the launcher.
    const categories = Object.fromEntries(
      (q.categories.all() as { key: string; label: string }[]).map((c) => [c.key, c.label]),
    );
    // The query leaves the body out to keep the list small; the article route gives it for one
    // guide.
    const articles = (
      q.articles.all() as {
        id: number;
        category: string;
        title: string;
        sort: number;
        published: number;
        updated: number;
      }[]
    ).map((a) => ({ ...a, published: a.published === 1, updated: iso(a.updated) }));
    const tickets = (
      q.tickets.all(who.accountId) as (TicketRow & { messages: number; unread: number })[]
    ).map((t) => ({
      id: t.id,
      category: t.category,
      subject: t.subject,
      status: t.status,
      unread: t.unread === 1,
      created: iso(t.created),
      updated: iso(t.updated),
      messages: t.messages,
    }));
    // Counts tickets, not messages: one ticket with three unread staff replies adds 1.
    return { categories, articles, tickets, unread: tickets.filter((t) => t.unread).length };
  });

  server.route('GET', '/api/support/article', (req) => {
    // The result isn't needed; the call is there to refuse anyone who isn't signed in.
    ctx.signedIn(req);
    const row = q.article.get(positiveId(req.query.get('id'), 'The guide')) as
      | {
          id: number;
          category: string;
          title: string;
          body: string;
          sort: number;
          published: number;
          updated: number;
        }
      | undefined;
    // Unpublished guides end up here too, since the query finds published ones only.
    if (!row) throw new Refusal(404, "That guide doesn't exist.", 'NOT_FOUND');
    return { article: { ...row, published: row.published === 1, updated: iso(row.updated) } };
  });

  server.route('GET', '/api/support/ticket', (req) => {
    const who = ctx.signedIn(req);
    // Ownership is settled first, because `markRead` goes by the ticket id alone. Marking changes
    // only messages, so this row is still current for the answer, and the ticket keeps its place
    // in the list.
    const row = own(who.accountId, req.query.get('id'));
    // Only a change is told, so the launcher's own re-read after the event changes nothing more.
    if (q.markRead.run(row.id).changes > 0)
      server.send('player', 'support', { ticketId: row.id }, who.accountId);
    return { ticket: ticketRecord(db, row) };
  });

  server.route('POST', '/api/support/ticket', (req) => {
    const who = ctx.signedIn(req);
    const body = record(req.body);
    // Anything but text counts as no choice, so a number gets the same sentence as an empty field.
    const category = typeof body.category === 'string' ? body.category : '';
    if (!category) throw bad('Choose what the ticket is about.');
    if (category.length > CATEGORY_MAX || !q.category.get(category))
      throw bad("That ticket category isn't offered.");
    // The limits count after trimming: " ab " has two characters and is refused as too short.
    const subject = trimmedText(body, 'subject', {
      max: SUBJECT_MAX,
      min: 3,
      short: 'Give the ticket a short subject.',
      long: `A subject can be at most ${SUBJECT_MAX} characters long.`,
    });
    const text = trimmedText(body, 'body', {
      max: MESSAGE_MAX,
      short: "Tell staff what's happening.",
      long: `A message can be at most ${MESSAGE_MAX} characters long.`,
    });
    let character = '';
    // Absent, null and 0 all mean that no character was chosen; any other value has to be one of
    // the account's own.
    if (body.character !== undefined && body.character !== null && body.character !== 0) {
      const row = q.character.get(positiveId(body.character, 'The character'), who.accountId) as
        { name: string } | undefined;
      if (!row) throw bad("That character isn't on your account.");
      // The name is copied, not the guid, so the ticket keeps the name the character had when it
      // was opened.
      character = row.name;
    }
    // Runs before `open`, as do all the other checks, so a refused request writes nothing.
    const details = cleanDiagnostics(body.diagnostics);
    const id = open(
      who.accountId,
      { category, subject, body: text, character, diagnostics: details ? JSON.stringify(details) : null },
      now(),
    );
    told(who.accountId, id);
    return { ticket: fresh(id, who.accountId) };
  });

  server.route('POST', '/api/support/reply', (req) => {
    const who = ctx.signedIn(req);
    const body = record(req.body);
    // Comes before the text check, so a blank message on someone else's ticket is answered with
    // the 404.
    const row = own(who.accountId, body.ticketId);
    const text = trimmedText(body, 'body', {
      max: MESSAGE_MAX,
      short: 'Write a message first.',
      long: `A message can be at most ${MESSAGE_MAX} characters long.`,
    });
    const at = now();
    // The message and the status change together; otherwise a new message could sit on a ticket
    // still marked "closed".
    db.transaction(() => {
      q.addMessage.run(row.id, row.character || accountName(who.accountId), text, at);
      // A player's message puts the ticket back in the staff's queue, closed or not.
      q.setStatus.run('open', at, row.id);
    })();
    told(who.accountId, row.id);
    return { ticket: fresh(row.id, who.accountId) };
  });

  server.route('POST', '/api/support/close', (req) => {
    const who = ctx.signedIn(req);
    const body = record(req.body);
    const row = own(who.accountId, body.ticketId);
    // Closing a closed ticket writes nothing and tells nobody, so a repeated click is harmless and
    // still gets the ticket back.
    if (row.status !== 'closed') {
      // This also renews `updated`, which moves the ticket to the top of the player's list.
      q.setStatus.run('closed', now(), row.id);
      told(who.accountId, row.id);
    }
    return { ticket: fresh(row.id, who.accountId) };
  });

  return {
    staffReply: (ticketId, body, options) => addStaffMessage(ctx, ticketId, body, options),
    addTicket(username, ticket) {
      // Account names are matched in capitals, so "ana" finds "ANA".
      const row = q.accountId.get(username.toUpperCase()) as { id: number } | undefined;
      // A plain error and not a `Refusal`, because the caller here is code, not a player waiting
      // for a sentence.
      if (!row) throw new Error(`There is no account ${username}.`);
      const id = open(
        row.id,
        {
          category: ticket.category,
          subject: ticket.subject,
          body: ticket.body,
          character: '',
          diagnostics: null,
        },
        ticket.at ?? now(),
      );
      // Sends the same two events as the route, so listeners can't tell the difference.
      told(row.id, id);
      return id;
    },
    addGuide(guide) {
      return Number(
        q.addGuide.run(
          guide.category,
          guide.title,
          guide.body,
          guide.sort ?? 0,
          guide.published === false ? 0 : 1,
          now(),
        ).lastInsertRowid,
      );
    },
  };
}
