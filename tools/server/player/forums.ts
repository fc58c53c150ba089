// The realm forums of the player API: categories with their counts and newest post, threads
// page by page (pinned first), posts page by page, new threads, replies, and editing and
// deleting one's own posts. A removed post keeps its place in its thread; a thread removed by
// staff disappears for players while its posts stay stored. Every player stream hears "forums"
// after a change, so open forum screens re-read.
import { Refusal, type ApiRequest } from '../update-server.ts';
import { migrate, type Db } from './db.ts';
import { positiveId, record, trimmedText, type Body } from './fields.ts';
import type { PlayerContext } from './index.ts';

/**
 * Page sizes are the LIMIT of the list queries and also set the page count, so both must come from
 * the same constant. The tests work out their expected pages from them.
 */
export const THREADS_PAGE = 20;
export const POSTS_PAGE = 15;
/**
 * Both limits are compared with `length` after the ends are trimmed, so spaces around a text don't
 * count.
 */
export const TITLE_MAX = 200;
export const POST_MAX = 8000;

/**
 * The steps run in order, as the second fills a table the first creates. Flags are 0 or 1, times
 * are milliseconds, and `edited` is null until the first edit. Author and class are copied into
 * each thread and post, so a later rename leaves old posts as they were. `forum_threads_list`
 * follows the list query: equal category and `deleted`, then pinned, newest post and id, read
 * backwards.
 */
const STEPS = [
  `CREATE TABLE forum_categories (
     id INTEGER PRIMARY KEY,
     name TEXT NOT NULL,
     description TEXT NOT NULL DEFAULT '',
     locked INTEGER NOT NULL DEFAULT 0,
     sort INTEGER NOT NULL DEFAULT 0
   );
   CREATE TABLE forum_threads (
     id INTEGER PRIMARY KEY,
     category_id INTEGER NOT NULL REFERENCES forum_categories(id) ON DELETE CASCADE,
     account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
     title TEXT NOT NULL,
     author TEXT NOT NULL,
     author_class TEXT NOT NULL DEFAULT '',
     created INTEGER NOT NULL,
     last_post_at INTEGER NOT NULL,
     pinned INTEGER NOT NULL DEFAULT 0,
     locked INTEGER NOT NULL DEFAULT 0,
     deleted INTEGER NOT NULL DEFAULT 0
   );
   CREATE INDEX forum_threads_list ON forum_threads (category_id, deleted, pinned, last_post_at, id);
   CREATE TABLE forum_posts (
     id INTEGER PRIMARY KEY,
     thread_id INTEGER NOT NULL REFERENCES forum_threads(id) ON DELETE CASCADE,
     account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
     author TEXT NOT NULL,
     author_class TEXT NOT NULL DEFAULT '',
     body TEXT NOT NULL,
     created INTEGER NOT NULL,
     edited INTEGER,
     deleted INTEGER NOT NULL DEFAULT 0
   );
   CREATE INDEX forum_posts_thread ON forum_posts (thread_id, id);`,
  // The realm's categories, as a fresh realm opens with them.
  (db: Db) => {
    // Prepared inside the step, because the table doesn't exist until the step before has run.
    const add = db.prepare(
      'INSERT INTO forum_categories (name, description, locked, sort) VALUES (?, ?, ?, ?)',
    );
    // Name, description and locked; the place in this array becomes `sort`.
    const categories: [string, string, number][] = [
      ['Announcements', 'News from the staff: patches, events and maintenance.', 1],
      ['General Discussion', 'Anything about life on Kelvarth.', 0],
      ['Guild Recruitment', 'Find a guild, or find players for yours.', 0],
      ['Suggestions', 'Ideas to make the realm better.', 0],
      ['Bug Reports', 'Something broken in the game? Tell us how to see it.', 0],
    ];
    // Announcements gets sort 0 and Bug Reports 4. Ids aren't given, so SQLite numbers the rows
    // from 1 in the same order; the tests rely on General Discussion being 2.
    categories.forEach(([name, description, locked], sort) => add.run(name, description, locked, sort));
  },
];

/**
 * A row as SQLite returns it: `locked` is 0 or 1 and becomes a boolean only in the records sent
 * out.
 */
export interface CategoryRow {
  id: number;
  name: string;
  description: string;
  locked: number;
  sort: number;
}

/**
 * `last_post_at` starts equal to `created` and moves with each reply; it decides the thread's
 * place in its category.
 */
export interface ThreadRow {
  id: number;
  category_id: number;
  account_id: number;
  title: string;
  author: string;
  author_class: string;
  created: number;
  last_post_at: number;
  pinned: number;
  locked: number;
  deleted: number;
}

/**
 * A row with `deleted` 1 still holds its full text in `body`, so rows go to players through
 * `postRecord` and not as they are.
 */
export interface PostRow {
  id: number;
  thread_id: number;
  account_id: number;
  author: string;
  author_class: string;
  body: string;
  created: number;
  edited: number | null;
  deleted: number;
}

/**
 * Direct entry points beside the routes. They take a username instead of a session, store titles
 * and texts as given without the routes' trimming and length limits, and don't look at the locks.
 */
export interface ForumHooks {
  /** Starts a thread as an account (its highest character, else its name); answers its id. */
  addForumThread(username: string, categoryId: number, title: string, body: string, at?: number): number;
  /** Adds a reply as an account; answers the post's id. */
  addForumReply(username: string, threadId: number, body: string, at?: number): number;
  /** Staff marks on a thread, as the staff tools set them. */
  setThreadFlags(threadId: number, flags: { pinned?: boolean; locked?: boolean; deleted?: boolean }): void;
  /** Makes a category read-only or open again. */
  setCategoryLocked(categoryId: number, locked: boolean): void;
}

/**
 * Null, undefined and 0 all give null; 1000 gives "1970-01-01T00:00:01.000Z".
 */
const iso = (ms: number | null | undefined) => (ms ? new Date(ms).toISOString() : null);

/**
 * These build the refusal and leave the `throw` to the caller, so TypeScript sees the branch end
 * there and narrows the row that was checked.
 */
const bad = (message: string) => new Refusal(400, message, 'BAD_REQUEST');
const missing = (what: string) => new Refusal(404, `${what} doesn't exist.`, 'NOT_FOUND');

/** The page asked for, in 1 … pages (a page past the end answers the last). */
function pageOf(req: ApiRequest, total: number, size: number) {
  const raw = req.query.get('page');
  // Only a page left out or empty means the first. "0", "-1" or "x" is refused by `positiveId`.
  const asked = raw === null || raw === '' ? 1 : positiveId(raw, 'The page');
  // An empty list still has one page, so `page` can't fall to 0 and `offset` can't go negative.
  // With 24 threads at 20 a page there are 2 pages; asking for 9 gives page 2 and offset 20.
  const pages = Math.max(1, Math.ceil(total / size));
  const page = Math.min(asked, pages);
  return { page, pages, offset: (page - 1) * size };
}

/** A post text: trimmed ends, not empty, at most `POST_MAX`. */
function postText(body: Body, name: string, label: string): string {
  // A field left out, null or only spaces is "empty"; a number or a list gets the `wrong` sentence
  // instead.
  return trimmedText(body, name, {
    max: POST_MAX,
    short: `${label} is empty.`,
    long: `${label} can be at most ${POST_MAX} characters long.`,
    wrong: `${label} must be text.`,
  });
}

/**
 * The counts come from the caller, because the row doesn't hold them and the list route gathers
 * them for all categories at once.
 */
export function categoryRecord(
  row: CategoryRow,
  counts: { threads: number; posts: number; last: number | null },
) {
  return {
    id: row.id,
    name: row.name,
    description: row.description,
    locked: row.locked === 1,
    sort: row.sort,
    threads: counts.threads,
    posts: counts.posts,
    lastPostAt: iso(counts.last),
  };
}

/**
 * `replies` leaves out the opening post, and the caller does that subtraction. The row's `deleted`
 * mark isn't passed on.
 */
export function threadRecord(row: ThreadRow, replies: number) {
  return {
    id: row.id,
    categoryId: row.category_id,
    accountId: row.account_id,
    title: row.title,
    author: row.author,
    authorClass: row.author_class,
    created: iso(row.created),
    lastPostAt: iso(row.last_post_at),
    replies,
    pinned: row.pinned === 1,
    locked: row.locked === 1,
  };
}

/**
 * The one place where a removed post loses its words: the database keeps them, so a new route that
 * answers posts should build them here too.
 */
export function postRecord(row: PostRow) {
  const deleted = row.deleted === 1;
  return {
    id: row.id,
    threadId: row.thread_id,
    accountId: row.account_id,
    author: row.author,
    authorClass: row.author_class,
    // A removed post keeps its place and nothing of its words.
    body: deleted ? '' : row.body,
    created: iso(row.created),
    edited: iso(row.edited),
    deleted,
  };
}

/**
 * The statements below also read `accounts` and `characters`, which `STEPS` doesn't create, so
 * this has to run after the module that does; `installPlayerApi` installs the accounts first.
 */
export function installForums(ctx: PlayerContext): ForumHooks {
  const { db, server, now } = ctx;
  // Must come before `q`: preparing a statement fails while its table is missing.
  migrate(db, 'forums', STEPS);

  // Removed threads are left out by `thread`, `threads` and the counts, which is what hides them
  // from players. Removed posts differ: `postCounts` and the `posts` column of `threads` skip
  // them, but `countPosts` and `posts` include them, since they keep their place on the page.
  // `post` doesn't filter at all, so `ownPost` checks the marks itself.
  const q = {
    categories: db.prepare('SELECT * FROM forum_categories ORDER BY sort, id'),
    category: db.prepare('SELECT * FROM forum_categories WHERE id = ?'),
    threadCounts: db.prepare(
      `SELECT category_id AS id, COUNT(*) AS threads, MAX(last_post_at) AS last FROM forum_threads
       WHERE deleted = 0 GROUP BY category_id`,
    ),
    postCounts: db.prepare(
      `SELECT t.category_id AS id, COUNT(*) AS posts FROM forum_posts p JOIN forum_threads t ON t.id = p.thread_id
       WHERE t.deleted = 0 AND p.deleted = 0 GROUP BY t.category_id`,
    ),
    countThreads: db.prepare('SELECT COUNT(*) AS n FROM forum_threads WHERE category_id = ? AND deleted = 0'),
    threads: db.prepare(
      `SELECT t.*, (SELECT COUNT(*) FROM forum_posts p WHERE p.thread_id = t.id AND p.deleted = 0) AS posts
       FROM forum_threads t WHERE t.category_id = ? AND t.deleted = 0
       ORDER BY t.pinned DESC, t.last_post_at DESC, t.id DESC LIMIT ? OFFSET ?`,
    ),
    thread: db.prepare('SELECT * FROM forum_threads WHERE id = ? AND deleted = 0'),
    countPosts: db.prepare('SELECT COUNT(*) AS n FROM forum_posts WHERE thread_id = ?'),
    posts: db.prepare('SELECT * FROM forum_posts WHERE thread_id = ? ORDER BY id LIMIT ? OFFSET ?'),
    post: db.prepare('SELECT * FROM forum_posts WHERE id = ?'),
    addThread: db.prepare(
      `INSERT INTO forum_threads (category_id, account_id, title, author, author_class, created, last_post_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ),
    addPost: db.prepare(
      `INSERT INTO forum_posts (thread_id, account_id, author, author_class, body, created) VALUES (?, ?, ?, ?, ?, ?)`,
    ),
    touchThread: db.prepare('UPDATE forum_threads SET last_post_at = ? WHERE id = ?'),
    editPost: db.prepare('UPDATE forum_posts SET body = ?, edited = ? WHERE id = ?'),
    deletePost: db.prepare('UPDATE forum_posts SET deleted = 1 WHERE id = ?'),
    character: db.prepare('SELECT name, class FROM characters WHERE guid = ? AND account_id = ?'),
    topCharacter: db.prepare(
      'SELECT name, class FROM characters WHERE account_id = ? ORDER BY level DESC, guid LIMIT 1',
    ),
    username: db.prepare('SELECT username FROM accounts WHERE id = ?'),
    accountId: db.prepare('SELECT id FROM accounts WHERE username = ?'),
  };
  // A profile's own name, when the social tables are there.
  const hasProfiles = () =>
    Boolean(db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'profiles'").get());

  // Call it after the write is done, since screens that hear it read again at once. The message is
  // empty: it says that something changed, not what.
  const changed = () => server.send('player', 'forums', {});

  /** The name and class a post goes out under: the chosen character, else the account's. */
  function poster(accountId: number, character: unknown): { name: string; cls: string } {
    // Undefined, null and 0 all mean that no character was chosen.
    if (character !== undefined && character !== null && character !== 0) {
      const guid = positiveId(character, 'The character');
      // Guid and account are matched together, so another player's character and one that doesn't
      // exist get the same refusal.
      const c = q.character.get(guid, accountId) as { name: string; class: string } | undefined;
      if (!c) throw bad("That character isn't on your account.");
      return { name: c.name, cls: c.class };
    }
    // The table is looked for on every call and the query prepared only when it is there, as the
    // profiles belong to another module. In `q` it would fail on a database without them.
    const custom = hasProfiles()
      ? (db.prepare('SELECT custom_name FROM profiles WHERE account_id = ?').get(accountId) as
          { custom_name: string } | undefined)
      : undefined;
    // Highest level first, and the lowest guid among equals. It is read even when a profile name
    // exists, because the class still comes from it.
    const top = q.topCharacter.get(accountId) as { name: string; class: string } | undefined;
    // An empty profile name counts as none and falls through to the character.
    if (custom?.custom_name) return { name: custom.custom_name, cls: top?.class ?? '' };
    if (top) return { name: top.name, cls: top.class };
    const { username } = q.username.get(accountId) as { username: string };
    // With no character either, the account name is used with only its first letter large: "ANA"
    // becomes "Ana", with no class.
    return { name: username.charAt(0) + username.slice(1).toLowerCase(), cls: '' };
  }

  // Also returns locked categories, which may still be read; a caller that writes checks `locked`
  // itself.
  function categoryRow(id: number): CategoryRow {
    const row = q.category.get(id) as CategoryRow | undefined;
    if (!row) throw missing('That forum category');
    return row;
  }

  // A thread removed by staff gets the same 404 as an id that never existed.
  function threadRow(id: number): ThreadRow {
    const row = q.thread.get(id) as ThreadRow | undefined;
    if (!row) throw missing('That thread');
    return row;
  }

  function startThread(
    accountId: number,
    categoryId: number,
    title: string,
    body: string,
    who: { name: string; cls: string },
    at: number,
  ) {
    // Thread and opening post are written in one transaction, so a failure on the second insert
    // can't leave a thread without posts. `transaction` only wraps the function; the last `()`
    // runs it.
    return db.transaction(() => {
      const id = Number(
        q.addThread.run(categoryId, accountId, title, who.name, who.cls, at, at).lastInsertRowid,
      );
      q.addPost.run(id, accountId, who.name, who.cls, body, at);
      return id;
    })();
  }

  function addReply(
    accountId: number,
    threadId: number,
    body: string,
    who: { name: string; cls: string },
    at: number,
  ) {
    return db.transaction(() => {
      const id = Number(q.addPost.run(threadId, accountId, who.name, who.cls, body, at).lastInsertRowid);
      // The reply and the thread's new time belong together: the list order and the category's
      // `lastPostAt` are read from `last_post_at`, not from the posts.
      q.touchThread.run(at, threadId);
      return id;
    })();
  }

  /** The account's own post, still standing, or the refusal. */
  function ownPost(accountId: number, value: unknown, what: string): PostRow {
    const id = positiveId(value, 'The post');
    const row = q.post.get(id) as PostRow | undefined;
    // Gone means no such row, a removed post, or a post in a removed thread. This is checked
    // before the owner, so a 403 is given only for a post that still stands.
    if (!row || row.deleted === 1 || !q.thread.get(row.thread_id)) throw missing('That post');
    if (row.account_id !== accountId)
      throw new Refusal(403, `You can only ${what} your own posts.`, 'FORBIDDEN');
    return row;
  }

  server.route('GET', '/api/forums', (req) => {
    // Called for its refusal alone; the account isn't needed to read.
    ctx.signedIn(req);
    // Two grouped queries cover all categories, and the maps join them by id, instead of counting
    // again for each category.
    const threads = new Map(
      (q.threadCounts.all() as { id: number; threads: number; last: number }[]).map((r) => [r.id, r]),
    );
    const posts = new Map(
      (q.postCounts.all() as { id: number; posts: number }[]).map((r) => [r.id, r.posts]),
    );
    return {
      categories: (q.categories.all() as CategoryRow[]).map((row) =>
        categoryRecord(row, {
          threads: threads.get(row.id)?.threads ?? 0,
          posts: posts.get(row.id) ?? 0,
          last: threads.get(row.id)?.last ?? null,
        }),
      ),
    };
  });

  server.route('GET', '/api/forums/category', (req) => {
    ctx.signedIn(req);
    // A missing `id` arrives as null and is refused as not being a positive whole number.
    const category = categoryRow(positiveId(req.query.get('id'), 'The category'));
    // Counted with the same filter as the list; if the two differed, the last page would come out
    // short or be out of reach.
    const total = (q.countThreads.get(category.id) as { n: number }).n;
    const { page, pages, offset } = pageOf(req, total, THREADS_PAGE);
    const rows = q.threads.all(category.id, THREADS_PAGE, offset) as (ThreadRow & { posts: number })[];
    return {
      category: {
        id: category.id,
        name: category.name,
        description: category.description,
        locked: category.locked === 1,
      },
      threads: rows.map((row) => threadRecord(row, Math.max(0, row.posts - 1))),
      page,
      pages,
      total,
    };
  });

  server.route('GET', '/api/forums/thread', (req) => {
    ctx.signedIn(req);
    const thread = threadRow(positiveId(req.query.get('id'), 'The thread'));
    const category = q.category.get(thread.category_id) as CategoryRow;
    // Removed posts are counted here because the page query returns them as well, so deleting a
    // post doesn't shift the others to another page.
    const total = (q.countPosts.get(thread.id) as { n: number }).n;
    const { page, pages, offset } = pageOf(req, total, POSTS_PAGE);
    return {
      thread: {
        id: thread.id,
        title: thread.title,
        pinned: thread.pinned === 1,
        locked: thread.locked === 1,
        categoryId: thread.category_id,
      },
      category: { id: category.id, name: category.name, locked: category.locked === 1 },
      posts: (q.posts.all(thread.id, POSTS_PAGE, offset) as PostRow[]).map(postRecord),
      page,
      pages,
      total,
    };
  });

  server.route('POST', '/api/forums/thread', (req) => {
    const who = ctx.signedIn(req);
    const body = record(req.body);
    const category = categoryRow(positiveId(body.categoryId, 'The category'));
    // A title left out passes here and is refused below as too short, while null or a number is
    // refused as not text.
    if (body.title !== undefined && typeof body.title !== 'string') throw bad('The title must be text.');
    const title = (body.title ?? '').trim();
    if (title.length < 3) throw bad('Give the thread a title of at least 3 characters.');
    if (title.length > TITLE_MAX) throw bad(`A title can be at most ${TITLE_MAX} characters long.`);
    const text = postText(body, 'body', 'The first post');
    // Settled before the write, so a character of another account is refused with nothing stored.
    const author = poster(who.accountId, body.character);
    // The lock comes last, so bad input gets its own 400 even in a read-only category.
    if (category.locked === 1) throw new Refusal(403, 'This category is read-only.', 'LOCKED');
    const id = startThread(who.accountId, category.id, title, text, author, now());
    changed();
    // Read back so that the answer carries the stored row, with its defaults for `pinned` and
    // `locked`. A new thread has no replies yet.
    const row = threadRow(id);
    return { thread: threadRecord(row, 0) };
  });

  server.route('POST', '/api/forums/reply', (req) => {
    const who = ctx.signedIn(req);
    const body = record(req.body);
    const thread = threadRow(positiveId(body.threadId, 'The thread'));
    const text = postText(body, 'body', 'The reply');
    const author = poster(who.accountId, body.character);
    // As with new threads, the text and the character are checked before the lock.
    if (thread.locked === 1) throw new Refusal(403, 'This thread is locked. No new replies.', 'LOCKED');
    const id = addReply(who.accountId, thread.id, text, author, now());
    changed();
    return { ok: true, postId: id };
  });

  server.route('POST', '/api/forums/edit', (req) => {
    const who = ctx.signedIn(req);
    const body = record(req.body);
    const post = ownPost(who.accountId, body.postId, 'edit');
    const text = postText(body, 'body', 'The post');
    // Only the post changes: `last_post_at` stays, so an edit doesn't lift the thread in its list.
    q.editPost.run(text, now(), post.id);
    changed();
    return { ok: true };
  });

  server.route('POST', '/api/forums/delete', (req) => {
    const who = ctx.signedIn(req);
    const body = record(req.body);
    const post = ownPost(who.accountId, body.postId, 'delete');
    // Sets the mark and leaves the row, which keeps the other posts on their pages. There is no
    // route that takes the mark back.
    q.deletePost.run(post.id);
    changed();
    return { ok: true };
  });

  // Looks the name up in capitals, so "ana" finds ANA. An unknown name throws a plain `Error` and
  // not a `Refusal`, as it comes from a caller in the program and not from a request.
  const accountOf = (username: string) => {
    const row = q.accountId.get(username.toUpperCase()) as { id: number } | undefined;
    if (!row) throw new Error(`There is no account ${username}.`);
    return row.id;
  };

  return {
    addForumThread(username, categoryId, title, body, at = now()) {
      const id = accountOf(username);
      // Called only to throw when the category doesn't exist, before anything is written.
      categoryRow(categoryId);
      const thread = startThread(id, categoryId, title, body, poster(id, undefined), at);
      changed();
      return thread;
    },
    addForumReply(username, threadId, body, at = now()) {
      const id = accountOf(username);
      // Throws for an unknown or removed thread, so no reply is added to it.
      threadRow(threadId);
      const post = addReply(id, threadId, body, poster(id, undefined), at);
      changed();
      return post;
    },
    setThreadFlags(threadId, flags) {
      // A column name can't be bound as a parameter, so it is put into the SQL text; it comes from
      // this fixed list and not from the caller's keys.
      for (const key of ['pinned', 'locked', 'deleted'] as const) {
        const value = flags[key];
        // A flag left out keeps its value, while false clears it; `{ deleted: false }` brings a
        // removed thread back with its posts.
        if (value !== undefined)
          db.prepare(`UPDATE forum_threads SET ${key} = ? WHERE id = ?`).run(value ? 1 : 0, threadId);
      }
      changed();
    },
    setCategoryLocked(categoryId, locked) {
      // An unknown id matches no row and changes nothing, without an error; the message still goes
      // out.
      db.prepare('UPDATE forum_categories SET locked = ? WHERE id = ?').run(locked ? 1 : 0, categoryId);
      changed();
    },
  };
}
