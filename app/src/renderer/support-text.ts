// The support words every screen shares: ticket statuses and their pills, ticket categories and
// their labels. The player's Support tab and the staff support views each say where their
// categories are (`categorySources`), so a label reads the same on both.
import { esc } from './format.ts';

/** The label of each ticket status. */
export const TICKET_STATUS: Readonly<Record<string, string>> = {
  open: 'Waiting for staff',
  answered: 'Staff replied',
  closed: 'Closed',
};

/** The categories offered while no support overview is held, in this order. */
export const TICKET_CATEGORIES: Readonly<Record<string, string>> = {
  account: 'Account',
  bug: 'Bug report',
  game: 'Game problem',
  report: 'Report a player',
  other: 'Something else',
};

export type TicketCategories = Readonly<Record<string, string>>;

/** Where the held categories are: the player's support overview, then the staff support record. */
export const categorySources: {
  player: () => TicketCategories | null;
  staff: () => TicketCategories | null;
} = {
  player: () => null,
  staff: () => null,
};

const own = (map: TicketCategories | null | undefined, key: string) =>
  map && typeof map === 'object' && Object.hasOwn(map, key) && typeof map[key] === 'string' ? map[key] : null;

/** A category key's label: from the player's overview, else the staff record, else the key. */
export function categoryName(key: string): string {
  return own(categorySources.player(), key) ?? own(categorySources.staff(), key) ?? key;
}

/** A ticket status as a pill: amber while waiting for staff, green once answered, else neutral. */
export function statusPill(status: string): string {
  const look = status === 'open' ? 'waiting' : status === 'answered' ? 'done' : 'plain';
  const label = Object.hasOwn(TICKET_STATUS, status) ? TICKET_STATUS[status]! : status;
  return `<span class="status-pill ${look}">${esc(label)}</span>`;
}
