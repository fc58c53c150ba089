// The settings' defaults, shared by the main process (the whole record) and the page (its
// fallback, without the keys only the main process sets).
import type { Settings } from './types.ts';

export const SETTINGS_DEFAULTS: Readonly<Settings> = Object.freeze({
  gameDir: '',
  afterLaunch: 'minimize',
  clearCache: true,
  startWithWindows: false,
  autoUpdate: true,
  limitSpeed: false,
  speedLimit: 10,
  laaPrompt: true,
  pinnedVersion: '',
  characterGuid: 0,
  discordPresence: true,
  executable: '',
});
