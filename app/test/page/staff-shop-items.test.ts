// The staff shop's Items page and listing editor in real headless Chromium over a recording
// bridge with the page's clock held.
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
  clearToasts,
  bigCatalogue,
  world,
  shot,
  gameItem,
} from '../helpers/staff-shop-pages.ts';

after(closeBrowser);

let SAMPLE: AdminShopCatalogue;
before(async () => {
  SAMPLE = await sampleCatalogue();
});

describe('the Items page', () => {
  it('searches by the start of the number and by name, trimmed and in any case', async (t) => {
    // The sample is shared by the tests, so a test that changes listings works on its own deep
    // copy.
    const cat = structuredClone(SAMPLE);
    // For the search "12", 12345 matches by the start of its number and listing 41 by its title.
    // 51200 has 12 only in the middle of its number and must stay out.
    cat.listings.push(
      { ...structuredClone(cat.listings[3]!), id: 40, entry: 12345, title: 'Plain pet' },
      { ...structuredClone(cat.listings[3]!), id: 41, entry: 5555, title: 'Tabard of the 12th Legion' },
      { ...structuredClone(cat.listings[3]!), id: 42, entry: 51200, title: 'Not this one' },
    );
    const p = await open(t, world(cat));
    await p.page.fill('#sshop-q', '  12 ');
    // Typing is answered after a pause of 120 ms, so at 119 ms all 15 rows still stand.
    await tick(p, 119);
    assert.equal(await p.page.locator('.sshop-row').count(), 15, 'nothing drawn before 120 ms');
    await tick(p, 1);
    assert.deepEqual(await texts(p, '.sshop-row .sshop-name'), ['Plain pet', 'Tabard of the 12th Legion']);
    await p.page.fill('#sshop-q', 'MALDRAXXUS');
    await tick(p, 120);
    assert.equal(await p.page.locator('.sshop-row').count(), 4);
    // The chips ignore both the search and the category: the same five counts are expected here
    // with 4 rows drawn and again below with none.
    assert.deepEqual(
      await texts(p, '[data-count]'),
      ['15', '9', '0', '6', '6'],
      'chips count the whole catalogue',
    );
    // The search text is still in the box, so the category narrows those 4 rows further and leaves
    // nothing.
    await p.page.selectOption('#sshop-cat', '3');
    assert.equal(
      await p.page.locator('.sshop-empty').textContent(),
      'Nothing matches. Try another filter or search.',
    );
    assert.deepEqual(await texts(p, '[data-count]'), ['15', '9', '0', '6', '6']);
  });

  it('draws 60 of 137 at a time, ticks the drawn rows only and changes ticked rows filtered away', async (t) => {
    // 137 rows come in pages of 60, 60 and 17, which is why the button first offers 60 more and
    // then 17.
    const p = await open(t, world(bigCatalogue(SAMPLE, 137)));
    assert.equal(await p.page.locator('.sshop-row').count(), 60);
    assert.equal(await p.page.locator('.sshop-head span').textContent(), '137 items · showing 60');
    assert.equal(await p.page.locator('#sshop-more').textContent(), 'Show 60 more');
    // The box in the heading ticks what is drawn at that moment, so 60 items are selected and not
    // 137.
    await p.page.click('.sshop-head [data-tick="all"]');
    assert.equal(await p.page.locator('#sshop-bulk b').textContent(), '60 items selected');
    await p.page.click('#sshop-more');
    assert.equal(await p.page.locator('#sshop-more').textContent(), 'Show 17 more');
    // The 60 rows just added are not ticked, so the heading's box no longer stands for all drawn
    // rows and clears itself.
    assert.equal(await p.page.locator('.sshop-head [data-tick="all"]').isChecked(), false);
    await p.page.click('#sshop-more');
    assert.equal(await p.page.locator('#sshop-more').count(), 0);
    assert.equal(await p.page.locator('.sshop-head span').textContent(), '137 items');
    await p.page.fill('#sshop-q', 'Generated 136');
    await tick(p, 120);
    assert.equal(await p.page.locator('.sshop-row').count(), 1);
    // Listing ids are 1000 plus the number in the title. Neither 1136 nor 1110 was among the 60
    // already ticked, as a second click would have unticked it, so the total grows to 62.
    await p.page.click('.sshop-row [data-tick="1136"]');
    await p.page.fill('#sshop-q', 'Generated 110');
    await tick(p, 120);
    await p.page.locator('.sshop-row [data-tick="1110"]').click();
    await p.page.fill('#sshop-q', 'nothing');
    await tick(p, 120);
    assert.equal(
      await p.page.locator('#sshop-bulk b').textContent(),
      '62 items selected',
      'ticks outlive the filter',
    );
    await p.page.fill('#sshop-q', '');
    await tick(p, 120);
    await shot(p, 'items-bulk');
    await p.page.click('[data-bulk="hide"]');
    await settle(p);
    const body = bulkCalls(p).at(-1)!;
    // The change carries every ticked id, including rows the searches had filtered away, and goes
    // out as a single call.
    assert.equal(body.listingIds?.length, 62);
    assert.ok(body.listingIds?.includes(1136) && body.listingIds.includes(1110));
    assert.deepEqual(body.patch, { enabled: false });
    assert.equal((await toasts(p)).includes('62 items hidden.'), true);
    assert.equal(await p.page.locator('#sshop-bulk').isHidden(), true, 'ticks cleared after success');
  });

  it('refuses switching on an unpriced listing and sends one change otherwise', async (t) => {
    const cat = structuredClone(SAMPLE);
    // Index 8 is listing 9. Being set-only changes its notice: it is reported as available to its
    // sets, not as on sale.
    cat.listings[8]!.setOnly = true;
    const w = world(cat);
    const p = await open(t, w);
    await p.page.click('.sshop-row[data-id="7"] .switch');
    assert.equal(await lastToast(p), 'Give Helm of Maldraxxus a price first (click it to edit).');
    assert.equal(
      await p.page.locator('.sshop-row[data-id="7"] .switch').getAttribute('aria-checked'),
      'false',
    );
    // The refusal is made in the page before anything is sent, so the switch stays off and no
    // change reaches the bridge.
    assert.equal(bulkCalls(p).length, 0);
    await p.page.click('.sshop-row[data-id="9"] .switch');
    await settle(p);
    assert.deepEqual(bulkCalls(p), [{ listingIds: [9], patch: { enabled: true } }]);
    assert.ok((await toasts(p)).includes('Chestguard of Maldraxxus is available to its sets.'));
    // The number counts bulk calls, not listings: the switch of listing 9 was the first call, and
    // the one clicked next, on listing 1, is the second. A refused change must put that switch
    // back to on.
    w.failBulk = [2];
    await p.page.click('.sshop-row[data-id="1"] .switch');
    await settle(p);
    assert.equal(await lastToast(p), 'The shop refused that change.');
    assert.equal(
      await p.page.locator('.sshop-row[data-id="1"] .switch').getAttribute('aria-checked'),
      'true',
      'back',
    );
    // One read opened the page and one followed the accepted switch. The refused one must not
    // reload.
    assert.equal(p.callsTo('admin:shop').length, 2, 'one reload after the accepted switch');
  });

  it('sends every bulk action as one change, with its notice', async (t) => {
    const p = await open(t, world(SAMPLE));
    // A click toggles, so this ticks rows only when they start unticked. The loop below relies on
    // each successful action clearing the ticks before the next case ticks the same rows.
    const tickRows = async (ids: number[]) => {
      for (const id of ids) await p.page.click(`.sshop-row [data-tick="${id}"]`);
    };
    // Listing 1 has a price and 7 has none. One unpriced item holds back the entire action, so the
    // priced one is not sent alone; adding listing 8 checks the plural wording.
    await tickRows([1, 7]);
    await p.page.click('[data-bulk="sale"]');
    assert.equal(await lastToast(p), '1 of those items has no price yet. Set a price first.');
    await p.page.click('.sshop-row [data-tick="8"]');
    await p.page.click('[data-bulk="sale"]');
    assert.equal(await lastToast(p), '2 of those items have no price yet. Set a price first.');
    assert.equal(bulkCalls(p).length, 0);
    await p.page.click('[data-bulk="clear"]');
    assert.equal(await p.page.locator('#sshop-bulk').isHidden(), true);
    // A null action means clicking the button with that key. Moving is a select box, so it brings
    // its own action, whose result is dropped to fit the void type.
    const cases: [string, (() => Promise<void>) | null, Record<string, unknown>, string][] = [
      ['sale', null, { enabled: true, setOnly: false }, '2 items on sale.'],
      ['setonly', null, { enabled: true, setOnly: true }, '2 items now sold only as part of a set.'],
      ['hide', null, { enabled: false }, '2 items hidden.'],
      [
        'move',
        () => p.page.selectOption('[data-bulk="move"]', '4').then(() => undefined),
        { categoryId: 4 },
        '2 items moved to Bags.',
      ],
    ];
    for (const [key, act, patch, notice] of cases) {
      await tickRows([1, 2]);
      await (act ?? (() => p.page.click(`[data-bulk="${key}"]`)))();
      await settle(p);
      assert.deepEqual(bulkCalls(p).at(-1), { listingIds: [1, 2], patch }, key);
      assert.ok((await toasts(p)).includes(notice), notice);
      // Emptied after each case, so that a notice is looked for only among the toasts of its own
      // action.
      await clearToasts(p);
    }
  });

  it('saves and adds categories, the Add button sending once however often it is clicked', async (t) => {
    // The handler below puts the resolver of its pending promise here. Until the test calls it,
    // the save stays in flight, which is the state the second click has to meet.
    let release: () => void = () => undefined;
    const w = world(SAMPLE);
    const p = await open(t, w, 'shop:catalog', {
      'admin:saveShopCategory': (c: { id?: number; name: string; sort: number }) =>
        new Promise((resolve) => {
          release = () =>
            resolve({
              categories: [...SAMPLE.categories, { id: 7, name: c.name, sort: c.sort }],
            } as never);
        }),
    });
    await p.page.click('#sshop-cats');
    const rows = p.page.locator('.sshop-cat-row');
    // Six saved categories plus a blank row at the end for a new one, which already suggests a
    // sort value.
    assert.equal(await rows.count(), 7);
    assert.equal(await rows.last().locator('[data-part="sort"]').inputValue(), '6');
    assert.equal(await rows.last().locator('[data-part="name"]').getAttribute('placeholder'), 'New category');
    await rows.last().locator('[data-part="name"]').fill('  Toys ');
    // The name is trimmed and the sort rounded, so 6.6 is sent as 7. No id is sent, as the
    // category is new.
    await rows.last().locator('[data-part="sort"]').fill('6.6');
    await shot(p, 'categories');
    await rows.last().locator('[data-save]').click();
    // A forced click skips Playwright's wait for the button to be enabled. Without it the test
    // could hang on a button locked by the first click.
    await rows.last().locator('[data-save]').click({ force: true });
    await settle(p);
    assert.deepEqual(p.callsTo('admin:saveShopCategory'), [{ name: 'Toys', sort: 7 }]);
    release();
    await settle(p);
    assert.equal(await lastToast(p), 'Category saved.');
    assert.equal(await p.page.locator('#modal').isHidden(), true);
    // The save answered with seven categories while the shop read still gives six. Seeing six
    // proves the page took its data from a fresh read, not from the save's answer.
    assert.equal(
      await run(p, `probe.admin.staffShop.adminShop.data.categories.length`),
      6,
      'reloaded from the server',
    );
  });

  it('shows a listing whose item is missing with a cross, quality 0 and its number', async (t) => {
    const cat = structuredClone(SAMPLE);
    // With neither an item nor a title there is no name to show, so the row falls back to the item
    // number. Index 6 is listing 7.
    delete cat.listings[6]!.item;
    cat.listings[6]!.title = '';
    const p = await open(t, world(cat));
    const row = p.page.locator('.sshop-row[data-id="7"]');
    assert.equal(await row.locator('.sshop-name').textContent(), 'Missing item 182007');
    assert.match((await row.locator('.sshop-name').getAttribute('class'))!, /q-0/);
    assert.equal(await row.locator('.item-glyph use').getAttribute('href'), '#i-x');
    assert.match(
      (await p.page.locator('.sshop-row[data-id="2"] .sshop-facts').textContent())!,
      / · in Castle Breaker's Panoply$/,
    );
  });
});

describe('the listing editor', () => {
  it('keeps the record rules: quantity, cleared prices, the placeholder and a missing item', async (t) => {
    const cat = structuredClone(SAMPLE);
    // Saving only answers an id and changes nothing in the catalogue, so each round below opens
    // listing 2 in the same state and its switch flips the same way.
    const p = await open(t, world(cat), 'shop:catalog', {
      'admin:saveShopListing': () => ({ id: 2 }) as never,
      'admin:shopItems': () =>
        ({
          items: [
            gameItem(SAMPLE, 4242, 'Sturdy Chest', {
              maxCount: 0,
              stackable: 1,
              itemLevel: 1,
              heroic: false,
            }),
          ],
        }) as never,
    });
    // The latest saved body, read anew at each call, so it must be asked for after the save has
    // settled.
    const saved = () => p.callsTo('admin:saveShopListing').at(-1) as Record<string, unknown>;
    // The quantity is rounded and never falls below 1: an empty box and 0 both give 1, and 2.6
    // gives 3.
    const cases: [string, number][] = [
      ['', 1],
      ['0', 1],
      ['2.6', 3],
    ];
    for (const [qty, want] of cases) {
      await p.page.click('.sshop-row[data-id="2"] .sshop-open');
      await p.page.fill('#le-qty', qty);
      // Hidden, a listing may go without the price rows: they keep its current prices.
      await p.page.click('.sshop-switch-row [data-key="enabled"]');
      for (const f of await p.page.locator('#le-prices input').all()) await f.fill('');
      await p.page.click('#le-save');
      await settle(p);
      assert.equal(saved().quantity, want, `quantity "${qty}"`);
      assert.deepEqual(saved().prices, cat.listings[1]!.prices, 'cleared rows keep the current prices');
    }
    await p.page.click('.sshop-row[data-id="2"] .sshop-open');
    assert.match(
      (await p.page.locator('#le-item .sshop-facts').textContent())!,
      /^Item 50965 · Heroic Chest Plate · stacks to 1$/,
    );
    await shot(p, 'listing-editor');
    await p.page.click('#le-cancel');
    await p.page.click('#sshop-add');
    assert.equal(await p.page.locator('.admin-side h3').textContent(), 'Add an item');
    await p.page.click('#le-save');
    assert.equal(await lastToast(p), 'Choose the item first.');
    await p.page.fill('#le-q', 'st');
    // The search waits for a pause in typing, and with the clock held no results appear until time
    // is moved on.
    await tick(p, 250);
    await p.page.click('#le-results [data-entry="4242"]');
    assert.match(
      (await p.page.locator('#le-item .sshop-facts').textContent())!,
      /^Item 4242 · Chest Plate · stacks to 1$/,
      'no carry limit',
    );
    // A new listing starts switched on, so without a price it is refused. The click on the switch
    // below hides it, and the same form is then accepted.
    await p.page.click('#le-save');
    assert.equal(await lastToast(p), '“Give it a price, or switch on "Only sold in sets".”');
    await p.page.click('.sshop-switch-row [data-key="enabled"]');
    await p.page.click('#le-save');
    await settle(p);
    // An unpriced listing is stored with a placeholder of 1,000,000 donor points rather than an
    // empty list, and it stays hidden. The missing id marks it as a new listing.
    assert.deepEqual(saved().prices, [{ vote: 0, donor: 1_000_000, gold: 0 }]);
    assert.equal(saved().enabled, false);
    assert.equal('id' in saved(), false);
    assert.ok((await toasts(p)).includes('Item added.'));
    // The held catalogue is changed inside the page, and the editor is then opened through the
    // probe, since the drawn rows know nothing of this change.
    await run(
      p,
      `(() => { const l = probe.admin.staffShop.adminShop.data.listings[6]; delete l.item; l.title = ''; })()`,
    );
    await run(
      p,
      `probe.admin.staffShop.openListingEditor(probe.admin.staffShop.adminShop.data.listings[6], false)`,
    );
    assert.equal(await p.page.locator('.admin-side h3').textContent(), 'Missing item 182007');
    assert.equal(await p.page.locator('#le-q').isVisible(), true, 'opens on the search');
    // An existing listing that lost its item is held to the same rule as a new one: an item must
    // be picked before it can be saved.
    await p.page.click('#le-save');
    assert.equal(await lastToast(p), 'Choose the item first.');
  });

  it('removes in two clicks, and names the sets it is in', async (t) => {
    // The shop may hide a listing instead of deleting it, and the final notice depends on this
    // result.
    const p = await open(t, world(SAMPLE), 'shop:catalog', {
      'admin:deleteShopListing': () => ({ result: 'hidden' }) as never,
    });
    await p.page.click('.sshop-row[data-id="2"] .sshop-open');
    assert.match(
      (await p.page.locator('.sshop-switch-row').nth(1).textContent())!,
      /In Castle Breaker's Panoply\. Players can't buy it on its own\./,
    );
    // The first click only arms the button and changes its text. Nothing may be sent until the
    // second click.
    await p.page.click('#le-remove');
    assert.equal((await p.page.locator('#le-remove').textContent())!.trim(), 'Click again to remove');
    assert.equal(p.callsTo('admin:deleteShopListing').length, 0);
    await p.page.click('#le-remove');
    await settle(p);
    assert.deepEqual(p.callsTo('admin:deleteShopListing'), [2]);
    assert.ok((await toasts(p)).includes('Hidden (it was bought before, so its history is kept).'));
  });
});
