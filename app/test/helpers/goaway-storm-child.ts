// The launcher's client installing with download lanes through storms of sessions that end
// under it, then checking every file. With the server in this process too (no address given),
// it installs from three servers in turn, each storming every 20–200 ms: a runtime whose HTTP/2
// frees a stream still being received aborts here (glibc's "corrupted size vs. prev_size" or
// an nghttp2 assertion) instead of exiting 0. Given an address and a pin, it installs three
// times from that server, which storms in a process of its own (storm-server-child.ts).
// Arguments: store folder, work folder, storm ("close" or "goaway"), then address and pin.
import path from 'node:path';
import { LANE_WIDTH, applyPlan, planUpdate, verify } from '../../src/engine/install/index.ts';
import { HttpStore } from '../../src/engine/store/http-store.ts';
import { SPEED_FLOOR } from '../../src/engine/store/speed.ts';
import { startUpdateServer } from '../../../tools/server/update-server.ts';
import { patience } from './load.ts';
import { quickClock } from './servers.ts';
import { startStorm, type Storm } from './storm.ts';

const [storeDir, work, kind, url, pin] = process.argv.slice(2) as [string, string, Storm, string?, string?];
for (let round = 0; round < 3; round++) {
  const server = url ? null : await startUpdateServer({ root: storeDir });
  const stop = server ? startStorm(server, kind) : () => {};
  const store = new HttpStore({
    url: url ?? server!.url,
    pins: [pin ?? server!.pin],
    clock: quickClock,
    // What is under test is streams ending under the client, not its patience with a slow
    // line: on a loaded machine the time-out stretches and no speed floor applies (the floor
    // has tests of its own), so only a fault of the runtime or the client fails a storm.
    timeoutMs: patience(5000),
    floor: { ...SPEED_FLOOR, rate: 0 },
  });
  const installDir = path.join(work, `game-${round}`);
  try {
    const plan = await planUpdate({ installDir, store });
    await applyPlan({ installDir, store, plan, clock: quickClock, lanes: LANE_WIDTH });
  } finally {
    stop();
  }
  const { bad } = await verify({ installDir, store, full: true });
  if (bad.length) throw new Error(`${bad.length} files are wrong after the storm.`);
  store.close();
  await server?.close();
}
