// Stand-in for the shop until its own module lands: reads the overview and shows a placeholder.
import { byId } from './dom.ts';
import { drawLoadable, loadInto, type Loadable } from './sections.ts';
import { api } from './state.ts';

export const shop: Loadable = { data: null, loading: false, error: null };

export function renderShop(): void {
  drawLoadable(
    byId('shop'),
    shop,
    {
      icon: 'i-bag',
      title: 'The realm shop',
      text: 'Mounts, pets and gear for your characters will appear here.',
    },
    () => void loadShop(),
    'Loading the shop…',
  );
}

export function loadShop(): Promise<void> {
  return loadInto(shop, (bridge) => bridge.shop.overview(), renderShop);
}

/** Forgets the overview and its error, so the shop is read again when next opened. */
export function resetShop(): void {
  Object.assign(shop, { data: null, error: null });
}

/** Card payments come back from the browser; the stand-in watches none. */
export function wireShop(): void {
  api?.shop.onPaymentReturn(() => undefined);
}
