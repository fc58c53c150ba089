/*
 * Tests the linking flow with real HTTP requests to its loopback listener, while the
 * configuration, clock and browser are replaced through linkEnvironment. A test asks the rig for
 * the next opened address, starts link, and then plays the browser's part by visiting the redirect
 * address. Because link settles only after its listener has closed, tests can check the port
 * straight afterwards. The pure helpers for addresses and answer pages are tested on their own
 * first.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import net from 'node:net';
import { describe, it, type TestContext } from 'node:test';
import { visit } from '../../../../tools/stand-in-browser.ts';
import { closedPort } from '../../../test/helpers/ports.ts';
import { FakeClock, settle } from '../../../test/helpers/clock.ts';
import {
  approvalAddress,
  answerPage,
  cancelLink,
  CANCELLED,
  link,
  linkEnvironment,
  LINK_TIMEOUT_MS,
  loopbackRedirect,
  NOT_SET_UP,
  TIMED_OUT,
  type LinkAnswer,
} from './link.ts';

const APP = '1187654321098765432';

interface Rig {
  port: number;
  redirectUri: string;
  clock: FakeClock;
  opened: string[];
  /** Resolves with each approval address as it opens. */
  nextOpen(): Promise<string>;
}

/**
 * Replaces the fields of the shared linkEnvironment object in place, because link.ts reads them
 * from that same object at each use. Passing a discord record replaces the working one whole,
 * which is how the "not set up" cases leave values out.
 */
async function rig(t: TestContext, discord?: { applicationId?: string; redirectUri?: string }): Promise<Rig> {
  const port = await closedPort();
  const redirectUri = `http://127.0.0.1:${port}/discord/callback`;
  // A copy, since the assignment below overwrites the original's fields.
  const saved = { ...linkEnvironment };
  const clock = new FakeClock();
  const opened: string[] = [];
  let waiters: ((a: string) => void)[] = [];
  Object.assign(linkEnvironment, {
    config: () => ({ discord: discord ?? { applicationId: APP, redirectUri } }),
    clock,
    open: (address: string) => {
      opened.push(address);
      // Each waiter is woken once and then dropped. An address that has already opened is not
      // replayed, so nextOpen has to be called before the link that it should observe.
      for (const w of waiters) w(address);
      waiters = [];
      return Promise.resolve();
    },
  });
  t.after(() => {
    // Ends an attempt that a failed test left waiting, so its listener doesn't stay open after the
    // test.
    cancelLink();
    Object.assign(linkEnvironment, saved);
  });
  return {
    port,
    redirectUri,
    clock,
    opened,
    nextOpen: () => new Promise((resolve) => waiters.push(resolve)),
  };
}

/**
 * Sends the target exactly as given, which lets a test deliver one that does not parse as an
 * address, such as "//[bad".
 */
function raw(port: number, method: string, target: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, method, path: target }, (res) => {
      // The body has to be consumed, or "end" would not fire and the promise would never resolve.
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Tests the port by binding it. The probe closes before it answers true, so it does not hold the
 * port itself.
 */
function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.createServer();
    s.once('error', () => resolve(false));
    s.listen(port, '127.0.0.1', () => s.close(() => resolve(true)));
  });
}

describe('the approval address', () => {
  it('carries the query keys in order, with either scope', () => {
    for (const [join, scope] of [
      [false, 'identify'],
      [true, 'identify guilds.join'],
    ] as const) {
      const url = new URL(
        approvalAddress(APP, join, 'http://127.0.0.1:43727/discord/callback', 'ab'.repeat(16)),
      );
      assert.equal(`${url.origin}${url.pathname}`, 'https://discord.com/oauth2/authorize');
      // Comparing the spread pairs checks the order of the keys as well as their values.
      assert.deepEqual(
        [...url.searchParams],
        [
          ['response_type', 'code'],
          ['client_id', APP],
          ['scope', scope],
          ['redirect_uri', 'http://127.0.0.1:43727/discord/callback'],
          ['state', 'ab'.repeat(16)],
        ],
      );
    }
  });

  // [redirect address, the listener's address or null]
  const redirects: [string, ReturnType<typeof loopbackRedirect>][] = [
    [
      'http://127.0.0.1:43727/discord/callback',
      { host: '127.0.0.1', port: 43727, path: '/discord/callback' },
    ],
    ['http://localhost:5000/cb', { host: '127.0.0.1', port: 5000, path: '/cb' }],
    ['http://[::1]:5000/cb', { host: '::1', port: 5000, path: '/cb' }],
    ['https://127.0.0.1:43727/discord/callback', null],
    ['http://0.0.0.0:43727/discord/callback', null],
    ['http://example.com:43727/discord/callback', null],
    ['http://192.168.1.5:43727/cb', null],
    ['not an address', null],
  ];
  for (const [uri, expected] of redirects) {
    it(`listens for ${uri} ${expected ? 'on loopback' : 'nowhere'}`, () => {
      assert.deepEqual(loopbackRedirect(uri), expected);
    });
  }

  it('escapes the answer pages', () => {
    const page = answerPage(`<a href="x">&'`, `<script>"'</script>`);
    // The "&" in the entities must not be escaped again: "<" has to end up as "&lt;", not
    // "&amp;lt;".
    assert.match(page, /<title>&lt;a href=&quot;x&quot;&gt;&amp;&#39;<\/title>/);
    assert.match(page, /<p>&lt;script&gt;&quot;&#39;&lt;\/script&gt;<\/p>/);
    assert.doesNotMatch(page, /<script>/);
  });
});

describe('linking over the loopback listener', () => {
  it('makes a fresh state per attempt and answers each return from the table', async (t) => {
    const r = await rig(t);
    const opening = r.nextOpen();
    const answer = link(true);
    const approval = await opening;
    const state = new URL(approval).searchParams.get('state')!;
    assert.match(state, /^[0-9a-f]{32}$/);
    assert.equal(new URL(approval).searchParams.get('scope'), 'identify guilds.join');
    const base = `/discord/callback`;
    // None of these requests may end the attempt. The POST carries the right state and a code, and
    // still gets 404 because the method is checked first.
    for (const [method, target, status] of [
      ['GET', '/elsewhere', 404],
      ['POST', `${base}?state=${state}&code=x`, 404],
      ['GET', '//[bad', 404],
    ] as const) {
      assert.equal(await raw(r.port, method, target), status, `${method} ${target}`);
    }
    // A wrong state and a missing code are both answered with 400 and leave the listener waiting,
    // which is why the same approval address can be visited again below.
    const stray = await visit(approval, 'wrong-state');
    assert.equal(stray.status, 400);
    assert.match(stray.body, /<title>Start again from the launcher<\/title>/);
    const empty = await visit(approval, 'none');
    assert.equal(empty.status, 400);
    assert.match(empty.body, /Discord sent no approval code/);
    assert.deepEqual(
      [
        empty.headers['content-type'],
        empty.headers['cache-control'],
        empty.headers['content-security-policy'],
      ],
      ['text/html; charset=utf-8', 'no-store', "default-src 'none'; style-src 'unsafe-inline'"],
    );
    const approved = await visit(approval, 'code');
    assert.equal(approved.status, 200);
    assert.match(approved.body, /<h1>Approved<\/h1>/);
    // Not signed in here: the code went on to the server call, which needs a session.
    assert.deepEqual(await answer, { error: 'Please sign in again.', code: 'SIGNED_OUT' });
    // No wait is needed here, as the listener closes before the outcome is handed to link.
    assert.equal(await portFree(r.port), true);
  });

  it('ends with "Discord linking was cancelled." when Discord refuses', async (t) => {
    const r = await rig(t);
    const opening = r.nextOpen();
    const answer = link(false);
    const seen = await visit(await opening, 'error');
    // The refusal is a normal end of the flow, so the browser gets 200 although link answers with
    // an error.
    assert.equal(seen.status, 200);
    assert.match(seen.body, /<title>Linking cancelled<\/title>/);
    assert.deepEqual(await answer, { error: CANCELLED, cancelled: true });
  });

  it('frees the port at once on cancelLink, and a second link cancels the first on the same port', async (t) => {
    const r = await rig(t);
    let opening = r.nextOpen();
    const first = link(false);
    await opening;
    // Registered before the second link starts, so it catches that attempt's address and not the
    // first one's.
    opening = r.nextOpen();
    const second = link(false);
    // The first call settles by itself once the second has cancelled it; nobody calls cancelLink
    // for it.
    assert.deepEqual(await first, { error: CANCELLED, cancelled: true });
    const again = await opening;
    assert.equal(new URL(new URL(again).searchParams.get('redirect_uri')!).port, String(r.port));
    cancelLink();
    assert.deepEqual(await second, { error: CANCELLED, cancelled: true });
    assert.equal(await portFree(r.port), true);
  });

  it('times out after five minutes on the injected clock', async (t) => {
    const r = await rig(t);
    const opening = r.nextOpen();
    const answer = link(false);
    await opening;
    // Stops at 299,999 ms, one short of the limit. The 404 below shows that the listener still
    // answers, and the last millisecond then ends the attempt.
    r.clock.advance(LINK_TIMEOUT_MS - 1);
    await settle(10);
    assert.equal(await raw(r.port, 'GET', '/x'), 404, 'still listening');
    r.clock.advance(1);
    assert.deepEqual(await answer, { error: TIMED_OUT, cancelled: true });
  });

  it('names a taken port', async (t) => {
    const r = await rig(t);
    const blocker = net.createServer();
    // Holds the rig's port before link tries it, so that listening fails with EADDRINUSE.
    await new Promise<void>((resolve) => blocker.listen(r.port, '127.0.0.1', resolve));
    t.after(() => blocker.close());
    assert.deepEqual(await link(false), {
      error: `Another program is using port ${r.port}. Close other launchers and try again.`,
      cancelled: false,
    });
    assert.deepEqual(r.opened, [], 'the browser opens only once the listener is up');
  });

  // [what, configuration]
  const unset: [string, { applicationId?: string; redirectUri?: string }][] = [
    ['no application id', { redirectUri: 'http://127.0.0.1:43727/discord/callback' }],
    ['no redirect address', { applicationId: APP }],
    ['an HTTPS redirect', { applicationId: APP, redirectUri: 'https://127.0.0.1:43727/discord/callback' }],
    [
      'a redirect beyond this machine',
      { applicationId: APP, redirectUri: 'http://0.0.0.0:43727/discord/callback' },
    ],
  ];
  for (const [what, discord] of unset) {
    it(`answers "${NOT_SET_UP}" for ${what}`, async (t) => {
      const r = await rig(t, discord);
      const answer: LinkAnswer = await link(true);
      // The refusal comes before any listener or browser is started, so there is no attempt to
      // cancel and cancelled is false.
      assert.deepEqual(answer, { error: NOT_SET_UP, cancelled: false });
      assert.deepEqual(r.opened, []);
    });
  }
});
