// The page's three sign-in modes (signed in, playing offline, signed out) and what each one
// starts and stops. One interval at a time, `accountTimer`: the friends poll while signed in,
// or the reconnect poll while offline on a remembered sign-in.
import type { AccountState, Character } from '../../bridge/types.ts';
import { actions } from '../actions.ts';
import { toast } from '../dom.ts';
import { api, me, mock, noAccount, sampleAccount, state } from '../state.ts';
import { renderEmailNudge } from './email.ts';
import { isSignedIn, loose, nameAccountCalls } from './shared.ts';
import { openGate } from './gate.ts';
import { profileMenuOpen, renderProfile, renderProfileMenu, setProfileMenu } from './profile.ts';

export { isSignedIn, loose, type SignedInState } from './shared.ts';

export const FRIENDS_POLL_MS = 30_000;
export const RECONNECT_MS = 60_000;

type Poll = 'friends' | 'reconnect';

/** What the gate says to a player signed out who never held a sign-in in this run. */
export const SIGN_IN_TO_CONTINUE = 'Sign in to continue.';

let accountTimer: ReturnType<typeof setInterval> | null = null;
/** The player signed in, or played offline on a remembered sign-in, at some point of this run. */
let heldSession = false;
let accountPollKind: Poll | null = null;

/** Replaces the one account interval; none stops it. */
function setAccountTimer(kind: Poll | null, tick?: () => void, every = 0): void {
  if (accountTimer !== null) clearInterval(accountTimer);
  accountTimer = kind && tick ? setInterval(tick, every) : null;
  accountPollKind = accountTimer === null ? null : kind;
}

/** Which poll the account interval runs, if any. */
export function accountPoll(): Poll | null {
  return accountPollKind;
}

/** Redraws the profile button, the e-mail notice and the friends drawer. */
export function renderAccount(): void {
  renderProfile();
  if (profileMenuOpen()) renderProfileMenu();
  renderEmailNudge();
  actions.renderFriends();
}

/** Everything personal goes: the account fields of `me` and the social screens' data. */
function dropAccount(mode: 'offline' | 'signedOut'): void {
  Object.assign(me, { mode, ...noAccount() });
}

export function signedIn(reply: AccountState): void {
  const character = typeof reply.character === 'number' ? reply.character : null;
  if (character !== me.character) {
    me.friends = null;
    me.friendsError = null;
  }
  me.mode = 'signedIn';
  heldSession = true;
  me.account = reply.account ?? null;
  me.characters = Array.isArray(reply.characters) ? reply.characters : [];
  me.character = character;
  if (typeof reply.account?.username === 'string') me.username = reply.account.username;
  renderAccount();
  setAccountTimer('friends', () => actions.loadFriends(), FRIENDS_POLL_MS);
  actions.loadFriends();
  actions.updateDiscordPresence();
  actions.watchSupport();
  actions.loadSocial();
  actions.loadMyProfile();
  actions.startLive();
}

export function continueOffline({ remembered = false }: { remembered?: boolean } = {}): void {
  setAccountTimer(null);
  dropAccount('offline');
  resetSocial();
  actions.watchSupport();
  actions.setSupportBadge(0);
  renderAccount();
  actions.updateDiscordPresence();
  if (remembered) {
    heldSession = true;
    setAccountTimer('reconnect', () => void reconnect(), RECONNECT_MS);
  }
}

/** The start-up found a remembered sign-in, even one that has ended since. */
export function heldRememberedSession(): void {
  heldSession = true;
}

/**
 * Signed out: the gate opens with the notice. Never ends the session itself. A player who never
 * held a sign-in wasn't signed out of anything: the gate just asks them to sign in.
 */
export function signedOut(notice: string | null = null): Promise<void> {
  const never = !heldSession && notice !== null;
  setAccountTimer(null);
  dropAccount('signedOut');
  resetSocial();
  actions.watchSupport();
  actions.setSupportBadge(0);
  actions.resetSupport();
  actions.resetShop();
  setProfileMenu(false);
  renderAccount();
  actions.updateDiscordPresence();
  return never ? openGate({ notice: SIGN_IN_TO_CONTINUE, tick: false }) : openGate({ notice });
}

export function resetSocial(): void {
  actions.stopLive();
  actions.resetSocialData();
  actions.resetMessages();
  actions.setDmBadge(0);
  if (state.tab === 'messages') actions.selectTab('whatsnew');
}

/** The sample account, for screenshot mode and the page without the bridge: nothing is sent. */
export function sampleSignIn(): void {
  setAccountTimer(null);
  const sample = mock();
  const characters: Character[] = sample.characters.map((c) => ({ ...c }));
  Object.assign(me, {
    mode: 'signedIn',
    account: structuredClone(sample.account),
    characters,
    character: characters[0]?.guid ?? null,
    friends: sample.friends,
    friendsError: null,
    playing: null,
    username: sample.account.username ?? '',
    profile: null,
  });
  renderAccount();
  actions.loadSocial();
  actions.loadMyProfile();
}

export const RECONNECTED = 'Reconnected to the realm server.';

/** One try of the offline reconnect poll. */
export async function reconnect(): Promise<void> {
  if (!api || sampleAccount()) return;
  const reply = await api.account.state().catch(() => null);
  if (!reply || me.mode !== 'offline' || sampleAccount()) return;
  if (isSignedIn(reply)) {
    signedIn(reply);
    toast(RECONNECTED, 'i-check');
    return;
  }
  const answer = loose(reply);
  const status = typeof answer.status === 'number' ? answer.status : 0;
  // The saved sign-in has ended or was refused: stay offline, and stop asking.
  if (answer.offline !== true && status < 500) setAccountTimer(null);
}

nameAccountCalls({ signedIn, signedOut, continueOffline, renderAccount, heldRememberedSession });
