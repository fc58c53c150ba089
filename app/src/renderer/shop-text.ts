// The shop's words and numbers: prices, gold, dollars, item lines, order and payment statuses.
// Pure functions, shared by the shop, its windows and the staff shop.
import type { Listing, Price, Purchase, ShopItem } from '../bridge/types.ts';

/** Item quality 0 to 7: the colour of names and of symbol frames. */
export const QUALITY_COLORS: readonly string[] = [
  '#9d9d9d',
  '#ffffff',
  '#1eff00',
  '#0070dd',
  '#a335ee',
  '#ff8000',
  '#e6cc80',
  '#e6cc80',
];

const qualityOf = (q: unknown): number =>
  typeof q === 'number' && Number.isInteger(q) && q >= 0 && q < QUALITY_COLORS.length ? q : 1;

export function qualityColor(quality: unknown): string {
  return QUALITY_COLORS[qualityOf(quality)]!;
}

/** The class that colours a name or a frame in the quality's colour (the page allows no inline styles). */
export function qualityClass(quality: unknown): string {
  return `q-${qualityOf(quality)}`;
}

export type Look = 'waiting' | 'done' | 'plain';

export const ORDER_STATUS: Readonly<Record<string, [string, Look]>> = {
  pending: ['Waiting for delivery', 'waiting'],
  claimed: ['Being delivered', 'waiting'],
  delivered: ['In your mailbox', 'done'],
  failed: ['Refunding', 'plain'],
  refunded: ['Refunded', 'plain'],
  cancelled: ['Cancelled', 'plain'],
};

export const PAYMENT_STATUS: Readonly<Record<string, [string, Look]>> = {
  open: ['Waiting for payment', 'waiting'],
  paid: ['Paid', 'done'],
  expired: ['Expired', 'plain'],
  refunded: ['Refunded', 'plain'],
  disputed: ['Disputed', 'plain'],
};

const whole = (n: unknown): number => (typeof n === 'number' && Number.isFinite(n) ? Math.trunc(n) : 0);
// One formatter for every number: making one per call (toLocaleString) costs more than the drawing.
const NUMBERS = new Intl.NumberFormat();
/** A whole number grouped as the locale does. */
export const group = (n: number): string => NUMBERS.format(n);

/** Copper as "<g>g <s>s <c>c", parts of 0 left out; "0g" for nothing. */
export function fmtGold(copper: unknown): string {
  const n = Math.max(0, whole(copper));
  const g = Math.floor(n / 10_000);
  const s = Math.floor((n % 10_000) / 100);
  const c = n % 100;
  const parts = [g ? `${group(g)}g` : '', s ? `${s}s` : '', c ? `${c}c` : ''].filter(Boolean);
  return parts.length ? parts.join(' ') : '0g';
}

/** The parts of a price above 0, joined by " + ". */
export function priceText(price: Partial<Price> | null | undefined, short = false): string {
  const vote = whole(price?.vote);
  const donor = whole(price?.donor);
  const gold = whole(price?.gold);
  return [
    vote > 0 ? `${group(vote)} ${short ? 'VP' : vote === 1 ? 'Vote Point' : 'Vote Points'}` : '',
    donor > 0 ? `${group(donor)} ${short ? 'DP' : donor === 1 ? 'Donor Point' : 'Donor Points'}` : '',
    gold > 0 ? fmtGold(gold) : '',
  ]
    .filter(Boolean)
    .join(' + ');
}

/** US cents as "$1234.56". */
export function fmtUsd(cents: unknown): string {
  return `$${(whole(cents) / 100).toFixed(2)}`;
}

/** "<n>× " before a name, for a quantity above 1; a quantity that is no number shows nothing. */
export function quantity(n: unknown): string {
  const q = whole(n);
  return q > 1 ? `${q}× ` : '';
}

export function listingName(listing: Pick<Listing, 'title' | 'item'>): string {
  return listing.title || listing.item?.name || '';
}

/** "Heroic", the slot and the type, each once. */
export function itemTypeLine(item: Partial<ShopItem> | undefined): string {
  const out: string[] = [];
  for (const part of [item?.heroic ? 'Heroic' : '', item?.slot ?? '', item?.type ?? ''])
    if (part && !out.includes(part)) out.push(part);
  return out.join(' ');
}

export function orderStatusText(p: Pick<Purchase, 'status' | 'gold' | 'character'>): string {
  if (p.status === 'pending' && whole(p.gold) > 0) return `Waiting for ${p.character} to log in`;
  return ORDER_STATUS[p.status]?.[0] ?? p.status;
}

export function orderPill(status: string): Look {
  return ORDER_STATUS[status]?.[1] ?? 'plain';
}

export function paymentStatusText(status: string): string {
  return PAYMENT_STATUS[status]?.[0] ?? status;
}

export function paymentPill(status: string): Look {
  return PAYMENT_STATUS[status]?.[1] ?? 'plain';
}

/** " · because <text>" for an ended order whose reason the shop explains. */
export function orderNote(p: Pick<Purchase, 'status' | 'reason'>, reasons: Record<string, string>): string {
  if (!['refunded', 'failed', 'cancelled'].includes(p.status) || !p.reason) return '';
  const text = Object.hasOwn(reasons, p.reason) ? reasons[p.reason] : '';
  return text ? ` · because ${text}` : '';
}
