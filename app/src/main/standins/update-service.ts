// Stand-in for the update service until it is built: the page sees an offline update server
// and no update task ever runs.
import type { RemoteInfo, TaskKind } from '../../bridge/types.ts';
import type { InspectOptions } from '../game-requests.ts';
import { handle } from '../registry.ts';
import { getSettings } from '../settings.ts';
import { refuseAll } from './unavailable.ts';

const SENTENCE = "Game updates aren't available in this launcher yet.";

/** The kind of the running update task; none runs here. */
export function busyKind(): TaskKind | null {
  return null;
}

export function register(
  _inspectOptions: () => InspectOptions,
  _protectedDirs: () => string[],
  _isBusy: () => string | null,
): void {
  handle('updates:refresh', (): RemoteInfo => {
    const pinned = getSettings().pinnedVersion;
    return {
      installed: null,
      pinned: typeof pinned === 'string' && pinned ? pinned : null,
      running: null,
      online: false,
      error: SENTENCE,
      latest: null,
      versions: [],
      history: [],
      news: [],
    };
  });
  handle('updates:cancel', () => false);
  refuseAll(['updates:plan', 'updates:chooseInstallDir', 'updates:run', 'updates:pin'], SENTENCE);
}
