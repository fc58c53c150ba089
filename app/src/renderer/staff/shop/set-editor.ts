// The set editor: name, price, switches and the pieces in mail order.
import type { AdminSet, ShopSet } from '../../../bridge/types.ts';

export function openSetEditor(_set: AdminSet | ShopSet | null, _demo: boolean): void {}
