// The local update server as several processes over one store and one key (a cluster sharing
// one port), so that a client with many connections measures itself, not the server.
//   node --import tsx tools/bench/cluster-server.ts STORE_DIR PROCESSES
// Prints one JSON line: the address, the pin and the serving processes' ids.
import cluster from 'node:cluster';
import { createServer } from 'node:net';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { serverIdentity } from '../server/tls.ts';
import { startUpdateServer } from '../server/update-server.ts';

const freePort = (): Promise<number> =>
  new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });

const [storeDir, count] = process.argv.slice(2) as [string, string?];
const root = path.resolve(storeDir);
if (cluster.isPrimary) {
  // Made once here, before any process serves with it.
  const identity = await serverIdentity(path.join(root, 'private', 'tls'));
  const port = await freePort();
  const workers = Array.from({ length: Math.max(1, Number(count ?? 4)) }, () =>
    cluster.fork({ CLUSTER_PORT: String(port) }),
  );
  await Promise.all(workers.map((w) => new Promise((resolve) => w.once('message', resolve))));
  const pids = workers.map((w) => w.process.pid);
  process.stdout.write(`${JSON.stringify({ url: `https://127.0.0.1:${port}`, pin: identity.pin, pids })}\n`);
  const stop = (): void => {
    for (const w of workers) w.process.kill();
    process.exit(0);
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
} else {
  await startUpdateServer({ root, port: Number(process.env.CLUSTER_PORT) });
  process.send!('ready');
}
