// The update server's own documents besides the published versions: the news list and the
// mirror settings, written into the store folder it serves.
import type { NewsItem } from '../../app/src/bridge/types.ts';
import { CDN_KEY, NEWS_KEY } from '../../app/src/engine/common/keys.ts';
import type { LocalStore } from '../../app/src/engine/store/local-store.ts';

/**
 * A sample news list that shows every way a post is drawn: four featured posts (the first three
 * become slides), an update and an event without a link, posts with a link, and posts without a
 * palette of their own.
 */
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
    tag: 'event',
    title: 'Fire duels at Midsummer',
    date: 'Sep 21',
    text: 'Meet at the bonfires of every capital on Saturday night; the best duellist takes the flame.',
    featured: true,
    palette: 'ember',
  },
  {
    tag: 'community',
    title: 'Guild of the month',
    date: 'Sep 22',
    text: 'Meet the guild that cleared every raid of the season first.',
    featured: true,
    palette: 'arcane',
  },
  {
    tag: 'update',
    title: 'Patch 1.1 hotfixes',
    date: 'Sep 2',
    text: 'Wintergrasp queues fixed and a smoother download for new players.',
    featured: false,
    palette: 'verdant',
  },
  {
    tag: 'community',
    title: 'Screenshot contest winners',
    date: 'Aug 28',
    text: 'Over three hundred entries: the winning shots hang in the forums now.',
    featured: false,
    url: 'https://kelvarth.net/forums/screenshots',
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
