/*
 * Checks how a store with a mirror in front of its origin chooses where to read. `setup` puts
 * different bytes under the same key, `origin 1` against `mirror 1`, so the content shows which
 * side answered, and the request lists and failure count back that up. The mirror is unused until
 * `configure` accepts an address. Faults and a fake clock then lead to the fallback, the pause and
 * the return to the mirror.
 */
import assert from 'node:assert/strict';
import { describe, it, type TestContext } from 'node:test';
import { FakeClock } from '../../../test/helpers/clock.ts';
import { client, localStore, mirrorOf, mirrorReader, updateServer } from '../../../test/helpers/servers.ts';
import { tempDir } from '../../../test/helpers/tmp.ts';
import { until } from '../../../test/helpers/until.ts';
import { blockKey } from '../common/keys.ts';
import { CdnStore, PAUSE_MS } from './cdn-store.ts';
import type { WebReader } from './web-reader.ts';

/**
 * Pads the number in hexadecimal to the 64 digits of a hash, so `key(99)` stands for 62 zeros and
 * then `63`.
 */
const key = (n: number): string => blockKey(n.toString(16).padStart(64, '0'));

/** An origin holding blocks 1 to 9, a mirror holding only blocks 1 and 2, and the routing. */
async function setup(t: TestContext, readerOptions = {}) {
  const server = await updateServer(t);
  for (let n = 1; n <= 9; n++) await server.store.put(key(n), Buffer.from(`origin ${n}`));
  await server.store.put('launcher/latest.json', Buffer.from('{}'));
  const mirrorStore = await localStore(t);
  for (const n of [1, 2]) await mirrorStore.put(key(n), Buffer.from(`mirror ${n}`));
  const mirror = await mirrorOf(t, mirrorStore.root);
  const clock = new FakeClock();
  const built: WebReader[] = [];
  const cdn = new CdnStore({
    origin: client(t, server),
    // Each reader made is also kept in `built`, which lets a test tell a reused reader from a new
    // one.
    makeStore: (url) => {
      // `readerOptions` is spread last, so a test can override the defaults set here.
      const reader = mirrorReader(t, mirror, { url, sockets: 96, ...readerOptions });
      built.push(reader);
      return reader;
    },
    clock,
  });
  const originHits = (k: string): number => server.requests.filter((r) => r.path === `/v1/${k}`).length;
  return { server, mirror, cdn, clock, built, originHits };
}

describe('mirror settings', () => {
  it('takes an https origin without a path, and turns the mirror off otherwise', async (t) => {
    const { cdn, mirror, built } = await setup(t);
    // Settings and the address expected from them, null meaning off. Outer spaces and trailing
    // slashes are removed but letter case is kept, and a path, plain http, a missing or broken
    // host or a non-string turns the mirror off.
    const cases: [unknown, string | null][] = [
      [{ baseUrl: `  ${mirror.url}//  ` }, mirror.url],
      [{ baseUrl: 'https://cdn.example.test:8443' }, 'https://cdn.example.test:8443'],
      [{ baseUrl: 'HTTPS://CDN.example.test' }, 'HTTPS://CDN.example.test'],
      [{ baseUrl: 'https://cdn.example.test/store' }, null],
      [{ baseUrl: 'http://cdn.example.test' }, null],
      [{ baseUrl: 'https://' }, null],
      [{ baseUrl: 'https://a b' }, null],
      [{ baseUrl: 42 }, null],
      [null, null],
    ];
    for (const [settings, base] of cases) {
      assert.equal(cdn.configure(settings as never), base !== null, JSON.stringify(settings));
      assert.equal(cdn.baseUrl, base);
      assert.equal(cdn.enabled, base !== null);
    }
    // Three of the nine settings are valid, each with another address, so the refused ones built
    // no reader.
    assert.equal(built.length, 3);
  });

  it('routes only immutable families the settings allow, never JSON or releases', async (t) => {
    const { cdn, mirror } = await setup(t);
    cdn.configure({ baseUrl: mirror.url });
    // These settings name no prefixes, so the default list applies. `blocks/aa/x.json` shows that
    // JSON is refused even within a routed family, and `releases/blob` that its family is refused
    // whatever the ending.
    const table: [string, boolean][] = [
      [key(1), true],
      ['deltas/aa/x-y.bin', true],
      ['launcher/KelvarthLauncher-Setup-1.2.3.exe', true],
      ['launcher/latest.json', false],
      ['releases/cdn.json', false],
      ['releases/blob', false],
      ['manifests/1.0.json', false],
      ['blocks/aa/x.json', false],
    ];
    for (const [k, want] of table) assert.equal(cdn.routable(k), want, k);
    // The settings can only narrow the list: `releases` and `x` are dropped although they are
    // asked for.
    cdn.configure({ baseUrl: mirror.url, prefixes: ['blocks', 'releases', 'x'] });
    assert.deepEqual(cdn.prefixes, ['blocks']);
    assert.equal(cdn.routable('deltas/aa/x-y.bin'), false);
    cdn.configure({ baseUrl: mirror.url });
    assert.deepEqual(cdn.prefixes, ['blocks'], 'a record without prefixes keeps the list');
    cdn.configure({ baseUrl: mirror.url, prefixes: ['unknown'] });
    // With no known prefix left the mirror still counts as enabled, but nothing is routed to it.
    assert.equal(cdn.enabled, true);
    assert.equal(cdn.routable(key(1)), false);
  });

  it('keeps the reader, failures and pause for the same address and renews them for another', async (t) => {
    const { cdn, mirror, built } = await setup(t);
    cdn.configure({ baseUrl: mirror.url });
    // Only the origin holds block 5, and a miss on the mirror counts as a failure.
    await cdn.get(key(5));
    assert.equal(cdn.failures, 1);
    cdn.configure({ baseUrl: `${mirror.url}/` });
    assert.equal(built.length, 1);
    assert.equal(cdn.failures, 1);
    // Both names lead to the same machine, yet the address text differs, so a new reader starts
    // with no failures.
    cdn.configure({ baseUrl: mirror.url.replace('127.0.0.1', 'localhost') });
    assert.equal(built.length, 2);
    assert.equal(cdn.failures, 0);
  });
});

describe('mirror routing', () => {
  it('reads from the mirror first and falls back to the origin on a miss', async (t) => {
    const { cdn, mirror, originHits } = await setup(t);
    assert.equal((await cdn.get(key(1)))!.toString(), 'origin 1', 'no mirror yet');
    cdn.configure({ baseUrl: mirror.url });
    assert.equal((await cdn.get(key(1)))!.toString(), 'mirror 1');
    assert.equal((await cdn.get(key(5)))!.toString(), 'origin 5');
    assert.equal(await cdn.get(key(99)), null);
    assert.equal(await cdn.get('launcher/latest.json').then((b) => b!.toString()), '{}');
    // The single hit dates from the read before `configure`; the second read was answered by the
    // mirror alone.
    assert.equal(originHits(key(1)), 1);
    // The JSON file is missing from this list, as it went straight to the origin. Block 99 is on
    // neither side and gives null, not an error.
    assert.deepEqual(mirror.requests, [key(1), key(5), key(99)]);
    assert.equal(await cdn.size(key(1)), 'origin 1'.length, 'sizes come from the origin');
  });

  it('pauses the mirror for 5 minutes after 6 failures in a row', async (t) => {
    const { cdn, mirror, clock } = await setup(t);
    cdn.configure({ baseUrl: mirror.url });
    // The mirror lacks blocks 3 to 7, so this makes five failures, one short of the pause.
    for (const n of [3, 4, 5, 6, 7]) await cdn.get(key(n));
    assert.equal(cdn.failures, 5);
    await cdn.get(key(1));
    assert.equal(cdn.failures, 0, 'a success starts the count again');
    mirror.faults.set(key(2), { statuses: [500, 500, 500, 500, 500] });
    // Five misses and then the read of block 2, answered with 500, make six failures in a row.
    // That last read still returns the origin's bytes.
    for (const n of [3, 4, 5, 6, 7]) await cdn.get(key(n));
    assert.equal((await cdn.get(key(2)))!.toString(), 'origin 2', 'the last 5xx falls back');
    assert.equal(cdn.enabled, false);
    // An unchanged count after the next read proves that a paused mirror is not even asked.
    const asked = mirror.requests.length;
    assert.equal((await cdn.get(key(1)))!.toString(), 'origin 1');
    assert.equal(mirror.requests.length, asked);
    // Exactly the pause length is enough, and no new `configure` is needed.
    clock.advance(PAUSE_MS);
    assert.equal(cdn.enabled, true);
    assert.equal((await cdn.get(key(1)))!.toString(), 'mirror 1');
  });

  it('does not repeat a mirror that stalls before its answer, and reads the origin', async (t) => {
    // The reader's stall watch runs on a clock of the test's: the mirror holds the read first.
    const readerClock = new FakeClock();
    const { cdn, mirror } = await setup(t, { timeoutMs: 150, clock: readerClock });
    cdn.configure({ baseUrl: mirror.url });
    mirror.faults.set(key(1), { stall: 'head' });
    const read = cdn.get(key(1));
    // The clock may move only once the mirror has the request, or the step could pass before the
    // stall watch is running.
    await until(() => mirror.requests.includes(key(1)), 'the mirror to hold the read');
    readerClock.advance(150);
    assert.equal((await read)!.toString(), 'origin 1');
    // One entry means that the stalled read was not tried again on the mirror.
    assert.deepEqual(mirror.requests, [key(1)]);
    assert.equal(cdn.failures, 1);
  });

  it('downloads from the origin when the mirror lacks the object or fails it', async (t) => {
    const { cdn, mirror, originHits } = await setup(t);
    cdn.configure({ baseUrl: mirror.url });
    const dir = await tempDir(t);
    const got = await cdn.download(key(5), `${dir}/f`, { limit: 64 });
    assert.equal(got.size, 'origin 5'.length);
    assert.equal(originHits(key(5)), 1);
    // The mirror does hold block 1, so this failure comes from the broken connection and not from
    // a miss. Together with the earlier miss it makes two.
    mirror.faults.set(key(1), { reset: true });
    assert.equal((await cdn.download(key(1), `${dir}/g`, { limit: 64 })).size, 'origin 1'.length);
    assert.equal(cdn.failures, 2);
  });

  it('sets the speed limit on the origin and on every mirror reader', async (t) => {
    const { cdn, mirror, server } = await setup(t);
    // Set while no reader exists, so the value must be remembered and given to the reader that
    // `configure` builds. The later change to 0 has to reach a reader already in use.
    cdn.speedLimit = 5000;
    cdn.configure({ baseUrl: mirror.url });
    assert.equal(cdn.cdn!.speedLimit, 5000);
    assert.equal(cdn.origin.speedLimit, 5000);
    cdn.speedLimit = 0;
    assert.equal(cdn.cdn!.speedLimit, 0);
    // Closing drops the reader and turns the mirror off, but reads go on from the origin.
    cdn.close(true);
    assert.equal(cdn.cdn, null);
    assert.equal(cdn.enabled, false);
    assert.equal((await cdn.get(key(1)))!.toString(), 'origin 1');
    assert.ok(server.requests.length > 0);
  });
});
