// What every staff view shares: admin mode, the failure report, the one call wrapper, the
// records the staff API answers and the page's one staff job poll.
import type { VersionRecord } from '../../bridge/types.ts';
import { actions } from '../actions.ts';
import { toast } from '../dom.ts';
import { errMsg, esc } from '../format.ts';
import { api, demoMode } from '../state.ts';

export interface AdminJob {
  type: 'publish' | 'launcher' | 'gc';
  state: 'running' | 'done' | 'failed';
  error?: string;
  params?: { version?: string; [key: string]: unknown };
  progress?: {
    phase?: string;
    step?: string;
    target?: string;
    done?: number;
    total?: number;
    doneBytes?: number;
    totalBytes?: number;
    file?: string;
  };
  result?: unknown;
}

export interface AdminStatus {
  sourceDir?: string;
  latest?: { version?: string } | string | null;
  versions?: VersionRecord[];
  history?: VersionRecord[];
  job?: AdminJob | null;
  hostname?: string;
  certificate?: { source?: string; matchesHost?: boolean; notAfter?: string; pins?: string[] };
  retain?: number;
}

/** The staff view's page state. */
export const staff = {
  adminMode: false,
  adminTab: 'publish',
  adminStatusCache: null as AdminStatus | null,
  adminFixture: null as AdminStatus | null,
  adminPoll: null as ReturnType<typeof setInterval> | null,
};

/** What the workspace's side panel shows: a title, its width, and its body and foot drawn by the view. */
export interface SideOptions {
  title: string;
  wide?: boolean;
  render(body: HTMLElement, foot: HTMLElement, close: () => void): void;
}

/**
 * Filled in by the workspace: the sign-in dialog, what happens after admin mode changes, and
 * its one side panel, which the views above this module open and close.
 */
export const hooks = {
  openAdminLogin: (): void => undefined,
  openAdminPanel: (_key?: string): Promise<void> => Promise.resolve(),
  // The player's forum screens carry the staff controls while admin mode is on.
  afterModeChange: (): void => actions.renderForums(),
  openAdminSide: (_options: SideOptions): void => undefined,
  closeAdminSide: (): void => undefined,
};

/** The latest version's text of a status, whichever form the server gave it in. */
export function latestVersion(status: AdminStatus): string | null {
  const latest = status.latest;
  if (typeof latest === 'string') return latest || null;
  return typeof latest?.version === 'string' && latest.version ? latest.version : null;
}

export function setAdminMode(on: boolean): void {
  if (staff.adminMode === on) return;
  staff.adminMode = on;
  if (api?.live && !demoMode) {
    void (on ? api.live.startStaff() : api.live.stopStaff()).catch(() => undefined);
  }
  hooks.afterModeChange();
}

const ENDED = /sign in|expired|no longer valid/i;

/** Reports a failed staff call; a call refused for an ended sign-in leaves admin mode. */
export function adminError(err: unknown): void {
  const message = errMsg(err);
  toast(message, 'i-x');
  if (ENDED.test(message)) {
    setAdminMode(false);
    hooks.openAdminLogin();
  }
}

/** The call's answer, or undefined once its failure is reported (and written into `area`). */
export async function adminCall<T>(promise: Promise<T>, area?: HTMLElement | null): Promise<T | undefined> {
  try {
    return await promise;
  } catch (err) {
    adminError(err);
    if (area) area.innerHTML = `<p class="hint">${esc(errMsg(err))}</p>`;
    return undefined;
  }
}

export function stopAdminPoll(): void {
  if (staff.adminPoll !== null) clearInterval(staff.adminPoll);
  staff.adminPoll = null;
}
