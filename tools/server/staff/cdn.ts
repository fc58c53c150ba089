// The content mirror as staff run it: a bucket folder of its own, served by the local mirror,
// that an upload fills with the store's immutable objects. Once an upload completes, the store's
// mirror settings name the mirror, so players' launchers download from it.
import { LocalStore, type ListedObject } from '../../../app/src/engine/store/local-store.ts';
import { writeMirrorSettings } from '../documents.ts';
import { record } from '../player/fields.ts';
import { Refusal, type ApiRequest, type UpdateServer } from '../update-server.ts';

/** What a mirror holds: copies of the objects that never change. */
export const MIRRORED = ['blocks', 'deltas', 'launcher'] as const;
/** Copies in flight at once. */
const PARALLEL = 4;

export interface CdnOptions {
  /** The bucket's own folder. */
  bucketDir: string;
  bucket: string;
  /** The mirror's public address, which players download from. */
  publicUrl: string;
  /** Test hook: bytes per second the upload may send (none: as fast as it goes). */
  bytesPerSecond?: number;
}

interface Running {
  phase: string;
  done: number;
  total: number;
  bytes: number;
  totalBytes: number;
}
interface Last {
  finished: string | null;
  error: string | null;
  uploaded: number;
  seconds: number;
}

async function listAll(store: LocalStore): Promise<Map<string, number>> {
  const out = new Map<string, number>();
  for (const prefix of MIRRORED)
    for await (const o of store.list(prefix) as AsyncGenerator<ListedObject>) out.set(o.key, o.size);
  return out;
}

/** What an upload would do: the store's objects the bucket lacks, and the bucket's the store no longer holds. */
export async function mirrorPlan(store: LocalStore, bucket: LocalStore) {
  const [have, mirrored] = await Promise.all([listAll(store), listAll(bucket)]);
  const pending: [string, number][] = [];
  for (const [key, size] of have) if (mirrored.get(key) !== size) pending.push([key, size]);
  const stale = [...mirrored.keys()].filter((k) => !have.has(k));
  return { pending, stale, mirrored };
}

export function installStaffCdn(
  server: UpdateServer,
  options: { signedIn(req: ApiRequest): unknown; mirror?: CdnOptions | null; now?: () => number },
): void {
  const { signedIn } = options;
  const now = options.now ?? Date.now;
  const cdn = options.mirror ?? null;
  const bucket = cdn ? new LocalStore(cdn.bucketDir) : null;
  let running: Running | null = null;
  let last: Last | null = null;
  let stopping = false;
  /** The bucket's counts, kept up to date by uploads once read. */
  let held: { objects: number; bytes: number } | null = null;

  const counts = async (): Promise<{ objects: number; bytes: number }> => {
    if (!held) {
      const all = await listAll(bucket!);
      held = { objects: all.size, bytes: [...all.values()].reduce((a, b) => a + b, 0) };
    }
    return held;
  };

  async function upload(prune: boolean): Promise<void> {
    const started = now();
    const run: Running = {
      phase: 'Looking through the update store',
      done: 0,
      total: 0,
      bytes: 0,
      totalBytes: 0,
    };
    running = run;
    stopping = false;
    let uploaded = 0;
    try {
      const plan = await mirrorPlan(server.store, bucket!);
      held = {
        objects: plan.mirrored.size,
        bytes: [...plan.mirrored.values()].reduce((a, b) => a + b, 0),
      };
      run.phase = 'upload';
      run.total = plan.pending.length;
      run.totalBytes = plan.pending.reduce((a, [, s]) => a + s, 0);
      let next = 0;
      const worker = async (): Promise<void> => {
        while (!stopping && next < plan.pending.length) {
          const [key, size] = plan.pending[next++]!;
          if (cdn!.bytesPerSecond)
            await new Promise((r) => setTimeout(r, (size / cdn!.bytesPerSecond!) * 1000));
          const before = plan.mirrored.get(key);
          await bucket!.putFile(key, server.store.file(key));
          held!.objects += before === undefined ? 1 : 0;
          held!.bytes += size - (before ?? 0);
          run.done += 1;
          run.bytes += size;
          uploaded += 1;
        }
      };
      await Promise.all(Array.from({ length: PARALLEL }, worker));
      if (!stopping && prune && plan.stale.length) {
        run.phase = `Removing ${plan.stale.length.toLocaleString()} files no longer needed`;
        for (const key of plan.stale) {
          if (stopping) break;
          held!.bytes -= plan.mirrored.get(key) ?? 0;
          held!.objects -= 1;
          await bucket!.delete(key);
        }
      }
      const complete = !stopping;
      // Players are sent to the mirror only once it holds everything.
      if (complete) await writeMirrorSettings(server.store, { baseUrl: cdn!.publicUrl });
      last = {
        finished: new Date(now()).toISOString(),
        error: complete ? null : 'Stopped before the upload finished.',
        uploaded,
        seconds: Math.round((now() - started) / 1000),
      };
    } catch (err) {
      held = null;
      last = {
        finished: new Date(now()).toISOString(),
        error: err instanceof Error ? err.message : String(err),
        uploaded,
        seconds: Math.round((now() - started) / 1000),
      };
    } finally {
      running = null;
      stopping = false;
    }
  }

  const status = () => ({ running, last });

  server.route('GET', '/admin/cdn', async (req) => {
    signedIn(req);
    if (!cdn) return { configured: false };
    const answer: Record<string, unknown> = {
      configured: true,
      bucket: cdn.bucket,
      publicUrl: cdn.publicUrl,
      ...(await counts()),
      ...status(),
    };
    if (req.query.get('plan') === '1') {
      const plan = await mirrorPlan(server.store, bucket!);
      answer.pending = plan.pending.length;
      answer.pendingBytes = plan.pending.reduce((a, [, s]) => a + s, 0);
      answer.stale = plan.stale.length;
    }
    return answer;
  });

  server.route('POST', '/admin/cdn/sync', (req) => {
    signedIn(req);
    if (!cdn) throw new Refusal(409, 'Cloud delivery is not set up on this server.', 'NOT_CONFIGURED');
    if (running) throw new Refusal(409, 'An upload is already running.', 'BUSY');
    const prune = record(req.body).prune !== false;
    void upload(prune);
    return status();
  });

  server.route('POST', '/admin/cdn/stop', (req) => {
    signedIn(req);
    if (running) stopping = true;
    return status();
  });
}
