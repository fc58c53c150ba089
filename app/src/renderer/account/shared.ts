// What the account modules share: the address and code checks, how an answer reads, and the
// calls a module makes of the ones above it (the sign-in states, the profile menu), named by
// them as they load. The e-mail, gate, profile and states modules build on this one in that
// order, none on a module above it.
import type { AccountState } from '../../bridge/types.ts';
import { namedCalls } from '../actions.ts';

export const EMAIL_RE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
export const CODE_RE = /^[0-9]{6}$/;

export type SignedInState = AccountState & { signedIn: true };

/** Whether an account answer is a signed-in state. */
export function isSignedIn(reply: unknown): reply is SignedInState {
  return typeof reply === 'object' && reply !== null && (reply as AccountState).signedIn === true;
}

/** A bridge answer as a record of unknown fields, to read refusals' fields from. */
export function loose(reply: object): Record<string, unknown> {
  return reply as Record<string, unknown>;
}

export interface AccountCalls {
  /** Enters (or refreshes) the signed-in mode from a signed-in state. */
  signedIn(reply: AccountState): void;
  /** Enters the signed-out mode and opens the sign-in gate with the notice. */
  signedOut(notice?: string | null): Promise<void>;
  /** Enters offline mode; with `remembered`, tries the sign-in again now and then. */
  continueOffline(options?: { remembered?: boolean }): void;
  /** Redraws the account area of the drawer. */
  renderAccount(): void;
  /** Opens or closes the profile menu. */
  setProfileMenu(open: boolean): void;
  /** The start-up found a remembered sign-in, even one that has ended since. */
  heldRememberedSession(): void;
}

const named = namedCalls<AccountCalls>('account call');

export const accountCalls: AccountCalls = named.calls;
export const nameAccountCalls = named.name;
