// Runs the local update server (and, with --mirror, the content mirror over a bucket folder of
// its own, which staff fill from the Server view) over a store folder and prints how to point a
// launcher at it.
//
//   node --import tsx tools/server/cli.ts --store DIR [--host 127.0.0.1] [--port 0]
//        [--name updates.example.test]… [--mirror] [--mirror-port 0] [--bucket DIR] [--sample-news]
//        [--json] [--source DIR] [--dist DIR] [--retain 3] [--live-payments]
import path from 'node:path';
import { parseArgs } from 'node:util';
import { SAMPLE_NEWS, writeNews } from './documents.ts';
import { startMirror } from './mirror.ts';
import { DB_FILE } from './player/db.ts';
import { installPlayerApi } from './player/index.ts';
import { installStaffApi } from './staff/index.ts';
import { outboxFile } from './player/mail.ts';
import { startUpdateServer } from './update-server.ts';

/**
 * Printed alone to stdout for --help, and to stderr beneath the reason on a wrong command line.
 * The tests match its first line, and its defaults repeat by hand those in readArgs and in the
 * paths below, so change them together.
 */
const USAGE = `Usage: npm run server -- --store DIR [options]

Serves the update store in DIR over HTTPS (HTTP/2) and prints the address and key pin that a
launcher's configuration needs.

  --store DIR          the update store folder (made by the publisher)
  --host ADDRESS       the address to listen on (default 127.0.0.1)
  --port N             the port (default 0: any free port)
  --name HOST          a host name the server's certificate also names (repeatable)
  --mirror             also run the content mirror; staff fill it with "Upload now", after
                       which the store's mirror settings name it
  --mirror-port N      the mirror's port (default 0: any free port)
  --bucket DIR         the mirror's own folder (default DIR/../bucket)
  --sample-news        publish the sample news
  --source DIR         the master client folder that staff publish (default DIR/../master)
  --dist DIR           the launcher build folder staff release from (default dist)
  --retain N           how many versions the store cleanup keeps (default 3)
  --live-payments      card payments are real: the payment provider's live secret key is set
  --json               print the address, pin and mirror as one JSON line
  --help               print this text`;

/**
 * Option values arrive as strings or booleans only, so ports and the retain count are turned into
 * numbers where they are used. An unknown option makes parseArgs throw, which ends the process
 * here; a caller therefore gets parsed values or nothing.
 */
function readArgs() {
  try {
    return parseArgs({
      options: {
        store: { type: 'string' },
        host: { type: 'string', default: '127.0.0.1' },
        port: { type: 'string', default: '0' },
        name: { type: 'string', multiple: true, default: [] },
        mirror: { type: 'boolean', default: false },
        'mirror-port': { type: 'string', default: '0' },
        bucket: { type: 'string' },
        'sample-news': { type: 'boolean', default: false },
        json: { type: 'boolean', default: false },
        source: { type: 'string' },
        dist: { type: 'string', default: 'dist' },
        retain: { type: 'string', default: '3' },
        'live-payments': { type: 'boolean', default: false },
        help: { type: 'boolean', short: 'h', default: false },
      },
    }).values;
  } catch (err) {
    console.error(`${err instanceof Error ? err.message : String(err)}\n\n${USAGE}`);
    process.exit(2);
  }
}

const values = readArgs();
// Asked before the store check, so that --help works without --store and exits with 0 rather than
// 2.
if (values.help) {
  console.log(USAGE);
  process.exit(0);
}
// Also catches an empty value, which path.resolve would otherwise turn into the current folder.
if (!values.store) {
  console.error(`Name the store folder with --store DIR.\n\n${USAGE}`);
  process.exit(2);
}
const root = path.resolve(values.store);
const server = await startUpdateServer({
  root,
  host: values.host,
  port: Number(values.port),
  names: values.name,
});
/**
 * Comes before the staff API, which is handed this player object and its database.
 */
const player = installPlayerApi(server);
// The mirror serves a bucket folder of its own, which staff fill with "Upload now"; the store's
// mirror settings name it once an upload has completed.
const bucketDir = path.resolve(values.bucket ?? path.join(root, '..', 'bucket'));
/**
 * The keys are kept under the update store's private folder. Without tlsDir the mirror would put
 * them in a private folder inside the bucket it serves.
 */
const mirror = values.mirror
  ? await startMirror({
      root: bucketDir,
      host: values.host,
      port: Number(values['mirror-port']),
      tlsDir: path.join(root, 'private', 'mirror-tls'),
    })
  : null;
// Relative folders are resolved here, against the working directory. With --store /srv/store and
// no other paths, staff publish from /srv/master and the bucket is /srv/bucket, named "bucket". A
// null mirror tells the staff API that none is running.
installStaffApi(server, {
  db: player.db,
  sourceDir: path.resolve(values.source ?? path.join(root, '..', 'master')),
  distDir: path.resolve(values.dist),
  retain: Number(values.retain),
  player,
  paymentMode: values['live-payments'] ? 'live' : 'test',
  mirror: mirror ? { bucketDir, bucket: path.basename(bucketDir), publicUrl: mirror.url } : null,
});

// Awaited before the address is printed, so whoever waits for that output finds the news already
// in place.
if (values['sample-news']) await writeNews(server.store, SAMPLE_NEWS);

/**
 * Must stay in step with the tlsDir given to startMirror above.
 */
const caFile = path.join(root, 'private', 'mirror-tls', 'ca.pem');
// Meant for programs: one line, with mirror and ca either both set or both null.
if (values.json) {
  console.log(
    JSON.stringify({
      url: server.url,
      pin: server.pin,
      mirror: mirror?.url ?? null,
      ca: mirror ? caFile : null,
    }),
  );
} else {
  console.log(`Update server: ${server.url} (store ${root})`);
  console.log(`Pin:           ${server.pin}`);
  console.log(
    `Player API:    accounts in ${path.join(root, 'private', DB_FILE)}, mail in ${outboxFile(root)}`,
  );
  console.log('Staff API:     make an admin code with: npm run admin-code -- create --store DIR');
  if (mirror) {
    console.log(`Mirror:        ${mirror.url} (its authority: ${caFile})`);
    // Node reads this variable once, when a process starts, so it has to be in the launcher's
    // environment beforehand.
    console.log(`               a launcher trusts it with NODE_EXTRA_CA_CERTS=${caFile}`);
  }
  console.log(
    '\nPoint a launcher at it with this launcher.config.json in the launcher folder',
    '(a development copy names that folder with PORTABLE_EXECUTABLE_DIR):',
  );
  console.log(JSON.stringify({ updateUrl: server.url, updatePins: [server.pin] }, null, 2));
}

/**
 * Both servers finish closing before the player API does, since requests still in flight may need
 * it. The mirror gives its own up to CLOSE_GRACE_MS, so stopping can take a couple of seconds.
 * Without a mirror the second entry is undefined, which Promise.all accepts.
 */
const stop = async (): Promise<void> => {
  await Promise.all([server.close(), mirror?.close()]);
  player.close();
  process.exit(0);
};
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
