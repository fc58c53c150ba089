// One process holding the update server and the launcher's client: installs with download lanes
// from three servers in turn, each server closing every session every 20–200 ms, then checks
// every file. A runtime whose HTTP/2 frees a stream still being received aborts here (glibc's
// "corrupted size vs. prev_size" or an nghttp2 assertion) instead of exiting 0.
import path from 'node:path';
import { LANE_WIDTH, applyPlan, planUpdate, verify } from '../../src/engine/install/index.ts';
import { HttpStore } from '../../src/engine/store/http-store.ts';
import { startUpdateServer } from '../../../tools/server/update-server.ts';
import { quickClock } from './servers.ts';

const [storeDir, work] = process.argv.slice(2) as [string, string];
for (let round = 0; round < 3; round++) {
  const server = await startUpdateServer({ root: storeDir });
  let storm: NodeJS.Timeout | undefined;
  const closeAll = (): void => {
    server.closeSessions();
    storm = setTimeout(closeAll, 20 + Math.random() * 180);
  };
  storm = setTimeout(closeAll, 20);
  const store = new HttpStore({ url: server.url, pins: [server.pin], clock: quickClock, timeoutMs: 5000 });
  const installDir = path.join(work, `game-${round}`);
  try {
    const plan = await planUpdate({ installDir, store });
    await applyPlan({ installDir, store, plan, clock: quickClock, lanes: LANE_WIDTH });
  } finally {
    clearTimeout(storm);
  }
  const { bad } = await verify({ installDir, store, full: true });
  if (bad.length) throw new Error(`${bad.length} files are wrong after the storm.`);
  store.close();
  await server.close();
}
