// The Items page: every listing of the staff catalogue, searched and filtered in the page, ticked
// for bulk changes, switched one by one, and the shop's categories in a dialog.
import type { AdminListing } from '../../../bridge/types.ts';
import { busyButton } from '../../dom.ts';
import { esc, icon, switchHtml } from '../../format.ts';
import { applyItemArt, itemGlyph } from '../../item-art.ts';
import { closeModal, openModal } from '../../modal.ts';
import { qualityClass, quantity } from '../../shop-text.ts';
import { api } from '../../state.ts';
import { adminCall } from '../core.ts';
import {
  ITEM_FILTERS,
  PAGE_ROWS,
  adminShop,
  categoryName,
  done,
  itemStatus,
  needsPrice,
  pieceName,
  pillHtml,
  plural,
  priceLabel,
  refreshShopView,
  refuse,
  shopBulk,
  tickHtml,
  wireTicks,
  wholeField,
} from './core.ts';
import { openListingEditor } from './listing-editor.ts';
import { drawBulkBar, filterChipsHtml, wireFinder } from './lists.ts';

/**
 * Shown in place of the rows whenever the filter, category and search together leave nothing.
 */
const EMPTY = 'Nothing matches. Try another filter or search.';

/** The listings that pass the page's filter, category and search, in catalogue order. */
export function matchingListings(): AdminListing[] {
  // Reads the shared page state on each call, so the list's handlers only change that state and
  // then redraw.
  const { q, cat, filter } = adminShop.items;
  // A filter key that no longer matches a chip falls back to the first filter instead of leaving
  // the list without a rule.
  const rule = (ITEM_FILTERS.find((f) => f.key === filter) ?? ITEM_FILTERS[0]!).passes;
  // A search of blanks counts as no search. The item number matches from its start only, so "19"
  // finds 190 and 1901 but not 2019, while a name matches anywhere in it.
  const text = q.trim().toLowerCase();
  // Before the data has loaded this gives an empty list. The category is compared as text because
  // it comes from a menu's value, where '' stands for all categories.
  return (adminShop.data?.listings ?? []).filter(
    (l) =>
      rule(l) &&
      (cat === '' || String(l.categoryId) === cat) &&
      (text === '' || pieceName(l).toLowerCase().includes(text) || String(l.entry).startsWith(text)),
  );
}

/** Each set's name by the listing ids it names. */
function membership(): Map<number, string[]> {
  // Built once for a whole draw, so each row looks its sets up by id instead of searching through
  // every set again. A listing in no set has no entry, which is why a row may be handed undefined.
  const sets = new Map<number, string[]>();
  for (const s of adminShop.data?.sets ?? [])
    for (const id of s.listingIds ?? []) sets.set(id, [...(sets.get(id) ?? []), s.name]);
  return sets;
}

/**
 * Gives one row as markup for innerHTML, hence the escaping of names and facts here. The ids
 * written into it are the way back to the listing: `data-open` leads to the editor and the switch
 * key `row-<id>` leads to `flip`.
 */
function rowHtml(l: AdminListing, inSets: string[] | undefined): string {
  const on = adminShop.items.selected.has(l.id);
  const facts = [
    categoryName(l.categoryId),
    `item ${l.entry}`,
    l.setOnly ? 'price set by its set' : priceLabel(l.prices),
    `sold ${l.sold ?? 0}`,
  ];
  // A single set is named and several are counted: one set called Dawn gives "in Dawn", two sets
  // give "in 2 sets".
  if (inSets?.length) facts.push(inSets.length === 1 ? `in ${inSets[0]}` : `in ${inSets.length} sets`);
  // A listing that came without its item data still gets a box of the same size, with a cross in
  // it.
  const glyph = l.item ? itemGlyph(l.item, 'sm') : `<span class="item-glyph sm q-0">${icon('i-x')}</span>`;
  return `<div class="sshop-row${on ? ' selected' : ''}" data-id="${Number(l.id)}">
      ${tickHtml(l.id, on)}${glyph}
      <button type="button" class="sshop-open" data-open="${Number(l.id)}">
        <span class="sshop-name ${qualityClass(l.item?.quality ?? 0)}">${l.featured ? icon('i-sparkles') : ''}${quantity(l.quantity)}${esc(pieceName(l))}</span>
        <span class="sshop-facts">${esc(facts.join(' · '))}</span></button>
      ${pillHtml(itemStatus(l))}
      <span class="sshop-switch" title="${l.enabled ? 'On sale — click to hide' : 'Hidden — click to put on sale'}">${switchHtml(
        `row-${l.id}`,
        l.enabled,
      )}</span>
    </div>`;
}

/**
 * Draws the frame once; `drawList` and `drawBulk` then refill their own parts, so the search box
 * keeps its text and focus while the list changes under it. Search, filter, category, limit and
 * ticks live in `adminShop.items` and so outlast a redraw of the page.
 */
export function renderShopItems(element: HTMLElement, demo: boolean): void {
  const state = adminShop.items;
  // The shop data has to be loaded before this page is drawn. The handlers below keep using this
  // same object.
  const data = adminShop.data!;
  element.innerHTML = `<div class="sshop">
      <p class="hint">Everything the shop sells on its own, and the pieces your sets are made of. Stats come live from the world database.</p>
      <div class="sshop-tools">
        <label class="sshop-search">${icon('i-search')}<input type="text" id="sshop-q" placeholder="Search by name or item number"
          autocomplete="off" spellcheck="false" value="${esc(state.q)}" /></label>
        <select id="sshop-cat" aria-label="Category"><option value="">All categories</option>${data.categories
          .map(
            (c) =>
              `<option value="${Number(c.id)}"${String(c.id) === state.cat ? ' selected' : ''}>${esc(c.name)}</option>`,
          )
          .join('')}</select>
        <button class="btn" type="button" id="sshop-cats">${icon('i-sliders')} Categories</button>
        <button class="btn primary" type="button" id="sshop-add">${icon('i-plus')} Add item</button>
      </div>
      ${filterChipsHtml(ITEM_FILTERS, state.filter)}
      <div class="sshop-bulk" id="sshop-bulk" hidden></div>
      <div class="sshop-list" id="sshop-list" data-keep-scroll="sshop-items"></div>
    </div>`;
  const list = element.querySelector<HTMLElement>('#sshop-list')!;
  const bar = element.querySelector<HTMLElement>('#sshop-bulk')!;

  const drawList = (): void => {
    // The chip counts run over the whole catalogue and leave out the search and the category, so
    // they can be higher than the number of rows listed.
    for (const f of ITEM_FILTERS) {
      const count = element.querySelector(`[data-count="${f.key}"]`);
      if (count) count.textContent = data.listings.filter(f.passes).length.toLocaleString();
    }
    const matches = matchingListings();
    const rows = matches.slice(0, state.limit);
    const sets = membership();
    // The tick in the head stands for the rows on show, not for matches beyond the limit. The
    // length check is needed because `every` is true for an empty list.
    const allOn = rows.length > 0 && rows.every((l) => state.selected.has(l.id));
    let html = '';
    if (rows.length)
      html += `<div class="sshop-head">${tickHtml('all', allOn)}<span>${plural(matches.length, 'item')}${
        matches.length > rows.length ? ` · showing ${rows.length.toLocaleString()}` : ''
      }</span></div>${rows.map((l) => rowHtml(l, sets.get(l.id))).join('')}`;
    else html = `<p class="hint sshop-empty">${EMPTY}</p>`;
    // With 130 matches and a limit of 100, 30 are left, and the button offers 30 or `PAGE_ROWS`,
    // whichever is smaller.
    const left = matches.length - rows.length;
    if (left > 0)
      html += `<button class="btn sshop-more" type="button" id="sshop-more">Show ${Math.min(PAGE_ROWS, left)} more</button>`;
    // Replacing the markup drops the old rows together with their listeners, so everything below
    // is wired again on each draw.
    list.innerHTML = html;
    applyItemArt(list);
    // A tick can change the head tick and the selected look of rows as well as the bar, so both
    // are redrawn.
    wireTicks(list, rows, state.selected, () => {
      drawList();
      drawBulk();
    });
    for (const b of list.querySelectorAll<HTMLElement>('[data-open]'))
      b.addEventListener('click', () => {
        const l = data.listings.find((x) => x.id === Number(b.dataset.open));
        if (l) openListingEditor(l, demo);
      });
    for (const s of list.querySelectorAll<HTMLButtonElement>('.switch'))
      s.addEventListener('click', () => void flip(s));
    list.querySelector('#sshop-more')?.addEventListener('click', () => {
      // The raised limit is kept in the page state, so later redraws still show the extra rows
      // until a search, filter or category change sets it back.
      state.limit += PAGE_ROWS;
      drawList();
    });
  };

  // Puts one listing on sale or hides it. The switch moves at once, but the listing itself changes
  // only after the request is accepted.
  const flip = async (sw: HTMLButtonElement): Promise<void> => {
    const l = data.listings.find((x) => `row-${x.id}` === sw.dataset.key);
    if (!l) return;
    const on = !l.enabled;
    const name = pieceName(l);
    // Only switching on is checked. A piece sold only in sets needs no price of its own, and
    // hiding is allowed without one.
    if (on && !l.setOnly && needsPrice(l.prices)) {
      refuse(`Give ${name} a price first (click it to edit).`);
      return;
    }
    sw.setAttribute('aria-checked', String(on));
    const message = !on
      ? `${name} is hidden.`
      : l.setOnly
        ? `${name} is available to its sets.`
        : `${name} is on sale.`;
    if (!(await shopBulk(demo, { listingIds: [l.id], patch: { enabled: on } }, message))) {
      // `l.enabled` still holds the old state here, so it is what the switch goes back to.
      sw.setAttribute('aria-checked', String(l.enabled));
      return;
    }
    l.enabled = on;
    // In sample mode the changed listing in memory is all there is to draw from; otherwise the
    // page is loaded again.
    if (demo) drawList();
    else await refreshShopView(demo);
  };

  const drawBulk = (): void => {
    const bulk = drawBulkBar(bar, {
      noun: 'item',
      ids: 'listingIds',
      selected: state.selected,
      categories: data.categories,
      demo,
      extra: `
      <button class="btn small" type="button" data-bulk="setonly">Only in sets</button>`,
      redraw: () => {
        drawList();
        drawBulk();
      },
    });
    // Null means nothing is ticked and the bar is empty, so there are no buttons to wire.
    if (!bulk) return;
    const { what: items, on, send } = bulk;
    on('sale', () => {
      // Ticks stay when the filter or search changes, so this goes through the whole catalogue and
      // not just the rows on show. Listings sold only in sets are checked too, because the change
      // below turns `setOnly` off and they would then need a price of their own.
      const ticked = data.listings.filter((l) => state.selected.has(l.id));
      const unpriced = ticked.filter((l) => needsPrice(l.prices)).length;
      if (unpriced) {
        refuse(
          `${unpriced} of those items ${unpriced === 1 ? 'has' : 'have'} no price yet. Set a price first.`,
        );
        return;
      }
      void send({ enabled: true, setOnly: false }, `${items} on sale.`);
    });
    // No price check here, since these pieces are sold at the price of their set.
    on(
      'setonly',
      () => void send({ enabled: true, setOnly: true }, `${items} now sold only as part of a set.`),
    );
  };

  wireFinder(element, state, drawList);
  const cat = element.querySelector<HTMLSelectElement>('#sshop-cat')!;
  // `wireFinder` covers only the search box and the chips, so the category menu resets the limit
  // and redraws by itself.
  cat.addEventListener('change', () => {
    state.cat = cat.value;
    state.limit = PAGE_ROWS;
    drawList();
  });
  element.querySelector('#sshop-cats')!.addEventListener('click', () => openShopCategories(demo));
  element.querySelector('#sshop-add')!.addEventListener('click', () => openListingEditor(null, demo));
  drawList();
  // Ticks left from an earlier draw are still in the state, so the bar has to be drawn at the
  // start too.
  drawBulk();
}

/** The shop's categories: the tabs players see, with their order. */
export function openShopCategories(demo: boolean): void {
  const categories = adminShop.data?.categories ?? [];
  // A null id makes the blank row for adding. Its `data-cat` is empty, and the save below reads
  // that as a new category.
  const row = (
    id: number | null,
    name: string,
    sort: number,
  ) => `<div class="sshop-cat-row" data-cat="${id === null ? '' : Number(id)}">
      <input type="text" maxlength="40" data-part="name" value="${esc(name)}"${id === null ? ' placeholder="New category"' : ''} aria-label="Name" />
      <input type="number" data-part="sort" title="Order" aria-label="Order" value="${Number(sort)}" />
      <button class="btn small${id === null ? ' primary' : ''}" type="button" data-save>${id === null ? 'Add' : 'Save'}</button>
    </div>`;
  // The blank row proposes the number of categories as its order: with four categories numbered 0
  // to 3 it offers 4, which puts the new one last. A category without an order shows that same
  // number.
  openModal({
    title: 'Shop categories',
    body: `<p class="hint">The tabs players see across the top of the shop. The number is the order.</p>
      <div class="sshop-cats">${categories.map((c) => row(c.id, c.name, c.sort ?? categories.length)).join('')}${row(
        null,
        '',
        categories.length,
      )}</div>`,
    buttons: [{ label: 'Done', kind: 'primary' }],
    onMount: (body) => {
      for (const r of body.querySelectorAll<HTMLElement>('.sshop-cat-row')) {
        const button = r.querySelector<HTMLButtonElement>('[data-save]')!;
        button.addEventListener('click', async () => {
          if (demo) return void done('Category saved.');
          if (!api || button.disabled) return;
          const value = (k: string) => r.querySelector<HTMLInputElement>(`[data-part="${k}"]`)!.value;
          const category: Record<string, unknown> = {
            name: value('name').trim(),
            sort: wholeField(value('sort')),
          };
          // The id is left out for a new category. The value is text, so even an id of "0" would
          // count as present.
          if (r.dataset.cat) category.id = Number(r.dataset.cat);
          // Busy while the request runs, so a second click never adds twice.
          const ready = busyButton(button, 'Saving…');
          const answer = (await adminCall(api.admin.saveShopCategory(category as never))) as
            Record<string, unknown> | undefined;
          // Released before the answer is looked at, so a refused save leaves the row as typed and
          // ready for another try.
          ready();
          if (!answer) return;
          done('Category saved.');
          // Merges the answer into the object the page already holds, so handlers that captured it
          // see the new values as well.
          if (adminShop.data) Object.assign(adminShop.data, answer);
          closeModal();
          await refreshShopView(demo);
        });
      }
    },
  });
}
