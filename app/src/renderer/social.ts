// The friends drawer below the profile button. Stand-in until the friends, profiles and
// launcher-friends screens land: it reads the chosen character's in-game friends (which also
// keeps the player shown as in the launcher), lists them plainly, and reads the own profile.
import type { AccountState } from '../bridge/types.ts';
import { actions } from './actions.ts';
import { $, byId, toast } from './dom.ts';
import { classColor, esc, fmtAgo, icon } from './format.ts';
import { api, currentCharacter, me, sampleAccount } from './state.ts';
import type { InGameFriend, PlayingCharacter } from './types.ts';

let friendsLoading = false;

const PRESENCE: Record<InGameFriend['presence'], string> = {
  ingame: 'In game',
  launcher: 'In the launcher',
  discord: 'On Discord',
  offline: 'Offline',
};

function friendRow(f: InGameFriend): string {
  const sub =
    f.presence === 'ingame'
      ? `Lvl ${esc(f.level)} ${esc(f.class)}${f.zone ? ` · ${esc(f.zone)}` : ''}`
      : f.presence === 'offline'
        ? `Last seen ${esc(fmtAgo(f.lastSeen ?? ''))}`
        : (PRESENCE[f.presence] ?? '');
  return `<li class="friend ${f.presence === 'offline' ? 'offline' : ''}">
    <span class="mini-avatar" data-color="${classColor(f.class)}">${esc((f.name ?? '').slice(0, 1))}</span>
    <span class="friend-text"><b>${esc(f.name)}</b><span>${sub}</span></span></li>`;
}

/** What the in-game list shows: a message, or the friends. */
function friendsContent(): { message?: string; friends?: InGameFriend[] } {
  if (sampleAccount()) return { friends: me.friends ?? [] };
  if (me.mode !== 'signedIn') return { message: "Sign in to see your friends and who's online." };
  const character = currentCharacter();
  if (!character) return { message: 'Create a character in game to start a friends list.' };
  if (!me.friends) return { message: me.friendsError ?? 'Loading friends…' };
  if (!me.friends.length)
    return {
      message: `${esc(character.name)} has no friends yet. In game, type <b>/friend Name</b> in chat to add someone.`,
    };
  return { friends: me.friends };
}

export function renderFriends(): void {
  const area = byId('friends-area');
  const { message, friends } = friendsContent();
  const signIn =
    me.mode !== 'signedIn' && !sampleAccount()
      ? `<button class="btn small" type="button" data-friends="signin">${icon('i-user')}Sign in</button>`
      : '';
  const count = friends ? `${friends.filter((f) => f.presence !== 'offline').length}/${friends.length}` : '';
  area.innerHTML = `<h3 class="friends-head">In-game friends <span class="friends-count">${count}</span></h3>
    ${message !== undefined ? `<p class="drawer-note">${message}</p>${signIn}` : `<ul class="friend-list">${friends!.map(friendRow).join('')}</ul>`}
    <button class="btn" type="button" data-friends="messages">${icon('i-chat')}Messages<span class="badge" id="dm-badge" hidden></span></button>`;
  for (const el of area.querySelectorAll<HTMLElement>('[data-color]'))
    el.style.setProperty('--avatar-color', el.dataset.color ?? '');
  $('[data-friends="signin"]', area)?.addEventListener('click', () => void actions.openGate());
  $('[data-friends="messages"]', area)?.addEventListener('click', () => actions.openMessages());
}

/** Reads the chosen character's in-game friends and redraws. */
export async function loadFriends(): Promise<void> {
  const guid = me.character;
  if (sampleAccount() || !api || me.mode !== 'signedIn' || guid === null || friendsLoading) return;
  friendsLoading = true;
  let reply: Record<string, unknown>;
  try {
    reply = (await api.account
      .friends(guid)
      .catch(() => ({ error: "Can't reach the realm server right now.", offline: true }))) as Record<
      string,
      unknown
    >;
  } finally {
    friendsLoading = false;
  }
  if (me.mode !== 'signedIn' || me.character !== guid) return;
  if (reply.code === 'SIGNED_OUT') {
    void actions.signedOut(typeof reply.error === 'string' ? reply.error : null);
    return;
  }
  if (reply.status === 403) {
    // The character was deleted or moved: the account knows the new choice.
    const fresh = (await api.account.refresh().catch(() => null)) as AccountState | null;
    if (fresh?.signedIn === true && fresh.character !== guid && me.mode === 'signedIn') {
      actions.signedIn(fresh);
      return;
    }
  }
  if (typeof reply.error === 'string') {
    me.friendsError = reply.offline === true ? "Can't reach the realm server right now." : reply.error;
  } else {
    me.friends = Array.isArray(reply.friends) ? (reply.friends as InGameFriend[]) : [];
    me.friendsError = null;
    me.playing = (reply.playing as PlayingCharacter | null | undefined) ?? null;
  }
  renderFriends();
  actions.updateDiscordPresence();
}

/** The launcher friends: nothing to read until their screen lands. */
export function loadSocial(): void {}

/** Reads the player's own profile and redraws the profile button with it. */
export async function loadMyProfile(): Promise<void> {
  if (me.mode !== 'signedIn' || sampleAccount() || !api) return;
  const reply = (await api.social.myProfile().catch(() => null)) as Record<string, unknown> | null;
  if (!reply || typeof reply.error === 'string' || me.mode !== 'signedIn') return;
  me.profile = (reply.profile as Record<string, unknown> | undefined) ?? reply;
  actions.renderProfile();
}

/** Profile pictures arrive with the profiles screen; until then avatars keep their letters. */
export function hydrateAvatars(_root: ParentNode): void {}

export function openEditProfile(): void {
  toast("Profiles aren't available in this launcher yet.", 'i-user');
}

/** Drops the launcher friends and the cached profiles. */
export function resetSocialData(): void {}
