// Finding elements, notices, switches, form errors and busy buttons.
import { esc, icon } from './format.ts';

/** The first element inside `root` (the whole page by default) that matches. */
export function $<E extends Element = HTMLElement>(selector: string, root: ParentNode = document): E | null {
  return root.querySelector<E>(selector);
}

/** Every element inside `root` that matches, in page order. */
export function $$<E extends Element = HTMLElement>(selector: string, root: ParentNode = document): E[] {
  return [...root.querySelectorAll<E>(selector)];
}

/** An element the page's markup must hold. */
export function byId<E extends HTMLElement = HTMLElement>(id: string): E {
  const el = document.getElementById(id);
  if (!el) throw new Error(`The page's markup lacks the element "${id}".`);
  return el as E;
}

export const TOAST_SHOW_MS = 3200;
export const TOAST_FADE_MS = 250;

/** A notice that says something is under way; the next notice takes its place. */
let passing: HTMLElement | null = null;

/**
 * A notice at the bottom of the window; it fades after 3.2 s and is gone 250 ms later. A
 * `passing` notice ("Checking…") is replaced by the next notice, its answer.
 */
export function toast(message: string, iconId = 'i-sparkles', options: { passing?: boolean } = {}): void {
  passing?.remove();
  passing = null;
  const el = document.createElement('div');
  el.className = 'toast';
  el.innerHTML = `${icon(iconId)}<span>${esc(message)}</span>`;
  byId('toasts').append(el);
  if (options.passing) passing = el;
  setTimeout(() => {
    el.classList.add('leaving');
    setTimeout(() => el.remove(), TOAST_FADE_MS);
  }, TOAST_SHOW_MS);
}

const bound = new WeakSet<Element>();

/** Makes the switches and check boxes inside `root` flip on click and report their key and state. */
export function bindToggles(root: ParentNode, onChange?: (key: string, on: boolean) => void): void {
  for (const el of $$('[role="switch"], .check', root)) {
    if (bound.has(el)) continue;
    bound.add(el);
    el.addEventListener('click', () => {
      const on = el.getAttribute('aria-checked') !== 'true';
      el.setAttribute('aria-checked', on ? 'true' : 'false');
      onChange?.(el.dataset.key ?? '', on);
    });
  }
}

/** Writes a form's error line (empty text clears it). */
export function formError(root: ParentNode, message?: string | null): void {
  const line = $('.form-error', root);
  if (line) line.textContent = message ?? '';
}

/** Disables a button under a busy label; the returned function puts it back. */
export function busyButton(button: HTMLButtonElement, label: string): () => void {
  const content = button.innerHTML;
  button.disabled = true;
  button.textContent = label;
  return () => {
    button.innerHTML = content;
    button.disabled = false;
  };
}

/** Up and down arrows move the focus through a menu's entries, round the ends. */
export function moveWithArrows(menu: HTMLElement, entries: () => HTMLElement[]): void {
  menu.addEventListener('keydown', (e) => {
    if (e.key !== 'ArrowDown' && e.key !== 'ArrowUp') return;
    e.preventDefault();
    const items = entries();
    const at = items.indexOf(document.activeElement as HTMLElement);
    const step = e.key === 'ArrowDown' ? 1 : -1;
    const next = at < 0 ? (step > 0 ? 0 : items.length - 1) : (at + step + items.length) % items.length;
    items[next]?.focus({ preventScroll: true });
  });
}
