// Faults that tests set per store key on the local update server and mirror.

export interface Fault {
  /** Statuses answered in turn, one a request, before the object is served again. */
  statuses?: number[];
  /** A wait before the answer's head. */
  delayMs?: number;
  /** Never answer ("head"), or stop after half of the body ("body"), keeping the stream open. */
  stall?: 'head' | 'body';
  /** Reset the stream (HTTP/2) or drop the connection (HTTP/1.1) instead of answering. */
  reset?: boolean;
  /** Send only this many bytes of the body, then end the answer. */
  truncate?: number;
  /** Flip one byte of the body. */
  corrupt?: boolean;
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
