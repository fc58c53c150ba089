// One download lane: a worker thread with its own pinned connection to the update server (and
// its own reader of the mirror), which fetches blocks, decodes and checks them and writes them
// at their place in the partial file, so that no block's bytes cross a thread.
import { closeSync, openSync, writeSync } from 'node:fs';
import v8 from 'node:v8';
import vm from 'node:vm';
import { parentPort, threadId, workerData } from 'node:worker_threads';
import { blockKey } from '../common/keys.ts';
import { decodeCheckedInto } from '../common/zstd.ts';
import { HttpStore } from '../store/http-store.ts';
import { SlowLedger, slowSpan } from '../store/speed.ts';
import { WebReader } from '../store/web-reader.ts';
import type { LaneJob, LaneReply, LaneSetup, LaneStop } from './lanes.ts';

const setup = workerData as LaneSetup;
const origin = new HttpStore({ ...setup.origin, inFlight: setup.inFlight });
const mirror = setup.mirror ? new WebReader({ ...setup.mirror, inFlight: setup.mirrorInFlight }) : null;
const slowTime = setup.slowTime ? new SlowLedger(setup.slowTime) : undefined;

// The decoded block, kept from one block to the next: grown to the largest block met.
let scratch = Buffer.alloc(0);

// Answers of large blocks are copied as they come into buffers kept from block to block, one
// for each large block a lane has in flight: no chunk outlives its arrival, and no block's
// bytes are gathered once more at its end.
const KEPT_FROM = 256 * 1024;
const KEPT_BODIES = 3;
// Room for a stored 4 MiB block that did not compress; a larger answer gets a buffer of its own.
const KEPT_SIZE = 4 * 1024 * 1024 + 64 * 1024;
const bodies: Buffer[] = [];
const kept = new WeakSet<Buffer>();
let keptMade = 0;

function bodyFor(size: number): Buffer | undefined {
  if (size < KEPT_FROM) return undefined;
  if (size <= KEPT_SIZE) {
    const body = bodies.pop();
    if (body) return body;
    if (keptMade < KEPT_BODIES) {
      keptMade++;
      const made = Buffer.allocUnsafeSlow(KEPT_SIZE);
      kept.add(made);
      return made;
    }
  }
  // More large blocks in flight than buffers kept, or a larger one: a buffer of its own size.
  return Buffer.allocUnsafeSlow(size);
}

function keep(body: Buffer | undefined): void {
  if (!body) return;
  if (kept.has(body)) bodies.push(body);
  // Freed now rather than at a collection much later: nothing else holds it.
  else (body.buffer as ArrayBuffer & { transfer?(length: number): ArrayBuffer }).transfer?.(0);
}

// The connection's chunks are the lane's steady garbage: small, dead on arrival, and each
// holding memory of its own outside the heap. The collector would let tens of MiB of them
// gather in every lane before it ran; a young-generation collection for every 2 MiB received
// keeps them to a few.
v8.setFlagsFromString('--expose-gc');
const collect = vm.runInNewContext('gc') as (options: { type: 'minor' }) => void;
const COLLECT_EVERY = 2 * 1024 * 1024;
let received = 0;

function onChunk(bytes: number): void {
  received += bytes;
  if (received < COLLECT_EVERY) return;
  received = 0;
  collect({ type: 'minor' });
}

// Writes to one file are taken one at a time across the lanes: the file system serialises
// them in any case, and a lane that waits for one sleeps here instead of spinning in the
// kernel, where eight lanes writing one large archive burnt more time than they wrote. A
// slot holds the thread id of the lane writing; the lanes' owner frees those of a lane that
// stops.
const locks = new Int32Array(setup.writeLocks);

function slotOf(file: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < file.length; i++) h = Math.imul(h ^ file.charCodeAt(i), 0x01000193);
  return (h >>> 0) % locks.length;
}

function writeAt(file: string, data: Buffer, length: number, position: number): void {
  const slot = slotOf(file);
  for (let held; (held = Atomics.compareExchange(locks, slot, 0, threadId)) !== 0;) {
    Atomics.wait(locks, slot, held);
  }
  try {
    // Opened by its path for each block, never kept: a later try of the file is a new file.
    const fd = openSync(file, 'r+');
    try {
      for (let at = 0; at < length;) at += writeSync(fd, data, at, length - at, position + at);
    } finally {
      closeSync(fd);
    }
  } finally {
    Atomics.compareExchange(locks, slot, threadId, 0);
    Atomics.notify(locks, slot);
  }
}

/**
 * Decodes, checks and writes the block; false when its bytes are not the block's. All of it
 * synchronous, into the one kept buffer: this thread does nothing else meanwhile, and no
 * decoded block is left for the collector.
 */
function place(stored: Buffer, job: LaneJob): boolean {
  if (stored.length !== job.size) return false;
  if (scratch.length <= job.length) scratch = Buffer.allocUnsafe(job.length + 1);
  if (!decodeCheckedInto(stored, job.length, job.sha256, scratch)) return false;
  writeAt(job.file, scratch, job.length, job.position);
  return true;
}

/**
 * The mirror first when the routing says so: a failure there, a missing object or a copy that
 * fails its check is noted and the pinned server's copy taken instead, as the one-session
 * store does.
 */
async function fetchBlock(job: LaneJob, notes: boolean[]): Promise<void> {
  const key = blockKey(job.sha256);
  const corrupt = (): Error =>
    Object.assign(new Error(`Downloaded data for ${job.rel} is corrupt.`), { code: 'ERR_DAMAGED' });
  if (job.mirror && mirror) {
    let bytes: Buffer | null = null;
    try {
      bytes = await mirror.get(key, { limit: job.size });
    } catch {
      bytes = null;
    }
    if (bytes) {
      notes.push(true);
      if (place(bytes, job)) return;
    }
    notes.push(false);
  }
  const into = bodyFor(job.size);
  try {
    const bytes = await origin.get(key, {
      limit: job.size,
      onChunk,
      ...(into ? { into } : {}),
      ...(slowTime ? { slowTime } : {}),
    });
    if (!bytes) throw new Error(`Block for ${job.rel} is missing from the update server.`);
    if (!place(bytes, job)) throw corrupt();
  } finally {
    keep(into);
  }
}

parentPort!.on('message', (job: LaneJob | LaneStop) => {
  if ('stop' in job) {
    // Ends the thread from here, between two calls into the zstd addon, never inside one.
    process.exit(0);
  }
  const notes: boolean[] = [];
  fetchBlock(job, notes).then(
    () => parentPort!.postMessage({ id: job.id, ok: true, mirror: notes } satisfies LaneReply),
    (err: unknown) => {
      const e = err as { message?: unknown; code?: unknown; status?: unknown };
      const reply: LaneReply = {
        id: job.id,
        ok: false,
        mirror: notes,
        message: typeof e?.message === 'string' ? e.message : String(err),
        ...(typeof e?.code === 'string' ? { code: e.code } : {}),
        ...(typeof e?.status === 'number' ? { status: e.status } : {}),
        ...(slowSpan(err) ? { slow: slowSpan(err)! } : {}),
      };
      parentPort!.postMessage(reply);
    },
  );
});
