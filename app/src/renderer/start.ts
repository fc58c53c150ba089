// The page's start-up: load what the launcher knows, draw every region once, then hand over in
// a fixed order to the account check, the update server's view, launch and support-link
// requests, the launcher update check and the automatic update.
import type { SupportLinkRequest } from '../bridge/types.ts';
import { continueOffline, offerOffline, sampleSignIn, startAccount, whenPastGate } from './account.ts';
import { openTicketComposer, renderForums, renderSupport } from './community.ts';
import { byId } from './dom.ts';
import { refreshStatus, renderPlay } from './dock.ts';
import { applyBackground, renderHero, renderNews, renderNewsStrip } from './home.ts';
import { goHome, selectTab } from './nav.ts';
import { renderNotes } from './notes.ts';
import { play } from './play.ts';
import { checkLauncherUpdate } from './self-update.ts';
import { renderShop } from './shop.ts';
import { api, config, demoMode, remote, state } from './state.ts';
import { refreshRemote, runTask } from './tasks.ts';
import { targetVersion, updateAvailable } from './versions.ts';

export const STATUS_EVERY_MS = 30_000;
export const REMOTE_EVERY_MS = 30 * 60_000;
export const OFFLINE_REASON =
  "The realm server can't be reached right now. You can still play; sign in later to see your friends.";

/** Hands a support link over to the new-ticket dialog, once the sign-in gate is closed. */
export async function openHandedTicket(request: SupportLinkRequest): Promise<void> {
  await whenPastGate();
  selectTab('support');
  openTicketComposer(request);
}

async function loadLauncher(): Promise<void> {
  if (!api) return;
  try {
    Object.assign(config, await api.getConfig());
    state.settings = { ...state.settings, ...(await api.getSettings()) };
    state.game = await api.game.inspect();
  } catch (err) {
    console.error('Could not load launcher config', err);
  }
}

function drawAll(): void {
  applyBackground();
  renderHero();
  renderNews();
  renderNewsStrip();
  renderShop();
  renderForums();
  renderSupport();
  renderNotes();
  renderPlay();
}

/** Shows the page: once it is drawn with its fonts, or after a while whatever holds it up. */
function reveal(): void {
  document.documentElement.dataset.ready = '';
}
const REVEAL_LATEST_MS = 3000;

export async function startPage(): Promise<void> {
  const latest = setTimeout(reveal, REVEAL_LATEST_MS);
  await loadLauncher();
  byId('realm-name').textContent = config.serverName;
  drawAll();
  // Asked for by name: `fonts.ready` alone settles at once while no font has begun to load.
  void Promise.all([document.fonts.load('700 20px Cinzel'), document.fonts.load('14px Inter')])
    .catch(() => undefined)
    .then(() => document.fonts.ready)
    .then(() => {
      clearTimeout(latest);
      reveal();
    });
  selectTab(state.tab);
  goHome();

  void refreshStatus();
  setInterval(() => void refreshStatus(), STATUS_EVERY_MS);

  if (!api) {
    sampleSignIn();
    return;
  }
  const bridge = api;

  const accountReady = startAccount().catch((err: unknown) => {
    console.error('Account start failed', err);
    if (!demoMode) continueOffline();
  });

  try {
    await refreshRemote();
  } catch (err) {
    console.error('Update check failed', err);
  }
  if (remote.online !== true && !demoMode) offerOffline(OFFLINE_REASON);

  setInterval(() => {
    if (!state.job && !demoMode) refreshRemote().catch(() => undefined);
  }, REMOTE_EVERY_MS);

  bridge.game.onLaunchRequest(() => {
    void whenPastGate().then(play);
  });
  bridge.support.onLinkRequest((request) => void openHandedTicket(request));

  bridge.support
    .takeLinkRequest()
    .then((request) => {
      if (request) void accountReady.then(() => openHandedTicket(request));
    })
    .catch(() => undefined);

  const launch = await bridge.game.takeLaunchRequest().catch(() => false);
  if (launch) {
    await accountReady;
    await whenPastGate();
    await play();
    return;
  }

  if (await checkLauncherUpdate()) return;

  await accountReady;
  await whenPastGate();

  if (
    state.settings.autoUpdate &&
    updateAvailable() &&
    remote.installed &&
    !state.game?.running &&
    !demoMode
  ) {
    await runTask('update', { target: targetVersion() });
  }
}
