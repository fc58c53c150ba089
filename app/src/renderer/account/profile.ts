// The profile button at the top of the friends drawer and its menu: switching characters,
// the account's entries (profile, messages, e-mail, Discord) and signing out.
import { actions } from '../actions.ts';
import { $$, byId, moveWithArrows } from '../dom.ts';
import { classColor, esc, icon } from '../format.ts';
import { openLink } from '../links.ts';
import { api, currentCharacter, me, mock, sampleAccount } from '../state.ts';
import { openEmail } from './email.ts';
import { openGate } from './gate.ts';
import { accountCalls, isSignedIn, nameAccountCalls } from './shared.ts';

// Runs while the module loads and replaces whatever the drawer body held. It must come before the
// two lookups below, which need the button and the menu to be in the page already.
byId('social-body').innerHTML = `
  <div class="profile-area">
    <button class="profile-btn" id="profile-btn" type="button" title="Characters and account"
      aria-haspopup="menu" aria-expanded="false" aria-controls="profile-menu">
      <span class="avatar" id="profile-avatar"></span>
      <span class="profile-text"><span class="profile-name" id="profile-name"></span>
        <span class="profile-sub"><span class="status-dot" id="profile-dot"></span><span id="profile-status"></span></span></span>
      ${icon('i-chevron')}
    </button>
    <div class="menu profile-menu" id="profile-menu" role="menu" aria-label="Characters and account" hidden></div>
  </div>
  <div class="email-nudge" id="email-nudge" hidden></div>
  <div class="friends-area" id="friends-area"></div>`;

const profileBtn = byId<HTMLButtonElement>('profile-btn');
export const profileMenu = byId('profile-menu');

/** Gives elements carrying `data-color` that colour; the page's policy allows no inline styles. */
function applyColors(root: ParentNode): void {
  // The colour is set through the element's style object, which a content policy against inline
  // styles still permits, unlike a style attribute in the markup.
  for (const el of $$('[data-color]', root)) el.style.setProperty('--avatar-color', el.dataset.color ?? '');
}

/**
 * Takes any value, so a missing character or name needs no check by the caller: " anna" gives "A",
 * while a blank string or a non-string gives "".
 */
function initial(name: unknown): string {
  return typeof name === 'string' ? (name.trim()[0] ?? '').toUpperCase() : '';
}

/**
 * Redraws the button from `me` alone. Signed in, the name is the character's, or the account's
 * when no character is chosen.
 */
export function renderProfile(): void {
  const signed = me.mode === 'signedIn';
  const character = signed ? currentCharacter() : null;
  const accountName = typeof me.account?.username === 'string' ? me.account.username : '';
  byId('profile-name').textContent = signed
    ? (character?.name ?? accountName)
    : me.mode === 'offline'
      ? 'Playing offline'
      : 'Not signed in';
  byId('profile-status').textContent = signed
    ? character
      ? `Level ${character.level} ${character.class}`
      : 'No characters yet'
    : 'Sign in to see friends';
  byId('profile-dot').classList.toggle('online', signed);

  const avatar = byId('profile-avatar');
  // The character's initial comes first, then the account's when signed in; with neither, the
  // avatar shows the generic icon.
  const letter = initial(character?.name) || (signed ? initial(accountName) : '');
  avatar.innerHTML = letter ? esc(letter) : icon('i-user');
  const picture =
    signed && typeof me.profile?.avatar === 'string' && me.profile.avatar ? me.profile.avatar : '';
  // The class colour and its styling need a character and no picture, so a letter taken from the
  // account name stays uncoloured.
  avatar.classList.toggle('lettered', Boolean(character) && !picture);
  if (character && !picture) avatar.dataset.color = classColor(character.class);
  else delete avatar.dataset.color;
  // The avatar element outlives each redraw, so the last character's colour is cleared first;
  // applyColors then sets one only if `data-color` is still there.
  avatar.style.removeProperty('--avatar-color');
  applyColors(profileBtn);
  if (picture) {
    avatar.dataset.avatar = picture;
    actions.hydrateAvatars(profileBtn);
  } else delete avatar.dataset.avatar;
}

/**
 * Only the label is escaped, since it can carry the account's e-mail address. `act` and `iconId`
 * go into the markup as they are, so pass fixed strings.
 */
function entry(act: string, iconId: string, label: string): string {
  return `<button class="menu-item" type="button" role="menuitem" data-act="${act}">${icon(iconId)}${esc(label)}</button>`;
}

/**
 * Replaces all the items at once. Clicks keep working after a redraw because wireAccount listens
 * on the menu itself, not on its items.
 */
export function renderProfileMenu(): void {
  // Offline and signed out look the same here: a single way to sign in.
  if (me.mode !== 'signedIn') {
    profileMenu.innerHTML = `<p class="menu-note">Sign in with your game account to switch characters and see your friends.</p>
      ${entry('signin', 'i-user', 'Sign in')}`;
    return;
  }
  const characters = me.characters.length
    ? me.characters
        .map((c) => {
          const chosen = c.guid === me.character;
          const zone = c.zone ? ` · ${esc(c.zone)}` : '';
          return `<button class="menu-item character" type="button" role="menuitemradio" aria-checked="${chosen}"
            data-guid="${esc(c.guid)}"><span class="mini-avatar" data-color="${classColor(c.class)}">${esc(initial(c.name))}</span>
            <span class="character-text"><b>${esc(c.name)}</b><span>Level ${esc(c.level)} ${esc(c.race)} ${esc(c.class)}${zone}</span></span>
            ${chosen ? icon('i-tick') : ''}</button>`;
        })
        .join('')
    : '<p class="menu-note">No characters yet. Create one in game and it shows up here.</p>';
  const account = me.account ?? {};
  const email = account.needsEmail === true ? 'Add an email' : `Change email (${account.email ?? ''})`;
  profileMenu.innerHTML = `<p class="menu-label">Characters</p>${characters}
    <div class="menu-sep" role="separator"></div>
    <p class="menu-label">Account ${esc(account.username)}</p>
    ${entry('profile', 'i-user', 'Edit profile')}
    ${entry('messages', 'i-mail', 'Messages')}
    ${entry('email', 'i-mail', email)}
    ${actions.discordMenuItems(account.discord)}
    ${entry('signout', 'i-logout', 'Sign out')}`;
  // Has to follow the innerHTML assignment, because the colours are set on the new elements.
  applyColors(profileMenu);
}

/**
 * Keyed by the `data-act` of the menu's items. Each action is wrapped in a function so that
 * `actions` is read at the click; reading it while this module loads would throw, as nothing is
 * filled in yet.
 */
const MENU_ACTIONS: Record<string, () => void> = {
  signin: () => void openGate(),
  profile: () => actions.openEditProfile(),
  messages: () => actions.openMessages(),
  email: () => openEmail(),
  'discord-link': () => actions.openDiscordLink(),
  'discord-join': () => openLink('discordUrl'),
  'discord-unlink': () => actions.unlinkDiscord(),
  signout: () => void signOut(),
};

/**
 * Looked up afresh on each call, since every redraw of the menu replaces its items.
 */
function menuEntries(): HTMLElement[] {
  return $$('.menu-item', profileMenu);
}

export function profileMenuOpen(): boolean {
  return !profileMenu.hidden;
}

/**
 * Opening draws from what `me` already holds, so the menu appears without waiting, and then asks
 * for a fresh account state. Closing only hides it.
 */
export function setProfileMenu(open: boolean): void {
  profileMenu.hidden = !open;
  profileBtn.setAttribute('aria-expanded', String(open));
  if (!open) return;
  renderProfileMenu();
  menuEntries()[0]?.focus({ preventScroll: true });
  // rereadAccount uses `api` without checking it, so the sample account, which may have no bridge,
  // must be kept out here.
  if (me.mode === 'signedIn' && !sampleAccount()) void rereadAccount();
}

/**
 * Compares the JSON texts, so key order counts: {a:1,b:2} and {b:2,a:1} differ. A false difference
 * only costs one more refresh.
 */
const same = (a: unknown, b: unknown): boolean => JSON.stringify(a) === JSON.stringify(b);

/** Characters may have been made or deleted in game since the menu was last drawn. */
async function rereadAccount(): Promise<void> {
  const reply = await api!.account.refresh().catch(() => null);
  // A failed read leaves the menu as it is. The mode is checked again because the player may have
  // signed out during the wait, and a late answer must not sign them back in.
  if (!reply || me.mode !== 'signedIn') return;
  if (reply.code === 'SIGNED_OUT') {
    void accountCalls.signedOut(typeof reply.error === 'string' ? reply.error : null);
    return;
  }
  if (!isSignedIn(reply)) return;
  // Missing fields default to null and an empty list, just as signedIn stores them, so the two
  // sides compare alike. Stopping here matters because signedIn restarts the friends poll and
  // reloads the social data.
  if (same(reply.account ?? null, me.account) && same(reply.characters ?? [], me.characters)) return;
  accountCalls.signedIn(reply);
  if (profileMenuOpen()) renderProfileMenu();
}

export async function selectCharacter(guid: number): Promise<void> {
  if (guid === me.character) return;
  me.character = guid;
  // The previous character's friends and error go before the redraw, so they are not shown under
  // the new name.
  me.friendsError = null;
  me.friends = sampleAccount() ? mock().friends : null;
  accountCalls.renderAccount();
  if (sampleAccount() || !api) return;
  // The choice is sent before the friends are read, since that read is for the chosen character. A
  // failed call is swallowed and the friends are read anyway.
  await api.account.selectCharacter(guid).catch(() => undefined);
  actions.loadFriends();
}

export async function signOut(): Promise<void> {
  // `signedOut` only changes the page, so the session is ended here first. A failed logout does
  // not keep the player signed in on the page.
  if (!sampleAccount() && api) await api.account.logout().catch(() => undefined);
  void accountCalls.signedOut();
}

/**
 * Call once, after the actions are filled in: the closing renderAccount reads them and would throw
 * otherwise. A second call would add a second click listener to the button, and the two would open
 * and close the menu in one click.
 */
export function wireAccount(): void {
  profileBtn.addEventListener('click', (e) => {
    // The button's own click must not count as a click outside the menu.
    e.stopPropagation();
    // The hidden flag is the wanted state: hidden (true) means open it, shown (false) means close
    // it.
    setProfileMenu(profileMenu.hidden);
  });
  document.addEventListener('click', (e) => {
    if (profileMenuOpen() && !profileMenu.contains(e.target as Node)) setProfileMenu(false);
  });
  profileMenu.addEventListener('click', (e) => {
    const item = (e.target as Element).closest<HTMLElement>('.menu-item');
    if (!item) return;
    // Closing only hides the menu, so the item and its data attributes can still be read below.
    setProfileMenu(false);
    // Character items carry a `data-guid` and the others a `data-act`. The attribute is text, so
    // "12" becomes 12 to match `me.character`; an unknown act does nothing.
    if (item.dataset.guid) void selectCharacter(Number(item.dataset.guid));
    else MENU_ACTIONS[item.dataset.act ?? '']?.();
  });
  moveWithArrows(profileMenu, menuEntries);
  accountCalls.renderAccount();
}

/** The profile menu's own Escape: closes it and gives the focus back to its button. */
export function profileEscape(e: KeyboardEvent): void {
  if (e.key !== 'Escape' || !profileMenuOpen()) return;
  setProfileMenu(false);
  profileBtn.focus({ preventScroll: true });
}

// Lets the modules below this one open or close the menu through `accountCalls` without importing
// it.
nameAccountCalls({ setProfileMenu });
