// Starts a Windows program detached from the launcher. On Windows the program is started
// itself; elsewhere it runs through the runner named by KELVARTH_GAME_RUNNER (a compatibility
// layer for a player, the fake client for tests and the demo), which gets the program's path
// and then the program's own arguments.
import { spawn, type ChildProcess } from 'node:child_process';
import { statSync } from 'node:fs';

export const RUNNER_VARIABLE = 'KELVARTH_GAME_RUNNER';

export interface DetachedStart {
  cwd: string;
  env: NodeJS.ProcessEnv;
  /** A pipe from the launcher on standard input; otherwise every stream is discarded. */
  stdinPipe: boolean;
  /** The program's arguments; none by default. */
  args?: readonly string[];
}

function startError(message: string, code: string): Error {
  return Object.assign(new Error(message), { code });
}

function command(file: string, own: readonly string[]): { command: string; args: string[] } {
  if (process.platform === 'win32') return { command: file, args: [...own] };
  const runner = process.env[RUNNER_VARIABLE]?.trim();
  if (!runner) {
    throw startError(
      `Windows programs can't be started on this system; set ${RUNNER_VARIABLE} to a program that runs them.`,
      'ENOEXEC',
    );
  }
  // As Windows would: a missing program fails the start rather than the runner.
  if (!statSync(file, { throwIfNoEntry: false })?.isFile()) {
    throw startError(`The program ${file} does not exist.`, 'ENOENT');
  }
  return { command: runner, args: [file, ...own] };
}

/**
 * Starts the program with its arguments, never through a shell, in its own process group with
 * its window shown. Resolves once the system has started it; fails with the system's error.
 * The caller releases the process (`unref`) when it no longer waits for it.
 */
export function startDetached(file: string, options: DetachedStart): Promise<ChildProcess> {
  return new Promise((resolve, reject) => {
    let child: ChildProcess;
    try {
      const { command: cmd, args } = command(file, options.args ?? []);
      child = spawn(cmd, args, {
        cwd: options.cwd,
        env: options.env,
        detached: true,
        windowsHide: false,
        stdio: [options.stdinPipe ? 'pipe' : 'ignore', 'ignore', 'ignore'],
      });
    } catch (err) {
      reject(err);
      return;
    }
    const failed = (err: Error): void => reject(err);
    child.once('error', failed);
    child.once('spawn', () => {
      child.off('error', failed);
      // Later errors of a started process (such as a failed kill) must not end the launcher.
      child.on('error', () => {});
      resolve(child);
    });
  });
}
