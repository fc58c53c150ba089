// The staff relay through its bridge handlers against the real local server over TLS: every
// staff path answered by a recording route, so each operation's request is seen as it arrived.
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';
import { OPERATIONS } from '../src/bridge/operations.ts';
import { currentToken, forgetToken, register } from '../src/main/staff.ts';
import { startUpdateServer, Refusal, type UpdateServer } from '../../tools/server/update-server.ts';
import { call, launcherFolders, suiteCleanups } from './helpers/realm.ts';
import { tempDir } from './helpers/tmp.ts';

/**
 * Closing hooks registered on this object run when the suite ends. The temporary store folder, the
 * server and the launcher folders all hang on it, so every test here shares one server.
 */
const cleanups = suiteCleanups();
let server: UpdateServer;

/**
 * One request as the route handler read it. The path comes from the HTTP/2 `:path` header and so
 * keeps its query string, while ROUTES and refuseNext hold bare paths.
 */
interface Seen {
  method: string;
  path: string;
  body: unknown;
  bearer: string | null;
}
/**
 * Grows through the whole suite and is never emptied. Tests therefore look at the last entry, or
 * compare the length before and after a step to prove that nothing was sent.
 */
const seen: Seen[] = [];
/** Paths whose next answer is a 401. */
const refuseNext = new Set<string>();

/**
 * Method and path of each route the suite answers. These 45 pairs are one fewer than the bridge's
 * 46 staff operations, because signedIn is answered without a request. A path may stand here under
 * two methods, such as GET and PUT of /admin/news, and refuseNext doesn't tell those apart.
 */
const ROUTES: [string, string][] = [
  ['POST', '/admin/login'],
  ['POST', '/admin/logout'],
  ['GET', '/admin/status'],
  ['GET', '/admin/job'],
  ['POST', '/admin/publish'],
  ['POST', '/admin/gc'],
  ['GET', '/admin/news'],
  ['PUT', '/admin/news'],
  ['PUT', '/admin/notes'],
  ['GET', '/admin/launcher'],
  ['POST', '/admin/launcher/publish'],
  ['GET', '/admin/cdn'],
  ['POST', '/admin/cdn/sync'],
  ['POST', '/admin/cdn/stop'],
  ['PUT', '/admin/account-email'],
  ['GET', '/admin/forums'],
  ['PUT', '/admin/forums/category'],
  ['PUT', '/admin/forums/thread'],
  ['PUT', '/admin/forums/post'],
  ['GET', '/admin/support/tickets'],
  ['GET', '/admin/support/ticket'],
  ['POST', '/admin/support/reply'],
  ['PUT', '/admin/support/status'],
  ['GET', '/admin/support/articles'],
  ['GET', '/admin/support/article'],
  ['PUT', '/admin/support/article'],
  ['POST', '/admin/support/article-delete'],
  ['GET', '/admin/social/reports'],
  ['GET', '/admin/social/profile'],
  ['POST', '/admin/social/moderate'],
  ['GET', '/admin/shop'],
  ['GET', '/admin/shop/items'],
  ['PUT', '/admin/shop/listing'],
  ['POST', '/admin/shop/listing-delete'],
  ['PUT', '/admin/shop/set'],
  ['POST', '/admin/shop/bulk'],
  ['POST', '/admin/shop/set-delete'],
  ['PUT', '/admin/shop/category'],
  ['GET', '/admin/shop/points'],
  ['POST', '/admin/shop/points'],
  ['GET', '/admin/shop/purchases'],
  ['POST', '/admin/shop/refund'],
  ['GET', '/admin/shop/payments'],
  ['PUT', '/admin/shop/pack'],
  ['POST', '/admin/shop/payment-check'],
];

/**
 * Calls the handler as the page would, under its `admin:` channel name. The type parameter is only
 * a claim by the caller; nothing checks the answer against it.
 */
const ask = <T = unknown>(op: string, message?: unknown) => call<T>(`admin:${op}`, message);
/**
 * Expects the operation to reject with exactly this sentence, not just one containing it. A
 * different message throws inside the callback, so the test fails showing both texts. The callback
 * has to return true, or assert.rejects counts the error as not matching.
 */
async function fails(op: string, message: unknown, sentence: string): Promise<void> {
  await assert.rejects(ask(op, message), (err: Error) => {
    assert.equal(err.message, sentence);
    return true;
  });
}
/**
 * Leaves the relay holding the token of 64 letters "a", and the login request as the newest entry
 * in `seen`.
 */
async function signIn(): Promise<void> {
  await ask('login', 'GOOD-CODE');
  assert.equal(await ask('signedIn'), true);
}

describe('staff relay', () => {
  before(async () => {
    server = await startUpdateServer({ root: await tempDir(cleanups, 'kelvarth-store-') });
    cleanups.after(() => server.close());
    for (const [method, p] of ROUTES) {
      server.route(method, p, (req) => {
        // Recorded before any refusal is thrown, so that refused requests can be checked too.
        seen.push({ method, path: String(req.headers[':path']), body: req.body, bearer: req.token });
        // Set.delete returns true only when the path was there, so this one call both tests and
        // uses up the entry. Adding a path refuses one request, and the next one gets the normal
        // answer.
        if (refuseNext.delete(p)) throw new Refusal(401, 'Please sign in again.', 'SIGNED_OUT');
        if (p === '/admin/login') {
          // The code picks the outcome: GOOD-CODE gives a token, NO-TOKEN a successful answer that
          // lacks one, and anything else a 401.
          const code = (req.body as { code?: unknown }).code;
          if (code === 'GOOD-CODE') return { token: 'a'.repeat(64), expires: '2030-01-01T00:00:00.000Z' };
          if (code === 'NO-TOKEN') return { expires: 'never' };
          throw new Refusal(401, "That admin code isn't valid.", 'BAD_CODE');
        }
        // Echoes the bare route path, which lets a test see that the answer came from the expected
        // route and reached the caller unchanged.
        return { ok: p };
      });
    }
    // The address and the pin exist only once the server is running, so the launcher's folders are
    // set up after it.
    await launcherFolders(cleanups, { updateUrl: server.url, updatePins: [server.pin] });
    register();
  });

  it('answers every staff operation of the bridge', () => {
    const names = Object.keys(OPERATIONS.admin);
    // 43 operations appear in CASES, and login, logout and signedIn make 46. A new operation fails
    // here and in the coverage check further down until it gets its row and this number is raised.
    assert.equal(names.length, 46);
  });

  it('sends nothing before a sign-in, and drops a code that is no text or too long', async () => {
    // The token is held in the staff module and outlives a test, so a test that depends on it
    // starts by dropping it.
    forgetToken();
    const before = seen.length;
    for (const op of Object.keys(OPERATIONS.admin)) {
      // These three are usable without a token; each is tried separately below.
      if (['login', 'logout', 'signedIn'].includes(op)) continue;
      await fails(op, undefined, 'Sign in with an admin code first.');
    }
    // 101 characters is one over the longest code that is sent. The sentence matches the one the
    // server gives for a wrong code, so only the unchanged length of `seen` shows that the
    // launcher itself turned these down.
    for (const code of [42, null, { code: 'x' }, 'x'.repeat(101)]) {
      await fails('login', code, "That admin code isn't valid.");
    }
    // Signing out with no token held succeeds quietly and sends no request.
    assert.equal(await ask('logout'), undefined);
    assert.equal(await ask('signedIn'), false);
    assert.equal(seen.length, before);
  });

  it('signs in and out', async () => {
    forgetToken();
    // Exactly 100 units and an empty code are the server's to judge.
    for (const code of ['x'.repeat(100), '']) {
      await fails('login', code, "That admin code isn't valid.");
      // The same sentence would also come from a code dropped in the launcher, so the recorded
      // request is what proves that this one was sent. Its bearer is null because no token is held
      // yet.
      assert.deepEqual(seen.at(-1), { method: 'POST', path: '/admin/login', body: { code }, bearer: null });
    }
    // The caller gets the expiry only. The strict comparison would fail if the token were passed
    // on to the page as well.
    assert.deepEqual(await ask('login', 'GOOD-CODE'), { expires: '2030-01-01T00:00:00.000Z' });
    assert.equal(await currentToken(), 'a'.repeat(64));
    // A second sign-in sends the token held; a refused one drops it.
    await fails('login', 'WRONG', "That admin code isn't valid.");
    assert.equal(seen.at(-1)!.bearer, 'a'.repeat(64));
    assert.equal(await currentToken(), null);
    // An answer without a token leaves none held.
    await ask('login', 'NO-TOKEN');
    // The login resolves here instead of rejecting, so a caller can't take a resolved login as
    // proof of being signed in.
    assert.equal(await ask('signedIn'), false);
    await fails('status', undefined, 'Sign in with an admin code first.');

    await signIn();
    await ask('logout');
    // The token still goes out with the sign-out request and is gone afterwards. An operation
    // without arguments sends an empty object as its body.
    assert.deepEqual(seen.at(-1), {
      method: 'POST',
      path: '/admin/logout',
      body: {},
      bearer: 'a'.repeat(64),
    });
    assert.equal(await ask('signedIn'), false);
    // A failing sign-out still ends the sign-in.
    await signIn();
    // Faults are keyed by method and path with a space between them. The 500 never reaches the
    // caller: logout resolves and the token is dropped all the same.
    server.faults.set('POST /admin/logout', { statuses: [500] });
    assert.equal(await ask('logout'), undefined);
    assert.equal(await currentToken(), null);
  });

  // Each row is an operation, its message, and the request expected; a row without a body expects
  // an empty object. Ids that aren't safe whole numbers from zero up become 0: -3, 1.5, "12&id=1"
  // and 2 ** 53 do, while 2 ** 53 - 1 passes. Usernames are cut to 17 UTF-16 units, so the 20
  // letters A to T end at Q. Sixteen letters plus an emoji make 18 units; a cut at 17 would split
  // the emoji's pair, so just the letters remain.
  const CASES: [op: string, message: unknown, method: string, path: string, body?: unknown][] = [
    ['status', undefined, 'GET', '/admin/status'],
    ['job', undefined, 'GET', '/admin/job'],
    [
      'publish',
      { version: '1.2.0', notes: { summary: 's' } },
      'POST',
      '/admin/publish',
      { version: '1.2.0', notes: { summary: 's' } },
    ],
    ['gc', 3, 'POST', '/admin/gc', { retain: 3 }],
    ['gc', 'x', 'POST', '/admin/gc', { retain: 'x' }],
    ['getNews', undefined, 'GET', '/admin/news'],
    ['saveNews', [{ title: 't' }], 'PUT', '/admin/news', { items: [{ title: 't' }] }],
    [
      'saveNotes',
      { version: '1.0', notes: { fixes: ['a'] } },
      'PUT',
      '/admin/notes',
      { version: '1.0', notes: { fixes: ['a'] } },
    ],
    ['launcher', undefined, 'GET', '/admin/launcher'],
    [
      'publishLauncher',
      { file: 'a.exe', notes: 'n' },
      'POST',
      '/admin/launcher/publish',
      { file: 'a.exe', notes: 'n' },
    ],
    ['cdn', undefined, 'GET', '/admin/cdn'],
    ['cdn', false, 'GET', '/admin/cdn'],
    ['cdn', 1, 'GET', '/admin/cdn?plan=1'],
    ['cdnSync', undefined, 'POST', '/admin/cdn/sync', { prune: true }],
    ['cdnSync', 0, 'POST', '/admin/cdn/sync', { prune: true }],
    ['cdnSync', false, 'POST', '/admin/cdn/sync', { prune: false }],
    ['cdnStop', undefined, 'POST', '/admin/cdn/stop'],
    [
      'setAccountEmail',
      { username: 'u', email: 'e@x' },
      'PUT',
      '/admin/account-email',
      { username: 'u', email: 'e@x' },
    ],
    ['forums', undefined, 'GET', '/admin/forums'],
    ['saveForumCategory', { id: 1, extra: [1] }, 'PUT', '/admin/forums/category', { id: 1, extra: [1] }],
    [
      'moderateThread',
      { threadId: 2, pinned: true },
      'PUT',
      '/admin/forums/thread',
      { threadId: 2, pinned: true },
    ],
    ['removePost', 9, 'PUT', '/admin/forums/post', { postId: 9 }],
    ['tickets', 'answered', 'GET', '/admin/support/tickets?status=answered'],
    ['tickets', 'pending', 'GET', '/admin/support/tickets?status=open'],
    ['tickets', undefined, 'GET', '/admin/support/tickets?status=open'],
    ['ticket', '12', 'GET', '/admin/support/ticket?id=12'],
    ['ticket', 12, 'GET', '/admin/support/ticket?id=12'],
    ['ticket', -3, 'GET', '/admin/support/ticket?id=0'],
    ['ticket', 1.5, 'GET', '/admin/support/ticket?id=0'],
    ['ticket', 'twelve', 'GET', '/admin/support/ticket?id=0'],
    ['ticket', '12&id=1', 'GET', '/admin/support/ticket?id=0'],
    ['ticket', 2 ** 53, 'GET', '/admin/support/ticket?id=0'],
    ['ticket', 2 ** 53 - 1, 'GET', `/admin/support/ticket?id=${2 ** 53 - 1}`],
    [
      'replyTicket',
      { ticketId: 4, body: 'b', close: 1 },
      'POST',
      '/admin/support/reply',
      { ticketId: 4, body: 'b', close: true },
    ],
    [
      'replyTicket',
      { ticketId: 4, body: 'b' },
      'POST',
      '/admin/support/reply',
      { ticketId: 4, body: 'b', close: false },
    ],
    [
      'setTicketStatus',
      { ticketId: 4, status: 'closed' },
      'PUT',
      '/admin/support/status',
      { ticketId: 4, status: 'closed' },
    ],
    ['articles', undefined, 'GET', '/admin/support/articles'],
    ['article', '5', 'GET', '/admin/support/article?id=5'],
    ['article', null, 'GET', '/admin/support/article?id=0'],
    ['saveArticle', { id: 5, title: 't' }, 'PUT', '/admin/support/article', { id: 5, title: 't' }],
    ['deleteArticle', 5, 'POST', '/admin/support/article-delete', { id: 5 }],
    ['socialReports', undefined, 'GET', '/admin/social/reports'],
    ['socialLookup', 'ABCDEFGHIJKLMNOPQRST', 'GET', '/admin/social/profile?username=ABCDEFGHIJKLMNOPQ'],
    ['socialLookup', 'a b&c', 'GET', '/admin/social/profile?username=a+b%26c'],
    ['socialLookup', undefined, 'GET', '/admin/social/profile?username='],
    ['socialLookup', 'x'.repeat(16) + '\u{1F600}', 'GET', `/admin/social/profile?username=${'x'.repeat(16)}`],
    [
      'moderateProfile',
      { accountId: 7, lock: true, locked: false, clearName: 'yes' },
      'POST',
      '/admin/social/moderate',
      {
        accountId: 7,
        clearAvatar: false,
        clearAbout: false,
        clearName: false,
        dismiss: false,
        locked: false,
      },
    ],
    [
      'moderateProfile',
      { accountId: '8', clearAvatar: true, dismiss: true, locked: 'no' },
      'POST',
      '/admin/social/moderate',
      { accountId: 8, clearAvatar: true, clearAbout: false, clearName: false, dismiss: true },
    ],
    [
      'moderateProfile',
      null,
      'POST',
      '/admin/social/moderate',
      { accountId: 0, clearAvatar: false, clearAbout: false, clearName: false, dismiss: false },
    ],
    ['shop', undefined, 'GET', '/admin/shop'],
    ['shopItems', 'x'.repeat(90), 'GET', `/admin/shop/items?q=${'x'.repeat(80)}`],
    ['shopItems', 'frost & fire', 'GET', '/admin/shop/items?q=frost+%26+fire'],
    ['saveShopListing', { id: 1 }, 'PUT', '/admin/shop/listing', { id: 1 }],
    ['deleteShopListing', 1, 'POST', '/admin/shop/listing-delete', { id: 1 }],
    ['saveShopSet', { id: 2 }, 'PUT', '/admin/shop/set', { id: 2 }],
    [
      'shopBulk',
      { ids: [1, 2], action: 'hide' },
      'POST',
      '/admin/shop/bulk',
      { ids: [1, 2], action: 'hide' },
    ],
    ['deleteShopSet', 2, 'POST', '/admin/shop/set-delete', { id: 2 }],
    ['saveShopCategory', { id: 3 }, 'PUT', '/admin/shop/category', { id: 3 }],
    ['shopPoints', 'ab cd&ef\u{1F600}gh', 'GET', '/admin/shop/points?username=ab+cd%26ef%F0%9F%98%80gh'],
    ['shopPoints', 'abcdefghijklmnop\u{1F600}', 'GET', '/admin/shop/points?username=abcdefghijklmnop'],
    [
      'adjustShopPoints',
      { username: 'u', delta: 5 },
      'POST',
      '/admin/shop/points',
      { username: 'u', delta: 5 },
    ],
    ['shopPurchases', 'failed', 'GET', '/admin/shop/purchases?status=failed'],
    ['shopPurchases', 'open', 'GET', '/admin/shop/purchases'],
    ['refundShopPurchase', 11, 'POST', '/admin/shop/refund', { purchaseId: 11 }],
    ['shopPayments', 'disputed', 'GET', '/admin/shop/payments?status=disputed'],
    ['shopPayments', 'failed', 'GET', '/admin/shop/payments'],
    ['saveShopPack', { id: 4 }, 'PUT', '/admin/shop/pack', { id: 4 }],
    ['checkShopPayment', 'pay-1', 'POST', '/admin/shop/payment-check', { id: 'pay-1' }],
  ];

  it('sends each operation as its request, with the token as bearer', async () => {
    forgetToken();
    await signIn();
    // Seeded with the operations the other tests exercise, so the final comparison asks only for
    // the rest.
    const covered = new Set(['login', 'logout', 'signedIn']);
    // The rows also pin how loose values are read, which differs by operation. `close: 1` is sent
    // as true, yet `clearName: 'yes'` becomes false because only true itself counts there. For
    // cdnSync only false turns pruning off, so 0 still sends `prune: true`. A `locked` that isn't
    // a boolean is left out altogether.
    for (const [op, message, method, path, body] of CASES) {
      covered.add(op);
      const answer = await ask(op, message);
      assert.deepEqual(answer, { ok: path.split('?')[0] }, op);
      // The last entry belongs to this row because each call is awaited before the next starts.
      // The message names the operation and its input, since many rows share one operation.
      assert.deepEqual(
        seen.at(-1),
        { method, path, body: body ?? {}, bearer: 'a'.repeat(64) },
        `${op}(${JSON.stringify(message)})`,
      );
    }
    // Fails in both directions: for a bridge operation without a row, and for a row naming an
    // operation the bridge lacks. Both sides are sorted because their orders differ.
    assert.deepEqual([...covered].sort(), Object.keys(OPERATIONS.admin).sort());
  });

  it('drops the token on a 401 of any call and passes refusals on as their sentence', async () => {
    forgetToken();
    await signIn();
    // A refusal other than 401 reaches the caller as its sentence and leaves the token in place.
    server.faults.set('GET /admin/forums', { statuses: [409] });
    await fails('forums', undefined, 'Fault 409.');
    assert.equal(await ask('signedIn'), true);
    server.faults.clear();
    refuseNext.add('/admin/shop');
    await fails('shop', undefined, 'Please sign in again.');
    assert.equal(await ask('signedIn'), false);
    assert.equal(await currentToken(), null);
    // Taken after the refused request was recorded, so the equal length below shows that the
    // second call stopped in the launcher.
    const before = seen.length;
    await fails('shop', undefined, 'Sign in with an admin code first.');
    assert.equal(seen.length, before);
  });
});
