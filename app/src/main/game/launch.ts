// Starts the game client detached, in its folder, optionally with the one-time sign-in
// hand-off on its standard input.
import type { ChildProcess } from 'node:child_process';
import type { InstallInfo } from '../../bridge/types.ts';
import { startDetached } from '../../platform/index.ts';

/** Marks, for the game, a launch that carries the sign-in hand-off. */
export const AUTOLOGIN_VARIABLE = 'VQ_AUTOLOGIN';

/** The account module's one-time hand-off of the saved game sign-in. */
export interface GameHandOff {
  /** Environment entries to add to the game's start. */
  env: Record<string, string>;
  /** Writes the payload once into the process's standard input, closes it and zeroes the
   * payload; settles true or false within 10 s and never fails. */
  write(child: ChildProcess): Promise<boolean>;
  /** Zeroes the payload without writing, for a start that failed. */
  discard(): void;
}

/** The launcher's environment without an inherited autologin mark (names in any case). */
function environment(handOff: GameHandOff | null): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env };
  if (handOff) return { ...env, ...handOff.env };
  for (const name of Object.keys(env)) {
    if (name.toUpperCase() === AUTOLOGIN_VARIABLE) delete env[name];
  }
  return env;
}

/**
 * Starts the client of a found install and completes with its process id once it has started
 * and the hand-off's write has settled. `onExit` is called once, with the exit code, when the
 * client ends. A failed start discards the hand-off and fails with the system's error.
 */
export async function launch(
  install: Pick<InstallInfo, 'dir' | 'exe'>,
  handOff?: GameHandOff | null,
  onExit?: (code: number | null) => void,
): Promise<number> {
  let child: ChildProcess;
  try {
    if (!install.exe) throw new Error('The game folder holds no game client to start.');
    child = await startDetached(install.exe, {
      cwd: install.dir,
      env: environment(handOff ?? null),
      stdinPipe: Boolean(handOff),
    });
  } catch (err) {
    handOff?.discard();
    const { message, code } = err as NodeJS.ErrnoException;
    const sentence = /[.!?]$/.test(message) ? message : `The game could not be started (${message}).`;
    throw Object.assign(new Error(sentence), code ? { code } : {});
  }
  if (onExit) child.once('exit', (code) => onExit(code));
  // The hand-off never fails by contract; should it, the client runs all the same.
  if (handOff) await handOff.write(child).catch(() => false);
  child.unref();
  return child.pid ?? 0;
}
