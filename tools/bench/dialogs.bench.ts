// What the page adds to the long work it shows on the progress card, in a headless launcher
// window against the local update server: an uninstall of a 20,000-file, 2 GB game folder from
// the Uninstall dialog against the bare `uninstall` of an equal tree, and the launcher update
// from its prompt (download, check, installer start) against a plain `download` of the same
// installer key; and the page's longest task during each.
import { mkdirSync, mkdtempSync, openSync, closeSync, ftruncateSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { publishLauncher } from '../../app/src/engine/releases.ts';
import { uninstall } from '../../app/src/main/game/uninstall.ts';
import { dispatch, push } from '../../app/src/main/registry.ts';
import { registerHandlers } from '../../app/src/main/startup.ts';
import { getStore, setServiceEnvironment } from '../../app/src/main/update-service.ts';
import { createWindow } from '../../app/src/main/window.ts';
import { PICKER_ANSWER_VARIABLE, RUNNER_VARIABLE } from '../../app/src/platform/index.ts';
import { RUNNER } from '../fake-client/index.ts';
import { fakeInstaller, installerName } from '../fixtures/installer.ts';
import { makePe } from '../fixtures/pe.ts';
import { installPlayerApi } from '../server/player/index.ts';
import { startUpdateServer } from '../server/update-server.ts';
import { MiB } from './lib.ts';

const FILES = 20_000;
const TREE_BYTES = 2 * 1024 * MiB;
const INSTALLER_BYTES = 100 * MiB;
const ROUNDS = 3;

const root = mkdtempSync(path.join(os.tmpdir(), 'kelvarth-bench-dialogs-'));
const folders = {
  home: path.join(root, 'home'),
  userData: path.join(root, 'user-data'),
  launcherDir: path.join(root, 'launcher'),
  temp: path.join(root, 'tmp'),
};
for (const dir of Object.values(folders)) mkdirSync(dir, { recursive: true });
Object.assign(process.env, {
  HOME: folders.home,
  XDG_CONFIG_HOME: path.join(folders.home, '.config'),
  XDG_DATA_HOME: path.join(folders.home, '.local', 'share'),
  KELVARTH_USER_DATA: folders.userData,
  PORTABLE_EXECUTABLE_DIR: folders.launcherDir,
  TMPDIR: folders.temp,
  [RUNNER_VARIABLE]: RUNNER,
});
const gameDir = path.join(root, 'Games', 'Kelvarth');
process.env[PICKER_ANSWER_VARIABLE] = gameDir;

/**
 * A game folder of `FILES` files summing to 2 GB in 40 folders, plus the player's folders.
 * The files are sparse: what an uninstall costs is the walk and one unlink per file.
 */
function gameTree(dir: string): void {
  mkdirSync(path.join(dir, 'Data'), { recursive: true });
  writeFileSync(path.join(dir, 'Wow.exe'), makePe({ bits: 32, version: [3, 3, 5, 12340] }));
  const size = Math.floor(TREE_BYTES / FILES);
  for (let i = 0; i < FILES; i++) {
    const folder = path.join(dir, 'Data', `part${i % 40}`);
    if (i < 40) mkdirSync(folder, { recursive: true });
    const fd = openSync(path.join(folder, `file${i}.bin`), 'w');
    ftruncateSync(fd, size);
    closeSync(fd);
  }
  for (const kept of ['WTF', 'Screenshots', path.join('Interface', 'AddOns', 'Mine')]) {
    mkdirSync(path.join(dir, kept), { recursive: true });
    writeFileSync(path.join(dir, kept, 'mine.txt'), 'mine');
  }
}

const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
const spread = (xs: number[]) => {
  const s = sorted(xs);
  return `${s[0]!.toFixed(0)} / ${s[s.length >> 1]!.toFixed(0)} / ${s.at(-1)!.toFixed(0)} ms`;
};
const median = (xs: number[]) => sorted(xs)[xs.length >> 1]!;

/** Starts counting the page's long tasks (50 ms and over); `longest` reads the longest so far. */
const WATCH = `(() => {
  window.__longest = 0;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__longest = Math.max(window.__longest, e.duration);
  }).observe({ type: 'longtask' });
})()`;
const longest = (page: Page) => page.evaluate('window.__longest') as Promise<number>;

async function until(probe: () => Promise<boolean> | boolean, what: string, ms = 120_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await probe())) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}.`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

const server = await startUpdateServer({ root: path.join(root, 'store') });
const player = installPlayerApi(server);
const ACCOUNT = { username: 'BENCHER', password: 'bencher-pass1' };
await player.createAccount(ACCOUNT.username, ACCOUNT.password);
const build = path.join(root, 'build');
mkdirSync(build);
const installer = path.join(build, installerName('1.1.0'));
writeFileSync(installer, fakeInstaller('1.1.0', INSTALLER_BYTES));
const release = await publishLauncher({ store: server.store, installerPath: installer });

writeFileSync(
  path.join(folders.launcherDir, 'launcher.config.json'),
  JSON.stringify({
    updateUrl: server.url,
    updatePins: [server.pin],
    host: '127.0.0.1',
    authPort: 9,
    worldPort: 9,
    masterClientDir: path.join(root, 'master'),
  }),
);
writeFileSync(path.join(folders.userData, 'settings.json'), JSON.stringify({ gameDir, autoUpdate: false }));
setServiceEnvironment({});

let quitNow: (() => void) | null = null;
registerHandlers({
  selfUpdate: { packaged: () => true, version: () => '1.0.0', quit: () => quitNow?.() },
});
gameTree(gameDir);
const win = await createWindow({
  profileDir: path.join(root, 'profile'),
  headless: true,
  copyConsole: false,
});
const page = win.page;
// Past the sign-in gate once; the main process keeps the session across reloads.
await until(() => page.locator('#gate').isVisible(), 'the sign-in gate');
// The launcher update's prompt opens above the gate; it is put aside first.
await until(() => page.locator('#modal').isVisible(), 'the prompt');
await page.click('#modal-foot button:text-is("Later")');
await page.fill('#gate-card input[name="name"]', ACCOUNT.username);
await page.fill('#gate-card input[name="password"]', ACCOUNT.password);
await page.click('#gate-card .gate-submit');
await until(async () => !(await page.locator('#gate').isVisible()), 'the signed-in launcher');

const visible = (selector: string) => page.locator(selector).isVisible();
const modalTitle = async () => ((await page.locator('#modal-title').textContent()) ?? '').trim();
const notices = () => page.locator('#toasts .toast').allTextContents();

/** A fresh page over the located game: its start-up offers the launcher update. */
async function freshPage(): Promise<void> {
  // An uninstall that removed the client forgets the folder; locating takes it again.
  await dispatch('game:locate', undefined);
  // The window puts its own page back in place of any other document.
  await page.goto('about:blank').catch(() => undefined);
  await until(() => page.url().startsWith('https://launcher.invalid/'), 'the page to come back');
  await until(
    async () => (await visible('#modal')) && (await modalTitle()) === 'Launcher update available',
    'the prompt',
  );
}

const ours = { uninstall: [] as number[], download: [] as number[], update: [] as number[] };
const bare = {
  uninstall: [] as number[],
  handler: [] as number[],
  download: [] as number[],
  pushed: [] as number[],
};
let pushes = 0;
const tasks = { uninstall: [] as number[], update: [] as number[] };

for (let round = 0; round < ROUNDS; round++) {
  // The page's uninstall, from the click to its closing notice.
  rmSync(gameDir, { recursive: true, force: true });
  gameTree(gameDir);
  await freshPage();
  await page.click('#modal-foot button:text-is("Later")');
  await page.click('#options-btn');
  await page.click('.menu-item[data-action="uninstall"]');
  await until(
    async () => ((await page.locator('[data-size]').textContent()) ?? '').startsWith('Deletes'),
    'the size',
  );
  await page.evaluate(WATCH);
  let start = performance.now();
  await page.click('#modal-foot button:text-is("Uninstall")');
  await until(async () => (await notices()).some((n) => n.includes('of game files.')), 'the uninstall');
  ours.uninstall.push(performance.now() - start);
  tasks.uninstall.push(await longest(page));

  // The bare uninstall of an equal tree.
  const other = path.join(root, 'Games', 'Other');
  gameTree(other);
  start = performance.now();
  await uninstall(other, { keepUserData: true, total: FILES + 1 });
  bare.uninstall.push(performance.now() - start);
  rmSync(other, { recursive: true, force: true });

  // The main process's uninstall request alone, the window open and idle.
  rmSync(gameDir, { recursive: true, force: true });
  gameTree(gameDir);
  await dispatch('game:locate', undefined);
  start = performance.now();
  await dispatch('game:uninstall', { keepUserData: true, total: FILES + 1 });
  bare.handler.push(performance.now() - start);

  // The page's launcher update, from "Update and restart" to the installer's start.
  await freshPage();
  await page.evaluate(WATCH);
  const quit = new Promise<void>((resolve) => (quitNow = resolve));
  start = performance.now();
  await page.click('#modal-foot button:text-is("Update and restart")');
  // Downloaded and checked: the card says the installer is next.
  await until(
    async () => ((await page.locator('#job-text').textContent()) ?? '').startsWith('Installing'),
    'the download',
  );
  ours.download.push(performance.now() - start);
  await quit;
  ours.update.push(performance.now() - start);
  tasks.update.push(await longest(page));
  rmSync(folders.temp, { recursive: true, force: true });
  mkdirSync(folders.temp);

  // A plain download of the same key.
  const file = path.join(folders.temp, 'plain.exe');
  start = performance.now();
  await getStore().download(release.file, file, { limit: release.size });
  bare.download.push(performance.now() - start);
  rmSync(file, { force: true });

  // The same download pushing each progress record to the page, which has no card to fill.
  start = performance.now();
  pushes = 0;
  await getStore().download(release.file, file, {
    limit: release.size,
    onProgress: (p) => {
      pushes++;
      push('self:progress', { downloaded: p.downloaded, total: p.total, stage: 'downloading' });
    },
  });
  bare.pushed.push(performance.now() - start);
  rmSync(file, { force: true });
}

await win.close();
player.close();
await server.close();
rmSync(root, { recursive: true, force: true });

const ratio = (a: number[], b: number[]) => (median(a) / median(b)).toFixed(2);
const task = (xs: number[]) => {
  const m = Math.max(...xs);
  return m > 0 ? `${m.toFixed(0)} ms` : 'none of 50 ms or more';
};
console.log(`uninstall, ${FILES.toLocaleString()} files, 2 GB (min / median / max of ${ROUNDS})`);
console.log(`  with the card      ${spread(ours.uninstall)}`);
console.log(`  bare uninstall     ${spread(bare.uninstall)}`);
console.log(`  request, no page   ${spread(bare.handler)}`);
console.log(`  ratio              ${ratio(ours.uninstall, bare.uninstall)}×   target ≤ 1.1`);
console.log(`  longest page task  ${task(tasks.uninstall)}   target ≤ 50 ms`);
console.log(`launcher update, ${INSTALLER_BYTES / MiB} MB installer (min / median / max of ${ROUNDS})`);
console.log(`  downloaded, card   ${spread(ours.download)}`);
console.log(`  plain download     ${spread(bare.download)}`);
console.log(`  ratio              ${ratio(ours.download, bare.download)}×   target ≤ 1.1`);
console.log(`  pushing, no card   ${spread(bare.pushed)}   (${pushes.toLocaleString()} progress pushes)`);
console.log(`  to the quit        ${spread(ours.update)}   (installer start and the 300 ms quit delay)`);
console.log(`  longest page task  ${task(tasks.update)}   target ≤ 50 ms`);
process.exit(0);
