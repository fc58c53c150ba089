// What the stand-in sections share until each gets its real screen: a record that loads
// through the bridge, and a quiet card that says what will appear there.
import type { LauncherApi } from '../bridge/operations.ts';
import type { ErrorReply } from '../bridge/types.ts';
import { esc, errMsg, icon } from './format.ts';
import { api, sampleAccount } from './state.ts';

export const OFFLINE_TEXT = "Can't reach the realm server right now.";

export interface Loadable {
  data: unknown;
  loading: boolean;
  error: string | null;
  /** The failure says the feature isn't in this launcher: trying again can't help. */
  unavailable?: boolean;
}

export function isErrorReply(value: unknown): value is ErrorReply {
  return Boolean(value && typeof value === 'object' && typeof (value as ErrorReply).error === 'string');
}

/**
 * Reads a section's data into its record, drawing before and after. In sample mode the section
 * gets empty sample data and nothing is sent. Never fails.
 */
export async function loadInto(
  record: Loadable,
  read: (bridge: LauncherApi) => Promise<unknown>,
  draw: () => void,
): Promise<void> {
  if (sampleAccount() || !api) {
    record.data = {};
    draw();
    return;
  }
  const bridge = api;
  record.loading = true;
  record.error = null;
  record.unavailable = false;
  draw();
  try {
    const answer = await read(bridge);
    if (isErrorReply(answer)) {
      record.error = answer.offline ? OFFLINE_TEXT : answer.error;
      record.unavailable = answer.code === 'NOT_AVAILABLE';
    } else record.data = answer ?? {};
  } catch (err) {
    record.error = errMsg(err);
  }
  record.loading = false;
  draw();
}

export interface Placeholder {
  icon: string;
  title: string;
  text: string;
}

/** Draws a loading line, a failure with "Try again", or the section's placeholder card. */
export function drawLoadable(
  root: HTMLElement | null,
  record: Loadable,
  card: Placeholder,
  retry: () => void,
  loadingText = 'Loading…',
): void {
  if (!root) return;
  if (record.error && record.unavailable) {
    root.innerHTML = `<div class="placeholder">${icon(card.icon)}<h3>${esc(card.title)}</h3><p>${esc(record.error)}</p></div>`;
  } else if (record.error) {
    root.innerHTML = `<div class="placeholder">${icon('i-x')}<p>${esc(record.error)}</p>
      <button class="btn" type="button" data-retry>Try again</button></div>`;
    root.querySelector('[data-retry]')?.addEventListener('click', retry);
  } else if (!record.data) {
    root.innerHTML = `<div class="placeholder"><p>${esc(loadingText)}</p></div>`;
  } else {
    root.innerHTML = `<div class="placeholder">${icon(card.icon)}<h3>${esc(card.title)}</h3><p>${esc(card.text)}</p></div>`;
  }
}
