// Stand-in for the task runner until it lands: refreshes the update server's view and runs a
// task without the progress card, reporting only its outcome.
import type { TaskKind } from '../bridge/types.ts';
import { toast } from './dom.ts';
import { errMsg } from './format.ts';
import { applyBackground, renderHero, renderNews, renderNewsStrip } from './home.ts';
import { renderNotes } from './notes.ts';
import { renderPlay } from './dock.ts';
import { api, demoMode, remote, state } from './state.ts';

/** Re-reads the update server's view into `remote` and redraws what shows it. */
export async function refreshRemote(_options?: { announce?: boolean }): Promise<void> {
  if (!api || demoMode) return;
  const answer = await api.updates.refresh();
  if (demoMode) return;
  Object.assign(remote, answer);
  state.planSize = null;
  applyBackground();
  renderHero();
  renderNews();
  renderNewsStrip();
  renderNotes();
  renderPlay();
}

export async function runTask(kind: TaskKind, options: { target?: string | null } = {}): Promise<void> {
  if (!api) return;
  try {
    await api.updates.run(kind, options.target ?? null);
  } catch (err) {
    toast(errMsg(err), 'i-x');
  }
  try {
    state.game = await api.game.inspect();
  } catch {
    // The previous facts stay.
  }
  await refreshRemote().catch(() => undefined);
}

export async function checkForUpdates(): Promise<void> {
  if (!api) {
    toast('Open the launcher app to check for updates.', 'i-refresh');
    return;
  }
  toast('Checking for updates…', 'i-refresh');
  await refreshRemote({ announce: true }).catch(() => undefined);
}
