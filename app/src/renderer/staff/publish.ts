// The Publish view (the master client as a new version with notes, followed as a job) and the
// Versions view (the notes of any published version).
import { notesToText, parseNotes } from '../../bridge/notes.ts';
import type { VersionNotes, VersionRecord } from '../../bridge/types.ts';
import { actions } from '../actions.ts';
import { toast } from '../dom.ts';
import { esc, fmtDate, fmtSize, icon } from '../format.ts';
import { api } from '../state.ts';
import { adminError, latestVersion, type AdminJob, type AdminStatus } from './core.ts';
import { nextVersion, watchAdminJob, type PublishResult } from './jobs.ts';

/**
 * Shows the layout the hint describes: a # line opens a section and each - line is one change. It
 * is only a placeholder, so an untouched field still reads as empty.
 */
const NOTES_EXAMPLE =
  '# New content\n- The Frozen Halls open on every realm\n\n# Fixes\n- Mounts no longer sink into bridges';

/**
 * Publishing takes two clicks on one button: the first arms it with a version, the second sends
 * that version. The job that comes back is followed in the area above the button, and finished
 * resets the form when it ends.
 */
export function publishView(body: HTMLElement, status: AdminStatus, sample: boolean): void {
  // When this is empty the hint says "nothing yet", and nextVersion gets the same empty value to
  // work out the first suggestion.
  const latest = latestVersion(status);
  body.innerHTML = `<div class="admin-form">
      <div class="field"><span class="field-label">Master client</span>
        <p class="hint">${esc(status.sourceDir ?? '')} · latest published: ${
          latest ? `<b>v${esc(latest)}</b>` : '<b>nothing yet</b>'
        }</p></div>
      <label class="field"><span class="field-label">Version</span>
        <input id="admin-version" type="text" maxlength="30" spellcheck="false" value="${esc(nextVersion(latest))}" /></label>
      <label class="field"><span class="field-label">Summary</span>
        <input id="admin-summary" type="text" maxlength="2000" placeholder="One line for What's New and Patch Notes" /></label>
      <label class="field"><span class="field-label">Patch notes</span>
        <span class="hint">Start a section with <b># Title</b>, then one change per line starting with <b>-</b>.</span>
        <textarea id="admin-notes" class="admin-notes" spellcheck="false" placeholder="${esc(NOTES_EXAMPLE)}"></textarea></label>
      <div class="callout">${icon('i-sparkles')}<p>Publishing reads the master client, stores only what changed, and goes
        live for players when it finishes. Don't edit the client folder while it runs.</p></div>
      <div class="admin-job-area" id="admin-job"></div>
      <div class="admin-buttons"><button class="btn primary" type="button" id="admin-publish">${icon('i-download')}
        <span>Publish</span></button></div>
    </div>`;
  const area = body.querySelector<HTMLElement>('#admin-job')!;
  const version = body.querySelector<HTMLInputElement>('#admin-version')!;
  const summary = body.querySelector<HTMLInputElement>('#admin-summary')!;
  const notes = body.querySelector<HTMLTextAreaElement>('#admin-notes')!;
  const button = body.querySelector<HTMLButtonElement>('#admin-publish')!;
  const label = button.querySelector('span')!;
  // These are locked and unlocked together, so the version and notes on screen cannot be changed
  // while their publish is under way.
  const controls = [version, summary, notes, button];
  const enable = (on: boolean): void => {
    for (const c of controls) c.disabled = !on;
  };
  /** The version the armed button names, or null when it is not armed. */
  let armed: string | null = null;
  // Back to the unarmed state: after a success or a failure the next publish needs both clicks
  // again.
  const ready = (): void => {
    armed = null;
    label.textContent = 'Publish';
    enable(true);
  };
  const arm = (v: string): void => {
    armed = v;
    label.textContent = `Confirm: publish v${v} to players`;
  };

  // The job in the status may be of another type, such as a cleanup; while one is running the form
  // opens locked.
  enable(status.job?.state !== 'running');
  // Returns before the click listener is attached, so in the sample view the button does nothing.
  if (sample) {
    watchAdminJob(area, status.job, undefined, true);
    return;
  }
  // Runs at the end of a publish started from this view. The form is unlocked whatever the
  // outcome; only a job in state done gets the notice, the new suggestion and the refresh.
  const finished = (job: AdminJob | null): void => {
    ready();
    if (job?.state !== 'done') return;
    // Prefers the version the job reports in its result, then the one it was started with.
    const done = (job.result as PublishResult | undefined)?.summary?.version ?? job.params?.version ?? '';
    toast(`v${done} is live.`, 'i-check');
    // Suggests the version after the one just published; the status this view was opened with
    // still names the older one.
    version.value = nextVersion(done);
    void actions.refreshRemote().catch(() => undefined);
  };
  // For a job that was there when the view opened, the end only unlocks the form. There is no "is
  // live" notice, because that job need not be a publish.
  watchAdminJob(area, status.job, () => enable(true));
  button.addEventListener('click', () => {
    const v = version.value.trim();
    // The confirmation names what is sent: another version in the field arms again instead.
    if (armed === null || armed !== v) return arm(v);
    // Summary and notes are read at the confirming click, so edits made to them after arming are
    // included and do not disarm the button.
    const sent = parseNotes(summary.value, notes.value);
    // Locked before the call starts, so another click cannot send a second publish while the first
    // is awaited.
    enable(false);
    void publish(v, sent);
  });

  async function publish(v: string, sent: VersionNotes): Promise<void> {
    let job: AdminJob;
    try {
      job = (await api!.admin.publish(v, sent)) as unknown as AdminJob;
    } catch (err) {
      // The call was refused and there is no job to wait for, so the form must be unlocked here.
      ready();
      adminError(err);
      return;
    }
    watchAdminJob(area, job, finished);
    // A job that has already ended in the answer itself is finished at once.
    if (job.state !== 'running') finished(job);
  }
}

export function versionsView(body: HTMLElement, status: AdminStatus, sample: boolean): void {
  // The history wins when it has entries, otherwise the versions are used. Either is copied,
  // because saving notes replaces entries of this list and must not alter the arrays in the
  // status.
  const list: VersionRecord[] = status.history?.length ? [...status.history] : [...(status.versions ?? [])];
  if (!list.length) {
    body.innerHTML = '<p class="hint">Nothing has been published yet.</p>';
    return;
  }
  // Each option's value is the record's index in list, so the list must keep its order and length
  // while the view is open.
  body.innerHTML = `<div class="admin-form">
      <label class="field"><span class="field-label">Version</span>
        <select id="admin-pick">${list
          .map((r, i) => `<option value="${i}">v${esc(r.version)} · ${esc(fmtDate(r.published))}</option>`)
          .join('')}</select></label>
      <dl class="admin-facts" id="admin-facts"></dl>
      <label class="field"><span class="field-label">Summary</span>
        <input id="admin-vsummary" type="text" maxlength="2000" /></label>
      <label class="field"><span class="field-label">Patch notes</span>
        <textarea id="admin-vnotes" class="admin-notes" spellcheck="false"></textarea></label>
      <div class="admin-buttons"><button class="btn primary" type="button" id="admin-save-notes">${icon('i-check')}
        <span>Save notes</span></button></div>
    </div>`;
  const pick = body.querySelector<HTMLSelectElement>('#admin-pick')!;
  const facts = body.querySelector<HTMLElement>('#admin-facts')!;
  const summary = body.querySelector<HTMLInputElement>('#admin-vsummary')!;
  const notes = body.querySelector<HTMLTextAreaElement>('#admin-vnotes')!;
  const fill = (): void => {
    const r = list[Number(pick.value)]!;
    // Only a missing size gives the dash; an update size of 0 is a real value and is shown with
    // its counts.
    const update =
      r.updateSize === null || r.updateSize === undefined
        ? '—'
        : `${fmtSize(r.updateSize)} · ${r.changed} changed, ${r.added} added, ${r.deleted} deleted`;
    facts.innerHTML = [
      ['Files', `${Number(r.files ?? 0).toLocaleString()} (${fmtSize(r.size ?? 0)})`],
      ['Fresh install download', fmtSize(r.downloadSize ?? 0)],
      ['Update from previous', update],
    ]
      .map(([k, v]) => `<dt>${esc(k)}</dt><dd>${esc(v)}</dd>`)
      .join('');
    summary.value = r.notes?.summary ?? '';
    notes.value = notesToText(r.notes);
  };
  // Setting up the select fires no change event, so the first version has to be filled in by hand.
  fill();
  pick.addEventListener('change', fill);
  body.querySelector('#admin-save-notes')!.addEventListener('click', () => {
    if (sample || !api) return;
    // Index and record are taken before the call. If another version is picked while the save
    // runs, the answer still lands on the version that was sent.
    const index = Number(pick.value);
    const r = list[index]!;
    void api.admin
      .saveNotes(r.version, parseNotes(summary.value, notes.value))
      .then((answer) => {
        // Stores the notes as the answer gives them, so fill shows the saved text when this
        // version is picked again.
        list[index] = { ...r, notes: (answer as { notes: VersionNotes }).notes };
        toast(`Notes for v${r.version} saved.`, 'i-check');
        void actions.refreshRemote().catch(() => undefined);
      })
      .catch(adminError);
  });
}
