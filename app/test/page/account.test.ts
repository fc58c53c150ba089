// The sign-in gate, the page's sign-in states with the profile menu, and e-mail confirmation,
// in real headless Chromium over a recording stand-in bridge with the page's clock held.
import assert from 'node:assert/strict';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { after, describe, it, type TestContext } from 'node:test';
import type { AccountState, ErrorReply } from '../../src/bridge/types.ts';
import { ROOT } from '../helpers/build.ts';
import { closeBrowser, openPage, type Handlers, type PageHandle } from '../helpers/page.ts';
import { run, settle, signedInState as signedIn, text, toasts } from '../helpers/scripted.ts';

// Each test opens its own page through `open`, with default bridge answers that the test can
// override, and the browser closes after the last one. Tests act by clicking and typing, or by
// evaluating `probe` expressions inside the page, and then check both what is drawn and which
// bridge calls were recorded. Many handlers read a variable of the test when called, so assigning
// it changes the next answer. Polls need `runFor`, since the page's clock does not move on its
// own.
after(closeBrowser);

const ARTIFACTS = path.join(ROOT, 'test-artifacts', 'account');

/**
 * Grimsby covers the gaps: an empty zone must leave no separator in the menu line, and the class
 * Tinker gets the fallback avatar colour.
 */
const CHARACTERS = [
  { guid: 11, name: 'Zizivu', race: 'Human', class: 'Paladin', level: 80, zone: 'Dalaran' },
  { guid: 12, name: 'Zulmara', race: 'Troll', class: 'Mage', level: 72, zone: 'Borean Tundra' },
  { guid: 13, name: 'Grimsby', race: 'Dwarf', class: 'Tinker', level: 58, zone: '' },
];

/**
 * `over` changes the state itself and `account` the account inside it. Both are spread after the
 * defaults, so a test can replace the characters with an empty list or the Discord entry with
 * another.
 */
const signedInState = (over: Record<string, unknown> = {}, account: Record<string, unknown> = {}) =>
  signedIn({ characters: CHARACTERS, ...over }, { discord: { available: true, linked: false }, ...account });

const SIGNED_OUT = { signedIn: false, username: '' };
const FRIENDS = {
  friends: [
    { name: 'Thalorin', presence: 'ingame', race: 'Human', class: 'Paladin', level: 80, zone: 'Icecrown' },
  ],
  playing: null,
};

/** The account's handlers: signed out at start unless `state` says else. */
function accountHandlers(over: Handlers = {}): Handlers {
  // `over` is spread last, so a test's handler replaces the default for its channel and the other
  // channels keep answering.
  return {
    'account:state': () => SIGNED_OUT,
    'account:friends': () => FRIENDS,
    'account:refresh': () => signedInState(),
    'account:selectCharacter': ({ guid }) => ({ character: guid }),
    'account:logout': () => ({ signedIn: false, username: 'ZORVIK' }),
    'social:myProfile': () => ({ error: 'Not yet.', code: null }),
    'live:start': () => undefined,
    'live:stop': () => undefined,
    ...over,
  };
}

async function open(
  t: TestContext,
  over: Handlers = {},
  size: { width?: number; height?: number } = {},
): Promise<PageHandle> {
  const p = await openPage({ probe: true, bridge: accountHandlers(over), ...size });
  t.after(() => p.close());
  // The start-up check runs after the page has loaded. Waiting for its call and then settling
  // means a test sees the state the page decided on, not the one before the answer.
  await p.until(() => p.calls.some((c) => c.channel === 'account:state'), 'the account check');
  await settle(p);
  return p;
}

/** Runs the page's clock on, letting the bridge answers in between arrive. */
async function runFor(p: PageHandle, ms: number, step = 10_000): Promise<void> {
  // Time moves in steps because a bridge answer comes from outside the page and cannot land while
  // its clock runs. For example, 25,000 ms becomes 10, 10 and 5 seconds, with a settle after each,
  // so a poll's answer is handled before the next tick falls due.
  for (let done = 0; done < ms; done += step) {
    await p.page.clock.runFor(Math.min(step, ms - done));
    await settle(p);
  }
}

/** Requests of the account that reach the server (the start check aside). */
const sent = (p: PageHandle) =>
  p.calls.filter((c) => /^account:(login|signup|reset|email)/.test(c.channel)).map((c) => c.channel);

async function showView(p: PageHandle, view: string, extra = ''): Promise<void> {
  // The parts run from left to right: `extra` first, because the view is drawn from the data it
  // sets, then the view's name, then the redraw. Without an extra, `null` fills the place, since
  // an empty operand would be a syntax error.
  await run(p, `(${extra || 'null'}, probe.gateState.view = '${view}', probe.renderGate())`);
}

async function fill(p: PageHandle, values: Record<string, string>): Promise<void> {
  for (const [name, value] of Object.entries(values))
    await p.page.fill(`#gate-card input[name="${name}"]`, value);
}

const errorLine = (p: PageHandle) => text(p, '#gate-card .form-error');

async function shot(p: PageHandle, name: string): Promise<void> {
  await mkdir(ARTIFACTS, { recursive: true });
  const size = p.page.viewportSize()!;
  // Without this wait the picture could be taken while text is still drawn in a fallback font.
  await p.page.evaluate(() => document.fonts.ready);
  await p.page.screenshot({ path: path.join(ARTIFACTS, `${name}-${size.width}x${size.height}.png`) });
}

/** A bridge answer the test releases when it wants. */
function held<T>(value: T): { handler: () => Promise<T>; release: () => void; calls: () => number } {
  // A promise runs its executor at once, so `release` is set before `held` returns; the `!` tells
  // the compiler so.
  let release!: () => void;
  let calls = 0;
  const gate = new Promise<void>((r) => (release = r));
  return {
    handler: async () => {
      // Counted before the wait, so a test can see how many calls arrived while the answer is
      // still held. After the release, further calls are answered without waiting.
      calls++;
      await gate;
      return value;
    },
    release: () => release(),
    calls: () => calls,
  };
}

describe('the sign-in gate', () => {
  it('checks every rule of every view before anything is sent', async (t) => {
    const p = await open(t);
    // The second steps of sign-up and reset draw from data that their first steps would have
    // stored. These expressions put it in place, so the cases can go straight to those views.
    const signup = `probe.gateState.signup = { id: 's1', masked: 'n***@mail.test', username: 'NEWHERO' }`;
    const reset = `probe.gateState.reset = { username: 'ZORVIK', message: 'We sent a code.' }`;
    const good = { code: '123456', password: 'Abcdefg1!', confirm: 'Abcdefg1!' };
    // Each case breaks one rule and keeps the other fields good, so the message can come from that
    // rule alone. The bad passwords are repeated in `confirm` for this reason, or the mismatch
    // rule could answer instead. `short1!` has 7 characters, one too few, while `has space12` and
    // the one with a tab have allowed lengths and fail on the white space.
    const cases: { view: string; extra?: string; values: Record<string, string>; message: string }[] = [
      {
        view: 'signin',
        values: { name: '', password: 'secret12' },
        message: 'Enter your account name and password.',
      },
      {
        view: 'signin',
        values: { name: 'ZORVIK', password: '' },
        message: 'Enter your account name and password.',
      },
      ...['ab', 'abc def', 'Zed_1', 'Ünïcode'].map((name) => ({
        view: 'signup1',
        values: { name, email: 'a@b.cd' },
        message: 'Account names are 3–17 letters and numbers, with no spaces.',
      })),
      ...['bad', 'a@b', 'a b@c.de', 'a@@b.cd', '@b.cd', 'a@b.'].map((email) => ({
        view: 'signup1',
        values: { name: 'NewHero', email },
        message: 'Enter a valid email address.',
      })),
      ...['signup2', 'reset2'].flatMap((view) => [
        ...['12345', '12a456', ''].map((code) => ({
          view,
          extra: view === 'signup2' ? signup : reset,
          values: { ...good, code },
          message: 'Enter the 6-digit code from the email.',
        })),
        ...['short1!', 'has space12', 'tab\there12'].map((password) => ({
          view,
          extra: view === 'signup2' ? signup : reset,
          values: { ...good, password, confirm: password },
          message: 'Passwords are 8–16 characters with no spaces.',
        })),
        {
          view,
          extra: view === 'signup2' ? signup : reset,
          values: { ...good, confirm: 'Abcdefg1?' },
          message: "The passwords don't match.",
        },
      ]),
      { view: 'reset1', values: { name: '   ' }, message: 'Enter your account name.' },
    ];
    for (const c of cases) {
      await showView(p, c.view, c.extra);
      await fill(p, c.values);
      await p.page.click('#gate-card .gate-submit');
      assert.equal(await errorLine(p), c.message, `${c.view} ${JSON.stringify(c.values)}`);
    }
    // Checked once after all the cases: a single request from any of them would show up here.
    assert.deepEqual(sent(p), []);
  });

  it('sends once on a double submit, busy meanwhile, and signs in with "Welcome back"', async (t) => {
    const login = held(signedInState());
    const p = await open(t, { 'account:login': login.handler });
    assert.equal(await run(p, 'probe.gateShown()'), true);
    // The spaces are deliberate. The call checked below carries the name trimmed to `zorvik`, but
    // the password exactly as typed, because a space could belong to it.
    await fill(p, { name: '  zorvik ', password: ' Secret 12' });
    await p.page.press('#gate-card input[name="password"]', 'Enter');
    await p.page.press('#gate-card input[name="password"]', 'Enter');
    // The button is disabled by now, and a normal click would wait for it to become enabled until
    // it timed out. `force` skips that wait, so the third submit really is tried.
    await p.page.click('#gate-card .gate-submit', { force: true });
    await settle(p);
    assert.equal(login.calls(), 1);
    assert.equal(await text(p, '#gate-card .gate-submit'), 'Please wait…');
    assert.equal(await p.page.locator('#gate-card .gate-submit').isDisabled(), true);
    login.release();
    await p.until(() => run(p, 'probe.gate.hidden'), 'the gate to close');
    await settle(p);
    assert.deepEqual(p.callsTo('account:login'), [
      { username: 'zorvik', password: ' Secret 12', remember: true },
    ]);
    // The greeting uses the chosen character's name, not the account's.
    assert.deepEqual(await toasts(p), ['Welcome back, Zizivu.']);
    assert.equal(await run(p, 'probe.me.mode'), 'signedIn');
    // The closed gate keeps no input fields in the document, so the typed password does not stay
    // behind in one.
    assert.equal(await run(p, 'document.querySelectorAll("#gate input").length'), 0);
    assert.equal(await text(p, '#profile-name'), 'Zizivu');
  });

  it('carries names between views as the player expects, and ticks "Remember me" on every draw', async (t) => {
    const p = await open(t, {
      'account:signupStart': () => ({ signupId: 's1', emailMasked: 'n***@mail.test' }),
      'account:login': () => ({ error: 'Wrong account name or password.', code: 'BAD_LOGIN', status: 401 }),
    });
    // The name typed at sign-in goes along to the reset view.
    await fill(p, { name: 'Zorvik' });
    await p.page.click('text=Forgot password?');
    assert.equal(await p.page.inputValue('#gate-card input[name="name"]'), 'Zorvik');
    await p.page.click('text=Back to sign in');
    await p.page.click('text=Create an account');
    await fill(p, { name: 'NewHero', email: 'new@mail.test' });
    await p.page.click('#gate-card button:text("Sign in")');
    // The name typed for a new account does not replace the sign-in name: `Zorvik` is back
    // although `NewHero` was typed last.
    assert.equal(
      await p.page.inputValue('#gate-card input[name="name"]'),
      'Zorvik',
      'signup1 keeps its name',
    );

    await p.page.click('text=Create an account');
    // Both fields are filled again because leaving the view and coming back draws it anew.
    await fill(p, { name: 'NewHero', email: 'new@mail.test' });
    await p.page.click('#gate-card .gate-submit');
    await p.until(() => run(p, "probe.gateState.view === 'signup2'"), 'the code step');
    assert.equal(
      await text(p, '#gate-card .gate-line'),
      'We sent a 6-digit code to n***@mail.test. It expires in 15 minutes.',
    );
    // The second step shows the account name in capitals, although it was typed as `NewHero`.
    assert.equal(await text(p, '#gate-card .gate-submit'), 'Create account NEWHERO');
    await p.page.click('text=Use a different name or email');
    // Going back brings the name in its capital form and leaves the address empty, so the player
    // has to type the address again.
    assert.equal(await p.page.inputValue('#gate-card input[name="name"]'), 'NEWHERO');
    assert.equal(await p.page.inputValue('#gate-card input[name="email"]'), '');

    // Several elements can match this text, so `nth=-1` picks the last of them.
    await p.page.click('text=Sign in >> nth=-1');
    const box = '#gate-card [data-key="remember"]';
    await p.page.click(box);
    assert.equal(await p.page.getAttribute(box, 'aria-checked'), 'false');
    await fill(p, { name: 'Zorvik', password: 'Secret12' });
    await p.page.click('#gate-card .gate-submit');
    await p.until(() => p.callsTo('account:login').length === 1, 'the sign-in');
    assert.equal((p.callsTo('account:login')[0] as { remember: boolean }).remember, false);
    // A refusal keeps the view and everything typed.
    await p.until(async () => (await errorLine(p)) === 'Wrong account name or password.', 'the refusal');
    assert.equal(await p.page.inputValue('#gate-card input[name="password"]'), 'Secret12');
    assert.equal(await run(p, 'probe.gateState.view'), 'signin');
    // The offer's element is there even when it has nothing to say, so the test looks for empty
    // content, not for a missing element.
    assert.equal(
      await p.page.locator('#gate-card .gate-offer').innerHTML(),
      '',
      'no offer for a wrong password',
    );
    await p.page.click('text=Forgot password?');
    await p.page.click('text=Back to sign in');
    // The tick was taken off above. Leaving the view and returning sets it again, so an unticked
    // box holds for the current draw, not for the whole run.
    assert.equal(await p.page.getAttribute(box, 'aria-checked'), 'true');
  });

  it("shows each refusal in the player's words and offers playing offline where it helps", async (t) => {
    let reply: ErrorReply = { error: '', code: null };
    const p = await open(t, { 'account:login': () => reply });
    const PLAY =
      'You can still play without signing in. Your characters and friends show up once you sign in.';
    // The first reply shows that a raw connection error is swapped for the launcher's own words.
    // The second is marked `offline` too but keeps its own text, because a pin mismatch is not a
    // matter of the player's connection. The authenticator reply gets a different offer, since
    // that account cannot sign in here yet.
    const cases: { reply: ErrorReply; line: string; offer: string }[] = [
      {
        reply: { error: 'connect ECONNREFUSED 127.0.0.1:443', code: 'ECONNREFUSED', offline: true },
        line: "Can't reach the realm server. Check your internet connection, or try again in a minute.",
        offer: PLAY,
      },
      {
        reply: {
          error: "The update server's key matches none of the pinned keys.",
          code: 'ERR_PIN_MISMATCH',
          offline: true,
        },
        line: "The update server's key matches none of the pinned keys.",
        offer: PLAY,
      },
      {
        reply: { error: 'This account signs in with an authenticator.', code: 'TOTP', status: 403 },
        line: 'This account signs in with an authenticator.',
        offer: 'Two-factor sign-in is coming to the launcher in a later update.',
      },
      {
        reply: { error: 'Sign-in is switched off on this realm.', code: 'NOT_CONFIGURED', status: 503 },
        line: 'Sign-in is switched off on this realm.',
        offer: PLAY,
      },
    ];
    for (const c of cases) {
      reply = c.reply;
      // Clears the offer of the case before, which could otherwise satisfy the check when a
      // refusal sets none.
      await run(p, 'probe.offerOffline(null)');
      await fill(p, { name: 'Zorvik', password: 'Secret12' });
      await p.page.click('#gate-card .gate-submit');
      // No two cases in a row share a line, so the wait cannot end on the error left by the
      // previous one.
      await p.until(async () => (await errorLine(p)) === c.line, String(c.reply.code));
      assert.equal(await text(p, '#gate-card .gate-reason'), c.offer);
    }
    // The offer stays on every view, and "Continue offline" plays offline without a poll.
    await p.page.click('text=Create an account');
    assert.equal(await text(p, '#gate-card .gate-reason'), PLAY);
    await p.page.click('text=Continue offline');
    assert.equal(await run(p, 'probe.gate.hidden'), true);
    assert.equal(await run(p, 'probe.me.mode'), 'offline');
    // Here the player chose to play offline and no remembered sign-in waits to be restored, so
    // there is nothing to poll for.
    assert.equal(await run(p, 'probe.accountPoll()'), null);
    assert.equal(await text(p, '#profile-name'), 'Playing offline');
  });

  it('creates an account and resets a password through their two steps', async (t) => {
    const p = await open(t, {
      'account:signupStart': () => ({ signupId: 'abc123', emailMasked: 'n***@mail.test' }),
      'account:signupFinish': () =>
        signedInState({ characters: [], character: null }, { username: 'NEWHERO' }),
      'account:resetStart': () => ({ message: 'If that account has an email on file, we sent a code.' }),
      'account:resetFinish': () => ({ ok: true }),
    });
    await p.page.click('text=Forgot password?');
    await fill(p, { name: 'zorvik' });
    await p.page.click('#gate-card .gate-submit');
    await p.until(() => run(p, "probe.gateState.view === 'reset2'"), 'the reset code step');
    // The line is the message from `account:resetStart`, shown as it came. It does not tell
    // whether the account exists.
    assert.equal(
      await text(p, '#gate-card .gate-line'),
      'If that account has an email on file, we sent a code.',
    );
    await fill(p, { code: '654321', password: 'NewPass#1', confirm: 'NewPass#1' });
    await p.page.click('#gate-card .gate-submit');
    await p.until(() => run(p, "probe.gateState.view === 'signin'"), 'back at sign-in');
    // The second step sends the name from the first one, which the player does not type again.
    assert.deepEqual(p.callsTo('account:resetFinish'), [
      { username: 'zorvik', code: '654321', password: 'NewPass#1' },
    ]);
    assert.equal(
      await text(p, '#gate-card .gate-notice'),
      'Password changed. Sign in with your new password.',
    );
    // After the reset the sign-in view already has the name, so only the new password is missing.
    assert.equal(await p.page.inputValue('#gate-card input[name="name"]'), 'zorvik');

    await p.page.click('text=Create an account');
    await fill(p, { name: 'NewHero', email: ' new@mail.test ' });
    await p.page.click('#gate-card .gate-submit');
    await p.until(() => run(p, "probe.gateState.view === 'signup2'"), 'the sign-up code step');
    // The address was typed with spaces around it and is sent without them.
    assert.deepEqual(p.callsTo('account:signupStart'), [{ username: 'NewHero', email: 'new@mail.test' }]);
    await fill(p, { code: '111222', password: 'Hero!Pass9', confirm: 'Hero!Pass9' });
    await p.page.press('#gate-card input[name="confirm"]', 'Enter');
    await p.until(() => run(p, 'probe.gate.hidden'), 'the gate to close');
    // The `signupId` from the first answer ties the code to this sign-up. `remember` is sent as
    // true although this view was not asked about it.
    assert.deepEqual(p.callsTo('account:signupFinish'), [
      { signupId: 'abc123', code: '111222', password: 'Hero!Pass9', remember: true },
    ]);
    await p.until(async () => (await toasts(p)).length === 1, 'the welcome');
    assert.deepEqual(await toasts(p), ['Account NEWHERO created. Welcome to Kelvarth!']);
    // The handler answered with an empty character list and no chosen character, so the profile
    // needs a line that names neither.
    assert.equal(await text(p, '#profile-status'), 'No characters yet');
  });

  it('sends nothing in screenshot mode or without the bridge', async (t) => {
    const p = await open(t, { 'account:login': () => signedInState() });
    await run(p, 'probe.enterDemoMode()');
    await fill(p, { name: 'Zorvik', password: 'Secret12' });
    await p.page.click('#gate-card .gate-submit');
    await settle(p);
    assert.deepEqual(sent(p), []);

    // Opened directly and not through `open`, which waits for an account check that cannot come
    // without a bridge. The gate is opened by hand for the same reason.
    const bare = await openPage({ probe: true, bridge: false });
    t.after(() => bare.close());
    await bare.page.evaluate(() => void (window as any).probe.openGate());
    await bare.page.fill('#gate-card input[name="name"]', 'Zorvik');
    await bare.page.fill('#gate-card input[name="password"]', 'Secret12');
    await bare.page.click('#gate-card .gate-submit');
    // A submit without a bridge must leave the gate standing and must not end in an uncaught
    // error.
    assert.equal(await bare.page.evaluate(() => (window as any).probe.gateShown()), true);
    assert.deepEqual(bare.pageErrors, []);
  });
});

describe('the start-up decision', () => {
  const offline = {
    signedIn: false,
    username: 'ZORVIK',
    error: "The realm server didn't answer.",
    code: null,
    offline: true,
    remembered: true,
  };
  // The table fixes how the answer of the first check is read. No answer, or a server error such
  // as 502, on a remembered sign-in means offline play with a reconnect poll. `SIGNED_OUT` opens
  // the gate with the error as its notice, and a plain signed-out state opens it without one.
  const cases: {
    name: string;
    state: AccountState;
    mode: string;
    gate: boolean;
    poll: string | null;
    notice?: string;
    toast?: string;
  }[] = [
    {
      name: 'a remembered sign-in goes straight in',
      state: signedInState(),
      mode: 'signedIn',
      gate: false,
      poll: 'friends',
    },
    {
      name: 'an unanswered check plays offline',
      state: offline,
      mode: 'offline',
      gate: false,
      poll: 'reconnect',
      toast: "Can't reach the realm server. Playing offline; friends reconnect when it's back.",
    },
    {
      name: 'a failing server plays offline',
      state: {
        signedIn: false,
        username: 'ZORVIK',
        error: 'Update server returned 502.',
        code: null,
        status: 502,
        remembered: true,
      },
      mode: 'offline',
      gate: false,
      poll: 'reconnect',
      toast: "Can't reach the realm server. Playing offline; friends reconnect when it's back.",
    },
    {
      name: 'an ended session opens the gate with its reason',
      state: {
        signedIn: false,
        username: 'ZORVIK',
        error: 'Please sign in again.',
        code: 'SIGNED_OUT',
        status: 401,
        remembered: false,
      },
      mode: 'signedOut',
      gate: true,
      poll: null,
      notice: 'Please sign in again.',
    },
    {
      name: 'no session opens the gate',
      state: { signedIn: false, username: 'ZORVIK' },
      mode: 'signedOut',
      gate: true,
      poll: null,
    },
  ];
  for (const c of cases) {
    it(c.name, async (t) => {
      // The decision is made once while the page loads, so each case needs a page of its own with
      // its answer in place from the start.
      const p = await open(t, { 'account:state': () => c.state });
      assert.equal(await run(p, 'probe.me.mode'), c.mode);
      assert.equal(await run(p, 'probe.gateShown()'), c.gate);
      assert.equal(await run(p, 'probe.accountPoll()'), c.poll);
      assert.deepEqual(await toasts(p), c.toast ? [c.toast] : []);
      if (c.gate) {
        // The last account name is filled in, so a returning player types just the password.
        assert.equal(await p.page.inputValue('#gate-card input[name="name"]'), 'ZORVIK');
        // Without a reason the notice is absent from the document, not merely empty, so the
        // elements are counted.
        assert.equal(await p.page.locator('#gate-card .gate-notice').count(), c.notice ? 1 : 0);
        if (c.notice) assert.equal(await text(p, '#gate-card .gate-notice'), c.notice);
      }
    });
  }

  it('reconnects within a minute once the realm answers, and stops when the session has ended', async (t) => {
    let state: AccountState = offline;
    const p = await open(t, { 'account:state': () => state });
    await runFor(p, 60_000);
    // One call is the start-up check and the other is the poll at 60 s. It was answered with
    // `offline` again, so the page stays offline and keeps polling.
    assert.equal(p.callsTo('account:state').length, 2, 'one try at a minute');
    assert.equal(await run(p, 'probe.me.mode'), 'offline');
    state = signedInState();
    await runFor(p, 60_000);
    assert.equal(await run(p, 'probe.me.mode'), 'signedIn');
    assert.ok((await toasts(p)).includes('Reconnected to the realm server.'));
    assert.equal(await run(p, 'probe.accountPoll()'), 'friends');

    const q = await open(t, { 'account:state': () => offline });
    q.calls.length = 0;
    await q.page.evaluate(() => undefined);
    const ended = {
      signedIn: false,
      username: 'ZORVIK',
      error: 'Please sign in again.',
      code: 'SIGNED_OUT',
      status: 401,
      remembered: false,
    };
    await run(q, '0');
    // The second page's handler answers from `offline`; switch it through a fresh page instead.
    const r = await open(t, { 'account:state': () => state });
    state = offline;
    // Puts a signed-in page offline with its sign-in still remembered, which starts the reconnect
    // poll. The answer is switched before the clock moves, so the first poll already meets the
    // ended session.
    await run(r, 'probe.continueOffline({ remembered: true })');
    state = ended;
    await runFor(r, 60_000);
    assert.equal(await run(r, 'probe.accountPoll()'), null, 'the poll stops');
    // An ended session found by the poll does not pull up the gate over a player who is playing
    // offline. The poll just stops, and the menu's "Sign in" is the way back.
    assert.equal(await run(r, 'probe.gateShown()'), false, 'the gate stays closed');
    assert.equal(await run(r, 'probe.me.mode'), 'offline');
    await runFor(r, 120_000);
    // The start-up check and one poll make two. Another two minutes add none, where a running poll
    // would have made two more calls.
    assert.equal(r.callsTo('account:state').length, 2, 'no more tries');
    await r.page.click('#social-toggle');
    await r.page.click('#profile-btn');
    assert.deepEqual(await r.page.locator('#profile-menu .menu-item').allTextContents(), ['Sign in']);

    // "Continue offline" on a remembered sign-in stops the reconnect poll.
    await run(q, "(probe.offerOffline('The realm server is away.'), void probe.openGate())");
    // This page's clock has not been run, so its poll from the start is still waiting, and opening
    // the gate alone does not stop it.
    assert.equal(await run(q, 'probe.accountPoll()'), 'reconnect');
    await q.page.click('text=Continue offline');
    assert.equal(await run(q, 'probe.accountPoll()'), null);
  });
});

describe('the sign-in states', () => {
  it('start and stop their polls and the live stream as the transition table says', async (t) => {
    let state: AccountState = signedInState();
    const p = await open(t, { 'account:state': () => state });
    // Changed after the page has signed in, so it affects the reconnect polls below. If they were
    // still answered with a signed-in state, the first one would end offline play and the second
    // could not be counted.
    state = {
      signedIn: false,
      username: 'ZORVIK',
      error: 'Timed out.',
      code: null,
      offline: true,
      remembered: true,
    };
    const count = (channel: string) => p.callsTo(channel).length;
    const before = { friends: count('account:friends'), state: count('account:state') };
    assert.equal(before.friends, 1, 'friends load at once');
    assert.equal(count('live:start'), 1);
    await runFor(p, 90_000);
    // In 90 s the poll fires at 30, 60 and 90 s, which makes three calls on top of the first load.
    assert.equal(count('account:friends'), before.friends + 3, 'the friends poll every 30 s');
    assert.equal(count('account:state'), before.state, 'no reconnect poll while signed in');

    await run(p, 'probe.continueOffline({ remembered: true })');
    assert.equal(count('live:stop'), 1);
    // Counted again after the switch, so that calls the switch itself makes are not taken for
    // polls. The 120 s that follow hold two reconnect tries, at 60 and 120 s.
    const offlineAt = { friends: count('account:friends'), state: count('account:state') };
    await runFor(p, 120_000);
    assert.equal(count('account:friends'), offlineAt.friends, 'no friends poll offline');
    assert.equal(count('account:state'), offlineAt.state + 2, 'the reconnect poll every 60 s');

    await run(p, 'void probe.signedOut()');
    const outAt = p.calls.length;
    await runFor(p, 120_000);
    // `getStatus` is left out because it does not belong to the account and may go on while signed
    // out. Any other call in these two minutes would be a poll or stream that was not stopped.
    assert.deepEqual(
      p.calls
        .slice(outAt)
        .map((c) => c.channel)
        .filter((c) => c !== 'getStatus'),
      [],
    );
    assert.equal(await run(p, 'probe.accountPoll()'), null);
    assert.equal(await run(p, 'probe.gateShown()'), true);
  });

  it('re-reads the account when the menu opens, and switches characters', async (t) => {
    let refresh: AccountState | ErrorReply = signedInState();
    const p = await open(t, { 'account:state': () => signedInState(), 'account:refresh': () => refresh });
    await p.page.click('#social-toggle');
    assert.equal(await p.page.getAttribute('#profile-btn', 'title'), 'Characters and account');
    assert.equal(await text(p, '#profile-status'), 'Level 80 Paladin');
    await p.page.click('#profile-btn');
    await settle(p);
    assert.equal(p.callsTo('account:refresh').length, 1);
    // Reads the `.character-text` part where there is one, so the avatar's content stays out.
    // `textContent` joins neighbouring elements without a space, hence `ZizivuLevel 80` in the
    // expected list.
    const items = await p.page
      .locator('#profile-menu .menu-item')
      .evaluateAll((els) =>
        els.map((el) => (el.querySelector('.character-text') ?? el).textContent!.replace(/\s+/g, ' ').trim()),
      );
    assert.deepEqual(items, [
      'ZizivuLevel 80 Human Paladin · Dalaran',
      'ZulmaraLevel 72 Troll Mage · Borean Tundra',
      'GrimsbyLevel 58 Dwarf Tinker',
      'Edit profile',
      'Messages',
      'Change email (z***@mailbox.com)',
      'Link Discord',
      'Sign out',
    ]);
    assert.equal(
      await run(
        p,
        'getComputedStyle(document.querySelector(\'#profile-menu [data-guid="13"] .mini-avatar\')).backgroundColor',
      ),
      'rgb(136, 136, 136)',
    );

    // Choosing the chosen character sends nothing; another one is saved, then its friends read.
    await p.page.click('#profile-menu [data-guid="11"]');
    assert.deepEqual(p.callsTo('account:selectCharacter'), []);
    // Opening the menu and choosing a character can both lead to calls, so the wait compares with
    // the count from before instead of a fixed number.
    const friendsBefore = p.callsTo('account:friends').length;
    await p.page.click('#profile-btn');
    await p.page.click('#profile-menu [data-guid="12"]');
    await p.until(() => p.callsTo('account:friends').length > friendsBefore, 'the new friends');
    assert.deepEqual(p.callsTo('account:selectCharacter'), [{ guid: 12 }]);
    assert.deepEqual(p.callsTo('account:friends').at(-1), { guid: 12 });
    assert.equal(await text(p, '#profile-name'), 'Zulmara');

    // Zizivu was deleted in game: the re-read redraws the open menu and falls back to the first.
    refresh = signedInState({ characters: CHARACTERS.slice(1), character: 12 });
    // The page is made to hold 11, which the refreshed list of 12 and 13 no longer has. The
    // re-read then has to move to a character that still exists.
    await run(p, 'probe.me.character = 11');
    await p.page.click('#profile-btn');
    await p.until(
      async () => (await p.page.locator('#profile-menu [data-guid]').count()) === 2,
      'the redraw',
    );
    assert.equal(await run(p, 'probe.me.character'), 12);
    // The redraw happens under the player's pointer, so it must replace the entries without
    // closing the menu.
    assert.equal(await p.page.locator('#profile-menu').isVisible(), true);

    // An ended session on the re-read leaves for the gate with its reason.
    refresh = { error: 'Please sign in again.', code: 'SIGNED_OUT', status: 401 };
    // The account is re-read when the menu opens, so the open menu has to be closed first for the
    // new answer to be asked for.
    await p.page.keyboard.press('Escape');
    await p.page.click('#profile-btn');
    await p.until(() => run(p, 'probe.gateShown()'), 'the gate');
    assert.equal(await text(p, '#gate-card .gate-notice'), 'Please sign in again.');
  });

  it("signs out from Messages back to What's New, and the gate opens without a notice", async (t) => {
    const p = await open(t, { 'account:state': () => signedInState() });
    await run(p, "probe.selectTab('messages')");
    await p.page.click('#social-toggle');
    await p.page.click('#profile-btn');
    await p.page.click('#profile-menu >> text=Sign out');
    await p.until(() => run(p, 'probe.gateShown()'), 'the gate');
    assert.equal(p.callsTo('account:logout').length, 1);
    // Messages needs an account, so signing out must not leave that tab open behind the gate.
    assert.equal(await run(p, 'probe.state.tab'), 'whatsnew');
    // The player asked to sign out, so there is no reason to explain, unlike when a session ends
    // by itself.
    assert.equal(await p.page.locator('#gate-card .gate-notice').count(), 0);
    assert.equal(await run(p, 'probe.me.mode'), 'signedOut');
    // The name comes from the answer to `account:logout`, which still carries it.
    assert.equal(await p.page.inputValue('#gate-card input[name="name"]'), 'ZORVIK');
  });

  it('in sample mode sends nothing from the menu and shows the sample friends at once', async (t) => {
    const p = await open(t, { 'account:state': () => signedInState() });
    await run(p, '(probe.enterDemoMode(), probe.sampleSignIn())');
    // Marked after the sample sign-in, so the real start-up check of this page is not counted.
    const at = p.calls.length;
    await p.page.click('#social-toggle');
    await p.page.click('#profile-btn');
    await p.page.click('#profile-menu [data-guid="12"]');
    await p.page.click('[data-friends-tab="characters"]');
    // Counted straight after the click with no settling before it: the sample friends are in the
    // page already and wait for no answer.
    assert.equal(await p.page.locator('#friends-area .friend').count(), 10);
    assert.equal(await text(p, '#profile-name'), 'Zulmara');
    await settle(p);
    assert.deepEqual(
      p.calls
        .slice(at)
        .map((c) => c.channel)
        .filter((c) => c.startsWith('account:')),
      [],
    );
  });
});

describe('e-mail confirmation', () => {
  it('checks the code first, sends once, and then hides the notice', async (t) => {
    // Held so that the second Enter below falls while the first request is still on its way.
    const finish = held(signedInState({}, { email: 'new@mail.test', needsEmail: false }));
    // `account:refresh` has to give the new address too. Opening the profile menu at the end reads
    // the account again, and an answer with the old address would undo what the confirmation
    // showed.
    const p = await open(t, {
      'account:state': () => signedInState({}, { email: null, needsEmail: true }),
      'account:emailStart': () => ({ emailMasked: 'n***@mail.test' }),
      'account:emailFinish': finish.handler,
      'account:refresh': () => signedInState({}, { email: 'new@mail.test', needsEmail: false }),
    });
    await p.page.click('#social-toggle');
    assert.equal(
      (await text(p, '#email-nudge')).replace(/\s+/g, ' '),
      'Add an email so you can reset your password if you forget it. Add',
    );
    await p.page.click('#email-nudge [data-nudge="add"]');
    assert.equal(await text(p, '#modal-title'), 'Add an email');
    await p.page.fill('#modal-body input[name="email"]', 'not-an-address');
    await p.page.click('#modal-foot >> text=Send code');
    assert.equal(await text(p, '#modal-body .form-error'), 'Enter a valid email address.');
    await p.page.fill('#modal-body input[name="email"]', ' new@mail.test ');
    await p.page.press('#modal-body input[name="email"]', 'Enter');
    await p.until(async () => (await text(p, '#modal-title')) === 'Check your email', 'the code step');
    assert.deepEqual(p.callsTo('account:emailStart'), [{ email: 'new@mail.test' }]);
    // The focus moves to the code field, so the player can type the code without clicking first.
    assert.equal(await run(p, 'document.activeElement.name'), 'code');
    // One code is too short and the other has the right length but contains a letter. Both must be
    // refused in the dialog, which the zero calls below confirm.
    for (const code of ['12345', '12a456']) {
      await p.page.fill('#modal-body input[name="code"]', code);
      await p.page.click('#modal-foot >> text=Confirm email');
      assert.equal(await text(p, '#modal-body .form-error'), 'Enter the 6-digit code from the email.');
    }
    assert.equal(finish.calls(), 0);
    await p.page.fill('#modal-body input[name="code"]', '123456');
    await p.page.press('#modal-body input[name="code"]', 'Enter');
    await p.page.press('#modal-body input[name="code"]', 'Enter');
    await settle(p);
    assert.equal(finish.calls(), 1);
    finish.release();
    await p.until(() => run(p, 'probe.modal.hidden'), 'the dialog to close');
    await settle(p);
    assert.ok((await toasts(p)).includes('Email saved to your account.'));
    assert.equal(await p.page.locator('#email-nudge').isVisible(), false);
    await p.page.click('#profile-btn');
    assert.equal(await p.page.locator('#profile-menu >> text=Change email (new@mail.test)').count(), 1);
  });

  it('keeps a dismissed notice hidden, and an ended session leaves for the gate', async (t) => {
    // The refreshed account still needs an address. The notice therefore stays hidden because it
    // was dismissed, not because its reason went away.
    const p = await open(t, {
      'account:state': () => signedInState({}, { email: null, needsEmail: true }),
      'account:refresh': () => signedInState({}, { email: null, needsEmail: true }),
      'account:emailStart': () => ({ error: 'Please sign in again.', code: 'SIGNED_OUT', status: 401 }),
    });
    await p.page.click('#social-toggle');
    await p.page.click('#email-nudge [title="Not now"]');
    assert.equal(await p.page.locator('#email-nudge').isVisible(), false);
    // Draws the account again as any later change would; the dismissal has to survive that.
    await run(p, 'probe.renderAccount()');
    assert.equal(await p.page.locator('#email-nudge').isVisible(), false, 'hidden for the run');
    await p.page.click('#profile-btn');
    // The menu entry stays after the notice is dismissed, so an address can still be added.
    await p.page.click('#profile-menu >> text=Add an email');
    await p.page.fill('#modal-body input[name="email"]', 'new@mail.test');
    await p.page.click('#modal-foot >> text=Send code');
    await p.until(() => run(p, 'probe.gateShown()'), 'the gate');
    // The dialog has to close along with the session, or it would stay open together with the
    // gate.
    assert.equal(await run(p, 'probe.modal.hidden'), true);
    assert.equal(await text(p, '#gate-card .gate-notice'), 'Please sign in again.');
  });
});

describe('screenshots', () => {
  for (const size of [
    { width: 1360, height: 820 },
    { width: 1120, height: 700 },
  ]) {
    it(`of the gate, the profile menu and the e-mail steps at ${size.width} × ${size.height}`, async (t) => {
      // The ended session supplies a notice and the failing sign-in an error with an offer, so the
      // first picture shows all of them on the gate at once, the fullest it gets.
      const p = await open(
        t,
        {
          'account:state': () => ({
            signedIn: false,
            username: 'ZORVIK',
            error: 'Please sign in again.',
            code: 'SIGNED_OUT',
            status: 401,
          }),
          'account:login': () => ({ error: 'connect ETIMEDOUT', code: 'ETIMEDOUT', offline: true }),
          'account:refresh': () => signedInState({}, { email: null, needsEmail: true }),
        },
        size,
      );
      // The password is enough here, since the name is already filled in from the state's
      // `username`.
      await fill(p, { password: 'Secret12' });
      await p.page.click('#gate-card .gate-submit');
      await p.until(async () => (await errorLine(p)) !== '', 'the refusal');
      await shot(p, 'gate-signin');
      await showView(p, 'signup1');
      await fill(p, { name: 'NewHero', email: 'new@mail.test' });
      await shot(p, 'gate-signup1');
      await showView(
        p,
        'signup2',
        "probe.gateState.signup = { id: 'x', masked: 'n***@mail.test', username: 'NEWHERO' }",
      );
      await shot(p, 'gate-signup2');
      await showView(p, 'reset1');
      await shot(p, 'gate-reset1');
      // The apostrophe is escaped twice because the text is read twice: once as this file's string
      // and once as an expression in the page, where a bare one would end the string early.
      await showView(
        p,
        'reset2',
        "probe.gateState.reset = { username: 'ZORVIK', message: 'If that account has an email on file, we\\'ve sent a 6-digit code to it.' }",
      );
      await shot(p, 'gate-reset2');

      await run(p, '(probe.closeGate(), void probe.signedOut())');
      // Signing out opens the gate again, so it is closed a second time to reach the drawer and
      // the profile menu behind it.
      await run(p, 'probe.closeGate()');
      await p.page.click('#social-toggle');
      await p.page.click('#profile-btn');
      await shot(p, 'menu-signed-out');
      await run(p, 'probe.continueOffline()');
      await shot(p, 'menu-offline');
      await p.page.keyboard.press('Escape');
      // The state goes into the page as source text, and `JSON.stringify` turns it into a valid
      // expression there.
      await run(p, `probe.signedIn(${JSON.stringify(signedInState({}, { email: null, needsEmail: true }))})`);
      await settle(p);
      await shot(p, 'drawer-email-nudge');
      await p.page.click('#profile-btn');
      await shot(p, 'menu-signed-in');
      await p.page.click('#profile-menu >> text=Add an email');
      await p.page.fill('#modal-body input[name="email"]', 'bad');
      await p.page.click('#modal-foot >> text=Send code');
      await shot(p, 'email-step1');
      // The address `bad` was refused for the picture before, so the code step is opened directly
      // instead of through the first step.
      await run(p, "probe.openEmailCode('n***@mail.test')");
      await shot(p, 'email-step2');
      // Checked at the end, so an error or violation raised in any of the views above fails the
      // run even when its picture looks right.
      assert.deepEqual(p.pageErrors, []);
      assert.deepEqual(p.violations, []);
    });
  }
});
