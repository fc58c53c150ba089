// Stand-in for the staff workspace until it lands.
import { registerLiveReads } from './refresh.ts';

/** The staff stream's events: the stand-in has no views to re-read. */
export function onStaffEvent(_event: string, _data: unknown): void {}

registerLiveReads({ onStaffEvent });
export function staffShowing(): boolean {
  return false;
}

export function closeStaff(): void {}

/**
 * The workspace's Escape handler must see the key before every other handler of the page, so
 * it is wired first, in the capture phase of the window. The stand-in has no workspace to close.
 */
export function wireStaff(): void {}
