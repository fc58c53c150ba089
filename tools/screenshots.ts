// `npm run screenshots [folder] [--size=1120x700] [--states=a,b]`: every screen of the launcher
// as a PNG. It starts the local update server over the sample realm (published once into
// .scratch/screenshot-realm and kept), the player API with the demo account, stand-ins of the
// realm's ports, a fresh user-data folder whose game folder holds the synthetic client (icons
// and dressed characters for the sample items and looks), and then the launcher in screenshot
// mode on a virtual display of its own, WebGL through the software rasterizer. The images go
// to test-artifacts/screenshots/ unless a folder is named, with a contact sheet of them all.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { copyFile, link, mkdir, mkdtemp, readdir, rename, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { DEMO_STATES } from '../app/src/bridge/demo-states.ts';
import { LATEST_KEY } from '../app/src/engine/common/keys.ts';
import { MAIN_SCRIPT } from '../app/src/main/paths.ts';
import { findBrowser } from '../app/src/platform/index.ts';
import { writeSyntheticGame } from './fixtures/game-data.ts';
import { buildSampleRealm } from './publisher/sample-realm.ts';
import { portOf, realmPorts } from './realm-ports.ts';
import { SAMPLE_NEWS, writeNews } from './server/documents.ts';
import { seedDemoAccount } from './server/player/demo.ts';
import { installPlayerApi } from './server/player/index.ts';
import { startUpdateServer, type RequestRecord } from './server/update-server.ts';
import { startVirtualDisplay } from './virtual-display.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const REALM = path.join(ROOT, '.scratch', 'screenshot-realm');

export interface ScreenshotRun {
  folder: string;
  /** The images written, by file name. */
  images: string[];
  contactSheet: string;
  /** What the launcher asked of the update server. */
  requests: RequestRecord[];
  exitCode: number | null;
}

export interface ScreenshotOptions {
  folder?: string;
  /** The window as "<width>x<height>"; 1360x820 by default. */
  size?: string;
  /** Only these states (the launcher's "--states="); every state and "live" by default. */
  states?: string[];
  log?: (line: string) => void;
}

let published: Promise<string> | null = null;

/** Runs in one process share one publishing. */
function publishRealm(log: (line: string) => void): Promise<string> {
  published ??= publish(log).catch((err: unknown) => {
    published = null;
    throw err;
  });
  return published;
}

async function publish(log: (line: string) => void): Promise<string> {
  const store = path.join(REALM, 'store');
  if (existsSync(path.join(store, ...LATEST_KEY.split('/')))) return store;
  log('Publishing the sample realm once …');
  const partial = `${store}.partial`;
  await rm(partial, { recursive: true, force: true });
  await buildSampleRealm({ store: partial, work: path.join(REALM, 'folders') });
  await rm(path.join(REALM, 'folders'), { recursive: true, force: true });
  await rename(partial, store);
  return store;
}

/** One page of every image with its name, photographed by the browser. */
async function contactSheet(folder: string, images: string[]): Promise<string> {
  const html = path.join(folder, 'contact-sheet.html');
  const tiles = images
    .map(
      (f) =>
        `<figure><img src="${encodeURI(f)}"><figcaption>${f.replace(/\.png$/, '')}</figcaption></figure>`,
    )
    .join('');
  await writeFile(
    html,
    `<!doctype html><meta charset="utf-8"><style>
      body { margin: 0; padding: 12px; background: #15161b; color: #ddd; font: 13px sans-serif;
        display: grid; grid-template-columns: repeat(6, 1fr); gap: 10px; width: 2280px; }
      figure { margin: 0; } img { width: 100%; display: block; border: 1px solid #333; }
      figcaption { padding: 3px 0; }
    </style>${tiles}`,
  );
  const sheet = path.join(folder, 'contact-sheet.png');
  const browser = await chromium.launch({ executablePath: findBrowser(), headless: true });
  try {
    const page = await browser.newPage({ viewport: { width: 2304, height: 800 } });
    await page.goto(pathToFileURL(html).href, { waitUntil: 'load' });
    await page.screenshot({ path: sheet, fullPage: true });
  } finally {
    await browser.close();
  }
  return sheet;
}

export async function takeScreenshots(options: ScreenshotOptions = {}): Promise<ScreenshotRun> {
  const log = options.log ?? ((line: string) => console.log(line));
  const folder = path.resolve(options.folder ?? path.join(ROOT, 'test-artifacts', 'screenshots'));
  const store = await publishRealm(log);
  const work = await mkdtemp(path.join(os.tmpdir(), 'kelvarth-screenshots-'));
  // Each run serves its own store, so runs side by side never share the player database.
  const runStore = path.join(work, 'store');
  await linkTree(store, runStore);
  const display = await startVirtualDisplay({ ...process.env, HOME: work });
  const server = await startUpdateServer({ root: runStore, host: '127.0.0.1' });
  const player = installPlayerApi(server);
  const { auth, world } = await realmPorts();
  try {
    await writeNews(server.store, SAMPLE_NEWS);
    await seedDemoAccount(player);
    const userData = path.join(work, 'user-data');
    const launcherDir = path.join(work, 'launcher');
    const game = path.join(work, 'Games', 'Kelvarth');
    await Promise.all([userData, launcherDir].map((d) => mkdir(d, { recursive: true })));
    await writeSyntheticGame(game);
    await writeFile(
      path.join(launcherDir, 'launcher.config.json'),
      JSON.stringify({
        realmlist: '127.0.0.1',
        host: '127.0.0.1',
        authPort: portOf(auth),
        worldPort: portOf(world),
        updateUrl: server.url,
        updatePins: [server.pin],
        defaultInstallDir: path.dirname(game),
        masterClientDir: '',
      }),
    );
    await writeFile(path.join(userData, 'settings.json'), JSON.stringify({ gameDir: game }));
    // Only the run's own images are in the folder afterwards.
    await rm(folder, { recursive: true, force: true });
    const desktop = Object.fromEntries(
      ['XDG_DATA_HOME', 'XDG_CONFIG_HOME', 'XDG_CACHE_HOME', 'XDG_RUNTIME_DIR'].map((k) => [
        k,
        path.join(work, 'desktop', k.toLowerCase()),
      ]),
    );
    await Promise.all(Object.values(desktop).map((d) => mkdir(d, { recursive: true, mode: 0o700 })));
    const args = [MAIN_SCRIPT, `--screenshot=${folder}`];
    if (options.states) args.push(`--states=${options.states.join(',')}`);
    log(`Capturing ${options.states?.length ?? DEMO_STATES.length + 1} screens into ${folder} …`);
    const child = spawn(process.execPath, args, {
      cwd: ROOT,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: {
        ...process.env,
        ...desktop,
        HOME: work,
        DISPLAY: display.display,
        KELVARTH_USER_DATA: userData,
        PORTABLE_EXECUTABLE_DIR: launcherDir,
        KELVARTH_SOFTWARE_GL: '1',
        KELVARTH_SCREENSHOT_SIZE: options.size ?? '',
      },
    });
    const exitCode = await new Promise<number | null>((resolve) =>
      child.once('exit', (code) => resolve(code)),
    );
    const images = existsSync(folder)
      ? (await readdir(folder)).filter((f) => f.endsWith('.png')).sort((a, b) => order(a) - order(b))
      : [];
    const sheet = images.length ? await contactSheet(folder, images) : '';
    return { folder, images, contactSheet: sheet, requests: [...server.requests], exitCode };
  } finally {
    await Promise.allSettled([
      server.close().then(() => player.close()),
      display.stop(),
      ...[auth, world].map((s) => new Promise((r) => s.close(r))),
    ]);
    await rm(work, { recursive: true, force: true, maxRetries: 5 });
  }
}

/**
 * Copies a published store as hard links (the store replaces files, never writes into them),
 * leaving out its private folder: the player database a run makes is its own.
 */
async function linkTree(from: string, to: string, top = true): Promise<void> {
  await mkdir(to, { recursive: true });
  for (const entry of await readdir(from, { withFileTypes: true })) {
    if (top && entry.name === 'private') continue;
    const source = path.join(from, entry.name);
    const target = path.join(to, entry.name);
    if (entry.isDirectory()) await linkTree(source, target, false);
    else await link(source, target).catch(() => copyFile(source, target));
  }
}

/** "live" first, then the states in capture order. */
function order(file: string): number {
  return DEMO_STATES.indexOf(file.replace(/\.png$/, ''));
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  const size = args.find((a) => a.startsWith('--size='))?.slice('--size='.length);
  const states = args.find((a) => a.startsWith('--states='))?.slice('--states='.length);
  const folder = args.find((a) => !a.startsWith('--'));
  const run = await takeScreenshots({
    folder,
    size,
    states: states === undefined ? undefined : states.split(','),
  });
  console.log(`${run.images.length} images in ${run.folder}; contact sheet ${run.contactSheet || 'none'}.`);
  process.exit(run.exitCode ?? 1);
}
