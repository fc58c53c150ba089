// The Shop tab: the wallet, category chips, the sets and items on offer, the player's orders and
// card payments, drawn from one shop overview. The windows and the Donor Points dialog live in
// shop/; item symbols and tooltips in item-art.ts.
import type { ErrorReply, Listing, ShopItem, ShopOverview, ShopSet } from '../bridge/types.ts';
import { actions } from './actions.ts';
import { $$, toast } from './dom.ts';
import { counted, errMsg, esc, fmtAgo, icon } from './format.ts';
import { ART_MARGIN_PX, applyItemArt, itemGlyph, loadItemArt } from './item-art.ts';
import { keepUi, registerLiveReads } from './refresh.ts';
import { isErrorReply, OFFLINE_TEXT } from './sections.ts';
import {
  fmtGold,
  fmtUsd,
  group,
  itemTypeLine,
  listingName,
  orderNote,
  orderPill,
  orderStatusText,
  paymentPill,
  paymentStatusText,
  priceText,
  qualityClass,
  quantity,
} from './shop-text.ts';
import { api, me, mock, sampleAccount, state } from './state.ts';
import { currentCharacterWallet, nameShopCalls, shop } from './shop/record.ts';
import { openListing, openSet, cancelOrder } from './shop/windows.ts';
import { openPoints, onPaymentReturn } from './shop/points.ts';

export * from './shop-text.ts';
export { currentCharacterWallet, receivingCharacter, shop, type ShopState } from './shop/record.ts';
export { openListing, openSet, cancelOrder } from './shop/windows.ts';
export { openPoints, packsHtml, paymentWatch, pollPayment, watchPayment } from './shop/points.ts';

/** The category last drawn: a redraw of it keeps the cards drawn, another starts at a page. */
let drawnCategory = -1;

export function shopEl(): HTMLElement | null {
  return document.getElementById('shop');
}

/** The items of every listing and of every set piece that has one. */
export function shopItems(data: ShopOverview): ShopItem[] {
  const items: ShopItem[] = [];
  for (const l of data.listings ?? []) if (l.item) items.push(l.item);
  for (const s of data.sets ?? []) for (const p of s.pieces ?? []) if (p.item) items.push(p.item);
  return items;
}

/** Asks for the art of everything in the overview; swaps it in when it came. */
function artForShop(data: ShopOverview, always = false): void {
  void loadItemArt(shopItems(data)).then((fresh) => {
    if (fresh || always) applyItemArt(shopEl() ?? document);
  });
}

export async function loadShop(): Promise<void> {
  shop.loading = true;
  shop.error = null;
  shop.looks = {};
  renderShop();
  // Not signed in the tab shows its sign-in prompt; nothing is asked.
  if (!sampleAccount() && me.mode !== 'signedIn') {
    shop.loading = false;
    renderShop();
    return;
  }
  let answer: ShopOverview | ErrorReply;
  try {
    answer = sampleAccount() || !api ? (mock().shopData?.() ?? emptyOverview()) : await api.shop.overview();
  } catch (err) {
    answer = { error: errMsg(err), code: null };
  }
  shop.loading = false;
  if (isErrorReply(answer)) {
    if (answer.code === 'SIGNED_OUT') {
      renderShop();
      void actions.signedOut(answer.error);
      return;
    }
    shop.error = answer.offline ? OFFLINE_TEXT : answer.error;
  } else shop.data = answer;
  renderShop();
  if (shop.data) artForShop(shop.data);
}

function emptyOverview(): ShopOverview {
  return {
    categories: [],
    listings: [],
    sets: [],
    balances: { vote: 0, donor: 0 },
    characters: [],
    purchases: [],
    reasons: {},
    points: { available: false, testMode: false, currency: 'usd', packs: [], payments: [] },
  };
}

const pill = (look: string, text: string) => `<span class="status-pill ${look}">${esc(text)}</span>`;
const num = (n: unknown) => group(typeof n === 'number' ? n : 0);

/**
 * Cards drawn at first in each grid; the next ones are added as the grid's end comes near the
 * view, so a catalogue of thousands draws in the time of a screenful.
 */
export const CARD_PAGE = 60;
type GridKind = 'sets' | 'listings';
interface Grid {
  /** The cards from one place to another, made only when drawn. */
  cards: (from: number, to: number) => string;
  count: number;
  drawn: number;
}
const grids: Record<GridKind, Grid> = {
  sets: { cards: () => '', count: 0, drawn: 0 },
  listings: { cards: () => '', count: 0, drawn: 0 },
};
const canWatch = typeof IntersectionObserver === 'function';
let watcher: IntersectionObserver | null = null;
/** Watches the markers within the panel's scroller, so its margin counts there. */
function moreObserver(): IntersectionObserver | null {
  if (!canWatch) return null;
  watcher ??= new IntersectionObserver(onMoreSeen, {
    root: shopEl()?.closest('.pages') ?? null,
    rootMargin: `${ART_MARGIN_PX}px`,
  });
  return watcher;
}

/** A grid of cards: as many as were drawn before (a page at first), and a marker when more wait. */
function gridHtml<T>(kind: GridKind, list: T[], card: (x: T) => string, keep: boolean): string {
  const g = grids[kind];
  g.cards = (from, to) => list.slice(from, to).map(card).join('');
  g.count = list.length;
  g.drawn = canWatch ? Math.min(list.length, Math.max(CARD_PAGE, keep ? g.drawn : 0)) : list.length;
  const more = g.drawn < list.length ? `<div class="shop-more" data-more="${kind}"></div>` : '';
  return `<div class="shop-grid" data-grid="${kind}">${g.cards(0, g.drawn)}</div>${more}`;
}

function onMoreSeen(reports: IntersectionObserverEntry[]): void {
  for (const r of reports) {
    if (!r.isIntersecting) continue;
    const marker = r.target as HTMLElement;
    const g = grids[marker.dataset.more as GridKind];
    const el = marker.previousElementSibling as HTMLElement | null;
    if (!g || !el) continue;
    const from = g.drawn;
    g.drawn = Math.min(g.count, from + CARD_PAGE);
    el.insertAdjacentHTML('beforeend', g.cards(from, g.drawn));
    applyItemArt(el);
    // Watched afresh: a marker still near the view after the new cards reports again.
    moreObserver()?.unobserve(marker);
    if (g.drawn >= g.count) marker.remove();
    else moreObserver()?.observe(marker);
  }
}
const prices = (list: { vote: number; donor: number; gold: number }[]) =>
  list
    .map((p) => `<span class="price-chip">${esc(priceText(p, true))}</span>`)
    .join('<span class="or">or</span>');

function setCard(s: ShopSet): string {
  const pieces = s.pieces ?? [];
  const glyphs = pieces
    .slice(0, 6)
    .filter((p) => p.item)
    .map((p) => itemGlyph(p.item, 'sm'))
    .join('');
  const more = pieces.length > 6 ? `<span class="more">+${Number(pieces.length) - 6}</span>` : '';
  return `<button type="button" class="shop-card set-card${s.soldOut ? ' sold-out' : ''}" data-set="${Number(s.id)}">
    <span class="set-glyphs">${glyphs}${more}</span>
    <span class="card-name">${esc(s.name)}</span>
    <span class="card-line">${counted(pieces.length, 'piece')}${s.soldOut ? ' · sold out' : ''}</span>
    <span class="card-prices">${prices(s.prices ?? [])}</span></button>`;
}

function listingCard(l: Listing): string {
  const it = l.item!;
  const type = itemTypeLine(it) || it.qualityName;
  const ilvl = Number(it.itemLevel) > 1 ? ` · ilvl ${Number(it.itemLevel)}` : '';
  return `<button type="button" class="shop-card${l.soldOut ? ' sold-out' : ''}" data-listing="${Number(l.id)}">
    <span class="card-top">${itemGlyph(it)}<span class="badges">${l.featured ? '<span class="badge-chip gold">Featured</span>' : ''}${l.soldOut ? '<span class="badge-chip">Sold out</span>' : ''}</span></span>
    <span class="card-name ${qualityClass(it.quality)}">${quantity(l.quantity)}${esc(listingName(l))}</span>
    <span class="card-line">${esc(type)}${ilvl}</span>
    <span class="card-prices">${prices(l.prices ?? [])}</span></button>`;
}

/** Draws the tab; a redraw of the same category keeps as many cards as were drawn. */
export function renderShop(): void {
  const root = shopEl();
  if (!root) return;
  if (me.mode !== 'signedIn' && !sampleAccount()) {
    root.innerHTML = `<div class="placeholder">${icon('i-bag')}<p>Sign in to see the shop and your points.</p>
      <button class="btn primary" type="button" data-signin>Sign in</button></div>`;
    root.querySelector('[data-signin]')?.addEventListener('click', () => void actions.openGate());
    return;
  }
  if (shop.error) {
    root.innerHTML = `<div class="placeholder">${icon('i-x')}<p>${esc(shop.error)}</p>
      <button class="btn" type="button" data-retry>Try again</button></div>`;
    root.querySelector('[data-retry]')?.addEventListener('click', () => void loadShop());
    return;
  }
  const data = shop.data;
  if (!data) {
    root.innerHTML = `<div class="placeholder"><p>Loading the shop…</p></div>`;
    return;
  }
  const cat = shop.category;
  const inCat = <T extends { categoryId: number }>(list: T[]) =>
    cat === 0 ? list : list.filter((x) => x.categoryId === cat);
  const listings = (data.listings ?? []).filter((l) => l.item);
  const sets = data.sets ?? [];
  const filled = (data.categories ?? []).filter(
    (c) => listings.some((l) => l.categoryId === c.id) || sets.some((s) => s.categoryId === c.id),
  );
  const wallet = currentCharacterWallet();
  const html: string[] = [];
  html.push(`<div class="shop-wallet">
    <div class="wallet-item"><span class="wallet-label">Vote Points</span><b>${num(data.balances?.vote)}</b></div>
    <div class="wallet-item"><span class="wallet-label">Donor Points</span><b>${num(data.balances?.donor)}</b></div>
    ${wallet ? `<div class="wallet-item"><span class="wallet-label">${esc(wallet.name)}'s gold</span><b>${esc(fmtGold(wallet.money))}</b></div>` : ''}
    <span class="spacer"></span>
    ${data.points?.available ? '<button class="btn primary" type="button" data-points>Get Donor Points</button>' : ''}
    <button class="btn" type="button" data-refresh>Refresh</button></div>`);
  html.push(
    `<div class="shop-chips">${[{ id: 0, name: 'All' }, ...filled]
      .map(
        (c) =>
          `<button type="button" class="chip${c.id === cat ? ' active' : ''}" data-cat="${Number(c.id)}">${esc(c.name)}</button>`,
      )
      .join('')}</div>`,
  );
  const keep = drawnCategory === cat;
  drawnCategory = cat;
  const shownSets = inCat(sets);
  if (shownSets.length) {
    html.push(`<h3 class="shop-heading">Sets <span class="muted">Every piece, in one purchase</span></h3>`);
    html.push(gridHtml('sets', shownSets, setCard, keep));
  }
  const shown = inCat(listings);
  if (shown.length) html.push(gridHtml('listings', shown, listingCard, keep));
  else html.push('<p class="shop-empty muted">Nothing for sale here yet.</p>');
  const orders = data.purchases ?? [];
  if (orders.length) {
    html.push('<h3 class="shop-heading">Your orders</h3><div class="shop-rows">');
    for (const p of orders) {
      html.push(`<div class="shop-row"><div class="row-main"><b>${quantity(p.quantity)}${esc(p.itemName)}</b>
        <span class="muted">for ${esc(p.character)} · ${esc(priceText(p))} · ${esc(fmtAgo(p.created))}${esc(orderNote(p, data.reasons ?? {}))}</span></div>
        ${pill(orderPill(p.status), orderStatusText(p))}
        ${p.status === 'pending' ? `<button class="btn small" type="button" data-cancel="${Number(p.id)}">Cancel</button>` : ''}</div>`);
    }
    html.push('</div>');
  }
  const payments = data.points?.payments ?? [];
  if (payments.length) {
    html.push('<h3 class="shop-heading">Donor Point purchases</h3><div class="shop-rows">');
    for (const p of payments) {
      html.push(`<div class="shop-row"><div class="row-main"><b>${esc(counted(p.points, 'Donor Point'))}</b>
        <span class="muted">${esc(fmtUsd(p.amountCents))} · ${esc(fmtAgo(p.created))}${p.pointsTaken > 0 ? ` · ${esc(counted(p.pointsTaken, 'point'))} taken back` : ''}</span></div>
        ${pill(paymentPill(p.status), paymentStatusText(p.status))}
        ${p.status === 'open' && p.checkoutUrl ? `<button class="btn small" type="button" data-continue="${Number(p.id)}">Continue paying</button>` : ''}</div>`);
    }
    html.push('</div>');
  }
  root.innerHTML = `<div class="shop">${html.join('')}</div>`;
  wire(root);
}

function wire(root: HTMLElement): void {
  for (const marker of $$('[data-more]', root)) moreObserver()?.observe(marker);
  root.querySelector('[data-refresh]')?.addEventListener('click', () => void loadShop());
  root.querySelector('[data-points]')?.addEventListener('click', () => openPoints());
  for (const chip of $$('[data-cat]', root))
    chip.addEventListener('click', () => {
      shop.category = Number(chip.dataset.cat);
      renderShop();
      applyItemArt(root);
    });
  // One listener for the cards, so cards added later need no wiring of their own.
  root.firstElementChild?.addEventListener('click', (e) => {
    const card = (e.target as Element).closest<HTMLElement>('[data-set], [data-listing]');
    if (!card) return;
    if (card.dataset.set !== undefined) openSet(Number(card.dataset.set));
    else openListing(Number(card.dataset.listing));
  });
  for (const b of $$('[data-cancel]', root))
    b.addEventListener('click', () => void cancelOrder(Number(b.dataset.cancel)));
  for (const b of $$('[data-continue]', root))
    b.addEventListener('click', () => continuePaying(Number(b.dataset.continue)));
}

function continuePaying(id: number): void {
  const payment = shop.data?.points?.payments?.find((p) => p.id === id);
  if (!payment) return;
  if (!sampleAccount() && api) {
    void api.shop.openCheckout(payment.checkoutUrl ?? '').then((r) => {
      if (isErrorReply(r)) toast(r.error, 'i-x');
    });
  }
  openPoints({ waitingFor: payment });
}

/** The live re-read: quietly replaces the overview; redraws only when the tab is open. */
export async function refreshShopLive(): Promise<void> {
  if (sampleAccount() || !api || !shop.data || shop.loading) return;
  const answer = await api.shop.overview();
  if (isErrorReply(answer) || shop.loading) return;
  shop.data = answer;
  const root = shopEl();
  if (!root || state.tab !== 'shop') return;
  keepUi(root, renderShop);
  artForShop(answer, true);
}

/** Forgets the overview and its error, so the shop is read again when next opened. */
export function resetShop(): void {
  shop.data = null;
  shop.error = null;
}

registerLiveReads({ refreshShopLive });

/** The browser's return from a checkout makes the payment watch ask at once. */
export function wireShop(): void {
  api?.shop.onPaymentReturn(onPaymentReturn);
}

// The windows and dialogs over the tab reload and redraw it through the shop's record.
nameShopCalls({ loadShop, renderShop });
