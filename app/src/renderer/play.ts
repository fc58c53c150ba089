// Stand-in for the PLAY flow and the options menu's actions until they land: PLAY asks the
// launcher to start the game; the menu's entries say they are not ready yet.
import { toast } from './dom.ts';
import { errMsg } from './format.ts';
import { renderPlay } from './dock.ts';
import { openSettings } from './settings.ts';
import { checkForUpdates } from './tasks.ts';
import { api, config, state } from './state.ts';

const LAUNCHING_MS = 2500;

export async function play(): Promise<void> {
  if (state.job || state.launching) return;
  if (!api) {
    toast('Open the launcher app to play.', 'i-play');
    return;
  }
  state.launching = true;
  renderPlay();
  try {
    await api.game.launch();
    toast(`Starting ${config.serverName}…`, 'i-play');
  } catch (err) {
    toast(`Couldn't start the game: ${errMsg(err)}`, 'i-x');
  }
  setTimeout(() => {
    state.launching = false;
    renderPlay();
  }, LAUNCHING_MS);
}

const LABELS: Record<string, string> = {
  verify: 'Verify',
  repair: 'Scan and Repair',
  modify: 'Modify Install',
  explorer: 'Show in Explorer',
  shortcut: 'Create Desktop Shortcut',
  uninstall: 'Uninstall',
};

export function runAction(key: string): void {
  if (key === 'check') void checkForUpdates();
  else if (key === 'settings') openSettings();
  else if (LABELS[key]) toast(`${LABELS[key]} isn't available in this launcher yet.`, 'i-wrench');
}
