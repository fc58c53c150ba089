// Launcher friends: friendships between launcher accounts, drawn on the drawer's "Friends" tab
// with requests, presence groups, search and quick actions, and the request badge.
import { actions } from '../actions.ts';
import { byId, toast } from '../dom.ts';
import { esc, icon } from '../format.ts';
import { api, me, mock, sampleAccount } from '../state.ts';
import type { Profile, SocialOverview } from '../types.ts';
import {
  SIGN_IN_FRIENDS,
  applyColors,
  collapsed,
  groupHead,
  message,
  renderFriends,
  searchText,
  setCount,
} from './friends.ts';
import { setDmBadge, openMessages } from './messages.ts';
import { nameSocialCalls, social } from './shared.ts';
import {
  OFFLINE,
  PRESENCE_TEXT,
  ask,
  avatarHtml,
  cacheProfile,
  failureText,
  hydrateAvatars,
  isFailure,
  openProfileCard,
} from './profiles.ts';

export { social } from './shared.ts';

export const NOT_SET_UP = "Launcher friends aren't set up on the server yet.";

/**
 * The kind comes from the list a profile was found in, not from the profile itself, and picks the
 * row's sub-line, presence dot and buttons.
 */
type Kind = 'incoming' | 'outgoing' | 'friend';

/** Reads the overview and applies it. */
export async function loadSocial(): Promise<void> {
  if (me.mode !== 'signedIn' && !sampleAccount()) return;
  // Sample data takes the same path through applySocial as a real reply, so badges, cache and
  // drawing behave alike without a bridge call.
  if (sampleAccount()) return applySocial(mock().socialOverview());
  if (!api) return;
  const reply = await ask<SocialOverview>(() => api!.social.overview());
  // Asked again because the sign-in may have ended while the call ran; a late reply must not
  // refill what resetSocialOverview emptied.
  if (me.mode !== 'signedIn') return;
  if (isFailure(reply)) {
    if (reply.code === 'SIGNED_OUT') return void actions.signedOut(reply.error);
    // The last good overview stays in social.data, and renderSocialFriends looks at the data
    // before the error. So this text shows when no overview is stored; otherwise the old list
    // stays on screen.
    social.error =
      reply.code === 'SOCIAL_NOT_CONFIGURED' ? NOT_SET_UP : reply.offline === true ? OFFLINE : reply.error;
    return renderFriends();
  }
  applySocial(reply);
}

/** Stores an overview, fills the cache with its short profiles, sets both badges and redraws. */
export function applySocial(overview: SocialOverview): void {
  social.data = overview;
  social.error = null;
  for (const list of [overview.friends, overview.incoming, overview.outgoing]) {
    // A list that isn't an array counts as empty. The short form replaces the whole cache entry of
    // that account, so fields from an earlier full read don't stay behind.
    for (const p of Array.isArray(list) ? list : []) cacheProfile(p);
  }
  const requests = Array.isArray(overview.incoming) ? overview.incoming.length : 0;
  const badge = byId('request-badge');
  badge.hidden = requests === 0;
  badge.textContent = requests ? String(requests) : '';
  // The overview carries the unread total too, which is how the Messages badge gets its number
  // while the Messages section is closed.
  setDmBadge(typeof overview.unreadMessages === 'number' ? overview.unreadMessages : 0);
  renderFriends();
}

/** Drops the launcher friends, the request badge and the cached profiles. */
export function resetSocialOverview(): void {
  // Clearing the error along with the data makes the tab fall back to "Loading friends…" instead
  // of showing an old failure.
  social.data = null;
  social.error = null;
  const badge = document.getElementById('request-badge');
  if (badge) badge.hidden = true;
}

/**
 * The array order is the order on screen. The key is what `collapsed` remembers a folded group by,
 * so it must stay the same while labels may change. The three friend groups compare the same list
 * with different presence values, so a friend lands in one of them at most.
 */
const GROUPS: readonly { key: string; label: string; rows: (o: SocialOverview) => Profile[]; kind: Kind }[] =
  [
    { key: 's-requests', label: 'Friend requests', rows: (o) => o.incoming ?? [], kind: 'incoming' },
    {
      key: 's-ingame',
      label: 'In game',
      rows: (o) => (o.friends ?? []).filter((f) => f.presence === 'ingame'),
      kind: 'friend',
    },
    {
      key: 's-launcher',
      label: 'In launcher',
      rows: (o) => (o.friends ?? []).filter((f) => f.presence === 'launcher'),
      kind: 'friend',
    },
    {
      key: 's-offline',
      label: 'Offline',
      rows: (o) => (o.friends ?? []).filter((f) => f.presence === 'offline'),
      kind: 'friend',
    },
    { key: 's-sent', label: 'Sent requests', rows: (o) => o.outgoing ?? [], kind: 'outgoing' },
  ];

/** Draws the "Friends" tab into the drawer's list region. */
export function renderSocialFriends(region: HTMLElement): void {
  if (me.mode !== 'signedIn' && !sampleAccount()) {
    setCount('');
    region.innerHTML = message(esc(SIGN_IN_FRIENDS), true);
    return;
  }
  const data = social.data;
  if (!data) {
    setCount('');
    region.innerHTML = message(esc(social.error ?? 'Loading friends…'));
    return;
  }
  const q = searchText();
  // With no search text everyone matches. Otherwise the text may occur in the display name or in
  // the name of the character being played, both lowercased first.
  const matches = (p: Profile) =>
    !q ||
    (typeof p.displayName === 'string' && p.displayName.toLowerCase().includes(q)) ||
    (typeof p.playing?.name === 'string' && p.playing.name.toLowerCase().includes(q));
  const friends = data.friends ?? [];
  // Counted from the whole list before the search is applied: with two of five friends online it
  // reads "2/5" whatever is typed.
  setCount(`${friends.filter((f) => f.presence !== 'offline').length}/${friends.length}`);
  // A group's number is what the search left in it, and a group with nothing left disappears. A
  // folded group keeps its head and number but draws no rows.
  const groups = GROUPS.map((g) => ({ ...g, members: g.rows(data).filter(matches) }))
    .filter((g) => g.members.length)
    .map(
      (g) =>
        `<section class="friend-group">${groupHead(g.key, g.label, g.members.length)}${
          collapsed.has(g.key)
            ? ''
            : `<ul class="friend-list">${g.members.map((p) => socialRow(p, g.kind)).join('')}</ul>`
        }</section>`,
    );
  region.innerHTML = groups.length
    ? groups.join('')
    : message(
        q
          ? 'No friends match your search.'
          : "No launcher friends yet. Click a player's name on the forums to see their profile and add them.",
      );
  // hydrateAvatars needs the new markup in place, since it looks for avatar elements inside the
  // region. wireRows acts on a region's first draw and returns early on later ones.
  applyColors(region);
  wireRows(region);
  hydrateAvatars(region);
}

function action(act: string, label: string, iconId: string, id: number): string {
  return `<button class="icon-btn tiny" type="button" data-row-act="${act}" data-account="${id}" title="${esc(label)}" aria-label="${esc(label)}">${icon(iconId)}</button>`;
}

/** One launcher-friend row: avatar with presence, name, sub-line and the row's actions. */
export function socialRow(p: Profile, kind: Kind): string {
  // Turned into a number before it goes into the attributes, which are written without escaping.
  const id = Number(p.accountId);
  const offline = kind === 'friend' && p.presence !== 'ingame' && p.presence !== 'launcher';
  const dot =
    kind === 'friend' && p.presence && p.presence !== 'offline'
      ? `<span class="presence-dot ${esc(p.presence)}"></span>`
      : '';
  // A friend in game with a known character reads like "Playing Arn · Lvl 12 Mage". In game
  // without one it falls back to "In game", and a missing or unknown presence reads "Offline".
  const sub =
    kind === 'incoming'
      ? 'Wants to be friends'
      : kind === 'outgoing'
        ? 'Request sent'
        : p.presence === 'ingame' && p.playing
          ? `Playing ${p.playing.name} · Lvl ${p.playing.level} ${p.playing.class}`
          : ((p.presence && PRESENCE_TEXT[p.presence]) ?? 'Offline');
  const acts =
    kind === 'incoming'
      ? `<span class="row-actions shown">${action('accept', 'Accept', 'i-check', id)}${action('decline', 'Decline', 'i-x', id)}</span>`
      : kind === 'outgoing'
        ? `<span class="row-actions">${action('cancel', 'Cancel request', 'i-x', id)}</span>`
        : `<span class="row-actions">${action('message', 'Message', 'i-mail', id)}</span>`;
  return `<li class="friend social-row${offline && p.presence === 'offline' ? ' offline' : ''}" tabindex="0" role="button" data-open="${id}">
    <span class="avatar-wrap">${avatarHtml(p, 'sm')}${dot}</span>
    <span class="friend-text"><b>${esc(p.displayName)}</b><span>${esc(sub)}</span></span>${acts}</li>`;
}

function wireRows(region: HTMLElement): void {
  // The region element survives redraws while its content is replaced, so one listener on it
  // serves later rows too. A second one would run each click twice.
  if (region.dataset.socialWired) return;
  region.dataset.socialWired = 'true';
  region.addEventListener('click', (e) => {
    const target = e.target as Element;
    const button = target.closest<HTMLButtonElement>('[data-row-act]');
    if (button) return void rowAction(button);
    const row = target.closest<HTMLElement>('[data-open]');
    // A click between the buttons still lies inside the row; this test keeps it from opening the
    // card by accident.
    if (row && !target.closest('.row-actions')) void openProfileCard(Number(row.dataset.open));
  });
  region.addEventListener('keydown', (e) => {
    const row = (e.target as Element).closest?.<HTMLElement>('[data-open]');
    // Enter on a button inside the row already counts as a click there, so the card opens when the
    // row itself has the focus.
    if (e.key === 'Enter' && row && e.target === row) void openProfileCard(Number(row.dataset.open));
  });
}

async function rowAction(button: HTMLButtonElement): Promise<void> {
  const act = button.dataset.rowAct ?? '';
  const id = Number(button.dataset.account);
  // Opening a conversation needs no bridge call here, so it comes before the check that stops the
  // sample account.
  if (act === 'message') return openMessages(id);
  if (sampleAccount() || !api || button.disabled) return;
  // Blocks a second click while the call runs. A failure enables the button again for another try;
  // after a success applySocial redraws the rows.
  button.disabled = true;
  // Declining answers the request with false, while taking back a sent request uses the same call
  // as ending a friendship.
  const run =
    act === 'accept'
      ? () => api!.social.respond(id, true, me.character ?? 0)
      : act === 'decline'
        ? () => api!.social.respond(id, false)
        : () => api!.social.remove(id);
  const reply = await ask<SocialOverview>(run);
  if (isFailure(reply)) {
    button.disabled = false;
    toast(failureText(reply), 'i-x');
    return;
  }
  applySocial(reply);
  if (act === 'accept') {
    toast(
      reply.inGame === 'added'
        ? 'Friend added. Your characters are in-game friends too (after your next login).'
        : 'Friend added.',
      'i-check',
    );
  }
}

// messages.ts and profiles.ts reach these functions through socialCalls. Importing this module
// there would close a circle, because it imports both of them.
nameSocialCalls({ applySocial, loadSocial, renderSocialFriends });
