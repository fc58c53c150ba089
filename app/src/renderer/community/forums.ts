// The Forums tab: the category list, one category's threads page by page, one thread's posts
// page by page with the reply box, the new-thread and edit dialogs, and, in admin mode, the
// staff controls. Everything is read through the forums relay; each load takes a number, and an
// answer of a load that is no longer the newest is dropped.
import type {
  ForumCategory,
  ForumCategoryPage,
  ForumOverview,
  ForumPost,
  ForumThreadPage,
} from '../../bridge/types.ts';
import { actions } from '../actions.ts';
import { $, $$, busyButton, formError, toast } from '../dom.ts';
import { OFFLINE, asked, isError, writeAnswer } from './answers.ts';
import { CLASS_COLORS, classColor, counted, esc, fmtAgo, icon } from '../format.ts';
import { ask, closeModal, modal, openModal } from '../modal.ts';
import { keepUi, liveReads, registerLiveReads } from '../refresh.ts';
import { api, currentCharacter, me, mock, sampleAccount, state } from '../state.ts';

/**
 * Both limits reach the player as the `maxlength` of the fields; the second is shared by the reply
 * box, the first post and the edit dialog.
 */
export const TITLE_MAX = 140;
export const POST_MAX = 4000;

type ForumView = 'categories' | 'category' | 'thread';
type ForumData = ForumOverview | ForumCategoryPage | ForumThreadPage;

/**
 * `data` carries no mark of its own shape: `view` tells which of the three it is, and the casts
 * below rely on that. Whoever changes `view` must therefore set `data` to null in the same step,
 * as the three open functions do.
 */
export interface ForumsRecord {
  view: ForumView;
  categoryId: number | null;
  threadId: number | null;
  page: number;
  data: ForumData | null;
  error: string | null;
  loading: boolean;
}

export const forums: ForumsRecord = {
  view: 'categories',
  categoryId: null,
  threadId: null,
  page: 1,
  data: null,
  error: null,
  loading: false,
};

/** Rises with every load; an answer whose number is not the newest is dropped. */
let loadSeq = 0;
/** The picture hash drawn for each poster of the thread on screen. */
const posterPictures = new Map<number, string>();

const root = (): HTMLElement | null => document.getElementById('forums');
const grouped = (n: unknown) => (typeof n === 'number' ? n : 0).toLocaleString();
/**
 * Spreading the name splits it by code point, so a first character outside the basic plane isn't
 * cut in half. A blank or non-text name gives a question mark.
 */
const letterOf = (name: unknown) => {
  const first = typeof name === 'string' ? [...name.trim()][0] : undefined;
  return first ? first.toUpperCase() : '?';
};
/** A name's colour in the thread list: its class's, else a quiet grey. */
const nameColor = (cls: unknown) =>
  typeof cls === 'string' && Object.hasOwn(CLASS_COLORS, cls) ? CLASS_COLORS[cls]! : '#b9bcc6';

/** The name posts go out under: the chosen character's, else the account's. */
export function postingName(): string {
  return currentCharacter()?.name ?? me.account?.username ?? '';
}

/** A post's text as markup: escaped, line breaks kept. */
export function postBody(text: unknown): string {
  // Escaping has to run first; the other way round the inserted line breaks would be escaped too
  // and show as text.
  return esc(typeof text === 'string' ? text : '').replace(/\r?\n/g, '<br>');
}

/**
 * Expects `api` to be present: both callers test it beforehand. A missing id is sent as 0.
 */
function read(
  view: ForumView,
  ids: Pick<ForumsRecord, 'categoryId' | 'threadId' | 'page'>,
): Promise<unknown> {
  const bridge = api!;
  if (view === 'thread') return bridge.forums.thread(ids.threadId ?? 0, ids.page);
  if (view === 'category') return bridge.forums.category(ids.categoryId ?? 0, ids.page);
  return bridge.forums.overview();
}

/** Merges `changes` into the record and loads the resulting view. */
export async function loadForums(changes: Partial<ForumsRecord> = {}): Promise<void> {
  // The merge and the draw happen before anything is awaited, so the tab reacts at once. With
  // `data` set to null it shows the loading text; a call without changes keeps the old content on
  // screen until the answer arrives.
  Object.assign(forums, changes);
  const seq = ++loadSeq;
  forums.loading = true;
  forums.error = null;
  renderForums();
  // Sample mode answers from the mock without waiting. The number has already risen, so an older
  // answer still on its way is dropped here as well.
  if (sampleAccount()) {
    forums.data = (mock().forumData?.({ ...forums }) as ForumData | undefined) ?? null;
    forums.loading = false;
    renderForums();
    return;
  }
  // Signed out the tab shows its sign-in prompt; nothing is asked.
  if (me.mode !== 'signedIn' || !api) {
    forums.loading = false;
    renderForums();
    return;
  }
  const answer = await asked(() => read(forums.view, forums));
  // Tested before the record is touched, since `loading` now belongs to the newer load. Say a
  // category was load 5 and a thread load 6: when the answer to 5 comes in late, 5 is not 6 and it
  // changes nothing.
  if (seq !== loadSeq) return;
  forums.loading = false;
  if (isError(answer)) {
    if (answer.code === 'SIGNED_OUT') {
      void actions.signedOut(answer.error);
      return;
    }
    // The old `data` stays in the record, but `renderForums` looks at `error` first; the next load
    // clears the error again.
    forums.error = answer.offline ? OFFLINE : answer.error;
  } else forums.data = answer as ForumData;
  renderForums();
}

export const openForums = () =>
  loadForums({ view: 'categories', categoryId: null, threadId: null, page: 1, data: null });
export const openCategory = (id: number, page = 1) =>
  loadForums({ view: 'category', categoryId: id, threadId: null, page, data: null });
/**
 * `categoryId` is left as it was, so the crumb and the removal of a thread can still find the way
 * back when the answer names no category.
 */
export const openThread = (id: number, page = 1) =>
  loadForums({ view: 'thread', threadId: id, page, data: null });

/** The pager of a list; nothing for a single page. */
export function forumPager(pageValue: unknown, pagesValue: unknown, kind: 'category' | 'thread'): string {
  // The server's numbers: anything else counts as a single page, never as text in the markup.
  const whole = (n: unknown) => (typeof n === 'number' && Number.isSafeInteger(n) ? n : 1);
  const page = whole(pageValue);
  const pages = whole(pagesValue);
  // Page 2 of 5 gives buttons carrying 1 and 3. On page 1 the back button carries 0 but is
  // disabled, and the click handler ignores disabled buttons.
  if (!(pages > 1)) return '';
  const [back, next] = kind === 'category' ? ['Newer', 'Older'] : ['Earlier', 'Later'];
  return `<div class="forum-pager" data-pager="${kind}">
    <button class="btn small" type="button" data-page="${page - 1}"${page <= 1 ? ' disabled' : ''}>${back}</button>
    <span>Page ${grouped(page)} of ${grouped(pages)}</span>
    <button class="btn small" type="button" data-page="${page + 1}"${page >= pages ? ' disabled' : ''}>${next}</button>
  </div>`;
}

/**
 * `target` picks the branch in the click handler: "category" reopens the remembered category,
 * while "thread-category" prefers the one named in the thread's answer.
 */
const crumbs = (second: string, target: string) =>
  `<nav class="forum-crumbs"><button class="link" type="button" data-crumb="forums">Forums</button>
    <span>·</span><button class="link" type="button" data-crumb="${target}">${esc(second)}</button></nav>`;

function categoriesHtml(data: ForumOverview): string {
  // An answer without a proper array draws as an empty list instead of throwing halfway through
  // the markup.
  const rows = (Array.isArray(data.categories) ? data.categories : []).map(
    (c: ForumCategory) => `<button class="forum-row" type="button" data-category="${esc(c.id)}">
      <span class="forum-symbol">${icon('i-forums')}</span>
      <span class="forum-row-main"><b>${esc(c.name)}${c.locked ? ` ${icon('i-lock')}` : ''}</b>
        ${c.description ? `<span class="hint">${esc(c.description)}</span>` : ''}</span>
      <span class="forum-row-side"><span>${counted(c.threads, 'thread')} · ${counted(c.posts, 'post')}</span>
        <span class="hint">${c.lastPostAt ? `Last post ${esc(fmtAgo(c.lastPostAt))}` : 'No posts yet'}</span></span>
    </button>`,
  );
  return `<div class="forum-list">${rows.join('')}</div>`;
}

function categoryHtml(data: ForumCategoryPage): string {
  const category = data.category ?? { id: 0, name: '', locked: false };
  const threads = Array.isArray(data.threads) ? data.threads : [];
  const rows = threads.map(
    (t) => `<button class="forum-row" type="button" data-thread="${esc(t.id)}">
      <span class="forum-row-main"><b>${t.pinned ? '<span class="badge-chip gold">Pinned</span> ' : ''}${
        t.locked ? `${icon('i-lock')} ` : ''
      }${esc(t.title)}</b>
        <span class="hint">by <span class="forum-name" data-color="${esc(nameColor(t.authorClass))}">${esc(
          t.author,
        )}</span> · ${esc(fmtAgo(t.created))}</span></span>
      <span class="forum-row-side"><span>${counted(t.replies, 'reply', 'replies')}</span>
        <span class="hint">Last post ${esc(fmtAgo(t.lastPostAt))}</span></span>
    </button>`,
  );
  const total = typeof data.total === 'number' ? data.total : 0;
  return `${crumbs(category.name, 'category')}
    <div class="forum-head"><h2>${esc(category.name)}</h2>${
      category.locked
        ? '<span class="badge-chip">Read-only</span>'
        : `<button class="btn primary" type="button" data-new-thread>${icon('i-plus')}New thread</button>`
    }</div>
    ${rows.length ? `<div class="forum-list">${rows.join('')}</div>` : '<p class="hint forum-empty">No threads here yet. Start the first one.</p>'}
    ${forumPager(data.page, data.pages, 'category')}
    ${total > 0 ? `<p class="hint forum-total">${counted(total, 'thread')}</p>` : ''}`;
}

function posterHtml(post: ForumPost): string {
  // On a first visit the map is still empty and posters show their letter; `afterThreadDrawn`
  // fills it and draws again.
  const hash = posterPictures.get(post.accountId);
  const badge = hash
    ? `<span class="avatar pic sm" data-avatar="${esc(hash)}">${esc(letterOf(post.author))}</span>`
    : `<span class="mini-avatar" data-color="${esc(classColor(post.authorClass))}">${esc(letterOf(post.author))}</span>`;
  return `<button class="forum-poster" type="button" title="View profile" data-poster="${esc(post.accountId)}"
    data-character="${esc(post.author)}">${badge}<span class="forum-name" data-color="${esc(
      nameColor(post.authorClass),
    )}">${esc(post.author)}</span></button>`;
}

function postHtml(post: ForumPost, admin: boolean): string {
  // Ownership is decided before the staff role, so an admin gets edit and delete on their own
  // posts and the staff removal on those of others. A removed post has no tools.
  const own = post.accountId === me.account?.id;
  let tools = '';
  if (!post.deleted && own) {
    tools = `<button class="icon-btn small" type="button" title="Edit" aria-label="Edit" data-edit="${esc(post.id)}">${icon('i-pencil')}</button>
      <button class="icon-btn small" type="button" title="Delete" aria-label="Delete" data-delete="${esc(post.id)}">${icon('i-trash')}</button>`;
  } else if (!post.deleted && admin) {
    tools = `<button class="icon-btn small danger" type="button" title="Remove this post" aria-label="Remove this post"
      data-moderate-post="${esc(post.id)}">${icon('i-x')}</button>`;
  }
  return `<article class="forum-post" data-post="${esc(post.id)}">
    <header class="post-head">${posterHtml(post)}
      <span class="hint">${esc(fmtAgo(post.created))}${post.edited ? ' · edited' : ''}</span>
      <span class="post-tools">${tools}</span></header>
    <div class="post-body">${post.deleted ? '<p class="hint"><i>This post was removed.</i></p>' : `<p>${postBody(post.body)}</p>`}</div>
  </article>`;
}

function threadHtml(data: ForumThreadPage, admin: boolean): string {
  const thread = data.thread ?? { id: 0, title: '', pinned: false, locked: false };
  const posts = Array.isArray(data.posts) ? data.posts : [];
  // The labels follow the thread's present state, but the value sent stays "pin" or "lock";
  // `moderateThread` works out the direction.
  const staffButtons = admin
    ? `<span class="forum-staff">
        <button class="btn small" type="button" data-moderate="pin">${thread.pinned ? 'Unpin' : 'Pin'}</button>
        <button class="btn small" type="button" data-moderate="lock">${thread.locked ? 'Unlock' : 'Lock'}</button>
        <button class="btn small danger" type="button" data-moderate="remove">Remove thread</button></span>`
    : '';
  const end = thread.locked
    ? `<div class="callout forum-locked">${icon('i-lock')}<span>This thread is locked. No new replies.</span></div>`
    : `<div class="forum-reply">
        <textarea id="forum-reply-${esc(thread.id)}" maxlength="${POST_MAX}" rows="4" placeholder="Write a reply…"></textarea>
        <div class="forum-reply-foot"><span class="hint">Posting as ${esc(postingName())}</span>
          <button class="btn primary" type="button" data-send-reply>Post reply</button></div>
        <p class="form-error" role="alert"></p></div>`;
  return `${crumbs(data.category?.name ?? 'Threads', 'thread-category')}
    <div class="forum-head"><h2>${thread.pinned ? '<span class="badge-chip gold">Pinned</span> ' : ''}${
      thread.locked ? `${icon('i-lock')} ` : ''
    }${esc(thread.title)}</h2>${staffButtons}</div>
    <div class="forum-posts" data-keep-scroll="forum">${posts.map((p) => postHtml(p, admin)).join('')}</div>
    ${forumPager(data.page, data.pages, 'thread')}
    ${end}`;
}

/** Draws the tab from `forums` alone. */
export function renderForums(): void {
  // The order of the tests matters: signed out wins over an error, an error over missing data, and
  // the casts below are reached with `data` present.
  const el = root();
  if (!el) return;
  if (me.mode !== 'signedIn' && !sampleAccount()) {
    el.innerHTML = `<div class="placeholder">${icon('i-forums')}<p>Sign in to read and post on the forums.</p>
      <button class="btn primary" type="button" data-sign-in>Sign in</button></div>`;
    $('[data-sign-in]', el)?.addEventListener('click', () => void actions.openGate());
    return;
  }
  if (forums.error) {
    el.innerHTML = `<div class="placeholder">${icon('i-x')}<p>${esc(forums.error)}</p>
      <button class="btn" type="button" data-retry>Try again</button></div>`;
    // This button needs its own listener, because the shared click handler is attached after a
    // view with data is drawn and does nothing while `data` is null.
    $('[data-retry]', el)?.addEventListener('click', () => void loadForums());
    return;
  }
  const data = forums.data;
  if (!data) {
    el.innerHTML = '<div class="placeholder"><p>Loading…</p></div>';
    return;
  }
  const admin = actions.adminMode();
  if (forums.view === 'categories') el.innerHTML = categoriesHtml(data as ForumOverview);
  else if (forums.view === 'category') el.innerHTML = categoryHtml(data as ForumCategoryPage);
  else el.innerHTML = threadHtml(data as ForumThreadPage, admin);
  // Setting `innerHTML` made new elements, so the colours carried in their data attributes have to
  // be applied again after each draw.
  for (const name of $$('[data-color]', el)) {
    name.style.setProperty(
      name.classList.contains('mini-avatar') ? '--avatar-color' : '--name-color',
      name.dataset.color ?? '',
    );
  }
  wire(el);
  if (forums.view === 'thread') afterThreadDrawn(el, data as ForumThreadPage);
}

/**
 * The tab's element outlives its content. Without this record each draw would add another
 * listener, and after three draws one click would open or post three times.
 */
const wired = new WeakSet<HTMLElement>();

/** One click handler for the tab's element, reading what is on screen when clicked. */
function wire(el: HTMLElement): void {
  if (wired.has(el)) return;
  wired.add(el);
  el.addEventListener('click', (e) => {
    // Read at click time, since the handler is attached once and a value captured then would be
    // long out of date.
    const data = forums.data;
    if (!data) return;
    // A click often lands on an icon or text inside a row; `closest` climbs to the button that
    // carries the data attributes.
    const target = (e.target as Element).closest<HTMLButtonElement>('button');
    if (!target || !el.contains(target) || target.disabled) return;
    // Data values are strings, so even an id of "0" passes these tests. The new-thread and reply
    // buttons carry attributes without a value, which read as an empty string and so are tested
    // with `in`.
    const d = target.dataset;
    if (d.category) void openCategory(Number(d.category));
    else if (d.thread) void openThread(Number(d.thread));
    else if (d.crumb === 'forums') void openForums();
    else if (d.crumb === 'category') void openCategory(forums.categoryId ?? 0);
    else if (d.crumb === 'thread-category') {
      const id = (data as ForumThreadPage).category?.id ?? forums.categoryId;
      void (id ? openCategory(id) : openForums());
    } else if (d.page) {
      const page = Number(d.page);
      if (forums.view === 'thread') void openThread(forums.threadId ?? 0, page);
      else void openCategory(forums.categoryId ?? 0, page);
    } else if ('newThread' in d) openThreadComposer((data as ForumCategoryPage).category);
    else if ('sendReply' in d) void sendReply(el);
    else if (d.edit) editPost(Number(d.edit));
    else if (d.delete) void removePost(Number(d.delete));
    else if (d.moderate)
      void moderateThread(d.moderate as 'pin' | 'lock' | 'remove', (data as ForumThreadPage).thread);
    else if (d.moderatePost) void moderatePost(Number(d.moderatePost));
    else if (d.poster) actions.openProfileCard(Number(d.poster), { character: d.character ?? '' });
  });
}

/** Fills in the known pictures, then freshens the posters' profiles and redraws once on a change. */
function afterThreadDrawn(el: HTMLElement, data: ForumThreadPage): void {
  actions.hydrateAvatars(el);
  const posts = data.posts;
  // Each poster is asked for once, and ids that aren't positive are left out: 4, 4, 0, 7 becomes
  // 4, 7.
  const ids = [...new Set((Array.isArray(posts) ? posts : []).map((p) => p.accountId))].filter((n) => n > 0);
  if (!ids.length) return;
  void liveReads.ensureProfiles(ids).then((profiles) => {
    const shown = forums.data as ForumThreadPage | null;
    // Compares the array itself, not its contents: another page or a fresh read brings a new
    // array, and profiles that arrive for the former one are ignored. The draw they belonged to
    // has been replaced, and the new draw asks for itself.
    if (forums.view !== 'thread' || !shown || shown.posts !== posts) return;
    let changed = false;
    for (const p of profiles) {
      const hash = typeof p.avatar === 'string' ? p.avatar : '';
      // No entry and no picture both count as an empty string, so they compare equal. This also
      // ends the cycle: the redraw below comes back through `afterThreadDrawn`, finds the same
      // hashes and stops.
      if ((posterPictures.get(p.accountId) ?? '') === hash) continue;
      if (hash) posterPictures.set(p.accountId, hash);
      else posterPictures.delete(p.accountId);
      changed = true;
    }
    if (changed) keepUi(root(), renderForums);
  });
}

/** The shared handling of a write's answer (see `writeAnswer`). */
export const forumAction = writeAnswer;

/** Posts the reply box's text, then shows the page that holds the new reply. */
export async function sendReply(view: HTMLElement): Promise<void> {
  const box = $<HTMLTextAreaElement>('.forum-reply textarea', view);
  const part = $<HTMLElement>('.forum-reply', view);
  if (!box || !part) return;
  // Trimmed before the test, so a reply of spaces and line breaks counts as empty.
  const text = box.value.trim();
  if (!text) {
    formError(part, 'Write something first.');
    return;
  }
  if (sampleAccount()) return;
  formError(part, '');
  const button = $<HTMLButtonElement>('[data-send-reply]', part)!;
  const restore = busyButton(button, 'Posting…');
  // Thread and page count are taken before the wait, because `forums` may describe something else
  // by the time the answer comes.
  const threadId = forums.threadId ?? 0;
  const shown = forums.data as ForumThreadPage;
  const done = await forumAction(api!.forums.reply(threadId, text, me.character ?? 0), part);
  // A redraw during the request may have replaced the button; one that has left the page needs no
  // restoring.
  if (button.isConnected) restore();
  // After a refusal the text stays in the box for another try; the reason has already been shown.
  if (!done) return;
  box.value = '';
  // The page count shown may name the page before a new one: read the last one it names, and
  // when that answer reports more pages, its last.
  await openThread(threadId, Math.max(1, shown?.pages ?? 1));
  const now = forums.data as ForumThreadPage | null;
  // With 3 pages shown and a reply that begins a fourth, page 3 is read first, its answer reports
  // 4 pages, and 4 is opened.
  if (forums.view === 'thread' && now && now.pages > now.page) await openThread(threadId, now.pages);
  root()?.lastElementChild?.scrollIntoView({ block: 'end' });
}

/**
 * A wide dialog whose primary button never closes it by itself: one submission at a time, and
 * nothing in sample mode. `submit` gets the dialog's form part.
 */
export function composer(options: {
  title: string;
  fields: string;
  action: string;
  focus: string;
  submit: (form: HTMLElement) => Promise<unknown>;
  mount?: (form: HTMLElement) => void;
}): void {
  // Belongs to this one dialog. It is released when `submit` settles, so a failed check of the
  // fields, which returns early, leaves the button usable.
  let running = false;
  openModal({
    title: options.title,
    wide: true,
    body: `<div class="composer-form">${options.fields}<p class="form-error" role="alert"></p></div>`,
    buttons: [
      { label: 'Cancel' },
      {
        label: options.action,
        kind: 'primary',
        onClick: () => {
          const form = $<HTMLElement>('#modal-body .composer-form');
          if (running || sampleAccount() || !form) return false;
          running = true;
          formError(form, '');
          void options
            .submit(form)
            .catch(() => undefined)
            .finally(() => (running = false));
          // False keeps the dialog open; on success `submit` closes it through `closeComposer`.
          return false;
        },
      },
    ],
    onMount: (body) => {
      const form = $<HTMLElement>('.composer-form', body);
      if (form) options.mount?.(form);
      // The dialog takes the focus itself once mounted; the field takes it after.
      const field = $<HTMLElement>(options.focus, body);
      // A microtask runs after the current code has finished, and so after the dialog's own focus
      // call.
      if (field) queueMicrotask(() => field.focus());
    },
  });
}

/** Sends a dialog's request with its button busy; the answer, or null once refused. */
export async function busySend<T>(
  form: HTMLElement,
  label: string,
  pending: () => Promise<unknown>,
  handle: (pending: Promise<unknown>, form: HTMLElement) => Promise<T | null>,
): Promise<T | null> {
  // The button turns busy before `pending` is called and the request starts. It is looked up in
  // the dialog's footer, outside `form`, and restored if it is still on the page once `handle` is
  // done.
  const button = $<HTMLButtonElement>('#modal-foot .btn.primary');
  const restore = button ? busyButton(button, label) : null;
  const answer = await handle(pending(), form);
  if (button?.isConnected) restore?.();
  return answer;
}

/** Closes the dialog whose form part this is, unless another dialog took its place. */
export function closeComposer(form: HTMLElement): void {
  // Once another dialog has replaced the content, `form` is no longer in the document, and closing
  // would hit the wrong dialog.
  if (form.isConnected && !modal.hidden) closeModal();
}

/** The new-thread dialog of a category. */
export function openThreadComposer(category: { id: number; name: string }): void {
  composer({
    title: `New thread in ${category.name}`,
    fields: `<label class="field"><span class="field-label">Title</span>
        <input id="thread-title" maxlength="${TITLE_MAX}" placeholder="What's it about?" autocomplete="off" /></label>
      <label class="field"><span class="field-label">First post</span>
        <textarea id="thread-body" maxlength="${POST_MAX}" rows="9" placeholder="Write your post…"></textarea></label>
      <p class="hint">Posting as ${esc(postingName())}. Plain text only.</p>`,
    action: 'Post thread',
    focus: '#thread-title',
    submit: async (body) => {
      const title = $<HTMLInputElement>('#thread-title', body)!.value.trim();
      const post = $<HTMLTextAreaElement>('#thread-body', body)!.value.trim();
      // The length counts after trimming, so two letters padded with spaces are still refused.
      if (title.length < 3) {
        formError(body, 'Give the thread a title of at least 3 characters.');
        return;
      }
      if (!post) {
        formError(body, 'Write the first post.');
        return;
      }
      const answer = await busySend(
        body,
        'Posting…',
        () => api!.forums.createThread(category.id, title, post, me.character ?? 0),
        forumAction<{ thread?: { id?: number } }>,
      );
      // Null means refused: the dialog stays open with the player's text and the error line.
      if (!answer) return;
      closeComposer(body);
      void openThread(Number(answer.thread?.id) || 0, 1);
    },
  });
}

/** The edit dialog of an own post on screen. */
export function editPost(postId: number): void {
  // The text comes from the page already loaded, without another request. In another view, or for
  // a post that isn't on this page, nothing opens.
  const posts = (forums.view === 'thread' && (forums.data as ForumThreadPage | null)?.posts) || [];
  const post = posts.find((p) => p.id === postId);
  if (!post) return;
  composer({
    title: 'Edit your post',
    fields: `<label class="field"><textarea id="post-edit" maxlength="${POST_MAX}" rows="9">${esc(post.body)}</textarea></label>`,
    action: 'Save',
    focus: '#post-edit',
    submit: async (body) => {
      const text = $<HTMLTextAreaElement>('#post-edit', body)!.value.trim();
      if (!text) {
        formError(body, "A post can't be empty. Delete it instead.");
        return;
      }
      const answer = await busySend(body, 'Saving…', () => api!.forums.edit(postId, text), forumAction);
      if (!answer) return;
      closeComposer(body);
      // Without changes this reads the same thread and page again, so the player stays where they
      // were.
      void loadForums();
    },
  });
}

/** Deletes an own post after asking. */
export async function removePost(postId: number): Promise<void> {
  const choice = await ask<string>({
    title: 'Delete your post?',
    body: `<p>The post is replaced with "This post was removed". This can't be undone.</p>`,
    buttons: [{ label: 'Cancel' }, { label: 'Delete', kind: 'danger', value: 'delete' }],
  });
  // Proceeds on the delete button's value alone; whatever else the dialog yields leaves the post
  // in place.
  if (choice !== 'delete' || sampleAccount()) return;
  // No form is passed, so a refusal appears as a notice.
  if (await forumAction(api!.forums.remove(postId))) void loadForums();
}

/** Staff: pin, lock or remove the thread on screen. */
export async function moderateThread(
  kind: 'pin' | 'lock' | 'remove',
  thread: { id: number; pinned: boolean; locked: boolean },
): Promise<void> {
  if (sampleAccount()) return;
  // Sends the opposite of the state on screen and just the one field concerned: a pinned thread
  // yields `pinned: false` and its lock isn't mentioned.
  const change =
    kind === 'pin'
      ? { threadId: thread.id, pinned: !thread.pinned }
      : kind === 'lock'
        ? { threadId: thread.id, locked: !thread.locked }
        : { threadId: thread.id, deleted: true };
  if (kind === 'remove') {
    const choice = await ask<string>({
      title: 'Remove this thread?',
      body: '<p>It disappears for everyone. The posts stay in the database.</p>',
      buttons: [{ label: 'Cancel' }, { label: 'Remove', kind: 'danger', value: 'remove' }],
    });
    if (choice !== 'remove') return;
  }
  // Noted before the request, as the record may move on to another view meanwhile.
  const category = (forums.data as ForumThreadPage | null)?.category?.id ?? forums.categoryId;
  // Failure is handled as a rejection here, unlike the player's writes, whose refusals come back
  // as a record with `error`.
  try {
    await api!.admin.moderateThread(change);
  } catch (err) {
    actions.adminError(err);
    return;
  }
  toast(kind === 'remove' ? 'Thread removed.' : 'Thread updated.', 'i-check');
  // A removed thread has no page left to show, so the way leads to its category, or to the forum
  // list when none is known.
  if (kind === 'remove') void (category ? openCategory(category) : openForums());
  else void loadForums();
}

/** Staff: removes another player's post. */
export async function moderatePost(postId: number): Promise<void> {
  if (sampleAccount()) return;
  try {
    await api!.admin.removePost(postId);
  } catch (err) {
    actions.adminError(err);
    return;
  }
  toast('Post removed.', 'i-check');
  void loadForums();
}

/** A live "forums" event: re-reads the view shown, quietly. */
export async function refreshForumsLive(): Promise<void> {
  // Skipped while a load is under way, since that load brings a fresh answer and redraws by
  // itself, and while nothing has been loaded yet.
  if (state.tab !== 'forums' || !forums.data || forums.loading || sampleAccount() || !api) return;
  // The number is noted but not raised, so a load the player starts meanwhile makes this answer
  // the outdated one. Turning a page within the same view is caught by it too, which comparing
  // `view` alone would miss.
  const seq = loadSeq;
  const view = forums.view;
  const answer = await asked(() => read(view, forums));
  // A failed quiet read is dropped without a word, and the content on screen stays.
  if (isError(answer) || seq !== loadSeq || forums.loading || state.tab !== 'forums' || forums.view !== view)
    return;
  forums.data = answer as ForumData;
  keepUi(root(), renderForums);
}

/** A profile changed: an open thread redraws its posters without re-reading. */
export function redrawForumThread(): void {
  // Enough by itself, because drawing a thread ends in `afterThreadDrawn`, which asks for the
  // posters' profiles again.
  if (state.tab === 'forums' && forums.view === 'thread' && forums.data) keepUi(root(), renderForums);
}

// Runs when the module loads and hands the function to the refresh module, which can then reach
// this tab through its registry.
registerLiveReads({ refreshForumsLive });
