// The settings: `saveSettings`, the page's only way of writing them. The settings dialog itself
// is a stand-in until it lands.
import type { Settings } from '../bridge/types.ts';
import { actions } from './actions.ts';
import { toast } from './dom.ts';
import { errMsg } from './format.ts';
import { api, state } from './state.ts';
import type { PageSettings } from './types.ts';

export function openSettings(_options?: { formOpen?: boolean }): void {
  toast("Settings aren't available in this launcher yet.", 'i-gear');
}

/**
 * Saves a whole settings record. The game folder, the pin and the character have writers of
 * their own, and the page's copy of them may be older, so they are never sent. Never fails.
 */
export async function saveSettings(next: PageSettings, options: { quiet?: boolean } = {}): Promise<void> {
  const { gameDir: _gameDir, pinnedVersion: _pinned, characterGuid: _guid, ...patch } = next;
  try {
    if (api) state.settings = await api.updateSettings(patch as Partial<Settings>);
    else state.settings = { ...state.settings, ...patch };
  } catch (err) {
    toast(`Settings weren't saved: ${errMsg(err)}`, 'i-x');
    return;
  }
  actions.updateDiscordPresence();
  if (!options.quiet) toast('Settings saved.', 'i-check');
}
