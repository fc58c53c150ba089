// Hands an address or a folder to the system: the browser, or the file manager.
import { spawn } from 'node:child_process';
import path from 'node:path';

/** The opener, or a stand-in named by KELVARTH_OPEN_COMMAND (tests record what is opened). */
function opener(target: string): { command: string; args: string[] } {
  const custom = process.env.KELVARTH_OPEN_COMMAND?.trim();
  if (custom) return { command: custom, args: [target] };
  if (process.platform === 'win32') return { command: 'explorer.exe', args: [target] };
  if (process.platform === 'darwin') return { command: 'open', args: [target] };
  return { command: 'xdg-open', args: [target] };
}

/** How long an opener that is still running is waited for before it counts as started. */
export const OPENER_GRACE_MS = 2500;

/** The opener's last line of complaint as one sentence, or a plain one naming its exit code. */
function complaint(command: string, stderr: string, code: number | null): string {
  const line = stderr
    .split('\n')
    .map((l) => l.trim())
    .filter(Boolean)
    .pop();
  if (!line)
    return `The system could not open it (${path.basename(command)} ended with code ${code ?? 'unknown'}).`;
  const sentence = line.charAt(0).toUpperCase() + line.slice(1);
  return /[.!?]$/.test(sentence) ? sentence : `${sentence}.`;
}

/**
 * Opens the target with the system, never through a shell, so no character of it is read as
 * a command. Resolves once the opener has done its work, or is still running after a short
 * while (it then runs what opens the target); fails with the opener's own words when it
 * fails, or with the system's message when it can't start.
 */
export function openWithSystem(target: string, graceMs = OPENER_GRACE_MS): Promise<void> {
  const { command, args } = opener(target);
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      detached: true,
      stdio: ['ignore', 'ignore', 'pipe'],
      windowsHide: true,
    });
    let stderr = '';
    child.stderr!.on('data', (chunk: Buffer) => (stderr = (stderr + chunk.toString()).slice(-4000)));
    const letGo = () => {
      clearTimeout(timer);
      child.stderr!.destroy();
      child.unref();
    };
    const timer = setTimeout(() => {
      letGo();
      resolve();
    }, graceMs);
    child.once('error', (err: NodeJS.ErrnoException) => {
      letGo();
      reject(
        new Error(
          err.code === 'ENOENT' ? `The system has no program (${command}) to open this with.` : err.message,
        ),
      );
    });
    child.once('exit', (code) => {
      letGo();
      if (code === 0) resolve();
      else reject(new Error(complaint(command, stderr, code)));
    });
  });
}
