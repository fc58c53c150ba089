// The main process's entry.
import os from 'node:os';
import path from 'node:path';
import { appVersion } from './paths.ts';
import { handle } from './registry.ts';
import { createWindow } from './window.ts';

function hasDisplay(): boolean {
  if (process.platform === 'win32' || process.platform === 'darwin') return true;
  return Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
}

handle('getConfig', () => ({ serverName: 'Kelvarth', version: appVersion(), packaged: false }));

if (!hasDisplay()) {
  console.error(
    'The launcher needs a graphical desktop to open its window, and none was found (DISPLAY is not set).',
  );
  process.exit(1);
}
const win = await createWindow({
  profileDir: path.join(os.tmpdir(), 'kelvarth-launcher-profile'),
  copyConsole: true,
});
win.onClosed(() => process.exit(0));
