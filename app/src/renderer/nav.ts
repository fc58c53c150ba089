// Moving around the page: home and sections, the friends drawer and the options menu, and the
// frame's own controls.
import { addons, loadAddons } from './addons.ts';
import { gate, profileMenuOpen } from './account.ts';
import { forums, loadForums, loadSupport, support } from './community.ts';
import { loadConversations, renderMessages } from './social.ts';
import { $, $$, byId, moveWithArrows } from './dom.ts';
import { renderNewsStrip } from './home.ts';
import { openLink } from './links.ts';
import { modalOpen } from './modal.ts';
import { runAction } from './play.ts';
import { openSettings } from './settings.ts';
import { loadShop, shop } from './shop.ts';
import { isSection, state, TITLES } from './state.ts';
import type { SectionKey } from './types.ts';

/**
 * The frame's state lives in the page itself: data-view and data-social here, and the hidden flags
 * of panel, scrim and menu. Change it through the setters below, which keep the matching aria
 * attributes in step.
 */
export const app = byId('app');
export const menu = byId('options-menu');
export const optionsBtn = byId<HTMLButtonElement>('options-btn');
const panel = byId('panel');
const drawer = byId('social-drawer');
const scrim = byId('drawer-scrim');
const socialToggle = byId('social-toggle');

/**
 * Items that only carry a link have no data-tab, so they are never marked as selected.
 */
function navItems(): HTMLElement[] {
  return $$('.nav-item[data-tab]');
}

/**
 * Going home clears the selected mark; showing the panel sets none, because selectTab has already
 * done so.
 */
export function setView(view: 'home' | 'page'): void {
  app.dataset.view = view;
  panel.hidden = view !== 'page';
  if (view === 'home') for (const item of navItems()) item.setAttribute('aria-selected', 'false');
}

/**
 * state.tab keeps its value, so reopening the same section afterwards doesn't count as entering
 * it.
 */
export function goHome(): void {
  setView('home');
  renderNewsStrip();
}

/** Opens a section, loading what it needs when entered or while its data is missing. */
export function selectTab(key: SectionKey): void {
  // Has to be worked out before the next line overwrites the old tab.
  const entering = state.tab !== key;
  state.tab = key;
  for (const item of navItems()) item.setAttribute('aria-selected', String(item.dataset.tab === key));
  for (const page of $$('.pages > .page')) page.hidden = page.id !== `page-${key}`;
  byId('page-title').textContent = TITLES[key];
  setView('page');
  const pages = $('.pages', panel);
  if (pages) pages.scrollTop = 0;

  // A second click during the first load finds no data yet, but the loading flag stops another
  // request. Support returns to its home view only on entering; a retry keeps the current view.
  if (key === 'forums' && (entering || !forums.data) && !forums.loading) void loadForums();
  else if (key === 'shop' && (entering || !shop.data) && !shop.loading) void loadShop();
  else if (key === 'support' && (entering || !support.data) && !support.loading)
    void loadSupport({ view: entering ? 'home' : support.view });
  else if (key === 'addons' && (entering || !addons.data)) void loadAddons();
  else if (key === 'messages' && entering) {
    // Draws what is already held first, so the section isn't left waiting for the request.
    renderMessages();
    void loadConversations();
  }
}

export function drawerOpen(): boolean {
  return app.dataset.social === 'open';
}

/**
 * The drawer's look, its aria state and the scrim change together here; a missing data-social
 * reads as closed.
 */
export function setSocial(open: boolean): void {
  app.dataset.social = open ? 'open' : 'closed';
  socialToggle.setAttribute('aria-expanded', String(open));
  drawer.setAttribute('aria-hidden', String(!open));
  scrim.hidden = !open;
}

function menuItems(): HTMLElement[] {
  return $$('.menu-item', menu);
}

export function setMenu(open: boolean): void {
  menu.hidden = !open;
  optionsBtn.setAttribute('aria-expanded', String(open));
  // Comes after the menu is unhidden, since a hidden element can't take the focus.
  if (open) menuItems()[0]?.focus();
}

/** Closes the options menu when it is open, giving the focus back to its button. */
export function closeMenu(): boolean {
  if (menu.hidden) return false;
  setMenu(false);
  optionsBtn.focus();
  return true;
}

/** The shell's Escape: closes the drawer, else leaves the section panel. */
export function shellEscape(e: KeyboardEvent): void {
  if (e.key !== 'Escape' || e.defaultPrevented) return;
  // Each of these layers handles its own Escape. The page registers this handler before theirs, so
  // they are still open when it runs; registered after modalEscape, it would find the dialog
  // already closed and go home on the same key press.
  if (modalOpen() || !gate.hidden || !menu.hidden || profileMenuOpen()) return;
  if (drawerOpen()) setSocial(false);
  else if (app.dataset.view === 'page') goHome();
}

/**
 * Meant to run once: a second call would double the listeners, and each toggle would then undo
 * itself.
 */
export function wireFrame(): void {
  for (const item of $$('.nav-item')) {
    item.addEventListener('click', () => {
      const key = item.dataset.tab;
      if (isSection(key)) selectTab(key);
      else if (item.dataset.link) openLink(item.dataset.link);
    });
  }
  byId('brand-home').addEventListener('click', goHome);
  byId('panel-close').addEventListener('click', goHome);
  socialToggle.addEventListener('click', () => setSocial(!drawerOpen()));
  byId('social-close').addEventListener('click', () => setSocial(false));
  scrim.addEventListener('click', () => setSocial(false));
  byId('settings-btn').addEventListener('click', () => openSettings());

  optionsBtn.addEventListener('click', (e) => {
    // The button's own click must not count as a click outside the menu.
    e.stopPropagation();
    setMenu(menu.hidden);
  });
  // Unlike closeMenu, an outside click doesn't send the focus back to the button, so it stays
  // where the user clicked.
  document.addEventListener('click', (e) => {
    if (!menu.hidden && !menu.contains(e.target as Node)) setMenu(false);
  });
  for (const item of menuItems()) {
    // The menu closes before the action runs, as the action may open a dialog. A missing
    // data-action becomes an empty key, which matches no action.
    item.addEventListener('click', () => {
      setMenu(false);
      runAction(item.dataset.action ?? '');
    });
  }
  moveWithArrows(menu, menuItems);
}
