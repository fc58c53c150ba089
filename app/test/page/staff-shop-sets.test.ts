// The staff shop's Sets page and set editor in real headless Chromium over a recording bridge
// with the page's clock held.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { AdminShopCatalogue } from '../../src/bridge/types.ts';
import { closeBrowser } from '../helpers/page.ts';
import { probe as run, settle } from '../helpers/scripted.ts';
import {
  open,
  sampleCatalogue,
  tick,
  toasts,
  lastToast,
  bulkCalls,
  texts,
  world,
  shot,
  held,
  gameItem,
} from '../helpers/staff-shop-pages.ts';

after(closeBrowser);

let SAMPLE: AdminShopCatalogue;
before(async () => {
  SAMPLE = await sampleCatalogue();
});

describe('the Sets page', () => {
  it('draws prices, icons, warnings and pills, and saves an inline price', async (t) => {
    const cat = structuredClone(SAMPLE);
    const seven = [1, 2, 3, 4, 5, 6, 7];
    // Both added sets include 999, which no listing has. Set 5 also holds a hidden piece, while
    // set 6 has the missing one as its only trouble, so the two warnings can be told apart.
    cat.sets.push(
      {
        ...structuredClone(cat.sets[1]!),
        id: 5,
        name: 'Seven Pieces',
        listingIds: [...seven, 999],
        enabled: true,
        sellable: false,
      },
      {
        ...structuredClone(cat.sets[2]!),
        id: 6,
        name: 'Lost Piece',
        listingIds: [1, 2, 999],
        enabled: true,
        sellable: false,
      },
    );
    const p = await open(t, world(cat), 'shop:sets');
    const row = (id: number) => p.page.locator(`.sshop-set-row[data-id="${id}"]`);
    assert.equal(await row(1).locator('.sshop-prices-label').textContent(), '160 DP or 900 VP');
    // The inline box edits a single price, so a set that can be bought in two ways shows only its
    // label.
    assert.equal(await row(1).locator('.sshop-inline').count(), 0, 'two prices: no inline box');
    // Set 2 is stored at the placeholder price, which must look like no price at all. Set 3 has a
    // real one and shows it.
    assert.equal(await row(2).locator('[data-part="donor"]').inputValue(), '', 'placeholder shows empty');
    assert.equal(await row(3).locator('[data-part="donor"]').inputValue(), '2500');
    // Seven pieces are counted, 999 not being one of them, and four are drawn as icons, which
    // leaves 3 for the counter.
    assert.equal(await row(5).locator('.sshop-more-pieces').textContent(), '+3');
    // The pattern is anchored at its end, so with both a hidden and a missing piece only the
    // hidden one is reported, the one the switch can put right.
    assert.match(
      (await row(5).locator('.sshop-facts').textContent())!,
      /^7 pieces · Retroported Sets · sold 0 · 1 piece is hidden — flip the switch off and on to fix$/,
    );
    assert.match((await row(6).locator('.sshop-facts').textContent())!, /a piece is missing$/);
    assert.deepEqual(await texts(p, '.sshop-set-row .sshop-pill'), [
      'On sale',
      'Hidden',
      'Hidden',
      "Can't sell",
      "Can't sell",
    ]);
    assert.deepEqual(await texts(p, '[data-count]'), ['5', '1', '2', '2', '2']);
    const box = row(2).locator('.sshop-inline');
    // Enter on an empty box must be refused in the page, as it would otherwise save a set without
    // a price.
    await box.locator('[data-part="donor"]').press('Enter');
    assert.equal(await lastToast(p), 'Enter a price first.');
    assert.equal(bulkCalls(p).length, 0);
    // Gold is typed in gold but stored at 10,000 to one gold, so 12.5 is sent as 125000 and read
    // back as 12g 50s.
    await box.locator('[data-part="gold"]').fill('12.5');
    assert.equal(await box.locator('[data-inline-save]').isVisible(), true);
    await box.locator('[data-part="vote"]').fill('300');
    // Enter in one box saves all of them together: the votes and the gold form one combined price,
    // not two alternatives.
    await box.locator('[data-part="vote"]').press('Enter');
    await settle(p);
    assert.deepEqual(bulkCalls(p), [
      { setIds: [2], patch: { prices: [{ vote: 300, donor: 0, gold: 125000 }] } },
    ]);
    assert.equal(await lastToast(p), '“"Might of Maldraxxus" costs 300 Vote Points + 12g 50s.”');
    await shot(p, 'sets');
    // The word is in the name of a piece and not in the set's own name, yet it finds the set.
    await p.page.fill('#sshop-q', 'battleplate');
    await tick(p, 120);
    assert.deepEqual(
      await texts(p, '.sshop-set-row .sshop-name'),
      ["Castle Breaker's Panoply"],
      'a piece name finds its set',
    );
    // This is the item number of a piece in that same set. Numbers are not searched here, so it
    // finds nothing, unlike on the Items page.
    await p.page.fill('#sshop-q', '50965');
    await tick(p, 120);
    assert.equal(
      await p.page.locator('.sshop-empty').textContent(),
      'Nothing matches. Try another filter or search.',
    );
  });

  it('keeps the rows a keystroke leaves as they were, each control answering once, and redraws a changed row', async (t) => {
    const p = await open(t, world(structuredClone(SAMPLE)), 'shop:sets');
    const row = (id: number) => p.page.locator(`.sshop-set-row[data-id="${id}"]`);
    // The clock is held, so each search needs its 120 ms moved on before the rows follow the text.
    const search = async (text: string) => {
      await p.page.fill('#sshop-q', text);
      await tick(p, 120);
    };
    // A price typed but not saved stays while the search keeps its row on screen.
    await row(2).locator('[data-part="vote"]').fill('300');
    // Set 2 still matches, so its row must be kept as it stands. Drawing it afresh from the saved
    // data would empty the box and lose the typed 300.
    await search('a');
    assert.ok((await texts(p, '.sshop-set-row .sshop-name')).includes('Might of Maldraxxus'));
    assert.equal(await row(2).locator('[data-part="vote"]').inputValue(), '300');
    assert.equal(await row(2).locator('[data-inline-save]').isVisible(), true);
    // A ticked row is drawn ticked, and the bar counts it once.
    await row(3).locator('[data-tick="3"]').check();
    await settle(p);
    assert.match((await row(3).getAttribute('class'))!, /\bselected\b/);
    assert.match((await p.page.locator('#sshop-bulk').textContent())!, /^\s*1 set selected/);
    // Two redraws in a row, so that a handler attached again at each one would show up in the
    // clicks that follow.
    await search('ar');
    await search('');
    assert.equal(await row(3).locator('[data-tick="3"]').isChecked(), true);
    // After the redraws every control still answers once: the tick unticks, the switch sends one change.
    await row(3).locator('[data-tick="3"]').uncheck();
    await settle(p);
    assert.equal(await p.page.locator('#sshop-bulk').isHidden(), true);
    assert.match((await row(3).getAttribute('class'))!, /^(?!.*\bselected\b)/);
    await row(1).locator('.switch').click();
    await settle(p);
    // The full list is compared, so a switch that answered twice would fail here with a second
    // call.
    assert.deepEqual(bulkCalls(p), [{ setIds: [1], patch: { enabled: false } }]);
  });

  it('puts a set on sale from its switch, and takes it back when refused', async (t) => {
    const cat = structuredClone(SAMPLE);
    const p = await open(t, world(cat), 'shop:sets');
    // Without a price the set is refused, its switch returns to off, and nothing is sent: the list
    // of calls checked below starts with set 3.
    await p.page.click('.sshop-set-row[data-id="2"] .switch');
    await settle(p);
    assert.equal(await lastToast(p), '“Give "Might of Maldraxxus" a price first.”');
    assert.equal(
      await p.page.locator('.sshop-set-row[data-id="2"] .switch').getAttribute('aria-checked'),
      'false',
    );
    await p.page.click('.sshop-set-row[data-id="3"] .switch');
    await settle(p);
    // The order matters. A set with hidden pieces can't be sold, so pieces 11 and 12 are switched
    // on first, as set-only so that they don't go on sale singly, and the set follows.
    assert.deepEqual(bulkCalls(p), [
      { listingIds: [11, 12], patch: { enabled: true, setOnly: true } },
      { setIds: [3], patch: { enabled: true } },
    ]);
    assert.ok(
      (await toasts(p)).includes(
        '“"Fanged Slayer\'s Armor" is on sale. 2 hidden pieces switched on as "only in sets".”',
      ),
    );
    await p.page.click('.sshop-set-row[data-id="1"] .switch');
    await settle(p);
    // Hiding a set touches only the set. Its pieces keep their own state, so no listing ids are
    // sent.
    assert.deepEqual(bulkCalls(p).at(-1), { setIds: [1], patch: { enabled: false } });
    await p.page.click('.sshop-set-row [data-tick="1"]');
    await p.page.click('.sshop-set-row [data-tick="3"]');
    await p.page.click('[data-bulk="hide"]');
    await settle(p);
    assert.deepEqual(bulkCalls(p).at(-1), { setIds: [1, 3], patch: { enabled: false } });
    assert.ok((await toasts(p)).includes('2 sets hidden.'));
  });

  it('previews a set in the player window, reading the shop only when none is held', async (t) => {
    const w = world(SAMPLE);
    // The first preview finds no shop data held and has to read it. The read answers with an
    // error, which must end in a toast and no window.
    const p = await open(t, w, 'shop:sets', {
      'shop:overview': () => ({ error: 'Sign in to the launcher first.', code: 'SIGNED_OUT' }) as never,
    });
    await p.page.click('.sshop-set-row[data-id="2"] [data-preview]');
    await settle(p);
    assert.equal(await lastToast(p), 'Sign in to the launcher first.');
    assert.equal(await p.page.locator('#modal').isHidden(), true, 'no window');
    const overview = await p.page.evaluate(() =>
      (window as unknown as { Mock: { shopData(): unknown } }).Mock.shopData(),
    );
    // The mock's shop data is put into the page as if it had been read earlier, so the second
    // preview has something to use.
    await run(p, `probe.shop.data = ${JSON.stringify(overview)}`);
    await p.page.click('.sshop-set-row[data-id="2"] [data-preview]');
    await settle(p);
    assert.equal(await p.page.locator('#modal-title').textContent(), 'Might of Maldraxxus');
    assert.match(
      (await p.page.locator('#modal-body').textContent())!,
      /Players can't see it yet: it's hidden\./,
    );
    assert.equal(await p.page.locator('#modal-body .set-piece').count(), 4, 'hidden pieces shown');
    // The one call is the failed read of the first preview. The second added none.
    assert.equal(p.callsTo('shop:overview').length, 1, 'the held shop data is used');
    await shot(p, 'set-preview');
  });
});

describe('the set editor', () => {
  it('caps the pieces, compares prices, and refuses what cannot be saved', async (t) => {
    const cat = structuredClone(SAMPLE);
    // The sample's 12 listings are too few to fill a set of 19, so 16 spares with their own ids
    // and item numbers are added.
    for (let i = 0; i < 16; i++)
      cat.listings.push({
        ...structuredClone(cat.listings[3]!),
        id: 100 + i,
        entry: 70000 + i,
        title: `Spare ${i}`,
      });
    // These two make the sum easy to follow: 1,000,000 is 100g and 234,500 is 23g 45s, together
    // the 123g 45s expected below.
    cat.listings[0]!.prices = [{ vote: 0, donor: 0, gold: 1_000_000 }];
    cat.listings[4]!.prices = [{ vote: 0, donor: 0, gold: 234_500 }];
    const p = await open(t, world(cat), 'shop:sets');
    await p.page.click('#sshop-new');
    assert.equal(await p.page.locator('.admin-side h3').textContent(), 'New set');
    assert.equal(await p.page.evaluate(() => document.activeElement?.id), 'se-name');
    assert.equal(
      await p.page.locator('#se-pieces').textContent(),
      'No pieces yet. Search below and click an item to add it.',
    );
    await p.page.fill('#se-q', 'glacial');
    await tick(p, 80);
    await p.page.click('#se-results [data-listing="5"]');
    await p.page.fill('#se-q', 'tiger');
    await tick(p, 80);
    await p.page.click('#se-results [data-listing="1"]');
    assert.equal(await p.page.locator('#se-count').textContent(), '(2)');
    assert.match((await p.page.locator('#se-helper').textContent())!, /Bought separately: 123g 45s/);
    // Ten per cent off 1,234,500 is 1,111,050, or 111.105 gold, and the box gets whole gold only,
    // so 111.
    await p.page.click('#se-helper [data-off="10"]');
    assert.equal(await p.page.locator('#se-prices [data-part="gold"]').inputValue(), '111');
    assert.equal(await p.page.locator('.sshop-piece').first().locator('.sshop-up').isDisabled(), true);
    assert.equal(await p.page.locator('.sshop-piece').last().locator('.sshop-down').isDisabled(), true);
    // Pieces stand in the order they were added, so the bag is first. Moving the last one up swaps
    // the two.
    await p.page.locator('.sshop-piece').last().locator('.sshop-up').click();
    assert.deepEqual(await texts(p, '.sshop-piece .sshop-name'), [
      'Reins of the Swift Spectral Tiger',
      'Glacial Bag',
    ]);
    await p.page.fill('#se-q', '');
    await tick(p, 80);
    // Two pieces are in already, so 17 more reach the limit of 19 exactly. Each click takes
    // whichever result is first at that moment.
    for (let i = 0; i < 17; i++) await p.page.locator('#se-results [data-listing]').first().click();
    assert.equal(await p.page.locator('.sshop-piece').count(), 19);
    // One click beyond the limit must be turned down with a notice. Taking a piece out then makes
    // room for one again.
    await p.page.locator('#se-results [data-listing]').first().click();
    assert.equal(await lastToast(p), 'A set holds at most 19 pieces, one per equipment slot.');
    await p.page.locator('.sshop-piece').last().locator('[data-out]').click();
    await p.page.locator('#se-results [data-listing]').first().click();
    assert.equal(await p.page.locator('.sshop-piece').count(), 19, 'one out lets another in');
    assert.match(
      (await p.page.locator('#se-helper').textContent())!,
      /pieces have no price of its own|no price of its own/,
    );
    // One letter is too short for a name and two are enough, so the next refusal has to be about
    // something else.
    await p.page.fill('#se-name', 'X');
    await p.page.click('#se-save');
    assert.equal(await lastToast(p), 'Give the set a name.');
    await p.page.fill('#se-name', 'Xy');
    await p.page.click('.sshop-switch-row [data-key="enabled"]');
    // The discount button filled in a price earlier, so the boxes are emptied to reach the refusal
    // for a set on sale without one.
    for (const row of await p.page.locator('#se-prices .sshop-price-row input').all()) await row.fill('');
    await p.page.click('#se-save');
    assert.equal(await lastToast(p), 'Give the set a price before putting it on sale.');
    // The number of pieces is read again on each round, because the list is redrawn shorter after
    // every removal.
    while ((await p.page.locator('.sshop-piece').count()) > 1)
      await p.page.locator('.sshop-piece [data-out]').first().click();
    // The price boxes are still empty and the set still switched on, yet the answer is about the
    // pieces, so their number is checked before the price.
    await p.page.click('#se-save');
    assert.equal(await lastToast(p), 'A set needs at least two pieces.');
    assert.equal(p.callsTo('admin:saveShopSet').length, 0);
  });

  it('switches hidden pieces on before saving, and saves an unpriced hidden set at the placeholder', async (t) => {
    // Both handlers write to one list, since the calls recorded for each name separately can't
    // show which of them came first.
    const order: string[] = [];
    const p = await open(t, world(SAMPLE), 'shop:sets', {
      'admin:shopBulk': () => {
        order.push('bulk');
        return {};
      },
      'admin:saveShopSet': () => {
        order.push('set');
        return {};
      },
    });
    await p.page.click('.sshop-set-row[data-id="2"] .sshop-open');
    await p.page.click('#se-save');
    await settle(p);
    // The body is compared complete. The set is sent with the placeholder price and kept hidden,
    // and its id makes this an update rather than a new set.
    assert.deepEqual(p.callsTo('admin:saveShopSet').at(-1), {
      categoryId: 6,
      name: 'Might of Maldraxxus',
      note: '',
      prices: [{ vote: 0, donor: 1_000_000, gold: 0 }],
      stock: null,
      accountLimit: null,
      featured: false,
      enabled: false,
      sort: 0,
      listingIds: [7, 8, 9, 10],
      id: 2,
    });
    assert.ok((await toasts(p)).includes('Set saved. It has no price yet, so it stays hidden.'));
    await p.page.click('.sshop-set-row[data-id="3"] .sshop-open');
    await p.page.click('.sshop-switch-row [data-key="enabled"]');
    await p.page.click('#se-save');
    await settle(p);
    // The first entry belongs to the unpriced set saved above. The second save sends the pieces
    // and then the set, so the set does not go on sale with pieces still hidden.
    assert.deepEqual(order, ['set', 'bulk', 'set']);
    assert.deepEqual(bulkCalls(p).at(-1), { listingIds: [11, 12], patch: { enabled: true, setOnly: true } });
    assert.ok((await toasts(p)).includes('Set saved and on sale.'));
  });

  it('adds a game item as a new set-only listing, dropping stale answers, and creates once', async (t) => {
    // Held handlers leave each call waiting, so the test chooses when, and in what order, the
    // answers arrive.
    const search = held<unknown>();
    const create = held<unknown>();
    const cat = structuredClone(SAMPLE);
    // Listing 6 sells the potion as a stack of 20. A set needs a single one, so adding the potion
    // has to create a listing, and listing 50 in the prepared answer is that single one.
    cat.listings[5]!.quantity = 20;
    const added = structuredClone(cat);
    added.listings.push({
      ...structuredClone(cat.listings[5]!),
      id: 50,
      quantity: 1,
      title: '',
      setOnly: true,
      prices: [{ vote: 0, donor: 1_000_000, gold: 0 }],
    });
    const p = await open(t, world(cat), 'shop:sets', {
      'admin:shopItems': search.handler as never,
      'admin:saveShopListing': () => ({ id: 50, ...added }) as never,
      'admin:saveShopSet': create.handler as never,
    });
    await p.page.click('#sshop-new');
    await p.page.click('[data-source="world"]');
    assert.equal(
      await p.page.locator('#se-results').textContent(),
      'Type at least two letters, or an item number.',
    );
    await p.page.fill('#se-q', 'r');
    await tick(p, 300);
    assert.equal(search.waiting.length, 0, 'one letter searches nothing');
    // A single digit is searched although a single letter is not, as it may be a complete item
    // number. Text is sent in lower case.
    await p.page.fill('#se-q', '3');
    await tick(p, 300);
    await p.page.fill('#se-q', 'Runic');
    await tick(p, 300);
    assert.deepEqual(
      search.waiting.map((w) => w.message),
      ['3', 'runic'],
    );
    // The newer search is answered first. The answer to "3" then arrives late and must be dropped,
    // or it would replace the results for the text now in the box.
    search.waiting[1]!.resolve({
      items: [
        gameItem(SAMPLE, 33447, 'Runic Healing Potion', { quality: 1 }),
        gameItem(SAMPLE, 41600, 'Glacial Bag'),
      ],
    });
    await settle(p);
    search.waiting[0]!.resolve({ items: [gameItem(SAMPLE, 3, 'Stale answer')] });
    await settle(p);
    assert.deepEqual(await texts(p, '#se-results .sshop-name'), ['Runic Healing Potion', 'Glacial Bag']);
    assert.match(
      (await p.page.locator('#se-results .sshop-facts').last().textContent())!,
      /already in the shop$/,
    );
    const found = {
      items: [
        gameItem(SAMPLE, 33447, 'Runic Healing Potion', { quality: 1 }),
        gameItem(SAMPLE, 41600, 'Glacial Bag'),
      ],
    };
    await p.page.click('#se-results [data-entry="33447"]');
    await settle(p);
    // Adding searches again, so the list shows what is now in the set.
    search.waiting[2]!.resolve(found);
    await settle(p);
    assert.match(
      (await p.page.locator('#se-results .sshop-facts').first().textContent())!,
      /already in this set$/,
    );
    // The new listing is set-only and switched on, so it can be sold within the set at once, and
    // it carries the placeholder price since it is never sold singly.
    assert.deepEqual(p.callsTo('admin:saveShopListing'), [
      {
        categoryId: 1,
        entry: 33447,
        quantity: 1,
        prices: [{ donor: 1_000_000 }],
        enabled: true,
        setOnly: true,
      },
    ]);
    // The shop already lists this item singly, so its listing joins the set and no second one is
    // made.
    await p.page.click('#se-results [data-entry="41600"]');
    await settle(p);
    assert.equal(p.callsTo('admin:saveShopListing').length, 1, 'a single listing of the item is reused');
    assert.deepEqual(await texts(p, '.sshop-piece .sshop-name'), ['Runic Healing Potion', 'Glacial Bag']);
    // The sample's 12 listings and the new one. The shop read would still give 12, so the 13 can
    // only come from the save's own answer.
    assert.equal(
      await run(p, `probe.admin.staffShop.adminShop.data.listings.length`),
      13,
      'the catalogue took the answer',
    );
    await p.page.fill('#se-name', 'Traveller');
    // The create call is held, so the second click lands while the first is still unanswered. Only
    // after that check is it resolved and the notice awaited.
    await p.page.locator('#se-save').dblclick();
    await settle(p);
    assert.equal(p.callsTo('admin:saveShopSet').length, 1, 'a double click creates once');
    create.waiting[0]!.resolve({});
    await settle(p);
    assert.ok((await toasts(p)).includes('Set created. It has no price yet, so it stays hidden.'));
  });

  it('previews the set as edited, with the prices it was opened with', async (t) => {
    const p = await open(t, world(SAMPLE), 'shop:sets');
    // Shop data is put in place first, so the preview can open without reading the shop.
    await p.page.evaluate(() => {
      const w = window as unknown as { probe: { shop: { data: unknown } }; Mock: { shopData(): unknown } };
      w.probe.shop.data = w.Mock.shopData();
    });
    await p.page.click('.sshop-set-row[data-id="1"] .sshop-open');
    await p.page.fill('#se-name', 'Renamed Panoply');
    // Neither the new name nor the removal is saved. The preview must show both, with two pieces
    // left of three.
    await p.page.locator('.sshop-piece [data-out]').first().click();
    await p.page.click('#se-preview');
    await settle(p);
    assert.equal(await p.page.locator('#modal-title').textContent(), 'Renamed Panoply');
    assert.equal(await p.page.locator('#modal-body .set-piece').count(), 2);
    // The preview window is closed first so that the picture shows the editor beneath it.
    await p.page.keyboard.press('Escape');
    await shot(p, 'set-editor');
  });
});
