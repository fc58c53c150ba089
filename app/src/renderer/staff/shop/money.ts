// The Shop section's money pages (Points, Orders, Payments). The router hands each its element and
// the sample flag; they keep their filters in `adminShop` (status, username, paymentStatus).
import { esc } from '../../format.ts';

export type MoneyMode = 'points' | 'orders' | 'payments';

/** One money page: draws into the workspace body; with `demo` it draws sample data and sends nothing. */
export type ShopMoneyPage = (element: HTMLElement, demo: boolean) => void | Promise<void>;

const standIn =
  (what: string): ShopMoneyPage =>
  (element) => {
    element.innerHTML = `<div class="placeholder"><p>${esc(what)}</p>
      <p class="hint">This part of the staff workspace isn't available in this launcher yet.</p></div>`;
  };

export const SHOP_MONEY_PAGES: Readonly<Record<MoneyMode, ShopMoneyPage>> = {
  points: standIn("Players' Vote and Donor Points."),
  orders: standIn('Shop orders and refunds.'),
  payments: standIn('Card payments and Donor Point packs.'),
};
