// Screenshot mode's run: the real start screen once (unless states are named), then every named
// demo state staged by the page's hook, each saved as "<state>.png"; then the launcher ends.
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { stateWaitMs, statesToCapture } from '../bridge/demo-states.ts';
import { systemClock, type Clock } from '../engine/common/clock.ts';
import type { AppWindow } from '../platform/index.ts';
import { readCommandLine, screenshotFolder } from './command-line.ts';

/** The page's own start-up and first update check run this long before "live.png". */
export const LIVE_WAIT_MS = 5000;
/** With a list of states, the page gets this long before the first one. */
export const LISTED_WAIT_MS = 1500;
/** The page's screenshot hook, a global function of the page. */
export const DEMO_HOOK = '__demo';

export type CaptureWindow = Pick<AppWindow, 'callPageFunction' | 'capture' | 'close'>;

export interface CaptureOptions {
  /** The launcher's command line (without the runtime and script). */
  args?: readonly string[];
  cwd?: string;
  clock?: Pick<Clock, 'sleep'>;
  /** Where the one sentence of a failure goes. */
  log?: (line: string) => void;
  /** Ends the launcher at once with a failure status. */
  exit?: (code: number) => void;
}

function reason(err: unknown): string {
  const e = err as NodeJS.ErrnoException;
  return (e?.code ?? e?.message ?? String(err)).replace(/[.\s]+$/, '');
}

class CaptureFailed extends Error {}

export async function captureDemoStates(window: CaptureWindow, options: CaptureOptions = {}): Promise<void> {
  const line = readCommandLine(options.args ?? process.argv.slice(2));
  const folder = screenshotFolder(line.screenshot ?? '', options.cwd);
  const clock = options.clock ?? systemClock;
  const log = options.log ?? ((text: string) => console.error(text));
  const exit = options.exit ?? ((code: number) => process.exit(code));

  const save = async (name: string): Promise<void> => {
    const file = path.join(folder, `${name}.png`);
    let image: Buffer;
    try {
      image = await window.capture();
    } catch (err) {
      throw new CaptureFailed(`Screenshot mode could not capture "${name}" (${reason(err)}).`);
    }
    try {
      await writeFile(file, image);
    } catch (err) {
      throw new CaptureFailed(`Screenshot mode could not write ${file} (${reason(err)}).`);
    }
  };

  try {
    try {
      await mkdir(folder, { recursive: true });
    } catch (err) {
      throw new CaptureFailed(`Screenshot mode could not make the folder ${folder} (${reason(err)}).`);
    }
    if (line.states === null) {
      await clock.sleep(LIVE_WAIT_MS);
      await save('live');
    } else await clock.sleep(LISTED_WAIT_MS);
    for (const name of statesToCapture(line.states)) {
      await window.callPageFunction(DEMO_HOOK, name);
      await clock.sleep(stateWaitMs(name));
      await save(name);
    }
  } catch (err) {
    log(err instanceof CaptureFailed ? err.message : `Screenshot mode stopped (${reason(err)}).`);
    // At once: closing the window first would end the launcher as a success.
    exit(1);
    return;
  }
  // Closing the window ends the launcher.
  await window.close();
}
