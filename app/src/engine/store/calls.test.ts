/*
 * Exercises JSON calls, event framing, live streams and downloads, for the most part against an
 * update server started inside the test itself. A test registers routes or faults on that server,
 * drives a client bound to it, then compares what the caller got with what the server recorded.
 * The framing cases feed the framer directly and need no server. Time-outs run on a fake clock, so
 * real input and output must settle before the time is advanced, or the step would come before the
 * event it should follow.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import type { ServerHttp2Stream } from 'node:http2';
import path from 'node:path';
import { describe, it } from 'node:test';
import { FakeClock, drive, settle } from '../../../test/helpers/clock.ts';
import { client, updateServer } from '../../../test/helpers/servers.ts';
import { tempDir } from '../../../test/helpers/tmp.ts';
import { Refusal } from '../../../../tools/server/update-server.ts';
import { isCancelled } from '../common/errors.ts';
import { HttpError } from './http-store.ts';
import { SPEED_FLOOR } from './speed.ts';
import { sseFramer, type SseEvent } from './sse.ts';

describe('JSON calls', () => {
  it('sends JSON with the token and reads the answer', async (t) => {
    const server = await updateServer(t);
    server.route('POST', '/api/echo', (req) => ({
      body: req.body,
      token: req.token,
      type: req.headers['content-type'],
      query: req.query.get('q'),
    }));
    const store = client(t, server);
    const got = await store.api('POST', '/api/echo?q=1', { body: { name: 'Þórr ✓' }, token: 'secret-token' });
    assert.deepEqual(got, {
      body: { name: 'Þórr ✓' },
      token: 'secret-token',
      type: 'application/json',
      query: '1',
    });
    // Without a body or token the content type is still sent, and the route sees `{}` and null
    // rather than undefined.
    assert.deepEqual(await store.api('POST', '/api/echo'), {
      body: {},
      token: null,
      type: 'application/json',
      query: null,
    });
    // The whole request log is searched as text, so a token kept in any recorded field would show
    // up here.
    assert.equal(JSON.stringify(server.requests).includes('secret-token'), false);
  });

  it('reads an empty or non-JSON answer as an empty record', async (t) => {
    const server = await updateServer(t);
    // Answers on the HTTP/2 stream itself, so status and body reach the client exactly as given,
    // with no JSON encoding.
    const raw = (status: number, body: string) => (req: { stream: ServerHttp2Stream }) => {
      req.stream.respond({ ':status': status });
      req.stream.end(body);
    };
    server.route('GET', '/api/empty', raw(204, ''));
    server.route('GET', '/api/text', raw(200, 'hello'));
    const store = client(t, server);
    // The two answers take different paths to `{}`: an empty body returns before parsing, while
    // `hello` makes the parser throw and is caught.
    assert.deepEqual(await store.api('GET', '/api/empty'), {});
    assert.deepEqual(await store.api('GET', '/api/text'), {});
  });

  it('fails a refusal with the server’s error and code, or with the status', async (t) => {
    const server = await updateServer(t);
    server.route('GET', '/api/me', () => {
      throw new Refusal(401, 'Your sign-in has ended.', 'SIGNED_OUT');
    });
    server.route('GET', '/api/teapot', (req) => {
      req.stream.respond({ ':status': 418 });
      req.stream.end('<html>');
    });
    server.route('GET', '/api/odd', (req) => {
      req.stream.respond({ ':status': 409 });
      // A well-formed record with unusable fields: the empty `error` gives way to the status text,
      // and the numeric code is expected to come out as undefined.
      req.stream.end(JSON.stringify({ error: '', code: 7 }));
    });
    const store = client(t, server);
    // Path, then the expected status, message and code. `/api/none` is registered nowhere above,
    // so its 404 is the server's own answer.
    const cases: [string, number, string, string | undefined][] = [
      ['/api/me', 401, 'Your sign-in has ended.', 'SIGNED_OUT'],
      ['/api/teapot', 418, 'Update server returned 418.', undefined],
      ['/api/odd', 409, 'Update server returned 409.', undefined],
      ['/api/none', 404, 'There is no such request.', 'NOT_FOUND'],
    ];
    for (const [p, status, message, code] of cases) {
      await assert.rejects(store.api('GET', p), (err: HttpError) => {
        assert.ok(err instanceof HttpError);
        assert.deepEqual([err.status, err.message, err.code], [status, message, code]);
        // `assert.rejects` accepts a validation function only when it returns true.
        return true;
      });
    }
  });
});

describe('live stream framing', () => {
  // Runs the pieces through one new framer. The framer is never told that the input has ended, so
  // an unfinished last event is absent from the result.
  const frame = (pieces: string[]): SseEvent[] => {
    const out: SseEvent[] = [];
    const push = sseFramer((e) => out.push(e));
    for (const p of pieces) push(p);
    return out;
  };

  it('splits blocks on empty lines, CR LF or LF, across pieces', () => {
    // The cuts fall between CR and LF, which must still count as one line end. The second block
    // names no event, so it is `message`: the name `a` does not carry over.
    assert.deepEqual(frame(['event: a\r', '\ndata: 1\r\n\r', '\n', 'data: 2\n', '\n']), [
      { name: 'a', data: '1' },
      { name: 'message', data: '2' },
    ]);
    // `data: 4` lacks its closing empty line and is therefore not delivered.
    assert.deepEqual(frame(['data: 3\n\ndata: 4']), [{ name: 'message', data: '3' }]);
  });

  it('reads names, data lines, comments and pings', () => {
    // One space after `data:` is dropped and the rest kept, so two spaces leave ` x`, whereas
    // names are trimmed at both ends. Data lines join with a line feed, the last name wins, and a
    // block without data yields nothing.
    const cases: [string, SseEvent[]][] = [
      ['data:{"a":1}\n\n', [{ name: 'message', data: '{"a":1}' }]],
      ['data:  x\n\n', [{ name: 'message', data: ' x' }]],
      ['data: [1,\ndata: 2]\n\n', [{ name: 'message', data: '[1,\n2]' }]],
      ['event: one\nevent:  two \nid: 5\n: note\ndata: 1\n\n', [{ name: 'two', data: '1' }]],
      [': ping\n\n', []],
      ['event: ping\n\n', []],
    ];
    for (const [text, want] of cases) assert.deepEqual(frame([text]), want, JSON.stringify(text));
  });

  it('frames a stream the same however it is cut into pieces (seeded, bounded)', () => {
    let seed = 19;
    const next = (n: number): number => {
      // A fixed seed repeats the same sequence on each run. From 19 the first state is 1639449168,
      // and modulo 40 that is 8, so the first text is built from nine bits.
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    const bits = ['data: ', 'event: e', '\n', '\r\n', '\r', 'x', '{"a":1}', ': ping', 'data:', ' '];
    const end = Date.now() + 1500;
    // Whichever bound is met first ends the loop, so a slow machine checks fewer rounds instead of
    // failing.
    for (let round = 0; round < 3000 && Date.now() < end; round++) {
      let text = '';
      for (let k = next(40); k >= 0; k--) text += bits[next(bits.length)];
      // The uncut text serves as the reference: this test shows that cuts change nothing, not that
      // the events themselves are right.
      const whole = frame([text]);
      const pieces: string[] = [];
      for (let at = 0; at < text.length;) {
        const n = 1 + next(6);
        pieces.push(text.slice(at, at + n));
        at += n;
      }
      assert.deepEqual(frame(pieces), whole, JSON.stringify(pieces));
    }
  });

  it('fails a stream whose one event grows past its cap, as damaged', () => {
    const out: SseEvent[] = [];
    const push = sseFramer((e) => out.push(e), 1000);
    push(`data: ${'a'.repeat(500)}\n\n`);
    // The unfinished event now holds 606 characters, and 400 more make 1006, past the cap of 1000.
    // The 506 of the finished event before it do not count, or this push would already throw.
    push(`data: ${'b'.repeat(600)}`);
    assert.throws(() => push('b'.repeat(400)), {
      code: 'ERR_DAMAGED',
      message: 'A live event from the update server is too large.',
    });
    assert.equal(out.length, 1);
  });
});

describe('live streams', () => {
  it('opens, delivers JSON events in order, and survives a failing listener', async (t) => {
    const server = await updateServer(t, { pingMs: 10 });
    const store = client(t, server);
    const seen: unknown[] = [];
    const handle = store.stream('/api/live', {
      token: 'tok',
      onOpen: () => seen.push('open'),
      onEvent: (name, value) => {
        seen.push([name, value]);
        if (name === 'boom') throw new Error('listener failed');
      },
    });
    // Sending must wait for the open call, since an event sent earlier could find no stream to go
    // to.
    while (!seen.length) await settle(5);
    server.send('player', 'boom', 1);
    server.send('staff', 'not-mine', 2);
    server.send('player', 'friend', { id: 3 });
    for (let i = 0; i < 500 && seen.length < 3; i++) await settle(5);
    // Leaves time for a stray event, such as the one sent to `staff`, to arrive and spoil the
    // comparison.
    await settle(20);
    handle.close();
    await handle.done;
    assert.deepEqual(seen, ['open', ['boom', 1], ['friend', { id: 3 }]]);
  });

  it('frames a raw stream sent in awkward pieces', async (t) => {
    const server = await updateServer(t);
    server.route('GET', '/api/raw', async (req) => {
      req.stream.respond({ ':status': 200, 'content-type': 'text/event-stream' });
      // The first two pieces split a CR LF, and the JSON value spans two data lines, joined as
      // `{"x":`, a line feed and `"é"}`. `nope` is not JSON, so it is skipped without ending the
      // stream.
      for (const piece of [
        'event: a\r',
        '\ndata: {"x":\r\n',
        'data: "é"}\r\n\r\n',
        'data: nope\n\n',
        'data: 2\n\n',
      ]) {
        req.stream.write(piece);
        await settle(2);
      }
      req.stream.end();
    });
    const seen: unknown[] = [];
    const handle = client(t, server).stream('/api/raw', { onEvent: (n, v) => seen.push([n, v]) });
    await handle.done;
    assert.deepEqual(seen, [
      ['a', { x: 'é' }],
      ['message', 2],
    ]);
  });

  it('fails a refused stream with the status and code', async (t) => {
    const server = await updateServer(t);
    const handle = client(t, server).stream('/api/live', { onOpen: () => assert.fail('opened') });
    await assert.rejects(handle.done, { status: 401, code: 'SIGNED_OUT', message: 'Please sign in again.' });
  });

  it('ends after 70 s of silence, a ping counting as activity', async (t) => {
    // With an hour between automatic pings, the one sent by hand below is the only ping that
    // matters.
    const server = await updateServer(t, { pingMs: 3_600_000 });
    const clock = new FakeClock();
    const store = client(t, server, { clock });
    let opened = false;
    const names: string[] = [];
    const handle = store.stream('/admin/live', {
      token: 'staff',
      onOpen: () => (opened = true),
      onEvent: (name) => names.push(name),
    });
    while (!opened) await settle(2);
    clock.advance(69_000);
    server.ping();
    // The ping has to reach the client before the clock moves again. The two steps add up to 138
    // s, so without it the 70 s limit would be passed.
    await settle(150);
    clock.advance(69_000);
    await settle(20);
    // `send` returns how many streams it reached: 1 here means the stream outlived both steps, and
    // 0 at the end means the server has let it go.
    assert.equal(server.send('staff', 'still', 1), 1);
    // The silence is counted from this event on, so it must have arrived first.
    while (!names.includes('still')) await settle(2);
    const start = clock.now();
    await drive(clock, handle.done);
    assert.ok(clock.now() - start >= 69_000);
    await settle(20);
    assert.equal(server.send('staff', 'gone', 1), 0);
  });

  it('sends nothing when closed before the connection is ready', async (t) => {
    const server = await updateServer(t);
    const handle = client(t, server).stream('/api/live', { token: 't' });
    // This runs while the connection is still being made, so `done` resolves without a request
    // ever being sent.
    handle.close();
    await handle.done;
    await settle(20);
    assert.deepEqual(server.requests, []);
  });
});

describe('downloads', () => {
  it('fails a stalled download and leaves no file', async (t) => {
    const server = await updateServer(t);
    await server.store.put('launcher/setup.exe', Buffer.alloc(100_000, 1));
    server.faults.set('launcher/setup.exe', { stall: 'body' });
    const clock = new FakeClock();
    const file = path.join(await tempDir(t), 'setup.exe');
    // The floor's grace outlasts the idle time-out: this is the stall, not the slow peer.
    const store = client(t, server, { clock, floor: { ...SPEED_FLOOR, graceMs: 10 * 60_000 } });
    // Connected first, so that only the download's own timer is driven.
    await store.connect();
    await assert.rejects(drive(clock, store.download('launcher/setup.exe', file, { limit: 100_000 })), {
      message: 'Download of launcher/setup.exe stalled.',
    });
    assert.equal(existsSync(file), false);
  });

  it('refuses a download that names no finite size it may reach, before asking for it', async (t) => {
    const server = await updateServer(t);
    await server.store.put('launcher/setup.exe', Buffer.alloc(1000, 1));
    const file = path.join(await tempDir(t), 'setup.exe');
    // None of these is a whole number of zero or more. The cast lets `undefined` past the type
    // checker.
    for (const limit of [Infinity, Number.NaN, -1, 1.5, undefined]) {
      await assert.rejects(
        client(t, server).download('launcher/setup.exe', file, { limit } as { limit: number }),
        { code: 'ERR_NO_LIMIT' },
        String(limit),
      );
    }
    assert.equal(existsSync(file), false);
    assert.deepEqual(server.requests, []);
  });

  it('does not start when already cancelled', async (t) => {
    const server = await updateServer(t);
    const abort = new AbortController();
    // The signal fires before the download could listen for it, so the cancel can only be noticed
    // by reading its `aborted` state.
    abort.abort();
    const file = path.join(await tempDir(t), 'x');
    await assert.rejects(
      client(t, server).download('launcher/x', file, { signal: abort.signal, limit: 1 }),
      (e: Error) => isCancelled(e),
    );
    assert.equal(existsSync(file), false);
    assert.deepEqual(server.requests, []);
  });
});
