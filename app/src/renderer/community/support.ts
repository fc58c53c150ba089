// The Support tab: the home view with the player's tickets, the guides with their search and the
// quick fixes; one guide; one ticket with its messages, the reply box and closing. A badge on the
// tab counts tickets with unread staff replies, kept fresh by a poll while signed in. As in the
// forums, each load takes a number and a superseded answer is dropped.
import type { SupportArticle, SupportOverview, SupportTicket } from '../../bridge/types.ts';
import { actions } from '../actions.ts';
import { $, busyButton, formError, toast } from '../dom.ts';
import { OFFLINE, asked, isError, writeAnswer } from './answers.ts';
import { esc, fmtAgo, icon, paragraphs } from '../format.ts';
import { keepUi, registerLiveReads } from '../refresh.ts';
import { api, me, mock, sampleAccount, state } from '../state.ts';
import { categoryName, categorySources, statusPill } from '../support-text.ts';

/**
 * Period of the badge poll in milliseconds, so 120_000 makes one check every two minutes.
 */
export const SUPPORT_POLL_MS = 120_000;
/**
 * Becomes the reply box's maxlength, so the browser stops the player's typing at 4000 characters.
 */
export const MESSAGE_MAX = 4000;

type SupportView = 'home' | 'article' | 'ticket';

/**
 * The ids say what is wanted and `article` and `ticket` hold what has arrived. Between the two the
 * object is null, which `renderSupport` draws as "Loading…".
 */
export interface SupportRecord {
  view: SupportView;
  articleId: number | null;
  ticketId: number | null;
  data: SupportOverview | null;
  article: SupportArticle | null;
  ticket: SupportTicket | null;
  error: string | null;
  /**
   * True while `loadSupport` waits for an answer. It isn't drawn; it makes the poll and the live
   * refresh leave the view to the load under way.
   */
  loading: boolean;
  /**
   * The search text exactly as typed. `guidesHtml` trims and lowercases its own copy, so the field
   * can be redrawn with what the player wrote.
   */
  query: string;
}

export const support: SupportRecord = {
  view: 'home',
  articleId: null,
  ticketId: null,
  data: null,
  article: null,
  ticket: null,
  error: null,
  loading: false,
  query: '',
};

/** The quick fixes, shown numbered in this order. */
export const FIXES: readonly { title: string; text: string; action?: string; label?: string }[] = [
  {
    title: 'Run Scan and Repair',
    text: 'Fixes crashes and missing textures caused by damaged files. Open ⚙ next to ENTER THE REALM.',
    action: 'repair',
    label: 'Scan and Repair',
  },
  {
    title: 'Stuck on "Connecting"?',
    text: 'Start the game with ENTER THE REALM. The launcher sets the realm address for you every time.',
  },
  {
    title: 'Game crashes with "Not enough memory"',
    text: 'Press ENTER THE REALM and accept the 4 GB memory patch when the launcher offers it.',
  },
];

// A function rather than a value, so each lookup sees the overview held at that moment, and null
// until one has loaded.
categorySources.player = () => support.data?.categories ?? null;

/**
 * Number of the newest load. `loadSupport` and `resetSupport` raise it; `refreshSupportLive` only
 * compares against it, so a quiet refresh gives way to a load and doesn't cancel one.
 */
let loadSeq = 0;
/**
 * Null means no poll is running.
 */
let supportTimer: ReturnType<typeof setInterval> | null = null;

const root = (): HTMLElement | null => document.getElementById('support');
/**
 * The sample account counts as signed in for drawing only. The functions that talk to the server
 * test for it separately and stay off the network.
 */
const signedInHere = () => me.mode === 'signedIn' || sampleAccount();

/**
 * Stands in for `read` on the sample account. With no sample data it gives an empty object, which
 * ends as a null article or ticket, or as a home view with no tickets and no guides.
 */
function sample(view: SupportView): unknown {
  return mock().supportData?.({ view, articleId: support.articleId }) ?? {};
}

/**
 * Callers must have checked `api` first, since the `!` here does no check at run time. The ids
 * come from `support`, so they have to be set before this is called.
 */
function read(view: SupportView): Promise<unknown> {
  const bridge = api!;
  if (view === 'article') return asked(() => bridge.support.article(support.articleId ?? 0));
  if (view === 'ticket') return asked(() => bridge.support.ticket(support.ticketId ?? 0));
  return asked(() => bridge.support.overview());
}

/** Asks for the overview once more and sets the badge from it, when it answers. */
function badgeFromOverview(): void {
  // Not tied to `loadSeq`, because the badge is right whichever view is open by then. A failed
  // answer leaves the badge as it was.
  void asked(() => api!.support.overview()).then((answer) => {
    if (!isError(answer)) setSupportBadge((answer as SupportOverview).unread);
  });
}

/** Merges `changes` into the record and loads the resulting view. */
export async function loadSupport(changes: Partial<SupportRecord> = {}): Promise<void> {
  // The changes go in before the view is read below, so a call without changes simply loads the
  // current view and ids again, which is what "Try again" does.
  Object.assign(support, changes);
  const seq = ++loadSeq;
  support.error = null;
  support.loading = true;
  // Drawn before asking, so a click shows at once: a cleared guide or ticket turns into
  // "Loading…", while a home view that still has its data stays readable.
  renderSupport();
  // Taken before the wait, so the answer is stored in the field that matches the question asked.
  const view = support.view;
  // Signed out the tab shows its banner and the quick fixes; nothing is asked.
  if (!sampleAccount() && (me.mode !== 'signedIn' || !api)) {
    // Has to be put back on this early way out too, or the poll and the live refresh would go on
    // holding off from the view.
    support.loading = false;
    renderSupport();
    return;
  }
  const answer = sampleAccount() || !api ? sample(view) : await read(view);
  // A newer load or a reset has taken over. `loading` is left alone here because it now belongs to
  // that newer load.
  if (seq !== loadSeq) return;
  support.loading = false;
  if (isError(answer)) {
    // A lost session is handed to the page's sign-out action instead of being shown as an error
    // with a retry button that couldn't help.
    if (answer.code === 'SIGNED_OUT') {
      void actions.signedOut(answer.error);
      return;
    }
    support.error = answer.offline ? OFFLINE : answer.error;
  } else if (view === 'article') support.article = (answer as { article?: SupportArticle }).article ?? null;
  else if (view === 'ticket') support.ticket = (answer as { ticket?: SupportTicket }).ticket ?? null;
  else {
    support.data = answer as SupportOverview;
    // The sample account's unread count never reaches the badge.
    if (!sampleAccount()) setSupportBadge(support.data.unread);
  }
  renderSupport();
  // Reading a ticket marks it read on the server.
  if (view === 'ticket' && !isError(answer) && !sampleAccount() && api) badgeFromOverview();
}

/**
 * `data` isn't cleared, so the last overview stays on screen while the new one loads.
 */
export const openSupportHome = () => loadSupport({ view: 'home', articleId: null, ticketId: null });
/**
 * Clearing `article` keeps the previously opened guide from showing under the new id; `openTicket`
 * does the same for tickets.
 */
export const openArticle = (id: number) => loadSupport({ view: 'article', articleId: id, article: null });
export const openTicket = (id: number) => loadSupport({ view: 'ticket', ticketId: id, ticket: null });

/** Back to the home view with nothing loaded (a sign-out); the search text stays. */
export function resetSupport(): void {
  // Raising the number makes a load still in flight drop its answer, so one player's tickets can't
  // appear after the sign-out. Nothing is drawn here; that is up to the caller.
  loadSeq++;
  Object.assign(support, {
    view: 'home',
    data: null,
    article: null,
    ticket: null,
    error: null,
    loading: false,
  });
}

export function renderFixes(): string {
  const rows = FIXES.map(
    (f, n) => `<li class="fix"><span class="fix-number">${n + 1}</span>
      <span class="fix-text"><b>${esc(f.title)}</b><span class="hint">${esc(f.text)}</span></span>
      ${f.action ? `<button class="btn small" type="button" data-fix="${esc(f.action)}">${icon('i-wrench')}${esc(f.label)}</button>` : ''}
    </li>`,
  );
  return `<h3 class="section-heading">Quick fixes</h3><ol class="fixes">${rows.join('')}</ol>`;
}

const banner = (text: string, button: string) =>
  `<div class="support-banner">${icon('i-lifebuoy')}<div><h3>Need a hand?</h3><p>${esc(text)}</p></div>${button}</div>`;
/**
 * The button carries only a data attribute and no handler of its own; `onClick` recognises it by
 * that attribute.
 */
const openTicketButton = (small = false) =>
  `<button class="btn ${small ? 'small' : 'primary'}" type="button" data-new-ticket>Open a ticket</button>`;
const crumbs = (second: string) =>
  `<nav class="forum-crumbs"><button class="link" type="button" data-home>Support</button><span>·</span><span>${esc(second)}</span></nav>`;

/** The guides matching the search, grouped by section in the order of their first guide. */
export function guidesHtml(articles: readonly SupportArticle[], query: string): string {
  // The search " Crash " becomes "crash". It is looked for in a guide's title and section name but
  // not in its body, so a section named "Crashes" keeps all its guides.
  const wanted = query.trim().toLowerCase();
  // A Map keeps its keys in the order they were added, which gives the sections the order of their
  // first matching guide.
  const sections = new Map<string, SupportArticle[]>();
  for (const a of articles) {
    // A guide without a category goes into a section with an empty heading instead of being lost.
    const section = typeof a.category === 'string' ? a.category : '';
    if (wanted && !`${a.title}`.toLowerCase().includes(wanted) && !section.toLowerCase().includes(wanted))
      continue;
    const list = sections.get(section);
    if (list) list.push(a);
    else sections.set(section, [a]);
  }
  if (!sections.size) {
    return `<p class="hint">${wanted ? 'No guides match your search.' : 'No guides yet.'}</p>`;
  }
  return [...sections]
    .map(
      ([section, list]) =>
        `<div class="guide-section"><h4>${esc(section)}</h4>${list
          .map(
            (a) =>
              `<button class="forum-row guide-row" type="button" data-article="${esc(a.id)}">${icon('i-book')}<span>${esc(a.title)}</span></button>`,
          )
          .join('')}</div>`,
    )
    .join('');
}

function homeHtml(data: SupportOverview): string {
  // An overview without a ticket list is treated as having none, and the "Your tickets" heading is
  // then left out as well.
  const tickets = Array.isArray(data.tickets) ? data.tickets : [];
  const ticketRows = tickets.map(
    (
      t,
    ) => `<button class="forum-row ticket-row${t.unread ? ' unread' : ''}" type="button" data-ticket="${esc(t.id)}">
      <span class="forum-row-main"><b>${t.unread ? '<span class="unread-dot"></span>' : ''}${esc(t.subject)}</b>
        <span class="hint">${esc(categoryName(t.category))} · updated ${esc(fmtAgo(t.updated))}</span></span>
      ${statusPill(t.status)}</button>`,
  );
  return `${banner('Check the guides below, or open a ticket and staff will reply right here in the launcher.', openTicketButton())}
    ${tickets.length ? `<h3 class="section-heading">Your tickets</h3><div class="forum-list">${ticketRows.join('')}</div>` : ''}
    <div class="guides-head"><h3 class="section-heading">Guides</h3>
      <input id="guide-search" type="search" placeholder="Search guides" autocomplete="off" value="${esc(support.query)}" /></div>
    <div class="guides">${guidesHtml(Array.isArray(data.articles) ? data.articles : [], support.query)}</div>
    ${renderFixes()}`;
}

function articleHtml(article: SupportArticle): string {
  return `${crumbs(article.category ?? '')}<h2 class="guide-title">${esc(article.title)}</h2>
    <div class="guide-body">${paragraphs(article.body ?? '')}</div>
    <div class="callout guide-help">${icon('i-lifebuoy')}<span>Still stuck? Staff can help.</span>${openTicketButton(true)}</div>`;
}

function ticketHtml(ticket: SupportTicket): string {
  // Decides the footer: a closed ticket gets the hint and an empty span in place of the close
  // button, but keeps Send, since a reply opens it again.
  const closed = ticket.status === 'closed';
  const messages = (Array.isArray(ticket.thread) ? ticket.thread : []).map((m) => {
    // Spreading the name splits it by code point, so a first character made of two UTF-16 units
    // isn't cut in half. " ryn" gives "R"; an empty or missing name gives "?".
    const letter = [...(typeof m.author === 'string' ? m.author.trim() : '')][0]?.toUpperCase() ?? '?';
    return `<article class="forum-post ticket-message${m.fromStaff ? ' staff' : ''}">
      <header class="post-head">${m.fromStaff ? `<span class="mini-avatar staff-mark">${icon('i-lifebuoy')}</span>` : `<span class="mini-avatar">${esc(letter)}</span>`}
        <b>${esc(m.author)}</b>${m.fromStaff ? '<span class="badge-chip gold">Staff</span>' : ''}
        <span class="hint">${esc(fmtAgo(m.created))}</span></header>
      <div class="post-body">${paragraphs(m.body)}</div></article>`;
  });
  return `${crumbs('Your tickets')}
    <div class="forum-head"><h2>${esc(ticket.subject)}</h2>${statusPill(ticket.status)}</div>
    <p class="hint ticket-meta">${esc(categoryName(ticket.category))} · opened ${esc(fmtAgo(ticket.created))}${
      ticket.character ? ` · as ${esc(ticket.character)}` : ''
    }</p>
    <div class="forum-posts" data-keep-scroll="ticket">${messages.join('')}</div>
    <div class="forum-reply ticket-reply">
      ${closed ? '<p class="hint">This ticket is closed. Replying opens it again.</p>' : ''}
      <textarea id="ticket-reply-${esc(ticket.id)}" maxlength="${MESSAGE_MAX}" rows="4" placeholder="Add a message for staff…"></textarea>
      <div class="forum-reply-foot">${closed ? '<span></span>' : '<button class="btn" type="button" data-close-ticket>Close ticket</button>'}
        <button class="btn primary" type="button" data-send-ticket>Send</button></div>
      <p class="form-error" role="alert"></p></div>`;
}

/** Draws the tab from `support` alone. */
export function renderSupport(): void {
  const el = root();
  if (!el) return;
  // The order of these branches matters: signed out wins over a stored error, and an error wins
  // over whatever the view has loaded.
  if (!signedInHere()) {
    el.innerHTML = `${banner(
      'Sign in to read the guides and talk to staff. The quick fixes below work without signing in.',
      '<button class="btn primary" type="button" data-sign-in>Sign in</button>',
    )}${renderFixes()}`;
  } else if (support.error) {
    el.innerHTML = `<div class="placeholder">${icon('i-x')}<p>${esc(support.error)}</p>
      <button class="btn" type="button" data-retry>Try again</button></div>${renderFixes()}`;
  } else if (support.view === 'article') {
    el.innerHTML = support.article
      ? articleHtml(support.article)
      : '<div class="placeholder"><p>Loading…</p></div>';
  } else if (support.view === 'ticket') {
    el.innerHTML = support.ticket
      ? ticketHtml(support.ticket)
      : '<div class="placeholder"><p>Loading…</p></div>';
  } else {
    el.innerHTML = support.data
      ? homeHtml(support.data)
      : `<div class="placeholder"><p>Loading…</p></div>${renderFixes()}`;
  }
  // Setting innerHTML has just thrown away the old children, so the new search field needs its
  // listener after each drawing.
  wire(el);
}

/**
 * Elements that already have the click listener. The element outlives its drawings, so without
 * this each redraw would add a listener and one click would act several times.
 */
const wired = new WeakSet<HTMLElement>();

/** One click handler for the tab's element; the search field is wired on each drawing. */
function wire(el: HTMLElement): void {
  if (!wired.has(el)) {
    wired.add(el);
    el.addEventListener('click', (e) => onClick(el, e));
  }
  wireSearch(el);
}

function onClick(el: HTMLElement, e: MouseEvent): void {
  // A click often lands on an icon or span inside the button, so the search goes upwards. That can
  // pass beyond the tab's element, hence the `contains` check.
  const button = (e.target as Element).closest<HTMLButtonElement>('button');
  if (!button || !el.contains(button) || button.disabled) return;
  // Attributes without a value, such as data-home, read as an empty string, which is falsy, so
  // they are tested with `in`. Those that carry an id or a name are tested by their value.
  const d = button.dataset;
  if ('signIn' in d) void actions.openGate();
  else if ('retry' in d) void loadSupport();
  else if (d.article) void openArticle(Number(d.article));
  else if (d.ticket) void openTicket(Number(d.ticket));
  else if ('home' in d) void openSupportHome();
  // The new-ticket dialog builds on this screen, so it is reached through the page's action.
  else if ('newTicket' in d) actions.openTicketComposer();
  else if (d.fix) actions.runAction(d.fix);
  else if ('sendTicket' in d) void sendTicketReply(el);
  else if ('closeTicket' in d) void closeTicket();
}

function wireSearch(el: HTMLElement): void {
  // Null on views without a search field, where nothing is wired.
  const search = $<HTMLInputElement>('#guide-search', el);
  search?.addEventListener('input', () => {
    support.query = search.value;
    // Read before anything is redrawn, because a full redraw replaces the field and loses its
    // selection.
    const caret = [search.selectionStart, search.selectionEnd] as const;
    const guides = $('.guides', el);
    // Only the guide list changes; the field stays as the player has it.
    if (guides && support.data) guides.innerHTML = guidesHtml(support.data.articles ?? [], support.query);
    else renderSupport();
    // Looked up again because `renderSupport` may have put a new field in place. After a change to
    // the list alone the old field still has the focus, and the block below does nothing.
    const field = $<HTMLInputElement>('#guide-search', root() ?? el);
    if (field && field !== document.activeElement) {
      field.focus();
      field.setSelectionRange(caret[0], caret[1]);
    }
  });
}

/** The shared handling of a write's answer (see `writeAnswer`). */
export const supportAction = writeAnswer;

export async function sendTicketReply(view: HTMLElement): Promise<void> {
  const part = $<HTMLElement>('.ticket-reply', view);
  const box = part && $<HTMLTextAreaElement>('textarea', part);
  if (!part || !box) return;
  // Trimmed before the check, so a message of spaces and line breaks alone counts as empty.
  const text = box.value.trim();
  if (!text) {
    formError(part, 'Write a message first.');
    return;
  }
  // Placed after the empty check, so the sample account still sees that message, but nothing is
  // sent.
  if (sampleAccount()) return;
  formError(part, '');
  const button = $<HTMLButtonElement>('[data-send-ticket]', part)!;
  const restore = busyButton(button, 'Sending…');
  // Remembered across the wait, because the player may open another ticket meanwhile. The
  // comparison further down then keeps this answer from being drawn over that one.
  const ticketId = support.ticketId ?? 0;
  const answer = await supportAction<{ ticket?: SupportTicket }>(api!.support.reply(ticketId, text), part);
  // A redraw during the sending may have removed this button from the page, and then there is
  // nothing to restore.
  if (button.isConnected) restore();
  if (!answer) return;
  if (answer.ticket && support.view === 'ticket' && support.ticketId === ticketId) {
    support.ticket = answer.ticket;
    renderSupport();
  }
  toast('Message sent. Staff will reply here.', 'i-check');
}

export async function closeTicket(): Promise<void> {
  if (sampleAccount()) return;
  const ticketId = support.ticketId ?? 0;
  // Unlike a reply, closing hands over no form element, as it has no form of its own to show an
  // error in.
  const answer = await supportAction<{ ticket?: SupportTicket }>(api!.support.close(ticketId));
  if (!answer) return;
  if (answer.ticket && support.view === 'ticket' && support.ticketId === ticketId) {
    support.ticket = answer.ticket;
    renderSupport();
  }
  toast('Ticket closed. Reply any time to open it again.', 'i-check');
}

/** The badge on the Support entry: hidden for none, the count up to 9, then "9+". */
export function setSupportBadge(count: unknown): void {
  const el = document.getElementById('support-badge');
  if (!el) return;
  // The count may be anything, so text, NaN and negative numbers become 0. For example 2.9 shows
  // "2", 12 shows "9+", and 0.5 rounds down to 0 and hides the badge.
  const n = typeof count === 'number' && Number.isFinite(count) && count > 0 ? Math.floor(count) : 0;
  el.hidden = n === 0;
  el.textContent = n > 9 ? '9+' : n ? String(n) : '';
}

function stopPoll(): void {
  if (supportTimer !== null) clearInterval(supportTimer);
  supportTimer = null;
}

async function checkSupport(): Promise<void> {
  // Checked on each tick, since a sign-out can come while the timer runs. The poll then ends
  // itself, and only `watchSupport` starts it again.
  if (me.mode !== 'signedIn' || sampleAccount() || !api) {
    setSupportBadge(0);
    stopPoll();
    return;
  }
  const answer = await asked(() => api!.support.overview());
  // A failed check keeps the last badge and view; the next tick tries again.
  if (isError(answer)) return;
  const overview = answer as SupportOverview;
  setSupportBadge(overview.unread);
  // The overview just fetched also refreshes the home view's data, unless a load is running. The
  // sign-in is tested again because it may have ended during the wait.
  if (support.view === 'home' && !support.loading && me.mode === 'signedIn') {
    support.data = overview;
    // With another tab open the data is kept but not drawn.
    if (state.tab === 'support') keepUi(root(), renderSupport);
  }
}

/** (Re)starts the badge poll: a check now and every `SUPPORT_POLL_MS`. */
export function watchSupport(): void {
  // Stopping first means repeated calls leave a single timer.
  stopPoll();
  if (me.mode !== 'signedIn' || sampleAccount() || !api) {
    setSupportBadge(0);
    return;
  }
  supportTimer = setInterval(() => void checkSupport(), SUPPORT_POLL_MS);
  // setInterval waits a full period before its first run, so the first check is made by hand.
  void checkSupport();
}

/** A live "support" event: the badge, then the view shown, quietly. */
export async function refreshSupportLive(): Promise<void> {
  if (sampleAccount() || !api) return;
  const seq = loadSeq;
  const overview = await asked(() => api!.support.overview());
  if (!isError(overview)) setSupportBadge((overview as SupportOverview).unread);
  // Asked again after each wait: it turns false once the player leaves the tab, signs out or
  // starts a load, and the refresh then leaves the view alone.
  const open = () => state.tab === 'support' && !support.loading && seq === loadSeq && me.mode === 'signedIn';
  if (!open()) return;
  if (support.view === 'ticket' && support.ticket) {
    const ticketId = support.ticketId;
    const answer = await read('ticket');
    if (isError(answer) || !open() || support.view !== 'ticket' || support.ticketId !== ticketId) return;
    // An answer without a ticket keeps the one on screen instead of dropping back to "Loading…".
    support.ticket = (answer as { ticket?: SupportTicket }).ticket ?? support.ticket;
    // The overview above was read before this ticket was, so its unread count may still include
    // the ticket; hence the second request.
    badgeFromOverview();
  } else if (support.view === 'home' && support.data) {
    // The badge step above tolerates a failed overview, but here the error must not replace the
    // data shown.
    if (isError(overview)) return;
    support.data = overview as SupportOverview;
  } else return;
  keepUi(root(), renderSupport);
}

registerLiveReads({ refreshSupportLive });
