// The Uninstall dialog: removes the game's files after showing how much goes, keeping the
// player's own folders when asked; the removal runs in the main process, shown on the card.
// Also `measureGame`, the install's size on disk, which the Modify dialog shows too.
import type { MeasureResult, UninstallProgress } from '../bridge/types.ts';
import { actions } from './actions.ts';
import { $, bindToggles, toast } from './dom.ts';
import { counted, esc, errMsg, fmtSize, icon } from './format.ts';
import { openModal } from './modal.ts';
import { api, demoMode, state } from './state.ts';
import type { JobCard } from './types.ts';

/** The screenshot figures: a whole install, and 1 % less when the player's folders stay. */
export const SAMPLE_FILES = 38212;
export const SAMPLE_BYTES = 21.4 * 1024 ** 3;
const KEPT_SHARE = 0.99;

const WAIT = 'Wait for the current task to finish.';

/** A count as the page shows one: a whole number, never below 0. */
const whole = (n: unknown) => (typeof n === 'number' && Number.isFinite(n) && n > 0 ? Math.floor(n) : 0);
const count = (n: number) => n.toLocaleString();

/** The install's size on disk; null without a found game, on a refusal or when superseded. */
export async function measureGame(options: { keepUserData: boolean }): Promise<MeasureResult | null> {
  if (demoMode) return { files: SAMPLE_FILES, bytes: SAMPLE_BYTES * (options.keepUserData ? KEPT_SHARE : 1) };
  if (!api || !state.game?.found) return null;
  try {
    return await api.game.measure({ keepUserData: options.keepUserData });
  } catch {
    return null;
  }
}

function sizeText(measured: MeasureResult | null): string {
  if (!measured) return esc('Calculating size…');
  return `Deletes <b>${esc(fmtSize(measured.bytes))}</b> in ${esc(
    count(whole(measured.files)),
  )} files. The launcher stays installed so you can reinstall any time.`;
}

export function openUninstall(): void {
  if (api && !demoMode && !state.game?.found) {
    toast('No game folder is set, so there is nothing to uninstall.', 'i-folder');
    return;
  }
  const master = Boolean(state.game?.isMasterClient);
  let keep = true;
  let measured: MeasureResult | null = null;
  let measures = 0;

  const measure = (text: HTMLElement) => {
    const mine = ++measures;
    measured = null;
    text.innerHTML = sizeText(null);
    void measureGame({ keepUserData: keep }).then((result) => {
      if (!result || mine !== measures || !text.isConnected) return;
      measured = result;
      text.innerHTML = sizeText(result);
    });
  };

  openModal({
    title: 'Uninstall game files?',
    body: `<p class="hint">This deletes everything in the game folder:</p>
      <div class="path-box selectable">${esc(actions.installPathText())}</div>
      ${
        master
          ? `<div class="callout danger">${icon('i-lock')}<span>This is the master client folder. The launcher won't uninstall it.</span></div>`
          : `<div class="callout danger">${icon('i-trash')}<span data-size>${sizeText(null)}</span></div>`
      }
      <button class="check" type="button" aria-checked="true" data-key="keepUserData"><span class="check-box">${icon(
        'i-tick',
      )}</span>Keep my settings, addons and screenshots</button>
      <p class="hint">Kept: <b>WTF</b>, <b>Interface\\AddOns</b> and <b>Screenshots</b>.</p>`,
    buttons: [
      { label: 'Cancel' },
      {
        label: 'Uninstall',
        kind: 'danger',
        onClick: () => {
          if (master) toast("The master client can't be uninstalled from the launcher.", 'i-lock');
          else if (api && !demoMode) void runUninstall(keep, measured);
        },
      },
    ],
    onMount: (body) => {
      const text = $('[data-size]', body);
      bindToggles(body, (_key, on) => {
        keep = on;
        if (text) measure(text);
      });
      if (text) measure(text);
    },
  });
}

/** Removes the game's files on the progress card. Never fails. */
export async function runUninstall(keepUserData: boolean, measured: MeasureResult | null): Promise<void> {
  if (!api) return;
  // A paused card counts too. (Read into a local, so `state.job` itself stays unnarrowed.)
  const running: JobCard | null = state.job;
  if (running) {
    toast(WAIT, 'i-pause');
    return;
  }
  const total = whole(measured?.files);
  actions.startJob({
    title: 'Uninstalling',
    verb: 'Uninstalling',
    cancellable: false,
    pct: total > 0 ? 0 : null,
    text: 'Removing files…',
  });
  const card = state.job!;
  const off = api.game.onProgress((p: UninstallProgress) => {
    if (state.job !== card) return;
    const files = whole(p.files);
    card.pct = total > 0 ? Math.min(1, files / total) : null;
    card.text =
      total > 0
        ? `${count(files)} of ${counted(total, 'file')} removed`
        : `${counted(files, 'file')} removed`;
    actions.renderJob();
  });
  try {
    const result = await api.game.uninstall({ keepUserData, total: measured ? total : null });
    if (state.job === card) actions.finishJob();
    const size = fmtSize(result.bytes);
    if (whole(result.failed) > 0)
      toast(
        `Removed ${size}. ${counted(whole(result.failed), 'file')} couldn't be removed; ${whole(result.failed) === 1 ? 'it may be' : 'they may be'} in use.`,
        'i-x',
      );
    else toast(`Removed ${size} of game files.`, 'i-check');
  } catch (err) {
    if (state.job === card) actions.finishJob();
    toast(`Uninstall stopped: ${errMsg(err)}`, 'i-x');
  } finally {
    off();
  }
  try {
    state.game = await api.game.inspect();
  } catch {
    state.game = null;
  }
  await actions.refreshRemote().catch(() => undefined);
}
