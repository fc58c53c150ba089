// The Launcher view: offers a newly built installer from the realm PC's build folder to every
// player, as a launcher release job.
import { toast } from '../dom.ts';
import { esc, fmtDate, fmtSize, icon } from '../format.ts';
import { api, config } from '../state.ts';
import { adminCall, adminError, hooks, type AdminJob, type AdminStatus } from './core.ts';
import { compareVersionStrings, watchAdminJob } from './jobs.ts';

export interface LauncherBuilds {
  latest: { version: string; size: number; published: string } | null;
  /**
   * `file` is what gets sent back to publish an installer, while `version` is only compared and
   * shown.
   */
  available: { file: string; version: string; size: number; modified: string }[];
  distDir: string;
}

/**
 * Drawn in sample mode, and also when there is no bridge to ask. It holds one newer build, so the
 * list shows an installer that can be chosen.
 */
export const SAMPLE_BUILDS: LauncherBuilds = {
  latest: { version: '1.0.0', size: 111_700_000, published: '2026-09-16T01:30:00Z' },
  available: [
    {
      file: 'KelvarthLauncher-Setup-1.0.1.exe',
      version: '1.0.1',
      size: 111_800_000,
      modified: '2026-09-20T18:00:00Z',
    },
  ],
  distDir: '…\\dist',
};

/** An installer may be offered when nothing is yet, or when it is newer than what is. */
export const isNewer = (builds: LauncherBuilds, version: string): boolean =>
  !builds.latest || compareVersionStrings(version, builds.latest.version) > 0;

export function launcherView(body: HTMLElement, status: AdminStatus, sample: boolean): void {
  body.innerHTML = '<p class="hint">Loading…</p>';
  void (async () => {
    let builds: LauncherBuilds;
    if (sample || !api) builds = SAMPLE_BUILDS;
    else {
      const answer = await adminCall(api.admin.launcher());
      if (!answer) return;
      builds = answer as unknown as LauncherBuilds;
    }
    draw(builds);
  })();

  function draw(builds: LauncherBuilds): void {
    const offered = builds.latest
      ? `v${esc(builds.latest.version)} · ${esc(fmtSize(builds.latest.size))} · ${esc(fmtDate(builds.latest.published))}`
      : 'nothing yet';
    // The radios carry an index into this array in `data-i`, and the publish click reads the same
    // array, so it must not be reordered after drawing.
    const available = builds.available ?? [];
    body.innerHTML = `<div class="admin-form">
        <div class="field"><span class="field-label">Published launcher</span>
          <dl class="admin-facts"><dt>Players are offered</dt><dd>${offered}</dd>
            <dt>This launcher</dt><dd>v${esc(config.version ?? '?')}</dd></dl></div>
        <div class="field"><span class="field-label">Installers in the build folder</span>
          <p class="hint">${esc(builds.distDir ?? '')}: raise the version in the app's package.json and build the installer
            again to see a new one here.</p>
          <div class="admin-radios" role="radiogroup" aria-label="Installers">${
            available.length
              ? available
                  .map((a, i) => {
                    const newer = isNewer(builds, a.version);
                    return `<button type="button" class="admin-radio" role="radio" aria-checked="false" data-i="${i}"${newer ? '' : ' disabled'}>
                      <span class="admin-radio-dot"></span><span><b>v${esc(a.version)}</b>${newer ? '' : ' <span class="badge">not newer</span>'}
                      <span class="hint">${esc(fmtSize(a.size))} · built ${esc(fmtDate(a.modified))}</span></span></button>`;
                  })
                  .join('')
              : '<p class="hint">No installers found.</p>'
          }</div></div>
        <label class="field"><span class="field-label">What's new in this launcher</span>
          <input id="launcher-notes" type="text" maxlength="2000" placeholder="Shown to players in the update prompt (optional)" /></label>
        <div class="admin-job-area" id="launcher-job"></div>
        <div class="admin-buttons"><button class="btn primary" type="button" id="launcher-publish" disabled>${icon('i-download')}
          <span>Publish launcher</span></button></div>
      </div>`;
    const area = body.querySelector<HTMLElement>('#launcher-job')!;
    const button = body.querySelector<HTMLButtonElement>('#launcher-publish')!;
    const label = button.querySelector('span')!;
    // Picks up a launcher job that the status already holds, so coming back to the view shows its
    // progress again. Jobs of other types are not drawn here.
    if (status.job?.type === 'launcher') watchAdminJob(area, status.job, undefined, sample);
    if (sample || !api) return;
    const bridge = api;
    // Null means no choice yet. It has to be compared as null, since index 0 is the first
    // installer and would fail a plain truth test.
    let chosen: number | null = null;
    let armed = false;
    // Undoes the first click only; the chosen installer and the button's enabled state stay as
    // they are.
    const disarm = (): void => {
      armed = false;
      label.textContent = 'Publish launcher';
    };
    for (const radio of body.querySelectorAll<HTMLButtonElement>('.admin-radio')) {
      radio.addEventListener('click', () => {
        if (radio.disabled) return;
        const pick = Number(radio.dataset.i);
        // The confirmation names what is sent, so another choice disarms it.
        if (armed && pick !== chosen) disarm();
        chosen = pick;
        // Exactly one radio ends up checked. The buttons have only a radio role, so the browser
        // doesn't clear the others by itself.
        for (const r of body.querySelectorAll('.admin-radio'))
          r.setAttribute('aria-checked', String(r === radio));
        // While the status shows a running job of any type, a choice is marked but the publish
        // button stays disabled. The status is the one the view was opened with.
        if (status.job?.state !== 'running') button.disabled = false;
      });
    }
    button.addEventListener('click', () => {
      if (chosen === null) return;
      const installer = available[chosen]!;
      // The first click only arms the button and names the version, for example "Confirm: offer
      // v1.0.1 to every player"; the second one sends it.
      if (!armed) {
        armed = true;
        label.textContent = `Confirm: offer v${installer.version} to every player`;
        return;
      }
      // Prevents a second release from another click. After a successful start the button stays
      // disabled until `finished` has the panel opened again; only a failure enables it here.
      button.disabled = true;
      // Read at the confirming click, so notes typed after the first click are still sent; editing
      // them doesn't disarm the button.
      const notes = body.querySelector<HTMLInputElement>('#launcher-notes')!.value.trim();
      void bridge.admin
        .publishLauncher(installer.file, notes)
        .then((answer) => {
          const job = answer as unknown as AdminJob;
          // Runs once the job is over, however it ended. Only a finished job gets the toast, but
          // the panel is opened again in each case, also when the job is null.
          const finished = (end: AdminJob | null): void => {
            if (end?.state === 'done') {
              toast(
                `Launcher v${(end.result as { version?: string } | undefined)?.version ?? ''} is published.`,
                'i-check',
              );
            }
            void hooks.openAdminPanel('launcher');
          };
          // Takes over the page's single poll, so a job followed until now is no longer read.
          watchAdminJob(area, job, finished);
          // `watchAdminJob` sets no poll for a job that has already ended and so never calls back.
          // Calling `finished` here covers that case, and a running job leaves it to the poll.
          if (job.state !== 'running') finished(job);
        })
        .catch((err: unknown) => {
          // The choice and the notes are still in place, so the same release can be tried again.
          button.disabled = false;
          adminError(err);
        });
    });
  }
}
