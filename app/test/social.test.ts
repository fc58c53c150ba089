// The social relay through its bridge handlers, against the real local server over TLS with the
// player API: what each operation sends, the picture fetch and its cache, the upload check.
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';
import {
  AVATAR_CACHE,
  AVATAR_UPLOAD_MAX,
  UNREADABLE_PICTURE,
  clearPictureCache,
  register,
} from '../src/main/social.ts';
import type { ApiRequest, UpdateServer } from '../../tools/server/update-server.ts';
import { call, signedInRelay, suiteCleanups } from './helpers/realm.ts';

const cleanups = suiteCleanups();
let server: UpdateServer;

/** What the recording routes received: "<METHOD> <path with query>" and the JSON body. */
let seen: { line: string; body: unknown }[] = [];

/**
 * Adds a route that notes the request and gives a fixed answer. The handler looks up seen when a
 * request arrives, so a test may replace the array with a new one and still receive the next
 * entry.
 */
function record(method: string, p: string, answer: unknown = {}): void {
  server.route(method, p, (req: ApiRequest) => {
    const query = req.query.toString();
    // The query is decoded to keep the expected lines readable: "ids=12%2C7" is noted as
    // "ids=12,7". The question mark is added only for a non-empty query, and "ids=" with no value
    // still counts as one.
    seen.push({ line: `${method} ${p}${query ? `?${decodeURIComponent(query)}` : ''}`, body: req.body });
    return answer;
  });
}

/**
 * A well-formed picture hash for a small number: 64 lower-case hex digits, so 1 becomes 63 zeros
 * and a 1.
 */
const hashOf = (n: number) => n.toString(16).padStart(64, '0');

describe('social relay', () => {
  before(async () => {
    // Comes before the record calls, which add their routes to this server.
    server = await signedInRelay(cleanups, register);
    for (const [method, p] of [
      ['GET', '/api/profiles'],
      ['GET', '/api/dm/thread'],
      ['PUT', '/api/profile'],
      ['POST', '/api/social/block'],
      ['POST', '/api/social/request'],
      ['POST', '/api/social/respond'],
      ['POST', '/api/dm/send'],
      ['POST', '/api/profile/avatar'],
    ] as const) {
      record(method, p);
    }
  });

  it('cleans each operation into one request', async () => {
    const ids150 = Array.from({ length: 150 }, (_, i) => i + 1);
    // Each row holds the case's name, the operation, the message from the page, and the expected
    // line and body. The rows sit at the edges of the cleaning rules: "12" passes as an id while
    // "1e3" does not, although Number() would read both, and over-long texts are cut instead of
    // refused.
    const cases: [string, string, unknown, string, unknown][] = [
      [
        '150 ids send 100',
        'profiles',
        { ids: ids150 },
        `GET /api/profiles?ids=${ids150.slice(0, 100).join(',')}`,
        {},
      ],
      [
        'bad ids dropped, "12" kept',
        'profiles',
        { ids: ['x', -3, 0, 2.5, '12', 7, null, '1e3'] },
        'GET /api/profiles?ids=12,7',
        {},
      ],
      ['an empty list', 'profiles', { ids: [] }, 'GET /api/profiles?ids=', {}],
      ['a non-list', 'profiles', { ids: '5' }, 'GET /api/profiles?ids=', {}],
      ['before 0', 'thread', { accountId: 4, before: 0 }, 'GET /api/dm/thread?account=4', {}],
      ['before absent', 'thread', { accountId: 4 }, 'GET /api/dm/thread?account=4', {}],
      ['before text', 'thread', { accountId: 4, before: 'soon' }, 'GET /api/dm/thread?account=4', {}],
      ['before set', 'thread', { accountId: '4', before: 90 }, 'GET /api/dm/thread?account=4&before=90', {}],
      [
        '"Friends" sends anyone, a 60-character name goes as 40',
        'saveProfile',
        { displayName: 'n'.repeat(60), about: 7, dmPolicy: 'Friends' },
        'PUT /api/profile',
        { displayName: 'n'.repeat(40), about: '', dmPolicy: 'anyone' },
      ],
      [
        'friends',
        'saveProfile',
        { dmPolicy: 'friends' },
        'PUT /api/profile',
        { displayName: '', about: '', dmPolicy: 'friends' },
      ],
      [
        'block without blocked blocks',
        'block',
        { accountId: 3 },
        'POST /api/social/block',
        { accountId: 3, blocked: true },
      ],
      [
        'block false unblocks',
        'block',
        { accountId: 3, blocked: false },
        'POST /api/social/block',
        { accountId: 3, blocked: false },
      ],
      [
        'request with character 0 and no name',
        'request',
        { accountId: 3, character: 0, targetCharacterName: '' },
        'POST /api/social/request',
        { accountId: 3 },
      ],
      [
        'request with both',
        'request',
        { accountId: 3, character: 11, targetCharacterName: 'T'.repeat(50) },
        'POST /api/social/request',
        { accountId: 3, character: 11, targetCharacterName: 'T'.repeat(40) },
      ],
      [
        'respond by truthiness',
        'respond',
        { accountId: 3, accept: 'yes', character: 'x' },
        'POST /api/social/respond',
        { accountId: 3, accept: true },
      ],
      [
        'a long message is cut',
        'send',
        { accountId: 3, body: 'm'.repeat(3000) },
        'POST /api/dm/send',
        { accountId: 3, body: 'm'.repeat(2100) },
      ],
      ['no message object', 'profiles', 'nonsense', 'GET /api/profiles?ids=', {}],
    ];
    for (const [name, op, message, line, body] of cases) {
      // Emptied for each case, so a length of 1 shows that one message led to exactly one request,
      // neither dropped nor repeated.
      seen = [];
      await call(`social:${op}`, message);
      assert.equal(seen.length, 1, name);
      assert.equal(seen[0]!.line, line, name);
      assert.deepEqual(seen[0]!.body, body, name);
    }
  });

  it('refuses a picture that is not whole PNG base64 and sends nothing', async () => {
    // 300 bytes encode to 400 base64 characters without padding. Cutting the last one leaves 399,
    // which is not a multiple of four. The prefix is 22 characters long, so the line break put in
    // at 60 falls inside the base64.
    const whole = 'data:image/png;base64,' + Buffer.alloc(300, 7).toString('base64');
    // These spoil one thing at a time where they can. Adding 4 to the limit keeps the base64
    // whole, so only its length is wrong, and "AA==AAAA" has a valid length of 8 but padding in
    // the middle, which a check of length alone would let through.
    const cases: [string, unknown][] = [
      ['a JPEG address', 'data:image/jpeg;base64,' + Buffer.alloc(30).toString('base64')],
      ['a line break in the base64', whole.slice(0, 60) + '\n' + whole.slice(60)],
      ['over-long', 'data:image/png;base64,' + 'A'.repeat(AVATAR_UPLOAD_MAX + 4)],
      ['not whole base64', whole.slice(0, -1)],
      ['padding inside', 'data:image/png;base64,AA==AAAA'],
      ['no text', 42],
    ];
    seen = [];
    for (const [name, dataUrl] of cases) {
      assert.deepEqual(
        await call('social:setAvatar', { dataUrl }),
        { error: UNREADABLE_PICTURE, code: null },
        name,
      );
    }
    assert.equal(seen.length, 0);
    // The same text unspoiled does get through, so the refusals above are due to the data and not
    // to a route that never answers. The prefix is stripped and only the base64 is sent on.
    await call('social:setAvatar', { dataUrl: whole });
    assert.deepEqual(seen[0]!.body, { image: whole.slice('data:image/png;base64,'.length) });
  });

  it('fetches pictures as data addresses, caches 400 first in first out, and caches no failure', async () => {
    // The cache belongs to the relay module and outlives a single call, so the counts below need
    // it empty at the start.
    clearPictureCache();
    let type = 'image/png';
    let status = 200;
    const asked: string[] = [];
    // Type and status are read at request time, so changing the variables changes the next answer.
    // The body is the last four characters of the hash, which makes pictures distinguishable: hash
    // 1 gives "0001".
    server.route('GET', '/api/avatar', (req) => {
      const h = req.query.get('h')!;
      asked.push(h);
      assert.match(String(req.headers.authorization), /^Bearer /);
      req.stream.respond({ ':status': status, 'content-type': type });
      req.stream.end(Buffer.from(h.slice(-4)));
      // The answer has already been written to the stream, so there is no value to send as JSON.
      return undefined;
    });
    // This becomes 63 letters A and a 1: the right length and valid hex digits, refused only for
    // being upper case.
    assert.equal(await call('social:avatar', { hash: hashOf(1).toUpperCase().replace(/0/g, 'A') }), null);
    assert.equal(await call('social:avatar', { hash: 'short' }), null);
    assert.equal(asked.length, 0, 'a bad hash sends nothing');

    // The type has to be exactly image/png; even a parameter after it turns the answer into null.
    type = 'image/png; charset=binary';
    assert.equal(await call('social:avatar', { hash: hashOf(1) }), null);
    type = 'image/png';
    status = 404;
    assert.equal(await call('social:avatar', { hash: hashOf(1) }), null);
    status = 200;
    // Both failures did reach the server. The next call asks for the same hash, and a remembered
    // failure would give null instead of the picture.
    assert.equal(asked.length, 2);
    assert.equal(
      await call('social:avatar', { hash: hashOf(1) }),
      'data:image/png;base64,' + Buffer.from('0001').toString('base64'),
      'failures cached nothing',
    );
    // Hash 1 is already held, so starting from 2 fills the cache exactly to its limit without
    // evicting anything.
    for (let n = 2; n <= AVATAR_CACHE; n++) await call('social:avatar', { hash: hashOf(n) });
    // Emptied in place, because the route keeps pushing to this same array.
    asked.length = 0;
    await call('social:avatar', { hash: hashOf(1) });
    assert.equal(asked.length, 0, 'a cached picture is not asked again');
    // With 400 places, hash 401 pushes out hash 1, the first one stored, although it was read a
    // moment ago. Hash 2 then comes from the cache and hash 1 is asked for again. Eviction by last
    // use would have dropped 2 instead, giving 401 and 2. Hash 2 has to be read before hash 1,
    // since storing 1 again pushes 2 out.
    await call('social:avatar', { hash: hashOf(AVATAR_CACHE + 1) });
    await call('social:avatar', { hash: hashOf(2) });
    await call('social:avatar', { hash: hashOf(1) });
    assert.deepEqual(
      asked,
      [hashOf(AVATAR_CACHE + 1), hashOf(1)],
      'the first fetched is evicted even though just read',
    );
  });
});
