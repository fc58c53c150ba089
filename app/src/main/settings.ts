// The player's settings: one JSON file per user, and the only writer of it with the checks that
// guard each key.
import path from 'node:path';
import { SETTINGS_DEFAULTS } from '../bridge/settings.ts';
import type { AfterLaunch, Settings } from '../bridge/types.ts';
import { PRODUCT_NAME, setLoginItem } from '../platform/index.ts';
import { readJson, writeJsonAtomic } from './json-files.ts';
import { PACKAGED, launcherCommand, userDataFolder } from './paths.ts';

export const SETTINGS_FILE = 'settings.json';

export const DEFAULT_SETTINGS: Readonly<Settings> = SETTINGS_DEFAULTS;

export const AFTER_LAUNCH: readonly AfterLaunch[] = ['minimize', 'close', 'nothing'];

type Key = keyof Settings;

const ALL_KEYS = Object.keys(DEFAULT_SETTINGS) as Key[];

/** What an untrusted change (the page, the account module) may set: all but the game folder. */
export const RENDERER_KEYS: readonly Key[] = ALL_KEYS.filter((key) => key !== 'gameDir');

const PINNED_RE = /^(?:\d{1,6}(?:\.\d{1,6}){0,3})?$/;
const EXECUTABLE_RE = /^[A-Za-z0-9_.-]{1,64}\.[eE][xX][eE]$/;

/** Each key's own check, after its type has matched its default's. */
const CHECKS: Partial<Record<Key, (value: never) => boolean>> = {
  afterLaunch: (v: string) => (AFTER_LAUNCH as readonly string[]).includes(v),
  speedLimit: (v: number) => Number.isFinite(v) && v >= 1 && v <= 1000,
  pinnedVersion: (v: string) => PINNED_RE.test(v),
  characterGuid: (v: number) => Number.isSafeInteger(v) && v >= 0,
  executable: (v: string) => v === '' || EXECUTABLE_RE.test(v),
};

/** The settings as held: the twelve keys plus whatever else the file held, which is kept. */
export type StoredSettings = Settings & Record<string, unknown>;

/**
 * The record after a change: each key of `patch` that is allowed, of its default's type and
 * passes its check; every other key is left as it was, without a message.
 */
export function applyPatch(current: StoredSettings, patch: unknown, trusted: boolean): StoredSettings {
  const next: Record<string, unknown> = { ...current };
  if (!patch || typeof patch !== 'object' || Array.isArray(patch)) return next as StoredSettings;
  const allowed: readonly Key[] = trusted ? ALL_KEYS : RENDERER_KEYS;
  for (const [key, value] of Object.entries(patch)) {
    if (!(allowed as readonly string[]).includes(key)) continue;
    if (typeof value !== typeof DEFAULT_SETTINGS[key as Key]) continue;
    const check = CHECKS[key as Key] as ((v: unknown) => boolean) | undefined;
    if (check && !check(value)) continue;
    next[key] = value;
  }
  return next as StoredSettings;
}

/** "settings.json" over the defaults, its values taken as they stand; a broken file gives the defaults. */
export function readSettings(file: string | null): StoredSettings {
  const stored = file ? readJson<unknown>(file, null) : null;
  const values = stored && typeof stored === 'object' && !Array.isArray(stored) ? stored : {};
  return { ...DEFAULT_SETTINGS, ...values } as StoredSettings;
}

function saveFailure(err: unknown, file: string): Error {
  const e = err as NodeJS.ErrnoException;
  const sentence: Record<string, string> = {
    ENOSPC: 'The disk is full.',
    EDQUOT: 'The disk quota is used up.',
    EROFS: 'The disk is read-only.',
    EACCES: `The launcher may not write to ${path.dirname(file)}.`,
    EPERM: `The launcher may not write to ${path.dirname(file)}.`,
  };
  const reason = e?.code ?? (e instanceof Error ? e.message : String(err));
  const message = (e?.code && sentence[e.code]) || `The file ${file} could not be written (${reason}).`;
  return Object.assign(new Error(message), { code: e?.code ?? 'ERR_SETTINGS_WRITE' });
}

/** The settings of one file, read on first use and kept in memory. */
export class SettingsStore {
  private record: StoredSettings | null = null;

  /** `file` null: no user folder could be found; changes then stay in memory and fail to save. */
  constructor(readonly file: string | null) {}

  get(): StoredSettings {
    this.record ??= Object.freeze(readSettings(this.file));
    return this.record;
  }

  /**
   * Applies the valid keys of `patch`, keeps the result and writes it whole, even when
   * nothing changed. When the write fails the change stays in force for this run.
   */
  update(patch: unknown, options: { trusted?: boolean } = {}): StoredSettings {
    const next = Object.freeze(applyPatch(this.get(), patch, options.trusted === true));
    this.record = next;
    if (!this.file) {
      throw new Error("The launcher can't find your user folder to keep its settings in.");
    }
    try {
      writeJsonAtomic(this.file, next);
    } catch (err) {
      throw saveFailure(err, this.file);
    }
    return next;
  }
}

let store: SettingsStore | null = null;

function defaultStore(): SettingsStore {
  if (!store) {
    const folder = userDataFolder();
    store = new SettingsStore(folder === null ? null : path.join(folder, SETTINGS_FILE));
  }
  return store;
}

/** The player's settings; callers only read the record. */
export function getSettings(): StoredSettings {
  return defaultStore().get();
}

/**
 * Changes the settings. Untrusted by default: only the main process's own folder choices
 * (locate, uninstall, a new install) pass `trusted` to set `gameDir`.
 */
export function updateSettings(patch: unknown, options: { trusted?: boolean } = {}): StoredSettings {
  return defaultStore().update(patch, options);
}

/**
 * Registers or removes the start at the user's logon, as `startWithWindows` says. Only an
 * installed build does: a development copy would register the runtime instead. A failure
 * is reported on the console and changes nothing else.
 */
export async function applyLoginItem(
  settings: Settings,
  packaged = PACKAGED,
  env: NodeJS.ProcessEnv = process.env,
): Promise<void> {
  if (!packaged) return;
  try {
    await setLoginItem(
      { name: PRODUCT_NAME, enabled: settings.startWithWindows === true, ...launcherCommand(packaged) },
      env,
    );
  } catch (err) {
    console.warn(`The logon item could not be changed: ${(err as Error).message}`);
  }
}
