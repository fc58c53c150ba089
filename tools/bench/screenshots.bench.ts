// The whole screenshot run, as `npm run screenshots` does it: its time against the 60 s target,
// and what each state costs beyond its wait (the hook call, the capture and the PNG write),
// read from the images' write times, against 150 ms.
import { rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { stateWaitMs } from '../../app/src/bridge/demo-states.ts';
import { takeScreenshots } from '../screenshots.ts';

const folder = path.join(os.tmpdir(), `kelvarth-screenshot-bench-${process.pid}`);
// The sample realm is published once, outside the measured run.
await takeScreenshots({ folder, states: ['home'], log: () => undefined });

const start = performance.now();
const run = await takeScreenshots({ folder, log: () => undefined });
const total = performance.now() - start;
if (run.exitCode !== 0) throw new Error(`The screenshot run ended with status ${run.exitCode}.`);

const written: number[] = [];
for (const name of run.images) written.push((await stat(path.join(folder, name))).mtimeMs);
const costs = run.images
  .slice(1)
  .map((name, i) => written[i + 1]! - written[i]! - stateWaitMs(name.replace(/\.png$/, '')))
  .sort((a, b) => a - b);
const fmt = (ms: number) => `${ms.toFixed(0)} ms`;
console.log(`images written             ${run.images.length}`);
console.log(
  `whole run                  ${(total / 1000).toFixed(1)} s   (target under 60 s; its waits add up to 48.8 s)`,
);
console.log(
  `per state beyond its wait  min ${fmt(costs[0]!)} · median ${fmt(costs[costs.length >> 1]!)} · max ${fmt(costs.at(-1)!)}   (target under 150 ms)`,
);
await rm(folder, { recursive: true, force: true });
