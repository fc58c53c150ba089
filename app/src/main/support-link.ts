// Support links ("kelvarth://support?subject=…&body=…"): they only fill in the new-ticket
// dialog, which the player reviews before anything is sent.
import type { SupportLinkRequest } from '../bridge/types.ts';

export const SCHEME = 'kelvarth';

export const LIMITS = { subject: 140, body: 4000 } as const;

/** A longer argument is never taken for a link. */
const MAX_LINK = 20_000;

// Every ASCII control character but the line feed (the tab goes too).
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u0009\u000b-\u001f\u007f]/g;

function clean(text: string, limit: number): string {
  return text.replace(/\r\n?/g, '\n').replace(CONTROL, '').slice(0, limit);
}

/** The request of the first argument that is a support link, or null. Never fails. */
export function parseSupportLink(args: readonly unknown[] | null | undefined): SupportLinkRequest | null {
  for (const arg of args ?? []) {
    if (typeof arg !== 'string' || arg.length > MAX_LINK) continue;
    if (arg.slice(0, SCHEME.length + 1).toLowerCase() !== `${SCHEME}:`) continue;
    let url: URL;
    try {
      url = new URL(arg);
    } catch {
      continue;
    }
    // Not a special scheme, so the host keeps its letter case: "Support" is another host.
    if (url.host !== 'support') continue;
    const subject = clean(url.searchParams.get('subject') ?? '', LIMITS.subject)
      .replace(/\n/g, ' ')
      .trim();
    const body = clean(url.searchParams.get('body') ?? '', LIMITS.body);
    return { subject, body };
  }
  return null;
}
