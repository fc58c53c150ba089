// A sample realm's update store: three versions published from generated game folders, the
// second and third with patch and reverse deltas, a rename and a stale loose patch folder.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { VersionNotes } from '../../app/src/bridge/types.ts';
import { LocalStore } from '../../app/src/engine/store/local-store.ts';
import {
  nextSampleVersion,
  writeSampleGame,
  type SampleChanges,
  type SampleGameOptions,
} from '../fixtures/sample-game.ts';
import { publishVersion, type PublishProgress, type PublishResult } from './publish.ts';

export const SAMPLE_VERSIONS = ['1.0', '1.1', '1.2'];

const SAMPLE_NOTES: VersionNotes[] = [
  {
    summary: 'The realm opens its gates.',
    sections: [{ title: 'New content', items: ['The Kelvarth client, ready for the realm.'] }],
  },
  {
    summary: 'New music, reworked tables and a cleaner data folder.',
    sections: [
      { title: 'New content', items: ['New music and interface art.'] },
      { title: 'Fixes', items: ['Item and area tables corrected.', 'The old loose patch folder is gone.'] },
    ],
  },
  {
    summary: 'Balance changes and archive fixes.',
    sections: [{ title: 'Fixes', items: ['Spell and faction tables rebalanced.', 'Archive fixes.'] }],
  },
];

export interface SampleRealmOptions extends Partial<Omit<SampleGameOptions, 'seed'>> {
  /** The store folder. */
  store: string;
  /** Where the game folders of the versions are written: "<work>/<version>". */
  work: string;
  seed?: number;
  onProgress?: (version: string, progress: PublishProgress) => void;
}

export interface SampleRealm {
  store: LocalStore;
  versions: string[];
  /** The game folder of each version, in version order. */
  folders: string[];
  /** What changed from the version before, for the second version on. */
  changes: SampleChanges[];
  results: PublishResult[];
}

/** Generates the three sample versions and publishes them, oldest first. */
export async function buildSampleRealm(options: SampleRealmOptions): Promise<SampleRealm> {
  const seed = options.seed ?? 1;
  const store = new LocalStore(options.store);
  await mkdir(options.work, { recursive: true });
  const folders = SAMPLE_VERSIONS.map((v) => path.join(options.work, v));
  const changes: SampleChanges[] = [];
  const results: PublishResult[] = [];
  for (const [i, version] of SAMPLE_VERSIONS.entries()) {
    let cleanup: string[] = [];
    if (i === 0) await writeSampleGame(folders[0]!, { ...options, seed });
    else {
      const change = await nextSampleVersion(folders[i - 1]!, folders[i]!, { seed: seed * 10 + i });
      changes.push(change);
      cleanup = change.removedFolders;
    }
    results.push(
      await publishVersion({
        store,
        source: folders[i]!,
        version,
        notes: SAMPLE_NOTES[i],
        cleanup,
        now: new Date(Date.UTC(2026, 8, 1 + 7 * i, 18)),
        onProgress: options.onProgress && ((p) => options.onProgress!(version, p)),
      }),
    );
  }
  return { store, versions: SAMPLE_VERSIONS, folders, changes, results };
}
