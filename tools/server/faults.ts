// Faults that tests set per store key on the local update server and mirror.

export interface Fault {
  /** Statuses answered in turn, one a request, before the object is served again. */
  statuses?: number[];
  /** A wait before the answer's head. */
  delayMs?: number;
  /** Never answer ("head"), or stop after half of the body ("body"), keeping the stream open. */
  stall?: 'head' | 'body';
  /**
   * Reset the stream (HTTP/2) or drop the connection (HTTP/1.1) instead of answering; "quiet"
   * resets it with no error code, as a server that is going away may.
   */
  reset?: boolean | 'quiet';
  /** Send only this many bytes of the body, then end the answer. */
  truncate?: number;
  /** Flip one byte of the body. */
  corrupt?: boolean;
  /** Hostile: after the object, keep sending filler until the client gives up. */
  endless?: boolean;
  /**
   * Hostile: end an endless body after this many bytes in all, so that a client that never
   * cuts it off fails its test at once instead of reading for ever.
   */
  upTo?: number;
  /** Hostile: announce this content-length instead of the object's (none when 0 with `endless`). */
  claim?: number;
  /** Hostile: send the body at this many bytes per second. */
  trickle?: number;
  /** Hostile: serve these bytes, with their own length, in place of the object's. */
  body?: Buffer;
  /** How many requests the fault hits; every request when absent. */
  times?: number;
}

/** What one request gets: a status to refuse with, or the faults to apply to the object. */
export type FaultPlan = { status: number } | Omit<Fault, 'statuses' | 'times'> | null;

export class Faults {
  private readonly byKey = new Map<string, Fault>();

  set(key: string, fault: Fault): void {
    this.byKey.set(key, { ...fault, statuses: [...(fault.statuses ?? [])] });
  }

  clear(key?: string): void {
    if (key === undefined) this.byKey.clear();
    else this.byKey.delete(key);
  }

  /** Takes the fault of one request of `key`. */
  take(key: string): FaultPlan {
    const f = this.byKey.get(key);
    if (!f) return null;
    if (f.statuses?.length) return { status: f.statuses.shift()! };
    if (f.times !== undefined) {
      if (f.times <= 0) return null;
      f.times--;
    }
    const { statuses: _s, times: _t, ...rest } = f;
    return Object.keys(rest).length ? rest : null;
  }
}

/** The body a fault plan lets through. */
export function faultyBody(body: Buffer, plan: FaultPlan): Buffer {
  if (!plan || 'status' in plan) return body;
  let out = body;
  if (plan.corrupt && out.length) {
    out = Buffer.from(out);
    out[out.length >> 1]! ^= 0x40;
  }
  if (plan.truncate !== undefined) out = out.subarray(0, plan.truncate);
  if (plan.stall === 'body') out = out.subarray(0, out.length >> 1);
  return out;
}

export const wait = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Whether the plan needs the hostile sender instead of one write. */
export const hostile = (plan: FaultPlan): plan is Fault =>
  plan !== null && !('status' in plan) && Boolean(plan.endless || plan.trickle || plan.claim !== undefined);

/** The content-length a hostile plan announces; undefined for none. */
export function claimedLength(plan: Fault, size: number): number | undefined {
  if (plan.claim !== undefined) return plan.claim > 0 ? plan.claim : undefined;
  return plan.endless ? undefined : size;
}

const FILLER = Buffer.alloc(64 * 1024, 0x5a);

/**
 * Sends a hostile plan's body on `out` (an HTTP/2 stream or an HTTP/1.1 answer), minding
 * back-pressure, until it is done or the client goes away.
 */
export async function sendHostile(
  out: NodeJS.WritableStream & { destroyed: boolean },
  body: Buffer,
  plan: Fault,
): Promise<void> {
  const gone = (): boolean => out.destroyed || (out as { writableEnded?: boolean }).writableEnded === true;
  const write = (chunk: Buffer): Promise<void> =>
    new Promise((resolve) => {
      if (gone()) return resolve();
      if (out.write(chunk)) resolve();
      else {
        const done = (): void => {
          out.off('drain', done);
          out.off('close', done);
          resolve();
        };
        out.on('drain', done);
        out.on('close', done);
      }
    });
  const piece = plan.trickle ? Math.max(1, Math.round(plan.trickle / 20)) : FILLER.length;
  const pace = plan.trickle ? (piece / plan.trickle) * 1000 : 0;
  const send = async (bytes: Buffer): Promise<void> => {
    for (let at = 0; at < bytes.length && !gone(); at += piece) {
      await write(bytes.subarray(at, at + piece));
      if (pace) await wait(pace);
    }
  };
  await send(body);
  for (
    let sent = body.length;
    plan.endless && !gone() && sent < (plan.upTo ?? Infinity);
    sent += FILLER.length
  )
    await send(FILLER);
  if (!gone()) out.end();
}

/** Requests a server keeps in its log; older ones are dropped in batches. */
export const LOG_MAX = 10_000;

/** Appends to a log that keeps about the last `max` entries (never fewer). */
export function logRequest<T>(log: T[], entry: T, max = LOG_MAX): void {
  log.push(entry);
  if (log.length >= 2 * max) log.splice(0, log.length - max);
}
