// Stand-in for screenshot mode's capture of the demo states until it is built: one picture of
// the page as it is, into the folder of the "--screenshot" switch; then the launcher ends.
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { AppWindow } from '../../platform/index.ts';
import { readCommandLine, screenshotFolder } from '../command-line.ts';

export async function captureDemoStates(window: AppWindow): Promise<void> {
  const folder = screenshotFolder(readCommandLine(process.argv.slice(2)).screenshot ?? '');
  try {
    await mkdir(folder, { recursive: true });
    await writeFile(path.join(folder, 'page.png'), await window.capture());
  } catch (err) {
    console.error(`The screenshot could not be saved: ${(err as Error).message}`);
    // Ends at once: closing the window first would end the launcher as a success.
    process.exit(1);
  }
  await window.close();
  process.exit(0);
}
