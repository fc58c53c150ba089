// What the stand-ins of modules not built yet answer: a refusal for requests that may fail, an
// ErrorReply for player-side requests that never fail.
import { flatten, type Channel, type ResultOf } from '../../bridge/operations.ts';
import type { ErrorReply } from '../../bridge/types.ts';
import { handle } from '../registry.ts';

/** The requests whose answer may be an ErrorReply. */
export type ReplyChannel = { [C in Channel]: ErrorReply extends ResultOf<C> ? C : never }[Channel];

export function notAvailable(sentence: string): Error {
  return Object.assign(new Error(sentence), { code: 'NOT_AVAILABLE' });
}

/**
 * Nothing serves the request yet. Not marked offline: the realm may well answer, and the page
 * shows this sentence rather than its unreachable-server text.
 */
export function unavailableReply(sentence: string): ErrorReply {
  return { error: sentence, code: 'NOT_AVAILABLE' };
}

/** Every request of `namespace` but those named in `except`. */
export function requestsOf(namespace: string, except: readonly string[] = []): Channel[] {
  return flatten()
    .requests.filter((r) => r.namespace === namespace && !except.includes(r.name))
    .map((r) => r.channel);
}

/** Installs handlers that refuse with `sentence`. */
export function refuseAll(channels: readonly Channel[], sentence: string): void {
  for (const channel of channels) {
    handle(channel, () => {
      throw notAvailable(sentence);
    });
  }
}

/** Installs handlers that answer an ErrorReply with `sentence`. */
export function replyAll(channels: readonly ReplyChannel[], sentence: string): void {
  for (const channel of channels) handle(channel, () => unavailableReply(sentence));
}
