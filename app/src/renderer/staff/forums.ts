// The Forums section of the staff workspace: the forum categories edited in place and new ones
// added. Threads and posts are moderated from the player's Forums tab itself.
import type { ForumCategory } from '../../bridge/types.ts';
import { toast } from '../dom.ts';
import { actions } from '../actions.ts';
import { esc, icon } from '../format.ts';
import { api, mock, state } from '../state.ts';
import { adminCall } from './core.ts';
import { held, wholeOf } from './write.ts';

/**
 * Draws an existing category, or the row for adding one when `c` is null. `order` fills the order
 * field only where the category has no `sort` of its own.
 */
function rowHtml(c: ForumCategory | null, order: number): string {
  // The key ends up in the element ids and in `data-category`. Keeping it to a number or "new"
  // lets `draw` use it in a selector without escaping.
  const key = c ? String(Number(c.id)) : 'new';
  return `<div class="admin-category" data-category="${key}">
    <input id="cat-name-${key}" type="text" maxlength="80" placeholder="Name" value="${esc(c?.name ?? '')}" />
    <input id="cat-text-${key}" type="text" maxlength="200" placeholder="Description" value="${esc(c?.description ?? '')}" />
    <input id="cat-order-${key}" type="number" min="-999" max="999" step="1" title="Order" value="${Number(c?.sort ?? order)}" />
    <button type="button" class="admin-check" role="checkbox" aria-checked="${c?.locked === true}">
      <span class="admin-box">${icon('i-tick')}</span>Read-only</button>
    ${c ? '<button class="btn" type="button" data-save>Save</button>' : '<button class="btn primary" type="button" data-save>Add</button>'}
  </div>`;
}

export function adminForumsView(el: HTMLElement, _status: unknown, sample: boolean): void {
  el.innerHTML = '<p class="hint">Loading categories…</p>';
  void (async () => {
    let categories: ForumCategory[];
    if (sample) categories = mock().forums ?? [];
    else {
      if (!api) return;
      // `adminCall` has already reported a failure and written it into `el`, so the return below
      // leaves that message standing.
      const answer = await adminCall(api.admin.forums(), el);
      if (!answer) return;
      categories = (answer.categories as ForumCategory[] | undefined) ?? [];
    }
    draw(el, categories, sample);
  })();
}

function draw(el: HTMLElement, categories: ForumCategory[], sample: boolean): void {
  // The order suggested for a new category is the current count: with three categories the add row
  // starts at 3.
  const n = categories.length;
  el.innerHTML = `<div class="admin-form wide">
    <p class="hint">Moderate threads from the Forums tab itself: while admin mode is signed in, threads show Pin, Lock and Remove. Read-only categories are for announcements only staff post in.</p>
    <div class="settings-group"><div class="group-label">Categories</div>${categories.map((c) => rowHtml(c, n)).join('')}</div>
    <div class="settings-group"><div class="group-label">Add a category</div>${rowHtml(null, n)}</div></div>`;
  if (sample || !api) return;
  // Keeps the checked bridge in a constant, because the null check on the imported `api` doesn't
  // carry over into the later callbacks.
  const bridge = api;
  for (const row of el.querySelectorAll<HTMLElement>('[data-category]')) {
    const key = row.dataset.category!;
    const tick = row.querySelector<HTMLElement>('.admin-check')!;
    // This is a button with the checkbox role, so it has no checked state of its own.
    // `aria-checked` holds the state, and saving reads it from there.
    tick.addEventListener('click', () =>
      tick.setAttribute('aria-checked', String(tick.getAttribute('aria-checked') !== 'true')),
    );
    const save = row.querySelector<HTMLButtonElement>('[data-save]')!;
    save.addEventListener('click', () => {
      // Reads a field by its id within the row, for example "cat-name-7" for category 7 or
      // "cat-name-new" for the add row.
      const value = (id: string) => row.querySelector<HTMLInputElement>(`#${id}-${key}`)!.value;
      const record: Record<string, unknown> = {
        name: value('cat-name').trim(),
        description: value('cat-text').trim(),
        sort: wholeOf(value('cat-order')),
        locked: tick.getAttribute('aria-checked') === 'true',
      };
      // The id is what tells an edit from an addition: the add row sends a record without one.
      if (key !== 'new') record.id = Number(key);
      void held(save, 'Saving…', () => bridge.admin.saveForumCategory(record)).then((answer) => {
        // Without an answer nothing is redrawn, so the row keeps what was typed.
        if (!answer) return;
        toast(key === 'new' ? 'Category added.' : 'Category saved.', 'i-check');
        // Loads the list again from the server, so an added category gets a row under its own id
        // and the add row is empty again.
        adminForumsView(el, null, false);
        // The player's forum tab is opened again only when it is the current tab, so the change
        // shows there too.
        if (state.tab === 'forums') actions.openForums();
      });
    });
  }
}
