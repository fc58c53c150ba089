// The shop end to end: the launcher's real window, page and handlers in this process against the
// local server's shop, the stand-in checkout and the stand-in browser, with the synthetic game
// client as the game folder so the glyphs carry the client's icons. Screens of the tab and the
// item window are kept under test-artifacts/shop-window.
import assert from 'node:assert/strict';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { before, describe, it } from 'node:test';
import {
  SAMPLE_SOCKET_BONUS,
  SAMPLE_SPELL_TEXT,
  writeSyntheticGame,
} from '../../tools/fixtures/game-data.ts';
import { startCheckout, type Checkout } from '../../tools/server/checkout.ts';
import { updateSettings } from '../src/main/settings.ts';
import { setShopOptions, stopReturns } from '../src/main/shop.ts';
import type { AppWindow } from '../src/platform/index.ts';
import { standInBrowser, type StandInBrowser } from './helpers/browser.ts';
import { ROOT } from './helpers/build.ts';
import { NEEDS_DISPLAY } from './helpers/display.ts';
import { closedPort } from './helpers/ports.ts';
import { suiteCleanups, TEST_ACCOUNT, type LocalRealm } from './helpers/realm.ts';
import { tempDir } from './helpers/tmp.ts';
import { until } from './helpers/until.ts';
import { realmWindow, shootSizes } from './helpers/window.ts';

const ARTIFACTS = path.join(ROOT, 'test-artifacts', 'shop-window');

// The tests share one window and one account and must run in this order, as each balance follows
// from the purchases before it. Donor Points go 32, then 7 after the item, then 2,807 after the
// pack; Vote Points go 640, 520 and back to 640.
describe('the shop in the launcher window', { skip: NEEDS_DISPLAY }, () => {
  const suite = suiteCleanups();
  let win: AppWindow;
  let local: LocalRealm;
  let checkout: Checkout;
  let browser: StandInBrowser;
  let pageErrors: string[] = [];

  before(async () => {
    await mkdir(ARTIFACTS, { recursive: true });
    // Chosen before anything starts, because two sides need the same number: the checkout sends
    // the browser back to this port, and the launcher listens on it.
    const returnPort = await closedPort();
    // The outer parentheses make this an assignment to the suite's variables; without them the
    // opening brace would start a block.
    ({ win, local, pageErrors } = await realmWindow(suite, {
      // `local` here is the parameter. The suite's variable of that name is still unset, since it
      // gets its value only when realmWindow resolves.
      async prepare({ local, f, hero }) {
        local.player.setMoney(hero, 182_345_678);
        local.player.grantPoints(TEST_ACCOUNT.username, 640, 32);
        checkout = await startCheckout({
          player: local.player,
          tlsDir: path.join(f.root, 'checkout-tls'),
          returnPort,
        });
        suite.after(() => checkout.close());
        browser = await standInBrowser(await tempDir(suite, 'kelvarth-browser-'), checkout.ca);
        // The host is known only once the checkout has started, so it is handed back from here for
        // the launcher's configuration.
        return { checkoutHost: checkout.host };
      },
      // The game folder and the return port are set before the window opens, so the page finds
      // them in place when it first shows the shop.
      async beforeOpen({ f }) {
        const game = path.join(f.root, 'game');
        await writeSyntheticGame(game);
        setShopOptions({ returnPort });
        // The last test starts a return listener, which would otherwise stay open after the suite.
        suite.after(() => stopReturns());
        updateSettings({ gameDir: game }, { trusted: true });
      },
    }));
  });

  // A function rather than a constant, because `win` has no value until the before hook has run.
  const page = () => win.page;
  // Takes the first match, since reading the text of a selector that matches several elements
  // would throw.
  const text = async (selector: string) => (await page().locator(selector).first().innerText()).trim();
  const shoot = (name: string) => shootSizes(page(), ARTIFACTS, name);
  // Finds a row by any text inside it and takes the first, so two orders for the same item can't
  // be told apart by this.
  const orderRow = (name: string) => page().locator('#shop .shop-row', { hasText: name }).first();

  it("shows the catalogue with the client's icons", async () => {
    await page().click('.nav-item[data-tab="shop"]');
    await until(async () => (await page().locator('#shop .shop-wallet').count()) > 0, 'the shop');
    // `\s+` and `[\s\S]*` allow for line breaks, as a label, its number and the next balance may
    // be rendered on separate lines.
    assert.match(await text('#shop .shop-wallet'), /Vote Points\s+640[\s\S]*Donor Points\s+32/);
    // Every sample item is in the synthetic client: each glyph ends up with its icon.
    await until(
      () =>
        page().evaluate(
          () => ![...document.querySelectorAll('#shop .item-glyph')].some((g) => !g.querySelector('img')),
        ),
      'every glyph with its icon',
    );
    // The icon is embedded in the page as PNG data, not loaded from an address.
    const src = await page().locator('#shop .shop-card .item-glyph img').first().getAttribute('src');
    assert.match(src ?? '', /^data:image\/png;base64,/);
    await shoot('tab');
  });

  it("shows the client's icons in the set window, and a piece's spell line in its item window", async () => {
    await page().click('#shop [data-set="1"]');
    await until(() => page().locator('#modal').isVisible(), 'the set window');
    assert.equal(await page().locator('#modal-body .set-piece .item-glyph img').count(), 3);
    await shoot('set');
    await page().locator('#modal-body .set-piece', { hasText: 'Shadowmourne' }).click();
    // The piece is shown in the window that is already open, so visibility would prove nothing.
    // Waiting for the spell line shows that the contents have changed and the client's text has
    // arrived.
    await until(async () => (await text('#modal-body')).includes(SAMPLE_SPELL_TEXT), "the axe's spell line");
    await shoot('item-axe');
    await page().click('#modal-foot .btn');
    // The next test clicks a listing in the tab, which an open window would still cover.
    await until(async () => !(await page().locator('#modal').isVisible()), 'the set window closed');
  });

  it('buys an item for a character with two clicks, and the delivery shows live', async () => {
    await page().click('#shop [data-listing="2"]');
    await until(() => page().locator('#modal').isVisible(), 'the item window');
    // The tooltip's socket bonus is the client's own line.
    assert.match(
      await text('#modal-body .item-tooltip'),
      new RegExp(`Socket Bonus: \\${SAMPLE_SOCKET_BONUS}`),
    );
    await shoot('item');
    const buy = page().locator('#modal-foot .btn.primary');
    // The first click only changes the label to ask for confirmation, and the second one buys. The
    // locator looks the button up anew for each use, so it still works if the page redraws it.
    await buy.click();
    assert.equal((await buy.innerText()).trim(), 'Confirm: 25 Donor Points');
    await buy.click();
    await until(async () => !(await page().locator('#modal').isVisible()), 'the window closed');
    await until(async () => (await orderRow('Battleplate').count()) > 0, 'the order row');
    // 32 less the price of 25 leaves 7. The `\b` keeps a number such as 70 from matching.
    await until(async () => /Donor Points\s+7\b/.test(await text('#shop .shop-wallet')), 'the lower balance');
    assert.match(await orderRow('Battleplate').innerText(), /for Zizivu[\s\S]*Waiting for delivery/);

    // The cancel button carries the order's number, which the delivery on the server's side needs.
    const order = Number(await orderRow('Battleplate').locator('[data-cancel]').getAttribute('data-cancel'));
    // Delivery happens on the server with no click in the page, so the changed row has to come
    // from a live update.
    assert.equal(local.player.deliver(order), 'delivered');
    await until(
      async () => /In your mailbox/.test(await orderRow('Battleplate').innerText()),
      'the delivered row',
    );
    // This is the only order so far, and once delivered it can't be cancelled, so no cancel button
    // is left anywhere in the shop.
    assert.equal(await page().locator('#shop [data-cancel]').count(), 0);
  });

  it('cancels a pending order and gives the points back', async () => {
    await page().click('#shop [data-listing="4"]');
    await until(() => page().locator('#modal').isVisible(), 'the pet window');
    const buy = page().locator('#modal-foot .btn.primary');
    await buy.click();
    await buy.click();
    await until(async () => !(await page().locator('#modal').isVisible()), 'the window closed');
    // The pet costs 120 Vote Points, and they are taken when the order is placed: 640 - 120 = 520.
    await until(async () => /Vote Points\s+520\b/.test(await text('#shop .shop-wallet')), 'the points taken');
    const pet = orderRow('Pandaren Monk');
    await until(() => pet.locator('[data-cancel]').count(), 'the pending order');
    await pet.locator('[data-cancel]').click();
    await until(
      async () =>
        (await page().locator('#toasts .toast').allTextContents()).some((n) =>
          n.includes('Order cancelled. Your points are back.'),
        ),
      'the notice',
    );
    await until(async () => /Vote Points\s+640\b/.test(await text('#shop .shop-wallet')), 'the points back');
    assert.match(await pet.innerText(), /Cancelled/);
    // The row stays in the list as history, but without its button, so the order can't be
    // cancelled twice.
    assert.equal(await pet.locator('[data-cancel]').count(), 0);
  });

  it('buys Donor Points through the browser and shows them once the server confirms', async () => {
    await page().click('#shop [data-points]');
    await until(() => page().locator('#modal .pack-card').count(), 'the packs');
    await page().click('#modal .pack-card[data-pack="3"]');
    // The earlier purchases were paid with points and opened no browser, so the checkout is the
    // first address recorded.
    await until(async () => (await browser.opened()).length === 1, 'the checkout in the browser');
    await until(
      async () => /Finish paying in your browser/.test(await text('#modal-body')),
      'the waiting view',
    );
    const [address] = await browser.opened();
    assert.ok(address!.startsWith(`${checkout.url}/`), address);
    // Plays the paying customer and follows the way back to the launcher, so the 200 is the answer
    // of the launcher's own return page.
    const back = await browser.finish(address!, 'pay');
    assert.equal(back.status, 200);
    // The pack adds 2,800 to the 7 points left after the item, which gives the 2,807 checked next.
    await until(async () => /2,800 Donor Points added/.test(await text('#modal-body')), 'the points added');
    assert.match(await text('#modal-body'), /You now have 2,807 Donor Points\./);
    await shoot('points-added');
    await page().click('#modal-foot .btn');
    assert.match(await text('#shop .shop-wallet'), /Donor Points\s+2,807/);
    assert.match(await text('#shop'), /2,800 Donor Points[\s\S]*Paid/);
    // Errors are collected from the page over the whole suite, so this belongs in the last test.
    assert.deepEqual(pageErrors, []);
  });
});
