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

/** The rule of a trimmed text field: its length, and the sentences of its refusals. */
export interface TextRule {
  max: number;
  /** The fewest characters; 1 by default, 0 for a field that may be left empty. */
  min?: number;
  /** Said of a text too short (and of one not text, unless `wrong` is given). */
  short: string;
  long: string;
  wrong?: string;
}

/** A text field with trimmed ends; left out or null it reads as empty. */
export function trimmedText(body: Body, name: string, rule: TextRule): string {
  const value = body[name] ?? '';
  if (typeof value !== 'string') throw new Refusal(400, rule.wrong ?? rule.short, 'BAD_REQUEST');
  const text = value.trim();
  if (text.length < (rule.min ?? 1)) throw new Refusal(400, rule.short, 'BAD_REQUEST');
  if (text.length > rule.max) throw new Refusal(400, rule.long, 'BAD_REQUEST');
  return text;
}
