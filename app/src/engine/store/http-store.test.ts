/*
 * Checks how HttpStore validates its settings, pins the server's key, repeats failed requests,
 * shares its connection, and limits the size and speed of reads. Most tests start a local update
 * server, set faults on it by key, and then compare what the store returned with the requests the
 * server recorded. Waits are read from `sleeps` of a FakeClock, so long back-offs cost no real
 * time; where a time-out has to fire, `drive` moves that clock while the call is pending. `random:
 * () => 0.5` makes the jitter factor exactly 1, which is why waits can be compared as round
 * numbers.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { createServer } from 'node:net';
import path from 'node:path';
import { describe, it } from 'node:test';
import { FakeClock, drive } from '../../../test/helpers/clock.ts';
import { closedPort } from '../../../test/helpers/ports.ts';
import { client, updateServer } from '../../../test/helpers/servers.ts';
import { tempDir } from '../../../test/helpers/tmp.ts';
import { until } from '../../../test/helpers/until.ts';
import { Refusal } from '../../../../tools/server/update-server.ts';
import { systemClock } from '../common/clock.ts';
import { blockKey } from '../common/keys.ts';
import { HttpError, HttpStore, PIN_MISMATCH, friendly, pinOf } from './http-store.ts';
import { SlowLedger, backoff, floorWatch } from './speed.ts';
import type { Fault } from '../../../../tools/server/faults.ts';

/**
 * Has the form of a block key, but the objects stored under it do not hash to it. That works
 * because HttpStore returns bytes without checking them against the key.
 */
const KEY = blockKey('ab'.repeat(32));
const REFUSED = "Can't reach the update server (connection refused). Is it running?";

describe('HttpStore set-up', () => {
  it('refuses a URL that is not https and pins that are not pins', () => {
    // Bad settings throw from the constructor, so a mistake shows before any connection is tried.
    assert.throws(() => new HttpStore({ url: 'http://x.test' }), {
      message: 'The update server URL must start with https://',
    });
    assert.throws(() => new HttpStore({ url: 'not a url' }), { code: 'ERR_INVALID_URL' });
    const pinError = { message: 'updatePins must be a list of "sha256/…" pins.' };
    // Each entry is wrong in its own way: too short, another hash name, a bare string instead of a
    // list, and a number. A SHA-256 digest is 32 bytes, which in base64 is 43 characters and one
    // "=".
    for (const pins of [['sha256/abc'], ['sha1/' + 'A'.repeat(43) + '='], 'sha256/x', [42]]) {
      assert.throws(() => new HttpStore({ url: 'https://x.test', pins: pins as string[] }), pinError);
    }
    const s = new HttpStore({ url: 'https://x.test', pins: ['sha256/' + 'A'.repeat(43) + '='] });
    // The URL names no port, and the URL parser gives an empty string for a default one, so the
    // store has to fill in 443 itself.
    assert.equal(s.port, 443);
    assert.equal(s.origin, 'https://x.test');
  });

  it('computes the pin the way openssl does', async (t) => {
    const server = await updateServer(t);
    const pem = path.join(server.store.root, 'private', 'tls', 'cert.pem');
    // Takes the public key out of the certificate, encodes it as DER, hashes it and writes the
    // hash in base64. The pin therefore covers the key and not the certificate: a certificate
    // renewed with the same key keeps its pin. The path goes in as `$1`, with `_` filling `$0`, so
    // the shell never parses it.
    const viaOpenssl = execFileSync(
      'sh',
      [
        '-c',
        `openssl x509 -in "$1" -pubkey -noout | openssl pkey -pubin -outform der | openssl dgst -sha256 -binary | base64`,
        '_',
        pem,
      ],
      { encoding: 'utf8' },
    ).trim();
    assert.equal(server.pin, `sha256/${viaOpenssl}`);
    assert.equal(pinOf(server.cert), server.pin);
  });

  it('backs off 400 ms doubling to 8 s, by a random factor of 0.75 to 1.25', () => {
    // The wait before retry n is 400 × 2^(n−1) ms. The sixth would be 12,800 and is cut to 8,000.
    assert.deepEqual(
      [1, 2, 3, 4, 5, 6].map((n) => backoff(n, () => 0.5)),
      [400, 800, 1600, 3200, 6400, 8000],
    );
    assert.equal(
      backoff(1, () => 0),
      300,
    );
    // The random factor is applied after the cap, so a wait may exceed 8 s: 8,000 × 1.25 = 10,000.
    assert.equal(
      backoff(6, () => 1),
      10_000,
    );
  });
});

describe('HttpStore pinning', () => {
  it('talks to a server whose key matches, and keeps that key from one start to the next', async (t) => {
    const root = await tempDir(t);
    // Both servers use the same root, where the TLS key is kept beside the objects. The second
    // start must load that key and not make a new one, or clients pinned to the first would be
    // locked out.
    const first = await updateServer(t, { root });
    await first.store.put(KEY, Buffer.from('block'));
    assert.equal((await client(t, first).get(KEY))!.toString(), 'block');
    await first.close();
    const again = await updateServer(t, { root });
    assert.equal(again.pin, first.pin);
    // The size is that of 'block', so the object also outlived the restart.
    assert.equal(await client(t, again, { pins: [first.pin] }).size(KEY), 5);
  });

  it('sends nothing to a server whose key matches no pin, and never retries', async (t) => {
    const root = await tempDir(t);
    const old = await updateServer(t, { root });
    const oldPin = old.pin;
    await old.close();
    // The same server with a new key.
    const server = await updateServer(t, { root, tlsDir: path.join(root, 'private', 'tls2') });
    assert.notEqual(server.pin, oldPin);
    const clock = new FakeClock();
    const store = client(t, server, { pins: [oldPin], clock });
    // Covers a read, which is normally repeated, and a write: a wrong key must end both at the
    // first try.
    for (const call of [() => store.get(KEY), () => store.api('POST', '/api/login', { body: {} })]) {
      await assert.rejects(call(), { message: PIN_MISMATCH, code: 'ERR_PIN_MISMATCH' });
    }
    // `stream` returns its handle at once, and the failure arrives through `done`.
    const s = store.stream('/api/live', { token: 't' });
    await assert.rejects(s.done, { code: 'ERR_PIN_MISMATCH' });
    // The pin is compared before any request is sent, so not even the login body reached the
    // server. The empty `sleeps` below shows that no retry was planned either.
    assert.deepEqual(server.requests, []);
    assert.deepEqual(clock.sleeps, []);
    // A second pin that matches is enough.
    assert.equal(await client(t, server, { pins: [oldPin, server.pin] }).get(KEY), null);
  });

  it('connects to the connect address under the URL’s name', async (t) => {
    const server = await updateServer(t);
    const store = client(t, server, {
      url: `https://updates.kelvarth.test:${server.port}`,
      connectAddress: '127.0.0.1',
    });
    assert.equal(await store.get(KEY), null);
    assert.deepEqual(server.requests[0], {
      method: 'GET',
      path: `/v1/${KEY}`,
      authority: `updates.kelvarth.test:${server.port}`,
      servername: 'updates.kelvarth.test',
    });
  });

  it('without pins verifies the chain and the name against the given authorities', async (t) => {
    const server = await updateServer(t);
    const url = `https://localhost:${server.port}`;
    // Passing the self-signed certificate as its own authority completes the chain. With no pins,
    // the name in the URL must match the certificate too.
    const trusted = client(t, server, { url, connectAddress: '127.0.0.1', pins: [], ca: server.cert });
    assert.equal(await trusted.has(KEY), false);
    // Without `ca` only the platform's roots count, and a self-signed certificate is in none of
    // them.
    const platform = client(t, server, { url, connectAddress: '127.0.0.1', pins: [] });
    await assert.rejects(platform.get(KEY), {
      message: "The update server's certificate isn't trusted (DEPTH_ZERO_SELF_SIGNED_CERT).",
    });
    // The chain is accepted here because `ca` is given, so the name is the one thing left to fail.
    const wrongName = client(t, server, {
      url: `https://other.test:${server.port}`,
      connectAddress: '127.0.0.1',
      pins: [],
      ca: server.cert,
    });
    await assert.rejects(wrongName.get(KEY), {
      message: /certificate isn't trusted \(ERR_TLS_CERT_ALTNAME_INVALID\)/,
    });
  });
});

describe('HttpStore retries', () => {
  it('repeats a read after 5xx answers with growing waits', async (t) => {
    const server = await updateServer(t);
    await server.store.put(KEY, Buffer.from('ok'));
    const clock = new FakeClock();
    const store = client(t, server, { clock, random: () => 0.5 });
    // Four failures and then the object: five tries, with one wait after each failed one.
    server.faults.set(KEY, { statuses: [503, 503, 503, 503] });
    assert.equal((await store.get(KEY))!.toString(), 'ok');
    assert.deepEqual(clock.sleeps, [400, 800, 1600, 3200]);

    // Five failures use up all the tries. The differing codes show that the error carries the last
    // answer's status, not the first's.
    server.faults.set(KEY, { statuses: [502, 503, 500, 504, 599] });
    await assert.rejects(store.get(KEY), (err: HttpError) => {
      assert.ok(err instanceof HttpError);
      assert.equal(err.status, 599);
      assert.equal(err.message, `Update server returned 599 for ${KEY}.`);
      return true;
    });
    // Five requests for each of the two reads, so neither made a sixth.
    assert.equal(server.requests.length, 10);
  });

  it('repeats a read after a reset stream, and honours fewer attempts', async (t) => {
    const server = await updateServer(t);
    await server.store.put(KEY, Buffer.from('ok'));
    // The fault lasts for two requests, so the third try gets the object.
    server.faults.set(KEY, { reset: true, times: 2 });
    assert.equal((await client(t, server).get(KEY))!.toString(), 'ok');
    // The fault covers a single answer, so a second try would succeed. The rejection proves that
    // `attempts: 0` still means one try, and no more than one.
    server.faults.set(KEY, { statuses: [503] });
    await assert.rejects(client(t, server, { attempts: 0 }).get(KEY), { status: 503 });
  });

  it('takes a stream reset with no error code for a closed connection, never for an answer', async (t) => {
    const server = await updateServer(t);
    await server.store.put(KEY, Buffer.from('ok'));
    // Node raises no error for a stream closed with code 0. The store has to notice by itself that
    // the stream ended without an answer, or the read would hang or pass for an empty one.
    server.faults.set(KEY, { reset: 'quiet', times: 2 });
    assert.equal((await client(t, server).get(KEY))!.toString(), 'ok');
    server.faults.set(KEY, { reset: 'quiet' });
    const clock = new FakeClock();
    // The missing `status` matters: callers tell an HTTP answer from a network failure by it.
    await assert.rejects(client(t, server, { clock }).get(KEY), (err: Error & { status?: number }) => {
      assert.equal(err.message, 'The connection to the update server closed.');
      assert.equal(err.status, undefined);
      return true;
    });
  });

  it('returns a write’s 5xx answer as it came and never repeats a write that was sent', async (t) => {
    const server = await updateServer(t);
    let calls = 0;
    // Counts the calls before refusing, so a hidden repeat would show in `calls`.
    server.route('POST', '/api/buy', () => {
      calls++;
      throw new Refusal(500, 'The shop is closed.', 'SHOP_CLOSED');
    });
    const clock = new FakeClock();
    const store = client(t, server, { clock });
    // `request` resolves with the raw answer whatever its status, while `api` below turns the same
    // answer into an error with the server's message, status and code.
    const answer = await store.request('POST', '/api/buy', { body: Buffer.from('{}') });
    assert.equal(answer.status, 500);
    await assert.rejects(store.api('POST', '/api/buy', { body: {} }), {
      message: 'The shop is closed.',
      status: 500,
      code: 'SHOP_CLOSED',
    });
    // One call from `request` and one from `api`. A 500 does not tell whether the write took
    // effect, so sending it again could buy twice.
    assert.equal(calls, 2);
    assert.deepEqual(clock.sleeps, []);
  });

  it('repeats writes only when the connection was refused, three times in all', async () => {
    const port = await closedPort();
    const clock = new FakeClock();
    const pins = ['sha256/' + 'A'.repeat(43) + '='];
    // The pin is well formed only to satisfy the constructor; the connection is refused before any
    // key could be compared.
    const store = new HttpStore({ url: `https://127.0.0.1:${port}`, pins, clock, random: () => 0.5 });
    // A refused connection carried nothing to the server, so repeating even a write can't carry it
    // out twice.
    await assert.rejects(
      store.api('POST', '/api/login', { body: { a: 1 } }),
      (err: Error & { code: string }) => {
        assert.equal(err.message, REFUSED);
        assert.equal(err.code, 'ECONNREFUSED');
        assert.equal((err.cause as { code?: string }).code, 'ECONNREFUSED');
        return true;
      },
    );
    // Two waits mean three tries for a write. The read further down makes five tries, with four
    // waits.
    assert.deepEqual(clock.sleeps, [400, 800]);
    clock.sleeps.length = 0;
    await assert.rejects(store.get(KEY), { message: REFUSED });
    assert.deepEqual(clock.sleeps, [400, 800, 1600, 3200]);
  });

  it('gives up a silent server after five idle time-outs and four waits', async (t) => {
    const server = await updateServer(t);
    server.faults.set(KEY, { stall: 'head' });
    const clock = new FakeClock();
    const store = client(t, server, { clock, random: () => 0.5 });
    // Connected first, so that only the requests' own timers are driven.
    await store.connect();
    const start = clock.now();
    // The fake clock stands still by itself, so `drive` has to advance it for the idle timers and
    // the waits to end.
    await assert.rejects(drive(clock, store.get(KEY)), {
      message: `Request to the update server timed out (/v1/${KEY}).`,
    });
    // Five time-outs of 60 s and 6 s of waits: 306,000 ms in all.
    assert.equal(clock.now() - start, 5 * 60_000 + 400 + 800 + 1600 + 3200);
    assert.equal(server.requests.length, 5);
  });

  it('gives up a connection whose handshake never ends', async (t) => {
    // Accepts the TCP connection and never says a word, so the TLS handshake can't finish. This is
    // a different timer from the idle one of a sent request.
    const silent = createServer((socket) => t.after(() => socket.destroy()));
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    t.after(() => silent.close());
    const { port } = silent.address() as { port: number };
    const clock = new FakeClock();
    const pins = ['sha256/' + 'A'.repeat(43) + '='];
    const store = new HttpStore({
      url: `https://127.0.0.1:${port}`,
      pins,
      clock,
      attempts: 2,
      random: () => 0.5,
    });
    const start = clock.now();
    await assert.rejects(drive(clock, store.get(KEY)), {
      message: 'Connecting to the update server timed out.',
    });
    // Each of the two tries gets 60 s to connect, with one wait of 400 ms between them: 120,400
    // ms.
    assert.equal(clock.now() - start, 2 * 60_000 + 400);
  });

  it('puts network failures in the player’s words and passes answers unchanged', () => {
    // Pairs an error code with the text the player sees. A code without a text of its own, or no
    // code, keeps the original message.
    const cases: [string | undefined, string][] = [
      ['ECONNREFUSED', REFUSED],
      ['ENOTFOUND', "Can't find the update server. Check your internet connection."],
      ['EAI_AGAIN', "Can't find the update server. Check your internet connection."],
      ['CERT_HAS_EXPIRED', "The update server's certificate isn't trusted (CERT_HAS_EXPIRED)."],
      [
        'SELF_SIGNED_CERT_IN_CHAIN',
        "The update server's certificate isn't trusted (SELF_SIGNED_CERT_IN_CHAIN).",
      ],
      [
        'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
        "The update server's certificate isn't trusted (UNABLE_TO_VERIFY_LEAF_SIGNATURE).",
      ],
      ['ECONNRESET', 'socket went away'],
      [undefined, 'socket went away'],
    ];
    for (const [code, message] of cases) {
      const cause = Object.assign(new Error('socket went away'), code ? { code } : {});
      const out = friendly(cause) as Error & { code: string };
      assert.equal(out.message, message);
      // The code survives the rewording, as callers branch on it; an error without one gets an
      // empty string rather than undefined.
      assert.equal(out.code, code ?? '');
      assert.equal(out.cause, cause);
    }
    // Answers from the server and pin failures already have their final wording, so the very same
    // object must come back, not a wrapped copy.
    const answer = new HttpError(404, 'Gone.', 'GONE');
    assert.equal(friendly(answer), answer);
    const pin = Object.assign(new Error(PIN_MISMATCH), { code: 'ERR_PIN_MISMATCH' });
    assert.equal(friendly(pin), pin);
    // The code is kept only when it is a string with something in it.
    assert.equal(new HttpError(400, 'x', '').code, undefined);
    assert.equal(new HttpError(400, 'x', 7).code, undefined);
  });
});

describe('HttpStore connection and speed limit', () => {
  it('shares one connection, and opens a new one after GOAWAY or close', async (t) => {
    const server = await updateServer(t);
    await server.store.put(KEY, Buffer.from('x'));
    const store = client(t, server);
    // The second call comes while the first is still connecting and must join it instead of
    // opening another connection.
    const [a, b] = await Promise.all([store.connect(), store.connect()]);
    assert.equal(a, b);
    await Promise.all(Array.from({ length: 20 }, () => store.get(KEY)));
    assert.equal(await store.connect(), a);
    server.goaway();
    // The GOAWAY arrives some time after it was sent, and until then `connect` may still give the
    // old connection, so this polls until it gives another one.
    const c = await until(async () => {
      const now = await store.connect();
      return now !== a && now;
    }, 'a new connection after the GOAWAY');
    assert.equal((await store.get(KEY))!.toString(), 'x');
    assert.equal(await store.connect(), c);
    // Closing is not final: the next read opens a new connection, which is why `c` is no longer
    // the current one.
    store.close();
    assert.equal((await store.get(KEY))!.toString(), 'x');
    assert.notEqual(await store.connect(), c);
  });

  it('holds back every answer within the 5-second budget, but not downloads', async (t) => {
    const server = await updateServer(t);
    await server.store.put(KEY, Buffer.alloc(4000));
    server.route('GET', '/api/ping', () => ({}));
    const clock = new FakeClock();
    const store = client(t, server, { clock, speedLimit: 1000 });
    assert.equal(store.speedLimit, 1000);
    await store.get(KEY);
    // 4,000 bytes at 1,000 per second are worth 4,000 ms, and the wait comes after the answer.
    assert.deepEqual(clock.sleeps, [4000]);
    // The answer `{}` is 2 bytes, which adds 2 ms to the same window.
    await store.api('GET', '/api/ping');
    assert.deepEqual(clock.sleeps, [4000, 2]);
    await store.request('HEAD', `/v1/${KEY}`);
    // Brings the window to 4,000 + 2 + 1,000 = 5,002 ms, just past its 5 seconds. The HEAD answer
    // before it had no body and cost nothing.
    clock.advance(1000);
    // A new window: 4000 bytes at 1000 per second from now.
    await store.get(KEY);
    assert.deepEqual(clock.sleeps, [4000, 2, 4000]);
    // The count staying at three shows that the download made no wait of this kind.
    await store.download(KEY, path.join(await tempDir(t), 'f'), { limit: 4000 });
    assert.equal(clock.sleeps.length, 3);
    // Zero means no limit, and it takes effect on the store already in use.
    store.speedLimit = 0;
    await store.get(KEY);
    assert.equal(clock.sleeps.length, 3);
  });
});

describe('HttpStore read limits and speed floor', () => {
  it('counts the time under the floor once however many reads were slow together, in memory lanes share', () => {
    const ledger = new SlowLedger(undefined, 1000);
    // Spans of reads that tripped the floor, in clock time, and the total after each.
    const spans: [number, number, number][] = [
      [1000, 61_000, 60_000],
      // Thirty reads slow over the same minute add nothing.
      [1000, 61_000, 60_000],
      [31_000, 61_000, 60_000],
      // Half of this one is new.
      [31_000, 91_000, 90_000],
      // A span after a fast stretch counts whole.
      [200_000, 230_000, 120_000],
    ];
    // `note` returns the running total and adds only time not counted before. The fourth span
    // lasts 60 s, but its first 30 s were covered by the first span, so the total grows from
    // 60,000 to 90,000.
    for (const [since, until, total] of spans)
      assert.equal(ledger.note(since, until), total, `${since}–${until}`);
    // A lane's view of the same memory sees and adds to the same count.
    const lane = new SlowLedger(ledger.buffer);
    assert.equal(lane.total, 120_000);
    // Adds the 10 s after the last counted moment, and the first ledger sees them too, because
    // both work on one buffer.
    assert.equal(lane.note(230_000, 240_000), 130_000);
    assert.equal(ledger.total, 130_000);
    // A span of a clock of another origin counts nothing.
    assert.equal(ledger.note(-5e12, -4e12), 130_000);
  });

  it('refuses an answer over its limit as damaged, whether announced or grown, and keeps the rest', async (t) => {
    const server = await updateServer(t);
    await server.store.put(KEY, Buffer.alloc(1000, 1));
    const store = client(t, server);
    // Each row gives a name, the fault, the read's limit and whether the read may succeed. A body
    // of exactly the limit passes, and one byte more fails. The last two rows separate a size
    // refused from its header from one noticed only while counting.
    const cases: [string, Fault | null, number, boolean][] = [
      ['exact size', null, 1000, true],
      ['one byte short of its size', null, 999, false],
      // Ended after 8 MiB, so that a reader that never cuts a body off fails here rather than hangs.
      ['content-length of 10 GB', { claim: 10 * 1024 ** 3, endless: true, upTo: 8 * 1024 ** 2 }, 1000, false],
      ['endless, no content-length', { endless: true, claim: 0, upTo: 8 * 1024 ** 2 }, 1000, false],
    ];
    for (const [name, fault, limit, ok] of cases) {
      if (fault) server.faults.set(KEY, fault);
      else server.faults.clear(KEY);
      const read = store.get(KEY, { limit });
      if (ok) assert.equal((await read)!.length, 1000, name);
      else await assert.rejects(read, { code: 'ERR_DAMAGED', message: /sent more data than expected/ }, name);
    }
  });

  it("copies an answer into the caller's buffer as it comes, from its start again on a retry", async (t) => {
    const server = await updateServer(t);
    // The extra 17 bytes keep the size off any round chunk boundary, so the last piece is a
    // partial one.
    const data = randomBytes(3 * 1024 * 1024 + 17);
    await server.store.put(KEY, data);
    const store = client(t, server, { clock: new FakeClock() });
    for (const fault of [null, { statuses: [503, 500] }] as (Fault | null)[]) {
      if (fault) server.faults.set(KEY, fault);
      else server.faults.clear(KEY);
      // Larger than the answer and filled with 0xee, so a result that ran past the data or left a
      // gap would differ from it.
      const into = Buffer.alloc(4 * 1024 * 1024, 0xee);
      let told = 0;
      const got = (await store.get(KEY, { limit: data.length, into, onChunk: (n) => (told += n) }))!;
      assert.ok(got.equals(data), `the answer's bytes, fault ${JSON.stringify(fault)}`);
      // Comparing the underlying memory shows that the result was not copied; its length is that
      // of the answer, not of the buffer.
      assert.equal(got.buffer, into.buffer, 'a view of the given buffer');
      // Only a lower bound, since failed tries may report pieces as well.
      assert.ok(told >= data.length, 'every piece was told');
    }
    // The buffer has to hold `limit` bytes, and one byte less is refused.
    await assert.rejects(store.get(KEY, { limit: data.length, into: Buffer.alloc(data.length - 1) }), {
      message: 'The buffer is smaller than the read may be.',
    });
  });

  it('fails a read of known size below the floor as a time-out, but never a document or a fast read', async (t) => {
    const clock = new FakeClock();
    let slow = 0;
    // At least 1,000 bytes a second, measured over windows of 30 s, after a first 30 s in which
    // nothing is judged.
    const floor = { rate: 1000, windowMs: 30_000, graceMs: 30_000 };
    // A floor of 1000 bytes a second, shared by the reads in flight.
    for (const [share, rate, fails] of [
      [1, 900, true],
      [1, 1100, false],
      [2, 600, false],
      [2, 400, true],
    ] as const) {
      slow = 0;
      const watch = floorWatch(
        clock,
        floor,
        () => share,
        () => slow++,
      );
      // Simulates 120 s, enough for the grace time and several windows. Reads in flight divide the
      // floor between them: with two, each needs only 500 bytes a second, so 600 passes and 400
      // fails.
      for (let s = 0; s < 120; s++) {
        watch.add(rate);
        clock.advance(1000);
      }
      watch.stop();
      // One call, although the read stays slow for several windows: a watch reports once.
      assert.equal(slow, fails ? 1 : 0, `${share} reads at ${rate}/s`);
    }
    // Within the first 30 s, and then its first window, nothing counts.
    slow = 0;
    const watch = floorWatch(
      clock,
      floor,
      () => 1,
      () => slow++,
    );
    // No bytes are added at all, and still nothing fires at 59 s. The first verdict comes at 30 s
    // of grace plus a 30 s window, one second later.
    clock.advance(59_000);
    assert.equal(slow, 0);
    clock.advance(1000);
    assert.equal(slow, 1);
    watch.stop();

    const server = await updateServer(t);
    await server.store.put(KEY, Buffer.alloc(8000, 1));
    server.faults.set(KEY, { trickle: 16_000 });
    const fast = { rate: 64 * 1024, windowMs: 100, graceMs: 100 };
    const store = client(t, server, { floor: fast, attempts: 2 });
    // A limit marks a read of known size, and that is what puts it under the floor. The same slow
    // object read without a limit succeeds further down.
    await assert.rejects(store.get(KEY, { limit: 8000 }), { code: 'ETIMEDOUT', message: /too slowly/ });
    // Two tries: the time-out is repeated like any other.
    assert.equal(server.requests.filter((r) => r.path === `/v1/${KEY}`).length, 2);
    // A download of known size is held to it too, and leaves no file.
    const file = path.join(await tempDir(t), 'setup.exe');
    await assert.rejects(store.download(KEY, file, { limit: 8000 }), {
      code: 'ETIMEDOUT',
      message: /too slowly/,
    });
    assert.equal(existsSync(file), false);
    // A document is held to no floor.
    assert.equal((await store.get(KEY))!.length, 8000);
    // The player's own limit waits between reads, never inside one: it is never a slow peer.
    server.faults.clear(KEY);
    // The player's limit of 40,000 bytes a second lies below the floor of 65,536, so these reads
    // would fail if the waiting counted as slowness.
    const limited = client(t, server, { floor: fast, speedLimit: 40_000, clock: systemClock });
    const started = Date.now();
    for (let i = 0; i < 4; i++) assert.equal((await limited.get(KEY, { limit: 8000 }))!.length, 8000);
    // Four reads of 8,000 bytes at 40,000 a second take about 800 ms. At least 400 ms must pass,
    // twice the grace time plus a window, or the floor would never have had the chance to trip.
    assert.ok(Date.now() - started >= 2 * (fast.graceMs + fast.windowMs), 'the limit held the reads back');
  });
});
