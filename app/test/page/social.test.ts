// The friends drawer, profiles and pictures, launcher friends and direct messages in real
// headless Chromium over a recording stand-in bridge, with the page's clock held.
import assert from 'node:assert/strict';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { after, describe, it, type TestContext } from 'node:test';
import { ROOT } from '../helpers/build.ts';
import { closeBrowser, openPage, type Handlers, type PageHandle } from '../helpers/page.ts';
import { run, settle, signedInState, toasts } from '../helpers/scripted.ts';

// Runs once, after every suite here. Each test closes only its own page, through the t.after in
// open.
after(closeBrowser);

const ARTIFACTS = path.join(ROOT, 'test-artifacts', 'social');
/**
 * T0 is the instant every page starts at, and ago counts back from it, so relative times stay the
 * same on each run. Fractions work too: ago(0.2) is 720,000 ms earlier, 11:48:00 UTC.
 */
const T0 = Date.parse('2026-12-01T12:00:00Z');
const ago = (h: number) => new Date(T0 - h * 3_600_000).toISOString();

const CHARACTERS = [
  { guid: 11, name: 'Zizivu', race: 'Human', class: 'Paladin', level: 80, zone: 'Dalaran' },
  { guid: 12, name: 'Zulmara', race: 'Troll', class: 'Mage', level: 72, zone: 'Borean Tundra' },
];
/**
 * The accept and add-friend tests expect character 11 in what the page sends, so changing the
 * first character's guid, or which one is chosen, means changing those expectations as well.
 */
const SIGNED_IN = signedInState({ characters: CHARACTERS });

/**
 * One friend in game, two on Discord and one offline, which gives the drawer's count of 3/4.
 * Korrgath's empty race checks that the tooltip leaves no gap, and his "streaming" status that
 * only some Discord statuses add words to the sub-line.
 */
const FOUR = [
  {
    name: 'Thalorin',
    presence: 'ingame',
    race: 'Human',
    class: 'Paladin',
    level: 80,
    zone: 'Icecrown',
    note: 'tank',
  },
  { name: 'Sylvaris', presence: 'discord', race: 'Night Elf', class: 'Hunter', level: 74, discord: 'dnd' },
  { name: 'Korrgath', presence: 'discord', race: '', class: 'Shaman', level: 80, discord: 'streaming' },
  { name: 'Nymira', presence: 'offline', race: 'Draenei', class: 'Priest', level: 69 },
];

/**
 * Pads to 64 hex digits, so different numbers give different picture keys of equal length. The
 * picture test builds its fake image from the last two digits, which stay distinct only for
 * numbers up to 255.
 */
const hash = (n: number) => n.toString(16).padStart(64, '0');
/**
 * The extra fields are spread last, so they can add to the four basic ones or replace them, as the
 * locked editor does with avatar and about.
 */
const short = (id: number, name: string, extra: Record<string, unknown> = {}) => ({
  accountId: id,
  displayName: name,
  avatar: '',
  about: '',
  ...extra,
});

/**
 * The override is shallow: passing incoming replaces the whole list instead of adding to it. Each
 * call builds new objects, so no test can change what another one gets.
 */
function overview(over: Record<string, unknown> = {}) {
  return {
    friends: [
      short(2, 'Thalorin', {
        presence: 'ingame',
        playing: { name: 'Thalbank', level: 80, class: 'Paladin' },
      }),
      short(4, 'Elowen', { presence: 'launcher', playing: null }),
      short(6, 'Vexxa', { presence: 'offline', playing: null }),
    ],
    incoming: [short(5, 'Grukash')],
    outgoing: [short(3, 'Mirelle')],
    blocked: [],
    unreadMessages: 0,
    ...over,
  };
}

/**
 * Answers for a signed-in player, with a test's own handlers spread last so that they win. The
 * profiles answer echoes whatever ids were asked, which lets a test use an id, such as 55, that
 * appears in no list.
 */
function handlers(over: Handlers = {}): Handlers {
  return {
    'account:state': () => SIGNED_IN,
    'account:friends': () => ({ friends: FOUR, playing: null }),
    'account:refresh': () => SIGNED_IN,
    'social:myProfile': () => ({
      profile: short(1, 'Zizivu', { customName: '', dmPolicy: 'anyone', locked: false }),
    }),
    'social:overview': () => overview(),
    'social:profiles': ({ ids }: { ids: number[] }) => ({ profiles: ids.map((id) => short(id, `P${id}`)) }),
    'social:avatar': () => null,
    'live:start': () => undefined,
    'live:stop': () => undefined,
    ...over,
  } as Handlers;
}

/**
 * Waits for the start-up's friends read and then for the page to settle, so that start-up traffic
 * doesn't land in the middle of a test. Tests that compare call counts still take their own
 * baseline after this returns.
 */
async function open(t: TestContext, over: Handlers = {}, size: { width?: number; height?: number } = {}) {
  const p = await openPage({ probe: true, bridge: handlers(over), time: T0, ...size });
  t.after(() => p.close());
  await p.until(() => p.calls.some((c) => c.channel === 'account:friends'), 'the friends read');
  await settle(p);
  return p;
}

/**
 * Takes the first match and folds each run of whitespace into one blank, so expected strings must
 * not contain line breaks or double blanks. Text hidden by styling is read as well, which is why
 * visibility is checked separately with isHidden.
 */
const text = async (p: PageHandle, selector: string) =>
  ((await p.page.locator(selector).first().textContent()) ?? '').replace(/\s+/g, ' ').trim();

/**
 * Counts from the page's opening, start-up included, so a test either expects the total or
 * subtracts an earlier reading.
 */
const count = (p: PageHandle, channel: string) => p.calls.filter((c) => c.channel === channel).length;

async function drawer(p: PageHandle, tab: 'friends' | 'characters'): Promise<void> {
  await run(p, `probe.setSocial(true)`);
  await p.page.click(`[data-friends-tab="${tab}"]`);
}

/** Clicks a control of the dialog without waiting for its opening motion to settle. */
const press = (p: PageHandle, selector: string) =>
  run(p, `document.querySelector(${JSON.stringify(selector)}).click()`);

/**
 * Waits for the fonts so that text isn't captured in a fallback face. The window size is part of
 * the file name because the last suite reuses names such as "in-game" and "messages-thread" and
 * would otherwise overwrite these pictures. Nothing compares the images; the assertions alone
 * decide a test.
 */
async function shot(p: PageHandle, name: string): Promise<void> {
  await mkdir(ARTIFACTS, { recursive: true });
  await p.page.evaluate('document.fonts.ready');
  const size = p.page.viewportSize()!;
  await p.page.screenshot({
    path: path.join(ARTIFACTS, `${name}-${size.width}x${size.height}.png`),
    animations: 'disabled',
  });
}

describe('friends drawer', () => {
  it('lists in-game friends by presence with counts, search, folding per tab and sub-lines', async (t) => {
    const p = await open(t);
    await drawer(p, 'characters');
    // Everyone who isn't offline counts as online: Thalorin in game plus two on Discord, out of
    // four.
    assert.equal(await text(p, '#friends-count'), '3/4');
    assert.deepEqual(await p.page.locator('#friends-list .friend-text span').allTextContents(), [
      'Lvl 80 Paladin · Icecrown',
      'On Discord · Do not disturb',
      'On Discord',
      'Last seen a while ago',
    ]);
    assert.deepEqual(
      await p.page
        .locator('#friends-list .friend')
        .evaluateAll((els) => els.map((e) => e.getAttribute('title'))),
      [
        'Level 80 Human Paladin\nNote: tank',
        'Level 74 Night Elf Hunter',
        'Level 80 Shaman',
        'Level 69 Draenei Priest',
      ],
    );
    assert.equal(await p.page.locator('#friends-list .friend.offline').count(), 1);
    // Both belong to Thalorin's row, the only one in game: whisper and invite.
    assert.equal(
      await p.page.locator('#friends-list [data-command]').count(),
      2,
      'only in-game rows offer commands',
    );
    assert.equal(await p.page.getAttribute('#friends-search', 'placeholder'), 'Search in-game friends');
    await shot(p, 'in-game');

    await p.page.fill('#friends-search', 'zzz');
    // The count describes the whole friends list, so a search that matches nobody leaves it at
    // 3/4.
    assert.equal(await text(p, '#friends-count'), '3/4');
    assert.equal(await text(p, '#friends-list'), 'No friends match your search.');
    // Matches Thalorin by his zone, not his name, and regardless of case. The group heading,
    // unlike the count above the list, follows the search.
    await p.page.fill('#friends-search', 'ICECROWN');
    assert.deepEqual(await p.page.locator('#friends-list .friend:visible b').allTextContents(), ['Thalorin']);
    assert.deepEqual(await p.page.locator('#friends-list .group-head').allTextContents(), ['In game — 1']);
    await p.page.fill('#friends-search', '');

    // Folding "In game" here leaves the Friends tab's "In game" open.
    await p.page.click('[data-group="ingame"]');
    // A folded group keeps its heading and its number while its rows go, so three of the four
    // friends remain.
    assert.equal(await text(p, '[data-group="ingame"]'), 'In game — 1');
    assert.equal(await p.page.locator('#friends-list .friend').count(), 3);
    await shot(p, 'in-game-folded');
    await p.page.click('[data-friends-tab="friends"]');
    // The two tabs use different group keys, "ingame" and "s-ingame", and that is what keeps their
    // folding apart.
    assert.equal(await p.page.getAttribute('[data-group="s-ingame"]', 'aria-expanded'), 'true');
    assert.equal(await p.page.getAttribute('#friends-search', 'placeholder'), 'Search friends');
  });

  it('re-reads the account once on a 403 and shows the reply when it still chooses the same character', async (t) => {
    // Every friends read is refused, while account:refresh keeps answering with the same
    // character. A page that retried after each refresh would go round without end, so the
    // expected total of one refresh covers the start-up read and the opening of the drawer
    // together.
    const p = await open(t, {
      'account:friends': () => ({
        error: 'That character is not yours any more.',
        code: 'FORBIDDEN',
        status: 403,
      }),
    });
    await drawer(p, 'characters');
    assert.equal(count(p, 'account:refresh'), 1);
    assert.equal(await text(p, '#friends-list'), 'That character is not yours any more.');
    // With no list to count, the counter is blank instead of showing 0/0.
    assert.equal(await text(p, '#friends-count'), '');
  });

  it('copies whisper with its trailing blank, and tells the command when the clipboard refuses', async (t) => {
    const p = await open(t);
    await drawer(p, 'characters');
    // Replaces the clipboard with one that records what it is given. It has to be configurable,
    // because the second half of the test defines the property again with one that refuses.
    await p.page.evaluate(`window.copied = [];
      Object.defineProperty(navigator, 'clipboard', {
        configurable: true,
        value: { writeText: async (s) => void window.copied.push(s) },
      })`);
    await p.page.hover('#friends-list .friend');
    await p.page.click('[data-command="whisper"]');
    await settle(p);
    // The trailing blank lets the player type the message straight after pasting. The notice below
    // names the command without it.
    assert.deepEqual(await p.page.evaluate('window.copied'), ['/w Thalorin ']);
    assert.ok((await toasts(p)).includes('Copied /w Thalorin. Paste it into the game chat.'));
    await p.page.evaluate(`Object.defineProperty(navigator, 'clipboard', {
        configurable: true,
        value: { writeText: () => Promise.reject(new Error('denied')) },
      })`);
    await p.page.click('[data-command="invite"]');
    await settle(p);
    assert.equal((await toasts(p)).at(-1), 'In game, type /invite Thalorin');
  });

  it('shows launcher friends with the exact request badge, searches characters, and accepts from the answer alone', async (t) => {
    // Ids 100 to 111. The first is dropped in favour of Grukash (5), which makes 1 + 11 = 12
    // requests before accepting and 11 after.
    const twelve = Array.from({ length: 12 }, (_, i) => short(100 + i, `Asker ${i}`));
    let respond: Record<string, unknown> = {};
    const p = await open(t, {
      'social:overview': () =>
        overview({ incoming: [short(5, 'Grukash'), ...twelve.slice(1)], unreadMessages: 11 }),
      'social:respond': (m: Record<string, unknown>) => {
        respond = m;
        // The reply carries the complete new overview, with Grukash moved from the requests to the
        // friends, so the page can redraw from it without asking again. The inGame field selects
        // the second sentence of the notice checked at the end.
        return {
          ...overview({ incoming: twelve.slice(1) }),
          friends: [...overview().friends, short(5, 'Grukash', { presence: 'launcher', playing: null })],
          inGame: 'added',
        };
      },
    });
    await drawer(p, 'friends');
    // Requests are shown exactly, while unread messages are capped: 12 stays "12" but 11 becomes
    // "9+".
    assert.equal(await text(p, '#request-badge'), '12');
    assert.equal(await text(p, '#dm-badge'), '9+');
    // Thalorin (in game) and Elowen (in the launcher) count as online and Vexxa does not.
    // Requests, received or sent, are not part of the total.
    assert.equal(await text(p, '#friends-count'), '2/3');
    const heads = await p.page.locator('#friends-list .group-head').allTextContents();
    assert.deepEqual(
      heads.map((h) => h.trim()),
      ['Friend requests — 12', 'In game — 1', 'In launcher — 1', 'Offline — 1', 'Sent requests — 1'],
    );
    await shot(p, 'launcher-friends');
    // Thalbank is the character Thalorin is playing, so this finds a friend by something other
    // than the display name.
    await p.page.fill('#friends-search', 'thalbank');
    assert.deepEqual(await p.page.locator('#friends-list .friend b').allTextContents(), ['Thalorin']);
    await p.page.fill('#friends-search', '');

    // Read just before the click, so the comparison below covers only what accepting causes.
    const reads = count(p, 'social:overview');
    await p.page.click('[data-row-act="accept"][data-account="5"]');
    await settle(p);
    assert.deepEqual(respond, { accountId: 5, accept: true, character: 11 });
    assert.equal(count(p, 'social:overview'), reads, 'no second read');
    assert.equal(await text(p, '#request-badge'), '11');
    // Elowen and the newly accepted Grukash.
    assert.match(await text(p, '[data-group="s-launcher"]'), /In launcher — 2/);
    assert.deepEqual(
      (await toasts(p)).at(-1),
      'Friend added. Your characters are in-game friends too (after your next login).',
    );
  });

  it('says when launcher friends are not set up, keeping the badges hidden, and asks signed-out players to sign in', async (t) => {
    // The code picks the wording: the page shows its own sentence, not the "Off." sent with it.
    // Without an overview there are no numbers, so both badges must stay hidden.
    const p = await open(t, {
      'social:overview': () => ({ error: 'Off.', code: 'SOCIAL_NOT_CONFIGURED', status: 503 }),
    });
    await drawer(p, 'friends');
    assert.equal(await text(p, '#friends-list'), "Launcher friends aren't set up on the server yet.");
    assert.equal(await p.page.isHidden('#request-badge'), true);
    assert.equal(await p.page.isHidden('#dm-badge'), true);
    // The void drops the call's result, so run doesn't wait on whatever signedOut returns; settle
    // does the waiting. The gate is then closed so the drawer can be seen in its signed-out state.
    await run(p, `void probe.signedOut(null)`);
    await settle(p);
    await run(p, `probe.closeGate()`);
    await settle(p);
    await run(p, `probe.setSocial(true)`);
    assert.equal(await text(p, '#friends-list p'), "Sign in to see your friends and who's online.");
    assert.equal(await text(p, '#friends-list [data-friends="signin"]'), 'Sign in');
    await shot(p, 'signed-out');
  });
});

describe('profiles and pictures', () => {
  it('reuses a profile for 2 minutes, asks once for repeated ids, and one picture request per hash', async (t) => {
    // Every picture request waits on this one promise, which holds them all in flight until
    // release is called. That gives the test time to redraw an avatar while its first picture is
    // still on the way.
    let release: () => void = () => undefined;
    const held = new Promise<void>((r) => (release = r));
    const p = await open(t, {
      'social:avatar': async ({ hash: h }: { hash: string }) => {
        await held;
        // The answer is derived from the hash, so each src shows which request it came from:
        // hash(1) ends in "01", which becomes "MDE=". It isn't a real image, and only the src is
        // compared.
        return `data:image/png;base64,${Buffer.from(h.slice(-2)).toString('base64')}`;
      },
    });
    const asked = () => p.calls.filter((c) => c.channel === 'social:profiles').map((c) => c.message);
    // Start-up may already have asked for profiles, so everything below is counted from here.
    const before = asked().length;
    // The number 55 and the string '55' are one id and 0 is dropped, leaving a single profile and
    // a single request for [55].
    assert.equal(await run(p, `probe.ensureProfiles([55, '55', 0, 55]).then((r) => r.length)`), 1);
    assert.deepEqual(asked().slice(before), [{ ids: [55] }]);
    // Moves the date without firing timers. The two times sit either side of 120 s after the first
    // request. The use at 119 s must not extend the period: the profile is asked for again at 121
    // s, although it was used only 2 s before.
    await p.page.clock.setSystemTime(T0 + 119_000);
    await run(p, `probe.ensureProfiles([55])`);
    assert.equal(asked().length, before + 1, 'reused at 119 s');
    await p.page.clock.setSystemTime(T0 + 121_000);
    await run(p, `probe.ensureProfiles([55])`);
    assert.equal(asked().length, before + 2, 'asked again at 121 s');

    // Two avatars of one hash: one request; one redrawn with another hash never takes the old picture.
    await run(
      p,
      `(() => { const box = document.createElement('div'); box.id = 'pics';
        box.innerHTML = probe.avatarHtml({ displayName: 'ann', avatar: '${hash(1)}' }) + probe.avatarHtml({ displayName: 'bo', avatar: '${hash(1)}' })
          + '<span id="swap">' + probe.avatarHtml({ displayName: '', avatar: '${hash(2)}' }) + '</span>';
        document.body.append(box); probe.hydrateAvatars(box);
        document.getElementById('swap').innerHTML = probe.avatarHtml({ displayName: '', avatar: '${hash(3)}' });
        probe.hydrateAvatars(box); })()`,
    );
    // Still before release, so the initials stand in for the pictures: the first letter in
    // capitals, or "?" when the name is empty.
    assert.deepEqual(await p.page.locator('#pics .avatar').allTextContents(), ['A', 'B', '?']);
    release();
    await settle(p);
    const avatarCalls = p.calls
      .filter((c) => c.channel === 'social:avatar')
      .map((c) => (c.message as { hash: string }).hash);
    // Three requests for four avatars drawn, since the first two share a hash. Hash 2 was asked
    // for although its avatar had been replaced by then. Sorting removes any dependence on request
    // order, and the zero padding makes text order match number order.
    assert.deepEqual(avatarCalls.sort(), [hash(1), hash(2), hash(3)]);
    const srcs = await p.page
      .locator('#pics img')
      .evaluateAll((els) => els.map((e) => e.getAttribute('src')));
    const url = (n: number) => `data:image/png;base64,${Buffer.from(hash(n).slice(-2)).toString('base64')}`;
    // The third avatar ends with picture 3 even though the answer for hash 2 arrives too, after
    // the redraw.
    assert.deepEqual(srcs, [url(1), url(1), url(3)]);
  });

  it('shows the card actions by relation, blocks in two clicks, and sends a forum post character name', async (t) => {
    // Keyed by account id, one for each state of the card. Accounts 7 and 8 are both strangers and
    // differ only in what is permitted, so the buttons must follow canMessage and canAddFriend as
    // well as the relation.
    const relationOf: Record<number, Record<string, unknown>> = {
      2: {
        relation: 'friends',
        canMessage: true,
        presence: 'ingame',
        playing: { name: 'Thalbank', level: 80, class: 'Paladin' },
      },
      3: { relation: 'outgoing', canMessage: true },
      5: { relation: 'incoming', canMessage: true },
      7: { relation: 'none', canMessage: true, canAddFriend: true },
      8: { relation: 'none', canMessage: false, canAddFriend: false },
      1: { relation: 'self', canMessage: false, presence: 'launcher', playing: null },
    };
    // Written by the block handler and read by the profile handler for account 7, so a card loaded
    // after blocking sees the new state as it would from a server.
    let blocked = false;
    const sent: [string, unknown][] = [];
    const p = await open(t, {
      'social:profile': ({ accountId }: { accountId: number }) => ({
        profile: short(accountId, `Player ${accountId}`, {
          blocked: accountId === 7 && blocked,
          ...relationOf[accountId],
        }),
      }),
      'social:request': (m: unknown) => (sent.push(['request', m]), { ok: true }),
      'social:block': (m: { blocked: boolean }) => {
        sent.push(['block', m]);
        blocked = m.blocked;
        return { ok: true };
      },
    });
    // Account id, then the main buttons in order, then the links beneath. Account 8 permits
    // neither messages nor requests, so it has no main buttons but can still be blocked and
    // reported; the player's own card has no links at all.
    const cases: [number, string[], string[]][] = [
      [1, ['Edit profile'], []],
      [2, ['Friends', 'Message'], ['Remove friend', 'Block', 'Report profile']],
      [3, ['Request sent', 'Cancel request', 'Message'], ['Block', 'Report profile']],
      [5, ['Accept friend request', 'Decline', 'Message'], ['Block', 'Report profile']],
      [7, ['Add friend', 'Message'], ['Block', 'Report profile']],
      [8, [], ['Block', 'Report profile']],
    ];
    for (const [id, main, links] of cases) {
      await run(p, `probe.openProfileCard(${id})`);
      await settle(p);
      assert.deepEqual(
        (await p.page.locator('.card-actions button').allTextContents()).map((s) => s.trim()),
        main,
        `relation of ${id}`,
      );
      assert.deepEqual(await p.page.locator('.card-links button').allTextContents(), links, `links of ${id}`);
      const size = p.page.viewportSize()!;
      // The id is in the name because 7 and 8 share the relation "none" and would otherwise write
      // the same file.
      if (size.width === 1360) await shot(p, `card-${relationOf[id]!.relation}-${id}`);
    }
    assert.equal(await text(p, '#modal-title'), 'Profile');
    await run(p, `probe.openProfileCard(7, { character: 'Grimtusk' })`);
    await settle(p);
    assert.equal(await text(p, '.card-posting'), 'Posting as Grimtusk');
    await press(p, '[data-card="add"]');
    await settle(p);
    // The name the card was opened with travels as targetCharacterName, beside the player's own
    // character, so the request can refer to the character seen on the forum post.
    assert.deepEqual(sent.at(-1), [
      'request',
      { accountId: 7, character: 11, targetCharacterName: 'Grimtusk' },
    ]);
    assert.equal((await toasts(p)).at(-1), 'Friend request sent to Player 7.');
    await press(p, '[data-card="block"]');
    assert.equal(await text(p, '[data-card="block"]'), 'Confirm: block Player 7');
    // The one entry is the friend request from above. The first click only changes the button's
    // label, and the second click on the same button sends the block.
    assert.equal(sent.length, 1, 'the first click only asks');
    await press(p, '[data-card="block"]');
    await settle(p);
    assert.deepEqual(sent.at(-1), ['block', { accountId: 7, blocked: true }]);
    assert.equal(await text(p, '[data-card="unblock"]'), 'Unblock', 'the card reopens with the new relation');
  });

  it('shows a locked editor with disabled fields and no Save, and counts the about text', async (t) => {
    const p = await open(t, {
      'social:myProfile': () => ({
        profile: short(1, 'Zizivu', {
          avatar: hash(9),
          about: 'Hello',
          customName: 'Ziz',
          dmPolicy: 'friends',
          locked: true,
        }),
      }),
    });
    await run(p, `probe.openEditProfile()`);
    await settle(p);
    assert.match(await text(p, '.warning-box'), /^Staff have locked your profile/);
    // One control of each kind: the name, the about text, the picture file and a message-policy
    // choice.
    for (const sel of ['#profile-name-field', '#profile-about', '#picture-file', 'input[value="anyone"]']) {
      assert.equal(await p.page.isDisabled(sel), true, sel);
    }
    assert.deepEqual(await p.page.locator('#modal-foot button').allTextContents(), ['Cancel']);
    // Removing the picture is still offered while the profile is locked.
    assert.equal(await p.page.locator('[data-edit="remove"]').count(), 1);
    assert.equal(await text(p, '#about-count'), '5/400');
    assert.equal(await p.page.isChecked('input[value="friends"]'), true);
    await shot(p, 'editor-locked');
  });

  it('squares a 4000 × 3000 picture to its centred 256 × 256 square', async (t) => {
    const p = await open(t);
    // The centred square of a 4000 × 3000 picture runs from x = 500 to 3500, so the red bands fall
    // just outside it, with green filling its left half and blue its right. At 3000 / 256 ≈ 11.7
    // source pixels each, output column 3 comes from about x = 541 and column 252 from about x =
    // 3459. Squeezing the whole width in instead would leave about 32 red columns on each side,
    // and both samples would catch them.
    const pixels = await run<number[][]>(
      p,
      `(async () => {
        const c = document.createElement('canvas'); c.width = 4000; c.height = 3000;
        const g = c.getContext('2d');
        g.fillStyle = '#ff0000'; g.fillRect(0, 0, 500, 3000); g.fillRect(3500, 0, 500, 3000);
        g.fillStyle = '#00ff00'; g.fillRect(500, 0, 1500, 3000);
        g.fillStyle = '#0000ff'; g.fillRect(2000, 0, 1500, 3000);
        const blob = await new Promise((r) => c.toBlob(r, 'image/png'));
        const url = await probe.squarePicture(blob);
        const img = new Image(); img.src = url; await img.decode();
        const o = document.createElement('canvas'); o.width = img.width; o.height = img.height;
        const og = o.getContext('2d'); og.drawImage(img, 0, 0);
        return [[img.width, img.height, url.startsWith('data:image/png;base64,') ? 1 : 0],
          [...og.getImageData(3, 128, 1, 1).data], [...og.getImageData(252, 128, 1, 1).data]];
      })()`,
    );
    assert.deepEqual(pixels[0], [256, 256, 1]);
    const [, left, right] = pixels as [number[], number[], number[]];
    // The margin of 8 in each channel allows for rounding and smoothing when the picture is scaled
    // down.
    assert.ok(
      left[0]! < 8 && left[1]! > 247 && left[2]! < 8,
      `the left edge is the green band, no red: ${left}`,
    );
    assert.ok(
      right[0]! < 8 && right[1]! < 8 && right[2]! > 247,
      `the right edge is the blue band, no red: ${right}`,
    );
  });
});

describe('messages', () => {
  // A conversation's answer, by default with one message from the other player. The override
  // changes only the with part, and the name is always "Player" and the id, which tells this
  // answer apart from the names in the conversation list.
  const thread = (
    id: number,
    over: Record<string, unknown> = {},
    messages = [{ id: 1, mine: false, body: 'Hi\nthere', created: ago(1) }],
  ) => ({
    with: short(id, `Player ${id}`, {
      relation: 'friends',
      canMessage: true,
      blocked: false,
      presence: 'launcher',
      ...over,
    }),
    hasMore: false,
    messages,
  });

  it('badges unread, opens a new conversation from a card, sends nothing blank, and keeps an answer out of another conversation', async (t) => {
    // Filled in by the social:send handler with its promise's resolver, so it does nothing until a
    // message has been sent. The test then decides when the server answers.
    let answer: (v: unknown) => void = () => undefined;
    const p = await open(t, {
      'social:conversations': () => ({
        conversations: [
          {
            with: short(2, 'Thalorin'),
            unread: 11,
            last: { body: 'See you', created: ago(0.2), mine: false },
          },
        ],
        unread: 11,
      }),
      'social:thread': ({ accountId }: { accountId: number }) =>
        accountId === 9 ? thread(9, {}, []) : thread(accountId),
      'social:profile': () => ({
        profile: short(9, 'Newbie', { relation: 'none', canMessage: true, canAddFriend: true }),
      }),
      'social:send': () => new Promise((r) => (answer = r as (v: unknown) => void)),
    });
    await run(p, `probe.openProfileCard(9)`);
    await settle(p);
    await press(p, '[data-card="message"]');
    await settle(p);
    assert.equal(await text(p, '#dm-badge'), '9+');
    // The card called this account Newbie, so the name comes from the thread's answer. Account 9
    // isn't in the conversation list the server returned; the page adds the row itself.
    assert.equal(await text(p, '.conversation.current b'), 'Player 9');
    assert.equal(await text(p, '.conversation.current .conversation-last'), 'New conversation');
    // The row shows the exact 11 where the badge above shows "9+".
    assert.equal(await text(p, '.conversation:not(.current) .badge'), '11');
    assert.equal(await text(p, '.thread-list'), 'Say hello to Player 9.');
    await shot(p, 'messages-new');

    await p.page.fill('#dm-compose-9', '   ');
    await p.page.press('#dm-compose-9', 'Enter');
    assert.equal(count(p, 'social:send'), 0, 'blanks are not sent');
    await p.page.fill('#dm-compose-9', 'Hello there');
    await p.page.press('#dm-compose-9', 'Enter');
    assert.equal(count(p, 'social:send'), 1);
    // Leaves conversation 9 while its message is still unanswered; the answer then arrives with
    // conversation 2 on screen and must leave both its thread and its compose field alone.
    await p.page.click('[data-conversation="2"]');
    await settle(p);
    answer({ message: { id: 50, mine: true, body: 'Hello there', created: ago(0) } });
    await settle(p);
    assert.doesNotMatch(await text(p, '.thread-list'), /Hello there/);
    assert.equal(await p.page.inputValue('#dm-compose-2'), '', 'no draft follows');
    // One bubble only, the default message, with its line break drawn as a br element.
    assert.deepEqual(await p.page.locator('.bubble p').evaluateAll((els) => els.map((e) => e.innerHTML)), [
      'Hi<br>there',
    ]);
    await shot(p, 'messages-thread');
  });

  it('refreshes only the list on a read event, and scrolls a new message in without a notice', async (t) => {
    // Forty lines, so that the thread is taller than its box and scrolling can be observed.
    const many = Array.from({ length: 40 }, (_, i) => ({
      id: i + 1,
      mine: i % 2 === 0,
      body: `Line ${i + 1}`,
      created: ago(1),
    }));
    const p = await open(t, {
      'social:conversations': () => ({
        conversations: [
          { with: short(2, 'Thalorin'), unread: 0, last: { body: 'x', created: ago(1), mine: true } },
        ],
        unread: 0,
      }),
      'social:thread': () => thread(2, {}, many),
    });
    await run(p, `probe.openMessages(2)`);
    await p.page.clock.runFor(50);
    await settle(p);
    const reads = () => [count(p, 'social:conversations'), count(p, 'social:thread')];
    // Taken once the conversation has finished opening; both later comparisons are against these
    // same two numbers, so the second one is cumulative.
    const [lists, threads] = reads();
    // A read event leaves the messages themselves unchanged, so only the list is fetched again.
    // The page's clock is held, so a delayed reload happens only when runFor moves it forward.
    await run(p, `probe.onDirectMessage({ kind: 'read', accountId: 2 })`);
    await p.page.clock.runFor(300);
    await settle(p);
    assert.deepEqual(reads(), [lists! + 1, threads]);
    // Starts from the top, so that being at the bottom later can only come from the new message's
    // event. The handler returns the same forty lines, so their number would prove nothing.
    await run(p, `document.querySelector('[data-keep-scroll="dm"]').scrollTop = 0`);
    await run(p, `probe.onDirectMessage({ kind: 'message', accountId: 2 })`);
    await p.page.clock.runFor(300);
    await settle(p);
    await p.page.clock.runFor(50);
    assert.deepEqual(reads(), [lists! + 2, threads! + 1]);
    // The list scrolls on the browser's own time.
    await p.until(
      () =>
        run(
          p,
          `(() => { const l = document.querySelector('[data-keep-scroll="dm"]'); return l.scrollHeight - l.scrollTop - l.clientHeight < 2; })()`,
        ),
      'the new message scrolled in',
    );
    // The conversation is already open, so the message needs no notice.
    assert.deepEqual(await toasts(p), []);
  });

  it('shows the lock notice for a friends-only player', async (t) => {
    // The drawer's overview lists account 4 as a friend, but this thread says otherwise, and the
    // notice must follow the thread.
    const p = await open(t, {
      'social:conversations': () => ({ conversations: [], unread: 0 }),
      'social:thread': () => thread(4, { relation: 'none', canMessage: false }),
    });
    await run(p, `probe.openMessages(4)`);
    await settle(p);
    assert.equal(
      await text(p, '.dm-lock'),
      "You can't message Player 4 right now (they only take messages from friends).",
    );
    await shot(p, 'messages-locked');
  });
});

describe('the social screens at 1120 × 700', () => {
  it('draws the drawer tabs, a card, the editor and a thread in the smaller window', async (t) => {
    // Every screen is fed at once because the test walks through them on one page. The last
    // argument sets the window size, which shot also puts into the file names.
    const p = await open(
      t,
      {
        'social:profile': () => ({
          profile: short(2, 'Thalorin', {
            relation: 'friends',
            canMessage: true,
            about: 'Tank, mostly.\nAsk about raids.',
          }),
        }),
        'social:conversations': () => ({
          conversations: [
            {
              with: short(2, 'Thalorin'),
              unread: 2,
              last: { body: 'See you', created: ago(0.2), mine: false },
            },
          ],
          unread: 2,
        }),
        'social:thread': () => ({
          with: short(2, 'Thalorin', {
            relation: 'friends',
            canMessage: true,
            blocked: false,
            presence: 'ingame',
            playing: null,
          }),
          hasMore: true,
          messages: [
            { id: 1, mine: true, body: 'Raid tonight?', created: ago(1.2) },
            { id: 2, mine: false, body: 'Yes!\nBring flasks.', created: ago(0.2) },
          ],
        }),
      },
      { width: 1120, height: 700 },
    );
    await drawer(p, 'friends');
    await shot(p, 'launcher-friends');
    await p.page.click('[data-friends-tab="characters"]');
    await shot(p, 'in-game');
    // The drawer is closed before the card opens, and the dialog before the messages, so that each
    // picture shows one screen by itself.
    await run(p, `probe.setSocial(false)`);
    await run(p, `probe.openProfileCard(2)`);
    await settle(p);
    await shot(p, 'card-friends');
    await run(p, `probe.openEditProfile()`);
    await settle(p);
    // The default profile isn't locked, so Save is present here, unlike in the locked editor.
    assert.deepEqual(await p.page.locator('#modal-foot button').allTextContents(), ['Cancel', 'Save']);
    await shot(p, 'editor');
    await run(p, `probe.closeModal()`);
    await run(p, `probe.openMessages(2)`);
    await settle(p);
    assert.equal(await p.page.locator('.bubble').count(), 2);
    await shot(p, 'messages-thread');
  });
});
