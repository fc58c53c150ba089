// A launcher in this test process against a local realm: the update server (and mirror) over
// a published sample realm, and the launcher's folders and configuration in a fresh folder.
// The configuration is read once per process, so each test file sets this up once.
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after } from 'node:test';
import type { PushName } from '../../src/bridge/operations.ts';
import { register as registerAccount } from '../../src/main/account/index.ts';
import { dispatch, setPushSink } from '../../src/main/registry.ts';
import { buildSampleRealm, type SampleRealm } from '../../../tools/publisher/sample-realm.ts';
import { startMirror, type Mirror } from '../../../tools/server/mirror.ts';
import { startUpdateServer, type UpdateServer } from '../../../tools/server/update-server.ts';
import { installPlayerApi, type PlayerApi } from '../../../tools/server/player/index.ts';
import type { Page } from 'playwright-core';
import { secretService } from './keyring.ts';
import { closedPort } from './ports.ts';
import { until } from './until.ts';
import { tempDir } from './tmp.ts';

type After = { after(fn: () => unknown): void };

/**
 * Cleanups for what a suite's `before` hook makes, run when the suite ends (an `after` called
 * inside a hook would run at once). Call it in the suite's body.
 */
export function suiteCleanups(): After {
  const fns: (() => unknown)[] = [];
  after(async () => {
    for (const fn of fns.reverse()) await fn();
  });
  return { after: (fn) => void fns.push(fn) };
}

export interface LauncherFolders {
  root: string;
  home: string;
  userData: string;
  /** The launcher folder, whose "launcher.config.json" overrides the shipped one. */
  launcherDir: string;
  /** The system's temporary folder as the launcher sees it. */
  temp: string;
  /** A file with one JSON line per folder picker opened. */
  pickerLog: string;
}

/**
 * Points this process's launcher at fresh folders: home, user data, the launcher folder with
 * `config` as its configuration, and a temporary folder of its own.
 */
export async function launcherFolders(t: After, config: Record<string, unknown>): Promise<LauncherFolders> {
  const root = await tempDir(t, 'kelvarth-launcher-');
  const f: LauncherFolders = {
    root,
    home: path.join(root, 'home'),
    userData: path.join(root, 'user-data'),
    launcherDir: path.join(root, 'launcher'),
    temp: path.join(root, 'tmp'),
    pickerLog: path.join(root, 'picks.jsonl'),
  };
  for (const dir of [f.home, f.userData, f.launcherDir, f.temp]) await mkdir(dir, { recursive: true });
  await writeFile(path.join(f.launcherDir, 'launcher.config.json'), JSON.stringify(config));
  Object.assign(process.env, {
    HOME: f.home,
    XDG_CONFIG_HOME: path.join(f.home, '.config'),
    XDG_DATA_HOME: path.join(f.home, '.local', 'share'),
    KELVARTH_USER_DATA: f.userData,
    PORTABLE_EXECUTABLE_DIR: f.launcherDir,
    TMPDIR: f.temp,
    KELVARTH_PICKER_LOG: f.pickerLog,
  });
  return f;
}

export interface LocalRealm {
  server: UpdateServer;
  mirror: Mirror;
  realm: SampleRealm;
  player: PlayerApi;
}

/** The local realm's account for tests that only need to be past the sign-in gate. */
export const TEST_ACCOUNT = { username: 'TESTER', password: 'tester-pass1' };

/**
 * Writes the launcher folder's configuration for the local realm: its update server and pin,
 * and login and world ports on which nothing listens, with `extra` keys on top.
 */
export async function configureForRealm(
  f: LauncherFolders,
  local: LocalRealm,
  extra: Record<string, unknown> = {},
): Promise<void> {
  const port = await closedPort();
  const config = {
    updateUrl: local.server.url,
    updatePins: [local.server.pin],
    host: '127.0.0.1',
    authPort: port,
    worldPort: port,
    ...extra,
  };
  await writeFile(path.join(f.launcherDir, 'launcher.config.json'), JSON.stringify(config));
}

/** The update server and mirror over the three sample versions, small enough to be quick. */
export async function localRealm(t: After): Promise<LocalRealm> {
  const root = await tempDir(t, 'kelvarth-realm-');
  const realm = await buildSampleRealm({
    store: path.join(root, 'store'),
    work: path.join(root, 'folders'),
    archiveBytes: 2 * 1024 * 1024,
    looseFiles: 40,
    tableScale: 0.2,
  });
  const server = await startUpdateServer({ root: realm.store.root });
  t.after(() => server.close());
  const player = installPlayerApi(server);
  t.after(() => player.close());
  await player.createAccount(TEST_ACCOUNT.username, TEST_ACCOUNT.password);
  const mirror = await startMirror({ root: realm.store.root });
  t.after(() => mirror.close());
  return { server, mirror, realm, player };
}

/** An update server with the player API that a test stops and starts again on one port. */
export interface RestartableServer {
  server: UpdateServer | null;
  player: PlayerApi | null;
  start(): Promise<void>;
  stop(): Promise<void>;
}

export function restartableServer(root: string, port: number): RestartableServer {
  const r: RestartableServer = {
    server: null,
    player: null,
    async start() {
      r.server = await startUpdateServer({ root, port });
      r.player = installPlayerApi(r.server);
    },
    async stop() {
      r.player?.close();
      await r.server?.close();
      r.server = r.player = null;
    },
  };
  return r;
}

/** Signs in on the sign-in gate that a fresh launcher opens on, and waits until it has closed. */
export async function signInOnGate(page: Page, account = TEST_ACCOUNT): Promise<void> {
  await until(() => page.locator('#gate').isVisible(), 'the sign-in gate');
  await page.fill('#gate-card input[name="name"]', account.username);
  await page.fill('#gate-card input[name="password"]', account.password);
  await page.click('#gate-card .gate-submit');
  await until(async () => !(await page.locator('#gate').isVisible()), 'the signed-in launcher');
}

export interface Pushed {
  name: PushName;
  payload: unknown;
  at: number;
}

/** Collects every push to the page from now on. */
export function collectPushes(t: After): Pushed[] {
  const pushes: Pushed[] = [];
  setPushSink((name, payload) => pushes.push({ name, payload, at: Date.now() }));
  t.after(() => setPushSink(null));
  return pushes;
}

/** A bridge request as the page makes it. */
export function call<T = unknown>(channel: string, message?: unknown): Promise<T> {
  return dispatch(channel, message) as Promise<T>;
}

/**
 * A fresh local server with one account, and the launcher's account module (plus the given
 * handlers) signed in to it through the real keyring: for relay tests that watch requests.
 */
export async function signedInRelay(t: After, registerHandlers: () => void): Promise<UpdateServer> {
  await secretService(t);
  const root = await tempDir(t, 'kelvarth-store-');
  const server = await startUpdateServer({ root });
  t.after(() => server.close());
  const player = installPlayerApi(server);
  t.after(() => player.close());
  await player.createAccount('THRALL', 'lok-tar-ogar');
  await launcherFolders(t, { updateUrl: server.url, updatePins: [server.pin] });
  registerAccount();
  registerHandlers();
  const state = await call<{ signedIn: boolean }>('account:login', {
    username: 'thrall',
    password: 'lok-tar-ogar',
    remember: false,
  });
  if (!state.signedIn) throw new Error('The relay test account did not sign in.');
  return server;
}
