// The News view: the realm's whole news list, edited row by row and saved back in one call.
import type { NewsItem } from '../../bridge/types.ts';
import { actions } from '../actions.ts';
import { toast } from '../dom.ts';
import { esc, icon } from '../format.ts';
import { api, mock } from '../state.ts';
import { adminCall, adminError, type AdminStatus } from './core.ts';

/**
 * The order here is the order of the options in each row's select. rowHtml checks stored tags
 * against the same list, so a tag added here is both offered and accepted.
 */
export const NEWS_TAGS = ['update', 'event', 'community'] as const;

type Post = Pick<NewsItem, 'tag' | 'title' | 'date' | 'text' | 'featured'> & { url?: string };

/**
 * Stored values are not trusted to be strings: a number or a missing field draws as an empty input
 * instead of "undefined", and collectNews then reads it back as an empty string.
 */
const textOf = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * The index i goes into each id and into data-remove, so it must equal the row's position in the
 * drawn list; draw gets it from map and numbers the rows afresh each time.
 */
function rowHtml(post: Partial<Post>, i: number): string {
  // A stored post without one of the three tags shows, and is saved, as an event.
  const tag = NEWS_TAGS.includes(post.tag as Post['tag']) ? post.tag : 'event';
  // Only a literal true counts as featured. From here on the state lives in the button's
  // aria-checked attribute, which the click handler flips and collectNews reads.
  const on = post.featured === true;
  return `<div class="admin-news-row" data-row="${i}">
      <div class="admin-news-line">
        <select id="news-tag-${i}" aria-label="Tag">${NEWS_TAGS.map(
          (t) => `<option value="${t}"${t === tag ? ' selected' : ''}>${t}</option>`,
        ).join('')}</select>
        <input id="news-title-${i}" type="text" maxlength="120" placeholder="Title" value="${esc(textOf(post.title))}" />
        <input id="news-date-${i}" type="text" maxlength="40" placeholder="Date, e.g. Sep 20" value="${esc(textOf(post.date))}" />
        <button class="icon-btn" type="button" data-remove="${i}" title="Remove post" aria-label="Remove post">${icon('i-trash')}</button>
      </div>
      <textarea id="news-text-${i}" maxlength="1000" placeholder="Text">${esc(textOf(post.text))}</textarea>
      <input id="news-url-${i}" type="text" maxlength="500" placeholder="Link (optional, https://…)" value="${esc(textOf(post.url))}" />
      <button type="button" class="admin-check" role="checkbox" aria-checked="${on}" id="news-featured-${i}">
        <span class="admin-box">${icon('i-tick')}</span>Show on the banner</button>
    </div>`;
}

/** Every row, top to bottom, as the post it now describes. */
export function collectNews(root: ParentNode): Post[] {
  // querySelectorAll returns document order, so position n in the result is the row drawn with
  // data-row n. The remove handler depends on that match.
  return [...root.querySelectorAll<HTMLElement>('.admin-news-row')].map((row) => {
    // Reads one control of this row, trimmed; a selector that finds nothing gives an empty string.
    // The inputs are matched by id prefix because their ids end in the row number.
    const value = (sel: string): string =>
      (
        row.querySelector<HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement>(sel)?.value ?? ''
      ).trim();
    const post: Post = {
      tag: value('select') as Post['tag'],
      title: value('input[id^="news-title"]'),
      date: value('input[id^="news-date"]'),
      text: value('textarea'),
      featured: row.querySelector('.admin-check')?.getAttribute('aria-checked') === 'true',
    };
    const url = value('input[id^="news-url"]');
    // A blank link leaves the key out altogether instead of sending an empty url.
    if (url) post.url = url;
    return post;
  });
}

/** Today as the locale's short month and day ("Sep 20"). */
export function newsDate(now: Date = new Date()): string {
  // The undefined locale means the runtime's default. The result is plain text without a year, and
  // it stays editable in the row.
  return now.toLocaleDateString(undefined, { month: 'short', day: 'numeric' });
}

export function newsView(body: HTMLElement, _status: AdminStatus, sample: boolean): void {
  body.innerHTML = '<p class="hint">Loading news…</p>';
  void (async () => {
    let items: Partial<Post>[];
    // slice makes a new array, so adding or removing rows in the sample never changes the mock's
    // own list.
    if (sample || !api) items = mock().news.slice(0, 2) as Partial<Post>[];
    else {
      const answer = await adminCall(api.admin.getNews());
      if (!answer) return;
      items = ((answer as { items?: Partial<Post>[] }).items ?? []) as Partial<Post>[];
    }
    draw(items);
  })();

  // Replaces the whole body and wires new listeners. No copy of the posts is kept besides the
  // fields, so a caller that wants to keep unsaved edits must run collectNews before the old rows
  // are replaced.
  function draw(items: Partial<Post>[]): void {
    body.innerHTML = `<div class="admin-form">
        <p class="hint">Posts appear on What's New for every player. Leave "Show on the banner" off to list a post only
          in Latest news.</p>
        <div class="admin-news">${items.length ? items.map(rowHtml).join('') : '<p class="hint">No posts yet.</p>'}</div>
        <div class="admin-buttons">
          <button class="btn" type="button" id="news-add">${icon('i-sparkles')}<span>Add post</span></button>
          <button class="btn primary" type="button" id="news-save">${icon('i-check')}<span>Save news</span></button>
        </div>
      </div>`;
    for (const box of body.querySelectorAll<HTMLElement>('.admin-check')) {
      box.addEventListener('click', () =>
        box.setAttribute('aria-checked', String(box.getAttribute('aria-checked') !== 'true')),
      );
    }
    for (const b of body.querySelectorAll<HTMLElement>('[data-remove]')) {
      b.addEventListener('click', () => {
        // Reads the fields first, then cuts one out. With rows A, B, C, removing index 1 leaves A,
        // C, and the redraw gives C index 1, so the next removal still hits the right row.
        const rows = collectNews(body);
        rows.splice(Number(b.dataset.remove), 1);
        draw(rows);
      });
    }
    body.querySelector('#news-add')!.addEventListener('click', () => {
      // The argument is built before draw runs, so edits in the existing rows are carried over
      // below the new post.
      draw([{ tag: 'event', title: '', date: newsDate(), text: '', featured: false }, ...collectNews(body)]);
    });
    body.querySelector('#news-save')!.addEventListener('click', () => {
      if (sample || !api) return;
      void api.admin
        .saveNews(collectNews(body) as NewsItem[])
        .then((answer) => {
          toast('News saved. Players see it on their next refresh.', 'i-check');
          // The rows are redrawn from the list in the answer, not from the fields that were sent.
          draw(((answer as { items?: Partial<Post>[] }).items ?? []) as Partial<Post>[]);
          // The news is already saved here, so a failed refresh is swallowed instead of reaching
          // adminError as if the save had failed.
          void actions.refreshRemote().catch(() => undefined);
        })
        .catch(adminError);
    });
  }
}
