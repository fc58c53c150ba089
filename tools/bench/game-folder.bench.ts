// The game-folder work that touches every byte or every file. References, measured side by
// side: the checksum against the plain word-by-word fold of the fixtures; measuring against a
// bare recursive listing with sizes; uninstalling against Node's own recursive delete (which
// neither keeps folders, counts nor reports progress).
import { mkdirSync, mkdtempSync, readdirSync, lstatSync, rmSync, writeFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { peChecksum, setLargeAddressAware } from '../../app/src/main/game/laa.ts';
import { measureInstall, uninstall } from '../../app/src/main/game/uninstall.ts';
import { makePe, peChecksumOf } from '../fixtures/pe.ts';
import { median, medianAsync } from './lib.ts';

const CLIENT_SIZE = 8 * 1024 * 1024;
/**
 * 50 folders of 100 files make 5,000, and `writeTree` adds one executable at the root.
 */
const FOLDERS = 50;
const FILES_PER_FOLDER = 100;

/**
 * The ratio is ours over the reference: 1.00 means equally fast, 2.00 twice as slow.
 */
function row(name: string, ours: number, reference: number): void {
  console.log(
    `${name.padEnd(34)} ${ours.toFixed(2).padStart(9)} ${reference.toFixed(2).padStart(9)} ${(ours / reference).toFixed(2).padStart(7)}×`,
  );
}

/**
 * Symbolic links aren't followed: their directory entry doesn't count as a directory, and
 * `lstatSync` gives the size of the link itself.
 */
function listSizes(dir: string): number {
  let bytes = 0;
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    bytes += e.isDirectory() ? listSizes(p) : lstatSync(p).size;
  }
  return bytes;
}

function writeTree(root: string): void {
  mkdirSync(root, { recursive: true });
  writeFileSync(path.join(root, 'Wow.exe'), 'MZ');
  for (let d = 0; d < FOLDERS; d++) {
    const folder = path.join(root, 'Data', `part${d}`);
    mkdirSync(folder, { recursive: true });
    for (let f = 0; f < FILES_PER_FOLDER; f++) writeFileSync(path.join(folder, `f${f}.MPQ`), 'x'.repeat(64));
  }
}

/**
 * One buffer serves all the checksum timings, so the functions measured must leave it unchanged
 * for the runs to be comparable.
 */
const client = makePe({ bits: 32, version: [3, 3, 5, 12340], size: CLIENT_SIZE, checksum: 'valid' });
const dir = mkdtempSync(path.join(os.tmpdir(), 'kelvarth-bench-'));
try {
  console.log(`work (8 MB client; ${FOLDERS * FILES_PER_FOLDER} files)      ours ms    ref ms   ratio`);
  row(
    'peChecksum',
    median(20, () => peChecksum(client)),
    median(20, () => peChecksumOf(client)),
  );
  // The reference is the checksum alone, so this ratio also carries the cost of the copy.
  row(
    'setLargeAddressAware (copy + sum)',
    median(20, () => setLargeAddressAware(client)),
    median(20, () => peChecksumOf(client)),
  );

  const game = path.join(dir, 'game');
  writeTree(game);
  // Measuring leaves the tree as it is, so the preparing callback has nothing to do.
  const measured = await medianAsync(
    5,
    () => undefined,
    () => measureInstall(game),
  );
  row(
    'measureInstall',
    measured,
    median(5, () => listSizes(game)),
  );

  // Each run uses up the tree, so the first callback writes it anew. The plain delete below gets
  // the same preparation, which keeps the two comparable.
  const uninstalled = await medianAsync(
    3,
    () => writeTree(game),
    () => uninstall(game, { keepUserData: false }),
  );
  const removed = await medianAsync(
    3,
    () => writeTree(game),
    () => rm(game, { recursive: true }),
  );
  row('uninstall', uninstalled, removed);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
