// The forums and support relays through their bridge handlers, against the real local server
// over TLS with the player API: what each operation sends, and the ticket's diagnostics.
import assert from 'node:assert/strict';
import os from 'node:os';
import { before, describe, it } from 'node:test';
import { register as registerForums } from '../src/main/forums.ts';
import { appVersion } from '../src/main/paths.ts';
import { register as registerSupport } from '../src/main/support.ts';
import type { ApiRequest, UpdateServer } from '../../tools/server/update-server.ts';
import { call, signedInRelay, suiteCleanups } from './helpers/realm.ts';

/**
 * Each case sends one message over a bridge channel and compares what the local server recorded
 * with the request expected. The before hook registers both relays, signs in, and then installs
 * recording routes that all give the same answer. sends() runs a table of cases one after another,
 * emptying the record before each. The last test signs out, so the tests that need a session must
 * stay ahead of it.
 */
const cleanups = suiteCleanups();
let server: UpdateServer;

/** What the recording routes received: "<METHOD> <path with query>" and the JSON body. */
let seen: { line: string; body: unknown }[] = [];
/**
 * The nested list makes the comparison deep enough to notice a relay that rebuilds or trims the
 * answer instead of handing it on.
 */
const ANSWER = { answered: 'as the server said', nested: { kept: [1, 2] } };

/**
 * Only these method and path pairs are recorded. A relay that called something else would leave
 * the record empty and fail its case.
 */
const ROUTES = [
  ['GET', '/api/forums'],
  ['GET', '/api/forums/category'],
  ['GET', '/api/forums/thread'],
  ['POST', '/api/forums/thread'],
  ['POST', '/api/forums/reply'],
  ['POST', '/api/forums/edit'],
  ['POST', '/api/forums/delete'],
  ['GET', '/api/support'],
  ['GET', '/api/support/article'],
  ['GET', '/api/support/ticket'],
  ['POST', '/api/support/ticket'],
  ['POST', '/api/support/reply'],
  ['POST', '/api/support/close'],
] as const;

/**
 * The message is what the page would send, while line and body are what the server should receive.
 * The first item only names the case when an assertion fails.
 */
type Case = [what: string, channel: string, message: unknown, line: string, body: unknown];

/**
 * Cases run one at a time because they share the record. Comparing with a list of exactly one
 * entry catches a request sent twice as well as one never sent.
 */
async function sends(cases: Case[]): Promise<void> {
  for (const [what, channel, message, line, body] of cases) {
    seen = [];
    const answer = await call(channel, message);
    assert.deepEqual(answer, ANSWER, `${what}: the answer passes unchanged`);
    assert.deepEqual(seen, [{ line, body }], what);
  }
}

/**
 * Worked out from the running system, so the expected diagnostics hold on whatever machine runs
 * the tests.
 */
const system = { launcherVersion: appVersion(), os: `${os.type()} ${os.release()}` };
/**
 * Every detail here has an acceptable value. largeAddressAware is false on purpose: false has to
 * be passed on as an answer, not dropped as if it were missing.
 */
const full = {
  clientVersion: '3.3.5.12340',
  clientBuildOk: true,
  largeAddressAware: false,
  installedVersion: '2',
  gameFolderSet: true,
};
/**
 * Character 0 stands for no character, so the expected tickets have no character field unless a
 * case overrides it with a real id such as 12.
 */
const ticket = { category: 'game', subject: 'Crash', body: 'It crashes.', character: 0 };

describe('forums and support relays', () => {
  before(async () => {
    server = await signedInRelay(cleanups, () => {
      registerForums();
      registerSupport();
    });
    for (const [method, p] of ROUTES) {
      // The handler looks up the record on each request, so sends() can replace the array between
      // cases. The query is decoded to keep the expected lines readable, and the question mark is
      // added only when there is a query.
      server.route(method, p, (req: ApiRequest) => {
        const query = req.query.toString();
        seen.push({ line: `${method} ${p}${query ? `?${decodeURIComponent(query)}` : ''}`, body: req.body });
        return ANSWER;
      });
    }
  });

  it('cleans each forums operation into one request', async () => {
    // The letter é is one character in a string but two bytes in UTF-8, so these texts show that
    // the limits count characters: a title cut to 200 of them still takes 400 bytes.
    const long = (n: number) => 'é'.repeat(n);
    // Whole numbers pass as numbers or as digits in text, so '7' becomes 7. Ids that are negative,
    // fractional or beyond 2^53 − 1 become 0, while a page that is missing or 0 becomes 1. Titles
    // are cut to 200 characters and bodies to 8000, and a body that is not text becomes empty. A
    // character id is sent only when it is above 0. A number or a list in place of the record
    // counts as a record without fields, so the request still goes out with its defaults.
    await sends([
      ['the overview', 'forums:overview', undefined, 'GET /api/forums', {}],
      [
        'id "7" with page "2"',
        'forums:category',
        { id: '7', page: '2' },
        'GET /api/forums/category?id=7&page=2',
        {},
      ],
      ['id −3', 'forums:category', { id: -3, page: 1 }, 'GET /api/forums/category?id=0&page=1', {}],
      ['id 2.5', 'forums:thread', { id: 2.5, page: 4 }, 'GET /api/forums/thread?id=0&page=4', {}],
      ['a missing page', 'forums:thread', { id: 12 }, 'GET /api/forums/thread?id=12&page=1', {}],
      ['page 0', 'forums:category', { id: 3, page: 0 }, 'GET /api/forums/category?id=3&page=1', {}],
      [
        '2^53 is past the ids',
        'forums:thread',
        { id: 2 ** 53, page: 1 },
        'GET /api/forums/thread?id=0&page=1',
        {},
      ],
      [
        'a 250-character title and a 9000-character body',
        'forums:createThread',
        { categoryId: 2, title: long(250), body: long(9000), character: 77 },
        'POST /api/forums/thread',
        { categoryId: 2, title: long(200), body: long(8000), character: 77 },
      ],
      [
        'character 0 left out',
        'forums:createThread',
        { categoryId: '2', title: 'Hi', body: 'Words', character: 0 },
        'POST /api/forums/thread',
        { categoryId: 2, title: 'Hi', body: 'Words' },
      ],
      [
        'a reply with a text character id',
        'forums:reply',
        { threadId: 9, body: long(9000), character: '5' },
        'POST /api/forums/reply',
        { threadId: 9, body: long(8000), character: 5 },
      ],
      [
        'a non-text body',
        'forums:edit',
        { postId: 4, body: 42 },
        'POST /api/forums/edit',
        { postId: 4, body: '' },
      ],
      ['a remove', 'forums:remove', { postId: '8' }, 'POST /api/forums/delete', { postId: 8 }],
      ['a bare number as the record', 'forums:reply', 5, 'POST /api/forums/reply', { threadId: 0, body: '' }],
      [
        'a list as the record',
        'forums:createThread',
        [1, 'title'],
        'POST /api/forums/thread',
        { categoryId: 0, title: '', body: '' },
      ],
    ]);
  });

  // Diagnostics are added only when includeDetails is exactly true: the text 'yes' sends none,
  // even with full details beside it. With true and no details, the launcher's own version and
  // system are sent alone.
  it('cleans each support operation into one request, with details only when asked', async () => {
    // Details are filtered one by one, so a bad one does not spoil the rest: a 100-character
    // client version is cut to 80, the text 'true' is kept as text, and 1 and null are dropped.
    // Category is cut to 20 characters, subject to 200 and body to 8000. Ids follow the same rule
    // as in the forums, so 'three' and -1 both become 0.
    await sends([
      ['the overview', 'support:overview', undefined, 'GET /api/support', {}],
      ['a guide', 'support:article', { id: '3' }, 'GET /api/support/article?id=3', {}],
      [
        'a guide id without a number',
        'support:article',
        { id: 'three' },
        'GET /api/support/article?id=0',
        {},
      ],
      ['a ticket', 'support:ticket', { id: 41 }, 'GET /api/support/ticket?id=41', {}],
      [
        'includeDetails false with full details',
        'support:createTicket',
        { ...ticket, includeDetails: false, details: full },
        'POST /api/support/ticket',
        { category: 'game', subject: 'Crash', body: 'It crashes.' },
      ],
      [
        'includeDetails true with none',
        'support:createTicket',
        { ...ticket, includeDetails: true },
        'POST /api/support/ticket',
        { category: 'game', subject: 'Crash', body: 'It crashes.', diagnostics: system },
      ],
      [
        'includeDetails true with full details',
        'support:createTicket',
        { ...ticket, character: 12, includeDetails: true, details: full },
        'POST /api/support/ticket',
        {
          category: 'game',
          subject: 'Crash',
          body: 'It crashes.',
          character: 12,
          diagnostics: { ...system, ...full },
        },
      ],
      [
        'a 100-character client version, "true" kept, 1 dropped',
        'support:createTicket',
        {
          ...ticket,
          includeDetails: true,
          details: {
            clientVersion: 'v'.repeat(100),
            clientBuildOk: 'true',
            largeAddressAware: 1,
            gameFolderSet: null,
          },
        },
        'POST /api/support/ticket',
        {
          ...{ category: 'game', subject: 'Crash', body: 'It crashes.' },
          diagnostics: { ...system, clientVersion: 'v'.repeat(80), clientBuildOk: 'true' },
        },
      ],
      [
        '"yes" is no includeDetails',
        'support:createTicket',
        { ...ticket, includeDetails: 'yes', details: full },
        'POST /api/support/ticket',
        { category: 'game', subject: 'Crash', body: 'It crashes.' },
      ],
      [
        'a 30-character category and a 300-character subject',
        'support:createTicket',
        { category: 'c'.repeat(30), subject: 's'.repeat(300), body: 'b'.repeat(9000) },
        'POST /api/support/ticket',
        { category: 'c'.repeat(20), subject: 's'.repeat(200), body: 'b'.repeat(8000) },
      ],
      [
        'a reply',
        'support:reply',
        { ticketId: '41', body: 'More.' },
        'POST /api/support/reply',
        { ticketId: 41, body: 'More.' },
      ],
      ['a close', 'support:close', { ticketId: -1 }, 'POST /api/support/close', { ticketId: 0 }],
      ['a bare number as the record', 'support:close', 7, 'POST /api/support/close', { ticketId: 0 }],
    ]);
  });

  it('answers the details at once, and without a sign-in sends nothing', async () => {
    // The last case of the test before left its request in the record, which would fail the empty
    // check at the end.
    seen = [];
    // The os given by the page is ignored in favour of the launcher's own value, while
    // clientBuildOk is kept although it is false.
    assert.deepEqual(await call('support:details', { details: { clientBuildOk: false, os: 'mine' } }), {
      ...system,
      clientBuildOk: false,
    });
    // Nothing signs in again after this, so a test added below would start signed out.
    await call('account:logout');
    // Being signed out comes back as an ordinary answer with an error and a code, not as a
    // rejection, which is why the loop compares values.
    const signedOut = { error: 'Please sign in again.', code: 'SIGNED_OUT' };
    for (const [channel, message] of [
      ['forums:overview', undefined],
      ['forums:reply', { threadId: 1, body: 'Hi' }],
      ['support:overview', undefined],
      ['support:createTicket', ticket],
    ] as const) {
      assert.deepEqual(await call(channel, message), signedOut, channel);
    }
    assert.deepEqual(
      await call('support:details', { details: full }),
      { ...system, ...full },
      'the details need no sign-in',
    );
    // The record was last emptied at the top of this test, so this covers both details requests as
    // well as the four calls made after signing out.
    assert.deepEqual(seen, []);
  });
});
