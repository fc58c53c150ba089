// The update server alone in this process, storming (storm.ts) until its standard input ends;
// then it closes and exits 0. Prints one line, `{url, pin}`, once it listens.
// Arguments: store folder, storm ("close" or "goaway").
import { startUpdateServer } from '../../../tools/server/update-server.ts';
import { startStorm, type Storm } from './storm.ts';

const [storeDir, kind] = process.argv.slice(2) as [string, Storm];
const server = await startUpdateServer({ root: storeDir });
const stop = startStorm(server, kind);
process.stdout.write(`${JSON.stringify({ url: server.url, pin: server.pin })}\n`);
process.stdin.resume();
process.stdin.once('end', () => {
  stop();
  void server.close().then(() => process.exit(0));
});
