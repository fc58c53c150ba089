// The user's own folders, as the operating system names them. Each answers null when this
// platform cannot name it, so callers can leave it out.
import { chmodSync, mkdirSync, readFileSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const PRODUCT_NAME = 'Kelvarth Launcher';

type Env = NodeJS.ProcessEnv;

function nonEmpty(value: string | undefined): string | null {
  return value && value.trim() ? value : null;
}

/** The user's home folder (HOME, or USERPROFILE on Windows). */
export function homeDir(env: Env = process.env, platform = process.platform): string | null {
  const named = platform === 'win32' ? nonEmpty(env.USERPROFILE) : nonEmpty(env.HOME);
  if (named) return named;
  try {
    return nonEmpty(os.homedir());
  } catch {
    return null;
  }
}

/** The per-user application-data folder: %APPDATA%, ~/Library/Application Support, or XDG's config home. */
export function appDataDir(env: Env = process.env, platform = process.platform): string | null {
  const home = homeDir(env, platform);
  if (platform === 'win32') {
    return nonEmpty(env.APPDATA) ?? (home ? path.win32.join(home, 'AppData', 'Roaming') : null);
  }
  if (platform === 'darwin') return home ? path.join(home, 'Library', 'Application Support') : null;
  const xdg = nonEmpty(env.XDG_CONFIG_HOME);
  // XDG asks for absolute paths and says to ignore relative ones.
  if (xdg && path.isAbsolute(xdg)) return xdg;
  return home ? path.join(home, '.config') : null;
}

/**
 * The launcher's user-data folder: "Kelvarth Launcher" in the application-data folder.
 * KELVARTH_USER_DATA names another folder (the demo and the tests use their own).
 */
export function userDataDir(env: Env = process.env, platform = process.platform): string {
  const named = nonEmpty(env.KELVARTH_USER_DATA);
  if (named) return path.resolve(named);
  const base = appDataDir(env, platform);
  if (!base) {
    throw new Error("The launcher can't find your user folder to keep its settings in (HOME is not set).");
  }
  return (platform === 'win32' ? path.win32 : path).join(base, PRODUCT_NAME);
}

/**
 * Makes `dir` and its missing parents for the user alone (0700 away from Windows), and closes
 * it to others when an earlier build left it open; gives it back.
 */
export function ensurePrivateDir(dir: string, platform = process.platform): string {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  if (platform !== 'win32') {
    const st = statSync(dir);
    if (st.mode & 0o077 && st.uid === process.getuid?.()) chmodSync(dir, 0o700);
  }
  return dir;
}

/** XDG's data home: where desktop entries of the user live. */
export function dataHomeDir(env: Env = process.env, platform = process.platform): string | null {
  const xdg = nonEmpty(env.XDG_DATA_HOME);
  if (xdg && path.isAbsolute(xdg)) return xdg;
  const home = homeDir(env, platform);
  return home ? path.join(home, '.local', 'share') : null;
}

/** A folder named in XDG's user-dirs.dirs ("$HOME/Desktop" and the like), when it names one. */
function xdgUserDir(key: string, env: Env, home: string): string | null {
  const named = nonEmpty(env[`XDG_${key}_DIR`]);
  if (named) return named;
  const config = appDataDir(env, 'linux');
  if (!config) return null;
  let text: string;
  try {
    text = readFileSync(path.join(config, 'user-dirs.dirs'), 'utf8');
  } catch {
    return null;
  }
  const line = new RegExp(`^XDG_${key}_DIR="([^"]*)"\\s*$`, 'm').exec(text);
  if (!line) return null;
  const value = line[1].replace(/^\$HOME(?=\/|$)/, home);
  // A folder set to the home itself means the user turned it off.
  return path.isAbsolute(value) && path.resolve(value) !== path.resolve(home) ? value : null;
}

function userFolder(
  key: 'DESKTOP' | 'DOCUMENTS' | 'DOWNLOAD',
  fallback: string,
  env: Env,
  platform: NodeJS.Platform,
): string | null {
  const home = homeDir(env, platform);
  if (!home) return null;
  if (platform === 'win32') return path.win32.join(home, fallback);
  if (platform === 'linux') return xdgUserDir(key, env, home) ?? path.join(home, fallback);
  return path.join(home, fallback);
}

export function desktopDir(env: Env = process.env, platform = process.platform): string | null {
  return userFolder('DESKTOP', 'Desktop', env, platform);
}

export function documentsDir(env: Env = process.env, platform = process.platform): string | null {
  return userFolder('DOCUMENTS', 'Documents', env, platform);
}

export function downloadsDir(env: Env = process.env, platform = process.platform): string | null {
  return userFolder('DOWNLOAD', 'Downloads', env, platform);
}

export function tempDir(): string | null {
  try {
    return nonEmpty(os.tmpdir());
  } catch {
    return null;
  }
}
