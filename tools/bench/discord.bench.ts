// Linking Discord as the main process runs it, signed in against the local server over HTTP/2 +
// TLS: from the stand-in browser's request to the loopback redirect until the link's answer is
// ready for the page (the code handed to the server, the account read again), and from
// `cancelLink` until the redirect's port can be bound again.
// Run with `npm run bench -- discord`.
import { mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { register as registerAccount } from '../../app/src/main/account/index.ts';
import { cancelLink, link, linkEnvironment, unlink } from '../../app/src/main/discord/link.ts';
import { dispatch } from '../../app/src/main/registry.ts';
import { closedPort } from '../../app/test/helpers/ports.ts';
import { launcherFolders } from '../../app/test/helpers/realm.ts';
import { visit } from '../stand-in-browser.ts';
import { installPlayerApi } from '../server/player/index.ts';
import { startUpdateServer } from '../server/update-server.ts';

/**
 * The cancel loop keeps this many samples. The link loop runs three rounds more and drops those,
 * so both medians come from 30 values.
 */
const ROUNDS = 30;
/**
 * Milliseconds, compared with the median alone. A miss adds MISSED to the printed row and leaves
 * the exit code at 0.
 */
const TARGETS = { link: 500, cancel: 50 };

/**
 * Tries the port by listening on it. An error resolves to false; on success the probe closes its
 * own server before resolving to true, so it doesn't hold the port that the next round's redirect
 * needs.
 */
const bindable = (port: number) =>
  new Promise<boolean>((resolve) => {
    const s = net.createServer();
    s.once('error', () => resolve(false));
    s.listen(port, '127.0.0.1', () => s.close(() => resolve(true)));
  });

const stats = (t: number[]) => {
  // Sorts a copy, so the caller's samples keep their order. With 30 samples the median is index
  // 15, the upper of the two middle values.
  const s = [...t].sort((a, b) => a - b);
  return { min: s[0]!, median: s[s.length >> 1]!, max: s[s.length - 1]! };
};
const fmt = (n: number) => n.toFixed(2).padStart(8);

/**
 * Each entry is pushed as soon as its resource exists, so a failure halfway through the setup
 * still closes what was started.
 */
const cleanups: (() => unknown)[] = [];
const store = await mkdtemp(path.join(os.tmpdir(), 'kelvarth-bench-discord-'));
try {
  const server = await startUpdateServer({ root: store });
  cleanups.push(() => server.close());
  const player = installPlayerApi(server);
  cleanups.push(() => player.close());
  await player.createAccount('LINKER', 'linker-pass1');
  const port = await closedPort();
  const redirectUri = `http://127.0.0.1:${port}/discord/callback`;
  player.setDiscord(redirectUri);
  await launcherFolders(
    { after: (fn) => void cleanups.push(fn) },
    {
      updateUrl: server.url,
      updatePins: [server.pin],
      discord: { applicationId: '1187654321098765432', redirectUri },
    },
  );
  registerAccount();
  await dispatch('account:login', { username: 'LINKER', password: 'linker-pass1', remember: false });

  // Holds the resolver of the current round's `nextOpen`, which turns the launcher's request to
  // open a browser into a promise for the address.
  let opened: ((address: string) => void) | null = null;
  linkEnvironment.open = (address) => {
    opened?.(address);
    return Promise.resolve();
  };
  const nextOpen = () => new Promise<string>((resolve) => (opened = resolve));

  const links: number[] = [];
  for (let i = 0; i < ROUNDS + 3; i++) {
    // Must come before `link`: the promise's executor sets `opened` at once, so an address opened
    // early in the link isn't lost.
    const approval = nextOpen();
    // Not awaited here, because the link's answer depends on the visit that starts further down.
    const answer = link(false);
    const address = await approval;
    const start = performance.now();
    void visit(address, 'code');
    const reply = await answer;
    const ms = performance.now() - start;
    // A refused link could come back quickly and pass for a good time, so anything but a signed-in
    // answer ends the run.
    if (!('signedIn' in reply) || reply.signedIn !== true)
      throw new Error(`The link failed: ${JSON.stringify(reply)}`);
    if (i >= 3) links.push(ms);
    // Untimed; it takes the account back to the unlinked state that the next round starts from.
    await unlink();
  }

  const cancels: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const approval = nextOpen();
    const answer = link(false);
    await approval;
    const start = performance.now();
    cancelLink();
    // Yielding through `setImmediate` lets the event loop carry on with closing the listener
    // between attempts. The time includes the last probe's own bind and close.
    while (!(await bindable(port))) await new Promise((r) => setImmediate(r));
    cancels.push(performance.now() - start);
    await answer;
  }

  console.log('                                                  min   median      max   target (ms)');
  for (const [name, times, target] of [
    ['redirect to the linked account, for the page', links, TARGETS.link],
    ['cancelLink to the port free again', cancels, TARGETS.cancel],
  ] as const) {
    const s = stats(times);
    console.log(
      `${name.padEnd(48)} ${fmt(s.min)} ${fmt(s.median)} ${fmt(s.max)}   ${target}${s.median <= target ? '' : '  MISSED'}`,
    );
  }
} finally {
  // Reverse order closes the player API before the server it was installed on.
  for (const fn of cleanups.reverse()) await fn();
  await rm(store, { recursive: true, force: true });
}
process.exit(0);
