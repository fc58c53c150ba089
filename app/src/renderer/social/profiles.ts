// Profiles and pictures: a short-lived cache of other players' profiles, the pictures (which
// reach the page only as data addresses), the circular avatar every screen draws, the profile
// card with its friend, message, block and report actions, and the own profile's editor.
import { actions } from '../actions.ts';
import { $, $$, busyButton, byId, formError, toast } from '../dom.ts';
import { esc, icon, paragraphs, textOf } from '../format.ts';
import { closeModal, openModal } from '../modal.ts';
import { api, me, mock, sampleAccount } from '../state.ts';
import type { Profile, SocialOverview } from '../types.ts';
import { ask, failureText, isFailure, socialCalls } from './shared.ts';

export { OFFLINE, ask, failureText, isFailure } from './shared.ts';

/**
 * Two minutes in milliseconds. An entry exactly this old is still used; one millisecond more and
 * ensureProfiles asks for it again.
 */
export const PROFILE_TTL = 120_000;
/**
 * 15,728,640 bytes, measured on the chosen file before it is read, not on the small picture made
 * from it.
 */
export const PICTURE_MAX_BYTES = 15 * 1024 * 1024;
/**
 * Width and height in pixels of the picture that squarePicture produces.
 */
export const PICTURE_SIDE = 256;

export const PRESENCE_TEXT: Readonly<Record<string, string>> = {
  ingame: 'In game',
  launcher: 'In the launcher',
  offline: 'Offline',
};

/**
 * Account id, name and picture are present; everything else may be missing, so code that reads the
 * cache has to check before using it.
 */
export type ShortProfile = Pick<Profile, 'accountId' | 'displayName' | 'avatar'> & Partial<Profile>;
export type CachedProfile = ShortProfile & { at: number };
type Reply = Record<string, unknown>;

/**
 * Keyed by the numeric account id. A Map treats 42 and "42" as different keys, so ids go through
 * idOf before they are stored.
 */
export const profileCache = new Map<number, CachedProfile>();
/**
 * Keyed by picture hash. A string can be drawn at once, while a promise has to be waited for;
 * avatarHtml tells them apart by type.
 */
export const avatarUrls = new Map<string, string | Promise<string | null>>();

/**
 * Brings an account id to one form, with 0 meaning none. Both 42 and "42" give 42, while 0, -3,
 * 1.5, "4a", null and numbers beyond the exact integer range give 0.
 */
const idOf = (value: unknown): number => {
  const n = typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : value;
  return typeof n === 'number' && Number.isSafeInteger(n) && n > 0 ? n : 0;
};

/** Stores a profile (or its short form) with the time it was read. */
export function cacheProfile(profile: ShortProfile, full = false): void {
  const id = idOf(profile.accountId);
  if (!id) return;
  // The short form keeps three fields and leaves out presence, relation and the rest. Either form
  // replaces the earlier entry completely instead of merging with it.
  const entry = full
    ? { ...profile }
    : { accountId: id, displayName: profile.displayName, avatar: profile.avatar ?? null };
  // The id and time are written after the spread so that they win over fields of the same name in
  // the profile.
  profileCache.set(id, { ...entry, accountId: id, at: Date.now() } as CachedProfile);
}

export function dropProfile(accountId: number): void {
  // Makes the next ensureProfiles for this account ask again instead of waiting for the entry to
  // age.
  profileCache.delete(accountId);
}

/** Fresh cache entries for the ids (asked for in one call when any is missing or stale). */
export async function ensureProfiles(ids: readonly unknown[]): Promise<CachedProfile[]> {
  // Cleans and merges the ids before anything is asked: [5, "5", 0] becomes [5].
  const wanted = [...new Set(ids.map(idOf).filter((n) => n > 0))];
  const now = Date.now();
  const missing = wanted.filter((id) => {
    const entry = profileCache.get(id);
    return !entry || now - entry.at > PROFILE_TTL;
  });
  // With nothing missing no call is made. Otherwise one call covers the missing and outdated ids
  // together, and the reply is cached in full form.
  if (missing.length) {
    if (sampleAccount()) for (const id of missing) cacheProfile(mock().profile(id), true);
    else if (api) {
      const reply = await ask<{ profiles?: Profile[] }>(() => api!.social.profiles(missing));
      if (!isFailure(reply) && Array.isArray(reply.profiles))
        for (const p of reply.profiles) cacheProfile(p, true);
    }
  }
  // Reads the cache again after the call. If the call failed, an outdated entry is still returned
  // and an unknown id is left out. The result can thus be shorter than the list asked for, so
  // callers should find a profile by its id and not by position.
  return wanted.map((id) => profileCache.get(id)).filter((p): p is CachedProfile => p !== undefined);
}

/** A picture's data address, or null; one request per hash at a time. */
export function loadAvatar(hash: unknown): Promise<string | null> {
  if (typeof hash !== 'string' || !hash) return Promise.resolve(null);
  const known = avatarUrls.get(hash);
  // Promise.resolve wraps a finished address and hands back a pending promise as it is, so callers
  // can wait for either in the same way.
  if (known !== undefined) return Promise.resolve(known);
  const running = (async () => {
    let url: string | null = null;
    if (sampleAccount()) url = mock().avatar(hash);
    else if (api) url = await api.social.avatar(hash).catch(() => null);
    if (typeof url === 'string' && url) avatarUrls.set(hash, url);
    else avatarUrls.delete(hash);
    return typeof url === 'string' && url ? url : null;
  })();
  // Stored while the request is still running, so a player who appears in ten rows causes one
  // request and not ten.
  avatarUrls.set(hash, running);
  return running;
}

function letterOf(name: unknown): string {
  // Spreading the string splits it by code points, so a first character such as an emoji isn't cut
  // in half. " arn" gives "A", and a blank or missing name gives "?".
  const first = typeof name === 'string' ? [...name.trim()][0] : undefined;
  return first ? first.toUpperCase() : '?';
}

/** A circular avatar for a profile-like record; the picture when it is loaded, else the letter. */
export function avatarHtml(
  profile: Partial<Pick<Profile, 'displayName' | 'avatar'>> | null,
  size = '',
): string {
  // A picture that is already loaded is drawn right away. Otherwise the letter is drawn, and the
  // data-avatar mark lets hydrateAvatars find the element and swap the picture in. Without a hash
  // there is no mark, and the letter stays.
  const hash = typeof profile?.avatar === 'string' ? profile.avatar : '';
  const url = hash ? avatarUrls.get(hash) : undefined;
  const inner =
    typeof url === 'string'
      ? `<img src="${esc(url)}" alt="" draggable="false" />`
      : esc(letterOf(profile?.displayName));
  return `<span class="avatar pic${size ? ` ${size}` : ''}"${hash ? ` data-avatar="${esc(hash)}"` : ''}>${inner}</span>`;
}

/** Puts pictures into the avatars of a region once they arrive, if still shown with that hash. */
export function hydrateAvatars(root: ParentNode): void {
  for (const el of $$('[data-avatar]', root)) {
    // Already drawn with its picture by avatarHtml, or filled by an earlier call.
    if (el.querySelector('img')) continue;
    const hash = el.dataset.avatar ?? '';
    void loadAvatar(hash).then((url) => {
      // Time has passed since the request. The element may have been redrawn away, may stand for
      // another picture by now, or may have been filled by a second call on the same region.
      if (!url || !el.isConnected || el.dataset.avatar !== hash || el.querySelector('img')) return;
      el.classList.remove('lettered');
      el.innerHTML = `<img src="${esc(url)}" alt="" draggable="false" />`;
    });
  }
}

/** Reads the own profile into `me` and the cache, and redraws the profile button. */
export async function loadMyProfile(): Promise<void> {
  if (me.mode !== 'signedIn' && !sampleAccount()) return;
  let profile: Profile | null = null;
  if (sampleAccount()) profile = ownSample();
  else if (api) {
    const reply = await ask<{ profile?: Profile }>(() => api!.social.myProfile());
    // A failure is passed over without a notice, and the earlier profile stays. The mode is
    // checked again so that a reply arriving after a sign-out doesn't put the old account's
    // profile back.
    if (isFailure(reply) || !reply.profile || me.mode !== 'signedIn') return;
    profile = reply.profile;
  }
  if (!profile) return;
  me.profile = profile as unknown as Record<string, unknown>;
  cacheProfile(profile, true);
  actions.renderProfile();
}

function ownSample(): Profile {
  const id = typeof me.account?.id === 'number' ? me.account.id : 1;
  // Adds the fields the editor reads on top of the sample profile: the chosen name, the message
  // setting and the lock.
  return { ...mock().profile(id), customName: 'Zizivu the Bold', dmPolicy: 'anyone', locked: false };
}

/** The dot and words of a presence; "Playing …" when in game with a character. */
export function presenceLine(p: Pick<Profile, 'presence' | 'playing'>, long = false): string {
  if (!p.presence) return '';
  // The character counts only while the presence is "ingame", so a leftover one isn't shown for
  // somebody who is merely in the launcher.
  const playing = p.presence === 'ingame' && p.playing ? p.playing : null;
  // The card uses the long form, such as "Playing Arn · Level 12 Mage"; the short form stops after
  // the name. In game without a character reads "In game".
  const words = playing
    ? long
      ? `Playing ${playing.name} · Level ${playing.level} ${playing.class}`
      : `Playing ${playing.name}`
    : (PRESENCE_TEXT[p.presence] ?? '');
  return `<span class="presence-line"><span class="presence-dot ${esc(p.presence)}"></span>${esc(words)}</span>`;
}

// ---------- The profile card ----------

interface CardOptions {
  /**
   * Shown on the card as "Posting as …" and sent along with a friend request made from it.
   */
  character?: string;
}

/**
 * The actions that end in a bridge call. Edit, message and opening the report form are absent
 * because cardAction deals with them earlier.
 */
type CardAction = 'add' | 'accept' | 'decline' | 'cancel' | 'remove' | 'block' | 'unblock' | 'report';

/**
 * Being a Record over CardAction, it must have a text for each action, or the code doesn't
 * compile. The reply is passed in because accepting has two outcomes to tell apart.
 */
const NOTICES: Record<CardAction, (name: string, reply: Reply) => string> = {
  add: (n) => `Friend request sent to ${n}.`,
  accept: (n, r) =>
    r.inGame === 'added'
      ? `You and ${n} are friends, and your characters are in-game friends too (after your next login).`
      : `You and ${n} are now friends.`,
  decline: () => 'Friend request declined.',
  cancel: () => 'Friend request cancelled.',
  remove: (n) => `${n} is no longer your friend.`,
  block: (n) => `${n} is blocked. They can't message you or send friend requests.`,
  unblock: (n) => `${n} is unblocked.`,
  report: () => 'Thanks. Staff will take a look.',
};

function button(
  act: string,
  label: string,
  options: { kind?: string; iconId?: string; disabled?: boolean } = {},
) {
  // The data-card value is what the card's click listener reads to find out which action was
  // meant.
  return `<button class="btn${options.kind ? ` ${options.kind}` : ''}" type="button" data-card="${act}"${options.disabled ? ' disabled' : ''}>${options.iconId ? icon(options.iconId) : ''}${esc(label)}</button>`;
}

/** The card's main actions by relation. */
export function mainActions(p: Profile): string {
  // The relation alone picks the set. "Request sent" and "Friends" are disabled buttons that
  // merely show a state, so they need no entry among the calls in cardAction. An unknown relation
  // gives no buttons.
  switch (p.relation) {
    case 'self':
      return button('edit', 'Edit profile', { kind: 'primary', iconId: 'i-pencil' });
    case 'none':
      return p.canAddFriend ? button('add', 'Add friend', { kind: 'primary', iconId: 'i-user-plus' }) : '';
    case 'outgoing':
      return (
        button('sent', 'Request sent', { iconId: 'i-check', disabled: true }) +
        button('cancel', 'Cancel request')
      );
    case 'incoming':
      return (
        button('accept', 'Accept friend request', { kind: 'primary', iconId: 'i-check' }) +
        button('decline', 'Decline')
      );
    case 'friends':
      return button('friends', 'Friends', { iconId: 'i-check', disabled: true });
    default:
      return '';
  }
}

function link(act: string, label: string): string {
  return `<button class="link-btn" type="button" data-card="${act}">${esc(label)}</button>`;
}

function cardBody(p: Profile, options: CardOptions): string {
  const self = p.relation === 'self';
  const about = p.about
    ? `<p class="card-about">${paragraphs(p.about)}</p>`
    : `<p class="card-about hint">${self ? 'You haven’t written anything about yourself yet.' : 'No about-me yet.'}</p>`;
  // The own card has none of these links. Blocking is separate from friendship, so a friend's card
  // offers both Remove and Block.
  const links = self
    ? ''
    : `<div class="card-links">${p.relation === 'friends' ? link('remove', 'Remove friend') : ''}${
        p.blocked ? link('unblock', 'Unblock') : link('block', 'Block')
      }${link('report-open', 'Report profile')}</div>`;
  // The Message button follows canMessage and not the relation, so a player who isn't a friend can
  // have it too. The report form is part of the card from the start but hidden until "Report
  // profile" is clicked.
  return `<div class="profile-card">
    <div class="profile-card-top">${avatarHtml(p, 'xl')}
      <div class="card-who"><h3 class="profile-card-name">${esc(p.displayName)}</h3>
        ${options.character ? `<p class="card-posting">Posting as <b>${esc(options.character)}</b></p>` : ''}
        ${p.presence ? `<p class="card-status">${presenceLine(p, true)}</p>` : ''}</div></div>
    ${about}
    <div class="card-actions">${mainActions(p)}${p.canMessage ? button('message', 'Message', { iconId: 'i-mail' }) : ''}</div>
    ${links}
    <div class="card-report" hidden>
      <textarea id="report-reason" rows="3" maxlength="300" placeholder="What's wrong with this profile? (staff will look at it)"></textarea>
      ${button('report', 'Send report')}
    </div>
    <p class="form-error" role="alert"></p>
  </div>`;
}

/** A dialog's profile: the sample, or the bridge's answer; a signed-out reply leaves for the gate. */
async function readProfile(
  sample: () => Profile,
  read: (bridge: NonNullable<typeof api>) => Promise<unknown>,
): Promise<Profile | null> {
  if (sampleAccount()) return sample();
  if (!api) return null;
  const reply = await ask<{ profile?: Profile }>(() => read(api!));
  // The player has been told by the time null is returned: a sign-out goes to the gate, other
  // failures show a notice. Callers therefore just stop.
  if (isFailure(reply)) {
    if (reply.code === 'SIGNED_OUT') void actions.signedOut(reply.error);
    else toast(failureText(reply), 'i-x');
    return null;
  }
  return reply.profile ?? null;
}

/** Opens the profile card of an account; `character` names the character it was met under. */
export async function openProfileCard(accountId: unknown, options: CardOptions = {}): Promise<void> {
  const id = idOf(accountId);
  if (!id) return;
  if (me.mode !== 'signedIn' && !sampleAccount()) return void actions.openGate();
  const profile = await readProfile(
    () => mock().profileView(id),
    (bridge) => bridge.social.profile(id),
  );
  if (!profile) return;
  // Stored in short form, so the relation and the other details of this card don't enter the
  // shared cache.
  cacheProfile(profile);
  openModal({
    title: profile.relation === 'self' ? 'Your profile' : 'Profile',
    body: cardBody(profile, options),
    buttons: [{ label: 'Close' }],
    onMount: (root) => {
      hydrateAvatars(root);
      // The dialog's body outlives this card: listen on the card itself.
      $('.profile-card', root)?.addEventListener('click', (e) => {
        const target = (e.target as Element).closest<HTMLButtonElement>('[data-card]');
        // The handler works with the profile as it was read when the card opened. After a change
        // the card has to be opened anew to show the right buttons.
        if (target && !target.disabled) void cardAction(target, profile, options, root);
      });
    },
  });
}

async function cardAction(
  el: HTMLButtonElement,
  p: Profile,
  options: CardOptions,
  root: HTMLElement,
): Promise<void> {
  const act = el.dataset.card ?? '';
  if (act === 'edit') return void openEditProfile();
  if (act === 'message') {
    // Closed first so that the dialog doesn't stay on top of the Messages section.
    closeModal();
    return socialCalls.openMessages(p.accountId);
  }
  // Reveals the form and puts the cursor into it; nothing is sent until "Send report" is clicked.
  if (act === 'report-open') {
    const area = $('.card-report', root);
    if (area) area.hidden = false;
    $<HTMLTextAreaElement>('#report-reason', root)?.focus();
    return;
  }
  // The steps above also work with the sample account. From here on a real bridge is needed.
  if (sampleAccount() || !api) return;
  // Blocking takes two clicks. The first marks the button and turns its label into a question, the
  // second finds the mark and goes on. The mark lives on the element, so a reopened card starts
  // over.
  if (act === 'block' && el.dataset.armed !== 'true') {
    el.dataset.armed = 'true';
    el.textContent = `Confirm: block ${p.displayName}`;
    return;
  }
  const social = api.social;
  const character = me.character ?? 0;
  // Functions, so that nothing is sent until one has been picked. Cancelling a request and ending
  // a friendship share the remove call. Block and unblock both send the opposite of the state on
  // the card: for an unblocked player that is true.
  const calls: Partial<Record<CardAction, () => Promise<unknown>>> = {
    add: () => social.request(p.accountId, character, options.character ?? ''),
    accept: () => social.respond(p.accountId, true, character),
    decline: () => social.respond(p.accountId, false),
    cancel: () => social.remove(p.accountId),
    remove: () => social.remove(p.accountId),
    block: () => social.block(p.accountId, !p.blocked),
    unblock: () => social.block(p.accountId, !p.blocked),
    report: () => social.report(p.accountId, $<HTMLTextAreaElement>('#report-reason', root)?.value ?? ''),
  };
  const run = calls[act as CardAction];
  if (!run) return;
  const restore = busyButton(el, '…');
  const reply = await ask(run);
  // The dialog may have been closed during the call, and then there is no button left to put back.
  if (el.isConnected) restore();
  if (isFailure(reply)) {
    if (reply.code === 'SIGNED_OUT') return void actions.signedOut(reply.error);
    formError(root, failureText(reply));
    return;
  }
  // A reply with a friends list is a whole overview, so the drawer and its badges are updated
  // without another read. The call goes through socialCalls because launcher.ts imports this
  // module.
  if (Array.isArray((reply as Partial<SocialOverview>).friends))
    socialCalls.applySocial(reply as unknown as SocialOverview);
  toast(NOTICES[act as CardAction](p.displayName, reply), 'i-check');
  // A report leaves the card's content as it was, so the dialog closes. After the other actions
  // the profile is read again, which gives the card the buttons of the new relation.
  if (act === 'report') closeModal();
  else void openProfileCard(p.accountId, options);
}

// ---------- The editor ----------

const LOCKED_TEXT =
  "Staff have locked your profile, so it can't be changed. Open a support ticket if you think that's a mistake.";

function editorBody(p: Profile): string {
  const locked = Boolean(p.locked);
  // Added to the inputs of a locked profile. openEditProfile leaves out the Save button in that
  // case, so the two have to go together.
  const off = locked ? ' disabled' : '';
  // Any value other than "friends" selects "Anyone", so one of the two choices is marked even when
  // the setting is missing.
  const policy = p.dmPolicy === 'friends' ? 'friends' : 'anyone';
  const choice = (value: string, label: string, hint: string) =>
    `<label class="choice"><input type="radio" name="dm-policy" value="${value}"${policy === value ? ' checked' : ''}${off} />
      <span><b>${esc(label)}</b><span class="field-hint">${esc(hint)}</span></span></label>`;
  // The name field holds the chosen name, and the name currently shown serves as placeholder. A
  // player who never chose one therefore sees an empty field with the name in use behind it.
  return `<div class="profile-editor">
    ${locked ? `<p class="warning-box">${icon('i-lock')}${esc(LOCKED_TEXT)}</p>` : ''}
    <div class="field"><span class="field-label">Profile picture</span>
      <div class="picture-row"><span class="editor-avatar">${avatarHtml(p, 'xl')}</span>
        <div><p class="field-hint">A square picture works best. Everyone signed in to the launcher can see it.</p>
          <div class="picture-buttons">
            <label class="btn file-btn${locked ? ' disabled' : ''}">${icon('i-plus')}Upload picture
              <input type="file" id="picture-file" accept="image/png,image/jpeg,image/webp,image/gif"${off} /></label>
            ${p.avatar ? `<button class="btn" type="button" data-edit="remove">Remove</button>` : ''}
          </div></div></div></div>
    <label class="field"><span class="field-label">Display name</span>
      <input id="profile-name-field" maxlength="24" value="${esc(p.customName ?? '')}" placeholder="${esc(p.displayName)}"${off} />
      <span class="field-hint">Shown on your profile, in friends lists and messages. Leave it empty to use your highest-level character's name.</span></label>
    <label class="field"><span class="field-label">About me <span class="counter" id="about-count">${textOf(p.about).length}/400</span></span>
      <textarea id="profile-about" rows="4" maxlength="400" placeholder="A little about you: your mains, when you play, what you're into…"${off}>${esc(textOf(p.about))}</textarea></label>
    <fieldset class="field"><legend class="field-label">Who can send you messages</legend>
      ${choice('anyone', 'Anyone', 'Any player can message you. You can block people.')}
      ${choice('friends', 'Friends only', "Only players you've accepted as friends.")}</fieldset>
    <p class="form-error" role="alert"></p>
  </div>`;
}

/** The editor of the own profile; without a sign-in the gate opens instead. */
export async function openEditProfile(): Promise<void> {
  if (me.mode !== 'signedIn' && !sampleAccount()) return void actions.openGate();
  const profile = await readProfile(ownSample, (bridge) => bridge.social.myProfile());
  if (!profile) return;
  // Follows picture changes made while the dialog is open; `profile` stays as it was read at the
  // start.
  let current = profile;
  const buttons = [{ label: 'Cancel' }];
  if (!profile.locked) {
    buttons.push({ label: 'Save', kind: 'primary', onClick: () => void save() } as never);
  }
  openModal({ title: 'Edit profile', wide: true, body: editorBody(profile), buttons, onMount: mount });

  function root(): HTMLElement {
    return byId('modal-body');
  }

  // Picture changes are stored by their own calls as soon as they succeed, apart from Save. Cancel
  // therefore doesn't undo them, and the profile button is redrawn right away.
  function ownChanged(next: Profile): void {
    current = next;
    me.profile = next as unknown as Record<string, unknown>;
    actions.renderProfile();
  }

  function showPicture(): void {
    const holder = $('.editor-avatar', root());
    // Redraws the picture alone. Drawing the whole editor again would throw away a name or text
    // that has been typed but not saved.
    if (holder) holder.innerHTML = avatarHtml(current, 'xl');
    const buttonsRow = $('.picture-buttons', root());
    const remove = $('[data-edit="remove"]', root());
    // The Remove button exists only while there is a picture: it goes after a removal and is added
    // after a first upload.
    if (!current.avatar) remove?.remove();
    else if (!remove && buttonsRow)
      buttonsRow.insertAdjacentHTML(
        'beforeend',
        `<button class="btn" type="button" data-edit="remove">Remove</button>`,
      );
    hydrateAvatars(root());
  }

  async function save(): Promise<false> {
    if (sampleAccount() || !api) return false;
    // Found by its label, which has to happen before busyButton changes that label to "Saving…".
    const saveButton = [...byId('modal-foot').querySelectorAll<HTMLButtonElement>('button')].find(
      (b) => b.textContent === 'Save',
    );
    const restore = saveButton ? busyButton(saveButton, 'Saving…') : () => undefined;
    const r = root();
    // An emptied name is sent as an empty text, which is how the player goes back to the
    // character's name.
    const reply = await ask<{ profile?: Profile }>(() =>
      api!.social.saveProfile({
        displayName: $<HTMLInputElement>('#profile-name-field', r)?.value ?? '',
        about: $<HTMLTextAreaElement>('#profile-about', r)?.value ?? '',
        dmPolicy: $<HTMLInputElement>('input[name="dm-policy"]:checked', r)?.value ?? 'anyone',
      }),
    );
    restore();
    if (isFailure(reply)) {
      formError(r, failureText(reply));
      return false;
    }
    if (reply.profile) {
      me.profile = reply.profile as unknown as Record<string, unknown>;
      // The cached copy still has the old name and text, so it is dropped and read again when next
      // needed.
      dropProfile(reply.profile.accountId);
    }
    actions.renderProfile();
    closeModal();
    toast('Profile saved.', 'i-check');
    return false;
  }

  function mount(r: HTMLElement): void {
    hydrateAvatars(r);
    const about = $<HTMLTextAreaElement>('#profile-about', r)!;
    // The length is counted in the same units as the textarea's maxlength, so the counter reaches
    // 400 exactly when typing stops.
    about.addEventListener('input', () => (byId('about-count').textContent = `${about.value.length}/400`));
    const file = $<HTMLInputElement>('#picture-file', r)!;
    file.addEventListener('change', () => {
      const chosen = file.files?.[0] ?? null;
      // Emptied after the file has been taken out; otherwise choosing the same file again, say
      // after an error, would not fire a change event.
      file.value = '';
      if (!chosen || sampleAccount() || !api) return;
      void upload(chosen);
    });
    // Listens on the editor and not on the button, because showPicture removes and adds the Remove
    // button while the dialog is open.
    $('.profile-editor', r)?.addEventListener('click', (e) => {
      if ((e.target as Element).closest('[data-edit="remove"]')) void remove();
    });
  }

  async function upload(file: File): Promise<void> {
    const r = root();
    formError(r, '');
    // Checked before reading, so a huge file isn't loaded into memory first. A file of exactly 15
    // MB is still accepted.
    if (file.size > PICTURE_MAX_BYTES)
      return formError(r, 'That picture is too big to open (15 MB at most).');
    let dataUrl: string;
    try {
      // The errors squarePicture throws are written for the player, so their message goes straight
      // into the form.
      dataUrl = await squarePicture(file);
    } catch (err) {
      return formError(r, err instanceof Error ? err.message : String(err));
    }
    const reply = await ask<{ profile?: Profile }>(() => api!.social.setAvatar(dataUrl));
    if (isFailure(reply)) return formError(r, failureText(reply));
    if (!reply.profile) return;
    ownChanged(reply.profile);
    showPicture();
    toast('Profile picture updated.', 'i-check');
  }

  async function remove(): Promise<void> {
    if (sampleAccount() || !api) return;
    const reply = await ask<{ profile?: Profile }>(() => api!.social.removeAvatar());
    if (isFailure(reply)) return formError(root(), reply.error);
    if (!reply.profile) return;
    ownChanged(reply.profile);
    showPicture();
  }
}

/** A 256 × 256 PNG data address of the largest centred square of a picture file. */
export async function squarePicture(file: Blob): Promise<string> {
  // The file becomes a data address that the image below can load. Whatever goes wrong in the
  // reader ends in the one message of the catch.
  const source = await new Promise<string>((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => (typeof reader.result === 'string' ? resolve(reader.result) : reject(new Error()));
    reader.onerror = () => reject(new Error());
    reader.readAsDataURL(file);
  }).catch(() => {
    throw new Error("That file couldn't be read.");
  });
  const image = new Image();
  image.src = source;
  try {
    // The size isn't known until the picture has been decoded, and a file that is no picture fails
    // here whatever its name says.
    await image.decode();
  } catch {
    throw new Error("That file isn't a picture the launcher can read.");
  }
  // The shorter edge sets the square. For 800 × 600 the side is 600, and the square starts at (800
  // - 600) / 2 = 100 from the left and 0 from the top.
  const side = Math.min(image.naturalWidth, image.naturalHeight);
  // A picture without a size of its own gives 0, and there would be nothing to draw.
  if (!side) throw new Error("That file isn't a picture the launcher can read.");
  const canvas = document.createElement('canvas');
  canvas.width = PICTURE_SIDE;
  canvas.height = PICTURE_SIDE;
  const g = canvas.getContext('2d')!;
  g.imageSmoothingEnabled = true;
  g.imageSmoothingQuality = 'high';
  // Cuts the centred square out and scales it to the canvas in one step. A picture smaller than
  // 256 pixels is enlarged, so the result has the same size for any source.
  g.drawImage(
    image,
    (image.naturalWidth - side) / 2,
    (image.naturalHeight - side) / 2,
    side,
    side,
    0,
    0,
    PICTURE_SIDE,
    PICTURE_SIDE,
  );
  // The result is a PNG whatever format was chosen, and an animated picture becomes a single still
  // one.
  return canvas.toDataURL('image/png');
}
