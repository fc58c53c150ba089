// Starting the launcher at the user's logon: the Run key of the current user on Windows, an
// autostart entry on Linux desktops. Elsewhere there is nothing to register.
import { rmSync } from 'node:fs';
import path from 'node:path';
import { desktopEntry, execLine, windowsArg, writeTextAtomic } from './desktop-entry.ts';
import { appDataDir } from './dirs.ts';
import { deleteUserValue, setUserValue } from './windows-registry.ts';

export interface LoginItem {
  /** The product's name: the registry value's name and the entry's title. */
  name: string;
  enabled: boolean;
  command: string;
  args: string[];
}

const RUN_KEY = 'Software\\Microsoft\\Windows\\CurrentVersion\\Run';
export const AUTOSTART_FILE = 'kelvarth-launcher.desktop';

/** The autostart entry's path, or null without a config folder. */
export function autostartFile(env: NodeJS.ProcessEnv = process.env): string | null {
  const config = appDataDir(env, 'linux');
  return config ? path.join(config, 'autostart', AUTOSTART_FILE) : null;
}

/** Registers or removes the logon start of the given command. */
export async function setLoginItem(item: LoginItem, env: NodeJS.ProcessEnv = process.env): Promise<void> {
  if (process.platform === 'win32') {
    if (!item.enabled) return deleteUserValue(RUN_KEY, item.name);
    return setUserValue(RUN_KEY, item.name, [item.command, ...item.args].map(windowsArg).join(' '));
  }
  if (process.platform !== 'linux') return;
  const file = autostartFile(env);
  if (!file) return;
  if (!item.enabled) {
    rmSync(file, { force: true });
    return;
  }
  writeTextAtomic(
    file,
    desktopEntry({
      Name: item.name,
      Exec: execLine(item.command, item.args),
      Terminal: 'false',
      NoDisplay: 'true',
      'X-GNOME-Autostart-enabled': 'true',
    }),
  );
}
