// The task runner: install, update, verify and repair through the update service, shown on the
// progress card with pause, resume and cancel; and the page's copy of the update server's view.
import type { TaskKind, TaskResult, UpdateProgress } from '../bridge/types.ts';
import { actions } from './actions.ts';
import { byId, toast } from './dom.ts';
import { meterText, progressText } from './dock-view.ts';
import { counted, errMsg, fmtSize } from './format.ts';
import { api, config, demoMode, remote, state } from './state.ts';
import type { JobCard, TaskOptions } from './types.ts';
import { installedVersion, targetVersion, updateAvailable } from './versions.ts';

export const TASKS: Readonly<Record<TaskKind, { title: string; verb: string }>> = {
  install: { title: 'Installing', verb: 'Installing' },
  update: { title: 'Updating', verb: 'Updating' },
  verify: { title: 'Verifying files', verb: 'Verifying' },
  repair: { title: 'Scan and Repair', verb: 'Repairing' },
};

/** Closes the progress card. */
export function finishJob(): void {
  state.job = null;
  actions.hideJob();
  actions.renderPlay();
}

/** Copies one progress record into the card, with speed and time left from its speedometer. */
function onProgress(card: JobCard, p: UpdateProgress): void {
  const view = progressText(p);
  if (!view) return;
  const meter = window.Speedometer;
  const pair = meter.bytesOf(p);
  const rate = pair ? card.meter.push(pair.done) : null;
  Object.assign(card, view, meterText(card, pair, rate, meter));
  actions.renderJob();
}

function finishedToast(result: Exclude<TaskResult, { cancelled: true }>): void {
  switch (result.kind) {
    case 'verify':
      if (result.badCount > 0)
        toast(
          `${counted(result.badCount, 'file')} ${result.badCount === 1 ? 'is' : 'are'} damaged or missing. Run Scan and Repair.`,
          'i-x',
        );
      else
        toast(
          result.files === 1 ? '1 file verified.' : `All ${counted(result.files, 'file')} verified.`,
          'i-check',
        );
      return;
    case 'repair':
      if (result.repaired > 0)
        toast(
          `Repaired ${counted(result.repaired, 'file')} (downloaded ${fmtSize(result.downloaded)}).`,
          'i-wrench',
        );
      else toast('Scan complete. No damaged files.', 'i-wrench');
      return;
    case 'install':
      toast(`${config.serverName} v${result.version} is installed.`, 'i-check');
      return;
    case 'update':
      if (result.from === result.version) toast(`Already on v${result.version}.`, 'i-check');
      else toast(`Now on v${result.version} · downloaded ${fmtSize(result.downloaded)}.`, 'i-check');
  }
}

/** Runs an update task on the progress card. Never fails. */
export async function runTask(kind: TaskKind, options: TaskOptions = {}): Promise<void> {
  if (!api) return;
  if (state.job && !state.job.paused) {
    toast('Wait for the current task to finish.', 'i-pause');
    return;
  }
  const target = options.target ?? null;
  const task = TASKS[kind];
  actions.startJob({
    kind,
    target,
    verb: task.verb,
    title: options.title || (target ? `${task.title} to v${target}` : task.title),
  });
  const card = state.job!;
  const off = api.updates.onProgress((p) => {
    if (state.job === card && p.kind === kind) onProgress(card, p);
  });
  try {
    const result = await api.updates.run(kind, target);
    if ('cancelled' in result) {
      if (card.pausing) {
        card.paused = true;
        card.pausing = false;
        if (state.job === card) {
          actions.renderJob();
          actions.renderPlay();
        }
      } else {
        if (state.job === card) finishJob();
        toast(`${task.title} cancelled. Finished files are kept.`, 'i-x');
      }
    } else {
      if (state.job === card) finishJob();
      finishedToast(result);
    }
  } catch (err) {
    if (state.job === card) finishJob();
    toast(errMsg(err), 'i-x');
  } finally {
    off();
  }
  try {
    state.game = await api.game.inspect();
  } catch {
    // The previous facts stay.
  }
  await refreshRemote().catch(() => undefined);
}

/** The card's pause button: stops a running task, or runs a paused one again. */
export function pauseJob(): void {
  const job = state.job;
  if (!job?.kind || !api) return;
  if (job.paused) {
    void runTask(job.kind, { target: job.target, title: job.title });
    return;
  }
  if (job.pausing) return;
  job.pausing = true;
  actions.renderJob();
  void api.updates.cancel();
}

/** The card's cancel button: stops a running task; a paused one simply closes. */
export function cancelJob(): void {
  const job = state.job;
  if (!job?.kind || !api) return;
  if (job.paused) {
    finishJob();
    toast(`${job.title} cancelled.`, 'i-x');
    return;
  }
  void api.updates.cancel();
}

export function wireJob(): void {
  byId('job-pause').addEventListener('click', pauseJob);
  byId('job-cancel').addEventListener('click', cancelJob);
}

// Each refresh forgets the estimate; an estimate asked for by an earlier refresh is dropped.
let estimateSeq = 0;

function estimate(): void {
  const seq = ++estimateSeq;
  if (!api || !updateAvailable() || !installedVersion()) return;
  api.updates
    .plan(targetVersion())
    .then((plan) => {
      if (seq !== estimateSeq) return;
      state.planSize = plan.download;
      actions.renderPlay();
    })
    .catch(() => undefined);
}

function announce(): void {
  const target = targetVersion();
  if (remote.online !== true) toast(`Couldn't reach the update server: ${remote.error ?? ''}`, 'i-x');
  else if (!target) toast('No version has been published yet.', 'i-scroll');
  else if (!state.game?.found) toast(`Version ${target} is available to install.`, 'i-download');
  else if (updateAvailable()) toast(`Version ${target} is available.`, 'i-download');
  else toast("You're up to date.", 'i-check');
}

/** Re-reads the update server's view into `remote` and redraws what shows it. */
export async function refreshRemote(options: { announce?: boolean } = {}): Promise<void> {
  if (!api || demoMode) return;
  const answer = await api.updates.refresh();
  // Screenshot mode may have begun meanwhile; its sample data stays.
  if (demoMode) return;
  Object.assign(remote, answer);
  state.planSize = null;
  actions.renderRemote();
  if (options.announce) announce();
  estimate();
}

/** The options menu's "Check for Updates": the game's, then the launcher's. */
export async function checkForUpdates(): Promise<void> {
  if (!api) {
    toast('Open the launcher app to check for updates.', 'i-refresh');
    return;
  }
  toast('Checking for updates…', 'i-refresh', { passing: true });
  await refreshRemote({ announce: true }).catch(() => undefined);
  await actions.checkLauncherUpdate({ announce: true });
}
