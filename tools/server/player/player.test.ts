// The player API over the real HTTP/2 + TLS server, with its database in a fresh store folder.
import assert from 'node:assert/strict';
import { describe, it, type TestContext } from 'node:test';
import { client, updateServer } from '../../../app/test/helpers/servers.ts';
import { tempDir } from '../../../app/test/helpers/tmp.ts';
import type { HttpStore } from '../../../app/src/engine/store/http-store.ts';
import { startUpdateServer, type UpdateServer } from '../update-server.ts';
import { until } from '../../../app/test/helpers/until.ts';
import { CODE_TRIES, CODE_TTL_MS } from './accounts.ts';
import { installPlayerApi, type PlayerApi } from './index.ts';
import { refusal } from './test-realm.ts';

/**
 * What a test needs to drive one server. The clock is an object and not a number, because the
 * player API reads its field at each call: adding to it moves the server's time at once.
 */
interface Realm {
  server: UpdateServer;
  player: PlayerApi;
  http: HttpStore;
  clock: { ms: number };
  root: string;
}

async function realm(t: TestContext): Promise<Realm> {
  const root = await tempDir(t, 'kelvarth-player-');
  const server = await updateServer(t, { root });
  // A fixed start keeps times the same from run to run; time stands still until a test moves it.
  const clock = { ms: Date.parse('2026-12-01T12:00:00Z') };
  const player = installPlayerApi(server, { now: () => clock.ms });
  // Registered as soon as the API exists, so the database is closed even when a check fails
  // halfway.
  t.after(() => player.close());
  return { server, player, http: client(t, server), clock, root };
}

/** Every row of every table but the count of tries, which refused tries add to. */
function snapshot(player: PlayerApi): Record<string, unknown[]> {
  // The table list comes from the database itself, so a table added later is compared too without
  // a change here.
  const tables = player.db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name <> 'limit_tries'")
    .all() as {
    name: string;
  }[];
  // A table name can't be bound as a parameter, so it is quoted into the statement; the names come
  // from the schema, not from a request.
  return Object.fromEntries(
    tables.map(({ name }) => [name, player.db.prepare(`SELECT * FROM "${name}"`).all()]),
  );
}

type Me = { account: Record<string, unknown>; characters: { name: string }[] };

describe('player API', () => {
  it('signs up by a mailed code, signs in without regard to case, answers /api/me and signs out', async (t) => {
    const { player, http } = await realm(t);
    const start = await http.api<{ signupId: string; emailMasked: string }>('POST', '/api/signup/start', {
      body: { username: 'Thrall', email: 'thrall@example.com' },
    });
    assert.match(start.signupId, /^[0-9a-f]{32}$/);
    assert.equal(start.emailMasked, 't•••@example.com');
    // The code is not in the HTTP answer; the test picks it up from the outbox, as a player would
    // from the mailbox.
    const code = player.lastCode('thrall@example.com');
    assert.match(code ?? '', /^\d{6}$/);
    const made = await http.api<{ token: string; account: { username: string } }>(
      'POST',
      '/api/signup/finish',
      {
        body: { signupId: start.signupId, code, password: 'Lok-tar1' },
      },
    );
    assert.match(made.token, /^[0-9a-f]{64}$/);
    // The name was sent as "Thrall" and comes back in capitals, the form in which accounts are
    // kept.
    assert.equal(made.account.username, 'THRALL');

    player.addCharacter('thrall', {
      name: 'Old',
      race: 'Orc',
      class: 'Shaman',
      level: 10,
      zone: 'Durotar',
      played: 1,
    });
    player.addCharacter('thrall', {
      name: 'New',
      race: 'Troll',
      class: 'Mage',
      level: 80,
      zone: 'Dalaran',
      played: 2,
    });
    // Neither the name nor the password is written as it was at sign-up, so this passes only if
    // both are compared without regard to case.
    const login = await http.api<{ token: string }>('POST', '/api/login', {
      body: { username: 'tHrAlL', password: 'LOK-TAR1' },
    });
    const me = await http.api<Me>('GET', '/api/me', { token: login.token });
    assert.deepEqual(me.account, {
      id: 1,
      username: 'THRALL',
      email: 'thrall@example.com',
      needsEmail: false,
      discord: { available: false, linked: false, member: false },
    });
    // "Old" was added first but comes last, so the list does not simply follow the order of
    // adding.
    assert.deepEqual(
      me.characters.map((c) => c.name),
      ['New', 'Old'],
    );
    // Finishing the sign-up opened one session and the sign-in a second. The sign-out below ends
    // only the one whose token it carries, which leaves 1.
    assert.equal(player.sessionCount('thrall'), 2);
    await http.api('POST', '/api/logout', { token: login.token });
    assert.deepEqual(await refusal(http.api('GET', '/api/me', { token: login.token })), {
      status: 401,
      code: 'SIGNED_OUT',
      message: 'Please sign in again.',
    });
    assert.equal(player.sessionCount('thrall'), 1);
  });

  it('refuses what it must with a sentence and a code, and a refused request changes nothing', async (t) => {
    const { player, http } = await realm(t);
    await player.createAccount('jaina', 'proudmoore', 'jaina@example.com');
    // Taken after the account is made, so that any later difference must come from one of the
    // refused requests.
    const before = snapshot(player);
    // In order: method, path, body, then the status, code and sentence expected. An unknown name
    // and a wrong password must give the very same answer, so that the sign-in does not tell which
    // accounts exist.
    const cases: [string, string, unknown, number, string, string][] = [
      ['POST', '/api/login', { password: 'x' }, 400, 'BAD_REQUEST', 'The account name is missing.'],
      [
        'POST',
        '/api/login',
        { username: 'jaina', password: 7 },
        400,
        'BAD_REQUEST',
        'The password must be text.',
      ],
      ['POST', '/api/login', ['jaina'], 400, 'BAD_REQUEST', 'The request needs a JSON record.'],
      [
        'POST',
        '/api/login',
        { username: 'jaina', password: 'wrong' },
        401,
        'BAD_LOGIN',
        'Wrong account name or password.',
      ],
      [
        'POST',
        '/api/login',
        { username: 'nobody', password: 'wrong' },
        401,
        'BAD_LOGIN',
        'Wrong account name or password.',
      ],
      [
        'POST',
        '/api/signup/start',
        { username: 'JAINA', email: 'j@example.com' },
        409,
        'NAME_TAKEN',
        'That account name is taken.',
      ],
      [
        'POST',
        '/api/signup/start',
        { username: 'ab', email: 'j@example.com' },
        400,
        'BAD_NAME',
        'Account names are 3 to 17 letters or digits.',
      ],
      [
        'POST',
        '/api/signup/start',
        { username: 'newone', email: 'nope' },
        400,
        'BAD_EMAIL',
        'Enter a valid e-mail address.',
      ],
      [
        'POST',
        '/api/signup/finish',
        { signupId: 'x', code: '12', password: 'abcdefg' },
        400,
        'BAD_CODE',
        'The code is six digits.',
      ],
      ['GET', '/api/me', undefined, 401, 'SIGNED_OUT', 'Please sign in again.'],
      ['POST', '/api/email/start', { email: 'a@b.cd' }, 401, 'SIGNED_OUT', 'Please sign in again.'],
    ];
    for (const [method, p, body, status, code, message] of cases) {
      // Here the token has the right form but belongs to no session, while the e-mail request
      // further up the list carries none at all. Both must end in the same 401.
      const token = p === '/api/me' ? 'f'.repeat(64) : undefined;
      assert.deepEqual(
        await refusal(http.api(method, p, { body, token })),
        { status, code, message },
        `${method} ${p}`,
      );
    }
    // The body breaks off in the middle of the record. It is sent as raw bytes, because a helper
    // that turns an object into JSON could not produce it.
    const broken = await http.request('POST', '/api/signup/start', {
      headers: { 'content-type': 'application/json' },
      body: Buffer.from('{"username": "NEWONE", "email": '),
    });
    assert.equal(broken.status, 400);
    assert.deepEqual(JSON.parse(broken.body.toString()), {
      error: 'The request is not valid JSON.',
      code: 'BAD_REQUEST',
    });
    // The wrong passwords above did leave rows in the count of tries, which is why the snapshot
    // skips that table.
    assert.deepEqual(snapshot(player), before, 'the database is unchanged');
    assert.equal(player.outbox().length, 0);

    // From here on the password is right, so the refusals come from the realm's settings and no
    // longer from the input.
    player.setTwoFactor('jaina', true);
    assert.equal(
      (await refusal(http.api('POST', '/api/login', { body: { username: 'jaina', password: 'proudmoore' } })))
        .code,
      'TOTP',
    );
    // Taken off again, or the next refusal could be the one for the second factor and prove
    // nothing about the sign-in switch.
    player.setTwoFactor('jaina', false);
    player.setSignIn(false);
    assert.deepEqual(
      await refusal(http.api('POST', '/api/login', { body: { username: 'jaina', password: 'proudmoore' } })),
      { status: 503, code: 'NOT_CONFIGURED', message: "Signing in isn't set up on this realm yet." },
    );
    // Even a right password leaves no session behind when the sign-in stops at a later step.
    assert.equal(player.sessionCount('jaina'), 0);
  });

  it('lets a code expire after 15 minutes and die after 5 wrong tries', async (t) => {
    const { player, http, clock } = await realm(t);
    await player.createAccount('arthas', 'frostmourne', 'arthas@example.com');
    const reset = (code: string, password = 'newblade1') =>
      http.api('POST', '/api/reset/finish', { body: { username: 'Arthas', code, password } });
    const ask = () => http.api('POST', '/api/reset/start', { body: { username: 'arthas' } });

    await ask();
    // Moved by exactly the lifetime and not a millisecond more: a code is already dead at that
    // moment.
    clock.ms += CODE_TTL_MS;
    assert.equal((await refusal(reset(player.lastCode('arthas@example.com')!))).code, 'CODE_EXPIRED');

    await ask();
    const good = player.lastCode('arthas@example.com')!;
    const wrong = good === '000000' ? '111111' : '000000';
    // Four wrong tries in the loop and a fifth after it. The fifth still answers BAD_CODE, and
    // only the next request, with the right code, learns that the code is gone.
    for (let i = 1; i < CODE_TRIES; i++) assert.equal((await refusal(reset(wrong))).code, 'BAD_CODE');
    assert.equal((await refusal(reset(wrong))).code, 'BAD_CODE');
    assert.equal((await refusal(reset(good))).code, 'CODE_EXPIRED', 'the fifth wrong try killed it');

    await ask();
    // This session is opened with the old password, so that there is something for the reset to
    // end.
    const login = await http.api<{ token: string }>('POST', '/api/login', {
      body: { username: 'arthas', password: 'frostmourne' },
    });
    await reset(player.lastCode('arthas@example.com')!);
    // A new password signs out whoever was signed in with the old one.
    assert.equal((await refusal(http.api('GET', '/api/me', { token: login.token }))).code, 'SIGNED_OUT');
    await http.api('POST', '/api/login', { body: { username: 'arthas', password: 'NEWBLADE1' } });
  });

  it('confirms a new e-mail address of a signed-in account', async (t) => {
    const { player, http } = await realm(t);
    // Made without an address, which is what sets needsEmail until a code sent to one has been
    // confirmed.
    await player.createAccount('uther', 'lightbringer');
    const { token } = await http.api<{ token: string }>('POST', '/api/login', {
      body: { username: 'uther', password: 'lightbringer' },
    });
    assert.equal((await http.api<Me>('GET', '/api/me', { token })).account.needsEmail, true);
    await http.api('POST', '/api/email/start', { token, body: { email: 'uther@example.com' } });
    await http.api('POST', '/api/email/finish', {
      token,
      body: { code: player.lastCode('uther@example.com') },
    });
    const { account } = await http.api<Me>('GET', '/api/me', { token });
    assert.equal(account.email, 'uther@example.com');
    assert.equal(account.needsEmail, false);
  });

  it("answers a character's in-game friends and the account's character in game", async (t) => {
    const { player, http } = await realm(t);
    await player.createAccount('sylvanas', 'windrunner');
    await player.createAccount('varian', 'wrynn1');
    // The two characters belong to different accounts, and the ids returned here are what the
    // friends list and the requests below refer to.
    const mine = player.addCharacter('sylvanas', {
      name: 'Sylv',
      race: 'Undead',
      class: 'Hunter',
      level: 80,
      zone: 'Undercity',
    });
    const other = player.addCharacter('varian', {
      name: 'Vari',
      race: 'Human',
      class: 'Warrior',
      level: 80,
      zone: 'Stormwind',
    });
    player.addFriend(mine, other, 'king');
    player.setInGame(other, true);
    player.setInGame(mine, true);
    const { token } = await http.api<{ token: string }>('POST', '/api/login', {
      body: { username: 'sylvanas', password: 'windrunner' },
    });
    const answer = await http.api<{ friends: Record<string, unknown>[]; playing: unknown }>(
      'GET',
      `/api/friends?character=${mine}`,
      { token },
    );
    // "playing" is the account's own character in game, not the friend's, though both are in game
    // at this point.
    assert.deepEqual(answer.playing, { name: 'Sylv', level: 80, class: 'Hunter', zone: 'Undercity' });
    assert.equal(answer.friends.length, 1);
    // The time last seen is blanked on both sides, as it is not what this test is about. The key
    // has to stay in the expected record, because a strict comparison tells a missing key from an
    // undefined one.
    assert.deepEqual(
      { ...answer.friends[0], lastSeen: undefined },
      {
        name: 'Vari',
        presence: 'ingame',
        race: 'Human',
        class: 'Warrior',
        level: 80,
        zone: 'Stormwind',
        note: 'king',
        lastSeen: undefined,
      },
    );
    // The character exists but belongs to another account, and the answer is the one for something
    // not found. A negative number is no id at all, so it fails earlier, with 400.
    assert.equal((await refusal(http.api('GET', `/api/friends?character=${other}`, { token }))).status, 404);
    assert.equal((await refusal(http.api('GET', '/api/friends?character=-1', { token }))).status, 400);
  });

  it('keeps accounts and sessions across a restart, and logs sessions, never tokens', async (t) => {
    const root = await tempDir(t, 'kelvarth-player-');
    // Started directly and not through the realm helper, because the test has to stop this server
    // itself and start another on the same folder.
    const first = await startUpdateServer({ root });
    const player = installPlayerApi(first);
    // Closed again below; closing twice is harmless, and a failed check still ends it.
    t.after(async () => {
      if (player.db.open) player.close();
      await first.close();
    });
    await player.createAccount('anduin', 'lightheart');
    const http = client(t, first);
    const { token } = await http.api<{ token: string }>('POST', '/api/login', {
      body: { username: 'anduin', password: 'lightheart' },
    });
    await http.api('GET', '/api/me', { token });
    // The sign-in came without a session and is logged without one; the next request shows a short
    // label in place of its token.
    assert.deepEqual(
      first.requests.map((r) => r.session),
      [undefined, 'session 1'],
    );
    assert.ok(!JSON.stringify(first.requests).includes(token));
    // Database and server are closed before the second pair opens the same folder, so what the
    // second one knows can only come from disk.
    player.close();
    await first.close();

    const second = await startUpdateServer({ root });
    const again = installPlayerApi(second);
    t.after(async () => {
      again.close();
      await second.close();
    });
    // The token was issued by the first server. That it still works shows that sessions are stored
    // and not just held in memory.
    const me = await client(t, second).api<Me>('GET', '/api/me', { token });
    assert.equal(me.account.username, 'ANDUIN');
  });
  it('gives each live stream to the account its token names and ends the streams of an ended session', async (t) => {
    const { player, http, server: srv } = await realm(t);
    const thrall = await player.createAccount('thrall', 'lok-tar-ogar');
    const jaina = await player.createAccount('jaina', 'proudmoore');
    const signIn = async (username: string, password: string) =>
      (await http.api<{ token: string }>('POST', '/api/login', { body: { username, password } })).token;
    // Two sessions of one account and one of another, so the counts below can tell "this session"
    // from "this account" and from "everyone".
    const [t1, t2, j1] = [
      await signIn('thrall', 'lok-tar-ogar'),
      await signIn('thrall', 'lok-tar-ogar'),
      await signIn('jaina', 'proudmoore'),
    ];
    const open = (p: string, token?: string) => {
      const got: [string, unknown][] = [];
      let opened = false;
      const handle = http.stream(p, {
        ...(token ? { token } : {}),
        onOpen: () => (opened = true),
        onEvent: (n, v) => got.push([n, v]),
      });
      // A stream that closes normally gives "ended" and a refused one its status. Neither rejects,
      // so a stream nobody waits for can't fail the test with an unhandled error.
      const ended = handle.done.then(
        () => 'ended',
        (e: { status?: number }) => e.status,
      );
      t.after(() => handle.close());
      return { got, handle, ended, isOpen: () => opened };
    };
    for (const token of [undefined, 'f'.repeat(64)]) {
      assert.equal(await open('/api/live', token).ended, 401);
    }
    const streams = {
      t1: open('/api/live', t1),
      t2: open('/api/live', t2),
      j1: open('/api/live', j1),
      staff: open('/admin/live', 'staff'),
    };
    // An event goes only to streams already open, so the counts below would depend on timing
    // without this wait.
    await until(() => Object.values(streams).every((s) => s.isOpen()), 'the streams to open');
    // send answers how many streams it wrote to. Without an account it reaches all three player
    // streams but not the staff one; with thrall's id it reaches his two; with both ids, three;
    // with an unknown id, none.
    assert.equal(srv.send('player', 'forums', {}), 3);
    assert.equal(srv.send('player', 'social', { kind: 'request', accountId: jaina }, thrall), 2);
    assert.equal(srv.send('player', 'presence', {}, [thrall, jaina]), 3);
    assert.equal(srv.send('player', 'dm', {}, 999), 0);
    assert.equal(srv.send('staff', 'reports', {}), 1);
    // The counts above say what was sent, not what has arrived, so the events are waited for
    // before they are compared.
    await until(
      () => streams.t1.got.length === 3 && streams.j1.got.length === 2 && streams.staff.got.length === 1,
      'the events',
    );
    assert.deepEqual(streams.t2.got, [
      ['forums', {}],
      ['social', { kind: 'request', accountId: jaina }],
      ['presence', {}],
    ]);
    assert.deepEqual(streams.j1.got, [
      ['forums', {}],
      ['presence', {}],
    ]);
    assert.deepEqual(streams.staff.got, [['reports', {}]]);

    // Presence: the accounts whose friends lists hold a character of the one that changed.
    const hero = { race: 'Orc', class: 'Shaman', level: 80, zone: 'Orgrimmar' };
    const go = player.addCharacter('thrall', { name: 'Go', ...hero });
    // Jaina's character lists thrall's as a friend, not the other way round, so only she is told
    // of changes.
    player.addFriend(player.addCharacter('jaina', { name: 'Jai', ...hero }), go);
    player.setInGame(go, true);
    await signIn('thrall', 'lok-tar-ogar');
    // Two events of the earlier part plus two new ones: the character entering the game and
    // thrall's sign-in.
    await until(() => streams.j1.got.length === 4, 'the presence events');
    assert.deepEqual(streams.j1.got.slice(2), [
      ['presence', {}],
      ['presence', {}],
    ]);
    // Thrall's own streams hear nothing of his own presence and stay at three events.
    assert.equal(streams.t2.got.length, 3);

    // A sign-out ends that session's stream only; ending an account's sessions ends all of its.
    await http.api('POST', '/api/logout', { token: t1 });
    assert.equal(await streams.t1.ended, 'ended');
    // One of thrall's two streams is left. His latest sign-in opened a session but no stream, so
    // it adds nothing to the count.
    assert.equal(srv.send('player', 'forums', {}, thrall), 1);
    // Answers the number of sessions ended; jaina had one.
    assert.equal(player.endSessions('jaina'), 1);
    assert.equal(await streams.j1.ended, 'ended');
    assert.equal(srv.send('player', 'forums', {}), 1);
    // The ended session can't open a new stream with its old token either.
    assert.equal(await open('/api/live', t1).ended, 401);

    // Test hooks: refusals with a chosen status, then streams dropped right after opening.
    srv.refuseLive('player', 503, 2);
    // Opened one after the other, each using up one of the two ordered refusals.
    assert.deepEqual([await open('/api/live', t2).ended, await open('/api/live', t2).ended], [503, 503]);
    srv.dropLive('player');
    const dropped = open('/api/live', t2);
    assert.equal(await dropped.ended, 'ended');
    // That it did open first tells a dropped stream from a refused one, which never opens.
    assert.ok(dropped.isOpen());
    srv.dropLive('player', false);
    const kept = open('/api/live', t2);
    await until(kept.isOpen, 'the kept stream');
    // Two streams on the same token: the one open since the start, which the hooks left alone, and
    // the one just opened. The dropped one is no longer counted.
    assert.equal(srv.send('player', 'news', {}, thrall), 2);
    assert.equal(await open('/admin/live').ended, 401);
  });
});
