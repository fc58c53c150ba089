// The platform's interface: everything outside this folder reaches the desktop runtime and the
// operating system through these exports only, so a real runtime can replace them file by file.
export {
  AppWindow,
  isHttpUrl,
  SOFTWARE_GL_VARIABLE,
  softwareGlArgs,
  type PageHandle,
  type WindowOptions,
  type WindowState,
} from './window.ts';
export { findBrowser } from './browser.ts';
export { mark } from './timeline.ts';
export { openWithSystem } from './open.ts';
export { startDetached, RUNNER_VARIABLE, type DetachedStart } from './child.ts';
export {
  PRODUCT_NAME,
  appDataDir,
  dataHomeDir,
  desktopDir,
  documentsDir,
  downloadsDir,
  ensurePrivateDir,
  homeDir,
  tempDir,
  userDataDir,
} from './dirs.ts';
export { acquireInstanceLock, type InstanceLock, type SecondStart } from './lock.ts';
export { LINK_MARKER, registerScheme, switchArgs, type SchemeHandler } from './scheme.ts';
export { setLoginItem, type LoginItem } from './login-item.ts';
export {
  PICKER_ANSWER_VARIABLE,
  PICKER_LOG_VARIABLE,
  pickFile,
  pickFolder,
  type FileFilter,
  type PickOptions,
} from './pickers.ts';
export { writeShortcut, type Shortcut } from './shortcut.ts';
export { userEncryption, KEY_WAIT_MS, type UserEncryption } from './user-encryption.ts';
