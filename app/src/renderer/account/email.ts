// Adding or changing the account's e-mail address in two small dialogs (the address, then the
// mailed code), and the drawer's notice that asks for one.
import { $, busyButton, byId, formError, toast } from '../dom.ts';
import { esc, icon } from '../format.ts';
import { closeModal, openModal } from '../modal.ts';
import { api, me, sampleAccount } from '../state.ts';
import { accountCalls, CODE_RE, EMAIL_RE, isSignedIn, loose } from './shared.ts';

export let emailNudgeDismissed = false;

export const EMAIL_SAVED = 'Email saved to your account.';

export interface StepOptions {
  title: string;
  /** Markup above the error line. */
  body: string;
  /** The primary button's label. */
  action: string;
  onSubmit(root: HTMLElement): Promise<void>;
  /** A selector of the field that takes the focus. */
  focus: string;
}

/** A one-field dialog step: its action button and Enter submit; one request at a time. */
export function modalStep({ title, body, action, onSubmit, focus }: StepOptions): void {
  let running = false;
  let root: HTMLElement | null = null;
  const submit = async (): Promise<void> => {
    if (sampleAccount() || running || !root) return;
    const button = $<HTMLButtonElement>('#modal-foot .btn.primary');
    running = true;
    const restore = button ? busyButton(button, 'Please wait…') : null;
    try {
      await onSubmit(root);
    } finally {
      running = false;
      if (button?.isConnected) restore?.();
    }
  };
  openModal({
    title,
    body: `${body}<p class="form-error" role="alert"></p>`,
    buttons: [
      { label: 'Cancel' },
      {
        label: action,
        kind: 'primary',
        onClick: () => {
          void submit();
          return false;
        },
      },
    ],
    onMount: (el) => {
      root = el;
      el.addEventListener('keydown', (e) => {
        if (e.key !== 'Enter' || !(e.target instanceof HTMLInputElement)) return;
        e.preventDefault();
        void submit();
      });
    },
  });
  // After the dialog has taken the focus itself.
  $<HTMLInputElement>(focus, root ?? undefined)?.focus({ preventScroll: true });
}

type Reply = Record<string, unknown>;

/** Shows a refusal of an e-mail step; an ended session leaves for the sign-in gate. */
export function accountFailure(reply: Reply, root: ParentNode): void {
  if (reply.code === 'SIGNED_OUT') {
    closeModal();
    void accountCalls.signedOut(typeof reply.error === 'string' ? reply.error : null);
    return;
  }
  formError(
    root,
    reply.offline === true ? "Can't reach the realm server right now." : String(reply.error ?? ''),
  );
}

export function openEmail(): void {
  modalStep({
    title: me.account?.needsEmail === true ? 'Add an email' : 'Change your email',
    body: `<p class="hint">We'll send a 6-digit code to make sure the address is yours. If you forget your password, the reset code goes there.</p>
      <label class="field"><span class="field-label">Email</span>
        <input name="email" type="email" maxlength="255" autocomplete="email" spellcheck="false"
          placeholder="you@example.com" /></label>`,
    action: 'Send code',
    focus: 'input[name="email"]',
    async onSubmit(root) {
      const address = ($<HTMLInputElement>('input[name="email"]', root)?.value ?? '').trim();
      if (!EMAIL_RE.test(address)) return formError(root, 'Enter a valid email address.');
      formError(root, '');
      const reply = loose(await api!.account.emailStart(address));
      if (typeof reply.error === 'string') return accountFailure(reply, root);
      openEmailCode(typeof reply.emailMasked === 'string' ? reply.emailMasked : address);
    },
  });
}

export function openEmailCode(masked: string): void {
  modalStep({
    title: 'Check your email',
    body: `<p class="hint">We sent a 6-digit code to <b>${esc(masked)}</b>. It expires in 15 minutes.</p>
      <label class="field"><span class="field-label">Code</span>
        <input name="code" type="text" inputmode="numeric" maxlength="6" autocomplete="one-time-code"
          spellcheck="false" placeholder="123456" /></label>`,
    action: 'Confirm email',
    focus: 'input[name="code"]',
    async onSubmit(root) {
      const code = ($<HTMLInputElement>('input[name="code"]', root)?.value ?? '').trim();
      if (!CODE_RE.test(code)) return formError(root, 'Enter the 6-digit code from the email.');
      formError(root, '');
      const reply = await api!.account.emailFinish(code);
      if (!isSignedIn(reply)) return accountFailure(loose(reply), root);
      closeModal();
      accountCalls.signedIn(reply);
      toast(EMAIL_SAVED, 'i-check');
    },
  });
}

export function renderEmailNudge(): void {
  const nudge = byId('email-nudge');
  const show = me.mode === 'signedIn' && me.account?.needsEmail === true && !emailNudgeDismissed;
  nudge.hidden = !show;
  if (!show) {
    nudge.replaceChildren();
    return;
  }
  nudge.innerHTML = `${icon('i-mail')}<span class="email-nudge-text">Add an email so you can reset your password if you forget it.</span>
    <button class="btn small" type="button" data-nudge="add">Add</button>
    <button class="icon-btn" type="button" data-nudge="dismiss" title="Not now" aria-label="Not now">${icon('i-x')}</button>`;
  $('[data-nudge="add"]', nudge)?.addEventListener('click', openEmail);
  $('[data-nudge="dismiss"]', nudge)?.addEventListener('click', () => {
    emailNudgeDismissed = true;
    renderEmailNudge();
  });
}
