// Stand-in for the account and community module until it lands: no sign-in yet, so the account
// check ends at once and the sign-in gate never shows. It draws the drawer's profile button and
// menu, keeps the sample account for sample mode, and takes the live events.
import type { Character } from '../bridge/types.ts';
import { actions } from './actions.ts';
import { $, $$, byId } from './dom.ts';
import { esc, icon } from './format.ts';
import { api, mock } from './state.ts';

export interface Me {
  mode: 'signed-out' | 'signed-in' | 'offline';
  account: { username: string; displayName?: string } | null;
  characters: Character[];
  character: Character | null;
  friends: unknown[];
}

export const me: Me = { mode: 'signed-out', account: null, characters: [], character: null, friends: [] };

export const gate = byId('gate');
const drawerBody = byId('social-body');
let offlineReason: string | null = null;

drawerBody.innerHTML = `
  <button class="profile-btn" id="profile-btn" type="button" aria-haspopup="menu" aria-expanded="false">
    <span class="avatar">${icon('i-user')}</span>
    <span class="profile-text"><span class="profile-name" id="profile-name"></span>
      <span class="profile-sub" id="profile-sub"></span></span>
    ${icon('i-chevron')}
  </button>
  <div class="menu profile-menu" id="profile-menu" role="menu" aria-label="Profile" hidden>
    <button class="menu-item" type="button" role="menuitem" data-profile="messages">${icon('i-chat')}Messages</button>
  </div>
  <p class="drawer-note" id="friends-note"></p>
  <button class="btn" id="drawer-messages" type="button">${icon('i-chat')}Messages</button>`;

export const profileMenu = byId('profile-menu');
const profileBtn = byId<HTMLButtonElement>('profile-btn');

function setProfileMenu(open: boolean): void {
  profileMenu.hidden = !open;
  profileBtn.setAttribute('aria-expanded', String(open));
}

export function profileMenuOpen(): boolean {
  return !profileMenu.hidden;
}

function openMessages(): void {
  setProfileMenu(false);
  actions.setSocial(false);
  actions.selectTab('messages');
}

/** The account area of the drawer. */
export function renderAccount(): void {
  const name = me.account ? (me.account.displayName ?? me.account.username) : 'Not signed in';
  byId('profile-name').textContent = name;
  byId('profile-sub').textContent = me.character
    ? `${me.character.name} · level ${me.character.level}`
    : me.mode === 'offline'
      ? 'Playing offline'
      : '';
  byId('friends-note').innerHTML = me.friends.length
    ? `${esc(me.friends.length)} friends`
    : 'Friends and their characters will appear here.';
}

export function wireAccount(): void {
  profileBtn.addEventListener('click', () => setProfileMenu(profileMenu.hidden));
  document.addEventListener('click', (e) => {
    const target = e.target as Node;
    if (profileMenuOpen() && !profileMenu.contains(target) && !profileBtn.contains(target))
      setProfileMenu(false);
  });
  for (const item of $$('[data-profile="messages"]', profileMenu))
    item.addEventListener('click', openMessages);
  $('#drawer-messages')?.addEventListener('click', openMessages);
  // Live events only say what changed; the stand-in has nothing to re-read.
  api?.live.onEvent(() => undefined);
  renderAccount();
}

/** The profile menu's own Escape: closes it and gives the focus back to its button. */
export function profileEscape(e: KeyboardEvent): void {
  if (e.key !== 'Escape' || !profileMenuOpen()) return;
  setProfileMenu(false);
  profileBtn.focus();
}

/** The start-up's account check. Without sign-in there is nothing to wait for. */
export async function startAccount(): Promise<void> {
  renderAccount();
}

export function continueOffline(_options?: { remembered?: boolean }): void {
  Object.assign(me, { mode: 'offline', account: null, characters: [], character: null, friends: [] });
  renderAccount();
}

/** Signs in the sample account, without any request. */
export function sampleSignIn(): void {
  const sample = mock().account;
  Object.assign(me, {
    mode: 'signed-in',
    account: sample.account,
    characters: sample.characters,
    character: sample.characters[0] ?? null,
    friends: sample.friends,
  });
  renderAccount();
}

/** The reason the sign-in gate gives for its "Continue offline" offer (none hides it). */
export function offerOffline(reason: string | null): void {
  offlineReason = reason;
}

export function offlineOffer(): string | null {
  return offlineReason;
}

/** Settles once the sign-in gate has closed; at once while it does not show. */
export function whenPastGate(): Promise<void> {
  return Promise.resolve();
}

export function updateDiscordPresence(): void {}
