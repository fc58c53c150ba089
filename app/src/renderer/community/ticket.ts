// The new-ticket dialog: what it's about, a subject, a description, and a tick box that adds a
// few facts about the launcher and the game. A support link only fills in text; nothing is sent
// until the player presses "Send ticket".
import type { SupportLinkRequest, TicketDetails } from '../../bridge/types.ts';
import { actions } from '../actions.ts';
import { $, bindToggles, formError, toast } from '../dom.ts';
import { esc, icon } from '../format.ts';
import { api, currentCharacter, me, remote, state } from '../state.ts';
import { TICKET_CATEGORIES } from '../support-text.ts';
import { busySend, closeComposer, composer } from './forums.ts';
import { openTicket, support, supportAction } from './support.ts';

/**
 * Limits both the typed subject and the text taken from a support link.
 */
export const SUBJECT_MAX = 140;
export const BODY_MAX = 4000;

/** The facts of the game folder and the realm version, as the page holds them now. */
export function ticketDetails(): TicketDetails {
  // `state.game` may be empty. The type checks and `=== true` below then still give each field a
  // value: an empty string or false, never undefined.
  const g = state.game;
  return {
    clientVersion: typeof g?.version === 'string' ? g.version : '',
    clientBuildOk: g?.buildOk === true,
    largeAddressAware: g?.largeAddressAware === true,
    installedVersion: typeof remote.installed === 'string' ? remote.installed : '',
    gameFolderSet: g?.found === true,
  };
}

/** Opens the dialog, with a support link's text when one is handed over. */
export function openTicketComposer(prefill?: SupportLinkRequest | null): void {
  const held = support.data?.categories;
  // The server's categories are used when an overview has brought any. The dialog can also open
  // before that, and then falls back to the built-in list so the choice is never empty.
  const categories = held && typeof held === 'object' && Object.keys(held).length ? held : TICKET_CATEGORIES;
  const options = Object.entries(categories)
    .map(([key, label]) => `<option value="${esc(key)}">${esc(label)}</option>`)
    .join('');
  // Only for the "Sent as" hint: the current character's name, else the account's username, else
  // nothing.
  const name = currentCharacter()?.name ?? me.account?.username ?? '';
  // Cut here because maxlength limits typing but doesn't shorten a value set in the markup. A
  // link's subject of 200 characters becomes 140; one that isn't text becomes empty.
  const subject = typeof prefill?.subject === 'string' ? prefill.subject.slice(0, SUBJECT_MAX) : '';
  const body = typeof prefill?.body === 'string' ? prefill.body.slice(0, BODY_MAX) : '';
  composer({
    title: 'Open a support ticket',
    fields: `<label class="field"><span class="field-label">What's it about?</span>
        <select id="ticket-category"><option value="">Choose one…</option>${options}</select></label>
      <label class="field"><span class="field-label">Subject</span>
        <input id="ticket-subject" maxlength="${SUBJECT_MAX}" autocomplete="off"
          placeholder="A few words, e.g. Crash when entering Dalaran" value="${esc(subject)}" /></label>
      <label class="field"><span class="field-label">What's happening?</span>
        <textarea id="ticket-body" maxlength="${BODY_MAX}" rows="8"
          placeholder="What did you do, what did you expect, and what happened instead?">${esc(body)}</textarea>
        <span class="hint">Sent as ${esc(name)}. Never share your password; staff will never ask for it.</span></label>
      <button class="check" id="ticket-details" type="button" aria-checked="true" data-key="includeDetails"><span
        class="check-box">${icon('i-tick')}</span>Include launcher and game details</button>
      <p class="hint">Launcher and Windows version, your game version, and whether the memory patch is applied. No file paths or account details.</p>`,
    action: 'Send ticket',
    focus: '#ticket-category',
    // The tick box is a button, not a form input, so its state lives in aria-checked, which
    // `submit` reads below.
    mount: (form) => bindToggles(form),
    submit: async (form) => {
      // The "Choose one…" option has an empty value, so an untouched list fails the first check.
      const category = $<HTMLSelectElement>('#ticket-category', form)!.value;
      const subjectText = $<HTMLInputElement>('#ticket-subject', form)!.value.trim();
      const bodyText = $<HTMLTextAreaElement>('#ticket-body', form)!.value.trim();
      const includeDetails = $('#ticket-details', form)!.getAttribute('aria-checked') === 'true';
      // Reports the first problem only, in the order of the fields. Lengths are counted after
      // trimming: "ok" is too short for a subject, "lag" with 3 letters passes.
      const problem = !category
        ? 'Choose what the ticket is about.'
        : subjectText.length < 3
          ? 'Give the ticket a short subject.'
          : bodyText.length < 10
            ? "Tell staff what's happening, in a sentence or two."
            : null;
      if (problem) {
        formError(form, problem);
        return;
      }
      const answer = await busySend(
        form,
        'Sending…',
        () =>
          api!.support.createTicket({
            category,
            subject: subjectText,
            body: bodyText,
            character: me.character ?? 0,
            includeDetails,
            details: ticketDetails(),
          }),
        supportAction<{ ticket?: { id?: number } }>,
      );
      // Without an answer the dialog stays open with the player's text, ready for another try.
      if (!answer) return;
      closeComposer(form);
      toast('Ticket sent. Staff will reply here in the launcher.', 'i-check');
      // The tab is selected before the ticket is opened, so if that starts a load of its own, the
      // ticket's load has the higher number and wins.
      actions.selectTab('support');
      // A missing id turns into NaN, which `|| 0` makes 0, so `openTicket` gets a real number.
      void openTicket(Number(answer.ticket?.id) || 0);
    },
  });
}
