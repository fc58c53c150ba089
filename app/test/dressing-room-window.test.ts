// The dressing room end to end: the launcher's real window, page and handlers in this process
// against the local server's player API, with the synthetic game client as the game folder, so
// the item and set windows show a character built by the real game-data reader. Screens of the
// dressed character, the waiting look and failure texts go to test-artifacts/dressing-room.
import assert from 'node:assert/strict';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { before, describe, it } from 'node:test';
import { SAMPLE_LOOKS, writeSyntheticGame } from '../../tools/fixtures/game-data.ts';
import { installPlayerApi, type PlayerApi } from '../../tools/server/player/index.ts';
import { startUpdateServer, type UpdateServer } from '../../tools/server/update-server.ts';
import type { CharacterLook } from '../src/bridge/types.ts';
import { restartSession } from '../src/main/account/index.ts';
import { updateSettings } from '../src/main/settings.ts';
import { registerHandlers } from '../src/main/startup.ts';
import { createWindow } from '../src/main/window.ts';
import type { AppWindow } from '../src/platform/index.ts';
import { ROOT } from './helpers/build.ts';
import { NEEDS_DISPLAY } from './helpers/display.ts';
import { secretService } from './helpers/keyring.ts';
import { readPng } from './helpers/png.ts';
import { closedPort } from './helpers/ports.ts';
import { launcherFolders, signInOnGate, suiteCleanups, TEST_ACCOUNT } from './helpers/realm.ts';
import { tempDir } from './helpers/tmp.ts';
import { until } from './helpers/until.ts';
import { keepPatient } from './helpers/load.ts';

/**
 * Builds one server, one game folder and one launcher window in the before hook, and the three
 * tests share them in order. A look set on the server reaches the page when its character is
 * shown, and the main process builds the model from the game folder. Both sides log what they did,
 * so the tests read those lines next to the page's status text and the pixels of the canvas. The
 * order matters: the last test counts on the page already holding the human's look from the
 * earlier ones. A test that changes the settings or the motion preference puts them back for the
 * next.
 */
const ARTIFACTS = path.join(ROOT, 'test-artifacts', 'dressing-room');
const SIZES = [
  [1360, 820],
  [1120, 700],
] as const;

/**
 * Turns a sample into the shape the server hands out. The entry of 0 comes before the spread, so
 * it fills in only where the sample's slot has no entry of its own. Appearance and slots are
 * copied, so a look can be changed without touching the shared samples.
 */
function lookOf(guid: 11 | 12 | 13, gear: boolean): CharacterLook {
  const sample = SAMPLE_LOOKS[guid];
  return {
    appearance: { ...sample.appearance },
    equipment: Object.fromEntries(
      Object.entries(sample.equipment).map(([slot, w]) => [slot, { entry: 0, ...w }]),
    ),
    gear,
  };
}

/** The share of a canvas picture's pixels that are not its dark blue backdrop. */
function drawnShare(png: Buffer): number {
  // The walk goes pixel by pixel and multiplies by the channel count, so pictures with and without
  // alpha both work.
  const img = readPng(png);
  let drawn = 0;
  const n = img.width * img.height;
  for (let i = 0; i < n; i++) {
    const r = img.data[i * img.channels]!;
    const g = img.data[i * img.channels + 1]!;
    const b = img.data[i * img.channels + 2]!;
    // A pixel counts when it is warmer than the backdrop or simply bright. For example (20, 30,
    // 60) fails both tests, as 20 is not above 72 and the sum 110 is not above 330. Skin like
    // (120, 90, 70) passes the first with 120 against 82, and cold steel like (100, 120, 140)
    // passes the second with a sum of 360.
    if (r > b + 12 || r + g + b > 3 * 110) drawn++;
  }
  return drawn / n;
}

/** How many pixels of two pictures of one size differ clearly. */
function changed(a: Buffer, b: Buffer): number {
  const x = readPng(a);
  const y = readPng(b);
  // Both pictures are walked with one index. If the second were shorter, its undefined values
  // would make the difference NaN, which is never above the limit, and the pixels would silently
  // count as unchanged.
  assert.equal(x.data.length, y.data.length);
  let n = 0;
  for (let i = 0; i < x.data.length; i += x.channels) {
    const d =
      Math.abs(x.data[i]! - y.data[i]!) +
      Math.abs(x.data[i + 1]! - y.data[i + 1]!) +
      Math.abs(x.data[i + 2]! - y.data[i + 2]!);
    // The three channel differences are summed, so a shift of 10 in each makes exactly 30 and is
    // ignored, while 11 in each makes 33 and counts. Small rendering noise stays out this way.
    if (d > 30) n++;
  }
  return n;
}

describe('the dressing room in the launcher window', { skip: NEEDS_DISPLAY }, () => {
  const suite = suiteCleanups();
  let server: UpdateServer;
  let player: PlayerApi;
  let win: AppWindow;
  let game: string;
  // Filled with the ids the server gives out, since the log lines and the character list name
  // characters by id.
  const guids: Record<string, number> = {};
  // The logs grow over the whole suite and are not cleared between tests, so a search must allow
  // for lines of earlier builds.
  const mainLines: string[] = [];
  const pageLines: string[] = [];
  const pageErrors: string[] = [];

  before(async () => {
    await mkdir(ARTIFACTS, { recursive: true });
    await secretService(suite);
    server = await startUpdateServer({ root: await tempDir(suite, 'kelvarth-store-') });
    player = installPlayerApi(server);
    suite.after(async () => {
      player.close();
      await server.close();
    });
    await player.createAccount(TEST_ACCOUNT.username, TEST_ACCOUNT.password);
    const hero = { level: 80, zone: 'Dalaran' };
    guids.human = player.addCharacter(TEST_ACCOUNT.username, {
      name: 'Zizivu',
      race: 'Human',
      class: 'Paladin',
      ...hero,
    });
    guids.troll = player.addCharacter(TEST_ACCOUNT.username, {
      name: 'Zulmara',
      race: 'Troll',
      class: 'Priest',
      ...hero,
    });
    guids.dwarf = player.addCharacter(TEST_ACCOUNT.username, {
      name: 'Brunhild',
      race: 'Dwarf',
      class: 'Hunter',
      ...hero,
    });
    // A look of a race this client has no body for (9 is no playable race of it).
    guids.goblin = player.addCharacter(TEST_ACCOUNT.username, {
      name: 'Grukk',
      race: 'Orc',
      class: 'Warrior',
      ...hero,
    });
    // The gear flag differs on purpose: the human and the dwarf come with theirs, the troll
    // without, and the set test expects the note for the troll.
    player.setLook(guids.human!, lookOf(11, true));
    player.setLook(guids.troll!, lookOf(12, false));
    player.setLook(guids.dwarf!, lookOf(13, true));
    // The character list calls this one an Orc, but the look says race 9. The preview goes by the
    // look, and the failure text checked later names race 9.
    player.setLook(guids.goblin!, {
      appearance: { race: 9, gender: 0, skin: 0, face: 0, hairStyle: 0, hairColor: 0, facialStyle: 0 },
      equipment: {},
      gear: false,
    });
    const realmPort = await closedPort();
    const f = await launcherFolders(suite, {
      updateUrl: server.url,
      updatePins: [server.pin],
      host: '127.0.0.1',
      authPort: realmPort,
      worldPort: realmPort,
      serverName: 'Kelvarth',
    });
    game = path.join(f.root, 'game');
    await writeSyntheticGame(game);
    registerHandlers();
    // Folder and character are set before the window exists, so the first item window opens with
    // the human and a game folder to build from.
    updateSettings({ gameDir: game, characterGuid: guids.human }, { trusted: true });
    restartSession();
    // The main process's half of the preview's log.
    const log = console.log;
    const warn = console.warn;
    // Replaced before the window is created, so its earliest lines are caught too. The lines are
    // collected instead of printed, and the cleanup brings the real functions back for the rest of
    // the process.
    console.log = (...args: unknown[]) => void mainLines.push(args.join(' '));
    console.warn = (...args: unknown[]) => void mainLines.push(args.join(' '));
    suite.after(() => {
      console.log = log;
      console.warn = warn;
    });
    win = await createWindow({ profileDir: path.join(f.userData, 'browser'), copyConsole: false });
    keepPatient(win.page);
    suite.after(() => (win.isClosed ? undefined : win.close()));
    // Attached before signing in, so errors during the sign-in also reach the list that the last
    // test expects to be empty.
    win.page.on('pageerror', (err) => pageErrors.push(err.message));
    win.page.on('console', (m) => {
      if (m.text().startsWith('[Shop3D]')) pageLines.push(m.text());
    });
    await signInOnGate(win.page);
    await win.page.click('.nav-item[data-tab="shop"]');
    // A count of 0 is falsy and keeps the wait going; the first match ends it.
    await until(() => win.page.locator('#shop [data-listing="2"]').count(), 'the shop');
  });

  const page = () => win.page;
  const canvas = () => page().locator('#modal-body .dr-canvas');
  // Reads the three values in one call, so they belong to the same moment. Without a dressing
  // room, loading and note are null rather than false, which lets a caller tell "not there" from
  // "finished".
  const area = () =>
    page().evaluate(() => {
      const root = document.querySelector('#modal-body .dressing-room');
      const status = root?.querySelector<HTMLElement>('.dr-status');
      return {
        loading: root?.classList.contains('loading') ?? null,
        status: status && !status.hidden ? status.textContent : '',
        note: root ? !root.querySelector<HTMLElement>('.dr-note')!.hidden : null,
      };
    });
  // Waits in two steps: first the page must have stopped loading with no status text, then the
  // canvas must show something. The second step is needed because the page's state says nothing
  // about pixels. More than 4% of the canvas has to differ from the backdrop, and that share is
  // the result.
  const drawn = async (what: string) => {
    await until(async () => {
      const a = await area();
      return a.loading === false && a.status === '';
    }, what);
    return until(async () => {
      const share = drawnShare(await canvas().screenshot());
      return share > 0.04 ? share : null;
    }, `${what}: a character on the canvas`);
  };
  const shoot = async (name: string) => {
    for (const [width, height] of SIZES) {
      await page().setViewportSize({ width, height });
      // Two display frames, so the viewer has drawn at the new size.
      await page().evaluate(
        () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
      );
      await page().screenshot({ path: path.join(ARTIFACTS, `${name}-${width}x${height}.png`) });
    }
    // Ends at the first size whatever was shot last, so positions measured afterwards belong to
    // one known layout.
    await page().setViewportSize({ width: SIZES[0][0], height: SIZES[0][1] });
  };
  const closeWindow = async () => {
    await page().click('#modal-foot .btn:not(.primary)');
    await until(async () => !(await page().locator('#modal').isVisible()), 'the window closed');
  };
  /** A test starts on the Shop tab without a window, whatever the one before left. */
  const noWindow = async () => {
    if (await page().locator('#modal').isVisible()) await page().keyboard.press('Escape');
    await until(async () => !(await page().locator('#modal').isVisible()), 'no window open');
  };
  // Option values are strings in the page, hence the conversion of the numeric id.
  const choose = (guid: number) => page().selectOption('#modal-body select[name="character"]', String(guid));

  it('shows the character wearing the item, animating, and turns it under a drag', async () => {
    await noWindow();
    await page().click('#shop [data-listing="2"]');
    await until(() => page().locator('#modal .dr-canvas').count(), 'the item window');
    assert.equal(
      await canvas().getAttribute('aria-label'),
      "3D preview of your character wearing Castle Breaker's Battleplate",
    );
    await drawn('the dressed character');
    // 45 display frames of the loop; slow when the machine is busy.
    await until(() => pageLines.some((l) => l.startsWith('[Shop3D] viewer: animating')), 'the loop', 120_000);
    const build = mainLines.find((l) => l.startsWith('[Shop3D] race 1 M (Human)'));
    assert.ok(build, mainLines.join('\n'));
    assert.match(build, / · 7 worn \+ try-on 64569 · \d attached · /);
    assert.ok(
      pageLines.includes(`[Shop3D] show character ${guids.human} wearing item 50965 (display 64569, type 5)`),
    );
    // The human's look carries its gear, so the note about a character without it stays hidden.
    assert.equal((await area()).note, false);
    await shoot('item');

    // Held at frame 0, the picture changes only under the mouse.
    await page().emulateMedia({ reducedMotion: 'reduce' });
    // Measured after the screenshots, which resize the window; an older box would send the mouse
    // to the wrong place.
    const box = (await canvas().boundingBox())!;
    const still = await canvas().screenshot();
    await page().evaluate(
      () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
    );
    const before = await canvas().screenshot();
    // The control for the drag: two shots without any input must be nearly equal, or a later
    // difference would prove nothing about the mouse.
    assert.ok(changed(still, before) < 50, 'a still picture');
    await page().mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page().mouse.down();
    // Six steps give the page a series of move events over the 120 pixels instead of a single
    // jump.
    await page().mouse.move(box.x + box.width / 2 + 120, box.y + box.height / 2, { steps: 6 });
    await page().mouse.up();
    const turned = await until(async () => {
      const now = await canvas().screenshot();
      // The limit is ten times the 50 pixels allowed for a still picture, so noise cannot pass for
      // a turn.
      return changed(before, now) > 500 ? now : null;
    }, 'the character turned');
    await page().mouse.dblclick(box.x + box.width / 2, box.y + box.height / 2);
    await until(
      async () => changed(before, await canvas().screenshot()) < 50,
      'the view put back by a double-click',
    );
    // A canvas gone blank would also differ from the earlier shot, so the turned picture must
    // still hold a character.
    assert.ok(drawnShare(turned!) > 0.04);
    await page().emulateMedia({ reducedMotion: null });
    await closeWindow();
  });

  it('dresses the character in every wearable piece of the set', async () => {
    await noWindow();
    await page().click('#shop [data-set="1"]');
    await until(() => page().locator('#modal .dr-canvas').count(), 'the set window');
    assert.match(
      await page().locator('#modal-body').innerText(),
      /1 of these can't be shown on a character\./,
    );
    await drawn('the set');
    assert.ok(pageLines.includes(`[Shop3D] show character ${guids.human} wearing a set of 2 pieces`));
    // The item test already logged builds of the same human, so the newest matching line is taken
    // rather than the first.
    const build = mainLines.filter((l) => l.startsWith('[Shop3D] race 1 M (Human)')).at(-1)!;
    assert.match(build, / · 7 worn \+ set of 2 · /);
    await shoot('set');
    // A character without their gear: the note.
    await choose(guids.troll!);
    // Waiting for the note comes before waiting for the drawing. Right after the choice the
    // human's picture may still be up and would satisfy the pixel check at once.
    await until(async () => (await area()).note === true, 'the note');
    await drawn('the troll in the set');
    // Nothing worn of their own: the two pieces, the axe on its attachment.
    assert.ok(
      mainLines.some(
        (l) => l.startsWith('[Shop3D] race 8 F (Troll)') && / · 2 worn \+ set of 2 · 1 attached · /.test(l),
      ),
      mainLines.join('\n'),
    );
    await shoot('set-without-gear');
    await closeWindow();
  });

  it('shows the waiting look and says what went wrong', async () => {
    await noWindow();
    // A slow realm: the waiting text after 180 ms, then the character.
    server.faults.set('GET /api/shop/appearance', { delayMs: 8000, times: 1 });
    await page().click('#shop [data-listing="2"]');
    await until(() => page().locator('#modal .dr-canvas').count(), 'the item window');
    // The human's look is the page's already; the dwarf's is asked for.
    await choose(guids.dwarf!);
    await until(async () => (await area()).status === 'Reading your character…', 'the waiting text');
    assert.equal((await area()).loading, true);
    await shoot('waiting');
    await drawn('the dwarf');

    // No answer from the realm: the look is not kept, so the next show asks again.
    // The store tries a read five times before it gives up.
    server.faults.set('GET /api/shop/appearance', { reset: true, times: 5 });
    await choose(guids.goblin!);
    await until(
      async () => (await area()).status === "Can't reach the realm server for your character's look.",
      'the offline text',
    );
    assert.equal((await area()).loading, false);
    await shoot('offline');
    // The same character again: the realm answers, and the client can't build that race.
    await choose(guids.dwarf!);
    await drawn('the dwarf from the scene cache');
    // Going to the dwarf and back makes the goblin a new show. The resets are used up by now, so
    // the look arrives and the failure comes from building it.
    await choose(guids.goblin!);
    await until(
      async () => (await area()).status.startsWith("The preview couldn't be built: "),
      'the build failure',
    );
    assert.match((await area()).status, /race 9\./);
    await shoot('build-failed');
    await closeWindow();

    // No game folder.
    updateSettings({ gameDir: '' }, { trusted: true });
    await page().click('#shop [data-listing="2"]');
    await until(
      async () => (await area()).status === 'Set your game folder (Settings → Locate…) to see a 3D preview.',
      'the game folder text',
    );
    await shoot('no-game-folder');
    await closeWindow();
    updateSettings({ gameDir: game }, { trusted: true });
    // Covers the whole suite, as the list has been filling since before the sign-in.
    assert.deepEqual(pageErrors, []);
  });
});
