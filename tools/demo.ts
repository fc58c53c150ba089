// The launcher against a local sample realm, in the folder .demo of the repository:
// - the local update server over the sample realm: three versions published from generated
//   game folders, with deltas (published once, kept between runs), and the sample news
//   (written at every start, so an older demo folder gets the current list);
// - the realm's login and world ports, answering the launcher's status probes;
// - a user-data folder of its own, and a launcher folder whose configuration points at that
//   server with its pin (a development copy names that folder with PORTABLE_EXECUTABLE_DIR);
// - the game runner pointed at the fake client, which stays running for a while and then ends;
// - the player API with a demo account (characters and friends), and a keyring of its own (a
//   session bus with gnome-keyring, keyrings under .demo), so a remembered sign-in survives
//   demo restarts.
// Then it opens the launcher's window; closing it ends the demo. Without a desktop it starts a
// virtual display of its own and drives the main road itself (demo-road.ts), saving a
// screenshot of each step. Everything it writes stays in .demo: the launcher it starts keeps
// its desktop entries, autostart entry, link registration and browser profile there too.
// Delete .demo to start over.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { chmod, mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { LATEST_KEY } from '../app/src/engine/common/keys.ts';
import { RUNNER } from './fake-client/index.ts';
import { buildSampleRealm } from './publisher/sample-realm.ts';
import { portOf as port, realmPorts } from './realm-ports.ts';
import { SAMPLE_NEWS, writeNews } from './server/documents.ts';
import { checkoutTlsDir, startCheckout } from './server/checkout.ts';
import { DEMO_ACCOUNT, seedDemoAccount } from './server/player/demo.ts';
import { installPlayerApi } from './server/player/index.ts';
import { createAdminCode, installStaffApi, revokeAdminCodes } from './server/staff/index.ts';
import { startUpdateServer } from './server/update-server.ts';
import { startVirtualDisplay, type VirtualDisplay } from './virtual-display.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// KELVARTH_DEMO_DIR names another folder (the demo's own test runs in a temporary one).
const DEMO = path.resolve(process.env.KELVARTH_DEMO_DIR || path.join(ROOT, '.demo'));
const STORE = path.join(DEMO, 'store');
const USER_DATA = path.join(DEMO, 'user-data');
const LAUNCHER_DIR = path.join(DEMO, 'launcher');
const GAMES = path.join(DEMO, 'Games');
const SCREENS = path.join(DEMO, 'screens');
/** The launcher's desktop folders (XDG data, config, cache and runtime) and home. */
const DESKTOP = path.join(DEMO, 'desktop');
/** What the demo's session bus and keyring print. */
const BUS_LOG = path.join(DEMO, 'dbus.log');
const BUS_DAEMON = path.join(DESKTOP, 'dbus-daemon');
const HEADLESS = process.platform === 'linux' && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY;
/** How long the fake client stays running: shorter on the road the demo drives itself. */
const GAME_MS = Number(process.env.KELVARTH_FAKE_CLIENT_STAY_MS) || (HEADLESS ? 6_000 : 20_000);
/** A new user's download limit, so the progress card can be watched on a fast loopback. */
const DEMO_SPEED_MB = 5;
/** Names the demo's own admin codes. */
const DEMO_CODE_LABEL = 'demo';

/** Publishes the sample realm once; a run cut short leaves no half store behind. */
async function publishRealm(): Promise<void> {
  if (existsSync(path.join(STORE, ...LATEST_KEY.split('/')))) return;
  console.log('Publishing the sample realm (versions 1.0, 1.1 and 1.2) …');
  const partial = `${STORE}.partial`;
  const work = path.join(DEMO, 'folders');
  await rm(partial, { recursive: true, force: true });
  await buildSampleRealm({ store: partial, work });
  await rm(work, { recursive: true, force: true });
  await rm(STORE, { recursive: true, force: true });
  await rename(partial, STORE);
}

const hasPicker = !HEADLESS && ['zenity', 'kdialog'].some((tool) => spawnSync('which', [tool]).status === 0);

/** The launcher's folders of the desktop, under .demo; the runtime folder private as required. */
async function desktopFolders(): Promise<NodeJS.ProcessEnv> {
  const dirs = {
    HOME: path.join(DESKTOP, 'home'),
    XDG_DATA_HOME: path.join(DESKTOP, 'data'),
    XDG_CONFIG_HOME: path.join(DESKTOP, 'config'),
    XDG_CACHE_HOME: path.join(DESKTOP, 'cache'),
    XDG_RUNTIME_DIR: path.join(DESKTOP, 'runtime'),
  };
  await Promise.all(Object.values(dirs).map((dir) => mkdir(dir, { recursive: true })));
  await chmod(dirs.XDG_RUNTIME_DIR, 0o700);
  return { ...dirs, XDG_DESKTOP_DIR: path.join(dirs.HOME, 'Desktop') };
}

/**
 * Starts the launcher process: the one place it is spawned, so a wrapper (such as a session
 * bus around it) goes here. Without a desktop it is the road driver, which starts the
 * launcher inside itself.
 */
function spawnLauncher(env: NodeJS.ProcessEnv, keyringPassword: string | null) {
  const args = HEADLESS
    ? ['--import', 'tsx', path.join(ROOT, 'tools', 'demo-road.ts')]
    : [path.join(ROOT, 'app', 'build', 'main', 'index.mjs'), ...process.argv.slice(2)];
  if (keyringPassword === null) return spawn(process.execPath, args, { stdio: 'inherit', env, cwd: ROOT });
  // A session bus of the demo's own with its keyring unlocked (the password on standard input).
  // What the bus and the keyring say about themselves goes to a log, not the demo's terminal.
  const script =
    'eval "$(printf %s "$KELVARTH_DEMO_KEYRING" | gnome-keyring-daemon --unlock --components=secrets 2>>"$KELVARTH_DEMO_BUS_LOG")"; unset KELVARTH_DEMO_KEYRING KELVARTH_DEMO_BUS_LOG; exec "$@"';
  return spawn(
    'dbus-run-session',
    [`--dbus-daemon=${BUS_DAEMON}`, '--', 'sh', '-c', script, 'sh', process.execPath, ...args],
    {
      stdio: 'inherit',
      env: { ...env, KELVARTH_DEMO_KEYRING: keyringPassword, KELVARTH_DEMO_BUS_LOG: BUS_LOG },
      cwd: ROOT,
    },
  );
}

/** The session bus's daemon, its own messages (and those of what it starts) sent to the log. */
async function writeBusDaemon(): Promise<void> {
  await writeFile(BUS_DAEMON, '#!/bin/sh\nexec dbus-daemon "$@" 2>>"$KELVARTH_DEMO_BUS_LOG"\n', {
    mode: 0o755,
  });
  await chmod(BUS_DAEMON, 0o755);
}

/**
 * The demo keyring's password, made once and kept beside it in .demo (it guards only the
 * demo's own keyring); null without gnome-keyring or a session bus launcher.
 */
async function demoKeyring(): Promise<string | null> {
  const tools = ['gnome-keyring-daemon', 'dbus-run-session'];
  if (process.platform !== 'linux' || !tools.every((tool) => spawnSync('which', [tool]).status === 0))
    return null;
  const file = path.join(DESKTOP, 'keyring-password');
  const kept = await readFile(file, 'utf8').catch(() => '');
  if (kept) return kept.trim();
  const made = randomBytes(18).toString('base64url');
  await writeFile(file, made, { mode: 0o600 });
  return made;
}

await mkdir(DEMO, { recursive: true });
// Started first: a display that can't start fails the demo before the long work.
const desktopEnv = await desktopFolders();
let display: VirtualDisplay | null = null;
if (HEADLESS) {
  display = await startVirtualDisplay({ ...process.env, ...desktopEnv });
  await rm(SCREENS, { recursive: true, force: true });
  console.log(
    `No desktop: the demo runs the launcher on a virtual display (${display.display}) and drives it.`,
  );
}
await publishRealm();
const server = await startUpdateServer({ root: STORE, host: '127.0.0.1' });
await writeNews(server.store, SAMPLE_NEWS);
const player = installPlayerApi(server);
await seedDemoAccount(player);
// Donor Points are bought on a stand-in checkout; browsers warn about its local certificate.
const checkout = await startCheckout({ player, tlsDir: checkoutTlsDir(STORE) });
console.log(
  `Stand-in card checkout at ${checkout.url} (your browser will warn about its local certificate).`,
);
// The staff workspace works on the same realm: publishing reads .demo/master, releases dist.
const staff = installStaffApi(server, {
  db: player.db,
  sourceDir: path.join(DEMO, 'master'),
  distDir: path.join(ROOT, 'dist'),
  player,
});
staff.setPaymentProvider(checkout.provider);
// A fresh code each run (codes are kept only as hashes, so an earlier one can't be shown again),
// the only demo code there is: the last run's is revoked, and this one ends with the run, or in
// a day should the run be cut short.
revokeAdminCodes(player.db, { label: DEMO_CODE_LABEL });
const adminCode = await createAdminCode(player.db, { label: DEMO_CODE_LABEL, days: 1 });
const keyringPassword = await demoKeyring();
// The realm's mail (sign-up, reset and e-mail codes) goes to an outbox file; it shows here.
let mailSeen = player.outbox().length;
const mailWatch = setInterval(() => {
  const mail = player.outbox();
  for (const m of mail.slice(mailSeen)) console.log(`Mail to ${m.to}: ${m.subject}`);
  mailSeen = mail.length;
}, 1000);
const { auth, world } = await realmPorts();

await Promise.all([USER_DATA, LAUNCHER_DIR, GAMES].map((dir) => mkdir(dir, { recursive: true })));
// Written on every run: the server's port is new each time.
await writeFile(
  path.join(LAUNCHER_DIR, 'launcher.config.json'),
  `${JSON.stringify(
    {
      realmlist: '127.0.0.1',
      host: '127.0.0.1',
      authPort: port(auth),
      worldPort: port(world),
      updateUrl: server.url,
      updatePins: [server.pin],
      checkoutHost: checkout.host,
      defaultInstallDir: GAMES,
      masterClientDir: '',
    },
    null,
    2,
  )}\n`,
);
const settingsFile = path.join(USER_DATA, 'settings.json');
if (!existsSync(settingsFile)) {
  await writeFile(
    settingsFile,
    `${JSON.stringify({ limitSpeed: true, speedLimit: DEMO_SPEED_MB }, null, 2)}\n`,
  );
}

console.log(`Update server: ${server.url} (store ${path.relative(ROOT, STORE)})`);
console.log(`Realm:         login 127.0.0.1:${port(auth)}, world 127.0.0.1:${port(world)}`);
console.log(
  `Launcher:      configuration in ${path.relative(ROOT, LAUNCHER_DIR)}, user data in ${path.relative(ROOT, USER_DATA)}`,
);
console.log(`Game:          the fake client, running ${GAME_MS / 1000} s a start`);
console.log(
  `Demo account:  ${DEMO_ACCOUNT.username}, password ${DEMO_ACCOUNT.password} (characters and friends)`,
);
console.log(`Staff:         admin code ${adminCode} (Ctrl+Shift+A in the launcher opens the admin sign-in)`);
console.log("Mail:          the realm's messages (sign-up and reset codes) show here as they are sent");
console.log(
  keyringPassword === null
    ? 'Keyring:       gnome-keyring is not installed, so the launcher cannot remember a sign-in (apt-get install gnome-keyring dbus-user-session).'
    : `Keyring:       a demo keyring in ${path.relative(ROOT, DESKTOP)}, so a remembered sign-in survives demo restarts (its session bus logs to ${path.relative(ROOT, BUS_LOG)})`,
);
if (keyringPassword !== null) await writeBusDaemon();
if (!hasPicker) {
  console.log(
    `No folder picker (zenity or kdialog) is installed: every pick answers ${path.relative(ROOT, GAMES)}.`,
  );
}
if (!HEADLESS) {
  console.log(
    'Press INSTALL, then ENTER THE REALM. Close the window to end the demo; delete .demo to start over.',
  );
}

const env: NodeJS.ProcessEnv = {
  ...process.env,
  ...desktopEnv,
  ...(display ? { DISPLAY: display.display, KELVARTH_DEMO_SCREENS: SCREENS } : {}),
  KELVARTH_USER_DATA: USER_DATA,
  PORTABLE_EXECUTABLE_DIR: LAUNCHER_DIR,
  KELVARTH_GAME_RUNNER: RUNNER,
  KELVARTH_FAKE_CLIENT_STAY_MS: String(GAME_MS),
  // The demo may run where there is no GPU: WebGL through the software rasterizer.
  KELVARTH_SOFTWARE_GL: '1',
};
if (!hasPicker) env.KELVARTH_PICKER_ANSWER = GAMES;

const child = spawnLauncher(env, keyringPassword);
// The terminal's Ctrl+C reaches the launcher too; the demo ends when the launcher has.
process.on('SIGINT', () => undefined);
child.on('exit', (code, signal) => {
  clearInterval(mailWatch);
  // The launcher has said what stopped it; the demo says that it stops with it.
  if (signal) console.error(`The demo stops: its launcher was ended by ${signal}.`);
  else if (code) console.error(`The demo stops: its launcher ended with exit code ${code}.`);
  void Promise.all([
    checkout
      .close()
      .then(() => server.close())
      .then(() => {
        revokeAdminCodes(player.db, { label: DEMO_CODE_LABEL });
        player.close();
      }),
    display?.stop(),
    ...[auth, world].map((s) => new Promise((r) => s.close(r))),
  ]).finally(() => process.exit(code ?? 1));
});
