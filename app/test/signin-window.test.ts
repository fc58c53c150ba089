// Signing in end to end: the launcher's real window, page and handlers in this process, under
// the test display, against the local update server's player API, with a real Secret Service.
// A new player creates an account (the code read from the server's outbox), signs out and in,
// adds an e-mail address; the next start goes straight in; with the server stopped the
// launcher plays offline, and it reconnects once the server is back. Nothing typed is kept.
import assert from 'node:assert/strict';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { before, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { restartSession } from '../src/main/account/index.ts';
import { registerHandlers } from '../src/main/startup.ts';
import { createWindow } from '../src/main/window.ts';
import type { AppWindow } from '../src/platform/index.ts';
import { NEEDS_DISPLAY } from './helpers/display.ts';
import { secretService } from './helpers/keyring.ts';
import { closedPort } from './helpers/ports.ts';
import {
  launcherFolders,
  restartableServer,
  suiteCleanups,
  type LauncherFolders,
  type RestartableServer,
} from './helpers/realm.ts';
import { tempDir } from './helpers/tmp.ts';
import { until } from './helpers/until.ts';
import { noticeShown as noticeOn, textOf } from './helpers/window.ts';
import { keepPatient } from './helpers/load.ts';

/**
 * The account name as the launcher shows it. The sign-up test types it as "NewHero", and the
 * notice, the profile button and the refilled gate field are then expected in upper case.
 */
const NAME = 'NEWHERO';
const PASSWORD = 'Hero!Pass9';
const EMAIL = 'newhero@mail.test';
/**
 * A different address from EMAIL, because the server's codes are looked up by address:
 * lastCode(NEW_EMAIL) cannot hand back the sign-up code.
 */
const NEW_EMAIL = 'hero.again@mail.test';

/**
 * Lists regular files at any depth. Directories are dropped, and parentPath is joined back on
 * because an entry's name holds only its last path segment.
 */
async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries.filter((e) => e.isFile()).map((e) => path.join(e.parentPath, e.name));
}

describe('signing in, in the launcher window', { skip: NEEDS_DISPLAY }, () => {
  const suite = suiteCleanups();
  let f: LauncherFolders;
  let storeRoot: string;
  // Picked once and given to restartableServer together with storeRoot. The launcher's settings
  // hold the server's address from the first start, so after a stop the server has to come back on
  // the same port.
  let port: number;
  let realm: RestartableServer;
  // Null before the first start and again after the last test closes the window, which is why the
  // cleanup closes it with "?.".
  let win: AppWindow | null = null;
  // Shared by the windows of this suite and not emptied between starts, so the final assertion
  // covers the earlier tests too.
  const pageErrors: string[] = [];

  /** A new start of the launcher: a fresh window, nothing of the last session in memory. */
  async function startLauncher(): Promise<AppWindow> {
    // The old window goes first because the next one opens the same browser profile folder. That
    // folder is kept on purpose: what the launcher remembers across starts has to come from disk
    // or the keyring. The process itself does not restart, so restartSession() has to drop the
    // session held in memory.
    await win?.close();
    restartSession();
    win = await createWindow({ profileDir: path.join(f.userData, 'browser'), copyConsole: false });
    keepPatient(win.page);
    win.page.on('pageerror', (err) => pageErrors.push(err.message));
    return win;
  }

  before(async () => {
    await secretService(suite);
    storeRoot = await tempDir(suite, 'kelvarth-store-');
    port = await closedPort();
    const realmPort = await closedPort();
    realm = restartableServer(storeRoot, port);
    // The server has to be running before launcherFolders is called, since its URL and pin are
    // read from realm.server.
    await realm.start();
    f = await launcherFolders(suite, {
      updateUrl: realm.server!.url,
      updatePins: [realm.server!.pin],
      host: '127.0.0.1',
      authPort: realmPort,
      worldPort: realmPort,
    });
    registerHandlers();
    suite.after(async () => {
      await win?.close();
      await realm.stop();
    });
  });

  // A function rather than a value, because startLauncher replaces win; a stored page would belong
  // to a closed window.
  const page = () => win!.page;
  const text = (selector: string) => textOf(page(), selector);
  const noticeShown = (message: string, ms?: number) => noticeOn(page(), message, ms);
  const gateOpen = () => page().locator('#gate').isVisible();
  // Works from either state of the drawer: the toggle is clicked only when data-social is not
  // "open", so an open drawer is left alone.
  const openMenu = async () => {
    if ((await page().locator('#app').getAttribute('data-social')) !== 'open')
      await page().click('#social-toggle');
    await page().click('#profile-btn');
  };

  // The tests in this suite run in order and lean on one another: this one leaves the account
  // signed in, which the e-mail test and the later starts need.
  it('creates an account with the mailed code, signs out and signs in again', async () => {
    await startLauncher();
    await until(gateOpen, 'the sign-in gate');
    await page().click('#gate >> text=Create an account');
    await page().fill('#gate-card input[name="name"]', 'NewHero');
    await page().fill('#gate-card input[name="email"]', EMAIL);
    await page().click('#gate-card .gate-submit');
    await until(async () => (await text('#gate-title')) === 'Check your email', 'the code step');
    // The mail may be written after the page has moved to the code step, so the outbox is polled
    // until a code for this address turns up.
    const code = await until(() => realm.player!.lastCode(EMAIL), 'the mailed code');
    await page().fill('#gate-card input[name="code"]', code!);
    await page().fill('#gate-card input[name="password"]', PASSWORD);
    await page().fill('#gate-card input[name="confirm"]', PASSWORD);
    await page().click('#gate-card .gate-submit');
    await noticeShown(`Account ${NAME} created. Welcome to Kelvarth!`);
    assert.equal(await gateOpen(), false);
    assert.equal(await text('#profile-name'), NAME);

    await openMenu();
    await page().click('#profile-menu >> text=Sign out');
    await until(gateOpen, 'the gate after signing out');
    // Signing out keeps the name in the gate, so only the password is typed for the second
    // sign-in.
    assert.equal(await page().inputValue('#gate-card input[name="name"]'), NAME);
    await page().fill('#gate-card input[name="password"]', PASSWORD);
    await page().press('#gate-card input[name="password"]', 'Enter');
    await noticeShown('Welcome back.');
    assert.equal(await gateOpen(), false);
  });

  it('adds an e-mail address with the mailed code', async () => {
    await openMenu();
    await page().click(`#profile-menu >> text=Change email`);
    await page().fill('#modal-body input[name="email"]', NEW_EMAIL);
    await page().press('#modal-body input[name="email"]', 'Enter');
    await until(async () => (await text('#modal-title')) === 'Check your email', 'the code dialog');
    const code = await until(() => realm.player!.lastCode(NEW_EMAIL), 'the mailed code');
    await page().fill('#modal-body input[name="code"]', code!);
    await page().click('#modal-foot >> text=Confirm email');
    await noticeShown('Email saved to your account.');
    await openMenu();
    const entry = await text('#profile-menu [data-act="email"]');
    // Only the shape is checked: the menu entry has to carry something in brackets after "Change
    // email", whatever form the address is shown in.
    assert.match(entry, /^Change email \(.+\)$/);
    await page().keyboard.press('Escape');
  });

  it('goes straight in on the next start', async () => {
    await startLauncher();
    await until(async () => (await text('#profile-name')) === NAME, 'the remembered sign-in');
    assert.equal(await gateOpen(), false);
  });

  it('plays offline while the server is away, and reconnects within a minute once it is back', async () => {
    // Stopped before the launcher starts, so the start itself meets a server that does not answer,
    // rather than losing one halfway through a session.
    await realm.stop();
    await startLauncher();
    await noticeShown(
      "Can't reach the realm server. Playing offline; friends reconnect when it's back.",
      15_000,
    );
    assert.equal(await gateOpen(), false);
    assert.equal(await text('#profile-name'), 'Playing offline');
    // The window stays open and nothing is typed. If a poll failed just before the server came up,
    // the next one is 60 s away, so the 70,000 ms limit leaves 10 s for the answer and the notice.
    await realm.start();
    // The reconnect poll runs every 60 s on the page's own clock.
    await noticeShown('Reconnected to the realm server.', 70_000);
    assert.equal(await text('#profile-name'), NAME);
  });

  it('keeps neither password in the browser profile or the user-data folder', async () => {
    // Closed before the files are read, so the browser is no longer writing to its profile.
    // Setting win to null keeps the suite's cleanup from closing it a second time.
    await win!.close();
    win = null;
    // The second entry is the account name exactly as typed. The byte search is case-sensitive, so
    // the upper-case NAME in a file does not match it.
    const secrets = [PASSWORD, 'NewHero'];
    for (const file of await filesUnder(f.userData)) {
      const bytes = await readFile(file).catch(() => Buffer.alloc(0));
      // Text may be stored one or two bytes to a character: "He" is 48 65 in UTF-8 but 48 00 65 00
      // in UTF-16LE, and a search for the first form would miss the second.
      for (const secret of secrets)
        for (const encoding of ['utf8', 'utf16le'] as const)
          assert.equal(bytes.includes(Buffer.from(secret, encoding)), false, `${secret} in ${file}`);
    }
    // Chromium's own store of saved passwords, an SQLite file. Opening it read-only fails if it
    // does not exist, so an empty result means an existing table without rows.
    const logins = new Database(path.join(f.userData, 'browser', 'Default', 'Login Data'), {
      readonly: true,
    });
    try {
      assert.deepEqual(logins.prepare('SELECT origin_url FROM logins').all(), []);
    } finally {
      logins.close();
    }
    assert.deepEqual(pageErrors, []);
  });
});
