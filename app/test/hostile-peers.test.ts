// Installs against a server or mirror that attacks: endless bodies, lying lengths, trickles and
// corrupt, substituted or short copies, through the download lanes as the launcher installs and through
// one connection. Each install runs in a child process whose peak memory is measured; it either
// finishes through the fallback with every file whole, or fails with its sentence keeping no bad file.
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
import { patience } from './helpers/load.ts';
import { mirrorOf, updateServer } from './helpers/servers.ts';
import { tempDir } from './helpers/tmp.ts';
import { blockKey, deltaKey } from '../src/engine/common/keys.ts';
import { LANE_WIDTH } from '../src/engine/install/lanes.ts';
import { loadState } from '../src/engine/install/state.ts';
import { sha256 } from '../src/engine/common/hash.ts';
import { zstdCompress } from '../src/engine/common/zstd.ts';
import { ByteWriter } from '../src/engine/delta/bytes.ts';

const CHILD = path.join(ROOT, 'app', 'test', 'helpers', 'hostile-child.ts');
const MiB = 1024 * 1024;
/** Far below what an endless body at loopback speed would grow to in the time of one run. */
const PEAK_RSS = 400 * MiB;
/** A run that takes longer than this on a quiet machine is stuck (stretched under load). */
const RUN_MS = 60_000;
// The floor scaled down so that a trickle is found in well under a second.
const FLOOR: SpeedFloor = { rate: 256 * 1024, windowMs: 300, graceMs: 300 };
const BLOCK = 64 * 1024;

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

/** Both ways the launcher can fetch blocks: its download lanes (as it installs) and one connection. */
const WAYS: [string, number][] = [
  [`${LANE_WIDTH} download lanes`, LANE_WIDTH],
  ['one connection', 0],
];

async function realm(t: TestContext) {
  const server = await updateServer(t);
  const r = new TestRealm(server.store, await tempDir(t), BLOCK);
  const v1 = await r.publish('1.0', V1);
  const mirror = await mirrorOf(t, server.store.root);
  const caFile = path.join(await tempDir(t), 'mirror-ca.pem');
  await writeFile(caFile, mirror.ca);
  return { server, mirror, caFile, r, v1 };
}

interface StoredBlock {
  key: string;
  /** Its stored size, and the size it decodes to. */
  size: number;
  length: number;
}

const blocksOf = (doc: ManifestDoc): StoredBlock[] =>
  doc.files.flatMap((f) =>
    f.blocks.map((b, i) => ({
      key: blockKey(b.sha256),
      size: b.size,
      length: Math.min(doc.blockSize, f.size - i * doc.blockSize),
    })),
  );
const deltaKeys = (doc: ManifestDoc): string[] =>
  doc.files.flatMap((f) => (f.patch ? [deltaKey(f.patch.from, f.sha256, f.patch.kind)] : []));

/**
 * Another block's bytes in its place: a sound zstd frame of the right decoded length and the
 * right stored size (padded with a skippable frame), whose content is not the block's.
 */
async function substitute(block: StoredBlock): Promise<Buffer> {
  const packed = await zstdCompress(Buffer.alloc(block.length, 0x5a), { level: 3 });
  return pad(packed, block.size);
}

function pad(packed: Buffer, length: number): Buffer {
  const room = length - packed.length;
  assert.ok(room >= 8, `the real object (${length} bytes) leaves room for the padding`);
  const skip = Buffer.alloc(room);
  skip.writeUInt32LE(0x184d2a50, 0);
  skip.writeUInt32LE(room - 8, 4);
  return Buffer.concat([packed, skip]);
}

/** A fault for one block, given its stored bytes. */
type FaultOf = (block: StoredBlock, stored: Buffer) => Fault | Promise<Fault>;

/** What a peer may do to every block it is asked for, and how an install through it ends. */
const BLOCK_FAULTS: { name: string; fault: FaultOf; fromServer: RegExp }[] = [
  {
    name: 'an endless body',
    fault: () => ({ endless: true, claim: 0 }),
    fromServer: /sent more data than expected/,
  },
  {
    name: 'a content-length of 10 GB',
    fault: () => ({ claim: 10 * 1024 * MiB, endless: true }),
    fromServer: /sent more data than expected/,
  },
  { name: 'a trickle', fault: () => ({ trickle: 200 }), fromServer: /too slowly/ },
  {
    name: 'a corrupt copy',
    fault: () => ({ corrupt: true }),
    fromServer: /Downloaded data for .+ is corrupt\./,
  },
  {
    name: 'another block of the same size',
    fault: async (b) => ({ body: await substitute(b) }),
    fromServer: /Downloaded data for .+ is corrupt\./,
  },
  {
    // Cut short with its own length, so the answer itself is sound and only its size is wrong.
    name: 'a short copy',
    fault: (b, stored) => ({ body: stored.subarray(0, b.size >> 1) }),
    fromServer: /Downloaded data for .+ is corrupt\./,
  },
];

async function runChild(run: HostileRun): Promise<{ error: string | null; peakRss: number }> {
  const { stdout } = await promisify(execFile)(
    process.execPath,
    ['--import', 'tsx', CHILD, JSON.stringify(run)],
    // Only a stuck run meets this: a body that is never cut, a trickle that is never ended.
    { cwd: ROOT, timeout: patience(RUN_MS), maxBuffer: MiB },
  );
  const last = stdout.trim().split('\n').at(-1)!;
  return JSON.parse(last) as { error: string | null; peakRss: number };
}

async function assertInstalled(dir: string, set: FileSet): Promise<void> {
  const tree = await readTree(dir);
  assert.deepEqual([...tree.keys()].sort(), Object.keys(set).sort());
  for (const [rel, data] of Object.entries(set))
    assert.equal(sha256(tree.get(rel)!), sha256(Buffer.from(data)), rel);
}

/** A failed install keeps only whole files, none recorded as installed but those it finished. */
async function assertNothingBad(dir: string, set: FileSet): Promise<void> {
  const state = await loadState(dir);
  assert.equal(state.version, null);
  for (const [rel, data] of await readTree(dir)) {
    if (rel.startsWith('.launcher/')) continue;
    assert.equal(sha256(data), sha256(Buffer.from(set[rel]!)), `${rel} is whole`);
  }
  for (const [rel, record] of state.files)
    assert.equal(record.sha256, sha256(Buffer.from(set[rel]!)), `${rel} is recorded as it is`);
}

for (const [way, lanes] of WAYS) {
  describe(`installs against hostile peers, through ${way}`, () => {
    for (const { name, fault } of BLOCK_FAULTS) {
      it(`finishes through the server when the mirror sends ${name} for every block`, async (t) => {
        const { server, mirror, caFile, v1 } = await realm(t);
        const blocks = blocksOf(v1);
        for (const b of blocks) mirror.faults.set(b.key, await fault(b, (await server.store.get(b.key))!));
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
          lanes,
        });
        assert.equal(out.error, null);
        assert.ok(out.peakRss < PEAK_RSS, `peak RSS ${out.peakRss}`);
        await assertInstalled(dir, V1);
        // Each block was asked of the mirror, and then once of the server.
        const fromServer = (k: string) => server.requests.filter((r) => r.path === `/v1/${k}`).length;
        for (const b of blocks) assert.equal(fromServer(b.key), 1, b.key);
        assert.equal((await loadState(dir)).version, '1.0');
      });
    }

    for (const { name, fault, fromServer } of BLOCK_FAULTS) {
      it(`fails with its sentence when the server sends ${name}, within bounded memory, keeping no bad file`, async (t) => {
        const { server, v1 } = await realm(t);
        for (const b of blocksOf(v1))
          server.faults.set(b.key, await fault(b, (await server.store.get(b.key))!));
        const dir = await tempDir(t);
        // One try a read: the time-out's own retry is tested beside the reader.
        const out = await runChild({
          dir,
          url: server.url,
          pin: server.pin,
          floor: FLOOR,
          attempts: 1,
          lanes,
        });
        assert.match(out.error ?? '', fromServer);
        assert.ok(out.peakRss < PEAK_RSS, `peak RSS ${out.peakRss}`);
        await assertNothingBad(dir, V1);
      });
    }

    /** The realm with version 1.0 installed from the server alone, and that install's options. */
    const installed = async (t: TestContext) => {
      const world = await realm(t);
      const dir = await tempDir(t);
      const base = {
        dir,
        url: world.server.url,
        pin: world.server.pin,
        floor: FLOOR,
        originFloor: SPEED_FLOOR,
        attempts: 2,
        lanes,
      };
      assert.equal((await runChild(base)).error, null);
      return { ...world, dir, base };
    };

    it('patches through the server when the mirror holds corrupt deltas and blocks', async (t) => {
      const { server, mirror, caFile, r, dir, base } = await installed(t);
      const v2 = await r.publish('1.1', V2);
      const deltas = deltaKeys(v2);
      assert.ok(deltas.length > 0, 'the update has deltas');
      for (const k of [...deltas, ...blocksOf(v2).map((b) => b.key)]) mirror.faults.set(k, { corrupt: true });
      const seen = server.requests.length;
      const out = await runChild({ ...base, mirror: { url: mirror.url, caFile } });
      assert.equal(out.error, null);
      await assertInstalled(dir, V2);
      const asked = server.requests.slice(seen).map((q) => q.path);
      for (const k of deltas) assert.equal(asked.filter((p) => p === `/v1/${k}`).length, 1, k);
    });

    it('patches through the server when the mirror sends a delta of empty operations as long as the real one', async (t) => {
      const { server, mirror, caFile, r, dir, base } = await installed(t);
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
}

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
  return pad(await zstdCompress(Buffer.concat([head, ops, Buffer.from([0])]), { level: 3 }), length);
}
