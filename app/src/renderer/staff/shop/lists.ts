// What the Items and Sets pages share: the filter chips, the search box and chips that narrow
// the list, and the bar of bulk changes on the ticked rows.
import type { ShopBulkChange, ShopCategory } from '../../../bridge/types.ts';
import { esc, icon } from '../../format.ts';
import { PAGE_ROWS, categoryName, plural, quiet, refreshShopView, shopBulk, type Filter } from './core.ts';
import { askPrice } from './price.ts';

/** The chips of a list's filters, each with a place for its count. */
export function filterChipsHtml<T>(filters: readonly Filter<T>[], active: string): string {
  return `<div class="shop-chips sshop-chips">${filters
    .map(
      (f) =>
        `<button type="button" class="chip${f.key === active ? ' active' : ''}" data-filter="${f.key}" aria-pressed="${f.key === active}">${esc(
          f.label,
        )} <span class="sshop-count" data-count="${f.key}"></span></button>`,
    )
    .join('')}</div>`;
}

/** Wires the search box and the filter chips: each change starts the list again from its top. */
export function wireFinder(
  element: HTMLElement,
  state: { q: string; filter: string; limit: number },
  drawList: () => void,
): void {
  const search = element.querySelector<HTMLInputElement>('#sshop-q')!;
  const later = quiet(120, drawList);
  search.addEventListener('input', () => {
    state.q = search.value;
    state.limit = PAGE_ROWS;
    later();
  });
  for (const chip of element.querySelectorAll<HTMLElement>('[data-filter]'))
    chip.addEventListener('click', () => {
      state.filter = chip.dataset.filter!;
      state.limit = PAGE_ROWS;
      for (const c of element.querySelectorAll<HTMLElement>('[data-filter]')) {
        c.classList.toggle('active', c === chip);
        c.setAttribute('aria-pressed', String(c === chip));
      }
      drawList();
    });
}

type Patch = ShopBulkChange['patch'];

export interface BulkBar {
  /** "3 items", "1 set": what the bar's notices speak of. */
  what: string;
  /** Wires one of the bar's own buttons (the move menu answers on change). */
  on(key: string, fn: () => void): void;
  /** One change to every ticked row, with its notice. */
  send(patch: Patch, message: string): Promise<void>;
  /** After an accepted change: the ticks are cleared and the page reloaded. */
  after(ok: boolean): Promise<void>;
}

/**
 * Draws the bar of the ticked rows: "Put on sale", the page's `extra` buttons, then hide, price,
 * move and clear, wired here. The page wires its own through the bar returned; none is drawn
 * (and null returned) while nothing is ticked.
 */
export function drawBulkBar(
  bar: HTMLElement,
  options: {
    noun: string;
    ids: 'listingIds' | 'setIds';
    selected: Set<number>;
    categories: readonly ShopCategory[];
    demo: boolean;
    extra?: string;
    redraw: () => void;
  },
): BulkBar | null {
  const { selected, demo } = options;
  const n = selected.size;
  bar.hidden = n === 0;
  if (!n) {
    bar.innerHTML = '';
    return null;
  }
  const what = plural(n, options.noun);
  bar.innerHTML = `<b>${esc(what)} selected</b>
      <button class="btn small" type="button" data-bulk="sale">${icon('i-check')} Put on sale</button>${options.extra ?? ''}
      <button class="btn small" type="button" data-bulk="hide">Hide</button>
      <button class="btn small" type="button" data-bulk="price">Set price</button>
      <select data-bulk="move" aria-label="Move to category"><option value="">Move to category…</option>${options.categories
        .map((c) => `<option value="${Number(c.id)}">${esc(c.name)}</option>`)
        .join('')}</select>
      <button class="link sshop-clear" type="button" data-bulk="clear">Clear</button>`;
  const after = async (ok: boolean): Promise<void> => {
    if (!ok) return;
    selected.clear();
    await refreshShopView(demo);
  };
  const send = async (patch: Patch, message: string): Promise<void> =>
    after(await shopBulk(demo, { [options.ids]: [...selected], patch }, message));
  const on = (key: string, fn: () => void): void =>
    bar.querySelector(`[data-bulk="${key}"]`)!.addEventListener(key === 'move' ? 'change' : 'click', fn);
  on('hide', () => void send({ enabled: false }, `${what} hidden.`));
  on('price', () =>
    askPrice(`Price for ${what}`, (prices) => void send({ prices }, `New price on ${what}.`)),
  );
  on('move', () => {
    const select = bar.querySelector<HTMLSelectElement>('[data-bulk="move"]')!;
    if (!select.value) return;
    const id = Number(select.value);
    void send({ categoryId: id }, `${what} moved to ${categoryName(id)}.`);
  });
  on('clear', () => {
    selected.clear();
    options.redraw();
  });
  return { what, on, send, after };
}
