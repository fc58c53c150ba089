// The screenshot hook: `__demo(name)` stages one named screen on the sample data. Its first call
// puts the page in sample mode for good; every call brings the page back to one base state (the
// sample account signed in, What's New open, the sample install, nothing else open) and then
// opens the named screen through the same calls a player's click would make.
import { DEMO_STATES } from '../bridge/demo-states.ts';
import type { InstallInfo } from '../bridge/types.ts';
import {
  closeGate,
  gate,
  gateState,
  me,
  offerOffline,
  openEmail,
  openGate,
  renderEmailNudge,
  sampleSignIn,
  setProfileMenu,
} from './account.ts';
import { CANT_REACH } from './account/gate.ts';
import {
  openArticle,
  openCategory,
  openForums,
  openSupportHome,
  openThread,
  openTicket,
  openTicketComposer,
} from './community.ts';
import { openDiscordLink } from './discord.ts';
import { hideJob, renderPlay, startJob } from './dock.ts';
import { $$, byId, formError } from './dom.ts';
import { renderHero, renderNews, renderNewsStrip, showSlide, stopHeroTimer } from './home.ts';
import { closeModal, modal } from './modal.ts';
import { openModify } from './modify.ts';
import { goHome, selectTab, setMenu, setSocial } from './nav.ts';
import { renderNotes } from './notes.ts';
import { askLaa, openInstall } from './play.ts';
import { openSettings } from './settings.ts';
import { openListing, openPoints, openSet, shop } from './shop.ts';
import { openEditProfile, openMessages, openProfileCard, renderFriends, social } from './social.ts';
import { closeStaff, openAdminPanel, sampleAdminStatus, staffShop, staffSupport } from './staff.ts';
import { OFFLINE_REASON } from './start.ts';
import { demoMode, enterDemoMode, mock, state } from './state.ts';
import { openUninstall } from './uninstall.ts';
import type { SectionKey } from './types.ts';

/** The sample game install; every call takes a fresh copy, so a state's changes never last. */
export const DEMO_GAME: Readonly<InstallInfo> = Object.freeze({
  dir: 'C:\\Games\\Kelvarth',
  found: true,
  exeName: 'Wow.exe',
  version: '3.3.5.12340',
  build: 12340,
  expectedBuild: 12340,
  buildOk: true,
  is32Bit: true,
  largeAddressAware: true,
  running: false,
  isMasterClient: false,
});

/** Delayed steps of the last state; the next call drops those not yet run. */
const pending = new Set<ReturnType<typeof setTimeout>>();

function later(ms: number, step: () => void): void {
  const timer = setTimeout(() => {
    pending.delete(timer);
    step();
  }, ms);
  pending.add(timer);
}

function clearNotices(): void {
  byId('toasts').replaceChildren();
}

function baseReset(): void {
  for (const timer of pending) clearTimeout(timer);
  pending.clear();
  if (!demoMode) {
    enterDemoMode();
    renderHero();
    renderNews();
    renderNewsStrip();
    renderNotes();
  }
  state.launching = false;
  state.game = { ...DEMO_GAME };
  closeModal();
  closeStaff();
  setMenu(false);
  setSocial(false);
  closeGate();
  offerOffline(null);
  gateState.notice = null;
  sampleSignIn();
  social.tab = 'friends';
  renderFriends();
  setProfileMenu(false);
  if (state.job) {
    state.job = null;
    hideJob();
  }
  clearNotices();
  selectTab('whatsnew');
  showSlide(0);
  // The first slide stays for the picture, however long a busy machine takes to capture it.
  stopHeroTimer();
  renderPlay();
}

function section(key: SectionKey): void {
  selectTab(key);
}

/** The shop section, and what opens over it once its catalogue is there. */
function shopThen(next?: () => void): void {
  selectTab('shop');
  // In sample mode the catalogue loads at once; a load still running is waited for.
  const go = (): void => {
    if (shop.loading) {
      later(50, go);
      return;
    }
    next?.();
  };
  go();
}

function progress(job: Parameters<typeof startJob>[0]): void {
  startJob(job);
}

const UPDATE_CARD = { kind: 'update', title: 'Updating to v1.4.3', verb: 'Updating' } as const;

type Staged = () => void;

type StaffEditing = 'listing' | 'set' | null;

/**
 * Opens the staff workspace on a view with the sample staff status, the staff shop's record
 * set first: its page, a fresh sample catalogue and the editor to open on it.
 */
function staff(
  key: string,
  options: { packing?: boolean; editing?: StaffEditing; ticket?: number } = {},
): Staged {
  return () => {
    const support = staffSupport.adminSupport;
    support.mode = 'tickets';
    support.ticketId = options.ticket ?? null;
    const [base, page] = key.split(':');
    const shop = staffShop.adminShop;
    shop.mode = base === 'shop' && page ? page : 'catalog';
    shop.data = mock().adminShop?.() ?? null;
    const listing = shop.data?.listings.find((l) => l.id === 2);
    const set = shop.data?.sets.find((x) => x.id === 1);
    shop.editing =
      options.editing === 'listing' && listing
        ? { listing }
        : options.editing === 'set' && set
          ? { set }
          : null;
    void openAdminPanel(key, sampleAdminStatus(options.packing));
  };
}

const STAGES: Readonly<Record<string, Staged>> = {
  home: () => goHome(),
  menu: () => setMenu(true),
  updating: () =>
    progress({
      ...UPDATE_CARD,
      pct: 8.1 / 18.4,
      text: 'Downloading · 8.1 MB of 18.4 MB · 212 of 480 files',
      speed: '12.4 MB/s',
      eta: 'less than a minute left',
    }),
  patchnotes: () => section('patchnotes'),
  forums: () => {
    section('forums');
    void openForums();
  },
  'forum-category': () => {
    section('forums');
    void openCategory(1);
  },
  'forum-thread': () => {
    section('forums');
    void openThread(12);
  },
  shop: () => shopThen(),
  'shop-item': () => shopThen(() => openListing(2)),
  'shop-set': () => shopThen(() => openSet(1)),
  support: () => {
    section('support');
    void openSupportHome();
  },
  'support-article': () => {
    section('support');
    void openArticle(3);
  },
  'support-ticket': () => {
    section('support');
    void openTicket(41);
  },
  'new-ticket': () => {
    section('support');
    openTicketComposer();
  },
  settings: () => openSettings(),
  'settings-gamelogin': () => {
    openSettings({ formOpen: true });
    later(50, () => modal.querySelector('[data-game-login]')?.scrollIntoView({ block: 'center' }));
  },
  modify: () => {
    openModify();
    $$<HTMLElement>('[data-version]', modal)[2]?.click();
    // A player clicks an option in view; the staged click must not leave the dialog scrolled.
    const body = document.getElementById('modal-body');
    if (body) body.scrollTop = 0;
  },
  uninstall: () => openUninstall(),
  uninstalling: () =>
    progress({
      title: 'Uninstalling',
      verb: 'Uninstalling',
      kind: null,
      cancellable: false,
      pct: 12840 / 38212,
      text: '12,840 of 38,212 files removed',
    }),
  laa: () => {
    state.game = { ...state.game!, largeAddressAware: false };
    renderPlay();
    void askLaa(state.game);
  },
  locate: () => {
    state.game = { dir: '', found: false, problem: 'missing-folder' };
    state.latest = null;
    renderPlay();
    state.latest = mock().install.version;
  },
  install: () => {
    state.game = { dir: '', found: false };
    renderPlay();
    openInstall();
  },
  signin: () => {
    me.username = '';
    void openGate({ view: 'signin' });
  },
  'signin-offline': () => {
    gateState.username = mock().account.username ?? '';
    void openGate({ view: 'signin' });
    offerOffline(OFFLINE_REASON);
    formError(gate, CANT_REACH);
  },
  signup: () => {
    gateState.signup = { id: 'demo', masked: 'n***@mailbox.com', username: 'NEWHERO' };
    void openGate({ view: 'signup2' });
  },
  reset: () => {
    gateState.reset = {
      username: 'ZORVIK',
      message:
        "If that account has an email on file, we've sent a 6-digit code to it. No email on file? Contact staff to recover your account.",
    };
    void openGate({ view: 'reset2' });
  },
  characters: () => {
    setSocial(true);
    setProfileMenu(true);
  },
  'discord-link': () => {
    if (me.account) me.account.discord = { available: true, linked: false, member: null };
    openDiscordLink();
  },
  addemail: () => {
    if (me.account) me.account.needsEmail = true;
    renderEmailNudge();
    openEmail();
  },
  admin: staff('publish'),
  'admin-launcher': staff('launcher'),
  'admin-accounts': staff('accounts'),
  'admin-support': staff('support', { ticket: 41 }),
  'admin-forums': staff('forums'),
  'admin-shop': staff('shop:catalog'),
  'admin-shop-edit': staff('shop:catalog', { editing: 'listing' }),
  'admin-sets': staff('shop:sets'),
  'admin-set-edit': staff('shop:sets', { editing: 'set' }),
  'admin-set-preview': () => {
    staff('shop:sets')();
    const set = staffShop.adminShop.data?.sets.find((x) => x.id === 1) ?? null;
    later(300, () => void staffShop.previewSet(set, true));
  },
  'admin-points': staff('shop:points'),
  'shop-points': () => shopThen(() => openPoints()),
  'shop-paying': () =>
    shopThen(() => {
      const open = shop.data?.points?.payments?.[0];
      openPoints(open ? { waitingFor: open } : {});
    }),
  'admin-payments': staff('shop:payments'),
  social: () => setSocial(true),
  'friends-ingame': () => {
    social.tab = 'characters';
    renderFriends();
    setSocial(true);
  },
  'profile-card': () => {
    setSocial(true);
    later(150, () => void openProfileCard(2, { character: 'Thalorin' }));
  },
  'edit-profile': () => {
    setSocial(true);
    later(150, () => void openEditProfile());
  },
  messages: () => later(150, () => openMessages(2)),
  'admin-profiles': staff('accounts'),
  'admin-server': staff('server'),
  'admin-packing': staff('publish', { packing: true }),
  addons: () => section('addons'),
  deleting: () =>
    progress({
      kind: 'update',
      title: 'Updating to v5',
      verb: 'Updating',
      pct: 45120 / 255361,
      text: 'Removing old files · 45,120 of 255,361',
    }),
  unpacking: () => progress({ ...UPDATE_CARD, pct: 431 / 480, text: 'Unpacking · 431 of 480 files' }),
  installing: () => progress({ ...UPDATE_CARD, pct: 474 / 480, text: 'Installing · 474 of 480 files' }),
};

export function __demo(name: string): void {
  baseReset();
  if (DEMO_STATES.includes(name)) STAGES[name]?.();
  clearNotices();
}

/** Every state of the shared list has its staging here. */
export function unstagedStates(): string[] {
  return DEMO_STATES.filter((name) => !Object.hasOwn(STAGES, name));
}

export function wireDemo(): void {
  window.__demo = __demo;
}
