// How the forums and support screens read an answer of the relays: a record with `error` is a
// refusal (or no answer at all), anything else is the server's.
import type { ErrorReply } from '../../bridge/types.ts';
import { actions } from '../actions.ts';
import { formError, toast } from '../dom.ts';

export const OFFLINE = "Can't reach the realm server right now.";

export const isError = (value: unknown): value is ErrorReply =>
  Boolean(value && typeof value === 'object' && typeof (value as ErrorReply).error === 'string');

/** The answer of a relay call; a call that failed on its way counts as no answer. */
export async function asked(run: () => Promise<unknown>): Promise<unknown> {
  try {
    return await run();
  } catch {
    return { error: OFFLINE, offline: true };
  }
}

/**
 * The shared handling of a write's answer: "SIGNED_OUT" ends the sign-in; another refusal shows
 * in the form part's error line (left alone once that dialog has closed), or as a notice without
 * one; any other answer is yielded.
 */
export async function writeAnswer<T = Record<string, unknown>>(
  pending: Promise<unknown>,
  form?: ParentNode | null,
): Promise<T | null> {
  const answer = await asked(() => pending);
  if (!isError(answer)) return answer as T;
  if (answer.code === 'SIGNED_OUT') {
    void actions.signedOut(answer.error);
    return null;
  }
  const words = answer.offline ? OFFLINE : answer.error;
  if (!form) toast(words, 'i-x');
  else if ((form as Element).isConnected !== false) formError(form, words);
  return null;
}
