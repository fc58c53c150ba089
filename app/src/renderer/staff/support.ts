// The Support section of the staff workspace: players' tickets by status, one ticket with the
// player's launcher and game details and the staff reply, and the guides of the Support tab with
// their editor. Reads show their failure in place of the view; writes keep what was typed.
import type { SupportArticle, SupportTicket, TicketDiagnostics } from '../../bridge/types.ts';
import { toast } from '../dom.ts';
import { esc, fmtAgo, icon, paragraphs } from '../format.ts';
import { ask } from '../modal.ts';
import { api, mock } from '../state.ts';
import { categorySources, statusPill, type TicketCategories } from '../support-text.ts';
import { hooks } from './core.ts';
import { drawKept, held, loading, readView, wholeOf } from './write.ts';

/**
 * Which part of the Support section is showing. A null ticketId means the ticket list, and mode
 * decides whether the ticket or the guide id is looked at.
 */
export interface AdminSupportRecord {
  mode: 'tickets' | 'articles';
  status: 'open' | 'answered' | 'closed';
  ticketId: number | null;
  /** null shows the guide list; 0 opens the editor for a new guide. */
  articleId: number | null;
  /**
   * Category labels from the last ticket list loaded, null until one has arrived.
   */
  categories: TicketCategories | null;
}

/** The staff support record, kept for the page's life. */
export const adminSupport: AdminSupportRecord = {
  mode: 'tickets',
  status: 'open',
  ticketId: null,
  articleId: null,
  categories: null,
};

// Registers a function rather than the value, so that a reader gets the labels as they are at that
// moment, not the null they start as.
categorySources.staff = () => adminSupport.categories;

export interface StaffTicketRow {
  id: number;
  subject: string;
  username: string;
  character?: string;
  category: string;
  messages: number;
  updated: string;
  status: string;
}
/**
 * A status may be absent from counts; its tab then shows 0.
 */
export interface StaffTicketList {
  counts: Partial<Record<'open' | 'answered' | 'closed', number>>;
  categories: TicketCategories;
  tickets: StaffTicketRow[];
}

/**
 * Tab text and status key, in display order. The key is what gets stored in adminSupport.status
 * and sent with the list request.
 */
const STATUS_TABS: readonly [string, AdminSupportRecord['status']][] = [
  ['Waiting', 'open'],
  ['Replied', 'answered'],
  ['Closed', 'closed'],
];

/**
 * Falls back to the raw key when the labels are absent or don't know it. Object.hasOwn keeps a key
 * such as "constructor" from picking up an inherited property.
 */
const label = (categories: TicketCategories | null | undefined, key: string): string =>
  categories && Object.hasOwn(categories, key) ? String(categories[key]) : key;

/** The facts of a ticket, as label and value, in the order staff read them. */
export function ticketFacts(
  ticket: Pick<SupportTicket, 'username' | 'character' | 'category' | 'created' | 'diagnostics'>,
  categories: TicketCategories | null,
  now = Date.now(),
): [string, string][] {
  // The character uses || so that an empty name also becomes a dash, while the account falls back
  // only on null or undefined.
  const facts: [string, string][] = [
    ['Account', ticket.username ?? ''],
    ['Character', ticket.character || '—'],
    ['About', label(categories, ticket.category)],
    ['Opened', fmtAgo(ticket.created, now)],
  ];
  const d: Partial<TicketDiagnostics> | undefined = ticket.diagnostics;
  // A ticket sent without diagnostics ends with a single "not included" line instead of a column
  // of dashes.
  if (!d) return [...facts, ['Details', 'not included']];
  // Three outcomes: true is "applied", false is "missing", and anything else, such as an absent
  // value, is a dash, so unknown is not reported as missing. The build note below works alike:
  // only an explicit false adds "(wrong build)", so no version plus false reads "unknown (wrong
  // build)".
  const memory = d.largeAddressAware === true ? 'applied' : d.largeAddressAware === false ? 'missing' : '—';
  return [
    ...facts,
    ['Launcher', d.launcherVersion || '—'],
    ['Windows', d.os || '—'],
    ['Game client', `${d.clientVersion || 'unknown'}${d.clientBuildOk === false ? ' (wrong build)' : ''}`],
    ['Memory patch', memory],
    ['Realm version', d.installedVersion || '—'],
  ];
}

/** The line under a ticket's subject in the list. */
export function ticketLine(
  row: StaffTicketRow,
  categories: TicketCategories | null,
  now = Date.now(),
): string {
  // Returns plain text that the caller must escape. A row with username "u1", character "Mira" and
  // one message begins "u1 (Mira)" and says "1 message"; zero or several take the plural.
  const who = row.character ? `${row.username} (${row.character})` : row.username;
  const messages = `${row.messages} ${row.messages === 1 ? 'message' : 'messages'}`;
  return `${who} · ${label(categories, row.category)} · ${messages} · ${fmtAgo(row.updated, now)}`;
}

// ---------- The section ----------

export function adminSupportView(el: HTMLElement, _status: unknown, sample: boolean): void {
  // Draws the tab buttons and then hands the inner body to one of four views. The outer frame is
  // rebuilt only when it is absent or was made for the other mode, so a repeat call for the same
  // mode leaves the body element and its content for the view to deal with.
  const mode = adminSupport.mode;
  let inner = el.querySelector<HTMLElement>(':scope > .admin-support > .admin-support-body');
  if (!inner || el.dataset.view !== `support:${mode}`) {
    el.innerHTML = `<div class="admin-support admin-form wide"><div class="seg" role="group">${[
      ['tickets', 'Tickets'],
      ['articles', 'Guides'],
    ]
      .map(
        ([key, text]) =>
          `<button type="button" class="seg-btn" data-mode="${key}" aria-pressed="${key === mode}">${text}</button>`,
      )
      .join('')}</div><div class="admin-support-body"></div></div>`;
    el.dataset.view = `support:${mode}`;
    inner = el.querySelector<HTMLElement>('.admin-support-body')!;
    for (const b of el.querySelectorAll<HTMLElement>('[data-mode]')) {
      // Both ids are cleared so that either tab opens at its list, and pressing the current tab
      // leads back from a ticket or guide. The call then rebuilds the frame if the mode has
      // changed, since the stored view key no longer matches.
      b.addEventListener('click', () => {
        adminSupport.mode = b.dataset.mode as AdminSupportRecord['mode'];
        adminSupport.ticketId = null;
        adminSupport.articleId = null;
        adminSupportView(el, _status, sample);
      });
    }
  }
  if (mode === 'articles') {
    // Compared with null rather than tested for truth, because 0 is a valid value that opens the
    // editor for a new guide.
    if (adminSupport.articleId !== null) adminArticleEditor(inner, sample);
    else adminArticleList(inner, sample);
  } else if (adminSupport.ticketId !== null) adminTicketDetail(inner, sample);
  else adminTicketList(inner, sample);
}

// ---------- Tickets ----------

export function adminTicketList(el: HTMLElement, sample: boolean): void {
  loading(el, 'tickets', 'Loading tickets…');
  void (async () => {
    let data: StaffTicketList;
    // Sample mode takes its list from the mock and makes no call, so the chosen status has no
    // effect on it.
    if (sample) data = mock().adminTickets! as StaffTicketList;
    else {
      const answer = await readView(el, (bridge) => bridge.admin.tickets(adminSupport.status));
      // No answer means there is nothing to draw; readView has been given the element to show the
      // failure in.
      if (!answer) return;
      data = answer as unknown as StaffTicketList;
    }
    // Stored before drawing, because the rows below read their labels from here, and kept for the
    // ticket view to fall back on.
    adminSupport.categories = data.categories ?? null;
    // The sample list doesn't follow the status, so its Waiting tab is always the one marked.
    const status = sample ? 'open' : adminSupport.status;
    const tickets = data.tickets ?? [];
    // Markup and listeners belong in the same callback: the listeners attach to elements that this
    // very draw has just created.
    drawKept(el, 'tickets', () => {
      el.innerHTML = `<div class="seg" role="group">${STATUS_TABS.map(
        ([text, key]) =>
          `<button type="button" class="seg-btn" data-status="${key}" aria-pressed="${key === status}">${text} (${Number(data.counts?.[key] ?? 0)})</button>`,
      ).join('')}</div>
        <p class="hint">${status === 'open' ? 'Oldest first, so nobody waits longest.' : 'Newest first.'}</p>
        ${
          tickets.length
            ? `<div class="admin-list">${tickets
                .map(
                  (
                    t,
                  ) => `<button type="button" class="admin-row admin-row-link" data-ticket="${Number(t.id)}">
                    <span class="row-main"><b>${esc(t.subject)}</b><span class="hint">${esc(ticketLine(t, adminSupport.categories))}</span></span>
                    ${statusPill(t.status)}</button>`,
                )
                .join('')}</div>`
            : '<p class="hint">No tickets here.</p>'
        }`;
      // In sample mode the tabs and rows are drawn but do nothing when clicked.
      if (sample) return;
      for (const b of el.querySelectorAll<HTMLElement>('[data-status]')) {
        // The status is stored first, since the new list request reads it from adminSupport.
        b.addEventListener('click', () => {
          adminSupport.status = b.dataset.status as AdminSupportRecord['status'];
          adminTicketList(el, false);
        });
      }
      for (const b of el.querySelectorAll<HTMLElement>('[data-ticket]')) {
        b.addEventListener('click', () => {
          // The id must be set before the ticket view is called, as that view reads it from
          // adminSupport rather than taking it as an argument. The view key removed next is the
          // one on this element, not the "support:" key adminSupportView keeps on its own
          // container.
          adminSupport.ticketId = Number(b.dataset.ticket);
          delete el.dataset.view;
          adminTicketDetail(el, false);
        });
      }
    });
  })();
}

/**
 * Loads one ticket and draws its facts, its thread and the reply form. Replying or changing the
 * status ends in another call of this function, so the page shows the ticket as stored and not a
 * local guess at it.
 */
export function adminTicketDetail(el: HTMLElement, sample: boolean): void {
  loading(el, 'ticket', 'Loading ticket…');
  void (async () => {
    let ticket: SupportTicket;
    let categories: TicketCategories | null;
    if (sample) {
      // The sample shows the one mock ticket whatever adminSupport.ticketId says.
      const shown = mock().adminTicket;
      if (!shown) {
        el.innerHTML = '<p class="hint">No tickets here.</p>';
        return;
      }
      ticket = shown;
      categories = mock().supportCategories ?? null;
    } else {
      // Copied before the wait, so the request is made for the ticket that was open when the view
      // was called.
      const id = adminSupport.ticketId;
      if (id === null) return;
      const answer = await readView(el, (bridge) => bridge.admin.ticket(id));
      if (!answer) return;
      ticket = answer.ticket as SupportTicket;
      // Labels sent with the ticket win; otherwise those from the last list serve, and with
      // neither the raw category key is shown.
      categories = (answer.categories as TicketCategories | undefined) ?? adminSupport.categories;
    }
    // A closed ticket keeps its reply form. What differs is the placeholder, which leaves out the
    // email, and the status button, which offers to reopen.
    const closed = ticket.status === 'closed';
    drawKept(el, 'ticket', () => {
      el.innerHTML = `<button type="button" class="link-btn" data-back>← All tickets</button>
        <div class="admin-ticket-head"><h3>${esc(ticket.subject)}</h3>${statusPill(ticket.status)}</div>
        <dl class="admin-facts">${ticketFacts(ticket, categories)
          .map(([k, v]) => `<dt>${esc(k)}</dt><dd>${esc(v)}</dd>`)
          .join('')}</dl>
        <div class="admin-messages">${(ticket.thread ?? [])
          .map(
            (m) => `<div class="admin-message${m.fromStaff ? ' staff' : ''}">
              <div class="admin-message-head"><b>${esc(m.author)}</b>${m.fromStaff ? '<span class="badge-chip gold">Staff</span>' : ''}
                <span class="hint">${esc(fmtAgo(m.created))}</span></div>
              <div class="admin-message-body">${paragraphs(m.body)}</div></div>`,
          )
          .join('')}</div>
        <div class="admin-reply-foot"><label class="field"><span class="field-label">Your reply</span>
          <textarea id="ticket-reply" class="admin-reply" maxlength="4000" placeholder="The player sees this in their launcher${
            closed ? '' : ' and gets an email if they have one on file'
          }."></textarea></label>
        <div class="admin-buttons">
          ${closed ? '<button class="btn" type="button" data-set="open">Reopen</button>' : '<button class="btn" type="button" data-set="closed">Close without reply</button>'}
          <button class="btn" type="button" data-reply="close">Reply and close</button>
          <button class="btn primary" type="button" data-reply="send">${icon('i-reply')} Send reply</button>
        </div></div>`;
      // Past this point the buttons get their actions; in sample mode or without a bridge the
      // ticket is for reading only.
      if (sample || !api) return;
      const bridge = api;
      const id = ticket.id;
      const again = () => adminTicketDetail(el, false);
      el.querySelector('[data-back]')!.addEventListener('click', () => {
        // Clearing the id makes a later redraw of the section come back to the list rather than to
        // this ticket.
        adminSupport.ticketId = null;
        delete el.dataset.view;
        adminTicketList(el, false);
      });
      for (const b of el.querySelectorAll<HTMLButtonElement>('[data-reply]')) {
        b.addEventListener('click', () => {
          // The text is read at the click and trimmed, so a reply of blanks alone is refused
          // without a call.
          const text = el.querySelector<HTMLTextAreaElement>('#ticket-reply')!.value.trim();
          if (!text) {
            toast('Write a reply first.', 'i-x');
            return;
          }
          // Both reply buttons share this handler; data-reply tells "Reply and close" from a plain
          // send.
          const close = b.dataset.reply === 'close';
          void held(b, 'Sending…', () => bridge.admin.replyTicket(id, text, close)).then((answer) => {
            // Without an answer the typed reply stays in the box, ready to be sent again.
            if (!answer) return;
            // The email is mentioned only when the answer says emailed is exactly true; an absent
            // value gets the plainer message.
            toast(
              answer.emailed === true
                ? 'Reply sent, and the player was emailed.'
                : 'Reply sent. They see it in the launcher.',
              'i-check',
            );
            // Emptied once the reply has gone and before the reload, so that the redraw finds no
            // leftover text to take for an unsent reply.
            el.querySelector<HTMLTextAreaElement>('#ticket-reply')!.value = '';
            again();
          });
        });
      }
      // There is always one such button, and data-set holds the status to move to, not the present
      // one: "open" on a closed ticket, "closed" on any other.
      const set = el.querySelector<HTMLButtonElement>('[data-set]')!;
      set.addEventListener('click', () => {
        const status = set.dataset.set!;
        void held(set, status === 'open' ? 'Reopening…' : 'Closing…', () =>
          bridge.admin.setTicketStatus(id, status),
        ).then((answer) => {
          if (answer) again();
        });
      });
    });
  })();
}

// ---------- Guides ----------

export function adminArticleList(el: HTMLElement, sample: boolean): void {
  loading(el, 'guides', 'Loading guides…');
  void (async () => {
    let articles: SupportArticle[];
    if (sample) articles = mock().supportArticles ?? [];
    else {
      const answer = await readView(el, (bridge) => bridge.admin.articles());
      if (!answer) return;
      articles = (answer.articles as SupportArticle[] | undefined) ?? [];
    }
    drawKept(el, 'guides', () => {
      el.innerHTML = `<p class="hint">Guides show on the Support tab, grouped by section and ordered by the order number. Hidden guides are drafts only you can see.</p>
        ${
          articles.length
            ? `<div class="admin-list">${articles
                .map(
                  (
                    a,
                  ) => `<button type="button" class="admin-row admin-row-link" data-article="${Number(a.id)}">
                    <span class="row-main"><span class="row-title">${a.published ? '' : '<span class="badge">Hidden</span>'}<b>${esc(a.title)}</b></span>
                    <span class="hint">${esc(`${a.category} · order ${a.sort ?? 0} · updated ${fmtAgo(a.updated)}`)}</span></span>
                    ${icon('i-pencil')}</button>`,
                )
                .join('')}</div>`
            : '<p class="hint">No guides yet.</p>'
        }
        <div class="admin-buttons"><button class="btn primary" type="button" data-new>${icon('i-plus')} New guide</button></div>`;
      if (sample) return;
      // Shared by the rows and the New button, which passes 0. The id is stored before the editor
      // is called because the editor reads it from adminSupport.
      const edit = (id: number) => {
        adminSupport.articleId = id;
        delete el.dataset.view;
        adminArticleEditor(el, false);
      };
      for (const b of el.querySelectorAll<HTMLElement>('[data-article]'))
        b.addEventListener('click', () => edit(Number(b.dataset.article)));
      el.querySelector('[data-new]')!.addEventListener('click', () => edit(0));
    });
  })();
}

/**
 * The fields the editor needs are made required, so drawEditor can fill each input without checks.
 * The id stays optional: a new guide has none.
 */
type GuideRecord = Required<Pick<SupportArticle, 'category' | 'title' | 'body' | 'sort' | 'published'>> & {
  id?: number;
};

export function adminArticleEditor(el: HTMLElement, sample: boolean): void {
  const id = adminSupport.articleId ?? 0;
  // The start values of a new guide, and also the base under a loaded one, so fields absent from
  // the answer still have a value.
  const fresh: GuideRecord = { category: 'General', title: '', body: '', sort: 0, published: true };
  // A new guide has nothing to load, so it is drawn straight away.
  if (id === 0) {
    drawEditor(el, fresh, sample);
    return;
  }
  loading(el, 'guide', 'Loading guide…');
  void (async () => {
    let guide: GuideRecord;
    if (sample) {
      const found = (mock().supportArticles ?? []).find((a) => a.id === id);
      // Later spreads win: defaults first, then the guide found, then the id that was asked for.
      // If the mock has no such guide, spreading undefined adds nothing and the editor shows the
      // defaults under that id.
      guide = { ...fresh, ...found, id };
    } else {
      const answer = await readView(el, (bridge) => bridge.admin.article(id));
      if (!answer) return;
      guide = { ...fresh, ...(answer.article as SupportArticle), id };
    }
    drawEditor(el, guide, sample);
  })();
}

/**
 * Draws the form for a new or a loaded guide. The inputs hold the edits until Save reads them; the
 * guide object passed in is not changed.
 */
function drawEditor(el: HTMLElement, guide: GuideRecord, sample: boolean): void {
  // Decides two things: whether the Delete button is drawn, and whether the saved record carries
  // an id.
  const existing = guide.id !== undefined && guide.id !== 0;
  drawKept(el, 'guide', () => {
    el.innerHTML = `<button type="button" class="link-btn" data-back>← All guides</button>
      <label class="field"><span class="field-label">Section</span>
        <input id="guide-section" type="text" maxlength="40" placeholder="e.g. Getting started, Account, Troubleshooting" value="${esc(guide.category)}" /></label>
      <label class="field"><span class="field-label">Title</span>
        <input id="guide-title" type="text" maxlength="140" value="${esc(guide.title)}" /></label>
      <label class="field"><span class="field-label">Guide</span>
        <textarea id="guide-body" class="admin-guide" maxlength="20000" placeholder="Plain text. Leave a blank line between paragraphs.">${esc(guide.body)}</textarea></label>
      <label class="field"><span class="field-label">Order</span>
        <input id="guide-order" type="number" min="-999" max="999" step="1" value="${Number(guide.sort)}" />
        <span class="hint">Lower numbers show first.</span></label>
      <button type="button" class="admin-check" role="checkbox" id="guide-published" aria-checked="${guide.published !== false}">
        <span class="admin-box">${icon('i-tick')}</span>Show to players</button>
      <div class="admin-buttons">
        ${existing ? `<button class="btn danger" type="button" data-delete>${icon('i-trash')} Delete</button>` : ''}
        <button class="btn primary" type="button" data-save>${icon('i-check')} Save guide</button>
      </div>`;
    // Wired before the sample check, so the way back to the list works in sample mode as well,
    // while saving and deleting do not.
    el.querySelector('[data-back]')!.addEventListener('click', () => {
      adminSupport.articleId = null;
      delete el.dataset.view;
      adminArticleList(el, sample);
    });
    if (sample || !api) return;
    const bridge = api;
    const tick = el.querySelector<HTMLElement>('#guide-published')!;
    // The aria-checked attribute is the state itself, not a copy of it. The click flips it and
    // Save reads it back.
    tick.addEventListener('click', () =>
      tick.setAttribute('aria-checked', String(tick.getAttribute('aria-checked') !== 'true')),
    );
    const save = el.querySelector<HTMLButtonElement>('[data-save]')!;
    save.addEventListener('click', () => {
      const value = (sel: string) => el.querySelector<HTMLInputElement | HTMLTextAreaElement>(sel)!.value;
      // Built from the form at the moment of the click. Section and title are trimmed, but the
      // body goes as typed, keeping its blank lines, which the placeholder gives as the break
      // between paragraphs.
      const record: Record<string, unknown> = {
        category: value('#guide-section').trim(),
        title: value('#guide-title').trim(),
        body: value('#guide-body'),
        sort: wholeOf(value('#guide-order')),
        published: tick.getAttribute('aria-checked') === 'true',
      };
      // The id goes along only for an existing guide, so a new one is sent without any.
      if (existing) record.id = guide.id;
      void held(save, 'Saving…', () => bridge.admin.saveArticle(record)).then((answer) => {
        // A failed save leaves the editor and everything typed in place; success clears the id and
        // returns to the list.
        if (!answer) return;
        toast('Guide saved.', 'i-check');
        adminSupport.articleId = null;
        delete el.dataset.view;
        adminArticleList(el, false);
      });
    });
    // Absent for a new guide, hence the optional call below. It also means guide.id is set
    // wherever the delete handler runs.
    const remove = el.querySelector<HTMLButtonElement>('[data-delete]');
    remove?.addEventListener('click', () => {
      void (async () => {
        const choice = await ask<string>({
          title: 'Delete this guide?',
          body: `<p>${esc(`“"${guide.title}" is removed for everyone. To keep it as a draft instead, untick "Show to players".”`)}</p>`,
          buttons: [{ label: 'Cancel' }, { label: 'Delete', kind: 'danger', value: 'delete' }],
        });
        // Cancel carries no value, so nothing but the Delete button itself leads to the call.
        if (choice === 'delete') {
          const answer = await held(remove, 'Deleting…', () => bridge.admin.deleteArticle(guide.id!));
          if (answer) toast('Guide deleted.', 'i-check');
        }
        // Cleared before the panel is reopened, so that the section draws the guide list and not
        // an editor for this id.
        adminSupport.articleId = null;
        await hooks.openAdminPanel('support');
      })();
    });
  });
}
