// Download lanes: worker threads that each keep their own pinned connection to the update
// server and fetch, decode, check and write blocks themselves, while this thread plans, hands
// out the work, keeps the one speed budget and the mirror's routing, and gathers progress.
import os from 'node:os';
import type { Worker } from 'node:worker_threads';
import { type Clock, systemClock } from '../common/clock.ts';
import { Cancelled, coded } from '../common/errors.ts';
import { blockKey } from '../common/keys.ts';
import { startWorker, workerBeside } from '../common/threads.ts';
import type { HttpConnection } from '../store/http-store.ts';
import { type SlowLedger, type SlowSpan, SpeedBudget } from '../store/speed.ts';
import type { WebConnection } from '../store/web-reader.ts';

/** One lane per core but one, at most eight: past that the server and the disk set the pace. */
export const LANE_WIDTH = Math.max(1, Math.min(8, os.availableParallelism() - 1));

/** Slots of the lanes' write locks: enough that files seldom share one. */
const WRITE_LOCKS = 64;

/**
 * A lane's young generation, in MiB. Its garbage is the connection's small chunks, collected
 * every 2 MiB received in any case; left to the default (which grew in newer Node), each lane's
 * grows to 32 MiB and more, and eight of them made most of an install's peak memory.
 */
export const LANE_YOUNG_MIB = 12;

/** Lanes that may stop unexpectedly during one run, per lane, before blocks stop being fetched. */
const RESTARTS_PER_LANE = 2;

export interface LaneSetup {
  origin: HttpConnection;
  mirror: WebConnection | null;
  /** The sized reads in flight on each line, counted by every lane. */
  inFlight: Int32Array;
  mirrorInFlight: Int32Array;
  /** One lock a slot, a file taking the slot of its path's hash: one lane writes a file at a time. */
  writeLocks: SharedArrayBuffer;
  /** The run's count of time under the speed floor (a `SlowLedger`'s memory), when it keeps one. */
  slowTime?: SharedArrayBuffer;
}

/** One block to fetch and write at `position` of the partial file `file`. */
export interface LaneJob {
  id: number;
  /** The file's path in the install, for the failure's sentence. */
  rel: string;
  sha256: string;
  /** The stored size, the most bytes the answer may have. */
  size: number;
  /** The decoded size. */
  length: number;
  file: string;
  position: number;
  /** Read from the mirror first. */
  mirror: boolean;
}

/** Sent to a lane to have it end once it is between blocks. */
export interface LaneStop {
  stop: true;
}

export type LaneReply =
  | { id: number; ok: true; mirror: boolean[] }
  | {
      id: number;
      ok: false;
      mirror: boolean[];
      message: string;
      code?: string;
      status?: number;
      /** A read that failed the speed floor: when it was under it. */
      slow?: SlowSpan;
    };

/** What the lanes need of the store object: its connections, its speed limit, the mirror's routing. */
export interface LaneStore {
  speedLimit: number;
  /** The pinned server's connection (an `HttpStore`), or the store's own origin's. */
  connection?: HttpConnection;
  origin?: { connection: HttpConnection };
  /** The mirror reader (a `CdnStore`'s), when one is configured. */
  cdn?: { connection?: WebConnection } | null;
  routable?(key: string): boolean;
  noteMirror?(ok: boolean): void;
}

export type BlockJob = Omit<LaneJob, 'id' | 'mirror'>;

interface Lane {
  worker: Worker;
  jobs: Set<number>;
  stopping: boolean;
}

interface Pending {
  lane: Lane;
  resolve: () => void;
  reject: (err: Error) => void;
}

const laneStopped = (): Error =>
  coded('A download lane stopped unexpectedly; the file will be fetched again.', 'ERR_LANE_STOPPED');

/** The lanes' connection settings, or null for a store that has none (a local folder). */
export function laneSetup(store: unknown, slowTime?: SlowLedger): LaneSetup | null {
  const s = store as LaneStore;
  const origin = s.connection ?? s.origin?.connection;
  if (!origin) return null;
  return {
    origin,
    mirror: s.cdn?.connection ?? null,
    inFlight: new Int32Array(new SharedArrayBuffer(4)),
    mirrorInFlight: new Int32Array(new SharedArrayBuffer(4)),
    writeLocks: new SharedArrayBuffer(4 * WRITE_LOCKS),
    ...(slowTime ? { slowTime: slowTime.buffer } : {}),
  };
}

/** Frees the write locks that the lane with thread id `id` held when it stopped. */
function freeLocks(writeLocks: SharedArrayBuffer, id: number): void {
  const locks = new Int32Array(writeLocks);
  for (let slot = 0; slot < locks.length; slot++) {
    if (Atomics.compareExchange(locks, slot, id, 0) === id) Atomics.notify(locks, slot);
  }
}

/** How long a lane asked to stop may take before it is stopped from outside. */
const STOP_WAIT_MS = 2000;

/**
 * Asks the lane to end itself between two blocks. Stopped from outside, a lane could be in the
 * middle of a call into the zstd addon, which then aborted the whole process; that remains
 * only for a lane that does not end in time.
 */
async function stopLane(worker: Worker): Promise<void> {
  if (worker.threadId < 0) return; // already ended
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    worker.postMessage({ stop: true } satisfies LaneStop);
  } catch {
    // Already gone.
  }
  const late = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), STOP_WAIT_MS)));
  try {
    if ((await Promise.race([exited, late])) === 'late') await worker.terminate().catch(() => 0);
  } finally {
    clearTimeout(timer);
  }
}

export class Lanes {
  readonly width: number;
  private readonly lanes: Lane[] = [];
  private readonly pending = new Map<number, Pending>();
  private readonly budget: SpeedBudget;
  private nextId = 1;
  private restarts = 0;
  private turn = 0;
  private closed = false;

  constructor(
    private readonly store: LaneStore,
    private readonly setup: LaneSetup,
    width: number,
    clock: Clock = systemClock,
  ) {
    this.width = Math.max(1, Math.floor(width));
    this.budget = new SpeedBudget(clock);
  }

  /** Lanes for the store, or null when it has no connection to open again. */
  static for(store: unknown, width: number, clock?: Clock, slowTime?: SlowLedger): Lanes | null {
    const setup = laneSetup(store, slowTime);
    return setup ? new Lanes(store as LaneStore, setup, width, clock) : null;
  }

  /** The lanes' workers, as they run now (for tests that stop one). */
  get workers(): Worker[] {
    return this.lanes.map((l) => l.worker);
  }

  /**
   * Fetches one block into its file in a lane. The speed limit is one budget for all lanes,
   * taken before the read starts, so the player's limit is the limit of the whole. `signal`
   * is looked at before the read; a cancel reaches the reads in flight through `close`.
   */
  async fetch(job: BlockJob, signal?: AbortSignal): Promise<void> {
    if (signal?.aborted || this.closed) throw new Cancelled();
    this.budget.limit = this.store.speedLimit > 0 ? this.store.speedLimit : 0;
    await this.budget.take(job.size);
    if (signal?.aborted || this.closed) throw new Cancelled();
    const mirror = this.store.routable?.(blockKey(job.sha256)) ?? false;
    const lane = this.pick();
    const id = this.nextId++;
    await new Promise<void>((resolve, reject) => {
      this.pending.set(id, { lane, resolve, reject });
      lane.jobs.add(id);
      lane.worker.postMessage({ ...job, id, mirror } satisfies LaneJob);
    });
  }

  /** Stops every lane at once; what they had in flight fails as cancelled. */
  async close(): Promise<void> {
    this.closed = true;
    const lanes = this.lanes.splice(0);
    for (const lane of lanes) lane.stopping = true;
    for (const [id, p] of this.pending) {
      this.pending.delete(id);
      p.reject(new Cancelled());
    }
    await Promise.all(lanes.map((l) => stopLane(l.worker)));
  }

  /**
   * Each of the first blocks starts a lane of its own until all `width` run; then the lane with
   * the fewest blocks in flight, ties taken in turn. (Reusing an idle lane first would leave a
   * limited line, whose blocks come one by one, to a single lane.)
   */
  private pick(): Lane {
    const restartable = this.restarts <= this.width * RESTARTS_PER_LANE;
    if (this.lanes.length < this.width && restartable) return this.start();
    if (!this.lanes.length) throw laneStopped();
    let best: Lane | null = null;
    const n = this.lanes.length;
    for (let i = 0; i < n; i++) {
      const lane = this.lanes[(this.turn + i) % n]!;
      if (!best || lane.jobs.size < best.jobs.size) best = lane;
    }
    this.turn = (this.turn + 1) % n;
    return best!;
  }

  private start(): Lane {
    const worker = startWorker(workerBeside(import.meta.url, 'lane-worker'), {
      workerData: this.setup,
      resourceLimits: { maxYoungGenerationSizeMb: LANE_YOUNG_MIB },
    });
    const lane: Lane = { worker, jobs: new Set(), stopping: false };
    const id = worker.threadId;
    worker.on('message', (reply: LaneReply) => this.settle(lane, reply));
    const lost = (err?: Error): void => {
      if (lane.stopping) return;
      lane.stopping = true;
      freeLocks(this.setup.writeLocks, id);
      const at = this.lanes.indexOf(lane);
      if (at >= 0) this.lanes.splice(at, 1);
      this.restarts++;
      const failure = laneStopped();
      if (err) failure.cause = err;
      for (const id of lane.jobs) {
        const p = this.pending.get(id);
        this.pending.delete(id);
        p?.reject(failure);
      }
      lane.jobs.clear();
    };
    worker.on('error', lost);
    worker.on('exit', () => lost());
    this.lanes.push(lane);
    return lane;
  }

  private settle(lane: Lane, reply: LaneReply): void {
    for (const ok of reply.mirror) this.store.noteMirror?.(ok);
    lane.jobs.delete(reply.id);
    const p = this.pending.get(reply.id);
    if (!p) return;
    this.pending.delete(reply.id);
    if (reply.ok) p.resolve();
    else {
      const extra: Record<string, unknown> = {};
      if (reply.status !== undefined) extra.status = reply.status;
      if (reply.slow !== undefined) extra.slow = reply.slow;
      p.reject(
        reply.code ? coded(reply.message, reply.code, extra) : Object.assign(new Error(reply.message), extra),
      );
    }
  }
}
