// The update server's own documents besides the published versions: the news list and the
// mirror settings, written into the store folder it serves.
import type { NewsItem } from '../../app/src/bridge/types.ts';
import { CDN_KEY, NEWS_KEY } from '../../app/src/engine/common/keys.ts';
import type { LocalStore } from '../../app/src/engine/store/local-store.ts';

/** A sample news list: one featured post of each tag, and a plain one. */
export const SAMPLE_NEWS: NewsItem[] = [
  {
    tag: 'update',
    title: 'Patch 1.2 is live',
    date: 'Sep 15',
    text: 'Spell and faction tables rebalanced, and the archives fixed.',
    featured: true,
    palette: 'frost',
  },
  {
    tag: 'event',
    title: 'The Harvest Festival returns',
    date: 'Sep 20',
    text: 'Gather at the gates of the capital for a week of games and prizes.',
    featured: true,
    url: 'https://kelvarth.net/news/harvest',
  },
  {
    tag: 'community',
    title: 'Guild of the month',
    date: 'Sep 22',
    text: 'Meet the guild that cleared every raid of the season first.',
    featured: false,
  },
];

export async function writeNews(store: LocalStore, items: readonly NewsItem[]): Promise<void> {
  await store.put(NEWS_KEY, Buffer.from(JSON.stringify(items)));
}

/** Names the mirror that launchers may read immutable objects from; null switches it off. */
export async function writeMirrorSettings(
  store: LocalStore,
  settings: { baseUrl: string; prefixes?: string[] } | null,
): Promise<void> {
  if (settings) await store.put(CDN_KEY, Buffer.from(JSON.stringify(settings)));
  else await store.delete(CDN_KEY);
}
