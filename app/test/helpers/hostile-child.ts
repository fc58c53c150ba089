// Runs one install against the local update server (and mirror) in a process of its own, so
// that a test can measure its peak memory. Argument: one JSON record of `HostileRun`.
import { readFileSync } from 'node:fs';
import { applyPlan, planUpdate } from '../../src/engine/install/index.ts';
import { CdnStore } from '../../src/engine/store/cdn-store.ts';
import { HttpStore } from '../../src/engine/store/http-store.ts';
import type { SpeedFloor } from '../../src/engine/store/speed.ts';
import { WebReader } from '../../src/engine/store/web-reader.ts';
import { quickClock } from './servers.ts';

export interface HostileRun {
  dir: string;
  url: string;
  pin: string;
  /** The mirror's address and the file of its authority, when one is used. */
  mirror?: { url: string; caFile: string };
  floor: SpeedFloor;
  /** The server's own floor, when only the mirror is the slow peer under test. */
  originFloor?: SpeedFloor;
  attempts: number;
  /** Download lanes, as the launcher installs (none: one connection). */
  lanes?: number;
}

const run = JSON.parse(process.argv[2]!) as HostileRun;
const origin = new HttpStore({
  url: run.url,
  pins: [run.pin],
  clock: quickClock,
  floor: run.originFloor ?? run.floor,
  attempts: run.attempts,
});
const ca = run.mirror ? readFileSync(run.mirror.caFile) : undefined;
const store = new CdnStore({
  origin,
  makeStore: (url) => new WebReader({ url, ca, clock: quickClock, floor: run.floor, sockets: 96 }),
});
if (run.mirror) store.configure({ baseUrl: run.mirror.url });
let error: string | null = null;
try {
  const plan = await planUpdate({ installDir: run.dir, store });
  await applyPlan({ installDir: run.dir, store, plan, clock: quickClock, lanes: run.lanes ?? 0 });
} catch (err) {
  error = (err as Error).message;
}
store.close();
// resourceUsage reports the peak resident size in KiB.
process.stdout.write(`${JSON.stringify({ error, peakRss: process.resourceUsage().maxRSS * 1024 })}\n`);
