// The launcher update prompt: asks whether a newer launcher is published, offers it once per
// page load (again on "Check for Updates"), and shows its download on the progress card until
// the installer takes over and the launcher quits.
import type { LauncherRelease, LauncherUpdateCheck, LauncherUpdateProgress } from '../bridge/types.ts';
import { actions } from './actions.ts';
import { toast } from './dom.ts';
import { esc, errMsg, fmtSize, icon } from './format.ts';
import { openModal } from './modal.ts';
import { api, demoMode, state } from './state.ts';
import type { JobCard } from './types.ts';

const INSTALLING = 'Installing · the launcher restarts in a moment';

/** Set the first time the dialog is offered; limits the automatic offer to once per load. */
export let launcherPrompted = false;

const bytes = (n: unknown) => (typeof n === 'number' && Number.isFinite(n) && n > 0 ? n : 0);

/** Whether a newer launcher is published; offers or announces it. Never fails. */
export async function checkLauncherUpdate(options: { announce?: boolean } = {}): Promise<boolean> {
  if (!api || demoMode) return false;
  let check: LauncherUpdateCheck;
  try {
    check = await api.self.checkUpdate();
  } catch {
    return false;
  }
  if (!check.available) return false;
  if (!check.packaged) {
    if (options.announce)
      toast(
        `Launcher ${check.latest?.version ?? ''} is published. This development copy doesn't update itself.`,
        'i-download',
      );
    return true;
  }
  if (!launcherPrompted || options.announce) {
    launcherPrompted = true;
    askLauncherUpdate(check);
  }
  return true;
}

export function askLauncherUpdate(check: LauncherUpdateCheck): void {
  const latest = check.latest;
  if (!latest) return;
  openModal({
    title: 'Launcher update available',
    body: `<p>Launcher <b>v${esc(latest.version)}</b> is ready (you have v${esc(check.current)}). It downloads ${esc(
      fmtSize(latest.size),
    )} and restarts the launcher. Your game files and settings are kept.</p>${
      latest.notes
        ? `<div class="callout">${icon('i-sparkles')}<span class="plain-notes">${esc(latest.notes)}</span></div>`
        : ''
    }`,
    buttons: [
      { label: 'Later' },
      { label: 'Update and restart', kind: 'primary', onClick: () => void installLauncherUpdate(latest) },
    ],
  });
}

/** Downloads and runs the new launcher's installer, shown on the card. Never fails. */
export async function installLauncherUpdate(latest: LauncherRelease): Promise<void> {
  if (!api) return;
  // A paused card counts too. (Read into a local, so `state.job` itself stays unnarrowed.)
  const running: JobCard | null = state.job;
  if (running) {
    toast('Wait for the current task to finish.', 'i-pause');
    return;
  }
  actions.startJob({
    title: `Updating launcher to v${latest.version}`,
    verb: 'Updating',
    pct: 0,
    text: 'Downloading…',
    cancellable: false,
  });
  const card = state.job!;
  const off = api.self.onProgress((p: LauncherUpdateProgress) => {
    if (state.job !== card) return;
    const total = bytes(p.total);
    card.pct = total ? Math.min(1, bytes(p.downloaded) / total) : null;
    card.text =
      p.stage === 'installing'
        ? INSTALLING
        : `Downloading · ${fmtSize(bytes(p.downloaded))} of ${fmtSize(total || bytes(latest.size))}`;
    actions.renderJob();
  });
  try {
    await api.self.installUpdate();
    if (state.job === card) {
      card.pct = 1;
      card.text = INSTALLING;
      actions.renderJob();
    }
  } catch (err) {
    if (state.job === card) actions.finishJob();
    toast(errMsg(err), 'i-x');
  } finally {
    off();
  }
}
