// Profiles, pictures, launcher friends and messages of the player API, over the real HTTP/2 +
// TLS server with its database in a fresh store folder.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { describe, it, type TestContext } from 'node:test';
import { PNG } from 'pngjs';
import type { PlayerApi } from './index.ts';
import { playerRealm, refusal } from './test-realm.ts';
import { LAUNCHER_PRESENCE_MS, THREAD_PAGE } from './social.ts';

/**
 * Each test calls this for a realm of its own, so the account ids, clock and sent events it checks
 * come from that test alone.
 */
const realm = (t: TestContext) => playerRealm(t, 'kelvarth-social-');

/** Every row of every table but the count of tries, which refused tries add to. */
function snapshot(player: PlayerApi): string {
  // Table names are read from the database itself, so a table added later is compared without a
  // change here. The count of tries is left out because a refused picture upload may still be
  // counted before its bytes are decoded.
  const tables = player.db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name <> 'limit_tries'")
    .all() as {
    name: string;
  }[];
  // Every table becomes an array of its rows, and the whole is one string. Two snapshots are equal
  // only when no row was added, removed or altered in between.
  return JSON.stringify(tables.map(({ name }) => player.db.prepare(`SELECT * FROM "${name}"`).all()));
}

/**
 * Builds a valid PNG of the given size. pngjs keeps four bytes per pixel (red, green, blue,
 * alpha), so the fill gives one even, partly transparent grey.
 */
function png(width: number, height: number): Buffer {
  const image = new PNG({ width, height });
  image.data.fill(200);
  return PNG.sync.write(image);
}

/**
 * Holds just the fields these tests read from the social answers. `inGame` is optional because the
 * answer to a friend request carries it, while the plain overview does not.
 */
type Overview = {
  friends: { accountId: number; presence: string; playing: unknown }[];
  incoming: { accountId: number }[];
  outgoing: { accountId: number }[];
  unreadMessages: number;
  inGame?: string;
};

describe('social API', () => {
  it('names profiles, befriends, adds in-game friends when both have characters, and tells the other side', async (t) => {
    // `sent` collects the live events and `clock` is the time the server reads, so the test can
    // check who was told and can let presence run out without waiting.
    const { account, sent, clock, player } = await realm(t);
    // Two characters of different levels show that the higher one is picked, both for the shown
    // name and for the in-game friendship below.
    const a = await account('ARTHAS', [
      { name: 'Arthas', level: 80 },
      { name: 'Alt', level: 12 },
    ]);
    const b = await account('JAINA', [{ name: 'Jaina', level: 70 }]);
    const c = await account('NOCHARS');
    // Three cases in one call: a name taken from a character, a name made from the username
    // (NOCHARS becomes Nochars), and id 999, which has no account and is left out instead of
    // failing the call.
    const { profiles } = await a.call<{ profiles: { accountId: number; displayName: string }[] }>(
      'GET',
      `/api/profiles?ids=${b.id},${c.id},999`,
    );
    assert.deepEqual(
      profiles.map((p) => p.displayName),
      ['Jaina', 'Nochars'],
      'the highest-level character names a profile without a custom name',
    );
    // An empty list is a valid question: blank entries are dropped before the ids are parsed, so
    // nothing is refused.
    assert.deepEqual((await a.call('GET', '/api/profiles?ids=')).profiles, []);

    const card = (await a.call<{ profile: Record<string, unknown> }>('GET', `/api/profile?account=${b.id}`))
      .profile;
    assert.equal(card.relation, 'none');
    assert.equal(card.canAddFriend, true);
    // The key itself must be missing, not merely empty, so a stranger can't even tell that a
    // presence exists.
    assert.equal('presence' in card, false, 'presence is shown to friends only');

    const asked = await a.call<Overview>('POST', '/api/social/request', {
      accountId: b.id,
      targetCharacterName: 'Jaina',
    });
    assert.deepEqual(
      asked.outgoing.map((o) => o.accountId),
      [b.id],
    );
    // The event names the asker and goes to the asked account alone. It carries no details; the
    // other side reads those from the overview, as the next call does.
    assert.deepEqual(sent.at(-1), {
      channel: 'player',
      event: 'social',
      data: { kind: 'request', accountId: a.id },
      to: b.id,
    });
    const theirs = await b.call<Overview>('GET', '/api/social');
    assert.deepEqual(
      theirs.incoming.map((o) => o.accountId),
      [a.id],
    );

    // The launcher's friends poll shows the player in the launcher for 90 s.
    await a.call('GET', `/api/friends?character=${a.guids[0]}`);
    // The poll before this must come first: it sets the time from which the presence of `a` is
    // reckoned. At that moment `a` has no friends yet, so the last event sent is still the one
    // about the acceptance.
    const accepted = await b.call<Overview>('POST', '/api/social/respond', { accountId: a.id, accept: true });
    assert.equal(accepted.inGame, 'added');
    assert.deepEqual(accepted.incoming, []);
    assert.deepEqual(
      accepted.friends.map((f) => [f.accountId, f.presence]),
      [[a.id, 'launcher']],
    );
    assert.deepEqual(sent.at(-1), {
      channel: 'player',
      event: 'social',
      data: { kind: 'accepted', accountId: b.id },
      to: a.id,
    });
    // In-game friendship is kept per character and in both directions, so one acceptance makes two
    // rows. The level 80 character stands for `a` because no character was named in the request.
    const inGame = player.db
      .prepare('SELECT character_guid, friend_guid FROM friends ORDER BY character_guid')
      .all();
    assert.deepEqual(inGame, [
      { character_guid: a.guids[0], friend_guid: b.guids[0] },
      { character_guid: b.guids[0], friend_guid: a.guids[0] },
    ]);
    // Moves the clock by exactly the presence time. The server asks for less than 90,000 ms, so at
    // exactly 90,000 the player is already offline.
    clock.ms += LAUNCHER_PRESENCE_MS;
    assert.equal((await b.call<Overview>('GET', '/api/social')).friends[0]!.presence, 'offline');
    player.setInGame(a.guids[0]!, true);
    // The recipient is an array here, unlike the single id of a request, because a change of
    // presence goes to all launcher friends at once.
    assert.deepEqual(sent.at(-1), {
      channel: 'player',
      event: 'presence',
      data: { accountId: a.id },
      to: [b.id],
    });
    const friend = (await b.call<Overview>('GET', '/api/social')).friends[0]!;
    assert.equal(friend.presence, 'ingame');
    assert.deepEqual(friend.playing, { name: 'Arthas', level: 80, class: 'Warrior' });

    // No in-game friendship when one side has no character.
    await c.call('POST', '/api/social/request', { accountId: a.id });
    // The launcher friendship is still made; `none` speaks only of the characters. The removal
    // below needs that friendship to exist.
    assert.equal(
      (await a.call<Overview>('POST', '/api/social/respond', { accountId: c.id, accept: true })).inGame,
      'none',
    );
    const removed = await a.call<Overview>('POST', '/api/social/remove', { accountId: c.id });
    // Removing one friend must leave the other in place.
    assert.deepEqual(
      removed.friends.map((f) => f.accountId),
      [b.id],
    );
  });

  it('keeps messages with paging and read marks, and refuses blocked and friends-only senders changing nothing', async (t) => {
    const { account, sent, player } = await realm(t);
    const a = await account('ARTHAS');
    const b = await account('JAINA');
    // Sends 52 messages, two more than a page holds, so the first page is full and the second has
    // a known remainder. The spaces around each body check that the stored text is trimmed.
    for (let i = 1; i <= THREAD_PAGE + 2; i++) {
      await a.call('POST', '/api/dm/send', { accountId: b.id, body: `  line ${i}  ` });
    }
    assert.deepEqual(sent.at(-1), {
      channel: 'player',
      event: 'dm',
      data: { kind: 'message', accountId: a.id },
      to: b.id,
    });
    const list = await b.call<{
      conversations: { unread: number; last: { body: string; mine: boolean } }[];
      unread: number;
    }>('GET', '/api/dm');
    // Nothing has been opened yet, and listing the conversations must not mark anything read, so
    // all 52 still count.
    assert.equal(list.unread, THREAD_PAGE + 2);
    assert.deepEqual(list.conversations[0]!.last.body, `line ${THREAD_PAGE + 2}`);
    assert.equal(list.conversations[0]!.last.mine, false);
    type Thread = { hasMore: boolean; messages: { id: number; body: string; mine: boolean }[] };
    const first = await b.call<Thread>('GET', `/api/dm/thread?account=${a.id}`);
    assert.equal(first.hasMore, true);
    assert.equal(first.messages.length, THREAD_PAGE);
    assert.equal(first.messages.at(-1)!.body, `line ${THREAD_PAGE + 2}`);
    assert.deepEqual(sent.at(-1), {
      channel: 'player',
      event: 'dm',
      data: { kind: 'read', accountId: b.id },
      to: a.id,
    });
    const older = await b.call<Thread>(
      'GET',
      `/api/dm/thread?account=${a.id}&before=${first.messages[0]!.id}`,
    );
    assert.deepEqual(
      older.messages.map((m) => m.body),
      ['line 1', 'line 2'],
    );
    assert.equal(older.hasMore, false);
    assert.equal((await b.call<{ unread: number }>('GET', '/api/dm')).unread, 0);

    // Each case is a name, a call, and the expected status and message. The calls are wrapped in
    // functions so that none runs before the snapshot is taken.
    const cases: [string, () => Promise<unknown>, number, string][] = [
      [
        'a blank message',
        () => a.call('POST', '/api/dm/send', { accountId: b.id, body: '   ' }),
        400,
        'The message is empty.',
      ],
      [
        'to oneself',
        () => a.call('POST', '/api/dm/send', { accountId: a.id, body: 'hi' }),
        400,
        "That's your own account.",
      ],
      [
        'no such player',
        () => a.call('POST', '/api/dm/send', { accountId: 999, body: 'hi' }),
        404,
        'There is no such player.',
      ],
    ];
    // This writes to the profile, so it has to come before the snapshot. From here on the policy
    // of `b` refuses `a`, who is no friend.
    await b.call('PUT', '/api/profile', { displayName: '', about: '', dmPolicy: 'friends' });
    cases.push([
      'friends only',
      () => a.call('POST', '/api/dm/send', { accountId: b.id, body: 'hi' }),
      403,
      'This player only takes messages from friends.',
    ]);
    // Every refusal below must leave the database as it is at this point.
    const before = snapshot(player);
    for (const [name, run, status, message] of cases) {
      const r = await refusal(run());
      assert.deepEqual([r.status, r.message], [status, message], name);
    }
    assert.equal(snapshot(player), before, 'nothing is half-written');
    // The policy goes back to `anyone` so that the next refusal can only come from the block.
    await b.call('PUT', '/api/profile', { displayName: 'Lady', about: 'x', dmPolicy: 'anyone' });
    await b.call('POST', '/api/social/block', { accountId: a.id, blocked: true });
    const blocked = await refusal(a.call('POST', '/api/dm/send', { accountId: b.id, body: 'hi' }));
    assert.deepEqual([blocked.status, blocked.message], [403, "You can't message this player."]);
    const card = (await a.call<{ profile: Record<string, unknown> }>('GET', `/api/profile?account=${b.id}`))
      .profile;
    // The blocked player still sees the profile and its custom name, but may neither write nor ask
    // for friendship.
    assert.deepEqual([card.displayName, card.canMessage, card.canAddFriend], ['Lady', false, false]);
  });

  it("keeps each conversation to its two players: a third player's messages never show in it", async (t) => {
    const { account } = await realm(t);
    const a = await account('ARTHAS');
    const b = await account('JAINA');
    const c = await account('KAEL');
    const say = (from: typeof a, to: typeof a, body: string) =>
      from.call('POST', '/api/dm/send', { accountId: to.id, body });
    // Interleaved, so that ids alone never keep them apart.
    await say(a, b, 'a to b 1');
    await say(c, b, 'c to b 1');
    await say(a, c, 'a to c 1');
    await say(b, a, 'b to a 1');
    await say(c, a, 'c to a 1');
    await say(b, c, 'b to c 1');
    await say(a, b, 'a to b 2');
    await say(c, b, 'c to b 2');
    type Thread = { messages: { body: string; mine: boolean }[] };
    const thread = async (me: typeof a, them: typeof a) =>
      (await me.call<Thread>('GET', `/api/dm/thread?account=${them.id}`)).messages.map(
        (m) => `${m.mine ? 'mine' : 'theirs'}: ${m.body}`,
      );
    // The conversation as `a` sees it, oldest first. The other six messages of the realm include
    // some by `a` and some to `b`, so matching one side alone would let strangers in.
    const ab = ['mine: a to b 1', 'theirs: b to a 1', 'mine: a to b 2'];
    assert.deepEqual(await thread(a, b), ab);
    // The other side sees the same lines in the same order with the ownership swapped, so the
    // expectation is derived by exchanging the two words.
    assert.deepEqual(
      await thread(b, a),
      ab.map((line) => line.replace(/^mine|^theirs/, (w) => (w === 'mine' ? 'theirs' : 'mine'))),
    );
    assert.deepEqual(await thread(b, c), ['theirs: c to b 1', 'mine: b to c 1', 'theirs: c to b 2']);
    assert.deepEqual(await thread(a, c), ['mine: a to c 1', 'theirs: c to a 1']);

    // Reading one conversation marks only its own messages read.
    type List = { conversations: { with: { accountId: number }; unread: number; last: { body: string } }[] };
    const list = (await c.call<List>('GET', '/api/dm')).conversations.map((v) => [
      v.with.accountId,
      v.unread,
      v.last.body,
    ]);
    // Newest conversation first: the last message with `b` was sent eighth, the last with `a`
    // fifth. `last` may be a message of one's own, while `unread` counts only those received, one
    // from each.
    assert.deepEqual(list, [
      [b.id, 1, 'c to b 2'],
      [a.id, 1, 'c to a 1'],
    ]);
    await c.call('GET', `/api/dm/thread?account=${b.id}`);
    assert.equal(
      (await c.call<{ unread: number }>('GET', '/api/dm')).unread,
      1,
      "a's message to c stays unread",
    );
  });

  it('stores pictures under their hash, serves them as PNG, and refuses what is no small PNG', async (t) => {
    const { account, http, player } = await realm(t);
    const a = await account('ARTHAS');
    const bytes = png(256, 256);
    // The server stores the picture freshly encoded, not as sent. This hash matches because the
    // test picture was written by the same encoder with the same settings, so encoding it again
    // gives the same bytes.
    const hash = createHash('sha256').update(bytes).digest('hex');
    // The first signed-in call creates the account's profile row. Without this call the refused
    // uploads would create it, and the snapshots would differ.
    await a.call('GET', '/api/profile/me');
    const before = snapshot(player);
    // One pixel too wide, valid base64 that is no PNG, text whose length is not a multiple of
    // four, and a value that is no text: each is stopped at a different check.
    for (const image of [
      png(257, 10).toString('base64'),
      Buffer.from('GIF89a').toString('base64'),
      'abc',
      7,
    ]) {
      const r = await refusal(a.call('POST', '/api/profile/avatar', { image }));
      assert.equal(r.status, 400);
    }
    assert.equal(snapshot(player), before);
    const saved = await a.call<{ profile: { avatar: string } }>('POST', '/api/profile/avatar', {
      image: bytes.toString('base64'),
    });
    assert.equal(saved.profile.avatar, hash);
    const { token } = await http.api<{ token: string }>('POST', '/api/login', {
      body: { username: 'ARTHAS', password: 'secret-pass1' },
    });
    // The answer is the picture's bytes, so the test signs in and makes the request itself to
    // compare headers and body.
    const answer = await http.request('GET', `/api/avatar?h=${hash}`, {
      headers: { authorization: `Bearer ${token}` },
    });
    assert.equal(answer.status, 200);
    assert.equal(answer.headers['content-type'], 'image/png');
    assert.ok(answer.body.equals(bytes));
    player.setProfileLocked(a.id, true);
    // The lock covers removing a picture as well as setting one, while reading one's own profile
    // still works and reports the lock.
    const locked = await refusal(a.call('POST', '/api/profile/avatar/remove'));
    assert.equal(locked.status, 403);
    assert.equal(
      (await a.call<{ profile: { locked: boolean } }>('GET', '/api/profile/me')).profile.locked,
      true,
    );
  });

  it('answers SOCIAL_NOT_CONFIGURED when switched off', async (t) => {
    const { account, player } = await realm(t);
    const a = await account('ARTHAS');
    player.setSocialConfigured(false);
    // One path for friends and one for messages, as both hang on the same switch.
    for (const p of ['/api/social', '/api/dm']) {
      const r = await refusal(a.call('GET', p));
      assert.deepEqual([r.status, r.code], [503, 'SOCIAL_NOT_CONFIGURED']);
    }
  });
});
