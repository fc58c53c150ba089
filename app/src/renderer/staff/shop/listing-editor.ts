// The listing editor: one item of the world database sold in the shop, with its category,
// switches, price and the finer options; a new listing starts on the item search.
import type { AdminListing, Price, ShopCategory, ShopItem } from '../../../bridge/types.ts';
import { bindToggles, busyButton } from '../../dom.ts';
import { esc, icon, switchHtml } from '../../format.ts';
import { applyItemArt, itemGlyph, loadItemArt } from '../../item-art.ts';
import { itemTypeLine, qualityClass } from '../../shop-text.ts';
import { api } from '../../state.ts';
import { adminCall, hooks } from '../core.ts';
import {
  adminShop,
  done,
  needsPrice,
  optionalWhole,
  pieceName,
  placeholderPrice,
  quiet,
  quoted,
  refreshShopView,
  refuse,
  shownNumber,
  wholeField,
} from './core.ts';
import { isEmptyPrice, priceEditor } from './price.ts';

/** The item line under a name: its number, its kind and how it stacks. */
export function itemFacts(item: ShopItem, long: boolean): string {
  // When the item has no type line, the name of its quality takes that place.
  let line = `Item ${item.entry} · ${itemTypeLine(item) || item.qualityName}`;
  // The short form is for search results and adds the item level only above 1. The long form, for
  // the chosen item, leaves the level out and gives the carry limit and the stack size.
  if (!long) return item.itemLevel > 1 ? `${line} · ilvl ${item.itemLevel}` : line;
  // A `maxCount` of 0 means there is no limit to mention.
  if (item.maxCount) line += ` · carry at most ${item.maxCount}`;
  return `${line} · stacks to ${item.stackable}`;
}

/** One result row of an item search. */
export function itemResultHtml(item: ShopItem, facts: string, attrs = ''): string {
  // The caller's click handler finds the item again through `data-entry`. `attrs` goes in as it
  // is, so it must be finished markup with a leading space.
  return `<button type="button" class="sshop-result" data-entry="${Number(item.entry)}"${attrs}>${itemGlyph(item, 'sm')}
    <span class="sshop-open"><span class="sshop-name ${qualityClass(item.quality)}">${esc(item.name)}</span>
    <span class="sshop-facts">${esc(facts)}</span></span>${icon('i-plus')}</button>`;
}

/** The fields of a listing or set editor that read whole numbers or "none". */
export const numberValue = (root: ParentNode, id: string): string =>
  root.querySelector<HTMLInputElement>(`#${id}`)?.value ?? '';

/** A save button held busy while its request runs, so a second click never saves twice. */
export function wireSave(button: HTMLButtonElement, save: () => Promise<void>): void {
  button.addEventListener('click', async () => {
    if (button.disabled) return;
    const ready = busyButton(button, 'Saving…');
    // The button is released on every way out: a save that was accepted, one that returned early
    // over a missing field, and one that threw.
    try {
      await save();
    } finally {
      ready();
    }
  });
}

/**
 * A two-click removal: the first click arms the button, the second sends `remove` (nothing in
 * sample mode) and, once accepted, shows the notice for its result, closes and reloads.
 */
export function wireRemove(
  button: HTMLButtonElement | null,
  demo: boolean,
  remove: () => Promise<unknown>,
  words: { hidden: string; removed: string },
  close: () => void,
): void {
  // Nothing disarms the button again, so it stays armed until the editor is closed. A newly opened
  // editor draws a new button and wires it unarmed.
  let armed = false;
  // The button may be null because an editor for something new has no Remove button.
  button?.addEventListener('click', async () => {
    if (!armed) {
      armed = true;
      button.innerHTML = `${icon('i-trash')} Click again to remove`;
      return;
    }
    // In sample mode the second click just closes the editor, and `remove` is not called.
    if (demo) return close();
    if (button.disabled) return;
    button.disabled = true;
    const answer = (await adminCall(remove())) as { result?: string } | undefined;
    // Enabled again before the answer is checked. After a refusal the button is still armed, so
    // one more click repeats the request.
    button.disabled = false;
    if (!answer) return;
    // Only the result "hidden" gets the first notice; anything else that was accepted counts as
    // removed.
    done(answer.result === 'hidden' ? words.hidden : words.removed);
    close();
    await refreshShopView(demo);
  });
}

/** An editor's category menu, with the one it starts on chosen. */
export function categoryFieldHtml(id: string, categories: readonly ShopCategory[], chosen: number): string {
  // If `chosen` matches none of the categories, no option is marked and the browser shows the
  // first one.
  return `<label class="field"><span class="field-label">Category</span>
            <select id="${id}">${categories
              .map(
                (c) =>
                  `<option value="${Number(c.id)}"${c.id === chosen ? ' selected' : ''}>${esc(c.name)}</option>`,
              )
              .join('')}</select></label>`;
}

/**
 * What the optional fields start from and are read back as. A null `stock` is unlimited and a null
 * `accountLimit` is no limit, so null must not be turned into 0 on the way.
 */
interface MoreOptions {
  stock: number | null;
  accountLimit: number | null;
  sort?: number;
  note: string;
}

/**
 * An editor's "More options": stock, per-account limit, order and description, their fields
 * named after `prefix`; `lead` goes first (the listing's shop name).
 */
export function moreOptionsHtml(
  prefix: string,
  start: MoreOptions,
  notePlaceholder: string,
  lead = '',
): string {
  // The field ids are made from `prefix`, and `readMoreOptions` has to be given the same one to
  // find them. `lead` is inserted as markup, so its values must be escaped by the caller; the note
  // and its placeholder are escaped here.
  return `<details class="sshop-more-options"><summary>More options</summary>${lead}
          <div class="sshop-pair">
            <label class="field"><span class="field-label">Stock (blank = unlimited)</span>
              <input id="${prefix}-stock" type="number" min="0" value="${shownNumber(start.stock)}" /></label>
            <label class="field"><span class="field-label">Per-account limit (blank = none)</span>
              <input id="${prefix}-limit" type="number" min="1" value="${shownNumber(start.accountLimit)}" /></label>
            <label class="field"><span class="field-label">Order in the shop</span>
              <input id="${prefix}-sort" type="number" value="${shownNumber(start.sort ?? 0)}" /></label>
          </div>
          <label class="field"><span class="field-label">Description</span>
            <textarea id="${prefix}-note" maxlength="500" placeholder="${esc(notePlaceholder)}">${esc(start.note)}</textarea></label>
        </details>`;
}

/** The "More options" as typed: blank stock and limit are none, a blank order is 0. */
export function readMoreOptions(root: ParentNode, prefix: string): Required<MoreOptions> {
  // A number field that is not in the page reads as blank, but the description has to be there.
  return {
    stock: optionalWhole(numberValue(root, `${prefix}-stock`)),
    accountLimit: optionalWhole(numberValue(root, `${prefix}-limit`)),
    sort: wholeField(numberValue(root, `${prefix}-sort`)),
    note: root.querySelector<HTMLTextAreaElement>(`#${prefix}-note`)!.value.trim(),
  };
}

/**
 * Opens the side editor for a listing, or for a new one when `listing` is null. `drawItem`, the
 * search and `save` share the `chosen` item, and the other fields are read from the page only at
 * the moment of saving. Nothing is written to the listing itself, so Cancel has nothing to undo.
 */
export function openListingEditor(listing: AdminListing | null, demo: boolean): void {
  const data = adminShop.data;
  const categories = data?.categories ?? [];
  const isNew = listing === null;
  // Starting values for a new listing. The zero `id` and `entry` are not sent: `save` leaves the
  // id out for a new listing and takes the entry from the chosen item.
  const start: AdminListing = listing ?? {
    id: 0,
    categoryId: categories[0]?.id ?? 0,
    entry: 0,
    quantity: 1,
    title: '',
    note: '',
    prices: [],
    featured: false,
    enabled: true,
    setOnly: false,
    sort: 0,
    stock: null,
    stockLeft: null,
    soldOut: false,
    accountLimit: null,
  };
  let chosen: ShopItem | null = start.item ?? null;
  // An existing listing that came without its item data. It opens on the item search like a new
  // one, and an item must be chosen before it can be saved.
  const missing = !isNew && !chosen;
  // A copy of the listing's switches. The toggles change this copy, and `save` sends it.
  const switches = { enabled: start.enabled, setOnly: start.setOnly, featured: start.featured };
  const inSets = (data?.sets ?? []).filter((s) => (s.listingIds ?? []).includes(start.id)).map((s) => s.name);
  // Number of the latest search sent, used to tell a late answer from the current one.
  let searchNo = 0;

  hooks.openAdminSide({
    title: isNew ? 'Add an item' : pieceName(start),
    render(body, foot, close) {
      body.innerHTML = `<div class="sshop-editor">
        <div class="sshop-item-box" id="le-item"></div>
        <div class="sshop-pair">
          ${categoryFieldHtml('le-cat', categories, start.categoryId)}
          <label class="field"><span class="field-label">Quantity</span>
            <input id="le-qty" type="number" min="1" value="${shownNumber(start.quantity)}" /></label>
        </div>
        <div class="sshop-switches">
          <div class="sshop-switch-row">${switchHtml('enabled', switches.enabled)}<span><b>On sale</b>
            <span class="hint">Off hides it everywhere, including from its sets.</span></span></div>
          <div class="sshop-switch-row">${switchHtml('setOnly', switches.setOnly)}<span><b>Only sold in sets</b>
            <span class="hint">${esc(inSets.length ? `In ${inSets.join(', ')}.` : 'Not in any set yet.')} Players can't buy it on its own.</span></span></div>
          <div class="sshop-switch-row">${switchHtml('featured', switches.featured)}<span><b>Featured</b>
            <span class="hint">Shown first in the shop.</span></span></div>
        </div>
        <section class="sshop-section" id="le-price"${switches.setOnly ? ' hidden' : ''}><h4>Price</h4>
          <div class="sshop-prices" id="le-prices"></div>
          <button class="btn small" type="button" id="le-add-price">${icon('i-plus')} Another way to pay</button></section>
        ${moreOptionsHtml(
          'le',
          start,
          "Shown under the item's stats",
          `
          <label class="field"><span class="field-label">Shop name</span>
            <input id="le-title" type="text" maxlength="80" placeholder="Leave blank to use the item's name" value="${esc(start.title)}" /></label>`,
        )}</div>`;
      foot.innerHTML = `${isNew ? '' : `<button class="btn danger sshop-foot-left" type="button" id="le-remove">${icon('i-trash')} Remove</button>`}
        <button class="btn" type="button" id="le-cancel">Cancel</button>
        <button class="btn primary" type="button" id="le-save">${icon('i-check')} ${isNew ? 'Add item' : 'Save item'}</button>`;
      // A listing that still needs a price opens with no price rows, so what it holds is not shown
      // as if it had been set. `start.prices` is left alone, because `save` may fall back on it.
      const editor = priceEditor(
        body.querySelector<HTMLElement>('#le-prices')!,
        body.querySelector<HTMLButtonElement>('#le-add-price')!,
        needsPrice(start.prices) ? [] : start.prices,
      );
      // Other toggle keys are ignored. The price section is hidden, not emptied, so prices typed
      // before "Only sold in sets" was switched on are still read and sent by `save`.
      bindToggles(body, (key, on) => {
        if (key === 'enabled' || key === 'setOnly' || key === 'featured') switches[key] = on;
        if (key === 'setOnly') body.querySelector<HTMLElement>('#le-price')!.hidden = on;
      });
      const box = body.querySelector<HTMLElement>('#le-item')!;
      // Fills the item box in one of two ways: the chosen item, or the search when there is none.
      // It is called again whenever `chosen` changes.
      const drawItem = (): void => {
        if (chosen) {
          const item = chosen;
          box.innerHTML = `<div class="sshop-chosen">${itemGlyph(item)}<span class="sshop-open">
              <b class="sshop-name ${qualityClass(item.quality)}">${esc(item.name)}</b>
              <span class="sshop-facts">${esc(itemFacts(item, true))}</span></span>${
                isNew ? '<button class="link" type="button" id="le-change">Change</button>' : ''
              }</div>`;
          // The Change button is drawn only for a new listing, so an existing one keeps the item
          // it has.
          box.querySelector('#le-change')?.addEventListener('click', () => {
            chosen = null;
            drawItem();
          });
          // The art is applied once loading has ended, whether it worked or not.
          void loadItemArt([item]).finally(() => applyItemArt(box));
          return;
        }
        box.innerHTML = `<label class="sshop-search">${icon('i-search')}<input type="text" id="le-q"
            placeholder="Find the item: name or item number" autocomplete="off" spellcheck="false" /></label>
          <div class="sshop-results" id="le-results"></div>`;
        const field = box.querySelector<HTMLInputElement>('#le-q')!;
        const results = box.querySelector<HTMLElement>('#le-results')!;
        const search = async (): Promise<void> => {
          const text = field.value.trim();
          // One letter is too little to search for, but a number of any length will do: "a" clears
          // the results, while "7" and "ab" are both sent.
          if (text.length < 2 && !/^\d+$/.test(text)) {
            results.innerHTML = '';
            return;
          }
          if (demo || !api) return;
          // Answers can arrive out of order. If search 1 is slow and search 2 has been sent
          // meanwhile, `mine` is 1 and `searchNo` is 2, so the late answer is dropped and does not
          // replace the newer results.
          const mine = ++searchNo;
          const answer = (await adminCall(api.admin.shopItems(text))) as { items?: ShopItem[] } | undefined;
          if (mine !== searchNo || !answer) return;
          const items = answer.items ?? [];
          results.innerHTML = items.length
            ? items.map((i) => itemResultHtml(i, itemFacts(i, false))).join('')
            : '<p class="hint">No items found.</p>';
          for (const row of results.querySelectorAll<HTMLElement>('[data-entry]'))
            row.addEventListener('click', () => {
              // The row carries only the item's number; the full item comes from the answer these
              // rows were drawn from.
              chosen = items.find((i) => i.entry === Number(row.dataset.entry)) ?? null;
              drawItem();
            });
          void loadItemArt(items).finally(() => applyItemArt(results));
        };
        // Waits for a short pause in typing, so a word does not send one request per letter.
        field.addEventListener(
          'input',
          quiet(250, () => void search()),
        );
        queueMicrotask(() => field.focus());
      };
      drawItem();

      // Checks the form, builds the record and sends it. A plain return leaves the editor open
      // with everything as typed.
      const save = async (): Promise<void> => {
        if (!chosen) return refuse('Choose the item first.');
        // Price rows left blank are dropped here, so an untouched row does not count as a price.
        const typed = editor.read().filter((p) => !isEmptyPrice(p));
        // A price is demanded only from a listing that is on sale by itself. One that is hidden or
        // sold only in sets may be saved without.
        if (!switches.setOnly && switches.enabled && !typed.length)
          return refuse(quoted('Give it a price, or switch on "Only sold in sets".'));
        const quantity = wholeField(numberValue(body, 'le-qty'));
        // The record is never sent with an empty price list. Typed prices come first, then the
        // ones the listing already had, then the placeholder. A new piece for sets with nothing
        // typed therefore gets the placeholder, while an old one keeps its prices.
        const prices: Price[] = typed.length
          ? typed
          : start.prices?.length
            ? start.prices
            : [placeholderPrice()];
        const more = readMoreOptions(body, 'le');
        // A blank or zero quantity is sent as 1, and blank stock or account limit as null.
        const record: Record<string, unknown> = {
          categoryId: Number(body.querySelector<HTMLSelectElement>('#le-cat')!.value || 0),
          entry: chosen.entry,
          quantity: quantity || 1,
          title: numberValue(body, 'le-title').trim(),
          note: more.note,
          prices,
          stock: more.stock,
          accountLimit: more.accountLimit,
          featured: switches.featured,
          enabled: switches.enabled,
          setOnly: switches.setOnly,
          sort: more.sort,
        };
        if (!isNew) record.id = start.id;
        // Comes after the checks, so sample mode refuses an incomplete form just as the real one
        // does, but sends nothing.
        if (demo) {
          done('Item saved.');
          return close();
        }
        if (!api) return;
        const answer = await adminCall(api.admin.saveShopListing(record as never));
        // The request was not accepted, so the editor stays open and nothing typed is lost.
        if (answer === undefined) return;
        done(isNew ? 'Item added.' : 'Item saved.');
        close();
        await refreshShopView(demo);
      };
      wireSave(foot.querySelector<HTMLButtonElement>('#le-save')!, save);
      foot.querySelector('#le-cancel')!.addEventListener('click', () => close());
      // For a new listing the button is not in the foot, and `wireRemove` then does nothing. The
      // request is made only on the second click outside sample mode, where `api` is taken to be
      // set.
      wireRemove(
        foot.querySelector<HTMLButtonElement>('#le-remove'),
        demo,
        () => api!.admin.deleteShopListing(start.id),
        {
          hidden: 'Hidden (it was bought before, so its history is kept).',
          removed: 'Removed from the shop.',
        },
        close,
      );
      if (missing) box.querySelector<HTMLInputElement>('#le-q')?.focus();
    },
  });
}
