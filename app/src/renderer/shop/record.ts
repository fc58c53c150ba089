// What the Shop tab's modules share: the section's record, the character a window buys for, and
// the tab's reload and redraw, which shop.ts names as it loads. Every other module of the tab
// builds on this one; shop.ts, on top, builds on them all.
import type { CharacterLook, ShopCharacter, ShopOverview } from '../../bridge/types.ts';
import { namedCalls } from '../actions.ts';
import { me } from '../state.ts';

export interface ShopState {
  data: ShopOverview | null;
  error: string | null;
  loading: boolean;
  /** The chosen category; 0 for all. */
  category: number;
  /** Character looks by guid for the dressing room, emptied at every load. */
  looks: Record<number, CharacterLook>;
}

export const shop: ShopState = { data: null, error: null, loading: false, category: 0, looks: {} };

/** The character whose gold the wallet shows: the chosen one when listed, else the first. */
export function currentCharacterWallet(): ShopCharacter | null {
  const chars = shop.data?.characters ?? [];
  return chars.find((c) => c.guid === me.character) ?? chars[0] ?? null;
}

/** The receiving character of a new window: as the wallet's, or 0 without characters. */
export function receivingCharacter(): number {
  return currentCharacterWallet()?.guid ?? 0;
}

export interface ShopCalls {
  /** Reads the shop overview and redraws the tab. Never fails. */
  loadShop(): Promise<void>;
  /** Redraws the tab from the record. */
  renderShop(): void;
}

const named = namedCalls<ShopCalls>('shop call');

/** The tab's reload and redraw, for the windows and dialogs drawn over it. */
export const shopCalls: ShopCalls = named.calls;
export const nameShopCalls = named.name;
