// Stand-in for the forums and support screens until their own module lands.
// Each section reads its overview through the bridge and shows a placeholder card.
import { $, byId, formError } from './dom.ts';
import { esc } from './format.ts';
import { openModal } from './modal.ts';
import { drawLoadable, loadInto, type Loadable } from './sections.ts';
import { me, sampleAccount } from './state.ts';
import type { SupportLinkRequest } from '../bridge/types.ts';

export const forums: Loadable & { view: string } = {
  view: 'categories',
  data: null,
  loading: false,
  error: null,
};
export const support: Loadable & { view: 'home' | 'article' | 'ticket' } = {
  view: 'home',
  data: null,
  loading: false,
  error: null,
};

export function renderForums(): void {
  drawLoadable(
    byId('forums'),
    forums,
    {
      icon: 'i-forums',
      title: 'The realm forums',
      text: 'Discussions with other adventurers will appear here.',
    },
    () => void loadForums(),
  );
}

export function renderSupport(): void {
  drawLoadable(
    byId('support'),
    support,
    { icon: 'i-lifebuoy', title: 'Support', text: 'Guides and your tickets will appear here.' },
    () => void loadSupport({ view: support.view }),
  );
}

export async function loadForums(next?: Partial<Pick<typeof forums, 'view'>>): Promise<void> {
  Object.assign(forums, next);
  await loadInto(forums, (bridge) => bridge.forums.overview(), renderForums);
}

/** The category list, read afresh. */
export async function openForums(): Promise<void> {
  await loadForums({ view: 'categories' });
}

export async function loadSupport(next?: Partial<Pick<typeof support, 'view'>>): Promise<void> {
  Object.assign(support, next);
  await loadInto(support, (bridge) => bridge.support.overview(), renderSupport);
}

/** A badge's text: hidden for nothing, the number up to 9, then "9+". */
function setBadge(el: HTMLElement | null, count: number): void {
  if (!el) return;
  const n = Number.isFinite(count) && count > 0 ? Math.floor(count) : 0;
  el.hidden = n === 0;
  el.textContent = n > 9 ? '9+' : n ? String(n) : '';
}

export function setSupportBadge(count: number): void {
  setBadge(byId('support-badge'), count);
}

/** The unread-tickets badge poll; stand-in: it only hides the badge while not signed in. */
export function watchSupport(): void {
  if (me.mode !== 'signedIn' || sampleAccount()) setSupportBadge(0);
}

/** Back to the support home view with nothing loaded, so it is read again when next opened. */
export function resetSupport(): void {
  Object.assign(support, { view: 'home', data: null, error: null });
}

const SUBJECT_MAX = 140;
const BODY_MAX = 4000;

/** The new-ticket dialog, prefilled from a support link; nothing is sent until the player says so. */
export function openTicketComposer(prefill?: SupportLinkRequest | null): void {
  const subject = (prefill?.subject ?? '').slice(0, SUBJECT_MAX);
  const body = (prefill?.body ?? '').slice(0, BODY_MAX);
  openModal({
    title: 'Open a support ticket',
    wide: true,
    body: `<label class="field"><span class="field-label">Subject</span>
        <input name="subject" maxlength="${SUBJECT_MAX}" value="${esc(subject)}" /></label>
      <label class="field"><span class="field-label">What happened?</span>
        <textarea name="body" maxlength="${BODY_MAX}" rows="8">${esc(body)}</textarea></label>
      <p class="form-error" role="alert"></p>`,
    buttons: [
      { label: 'Cancel' },
      {
        label: 'Send ticket',
        kind: 'primary',
        onClick: () => {
          formError(byId('modal-body'), "Tickets can't be sent from this launcher yet.");
          return false;
        },
      },
    ],
    onMount: (root) => $<HTMLInputElement>('input', root)?.focus(),
  });
}
