// The account through the real bridge: the launcher's window and page asking the main process,
// which asks the local server over TLS with its pin and keeps the sign-in in a real keyring.
// The page sees the answers, never the token or a password.
import assert from 'node:assert/strict';
import path from 'node:path';
import { before, describe, it } from 'node:test';
import type { LauncherApi } from '../src/bridge/operations.ts';
import { currentToken, register, restartSession } from '../src/main/account/index.ts';
import { createWindow } from '../src/main/window.ts';
import type { AppWindow } from '../src/platform/index.ts';
import { installPlayerApi } from '../../tools/server/player/index.ts';
import { startUpdateServer } from '../../tools/server/update-server.ts';
import { NEEDS_DISPLAY } from './helpers/display.ts';
import { secretService } from './helpers/keyring.ts';
import { launcherFolders, suiteCleanups } from './helpers/realm.ts';
import { tempDir } from './helpers/tmp.ts';
import { keepPatient } from './helpers/load.ts';

const PASSWORD = 'windrunner1';
const cleanups = suiteCleanups();

// Window, keyring, server and accounts are built once in before, so the single test relies on that
// order having finished; the whole suite is skipped where NEEDS_DISPLAY says so.
describe('the account through the window', { skip: NEEDS_DISPLAY }, () => {
  let win: AppWindow;
  before(async () => {
    await secretService(cleanups);
    const server = await startUpdateServer({ root: await tempDir(cleanups, 'kelvarth-store-') });
    cleanups.after(() => server.close());
    const player = installPlayerApi(server);
    cleanups.after(() => player.close());
    // Created in lower case here and typed as Sylvanas in the page; both the sign-in and the saved
    // password are then expected to answer SYLVANAS.
    await player.createAccount('sylvanas', PASSWORD);
    player.addCharacter('sylvanas', {
      name: 'Sylv',
      race: 'Undead',
      class: 'Hunter',
      level: 80,
      zone: 'Undercity',
    });
    const folders = await launcherFolders(cleanups, { updateUrl: server.url, updatePins: [server.pin] });
    // The account handlers are put in place before the window exists, so a call from the page
    // finds them.
    register();
    win = await createWindow({
      profileDir: path.join(folders.userData, 'browser'),
      headless: true,
      copyConsole: false,
    });
    keepPatient(win.page);
    cleanups.after(() => win.close());
  });

  it('signs in, saves the game password and is still signed in at the next start', async () => {
    // The callback runs inside the page, where PASSWORD isn't in scope, so it goes in as an
    // argument. The three calls run in order, since a game password can only be saved once an
    // account has signed in.
    const ask = () =>
      win.page.evaluate(async (password) => {
        const api = (window as unknown as { launcher: LauncherApi }).launcher;
        const login = await api.account.login('Sylvanas', password, true);
        const enable = await api.account.gameLoginEnable(password);
        const status = await api.account.gameLoginStatus();
        return { login, enable, status };
      }, PASSWORD);
    const first = await ask();
    // Read on the main side, outside the page. It must be a real token, or the search for it at
    // the end would prove nothing.
    const token = await currentToken();
    assert.ok(token);
    const login = first.login as { signedIn: boolean; account: { username: string }; character: number };
    assert.equal(login.signedIn, true);
    assert.equal(login.account.username, 'SYLVANAS');
    assert.equal(typeof login.character, 'number');
    assert.deepEqual(first.enable, { enabled: true, account: 'SYLVANAS', available: true, verified: true });
    assert.deepEqual(first.status, {
      enabled: true,
      account: 'SYLVANAS',
      available: true,
      username: 'SYLVANAS',
    });

    // A new start of the launcher: nothing in memory, the remembered sign-in in its file.
    restartSession();
    // Memory is empty by now, so signedIn true can only come from what the earlier login with
    // remember set to true left on disk.
    const state = await win.page.evaluate(() =>
      (window as unknown as { launcher: LauncherApi }).launcher.account.state(),
    );
    assert.equal((state as { signedIn: boolean }).signedIn, true);

    // Turning both answers into one string searches every nested field, including any the
    // assertions above don't name.
    const seen = JSON.stringify([first, state]);
    assert.ok(!seen.includes(token) && !seen.includes(PASSWORD), 'no secret reaches the page');
  });
});
