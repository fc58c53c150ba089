// The set preview: the player's own set window, in preview mode, on a staff set as it stands.
import type { AdminListing, AdminSet, ErrorReply, ShopOverview } from '../../../bridge/types.ts';
import { actions } from '../../actions.ts';
import { isErrorReply } from '../../sections.ts';
import { api, mock, sampleAccount } from '../../state.ts';
import { adminShop, refuse } from './core.ts';

// The listings by id, made once per catalogue list: a page of sets looks up hundreds of pieces.
const byIds = new WeakMap<readonly AdminListing[], Map<number, AdminListing>>();

function listingsById(): Map<number, AdminListing> {
  const listings = adminShop.data?.listings ?? [];
  let map = byIds.get(listings);
  if (!map) byIds.set(listings, (map = new Map(listings.map((l) => [l.id, l]))));
  return map;
}

/** A set's pieces as the catalogue holds them, in mail order; unknown ids left out. */
export function setPieces(set: Pick<AdminSet, 'listingIds'>): AdminListing[] {
  const map = listingsById();
  return (set.listingIds ?? []).map((id) => map.get(id)).filter((l): l is AdminListing => l !== undefined);
}

/**
 * Opens the player's set window in preview mode, on the staff member's own characters. The
 * player's shop data is read only when none is held, and kept; the Shop tab is not drawn.
 */
export async function previewSet(set: AdminSet | null, demo: boolean): Promise<void> {
  if (!set) return;
  if (!actions.playerShopData()) {
    let answer: ShopOverview | ErrorReply | undefined;
    if (demo || sampleAccount() || !api) answer = mock().shopData?.();
    else answer = await api.shop.overview();
    if (!answer) return;
    if (isErrorReply(answer)) return refuse(answer.error);
    actions.keepPlayerShopData(answer);
  }
  const pieces = setPieces(set);
  const prices = set.prices?.length ? set.prices : [{ vote: 0, donor: 0, gold: 0 }];
  // Sold out as the player's shop would count it: the set's stock or a piece's is used up.
  const gone = (stock: number | null | undefined) => stock !== null && stock !== undefined && stock <= 0;
  const soldOut = gone(set.stock) || pieces.some((p) => p.soldOut || gone(p.stock));
  actions.openShopSet(set.id, { set: { ...set, pieces, prices, soldOut }, preview: true });
}
