// The page's one dialog. Opening a dialog while another shows dismisses the first.
import { $, byId } from './dom.ts';
import type { ModalButton, ModalOptions } from './types.ts';

export const modal = byId('modal');
const box = $<HTMLElement>('.modal-box', modal) as HTMLElement;
const title = byId('modal-title');
const body = byId('modal-body');
const foot = byId('modal-foot');

/** The `onClose` of the dialog that shows; at most one is pending. */
let modalOnClose: (() => void) | null = null;

function takeOnClose(): (() => void) | null {
  const fn = modalOnClose;
  modalOnClose = null;
  return fn;
}

export function openModal(options: ModalOptions): void {
  // The replaced dialog ends first, before anything of the new one is drawn.
  const previous = takeOnClose();
  modalOnClose = options.onClose ?? null;
  previous?.();

  box.classList.toggle('wide', Boolean(options.wide));
  box.classList.toggle('extra-wide', Boolean(options.extraWide));
  title.textContent = options.title;
  body.innerHTML = options.body;
  foot.replaceChildren(...options.buttons.map(footButton));

  modal.hidden = false;
  options.onMount?.(body);
  box.focus();
}

function footButton(spec: ModalButton): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = spec.kind ? `btn ${spec.kind}` : 'btn';
  button.textContent = spec.label;
  button.addEventListener('click', () => {
    const result = spec.onClick?.();
    if (result !== false) closeModal();
  });
  return button;
}

export function closeModal(): void {
  modal.hidden = true;
  takeOnClose()?.();
}

export function modalOpen(): boolean {
  return !modal.hidden;
}

export type AskOptions = Pick<ModalOptions, 'title' | 'body' | 'onMount'> & {
  buttons: Omit<ModalButton, 'onClick'>[];
};

/** Asks a question with fixed answers: the clicked button's value, or null when dismissed. */
export function ask<T = unknown>(options: AskOptions): Promise<T | null> {
  return new Promise((resolve) => {
    let answer: T | null = null;
    openModal({
      title: options.title,
      body: options.body,
      onMount: options.onMount,
      onClose: () => resolve(answer),
      buttons: options.buttons.map((b) => ({
        label: b.label,
        kind: b.kind,
        value: b.value,
        onClick: () => {
          answer = (b.value ?? null) as T | null;
        },
      })),
    });
  });
}

/** The backdrop itself and every close mark inside the dialog close it. */
export function wireModal(): void {
  modal.addEventListener('click', (e) => {
    const target = e.target as Element;
    if (target === modal || target.closest('[data-close]')) closeModal();
  });
}

/** The dialog's and the options menu's Escape: the last of the page's Escape handlers. */
export function modalEscape(closeMenu: () => boolean): (e: KeyboardEvent) => void {
  return (e) => {
    if (e.key !== 'Escape') return;
    if (modalOpen()) closeModal();
    else closeMenu();
  };
}
