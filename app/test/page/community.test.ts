// The Forums and Support tabs and the new-ticket dialog in real headless Chromium over a
// recording stand-in bridge, with the page's clock held.
import assert from 'node:assert/strict';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { after, describe, it, type TestContext } from 'node:test';
import { ROOT } from '../helpers/build.ts';
import { closeBrowser, openPage, type Handlers, type OpenOptions, type PageHandle } from '../helpers/page.ts';
import { run, settle, signedInState, toasts } from '../helpers/scripted.ts';

after(closeBrowser);

/**
 * Screenshots for people to look at; no test compares them.
 */
const ARTIFACTS = path.join(ROOT, 'test-artifacts', 'community');
/**
 * The pages open with their clock at this moment, and the sample times are counted back from it,
 * so texts such as "3 hours ago" come out the same on any day.
 */
const T0 = Date.parse('2026-12-01T12:00:00Z');
/**
 * ISO time `h` hours before T0. ago(150) is 6.25 days back, which the ticket list shows as "6 days
 * ago".
 */
const ago = (h: number) => new Date(T0 - h * 3_600_000).toISOString();

const SIGNED_IN = signedInState();

/**
 * Three rows for three cases: a locked category, one whose counts need a thousands separator, and
 * an empty one with neither a description nor a last post.
 */
const CATEGORIES = {
  categories: [
    {
      id: 1,
      name: 'Announcements',
      description: 'News from the staff.',
      locked: true,
      threads: 12,
      posts: 40,
      lastPostAt: ago(3),
    },
    {
      id: 2,
      name: 'General Discussion',
      description: 'Anything goes.',
      locked: false,
      threads: 1204,
      posts: 23456,
      lastPostAt: ago(1),
    },
    { id: 3, name: 'Arena', locked: false, threads: 0, posts: 0, lastPostAt: null },
  ],
};

/**
 * `extra` is spread last, so a test names just the fields that matter to it.
 */
const thread = (id: number, title: string, extra: Record<string, unknown> = {}) => ({
  id,
  title,
  author: 'Thalorin',
  authorClass: 'Paladin',
  created: ago(26),
  lastPostAt: ago(1),
  replies: 7,
  pinned: false,
  locked: false,
  ...extra,
});

/**
 * The first thread is pinned and locked; the second has a class for which the page has no colour.
 * The spread is shallow: a test that passes `threads` replaces the whole list, and it has to set
 * `pages` and `total` to match.
 */
function categoryPage(extra: Record<string, unknown> = {}) {
  return {
    category: { id: 2, name: 'General Discussion', locked: false },
    threads: [
      thread(11, 'Realm rules', { pinned: true, locked: true, author: 'Zorvik', replies: 1 }),
      thread(12, 'Levelling route', { authorClass: 'Bard' }),
    ],
    page: 1,
    pages: 3,
    total: 44,
    ...extra,
  };
}

/**
 * The body holds a line break and some markup on purpose, so a test can see that the first becomes
 * a new line and the second stays plain text.
 */
const post = (id: number, accountId: number, author: string, extra: Record<string, unknown> = {}) => ({
  id,
  accountId,
  author,
  authorClass: 'Mage',
  body: `Words of ${author}.\nA second line <b>not bold</b>.`,
  created: ago(5),
  edited: null,
  deleted: false,
  ...extra,
});

/**
 * One post of another player, one of the signed-in player (account 1, as in 'social:myProfile')
 * and one removed. These are the cases that decide which buttons a post gets.
 */
function threadPage(extra: Record<string, unknown> = {}) {
  return {
    thread: { id: 12, title: 'Levelling route', pinned: false, locked: false },
    category: { id: 2, name: 'General Discussion' },
    posts: [
      post(101, 2, 'Thalorin', { authorClass: 'Paladin' }),
      post(102, 1, 'Zizivu', { authorClass: 'Paladin', edited: ago(1) }),
      post(103, 3, 'Mirelle', { deleted: true, body: '' }),
    ],
    page: 1,
    pages: 1,
    total: 3,
    ...extra,
  };
}

/**
 * The second ticket's category, 'refunds', is left out of `categories`, and its status is one the
 * page has no words for, so both must show as they were sent. The guides of 'Getting started' are
 * not next to each other, which tests the grouping.
 */
const OVERVIEW = {
  categories: { account: 'Account', bug: 'Bug report', game: 'Game problem' },
  articles: [
    { id: 1, category: 'Getting started', title: 'Installing the game' },
    { id: 2, category: 'Troubleshooting', title: 'Crashes for lack of memory' },
    { id: 3, category: 'Getting started', title: 'Stuck on "Connecting"' },
    { id: 4, category: 'Account', title: 'A forgotten password' },
  ],
  tickets: [
    {
      id: 41,
      category: 'game',
      subject: 'Crash at the bank',
      status: 'answered',
      unread: true,
      updated: ago(1),
    },
    {
      id: 38,
      category: 'refunds',
      subject: 'Name change',
      status: 'pending',
      unread: false,
      updated: ago(150),
    },
  ],
  unread: 1,
};

/**
 * Matches ticket 41 of the overview. The staff answer has an empty line in it, so it covers a
 * message of two paragraphs.
 */
const TICKET = {
  id: 41,
  category: 'game',
  subject: 'Crash at the bank',
  status: 'answered',
  created: ago(20),
  updated: ago(1),
  character: 'Zizivu',
  thread: [
    { id: 1, fromStaff: false, author: 'Zizivu', body: 'The game closes at the banker.', created: ago(20) },
    {
      id: 2,
      fromStaff: true,
      author: 'Staff',
      body: 'Please run Scan and Repair.\n\nReply if it happens again.',
      created: ago(1),
    },
  ],
};

/**
 * Answers for the channels that reading needs, with `over` laid on top. Channels that send
 * something, such as 'forums:reply' or 'support:createTicket', are not here, so a test that means
 * to send has to bring its own handler.
 */
function handlers(over: Handlers = {}): Handlers {
  return {
    'account:state': () => SIGNED_IN,
    'account:refresh': () => SIGNED_IN,
    'account:friends': () => ({ friends: [], playing: null }),
    'social:myProfile': () => ({ profile: { accountId: 1, displayName: 'Zizivu', avatar: '' } }),
    'social:overview': () => ({ friends: [], incoming: [], outgoing: [] }),
    'social:profiles': ({ ids }: { ids: number[] }) => ({
      profiles: ids.map((id) => ({ accountId: id, displayName: `P${id}`, avatar: '' })),
    }),
    'social:avatar': () => null,
    'live:start': () => undefined,
    'live:stop': () => undefined,
    'forums:overview': () => CATEGORIES,
    'forums:category': () => categoryPage(),
    'forums:thread': () => threadPage(),
    'support:overview': () => OVERVIEW,
    'support:ticket': () => ({ ticket: TICKET }),
    'support:article': () => ({
      article: {
        id: 2,
        category: 'Troubleshooting',
        title: 'Crashes for lack of memory',
        body: 'Patch it.\n\nKeep the backup.',
      },
    }),
    ...over,
  } as Handlers;
}

async function open(t: TestContext, over: Handlers = {}, options: OpenOptions = {}) {
  const p = await openPage({ probe: true, bridge: handlers(over), time: T0, ...options });
  t.after(() => p.close());
  if (options.bridge !== false) {
    const state = handlers(over)['account:state'] as () => { signedIn: boolean };
    // Asks the state handler directly, outside the page, so this call is not among the recorded
    // ones. Signed in, the friends request is awaited, as it comes after the state has been
    // answered; signed out, the state request itself is the sign to wait for.
    const first = state().signedIn ? 'account:friends' : 'account:state';
    await p.until(() => p.calls.some((c) => c.channel === first), 'the sign-in check');
  }
  // Seeing the request is not enough: its answer still has to reach the page and be drawn.
  await settle(p);
  return p;
}

/** The words of each element, its text parts joined by blanks (hidden parts too). */
const WORDS = `(el) => {
  const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
  const parts = [];
  while (walker.nextNode()) parts.push(walker.currentNode.textContent ?? '');
  return parts.join(' ').replace(/\\s+/g, ' ').trim();
}`;
/**
 * A function can't be handed to the page as an argument, so its source goes over as a string and
 * is turned back into a function there, in the global scope.
 */
const texts = (p: PageHandle, selector: string): Promise<string[]> =>
  p.page
    .locator(selector)
    .evaluateAll((els, src) => els.map((0, eval)(src) as (e: Element) => string), WORDS);
/**
 * Gives '' when nothing matches, so a selector that finds no element shows up as a failed
 * comparison and not as an exception.
 */
const text = async (p: PageHandle, selector: string) => (await texts(p, selector))[0] ?? '';
/**
 * Counts the requests the page has sent on one channel so far. Tests compare it before and after
 * an action, or ask for 0 to show that nothing left the page.
 */
const count = (p: PageHandle, channel: string) => p.calls.filter((c) => c.channel === channel).length;
/**
 * Calls click() on the element inside the page instead of moving a mouse, so it neither scrolls
 * nor waits for the element. A missing element makes it throw. JSON.stringify turns the selector
 * into a quoted script string, whatever quotes it contains.
 */
const press = (p: PageHandle, selector: string) =>
  run(p, `document.querySelector(${JSON.stringify(selector)}).click()`);

/** Clicks a footer button of the dialog by its label. */
const modalButton = (p: PageHandle, label: string) =>
  run(
    p,
    `[...document.querySelectorAll('#modal-foot .btn')].find((b) => b.textContent === ${JSON.stringify(label)}).click()`,
  );

/**
 * A handler whose answers the test holds back. Each call to it adds a waiting promise, and
 * release() answers the oldest one first; with nothing waiting it throws. `count` tells how many
 * calls are still unanswered.
 */
function deferred<T>() {
  const waiting: ((value: T) => void)[] = [];
  return {
    handler: () => new Promise<T>((resolve) => waiting.push(resolve)),
    release: (value: T) => waiting.shift()!(value),
    get count() {
      return waiting.length;
    },
  };
}

/**
 * Fonts are awaited first so the picture has its real lettering. The window's size is part of the
 * file name because the last test takes shots of the same names at 1120 × 700, which would
 * otherwise overwrite these.
 */
async function shot(p: PageHandle, name: string): Promise<void> {
  await mkdir(ARTIFACTS, { recursive: true });
  await p.page.evaluate('document.fonts.ready');
  const size = p.page.viewportSize()!;
  await p.page.screenshot({
    path: path.join(ARTIFACTS, `${name}-${size.width}x${size.height}.png`),
    animations: 'disabled',
  });
}

/**
 * Selecting the tab starts a load, so the helper waits for the page to come to rest before a test
 * reads the list.
 */
async function forumsTab(p: PageHandle): Promise<void> {
  await run(p, `probe.selectTab('forums')`);
  await settle(p);
}

describe('forum screens', () => {
  it('lists categories, threads and posts as the server sends them', async (t) => {
    const p = await open(t);
    await forumsTab(p);
    // Covers the separator in 1,204, the singular hour, and the null time, which reads "No posts
    // yet".
    assert.deepEqual(await texts(p, '#forums .forum-row-side'), [
      '12 threads · 40 posts Last post 3 hours ago',
      '1,204 threads · 23,456 posts Last post 1 hour ago',
      '0 threads · 0 posts No posts yet',
    ]);
    // One icon belongs to the row itself and the second is the lock.
    assert.equal(
      await p.page.locator('#forums [data-category="1"] .icon').count(),
      2,
      'a lock on the read-only one',
    );
    await shot(p, 'forum-categories');
    // One of each reads in the singular.
    const overview = await run(p, 'JSON.stringify(probe.forums.data)');
    await run(
      p,
      `(probe.forums.data = { categories: [{ id: 9, name: 'Guilds', locked: false, threads: 1, posts: 1, lastPostAt: null }] }, probe.renderForums())`,
    );
    assert.deepEqual(await texts(p, '#forums .forum-row-side'), ['1 thread · 1 post No posts yet']);
    // Puts the first list back. The second stringify makes a script literal of the JSON text.
    // Without this step category 2 would be missing from the screen and the click below would find
    // nothing.
    await run(p, `(probe.forums.data = JSON.parse(${JSON.stringify(overview)}), probe.renderForums())`);

    await press(p, '[data-category="2"]');
    await settle(p);
    assert.deepEqual(p.callsTo('forums:category').at(-1), { id: 2, page: 1 });
    assert.equal(await text(p, '#forums .forum-crumbs'), 'Forums · General Discussion');
    // The first span of the side column holds the reply count, so this covers both the singular
    // and the plural.
    assert.deepEqual(await texts(p, '#forums .forum-row-side > span:first-child'), ['1 reply', '7 replies']);
    assert.equal(await text(p, '#forums .forum-pager span'), 'Page 1 of 3');
    // On page 1 there is nothing newer to go to, so that button is drawn but disabled, while
    // "Older" leads to page 2.
    assert.deepEqual(
      await p.page
        .locator('#forums .forum-pager button')
        .evaluateAll((b) => b.map((x) => [x.textContent, (x as HTMLButtonElement).disabled])),
      [
        ['Newer', true],
        ['Older', false],
      ],
    );
    assert.equal(await text(p, '#forums .forum-total'), '44 threads');
    const colours = await p.page
      .locator('#forums .forum-row .forum-name')
      .evaluateAll((n) => n.map((x) => getComputedStyle(x).color));
    assert.deepEqual(
      colours,
      ['rgb(244, 140, 186)', 'rgb(185, 188, 198)'],
      'a class without a colour is grey',
    );
    await shot(p, 'forum-threads');
    await press(p, '#forums .forum-pager [data-page="2"]');
    await settle(p);
    assert.deepEqual(p.callsTo('forums:category').at(-1), { id: 2, page: 2 });

    await press(p, '[data-thread="12"]');
    await settle(p);
    assert.deepEqual(p.callsTo('forums:thread').at(-1), { id: 12, page: 1 });
    assert.equal(await p.page.locator('#forums .forum-pager').count(), 0, 'no pager for one page');
    // Just the post with an edit time carries the extra word; its age is still counted from when
    // it was written.
    assert.deepEqual(await texts(p, '#forums .post-head .hint'), [
      '5 hours ago',
      '5 hours ago · edited',
      '5 hours ago',
    ]);
    // Own post: Edit and Delete; others': nothing outside admin mode; the removed one: its hint only.
    const tools = () =>
      p.page
        .locator('#forums .forum-post')
        .evaluateAll((posts) =>
          posts.map((el) =>
            [...el.querySelectorAll('.post-tools button')].map((b) => b.getAttribute('title')),
          ),
        );
    // The buttons are told apart by their titles and listed post by post, so an empty list means a
    // post without any.
    assert.deepEqual(await tools(), [[], ['Edit', 'Delete'], []]);
    assert.equal(await text(p, '[data-post="103"] .post-body'), 'This post was removed.');
    // Read as HTML and not as text, because only there can an escaped tag be told from a real one.
    // The line break of the body has become a <br>.
    assert.equal(
      await p.page.locator('[data-post="101"] .post-body p').innerHTML(),
      'Words of Thalorin.<br>A second line &lt;b&gt;not bold&lt;/b&gt;.',
    );
    assert.match(await text(p, '#forums .forum-reply'), /Posting as Zizivu/);

    await run(p, `probe.admin.setAdminMode(true)`);
    await settle(p);
    // Admin mode adds a staff button to the other player's post. The own post keeps its two and
    // gets no third, and the removed post still has none.
    assert.deepEqual(await tools(), [['Remove this post'], ['Edit', 'Delete'], []]);
    assert.deepEqual(await texts(p, '#forums .forum-staff button'), ['Pin', 'Lock', 'Remove thread']);
    await shot(p, 'forum-thread-admin');
    assert.deepEqual(p.pageErrors, []);
    assert.deepEqual(p.violations, []);
  });

  // Both handlers ignore the id they are asked for, so whatever is opened, the category is the
  // locked one and the thread is the locked one.
  it('keeps read-only categories and locked threads closed, also in admin mode', async (t) => {
    const p = await open(t, {
      'forums:category': () =>
        categoryPage({
          category: { id: 1, name: 'Announcements', locked: true },
          pages: 1,
          total: 1,
          threads: [thread(5, 'Patch 2')],
        }),
      'forums:thread': () =>
        threadPage({ thread: { id: 11, title: 'Realm rules', pinned: true, locked: true } }),
    });
    await run(p, `probe.admin.setAdminMode(true)`);
    await forumsTab(p);
    await run(p, `probe.openCategory(1)`);
    await settle(p);
    assert.equal(await text(p, '#forums .forum-head'), 'Announcements Read-only');
    // Admin mode was switched on above, so this shows that it doesn't bring back the button for a
    // new thread in a read-only category.
    assert.equal(await p.page.locator('[data-new-thread]').count(), 0);
    assert.equal(await p.page.locator('#forums .forum-pager').count(), 0);
    assert.equal(await text(p, '#forums .forum-total'), '1 thread');
    await shot(p, 'forum-read-only');
    await run(p, `probe.openThread(11)`);
    await settle(p);
    assert.equal(await text(p, '#forums .forum-locked'), 'This thread is locked. No new replies.');
    assert.equal(await p.page.locator('#forums .forum-reply').count(), 0);
    // The labels follow the thread's state: it is already pinned and locked, so the buttons offer
    // the opposite.
    assert.deepEqual(await texts(p, '#forums .forum-staff button'), ['Unpin', 'Unlock', 'Remove thread']);
    await shot(p, 'forum-locked-thread');

    // The handler answers with the Announcements here too. Opening the category just gets the page
    // out of the thread view, and the empty list is then put in by hand.
    await run(p, `probe.openCategory(3)`);
    await settle(p);
    // A category without threads: its words, and no count line.
    await run(
      p,
      `(probe.forums.data = { category: { id: 3, name: 'Arena', locked: false }, threads: [], page: 1, pages: 1, total: 0 }, probe.renderForums())`,
    );
    assert.equal(await text(p, '#forums .forum-empty'), 'No threads here yet. Start the first one.');
    assert.equal(await p.page.locator('#forums .forum-total').count(), 0);
  });

  // The one write handler given here fails as if the server could not be reached. A reply has no
  // handler at all, since none may be sent.
  it('checks replies and new threads before sending, and keeps a refused dialog open', async (t) => {
    const p = await open(t, {
      'forums:createThread': () => ({ error: 'No answer.', offline: true }),
    });
    await forumsTab(p);
    await run(p, `probe.openThread(12)`);
    await settle(p);
    // Blanks alone count as empty: the text is trimmed before the check, and the count below shows
    // that no request went out.
    await p.page.fill('#forum-reply-12', '   ');
    await press(p, '[data-send-reply]');
    assert.equal(await text(p, '#forums .forum-reply .form-error'), 'Write something first.');
    assert.equal(count(p, 'forums:reply'), 0);

    await run(p, `probe.openCategory(2)`);
    await settle(p);
    await press(p, '[data-new-thread]');
    assert.equal(await text(p, '#modal-title'), 'New thread in General Discussion');
    assert.equal(await run(p, `document.activeElement.id`), 'thread-title');
    // Two characters, one fewer than the title needs. The body is already filled in, so the
    // message can only be about the title.
    await p.page.fill('#thread-title', 'Hi');
    await p.page.fill('#thread-body', 'Hello all.');
    await modalButton(p, 'Post thread');
    assert.equal(
      await text(p, '#modal-body .form-error'),
      'Give the thread a title of at least 3 characters.',
    );
    await p.page.fill('#thread-title', 'Hello');
    await p.page.fill('#thread-body', '  ');
    await modalButton(p, 'Post thread');
    assert.equal(await text(p, '#modal-body .form-error'), 'Write the first post.');
    // Both refusals came from the page's own checks; the server has not been asked yet.
    assert.equal(count(p, 'forums:createThread'), 0);
    await p.page.fill('#thread-body', 'Hello all.');
    await shot(p, 'forum-new-thread');
    await modalButton(p, 'Post thread');
    await settle(p);
    // One request after three presses of the button, and it names the character the thread is
    // posted as.
    assert.deepEqual(p.callsTo('forums:createThread'), [
      { categoryId: 2, title: 'Hello', body: 'Hello all.', character: 11 },
    ]);
    // An answer marked `offline` is shown in the page's own words; the handler's "No answer." does
    // not appear.
    assert.equal(await text(p, '#modal-body .form-error'), "Can't reach the realm server right now.");
    assert.equal(await p.page.locator('#modal').isHidden(), false);
    // The dialog keeps both texts, so the player can press the button again without typing
    // anything twice.
    assert.equal(await p.page.inputValue('#thread-title'), 'Hello');
    assert.equal(await p.page.inputValue('#thread-body'), 'Hello all.');
    assert.equal(await text(p, '#modal-foot .btn.primary'), 'Post thread', 'the button is back');
  });

  it('edits and deletes own posts and reloads the page shown', async (t) => {
    let deleted = false;
    const p = await open(t, {
      'forums:edit': () => ({ ok: true }),
      'forums:remove': () => ((deleted = true), { ok: true }),
    });
    await forumsTab(p);
    await run(p, `probe.openThread(12, 1)`);
    await settle(p);
    await press(p, '[data-edit="102"]');
    assert.equal(await text(p, '#modal-title'), 'Edit your post');
    // The box holds the body as it was written, with a real line break and plain angle brackets,
    // and not the escaped form the thread shows.
    assert.equal(await p.page.inputValue('#post-edit'), 'Words of Zizivu.\nA second line <b>not bold</b>.');
    await shot(p, 'forum-edit');
    await p.page.fill('#post-edit', '   ');
    await modalButton(p, 'Save');
    assert.equal(await text(p, '#modal-body .form-error'), "A post can't be empty. Delete it instead.");
    await p.page.fill('#post-edit', 'Better words.');
    // Number of thread reads before the first change. Saving must add one, cancelling none and
    // deleting one more, so the last check expects two above this.
    const reads = count(p, 'forums:thread');
    await modalButton(p, 'Save');
    await settle(p);
    assert.deepEqual(p.callsTo('forums:edit'), [{ postId: 102, body: 'Better words.' }]);
    assert.equal(await p.page.locator('#modal').isHidden(), true);
    assert.equal(count(p, 'forums:thread'), reads + 1);

    await press(p, '[data-delete="102"]');
    assert.equal(await text(p, '#modal-title'), 'Delete your post?');
    // Cancelled first and then done for real: the same button has to work again after the dialog
    // was closed without a change.
    await modalButton(p, 'Cancel');
    await settle(p);
    assert.equal(deleted, false);
    await press(p, '[data-delete="102"]');
    await modalButton(p, 'Delete');
    await settle(p);
    assert.deepEqual(p.callsTo('forums:remove'), [{ postId: 102 }]);
    assert.equal(count(p, 'forums:thread'), reads + 2);
  });

  it('after a reply shows the last page, also when the reply started a new one', async (t) => {
    // Pages in all, by the page asked for. Pages 2 and 3 both report 3, so page 3 is the last one
    // and the one to end on after a reply from page 2.
    const pages: Record<number, number> = { 2: 3, 3: 3 };
    const p = await open(t, {
      'forums:thread': ({ page }: { page: number }) => threadPage({ page, pages: pages[page] ?? 2 }),
      'forums:reply': () => ({ ok: true }),
    });
    await forumsTab(p);
    await run(p, `probe.openThread(12, 2)`);
    await settle(p);
    await p.page.fill('#forum-reply-12', '  A new page.  ');
    await press(p, '[data-send-reply]');
    await settle(p);
    // The blanks around the text are gone before it is sent.
    assert.deepEqual(p.callsTo('forums:reply'), [{ threadId: 12, body: 'A new page.', character: 11 }]);
    assert.deepEqual(p.callsTo('forums:thread').slice(-2), [
      { id: 12, page: 2 },
      { id: 12, page: 3 },
    ]);
    assert.equal(await text(p, '#forums .forum-pager span'), 'Page 3 of 3');
    // A thread's pager has other words than a category's, where the same two buttons read "Newer"
    // and "Older".
    assert.deepEqual(await texts(p, '#forums .forum-pager button'), ['Earlier', 'Later']);
    // An empty box is the sign of a reply that was sent; the sample mode test relies on the
    // opposite.
    assert.equal(await p.page.inputValue('#forum-reply-12'), '');
  });

  it('drops an answer that arrives after a newer load, and signs out on SIGNED_OUT', async (t) => {
    // Holds back the answer for category 7 alone; the other categories are answered at once.
    const slow = deferred<Record<string, unknown>>();
    const p = await open(t, {
      'forums:category': ({ id }: { id: number }) =>
        id === 7 ? slow.handler() : categoryPage({ category: { id, name: 'Newer view', locked: false } }),
      'forums:thread': () => ({
        error: 'Your session ended. Sign in again.',
        code: 'SIGNED_OUT',
        status: 401,
      }),
    });
    await forumsTab(p);
    // Not awaited, since the load can't finish before the test releases its answer further down,
    // and waiting here would hang.
    void run(p, `probe.openCategory(7)`);
    await p.until(() => slow.count === 1, 'the slow load');
    await run(p, `probe.openCategory(2)`);
    await settle(p);
    // The old answer comes in after the newer view is already drawn, and must not replace it.
    slow.release(categoryPage({ category: { id: 7, name: 'Older view', locked: false } }));
    await settle(p);
    assert.equal(await text(p, '#forums .forum-head h2'), 'Newer view');

    // The thread's handler answers with the code SIGNED_OUT, so a failed read of any thread is
    // enough to bring up the gate, with the server's message in it.
    await run(p, `probe.openThread(12)`);
    await settle(p);
    assert.equal(await p.page.locator('#gate').isHidden(), false, 'the gate opens');
    assert.match(await text(p, '#gate'), /Your session ended\. Sign in again\./);
  });

  it('moderates in admin mode through the staff relay, and reports a refusal', async (t) => {
    let refuse = false;
    const p = await open(t, {
      'admin:moderateThread': () => {
        if (refuse) throw new Error('Staff only.');
        return { ok: true };
      },
      'admin:removePost': () => ({ ok: true }),
    });
    await run(p, `probe.admin.setAdminMode(true)`);
    await forumsTab(p);
    await run(p, `probe.openThread(12)`);
    await settle(p);
    const reads = count(p, 'forums:thread');
    await press(p, '[data-moderate="pin"]');
    await settle(p);
    // The thread is not pinned, so the button sends the opposite value, and it sends nothing about
    // the lock.
    assert.deepEqual(p.callsTo('admin:moderateThread'), [{ threadId: 12, pinned: true }]);
    assert.ok((await toasts(p)).includes('Thread updated.'));
    assert.equal(count(p, 'forums:thread'), reads + 1, 'the thread reloads');
    await press(p, '[data-moderate-post="101"]');
    await settle(p);
    // This channel takes the bare post number, unlike the thread channel, which takes an object.
    assert.deepEqual(p.callsTo('admin:removePost'), [101]);
    assert.ok((await toasts(p)).includes('Post removed.'));

    await press(p, '[data-moderate="remove"]');
    assert.equal(await text(p, '#modal-title'), 'Remove this thread?');
    await modalButton(p, 'Cancel');
    await settle(p);
    // Still the one call from pinning: cancelling the question sent nothing.
    assert.equal(p.callsTo('admin:moderateThread').length, 1);
    await press(p, '[data-moderate="remove"]');
    await modalButton(p, 'Remove');
    await settle(p);
    assert.deepEqual(p.callsTo('admin:moderateThread').at(-1), { threadId: 12, deleted: true });
    assert.ok((await toasts(p)).includes('Thread removed.'));
    // The thread was opened directly and not from a list, so the category to return to comes from
    // the thread's own data, where it is number 2.
    assert.deepEqual(p.callsTo('forums:category').at(-1), { id: 2, page: 1 }, "the thread's category opens");

    refuse = true;
    await run(p, `probe.openThread(12)`);
    await settle(p);
    await press(p, '[data-moderate="lock"]');
    await settle(p);
    // An error thrown by a handler reaches the player as a message with the same words.
    assert.ok((await toasts(p)).includes('Staff only.'));
  });

  it("redraws an open thread with a poster's new picture after a profile event", async (t) => {
    // The handlers read this variable when they are called, so setting it later changes what the
    // page is told from then on.
    let avatar = '';
    const picture =
      'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
    const p = await open(t, {
      'social:profiles': ({ ids }: { ids: number[] }) => ({
        profiles: ids.map((id) => ({ accountId: id, displayName: `P${id}`, avatar: id === 2 ? avatar : '' })),
      }),
      'social:profile': () => ({ profile: { accountId: 2, displayName: 'Thalorin', avatar } }),
      'social:avatar': () => picture,
    });
    await forumsTab(p);
    await run(p, `probe.openThread(12)`);
    await settle(p);
    // Text typed but not sent, to show that redrawing the thread for a new picture doesn't throw
    // it away.
    await p.page.fill('#forum-reply-12', 'Half a reply');
    assert.equal(await p.page.locator('[data-post="101"] .avatar img').count(), 0);
    avatar = 'a'.repeat(64);
    // The event carries the account number and no picture, so the page has to fetch the profile
    // and the picture itself.
    p.push('live:event', { channel: 'player', event: 'profile', data: { accountId: 2 } });
    await settle(p);
    // The clock is held, so a delay in the page before the redraw passes only when the test moves
    // the time on.
    await p.page.clock.runFor(500);
    await p.until(() => p.page.locator('[data-post="101"] .avatar img').count(), 'the new picture');
    assert.equal(await p.page.inputValue('#forum-reply-12'), 'Half a reply');
    // The other poster's profile still has no avatar, so that post must stay without an image.
    assert.equal(await p.page.locator('[data-post="102"] .avatar img').count(), 0);
  });

  it('shows the sign-in prompt signed out, and in sample mode draws samples and sends nothing', async (t) => {
    // The first of two pages in this test. Both are closed by the t.after that open() registers.
    const out = await open(t, { 'account:state': () => ({ signedIn: false }) }, {});
    await run(out, `probe.selectTab('forums')`);
    assert.equal(await text(out, '#forums'), 'Sign in to read and post on the forums. Sign in');
    assert.equal(count(out, 'forums:overview'), 0, 'nothing is asked signed out');

    const p = await open(t, {}, { bridge: false });
    await forumsTab(p);
    assert.equal(await p.page.locator('#forums .forum-row').count(), 4);
    await run(p, `probe.openThread(12)`);
    await settle(p);
    assert.equal(await p.page.locator('#forums .forum-post').count(), 3);
    await p.page.fill('#forum-reply-12', 'Hello from the preview.');
    await press(p, '[data-send-reply]');
    await settle(p);
    // A reply that was sent empties the box, so the text still standing there shows that sending
    // did nothing.
    assert.equal(await p.page.inputValue('#forum-reply-12'), 'Hello from the preview.', 'nothing was sent');
    assert.deepEqual(p.pageErrors, []);
  });
});

/**
 * Counterpart of forumsTab: the overview request starts with the tab, so the rows and the badge
 * can be read once the page has come to rest.
 */
async function supportTab(p: PageHandle): Promise<void> {
  await run(p, `probe.selectTab('support')`);
  await settle(p);
}

describe('support screens', () => {
  it('draws the home view with tickets, guides and their search', async (t) => {
    const p = await open(t);
    await supportTab(p);
    // 'game' is shown under its name from the overview. 'refunds' and 'pending' have no name
    // there, so the page falls back to the raw words and doesn't leave a gap.
    assert.deepEqual(await texts(p, '#support .ticket-row'), [
      'Crash at the bank Game problem · updated 1 hour ago Staff replied',
      'Name change refunds · updated 6 days ago pending',
    ]);
    assert.deepEqual(
      await p.page.locator('#support .status-pill').evaluateAll((e) => e.map((x) => x.className)),
      ['status-pill done', 'status-pill plain'],
    );
    // Four guides under three headings, in the order in which the categories first appear in the
    // data.
    assert.deepEqual(await texts(p, '#support .guide-section h4'), [
      'Getting started',
      'Troubleshooting',
      'Account',
    ]);
    assert.equal(await text(p, '#support-badge'), '1');
    await shot(p, 'support-home');

    // Types a search and returns what the guide list then shows, whether guides or the one line
    // that says there are none.
    const search = async (value: string) => {
      await p.page.fill('#guide-search', value);
      return texts(p, '#support .guides button, #support .guides p');
    };
    // The word isn't in the guide's title. It matches the category, "Troubleshooting", and the
    // case of the letters makes no difference.
    assert.deepEqual(await search('TROUBLE'), ['Crashes for lack of memory']);
    // The list is redrawn on typing, and the field must keep the focus or the next letter would be
    // lost.
    assert.equal(await run(p, `document.activeElement.id`), 'guide-search');
    // Blanks alone count as no search at all, so the four guides are back.
    assert.equal((await search('   ')).length, 4);
    assert.deepEqual(await search('dragons'), ['No guides match your search.']);
    assert.equal(count(p, 'support:article'), 0, 'the search never asks the server');
    assert.deepEqual(await search('stuck'), ['Stuck on "Connecting"']);

    await press(p, '[data-article="3"]');
    await settle(p);
    assert.deepEqual(p.callsTo('support:article'), [{ id: 3 }]);
    assert.equal(await text(p, '#support .guide-body'), 'Patch it. Keep the backup.');
    await shot(p, 'support-guide');
    await press(p, '#support [data-home]');
    await settle(p);
    assert.equal(await p.page.inputValue('#guide-search'), 'stuck', 'the search text stays');
  });

  it('opens a ticket, answers and closes it, and shows a closed one', async (t) => {
    // Shared by the handlers: closing the ticket changes it, and a later read of the ticket then
    // agrees with what closing answered.
    let status = 'answered';
    const p = await open(t, {
      'support:reply': ({ body }: { body: string }) => ({
        ticket: {
          ...TICKET,
          status: 'open',
          thread: [...TICKET.thread, { id: 3, fromStaff: false, author: 'Zizivu', body, created: ago(0) }],
        },
      }),
      'support:close': () => ((status = 'closed'), { ticket: { ...TICKET, status } }),
      'support:ticket': () => ({ ticket: { ...TICKET, status } }),
    });
    await supportTab(p);
    // Opening a ticket marks it as read on the server, so the page has to fetch the overview once
    // more for the badge; the check below counts that read from here.
    const overviews = count(p, 'support:overview');
    await press(p, '[data-ticket="41"]');
    await settle(p);
    assert.deepEqual(p.callsTo('support:ticket'), [{ id: 41 }]);
    assert.equal(count(p, 'support:overview'), overviews + 1, 'the badge is read again after the ticket');
    assert.equal(await text(p, '#support .forum-head'), 'Crash at the bank Staff replied');
    assert.match(await text(p, '#support > p.hint'), /Game problem · opened 20 hours ago · as Zizivu/);
    assert.deepEqual(await texts(p, '#support .ticket-message.staff .badge-chip'), ['Staff']);
    await shot(p, 'support-ticket');

    await p.page.fill('#ticket-reply-41', '   ');
    await press(p, '[data-send-ticket]');
    assert.equal(await text(p, '#support .ticket-reply .form-error'), 'Write a message first.');
    await p.page.fill('#ticket-reply-41', 'It happened again.');
    await press(p, '[data-send-ticket]');
    await settle(p);
    assert.deepEqual(p.callsTo('support:reply'), [{ ticketId: 41, body: 'It happened again.' }]);
    // The two messages from before and the new one, taken from the answer to the reply.
    assert.equal(await p.page.locator('#support .ticket-message').count(), 3);
    assert.equal(await p.page.inputValue('#ticket-reply-41'), '');
    assert.ok((await toasts(p)).includes('Message sent. Staff will reply here.'));

    await press(p, '[data-close-ticket]');
    await settle(p);
    assert.equal(await text(p, '#support .forum-head .status-pill'), 'Closed');
    // A closed ticket can't be closed again, so the button goes, while the reply box stays as the
    // way to open it once more.
    assert.equal(await p.page.locator('[data-close-ticket]').count(), 0);
    assert.match(
      await text(p, '#support .ticket-reply'),
      /This ticket is closed\. Replying opens it again\./,
    );
    assert.ok((await toasts(p)).includes('Ticket closed. Reply any time to open it again.'));
    await shot(p, 'support-ticket-closed');
  });

  it('shows the badge as 0, 7, 9+ and 9+', async (t) => {
    const p = await open(t);
    // Returns whether the badge is hidden together with its text, because for 0 both matter: it is
    // hidden and it is empty.
    const badge = async (n: number) => {
      await run(p, `probe.setSupportBadge(${n})`);
      return p.page.locator('#support-badge').evaluate((b) => [(b as HTMLElement).hidden, b.textContent]);
    };
    assert.deepEqual(await badge(0), [true, '']);
    assert.deepEqual(await badge(7), [false, '7']);
    assert.deepEqual(await badge(10), [false, '9+']);
    assert.deepEqual(await badge(25), [false, '9+']);
  });

  it('shows the banner and the quick fixes signed out; Scan and Repair still runs', async (t) => {
    const p = await open(t, { 'account:state': () => ({ signedIn: false }) });
    // Signed out, the sign-in gate lies over the page; it is closed first to reach the tab behind
    // it.
    await run(p, `probe.closeGate()`);
    await supportTab(p);
    assert.match(await text(p, '#support .support-banner'), /Sign in to read the guides and talk to staff\./);
    assert.deepEqual(await texts(p, '#support .fix b'), [
      'Run Scan and Repair',
      'Stuck on "Connecting"?',
      'Game crashes with "Not enough memory"',
    ]);
    // The banner and the fixes are built into the page and need no answer from the server.
    assert.equal(count(p, 'support:overview'), 0);
    await shot(p, 'support-signed-out');
    await press(p, '[data-fix="repair"]');
    // A refresh of the update state is no sign of a repair, so that channel is left out; another
    // 'updates:' call is what the test waits for.
    await p.until(
      () => p.calls.some((c) => c.channel.startsWith('updates:') && c.channel !== 'updates:refresh'),
      'the repair starts',
    );
  });
});

describe('new-ticket dialog', () => {
  it('offers the fallback categories before any overview and checks the three fields', async (t) => {
    const p = await open(t, {
      'support:overview': () => ({ error: 'No answer.', offline: true }),
      'support:createTicket': () => ({ error: 'Tickets are paused.', code: 'PAUSED', status: 503 }),
    });
    // The dialog is opened directly with a subject filled in and before the support tab was shown,
    // so no overview has given it categories. The five names below are the page's own.
    await run(p, `probe.openTicketComposer({ subject: 'Crash in Dalaran', body: '' })`);
    assert.equal(await text(p, '#modal-title'), 'Open a support ticket');
    assert.deepEqual(await texts(p, '#ticket-category option'), [
      'Choose one…',
      'Account',
      'Bug report',
      'Game problem',
      'Report a player',
      'Something else',
    ]);
    // The subject is already there, so the focus goes to the first field that still needs an
    // answer.
    assert.equal(await run(p, `document.activeElement.id`), 'ticket-category');
    assert.equal(await p.page.inputValue('#ticket-subject'), 'Crash in Dalaran');
    assert.equal(await p.page.inputValue('#ticket-body'), '');
    assert.match(await text(p, '#modal-body'), /Sent as Zizivu\. Never share your password/);
    await shot(p, 'new-ticket');

    // Presses the send button and returns the complaint in the dialog, so the checks below read as
    // one line for each mistake.
    const refusal = async () => {
      await modalButton(p, 'Send ticket');
      await settle(p);
      return text(p, '#modal-body .form-error');
    };
    // The fields are checked from top to bottom and one complaint is shown at a time, so each step
    // below mends one field to reach the next message.
    assert.equal(await refusal(), 'Choose what the ticket is about.');
    await p.page.selectOption('#ticket-category', 'bug');
    await p.page.fill('#ticket-subject', 'ab');
    assert.equal(await refusal(), 'Give the ticket a short subject.');
    await p.page.fill('#ticket-subject', 'Lost item');
    // Nine characters, as the text says, are too few; the sentence of 23 further down passes.
    await p.page.fill('#ticket-body', 'nine char');
    assert.equal(await refusal(), "Tell staff what's happening, in a sentence or two.");
    assert.equal(count(p, 'support:createTicket'), 0);
    await p.page.fill('#ticket-body', 'My quest item vanished.');
    // The server did answer this time, so its own words are shown, and the dialog stays open as it
    // does for the page's own checks.
    assert.equal(await refusal(), 'Tickets are paused.');
    assert.equal(await p.page.locator('#modal').isHidden(), false);
  });

  it('sends the details gathered at sending, none when unticked, and opens the new ticket', async (t) => {
    const p = await open(t, {
      'game:inspect': () => ({ dir: '/games/none', found: false, problem: 'missing-exe' }),
      'support:createTicket': () => ({ ticket: { id: 41 } }),
    });
    await supportTab(p);
    await press(p, '#support [data-new-ticket]');
    // The support tab has loaded the overview, so the three categories of the server take the
    // place of the fallback list.
    assert.deepEqual(await texts(p, '#ticket-category option'), [
      'Choose one…',
      'Account',
      'Bug report',
      'Game problem',
    ]);
    await p.page.selectOption('#ticket-category', 'game');
    await p.page.fill('#ticket-subject', ' Crash ');
    await p.page.fill('#ticket-body', 'It crashes at the bank every time.');
    await modalButton(p, 'Send ticket');
    await settle(p);
    // The blanks around the subject are gone. The details follow from the 'game:inspect' answer,
    // which found no game, so the flags are false and the client version is empty; the installed
    // version is read from the page to compare it with itself.
    assert.deepEqual(p.callsTo('support:createTicket'), [
      {
        category: 'game',
        subject: 'Crash',
        body: 'It crashes at the bank every time.',
        character: 11,
        includeDetails: true,
        details: {
          clientVersion: '',
          clientBuildOk: false,
          largeAddressAware: false,
          installedVersion: await run(p, `probe.remote.installed ?? ''`),
          gameFolderSet: false,
        },
      },
    ]);
    assert.equal(await p.page.locator('#modal').isHidden(), true);
    assert.ok((await toasts(p)).includes('Ticket sent. Staff will reply here in the launcher.'));
    // The answer to sending holds nothing but the number, so the page has to load the ticket
    // before it can show it.
    assert.deepEqual(p.callsTo('support:ticket').at(-1), { id: 41 });

    await run(p, `probe.openTicketComposer()`);
    await p.page.selectOption('#ticket-category', 'account');
    await p.page.fill('#ticket-subject', 'Email');
    await p.page.fill('#ticket-body', 'I changed my e-mail address.');
    // The box starts ticked, as the first ticket shows, so one click takes the details out.
    await press(p, '#ticket-details');
    await modalButton(p, 'Send ticket');
    await settle(p);
    // The second request of this test, hence the index 1.
    assert.equal((p.callsTo('support:createTicket')[1] as { includeDetails: boolean }).includeDetails, false);
  });

  it('does nothing in sample mode', async (t) => {
    const p = await open(t, {}, { bridge: false });
    await supportTab(p);
    assert.equal(await p.page.locator('#support .ticket-row').count(), 2);
    await run(p, `probe.openTicketComposer()`);
    await p.page.selectOption('#ticket-category', 'bug');
    await p.page.fill('#ticket-subject', 'Lost item');
    await p.page.fill('#ticket-body', 'My quest item vanished.');
    await modalButton(p, 'Send ticket');
    await settle(p);
    // A ticket that was sent closes the dialog, so the open dialog shows that sending had no
    // effect.
    assert.equal(await p.page.locator('#modal').isHidden(), false);
    assert.deepEqual(p.pageErrors, []);
  });
});

describe('community screens in the smaller window', () => {
  it('draws every view from the samples at 1120 × 700', async (t) => {
    // No bridge, so the views are drawn from the samples, and the smaller size gives the shots
    // their own file names.
    const p = await open(t, {}, { bridge: false, width: 1120, height: 700 });
    await forumsTab(p);
    await shot(p, 'forum-categories');
    await run(p, `probe.openCategory(1)`);
    await settle(p);
    await shot(p, 'forum-threads');
    await run(p, `probe.openThread(12)`);
    await settle(p);
    await shot(p, 'forum-thread');
    await press(p, '[data-edit="103"]');
    await shot(p, 'forum-edit');
    await run(p, `probe.openThreadComposer({ id: 1, name: 'General Discussion' })`);
    await shot(p, 'forum-new-thread');
    // Closes the dialog left open by the last shot, which would otherwise cover the support views.
    await run(p, `probe.closeModal()`);
    await supportTab(p);
    await shot(p, 'support-home');
    await run(p, `probe.openArticle(3)`);
    await settle(p);
    assert.match(await text(p, '#support .guide-body'), /4 GB/);
    await shot(p, 'support-guide');
    await run(p, `probe.openTicket(41)`);
    await settle(p);
    await shot(p, 'support-ticket');
    await run(p, `probe.openTicketComposer()`);
    await shot(p, 'new-ticket');
    // Checked once at the end, this covers the errors and policy violations of all the views drawn
    // above.
    assert.deepEqual(p.pageErrors, []);
    assert.deepEqual(p.violations, []);
  });
});
