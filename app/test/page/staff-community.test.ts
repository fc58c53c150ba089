// The staff Support and Forums sections in real headless Chromium over a recording bridge with
// the page's clock held: tickets, replies, guides and forum categories; what they send, what
// they draw, refusals, double clicks and sample mode.
import assert from 'node:assert/strict';
import { after, before, describe, it, type TestContext } from 'node:test';
import { closeBrowser, openPage, type Handlers, type PageHandle } from '../helpers/page.ts';
import { openStaff, settle, shots, squash, texts, toasts, twice } from '../helpers/staff-pages.ts';
import { probe as run } from '../helpers/scripted.ts';

after(closeBrowser);

/**
 * Given to the page as its clock as well, so relative times such as "9 hours ago" come out the
 * same on every run.
 */
const NOW = Date.parse('2026-09-20T12:00:00Z');
/**
 * Hours before NOW as an ISO string: ago(9) is 2026-09-20T03:00:00.000Z.
 */
const ago = (h: number) => new Date(NOW - h * 3_600_000).toISOString();
/**
 * The rows that use 'weird' or 'odd' have no entry here, and the page must then show the raw key.
 */
const CATEGORIES = { account: 'Account', bug: 'Bug report', game: 'Game problem' };

/**
 * The overrides are spread last, so they replace the defaults, as with an empty character.
 */
const row = (id: number, messages: number, over: Record<string, unknown> = {}) => ({
  id,
  subject: `Ticket ${id}`,
  username: 'THALORIN',
  character: 'Thalorin',
  category: 'bug',
  messages,
  updated: ago(9),
  status: 'open',
  ...over,
});

/**
 * Several values drive later checks: the line break in the first message, the empty clientVersion
 * with a wrong build, and the absent memory flag, which must be drawn as a dash.
 */
const TICKET = {
  id: 44,
  category: 'game',
  subject: 'Crash in the bank',
  status: 'open',
  created: ago(20),
  updated: ago(1),
  username: 'ZORVIK',
  character: 'Zizivu',
  thread: [
    { id: 1, fromStaff: false, author: 'Zizivu', body: 'It crashes.\nEvery time.', created: ago(20) },
    { id: 2, fromStaff: true, author: 'Staff', body: 'Run Scan and Repair.', created: ago(1) },
  ],
  diagnostics: {
    launcherVersion: '1.0.4',
    os: 'Windows_NT 10.0.26200',
    clientVersion: '',
    clientBuildOk: false,
    installedVersion: '2',
  },
};

/**
 * Guide 6 is the unpublished one, so it alone carries the Hidden badge in the list.
 */
const GUIDES = [
  { id: 1, category: 'Getting started', title: 'Installing', sort: 0, published: true, updated: ago(90) },
  { id: 6, category: 'Account', title: 'Transfers', sort: 5, published: false, updated: ago(2) },
];

/**
 * The third category has no description key at all, unlike the second, whose description is empty.
 * The saved orders run from 0 to 2, which decides the order proposed for a new row.
 */
const FORUMS = [
  { id: 1, name: 'General', description: 'Talk', sort: 0, locked: false, threads: 1, posts: 2 },
  { id: 2, name: 'News', description: '', sort: 1, locked: true, threads: 0, posts: 0 },
  { id: 3, name: 'Bugs', sort: 2, locked: false, threads: 0, posts: 0 },
];

/**
 * Tests change this object while the page is open. The handlers read its fields at each call, so a
 * change affects the next request without reopening the page.
 */
interface World {
  hold: boolean;
  release: () => void;
  ticket: Record<string, unknown>;
  emailed: boolean;
  refuse: string | null;
}

function handlers(w: World, over: Handlers = {}): Handlers {
  // Answers each write. A refusal is tested first and wins over hold, so it rejects at once even
  // while hold is true. With hold set, the promise stays pending until release is called. A second
  // held write overwrites release, leaving the earlier one with no way to finish. The reply value
  // is built when the request arrives, so w.emailed must be set before the click.
  const write = <T>(value: T) => {
    if (w.refuse) return Promise.reject(new Error(w.refuse));
    return w.hold ? new Promise<T>((resolve) => (w.release = () => resolve(value))) : Promise.resolve(value);
  };
  // Reads answer straight away and are never held; only the saves, replies, status changes and
  // deletes go through write.
  return {
    'admin:tickets': (status: string) => ({
      counts: { open: 2, answered: 5, closed: 31 },
      categories: CATEGORIES,
      tickets: status === 'open' ? [row(44, 1), row(45, 3, { character: '', category: 'weird' })] : [],
    }),
    'admin:ticket': () => ({ ticket: w.ticket, categories: CATEGORIES }),
    'admin:replyTicket': () => write({ emailed: w.emailed }),
    'admin:setTicketStatus': () => write({ ok: true }),
    'admin:articles': () => ({ articles: GUIDES }),
    'admin:article': (id: number) => ({ article: { ...GUIDES.find((g) => g.id === id), body: 'Text' } }),
    'admin:saveArticle': () => write({ id: 7 }),
    'admin:deleteArticle': () => write({ ok: true }),
    'admin:forums': () => ({ categories: FORUMS }),
    'admin:saveForumCategory': () => write({ id: 4 }),
    'forums:overview': () => ({ categories: FORUMS }),
    ...over,
  };
}

const world = (over: Partial<World> = {}): World => ({
  hold: false,
  // Does nothing until a held write replaces it with its own resolver.
  release: () => undefined,
  ticket: TICKET,
  emailed: true,
  refuse: null,
  ...over,
});

const sent = (p: PageHandle, channel: string) => p.callsTo(channel);
/**
 * Handlers passed in over replace the defaults of the same channel, which is how one test makes
 * the ticket list fail.
 */
const open = (t: TestContext, w: World, key: string, over: Handlers = {}) =>
  openStaff(t, handlers(w, over), key, NOW);

describe('the staff support words', () => {
  let p: PageHandle;
  before(async () => {
    // One page serves this whole block. It needs no bridge, because the tests call the page's own
    // functions through the probe and compare what they return.
    p = await openPage({ probe: true, bridge: false, time: NOW });
  });
  // The optional call matters when openPage failed: p is then unset, and the hook must not hide
  // the first error with a second.
  after(() => p?.close());

  it('read a ticket facts table with and without details', async () => {
    // The arguments are written into the expression as JSON, so properties that are undefined do
    // not reach the page.
    const facts = (ticket: unknown) =>
      run<[string, string][]>(
        p,
        `probe.admin.staffSupport.ticketFacts(${JSON.stringify(ticket)}, ${JSON.stringify(CATEGORIES)})`,
      );
    const base = { username: 'ZORVIK', character: '', category: 'weird', created: ago(3) };
    assert.deepEqual(await facts(base), [
      ['Account', 'ZORVIK'],
      ['Character', '—'],
      ['About', 'weird'],
      ['Opened', '3 hours ago'],
      ['Details', 'not included'],
    ]);
    // Each row gives the diagnostics, then the expected client and memory texts. An empty or
    // absent version reads "unknown", and "(wrong build)" is added when clientBuildOk is false but
    // not when it is absent. The memory flag has three outcomes: absent gives a dash, true gives
    // "applied", false gives "missing".
    const cases: [Record<string, unknown>, string, string][] = [
      [
        { launcherVersion: '1.0.4', os: 'Windows_NT 10', clientVersion: '', clientBuildOk: false },
        'unknown (wrong build)',
        '—',
      ],
      [
        {
          launcherVersion: '',
          os: '',
          clientVersion: '3.3.5.12340',
          clientBuildOk: true,
          largeAddressAware: true,
        },
        '3.3.5.12340',
        'applied',
      ],
      [{ launcherVersion: '1', os: 'x', largeAddressAware: false }, 'unknown', 'missing'],
    ];
    for (const [diagnostics, client, memory] of cases) {
      const got = await facts({ ...base, category: 'bug', diagnostics });
      assert.deepEqual(got.slice(2, 3), [['About', 'Bug report']]);
      // The first four facts are the same for every ticket, so the details start at index 4. That
      // puts the game client at index 6 and the memory patch at index 7.
      assert.deepEqual(got.map(([k]) => k).slice(4), [
        'Launcher',
        'Windows',
        'Game client',
        'Memory patch',
        'Realm version',
      ]);
      assert.equal(got[6]![1], client);
      assert.equal(got[7]![1], memory);
    }
    const line = (r: unknown) =>
      run<string>(
        p,
        `probe.admin.staffSupport.ticketLine(${JSON.stringify(r)}, ${JSON.stringify(CATEGORIES)}, ${NOW})`,
      );
    // One message takes the singular. The next case has an empty character, which must drop the
    // brackets as well as the name.
    assert.equal(await line(row(1, 1)), 'THALORIN (Thalorin) · Bug report · 1 message · 9 hours ago');
    assert.equal(
      await line(row(2, 3, { character: '', category: 'odd' })),
      'THALORIN · odd · 3 messages · 9 hours ago',
    );
  });
});

describe('the staff Support section', () => {
  it('lists tickets by status and opens one with its details and messages', async (t) => {
    const p = await open(t, world(), 'support');
    // Opening the section asks for the open tickets without any click.
    assert.deepEqual(sent(p, 'admin:tickets'), ['open']);
    assert.deepEqual(await texts(p, '[data-status]'), ['Waiting (2)', 'Replied (5)', 'Closed (31)']);
    assert.equal(
      await p.page.textContent('.admin-support-body > p.hint'),
      'Oldest first, so nobody waits longest.',
    );
    assert.deepEqual(await texts(p, '.admin-row .status-pill'), ['Waiting for staff', 'Waiting for staff']);
    // The category names arrive with the ticket list and are kept in the section's state.
    assert.deepEqual(await run(p, 'probe.admin.staffSupport.adminSupport.categories'), CATEGORIES);
    await shots(p, 'tickets');
    await p.page.click('[data-status="closed"]');
    await settle(p);
    assert.equal(sent(p, 'admin:tickets').at(-1), 'closed');
    assert.equal(await p.page.textContent('.admin-support-body > p.hint'), 'Newest first.');
    // The handler returns no rows for any status but open, so the empty notice follows the sorting
    // hint.
    assert.deepEqual(await texts(p, '.admin-support-body > p.hint'), ['Newest first.', 'No tickets here.']);
    await p.page.click('[data-status="open"]');
    await settle(p);
    await p.page.click('[data-ticket="44"]');
    await settle(p);
    assert.deepEqual(sent(p, 'admin:ticket'), [44]);
    // Skipping the four general facts leaves the diagnostics. The dash is the memory patch, for
    // which TICKET has no flag.
    assert.deepEqual((await texts(p, '.admin-facts dd')).slice(4), [
      '1.0.4',
      'Windows_NT 10.0.26200',
      'unknown (wrong build)',
      '—',
      '2',
    ]);
    assert.deepEqual(await texts(p, '.admin-message.staff .badge-chip'), ['Staff']);
    // The two messages hold one line break between them, so exactly one br element is expected.
    assert.equal(await p.page.locator('.admin-message-body br').count(), 1);
    assert.equal(
      await p.page.getAttribute('#ticket-reply', 'placeholder'),
      'The player sees this in their launcher and gets an email if they have one on file.',
    );
    assert.deepEqual((await texts(p, '.admin-buttons .btn')).map(squash), [
      'Close without reply',
      'Reply and close',
      'Send reply',
    ]);
    await shots(p, 'ticket-details');
    await p.page.click('[data-back]');
    await settle(p);
    assert.equal(await p.page.locator('[data-ticket]').count(), 2);
  });

  it('reads the open ticket again on a live event, keeping a half-written reply', async (t) => {
    const p = await open(t, world(), 'support');
    await p.page.click('[data-ticket="44"]');
    await settle(p);
    await p.page.fill('#ticket-reply', 'Half a thought');
    await p.page.focus('#ticket-reply');
    // Three events arrive together and must lead to a single read. Counting the read made on
    // opening the ticket, the total below is 2, not 4.
    for (let i = 0; i < 3; i++) p.push('live:event', { channel: 'staff', event: 'support', data: {} });
    await settle(p);
    // The page's clock is held, so a delayed read does not happen until the time is moved on by
    // hand.
    await p.page.clock.runFor(600);
    await settle(p);
    assert.equal(sent(p, 'admin:ticket').length, 2, 'read once more for three events');
    assert.equal(await p.page.inputValue('#ticket-reply'), 'Half a thought');
    assert.equal(await p.page.evaluate(() => document.activeElement?.id), 'ticket-reply');
  });

  it('refuses an empty reply, sends a reply once, and reopens or closes', async (t) => {
    // Holding the writes keeps the first request unanswered while the second click lands, which is
    // when a duplicate could be sent.
    const w = world({ hold: true });
    const p = await open(t, w, 'support');
    await p.page.click('[data-ticket="44"]');
    await settle(p);
    // Spaces alone count as an empty reply, and the refusal must come before any request is made.
    await p.page.fill('#ticket-reply', '   ');
    await p.page.click('[data-reply="send"]');
    await settle(p);
    assert.ok((await toasts(p)).includes('Write a reply first.'));
    assert.equal(sent(p, 'admin:replyTicket').length, 0);

    const cases: [string, boolean, string][] = [
      ['send', true, 'Reply sent, and the player was emailed.'],
      ['close', false, 'Reply sent. They see it in the launcher.'],
    ];
    for (const [button, emailed, notice] of cases) {
      // Set before the click, since the handler copies it into the reply as soon as the request
      // arrives.
      w.emailed = emailed;
      await p.page.fill('#ticket-reply', ' Try again. ');
      await twice(p, `[data-reply="${button}"]`);
      assert.deepEqual(sent(p, 'admin:replyTicket').at(-1), {
        ticketId: 44,
        body: 'Try again.',
        close: button === 'close',
      });
      // The request is recorded before it is answered, so its contents can be checked first. The
      // notice and the fresh read follow only after this release.
      w.release();
      await settle(p);
      assert.ok((await toasts(p)).includes(notice), notice);
    }
    assert.equal(sent(p, 'admin:replyTicket').length, 2, 'one request per double click');
    // One read on opening plus one after each of the two replies makes 3.
    assert.equal(sent(p, 'admin:ticket').length, 3, 'read again after each reply');

    await twice(p, '[data-set]');
    assert.deepEqual(sent(p, 'admin:setTicketStatus'), [{ ticketId: 44, status: 'closed' }]);
    // Swapped before the release, because the page reads the ticket again once the write is
    // answered. Done afterwards, that read would still return the open ticket. Without diagnostics
    // the facts shrink to five rows, ending in Details.
    w.ticket = { ...TICKET, status: 'closed', diagnostics: undefined };
    w.release();
    await settle(p);
    assert.equal(await p.page.textContent('[data-set]'), 'Reopen');
    assert.deepEqual(await texts(p, '.admin-facts dt'), [
      'Account',
      'Character',
      'About',
      'Opened',
      'Details',
    ]);
    assert.equal(
      await p.page.getAttribute('#ticket-reply', 'placeholder'),
      'The player sees this in their launcher.',
    );
    await shots(p, 'ticket-no-details');
    await p.page.click('[data-set]');
    await settle(p);
    // The status sent is the opposite of the one shown, so the same button now reopens the ticket.
    assert.deepEqual(sent(p, 'admin:setTicketStatus').at(-1), { ticketId: 44, status: 'open' });
    w.release();
    await settle(p);

    // hold is still true here, but a refusal is answered at once, so no release is needed.
    w.refuse = "That ticket doesn't exist.";
    await p.page.fill('#ticket-reply', 'Kept');
    await p.page.click('[data-reply="send"]');
    await settle(p);
    assert.ok((await toasts(p)).includes("That ticket doesn't exist."));
    // A refused reply must stay in the box so that the text is not lost.
    assert.equal(await p.page.inputValue('#ticket-reply'), 'Kept');
  });

  it('edits guides: order numbers rounded, one save per double click, and a delete question', async (t) => {
    const w = world({ hold: true });
    const p = await open(t, w, 'support');
    await p.page.click('[data-mode="articles"]');
    await settle(p);
    assert.deepEqual(sent(p, 'admin:articles').length, 1);
    assert.deepEqual(await texts(p, '.admin-row .badge'), ['Hidden']);
    assert.equal(
      squash((await p.page.locator('.admin-row .hint').nth(1).textContent())!),
      'Account · order 5 · updated 2 hours ago',
    );
    await shots(p, 'guides');

    // Halves round upwards, as Math.round does: 2.5 becomes 3 and -2.5 becomes -2, not -3. An
    // empty field counts as 0.
    const orders: [string, number][] = [
      ['2.5', 3],
      ['-2.5', -2],
      ['', 0],
    ];
    for (const [order, want] of orders) {
      await p.page.click('[data-new]');
      await settle(p);
      assert.equal(await p.page.inputValue('#guide-section'), 'General');
      await p.page.fill('#guide-title', ' New one ');
      await p.page.fill('#guide-body', ' Body\n\ntext ');
      await p.page.fill('#guide-order', order);
      await twice(p, '[data-save]');
      // The title is trimmed, but the body goes out exactly as typed, with its outer spaces and
      // blank line, and a new guide carries no id.
      assert.deepEqual(sent(p, 'admin:saveArticle').at(-1), {
        category: 'General',
        title: 'New one',
        body: ' Body\n\ntext ',
        sort: want,
        published: true,
      });
      w.release();
      await settle(p);
      assert.ok((await toasts(p)).includes('Guide saved.'));
      // Each pass must end on the list, since the next one starts from the New button there.
      assert.equal(await p.page.locator('[data-article]').count(), 2, 'back on the list');
    }
    assert.equal(sent(p, 'admin:saveArticle').length, 3);

    await p.page.click('[data-article="6"]');
    await settle(p);
    assert.deepEqual(sent(p, 'admin:article'), [6]);
    assert.equal(await p.page.getAttribute('#guide-published', 'aria-checked'), 'false');
    await shots(p, 'guide-editor');
    await p.page.click('[data-delete]');
    await settle(p);
    assert.equal(await p.page.textContent('#modal-title'), 'Delete this guide?');
    assert.match(
      (await p.page.textContent('#modal-body'))!,
      /“"Transfers" is removed for everyone\. To keep it as a draft instead, untick "Show to players"\.”/,
    );
    // Cancelling sends nothing, but it does leave the editor, so the guide has to be opened again
    // below.
    await p.page.locator('#modal button', { hasText: 'Cancel' }).click();
    await settle(p);
    assert.equal(sent(p, 'admin:deleteArticle').length, 0);
    assert.equal(await p.page.locator('[data-article]').count(), 2, 'Cancel returns to the list');

    // From here writes are answered at once, so the delete finishes without a release.
    w.hold = false;
    await p.page.click('[data-article="6"]');
    await settle(p);
    await p.page.click('[data-delete]');
    await settle(p);
    await p.page.locator('#modal button', { hasText: 'Delete' }).click();
    await settle(p);
    assert.deepEqual(sent(p, 'admin:deleteArticle'), [6]);
    assert.ok((await toasts(p)).includes('Guide deleted.'));
    // The handler returns the same two guides after the delete, so this count shows the return to
    // the list, not a shorter list.
    assert.equal(await p.page.locator('[data-article]').count(), 2);
  });

  it('shows a failed read in place of the list', async (t) => {
    const p = await open(t, world(), 'support', {
      'admin:tickets': () => {
        // The message of the thrown error becomes the whole text of the section body.
        throw new Error("Can't reach the update server.");
      },
    });
    assert.equal(await p.page.textContent('.admin-support-body'), "Can't reach the update server.");
  });
});

describe('the staff Forums section', () => {
  it('proposes the next order, rounds orders, and keeps typing on a refusal', async (t) => {
    const w = world({ hold: true });
    const p = await open(t, w, 'forums');
    assert.equal(sent(p, 'admin:forums').length, 1);
    // The first three values are the saved orders. The fourth belongs to the Add row, which
    // proposes 3 as the next free place after 0, 1 and 2.
    assert.deepEqual(
      await p.page.evaluate(() =>
        [...document.querySelectorAll<HTMLInputElement>('[id^="cat-order-"]')].map((i) => i.value),
      ),
      ['0', '1', '2', '3'],
    );
    assert.deepEqual(await texts(p, '[data-save]'), ['Save', 'Save', 'Save', 'Add']);
    assert.equal(await p.page.getAttribute('[data-category="2"] .admin-check', 'aria-checked'), 'true');
    await shots(p, 'forum-categories');

    // The new order and the lock click stay unsent until Save, then travel together in one
    // request: 4.5 goes out as 5, and locked turns from false to true.
    await p.page.fill('#cat-order-1', '4.5');
    await p.page.click('[data-category="1"] .admin-check');
    await twice(p, '[data-category="1"] [data-save]');
    assert.deepEqual(sent(p, 'admin:saveForumCategory'), [
      { id: 1, name: 'General', description: 'Talk', sort: 5, locked: true },
    ]);
    w.release();
    await settle(p);
    assert.ok((await toasts(p)).includes('Category saved.'));
    assert.equal(sent(p, 'admin:forums').length, 2, 'drawn again from a fresh read');
    // The player's tab is refreshed only when it is open; the last test in this block covers that
    // case.
    assert.equal(sent(p, 'forums:overview').length, 0, "the player's Forums tab is not open");

    // The value is set through the DOM because Playwright's fill refuses non-numeric text in a
    // number input. An order that cannot be read must go out as 0.
    await p.page.evaluate(() => {
      (document.querySelector('#cat-order-new') as HTMLInputElement).value = 'abc';
    });
    await p.page.fill('#cat-name-new', '   ');
    await p.page.click('[data-category="new"] [data-save]');
    await settle(p);
    // The blank name is trimmed and still sent: the page does not check it, and leaves the refusal
    // to the other side of the bridge. With no id in the request, this is a new category.
    assert.deepEqual(sent(p, 'admin:saveForumCategory').at(-1), {
      name: '',
      description: '',
      sort: 0,
      locked: false,
    });
    w.release();
    await settle(p);
    assert.ok((await toasts(p)).includes('Category added.'));

    // The release above let the earlier save finish and redraw the form, so this attempt fills the
    // fields afresh.
    w.refuse = 'Give the category a name.';
    await p.page.fill('#cat-name-new', '   ');
    await p.page.fill('#cat-text-new', 'Kept text');
    await p.page.click('[data-category="new"] [data-save]');
    await settle(p);
    assert.ok((await toasts(p)).includes('Give the category a name.'));
    assert.equal(await p.page.inputValue('#cat-text-new'), 'Kept text');
    // The spaces are still there, so trimming applies to what is sent and not to the field itself.
    assert.equal(await p.page.inputValue('#cat-name-new'), '   ');
  });

  it("returns the player's open Forums tab to its categories after a save", async (t) => {
    const p = await open(t, world(), 'forums');
    // Puts the player's Forums tab inside thread 12, so that a return to the categories can be
    // seen. Nothing is held in this test, so the save below completes by itself.
    await run(p, `(probe.state.tab = 'forums', probe.forums.view = 'thread', probe.forums.threadId = 12)`);
    await p.page.click('[data-category="3"] [data-save]');
    await settle(p);
    // Both must be reset: a thread id left behind would not match the categories view.
    assert.deepEqual(await run(p, '[probe.forums.view, probe.forums.threadId]'), ['categories', null]);
  });
});

describe('the support and forums sections in sample mode', () => {
  it('draw the samples and send nothing', async (t) => {
    const p = await open(t, world(), 'publish');
    // Calls made while opening the publish section are not part of the check, so counting starts
    // from here.
    const base = p.calls.length;
    for (const key of ['support', 'forums']) {
      await run(p, `probe.admin.openAdminPanel(${JSON.stringify(key)}, probe.admin.sampleAdminStatus())`);
      await settle(p);
      // The mode buttons are left out so that the support section stays on its tickets during the
      // clicks; its guides get their own pass below.
      for (const b of await p.page.locator('#admin-body button:not([data-mode])').all()) await b.click();
      await settle(p);
    }
    // The loop ended on the forums section, so support is opened again before switching to its
    // guides.
    await run(p, `probe.admin.openAdminPanel('support', probe.admin.sampleAdminStatus())`);
    await settle(p);
    await p.page.click('[data-mode="articles"]');
    await settle(p);
    for (const b of await p.page.locator('#admin-body .admin-row, #admin-body [data-new]').all())
      await b.click();
    await settle(p);
    // The admin:status channel is allowed. Any other admin channel called since base, whether a
    // read or a write, fails the test.
    const staffCalls = p.calls
      .slice(base)
      .filter((c) => c.channel.startsWith('admin:') && c.channel !== 'admin:status');
    assert.deepEqual(staffCalls, []);
  });
});
