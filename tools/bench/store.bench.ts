// Parallel block reads from the local update server (its own process, as a real server would
// be) over the one HTTP/2 connection, against the same reads straight from the local disk, the
// page cache warm for both.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { HttpStore } from '../../app/src/engine/store/http-store.ts';
import { LocalStore } from '../../app/src/engine/store/local-store.ts';
import { createInterface } from 'node:readline';

const PARALLEL = 96;
const CASES = [
  { name: '4 MB blocks', size: 4 * 1024 * 1024, count: 192 },
  { name: '40 KB blocks', size: 40 * 1024, count: 9600 },
];
const ROUNDS = 3;

/**
 * Runs PARALLEL loops over one shared cursor. Each takes the next key as soon as its own read
 * ends, so up to 96 reads stay in flight until the keys run out. Gives the wall time in seconds;
 * one failed read rejects the whole run.
 */
async function parallel(keys: string[], read: (key: string) => Promise<unknown>): Promise<number> {
  let next = 0;
  const start = performance.now();
  await Promise.all(
    Array.from({ length: PARALLEL }, async () => {
      // No await falls between the check and the increment, so two loops never take the same key
      // or step past the end.
      while (next < keys.length) await read(keys[next++]!);
    }),
  );
  return (performance.now() - start) / 1000;
}

const root = await mkdtemp(path.join(os.tmpdir(), 'kelvarth-bench-store-'));
try {
  const local = new LocalStore(root);
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(import.meta.dirname, '..', 'server', 'cli.ts'), '--store', root, '--json'],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  // Waits for the server's first output line, which must be JSON carrying the url and pin the
  // client needs.
  const [line] = (await once(createInterface({ input: child.stdout! }), 'line')) as [string];
  const server = JSON.parse(line) as { url: string; pin: string };
  const store = new HttpStore({ url: server.url, pins: [server.pin] });
  console.log(`${PARALLEL} reads in flight, best of ${ROUNDS} rounds\n`);
  console.log(
    'case          | server blocks/s |  server MB/s | disk blocks/s |    disk MB/s | server ÷ disk | client CPU',
  );
  for (const c of CASES) {
    const keys: string[] = [];
    const blob = randomBytes(c.size);
    for (let i = 0; i < c.count; i++) {
      // For i = 300 in the 40 KB case, 300 % 256 = 44 gives blocks/2c/40960-300.
      const key = `blocks/${(i % 256).toString(16).padStart(2, '0')}/${c.size}-${i}`;
      // The one buffer is reused, so its first four bytes make each block differ; awaiting the put
      // keeps them unchanged until it settles.
      blob.writeUInt32LE(i, 0);
      await local.put(key, blob);
      keys.push(key);
    }
    const bytes = c.size * c.count;
    let server_ = Infinity;
    let disk = Infinity;
    let clientCpu = 0;
    // These two passes go untimed, so no round pays for first reads.
    await parallel(keys, (k) => readFile(local.file(k)));
    await parallel(keys, (k) => store.get(k));
    for (let r = 0; r < ROUNDS; r++) {
      disk = Math.min(disk, await parallel(keys, (k) => readFile(local.file(k))));
      const cpu = process.cpuUsage();
      const wall = await parallel(keys, async (k) => {
        const b = await store.get(k);
        if (!b || b.length !== c.size) throw new Error(`Read of ${k} came back wrong.`);
      });
      const used = process.cpuUsage(cpu);
      // The CPU share comes from the fastest round, not from the lowest CPU use. 1.5 CPU seconds
      // in 1 wall second print as 150%.
      if (wall < server_) {
        server_ = wall;
        clientCpu = (used.user + used.system) / 1e6 / wall;
      }
    }
    // 192 blocks of 4 MB in 0.5 s give 384 blocks/s and 1611 MB/s, in units of 10^6 bytes.
    const row = (s: number) => [
      (c.count / s).toFixed(0).padStart(13),
      (bytes / s / 1e6).toFixed(0).padStart(12),
    ];
    const [sb, sm] = row(server_);
    const [db, dm] = row(disk);
    console.log(
      `${c.name.padEnd(13)} | ${sb!.padStart(15)} | ${sm} | ${db} | ${dm} | ${(disk / server_).toFixed(2).padStart(13)} | ${(clientCpu * 100).toFixed(0).padStart(9)}%`,
    );
    for (const k of keys) await local.delete(k);
  }
  console.log(`\nclient's peak resident memory ${(process.resourceUsage().maxRSS / 1024).toFixed(0)} MB`);
  store.close();
  child.kill();
  // The server must be gone before its store folder is removed below.
  await once(child, 'exit');
} finally {
  await rm(root, { recursive: true, force: true });
}
