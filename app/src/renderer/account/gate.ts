// The sign-in gate: a full-window layer with five views (sign in, two steps of creating an
// account, two of resetting a password), checked before anything is sent. It also decides at
// start whether a remembered sign-in goes straight in, plays offline, or opens the gate.
import type { AccountState } from '../../bridge/types.ts';
import { $, $$, bindToggles, busyButton, byId, formError, toast } from '../dom.ts';
import { esc, icon } from '../format.ts';
import { api, config, currentCharacter, demoMode, me } from '../state.ts';
import { accountCalls, CODE_RE, EMAIL_RE, isSignedIn, loose } from './shared.ts';

export { CODE_RE, EMAIL_RE } from './shared.ts';

export type GateView = 'signin' | 'signup1' | 'signup2' | 'reset1' | 'reset2';

export interface GateState {
  view: GateView;
  notice: string | null;
  /** The notice is good news (shown with a tick) rather than a plain request to sign in. */
  tick: boolean;
  /** The reason for the "Continue offline" offer; none hides it. */
  offline: string | null;
  username: string;
  signup: { id: string; masked: string; username: string } | null;
  reset: { username: string; message: string } | null;
}

export const gateState: GateState = {
  view: 'signin',
  notice: null,
  tick: true,
  offline: null,
  username: '',
  signup: null,
  reset: null,
};

export const PASSWORD_RE = /^[!-~]{8,16}$/;
export const NEW_NAME_RE = /^[A-Za-z0-9]{3,17}$/;
export const PASSWORD_HINT = "8–16 characters, no spaces. WoW passwords aren't case-sensitive.";

export const CANT_REACH =
  "Can't reach the realm server. Check your internet connection, or try again in a minute.";
export const PLAY_WITHOUT =
  'You can still play without signing in. Your characters and friends show up once you sign in.';
export const TWO_FACTOR = 'Two-factor sign-in is coming to the launcher in a later update.';
export const PLAYING_OFFLINE =
  "Can't reach the realm server. Playing offline; friends reconnect when it's back.";
export const PASSWORD_CHANGED = 'Password changed. Sign in with your new password.';

export const gate = byId('gate');
const gateBody = byId('gate-body');

gateBody.innerHTML = `
  <div class="gate-drag" aria-hidden="true"></div>
  <div class="gate-art"><img src="assets/signin-art.jpg" alt="" /></div>
  <div class="gate-side">
    <div class="gate-card" id="gate-card" role="dialog" aria-modal="true" aria-labelledby="gate-title"></div>
  </div>`;
const card = byId('gate-card');

// ---------- The views ----------

type FieldKey = 'name' | 'email' | 'code' | 'password' | 'confirm';
export type GateValues = Record<FieldKey, string> & { remember: boolean };

interface FieldSpec {
  key: FieldKey;
  label: string;
  max: number;
  hint?: string;
}

interface LinkSpec {
  to: GateView;
  label: string;
}

interface ViewSpec {
  title: string;
  line(): string;
  fields: FieldSpec[];
  submit(): string;
  /** The foot line: plain texts and links in order. */
  foot: (string | LinkSpec)[];
}

const NAME: FieldSpec = { key: 'name', label: 'Account name', max: 17 };
const CODE: FieldSpec = { key: 'code', label: 'Code', max: 6 };

const server = (): string => esc(config.serverName);

export const GATE_VIEWS: Record<GateView, ViewSpec> = {
  signin: {
    title: 'Sign in',
    line: () => `Use your ${server()} game account.`,
    fields: [NAME, { key: 'password', label: 'Password', max: 16 }],
    submit: () => 'Sign in',
    foot: [`New to ${server()}?`, { to: 'signup1', label: 'Create an account' }],
  },
  signup1: {
    title: 'Create an account',
    line: () => "You'll use it to sign in to the game and the launcher.",
    fields: [
      { ...NAME, hint: '3–17 letters and numbers. This is not your character name.' },
      {
        key: 'email',
        label: 'Email',
        max: 255,
        hint: "We'll send a code to confirm it. Password resets go here too.",
      },
    ],
    submit: () => 'Send code',
    foot: ['Already have an account?', { to: 'signin', label: 'Sign in' }],
  },
  signup2: {
    title: 'Check your email',
    line: () =>
      `We sent a 6-digit code to <b>${esc(gateState.signup?.masked)}</b>. It expires in 15 minutes.`,
    fields: [
      CODE,
      { key: 'password', label: 'Password', max: 16, hint: PASSWORD_HINT },
      { key: 'confirm', label: 'Confirm password', max: 16 },
    ],
    submit: () => `Create account ${esc(gateState.signup?.username)}`,
    foot: [{ to: 'signup1', label: 'Use a different name or email' }],
  },
  reset1: {
    title: 'Reset your password',
    line: () => "If the account has an email on file, we'll send a 6-digit code to it.",
    fields: [NAME],
    submit: () => 'Send code',
    foot: [{ to: 'signin', label: 'Back to sign in' }],
  },
  reset2: {
    title: 'Choose a new password',
    line: () => esc(gateState.reset?.message),
    fields: [
      CODE,
      { key: 'password', label: 'New password', max: 16, hint: PASSWORD_HINT },
      { key: 'confirm', label: 'Confirm new password', max: 16 },
    ],
    submit: () => 'Set new password',
    foot: [
      'No code?',
      { to: 'reset1', label: 'Send another' },
      ' · ',
      { to: 'signin', label: 'Back to sign in' },
    ],
  },
};

const secret = (key: FieldKey): boolean => key === 'password' || key === 'confirm';

function fieldHtml(view: GateView, field: FieldSpec): string {
  const id = `gate-${field.key}`;
  const attrs: Record<FieldKey, string> = {
    name: 'type="text" autocomplete="username" autocapitalize="characters"',
    email: 'type="email" autocomplete="email" placeholder="you@example.com"',
    code: 'type="text" inputmode="numeric" autocomplete="one-time-code" placeholder="123456"',
    password: `type="password" autocomplete="${view === 'signin' ? 'current-password' : 'new-password'}"`,
    confirm: 'type="password" autocomplete="new-password"',
  };
  const hint = field.hint ? `<span class="hint" id="${id}-hint">${esc(field.hint)}</span>` : '';
  return `<label class="field" for="${id}"><span class="field-label">${esc(field.label)}</span>
    <input id="${id}" name="${field.key}" ${attrs[field.key]} maxlength="${field.max}" spellcheck="false"
      ${field.hint ? `aria-describedby="${id}-hint"` : ''} />${hint}</label>`;
}

function linkHtml(link: LinkSpec): string {
  return `<button type="button" class="link" data-goto="${link.to}">${esc(link.label)}</button>`;
}

function viewHtml(view: GateView): string {
  const spec = GATE_VIEWS[view];
  const notice =
    view === 'signin' && gateState.notice
      ? `<div class="callout gate-notice">${icon(gateState.tick ? 'i-check' : 'i-user')}<span>${esc(gateState.notice)}</span></div>`
      : '';
  const remember =
    view === 'signin'
      ? `<div class="gate-row">
          <button class="check" type="button" role="checkbox" aria-checked="true" data-key="remember">
            <span class="check-box">${icon('i-tick')}</span>Remember me</button>
          ${linkHtml({ to: 'reset1', label: 'Forgot password?' })}</div>`
      : '';
  const foot = spec.foot.map((part) => (typeof part === 'string' ? esc(part) : linkHtml(part))).join(' ');
  return `<img class="gate-logo" src="assets/logo.svg" alt="" />
    <h1 class="gate-title" id="gate-title">${esc(spec.title)}</h1>
    <p class="gate-line">${spec.line()}</p>
    ${notice}
    <form class="gate-form" data-view="${view}" novalidate>
      ${spec.fields.map((f) => fieldHtml(view, f)).join('')}
      ${remember}
      <p class="form-error" role="alert"></p>
      <button class="btn primary gate-submit" type="submit">${spec.submit()}</button>
    </form>
    <div class="gate-offer"></div>
    <p class="gate-foot">${foot}</p>`;
}

function drawOffer(): void {
  const slot = $('.gate-offer', card);
  if (!slot) return;
  if (!gateState.offline) {
    slot.replaceChildren();
    return;
  }
  slot.innerHTML = `<p class="callout gate-reason">${icon('i-lock')}<span>${esc(gateState.offline)}</span></p>
    <button class="btn wide" type="button" data-offline>Continue offline</button>`;
  $('[data-offline]', slot)?.addEventListener('click', () => {
    closeGate();
    accountCalls.continueOffline();
  });
}

function input(key: FieldKey): HTMLInputElement | null {
  return $<HTMLInputElement>(`input[name="${key}"]`, card);
}

export function renderGate(): void {
  const view = gateState.view;
  card.innerHTML = viewHtml(view);
  drawOffer();
  bindToggles(card);

  const name = input('name');
  if (name) name.value = view === 'signup1' ? (gateState.signup?.username ?? '') : gateState.username;

  for (const link of $$('[data-goto]', card)) {
    link.addEventListener('click', () => {
      const typed = input('name')?.value.trim() ?? '';
      if (gateState.view !== 'signup1' && typed) gateState.username = typed;
      gateState.view = link.dataset.goto as GateView;
      gateState.notice = null;
      renderGate();
    });
  }
  $('form', card)?.addEventListener('submit', (e) => {
    e.preventDefault();
    void gateSubmit();
  });
  $$<HTMLInputElement>('input', card)
    .find((el) => !el.value)
    ?.focus({ preventScroll: true });
}

// ---------- Checks and actions ----------

interface GateCheck {
  fails(v: GateValues): boolean;
  message: string;
}

const CODE_CHECKS: GateCheck[] = [
  { fails: (v) => !CODE_RE.test(v.code), message: 'Enter the 6-digit code from the email.' },
  { fails: (v) => !PASSWORD_RE.test(v.password), message: 'Passwords are 8–16 characters with no spaces.' },
  { fails: (v) => v.password !== v.confirm, message: "The passwords don't match." },
];

/** Each view's rules; the first failing one is shown and nothing is sent. */
export const GATE_CHECKS: Record<GateView, GateCheck[]> = {
  signin: [{ fails: (v) => !v.name || !v.password, message: 'Enter your account name and password.' }],
  signup1: [
    {
      fails: (v) => !NEW_NAME_RE.test(v.name),
      message: 'Account names are 3–17 letters and numbers, with no spaces.',
    },
    { fails: (v) => !EMAIL_RE.test(v.email), message: 'Enter a valid email address.' },
  ],
  signup2: CODE_CHECKS,
  reset1: [{ fails: (v) => !v.name, message: 'Enter your account name.' }],
  reset2: CODE_CHECKS,
};

type Reply = Record<string, unknown>;

const refused = (reply: Reply): boolean => typeof reply.error === 'string';
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** Each view's request, what success does, and when the answer is a refusal. */
export const GATE_ACTIONS: Record<GateView, (v: GateValues, root: HTMLElement) => Promise<void>> = {
  async signin(v, root) {
    gateState.username = v.name;
    const reply = await api!.account.login(v.name, v.password, v.remember);
    if (!isSignedIn(reply)) return gateFailure(loose(reply), root);
    welcome(reply);
    const character = currentCharacter();
    toast(`Welcome back${character ? `, ${character.name}` : ''}.`, 'i-check');
  },
  async signup1(v, root) {
    const reply = loose(await api!.account.signupStart(v.name, v.email));
    if (refused(reply)) return gateFailure(reply, root);
    gateState.signup = {
      id: text(reply.signupId),
      masked: text(reply.emailMasked),
      username: v.name.toUpperCase(),
    };
    showView('signup2');
  },
  async signup2(v, root) {
    const reply = await api!.account.signupFinish(gateState.signup?.id ?? '', v.code, v.password, true);
    if (!isSignedIn(reply)) return gateFailure(loose(reply), root);
    const name = text(reply.account?.username) || gateState.signup?.username || '';
    gateState.username = name;
    gateState.signup = null;
    welcome(reply);
    toast(`Account ${name} created. Welcome to ${config.serverName}!`, 'i-check');
  },
  async reset1(v, root) {
    const reply = loose(await api!.account.resetStart(v.name));
    if (refused(reply)) return gateFailure(reply, root);
    gateState.username = v.name;
    gateState.reset = { username: v.name, message: text(reply.message) };
    showView('reset2');
  },
  async reset2(v, root) {
    const name = gateState.reset?.username ?? '';
    const reply = loose(await api!.account.resetFinish(name, v.code, v.password));
    if (refused(reply)) return gateFailure(reply, root);
    gateState.username = name;
    gateState.reset = null;
    showView('signin', PASSWORD_CHANGED);
  },
};

function showView(view: GateView, notice: string | null = null): void {
  gateState.view = view;
  gateState.notice = notice;
  gateState.tick = true;
  renderGate();
}

/** What the player typed: text fields trimmed, passwords as typed. */
function gateValues(): GateValues {
  const read = (key: FieldKey): string => {
    const value = input(key)?.value ?? '';
    return secret(key) ? value : value.trim();
  };
  return {
    name: read('name'),
    email: read('email'),
    code: read('code'),
    password: read('password'),
    confirm: read('confirm'),
    remember: $('[data-key="remember"]', card)?.getAttribute('aria-checked') !== 'false',
  };
}

let gateBusy = false;

export async function gateSubmit(): Promise<void> {
  if (gateBusy || demoMode || !api) return;
  const view = gateState.view;
  const values = gateValues();
  const problem = GATE_CHECKS[view].find((check) => check.fails(values));
  if (problem) {
    formError(card, problem.message);
    return;
  }
  formError(card, '');
  gateBusy = true;
  const button = $<HTMLButtonElement>('.gate-submit', card)!;
  const restore = busyButton(button, 'Please wait…');
  try {
    await GATE_ACTIONS[view](values, card);
  } finally {
    gateBusy = false;
    if (button.isConnected) restore();
  }
}

/** Past the gate and into the signed-in mode. */
export function welcome(reply: AccountState): void {
  closeGate();
  accountCalls.signedIn(reply);
}

/** Shows a refusal of a gate request; some refusals also offer playing offline. */
export function gateFailure(reply: Reply, root: ParentNode): void {
  const offline = reply.offline === true;
  formError(root, offline && reply.code !== 'ERR_PIN_MISMATCH' ? CANT_REACH : text(reply.error));
  if (offline || reply.code === 'NOT_CONFIGURED') offerOffline(PLAY_WITHOUT);
  else if (reply.code === 'TOTP') offerOffline(TWO_FACTOR);
}

// ---------- Opening and closing ----------

let gateOpen: { promise: Promise<void>; resolve: () => void } | null = null;

export function openGate({
  view = 'signin',
  notice = null,
  tick = true,
}: { view?: GateView; notice?: string | null; tick?: boolean } = {}): Promise<void> {
  gateState.view = view;
  gateState.notice = notice;
  gateState.tick = tick;
  if (!gateState.username) gateState.username = me.username;
  gate.hidden = false;
  accountCalls.setProfileMenu(false);
  renderGate();
  if (!gateOpen) {
    let resolve!: () => void;
    const promise = new Promise<void>((r) => (resolve = r));
    gateOpen = { promise, resolve };
  }
  return gateOpen.promise;
}

export function closeGate(): void {
  gate.hidden = true;
  // Nothing typed stays in the page once the gate is gone.
  for (const field of $$<HTMLInputElement>('input[type="password"]', card)) field.value = '';
  card.replaceChildren();
  const open = gateOpen;
  gateOpen = null;
  open?.resolve();
}

export function gateShown(): boolean {
  return !gate.hidden;
}

export function whenPastGate(): Promise<void> {
  return gateOpen?.promise ?? Promise.resolve();
}

export function offerOffline(reason: string | null): void {
  gateState.offline = reason;
  if (gateShown()) drawOffer();
}

/** The start-up's account check; settles once the player is past the gate. */
export async function startAccount(): Promise<void> {
  if (!api) return;
  const state = await api.account.state();
  // Screenshot mode began while the check ran: its samples stay.
  if (demoMode) return;
  me.username = text(state.username);
  if (isSignedIn(state)) {
    accountCalls.signedIn(state);
    return;
  }
  const reply = loose(state);
  if (reply.remembered === true) accountCalls.heldRememberedSession();
  const status = typeof reply.status === 'number' ? reply.status : 0;
  if (reply.offline === true || status >= 500) {
    accountCalls.continueOffline({ remembered: true });
    toast(PLAYING_OFFLINE, 'i-x');
    return;
  }
  accountCalls.renderAccount();
  await openGate({ notice: typeof reply.error === 'string' ? reply.error : null });
}
