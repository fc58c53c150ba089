// The forum routes of the player API over the real HTTP/2 + TLS server and its database.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { POSTS_PAGE, THREADS_PAGE } from './forums.ts';
import { playerRealm, refusal, rows } from './test-realm.ts';

/**
 * The part of each answer these tests read. The types are only asserted through `call<T>` and
 * nothing checks them at run time, so a renamed field shows up as undefined in an assertion.
 */
type Category = {
  id: number;
  name: string;
  locked: boolean;
  threads: number;
  posts: number;
  lastPostAt: string | null;
};
type Thread = {
  id: number;
  title: string;
  author: string;
  authorClass: string;
  replies: number;
  pinned: boolean;
};
/**
 * `edited` is an ISO time, null while the post has never been edited. A deleted post still arrives
 * here, with an empty `body`.
 */
type Post = {
  id: number;
  accountId: number;
  author: string;
  body: string;
  edited: string | null;
  deleted: boolean;
};
/**
 * `page` is the page really answered, which can be lower than the one asked for; `total` counts
 * the whole category, not this page.
 */
type CategoryPage = { category: Category; threads: Thread[]; page: number; pages: number; total: number };
type ThreadPage = {
  thread: { id: number; locked: boolean };
  category: { id: number; name: string };
  posts: Post[];
  page: number;
  pages: number;
  total: number;
};

/**
 * The tables that the write checks snapshot. Sessions and other tables are left out, so a change
 * there doesn't disturb the comparison.
 */
const TABLES = ['forum_categories', 'forum_threads', 'forum_posts'];

describe('forums of the player API', () => {
  it('lists categories with their counts and newest post, and starts threads under the chosen character', async (t) => {
    const { account, clock, sent } = await playerRealm(t, 'kelvarth-forums-');
    const ana = await account('ANA', [{ name: 'Zizivu', level: 80, class: 'Paladin' }]);
    const before = await ana.call<{ categories: Category[] }>('GET', '/api/forums');
    const general = before.categories.find((c) => c.name === 'General Discussion')!;
    // This pins the rows the second migration step inserts, in `sort` order. A category without
    // threads has no row in the count queries, hence the zeros and the null time.
    assert.deepEqual(
      before.categories.map((c) => [c.name, c.locked, c.threads, c.posts, c.lastPostAt]),
      [
        ['Announcements', true, 0, 0, null],
        ['General Discussion', false, 0, 0, null],
        ['Guild Recruitment', false, 0, 0, null],
        ['Suggestions', false, 0, 0, null],
        ['Bug Reports', false, 0, 0, null],
      ],
    );
    // The spaces around the title are deliberate: the answer must carry the trimmed text.
    const started = await ana.call<{ thread: Thread }>('POST', '/api/forums/thread', {
      categoryId: general.id,
      title: '  Levelling route 1-80  ',
      body: 'Start in the starting zone.',
      character: ana.guids[0],
    });
    assert.equal(started.thread.title, 'Levelling route 1-80');
    assert.deepEqual([started.thread.author, started.thread.authorClass], ['Zizivu', 'Paladin']);
    // `changed()` sends without naming a receiver, so `to` stays undefined; a value there would
    // mean that only some streams were told.
    assert.ok(
      sent.some((e) => e.event === 'forums' && e.to === undefined),
      'every player hears of it',
    );
    // Moving the clock gives the reply a later time than the opening post, so `lastPostAt` below
    // can only match if the reply updated the thread.
    clock.ms += 60_000;
    await ana.call('POST', '/api/forums/reply', { threadId: started.thread.id, body: 'Then Northrend.' });
    const after = await ana.call<{ categories: Category[] }>('GET', '/api/forums');
    const counted = after.categories.find((c) => c.id === general.id)!;
    // One thread and two posts: the opening post counts as a post of the category, though it isn't
    // counted among a thread's replies.
    assert.deepEqual(
      [counted.threads, counted.posts, counted.lastPostAt],
      [1, 2, new Date(clock.ms).toISOString()],
    );
    // Without a character the post goes out under the account's best character.
    const page = await ana.call<ThreadPage>('GET', `/api/forums/thread?id=${started.thread.id}`);
    assert.deepEqual(
      page.posts.map((p) => p.author),
      ['Zizivu', 'Zizivu'],
    );
    assert.equal(page.category.name, 'General Discussion');
  });

  it('pages threads pinned first, newest post next, and posts oldest first', async (t) => {
    const { account, player, clock } = await playerRealm(t, 'kelvarth-forums-');
    const ana = await account('ANA');
    const threads: number[] = [];
    // With a page size of 20 this makes 25 threads, Thread 0 to Thread 24. The clock moves one
    // second before each, so their order by newest post is certain.
    for (let n = 0; n < THREADS_PAGE + 5; n++) {
      clock.ms += 1000;
      threads.push(player.addForumThread('ANA', 2, `Thread ${n}`, 'Words.'));
    }
    // Pinning the oldest thread proves that pinned goes before time; removing the second leaves 24
    // to list.
    player.setThreadFlags(threads[0]!, { pinned: true });
    player.setThreadFlags(threads[1]!, { deleted: true });
    const first = await ana.call<CategoryPage>('GET', '/api/forums/category?id=2&page=1');
    assert.deepEqual(
      [first.page, first.pages, first.total, first.threads.length],
      [1, 2, THREADS_PAGE + 4, THREADS_PAGE],
    );
    assert.equal(first.threads[0]!.title, 'Thread 0');
    assert.ok(first.threads[0]!.pinned);
    // Thread 24 is the newest unpinned one, so it follows the pinned Thread 0. Page 1 then runs
    // down to Thread 6.
    assert.equal(first.threads[1]!.title, `Thread ${THREADS_PAGE + 4}`);
    // Page 9 is cut back to page 2, which holds Threads 5, 4, 3 and 2.
    const last = await ana.call<CategoryPage>('GET', '/api/forums/category?id=2&page=9');
    assert.deepEqual([last.page, last.threads.length], [2, 4], 'a page past the end answers the last');
    assert.ok(!last.threads.some((r) => r.title === 'Thread 1'), 'a removed thread is gone for players');

    // Without this step the replies would share Thread 24's time, the tie would go to the higher
    // id, and Thread 2 wouldn't be second in the list below.
    clock.ms += 1000;
    for (let n = 0; n < POSTS_PAGE + 1; n++) player.addForumReply('ANA', threads[2]!, `Reply ${n}`);
    const posts = await ana.call<ThreadPage>('GET', `/api/forums/thread?id=${threads[2]}&page=2`);
    // 16 replies and the opening post make 17 posts, so page 2 starts after 15 and holds the last
    // two, Reply 14 and Reply 15.
    assert.deepEqual([posts.page, posts.pages, posts.total], [2, 2, POSTS_PAGE + 2]);
    assert.deepEqual(
      posts.posts.map((p) => p.body),
      [`Reply ${POSTS_PAGE - 1}`, `Reply ${POSTS_PAGE}`],
    );
    const listed = await ana.call<CategoryPage>('GET', '/api/forums/category?id=2&page=1');
    // The replies lifted Thread 2 to just below the pinned one. Its 17 posts count as 16 replies.
    assert.equal(listed.threads[1]!.replies, POSTS_PAGE + 1);
  });

  it('lets players edit and delete only their own posts; a deleted post keeps its place', async (t) => {
    const { account, player, clock } = await playerRealm(t, 'kelvarth-forums-');
    const ana = await account('ANA');
    const bo = await account('BOB');
    const thread = player.addForumThread('ANA', 2, 'Hello', 'First words.');
    const reply = player.addForumReply('BOB', thread, 'A reply.');
    // A function, since the page is read once for the post's id and again after the changes.
    const page = () => ana.call<ThreadPage>('GET', `/api/forums/thread?id=${thread}`);
    const own = (await page()).posts[0]!.id;

    const snapshot = rows(player.db, TABLES);
    for (const [path, body] of [
      ['/api/forums/edit', { postId: reply, body: 'Mine now.' }],
      ['/api/forums/delete', { postId: reply }],
    ] as const) {
      const r = await refusal(ana.call('POST', path, body));
      assert.equal(r.status, 403);
      assert.match(r.message, /only .* your own posts\./);
    }
    // A refusal must come before any write, so the tables are compared whole and not just the one
    // post.
    assert.equal(rows(player.db, TABLES), snapshot, 'nothing was written');

    clock.ms += 5000;
    await ana.call('POST', '/api/forums/edit', { postId: own, body: 'Better words.' });
    await bo.call('POST', '/api/forums/delete', { postId: reply });
    const { posts } = await page();
    // The deleted reply is still second in the thread, without its words. Deleting doesn't stamp
    // `edited`, so that stays null.
    assert.deepEqual(
      posts.map((p) => [p.body, p.edited, p.deleted]),
      [
        ['Better words.', new Date(clock.ms).toISOString(), false],
        ['', null, true],
      ],
    );
    // BOB owns this post, yet gets a 404 and not a 403: a deleted post counts as gone before its
    // owner is looked at.
    assert.equal(
      (await refusal(bo.call('POST', '/api/forums/edit', { postId: reply, body: 'Back.' }))).status,
      404,
    );
  });

  it('refuses locked places with its own words and bad input with a sentence, writing nothing', async (t) => {
    const { account, player, http } = await playerRealm(t, 'kelvarth-forums-');
    const ana = await account('ANA', [{ name: 'Ana', level: 10 }]);
    await account('BOB', [{ name: 'Bo', level: 10 }]);
    const thread = player.addForumThread('ANA', 2, 'Locked one', 'Words.');
    player.setThreadFlags(thread, { locked: true });
    const snapshot = rows(player.db, TABLES);
    // Each case holds the method, path, body, expected status and words of the refusal. The
    // lengths sit one step outside the limits: a title of 2 or 201 characters, a post of 8001.
    // Every other field is valid, so the refusal can only come from the field being tried.
    const cases: [string, string, unknown, number, RegExp][] = [
      ['POST', '/api/forums/thread', { categoryId: 1, title: 'News', body: 'Hi.' }, 403, /read-only/],
      ['POST', '/api/forums/reply', { threadId: thread, body: 'Hi.' }, 403, /locked/],
      [
        'POST',
        '/api/forums/thread',
        { categoryId: 2, title: 'Hi', body: 'Hi.' },
        400,
        /at least 3 characters/,
      ],
      ['POST', '/api/forums/thread', { categoryId: 2, title: 'Hello', body: '   ' }, 400, /empty/],
      ['POST', '/api/forums/thread', { categoryId: 2, title: 'x'.repeat(201), body: 'Hi.' }, 400, /200/],
      ['POST', '/api/forums/thread', { categoryId: 2, title: 'Hello', body: 'x'.repeat(8001) }, 400, /8000/],
      [
        'POST',
        '/api/forums/thread',
        { categoryId: 0, title: 'Hello', body: 'Hi.' },
        400,
        /positive whole number/,
      ],
      ['POST', '/api/forums/thread', { categoryId: 99, title: 'Hello', body: 'Hi.' }, 404, /doesn't exist/],
      [
        'POST',
        '/api/forums/thread',
        { categoryId: 2, title: 'Hello', body: 'Hi.', character: 2 },
        400,
        /isn't on your account/,
      ],
      ['POST', '/api/forums/reply', { threadId: 'x', body: 'Hi.' }, 400, /positive whole number/],
      ['POST', '/api/forums/reply', [1, 2], 400, /JSON record/],
      ['GET', '/api/forums/thread?id=999', undefined, 404, /doesn't exist/],
      ['GET', '/api/forums/category?id=2&page=0', undefined, 400, /page/],
    ];
    for (const [method, path, body, status, words] of cases) {
      const r = await refusal(ana.call(method, path, body));
      assert.equal(r.status, status, `${path} ${JSON.stringify(body)}`);
      assert.match(r.message, words);
      // Refusals are shown to players as sentences, so each must end with a full stop.
      assert.match(r.message, /\.$/);
    }
    // Compared once after all the cases: a single write by any of them fails here.
    assert.equal(rows(player.db, TABLES), snapshot);
    // This call goes through `http` without an account, so the sign-in check answers before
    // anything is read.
    const signedOut = await refusal(http.api('GET', '/api/forums'));
    assert.deepEqual([signedOut.status, signedOut.code], [401, 'SIGNED_OUT']);
  });
});
