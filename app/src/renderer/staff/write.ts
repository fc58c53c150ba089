// What the staff views share: held writes, number fields and quiet redraws.
import { busyButton } from '../dom.ts';
import { esc } from '../format.ts';
import { keepUi } from '../refresh.ts';
import { api } from '../state.ts';
import { adminCall } from './core.ts';

type Bridge = NonNullable<typeof api>;

/** A number field as a whole number: rounded, halves up; empty or no number as 0. */
export function wholeOf(value: string): number {
  const n = Math.round(Number(value.trim() === '' ? 0 : value));
  return Number.isFinite(n) ? n : 0;
}

/** Runs one staff write with its button held busy, so a double click sends once. */
export async function held<T>(
  button: HTMLButtonElement,
  label: string,
  call: () => Promise<T>,
): Promise<T | undefined> {
  const restore = busyButton(button, label);
  try {
    return await adminCall(call());
  } finally {
    if (button.isConnected) restore();
  }
}

/**
 * Draws a view into `el`: plainly the first time, and on a redraw of the same view (a live
 * event) keeping the typed text, the focus and the scroll position.
 */
export function drawKept(el: HTMLElement, view: string, draw: () => void): void {
  if (el.dataset.view === view) keepUi(el, draw);
  else draw();
  el.dataset.view = view;
}

/** The loading line, only on a view's first drawing. */
export function loading(el: HTMLElement, view: string, text: string): void {
  if (el.dataset.view !== view) el.innerHTML = `<p class="hint">${esc(text)}</p>`;
}

/**
 * A view's read from the server, its failure reported into `el`; a failed read (or no bridge)
 * gives undefined, and after a failure the view is drawn afresh next time.
 */
export async function readView<T>(
  el: HTMLElement,
  call: (bridge: Bridge) => Promise<T>,
): Promise<T | undefined> {
  if (!api) return undefined;
  const answer = await adminCall(call(api), el);
  if (!answer) delete el.dataset.view;
  return answer;
}
