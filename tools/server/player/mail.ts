// The realm's outgoing mail: each message is one JSON line of an outbox file in the store's
// private folder, which the tests and the demo read instead of a mailbox.
import { appendFileSync, readFileSync } from 'node:fs';
import path from 'node:path';

export interface Mail {
  at: string;
  to: string;
  subject: string;
  text: string;
  /** The six-digit code the message carries. */
  code: string;
}

export const OUTBOX_FILE = 'outbox.jsonl';

export function outboxFile(storeRoot: string): string {
  return path.join(storeRoot, 'private', OUTBOX_FILE);
}

export function sendMail(file: string, mail: Mail): void {
  appendFileSync(file, `${JSON.stringify(mail)}\n`, { mode: 0o600 });
}

/** Every message sent so far, oldest first. */
export function readOutbox(file: string): Mail[] {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return [];
  }
  return text
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as Mail);
}

/** "a•••@example.com": enough for the player to recognise the address. */
export function maskEmail(email: string): string {
  const at = email.lastIndexOf('@');
  if (at < 1) return '•••';
  return `${email[0]}•••${email.slice(at)}`;
}
