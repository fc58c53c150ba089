// The Shop section's router and loader: the money pages are handed on, the Items and Sets pages
// are drawn from the staff catalogue, and a pending editor opens once the page is drawn.
import type { AdminShopCatalogue } from '../../../bridge/types.ts';
import { applyItemArt, loadItemArt } from '../../item-art.ts';
import { api, mock } from '../../state.ts';
import { adminCall, hooks, staff } from '../core.ts';
import { adminShop, shopHooks } from './core.ts';
import { openListingEditor } from './listing-editor.ts';
import { SHOP_MONEY_PAGES, type MoneyMode } from './money.ts';
import { openSetEditor } from './set-editor.ts';
import { renderShopItems } from './items.ts';
import { renderShopSets } from './sets.ts';

const isMoney = (mode: string): mode is MoneyMode => Object.hasOwn(SHOP_MONEY_PAGES, mode);

const emptyCatalogue = (): AdminShopCatalogue => ({ categories: [], listings: [], sets: [] });

export async function adminShopView(element: HTMLElement, demo: boolean): Promise<void> {
  hooks.closeAdminSide();
  if (isMoney(adminShop.mode)) {
    await SHOP_MONEY_PAGES[adminShop.mode](element, demo);
    return;
  }
  if (!adminShop.data) element.innerHTML = '<p class="hint">Loading the shop…</p>';
  const answer = demo
    ? (adminShop.data ?? mock().adminShop?.() ?? emptyCatalogue())
    : api
      ? ((await adminCall(api.admin.shop(), adminShop.data ? null : element)) as
          AdminShopCatalogue | undefined)
      : undefined;
  if (!answer) return;
  const data: AdminShopCatalogue = {
    categories: answer.categories ?? [],
    listings: answer.listings ?? [],
    sets: answer.sets ?? [],
  };
  adminShop.data = data;
  const listingIds = new Set(data.listings.map((l) => l.id));
  const setIds = new Set(data.sets.map((s) => s.id));
  for (const id of adminShop.items.selected) if (!listingIds.has(id)) adminShop.items.selected.delete(id);
  for (const id of adminShop.sets.selected) if (!setIds.has(id)) adminShop.sets.selected.delete(id);
  if (adminShop.mode === 'sets') renderShopSets(element, demo);
  else renderShopItems(element, demo);
  void loadItemArt(data.listings.map((l) => l.item)).finally(() => applyItemArt(element));
  const editing = adminShop.editing;
  adminShop.editing = null;
  if (!editing) return;
  if ('set' in editing) openSetEditor(editing.set, demo);
  else if ('listing' in editing) openListingEditor(editing.listing, demo);
  else openSetEditor(null, demo);
}

/** The workspace body while the Shop section is on screen. */
function shopBody(): HTMLElement | null {
  return staff.adminTab === 'shop' ? document.getElementById('admin-body') : null;
}

shopHooks.refresh = async (demo) => {
  const body = shopBody();
  if (body) await adminShopView(body, demo);
};

/**
 * The workspace's view "shop". The shell closes the side panel before it draws a view, so a
 * panel still open here means a live redraw: that one waits until the editor has closed, since
 * closing it would drop what the staff member typed (their own save reloads the page anyway).
 */
export function shopView(body: HTMLElement, _status: unknown, sample: boolean): void {
  if (document.querySelector('#admin .admin-side')) return;
  void adminShopView(body, sample);
}
