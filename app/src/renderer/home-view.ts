// What the home view and What's New show, decided from plain records: the artwork seeds, the
// news as the page reads it, the carousel's slides and what a news card does. No page access,
// so Node's test runner imports it.
import type { VersionRecord } from '../bridge/types.ts';
import { textOf } from './format.ts';
import type { HeroAction, HeroSlide, ShownNews } from './types.ts';

/** A whole number from 0 to 96 derived from a text; the same text always gives the same one. */
export function seedOf(text: unknown): number {
  let hash = 7;
  // By characters: one outside the 16-bit range counts once, by its first code unit.
  for (const ch of typeof text === 'string' ? text : '') hash = (Math.imul(hash, 31) + ch.charCodeAt(0)) | 0;
  return (hash >>> 0) % 97;
}

/**
 * The news as the server sent it, read safely: texts that are missing or not texts read as
 * empty, and a post that is not a record is left out.
 */
export function readNews(list: unknown): ShownNews[] {
  if (!Array.isArray(list)) return [];
  const shown: ShownNews[] = [];
  for (const raw of list as unknown[]) {
    if (!raw || typeof raw !== 'object' || Array.isArray(raw)) continue;
    const item = raw as Record<string, unknown>;
    const title = textOf(item.title);
    const news: ShownNews = {
      tag: textOf(item.tag),
      title,
      date: textOf(item.date),
      text: textOf(item.text),
      featured: item.featured === true,
      seed: seedOf(title),
    };
    if (typeof item.url === 'string' && item.url) news.url = item.url;
    if (typeof item.palette === 'string') news.palette = item.palette;
    shown.push(news);
  }
  return shown;
}

/** The tags that have a look of their own; any other shows as a plain chip. */
export const TAG_LOOKS: readonly string[] = ['update', 'event', 'community'];

export function tagLook(tag: string): string {
  return TAG_LOOKS.includes(tag) ? `tag tag-${tag}` : 'tag';
}

/** What a post's slide button or card opens: its link, else Patch Notes for an update. */
export function newsAction(item: Pick<ShownNews, 'tag' | 'url'>): HeroAction | null {
  if (item.url) return { label: 'Read more', url: item.url };
  if (item.tag === 'update') return { label: 'Read patch notes', tab: 'patchnotes' };
  return null;
}

export interface SlideFacts {
  serverName: string;
  tagline?: string | null;
  discordUrl?: string | null;
  /** The newest published version, if any. */
  latest: (Pick<VersionRecord, 'version'> & { notes?: { summary?: unknown } | null }) | null;
}

/** The carousel's slides outside sample mode: up to three posts, or one welcome slide. */
export function slidesOf(news: readonly ShownNews[], facts: SlideFacts): HeroSlide[] {
  const secondary: HeroAction | null = facts.discordUrl
    ? { label: 'Join Discord', link: 'discordUrl' }
    : null;
  if (!news.length) {
    const latest = facts.latest;
    return [
      {
        eyebrow: latest ? `Version ${textOf(latest.version)}` : 'Welcome',
        title: facts.serverName,
        text: textOf(latest?.notes?.summary) || textOf(facts.tagline),
        palette: 'frost',
        seed: 3,
        primary: latest ? { label: 'Read patch notes', tab: 'patchnotes' } : null,
        secondary,
      },
    ];
  }
  const featured = news.filter((n) => n.featured);
  return (featured.length ? featured : news).slice(0, 3).map((n) => ({
    eyebrow: [n.tag, n.date].filter(Boolean).join(' · '),
    title: n.title,
    text: n.text,
    palette: n.palette ?? null,
    seed: n.seed,
    primary: newsAction(n),
    secondary,
  }));
}
