// What travels over the one binding between the bridge script and the main process.
import type { Channel, PushName } from './operations.ts';

/** The page's fixed origin: the page is served from memory, never from a port or a file. */
export const PAGE_ORIGIN = 'https://launcher.invalid';

/** The binding's name; the bridge script removes it from the page's global scope at once. */
export const BINDING = '__kelvarthBridge';

/**
 * The page's hook through which the window shell says whether the window can be seen
 * (`true` shown, `false` minimized): the browser driver keeps the page counted as visible.
 */
export const WINDOW_SHOWN = '__kelvarthWindowShown';

export type BridgeCall =
  | { op: 'call'; channel: Channel; message: unknown }
  | { op: 'poll' }
  | { op: 'open'; url: string }
  | { op: 'resized' };

export type BridgeReply = { value: unknown } | { error: string };

export interface Push {
  name: PushName;
  payload: unknown;
}
