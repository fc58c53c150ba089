/*
 * Runs the mirror reader against a local HTTPS mirror over a store that holds one object. Faults
 * set on the mirror make a read fail in a chosen way, and a fake clock records each wait, so
 * retries and pacing are asserted as exact milliseconds. Each test builds its own mirror and
 * reader, so faults and recorded waits don't carry over.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { FakeClock } from '../../../test/helpers/clock.ts';
import { localStore, mirrorOf, mirrorReader } from '../../../test/helpers/servers.ts';
import { tempDir } from '../../../test/helpers/tmp.ts';
import { WebReader } from './web-reader.ts';

const KEY = 'blocks/aa/one';

async function setup(t: Parameters<typeof tempDir>[0]) {
  const store = await localStore(t);
  await store.put(KEY, Buffer.from('mirrored'));
  const mirror = await mirrorOf(t, store.root);
  return { mirror, store };
}

describe('WebReader', () => {
  it('verifies the mirror’s certificate against the platform or the given authority', async (t) => {
    const { mirror } = await setup(t);
    assert.equal((await mirrorReader(t, mirror).get(KEY))!.toString(), 'mirrored');
    // Without `ca` the platform's list decides, and it does not know the test mirror's authority.
    const untrusted = new WebReader({ url: mirror.url, attempts: 1 });
    t.after(() => untrusted.close());
    await assert.rejects(untrusted.get(KEY), { code: 'UNABLE_TO_VERIFY_LEAF_SIGNATURE' });
    assert.throws(() => new WebReader({ url: 'http://cdn.test' }), {
      message: 'The mirror URL must start with https://',
    });
  });

  it('repeats a read after 5xx or a dropped connection, but not after other statuses', async (t) => {
    const { mirror } = await setup(t);
    const clock = new FakeClock();
    // A random of 0.5 makes the jitter factor 0.75 + 0.25 = 1, so the waits are exact.
    const reader = mirrorReader(t, mirror, { clock, random: () => 0.5 });
    mirror.faults.set(KEY, { statuses: [503, 500] });
    assert.equal((await reader.get(KEY))!.toString(), 'mirrored');
    mirror.faults.set(KEY, { reset: true, times: 1 });
    assert.equal((await reader.get(KEY))!.toString(), 'mirrored');
    // The two statuses wait 400 and 800 ms; the reset belongs to a new `get`, whose count starts
    // over at 400.
    assert.deepEqual(clock.sleeps, [400, 800, 400]);
    mirror.faults.set(KEY, { statuses: [403] });
    await assert.rejects(reader.get(KEY), { message: `The mirror returned 403 for ${KEY}.`, status: 403 });
    assert.equal(await reader.get('blocks/aa/none'), null);
    assert.equal(clock.sleeps.length, 3);
    // Every read so far went over the pool's few connections.
    assert.ok(mirror.connections <= 3, `${mirror.connections} connections`);
  });

  it('limits the speed of reads on its own budget, not of downloads', async (t) => {
    const { mirror } = await setup(t);
    const clock = new FakeClock();
    const reader = mirrorReader(t, mirror, { clock, speedLimit: 4 });
    await reader.get(KEY);
    // 8 bytes at 4 per second are due 2000 ms after the window's start.
    assert.deepEqual(clock.sleeps, [2000]);
    const dir = await tempDir(t);
    assert.equal((await reader.download(KEY, path.join(dir, 'f'), { limit: 8 })).size, 8);
    assert.equal(clock.sleeps.length, 1);
    // The status is checked before the file is created, so a 404 leaves nothing behind.
    await assert.rejects(reader.download('blocks/aa/none', path.join(dir, 'g'), { limit: 8 }), {
      status: 404,
    });
    assert.equal(existsSync(path.join(dir, 'g')), false);
  });
});
