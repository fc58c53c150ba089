// Where the Discord desktop app listens for Rich Presence: a named pipe on Windows, a Unix
// socket in the user's runtime folder elsewhere.
import os from 'node:os';
import path from 'node:path';

/** The pipe or socket of index `n` (0 to 9). */
export function discordPipePath(n: number): string {
  if (process.platform === 'win32') return `\\\\?\\pipe\\discord-ipc-${n}`;
  const dir = process.env.XDG_RUNTIME_DIR?.trim() || os.tmpdir();
  return path.join(dir, `discord-ipc-${n}`);
}
