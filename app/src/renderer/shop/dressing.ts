// How the item and set windows get their dressing-room panel, and what may be tried on.
import type { ShopItem } from '../../bridge/types.ts';
import { dressingPanel, type DressingPanel } from './dressing-panel.ts';

export type { DressingPanel };
export type DressingFactory = (root: HTMLElement, tryOn: ShopItem | ShopItem[]) => DressingPanel;

let factory: DressingFactory = dressingPanel;

/** The panel for a window's dressing-room block. */
export function dressingRoom(root: HTMLElement, tryOn: ShopItem | ShopItem[]): DressingPanel {
  return factory(root, tryOn);
}

/** For tests: replaces how panels are made; answers the previous way. */
export function setDressingRoom(next: DressingFactory): DressingFactory {
  const previous = factory;
  factory = next;
  return previous;
}

/**
 * The inventory types a character can be shown wearing: head, shoulders, shirt, chest, waist,
 * legs, feet, wrists, hands, one-hand, shield, back, two-hand, tabard, robe, main hand, off hand
 * and held in the off hand.
 */
export const TRY_ON_TYPES: ReadonlySet<number> = new Set([
  1, 3, 4, 5, 6, 7, 8, 9, 10, 13, 14, 16, 17, 19, 20, 21, 22, 23,
]);

export function wearable(item: ShopItem | undefined): boolean {
  return Boolean(item && item.displayId > 0 && TRY_ON_TYPES.has(item.inventoryType));
}

export { characterLook, log3d, SCENE_CACHE, STATUS } from './dressing-panel.ts';
