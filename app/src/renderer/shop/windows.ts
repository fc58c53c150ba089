// The item and set windows: choose a price and the receiving character, read the gold note, and
// buy with two clicks. Also the cancelling of a pending order.
import type { ErrorReply, Listing, Price, ShopCharacter, ShopItem, ShopSet } from '../../bridge/types.ts';
import { actions } from '../actions.ts';
import { $, $$, formError, toast } from '../dom.ts';
import { esc, icon, paragraphs } from '../format.ts';
import { applyItemArt, itemGlyph, itemTooltip } from '../item-art.ts';
import { closeModal, openModal } from '../modal.ts';
import { isErrorReply, OFFLINE_TEXT } from '../sections.ts';
import { fmtGold, itemTypeLine, listingName, priceText, qualityClass, quantity } from '../shop-text.ts';
import { api, sampleAccount } from '../state.ts';
import { receivingCharacter, shop, shopCalls } from './record.ts';
import { dressingRoom, wearable, type DressingPanel } from './dressing.ts';

/**
 * One object per open window, shared by the body, the listeners and the send step, so a choice
 * made in the form is what gets bought.
 */
interface WindowState {
  /**
   * Index into the spec's prices, not an amount; it starts at 0, matching the radio that `payWith`
   * checks first.
   */
  price: number;
  character: number;
  /**
   * True between the first click on Buy and the confirming one; a change of price or character
   * clears it.
   */
  armed: boolean;
  panel: DressingPanel | null;
}

/**
 * Vote and donor points must both suffice, and a missing balance counts as 0. With 10 vote and 0
 * donor points, a price of 10 vote passes and one of 10 vote plus 1 donor doesn't. Gold is left
 * out here because it belongs to a character; `goldNote` covers it.
 */
const affordable = (p: Price) =>
  p.vote <= (shop.data?.balances?.vote ?? 0) && p.donor <= (shop.data?.balances?.donor ?? 0);
const characters = (): ShopCharacter[] => shop.data?.characters ?? [];
/**
 * The preview needs both the bridge's dressing room and a character to dress.
 */
const canTryOn = () => Boolean(api?.gamedata?.dressingRoom) && characters().length > 0;

function dressingBlock(name: string): string {
  return `<div class="dressing-room loading">
    <canvas class="dr-canvas" aria-label="3D preview of your character wearing ${esc(name)}"></canvas>
    <div class="dr-status" role="status" hidden></div>
    <p class="dr-note muted" hidden>Showing your character without their current gear.</p>
    <p class="dr-hint muted">Drag to turn · Right-drag to move · Scroll to zoom · <span class="nowrap">Double-click</span> to reset</p></div>`;
}

/**
 * Each radio's value is the price's index, which the change listener in `openWindow` reads back. A
 * price the balances don't cover is marked but can still be chosen.
 */
function payWith(prices: Price[]): string {
  return `<fieldset class="pay-with"><legend>Pay with</legend>${prices
    .map((p, i) => {
      const ok = affordable(p);
      return `<label class="price-option${ok ? '' : ' short'}"><input type="radio" name="price" value="${i}"${i === 0 ? ' checked' : ''}>
        <b>${esc(priceText(p))}</b>${ok ? '' : '<span class="danger-text">Not enough points</span>'}</label>`;
    })
    .join('')}</fieldset>`;
}

/**
 * `chosen` has to equal the window state's starting character, or the list would show one name
 * while the order went to another; both come from `receivingCharacter`.
 */
function sendTo(chosen: number): string {
  const list = characters();
  if (!list.length)
    return '<p class="muted">Create a character in game first; items are mailed to a character.</p>';
  return `<label class="send-to">Send to <select name="character">${list
    .map(
      (c) =>
        `<option value="${Number(c.guid)}"${c.guid === chosen ? ' selected' : ''}>${esc(c.name)} · level ${Number(c.level)} · ${esc(fmtGold(c.money))}</option>`,
    )
    .join('')}</select></label>`;
}

/** The gold note: only for a price with gold and a receiving character. */
export function goldNote(price: Price | undefined, guid: number): string {
  // The lookup runs on every redraw, so the note follows the current choice; guid 0 matches no one
  // when there are no characters, and the note stays empty.
  const c = characters().find((x) => x.guid === guid);
  if (!price || price.gold <= 0 || !c) return '';
  // Exactly enough gold isn't short: at a price of 500, a character with 500 gets the plain note
  // and one with 499 gets the red note about a refund.
  const short = c.money < price.gold;
  const when = c.online ? '' : ` the next time ${esc(c.name)} logs in`;
  const rest = short
    ? `${esc(c.name)} has ${esc(fmtGold(c.money))} right now, so the order would be refunded unless they have ${esc(fmtGold(price.gold))} by then.`
    : `${esc(c.name)} has ${esc(fmtGold(c.money))}.`;
  return `<div class="callout${short ? ' danger' : ''}">${icon('i-lock')}<span>The gold is taken in game${when}. ${rest}</span></div>`;
}

/**
 * What differs between the item and the set window. `body` is called once, before mounting; later
 * changes reach the page through the listeners, not by drawing the body again.
 */
interface WindowSpec {
  title: string;
  prices: Price[];
  canBuy: boolean;
  buyLabel: string;
  preview: boolean;
  body: (s: WindowState) => string;
  tryOn: ShopItem | ShopItem[] | null;
  send: (s: WindowState) => Promise<{ text: string } | ErrorReply>;
  onMount?: (body: HTMLElement) => void;
}

function openWindow(spec: WindowSpec): void {
  const s: WindowState = { price: 0, character: receivingCharacter(), armed: false, panel: null };
  let buyButton: HTMLButtonElement | null = null;
  // Also callable before mounting or in a window without a Buy button, when `buyButton` is still
  // null.
  const disarm = () => {
    s.armed = false;
    if (buyButton) buyButton.textContent = spec.buyLabel;
  };
  // A preview window keeps its gold slot empty.
  const redrawNote = (body: HTMLElement) => {
    const note = $('.gold-slot', body);
    if (note && !spec.preview) note.innerHTML = goldNote(spec.prices[s.price], s.character);
  };
  // The first click arms the button and shows the price; the second sends. Each path returns
  // false, and the window closes through `closeModal` only once a reply calls for it.
  const buy = (): false => {
    if (sampleAccount() || !buyButton || buyButton.disabled) return false;
    if (!s.armed) {
      s.armed = true;
      buyButton.textContent = `Confirm: ${priceText(spec.prices[s.price])}`;
      return false;
    }
    const button = buyButton;
    // Disabling the button before sending keeps further clicks from ordering twice, since `buy`
    // returns early on a disabled button.
    button.disabled = true;
    button.textContent = 'Buying…';
    void spec.send(s).then((answer) => {
      if (isErrorReply(answer)) {
        // A lost session closes the window first, then hands over to the sign-out step; no error
        // is written in the form.
        if (answer.code === 'SIGNED_OUT') {
          closeModal();
          void actions.signedOut(answer.error);
          return;
        }
        button.disabled = false;
        // Restores the label and the first step, so another try after an error takes two clicks
        // again.
        disarm();
        formError(
          document.getElementById('modal-body') ?? document,
          answer.offline ? OFFLINE_TEXT : answer.error,
        );
        return;
      }
      closeModal();
      toast(answer.text, 'i-check');
      // Reloads the overview after a purchase, so the tab is redrawn from fresh data.
      void shopCalls.loadShop();
    });
    return false;
  };
  const buttons = [{ label: 'Close', kind: spec.preview ? ('primary' as const) : null }];
  openModal({
    title: spec.title,
    wide: true,
    extraWide: Boolean(spec.tryOn),
    body: spec.body(s),
    buttons: spec.canBuy
      ? [...buttons, { label: spec.buyLabel, kind: 'primary' as const, onClick: buy }]
      : buttons,
    onClose: () => {
      // Releases the dressing room with its window; the null then makes the character listener
      // skip it.
      s.panel?.dispose();
      s.panel = null;
    },
    onMount: (body) => {
      // Looks for the primary button in the footer. Close is primary only in a preview, and
      // previews can't buy, so the match is the Buy button.
      buyButton = spec.canBuy
        ? (document.querySelector<HTMLButtonElement>('#modal-foot .btn.primary') ?? null)
        : null;
      redrawNote(body);
      for (const radio of $$<HTMLInputElement>('input[name="price"]', body))
        radio.addEventListener('change', () => {
          s.price = Number(radio.value);
          // The armed label names the old price, so choosing another one takes the confirmation
          // back.
          disarm();
          redrawNote(body);
        });
      $<HTMLSelectElement>('select[name="character"]', body)?.addEventListener('change', (e) => {
        s.character = Number((e.target as HTMLSelectElement).value);
        disarm();
        redrawNote(body);
        s.panel?.show(s.character);
      });
      const block = $('.dressing-room', body);
      if (block && spec.tryOn) {
        s.panel = dressingRoom(block, spec.tryOn);
        s.panel.show(s.character);
      }
      spec.onMount?.(body);
      applyItemArt(body);
    },
  });
}

/** The buying column; a sold-out offer ends it with the reason there is no Buy button. */
function column(prices: Price[], hint: string, preview = '', soldOut = ''): string {
  // The gold slot starts empty; `redrawNote` fills it on mounting and after each change.
  return `<div class="buy-column">${preview}${payWith(prices)}${sendTo(receivingCharacter())}
    <p class="muted hint">${esc(hint)}</p><div class="gold-slot"></div><p class="form-error" role="alert"></p>${
      soldOut ? `<p class="sold-out">${icon('i-lock')}<span>${esc(soldOut)}</span></p>` : ''
    }</div>`;
}

export function openListing(listingId: number): void {
  const l = shop.data?.listings?.find((x) => x.id === listingId);
  if (!l || !l.item) return;
  const name = listingName(l);
  const tryOn = canTryOn() && wearable(l.item) ? l.item : null;
  let hint = 'It arrives by in-game mail.';
  // The hint grows by the facts that apply: quantity 5, limit 2 and 3 in stock give "It arrives by
  // in-game mail. You get 5. Limit 2 per account. 3 left."
  if (l.quantity > 1) hint += ` You get ${l.quantity}.`;
  if (l.accountLimit) hint += ` Limit ${l.accountLimit} per account.`;
  // Null or undefined stock adds nothing, while 0 is still printed as "0 left."
  if (l.stockLeft !== null && l.stockLeft !== undefined) hint += ` ${l.stockLeft} left.`;
  openWindow({
    title: name,
    prices: l.prices ?? [],
    canBuy: !l.soldOut && characters().length > 0,
    buyLabel: 'Buy',
    preview: false,
    tryOn,
    body: () => `<div class="shop-window">${tryOn ? dressingBlock(name) : ''}
      <div class="shop-window-info">${itemTooltip(l)}${l.note ? `<p class="listing-note">${paragraphs(l.note)}</p>` : ''}</div>
      ${column(l.prices ?? [], hint, '', l.soldOut ? 'This item is sold out.' : '')}</div>`,
    send: async (s) => {
      const answer = await api!.shop.buy(l.id, s.price, s.character);
      if (isErrorReply(answer)) return answer;
      const p = answer.purchase;
      return {
        text:
          p && p.gold > 0
            ? `Ordered! It arrives in ${p.character}'s mailbox once the gold is taken in game.`
            : `Ordered! It arrives in ${p?.character ?? ''}'s mailbox shortly.`,
      };
    },
  });
}

const PREVIEW_TEXTS = {
  hidden: "Players can't see it yet: it's hidden.",
  unsellable: "It's switched on but can't be sold yet: a piece is hidden or missing.",
  soldOut: "It's switched on but sold out: players see it without a Buy button.",
  onSale: "It's on sale now.",
};

/**
 * A set passed in `options` is used as it is and needn't be in the shop's data; otherwise the id
 * is looked up there, and an unknown id opens nothing.
 */
export function openSet(setId: number, options: { set?: ShopSet; preview?: boolean } = {}): void {
  const found = options.set ?? shop.data?.sets?.find((x) => x.id === setId);
  if (!found) return;
  const preview = Boolean(options.preview);
  // Works on a copy, so dropping the pieces without an item leaves the shop record untouched.
  const set = { ...found, pieces: (found.pieces ?? []).filter((p) => p.item) };
  const worn = set.pieces.filter((p) => wearable(p.item));
  const tryOn = canTryOn() && worn.length ? worn.map((p) => p.item!) : null;
  let hint =
    set.pieces.length === 1
      ? 'The piece arrives by in-game mail.'
      : `All ${set.pieces.length} pieces arrive by in-game mail, in one purchase.`;
  if (set.accountLimit) hint += ` Limit ${set.accountLimit} per account.`;
  if (set.stock !== null && set.stock !== undefined) hint += ` ${set.stock} left.`;
  // Read through a cast because `ShopSet` doesn't declare the field; only an explicit false counts
  // as unsellable, so a set without it passes.
  const sellable = (found as ShopSet & { sellable?: boolean }).sellable;
  // The first reason that applies wins: an enabled set that is both unsellable and sold out gets
  // the unsellable text.
  const previewNote = preview
    ? `<div class="callout">${icon('i-armor')}<span><b>Preview.</b> This is the window players get when they click the set in the shop. ${esc(
        !set.enabled
          ? PREVIEW_TEXTS.hidden
          : sellable === false
            ? PREVIEW_TEXTS.unsellable
            : set.soldOut
              ? PREVIEW_TEXTS.soldOut
              : PREVIEW_TEXTS.onSale,
      )}</span></div>`
    : '';
  // With 8 pieces of which 5 are wearable this is 3; when all or none are wearable it is 0 and the
  // line is left out.
  const cantShow = worn.length && worn.length < set.pieces.length ? set.pieces.length - worn.length : 0;
  const pieceHtml = (p: Listing) =>
    `<button type="button" class="set-piece" data-piece="${Number(p.id)}">${itemGlyph(p.item, 'sm')}
      <span><span class="card-name ${qualityClass(p.item?.quality)}">${quantity(p.quantity)}${esc(listingName(p))}</span>
      <span class="card-line">${esc(itemTypeLine(p.item) || p.item?.qualityName || '')}${p.soldOut ? ' · sold out' : ''}</span></span></button>`;
  openWindow({
    title: set.name,
    prices: set.prices?.length ? set.prices : [{ vote: 0, donor: 0, gold: 0 }],
    canBuy: !preview && !set.soldOut && characters().length > 0,
    buyLabel: 'Buy the set',
    preview,
    tryOn,
    body: () => `<div class="shop-window">${tryOn ? dressingBlock(set.name) : ''}
      <div class="shop-window-info"><div class="set-pieces">${set.pieces.map(pieceHtml).join('')}</div>
      ${set.note ? `<p class="listing-note">${paragraphs(set.note)}</p>` : ''}
      ${cantShow ? `<p class="muted">${cantShow} of these can't be shown on a character.</p>` : ''}</div>
      ${column(set.prices ?? [], hint, previewNote, !preview && set.soldOut ? 'This set is sold out.' : '')}</div>`,
    onMount: (body) => {
      if (preview) return;
      for (const b of $$('[data-piece]', body))
        b.addEventListener('click', () => {
          const id = Number(b.dataset.piece);
          // A piece opens its own window only if it is also listed by itself; otherwise the click
          // does nothing and the set stays open.
          if (!shop.data?.listings?.some((l) => l.id === id)) return;
          // Closes the set's window before the piece's window opens, so the two are never stacked.
          closeModal();
          openListing(id);
        });
    },
    send: async (s) => {
      const answer = await api!.shop.buySet(set.id, s.price, s.character);
      if (isErrorReply(answer)) return answer;
      const list = answer.purchases ?? [];
      // The count comes from the purchases in the reply, not from the pieces shown, and the
      // mailbox name from the first of them.
      return {
        text: `Ordered! ${list.length === 1 ? 'The piece arrives' : `All ${list.length} pieces arrive`} in ${list[0]?.character ?? ''}'s mailbox shortly.`,
      };
    },
  });
}

/**
 * Errors end in a notice or the sign-out step without a reload. After a success the promise
 * settles only once the shop has been read again.
 */
export async function cancelOrder(purchaseId: number): Promise<void> {
  if (sampleAccount() || !api) return;
  const answer = await api.shop.cancel(purchaseId);
  if (isErrorReply(answer)) {
    if (answer.code === 'SIGNED_OUT') return void actions.signedOut(answer.error);
    toast(answer.offline ? OFFLINE_TEXT : answer.error, 'i-x');
    return;
  }
  toast('Order cancelled. Your points are back.', 'i-check');
  await shopCalls.loadShop();
}
