// The staff support and forum routes over the real server and the player database: tickets by
// status, replies with their e-mail, status changes, guides, categories and moderation.
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';
import type { HttpStore } from '../../../app/src/engine/store/http-store.ts';
import { suiteCleanups } from '../../../app/test/helpers/realm.ts';
import { client, updateServer } from '../../../app/test/helpers/servers.ts';
import { tempDir } from '../../../app/test/helpers/tmp.ts';
import { installPlayerApi, type PlayerApi } from '../player/index.ts';
import { refused } from '../player/test-realm.ts';
import type { UpdateServer } from '../update-server.ts';
import { installStaffApi } from './index.ts';

const cleanups = suiteCleanups();
/**
 * Filled in once by before and shared by all the tests, which build on the data that earlier ones
 * leave behind.
 */
let server: UpdateServer;
let player: PlayerApi;
let http: HttpStore;
let admin: string;
let mailed: string;
let plain: string;
/**
 * Both APIs read this clock, and it moves only when a test adds to it, so times that decide an
 * order are set on purpose.
 */
const clock = { ms: Date.parse('2026-12-01T12:00:00Z') };

type Answer = Record<string, unknown>;
/**
 * The default token is read at each call, not when the function is defined, so it picks up the
 * staff token that before stores in admin.
 */
const api = <T = Answer>(method: string, p: string, body?: unknown, token = admin) =>
  http.api<T>(method, p, { ...(body === undefined ? {} : { body }), token });
const as = <T = Answer>(token: string, method: string, p: string, body?: unknown) =>
  http.api<T>(method, p, { ...(body === undefined ? {} : { body }), token });

/**
 * Sent without a token, since this is the call that hands one out.
 */
const login = async (username: string, password: string) =>
  (await http.api<{ token: string }>('POST', '/api/login', { body: { username, password } })).token;

/**
 * Just the fields that the tests read from the answer.
 */
interface TicketList {
  counts: Record<string, number>;
  categories: Record<string, string>;
  tickets: { id: number; subject: string; username: string; messages: number; status: string }[];
}

describe('staff support and forums API', () => {
  before(async () => {
    const root = await tempDir(cleanups, 'kelvarth-community-');
    server = await updateServer(cleanups, { root });
    player = installPlayerApi(server, { now: () => clock.ms });
    cleanups.after(() => player.close());
    // Installed after the player API because it works on that API's database and on the player
    // object itself.
    const staff = installStaffApi(server, {
      db: player.db,
      sourceDir: root,
      distDir: root,
      player,
      now: () => clock.ms,
    });
    http = client(cleanups, server);
    // MAILED has an address and PLAIN has none, which is what the reply test needs to see both
    // outcomes of emailed. The lower-case sign-ins below also show that the case of the name does
    // not matter.
    await player.createAccount('MAILED', 'mailed-pass1', 'mailed@example.com');
    await player.createAccount('PLAIN', 'plain-pass1');
    mailed = await login('mailed', 'mailed-pass1');
    plain = await login('plain', 'plain-pass1');
    // Staff sign in with a code in place of a name and password; it is made directly on the staff
    // API and traded for a token over HTTP.
    admin = (
      await http.api<{ token: string }>('POST', '/admin/login', { body: { code: await staff.createCode() } })
    ).token;
  });

  it('refuses every support and forum route without a staff sign-in', async () => {
    for (const [method, p] of [
      ['GET', '/admin/support/tickets'],
      ['GET', '/admin/support/ticket?id=1'],
      ['POST', '/admin/support/reply'],
      ['PUT', '/admin/support/status'],
      ['GET', '/admin/support/articles'],
      ['GET', '/admin/support/article?id=1'],
      ['PUT', '/admin/support/article'],
      ['POST', '/admin/support/article-delete'],
      ['GET', '/admin/forums'],
      ['PUT', '/admin/forums/category'],
      ['PUT', '/admin/forums/thread'],
      ['PUT', '/admin/forums/post'],
    ] as const) {
      // Uses the token of a signed-in player, so this shows that a player session does not open
      // staff routes. The empty bodies still end in 401 rather than 400, so the sign-in is checked
      // before the fields.
      await refused(api(method, p, method === 'GET' ? undefined : {}, plain), 401, 'Please sign in again.');
    }
  });

  it('lists tickets by status, waiting ones oldest first, and shows one with its details', async () => {
    // Moves the clock a minute before each ticket, so no two share a time and oldest first has one
    // right answer.
    const open = async (token: string, subject: string, diagnostics?: Answer) => {
      clock.ms += 60_000;
      return (
        await as<{ ticket: { id: number } }>(token, 'POST', '/api/support/ticket', {
          category: 'bug',
          subject,
          body: 'It broke.',
          ...(diagnostics ? { diagnostics } : {}),
        })
      ).ticket.id;
    };
    const first = await open(mailed, 'First problem', { launcherVersion: '1.0.4', clientBuildOk: false });
    const second = await open(plain, 'Second problem');
    // An unknown status is not refused; the answer lists the open tickets.
    const list = await api<TicketList>('GET', '/admin/support/tickets?status=bogus');
    assert.deepEqual(list.counts, { open: 2, answered: 0, closed: 0 });
    assert.equal(list.categories.bug, 'Bug report');
    assert.deepEqual(
      list.tickets.map((t) => [t.id, t.username, t.messages, t.status]),
      [
        [first, 'MAILED', 1, 'open'],
        [second, 'PLAIN', 1, 'open'],
      ],
    );
    const { ticket } = await api<{ ticket: Answer }>('GET', `/admin/support/ticket?id=${first}`);
    assert.equal(ticket.username, 'MAILED');
    assert.deepEqual(ticket.diagnostics, { launcherVersion: '1.0.4', clientBuildOk: false });
    const bare = await api<{ ticket: Answer }>('GET', `/admin/support/ticket?id=${second}`);
    // Without diagnostics the key is left out altogether, not sent as null.
    assert.ok(!('diagnostics' in bare.ticket));
    await refused(api('GET', '/admin/support/ticket?id=999'), 404);
  });

  it('replies, mails players who have an address, closes, reopens, and lists newest first', async () => {
    // These are the two tickets the test before this one opened, still oldest first, so the first
    // belongs to MAILED and the second to PLAIN.
    const { tickets } = await api<TicketList>('GET', '/admin/support/tickets?status=open');
    const [first, second] = tickets.map((t) => t.id) as [number, number];
    // Counted before the refused reply, so the check for exactly one more mail further down also
    // proves that the refusal sent none.
    const outbox = player.outbox().length;
    await refused(
      api('POST', '/admin/support/reply', { ticketId: first, body: '   ', close: false }),
      400,
      'Write a reply first.',
    );

    // With close false the ticket moves from open to answered, which the counts further down rely
    // on.
    const sent = await api('POST', '/admin/support/reply', {
      ticketId: first,
      body: ' Try Scan and Repair. ',
      close: false,
    });
    assert.deepEqual(sent, { emailed: true });
    const mail = player.outbox().at(-1)!;
    assert.equal(player.outbox().length, outbox + 1);
    assert.equal(mail.to, 'mailed@example.com');
    assert.equal(mail.subject, 'Re: First problem');
    // The reply was sent with a space at each end; the mail starts with the trimmed text, followed
    // by a line break.
    assert.match(mail.text, /^Try Scan and Repair\.\n/);

    clock.ms += 60_000;
    assert.deepEqual(
      await api('POST', '/admin/support/reply', { ticketId: second, body: 'Done.', close: true }),
      {
        emailed: false,
      },
    );
    assert.equal(player.outbox().length, outbox + 1, 'no mail without an address');
    const mine = await as<{ ticket: { status: string; thread: { fromStaff: boolean; body: string }[] } }>(
      plain,
      'GET',
      `/api/support/ticket?id=${second}`,
    );
    assert.equal(mine.ticket.status, 'closed');
    // Spreads the actual message into the expected one, so just fromStaff and body are really
    // compared and the other fields may hold anything.
    assert.deepEqual(mine.ticket.thread.at(-1), {
      ...mine.ticket.thread.at(-1),
      fromStaff: true,
      body: 'Done.',
    });

    const answered = await api<TicketList>('GET', '/admin/support/tickets?status=answered');
    // The first ticket was answered and left open to more replies, the second was closed along
    // with its reply, so none is still open.
    assert.deepEqual(answered.counts, { open: 0, answered: 1, closed: 1 });
    assert.deepEqual(
      answered.tickets.map((t) => t.id),
      [first],
    );

    await api('PUT', '/admin/support/status', { ticketId: first, status: 'closed' });
    // Puts a minute between the two status changes, so the closed list has a definite newest
    // ticket.
    clock.ms += 60_000;
    await api('PUT', '/admin/support/status', { ticketId: second, status: 'closed' });
    const closed = await api<TicketList>('GET', '/admin/support/tickets?status=closed');
    assert.deepEqual(
      closed.tickets.map((t) => t.id),
      [second, first],
      'newest first',
    );
    await api('PUT', '/admin/support/status', { ticketId: second, status: 'open' });
    await refused(api('PUT', '/admin/support/status', { ticketId: second, status: 'pending' }), 400);
    // Counts the reopened ticket alone, which also shows that the refused 'pending' did not change
    // it.
    assert.equal((await api<TicketList>('GET', '/admin/support/tickets')).counts.open, 1);
  });

  it('keeps guides with their drafts, saves and deletes them', async () => {
    // Section and title are trimmed, but the body is kept as typed, down to its trailing space, as
    // the checks below show.
    const made = await api<{ id: number }>('PUT', '/admin/support/article', {
      category: ' Account ',
      title: ' Transfers ',
      body: 'Line one\n\nLine two ',
      sort: -2,
      published: false,
    });
    const { articles } = await api<{ articles: Answer[] }>('GET', '/admin/support/articles');
    const draft = articles.find((a) => a.id === made.id)!;
    // The last value is false because the list leaves the body out; it comes with the single
    // guide.
    assert.deepEqual(
      [draft.category, draft.title, draft.sort, draft.published, 'body' in draft],
      ['Account', 'Transfers', -2, false, false],
    );
    // Lower numbers come first and may be negative, so -2 puts this guide at the top.
    assert.equal(articles[0]!.id, made.id, 'ordered by the order number');
    const one = await api<{ article: Answer }>('GET', `/admin/support/article?id=${made.id}`);
    assert.equal(one.article.body, 'Line one\n\nLine two ');
    const players = await as<{ articles: { id: number }[] }>(plain, 'GET', '/api/support');
    assert.ok(!players.articles.some((a) => a.id === made.id), 'a draft is not shown to players');

    // With an id the same route changes the stored guide instead of adding one. An empty body is
    // accepted, and publishing makes the guide appear for players.
    await api('PUT', '/admin/support/article', {
      id: made.id,
      category: 'Account',
      title: 'Transfers',
      body: '',
      sort: 3,
      published: true,
    });
    assert.ok(
      (await as<{ articles: { id: number }[] }>(plain, 'GET', '/api/support')).articles.some(
        (a) => a.id === made.id,
      ),
    );
    // A title of spaces counts as empty. For the order, 2.5 is in range but not whole, and 1000 is
    // whole but one past the limit.
    for (const [body, message] of [
      [{ category: '', title: 'x' }, 'Give the guide a section.'],
      [{ category: 'x', title: '  ' }, 'Give the guide a title.'],
      [{ category: 'x', title: 'x', sort: 2.5 }, 'The order must be a whole number from -999 to 999.'],
      [{ category: 'x', title: 'x', sort: 1000 }, 'The order must be a whole number from -999 to 999.'],
    ] as const) {
      await refused(api('PUT', '/admin/support/article', body), 400, message);
    }
    await api('POST', '/admin/support/article-delete', { id: made.id });
    // Deleting the same guide twice ends in 404, so the first call really removed it.
    await refused(api('POST', '/admin/support/article-delete', { id: made.id }), 404);
  });

  it('saves and adds forum categories, and moderates threads and posts', async () => {
    const { categories } = await api<{
      categories: { id: number; name: string; locked: boolean; sort: number }[];
    }>('GET', '/admin/forums');
    // Not created by this test: a fresh realm already has this category.
    const general = categories.find((c) => c.name === 'General Discussion')!;
    await refused(
      api('PUT', '/admin/forums/category', { name: '   ', description: '', sort: 0, locked: false }),
      400,
      'Give the category a name.',
    );
    await api('PUT', '/admin/forums/category', {
      id: general.id,
      name: 'General',
      description: 'Talk',
      sort: 9,
      locked: true,
    });
    // No id this time, so a category is added and the answer carries its new id.
    const added = await api<{ id: number }>('PUT', '/admin/forums/category', {
      name: 'Trading',
      description: '',
      sort: 5,
      locked: false,
    });
    const seen = await as<{ categories: { id: number; name: string; locked: boolean }[] }>(
      plain,
      'GET',
      '/api/forums',
    );
    // Players see categories by their order number: Trading with 5 comes before General with 9,
    // although it was added later.
    assert.deepEqual(
      seen.categories.filter((c) => c.id === general.id || c.id === added.id).map((c) => [c.name, c.locked]),
      [
        ['Trading', false],
        ['General', true],
      ],
    );
    // The lock set above applies to players: a new thread in General is refused.
    await refused(
      as(plain, 'POST', '/api/forums/thread', { categoryId: general.id, title: 'Hello there', body: 'Hi' }),
      403,
    );

    // Written straight through the player API, which gives the ids needed below without going
    // through the forum routes.
    const thread = player.addForumThread('PLAIN', added.id, 'Selling bags', 'Cheap bags.');
    const reply = player.addForumReply('MAILED', thread, 'How cheap?');
    // Pinning and locking take two requests because the route accepts one change at a time; the
    // page then shows that the second did not undo the first.
    await api('PUT', '/admin/forums/thread', { threadId: thread, pinned: true });
    await api('PUT', '/admin/forums/thread', { threadId: thread, locked: true });
    const page = await as<{ thread: { pinned: boolean; locked: boolean } }>(
      plain,
      'GET',
      `/api/forums/thread?id=${thread}`,
    );
    assert.deepEqual([page.thread.pinned, page.thread.locked], [true, true]);
    // No change, two changes at once, and deleted set to false, which is no change the route
    // knows: all three get the same refusal.
    for (const body of [
      { threadId: thread },
      { threadId: thread, pinned: true, locked: true },
      { threadId: thread, deleted: false },
    ]) {
      await refused(
        api('PUT', '/admin/forums/thread', body),
        400,
        'Change one of pinned, locked or deleted at a time.',
      );
    }

    await api('PUT', '/admin/forums/post', { postId: reply });
    const after = await as<{ posts: { id: number; deleted: boolean; body: string }[] }>(
      plain,
      'GET',
      `/api/forums/thread?id=${thread}`,
    );
    // A removed post keeps its place in the thread, marked deleted and with its text blanked. As
    // above, the spread limits the comparison to those two fields.
    assert.deepEqual(
      after.posts.find((p) => p.id === reply),
      { ...after.posts.find((p) => p.id === reply), deleted: true, body: '' },
    );
    // A post that is already removed counts as not found.
    await refused(api('PUT', '/admin/forums/post', { postId: reply }), 404);

    await api('PUT', '/admin/forums/thread', { threadId: thread, deleted: true });
    await refused(as(plain, 'GET', `/api/forums/thread?id=${thread}`), 404);
    // Read from the database, since the route no longer shows the thread. The two rows are the
    // opening post and the reply, so removal hides posts without erasing them.
    const kept = player.db
      .prepare('SELECT COUNT(*) AS n FROM forum_posts WHERE thread_id = ?')
      .get(thread) as { n: number };
    assert.equal(kept.n, 2, 'the posts stay stored');
    // Once deleted, a thread can't be moderated any more, not even to unpin it.
    await refused(api('PUT', '/admin/forums/thread', { threadId: thread, pinned: false }), 404);
  });
});
