// The friends drawer below the profile area: the heading with its count, the Messages and
// Add friend buttons, the two tabs, the search box and the grouped list. The "In-game" tab
// lists the chosen character's in-game friends with copyable whisper and invite commands.
import type { AccountState } from '../../bridge/types.ts';
import { actions } from '../actions.ts';
import { $, $$, byId, toast } from '../dom.ts';
import { classColor, esc, fmtAgo, icon } from '../format.ts';
import { api, currentCharacter, me, sampleAccount } from '../state.ts';
import type { InGameFriend, PlayingCharacter } from '../types.ts';
import { OFFLINE, ask, isFailure } from './profiles.ts';
import { social, socialCalls } from './shared.ts';
import { openMessages } from './messages.ts';

export const SIGN_IN_FRIENDS = "Sign in to see your friends and who's online.";

export const DISCORD_STATUS: Readonly<Record<string, string>> = {
  online: 'On Discord',
  idle: 'On Discord · Idle',
  dnd: 'On Discord · Do not disturb',
};

/** The folded groups of both tabs; launcher-friend keys start with "s-". For the page's life. */
export const collapsed = new Set<string>();

export let friendsLoading = false;

const IN_GAME_GROUPS: readonly [InGameFriend['presence'], string][] = [
  ['ingame', 'In game'],
  ['launcher', 'In launcher'],
  ['discord', 'On Discord'],
  ['offline', 'Offline'],
];

/** Draws the drawer's fixed parts once, under the profile area. */
function frame(): HTMLElement {
  const existing = document.getElementById('friends-list');
  if (existing) return existing;
  byId('friends-area').innerHTML = `
    <div class="friends-top">
      <h3 class="friends-head">Friends <span class="chip" id="friends-preview" title="Sample data" hidden>Preview</span>
        <span class="friends-count" id="friends-count"></span></h3>
      <div class="friends-tools">
        <button class="icon-btn small" type="button" id="friends-messages" title="Messages" aria-label="Messages">${icon('i-chat')}<span class="badge" id="dm-badge" hidden></span></button>
        <button class="icon-btn small" type="button" id="friends-add" title="Add friend" aria-label="Add friend">${icon('i-user-plus')}</button>
      </div>
    </div>
    <div class="friends-tabs" role="group" aria-label="Friends lists">
      <button class="tab-btn" type="button" data-friends-tab="friends" aria-pressed="true">Friends<span class="badge" id="request-badge" hidden></span></button>
      <button class="tab-btn" type="button" data-friends-tab="characters" aria-pressed="false">In-game</button>
    </div>
    <label class="friends-search">${icon('i-search')}<input type="search" id="friends-search" placeholder="Search friends" aria-label="Search friends" /></label>
    <div class="friends-list" id="friends-list"></div>`;
  wire();
  return byId('friends-list');
}

function wire(): void {
  byId('friends-search').addEventListener('input', () => renderFriends());
  byId('friends-add').addEventListener('click', () =>
    toast(
      social.tab === 'friends'
        ? "Click a player's name on the forums to see their profile and send a friend request."
        : 'Add in-game friends in game: type /friend Name in chat.',
      'i-user-plus',
    ),
  );
  for (const tab of $$('[data-friends-tab]', byId('friends-area'))) {
    tab.addEventListener('click', () => {
      social.tab = tab.dataset.friendsTab === 'characters' ? 'characters' : 'friends';
      renderFriends();
    });
  }
  byId('friends-messages').addEventListener('click', () => openMessages());
  const list = byId('friends-list');
  list.addEventListener('click', (e) => {
    const target = e.target as Element;
    const head = target.closest<HTMLElement>('[data-group]');
    if (head) {
      const key = head.dataset.group ?? '';
      if (collapsed.has(key)) collapsed.delete(key);
      else collapsed.add(key);
      return renderFriends();
    }
    const command = target.closest<HTMLElement>('[data-command]');
    if (command)
      return void friendCommand(
        command.dataset.command === 'invite' ? 'invite' : 'whisper',
        command.dataset.name ?? '',
      );
    if (target.closest('[data-friends="signin"]')) void actions.openGate();
  });
}

/** The search box's text, trimmed and lower-cased. */
export function searchText(): string {
  return ($<HTMLInputElement>('#friends-search')?.value ?? '').trim().toLowerCase();
}

export function setCount(text: string): void {
  byId('friends-count').textContent = text;
}

/** A group's head button, "<label> — <count>" with a chevron; folded groups show only this. */
export function groupHead(key: string, label: string, count: number): string {
  const open = !collapsed.has(key);
  return `<button class="group-head" type="button" data-group="${esc(key)}" aria-expanded="${open}">${icon('i-chevron')}${esc(label)} — ${count}</button>`;
}

export function message(html: string, signIn = false): string {
  return `<div class="friends-message"><p class="drawer-note">${html}</p>${
    signIn
      ? `<button class="btn small" type="button" data-friends="signin">${icon('i-user')}Sign in</button>`
      : ''
  }</div>`;
}

/** Gives elements carrying `data-color` that colour; the page's policy allows no inline styles. */
export function applyColors(root: ParentNode): void {
  for (const el of root.querySelectorAll<HTMLElement>('[data-color]'))
    el.style.setProperty('--avatar-color', el.dataset.color ?? '');
}

/** Redraws the list part of the drawer for the current tab. */
export function renderFriends(): void {
  const list = frame();
  byId('friends-preview').hidden = Boolean(api);
  const friendsTab = social.tab === 'friends';
  for (const tab of $$('[data-friends-tab]', byId('friends-area'))) {
    tab.setAttribute('aria-pressed', String((tab.dataset.friendsTab === 'friends') === friendsTab));
  }
  const search = byId<HTMLInputElement>('friends-search');
  search.placeholder = friendsTab ? 'Search friends' : 'Search in-game friends';
  search.setAttribute('aria-label', search.placeholder);
  if (friendsTab) socialCalls.renderSocialFriends(list);
  else renderInGame(list);
}

function inGameState(): { text?: string; signIn?: boolean; friends?: InGameFriend[] } {
  if (sampleAccount()) return { friends: me.friends ?? [] };
  if (me.mode !== 'signedIn') return { text: esc(SIGN_IN_FRIENDS), signIn: true };
  const character = currentCharacter();
  if (!character) return { text: 'Create a character in game to start a friends list.' };
  if (!me.friends) return { text: esc(me.friendsError ?? 'Loading friends…') };
  if (!me.friends.length) {
    return {
      text: `${esc(character.name)} has no friends yet. In game, type <b>/friend Name</b> in chat to add someone.`,
    };
  }
  return { friends: me.friends };
}

/** The in-game list as last drawn whole: a search then only shows and hides its rows. */
interface DrawnGroup {
  section: HTMLElement;
  head: HTMLElement;
  label: string;
  members: readonly InGameFriend[];
  /** Each member's row; none while the group is folded. */
  rows: readonly HTMLElement[];
}
let drawn: {
  list: HTMLElement;
  friends: readonly InGameFriend[];
  folded: string;
  groups: DrawnGroup[];
  none: HTMLElement;
} | null = null;

const matches = (f: InGameFriend, q: string) =>
  !q || [f.name, f.zone, f.note].some((v) => typeof v === 'string' && v.toLowerCase().includes(q));

function renderInGame(list: HTMLElement): void {
  const shown = inGameState();
  if (!shown.friends) {
    drawn = null;
    setCount('');
    list.innerHTML = message(shown.text ?? '', shown.signIn);
    return;
  }
  const all = shown.friends;
  const folded = [...collapsed].sort().join(' ');
  if (!drawn || drawn.list !== list || drawn.friends !== all || drawn.folded !== folded) {
    drawn = drawWhole(list, all, folded);
  }
  // The count is shared with the launcher friends' tab, so it is written on every draw.
  setCount(`${all.filter((f) => f.presence !== 'offline').length}/${all.length}`);
  showMatching(drawn, searchText());
}

/** Draws every group with all its rows; `showMatching` then picks what shows. */
function drawWhole(
  list: HTMLElement,
  all: readonly InGameFriend[],
  folded: string,
): NonNullable<typeof drawn> {
  const groups = IN_GAME_GROUPS.map(([key, label]) => ({
    key,
    label,
    members: all.filter((f) => f.presence === key),
  })).filter((g) => g.members.length);
  list.innerHTML = groups
    .map(
      (g) =>
        `<section class="friend-group">${groupHead(g.key, g.label, g.members.length)}${
          collapsed.has(g.key) ? '' : `<ul class="friend-list">${g.members.map(friendRow).join('')}</ul>`
        }</section>`,
    )
    .join('');
  applyColors(list);
  const sections = [...list.children] as HTMLElement[];
  const none = document.createElement('div');
  none.innerHTML = message('No friends match your search.');
  return {
    list,
    friends: all,
    folded,
    none: none.firstElementChild as HTMLElement,
    groups: groups.map((g, i) => {
      const section = sections[i]!;
      return {
        section,
        head: section.querySelector<HTMLElement>('.group-head')!,
        label: g.label,
        members: g.members,
        rows: [...section.querySelectorAll<HTMLElement>('.friend')],
      };
    }),
  };
}

/**
 * Shows the rows that match `q` and the groups holding any, with their counts. Rows and
 * groups stay in the page, so a keystroke restyles only what it shows or hides.
 */
function showMatching(d: NonNullable<typeof drawn>, q: string): void {
  const wanted: HTMLElement[] = [];
  for (const g of d.groups) {
    let count = 0;
    g.members.forEach((f, i) => {
      const hit = matches(f, q);
      if (hit) count++;
      const row = g.rows[i];
      if (row && row.hidden === hit) row.hidden = !hit;
    });
    const text = g.head.lastChild;
    const label = `${g.label} — ${count}`;
    if (text && text.textContent !== label) text.textContent = label;
    if (count) wanted.push(g.section);
  }
  if (!wanted.length) wanted.push(d.none);
  // Groups in their order; one put back is styled anew, one left in place is not.
  for (const child of [...d.list.children]) if (!wanted.includes(child as HTMLElement)) child.remove();
  let at = d.list.firstElementChild;
  for (const node of wanted) {
    if (node === at) at = at.nextElementSibling;
    else d.list.insertBefore(node, at);
  }
}

function subLine(f: InGameFriend): string {
  switch (f.presence) {
    case 'ingame':
      return `Lvl ${f.level} ${f.class}${f.zone ? ` · ${f.zone}` : ''}`;
    case 'launcher':
      return 'In the launcher';
    case 'discord':
      return (
        (typeof f.discord === 'string' &&
          Object.hasOwn(DISCORD_STATUS, f.discord) &&
          DISCORD_STATUS[f.discord]) ||
        'On Discord'
      );
    default:
      return `Last seen ${fmtAgo(f.lastSeen ?? '')}`;
  }
}

/** The row's hover text: level, race and class with runs of blanks collapsed, then the note. */
export function hoverText(f: InGameFriend): string {
  const line = `Level ${f.level ?? ''} ${f.race ?? ''} ${f.class ?? ''}`.replace(/\s+/g, ' ').trim();
  return f.note ? `${line}\nNote: ${f.note}` : line;
}

function friendRow(f: InGameFriend): string {
  const offline = f.presence === 'offline';
  const actionsHtml =
    f.presence === 'ingame'
      ? `<span class="row-actions">
          <button class="icon-btn tiny" type="button" data-command="whisper" data-name="${esc(f.name)}" title="Whisper" aria-label="Whisper ${esc(f.name)}">${icon('i-mail')}</button>
          <button class="icon-btn tiny" type="button" data-command="invite" data-name="${esc(f.name)}" title="Invite to group" aria-label="Invite ${esc(f.name)} to group">${icon('i-user-plus')}</button></span>`
      : '';
  return `<li class="friend${offline ? ' offline' : ''}" title="${esc(hoverText(f))}">
    <span class="mini-avatar" data-color="${classColor(f.class)}">${esc((f.name ?? '').slice(0, 1).toUpperCase())}${
      offline ? '' : `<span class="presence-dot ${esc(f.presence)}"></span>`
    }</span>
    <span class="friend-text"><b>${esc(f.name)}</b><span>${esc(subLine(f))}</span></span>${actionsHtml}</li>`;
}

/** Copies a chat command for the game; tells it in a notice when the clipboard refuses. */
export async function friendCommand(kind: 'whisper' | 'invite', name: string): Promise<void> {
  const command = kind === 'whisper' ? `/w ${name} ` : `/invite ${name}`;
  const shown = command.trimEnd();
  try {
    await navigator.clipboard.writeText(command);
    toast(`Copied ${shown}. Paste it into the game chat.`, 'i-check');
  } catch {
    toast(`In game, type ${shown}`, 'i-chat');
  }
}

/** Reads the chosen character's in-game friends and redraws. */
export async function loadFriends(): Promise<void> {
  const guid = me.character;
  if (sampleAccount() || !api || me.mode !== 'signedIn' || guid === null || friendsLoading) return;
  friendsLoading = true;
  let reply: Record<string, unknown>;
  try {
    reply = await ask(() => api!.account.friends(guid));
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
  if (isFailure(reply)) {
    me.friendsError = reply.offline === true ? OFFLINE : reply.error;
  } else {
    me.friends = Array.isArray(reply.friends) ? (reply.friends as InGameFriend[]) : [];
    me.friendsError = null;
    me.playing = (reply.playing as PlayingCharacter | null | undefined) ?? null;
  }
  renderFriends();
  actions.updateDiscordPresence();
}
