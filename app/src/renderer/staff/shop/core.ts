// What every staff shop page shares: the one record kept for the page's life, the rule for a
// missing price, the filters, the small naming helpers and the one road of bulk changes.
import type {
  AdminListing,
  AdminSet,
  AdminShopCatalogue,
  Price,
  ShopBulkChange,
  ShopSet,
} from '../../../bridge/types.ts';
import { toast } from '../../dom.ts';
import { esc } from '../../format.ts';
import { priceText } from '../../shop-text.ts';
import { api } from '../../state.ts';
import { adminCall } from '../core.ts';

export type ShopMode = 'catalog' | 'sets' | 'orders' | 'points' | 'payments';

/** An editor to open as soon as the page has been drawn. */
export type ShopEditing = { listing: AdminListing } | { set: AdminSet | ShopSet } | { newSet: true };

export interface AdminShopRecord {
  mode: ShopMode | string;
  editing: ShopEditing | null;
  /** The Orders page's status filter. */
  status: string;
  /** The account last looked up on the Points page. */
  username: string;
  /** The Payments page's status filter. */
  paymentStatus: string;
  data: AdminShopCatalogue | null;
  items: { q: string; cat: string; filter: string; limit: number; selected: Set<number> };
  sets: { q: string; filter: string; limit: number; selected: Set<number> };
}

/** Rows drawn at first, and added by each "Show more". */
export const PAGE_ROWS = 60;

/** The staff shop's state; nothing in it is reset when the workspace closes. */
export const adminShop: AdminShopRecord = {
  mode: 'catalog',
  editing: null,
  status: 'pending',
  username: '',
  paymentStatus: 'paid',
  data: null,
  items: { q: '', cat: '', filter: 'all', limit: PAGE_ROWS, selected: new Set() },
  sets: { q: '', filter: 'all', limit: PAGE_ROWS, selected: new Set() },
};

/** The Donor Points of the price that stands for "no price yet". */
export const PLACEHOLDER_DONOR = 1_000_000;

export const placeholderPrice = (): Price => ({ vote: 0, donor: PLACEHOLDER_DONOR, gold: 0 });

const amount = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** True when a list means "no price yet": none, or the one placeholder price. */
export function needsPrice(prices: readonly Partial<Price>[] | null | undefined): boolean {
  if (!prices || prices.length === 0) return true;
  if (prices.length > 1) return false;
  const p = prices[0]!;
  return amount(p.donor) >= PLACEHOLDER_DONOR && !amount(p.vote) && !amount(p.gold);
}

export function priceLabel(prices: readonly Partial<Price>[] | null | undefined): string {
  if (needsPrice(prices)) return 'No price yet';
  return prices!.map((p) => priceText(p, true)).join(' or ');
}

export interface Filter<T> {
  key: string;
  label: string;
  passes(record: T): boolean;
}

export const ITEM_FILTERS: readonly Filter<AdminListing>[] = [
  { key: 'all', label: 'All', passes: () => true },
  { key: 'sale', label: 'On sale', passes: (l) => l.enabled && !l.setOnly },
  { key: 'setonly', label: 'Only in sets', passes: (l) => l.enabled && l.setOnly },
  { key: 'hidden', label: 'Hidden', passes: (l) => !l.enabled },
  { key: 'noprice', label: 'No price', passes: (l) => !l.setOnly && needsPrice(l.prices) },
];

export const SET_FILTERS: readonly Filter<AdminSet>[] = [
  { key: 'all', label: 'All', passes: () => true },
  { key: 'sale', label: 'On sale', passes: (s) => s.enabled && s.sellable },
  { key: 'hidden', label: 'Hidden', passes: (s) => !s.enabled },
  { key: 'noprice', label: 'No price', passes: (s) => needsPrice(s.prices) },
  { key: 'broken', label: "Can't sell", passes: (s) => s.enabled && !s.sellable },
];

export type PillStyle = 'hidden' | 'setonly' | 'warn' | 'sale';

export function itemStatus(listing: Pick<AdminListing, 'enabled' | 'setOnly' | 'prices'>): {
  style: PillStyle;
  label: string;
} {
  if (!listing.enabled) return { style: 'hidden', label: 'Hidden' };
  if (listing.setOnly) return { style: 'setonly', label: 'Only in sets' };
  if (needsPrice(listing.prices)) return { style: 'warn', label: 'No price' };
  return { style: 'sale', label: 'On sale' };
}

export function setStatus(set: Pick<AdminSet, 'enabled' | 'sellable'>): { style: PillStyle; label: string } {
  if (!set.enabled) return { style: 'hidden', label: 'Hidden' };
  if (!set.sellable) return { style: 'warn', label: "Can't sell" };
  return { style: 'sale', label: 'On sale' };
}

export const pillHtml = ({ style, label }: { style: PillStyle; label: string }): string =>
  `<span class="sshop-pill ${style}">${esc(label)}</span>`;

export function pieceName(listing: Pick<AdminListing, 'title' | 'item' | 'entry'>): string {
  return listing.title || listing.item?.name || `Missing item ${listing.entry}`;
}

// The locale's number format, made once: a redraw writes a count in every row.
const COUNT = new Intl.NumberFormat();

/** A count with the locale's grouping, as `toLocaleString` writes it. */
export const count = (n: number): string => COUNT.format(n);

/** The count with the locale's grouping and the word that fits it. */
export function plural(n: number, one: string, many: string = `${one}s`): string {
  return `${count(n)} ${n === 1 ? one : many}`;
}

/** A row's or the list head's tick; its key is a listing or set id, or "all". */
export function tickHtml(key: number | 'all', on: boolean): string {
  return `<input type="checkbox" class="sshop-tick" data-tick="${esc(key)}" title="Select" aria-label="Select"${on ? ' checked' : ''} />`;
}

/**
 * Wires the ticks of a drawn list: a row's tick toggles its id; the head's tick unticks every
 * drawn row when all are ticked, else ticks them all, leaving matches not drawn alone.
 */
export function wireTicks(
  list: HTMLElement,
  rows: readonly { id: number }[],
  selected: Set<number>,
  redraw: () => void,
): void {
  for (const t of list.querySelectorAll<HTMLInputElement>('[data-tick]'))
    t.addEventListener('change', () => {
      applyTick(t.dataset.tick!, rows, selected);
      redraw();
    });
}

/** One tick's change on the drawn rows: its own id, or for the head's every drawn row. */
export function applyTick(key: string, rows: readonly { id: number }[], selected: Set<number>): void {
  const allOn = rows.length > 0 && rows.every((r) => selected.has(r.id));
  const ids = key === 'all' ? rows.map((r) => r.id) : [Number(key)];
  const on = key === 'all' ? !allOn : !selected.has(ids[0]!);
  for (const id of ids) {
    if (on) selected.add(id);
    else selected.delete(id);
  }
}

export const categoryName = (id: number): string =>
  adminShop.data?.categories.find((c) => c.id === id)?.name ?? '—';

/** Notices of the shop views: success or refusal. */
export const done = (message: string): void => toast(message, 'i-check');
export const refuse = (message: string): void => toast(message, 'i-x');

/** A message that holds straight double quotes, between typographic ones. */
export const quoted = (message: string): string => (message.includes('"') ? `“${message}”` : message);

/** The one road of bulk edits and row switches; false once a failure has been reported. */
export async function shopBulk(demo: boolean, change: ShopBulkChange, message?: string): Promise<boolean> {
  if (!demo) {
    if (!api) return false;
    const answer = await adminCall(api.admin.shopBulk(change as never));
    if (answer === undefined) return false;
  }
  if (message) done(message);
  return true;
}

/** Filled in by the router: a full reload of the open Shop page, when it is on screen. */
export const shopHooks = {
  refresh: (_demo: boolean): Promise<void> => Promise.resolve(),
};

export function refreshShopView(demo: boolean): Promise<void> {
  return shopHooks.refresh(demo);
}

/** Whole number of a field: empty or unreadable reads 0, halves go up. */
export function wholeField(value: string): number {
  const n = Number(value.trim() === '' ? 0 : value);
  return Number.isFinite(n) ? Math.round(n) : 0;
}

/** A number field's first value: the number, or empty for none (never the server's text). */
export function shownNumber(n: unknown): string {
  return n === null || n === undefined || n === '' ? '' : String(Number(n));
}

/** A stock or limit field: none when empty, else a whole number. */
export function optionalWhole(value: string): number | null {
  return value.trim() === '' ? null : wholeField(value);
}

/** Runs `fn` only once the calls have stopped for `ms`. */
export function quiet(ms: number, fn: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  return () => {
    if (timer !== null) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      fn();
    }, ms);
  };
}
