// Where the app's own files are.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The app folder: two levels above the main-process scripts (source and bundle alike). */
export const APP_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** The built page, bridge script and main bundle. */
export const BUILD_DIR = path.join(APP_ROOT, 'build');

/** The launcher's own version, from the app's manifest. */
export function appVersion(): string {
  try {
    const manifest = JSON.parse(readFileSync(path.join(APP_ROOT, '..', 'package.json'), 'utf8')) as {
      version?: string;
    };
    return manifest.version ?? '0.0.0';
  } catch {
    return '0.0.0';
  }
}
