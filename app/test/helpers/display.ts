// Window tests need a display with a window manager; the test command provides both.
export function hasDisplay(): boolean {
  return process.platform === 'win32' || Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
}

export const NEEDS_DISPLAY = hasDisplay() ? false : 'needs a display (run through npm test)';
