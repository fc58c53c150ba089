// Donor Points by card: the packs, a checkout opened in the player's browser, and the payment
// watch that asks the realm about every open payment of this run until it ends.
import type { Payment, PaymentReturn, PointsInfo } from '../../bridge/types.ts';
import { actions } from '../actions.ts';
import { $$, formError, toast } from '../dom.ts';
import { esc, icon } from '../format.ts';
import { closeModal, modalOpen, openModal } from '../modal.ts';
import { isErrorReply, OFFLINE_TEXT } from '../sections.ts';
import { fmtUsd, group, paymentStatusText } from '../shop-text.ts';
import { api, sampleAccount } from '../state.ts';
import { shop, shopCalls } from './record.ts';

/**
 * Counted from the first watchPayment for a payment; watching the same payment again does not
 * extend it.
 */
export const WATCH_MS = 65 * 60_000;
/**
 * The pause after an answer while a listener is attached; without one, the slower pause below
 * applies.
 */
export const FAST_POLL_MS = 3000;
export const SLOW_POLL_MS = 10_000;

interface Watch {
  until: number;
  timer: ReturnType<typeof setTimeout> | null;
  onChange: ((p: Payment) => void) | null;
  /**
   * Set when the browser returns from a checkout. It changes only the dialog's wording: the
   * payment may still be open, so polling goes on.
   */
  cancelled: boolean;
}

/**
 * Keyed by payment id. The entry object itself also matters: a poll compares it after its request
 * to learn whether its watch still stands.
 */
export const paymentWatch = new Map<number, Watch>();

/**
 * With a payment in waiting the dialog shows that payment, otherwise the packs.
 */
const dialog: { waiting: Payment | null; starting: boolean; open: boolean } = {
  waiting: null,
  starting: false,
  open: false,
};

export function packsHtml(points: PointsInfo): string {
  const test = points.testMode
    ? `<div class="callout">${icon('i-lock')}<span><b>Test mode:</b> no real money is taken. Pay with card 4242 4242 4242 4242, any future date and any 3-digit CVC.</span></div>`
    : '';
  const cards = (points.packs ?? [])
    .map((p) => {
      // One point per cent is the base rate: 1200 points for 1000 cents shows "+200 bonus", while
      // 1000 points for 1000 cents shows only the spacer.
      const bonus = p.points - p.priceCents;
      return `<button type="button" class="pack-card" data-pack="${Number(p.id)}">
        ${bonus > 0 ? `<span class="badge-chip gold">+${group(bonus)} bonus</span>` : '<span class="badge-space"></span>'}
        <b class="pack-points">${group(p.points)}</b><span class="pack-name">${esc(p.name || 'Donor Points')}</span>
        <span class="pack-price">${esc(fmtUsd(p.priceCents))}</span></button>`;
    })
    .join('');
  return `${test}<div class="pack-grid">${cards}</div>
    <p class="muted">Payment is handled by Stripe in your web browser; card details never go through the launcher. Donor Points are spent in the Kelvarth shop and have no cash value.</p>
    <p class="form-error" role="alert"></p>`;
}

/**
 * A status without a branch here, such as refunded or disputed, shows just its status text as the
 * heading, with no paragraph and no button.
 */
function waitingHtml(p: Payment): string {
  const watch = paymentWatch.get(p.id);
  const reopen = '<button class="btn primary" type="button" data-reopen>Open the payment page again</button>';
  let symbol = 'i-x';
  let heading = paymentStatusText(p.status);
  let text = '';
  let button = '';
  if (p.status === 'paid') {
    symbol = 'i-check';
    heading = `${group(p.points)} Donor Points added`;
    text = `Thank you for supporting the realm! You now have ${group(shop.data?.balances?.donor ?? 0)} Donor Points.`;
  } else if (p.status === 'expired') {
    heading = 'The payment page expired';
    text = 'Nothing was charged. Pick a pack to start again.';
  } else if (p.status === 'open' && watch?.cancelled) {
    symbol = 'i-external';
    heading = 'Payment cancelled';
    text = 'Nothing was charged. You can reopen the payment page for the next hour, or close this.';
    button = reopen;
  } else if (p.status === 'open') {
    symbol = 'i-external';
    heading = 'Finish paying in your browser';
    text = `${group(p.points)} Donor Points for ${fmtUsd(p.amountCents)}. They're added as soon as Stripe confirms the payment, even if you close this window.`;
    button = reopen;
  }
  return `<div class="points-waiting">${icon(symbol)}<h3>${esc(heading)}</h3>${text ? `<p>${esc(text)}</p>` : ''}${button}</div>`;
}

/**
 * Null once the dialog is closed, so late answers draw nothing into the page.
 */
function body(): HTMLElement | null {
  return dialog.open && modalOpen() ? document.getElementById('modal-body') : null;
}

function draw(): void {
  const root = body();
  if (!root || !shop.data) return;
  const waiting = dialog.waiting;
  root.innerHTML = waiting ? waitingHtml(waiting) : packsHtml(shop.data.points);
  // A finished payment is shown once; the next draw goes back to the packs.
  if (waiting && waiting.status !== 'open') dialog.waiting = null;
  for (const card of $$<HTMLButtonElement>('[data-pack]', root))
    card.addEventListener('click', () => void start(card));
  root.querySelector('[data-reopen]')?.addEventListener('click', () => reopen(waiting));
}

function reopen(p: Payment | null): void {
  if (!p || sampleAccount() || !api) return;
  void api.shop.openCheckout(p.checkoutUrl ?? '').then((r) => {
    if (isErrorReply(r)) toast(r.error, 'i-x');
  });
}

/**
 * Polls of several payments may run together; only the one on display may redraw the dialog.
 */
const listener = (p: Payment) => {
  if (!dialog.waiting || dialog.waiting.id !== p.id || !body()) return;
  dialog.waiting = p;
  draw();
};

async function start(card: HTMLButtonElement): Promise<void> {
  // The flag covers the whole grid, as only the clicked card is disabled during the request.
  if (dialog.starting || sampleAccount() || !api) return;
  const root = body();
  if (!root) return;
  dialog.starting = true;
  formError(root, '');
  const content = card.innerHTML;
  card.disabled = true;
  card.textContent = 'Opening…';
  const answer = await api.shop.checkout(Number(card.dataset.pack));
  dialog.starting = false;
  if (isErrorReply(answer)) {
    if (answer.code === 'SIGNED_OUT') {
      closeModal();
      void actions.signedOut(answer.error);
      return;
    }
    card.innerHTML = content;
    card.disabled = false;
    formError(body() ?? root, answer.offline ? OFFLINE_TEXT : answer.error);
    return;
  }
  const payment = answer.payment;
  const list = shop.data?.points?.payments;
  // The new payment goes on top, without doubling one already listed. pollPayment later finds it
  // there by id to update its row.
  if (list && !list.some((p) => p.id === payment.id)) list.unshift(payment);
  dialog.waiting = payment;
  watchPayment(payment, listener);
  draw();
}

export function openPoints(options: { waitingFor?: Payment } = {}): void {
  if (!shop.data?.points?.available) return;
  dialog.waiting = options.waitingFor ?? null;
  dialog.starting = false;
  openModal({
    title: 'Get Donor Points',
    wide: true,
    body: '',
    buttons: [{ label: 'Close' }],
    // Closing does not end the watches. Without a listener they go on at the slow pace, and a paid
    // one still brings its toast.
    onClose: () => {
      dialog.open = false;
      for (const w of paymentWatch.values()) w.onChange = null;
    },
  });
  // Must come before draw(), because body() answers null while this is false.
  dialog.open = true;
  draw();
  if (options.waitingFor) watchPayment(options.waitingFor, listener);
}

/**
 * A payment already watched keeps its deadline and cancelled flag and only gets the new listener.
 * Either way it is polled at once.
 */
export function watchPayment(payment: Payment, onChange: ((p: Payment) => void) | null): void {
  if (sampleAccount()) return;
  const known = paymentWatch.get(payment.id);
  if (known) known.onChange = onChange;
  else
    paymentWatch.set(payment.id, { until: Date.now() + WATCH_MS, timer: null, onChange, cancelled: false });
  void pollPayment(payment.id);
}

/**
 * Removing the entry also makes a poll still awaiting its answer drop it.
 */
function end(id: number): void {
  const w = paymentWatch.get(id);
  if (w?.timer) clearTimeout(w.timer);
  paymentWatch.delete(id);
}

export async function pollPayment(id: number): Promise<void> {
  const w = paymentWatch.get(id);
  if (!w || !api) return;
  // A poll asked for early takes the place of the one scheduled.
  if (w.timer) clearTimeout(w.timer);
  w.timer = null;
  const answer = await api.shop.payment(id);
  // The watch may have ended, or been replaced by a new one for the same id, during the request;
  // comparing the object catches both.
  if (paymentWatch.get(id) !== w) return;
  // Other error replies fall through to the next scheduled poll, so being offline for a while does
  // not end the watch.
  if (isErrorReply(answer) && answer.code === 'SIGNED_OUT') return end(id);
  const payment = !isErrorReply(answer) && answer && typeof answer === 'object' ? answer.payment : undefined;
  if (payment && typeof payment === 'object') {
    if (shop.data) {
      // Stored before the listener runs, since the dialog's thank-you text reads the donor balance
      // from here.
      if (answer && !isErrorReply(answer) && answer.balances) shop.data.balances = answer.balances;
      const list = shop.data.points?.payments ?? [];
      const at = list.findIndex((p) => p.id === id);
      if (at >= 0) list[at] = payment;
    }
    w.onChange?.(payment);
    if (payment.status !== 'open') {
      end(id);
      if (payment.status === 'paid')
        toast(`${group(payment.points)} Donor Points added. Thank you for supporting the realm!`, 'i-check');
      shopCalls.renderShop();
      return;
    }
  }
  // Checked after the answer is handled, so a payment completed by the last poll still counts. One
  // still open at the deadline is dropped without a message.
  if (Date.now() >= w.until) return end(id);
  w.timer = setTimeout(() => void pollPayment(id), w.onChange ? FAST_POLL_MS : SLOW_POLL_MS);
}

/** The browser came back from the checkout: ask about the payment at once. */
export function onPaymentReturn(r: PaymentReturn): void {
  const w = paymentWatch.get(r.paymentId);
  if (!w) return;
  // Set before polling, so the redraw that follows the answer already has the right wording. A
  // later return that was not cancelled clears it again.
  w.cancelled = r.cancelled;
  void pollPayment(r.paymentId);
}
