// The dressing-room panel of the item and set windows: a small stand-in until the 3D viewer
// lands. It answers `show` for a character and `dispose`, so the windows drive it as they will.
import type { ShopItem } from '../../bridge/types.ts';

export interface DressingPanel {
  show(guid: number): void;
  dispose(): void;
}

export type DressingFactory = (root: HTMLElement, tryOn: ShopItem | ShopItem[]) => DressingPanel;

function standIn(root: HTMLElement): DressingPanel {
  const status = root.querySelector<HTMLElement>('.dr-status');
  return {
    show() {
      if (status) status.textContent = 'The 3D preview is coming in a later update.';
    },
    dispose() {
      if (status) status.textContent = '';
    },
  };
}

let factory: DressingFactory = standIn;

/** The panel for a window's dressing-room block. */
export function dressingRoom(root: HTMLElement, tryOn: ShopItem | ShopItem[]): DressingPanel {
  return factory(root, tryOn);
}

/** For tests and the viewer: replaces how panels are made; answers the previous way. */
export function setDressingRoom(next: DressingFactory): DressingFactory {
  const previous = factory;
  factory = next;
  return previous;
}

/** The inventory types a character can be shown wearing. */
export const TRY_ON_TYPES: ReadonlySet<number> = new Set([
  1, 3, 4, 5, 6, 7, 8, 9, 10, 13, 14, 15, 16, 17, 19, 20, 21, 22, 23, 25, 26,
]);

export function wearable(item: ShopItem | undefined): boolean {
  return Boolean(item && item.displayId > 0 && TRY_ON_TYPES.has(item.inventoryType));
}
