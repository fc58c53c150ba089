// The staff side of support and the forums: tickets by status with the player's launcher and
// game details, staff replies (mailed to players who have an address), status changes, the
// guides with their drafts, the forum categories, and thread and post moderation.
import type { Db } from '../player/db.ts';
import { positiveId, record, trimmedText, type Body } from '../player/fields.ts';
import { categoryRecord, type CategoryRow, type PostRow, type ThreadRow } from '../player/forums.ts';
import type { PlayerApi } from '../player/index.ts';
import { outboxFile, sendMail } from '../player/mail.ts';
import { MESSAGE_MAX, ticketRecord, type TicketRow } from '../player/support.ts';
import { Refusal, type ApiRequest, type UpdateServer } from '../update-server.ts';

/**
 * Both the ticket list and the status route check against this tuple. The list route also seeds
 * its counts with the same three names, so a new status has to be added there too.
 */
export const TICKET_STATUSES = ['open', 'answered', 'closed'] as const;
const GUIDE_SECTION_MAX = 40;
const GUIDE_TITLE_MAX = 140;
/**
 * Compared with the string's length, which counts UTF-16 units, so one emoji can use up two of the
 * 20,000.
 */
const GUIDE_BODY_MAX = 20_000;
const CATEGORY_NAME_MAX = 80;
const CATEGORY_TEXT_MAX = 200;
const ORDER_MAX = 999;

export interface CommunityOptions {
  db: Db;
  player: PlayerApi;
  /**
   * Has to throw to refuse, since its return value is ignored. Each route calls it before it reads
   * the request, so a signed-out caller gets that refusal and not a 400 or 404.
   */
  guard: (req: ApiRequest) => void;
  /**
   * Milliseconds since the epoch, stored as they are in the updated columns and turned into ISO
   * text only in answers and mails.
   */
  now: () => number;
}

/**
 * Builds the refusal without throwing it. The `throw` stays in the caller, where TypeScript sees
 * it and narrows the checked value afterwards.
 */
const bad = (message: string) => new Refusal(400, message, 'BAD_REQUEST');
const iso = (ms: number) => new Date(ms).toISOString();

/** An order number of the body: a whole number within ±999 (0 when left out). */
function orderField(body: Body): number {
  // An explicit null counts as left out too. Numeric strings such as "5" are refused, as are 1.5
  // and NaN.
  const v = body.sort ?? 0;
  if (typeof v !== 'number' || !Number.isSafeInteger(v) || Math.abs(v) > ORDER_MAX)
    throw bad(`The order must be a whole number from -${ORDER_MAX} to ${ORDER_MAX}.`);
  return v;
}

/**
 * The fixed statements are prepared once, here, and SQLite compiles them against the schema, so
 * the support and forum tables must exist before this is called.
 */
export function installStaffCommunity(server: UpdateServer, options: CommunityOptions): void {
  const { db, player, guard, now } = options;
  const outbox = outboxFile(server.store.root);
  const q = {
    categories: db.prepare('SELECT key, label FROM support_categories ORDER BY sort, key'),
    counts: db.prepare('SELECT status, COUNT(*) AS n FROM support_tickets GROUP BY status'),
    // A function because SQL can't bind a sort direction. Only the fixed words ASC and DESC are
    // spliced in; the status stays a bound value. The id breaks ties between equal times, so the
    // order is stable.
    tickets: (oldestFirst: boolean) =>
      db.prepare(
        `SELECT t.id, t.subject, a.username, t.character, t.category, t.updated, t.status,
           (SELECT COUNT(*) FROM support_messages m WHERE m.ticket_id = t.id) AS messages
         FROM support_tickets t JOIN accounts a ON a.id = t.account_id WHERE t.status = ?
         ORDER BY t.updated ${oldestFirst ? 'ASC' : 'DESC'}, t.id ${oldestFirst ? 'ASC' : 'DESC'} LIMIT 500`,
      ),
    ticket: db.prepare('SELECT * FROM support_tickets WHERE id = ?'),
    email: db.prepare('SELECT email FROM accounts WHERE id = ?'),
    setStatus: db.prepare('UPDATE support_tickets SET status = ?, updated = ? WHERE id = ?'),
    articles: db.prepare(
      'SELECT id, published, title, category, sort, updated FROM support_articles ORDER BY sort, id',
    ),
    article: db.prepare(
      'SELECT id, category, title, body, sort, published FROM support_articles WHERE id = ?',
    ),
    addArticle: db.prepare(
      'INSERT INTO support_articles (category, title, body, sort, published, updated) VALUES (?, ?, ?, ?, ?, ?)',
    ),
    setArticle: db.prepare(
      'UPDATE support_articles SET category = ?, title = ?, body = ?, sort = ?, published = ?, updated = ? WHERE id = ?',
    ),
    deleteArticle: db.prepare('DELETE FROM support_articles WHERE id = ?'),
    forumCategories: db.prepare('SELECT * FROM forum_categories ORDER BY sort, id'),
    forumCounts: db.prepare(
      `SELECT t.category_id AS id, COUNT(DISTINCT t.id) AS threads, COUNT(p.id) AS posts, MAX(t.last_post_at) AS last
       FROM forum_threads t LEFT JOIN forum_posts p ON p.thread_id = t.id AND p.deleted = 0
       WHERE t.deleted = 0 GROUP BY t.category_id`,
    ),
    forumCategory: db.prepare('SELECT id FROM forum_categories WHERE id = ?'),
    addForumCategory: db.prepare(
      'INSERT INTO forum_categories (name, description, locked, sort) VALUES (?, ?, ?, ?)',
    ),
    setForumCategory: db.prepare(
      'UPDATE forum_categories SET name = ?, description = ?, locked = ?, sort = ? WHERE id = ?',
    ),
    thread: db.prepare('SELECT * FROM forum_threads WHERE id = ? AND deleted = 0'),
    post: db.prepare('SELECT * FROM forum_posts WHERE id = ?'),
    removePost: db.prepare('UPDATE forum_posts SET deleted = 1 WHERE id = ?'),
  };

  // Maps key to label. Objects keep the insertion order of ordinary string keys, so the query's
  // sort order survives into the answer.
  const categories = () =>
    Object.fromEntries((q.categories.all() as { key: string; label: string }[]).map((c) => [c.key, c.label]));

  // Takes the id from a query string or a JSON body alike. Routes that write call it first, so an
  // unknown ticket ends in a 404 with nothing changed.
  function ticketRow(value: unknown): TicketRow {
    const row = q.ticket.get(positiveId(value, 'The ticket')) as TicketRow | undefined;
    if (!row) throw new Refusal(404, "That ticket doesn't exist.", 'NOT_FOUND');
    return row;
  }

  // Call it after the write, so that whoever reloads on the message finds the new state. Ticket
  // changes name the account and the ticket; guide changes pass nothing and send an empty payload.
  const supportChanged = (accountId?: number, ticketId?: number) => {
    server.send('player', 'support', ticketId ? { ticketId } : {}, accountId);
    server.send('staff', 'support', ticketId ? { ticketId } : {});
  };

  // ---------- Tickets ----------

  server.route('GET', '/admin/support/tickets', (req) => {
    guard(req);
    const asked = req.query.get('status');
    // A missing or unknown status falls back to open here, while the status route refuses one.
    const status = TICKET_STATUSES.find((s) => s === asked) ?? 'open';
    // GROUP BY gives no row for a status without tickets, so the zeros fill the gap: 3 open and 1
    // closed still answer answered: 0.
    const counts: Record<string, number> = { open: 0, answered: 0, closed: 0 };
    for (const r of q.counts.all() as { status: string; n: number }[]) counts[r.status] = r.n;
    // The longest waiting ticket comes first; answered and closed ones newest first.
    const tickets = (q.tickets(status === 'open').all(status) as { updated: number }[]).map((t) => ({
      ...t,
      updated: iso(t.updated),
    }));
    // The counts cover the whole table but the list stops at 500, so 620 open tickets answer a
    // count of 620 with 500 rows.
    return { counts, categories: categories(), tickets };
  });

  server.route('GET', '/admin/support/ticket', (req) => {
    guard(req);
    return { ticket: ticketRecord(db, ticketRow(req.query.get('id')), true), categories: categories() };
  });

  server.route('POST', '/admin/support/reply', (req) => {
    guard(req);
    const body = record(req.body);
    const row = ticketRow(body.ticketId);
    const text = trimmedText(body, 'body', {
      max: MESSAGE_MAX,
      short: 'Write a reply first.',
      long: `A reply can be at most ${MESSAGE_MAX} characters long.`,
    });
    // Only a literal true closes the ticket; "true" or 1 sends the reply without closing.
    const close = body.close === true;
    // Runs before the mail, so if it throws, no mail goes out for a reply that failed.
    player.staffReply(row.id, text, { close });
    // A missing account row and a null address both become '', which skips the mail and answers
    // emailed: false.
    const email = (q.email.get(row.account_id) as { email: string } | undefined)?.email ?? '';
    if (email) {
      sendMail(outbox, {
        at: iso(now()),
        to: email,
        subject: `Re: ${row.subject}`,
        text: `${text}\n\n${close ? 'Staff closed this ticket. Reply in the launcher to open it again.' : 'Reply in the launcher: open Support and your ticket.'}`,
        code: '',
      });
    }
    return { emailed: email !== '' };
  });

  server.route('PUT', '/admin/support/status', (req) => {
    guard(req);
    const body = record(req.body);
    const row = ticketRow(body.ticketId);
    const status = TICKET_STATUSES.find((s) => s === body.status);
    if (!status) throw bad('A ticket is open, answered or closed.');
    // Also renews the updated time, which the lists sort by: a reopened ticket joins the end of
    // the open queue, and a newly closed one tops the closed list.
    q.setStatus.run(status, now(), row.id);
    supportChanged(row.account_id, row.id);
    return { ok: true };
  });

  // ---------- Guides ----------

  server.route('GET', '/admin/support/articles', (req) => {
    guard(req);
    // Drafts are listed as well, since the query doesn't filter on published. The flag is stored
    // as 0 or 1 and answered as a boolean.
    const articles = (q.articles.all() as { published: number; updated: number }[]).map((a) => ({
      ...a,
      published: a.published === 1,
      updated: iso(a.updated),
    }));
    return { articles };
  });

  server.route('GET', '/admin/support/article', (req) => {
    guard(req);
    const row = q.article.get(positiveId(req.query.get('id'), 'The guide')) as
      { published: number } | undefined;
    if (!row) throw new Refusal(404, "That guide doesn't exist.", 'NOT_FOUND');
    return { article: { ...row, published: row.published === 1 } };
  });

  server.route('PUT', '/admin/support/article', (req) => {
    guard(req);
    const body = record(req.body);
    // Only a missing or null id means a new guide. Other values, 0 and '' included, go to
    // positiveId and aren't taken for a new one.
    const id = body.id === undefined || body.id === null ? null : positiveId(body.id, 'The guide');
    const category = trimmedText(body, 'category', {
      max: GUIDE_SECTION_MAX,
      short: 'Give the guide a section.',
      long: `A section name can be at most ${GUIDE_SECTION_MAX} characters long.`,
    });
    const title = trimmedText(body, 'title', {
      max: GUIDE_TITLE_MAX,
      short: 'Give the guide a title.',
      long: `A title can be at most ${GUIDE_TITLE_MAX} characters long.`,
    });
    // Left out or null gives an empty guide, which is accepted. The text is stored as sent, with
    // its outer spaces.
    const text = body.body ?? '';
    if (typeof text !== 'string') throw bad('The guide must be text.');
    if (text.length > GUIDE_BODY_MAX) throw bad(`A guide can be at most ${GUIDE_BODY_MAX} characters long.`);
    const sort = orderField(body);
    // Anything but a literal false publishes. An edit that leaves the field out therefore
    // publishes a draft, so the caller must send false each time to keep it one.
    const published = body.published === false ? 0 : 1;
    let saved: number;
    if (id === null) {
      saved = Number(q.addArticle.run(category, title, text, sort, published, now()).lastInsertRowid);
    } else {
      // An UPDATE that matches no row succeeds silently, so the guide is looked up first to answer
      // 404.
      if (!q.article.get(id)) throw new Refusal(404, "That guide doesn't exist.", 'NOT_FOUND');
      // Replaces the whole row: an edit without sort puts the order back to 0, and one without
      // body empties the text.
      q.setArticle.run(category, title, text, sort, published, now(), id);
      saved = id;
    }
    supportChanged();
    return { id: saved };
  });

  server.route('POST', '/admin/support/article-delete', (req) => {
    guard(req);
    const id = positiveId(record(req.body).id, 'The guide');
    // The delete is its own existence check: no changed row means no such guide, so deleting twice
    // answers 404 the second time.
    if (q.deleteArticle.run(id).changes === 0)
      throw new Refusal(404, "That guide doesn't exist.", 'NOT_FOUND');
    supportChanged();
    return { ok: true };
  });

  // ---------- Forums ----------

  server.route('GET', '/admin/forums', (req) => {
    guard(req);
    // The join yields a row per post, so a thread with three posts is counted distinctly as 1
    // thread and 3 posts. A thread whose posts are all removed still counts, with 0 posts.
    // Categories without live threads have no row and get zeros below.
    const counts = new Map(
      (q.forumCounts.all() as { id: number; threads: number; posts: number; last: number | null }[]).map(
        (r) => [r.id, r],
      ),
    );
    return {
      categories: (q.forumCategories.all() as CategoryRow[]).map((row) =>
        categoryRecord(row, counts.get(row.id) ?? { threads: 0, posts: 0, last: null }),
      ),
    };
  });

  server.route('PUT', '/admin/forums/category', (req) => {
    guard(req);
    const body = record(req.body);
    const id = body.id === undefined || body.id === null ? null : positiveId(body.id, 'The category');
    const name = trimmedText(body, 'name', {
      max: CATEGORY_NAME_MAX,
      short: 'Give the category a name.',
      long: `A category name can be at most ${CATEGORY_NAME_MAX} characters long.`,
    });
    // The minimum of 0 lets an empty description through, unlike the name.
    const description = trimmedText(body, 'description', {
      max: CATEGORY_TEXT_MAX,
      min: 0,
      short: 'The description must be text.',
      long: `A description can be at most ${CATEGORY_TEXT_MAX} characters long.`,
    });
    const sort = orderField(body);
    // Defaults the other way from a guide's published flag: only a literal true locks, so an edit
    // that leaves it out unlocks the category.
    const locked = body.locked === true ? 1 : 0;
    let saved: number;
    if (id === null) saved = Number(q.addForumCategory.run(name, description, locked, sort).lastInsertRowid);
    else {
      if (!q.forumCategory.get(id)) throw new Refusal(404, "That forum category doesn't exist.", 'NOT_FOUND');
      q.setForumCategory.run(name, description, locked, sort, id);
      saved = id;
    }
    server.send('player', 'forums', {});
    return { id: saved };
  });

  server.route('PUT', '/admin/forums/thread', (req) => {
    guard(req);
    const body = record(req.body);
    // The query skips deleted threads, so one already deleted answers 404 and can't be changed or
    // restored here.
    const thread = q.thread.get(positiveId(body.threadId, 'The thread')) as ThreadRow | undefined;
    if (!thread) throw new Refusal(404, "That thread doesn't exist.", 'NOT_FOUND');
    // Counts the flags present in the body, whatever their value. {pinned: true, locked: false}
    // gives two and is refused; {deleted: false} gives one but is refused as well, because
    // deletion only goes one way.
    const given = (['pinned', 'locked', 'deleted'] as const).filter((k) => body[k] !== undefined);
    const key = given[0];
    if (
      given.length !== 1 ||
      !key ||
      typeof body[key] !== 'boolean' ||
      (key === 'deleted' && body[key] !== true)
    )
      throw bad('Change one of pinned, locked or deleted at a time.');
    player.setThreadFlags(thread.id, { [key]: body[key] as boolean });
    return { ok: true };
  });

  server.route('PUT', '/admin/forums/post', (req) => {
    guard(req);
    const id = positiveId(record(req.body).postId, 'The post');
    const post = q.post.get(id) as PostRow | undefined;
    // The post query also returns removed posts, so that is checked here. The thread lookup finds
    // only live threads, which makes a post in a deleted thread a 404 too.
    if (!post || post.deleted === 1 || !q.thread.get(post.thread_id))
      throw new Refusal(404, "That post doesn't exist.", 'NOT_FOUND');
    // Only sets the flag, so the row stays in the table. The post drops out of the category's post
    // count while its thread still counts.
    q.removePost.run(id);
    server.send('player', 'forums', {});
    return { ok: true };
  });
}
