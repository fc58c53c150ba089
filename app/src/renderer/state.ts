// The page-wide records every part of the page shares.
import type { LauncherApi } from '../bridge/operations.ts';
import { SETTINGS_DEFAULTS } from '../bridge/settings.ts';
import type { PublicConfig } from '../bridge/types.ts';
import type { Character } from '../bridge/types.ts';
import type { Me, MockData, PageRemote, PageSettings, PageState, SectionKey } from './types.ts';

/** The bridge object, or null when the page runs outside the launcher (sample mode). */
export const api: LauncherApi | null = window.launcher ?? null;

/** The sample data; loaded by an earlier script of the page. */
export function mock(): MockData {
  return window.Mock;
}

export type PageConfig = Partial<PublicConfig> & { serverName: string; discordUrl: string };

/** The page's copy of the public configuration; the start-up merges the launcher's over it. */
export const config: PageConfig = { serverName: 'Kelvarth', discordUrl: '' };

// The page never holds the three keys that only the main process sets.
const {
  gameDir: _gameDir,
  pinnedVersion: _pinned,
  characterGuid: _guid,
  ...pageDefaults
} = SETTINGS_DEFAULTS;
export const DEFAULT_SETTINGS: Readonly<PageSettings> = Object.freeze(pageDefaults);

const sampleVersion = window.Mock?.install?.version ?? null;

export const state: PageState = {
  tab: 'whatsnew',
  installed: sampleVersion,
  latest: sampleVersion,
  pinned: null,
  job: null,
  launching: false,
  game: null,
  settings: { ...DEFAULT_SETTINGS },
};

/** The page's copy of the update server's view. */
export const remote: PageRemote = {
  online: null,
  error: null,
  latest: null,
  versions: [],
  history: [],
  news: [],
  installed: null,
  pinned: null,
};

/** Everything of `me` that belongs to a signed-in account, emptied. */
export function noAccount(): Omit<Me, 'mode' | 'username'> {
  return {
    account: null,
    characters: [],
    character: null,
    friends: null,
    friendsError: null,
    playing: null,
    profile: null,
  };
}

/** The page's account record; every section reads it to know who is signed in. */
export const me: Me = { mode: 'signedOut', username: '', ...noAccount() };

/** The chosen character, or none. */
export function currentCharacter(): Character | null {
  return me.characters.find((c) => c.guid === me.character) ?? null;
}

/** Screenshot mode: set by the first screenshot-hook call and never cleared. */
export let demoMode = false;

export function enterDemoMode(): void {
  demoMode = true;
}

/** Versions, news, patch notes and the install come from the sample data. */
export function useMock(): boolean {
  return demoMode || !api;
}

/** The account, friends, messages, shop, forums and support show sample data and send nothing. */
export function sampleAccount(): boolean {
  return demoMode || !api;
}

export const SECTIONS: readonly SectionKey[] = [
  'whatsnew',
  'shop',
  'forums',
  'addons',
  'patchnotes',
  'support',
  'messages',
];

export const TITLES: Readonly<Record<SectionKey, string>> = {
  whatsnew: "What's New?",
  shop: 'Shop',
  forums: 'Forums',
  addons: 'Addons',
  patchnotes: 'Patch Notes',
  support: 'Support',
  messages: 'Messages',
};

export function isSection(key: unknown): key is SectionKey {
  return typeof key === 'string' && (SECTIONS as readonly string[]).includes(key);
}
