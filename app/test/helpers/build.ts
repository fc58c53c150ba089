// Tests of the window and the page run against the built page and bridge script.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
export const BUILD_DIR = path.join(ROOT, 'app', 'build');

export function bridgeScript(): string {
  const file = path.join(BUILD_DIR, 'bridge', 'preload.js');
  if (!existsSync(file)) throw new Error('The app is not built yet: run "npm run build" first.');
  return readFileSync(file, 'utf8');
}
