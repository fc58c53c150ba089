import type { LauncherApi } from '../bridge/operations.ts';

declare global {
  interface Window {
    /** The bridge object; absent when the page runs outside the launcher. */
    readonly launcher?: LauncherApi;
  }
}
