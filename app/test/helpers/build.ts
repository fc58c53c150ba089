// Tests of the window and the page run against the built page and bridge script.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildDir } from '../../src/main/paths.ts';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
/** The build this test process reads, pinned for its life: a build made meanwhile can't change it. */
export const BUILD_DIR = buildDir();

export function bridgeScript(): string {
  const file = path.join(BUILD_DIR, 'bridge', 'preload.js');
  if (!existsSync(file)) throw new Error('The app is not built yet: run "npm run build" first.');
  return readFileSync(file, 'utf8');
}

/** The window's options for the built page and bridge, at the launcher's sizes. */
export function builtPageWindow(profileDir: string) {
  return {
    pageDir: path.join(BUILD_DIR, 'page'),
    entry: 'index.html',
    bridgeScript: bridgeScript(),
    title: 'Kelvarth Launcher',
    width: 1360,
    height: 820,
    minWidth: 1120,
    minHeight: 700,
    background: '#04080e',
    profileDir,
  };
}
