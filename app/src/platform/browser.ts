// Finds the Chromium-family browser that draws the launcher's window.
import { accessSync, constants } from 'node:fs';
import path from 'node:path';

const NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'msedge',
  'microsoft-edge',
];

const WINDOWS_PLACES = [
  ['ProgramFiles(x86)', 'Microsoft\\Edge\\Application\\msedge.exe'],
  ['ProgramFiles', 'Microsoft\\Edge\\Application\\msedge.exe'],
  ['ProgramFiles', 'Google\\Chrome\\Application\\chrome.exe'],
  ['ProgramFiles(x86)', 'Google\\Chrome\\Application\\chrome.exe'],
  ['LOCALAPPDATA', 'Google\\Chrome\\Application\\chrome.exe'],
] as const;

function executable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The browser named by KELVARTH_BROWSER, else the first of the known names on PATH (and on
 * Windows the usual install places of Edge and Chrome).
 */
export function findBrowser(env: NodeJS.ProcessEnv = process.env): string {
  const named = env.KELVARTH_BROWSER?.trim();
  if (named) {
    if (executable(named)) return named;
    throw new Error(`The browser named in KELVARTH_BROWSER (${named}) can't be started.`);
  }
  const windows = process.platform === 'win32';
  const dirs = (env.PATH ?? env.Path ?? '').split(path.delimiter).filter(Boolean);
  for (const name of NAMES) {
    for (const dir of dirs) {
      const file = path.join(dir, windows ? `${name}.exe` : name);
      if (executable(file)) return file;
    }
  }
  if (windows) {
    for (const [variable, rel] of WINDOWS_PLACES) {
      const base = env[variable];
      if (base && executable(path.win32.join(base, rel))) return path.win32.join(base, rel);
    }
  }
  throw new Error(
    'No Chromium, Chrome or Edge browser was found to draw the launcher window. Install one, or name it in KELVARTH_BROWSER.',
  );
}
