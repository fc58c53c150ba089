// The page while nobody is signed in and it is not in sample mode: every tab and drawer with a
// signed-out view of its own draws it and sends nothing, and a refusal for a missing sign-in
// that still arrives asks the player to sign in rather than to sign in "again". In real
// headless Chromium over a recording stand-in bridge with the page's clock held.
import assert from 'node:assert/strict';
import { after, describe, it, type TestContext } from 'node:test';
import type { AccountState } from '../../src/bridge/types.ts';
import { closeBrowser, openPage, type Handlers, type PageHandle } from '../helpers/page.ts';
import { run, settle, text } from '../helpers/scripted.ts';

after(closeBrowser);

/** What the relays answer an operation that needs a sign-in while none is held. */
const NO_SESSION = { error: 'Please sign in again.', code: 'SIGNED_OUT' };

const SIGNED_IN = {
  signedIn: true,
  account: { id: 1, username: 'ZORVIK', needsEmail: false, discord: { available: true, linked: true } },
  characters: [{ guid: 11, name: 'Zizivu', race: 'Human', class: 'Paladin', level: 80, zone: 'Dalaran' }],
  character: 11,
};

/** Every operation that needs a sign-in answers as the relay does without one. */
const RELAY: Handlers = Object.fromEntries(
  [
    'shop:overview',
    'forums:overview',
    'support:overview',
    'support:createTicket',
    'social:overview',
    'social:conversations',
    'social:thread',
    'social:profile',
    'social:myProfile',
    'account:friends',
    'account:refresh',
    'discord:link',
    'discord:unlink',
  ].map((channel) => [channel, () => NO_SESSION]),
);

async function open(
  t: TestContext,
  state: AccountState = { signedIn: false, username: '' },
  over: Handlers = {},
): Promise<PageHandle> {
  const p = await openPage({
    probe: true,
    bridge: {
      ...RELAY,
      ...over,
      'account:state': () => state,
      'discord:presence': () => undefined,
      'live:start': () => undefined,
      'live:stop': () => undefined,
    },
  });
  t.after(() => p.close());
  return p;
}

/** From the start-up's sign-in gate into offline play, as "Continue offline" does. */
async function continueOffline(p: PageHandle): Promise<void> {
  await p.until(() => run(p, 'probe.gateShown()'), 'the gate');
  await run(p, "probe.offerOffline('The realm server can\\'t be reached right now.')");
  await p.page.click('#gate >> text=Continue offline');
  assert.equal(await run(p, 'probe.me.mode'), 'offline');
}

const calledAny = (p: PageHandle, prefixes: string[]) =>
  p.calls.filter((c) => prefixes.some((x) => c.channel.startsWith(x))).map((c) => c.channel);

interface Case {
  name: string;
  /** What the player does, then every load the section has, each awaited. */
  steps: string[];
  /** Operations that must not be sent. */
  silent: string[];
  /** Where the signed-out view is, and what it says. */
  view: [string, RegExp];
  /** Opening it sends the player to the gate (with no notice). */
  gate?: boolean;
}

const CASES: Case[] = [
  {
    name: 'the shop',
    steps: ["probe.selectTab('shop')", 'probe.loadShop()'],
    silent: ['shop:'],
    view: ['#shop', /Sign in to see the shop and your points\./],
  },
  {
    name: 'the forums',
    steps: ["probe.selectTab('forums')", 'probe.loadForums({})', 'probe.openThread(12)'],
    silent: ['forums:'],
    view: ['#forums', /Sign in to read and post on the forums\./],
  },
  {
    name: 'support',
    steps: ["probe.selectTab('support')", 'probe.loadSupport({})'],
    silent: ['support:overview', 'support:article', 'support:ticket'],
    view: ['#support', /Sign in to read the guides and talk to staff\./],
  },
  {
    name: 'the messages',
    steps: ["probe.selectTab('messages')", 'probe.loadConversations()', 'probe.loadThread(2)'],
    silent: ['social:'],
    view: ['#messages', /Sign in to send and read messages\./],
  },
  {
    name: "the drawer's launcher friends",
    steps: ['probe.setSocial(true)', 'probe.loadSocial()', 'probe.loadMyProfile()'],
    silent: ['social:'],
    view: ['#social-drawer', /Sign in to see your friends and who's online\./],
  },
  {
    name: "the drawer's in-game friends",
    steps: [
      'probe.setSocial(true)',
      "(probe.social.tab = 'characters', probe.renderFriends())",
      'probe.loadFriends()',
    ],
    silent: ['account:friends'],
    view: ['#social-drawer', /Sign in to see your friends and who's online\./],
  },
  {
    name: 'the profile menu, card and editor',
    steps: [
      'probe.setSocial(true)',
      'probe.setProfileMenu(true)',
      'probe.openProfileCard(2)',
      'probe.openEditProfile()',
    ],
    silent: ['social:', 'account:refresh'],
    view: ['#profile-menu', /Sign in with your game account to switch characters/],
    gate: true,
  },
  {
    name: 'Discord linking',
    steps: [
      'probe.setSocial(true)',
      'probe.setProfileMenu(true)',
      'probe.openDiscordLink()',
      'probe.startDiscordLink(true)',
      'probe.unlinkDiscord()',
    ],
    silent: ['discord:link', 'discord:unlink', 'discord:cancelLink'],
    view: ['#profile-menu', /Sign in with your game account/],
    gate: true,
  },
];

describe('offline without a sign-in', () => {
  for (const c of CASES) {
    it(`${c.name} draws its signed-out view and sends nothing`, async (t) => {
      const p = await open(t);
      await continueOffline(p);
      for (const step of c.steps) await run(p, step);
      await settle(p);
      assert.deepEqual(calledAny(p, c.silent), []);
      assert.match(await text(p, c.view[0]), c.view[1]);
      assert.equal(await run(p, 'probe.gateShown()'), Boolean(c.gate));
      if (c.gate) assert.equal(await p.page.locator('#gate-card .gate-notice').count(), 0);
      assert.equal(await run(p, 'probe.me.mode'), 'offline');
      assert.deepEqual(p.pageErrors, []);
    });
  }
});

describe('a refusal for a missing sign-in', () => {
  // While signed in, the reads that a sign-in starts answer quietly.
  const quiet: Handlers = {
    'account:friends': () => ({ friends: [], playing: null }),
    'social:overview': () => ({ error: 'Not yet.', code: null }),
    'social:myProfile': () => ({ error: 'Not yet.', code: null }),
    'support:overview': () => ({ error: 'Not yet.', code: null }),
  };
  const cases: { name: string; state: AccountState; begin?: string; notice: string; tick: boolean }[] = [
    {
      name: 'a player who never signed in is asked to sign in, without a tick',
      state: { signedIn: false, username: '' },
      notice: 'Sign in to continue.',
      tick: false,
    },
    {
      name: 'a player signed in earlier in the run is asked to sign in again',
      state: { signedIn: false, username: '' },
      begin: `probe.signedIn(${JSON.stringify(SIGNED_IN)})`,
      notice: 'Please sign in again.',
      tick: true,
    },
    {
      name: 'a player offline on a remembered sign-in is asked to sign in again',
      state: {
        signedIn: false,
        username: 'ZORVIK',
        error: 'Timed out.',
        code: null,
        offline: true,
        remembered: true,
      },
      notice: 'Please sign in again.',
      tick: true,
    },
  ];
  for (const c of cases) {
    it(c.name, async (t) => {
      const p = await open(t, c.state, c.begin ? quiet : {});
      if (c.begin) {
        await continueOffline(p);
        await run(p, c.begin);
        await run(p, 'probe.continueOffline()');
      } else if ('offline' in c.state) {
        await p.until(async () => (await run(p, 'probe.me.mode')) === 'offline', 'offline play');
      } else await continueOffline(p);

      // A ticket from a support link, sent while offline: the relay has no sign-in to send it with.
      await run(p, "probe.openTicketComposer({ subject: 'Crash in Dalaran', body: '' })");
      await p.page.selectOption('#ticket-category', 'bug');
      await p.page.fill('#ticket-body', 'The game closes when I enter the bank.');
      await run(
        p,
        "[...document.querySelectorAll('#modal-foot .btn')].find((b) => b.textContent === 'Send ticket').click()",
      );
      await p.until(() => run(p, 'probe.gateShown()'), 'the gate');
      assert.equal(p.callsTo('support:createTicket').length, 1);
      assert.equal(await text(p, '#gate-card .gate-notice'), c.notice);
      assert.equal(
        await p.page.locator('#gate-card .gate-notice use[href="#i-check"]').count(),
        c.tick ? 1 : 0,
      );
    });
  }
});
