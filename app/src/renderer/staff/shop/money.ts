// The Shop section's money pages (Points, Orders, Payments): an account's Vote and Donor Points
// with their history and staff changes, the orders by status with refunds, and the card payments
// with the takings, the Donor Point packs and an immediate check with the payment provider. The
// router hands each its element and the sample flag; their filters live in `adminShop`.
import { toast } from '../../dom.ts';
import { esc, fmtAgo, icon } from '../../format.ts';
import { fmtUsd, priceText, quantity } from '../../shop-text.ts';
import { keepUi } from '../../refresh.ts';
import { api, mock } from '../../state.ts';
import type { AdminOrders, AdminPayment, AdminPayments, AdminPoints, LedgerEntry } from '../../types.ts';
import { adminCall } from '../core.ts';
import { drawKept, held, loading, readView, wholeOf } from '../write.ts';
import { adminShop } from './core.ts';

/**
 * Passed on from here so that users of the shop's index can reach it together with the money
 * pages.
 */
export { wholeOf };

export type MoneyMode = 'points' | 'orders' | 'payments';

/** One money page: draws into the workspace body; with `demo` it draws sample data and sends nothing. */
export type ShopMoneyPage = (element: HTMLElement, demo: boolean) => void | Promise<void>;

/**
 * Pairs of label and status. The status is the key into the counts, the value kept in
 * `adminShop.status` on a click, and what the orders are then asked for by.
 */
export const ORDER_TABS: readonly [string, string][] = [
  ['Waiting', 'pending'],
  ['Delivering', 'claimed'],
  ['Delivered', 'delivered'],
  ['Refunded', 'refunded'],
  ['Cancelled', 'cancelled'],
];
/**
 * The same pairs for payments; a click keeps the status in `adminShop.paymentStatus`.
 */
export const PAYMENT_TABS: readonly [string, string][] = [
  ['Waiting', 'open'],
  ['Paid', 'paid'],
  ['Refunded', 'refunded'],
  ['Disputed', 'disputed'],
  ['Expired', 'expired'],
];
/**
 * Orders in these states get a Refund button. "failed" is among them although it has no tab of its
 * own; delivered, refunded and cancelled orders get none.
 */
const REFUNDABLE = new Set(['pending', 'claimed', 'failed']);
/**
 * Explanations for the two tabs where an order can be stuck. A status without an entry shows no
 * hint.
 */
const ORDER_HINTS: Readonly<Record<string, string>> = {
  pending:
    'Waiting for the game to deliver. Gold orders wait until the character logs in. If nothing leaves this list, check that the delivery script is installed (see GUIDE.md).',
  claimed:
    "Delivery started but never finished (for example the worldserver restarted mid-delivery). Check the character's mailbox, then refund if the item never arrived.",
};

/**
 * Anything that is not a number, such as a missing balance, is shown as 0. Thousands are separated
 * in the way of the user's locale.
 */
const grouped = (n: unknown): string => (typeof n === 'number' ? n : 0).toLocaleString();

/** A ledger change as "+100 VP" or "-120 DP". */
export function ledgerChange(e: Pick<LedgerEntry, 'currency' | 'delta'>): string {
  // Only a gain needs its sign added, as a loss brings its own minus: 100 gives "+100" and -120
  // gives "-120". Every currency other than "vote" is written as DP.
  return `${e.delta > 0 ? '+' : ''}${grouped(e.delta)} ${e.currency === 'vote' ? 'VP' : 'DP'}`;
}

/** The takings line, as markup. */
export function takingsHtml(summary: AdminPayments['summary']): string {
  // With no paid payments on record the line reads 0 payments instead of failing.
  const paid = summary.byStatus?.paid ?? { count: 0, cents: 0 };
  let html = `Paid so far: ${grouped(paid.count)} ${paid.count === 1 ? 'payment' : 'payments'}, ${esc(fmtUsd(paid.cents))}.`;
  const owing = summary.owing ?? 0;
  // The warning appears only when something is owed. With 1 it speaks of a "payment", with 2 of
  // "payments".
  if (owing > 0) {
    html += ` <b>${grouped(owing)} refunded or disputed ${owing === 1 ? 'payment' : 'payments'} had points already spent</b> (shown as owed below).`;
  }
  return html;
}

/**
 * Draws the row of status tabs for both orders and payments; the page that calls it wires the
 * clicks.
 */
function tabsHtml(
  tabs: readonly [string, string][],
  counts: Record<string, unknown>,
  current: string,
): string {
  return `<div class="seg" role="group">${tabs
    .map(([label, status]) => {
      const n = counts[status];
      const count = typeof n === 'number' ? n : ((n as { count?: number } | undefined)?.count ?? 0);
      return `<button type="button" class="seg-btn" data-tab="${status}" aria-pressed="${status === current}">${esc(label)} (${grouped(count)})</button>`;
    })
    .join('')}</div>`;
}

// ---------- Points ----------

export function adminShopPoints(el: HTMLElement, demo: boolean): void {
  // Present only if this page was drawn into the element before. Together with the view mark it
  // tells a live redraw from a first visit.
  const shown = el.querySelector<HTMLElement>('#points-result');
  if (!demo && shown && el.dataset.view === 'points') {
    // A live redraw: the form stays as typed, the account is read again.
    if (api && adminShop.username) {
      void adminCall(api.admin.shopPoints(adminShop.username)).then((answer) => {
        // Only the result part is redrawn, within `keepUi`. When the account can't be read, the
        // last result stays on show.
        if (answer) keepUi(shown, () => drawPoints(shown, answer as unknown as AdminPoints, false));
      });
    }
    return;
  }
  // Marks the element as holding this page, so that the next call takes the live path above.
  el.dataset.view = 'points';
  el.innerHTML = `<div class="admin-form">
    <p class="hint">Look up an account to see and change its Vote and Donor Points. Every change is kept in its history with your reason.</p>
    <div class="admin-lookup"><input id="points-name" type="text" maxlength="17" autocomplete="off" spellcheck="false" placeholder="Account name" />
      <button class="btn" type="button" id="points-lookup">${icon('i-search')} Look up</button></div>
    <div id="points-result" class="admin-result"></div></div>`;
  const field = el.querySelector<HTMLInputElement>('#points-name')!;
  const result = el.querySelector<HTMLElement>('#points-result')!;
  // The sample account is drawn directly, and neither the button nor the Enter key is wired.
  if (demo) {
    field.value = 'ZORVIK';
    drawPoints(result, mock().adminPoints!, true);
    return;
  }
  field.value = adminShop.username;
  const lookUp = async (): Promise<void> => {
    // The name is kept before the request goes out, so live redraws and later visits use the
    // account last asked for, even if this lookup fails.
    adminShop.username = field.value.trim();
    if (!api) return;
    const answer = await adminCall(api.admin.shopPoints(adminShop.username));
    if (answer) drawPoints(result, answer as unknown as AdminPoints, false);
  };
  el.querySelector('#points-lookup')!.addEventListener('click', () => void lookUp());
  field.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      void lookUp();
    }
  });
  // Coming back to the page brings up the last account again without a click.
  if (adminShop.username) void lookUp();
}

/**
 * Draws the balances, the change form and the history of one account, replacing what was there. It
 * serves the lookup, the live redraw and an accepted change alike, since all three answers have
 * the same shape.
 */
function drawPoints(result: HTMLElement, points: AdminPoints, demo: boolean): void {
  const name = points.account?.username ?? '';
  const ledger = points.ledger ?? [];
  result.innerHTML = `<dl class="admin-facts"><dt>Account</dt><dd>${esc(name)}</dd>
      <dt>Vote Points</dt><dd>${grouped(points.balances?.vote)}</dd>
      <dt>Donor Points</dt><dd>${grouped(points.balances?.donor)}</dd></dl>
    <div class="settings-group"><div class="group-label">Add or take away</div>
      <div class="admin-points-line">
        <label class="field"><span class="field-label">Vote Points</span><input id="points-vote" type="number" step="1" placeholder="e.g. 10 or -10" /></label>
        <label class="field"><span class="field-label">Donor Points</span><input id="points-donor" type="number" step="1" /></label>
        <label class="field"><span class="field-label">Reason</span><input id="points-reason" type="text" maxlength="150" placeholder="e.g. Voted 5 days in a row" /></label>
        <button class="btn primary" type="button" id="points-apply">${icon('i-check')} Apply</button>
      </div></div>
    <div class="settings-group"><div class="group-label">History</div>${
      ledger.length
        ? `<div class="admin-list">${ledger
            .map(
              (e) => `<div class="admin-row"><span class="hint admin-when">${esc(fmtAgo(e.created))}</span>
              <b class="${e.delta > 0 ? 'gain' : 'loss'}">${esc(ledgerChange(e))}</b>
              <span class="row-main">${esc(e.reason)}</span><span class="hint">${grouped(e.balance)} left</span></div>`,
            )
            .join('')}</div>`
        : '<p class="hint">No points yet.</p>'
    }</div>`;
  // In sample mode the form is drawn but its Apply button does nothing.
  if (demo || !api) return;
  // A local constant, because the check above would not carry over to an imported variable inside
  // the click handler.
  const bridge = api;
  const apply = result.querySelector<HTMLButtonElement>('#points-apply')!;
  apply.addEventListener('click', () => {
    const value = (id: string) => result.querySelector<HTMLInputElement>(id)!.value;
    // The change goes to the account on show, not to whatever stands in the lookup field by now.
    // Typing another name without looking it up does not redirect the points.
    const change = {
      username: name,
      vote: wholeOf(value('#points-vote')),
      donor: wholeOf(value('#points-donor')),
      reason: value('#points-reason').trim(),
    };
    void held(apply, 'Applying…', () => bridge.admin.adjustShopPoints(change)).then((answer) => {
      // After a refusal the form stays as typed, ready to be corrected.
      if (!answer) return;
      toast(`Points updated for ${name}.`, 'i-check');
      // The answer holds the account after the change, so it is drawn directly without another
      // lookup. This also empties the fields, so a second click does not repeat the same change.
      drawPoints(result, answer as unknown as AdminPoints, false);
    });
  });
}

// ---------- Orders ----------

export function adminShopOrders(el: HTMLElement, demo: boolean): void {
  // Loading, reading and drawing share the key "orders". The reading runs in its own async
  // function, so the page itself returns at once.
  loading(el, 'orders', 'Loading orders…');
  void (async () => {
    let data: AdminOrders;
    if (demo) data = mock().adminOrders!();
    else {
      // Reads the tab chosen at this moment from the shared state, which is why a tab click only
      // has to set the status and call the page again.
      const answer = await readView(el, (bridge) => bridge.admin.shopPurchases(adminShop.status));
      if (!answer) return;
      data = answer as unknown as AdminOrders;
    }
    drawKept(el, 'orders', () => drawOrders(el, data, demo));
  })();
}

function drawOrders(el: HTMLElement, data: AdminOrders, demo: boolean): void {
  // Sample mode sends nothing and has no working tabs, so it stays on the waiting orders.
  const current = demo ? 'pending' : adminShop.status;
  const hint = ORDER_HINTS[current];
  // Turns reason codes into words. A code without an entry is shown as it came, and an order
  // without a reason gets no such part.
  const reasons = data.reasons ?? {};
  const orders = data.purchases ?? [];
  el.innerHTML = `<div class="admin-form wide">${tabsHtml(ORDER_TABS, data.counts ?? {}, current)}
    ${hint ? `<p class="hint">${esc(hint)}</p>` : ''}
    ${
      orders.length
        ? `<div class="admin-list">${orders
            .map((o) => {
              const title = `${quantity(o.quantity)}${o.itemName}`;
              const why = o.reason ? ` · ${reasons[o.reason] ?? o.reason}` : '';
              return `<div class="admin-row"><div class="row-main"><b>${esc(title)}</b>
                <span class="hint">${esc(`${o.username} → ${o.character} · ${priceText(o)} · ${fmtAgo(o.created)}${why}`)}</span></div>
                ${REFUNDABLE.has(o.status) ? `<button class="btn" type="button" data-refund="${Number(o.id)}">Refund</button>` : ''}</div>`;
            })
            .join('')}</div>`
        : '<p class="hint">No orders here.</p>'
    }</div>`;
  if (demo || !api) return;
  const bridge = api;
  for (const b of el.querySelectorAll<HTMLButtonElement>('[data-tab]')) {
    b.addEventListener('click', () => {
      // The status has to be set before the page is called, since the request reads it. The view
      // mark is dropped because another list is coming; the reload after a refund keeps the mark,
      // as it shows the same list again.
      adminShop.status = b.dataset.tab!;
      delete el.dataset.view;
      adminShopOrders(el, false);
    });
  }
  for (const b of el.querySelectorAll<HTMLButtonElement>('[data-refund]')) {
    b.addEventListener('click', () => {
      // The list is read again after a refund, so the tab counts and the order's new place come
      // from the server. A refused refund leaves the list as it was.
      void held(b, 'Refunding…', () => bridge.admin.refundShopPurchase(Number(b.dataset.refund))).then(
        (answer) => {
          if (!answer) return;
          toast('Refunded. The points are back on their account.', 'i-check');
          adminShopOrders(el, false);
        },
      );
    });
  }
}

// ---------- Payments ----------

export function adminShopPayments(el: HTMLElement, demo: boolean): void {
  // Takes the same path as the orders page, with its own view key and its own status in the shared
  // state.
  loading(el, 'payments', 'Loading payments…');
  void (async () => {
    let data: AdminPayments;
    if (demo) data = mock().adminPayments!();
    else {
      const answer = await readView(el, (bridge) => bridge.admin.shopPayments(adminShop.paymentStatus));
      if (!answer) return;
      data = answer as unknown as AdminPayments;
    }
    drawKept(el, 'payments', () => drawPayments(el, data, demo));
  })();
}

/**
 * One row of the pack table. A null pack makes the blank row for adding, which starts ticked for
 * sale and takes `order` as its proposed place; an existing pack shows its own order, and `order`
 * is not used.
 */
function packRow(pack: AdminPayments['packs'][number] | null, order: number): string {
  // This id makes the field ids unique per row, and in `data-pack` it tells the save whether to
  // add or to change a pack.
  const id = pack ? String(Number(pack.id)) : 'new';
  return `<div class="admin-pack" data-pack="${id}">
    <input type="text" maxlength="40" id="pack-${id}-name" data-f="name" aria-label="Name"${pack ? '' : ' placeholder="New pack"'} value="${esc(pack?.name ?? '')}" />
    <input type="number" min="1" step="1" id="pack-${id}-points" data-f="points" aria-label="Points" value="${pack ? Number(pack.points) : ''}" />
    <input type="number" min="0.5" step="0.01" id="pack-${id}-price" data-f="price" aria-label="Price (USD)" value="${pack ? (Number(pack.priceCents) / 100).toFixed(2) : ''}" />
    <input type="number" step="1" id="pack-${id}-sort" data-f="sort" aria-label="Order" value="${pack ? Number(pack.sort) : order}" />
    <button type="button" class="admin-check" role="checkbox" aria-checked="${pack ? pack.enabled === true : true}" aria-label="For sale">
      <span class="admin-box">${icon('i-tick')}</span></button>
    ${pack ? '<button class="btn" type="button" data-save>Save</button>' : '<button class="btn primary" type="button" data-save>Add</button>'}
  </div>`;
}

/**
 * Returns markup, not text, because the owed part is bold; each piece that comes from outside is
 * therefore escaped separately. With 300 points taken and 200 owed it adds "300 taken back" and
 * "200 owed (already spent)", and parts that are zero or empty are left out.
 */
function paymentLine(p: AdminPayment): string {
  let line = esc(`Payment ${p.id} · ${fmtAgo(p.created)}`);
  if (p.pointsTaken > 0) line += esc(` · ${grouped(p.pointsTaken)} taken back`);
  if (p.pointsOwed > 0) line += ` · <b>${grouped(p.pointsOwed)} owed</b> (already spent)`;
  if (p.note) line += esc(` · ${p.note}`);
  return line;
}

/**
 * Draws the mode notice, the takings, the packs and the payments of one tab, then wires them. Each
 * accepted action reads the whole page again instead of patching a row.
 */
function drawPayments(el: HTMLElement, data: AdminPayments, demo: boolean): void {
  const current = demo ? 'paid' : adminShop.paymentStatus;
  // Only the exact mode "live" gets the live notice; a missing or different mode shows the test
  // one.
  const live = data.mode === 'live';
  const callout = live
    ? `<div class="callout danger">${icon('i-lock')}<span><b>Live mode:</b> these are real payments. Refunds are made in the Stripe dashboard; the points come back off the account within a few minutes.</span></div>`
    : `<div class="callout">${icon('i-wrench')}<span><b>Test mode:</b> no real money moves. Pay with card 4242 4242 4242 4242. To take real payments, put your live Stripe secret key into secrets.json of the update server and restart the server.</span></div>`;
  const packs = data.packs ?? [];
  const payments = data.payments ?? [];
  // The blank row proposes the number of packs as its order, so with three packs it offers 3. The
  // table's head has the same class as the rows but no `data-pack`, which keeps it out of the save
  // wiring below.
  el.innerHTML = `<div class="admin-form wide">${callout}
    <p>${takingsHtml(data.summary ?? { byStatus: {}, owing: 0 })}</p>
    <div class="settings-group"><div class="group-label">Donor Point packs</div>
      <div class="admin-pack admin-pack-head"><span>Name (optional)</span><span>Points</span><span>Price (USD)</span><span>Order</span><span>For sale</span><span></span></div>
      ${packs.map((p) => packRow(p, 0)).join('')}${packRow(null, packs.length)}
      <p class="hint">100 points per dollar is the base rate; anything above that shows as a bonus.</p></div>
    ${tabsHtml(PAYMENT_TABS, data.summary?.byStatus ?? {}, current)}
    ${
      payments.length
        ? `<div class="admin-list">${payments
            .map(
              (
                p,
              ) => `<div class="admin-row"><div class="row-main"><span class="row-title"><b>${esc(`${p.username} · ${grouped(p.points)} Donor Points · ${fmtUsd(p.amountCents)}`)}</b>${
                p.livemode ? '' : '<span class="badge">Test</span>'
              }</span>
              <span class="hint">${paymentLine(p)}</span></div>
              ${p.status === 'open' ? `<button class="btn" type="button" data-check="${Number(p.id)}">Check now</button>` : ''}</div>`,
            )
            .join('')}</div>`
        : '<p class="hint">No payments here.</p>'
    }</div>`;
  // Sample mode ends here, with tabs, ticks and buttons drawn but not wired.
  if (demo || !api) return;
  const bridge = api;
  for (const box of el.querySelectorAll<HTMLElement>('.admin-pack .admin-check')) {
    // Changes only the tick on the page. Nothing is sent until the row's own Save or Add is
    // clicked, which reads the tick from this attribute.
    box.addEventListener('click', () =>
      box.setAttribute('aria-checked', String(box.getAttribute('aria-checked') !== 'true')),
    );
  }
  for (const row of el.querySelectorAll<HTMLElement>('.admin-pack[data-pack]')) {
    const button = row.querySelector<HTMLButtonElement>('[data-save]')!;
    button.addEventListener('click', () => {
      const value = (f: string) => row.querySelector<HTMLInputElement>(`[data-f="${f}"]`)!.value;
      // The price is typed in dollars and sent in cents. Rounding is needed because 19.99 * 100
      // gives 1998.9999999999998, which becomes 1999. A blank price or text that is no number ends
      // up as 0.
      const pack: Record<string, unknown> = {
        name: value('name').trim(),
        points: wholeOf(value('points')),
        priceCents: Math.round(Number(value('price') || 0) * 100) || 0,
        sort: wholeOf(value('sort')),
        enabled: row.querySelector('.admin-check')!.getAttribute('aria-checked') === 'true',
      };
      // Without an id the pack is a new one.
      if (row.dataset.pack !== 'new') pack.id = Number(row.dataset.pack);
      void held(button, 'Saving…', () => bridge.admin.saveShopPack(pack)).then((answer) => {
        if (!answer) return;
        toast('Pack saved.', 'i-check');
        // Reading the page again gives an added pack its own row with an id, and a new blank row
        // below it.
        adminShopPayments(el, false);
      });
    });
  }
  for (const b of el.querySelectorAll<HTMLButtonElement>('[data-tab]')) {
    b.addEventListener('click', () => {
      // As with the orders, the status is set before the page is called because the request reads
      // it.
      adminShop.paymentStatus = b.dataset.tab!;
      delete el.dataset.view;
      adminShopPayments(el, false);
    });
  }
  for (const b of el.querySelectorAll<HTMLButtonElement>('[data-check]')) {
    b.addEventListener('click', () => {
      void held(b, 'Checking…', () => bridge.admin.checkShopPayment(Number(b.dataset.check))).then(
        (answer) => {
          if (!answer) return;
          // `credited` says that this check added the points. Otherwise the payment's status
          // decides the wording of the notice.
          const { credited, payment } = answer as { credited?: boolean; payment?: { status?: string } };
          if (credited) toast('Paid: the points were added.', 'i-check');
          else {
            // A missing status and "open" are both worded as "unpaid"; any other status is shown
            // as it is, so "expired" gives "still expired".
            const state = !payment?.status || payment.status === 'open' ? 'unpaid' : payment.status;
            toast(`Stripe says it's still ${state}.`, 'i-refresh');
          }
          // Read again whatever the answer was, since the payment may now belong under another
          // tab.
          adminShopPayments(el, false);
        },
      );
    });
  }
}

/**
 * Maps each mode to its page. The type asks for an entry per `MoneyMode`, so a mode added there
 * without a page here does not compile.
 */
export const SHOP_MONEY_PAGES: Readonly<Record<MoneyMode, ShopMoneyPage>> = {
  points: adminShopPoints,
  orders: adminShopOrders,
  payments: adminShopPayments,
};
