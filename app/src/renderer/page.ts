// The page script: one closed scope. It fills in the named actions, wires every region's
// controls, then starts the page.
//
// Floor plan: the ground (state, format, dom, modal, links, types, versions, the sample data,
// actions and other page-free helpers) imports nothing else of the page; each view (a region,
// section or dialog) imports only the ground; the top (nav, start, page, demo) wires the views
// together, and a view asks another for something only through `actions`. See floor-plan.test.ts.
import { fillActions } from './actions.ts';
import { openGate, profileEscape, renderProfile, signedIn, signedOut, wireAccount } from './account.ts';
import {
  openForums,
  openTicketComposer,
  redrawForumThread,
  renderForums,
  resetSupport,
  setSupportBadge,
  watchSupport,
} from './community.ts';
import { discordMenuItems, openDiscordLink, unlinkDiscord, updateDiscordPresence } from './discord.ts';
import { startLive, stopLive, wireLive } from './live.ts';
import {
  avatarHtml,
  hydrateAvatars,
  loadFriends,
  loadMyProfile,
  loadSocial,
  openEditProfile,
  openMessages,
  openProfileCard,
  renderFriends,
  resetMessages,
  resetSocialData,
  setDmBadge,
  wireSocial,
} from './social.ts';
import { wireDemo } from './demo.ts';
import { hideJob, renderJob, renderPlay, startJob } from './dock.ts';
import { byId } from './dom.ts';
import { applyBackground, renderHero, renderNews, renderNewsStrip, renderShell, wireHome } from './home.ts';
import { modalEscape, wireModal } from './modal.ts';
import { openModify } from './modify.ts';
import { closeMenu, selectTab, setSocial, shellEscape, wireFrame } from './nav.ts';
import { renderNotes, wireNotes } from './notes.ts';
import { locateGame, play, runAction } from './play.ts';
import { checkLauncherUpdate } from './self-update.ts';
import { installPathText, openSettings, saveSettings } from './settings.ts';
import { openSet, resetShop, shop, wireShop } from './shop.ts';
import { adminError, wireStaff } from './staff.ts';
import { staff } from './staff/core.ts';
import { startPage } from './start.ts';
import { checkForUpdates, finishJob, refreshRemote, runTask, wireJob } from './tasks.ts';
import { measureGame, openUninstall } from './uninstall.ts';

fillActions({
  selectTab,
  setSocial,
  renderPlay,
  renderShell,
  renderRemote() {
    applyBackground();
    renderHero();
    renderNews();
    renderNewsStrip();
    renderNotes();
    renderPlay();
  },
  refreshRemote: () => refreshRemote(),
  startJob,
  renderJob,
  hideJob,
  runTask,
  checkForUpdates,
  checkLauncherUpdate,
  openSettings,
  saveSettings,
  openModify,
  openUninstall,
  updateDiscordPresence,
  signedIn,
  signedOut,
  openGate: (options) => openGate(options),
  renderProfile,
  startLive,
  stopLive,
  loadFriends: () => void loadFriends(),
  renderFriends,
  loadSocial,
  loadMyProfile: () => void loadMyProfile(),
  hydrateAvatars,
  avatarHtml,
  openEditProfile,
  resetSocialData,
  openMessages,
  setDmBadge,
  resetMessages,
  openForums: () => void openForums(),
  renderForums,
  redrawForumThread,
  runAction,
  openProfileCard: (accountId, options) => void openProfileCard(accountId, options),
  adminMode: () => staff.adminMode,
  adminError,
  openTicketComposer,
  watchSupport,
  setSupportBadge,
  resetSupport,
  resetShop,
  playerShopData: () => shop.data,
  keepPlayerShopData: (data) => {
    shop.data = data;
  },
  openShopSet: openSet,
  discordMenuItems,
  openDiscordLink,
  unlinkDiscord,
  finishJob,
  locateGame,
  installPathText,
  measureGame,
});

// The staff workspace sees Escape first (in the capture phase); then the shell, the profile
// menu, and last the dialog and the options menu. So one Escape backs out one layer.
wireStaff();
wireFrame();
wireAccount();
wireSocial();
wireLive();
wireShop();
wireHome();
wireNotes();
wireModal();
wireDemo();
byId('play-btn').addEventListener('click', () => void play());
wireJob();
document.addEventListener('keydown', shellEscape);
document.addEventListener('keydown', profileEscape);
document.addEventListener('keydown', modalEscape(closeMenu));

void startPage();
