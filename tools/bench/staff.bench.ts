// Publishing a generated master client (2 GiB by default; STAFF_BENCH_MIB sets the archive
// bytes) through the staff API of the local server, against the publisher's own command on the
// same folder into a store of its own; and how long a job read takes while the job runs.
// Targets: at most 1.1 × the command's time; a job read under 10 ms.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { HttpStore } from '../../app/src/engine/store/http-store.ts';
import { writeSampleGame } from '../fixtures/sample-game.ts';
import { openDatabase } from '../server/player/db.ts';
import { createAdminCode, installStaffApi, type AdminJob } from '../server/staff/index.ts';
import { startUpdateServer } from '../server/update-server.ts';
import { MiB } from './lib.ts';

/**
 * This script starts itself a second time with --serve, so it needs its own path.
 */
const SELF = fileURLToPath(import.meta.url);
const ROOT = path.resolve(path.dirname(SELF), '..', '..');

if (process.argv[2] === '--serve') {
  // The server in a process of its own, as staff run it.
  const [storeDir, source] = process.argv.slice(3) as [string, string];
  const server = await startUpdateServer({ root: storeDir });
  const db = openDatabase(storeDir);
  installStaffApi(server, { db, sourceDir: source, distDir: path.join(storeDir, 'dist') });
  const code = await createAdminCode(db);
  // The first line on standard output is the handshake: the parent parses it as JSON, so nothing
  // may be printed before it.
  console.log(JSON.stringify({ url: server.url, pin: server.pin, code }));
  // The end event comes only if the stream is being read, hence resume. The server then lives
  // until the parent closes this pipe.
  process.stdin.resume();
  process.stdin.on('end', () => process.exit(0));
} else {
  const mib = Number(process.env.STAFF_BENCH_MIB ?? 2048);
  const work = await mkdtemp(path.join(os.tmpdir(), 'kelvarth-bench-staff-'));
  try {
    const source = path.join(work, 'master');
    console.log(`master client with ${mib} MiB of archives\n`);
    // Generated before either clock starts, and read by both publishing runs.
    await writeSampleGame(source, { seed: 1, archiveBytes: mib * MiB });

    // The publisher's own command, in its own process.
    const t0 = performance.now();
    // Blocks until the command ends. The time includes starting Node and loading tsx, while the
    // staff run is timed with its server already up.
    const cli = spawnSync(
      process.execPath,
      [
        '--import',
        'tsx',
        path.join(ROOT, 'tools/publisher/cli.ts'),
        'publish',
        source,
        '--store',
        path.join(work, 'cli'),
        '--version',
        '1.0',
      ],
      { stdio: ['ignore', 'ignore', 'inherit'] },
    );
    if (cli.status !== 0) throw new Error('The publisher command failed.');
    const cliMs = performance.now() - t0;

    // The staff store is a folder of its own beside the command's, so neither run finds blocks the
    // other has written.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', SELF, '--serve', path.join(work, 'staff'), source],
      {
        stdio: ['pipe', 'pipe', 'inherit'],
      },
    );
    const first = await new Promise<string>((resolve) =>
      createInterface({ input: child.stdout! }).once('line', resolve),
    );
    const { url, pin, code } = JSON.parse(first) as { url: string; pin: string; code: string };
    const http = new HttpStore({ url, pins: [pin] });
    const { token } = await http.api<{ token: string }>('POST', '/admin/login', { body: { code } });
    const reads: number[] = [];
    const t1 = performance.now();
    await http.api('POST', '/admin/publish', {
      body: { version: '1.0', notes: { summary: '', sections: [] } },
      token,
    });
    let job: AdminJob | null = null;
    // Polls about every 50 ms and keeps only the reads that found the job running. Any other
    // state, or no job, ends the loop. The total can therefore exceed the job's real end by one
    // pause and one read.
    for (;;) {
      const r0 = performance.now();
      job = (await http.api<{ job: AdminJob | null }>('GET', '/admin/job', { token })).job;
      if (job?.state === 'running') reads.push(performance.now() - r0);
      else break;
      await new Promise((r) => setTimeout(r, 50));
    }
    const staffMs = performance.now() - t1;
    http.close();
    // Closing its input is what makes the server process exit. It comes before the state check, so
    // a failed job stops the server too.
    child.stdin!.end();
    if (job?.state !== 'done') throw new Error(`The staff job ended ${job?.state}: ${job?.error}`);

    reads.sort((a, b) => a - b);
    // With 40 reads, 0.5 picks index 20. The cap keeps a q of 1 within the array, and with no
    // reads at all the result is 0.
    const pick = (q: number) => reads[Math.min(reads.length - 1, Math.floor(q * reads.length))] ?? 0;
    console.log('step                                  |   time');
    console.log(`publisher command (own process)       | ${(cliMs / 1000).toFixed(1).padStart(6)} s`);
    console.log(`through the staff API (start to done) | ${(staffMs / 1000).toFixed(1).padStart(6)} s`);
    // 11 s against 10 s gives 1.100, just on the target.
    console.log(`\nstaff ÷ command: ${(staffMs / cliMs).toFixed(3)} (target ≤ 1.1)`);
    console.log(
      `job read while running (${reads.length} reads): min ${pick(0).toFixed(2)} ms, median ${pick(0.5).toFixed(2)} ms, ` +
        `max ${(reads.at(-1) ?? 0).toFixed(2)} ms (target < 10 ms)`,
    );
  } finally {
    // Removes the master client and both stores, also after a failure; at the default size each
    // run would otherwise leave gigabytes behind.
    await rm(work, { recursive: true, force: true });
  }
}
