// Direct messages: the Messages section with the conversations on one side and the open one on
// the other (older messages on request, a composer), the unread badge on the drawer's Messages
// button, and the live "dm" events that keep both current.
import { actions } from '../actions.ts';
import { $, toast } from '../dom.ts';
import { esc, fmtAgo, icon, paragraphs } from '../format.ts';
import { keepUi, soon } from '../refresh.ts';
import { api, me, mock, sampleAccount, state } from '../state.ts';
import type { Conversation, DirectMessage, DmThread } from '../types.ts';
import {
  OFFLINE,
  ask,
  avatarHtml,
  ensureProfiles,
  failureText,
  hydrateAvatars,
  isFailure,
  openProfileCard,
  presenceLine,
} from './profiles.ts';
import { nameSocialCalls, socialCalls } from './shared.ts';

/**
 * Applied as the composer's maxlength; send itself doesn't measure the text again.
 */
export const MESSAGE_MAX = 2000;
export const NOT_SET_UP = "Messages aren't set up on the server yet.";

/**
 * The state behind the section. `active` is the other player's account id, and `thread` is null
 * until that account's messages have arrived. `conversations` being null means not read yet, which
 * draws "Loading…", while an empty array means there are none.
 */
export const dm: {
  conversations: Conversation[] | null;
  error: string | null;
  active: number | null;
  thread: DmThread | null;
  threadError: string | null;
  sending: boolean;
} = { conversations: null, error: null, active: null, thread: null, threadError: null, sending: false };

const region = (): HTMLElement | null => document.getElementById('messages');
const isOpen = (): boolean => state.tab === 'messages';

/** The badge on the drawer's Messages button: hidden for 0, the number up to 9, then "9+". */
export function setDmBadge(count: unknown): void {
  const el = document.getElementById('dm-badge');
  if (!el) return;
  // Whatever isn't a positive finite number counts as 0, and fractions are cut off: 2.7 shows "2",
  // 12 shows "9+", and -1 or a missing value hides the badge.
  const n = typeof count === 'number' && Number.isFinite(count) && count > 0 ? Math.floor(count) : 0;
  el.hidden = n === 0;
  el.textContent = n > 9 ? '9+' : n ? String(n) : '';
}

/** Empties everything but `sending` (sign-out, going offline). */
export function resetMessages(): void {
  // The fields are changed in place because other modules hold this same object. With `active`
  // null, a thread reply still on its way no longer matches and is dropped. `sending` is left to
  // the running send, which clears it when its call ends.
  Object.assign(dm, { conversations: null, error: null, active: null, thread: null, threadError: null });
}

/** Opens the Messages section, on a conversation with the account when one is given. */
export function openMessages(accountId?: number): void {
  if (me.mode !== 'signedIn' && !sampleAccount()) return void actions.openGate();
  // Without a usable id the earlier choice stays, so opening the section plainly returns to the
  // conversation that was open before.
  if (typeof accountId === 'number' && Number.isSafeInteger(accountId) && accountId > 0)
    dm.active = accountId;
  actions.setSocial(false);
  // Read before selectTab runs, since afterwards the tab would no longer tell whether the section
  // was already open.
  const entering = state.tab !== 'messages';
  actions.selectTab('messages');
  // Entering the section reads the list already.
  if (!entering) void loadConversations();
  if (dm.active !== null) void loadThread(dm.active);
}

/** Reads the conversation list. */
export async function loadConversations(): Promise<void> {
  // Not signed in the section shows its sign-in prompt; nothing is asked.
  if (me.mode !== 'signedIn' && !sampleAccount()) return;
  let reply: Record<string, unknown>;
  if (sampleAccount()) reply = mock().conversations() as unknown as Record<string, unknown>;
  else if (api) reply = await ask(() => api!.social.conversations());
  else return;
  if (isFailure(reply)) {
    if (reply.code === 'SIGNED_OUT') return void actions.signedOut(reply.error);
    // While this is set renderMessages shows the text in place of the whole section, open
    // conversation included, until a later read succeeds and clears it.
    dm.error = reply.code === 'SOCIAL_NOT_CONFIGURED' ? NOT_SET_UP : failureText(reply);
  } else {
    // A reply without a list counts as no conversations, so the column shows its empty note rather
    // than loading for good.
    dm.conversations = Array.isArray(reply.conversations) ? (reply.conversations as Conversation[]) : [];
    dm.error = null;
    // Runs even when the section is closed, because the badge sits on the drawer.
    setDmBadge(reply.unread);
  }
  if (isOpen()) keepUi(region(), renderMessages);
}

/** Reads one conversation; `quiet` redraws without the loading state and without jumping. */
export async function loadThread(accountId: number, options: { quiet?: boolean } = {}): Promise<void> {
  if (me.mode !== 'signedIn' && !sampleAccount()) return;
  // Emptying the thread first keeps the previous player's messages from standing under the newly
  // chosen one. A quiet read leaves the current messages visible until the reply replaces them.
  if (!options.quiet) {
    dm.thread = null;
    dm.threadError = null;
    if (isOpen()) renderMessages();
  }
  let reply: Record<string, unknown>;
  if (sampleAccount()) reply = mock().dmThread(accountId) as unknown as Record<string, unknown>;
  else if (api) reply = await ask(() => api!.social.thread(accountId));
  else return;
  // Drops a reply that comes too late. Choose account 7 and then 9: if 7's messages arrive while 9
  // is active, storing them would show the wrong conversation.
  if (dm.active !== accountId) return;
  if (isFailure(reply)) {
    if (reply.code === 'SIGNED_OUT') return void actions.signedOut(reply.error);
    dm.threadError = failureText(reply);
  } else {
    dm.thread = reply as unknown as DmThread;
    dm.threadError = null;
  }
  // The result has been stored by now, so a closed section has merely skipped its drawing.
  if (!isOpen()) return;
  keepUi(region(), renderMessages);
  if (!options.quiet) scrollThreadToEnd();
}

/** On the next drawing frame, scrolls the message list to its bottom. */
export function scrollThreadToEnd(): void {
  // Looked up inside the frame so that the list found is the one on screen after the redraw. The
  // browser limits scrollTop to the real end, so the full height is a fitting value.
  requestAnimationFrame(() => {
    const list = $('[data-keep-scroll="dm"]');
    if (list) list.scrollTop = list.scrollHeight;
  });
}

const nameOf = (p: { displayName?: unknown } | null | undefined): string =>
  typeof p?.displayName === 'string' ? p.displayName : '';

function conversationEntry(c: Conversation): string {
  // A conversation without a partner gives NaN here. That never equals `dm.active`, so the entry
  // isn't marked as current, and chooseConversation refuses the id when it is clicked.
  const id = Number(c.with?.accountId);
  // A conversation with no last message still gets its row, with an empty preview.
  const last = c.last ?? { body: '', created: '', mine: false };
  return `<button class="conversation${id === dm.active ? ' current' : ''}" type="button" data-conversation="${id}"${
    id === dm.active ? ' aria-current="true"' : ''
  }>${avatarHtml(c.with, 'sm')}<span class="conversation-text"><b>${esc(nameOf(c.with))}</b>
      <span class="conversation-last">${last.mine ? 'You: ' : ''}${esc(last.body)}</span></span>
    <span class="conversation-meta"><span class="conversation-time">${esc(fmtAgo(last.created))}</span>${
      Number(c.unread) > 0 ? `<span class="badge">${Number(c.unread)}</span>` : ''
    }</span></button>`;
}

function listColumn(): string {
  if (!dm.conversations) return '<p class="dm-note">Loading…</p>';
  const listed = dm.conversations.some((c) => Number(c.with?.accountId) === dm.active);
  // A conversation just started from a profile isn't in the list that was read. This extra row
  // shows it as chosen, using the name and picture from the thread, so it has to wait until the
  // thread is there. Once the list contains the account the row is no longer made.
  const fresh =
    dm.active !== null && !listed && dm.thread
      ? `<button class="conversation current" type="button" data-conversation="${dm.active}" aria-current="true">${avatarHtml(
          dm.thread.with,
          'sm',
        )}<span class="conversation-text"><b>${esc(nameOf(dm.thread.with))}</b><span class="conversation-last">New conversation</span></span></button>`
      : '';
  if (!fresh && !dm.conversations.length) {
    return '<p class="dm-note">No messages yet. Open a friend or a forum profile and choose Message.</p>';
  }
  return fresh + dm.conversations.map(conversationEntry).join('');
}

function bubble(m: DirectMessage): string {
  return `<div class="bubble${m.mine ? ' mine' : ''}"><p>${paragraphs(m.body)}</p><span class="bubble-time">${esc(fmtAgo(m.created))}</span></div>`;
}

function lockText(t: DmThread): string {
  const name = nameOf(t.with);
  // A block by the player is named first because they can undo it themselves. Otherwise the
  // friends-only hint is added when the two aren't friends.
  if (t.with.blocked) return `You blocked ${name}. Unblock them from their profile to message them.`;
  return `You can't message ${name} right now${t.with.relation !== 'friends' ? ' (they only take messages from friends)' : ''}.`;
}

function threadColumn(): string {
  if (dm.active === null) return '<p class="dm-note">Choose a conversation.</p>';
  // The error goes before the thread because a failed quiet read leaves the old thread in place,
  // and its messages would hide the failure.
  if (dm.threadError) return `<p class="dm-note">${esc(dm.threadError)}</p>`;
  const t = dm.thread;
  if (!t) return '<p class="dm-note">Loading…</p>';
  const name = nameOf(t.with);
  const messages = t.messages ?? [];
  // The account id is part of the textarea's id. That is how send finds the box of the
  // conversation it is sending to, and not the box of one opened since.
  const composer = t.with.canMessage
    ? `<div class="composer"><textarea id="dm-compose-${dm.active}" rows="2" maxlength="${MESSAGE_MAX}" placeholder="Message ${esc(name)}"></textarea>
        <button class="btn primary" type="button" data-dm="send">${icon('i-mail')}Send</button></div>
        <p class="form-error dm-error" role="alert"></p>`
    : `<p class="dm-lock">${icon('i-lock')}${esc(lockText(t))}</p>`;
  // Messages are drawn in array order, oldest on top, with the button for older ones above them.
  // The data-keep-scroll mark is also what scrollThreadToEnd searches for.
  return `<button class="thread-head" type="button" data-dm="profile">${avatarHtml(t.with, 'sm')}<span class="thread-who"><b>${esc(name)}</b>${
    t.with.presence ? presenceLine(t.with) : ''
  }</span></button>
    <div class="thread-list" data-keep-scroll="dm">${
      t.hasMore
        ? `<button class="link-btn older" type="button" data-dm="older">Show older messages</button>`
        : ''
    }${messages.length ? messages.map(bubble).join('') : `<p class="dm-note">Say hello to ${esc(name)}.</p>`}</div>
    ${composer}`;
}

/** Draws the Messages section into its region. */
export function renderMessages(): void {
  const root = region();
  if (!root) return;
  // Comes before the early returns, because the sign-in button drawn below relies on the same
  // click listener.
  wire(root);
  if (me.mode !== 'signedIn' && !sampleAccount()) {
    root.innerHTML = `<div class="dm-empty"><p>Sign in to send and read messages.</p>
      <button class="btn small" type="button" data-dm="signin">${icon('i-user')}Sign in</button></div>`;
    return;
  }
  if (dm.error) {
    root.innerHTML = `<div class="dm-empty"><p>${esc(dm.error)}</p></div>`;
    return;
  }
  root.innerHTML = `<div class="dm"><div class="dm-list">${listColumn()}</div><div class="dm-thread">${threadColumn()}</div></div>`;
  hydrateAvatars(root);
}

function wire(root: HTMLElement): void {
  // The root stays while its content is redrawn, so the listeners are attached once. Without the
  // mark a redraw would add another pair, and one click on Send would call send several times.
  if (root.dataset.dmWired) return;
  root.dataset.dmWired = 'true';
  root.addEventListener('click', (e) => {
    const target = e.target as Element;
    const entry = target.closest<HTMLElement>('[data-conversation]');
    if (entry) return chooseConversation(Number(entry.dataset.conversation));
    const act = target.closest<HTMLElement>('[data-dm]')?.dataset.dm;
    if (act === 'signin') void actions.openGate();
    else if (act === 'send') void send();
    else if (act === 'older') void older();
    else if (act === 'profile' && dm.active !== null) void openProfileCard(dm.active);
  });
  root.addEventListener('keydown', (e) => {
    // Enter sends, and Shift+Enter keeps its normal meaning of a new line. preventDefault stops
    // the plain Enter from adding a line break to the text.
    if (e.key !== 'Enter' || e.shiftKey || !(e.target as Element).matches?.('.composer textarea')) return;
    e.preventDefault();
    void send();
  });
}

function chooseConversation(id: number): void {
  // Also refuses the NaN of an entry without a partner.
  if (!Number.isSafeInteger(id) || id <= 0) return;
  dm.active = id;
  void loadThread(id);
  soon('dm-list', () => loadConversations(), 600);
}

async function send(): Promise<void> {
  // Kept in a local because the player may choose another conversation while the call runs; the
  // steps after the await compare against it.
  const to = dm.active;
  const box = to === null ? null : $<HTMLTextAreaElement>(`#dm-compose-${to}`);
  if (!box || to === null) return;
  const body = box.value.trim();
  // Text of nothing but spaces is not sent, and `sending` stops a second Enter from sending the
  // same text twice.
  if (!body || dm.sending || sampleAccount() || !api) return;
  dm.sending = true;
  let reply: Record<string, unknown>;
  try {
    // The finally below lifts the lock even if the call throws; otherwise no message could be sent
    // again until a reload.
    reply = await ask(() => api!.social.send(to, body));
  } finally {
    dm.sending = false;
  }
  if (isFailure(reply)) {
    // The text stays in the box so it can be sent again. The line is filled in when this
    // conversation is still the open one, since the error would be misleading under another.
    const line = $('.dm-error');
    if (line && dm.active === to) line.textContent = reply.offline === true ? OFFLINE : reply.error;
    return;
  }
  if (dm.active !== to || !dm.thread) return;
  const message = reply.message as DirectMessage | undefined;
  // Looked up afresh because a live event may have redrawn the section during the call and
  // replaced the earlier box.
  const open = $<HTMLTextAreaElement>(`#dm-compose-${to}`);
  if (open) open.value = '';
  // The stored message comes back in the reply and is appended directly, which saves reading the
  // thread again.
  if (message) dm.thread = { ...dm.thread, messages: [...(dm.thread.messages ?? []), message] };
  keepUi(region(), renderMessages);
  // The redraw put a new textarea in place, so the focus has to be set on that one. preventScroll
  // keeps the page from jumping to it.
  $<HTMLTextAreaElement>(`#dm-compose-${to}`)?.focus({ preventScroll: true });
  scrollThreadToEnd();
}

async function older(): Promise<void> {
  const to = dm.active;
  // The first message is the oldest one loaded, and its id tells the server where to continue. An
  // empty thread has no such id, so nothing is asked.
  const oldest = dm.thread?.messages?.[0]?.id;
  if (sampleAccount() || !api || to === null || !oldest) return;
  const reply = await ask(() => api!.social.thread(to, oldest));
  // A failure changes nothing, so the button stays and can be pressed again.
  if (isFailure(reply) || dm.active !== to || !dm.thread) return;
  const earlier = Array.isArray(reply.messages) ? (reply.messages as DirectMessage[]) : [];
  // The earlier page goes in front: with messages 41 to 60 shown and 21 to 40 in the reply, the
  // thread then runs from 21 to 60. hasMore comes from the new reply and decides whether the
  // button stays.
  dm.thread = {
    ...dm.thread,
    hasMore: Boolean(reply.hasMore),
    messages: [...earlier, ...dm.thread.messages],
  };
  keepUi(region(), renderMessages);
}

/** One "dm" live event. */
export function onDirectMessage(data: Record<string, unknown>): void {
  // An event without a numeric id becomes 0. No conversation can be opened under 0, and
  // ensureProfiles ignores it, so the notice then says "A player".
  const other = typeof data.accountId === 'number' ? data.accountId : 0;
  const onIt = isOpen() && dm.active === other;
  if (data.kind === 'message' && !onIt) {
    // The notice waits for the profile so that it can name the sender. A failed read or a blank
    // name falls back to "A player".
    void ensureProfiles([other]).then((found) => {
      const name = found.find((p) => p.accountId === other)?.displayName?.trim() || 'A player';
      toast(`New message from ${name}.`, 'i-mail');
    });
  }
  if (isOpen()) {
    // With the section open, reading the list also refreshes the badge. With it closed, the branch
    // at the end reads the friends overview, which brings the unread number as well.
    soon('dm-list', () => loadConversations(), 250);
    // A "read" event refreshes the list alone. Other kinds reload the open thread, quietly, so the
    // messages don't give way to "Loading…".
    if (onIt && data.kind !== 'read') {
      soon(
        'dm-thread',
        async () => {
          await loadThread(other, { quiet: true });
          scrollThreadToEnd();
        },
        150,
      );
    }
  } else soon('dm-badge', () => socialCalls.loadSocial(), 300);
}

/** Profiles changed: redraw what shows them. */
export function refreshProfilesLive(): void {
  actions.renderFriends();
  actions.redrawForumThread();
  if (isOpen()) keepUi(region(), renderMessages);
}

// The profile card's Message button calls openMessages through socialCalls, because this module
// already imports profiles.ts.
nameSocialCalls({ openMessages });
