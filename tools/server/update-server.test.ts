import assert from 'node:assert/strict';
import { connect, constants } from 'node:http2';
import { describe, it } from 'node:test';
import { client, updateServer } from '../../app/test/helpers/servers.ts';
import { LOG_MAX, logRequest } from './faults.ts';

/** A raw HTTP/2 request, to see exactly what the server answers. */
async function raw(url: string, method: string, path: string) {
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
    const head = await raw(server.url, 'HEAD', '/v1/blocks/aa/x');
    assert.deepEqual(head, { status: 200, length: '5', body: '' });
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
    for (let i = 0; i < 3; i++) statuses.push((await raw(server.url, 'GET', '/v1/blocks/aa/x')).status);
    assert.deepEqual(statuses, [500, 429, 200]);
    server.faults.set('blocks/aa/x', { corrupt: true, times: 1 });
    const store = client(t, server, { attempts: 1 });
    assert.notEqual((await store.get('blocks/aa/x'))!.toString(), 'ok');
    assert.equal((await store.get('blocks/aa/x'))!.toString(), 'ok');
  });

  it('keeps a bounded log of the last requests', () => {
    const log: number[] = [];
    for (let n = 0; n < 5 * LOG_MAX; n++) {
      logRequest(log, n);
      assert.ok(log.length < 2 * LOG_MAX);
    }
    assert.ok(log.length >= LOG_MAX);
    assert.equal(log.at(-1), 5 * LOG_MAX - 1);
    assert.equal(log[0], 5 * LOG_MAX - log.length);
  });
});
