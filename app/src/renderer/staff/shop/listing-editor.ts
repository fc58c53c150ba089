// The listing editor: one item of the world database sold in the shop.
import type { AdminListing } from '../../../bridge/types.ts';

export function openListingEditor(_listing: AdminListing | null, _demo: boolean): void {}
