// The home view: the background, the tagline and the news strip. The slides and the news grid
// of What's New arrive with the shell's own module; until then they stay empty.
import { actions } from './actions.ts';
import { byId } from './dom.ts';
import { esc } from './format.ts';
import { config, mock, remote, state, useMock } from './state.ts';
import type { ShownNews } from './types.ts';
import { installedVersion, latestSummary, updateAvailable } from './versions.ts';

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
    window.Art?.landscape({ palette: 'frost', seed: 23, castleAt: 0.66, moon: true }) ?? '';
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

export function newsItems(): ShownNews[] {
  if (useMock()) return mock().news;
  return remote.news.map((item) => ({ ...item, seed: 0 }));
}

export function renderHero(): void {}

export function renderNews(): void {}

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
