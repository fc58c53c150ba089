// Quiet re-reads for live updates: `soon` folds a burst of events into one re-read, `keepUi`
// redraws a region without losing what the player had in it, and `liveReads` is where each
// section leaves the re-read that a live event asks of it. Part of the ground: sections call
// `registerLiveReads` from their own module, so no view imports another.

/** What the live dispatcher asks of the sections; a part nobody registered does nothing. */
export interface LiveReads {
  /** Re-reads the forum view shown and redraws it with `keepUi`. */
  refreshForumsLive(): unknown;
  /** Re-reads the support overview (the badge) and the view shown. */
  refreshSupportLive(): unknown;
  /** Re-reads the shop's overview and redraws the shop when it is open. */
  refreshShopLive(): unknown;
  /** Redraws what shows other players' profiles. */
  refreshProfilesLive(): unknown;
  /** One "dm" event of the player's stream. */
  onDirectMessage(data: Record<string, unknown>): unknown;
  /** One event of the staff stream. */
  onStaffEvent(event: string, data: unknown): unknown;
  /** Fresh profiles of the given accounts through the profile cache (those it has). */
  ensureProfiles(
    ids: number[],
  ): Promise<readonly { accountId: number; displayName?: string; avatar?: string | null }[]>;
  /** Forgets an account's cached profile. */
  dropProfile(accountId: number): void;
}

const NOTHING: LiveReads = {
  refreshForumsLive() {},
  refreshSupportLive() {},
  refreshShopLive() {},
  refreshProfilesLive() {},
  onDirectMessage() {},
  onStaffEvent() {},
  ensureProfiles: async () => [],
  dropProfile() {},
};

/** The registered re-reads; call them through this record, never keep one. */
export const liveReads: LiveReads = { ...NOTHING };

/** A section leaves its re-reads here, from its own module (a later one replaces an earlier). */
export function registerLiveReads(part: Partial<LiveReads>): void {
  Object.assign(liveReads, part);
}

/** The pending timer of each key; a key is present only while its timer waits. */
export const liveTimers = new Map<string, ReturnType<typeof setTimeout>>();

/** Runs `action` once after `delay`, unless a timer of `key` already waits (then nothing). */
export function soon(key: string, action: () => unknown, delay = 400): void {
  if (liveTimers.has(key)) return;
  liveTimers.set(
    key,
    setTimeout(() => {
      liveTimers.delete(key);
      void Promise.resolve()
        .then(action)
        .catch(() => undefined);
    }, delay),
  );
}

/** Content nearer than this to a region's bottom counts as scrolled to the bottom. */
export const BOTTOM_SLACK_PX = 40;

type Field = HTMLInputElement | HTMLTextAreaElement;

const fieldsOf = (root: ParentNode): Field[] =>
  [...root.querySelectorAll<Field>('textarea[id], input[id]')].filter(
    (f) => !(f instanceof HTMLInputElement && f.type === 'file'),
  );

const byIdIn = <T extends Element>(root: Element, id: string): T | null =>
  root.querySelector<T>(`#${CSS.escape(id)}`);

/**
 * Runs `render` and puts back what the player had in `root`: typed text and selections of
 * fields with ids (an empty field keeps what the redraw drew), the focus, the section
 * scroller's position, and each `data-keep-scroll` region's position, a region at its bottom
 * staying at its new bottom.
 */
export function keepUi(root: Element | null, render: () => void): void {
  if (!root) {
    render();
    return;
  }
  const fields = fieldsOf(root).map((f) => ({
    id: f.id,
    value: f.value,
    start: selectionOf(f, 'selectionStart'),
    end: selectionOf(f, 'selectionEnd'),
  }));
  const active = document.activeElement;
  const focusId = active && active !== root && root.contains(active) && active.id ? active.id : null;
  const scroller = document.querySelector<HTMLElement>('.pages');
  const scrollerTop = scroller?.scrollTop ?? 0;
  const regions = [...root.querySelectorAll<HTMLElement>('[data-keep-scroll]')].map((r) => ({
    key: r.dataset.keepScroll ?? '',
    top: r.scrollTop,
    atBottom: r.scrollHeight - r.scrollTop - r.clientHeight < BOTTOM_SLACK_PX,
  }));

  render();

  for (const noted of fields) {
    const field = byIdIn<Field>(root, noted.id);
    if (!field || noted.value === '' || !('value' in field)) continue;
    field.value = noted.value;
    field.dispatchEvent(new Event('input', { bubbles: true }));
  }
  if (focusId) {
    const el = byIdIn<HTMLElement>(root, focusId);
    el?.focus({ preventScroll: true });
    const noted = fields.find((f) => f.id === focusId);
    if (el && noted && noted.start !== null && noted.end !== null && 'setSelectionRange' in el) {
      try {
        (el as Field).setSelectionRange(noted.start, noted.end);
      } catch {
        // Fields without a text selection (numbers, e-mail) keep the caret where it is.
      }
    }
  }
  if (scroller) scroller.scrollTop = scrollerTop;
  for (const noted of regions) {
    const region = root.querySelector<HTMLElement>(`[data-keep-scroll="${CSS.escape(noted.key)}"]`);
    if (region) region.scrollTop = noted.atBottom ? region.scrollHeight : noted.top;
  }
}

function selectionOf(field: Field, which: 'selectionStart' | 'selectionEnd'): number | null {
  try {
    return field[which];
  } catch {
    return null;
  }
}
