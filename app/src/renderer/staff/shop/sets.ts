// The Sets page: every set of the staff catalogue, with an inline price for single-priced sets,
// the row switch that puts a set on sale, bulk changes, and the preview players would get.
import type { AdminSet, Price } from '../../../bridge/types.ts';
import { esc, icon, switchHtml } from '../../format.ts';
import { applyItemArt, itemGlyph } from '../../item-art.ts';
import { priceText } from '../../shop-text.ts';
import {
  PAGE_ROWS,
  SET_FILTERS,
  adminShop,
  applyTick,
  categoryName,
  count,
  needsPrice,
  pieceName,
  pillHtml,
  plural,
  priceLabel,
  quoted,
  refreshShopView,
  refuse,
  setStatus,
  shopBulk,
  tickHtml,
} from './core.ts';
import { drawBulkBar, filterChipsHtml, wireFinder } from './lists.ts';
import { isEmptyPrice, putSetsOnSale, readPriceFields } from './price.ts';
import { previewSet, setPieces } from './preview.ts';
import { openSetEditor } from './set-editor.ts';

/**
 * Keeps the sets that pass both the chosen filter and the search text, in catalogue order. A
 * filter key that matches no entry falls back to the first filter, and a catalogue not yet loaded
 * gives an empty list. The text is trimmed and lowercased, so " Helm " finds a set with "helm" in
 * its own name or in the name of one of its pieces; a blank search passes everything.
 */
export function matchingSets(): AdminSet[] {
  const { q, filter } = adminShop.sets;
  const rule = (SET_FILTERS.find((f) => f.key === filter) ?? SET_FILTERS[0]!).passes;
  const text = q.trim().toLowerCase();
  return (adminShop.data?.sets ?? []).filter(
    (s) =>
      rule(s) &&
      (text === '' ||
        s.name.toLowerCase().includes(text) ||
        (s.pieces ?? []).some((p) => pieceName(p).toLowerCase().includes(text))),
  );
}

/**
 * Zero, null and undefined become an empty string, so the box shows its dash placeholder instead
 * of 0. Other values pass through Number, so nothing but digits or the like reaches the value
 * attribute.
 */
const field = (n: unknown): string => (n ? String(Number(n)) : '');

/**
 * Builds a row purely as a string, which drawList compares with the string of the last draw to
 * decide whether the row on screen can stay. Anything that should change the row must therefore
 * show up in this markup, as the tick does through the selected class.
 */
export function setRow(set: AdminSet): string {
  const on = adminShop.sets.selected.has(set.id);
  const pieces = setPieces(set);
  // The cut to four comes before the filter, so a piece without an item uses up its place and
  // fewer than four icons may show. The "+n" counts pieces past the fourth: a set of 6 shows "+2".
  const icons = pieces
    .slice(0, 4)
    .filter((p) => p.item)
    .map((p) => itemGlyph(p.item, 'sm'))
    .join('');
  const more = pieces.length > 4 ? `<span class="sshop-more-pieces">+${pieces.length - 4}</span>` : '';
  const facts = [plural(pieces.length, 'piece'), categoryName(set.categoryId), `sold ${set.sold ?? 0}`].join(
    ' · ',
  );
  let warning = '';
  // Only a set that is switched on yet not sellable gets a warning. Pieces that are not enabled
  // are counted first; with none of those, the text says a piece is missing.
  if (set.enabled && !set.sellable) {
    const hidden = pieces.filter((p) => !p.enabled).length;
    warning = hidden
      ? `${plural(hidden, 'piece is', 'pieces are')} hidden — flip the switch off and on to fix`
      : 'a piece is missing';
  }
  const prices = set.prices ?? [];
  let price: string;
  // Inline boxes are offered for no price or one price, because saving them replaces the whole
  // price list with a single price. A set with several would lose the others, so it gets a label
  // instead.
  if (prices.length <= 1) {
    const p: Price = needsPrice(prices) ? { vote: 0, donor: 0, gold: 0 } : prices[0]!;
    const box = (part: string, label: string, value: string) =>
      `<label class="sshop-inline-field"><span>${label}</span><input type="number" min="0" placeholder="—" data-part="${part}" value="${value}" /></label>`;
    // Gold is divided by 10,000 for its box, so a stored 25,000 appears as 2.5, while the other
    // two amounts are shown as stored. Save starts hidden and appears on the first input.
    price = `<div class="sshop-inline" data-inline="${Number(set.id)}">${box('donor', 'DP', field(p.donor))}${box(
      'vote',
      'VP',
      field(p.vote),
    )}${box('gold', 'Gold', p.gold ? String(p.gold / 10_000) : '')}
      <button class="btn small primary" type="button" data-inline-save hidden>Save</button></div>`;
  } else
    price = `<span class="sshop-prices-label" title="This set has several ways to pay; open it to change them">${esc(priceLabel(prices))}</span>`;
  return `<div class="sshop-row sshop-set-row${on ? ' selected' : ''}" data-id="${Number(set.id)}">
      ${tickHtml(set.id, on)}<span class="sshop-icons">${icons}${more}</span>
      <button type="button" class="sshop-open" data-open="${Number(set.id)}">
        <span class="sshop-name">${set.featured ? icon('i-sparkles') : ''}${esc(set.name)}</span>
        <span class="sshop-facts">${esc(facts)}${warning ? ` · <span class="sshop-warn">${esc(warning)}</span>` : ''}</span></button>
      ${price}
      <button class="btn small" type="button" data-preview="${Number(set.id)}" title="See the set on your characters, exactly as players will">${icon(
        'i-armor',
      )} Preview</button>
      ${pillHtml(setStatus(set))}
      <span class="sshop-switch" title="${set.enabled ? 'On sale — click to hide' : 'Hidden — click to put on sale'}">${switchHtml(
        `set-${set.id}`,
        set.enabled,
      )}</span>
    </div>`;
}

/**
 * Makes `nodes` the children of `parent` in that order, leaving in place the ones already
 * there: a node taken out and put back is styled and laid out anew.
 */
function place(parent: Element, nodes: readonly Element[]): void {
  // Unwanted children go first, so that the cursor below can only rest on nodes that belong in the
  // result.
  const wanted = new Set(nodes);
  for (const child of [...parent.children]) if (!wanted.has(child)) child.remove();
  // The cursor marks the next child not yet matched. With A B C on the page and A X C wanted, B is
  // removed, A matches and moves the cursor to C, X goes in before C, and C matches untouched.
  // Once the cursor is null, insertBefore appends at the end.
  let at = parent.firstElementChild;
  for (const node of nodes) {
    if (node === at) at = at.nextElementSibling;
    else parent.insertBefore(node, at);
  }
}

/**
 * Needs adminShop.data to be loaded, which adminShopView sees to before calling. Each call
 * rebuilds the page with its own handlers and its own record of drawn rows, all bound to the
 * catalogue read here.
 */
export function renderShopSets(element: HTMLElement, demo: boolean): void {
  const state = adminShop.sets;
  const data = adminShop.data!;
  element.innerHTML = `<div class="sshop">
      <p class="hint">A set sells several items at one price. Type a price straight into a row and press Enter, then flip its switch to put it on sale — any hidden pieces are switched on for you, sold only inside the set.</p>
      <div class="sshop-tools">
        <label class="sshop-search">${icon('i-search')}<input type="text" id="sshop-q" placeholder="Search sets or the items in them"
          autocomplete="off" spellcheck="false" value="${esc(state.q)}" /></label>
        <button class="btn primary" type="button" id="sshop-new">${icon('i-plus')} New set</button>
      </div>
      ${filterChipsHtml(SET_FILTERS, state.filter)}
      <div class="sshop-bulk" id="sshop-bulk" hidden></div>
      <div class="sshop-list" id="sshop-list" data-keep-scroll="sshop-sets"></div>
    </div>`;
  const list = element.querySelector<HTMLElement>('#sshop-list')!;
  const bar = element.querySelector<HTMLElement>('#sshop-bulk')!;
  const byId = (id: number) => data.sets.find((s) => s.id === id);
  // The rows on screen by set id, with the markup each was made from. A row whose markup is
  // unchanged stays as it is: most keystrokes leave the first rows as they were, and making
  // them again (their inputs, icons and switches) is most of a redraw.
  let drawn = new Map<number, { html: string; row: Element }>();
  // The sets now on screen, shared with the tick handler below.
  let rows: AdminSet[] = [];

  const drawList = (): void => {
    // Chip counts run over the whole catalogue, so the search text doesn't change them.
    for (const f of SET_FILTERS) {
      const counter = element.querySelector(`[data-count="${f.key}"]`);
      if (counter) counter.textContent = count(data.sets.filter(f.passes).length);
    }
    const matches = matchingSets();
    rows = matches.slice(0, state.limit);
    // The length test matters because every() is true for an empty list, which would otherwise
    // tick the head box when nothing is shown.
    const allOn = rows.length > 0 && rows.every((s) => state.selected.has(s.id));
    const next = new Map<number, { html: string; row: Element }>();
    const made: { id: number; html: string }[] = [];
    for (const set of rows) {
      const html = setRow(set);
      // A kept row brings its listeners along, and also a price typed but not saved, since typing
      // doesn't alter the markup compared here. Rows that leave the screen are not carried into
      // next, so they are made anew when they return.
      const kept = drawn.get(set.id);
      if (kept?.html === html) next.set(set.id, kept);
      else made.push({ id: set.id, html });
    }
    const left = matches.length - rows.length;
    // The head or empty note, the button and all the new rows are parsed in one go, with the head
    // or note first so that firstElementChild finds it.
    const template = document.createElement('template');
    template.innerHTML =
      (rows.length
        ? `<div class="sshop-head">${tickHtml('all', allOn)}<span>${plural(matches.length, 'set')}</span>
          <span class="sshop-price-head">Price of the whole set</span></div>`
        : `<p class="hint sshop-empty">${data.sets.length ? 'Nothing matches. Try another filter or search.' : 'No sets yet.'}</p>`) +
      (left > 0
        ? `<button class="btn sshop-more" type="button" id="sshop-more">Show ${Math.min(PAGE_ROWS, left)} more</button>`
        : '') +
      made.map((m) => m.html).join('');
    const [lead, more] = [template.content.firstElementChild!, template.content.querySelector('#sshop-more')];
    const fresh = [...template.content.querySelectorAll('.sshop-set-row')];
    // New rows come out of the template in the order of made, so the index pairs each element with
    // its set.
    made.forEach((m, i) => next.set(m.id, { html: m.html, row: fresh[i]! }));
    drawn = next;
    place(list, [lead, ...rows.map((s) => next.get(s.id)!.row), ...(more ? [more] : [])]);
    // Wires just the new rows; doing the kept ones again would make one click act twice.
    for (const row of fresh) wireRow(row as HTMLElement);
    more?.addEventListener('click', () => {
      state.limit += PAGE_ROWS;
      drawList();
    });
  };

  /** A row made anew: its icons, editor and preview buttons, switch and price box. */
  const wireRow = (row: HTMLElement): void => {
    applyItemArt(row);
    for (const b of row.querySelectorAll<HTMLElement>('[data-open]'))
      b.addEventListener('click', () => openSetEditor(byId(Number(b.dataset.open)) ?? null, demo));
    for (const b of row.querySelectorAll<HTMLElement>('[data-preview]'))
      b.addEventListener('click', () => void previewSet(byId(Number(b.dataset.preview)) ?? null, demo));
    for (const sw of row.querySelectorAll<HTMLButtonElement>('.switch'))
      sw.addEventListener('click', () => void flip(sw));
    for (const box of row.querySelectorAll<HTMLElement>('[data-inline]')) wireInline(box);
  };

  // Ticks, kept or made anew, answer through the list: a tick's change redraws the list.
  list.addEventListener('change', (e) => {
    // Change events from the price boxes also bubble up to here; they carry no tick key and are
    // ignored.
    const tick = e.target instanceof HTMLInputElement ? e.target.dataset.tick : undefined;
    if (tick === undefined) return;
    applyTick(tick, rows, state.selected);
    drawList();
    drawBulk();
  });

  const wireInline = (box: HTMLElement): void => {
    const set = byId(Number(box.dataset.inline));
    const save = box.querySelector<HTMLButtonElement>('[data-inline-save]')!;
    if (!set) return;
    // Reads the three boxes and saves them as the set's one price. An empty price is refused
    // before any call, and a failed save returns early, leaving the typed text and the Save button
    // in place.
    const commit = async (): Promise<void> => {
      const v = (k: string) => box.querySelector<HTMLInputElement>(`[data-part="${k}"]`)!.value;
      const price = readPriceFields(v('donor'), v('vote'), v('gold'));
      if (isEmptyPrice(price)) return refuse('Enter a price first.');
      const message = quoted(`"${set.name}" costs ${priceText(price)}.`);
      if (!(await shopBulk(demo, { setIds: [set.id], patch: { prices: [price] } }, message))) return;
      // Updates the catalogue object itself, so the next drawList sees different markup and
      // remakes the row even in the demo, where no refresh follows.
      set.prices = [price];
      save.hidden = true;
      if (!demo) await refreshShopView(demo);
    };
    for (const input of box.querySelectorAll<HTMLInputElement>('input')) {
      input.addEventListener('input', () => (save.hidden = false));
      input.addEventListener('keydown', (e) => {
        if (e.key !== 'Enter') return;
        e.preventDefault();
        void commit();
      });
    }
    save.addEventListener('click', () => void commit());
  };

  const flip = async (sw: HTMLButtonElement): Promise<void> => {
    const set = data.sets.find((s) => `set-${s.id}` === sw.dataset.key);
    if (!set) return;
    const on = !set.enabled;
    // The switch moves at once, before the answer, and is set back to the set's stored state if
    // the change fails.
    sw.setAttribute('aria-checked', String(on));
    const ok = on
      ? await putSetsOnSale([set], demo)
      : await shopBulk(
          demo,
          { setIds: [set.id], patch: { enabled: false } },
          quoted(`"${set.name}" is hidden.`),
        );
    if (!ok) {
      sw.setAttribute('aria-checked', String(set.enabled));
      return;
    }
    if (!demo) await refreshShopView(demo);
  };

  const drawBulk = (): void => {
    const bulk = drawBulkBar(bar, {
      noun: 'set',
      ids: 'setIds',
      selected: state.selected,
      categories: data.categories,
      demo,
      redraw: () => {
        drawList();
        drawBulk();
      },
    });
    // Picks from the whole catalogue at the time of the click, so a set still selected but
    // filtered out of view is put on sale too.
    bulk?.on('sale', async () =>
      bulk.after(
        await putSetsOnSale(
          data.sets.filter((s) => state.selected.has(s.id)),
          demo,
        ),
      ),
    );
  };

  wireFinder(element, state, drawList);
  element.querySelector('#sshop-new')!.addEventListener('click', () => openSetEditor(null, demo));
  // The first draw comes last because drawList calls wireRow, a const declared after it; drawing
  // earlier would throw.
  drawList();
  drawBulk();
}
