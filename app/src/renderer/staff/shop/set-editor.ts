// The set editor: name, category, price with the comparison against the pieces bought one by
// one, the switches, and the pieces in mail order, found in the shop or among all game items.
import type {
  AdminListing,
  AdminSet,
  AdminShopCatalogue,
  Price,
  ShopItem,
  ShopSet,
} from '../../../bridge/types.ts';
import { bindToggles } from '../../dom.ts';
import { esc, icon, switchHtml } from '../../format.ts';
import { applyItemArt, itemGlyph, loadItemArt } from '../../item-art.ts';
import { itemTypeLine, priceText, qualityClass, quantity } from '../../shop-text.ts';
import { api } from '../../state.ts';
import { adminCall, hooks } from '../core.ts';
import {
  PLACEHOLDER_DONOR,
  adminShop,
  done,
  needsPrice,
  pieceName,
  placeholderPrice,
  plural,
  priceLabel,
  quiet,
  refreshShopView,
  refuse,
  shopBulk,
} from './core.ts';
import {
  categoryFieldHtml,
  itemResultHtml,
  moreOptionsHtml,
  numberValue,
  readMoreOptions,
  wireRemove,
  wireSave,
} from './listing-editor.ts';
import { previewSet } from './preview.ts';
import { isEmptyPrice, priceEditor } from './price.ts';

/** A set holds at most one piece per equipment slot. */
export const MAX_PIECES = 19;
/** Shop results shown at once. */
export const SHOP_RESULTS = 40;

/** One price off the sum of the pieces' first prices; gold comes to whole gold. */
export function discounted(sum: Price, off: number): Price {
  // At 20% off, `f` is 0.8: 15 donor points become 12, and 123,456 copper becomes 98,764.8, which
  // rounds to 10 gold, or 100,000 copper. Gold is rounded even at 0% off, so 12,500 copper becomes
  // 10,000, and a result under half a gold becomes 0.
  const f = 1 - off / 100;
  return {
    vote: Math.round(sum.vote * f),
    donor: Math.round(sum.donor * f),
    gold: Math.round((sum.gold * f) / 10_000) * 10_000,
  };
}

/**
 * Stands in for the item picture when a listing carries no item data.
 */
const cross = (): string => `<span class="item-glyph sm q-0">${icon('i-x')}</span>`;

/**
 * Opens the side panel for a new set (`null`) or an existing one. The pieces, the two switches and
 * the search state live in variables shared by the inner functions, while the text boxes and
 * prices are read from the page when needed. Changes to the pieces go through `chosen` and then
 * `drawPieces`, which also redraws the price comparison; the set itself is not sent until `save`.
 */
export function openSetEditor(set: AdminSet | ShopSet | null, demo: boolean): void {
  const catalogue = adminShop.data;
  const categories = catalogue?.categories ?? [];
  // Reassigned when `addGameItem` creates a listing, so the inner functions must read this
  // variable at call time and not keep their own copy.
  let listings: AdminListing[] = catalogue?.listings ?? [];
  const isNew = set === null;
  // A new set starts hidden and unpriced in the first category. Its id of 0 is never sent, because
  // `save` adds the id only for existing sets.
  const start = set ?? {
    id: 0,
    categoryId: categories[0]?.id ?? 1,
    name: '',
    note: '',
    prices: [],
    stock: null,
    accountLimit: null,
    featured: false,
    enabled: false,
    sort: 0,
    pieces: [],
  };
  // An admin set names its pieces by `listingIds`, while a player's shop set carries only
  // `pieces`. An empty `listingIds` falls back to `pieces` as well.
  const startIds =
    'listingIds' in start && start.listingIds?.length
      ? start.listingIds
      : (start.pieces ?? []).map((p) => p.id);
  // The order of this array is the mailing order. Ids without a loaded listing are left out
  // because `drawPieces` assumes that each id can be looked up.
  const chosen: number[] = startIds.filter((id) => listings.some((l) => l.id === id));
  // Kept apart from the page: the toggles write here, and `save` and the preview read from here.
  const switches = { enabled: start.enabled, featured: start.featured };
  let source: 'shop' | 'world' = 'shop';
  // Number of the latest search. A world search compares its own number with this one after
  // waiting, to tell whether its answer is still wanted.
  let searchNo = 0;
  const listingOf = (id: number) => listings.find((l) => l.id === id);

  hooks.openAdminSide({
    title: isNew ? 'New set' : start.name,
    wide: true,
    render(body, foot, close) {
      body.innerHTML = `<div class="sshop-set-editor">
        <div class="sshop-editor">
          <div class="sshop-pair">
            <label class="field"><span class="field-label">Set name</span>
              <input id="se-name" type="text" maxlength="80" placeholder="Sanctified Ymirjar Lord's Battlegear" value="${esc(start.name)}" /></label>
            ${categoryFieldHtml('se-cat', categories, start.categoryId)}
          </div>
          <section class="sshop-section"><h4>Price of the whole set</h4>
            <div class="sshop-prices" id="se-prices"></div>
            <button class="btn small" type="button" id="se-add-price">${icon('i-plus')} Another way to pay</button>
            <div class="sshop-helper" id="se-helper"></div></section>
          <div class="sshop-switches">
            <div class="sshop-switch-row">${switchHtml('enabled', switches.enabled)}<span><b>On sale</b>
              <span class="hint">Hidden pieces are switched on too, sold only inside sets.</span></span></div>
            <div class="sshop-switch-row">${switchHtml('featured', switches.featured)}<span><b>Featured</b>
              <span class="hint">Shown first in the shop.</span></span></div>
          </div>
          ${moreOptionsHtml('se', start, "Shown in the set's window")}
        </div>
        <div class="sshop-editor">
          <h4 class="sshop-pieces-head">Pieces <span id="se-count"></span></h4>
          <p class="hint">Mailed to the player in this order.</p>
          <div class="sshop-pieces" id="se-pieces"></div>
          <h4>Add pieces</h4>
          <div class="sshop-tools">
            <label class="sshop-search">${icon('i-search')}<input type="text" id="se-q" placeholder="Name or item number"
              autocomplete="off" spellcheck="false" /></label>
            <div class="sshop-source" role="group">
              <button type="button" class="chip active" data-source="shop" aria-pressed="true">In the shop</button>
              <button type="button" class="chip" data-source="world" aria-pressed="false">Any game item</button>
            </div>
          </div>
          <div class="sshop-results" id="se-results"></div>
        </div></div>`;
      // A new set has nothing to remove, so the button is absent and `wireRemove` below is handed
      // null.
      foot.innerHTML = `${isNew ? '' : `<button class="btn danger sshop-foot-left" type="button" id="se-remove">${icon('i-trash')} Remove set</button>`}
        <button class="btn" type="button" id="se-preview">${icon('i-armor')} Preview</button>
        <button class="btn" type="button" id="se-cancel">Cancel</button>
        <button class="btn primary" type="button" id="se-save">${icon('i-check')} ${isNew ? 'Create set' : 'Save set'}</button>`;

      // Prices that `needsPrice` flags aren't shown as if someone had chosen them; the editor
      // opens with a blank row instead.
      const editor = priceEditor(
        body.querySelector<HTMLElement>('#se-prices')!,
        body.querySelector<HTMLButtonElement>('#se-add-price')!,
        needsPrice(start.prices) ? [] : start.prices,
      );
      bindToggles(body, (key, on) => {
        if (key === 'enabled' || key === 'featured') switches[key] = on;
      });
      const piecesEl = body.querySelector<HTMLElement>('#se-pieces')!;
      const results = body.querySelector<HTMLElement>('#se-results')!;
      const helper = body.querySelector<HTMLElement>('#se-helper')!;
      const field = body.querySelector<HTMLInputElement>('#se-q')!;

      // Compares the set with buying its pieces one by one. It shows nothing below two pieces, and
      // a hint instead of a sum when even one piece can't be bought by itself, since a partial sum
      // would understate the separate cost.
      const drawHelper = (): void => {
        const pieces = chosen.map(listingOf).filter((l): l is AdminListing => l !== undefined);
        if (pieces.length < 2) {
          helper.innerHTML = '';
          return;
        }
        // A piece sold only in sets counts as unpriced whatever price it holds, because a player
        // can't buy it separately.
        const unpriced = pieces.filter((p) => p.setOnly || needsPrice(p.prices)).length;
        if (unpriced) {
          helper.innerHTML = `<p class="hint">${esc(plural(unpriced, 'piece has', 'pieces have'))} no price of its own, so there's nothing to compare the set against.</p>`;
          return;
        }
        const sum: Price = { vote: 0, donor: 0, gold: 0 };
        for (const p of pieces) {
          // Only the first way to pay of each piece is added up; alternatives are ignored. The `!`
          // relies on `needsPrice` having ruled out empty price lists above. Two pieces at 30 and
          // 50 donor points sum to 80, and the 10% button then offers 72.
          const first = p.prices[0]!;
          sum.vote += first.vote ?? 0;
          sum.donor += first.donor ?? 0;
          sum.gold += first.gold ?? 0;
        }
        helper.innerHTML = `<p class="hint">Bought separately: <b>${esc(priceText(sum))}</b></p>
          <div class="sshop-offs">${[0, 10, 20, 30]
            .map(
              (off) =>
                `<button class="btn small" type="button" data-off="${off}">${off ? `${off}% off` : 'Same'}</button>`,
            )
            .join('')}</div>`;
        // A click replaces all the price rows with this single one. The handler keeps the sum it
        // was drawn with, which stays right because each change to the pieces draws the helper
        // again.
        for (const b of helper.querySelectorAll<HTMLElement>('[data-off]'))
          b.addEventListener('click', () => editor.set([discounted(sum, Number(b.dataset.off))]));
      };

      // Redraws the list from `chosen`, attaches the row handlers anew and ends with the price
      // comparison. Call it after every change to `chosen`, since the handlers hold row positions.
      const drawPieces = (): void => {
        body.querySelector('#se-count')!.textContent = chosen.length ? `(${chosen.length})` : '';
        const rows = chosen.map((id, i) => {
          const l = listingOf(id)!;
          // Being switched off is checked first, so a hidden piece reads as hidden even if it is
          // also marked for sets only.
          const where = !l.enabled
            ? 'hidden now — switched on with the set'
            : l.setOnly
              ? 'only in sets'
              : 'also sold on its own';
          const facts = [l.item?.slot, where].filter(Boolean).join(' · ');
          return `<div class="sshop-piece" data-piece="${Number(id)}"><span class="sshop-piece-no">${i + 1}</span>
              ${l.item ? itemGlyph(l.item, 'sm') : cross()}
              <span class="sshop-open"><span class="sshop-name ${qualityClass(l.item?.quality ?? 0)}">${quantity(
                l.quantity,
              )}${esc(pieceName(l))}</span><span class="sshop-facts">${esc(facts)}</span></span>
              <button class="icon-btn tiny sshop-up" type="button" data-move="-1" title="Mail earlier" aria-label="Mail earlier"${i === 0 ? ' disabled' : ''}>${icon('i-chevron')}</button>
              <button class="icon-btn tiny sshop-down" type="button" data-move="1" title="Mail later" aria-label="Mail later"${i === chosen.length - 1 ? ' disabled' : ''}>${icon('i-chevron')}</button>
              <button class="icon-btn tiny" type="button" data-out title="Take out of the set" aria-label="Take out of the set">${icon('i-x')}</button>
            </div>`;
        });
        piecesEl.innerHTML = rows.length
          ? rows.join('')
          : '<p class="hint">No pieces yet. Search below and click an item to add it.</p>';
        applyItemArt(piecesEl);
        for (const row of piecesEl.querySelectorAll<HTMLElement>('[data-piece]')) {
          // The position is fixed when the row is drawn and finds the first match, so it depends
          // on ids being unique in `chosen`.
          const i = chosen.indexOf(Number(row.dataset.piece));
          for (const b of row.querySelectorAll<HTMLElement>('[data-move]'))
            b.addEventListener('click', () => {
              // With pieces 5, 8, 9, "Mail later" on 5 swaps positions 0 and 1 and gives 8, 5, 9.
              // `j` stays in range because the first row's up button and the last row's down
              // button are disabled.
              const j = i + Number(b.dataset.move);
              [chosen[i], chosen[j]] = [chosen[j]!, chosen[i]!];
              drawPieces();
            });
          row.querySelector('[data-out]')!.addEventListener('click', () => {
            chosen.splice(i, 1);
            drawPieces();
            // The piece taken out can be offered again, so the results are refreshed. Moving a
            // piece doesn't need this, as the same pieces stay in the set.
            void search();
          });
        }
        drawHelper();
      };

      // The one way a piece enters the set after opening. A duplicate is ignored without a
      // message, which keeps ids unique for `drawPieces`.
      const add = (id: number): void => {
        if (chosen.includes(id)) return;
        // The message spells out 19 by itself, so it has to change together with `MAX_PIECES`.
        if (chosen.length >= MAX_PIECES)
          return refuse('A set holds at most 19 pieces, one per equipment slot.');
        chosen.push(id);
        drawPieces();
        void search();
      };

      const searchShop = (text: string): void => {
        // Listings without item data and pieces already in the set are left out. `text` arrives in
        // lower case from `search`; it matches anywhere in the name but only at the start of the
        // item number, so "50" finds item 50123 and not 15012.
        const found = listings.filter(
          (l) =>
            l.item &&
            !chosen.includes(l.id) &&
            (text === '' || pieceName(l).toLowerCase().includes(text) || String(l.entry).startsWith(text)),
        );
        if (!found.length) {
          results.innerHTML = `<p class="hint">${
            text
              ? esc('Not in the shop yet. Try "Any game item".')
              : 'Everything in the shop is already in this set.'
          }</p>`;
          return;
        }
        // Only the first `SHOP_RESULTS` matches are drawn and the rest are counted: 55 matches
        // show 40 rows and "15 more".
        results.innerHTML =
          found
            .slice(0, SHOP_RESULTS)
            .map((l) => {
              const facts = [
                l.item?.slot,
                `item ${l.entry}`,
                l.setOnly && l.enabled ? 'only in sets' : l.enabled ? priceLabel(l.prices) : 'hidden',
              ]
                .filter(Boolean)
                .join(' · ');
              return `<button type="button" class="sshop-result" data-listing="${Number(l.id)}">${itemGlyph(l.item, 'sm')}
                <span class="sshop-open"><span class="sshop-name ${qualityClass(l.item?.quality)}">${quantity(
                  l.quantity,
                )}${esc(pieceName(l))}</span><span class="sshop-facts">${esc(facts)}</span></span>${icon('i-plus')}</button>`;
            })
            .join('') +
          (found.length > SHOP_RESULTS
            ? `<p class="hint">${found.length - SHOP_RESULTS} more — type to narrow it down.</p>`
            : '');
        applyItemArt(results);
        for (const r of results.querySelectorAll<HTMLElement>('[data-listing]'))
          r.addEventListener('click', () => add(Number(r.dataset.listing)));
      };

      // Adds an item found in the world search. A set holds listings, not items, so an item the
      // shop doesn't have yet first gets a listing: hidden from separate sale, with a placeholder
      // price. That listing is created at once, not when the set is saved.
      const addGameItem = async (item: ShopItem, row: HTMLButtonElement): Promise<void> => {
        // Only a listing of exactly one unit is reused; if the shop sells the item just as a stack
        // of 5, a new single listing is made.
        const single = listings.find((l) => l.entry === item.entry && l.quantity === 1);
        if (single) return add(single.id);
        if (!api || demo) return;
        // Blocks a second click while the request runs, which could otherwise create the same
        // listing twice.
        row.disabled = true;
        const answer = (await adminCall(
          api.admin.saveShopListing({
            categoryId: Number(body.querySelector<HTMLSelectElement>('#se-cat')!.value || 0),
            entry: item.entry,
            quantity: 1,
            prices: [{ donor: PLACEHOLDER_DONOR }],
            enabled: true,
            setOnly: true,
          } as never),
        )) as (AdminShopCatalogue & { id: number }) | undefined;
        row.disabled = false;
        if (!answer) return;
        // The shared catalogue is updated in place, so the rest of the shop section sees the new
        // listing too. `previewSet` looks pieces up there, not in the local `listings`. Parts
        // absent from the answer keep their old value.
        const data = adminShop.data;
        if (data) {
          data.categories = answer.categories ?? data.categories;
          data.listings = answer.listings ?? data.listings;
          data.sets = answer.sets ?? data.sets;
        }
        // Must come before `add`: `drawPieces` looks the new id up in `listings` and would fail on
        // an unknown one.
        listings = answer.listings ?? listings;
        add(answer.id);
      };

      const searchWorld = async (text: string): Promise<void> => {
        // One letter is too little, but digits pass at any length, so "7" is searched and "a" is
        // not.
        if (text.length < 2 && !/^\d+$/.test(text)) {
          results.innerHTML = '<p class="hint">Type at least two letters, or an item number.</p>';
          return;
        }
        if (demo || !api) {
          results.innerHTML = '<p class="hint">Searching the world database needs the realm server.</p>';
          return;
        }
        // Taken before the wait. If search 3 answers after search 4 has begun, 3 no longer equals
        // `searchNo` and its results are dropped.
        const mine = ++searchNo;
        results.innerHTML = '<p class="hint">Searching…</p>';
        const answer = (await adminCall(api.admin.shopItems(text))) as { items?: ShopItem[] } | undefined;
        if (mine !== searchNo || !answer || source !== 'world') return;
        const items = answer.items ?? [];
        if (!items.length) {
          results.innerHTML = '<p class="hint">No items found.</p>';
          return;
        }
        results.innerHTML = items
          .map((item) => {
            // The same test as in `addGameItem`, so the label "already in the shop" means that a
            // click will reuse that listing.
            const single = listings.find((l) => l.entry === item.entry && l.quantity === 1);
            const facts = [
              itemTypeLine(item) || item.qualityName,
              `item ${item.entry}`,
              item.itemLevel > 1 ? `ilvl ${item.itemLevel}` : '',
              single ? (chosen.includes(single.id) ? 'already in this set' : 'already in the shop') : '',
            ]
              .filter(Boolean)
              .join(' · ');
            return itemResultHtml(item, facts);
          })
          .join('');
        for (const r of results.querySelectorAll<HTMLButtonElement>('[data-entry]'))
          r.addEventListener('click', () => {
            const item = items.find((i) => i.entry === Number(r.dataset.entry));
            if (item && !r.disabled) void addGameItem(item, r);
          });
        // The rows are usable straight away; the pictures are applied once loading ends, whether
        // or not it succeeded.
        void loadItemArt(items).finally(() => applyItemArt(results));
      };

      const search = async (): Promise<void> => {
        const text = field.value.trim().toLowerCase();
        if (source === 'shop') {
          // Makes any world search still under way out of date, so its late answer can't overwrite
          // the shop results.
          searchNo += 1;
          searchShop(text);
        } else await searchWorld(text);
      };
      const soonShop = quiet(80, () => void search());
      // The world search sends a request to the server, so it gets a longer delay than the shop
      // search, which only filters a list in memory.
      const soonWorld = quiet(300, () => void search());
      field.addEventListener('input', () => (source === 'shop' ? soonShop() : soonWorld()));
      for (const b of body.querySelectorAll<HTMLElement>('[data-source]'))
        b.addEventListener('click', () => {
          source = b.dataset.source === 'world' ? 'world' : 'shop';
          // Both buttons are updated together so that the styling and `aria-pressed` agree on the
          // one active source.
          for (const o of body.querySelectorAll<HTMLElement>('[data-source]')) {
            o.classList.toggle('active', o === b);
            o.setAttribute('aria-pressed', String(o === b));
          }
          void search();
        });

      // Checks the form, switches on hidden pieces if the set goes on sale, then saves the set.
      // Each failed check or request returns early and leaves the panel open with the entries
      // intact.
      const save = async (): Promise<void> => {
        const name = numberValue(body, 'se-name').trim();
        const typed = editor.read().filter((p) => !isEmptyPrice(p));
        if (name.length < 2) return refuse('Give the set a name.');
        if (chosen.length < 2) return refuse('A set needs at least two pieces.');
        // A set may be saved without a price only while it is off sale; the record then carries a
        // placeholder price.
        if (!typed.length && switches.enabled)
          return refuse('Give the set a price before putting it on sale.');
        const more = readMoreOptions(body, 'se');
        const record: Record<string, unknown> = {
          categoryId: Number(body.querySelector<HTMLSelectElement>('#se-cat')!.value || 0),
          name,
          note: more.note,
          prices: typed.length ? typed : [placeholderPrice()],
          stock: more.stock,
          accountLimit: more.accountLimit,
          featured: switches.featured,
          enabled: switches.enabled,
          sort: more.sort,
          listingIds: [...chosen],
        };
        // A record without an id stands for a new set.
        if (!isNew) record.id = start.id;
        // Demo mode reports success and closes without sending anything, but only after the same
        // checks as a real save.
        if (demo) {
          done('Set saved.');
          return close();
        }
        if (!api) return;
        // The same order as in `putSetsOnSale`: pieces first, so the set isn't put on sale while
        // its pieces are still hidden. If the set is saved off sale, hidden pieces are left as
        // they are.
        const hidden = chosen.filter((id) => listingOf(id) && !listingOf(id)!.enabled);
        if (
          switches.enabled &&
          hidden.length &&
          !(await shopBulk(demo, { listingIds: hidden, patch: { enabled: true, setOnly: true } }))
        )
          return;
        // `undefined` is taken as failure, so the success message and the closing are skipped.
        if ((await adminCall(api.admin.saveShopSet(record as never))) === undefined) return;
        done(
          `${isNew ? 'Set created' : 'Set saved'}${switches.enabled ? ' and on sale' : ''}.${
            typed.length ? '' : ' It has no price yet, so it stays hidden.'
          }`,
        );
        close();
        await refreshShopView(demo);
      };
      wireSave(foot.querySelector<HTMLButtonElement>('#se-save')!, save);
      foot.querySelector('#se-cancel')!.addEventListener('click', () => close());
      foot.querySelector('#se-preview')!.addEventListener('click', () => {
        if (!chosen.length) return refuse('Add some pieces first.');
        // A new set has no stored record, so the blank one is filled out with the fields an admin
        // set needs. The piece ids are copied from `chosen`, so unsaved changes to the pieces show
        // in the preview.
        const base = set ?? { ...start, listingIds: [], sellable: false };
        void previewSet(
          {
            ...(base as AdminSet),
            id: start.id || 0,
            name: numberValue(body, 'se-name').trim() || 'New set',
            note: body.querySelector<HTMLTextAreaElement>('#se-note')!.value.trim(),
            enabled: switches.enabled,
            listingIds: [...chosen],
          },
          demo,
        );
      });
      // `api!` is evaluated only when the removal is actually requested, so opening the editor
      // without an `api` does no harm here.
      wireRemove(
        foot.querySelector<HTMLButtonElement>('#se-remove'),
        demo,
        () => api!.admin.deleteShopSet(start.id),
        {
          hidden: 'Set hidden (it has orders, so its history is kept).',
          removed: 'Set removed. Its pieces are still in the shop.',
        },
        close,
      );

      // The first draw comes last because it uses the price editor, the page elements and the
      // search functions set up above.
      drawPieces();
      void search();
      if (isNew) queueMicrotask(() => body.querySelector<HTMLInputElement>('#se-name')?.focus());
    },
  });
}
