// Inspection reads and scans the whole client file on every call. Reference: reading the same
// file and nothing else, the floor that inspection cannot go under.
import { readFileSync, rmSync, writeFileSync, mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { inspectInstall } from '../../app/src/main/game/inspect.ts';
import { makePe } from '../fixtures/pe.ts';
import { median } from './lib.ts';

const SIZE = 8 * 1024 * 1024; // about the size of the 3.3.5a client
const ROUNDS = 30;

const clients = {
  // The version resource stands at the end of the file, after the padded data.
  'Wow.exe (version resource)': makePe({ version: [3, 3, 5, 12340], size: SIZE }),
  // No version and no build text at all: both text passes run over the whole file.
  'VQ.exe (no build anywhere)': makePe({ bits: 64, size: SIZE }),
};

const dir = mkdtempSync(path.join(os.tmpdir(), 'kelvarth-bench-'));
try {
  console.log('client                         inspect ms   read ms   ratio');
  for (const [name, bytes] of Object.entries(clients)) {
    const exe = name.split(' ')[0];
    writeFileSync(path.join(dir, exe), bytes);
    const inspect = median(ROUNDS, () => inspectInstall(dir, { executable: exe }));
    const read = median(ROUNDS, () => readFileSync(path.join(dir, exe)));
    console.log(
      `${name.padEnd(30)} ${inspect.toFixed(2).padStart(10)} ${read.toFixed(2).padStart(9)} ${(inspect / read).toFixed(1).padStart(7)}×`,
    );
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
