// The home view and What's New: the background, the tagline, the carousel of slides, the grid
// of news cards and the dock's news strip.
import { actions } from './actions.ts';
import { $$, byId } from './dom.ts';
import { esc, icon } from './format.ts';
import { newsAction, readNews, slidesOf, tagLook } from './home-view.ts';
import { openLink, openUrl } from './links.ts';
import { config, mock, remote, state, useMock } from './state.ts';
import type { HeroAction, HeroSlide, ShownNews } from './types.ts';
import { installedVersion, latestSummary, updateAvailable } from './versions.ts';

export { seedOf } from './home-view.ts';

/** The carousel shows the next slide this often, while the pointer is not over it. */
export const HERO_EVERY_MS = 8000;

let slides: HeroSlide[] = [];
let heroIndex = 0;
let heroTimer: ReturnType<typeof setInterval> | null = null;
let cards: ShownNews[] = [];

function art(): NonNullable<Window['Art']> | null {
  return window.Art ?? null;
}

/** Chooses the artwork: the configured picture, else the style sheet's, else a drawn landscape. */
export function applyBackground(): void {
  const root = document.documentElement;
  if (config.launcherBackground) {
    const address = config.launcherBackground.replace(/['"\\)]/g, '');
    root.style.setProperty('--cinema-art', `url("${address}")`);
    return;
  }
  const fromSheet = getComputedStyle(root).getPropertyValue('--cinema-art').trim();
  if (fromSheet && fromSheet !== 'none') return;
  byId('cinema-art').innerHTML =
    art()?.landscape({ palette: 'frost', seed: 23, castleAt: 0.66, moon: true }) ?? '';
}

/** The home view's line and sub-line. */
export function renderShell(): void {
  const job = state.job;
  let line = 'The realm awaits';
  if (job?.verb === 'Verifying') line = 'Checking your files';
  else if (job) line = 'Preparing the realm';
  else if (state.launching) line = 'The gates open';
  else if (state.game && !state.game.found) line = 'Your journey begins';
  else if (updateAvailable()) line = 'A new chapter awaits';
  byId('hero-line').textContent = line;

  let sub = '';
  const latest = latestSummary() as { notes?: { summary?: string } } | null;
  const installed = installedVersion();
  if (job) sub = '';
  else if (updateAvailable() && latest?.notes?.summary) sub = latest.notes.summary;
  else if (installed) sub = `Patch ${installed} · ${config.serverName}`;
  const subEl = byId('hero-sub');
  subEl.textContent = sub;
  subEl.hidden = !sub;
}

/** The news as shown: the sample news in sample mode, else the server's, each with its seed. */
export function newsItems(): ShownNews[] {
  if (useMock()) return mock().news;
  return readNews(remote.news);
}

/** The carousel's slides: the sample ones in sample mode, else up to three posts or a welcome. */
export function heroSlides(): HeroSlide[] {
  if (useMock()) return mock().hero;
  const latest = (remote.versions as unknown[])[0];
  return slidesOf(newsItems(), {
    serverName: config.serverName,
    tagline: config.tagline,
    discordUrl: config.discordUrl,
    latest: latest && typeof latest === 'object' ? (latest as SlideLatest) : null,
  });
}

type SlideLatest = Parameters<typeof slidesOf>[1]['latest'];

function runAction(action: HeroAction): void {
  if ('url' in action) openUrl(action.url);
  else if ('link' in action) openLink(action.link);
  else actions.selectTab(action.tab);
}

function actionButton(action: HeroAction | null | undefined, look: 'primary' | 'glass', key: string): string {
  if (!action) return '';
  const external = look === 'glass' || !('tab' in action);
  return `<button class="btn ${look}" type="button" data-act="${key}">${esc(action.label)}${external ? icon('i-external') : ''}</button>`;
}

function slideHtml(slide: HeroSlide, i: number): string {
  const picture = art()?.landscape({
    palette: slide.palette ?? undefined,
    seed: slide.seed,
    castleAt: i % 2 ? 0.74 : 0.62,
  });
  return `<article class="hero-slide" data-slide="${i}">
    <div class="hero-art">${picture ?? ''}</div>
    <div class="hero-copy">
      ${slide.eyebrow ? `<p class="hero-slide-eyebrow">${esc(slide.eyebrow)}</p>` : ''}
      <h2 class="hero-title">${esc(slide.title)}</h2>
      ${slide.text ? `<p class="hero-text">${esc(slide.text)}</p>` : ''}
      <div class="hero-actions">${actionButton(slide.primary, 'primary', 'primary')}${actionButton(slide.secondary, 'glass', 'secondary')}</div>
    </div>
  </article>`;
}

export function stopHeroTimer(): void {
  if (heroTimer !== null) clearInterval(heroTimer);
  heroTimer = null;
}

/** (Re)starts the rotation; one slide does not rotate. */
export function startHeroTimer(): void {
  stopHeroTimer();
  if (slides.length > 1) heroTimer = setInterval(() => showSlide(heroIndex + 1), HERO_EVERY_MS);
}

/** Shows slide `i`, wrapped into range; a player's choice restarts the rotation. */
export function showSlide(i: number, user = false): void {
  if (!slides.length) return;
  heroIndex = ((Math.trunc(i) % slides.length) + slides.length) % slides.length;
  for (const el of $$('.hero-slide', byId('hero-slides'))) {
    const active = Number(el.dataset.slide) === heroIndex;
    el.classList.toggle('active', active);
    // Inactive slides stay rendered, only unseen: their gradients may serve other pictures.
    el.setAttribute('aria-hidden', String(!active));
  }
  for (const dot of $$('.hero-dot', byId('hero-dots'))) {
    const active = Number(dot.dataset.dot) === heroIndex;
    dot.classList.toggle('active', active);
    dot.setAttribute('aria-current', String(active));
  }
  if (user) startHeroTimer();
}

/** Draws the carousel from the first slide and starts its rotation. */
export function renderHero(): void {
  slides = heroSlides();
  heroIndex = 0;
  byId('hero-slides').innerHTML = slides.map(slideHtml).join('');
  byId('hero-dots').innerHTML =
    slides.length > 1
      ? slides
          .map(
            (_s, i) =>
              `<button class="hero-dot" type="button" data-dot="${i}" aria-label="Slide ${i + 1}"></button>`,
          )
          .join('')
      : '';
  showSlide(0);
  startHeroTimer();
}

function cardHtml(item: ShownNews, i: number): string {
  const svg = art()?.landscape({ palette: item.palette, seed: item.seed, moon: item.seed % 2 === 1 });
  // A picture of its own per card: one element to lay out instead of a hundred shapes, so a
  // long list opens without a stall, and its gradients' ids stay inside it.
  const picture = svg
    ? `<img class="news-thumb-img" alt="" decoding="async" src="data:image/svg+xml,${encodeURIComponent(svg)}">`
    : '';
  const acts = newsAction(item) !== null;
  const attrs = acts ? ` role="button" tabindex="0"` : '';
  return `<article class="news-card${acts ? ' acts' : ''}" data-card="${i}"${attrs}>
    <div class="news-thumb">${picture}</div>
    <div class="news-card-body">
      <div class="news-meta">${item.tag ? `<span class="${tagLook(item.tag)}">${esc(item.tag)}</span>` : ''}<span class="news-date">${esc(item.date)}</span></div>
      <h4 class="news-title">${esc(item.title)}</h4>
      <p class="news-text">${esc(item.text)}</p>
    </div>
  </article>`;
}

function newsHint(): string {
  if (remote.online === false) return "News couldn't be loaded: the update server is unreachable.";
  if (remote.online === null) return 'Loading news…';
  return 'No news posted yet.';
}

/** Draws the grid of news cards, or the hint that stands for it. */
export function renderNews(): void {
  cards = newsItems();
  byId('news-grid').innerHTML = cards.length
    ? cards.map(cardHtml).join('')
    : `<p class="news-hint">${esc(newsHint())}</p>`;
}

function openCard(el: Element | null): void {
  const card = el?.closest<HTMLElement>('.news-card');
  const item = card ? cards[Number(card.dataset.card)] : undefined;
  const action = item ? newsAction(item) : null;
  if (action) runAction(action);
}

/** The carousel's buttons, dots and pointer, and the cards' clicks; wired once. */
export function wireHome(): void {
  const hero = byId('hero');
  byId('hero-slides').addEventListener('click', (e) => {
    const button = (e.target as Element).closest<HTMLElement>('[data-act]');
    const slide = button?.closest<HTMLElement>('.hero-slide');
    const shown = slide ? slides[Number(slide.dataset.slide)] : undefined;
    const action = shown && (button!.dataset.act === 'primary' ? shown.primary : shown.secondary);
    if (action) runAction(action);
  });
  byId('hero-dots').addEventListener('click', (e) => {
    const dot = (e.target as Element).closest<HTMLElement>('.hero-dot');
    if (dot) showSlide(Number(dot.dataset.dot), true);
  });
  hero.addEventListener('mouseenter', stopHeroTimer);
  hero.addEventListener('mouseleave', startHeroTimer);
  const grid = byId('news-grid');
  grid.addEventListener('click', (e) => openCard(e.target as Element));
  grid.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter' && e.key !== ' ') return;
    const card = (e.target as Element).closest('.news-card.acts');
    if (!card) return;
    e.preventDefault();
    openCard(card);
  });
}

/** The dock's strip of the two newest items; each opens What's New. */
export function renderNewsStrip(): void {
  const strip = byId('news-strip');
  const items = newsItems().slice(0, 2);
  if (!items.length) {
    strip.innerHTML = '';
    return;
  }
  strip.innerHTML = `<span class="news-strip-label">Latest news</span>
    ${items
      .map(
        (n) => `<button class="news-strip-item" type="button" data-news>
          <span class="news-strip-date">${esc(n.date)}</span>
          <span class="news-strip-title">${esc(n.title)}</span></button>`,
      )
      .join('')}
    <button class="news-strip-all" type="button" data-news>All news →</button>`;
  for (const button of strip.querySelectorAll('[data-news]')) {
    button.addEventListener('click', () => actions.selectTab('whatsnew'));
  }
}
