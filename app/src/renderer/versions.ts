// The questions the whole page asks about versions: installed, pinned, target, latest, and
// whether an update is due. Sample mode reads the sample fields of `state`.
import type { VersionRecord } from '../bridge/types.ts';
import { notesOf } from './notes-view.ts';
import { mock, remote, state, useMock } from './state.ts';
import type { PatchNotesEntry } from './types.ts';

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

/**
 * The published versions as Patch Notes and the Modify dialog list them: the sample entries in
 * sample mode, else the history when it holds any, else the installable versions.
 */
export function patchNotes(): PatchNotesEntry[] {
  if (useMock()) return mock().patchNotes;
  const latest = remote.latest as { version?: unknown } | null;
  return notesOf(
    remote.history,
    remote.versions,
    typeof latest?.version === 'string' ? latest.version : null,
  );
}
