// The questions the whole page asks about versions: installed, pinned, target, latest, and
// whether an update is due. Sample mode reads the sample fields of `state`.
import type { VersionRecord } from '../bridge/types.ts';
import { remote, state, useMock } from './state.ts';

const SAMPLE_SIZE = 46.6 * 1024 ** 3;

export function installedVersion(): string | null {
  return useMock() ? state.installed : remote.installed;
}

export function pinnedVersion(): string | null {
  return useMock() ? state.pinned : remote.pinned;
}

export function targetVersion(): string | null {
  if (useMock()) return state.pinned ?? state.latest;
  return remote.pinned ?? remote.latest?.version ?? null;
}

export function latestSummary(): Pick<VersionRecord, 'version' | 'downloadSize' | 'size'> | null {
  if (useMock())
    return state.latest ? { version: state.latest, downloadSize: SAMPLE_SIZE, size: SAMPLE_SIZE } : null;
  return remote.versions[0] ?? null;
}

export function updateAvailable(): boolean {
  const target = targetVersion();
  if (!target) return false;
  const game = state.game;
  if (useMock()) {
    if (game && !game.found) return false;
    if (game?.isMasterClient) return false;
    return installedVersion() !== target;
  }
  if (!game?.found || game.isMasterClient) return false;
  return remote.online === true && installedVersion() !== target;
}
