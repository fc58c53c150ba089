// Stand-in for the screenshot hook until the preview module lands. Its first call puts the page
// in sample mode for good; every call closes what covers the page, then stages the named screen
// (a section's key opens that section; anything else shows home).
import { closeGate, gateState, offerOffline, sampleSignIn, setProfileMenu } from './account.ts';
import { closeModal } from './modal.ts';
import { renderPlay } from './dock.ts';
import { renderHero, renderNews, renderNewsStrip } from './home.ts';
import { goHome, selectTab, setMenu, setSocial } from './nav.ts';
import { renderNotes } from './notes.ts';
import { closeStaff } from './staff.ts';
import { demoMode, enterDemoMode, isSection, state } from './state.ts';

export function __demo(name: string): void {
  if (!demoMode) {
    enterDemoMode();
    renderHero();
    renderNews();
    renderNewsStrip();
    renderNotes();
  }
  closeModal();
  closeStaff();
  setMenu(false);
  setSocial(false);
  closeGate();
  offerOffline(null);
  gateState.notice = null;
  // Every screen shows the sample account signed in; the menu closes with it.
  sampleSignIn();
  setProfileMenu(false);
  state.job = null;
  state.launching = false;
  state.game = { dir: 'C:\\Games\\Kelvarth', found: true };
  if (isSection(name)) selectTab(name);
  else goHome();
  renderPlay();
}

export function wireDemo(): void {
  window.__demo = __demo;
}
