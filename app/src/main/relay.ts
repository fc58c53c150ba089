// What the player-side relays share: the page's message as a record, the value rules for ids
// and texts, and one handler per operation that never fails.
import type { Channel } from '../bridge/operations.ts';
import type { ErrorReply } from '../bridge/types.ts';
import { handle } from './registry.ts';

export type Args = Record<string, unknown>;
export type Relay = (args: Args) => Promise<unknown> | unknown;

/** A message that is no record counts as an empty one. */
export const argsOf = (message: unknown): Args =>
  message && typeof message === 'object' && !Array.isArray(message) ? (message as Args) : {};

/** A positive safe whole number (also written as text), else 0. */
export function num(value: unknown): number {
  const n = typeof value === 'string' && /^\d{1,16}$/.test(value) ? Number(value) : value;
  return typeof n === 'number' && Number.isSafeInteger(n) && n > 0 ? n : 0;
}

/** A string cut to `max` UTF-16 units; anything else is empty. */
export function text(value: unknown, max: number): string {
  return typeof value === 'string' ? value.slice(0, max) : '';
}

/** A record without the fields left out (undefined), as sent in the JSON. */
export function present(fields: Args): Args {
  return Object.fromEntries(Object.entries(fields).filter(([, v]) => v !== undefined));
}

export const OFFLINE: ErrorReply = {
  error: "Can't reach the realm server right now.",
  code: null,
  offline: true,
};

/** Registers `<namespace>:<name>` for each relay; a relay's own slip answers the offline reply. */
export function registerRelays(namespace: string, relays: Record<string, Relay>): void {
  for (const [name, relay] of Object.entries(relays)) {
    handle(`${namespace}:${name}` as 'forums:overview', async (message: unknown) => {
      try {
        return (await relay(argsOf(message))) as never;
      } catch {
        // signedInCall answers every failure; this guards the relay's own steps.
        return { ...OFFLINE } as never;
      }
    });
  }
}

export type { Channel };
