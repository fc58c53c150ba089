// One download lane: a worker thread with its own pinned connection to the update server (and
// its own reader of the mirror), which fetches blocks, decodes and checks them and writes them
// at their place in the partial file, so that no block's bytes cross a thread.
import { closeSync, openSync, writeSync } from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';
import { blockKey } from '../common/keys.ts';
import { decodeCheckedInto } from '../common/zstd.ts';
import { HttpStore } from '../store/http-store.ts';
import { WebReader } from '../store/web-reader.ts';
import type { LaneJob, LaneReply, LaneSetup } from './lanes.ts';

const setup = workerData as LaneSetup;
const origin = new HttpStore({ ...setup.origin, inFlight: setup.inFlight });
const mirror = setup.mirror ? new WebReader({ ...setup.mirror, inFlight: setup.mirrorInFlight }) : null;

// The decoded block, kept from one block to the next: grown to the largest block met.
let scratch = Buffer.alloc(0);

/**
 * Decodes, checks and writes the block; false when its bytes are not the block's. All of it
 * synchronous, into the one kept buffer: this thread does nothing else meanwhile, and no
 * decoded block is left for the collector.
 */
function place(stored: Buffer, job: LaneJob): boolean {
  if (stored.length !== job.size) return false;
  if (scratch.length <= job.length) scratch = Buffer.allocUnsafe(job.length + 1);
  if (!decodeCheckedInto(stored, job.length, job.sha256, scratch)) return false;
  // Opened by its path for each block, never kept: a later try of the file is a new file.
  const fd = openSync(job.file, 'r+');
  try {
    for (let at = 0; at < job.length;) at += writeSync(fd, scratch, at, job.length - at, job.position + at);
  } finally {
    closeSync(fd);
  }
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
  const bytes = await origin.get(key, { limit: job.size });
  if (!bytes) throw new Error(`Block for ${job.rel} is missing from the update server.`);
  if (!place(bytes, job)) throw corrupt();
}

parentPort!.on('message', (job: LaneJob) => {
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
      };
      parentPort!.postMessage(reply);
    },
  );
});
