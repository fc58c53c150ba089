// The browser profile of the launcher's window keeps nothing the player types: no saved
// passwords (and so no "Save password?" bubble) and no form entries. The browser reads these
// preferences from the profile when it starts; everything else in the file is kept as it is.
import { readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { writeTextAtomic } from './desktop-entry.ts';

type Prefs = Record<string, unknown>;

/** Preference paths and the values that turn the password manager and form autofill off. */
export const QUIET_PREFS: readonly (readonly [string, unknown])[] = [
  ['credentials_enable_service', false],
  ['credentials_enable_autosignin', false],
  ['profile.password_manager_enabled', false],
  ['autofill.profile_enabled', false],
  ['autofill.credit_card_enabled', false],
];

export function preferencesFile(profileDir: string): string {
  return path.join(profileDir, 'Default', 'Preferences');
}

function isRecord(value: unknown): value is Prefs {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function readPrefs(file: string): Prefs {
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    return isRecord(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

/** Sets the quiet preferences in the profile; writes only when one of them differs. */
export function quietProfile(profileDir: string): void {
  const file = preferencesFile(profileDir);
  const prefs = readPrefs(file);
  let changed = false;
  for (const [key, value] of QUIET_PREFS) {
    const parts = key.split('.');
    let node = prefs;
    for (const part of parts.slice(0, -1)) {
      const next = node[part];
      node = isRecord(next) ? next : (node[part] = {});
    }
    const leaf = parts.at(-1)!;
    if (node[leaf] !== value) {
      node[leaf] = value;
      changed = true;
    }
  }
  if (changed) writeTextAtomic(file, JSON.stringify(prefs));
}

/** The browser's session-restore files, which keep the text of a page's form fields. */
const SESSION_FILES = ['Sessions', 'Current Session', 'Current Tabs', 'Last Session', 'Last Tabs'];

/**
 * Removes the session-restore files: the window never restores a session, and they would keep
 * names and addresses typed into the page after the window has closed.
 */
export function forgetSessions(profileDir: string): void {
  for (const name of SESSION_FILES) {
    rmSync(path.join(profileDir, 'Default', name), { recursive: true, force: true, maxRetries: 3 });
  }
}
