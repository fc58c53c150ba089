// The Patch Notes section: the published versions and the selected one's notes.
import { $, byId } from './dom.ts';
import { esc, icon } from './format.ts';
import { remote } from './state.ts';
import type { PatchNotesEntry } from './types.ts';
import { installedVersion, patchNotes } from './versions.ts';

export { patchNotes } from './versions.ts';

/** The selected entry's position; kept across redraws, whichever version stands there. */
let selectedNote = 0;

/**
 * Compares strictly because online has three states: null means no answer yet and must not read as
 * a failure.
 */
function emptyText(): string {
  if (remote.online === false) return `The update server couldn't be reached (${remote.error ?? ''}).`;
  if (remote.online === null) return 'Loading…';
  return 'No patches have been published yet.';
}

/**
 * The index in data-note is how a click finds its entry, so it must match the position in the list
 * being drawn.
 */
function listItem(entry: PatchNotesEntry, i: number, installed: string | null): string {
  const selected = i === selectedNote;
  const badges =
    (entry.latest ? '<span class="badge-chip gold">Latest</span>' : '') +
    (installed && entry.version === installed ? '<span class="badge-chip">Installed</span>' : '');
  return `<button class="note-item${selected ? ' selected' : ''}" type="button" role="option" aria-selected="${selected}" data-note="${i}">
    <span class="note-name"><span>Patch ${esc(entry.version)}</span>${badges}</span>
    <span class="note-date">${esc(entry.date)}</span>
  </button>`;
}

/**
 * An empty size or summary leaves out its whole element, while the date's element is drawn even
 * when blank.
 */
function bodyHtml(entry: PatchNotesEntry): string {
  const size = entry.size ? `<span>${icon('i-download')}${esc(entry.size)}</span>` : '';
  return `<h2 class="notes-title">Patch ${esc(entry.version)}</h2>
    <p class="notes-meta"><span>${icon('i-history')}${esc(entry.date)}</span>${size}</p>
    ${entry.summary ? `<p class="notes-summary">${esc(entry.summary)}</p>` : ''}
    ${entry.sections
      .map(
        (s) => `<h3 class="notes-heading">${esc(s.title)}</h3>
      <ul class="notes-items">${s.items.map((item) => `<li>${esc(item)}</li>`).join('')}</ul>`,
      )
      .join('')}`;
}

/** Draws the version list and the selected version's notes. */
export function renderNotes(): void {
  const entries = patchNotes();
  const installed = installedVersion();
  // Keeps the selection inside a list that may have shrunk: position 4 of a list now 3 long
  // becomes 2. For an empty list the inner result is -1, raised to 0, where no entry stands, so
  // the empty text is shown.
  selectedNote = Math.max(0, Math.min(selectedNote, entries.length - 1));
  const list = byId('notes-list');
  // Replaces every button, which also discards the one that had the focus.
  list.innerHTML = entries.map((e, i) => listItem(e, i, installed)).join('');
  const entry = entries[selectedNote];
  byId('notes-body').innerHTML = entry
    ? bodyHtml(entry)
    : `<h2 class="notes-title">Patch Notes</h2><p class="notes-empty">${esc(emptyText())}</p>`;
}

/** A click on a version selects it, redraws and brings its notes' top into view. */
export function wireNotes(): void {
  // Listens on the list and not on its buttons, so it keeps working after each redraw.
  byId('notes-list').addEventListener('click', (e) => {
    const item = (e.target as Element).closest<HTMLElement>('.note-item');
    if (!item) return;
    // Must be set before renderNotes, which reads it for both the highlight and the body.
    selectedNote = Number(item.dataset.note);
    renderNotes();
    // The clicked button is gone after the redraw, so its replacement gets the focus for keyboard
    // users, without making the list jump.
    $<HTMLElement>(`.note-item[data-note="${selectedNote}"]`)?.focus({ preventScroll: true });
    const body = byId('notes-body');
    body.scrollTop = 0;
    // The notes sit inside a scrolling page area as well, so both positions are reset.
    const pages = body.closest('.pages');
    if (pages) pages.scrollTop = 0;
  });
}
