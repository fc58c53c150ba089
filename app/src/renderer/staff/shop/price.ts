// The price editor shared by the editors and the "Set price" dialog, and the one routine that
// puts sets on sale (their hidden pieces switched on first, sold only inside sets).
import type { AdminSet, Price } from '../../../bridge/types.ts';
import { icon } from '../../format.ts';
import { openModal } from '../../modal.ts';
import { adminShop, needsPrice, plural, quoted, refuse, shopBulk, done } from './core.ts';

/** At most this many ways to pay. */
export const MAX_PRICE_ROWS = 5;

/**
 * Handle on a drawn editor. The input boxes hold the current values, so `read` parses them afresh
 * each time and also returns rows left blank, which callers drop with `isEmptyPrice`. `set`
 * replaces the rows and whatever was typed in them.
 */
export interface PriceEditor {
  read(): Price[];
  set(list: readonly Price[]): void;
}

/**
 * Turns typed text into a whole number of points, never below zero: blank or non-numeric text
 * gives 0, "-4" gives 0 and "2.6" gives 3.
 */
const points = (value: string): number => {
  const n = Number(value.trim() === '' ? 0 : value);
  return Number.isFinite(n) ? Math.max(0, Math.round(n)) : 0;
};

/** One price from its three fields; gold is typed in gold and kept in whole copper. */
export function readPriceFields(donor: string, vote: string, gold: string): Price {
  // Rounding comes after the multiplication, so the result is whole copper: "1.25" gives 12,500,
  // and anything under half a copper gives 0. All three parameters are strings, so the compiler
  // won't notice if a caller swaps them.
  const g = Number(gold.trim() === '' ? 0 : gold);
  return {
    vote: points(vote),
    donor: points(donor),
    gold: Number.isFinite(g) ? Math.max(0, Math.round(g * 10_000)) : 0,
  };
}

/**
 * One non-zero currency is enough to make a price real; negatives can't come out of
 * `readPriceFields`.
 */
export const isEmptyPrice = (p: Price): boolean => !p.vote && !p.donor && !p.gold;

/**
 * Zero is shown as a blank box, and a blank box reads back as 0, so a redraw leaves the value
 * unchanged.
 */
const shown = (n: unknown): string => (n ? String(Number(n)) : '');

/**
 * Draws the rows into `host` and keeps them editable. Every change to the number of rows follows
 * the same path: read the boxes into `rows`, alter `rows`, draw again. The click handler on
 * `addBtn` is attached here once, so calling this twice with the same button would make one click
 * act on both editors.
 */
export function priceEditor(
  host: HTMLElement,
  addBtn: HTMLButtonElement,
  initial: readonly Price[],
): PriceEditor {
  // The prices are copied so that edits never reach the caller's objects, and an empty list still
  // yields one blank row to type in.
  let rows: Price[] = initial.length ? initial.map((p) => ({ ...p })) : [{ vote: 0, donor: 0, gold: 0 }];
  // Rows come back in document order, which is the order they were drawn in, so their positions
  // match the `data-remove` numbers.
  const readBack = (): Price[] =>
    [...host.querySelectorAll<HTMLElement>('.sshop-price-row')].map((row) => {
      const v = (k: string) => row.querySelector<HTMLInputElement>(`[data-part="${k}"]`)?.value ?? '';
      return readPriceFields(v('donor'), v('vote'), v('gold'));
    });
  // Rebuilds all the markup from `rows`, discarding the old inputs. Anything typed since the last
  // `readBack` is lost unless the caller reads it first.
  const draw = (): void => {
    // With a single row the remove button is hidden, so at least one way to pay stays on screen.
    const many = rows.length > 1;
    host.innerHTML = rows
      .map(
        (p, i) => `<div class="sshop-price-row" data-row="${i}">
          <span class="sshop-or">${many && i > 0 ? 'or' : ''}</span>
          <label class="field"><span class="field-label">Donor Points</span>
            <input type="number" min="0" data-part="donor" value="${shown(p.donor)}" /></label>
          <label class="field"><span class="field-label">Vote Points</span>
            <input type="number" min="0" data-part="vote" value="${shown(p.vote)}" /></label>
          <label class="field"><span class="field-label">Gold</span>
            <input type="number" min="0" step="1" data-part="gold" value="${p.gold ? String(p.gold / 10_000) : ''}" /></label>
          <button class="icon-btn" type="button" data-remove="${i}" title="Remove this way to pay"
            aria-label="Remove this way to pay"${many ? '' : ' hidden'}>${icon('i-trash')}</button>
        </div>`,
      )
      .join('');
    // The buttons are new after each draw, so their handlers have to be attached again here.
    for (const b of host.querySelectorAll<HTMLButtonElement>('[data-remove]'))
      b.addEventListener('click', () => {
        rows = readBack();
        rows.splice(Number(b.dataset.remove), 1);
        draw();
      });
    addBtn.disabled = rows.length >= MAX_PRICE_ROWS;
  };
  addBtn.addEventListener('click', () => {
    // Reading first keeps what was typed in the other rows through the redraw.
    rows = readBack();
    if (rows.length >= MAX_PRICE_ROWS) return;
    rows.push({ vote: 0, donor: 0, gold: 0 });
    draw();
  });
  draw();
  return {
    read: readBack,
    // Copies the list as the initial draw does; an empty list clears the editor to one blank row.
    set(list) {
      rows = list.length ? list.map((p) => ({ ...p })) : [{ vote: 0, donor: 0, gold: 0 }];
      draw();
    },
  };
}

/** The dialog behind the bulk "Set price": `onApply` gets the rows that hold a price. */
export function askPrice(title: string, onApply: (prices: Price[]) => void): void {
  let editor: PriceEditor | null = null;
  openModal({
    title,
    body: `<p class="hint">Each row is one way to pay. Leave a box empty for none.</p>
      <div class="sshop-prices" id="ask-prices"></div>
      <button class="btn small" type="button" id="ask-add">${icon('i-plus')} Another way to pay</button>`,
    buttons: [
      { label: 'Cancel' },
      {
        label: 'Apply',
        kind: 'primary',
        onClick: () => {
          // Blank rows are ignored; if nothing is left, `onApply` is never called.
          const prices = editor?.read().filter((p) => !isEmptyPrice(p)) ?? [];
          if (!prices.length) {
            refuse('Enter a price.');
            return false;
          }
          // The change is sent once the dialog has closed.
          queueMicrotask(() => onApply(prices));
          return true;
        },
      },
    ],
    onMount: (body) => {
      // The dialog starts from an empty list, so it shows one blank row whatever the chosen sets
      // cost now.
      editor = priceEditor(
        body.querySelector<HTMLElement>('#ask-prices')!,
        body.querySelector<HTMLButtonElement>('#ask-add')!,
        [],
      );
      queueMicrotask(() => body.querySelector<HTMLInputElement>('[data-part="donor"]')?.focus());
    },
  });
}

/** Puts sets on sale: one request, or two when hidden pieces must be switched on first. */
export async function putSetsOnSale(sets: readonly AdminSet[], demo: boolean): Promise<boolean> {
  // All or nothing: one set without a price stops the whole batch before any request is sent.
  const unpriced = sets.filter((s) => needsPrice(s.prices));
  if (unpriced.length === 1) {
    refuse(quoted(`Give "${unpriced[0]!.name}" a price first.`));
    return false;
  }
  if (unpriced.length > 1) {
    refuse(`${unpriced.length} of those sets have no price yet.`);
    return false;
  }
  // Sets may share pieces, so the ids are made unique to keep a shared piece from being sent and
  // counted twice.
  const ids = [...new Set(sets.flatMap((s) => s.listingIds ?? []))];
  const listings = adminShop.data?.listings ?? [];
  // Ids missing from the loaded catalogue are dropped here; only known pieces that are switched
  // off remain.
  const hidden = ids
    .map((id) => listings.find((l) => l.id === id))
    .filter((l) => l !== undefined && !l.enabled)
    .map((l) => l!.id);
  // The pieces go first, so a failure here leaves the sets untouched. `setOnly` goes in the same
  // patch, so switching a piece on doesn't also put it on sale by itself.
  if (
    hidden.length &&
    !(await shopBulk(demo, { listingIds: hidden, patch: { enabled: true, setOnly: true } }))
  )
    return false;
  if (!(await shopBulk(demo, { setIds: sets.map((s) => s.id), patch: { enabled: true } }))) return false;
  let message = sets.length === 1 ? `"${sets[0]!.name}" is on sale.` : `${sets.length} sets are on sale.`;
  if (hidden.length) message += ` ${plural(hidden.length, 'hidden piece')} switched on as "only in sets".`;
  done(quoted(message));
  return true;
}
