// The Modify Install dialog: where the game is, how much room it takes, and which published
// version the folder holds: the latest (follow every update) or a pin (updates pause on it;
// an older one rolls the folder back).
import { actions } from './actions.ts';
import { $, $$, toast } from './dom.ts';
import { esc, errMsg, fmtSize, icon } from './format.ts';
import { openModal } from './modal.ts';
import { api, remote, state, useMock } from './state.ts';
import type { PatchNotesEntry } from './types.ts';
import { installedVersion, patchNotes, pinnedVersion } from './versions.ts';

/**
 * Begins with a space because drawNote appends it directly to a finished sentence.
 */
const PAUSE_TAIL = ' Automatic updates pause until you pick Latest again.';

/** The versions and what the dialog knows of the folder, read once when it opens. */
export interface ModifyFacts {
  /**
   * Index comparisons read a higher position as an older version, so this list must run newest
   * first.
   */
  entries: PatchNotesEntry[];
  installed: string | null;
  latest: string | null;
}

/**
 * Returns -1 both for null and for a version that isn't listed. Callers do arithmetic on the
 * result, so each has to allow for -1.
 */
export function positionOf(facts: ModifyFacts, version: string | null): number {
  return version === null ? -1 : facts.entries.findIndex((e) => e.version === version);
}

/** Older than the installed version; every listed version is older than an unlisted one. */
export function isOlder(facts: ModifyFacts, version: string): boolean {
  // With entries 1.3, 1.2, 1.1 and 1.2 installed, 1.1 is older (2 > 1) and 1.3 is not (0 > 1
  // fails). Without the null test, a missing install would sit at -1 and every listed version
  // would count as a rollback.
  return facts.installed !== null && positionOf(facts, version) > positionOf(facts, facts.installed);
}

/** The sample estimate: the listed sizes from the newer of the two up to the older, in MB. */
export function sampleEstimate(facts: ModifyFacts, chosen: string): string {
  const a = positionOf(facts, facts.installed);
  const b = positionOf(facts, chosen);
  // The slice leaves out the older end: going from index 3 to 1 adds entries 1 and 2, and so does
  // going from 1 to 3. The clamp to 0 matters because slice would count a start of -1 from the end
  // of the list. Only the leading number of each size is read, and an empty size adds 0 instead of
  // NaN.
  const sum = facts.entries
    .slice(Math.max(0, Math.min(a, b)), Math.max(a, b))
    .reduce((total, e) => total + (Number.parseFloat(e.size) || 0), 0);
  // Rounds to one decimal and keeps it for whole numbers: 12.34 gives "12.3" and 12 gives "12.0".
  return (Math.round(sum * 10) / 10).toFixed(1);
}

const verbOf = (facts: ModifyFacts, version: string) =>
  isOlder(facts, version) ? 'Rolling back' : 'Updating';

/**
 * The data-version written here is what the click handler reads back as the choice, and
 * aria-checked is later changed in place without redrawing the option.
 */
function optionHtml(facts: ModifyFacts, entry: PatchNotesEntry, chosen: string | null): string {
  const badges =
    (entry.version === facts.latest ? '<span class="badge-chip gold">Latest</span>' : '') +
    (entry.version === facts.installed ? '<span class="badge-chip">Installed</span>' : '');
  // Dropping empty parts first avoids a dangling separator when the date or summary is missing.
  const line = [entry.date, entry.summary].filter(Boolean).join(' · ');
  return `<button type="button" class="version-option" role="radio" aria-checked="${
    entry.version === chosen
  }" data-version="${esc(entry.version)}"><span class="version-name"><span>Patch ${esc(
    entry.version,
  )}</span>${badges}</span><span class="hint">${esc(line)}</span></button>`;
}

export function openModify(): void {
  const entries = patchNotes();
  const facts: ModifyFacts = {
    entries,
    installed: installedVersion(),
    latest: entries.find((e) => e.latest)?.version ?? null,
  };
  // A pin wins over the latest version, and the installed one is the last resort. This stays null
  // only when all three are missing, which drawNote and Apply both check for.
  let chosen: string | null = pinnedVersion() ?? facts.latest ?? facts.installed;
  // Numbers the estimate requests so that a late answer can tell whether a newer one has been
  // sent.
  let estimates = 0;
  const found = Boolean(state.game?.found);

  const drawNote = (box: HTMLElement) => {
    if (!chosen) {
      box.innerHTML = `${icon('i-scroll')}<span>No versions have been published yet.</span>`;
      return;
    }
    // Staying on the installed version still sets a pin when it isn't the latest, so this tail
    // belongs to the "already installed" note too.
    const tail = chosen === facts.latest ? '' : PAUSE_TAIL;
    if (chosen === facts.installed) {
      box.innerHTML = `${icon('i-check')}<span>${esc(`v${chosen} is already installed.${tail}`)}</span>`;
      return;
    }
    const older = isOlder(facts, chosen);
    // Holds markup, so it is inserted between the two escaped pieces of text and not passed
    // through esc itself.
    let size: string;
    if (useMock()) size = `<b>about ${sampleEstimate(facts, chosen)} MB</b>`;
    else if (!facts.installed) size = 'what is needed';
    else size = '<b data-estimate>calculating…</b>';
    box.innerHTML = `${icon(older ? 'i-history' : 'i-download')}<span>${esc(
      `${older ? 'Rolling back' : 'Updating'} to v${chosen} downloads `,
    )}${size}${esc(`, only the parts that differ.${tail}`)}</span>`;
    const estimate = $('[data-estimate]', box);
    // Only the "calculating" variant contains this element, so the other two wordings send no
    // request.
    if (!estimate || !api) return;
    // Picking one version and then another gives requests 1 and 2; if answer 1 arrives last, 1 no
    // longer equals the counter and is dropped. The isConnected test covers a note redrawn without
    // a new request, such as after picking the installed version.
    const mine = ++estimates;
    const show = (text: string) => {
      if (mine === estimates && estimate.isConnected) estimate.textContent = text;
    };
    api.updates.plan(chosen).then(
      (plan) => show(`about ${fmtSize(plan.download)}`),
      () => show('an unknown amount'),
    );
  };

  openModal({
    title: 'Modify Install',
    body: `<div class="field"><span class="field-label">Install location</span>
        <div class="path-row"><span class="path-box selectable">${esc(actions.installPathText())}</span>
        <button class="btn" type="button" data-move>${icon('i-folder')}Move…</button></div>
        <div class="figures">
          <div class="figure"><span class="figure-label">Size on disk</span><span class="figure-value" data-disk>${
            found ? 'Calculating…' : '—'
          }</span></div>
          <div class="figure"><span class="figure-label">Installed version</span><span class="figure-value">${esc(
            facts.installed ? `v${facts.installed}` : 'Not checked yet',
          )}</span></div>
        </div></div>
      <div class="field"><span class="field-label">Game version</span>
        <div class="version-options" role="radiogroup" aria-label="Game version">${entries
          .map((e) => optionHtml(facts, e, chosen))
          .join('')}</div></div>
      <div class="callout" data-modify-note></div>`,
    buttons: [
      { label: 'Cancel' },
      {
        label: 'Apply',
        kind: 'primary',
        // The dialog's footer button closes it unless this returns false, so a running task leaves
        // the dialog and its choice in place. On success the dialog closes without waiting for
        // applyChoice, which reports through notices.
        onClick: () => {
          if (!chosen || useMock()) return true;
          if (state.job) {
            toast('Wait for the current task to finish.', 'i-pause');
            return false;
          }
          void applyChoice(facts, chosen);
          return true;
        },
      },
    ],
    // The body's markup is new at each opening, so listeners on these elements don't pile up
    // although the body element itself is reused.
    onMount: (body) => {
      const note = $('[data-modify-note]', body)!;
      drawNote(note);
      for (const option of $$('[data-version]', body))
        option.addEventListener('click', () => {
          chosen = option.dataset.version ?? null;
          for (const o of $$('[data-version]', body)) o.setAttribute('aria-checked', String(o === option));
          drawNote(note);
        });
      $('[data-move]', body)!.addEventListener('click', () =>
        toast(
          'Moving an install arrives in a later version. For now, uninstall and install again in the new folder.',
          'i-folder',
        ),
      );
      const disk = $('[data-disk]', body)!;
      // Closing a dialog only hides it, so the element stays connected until another dialog
      // replaces the body. An empty result leaves the placeholder standing.
      void actions.measureGame({ keepUserData: false }).then((size) => {
        if (size && disk.isConnected) disk.textContent = fmtSize(size.bytes);
      });
    },
  });
}

/** Stores the pin, then goes to the chosen version when the folder holds another. */
async function applyChoice(facts: ModifyFacts, chosen: string): Promise<void> {
  if (!api) return;
  let stored: string | null;
  try {
    // Following the latest is stored as null, not as today's version number, which would be a pin.
    // If the request fails, neither the shared state nor the folder is touched.
    stored = await api.updates.pin(chosen === facts.latest ? null : chosen);
  } catch (err) {
    toast(errMsg(err), 'i-x');
    return;
  }
  remote.pinned = stored;
  actions.renderPlay();
  // The pin request took time, so the installed version is read again, while the list and the
  // latest version stay as they were at opening.
  const now: ModifyFacts = { ...facts, installed: installedVersion() };
  // With 1.2 installed, 1.3 latest and 1.2 chosen, no task runs: the pin alone changes, and the
  // notice says updates are paused on v1.2.
  if (chosen !== now.installed) {
    await actions.runTask('update', { target: chosen, title: `${verbOf(now, chosen)} to v${chosen}` });
  } else toast(stored ? `Updates paused on v${stored}.` : 'Following the latest version again.', 'i-history');
}
