// The support namespace of the bridge: guides and the player's tickets, with the player's
// session. Besides cleaning what the page passes, the relay adds one thing of its own: the
// launcher and game facts a ticket carries when the player ticks the box. The support-link
// hand-over of the same namespace belongs to the start-up.
import os from 'node:os';
import type { TicketDiagnostics } from '../bridge/types.ts';
import { signedInCall } from './account/index.ts';
import { appVersion } from './paths.ts';
import { argsOf, num, present, registerRelays, text, type Relay } from './relay.ts';

export const CATEGORY_MAX = 20;
export const SUBJECT_MAX = 200;
export const BODY_MAX = 8000;
export const DETAIL_MAX = 80;

/**
 * The facts a ticket carries: the launcher's version and the system, then each of the page's
 * five fields that came as a boolean or a text (cut), in the order the staff read them.
 */
export function diagnostics(details: unknown): TicketDiagnostics {
  const given = argsOf(details);
  const out: Record<string, string | boolean> & TicketDiagnostics = {
    launcherVersion: appVersion(),
    os: `${os.type()} ${os.release()}`,
  };
  for (const key of [
    'clientVersion',
    'clientBuildOk',
    'largeAddressAware',
    'installedVersion',
    'gameFolderSet',
  ]) {
    const value = given[key];
    if (typeof value === 'boolean') out[key] = value;
    else if (typeof value === 'string') out[key] = value.slice(0, DETAIL_MAX);
  }
  return out as TicketDiagnostics;
}

export const SUPPORT_RELAYS: Record<string, Relay> = {
  overview: () => signedInCall('GET', '/api/support'),
  article: (a) => signedInCall('GET', `/api/support/article?id=${num(a.id)}`),
  ticket: (a) => signedInCall('GET', `/api/support/ticket?id=${num(a.id)}`),
  createTicket: (a) =>
    signedInCall(
      'POST',
      '/api/support/ticket',
      present({
        category: text(a.category, CATEGORY_MAX),
        subject: text(a.subject, SUBJECT_MAX),
        body: text(a.body, BODY_MAX),
        character: num(a.character) || undefined,
        diagnostics: a.includeDetails === true ? diagnostics(a.details) : undefined,
      }),
    ),
  reply: (a) =>
    signedInCall('POST', '/api/support/reply', { ticketId: num(a.ticketId), body: text(a.body, BODY_MAX) }),
  close: (a) => signedInCall('POST', '/api/support/close', { ticketId: num(a.ticketId) }),
  details: (a) => diagnostics(a.details),
};

export function register(): void {
  registerRelays('support', SUPPORT_RELAYS);
}
