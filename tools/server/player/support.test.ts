// The support routes of the player API over the real HTTP/2 + TLS server and its database.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { playerRealm, refusal, rows } from './test-realm.ts';

/**
 * Only the fields the assertions read are typed here and in the next two types; the routes answer
 * more, such as a ticket's dates and category.
 */
type Summary = { id: number; subject: string; status: string; unread: boolean; messages: number };
type Overview = {
  categories: Record<string, string>;
  articles: { id: number; category: string; title: string; body?: string }[];
  tickets: Summary[];
  unread: number;
};
/**
 * The details are optional here so a test can check with `in` that the player's answer leaves them
 * out.
 */
type Ticket = {
  id: number;
  status: string;
  character: string;
  thread: { fromStaff: boolean; author: string; body: string }[];
  diagnostics?: unknown;
};

/**
 * Both tables are compared before and after the refused requests, because opening a ticket writes
 * to each of them.
 */
const TABLES = ['support_tickets', 'support_messages'];

describe('support of the player API', () => {
  it('offers the categories and the published guides by section, one guide with its body', async (t) => {
    const { account, player } = await playerRealm(t, 'kelvarth-support-');
    const ana = await account('ANA');
    // The draft sits in a section that also has published guides, so the section list below can't
    // reveal it; only its id can.
    const hidden = player.addGuide({
      category: 'Account',
      title: 'Draft',
      body: 'Not yet.',
      published: false,
    });
    const overview = await ana.call<Overview>('GET', '/api/support');
    // Comparing entries rather than the object checks the order too, which comes from the `sort`
    // column.
    assert.deepEqual(Object.entries(overview.categories), [
      ['account', 'Account'],
      ['bug', 'Bug report'],
      ['game', 'Game problem'],
      ['report', 'Report a player'],
      ['other', 'Something else'],
    ]);
    // A Set keeps the order of first appearance, so this also proves that the sections come in
    // their sorted order.
    assert.deepEqual(
      [...new Set(overview.articles.map((a) => a.category))],
      ['Getting started', 'Troubleshooting', 'Account'],
    );
    assert.ok(!overview.articles.some((a) => a.id === hidden || 'body' in a));
    assert.deepEqual([overview.tickets, overview.unread], [[], 0]);
    // The third guide in order, after the two of "Getting started", is the one about memory, hence
    // the 4 GB looked for in its body.
    const { article } = await ana.call<{ article: { body: string } }>(
      'GET',
      `/api/support/article?id=${overview.articles[2]!.id}`,
    );
    assert.match(article.body, /4 GB/);
    // The play button reads ENTER THE REALM (or what it does now): no guide sends anyone to "PLAY".
    for (const { id, title } of overview.articles) {
      const { article: guide } = await ana.call<{ article: { body: string } }>(
        'GET',
        `/api/support/article?id=${id}`,
      );
      // The title is the failure message, so a failing run names the guide at fault.
      assert.doesNotMatch(guide.body, /\bPLAY\b/, title);
    }
    // Asking for the draft by its id must fail as well, not just leaving it out of the list.
    assert.equal((await refusal(ana.call('GET', `/api/support/article?id=${hidden}`))).status, 404);
  });

  it('opens a ticket with its details, marks staff replies read when opened, reopens on a reply', async (t) => {
    const { account, player, clock, sent } = await playerRealm(t, 'kelvarth-support-');
    const ana = await account('ANA', [{ name: 'Zizivu', level: 80 }]);
    const bob = await account('BOB');
    // The details carry two things that must not be stored: a number where `clientVersion` takes
    // text, and the unknown key `extra`.
    const { ticket } = await ana.call<{ ticket: Ticket }>('POST', '/api/support/ticket', {
      category: 'game',
      subject: ' Crash at the bank ',
      body: 'The game closes when I open the bank in Orgrimmar.',
      character: ana.guids[0],
      diagnostics: {
        launcherVersion: '1.0.4',
        os: 'Linux 6.1',
        clientBuildOk: true,
        clientVersion: 7,
        extra: 'x',
      },
    });
    // The author is the character's name because the ticket names one; without it the account name
    // would stand there.
    assert.deepEqual(
      [ticket.status, ticket.character, ticket.thread[0]!.author],
      ['open', 'Zizivu', 'Zizivu'],
    );
    // The staff event goes to the whole channel, so it has no addressee.
    assert.deepEqual(
      sent.filter((e) => e.event === 'support').map((e) => [e.channel, e.to]),
      [
        ['player', ana.id],
        ['staff', undefined],
      ],
    );
    const stored = player.db
      .prepare('SELECT diagnostics FROM support_tickets WHERE id = ?')
      .get(ticket.id) as {
      diagnostics: string;
    };
    // `clientVersion: 7` and `extra` are dropped without a refusal; the three fields of the right
    // kind stay.
    assert.deepEqual(JSON.parse(stored.diagnostics), {
      launcherVersion: '1.0.4',
      os: 'Linux 6.1',
      clientBuildOk: true,
    });

    clock.ms += 60_000;
    // Emptied in place, since new events are added to this same array; the checks that follow then
    // see only what comes after.
    sent.length = 0;
    player.staffReply(ticket.id, 'Run Scan and Repair, please.');
    assert.deepEqual(
      sent.filter((e) => e.channel === 'player').map((e) => e.to),
      [ana.id],
    );
    // The overview shows the reply as unread without marking it; only opening the ticket does
    // that.
    let overview = await ana.call<Overview>('GET', '/api/support');
    assert.deepEqual(
      [overview.unread, overview.tickets[0]!.status, overview.tickets[0]!.unread],
      [1, 'answered', true],
    );

    sent.length = 0;
    const opened = await ana.call<{ ticket: Ticket }>('GET', `/api/support/ticket?id=${ticket.id}`);
    assert.deepEqual(
      opened.ticket.thread.map((m) => m.fromStaff),
      [false, true],
    );
    // Reading is told to the player alone, so one event is expected here and not the pair that a
    // new message sends.
    assert.equal(sent.length, 1, 'marking read is told once');
    await ana.call('GET', `/api/support/ticket?id=${ticket.id}`);
    assert.equal(sent.length, 1, 'a second read changes nothing and tells nothing');
    overview = await ana.call<Overview>('GET', '/api/support');
    assert.equal(overview.unread, 0);
    assert.ok(!('diagnostics' in opened.ticket), 'the player never gets the details back');

    const closed = await ana.call<{ ticket: Ticket }>('POST', '/api/support/close', { ticketId: ticket.id });
    assert.equal(closed.ticket.status, 'closed');
    const reopened = await ana.call<{ ticket: Ticket }>('POST', '/api/support/reply', {
      ticketId: ticket.id,
      body: 'It happened again.',
    });
    // The three messages are the first report, the staff answer and this reply.
    assert.deepEqual([reopened.ticket.status, reopened.ticket.thread.length], ['open', 3]);
    // Someone else's ticket is as good as missing.
    assert.equal((await refusal(bob.call('GET', `/api/support/ticket?id=${ticket.id}`))).status, 404);
    assert.equal(
      (await refusal(bob.call('POST', '/api/support/reply', { ticketId: ticket.id, body: 'Hi there.' })))
        .status,
      404,
    );
  });

  it('refuses bad tickets and replies with a sentence, writing nothing', async (t) => {
    const { account, player, http } = await playerRealm(t, 'kelvarth-support-');
    const ana = await account('ANA');
    await account('BOB', [{ name: 'Bob', level: 3 }]);
    // Replies need a real ticket to be refused on, and it has to exist before the snapshot so that
    // it counts as the starting state.
    const ticket = player.addTicket('ANA', {
      category: 'bug',
      subject: 'A bug',
      body: 'It is broken somewhere.',
    });
    // The strict `equal` at the end compares by identity, so this works because the snapshot is a
    // plain value, not an array of rows.
    const snapshot = rows(player.db, TABLES);
    // Each ticket case breaks one field of this valid ticket, so the refusal can only come from
    // that field.
    const good = { category: 'bug', subject: 'Lost item', body: 'My quest item vanished.' };
    // The values sit just past the limits: " ab " is two characters once trimmed, where three are
    // needed, and 201 is one over the subject's 200.
    const cases: [string, unknown, number, RegExp][] = [
      ['/api/support/ticket', { ...good, category: '' }, 400, /Choose what the ticket is about/],
      ['/api/support/ticket', { ...good, category: 'x'.repeat(30) }, 400, /isn't offered/],
      ['/api/support/ticket', { ...good, subject: ' ab ' }, 400, /short subject/],
      ['/api/support/ticket', { ...good, subject: 'x'.repeat(201) }, 400, /200/],
      ['/api/support/ticket', { ...good, body: '  ' }, 400, /what's happening/],
      ['/api/support/ticket', { ...good, character: 1 }, 400, /isn't on your account/],
      ['/api/support/ticket', { ...good, diagnostics: 'all' }, 400, /details must be a record/],
      ['/api/support/reply', { ticketId: ticket, body: ' ' }, 400, /Write a message first/],
      ['/api/support/reply', { ticketId: 0, body: 'Hello there.' }, 400, /positive whole number/],
      ['/api/support/close', { ticketId: 999 }, 404, /doesn't exist/],
    ];
    for (const [path, body, status, words] of cases) {
      const r = await refusal(ana.call('POST', path, body));
      assert.equal(r.status, status, `${path} ${JSON.stringify(body)}`);
      assert.match(r.message, words);
    }
    assert.equal(rows(player.db, TABLES), snapshot);
    // This call bypasses the account's session, so it is refused before any support data is read.
    assert.equal((await refusal(http.api('GET', '/api/support'))).code, 'SIGNED_OUT');
  });
});
