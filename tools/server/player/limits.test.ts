// Guessing and flooding the player API over the real HTTP/2 + TLS server, with the server's
// clock moved by the test: wrong passwords, wrong six-digit codes, codes asked for, sessions
// that lapse, and pictures.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { crc32 } from 'node:zlib';
import { PNG } from 'pngjs';
import { installStaffApi } from '../staff/index.ts';
import { AVATAR_UPLOAD_MAX } from '../../../app/src/main/social.ts';
import { PICTURE_UPLOAD_MAX } from './social.ts';
import { playerRealm, refusal } from './test-realm.ts';

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

/** How many answers had each code. */
function tally(answers: { code?: string }[]): Record<string, number> {
  // An answer without a code is counted under an empty name. Such an answer therefore shows up as
  // an extra entry and fails the exact comparison, instead of being dropped unnoticed.
  const out: Record<string, number> = {};
  for (const a of answers) out[a.code ?? ''] = (out[a.code ?? ''] ?? 0) + 1;
  return out;
}

/** A PNG of one colour; `seed` makes each one different. */
function picture(seed: number, side = 64): Buffer {
  const image = new PNG({ width: side, height: side });
  // Each pixel takes four bytes: red is the low byte of the seed, green the next one, alpha is
  // full. Blue follows the byte offset, so it climbs 0, 4 … 252 over 64 pixels and starts again.
  // Seeds 1 and 2 differ in red alone, which is enough to make two different pictures.
  for (let i = 0; i < image.data.length; i += 4)
    image.data.set([seed & 255, (seed >> 8) & 255, i & 255, 255], i);
  return PNG.sync.write(image);
}

/** The chunk types of PNG bytes, in order, and whatever follows the last chunk. */
function chunks(png: Buffer): { types: string[]; tail: number } {
  const types: string[] = [];
  // The first eight bytes are the PNG signature, which is no chunk.
  let at = 8;
  while (at + 8 <= png.length) {
    const length = png.readUInt32BE(at);
    const type = png.toString('latin1', at + 4, at + 8);
    types.push(type);
    // A chunk is four bytes of length, four of type, the data and four of checksum, and its length
    // counts the data alone; hence the 12. An empty IEND moves on by exactly 12.
    at += 12 + length;
    if (type === 'IEND') break;
  }
  // Counted from the end of IEND, so 0 means that nothing follows the picture.
  return { types, tail: png.length - at };
}

/** A text chunk, as pictures from a camera or an editor carry them. */
function textChunk(text: string): Buffer {
  const body = Buffer.concat([Buffer.from('tEXt', 'latin1'), Buffer.from(`Comment\0${text}`, 'latin1')]);
  const out = Buffer.alloc(body.length + 8);
  // The length field leaves out the four bytes of the type, while the checksum below covers type
  // and data together. With either one wrong, a decoder could reject the chunk as damaged, and the
  // test would no longer be about comments.
  out.writeUInt32BE(body.length - 4, 0);
  body.copy(out, 4);
  out.writeUInt32BE(crc32(body), body.length + 4);
  return out;
}

describe('limits of the player API', () => {
  it('refuses wrong passwords at once after ten per account and a hundred per address, for a quarter of an hour', async (t) => {
    const { player, http, clock } = await playerRealm(t);
    await player.createAccount('THRALL', 'lok-tar-ogar');
    const login = (username: string, password: string) =>
      http.api<{ token: string }>('POST', '/api/login', { body: { username, password } });

    // 150 at once: ten are weighed, the rest refused without a hash, and so is the right one.
    const storm = await Promise.all(
      Array.from({ length: 150 }, () => refusal(login('thrall', 'wrong-pass'))),
    );
    // The split has to be exact although the requests overlap. A server that counted a try only
    // after the slow password check could let more than ten through at once.
    assert.deepEqual(tally(storm), { BAD_LOGIN: 10, TOO_MANY_TRIES: 140 });
    const refused = storm.find((a) => a.code === 'TOO_MANY_TRIES');
    assert.deepEqual(refused, {
      status: 429,
      code: 'TOO_MANY_TRIES',
      message: 'Too many wrong passwords. Try again in 15 minutes.',
    });
    // All ten counted tries carry the same time, because the clock stood still. After 14 minutes,
    // 15 − 14 leaves one minute, and the 140 refused tries have not pushed that back, since a
    // refused try is not written. The changed case of the name also shows that both spellings
    // share one count.
    clock.ms += 14 * MINUTE;
    assert.deepEqual(await refusal(login('Thrall', 'LOK-TAR-OGAR')), {
      status: 429,
      code: 'TOO_MANY_TRIES',
      message: 'Too many wrong passwords. Try again in 1 minute.',
    });
    // Exactly 15 minutes after the tries: the window holds only rows later than its start, so a
    // try of just that age is already out.
    clock.ms += MINUTE;
    await login('Thrall', 'LOK-TAR-OGAR');
    // The owner's sign-in clears the account's count: ten wrong ones are weighed again.
    const again = await Promise.all(Array.from({ length: 11 }, () => refusal(login('thrall', 'wrong-pass'))));
    // Were the right sign-in itself still counted as a try, only nine of these would be weighed.
    assert.deepEqual(tally(again), { BAD_LOGIN: 10, TOO_MANY_TRIES: 1 });

    // An address may try far more, over many names, whether or not they exist.
    clock.ms += 15 * MINUTE;
    // Each name is tried once, so no account comes near its ten and the address's count is the
    // only one that can fill up.
    const spray = await Promise.all(
      Array.from({ length: 100 }, (_, i) => refusal(login(`NAME${i}`, 'wrong-pass'))),
    );
    assert.deepEqual(tally(spray), { BAD_LOGIN: 100 });
    // One name not tried before and one right password: both are stopped by the address's count,
    // whose sentence speaks of the network instead of the password.
    for (const [name, password] of [
      ['NAME100', 'wrong-pass'],
      ['THRALL', 'lok-tar-ogar'],
    ]) {
      assert.deepEqual(await refusal(login(name!, password!)), {
        status: 429,
        code: 'TOO_MANY_TRIES',
        message: 'Too many wrong sign-ins from your network. Try again in 15 minutes.',
      });
    }
    clock.ms += 15 * MINUTE;
    await login('THRALL', 'lok-tar-ogar');
  });

  it('counts wrong codes per account and purpose over an hour that new codes do not reset, and locks them', async (t) => {
    const { player, http, clock, account } = await playerRealm(t);
    await player.createAccount('ARTHAS', 'frostmourne', 'arthas@example.com');
    const jaina = await account('JAINA');
    // Each sign-up request overwrites this, and finish reads it only when called, so a code is
    // sent back with the id of the newest request.
    let signupId = '';
    // The three flows are brought to one shape, so that the same timeline of asking, guessing and
    // waiting runs against each. The mail address tells where that flow's codes arrive.
    const purposes = [
      {
        name: 'password reset',
        mail: 'arthas@example.com',
        ask: () => http.api('POST', '/api/reset/start', { body: { username: 'arthas' } }),
        finish: (code: string) =>
          http.api('POST', '/api/reset/finish', {
            body: { username: 'Arthas', code, password: 'newblade1' },
          }),
      },
      {
        name: 'sign-up',
        mail: 'hero@example.com',
        ask: async () => {
          ({ signupId } = await http.api<{ signupId: string }>('POST', '/api/signup/start', {
            body: { username: 'NEWHERO', email: 'hero@example.com' },
          }));
        },
        finish: (code: string) =>
          http.api('POST', '/api/signup/finish', { body: { signupId, code, password: 'heroic-pass' } }),
      },
      {
        name: 'e-mail address',
        mail: 'jaina@example.com',
        ask: () => jaina.call('POST', '/api/email/start', { email: 'jaina@example.com' }),
        finish: (code: string) => jaina.call('POST', '/api/email/finish', { code }),
      },
    ];
    const locked = (minutes: number) => ({
      status: 429,
      code: 'TOO_MANY_TRIES',
      message: `Too many wrong codes. Ask for a new one in ${minutes} minutes.`,
    });
    for (const p of purposes) {
      // Read anew at each call, so after another request it gives the newest code.
      const code = () => player.lastCode(p.mail)!;
      // The server picks the code, so a fixed guess could happen to be right; the second value
      // steps in when the code is 000000.
      const wrong = () => (code() === '000000' ? '111111' : '000000');
      const start = clock.ms;
      // Ask, guess four wrong; ask, four more; ask, two more: the tenth locks every code.
      for (const guesses of [4, 4, 2]) {
        await p.ask();
        // At most four wrong guesses go to any one code, because a fifth would kill that code by
        // itself. What is reached here is the total over all three codes: 4 + 4 + 2 = 10.
        for (let i = 0; i < guesses; i++)
          assert.equal((await refusal(p.finish(wrong()))).code, 'BAD_CODE', p.name);
      }
      assert.deepEqual(await refusal(p.finish(code())), locked(15), `${p.name}: the right code waits too`);
      assert.deepEqual(await refusal(p.ask()), locked(15), `${p.name}: no new code meanwhile`);
      // One message for each of the three requests that were let through; the refused fourth one
      // sent nothing.
      assert.equal(player.outbox().filter((m) => m.to === p.mail).length, 3, p.name);
      // After the lock a new code may be asked for, but the hour's count stands: one wrong locks again.
      clock.ms = start + 15 * MINUTE;
      // The window still holds all ten failures and they would need 45 more minutes to age out,
      // but the lock counts from the last failure and has just run down to 0. The shorter of the
      // two waits decides.
      await p.ask();
      assert.equal((await refusal(p.finish(wrong()))).code, 'BAD_CODE', p.name);
      // Eleven failures are in the window now. The lock runs from the newest one, made a moment
      // ago, so the wait is a full 15 minutes again.
      assert.deepEqual(await refusal(p.finish(code())), locked(15), p.name);
      // Once the hour has passed, the right code works.
      clock.ms = start + 61 * MINUTE;
      // By minute 61 the ten failures of the start have left the window. Only the one from minute
      // 15 is still counted, far below ten.
      await p.ask();
      await p.finish(code());
    }
    // Signing in with the new passwords shows that the reset and the sign-up really took effect
    // once the right code was accepted.
    await http.api('POST', '/api/login', { body: { username: 'arthas', password: 'newblade1' } });
    await http.api('POST', '/api/login', { body: { username: 'newhero', password: 'heroic-pass' } });
  });

  it('sends only so many codes per account and per address, whether or not the account exists', async (t) => {
    const { player, http, clock } = await playerRealm(t);
    await player.createAccount('ARTHAS', 'frostmourne', 'arthas@example.com');
    const ask = (username: string) =>
      http.api<{ message: string }>('POST', '/api/reset/start', { body: { username } });
    const tooMany = (minutes: number) => ({
      status: 429,
      code: 'TOO_MANY_CODES',
      message: `Too many codes were asked for. Ask for a new one in ${minutes} minutes.`,
    });
    const start = clock.ms;
    for (const name of ['arthas', 'nobody']) {
      for (let i = 0; i < 5; i++) {
        clock.ms += MINUTE;
        assert.match((await ask(name)).message, /^If that account has a confirmed e-mail address/);
      }
      // The five requests fall on minutes 1 to 5 and the sixth on minute 5: the oldest leaves the
      // window at minute 61, so 56 remain. For the second name the minutes are 6 to 10, and 66 −
      // 10 gives 56 again.
      assert.deepEqual(await refusal(ask(name)), tooMany(56), name);
    }
    assert.equal(player.outbox().length, 5, 'mail only to the account that has an address');
    // Twenty an hour from one address, over any names.
    for (let i = 0; i < 10; i++) await ask(`OTHER${i}`);
    // Five and five for the two names and ten for the others make twenty. The oldest dates from
    // minute 1 and it is now minute 10, so 61 − 10 leaves 51.
    assert.deepEqual(await refusal(ask('OTHER10')), tooMany(51));
    // The last requests were made at minute 10, so by minute 71 the counts of the address and of
    // both names are empty.
    clock.ms = start + 71 * MINUTE;
    await ask('OTHER10');
    await ask('arthas');
    // Only the request for arthas adds a message; OTHER10 has no account to write to.
    assert.equal(player.outbox().length, 6);
  });

  it('ends a session unused for 30 days, and any session 180 days after its sign-in', async (t) => {
    const { http, clock, account } = await playerRealm(t);
    // Each gap is a number of days without a request, followed by one request. In the last case no
    // gap reaches 30 days, but 6 × 29 + 6 = 180, so only the age since sign-in can end that
    // session.
    const cases = [
      { name: 'used after 29 days', gaps: [29], lasts: true },
      { name: 'unused for 30 days', gaps: [30], lasts: false },
      { name: 'used every 29 days until day 174', gaps: [29, 29, 29, 29, 29, 29], lasts: true },
      { name: 'used every 29 days until day 180', gaps: [29, 29, 29, 29, 29, 29, 6], lasts: false },
    ];
    for (const [i, c] of cases.entries()) {
      const me = await account(`PLAYER${i}`);
      for (const [step, gap] of c.gaps.entries()) {
        clock.ms += gap * DAY;
        const last = step === c.gaps.length - 1;
        const answer = me.call('GET', '/api/me');
        // Every request before the last has to succeed, since it is what renews the session; a
        // refusal there throws and fails the test.
        if (!last || c.lasts) await answer;
        else
          assert.deepEqual(
            await refusal(answer),
            { status: 401, code: 'SIGNED_OUT', message: 'Please sign in again.' },
            c.name,
          );
      }
    }
    // A lapsed session opens no live stream either.
    const { token } = await http.api<{ token: string }>('POST', '/api/login', {
      body: { username: 'PLAYER0', password: 'secret-pass1' },
    });
    clock.ms += 30 * DAY;
    const stream = http.stream('/api/live', { token });
    // Both outcomes are turned into a value, so a stream that opened and then closed would read
    // "ended" and could not pass for a refusal.
    assert.equal(
      await stream.done.then(
        () => 'ended',
        (e: { status?: number }) => e.status,
      ),
      401,
    );
  });

  it('keeps a picture decoded and written afresh, within the upload limit, and only while a profile shows it', async (t) => {
    const { player, http, clock, account, server } = await playerRealm(t);
    // If the server took less than the app lets through, players could pick pictures that are then
    // refused.
    assert.equal(PICTURE_UPLOAD_MAX, AVATAR_UPLOAD_MAX, "the relay's limit");
    const root = server.store.root;
    // The staff API shares the player database and the test's clock, so what staff clear below is
    // the same profile the players see.
    const staff = installStaffApi(server, {
      db: player.db,
      sourceDir: root,
      distDir: root,
      player,
      now: () => clock.ms,
    });
    const admin = (
      await http.api<{ token: string }>('POST', '/admin/login', { body: { code: await staff.createCode() } })
    ).token;
    const arthas = await account('ARTHAS');
    const jaina = await account('JAINA');
    const upload = (who: typeof arthas, bytes: Buffer) =>
      who.call<{ profile: { avatar: string } }>('POST', '/api/profile/avatar', {
        image: bytes.toString('base64'),
      });
    const { token: viewer } = await http.api<{ token: string }>('POST', '/api/login', {
      body: { username: 'JAINA', password: 'secret-pass1' },
    });
    // The answer is image bytes and not JSON, so the request is made directly with its own
    // authorization header. Any status but 200 counts as not served.
    const served = async (hash: string) => {
      const answer = await http.request('GET', `/api/avatar?h=${hash}`, {
        headers: { authorization: `Bearer ${viewer}` },
      });
      return answer.status === 200 ? answer.body : null;
    };
    // Counts the rows themselves: a picture could stop being served and still be kept.
    const stored = () => (player.db.prepare('SELECT COUNT(*) AS n FROM pictures').get() as { n: number }).n;

    // A picture with a comment in it: only its pixels are kept.
    const clean = picture(1);
    // 33 bytes are the signature (8) and the whole IHDR chunk (12 + 13). The text chunk goes in
    // right behind it, where the format allows one.
    const commented = Buffer.concat([
      clean.subarray(0, 33),
      textChunk('<script>alert(1)</script>'),
      clean.subarray(33),
    ]);
    const first = (await upload(arthas, commented)).profile.avatar;
    const kept = (await served(first))!;
    assert.deepEqual(chunks(kept), { types: ['IHDR', 'IDAT', 'IEND'], tail: 0 });
    assert.ok(!kept.includes('script'));
    // Compared after decoding, because the same pixels may be compressed into different bytes.
    assert.ok(PNG.sync.read(kept).data.equals(PNG.sync.read(clean).data), 'the same pixels');
    // Anything after the picture, or more than the relay would send, is refused.
    const refusals: [string, Buffer, { status: number; code: string; message: string }][] = [
      [
        'an HTML tail',
        Buffer.concat([clean, Buffer.from('<html><body onload="alert(1)">'), Buffer.alloc(300_000, 0x41)]),
        {
          status: 400,
          code: 'BAD_REQUEST',
          message: 'The picture must be a PNG of at most 256 × 256 pixels.',
        },
      ],
      [
        '700 KB of filler',
        Buffer.concat([clean, Buffer.alloc(700_000, 0x41)]),
        { status: 413, code: 'TOO_LARGE', message: 'That picture is too large.' },
      ],
    ];
    // The first body stays under the size limit and fails on its content with 400; the second is
    // over the limit and gets 413.
    for (const [name, bytes, want] of refusals)
      assert.deepEqual(await refusal(upload(arthas, bytes)), want, name);
    assert.equal(
      (await arthas.call<{ profile: { avatar: string } }>('GET', '/api/profile/me')).profile.avatar,
      first,
    );

    // Pictures that no profile names go: replaced, removed, or cleared by staff.
    assert.equal((await upload(jaina, clean)).profile.avatar, first, 'one picture for both');
    // Jaina's upload above had no comment in it, yet it got the same name as the first one. The
    // name therefore belongs to the rewritten picture, not to the bytes sent.
    const second = (await upload(arthas, picture(2))).profile.avatar;
    assert.ok(await served(first), 'still shown by the other profile');
    await jaina.call('POST', '/api/profile/avatar/remove');
    assert.equal(await served(first), null);
    assert.deepEqual(stored(), 1);
    await http.api('POST', '/admin/social/moderate', {
      token: admin,
      body: { accountId: arthas.id, clearAvatar: true },
    });
    assert.equal(await served(second), null);
    assert.equal(stored(), 0);

    // Ten uploads an hour per account; the eleventh waits, and only the last picture is kept.
    // Three so far (the refused tail was read too); seven more, then the limit.
    const start = clock.ms;
    for (let i = 0; i < 7; i++) {
      clock.ms += MINUTE;
      await upload(arthas, picture(10 + i));
    }
    // The three earlier uploads happened at the start and seven minutes have passed since, so 60 −
    // 7 leaves 53.
    assert.deepEqual(await refusal(upload(arthas, picture(99))), {
      status: 429,
      code: 'TOO_MANY_UPLOADS',
      message: "You've changed your picture often. Try again in 53 minutes.",
    });
    assert.equal(stored(), 1);
    clock.ms = start + 60 * MINUTE;
    // At minute 60 those three are out of the window and seven remain, so there is room again.
    // Jaina's upload next counts against her own account.
    await upload(arthas, picture(99));
    await upload(jaina, picture(100));
    assert.equal(stored(), 2);
  });
});
