// The platform's interface: everything outside this folder reaches the desktop runtime and the
// operating system through these exports only, so a real runtime can replace them file by file.
export { AppWindow, isHttpUrl, type WindowOptions, type WindowState } from './window.ts';
export { findBrowser } from './browser.ts';
export { openWithSystem } from './open.ts';
export { startDetached, RUNNER_VARIABLE, type DetachedStart } from './child.ts';
