// Reading a request's JSON body: a missing or ill-typed field is a 400 with a sentence, found
// before anything changes.
import { Refusal } from '../update-server.ts';

export type Body = Record<string, unknown>;

/** The body as a record; anything else is refused. */
export function record(body: unknown): Body {
  if (!body || typeof body !== 'object' || Array.isArray(body)) {
    throw new Refusal(400, 'The request needs a JSON record.', 'BAD_REQUEST');
  }
  return body as Body;
}

/** A text field; `label` names it in the sentence ("The account name is missing."). */
export function text(body: Body, name: string, label: string): string {
  const value = body[name];
  if (value === undefined || value === null || value === '') {
    throw new Refusal(400, `${label} is missing.`, 'BAD_REQUEST');
  }
  if (typeof value !== 'string') throw new Refusal(400, `${label} must be text.`, 'BAD_REQUEST');
  return value;
}

/** A positive whole number from a query value or a body field. */
export function positiveId(value: unknown, label: string): number {
  const n = typeof value === 'string' && /^\d{1,15}$/.test(value) ? Number(value) : value;
  if (typeof n !== 'number' || !Number.isSafeInteger(n) || n <= 0) {
    throw new Refusal(400, `${label} must be a positive whole number.`, 'BAD_REQUEST');
  }
  return n;
}
