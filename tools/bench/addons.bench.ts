// The addon manager on a large player's folder and a large archive. References, measured side
// by side: listing against a plain walk of the same tree (entry types and one size read per
// file); installing against Info-ZIP's unzip into an empty folder. Peak memory is measured in a
// child process of its own, from the kernel's high-water mark reset just before the work.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { lstat, readdir } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { addonsDir, installFromZip, listAddons, setEnabled } from '../../app/src/engine/addons/index.ts';
import { makeZip, type ZipFixtureEntry, zerosZip } from '../fixtures/zip.ts';
import { MiB } from './lib.ts';

/**
 * Must stay above 250, since the switch timing names Addon250, and within three digits to keep the
 * padded names equally long. With 160 files each this makes 80,000 files.
 */
const ADDONS = 500;
/**
 * Includes the .toc, so each addon gets 159 Lua files beside it.
 */
const FILES_PER_ADDON = 160;
const CHARACTERS = 20;
const SWITCH_LINES = 500;
const ARCHIVE_ENTRIES = 3000;
const ROUNDS = 5;

const SELF = fileURLToPath(import.meta.url);

/** Resident memory now and at its peak, in bytes. */
function memory(): { rss: number; peak: number } {
  const status = readFileSync('/proc/self/status', 'utf8');
  // Turns a line such as "VmRSS: 2048 kB" into 2,097,152 bytes; a key that is absent reads as 0.
  const kb = (key: string) => Number(new RegExp(`^${key}:\\s+(\\d+)`, 'm').exec(status)?.[1] ?? 0) * 1024;
  return { rss: kb('VmRSS'), peak: kb('VmHWM') };
}

/** In a child: installs the archive and prints the time and the peak above idle. */
async function child(zip: string, game: string): Promise<void> {
  // The collector is reachable only because inChild passes --expose-gc. Running it before the idle
  // reading keeps garbage left by module loading out of the baseline.
  (globalThis as { gc?: () => void }).gc?.();
  const idle = memory().rss;
  // Writing 5 resets VmHWM to the current resident size. Without it, the peak could come from
  // start-up instead of the install.
  writeFileSync('/proc/self/clear_refs', '5');
  const start = performance.now();
  let outcome = 'installed';
  try {
    await installFromZip(game, zip);
  } catch (err) {
    // A failed install is reported as data and the child still exits with 0, so the caller decides
    // whether a refusal is expected.
    outcome = (err as Error).message;
  }
  const ms = performance.now() - start;
  console.log(JSON.stringify({ ms, above: memory().peak - idle, outcome }));
}

/**
 * Blocks until the child ends. A non-zero or missing exit status throws with the child's stderr;
 * otherwise the last line of stdout is parsed, so earlier output does no harm.
 */
function inChild(zip: string, game: string): { ms: number; above: number; outcome: string } {
  const run = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', SELF, '--child', zip, game], {
    encoding: 'utf8',
  });
  if (run.status !== 0) throw new Error(run.stderr);
  return JSON.parse(run.stdout.trim().split('\n').pop()!) as { ms: number; above: number; outcome: string };
}

function stats(times: number[]): string {
  const t = [...times].sort((a, b) => a - b);
  // Prints minimum, median and maximum. With five times the median is index 2; an even count takes
  // the upper of the middle two.
  return `${t[0]!.toFixed(0)} / ${t[t.length >> 1]!.toFixed(0)} / ${t[t.length - 1]!.toFixed(0)}`;
}

function row(name: string, ours: number[], reference: number[] | null, target: string): void {
  // The ratio compares medians, not means, so one slow round hardly moves it: 30 ms against 20 ms
  // prints 1.50×. Without a reference both columns show a dash.
  const o = [...ours].sort((a, b) => a - b)[ours.length >> 1]!;
  const r = reference ? [...reference].sort((a, b) => a - b)[reference.length >> 1]! : null;
  console.log(
    `${name.padEnd(30)} ${stats(ours).padStart(18)} ${(reference ? stats(reference) : '—').padStart(18)} ${(r ? `${(o / r).toFixed(2)}×` : '—').padStart(7)}  ${target}`,
  );
}

/** A plain walk: entry types from the listing, one size read per file. */
async function plainWalk(dir: string): Promise<number> {
  const entries = await readdir(dir, { withFileTypes: true });
  const sizes = await Promise.all(
    entries.map((e) => {
      const full = path.join(dir, e.name);
      // lstat sizes a symbolic link itself instead of following it, so the walk stays inside the
      // tree.
      return e.isDirectory() ? plainWalk(full) : lstat(full).then((s) => s.size);
    }),
  );
  return sizes.reduce((a, b) => a + b, 0);
}

/** Seeded text-like bytes: words of a small vocabulary, compressing about three to one. */
function textBytes(seed: number, length: number): Buffer {
  const words = Array.from({ length: 300 }, (_, i) => (i * 2654435761).toString(36).slice(0, 3 + (i % 6)));
  const out = Buffer.alloc(length);
  let at = 0;
  // The xorshift steps below can never leave zero, so setting the low bit guarantees a usable
  // start even for seed 0.
  let s = seed | 1;
  while (at < length) {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    // The write is cut off at the buffer's end and returns the bytes written, so the position
    // lands exactly on length and the loop ends. The unsigned shift keeps the word index from
    // going negative, and about one separator in eight is a newline.
    at += out.write(`${words[(s >>> 0) % words.length]}${s & 7 ? ' ' : '\n'}`, at);
  }
  return out;
}

function writeAddonsTree(game: string): void {
  const root = addonsDir(game);
  for (let a = 0; a < ADDONS; a++) {
    const name = `Addon${String(a).padStart(3, '0')}`;
    const dir = path.join(root, name);
    // All eight folders must exist before the files are spread over them by f % 8; the recursive
    // option also creates the addon's folder and its parents.
    for (let d = 0; d < 8; d++) mkdirSync(path.join(dir, `mod${d}`), { recursive: true });
    writeFileSync(
      path.join(dir, `${name}.toc`),
      `## Title: |cff33ff99${name}|r\n## Interface: 30300\n## Version: 1.${a}\n`,
    );
    for (let f = 1; f < FILES_PER_ADDON; f++) {
      writeFileSync(path.join(dir, `mod${f % 8}`, `f${f}.lua`), 'x'.repeat(64 + (f % 200)));
    }
  }
  const lines = Array.from({ length: SWITCH_LINES }, (_, i) => `Addon${String(i).padStart(3, '0')}: enabled`);
  const text = `${lines.join('\r\n')}\r\n`;
  const account = path.join(game, 'WTF', 'Account', 'PLAYER');
  mkdirSync(account, { recursive: true });
  // One account-wide file plus one per character gives the 21 files counted in the setEnabled row.
  writeFileSync(path.join(account, 'AddOns.txt'), text);
  for (let c = 0; c < CHARACTERS; c++) {
    const character = path.join(account, 'Realm', `Hero${c}`);
    mkdirSync(character, { recursive: true });
    writeFileSync(path.join(character, 'AddOns.txt'), text);
  }
}

/** About 60 MB in 3,000 entries, one of them 2 MB, as a deflated archive of about 20 MB. */
function bigArchive(): { zip: Buffer; largest: number; unpacked: number } {
  const entries: ZipFixtureEntry[] = [{ name: 'Big/Big.toc', data: '## Title: Big\n## Interface: 30300\n' }];
  let unpacked = 0;
  let largest = 0;
  for (let i = 1; i < ARCHIVE_ENTRIES; i++) {
    // Entry 1 is the 2 MiB one that sets the largest size; the others range from 4,096 to 40,095
    // bytes. Entry 2, for example, gets 4096 + 15838 = 19,934.
    const size = i === 1 ? 2 * MiB : 4096 + ((i * 7919) % 36000);
    entries.push({ name: `Big/part${i % 40}/file${i}.lua`, data: textBytes(i, size) });
    unpacked += size;
    largest = Math.max(largest, size);
  }
  return { zip: makeZip(entries), largest, unpacked };
}

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kelvarth-bench-addons-'));
  try {
    console.log(`work${' '.repeat(26)} ours min/med/max ms  ref min/med/max ms   ratio  target`);
    const game = path.join(dir, 'game');
    writeAddonsTree(game);
    const ours: number[] = [];
    const ref: number[] = [];
    let count = 0;
    for (let i = 0; i < ROUNDS + 1; i++) {
      let t = performance.now();
      count = (await listAddons(game)).length;
      const a = performance.now() - t;
      t = performance.now();
      await plainWalk(addonsDir(game));
      const b = performance.now() - t;
      // The first round warms the caches for both.
      if (i) {
        ours.push(a);
        ref.push(b);
      }
    }
    // A listing that was quick only because it skipped addons must not pass as a result.
    if (count !== ADDONS) throw new Error(`Listed ${count} addons.`);
    row(`listAddons (${ADDONS} / ${ADDONS * FILES_PER_ADDON} files)`, ours, ref, '≤ 1.5×');
    const switches: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const t = performance.now();
      // The files start out enabled, so round 0 asks for the state they already hold and the four
      // rounds after it flip it.
      await setEnabled(game, 'Addon250', i % 2 === 0);
      switches.push(performance.now() - t);
    }
    row(`setEnabled (${CHARACTERS + 1} files)`, switches, null, 'report');

    const { zip, largest, unpacked } = bigArchive();
    const zipFile = path.join(dir, 'big.zip');
    writeFileSync(zipFile, zip);
    const target = path.join(dir, 'target');
    const installs: number[] = [];
    const unzips: number[] = [];
    let above = 0;
    for (let i = 0; i < ROUNDS; i++) {
      // Both sides start without leftovers from the previous round, so neither is timed replacing
      // existing files.
      rmSync(target, { recursive: true, force: true });
      const r = inChild(zipFile, target);
      if (r.outcome !== 'installed') throw new Error(r.outcome);
      installs.push(r.ms);
      // Keeps the worst round, because the memory target is a ceiling.
      above = Math.max(above, r.above);
      const out = path.join(dir, 'unzipped');
      rmSync(out, { recursive: true, force: true });
      mkdirSync(out);
      const t = performance.now();
      // This time includes starting the unzip process, while the installer's own time is taken
      // inside its child and leaves out Node's start-up.
      execFileSync('unzip', ['-q', zipFile, '-d', out]);
      unzips.push(performance.now() - t);
    }
    const mb = (n: number) => `${(n / MiB).toFixed(1)} MB`;
    row(`installFromZip (${mb(zip.length)} → ${mb(unpacked)})`, installs, unzips, '≤ 1.5× unzip -q');
    console.log(
      `  peak memory above idle: ${mb(above)} (target ≤ archive ${mb(zip.length)} + largest entry ${mb(largest)} + 32 MB = ${mb(zip.length + largest + 32 * MiB)})`,
    );

    const hugeFile = path.join(dir, 'huge.zip');
    // One honestly declared entry of 1,000,000,000 zero bytes, deflated to about a megabyte.
    writeFileSync(hugeFile, await zerosZip('Huge', 1_000_000_000));
    const h = inChild(hugeFile, path.join(dir, 'huge'));
    if (h.outcome !== 'installed') throw new Error(h.outcome);
    console.log(
      `  one entry of 1,000,000,000 bytes (${mb(statSync(hugeFile).size)} zip): installed in ${h.ms.toFixed(0)} ms, ${mb(h.above)} above idle (target ≤ 256 MB)`,
    );
    // Frees the unpacked gigabyte before the next run instead of holding it until the final
    // cleanup.
    rmSync(path.join(dir, 'huge'), { recursive: true, force: true });

    const bombFile = path.join(dir, 'bomb.zip');
    // One entry that inflates to 1 GiB of zeros while declaring 1 KiB.
    writeFileSync(bombFile, await zerosZip('Bomb', 1024 * MiB, 1024));
    // The outcome is printed rather than checked: the quoted text at the end of the line is the
    // installer's error message, or "installed" if it accepted the archive.
    const b = inChild(bombFile, path.join(dir, 'bombed'));
    console.log(
      `  bomb (${mb(statSync(bombFile).size)} inflating to 1 GiB): refused in ${b.ms.toFixed(0)} ms (target < 1000), ${mb(b.above)} above idle (target < 64 MB): "${b.outcome}"`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

// Node's own flags are not part of argv, so index 2 is the first argument after the script,
// followed by the archive and the game folder.
if (process.argv[2] === '--child') await child(process.argv[3]!, process.argv[4]!);
else await main();
