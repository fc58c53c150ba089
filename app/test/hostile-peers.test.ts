// Installs against a server or mirror that attacks: endless bodies, lying lengths, trickles and
// corrupt copies. Each install runs in a child process whose peak memory is measured; it either
// finishes through the fallback with every file whole, or fails with its sentence, in bounded time.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it, type TestContext } from 'node:test';
import { promisify } from 'node:util';
import { SPEED_FLOOR, type SpeedFloor } from '../src/engine/store/speed.ts';
import type { Fault } from '../../tools/server/faults.ts';
import { ROOT } from './helpers/build.ts';
import type { HostileRun } from './helpers/hostile-child.ts';
import { type FileSet, type ManifestDoc, TestRealm, bytes, readTree } from './helpers/install-store.ts';
import { mirrorOf, updateServer } from './helpers/servers.ts';
import { tempDir } from './helpers/tmp.ts';
import { blockKey, deltaKey } from '../src/engine/common/keys.ts';
import { sha256 } from '../src/engine/common/hash.ts';
import { zstdCompress } from '../src/engine/common/zstd.ts';
import { ByteWriter } from '../src/engine/delta/bytes.ts';

const CHILD = path.join(ROOT, 'app', 'test', 'helpers', 'hostile-child.ts');
const MiB = 1024 * 1024;
/** Far below what an endless body at loopback speed would grow to in the time of one run. */
const PEAK_RSS = 400 * MiB;
const RUN_MS = 30_000;
// The floor scaled down so that a trickle is found in well under a second.
const FLOOR: SpeedFloor = { rate: 256 * 1024, windowMs: 300, graceMs: 300 };

const V1: FileSet = {
  'Wow.exe': bytes(300_000, 1),
  'Data/common.MPQ': bytes(200_000, 2),
  'Data/enUS/patch-enUS.MPQ': bytes(90_000, 3, 'text'),
};
const V2: FileSet = {
  ...V1,
  'Data/common.MPQ': Buffer.concat([bytes(150_000, 2), bytes(60_000, 4)]),
  'Data/enUS/patch-enUS.MPQ': Buffer.concat([bytes(80_000, 3, 'text'), bytes(20_000, 5, 'text')]),
};

async function realm(t: TestContext) {
  const server = await updateServer(t);
  const r = new TestRealm(server.store, await tempDir(t), 64 * 1024);
  const v1 = await r.publish('1.0', V1);
  const mirror = await mirrorOf(t, server.store.root);
  const caFile = path.join(await tempDir(t), 'mirror-ca.pem');
  await writeFile(caFile, mirror.ca);
  return { server, mirror, caFile, r, v1 };
}

const blockKeys = (doc: ManifestDoc): string[] =>
  doc.files.flatMap((f) => f.blocks.map((b) => blockKey(b.sha256)));
const deltaKeys = (doc: ManifestDoc): string[] =>
  doc.files.flatMap((f) => (f.patch ? [deltaKey(f.patch.from, f.sha256, f.patch.kind)] : []));

async function runChild(run: HostileRun): Promise<{ error: string | null; peakRss: number; ms: number }> {
  const started = Date.now();
  const { stdout } = await promisify(execFile)(
    process.execPath,
    ['--import', 'tsx', CHILD, JSON.stringify(run)],
    {
      cwd: ROOT,
      timeout: RUN_MS * 2,
      maxBuffer: MiB,
    },
  );
  const last = stdout.trim().split('\n').at(-1)!;
  return { ...(JSON.parse(last) as { error: string | null; peakRss: number }), ms: Date.now() - started };
}

async function assertInstalled(dir: string, set: FileSet): Promise<void> {
  const tree = await readTree(dir);
  assert.deepEqual([...tree.keys()].sort(), Object.keys(set).sort());
  for (const [rel, data] of Object.entries(set))
    assert.equal(sha256(tree.get(rel)!), sha256(Buffer.from(data)), rel);
}

describe('installs against hostile peers', () => {
  const mirrorCases: [string, Fault][] = [
    ['an endless body', { endless: true, claim: 0 }],
    ['a content-length of 10 GB', { claim: 10 * 1024 * MiB, endless: true }],
    ['a trickle', { trickle: 200 }],
    ['a corrupt copy', { corrupt: true }],
  ];
  for (const [name, fault] of mirrorCases) {
    it(`finishes through the server when the mirror sends ${name} for every block`, async (t) => {
      const { server, mirror, caFile, v1 } = await realm(t);
      const keys = blockKeys(v1);
      for (const k of keys) mirror.faults.set(k, fault);
      const dir = await tempDir(t);
      const out = await runChild({
        dir,
        url: server.url,
        pin: server.pin,
        mirror: { url: mirror.url, caFile },
        floor: FLOOR,
        // The server is not under test here: a busy machine must not make its reads "slow".
        originFloor: SPEED_FLOOR,
        attempts: 2,
      });
      assert.equal(out.error, null);
      assert.ok(out.peakRss < PEAK_RSS, `peak RSS ${out.peakRss}`);
      assert.ok(out.ms < RUN_MS, `${out.ms} ms`);
      await assertInstalled(dir, V1);
      // Each block was asked of the mirror, and then once of the server.
      const fromServer = (k: string) => server.requests.filter((r) => r.path === `/v1/${k}`).length;
      for (const k of keys) assert.equal(fromServer(k), 1, k);
    });
  }

  const serverCases: [string, Fault, RegExp][] = [
    ['an endless body', { endless: true, claim: 0 }, /sent more data than expected/],
    ['a content-length of 10 GB', { claim: 10 * 1024 * MiB, endless: true }, /sent more data than expected/],
    ['a trickle', { trickle: 200 }, /too slowly/],
  ];
  for (const [name, fault, sentence] of serverCases) {
    it(`fails with its sentence when the server sends ${name}, within bounded memory and time`, async (t) => {
      const { server, v1 } = await realm(t);
      for (const k of blockKeys(v1)) server.faults.set(k, fault);
      const dir = await tempDir(t);
      // One try a read: the time-out's own retry is tested beside the reader.
      const out = await runChild({ dir, url: server.url, pin: server.pin, floor: FLOOR, attempts: 1 });
      assert.match(out.error ?? '', sentence);
      assert.ok(out.peakRss < PEAK_RSS, `peak RSS ${out.peakRss}`);
      assert.ok(out.ms < RUN_MS, `${out.ms} ms`);
    });
  }

  it('patches through the server when the mirror holds corrupt deltas and blocks', async (t) => {
    const { server, mirror, caFile, r } = await realm(t);
    const dir = await tempDir(t);
    const base = {
      dir,
      url: server.url,
      pin: server.pin,
      floor: FLOOR,
      originFloor: SPEED_FLOOR,
      attempts: 2,
    };
    assert.equal((await runChild(base)).error, null);
    const v2 = await r.publish('1.1', V2);
    const deltas = deltaKeys(v2);
    assert.ok(deltas.length > 0, 'the update has deltas');
    for (const k of [...deltas, ...blockKeys(v2)]) mirror.faults.set(k, { corrupt: true });
    const seen = server.requests.length;
    const out = await runChild({ ...base, mirror: { url: mirror.url, caFile } });
    assert.equal(out.error, null);
    await assertInstalled(dir, V2);
    const asked = server.requests.slice(seen).map((q) => q.path);
    for (const k of deltas) assert.equal(asked.filter((p) => p === `/v1/${k}`).length, 1, k);
  });

  it('patches through the server when the mirror sends a delta of empty operations as long as the real one', async (t) => {
    const { server, mirror, caFile, r } = await realm(t);
    const dir = await tempDir(t);
    const base = {
      dir,
      url: server.url,
      pin: server.pin,
      floor: FLOOR,
      originFloor: SPEED_FLOOR,
      attempts: 2,
    };
    assert.equal((await runChild(base)).error, null);
    const v2 = await r.publish('1.1', V2);
    const bins = v2.files.filter((f) => f.patch?.kind === 'bin');
    assert.ok(bins.length > 0, 'the update has "bin" deltas');
    for (const f of bins) {
      const key = deltaKey(f.patch!.from, f.sha256, 'bin');
      mirror.faults.set(key, { body: await emptyOps(f.size, f.patch!.size) });
    }
    const seen = server.requests.length;
    const out = await runChild({ ...base, mirror: { url: mirror.url, caFile } });
    assert.equal(out.error, null);
    assert.ok(out.peakRss < PEAK_RSS, `peak RSS ${out.peakRss}`);
    assert.ok(out.ms < RUN_MS, `${out.ms} ms`);
    await assertInstalled(dir, V2);
    // Each was asked of the mirror once, then once of the server.
    const asked = server.requests.slice(seen).map((q) => q.path);
    for (const f of bins) {
      const key = deltaKey(f.patch!.from, f.sha256, 'bin');
      assert.equal(mirror.requests.filter((k) => k === key).length, 1, key);
      assert.equal(asked.filter((p) => p === `/v1/${key}`).length, 1, key);
    }
  });
});

/**
 * A "bin" delta of `length` bytes for a result of `size` bytes that holds only zero-length
 * copies (each valid, none making output), padded to the length with a skippable zstd frame.
 */
async function emptyOps(size: number, length: number): Promise<Buffer> {
  const w = new ByteWriter();
  w.bytes(Buffer.from('VQBD', 'latin1'));
  w.u8(1);
  w.varint(size);
  const head = w.drain();
  const ops = Buffer.alloc(20_000_000);
  for (let i = 0; i < ops.length; i += 2) ops[i] = 1;
  const packed = await zstdCompress(Buffer.concat([head, ops, Buffer.from([0])]), { level: 3 });
  const pad = length - packed.length;
  assert.ok(pad >= 8, `the real delta (${length} bytes) leaves room for the padding`);
  const skip = Buffer.alloc(pad);
  skip.writeUInt32LE(0x184d2a50, 0);
  skip.writeUInt32LE(pad - 8, 4);
  return Buffer.concat([packed, skip]);
}
