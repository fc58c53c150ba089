/*
 * Checks the local update server and mirror over real connections: what they answer, how faults
 * are played out, and how they shut down. Raw HTTP/2 sessions show statuses, lengths and bodies
 * without the store client in between. The shutdown tests follow one order: a fault delays or
 * stalls an answer, `until` waits for the request to appear in the server's log, and only then
 * does the server begin to go away. Without that wait the shutdown could overtake the request and
 * nothing would be in flight.
 */
import assert from 'node:assert/strict';
import { type ClientHttp2Session, connect, constants } from 'node:http2';
import https from 'node:https';
import { describe, it } from 'node:test';
import { client, updateServer } from '../../app/test/helpers/servers.ts';
import { tempDir } from '../../app/test/helpers/tmp.ts';
import { until } from '../../app/test/helpers/until.ts';
import { LOG_MAX, logRequest } from './faults.ts';
import { startMirror } from './mirror.ts';
import { startUpdateServer } from './update-server.ts';

/** A raw HTTP/2 request, to see exactly what the server answers. */
async function raw(url: string, method: string, path: string) {
  // The server's certificate is self-signed and no pin is checked here, so Node's own verification
  // has to be off.
  const session = connect(url, { rejectUnauthorized: false });
  try {
    return await new Promise<{ status: number; length: string | undefined; body: string }>(
      (resolve, reject) => {
        const req = session.request({
          [constants.HTTP2_HEADER_METHOD]: method,
          [constants.HTTP2_HEADER_PATH]: path,
        });
        let status = 0;
        let length: string | undefined;
        let body = '';
        req.on('response', (h) => {
          status = Number(h[':status']);
          length = h['content-length'] as string | undefined;
        });
        req.setEncoding('utf8');
        req.on('data', (c: string) => (body += c));
        req.on('end', () => resolve({ status, length, body }));
        req.on('error', reject);
        req.end();
      },
    );
  } finally {
    // Runs on failure too; a session left open would keep the connection, and with it the test
    // process, alive.
    session.close();
  }
}

describe('local update server', () => {
  it('serves the public families under /v1/ and never the private one', async (t) => {
    const server = await updateServer(t);
    await server.store.put('blocks/aa/x', Buffer.from('12345'));
    await server.store.put('private/cache/x', Buffer.from('secret'));
    const get = await raw(server.url, 'GET', '/v1/blocks/aa/x');
    assert.deepEqual(get, { status: 200, length: '5', body: '12345' });
    // HEAD gives the same length as GET, 5, but no body.
    const head = await raw(server.url, 'HEAD', '/v1/blocks/aa/x');
    assert.deepEqual(head, { status: 200, length: '5', body: '' });
    // The raw request sends the path as written, so the `..` reaches the server unresolved. A
    // private object, a path that climbs into one and a mere folder all get the same answer as an
    // object that doesn't exist.
    for (const p of [
      '/v1/private/cache/x',
      '/v1/private/tls/key.pem',
      '/v1/blocks/../private/cache/x',
      '/v1/blocks/aa',
    ]) {
      const answer = await raw(server.url, 'GET', p);
      assert.equal(answer.status, 404, p);
      assert.deepEqual(JSON.parse(answer.body), { error: 'There is no such object.', code: 'NOT_FOUND' });
    }
    assert.equal((await raw(server.url, 'PUT', '/v1/blocks/aa/x')).status, 405);
  });

  it('answers status faults in turn, then the object', async (t) => {
    const server = await updateServer(t);
    await server.store.put('blocks/aa/x', Buffer.from('ok'));
    server.faults.set('blocks/aa/x', { statuses: [500, 429] });
    const statuses = [];
    // The requests go one after another because each uses up the next status: 500, then 429, and
    // with the list empty the object itself.
    for (let i = 0; i < 3; i++) statuses.push((await raw(server.url, 'GET', '/v1/blocks/aa/x')).status);
    assert.deepEqual(statuses, [500, 429, 200]);
    server.faults.set('blocks/aa/x', { corrupt: true, times: 1 });
    // With a single attempt each `get` stands for one request, so the first meets the one corrupt
    // answer and the second the real bytes.
    const store = client(t, server, { attempts: 1 });
    assert.notEqual((await store.get('blocks/aa/x'))!.toString(), 'ok');
    assert.equal((await store.get('blocks/aa/x'))!.toString(), 'ok');
  });

  it('keeps a bounded log of the last requests', () => {
    const log: number[] = [];
    for (let n = 0; n < 5 * LOG_MAX; n++) {
      logRequest(log, n);
      // The log may grow past `LOG_MAX` between trims but must stay below twice that after each
      // entry.
      assert.ok(log.length < 2 * LOG_MAX);
    }
    assert.ok(log.length >= LOG_MAX);
    assert.equal(log.at(-1), 5 * LOG_MAX - 1);
    // The entries are the numbers 0 to 5 * LOG_MAX - 1, so a log of some length that kept the
    // newest must start exactly that far from the end: the oldest were dropped.
    assert.equal(log[0], 5 * LOG_MAX - log.length);
  });
});

describe('local update server going away', () => {
  /** A raw client session that never closes by itself, answering what GOAWAY it got. */
  function stubborn(url: string) {
    const session = connect(url, { rejectUnauthorized: false });
    // An `error` event without a listener would be thrown and end the test run.
    session.on('error', () => {});
    const goaway = new Promise<number>((resolve) => session.once('goaway', (_code, last) => resolve(last)));
    const closed = new Promise<void>((resolve) => session.once('close', () => resolve()));
    // Node's client closes itself on GOAWAY; this one stays, as a careless peer would.
    session.prependListener('goaway', () => session.removeAllListeners('goaway'));
    return { session, goaway, closed };
  }

  // Sends a request on a session that is already open, so several can share it; without a method
  // header Node sends GET. It rejects if the stream fails.
  function get(session: ClientHttp2Session, path: string) {
    return new Promise<{ status: number; body: string }>((resolve, reject) => {
      const req = session.request({ [constants.HTTP2_HEADER_PATH]: path });
      let status = 0;
      let body = '';
      req.on('response', (h) => (status = Number(h[':status'])));
      req.setEncoding('utf8');
      req.on('data', (c: string) => (body += c));
      req.on('end', () => resolve({ status, body }));
      req.on('error', reject);
      req.end();
    });
  }

  it('lets the requests in flight finish after GOAWAY, and destroys a session left open once idle', async (t) => {
    const server = await updateServer(t);
    await server.store.put('blocks/aa/x', Buffer.from('whole'));
    const peer = stubborn(server.url);
    t.after(() => peer.session.destroy());
    assert.equal((await get(peer.session, '/v1/blocks/aa/x')).status, 200);
    // Answered only after the GOAWAY has gone out.
    server.faults.set('blocks/aa/x', { delayMs: 300, times: 1 });
    const slow = get(peer.session, '/v1/blocks/aa/x');
    // The log already holds the first request, so the slow one is the second.
    await until(() => server.requests.length === 2, 'the slow request');
    server.goaway();
    await peer.goaway;
    assert.deepEqual(await slow, { status: 200, body: 'whole' });
    // The peer never closed: once it had no stream left, the server ended the session.
    await peer.closed;
    // Its next client gets a new session.
    const store = client(t, server);
    assert.equal((await store.get('blocks/aa/x'))!.toString(), 'whole');
  });

  it('closes with the requests in flight answered whole, and cuts one that never ends', async (t) => {
    // This test closes the server itself, as that is what it checks.
    const server = await startUpdateServer({ root: await tempDir(t) });
    await server.store.put('blocks/aa/x', Buffer.from('whole'));
    await server.store.put('blocks/bb/y', Buffer.from('never'));
    server.faults.set('blocks/aa/x', { delayMs: 300 });
    server.faults.set('blocks/bb/y', { stall: 'head' });
    const peer = stubborn(server.url);
    t.after(() => peer.session.destroy());
    const slow = get(peer.session, '/v1/blocks/aa/x');
    // Turning a failure into 0 at once lets the test wait for the result at the end without an
    // unhandled rejection in the meantime.
    const stalled = get(peer.session, '/v1/blocks/bb/y').then(
      (r) => r.status,
      () => 0,
    );
    await until(() => server.requests.length === 2, 'both requests');
    // Not awaited yet: closing takes until the slow answer is out and the stalled stream is cut,
    // and the peer's side is checked while that goes on.
    const closed = server.close();
    await peer.goaway;
    assert.deepEqual(await slow, { status: 200, body: 'whole' });
    await closed;
    await peer.closed;
    // Past the grace period the stalled one was cut without an answer.
    assert.equal(await stalled, 0);
  });
});

describe('local mirror going away', () => {
  it('closes with the answer in flight sent whole and no further request taken on its connection', async (t) => {
    const mirror = await startMirror({ root: await tempDir(t) });
    await mirror.store.put('blocks/aa/x', Buffer.from('whole'));
    mirror.faults.set('blocks/aa/x', { delayMs: 300, times: 1 });
    // Keep-alive would hold the connection open for another request, so the `connection: close` in
    // the answer comes from the mirror going away. The mirror's own authority is trusted here, so
    // its certificate is really verified.
    const agent = new https.Agent({ keepAlive: true, ca: mirror.ca });
    t.after(() => agent.destroy());
    const answer = new Promise<{ status: number; body: string; connection: unknown }>((resolve, reject) => {
      https
        .get(`${mirror.url}/v1/blocks/aa/x`, { agent }, (res) => {
          let body = '';
          res.setEncoding('utf8');
          res.on('data', (c: string) => (body += c));
          res.on('end', () =>
            resolve({ status: res.statusCode ?? 0, body, connection: res.headers.connection }),
          );
        })
        .on('error', reject);
    });
    await until(() => mirror.requests.length === 1, 'the request');
    // Closing starts while the answer is still held back by the 300 ms delay, so its headers are
    // sent after the shutdown has begun.
    const closed = mirror.close();
    assert.deepEqual(await answer, { status: 200, body: 'whole', connection: 'close' });
    await closed;
  });
});
