// The PLAY flow: install or locate, update first, ask about a wrong build, offer the memory
// patch, then launch. Also the install dialog, locating a client, and the options menu.
import type { InstallInfo } from '../bridge/types.ts';
import { actions } from './actions.ts';
import { $, bindToggles, toast } from './dom.ts';
import { esc, errMsg, fmtSize, icon } from './format.ts';
import { ask, openModal } from './modal.ts';
import { api, config, remote, state } from './state.ts';
import { latestSummary, targetVersion, updateAvailable } from './versions.ts';

/** The launching look lasts this long after the launch request's answer. */
export const LAUNCHING_MS = 2500;

export const PROBLEMS: Readonly<Record<string, string>> = {
  'missing-folder': "That folder doesn't exist anymore.",
  'missing-exe': "There's no Wow.exe in that folder. Pick the folder that contains Wow.exe.",
  'bad-exe': "Wow.exe in that folder couldn't be read.",
};
const NOT_FOUND = 'The game was not found in that folder.';

/** The memory-patch dialog's "Don't ask again" box. */
export let laaDontAsk = false;

/** A path's last part; the launcher's paths are Windows paths, a development copy's may not be. */
function fileName(file: string): string {
  return file.slice(Math.max(file.lastIndexOf('\\'), file.lastIndexOf('/')) + 1);
}

/** A click on PLAY, or a launch request. Never fails. */
export async function play(): Promise<void> {
  if (state.job || state.launching) return;
  if (!api) {
    toast('Open the launcher app to play.', 'i-play');
    return;
  }
  try {
    state.game = await api.game.inspect();
  } catch {
    state.game = null;
  }
  const game = state.game;
  // A half-installed game is never started: the install resumes instead.
  if (!game?.found || game.unfinished) {
    actions.renderPlay();
    if (remote.online === true && latestSummary()) openInstall();
    else await locateGame();
    return;
  }
  if (updateAvailable()) {
    await actions.runTask('update', { target: targetVersion() });
    return;
  }
  if (game.buildOk === false && (await askBuild(game)) !== true) return;
  if (game.is32Bit && !game.largeAddressAware && state.settings.laaPrompt) {
    const answer = await askLaa(game);
    if (!answer) return;
    if (answer === 'skip' && laaDontAsk)
      void actions.saveSettings({ ...state.settings, laaPrompt: false }, { quiet: true });
    if (answer === 'apply') {
      try {
        const patched = await api.game.applyLaa();
        if (patched.changed)
          toast(`Memory patch applied. Backup saved as ${fileName(patched.backup)}.`, 'i-check');
      } catch (err) {
        toast(errMsg(err), 'i-x');
        return;
      }
    }
  }
  // A task or a launch may have started while a question was open.
  if (state.job || state.launching) return;
  state.launching = true;
  actions.renderPlay();
  try {
    await api.game.launch();
    toast(`Starting ${config.serverName}…`, 'i-play');
  } catch (err) {
    toast(`Couldn't start the game: ${errMsg(err)}`, 'i-x');
  }
  setTimeout(() => {
    state.launching = false;
    actions.renderPlay();
  }, LAUNCHING_MS);
}

/** The install dialog; only opened while a version is published. */
export function openInstall(): void {
  const latest = latestSummary();
  if (!latest) return;
  const g = state.game;
  const saved = g && (!g.found || g.unfinished) && g.dir ? g.dir : '';
  let chosen = saved;
  const name = esc(config.serverName);
  openModal({
    title: `Install ${config.serverName}`,
    body: `<p>Downloads about ${esc(fmtSize(latest.downloadSize))} and uses ${esc(fmtSize(latest.size))} on disk.</p>
      <div class="field">
        <span class="field-label">Install location</span>
        <div class="path-row">
          <span class="path-box selectable" data-install-dir></span>
          <button class="btn" type="button" data-change>${icon('i-folder')}Change…</button>
        </div>
        <p class="hint" data-resume hidden>Resumes the unfinished install in this folder.</p>
      </div>
      <div class="callout">${icon('i-sparkles')}<span>Already have the ${name} client? <b>Locate it</b> instead: the launcher only downloads files that differ.</span></div>`,
    buttons: [
      { label: 'Cancel' },
      { label: 'Locate existing…', onClick: () => void locateGame() },
      {
        label: 'Install',
        kind: 'primary',
        onClick: () => {
          if (!chosen) {
            toast('Choose an install folder first.', 'i-folder');
            return false;
          }
          void actions.runTask('install');
          return true;
        },
      },
    ],
    onMount: (body) => {
      const field = $('[data-install-dir]', body)!;
      const hint = $('[data-resume]', body)!;
      const show = () => {
        field.textContent = chosen || 'Choose a folder…';
        field.classList.toggle('empty', !chosen);
        hint.hidden = !saved || chosen !== saved;
      };
      show();
      $('[data-change]', body)!.addEventListener('click', async () => {
        if (!api) return;
        try {
          const pick = await api.updates.chooseInstallDir();
          if (pick.cancelled) return;
          if ('problem' in pick) {
            toast(pick.problem, 'i-folder');
            return;
          }
          chosen = pick.dir;
          show();
        } catch (err) {
          toast(errMsg(err), 'i-x');
        }
      });
    },
  });
}

/** Locates a client with the folder picker; true when one was found and taken. Never fails. */
export async function locateGame(): Promise<boolean> {
  if (!api) return false;
  try {
    const answer = await api.game.locate();
    if (answer.cancelled) return false;
    const found = answer.install;
    if (!found.found) {
      toast((found.problem && PROBLEMS[found.problem]) || NOT_FOUND, 'i-folder');
      return false;
    }
    state.game = found;
    actions.renderPlay();
    toast(
      found.isMasterClient
        ? 'Using the master client folder. Uninstall is disabled for it.'
        : `Found ${found.exeName ?? ''} ${found.version ?? ''}.`,
      'i-check',
    );
    return true;
  } catch (err) {
    toast(errMsg(err), 'i-x');
    return false;
  }
}

/** Asks about a wrong client build: true to go on. */
export function askBuild(g: InstallInfo): Promise<boolean | null> {
  return ask<boolean>({
    title: 'Unexpected game version',
    body: `<p>${esc(`${config.serverName} needs build ${g.expectedBuild ?? ''} (3.3.5a), but`)} ${esc(
      `${g.exeName ?? ''} is version ${g.version || 'unknown'}.`,
    )}</p>
      <div class="callout danger">${icon('i-x')}<span>The game will probably fail to connect to the realm.</span></div>`,
    buttons: [
      { label: 'Cancel', value: false },
      { label: 'Play anyway', kind: 'primary', value: true },
    ],
  });
}

/** Offers the memory patch: "apply", "skip", or null when dismissed. */
export function askLaa(g: InstallInfo): Promise<'apply' | 'skip' | null> {
  laaDontAsk = false;
  const exe = esc(g.exeName ?? '');
  return ask<'apply' | 'skip'>({
    title: 'Apply the 4 GB memory patch?',
    body: `<p>${exe} can only use 2 GB of memory. With ${esc(config.serverName)}'s custom content that causes <b>"Not enough memory"</b> crashes.</p>
      <div class="callout">${icon('i-wrench')}<span>The patch lets the game use up to 4 GB. A backup of ${exe} is saved next to it first.</span></div>
      <button class="check" type="button" aria-checked="false" data-key="laaDontAsk"><span class="check-box">${icon('i-tick')}</span>Don't ask again</button>`,
    buttons: [
      { label: 'Play without', value: 'skip' },
      { label: 'Apply and play', kind: 'primary', value: 'apply' },
    ],
    onMount: (body) =>
      bindToggles(body, (_key, on) => {
        laaDontAsk = on;
      }),
  });
}

/** Runs a game-folder action once a game is located; a refusal shows as a notice. */
export async function withGame(action: () => Promise<unknown>): Promise<void> {
  if (!api) {
    toast('Open the launcher app to use this.', 'i-folder');
    return;
  }
  if (!state.game?.found) {
    toast('Locate your game folder first.', 'i-folder');
    if (!(await locateGame())) return;
  }
  try {
    await action();
  } catch (err) {
    toast(errMsg(err), 'i-x');
  }
}

/** The options menu's actions, by key. */
export function runAction(key: string): void {
  switch (key) {
    case 'check':
      void actions.checkForUpdates();
      break;
    case 'verify':
    case 'repair':
      void withGame(() => actions.runTask(key));
      break;
    case 'modify':
      actions.openModify();
      break;
    case 'explorer':
      void withGame(() => api!.game.showInExplorer());
      break;
    case 'shortcut':
      void withGame(async () => {
        await api!.game.createShortcut();
        toast(`Added a ${config.serverName} shortcut to your desktop.`, 'i-shortcut');
      });
      break;
    case 'settings':
      actions.openSettings();
      break;
    case 'uninstall':
      actions.openUninstall();
      break;
  }
}
