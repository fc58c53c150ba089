// What the social modules share: the launcher friends record, how a relay's reply reads, and the
// calls a module makes of the ones above it (the friends list, the overview, messages), named
// by them as they load. The profiles, messages, friends and launcher modules build on this one
// in that order, none on a module above it.
import { namedCalls } from '../actions.ts';
import type { SocialOverview } from '../types.ts';

type Reply = Record<string, unknown>;

export const OFFLINE = "Can't reach the realm server right now.";

/** The launcher friends record; `tab` is the drawer's tab and stays across sign-outs. */
export const social: { data: SocialOverview | null; error: string | null; tab: 'friends' | 'characters' } = {
  data: null,
  error: null,
  tab: 'friends',
};

/** A reply's words: the offline sentence when no answer came, else its `error`. */
export function failureText(reply: Reply): string {
  return reply.offline === true ? OFFLINE : typeof reply.error === 'string' ? reply.error : OFFLINE;
}

export const isFailure = (reply: unknown): reply is Reply & { error: string } =>
  Boolean(reply) && typeof (reply as Reply).error === 'string';

/** A bridge call that never rejects: a rejection reads as the offline reply. */
export async function ask<T = Reply>(run: () => Promise<unknown>): Promise<T | (Reply & { error: string })> {
  try {
    return (await run()) as T;
  } catch {
    return { error: OFFLINE, code: null, offline: true };
  }
}

export interface SocialCalls {
  /** Takes a launcher friends overview and redraws what shows it. */
  applySocial(overview: SocialOverview): void;
  /** Reads the launcher friends overview. */
  loadSocial(): Promise<void>;
  /** Draws the launcher friends into the drawer's list. */
  renderSocialFriends(region: HTMLElement): void;
  /** Opens the Messages section, on a conversation when given. */
  openMessages(accountId?: number): void;
}

const named = namedCalls<SocialCalls>('social call');

export const socialCalls: SocialCalls = named.calls;
export const nameSocialCalls = named.name;
