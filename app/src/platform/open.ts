// Hands an address or a folder to the system: the browser, or the file manager.
import { spawn } from 'node:child_process';

/** The opener, or a stand-in named by KELVARTH_OPEN_COMMAND (tests record what is opened). */
function opener(target: string): { command: string; args: string[] } {
  const custom = process.env.KELVARTH_OPEN_COMMAND?.trim();
  if (custom) return { command: custom, args: [target] };
  if (process.platform === 'win32') return { command: 'explorer.exe', args: [target] };
  if (process.platform === 'darwin') return { command: 'open', args: [target] };
  return { command: 'xdg-open', args: [target] };
}

/**
 * Opens the target with the system, never through a shell, so no character of it is read as
 * a command. Resolves once the opener has started; fails with the system's message otherwise.
 */
export function openWithSystem(target: string): Promise<void> {
  const { command, args } = opener(target);
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { detached: true, stdio: 'ignore', windowsHide: true });
    child.once('error', (err: NodeJS.ErrnoException) =>
      reject(
        new Error(
          err.code === 'ENOENT' ? `The system has no program (${command}) to open this with.` : err.message,
        ),
      ),
    );
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}
