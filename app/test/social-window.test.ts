// Launcher friends and messages end to end between two accounts: the launcher's real window,
// page and handlers in this process signed in as one account, the other account speaking to the
// local server over HTTP/2 + TLS as its own launcher would. A friend request and a message sent
// by the other account arrive live. Screens are kept under test-artifacts/social-window.
import assert from 'node:assert/strict';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { before, describe, it } from 'node:test';
import { PNG } from 'pngjs';
import { PICKER_ANSWER_VARIABLE, type AppWindow } from '../src/platform/index.ts';
import { ROOT } from './helpers/build.ts';
import { NEEDS_DISPLAY } from './helpers/display.ts';
import { suiteCleanups } from './helpers/realm.ts';
import { until } from './helpers/until.ts';
import { noticesOf, realmWindow, shootSizes, textOf, type PlayerCall } from './helpers/window.ts';

const ARTIFACTS = path.join(ROOT, 'test-artifacts', 'social-window');

describe('launcher friends and messages between two accounts', { skip: NEEDS_DISPLAY }, () => {
  const suite = suiteCleanups();
  let win: AppWindow;
  // Account ids: the window is signed in as mine, while calls through other act as theirs.
  let mine: number;
  let theirs: number;
  let other: PlayerCall;
  let fetchAvatar: (hash: string) => Promise<Buffer>;
  let pageErrors: string[] = [];

  before(async () => {
    await mkdir(ARTIFACTS, { recursive: true });
    const made = await realmWindow(suite, { second: true });
    // The outer parentheses make this an assignment to the suite's variables; without them the
    // brace would open a block. The pageErrors array made above is replaced by the one realmWindow
    // returns.
    ({ win, pageErrors, me: mine } = made);
    const { http, token, call, id } = made.other!;
    theirs = id;
    // Pictures come back as raw bytes, so this goes through the HTTP client with the second
    // account's token, and checks the status and type before a test decodes the body.
    fetchAvatar = async (hash) => {
      const answer = await http.request('GET', `/api/avatar?h=${hash}`, {
        headers: { authorization: `Bearer ${token}` },
      });
      assert.equal(answer.status, 200);
      assert.equal(answer.headers['content-type'], 'image/png');
      return answer.body;
    };
    other = call;
  });

  const page = () => win.page;
  const text = (selector: string) => textOf(page(), selector);
  // A bare hidden attribute reads as an empty string, which is falsy, and a missing one as null.
  // Comparing with null tells the two apart.
  const badgeHidden = async (selector: string) =>
    (await page().locator(selector).getAttribute('hidden')) !== null;
  const notices = () => noticesOf(page());
  const shoot = (name: string) => shootSizes(page(), ARTIFACTS, name);

  it('shows a friend request live, and accepting makes both friends', async () => {
    await page().click('#social-toggle');
    await until(() => page().locator('#friends-area').isVisible(), 'the friends drawer');
    // Sent after the drawer is open and without reloading the page, so the badge and the row can
    // only appear through a live update.
    await other('POST', '/api/social/request', { accountId: mine });
    await until(async () => (await text('#request-badge')) === '1', 'the request badge');
    await until(
      () => page().locator(`[data-row-act="accept"][data-account="${theirs}"]`).isVisible(),
      'the request row',
    );
    await shoot('request');
    await page().click(`[data-row-act="accept"][data-account="${theirs}"]`);
    // The click returns before the server has stored the answer, so the second account's list is
    // polled until it holds one friend. The list is then read again to check that the friend is
    // the window's account.
    await until(
      async () =>
        (await other<{ friends: { accountId: number }[] }>('GET', '/api/social')).friends.length === 1,
      'the friendship on the server',
    );
    const seen = await other<{ friends: { accountId: number }[] }>('GET', '/api/social');
    assert.deepEqual(
      seen.friends.map((f) => f.accountId),
      [mine],
    );
    await until(() => badgeHidden('#request-badge'), 'the badge gone');
  });

  it('shows a message live with the unread badge, and reading it clears the badge', async () => {
    await other('POST', '/api/dm/send', { accountId: mine, body: 'Dalaran fountain in five?' });
    await until(async () => (await text('#dm-badge')) === '1', 'the unread badge');
    await until(async () => (await notices()).some((n) => n.includes('New message from')), 'the notice');
    await shoot('unread');
    await page().click('#friends-messages');
    await page().click(`[data-conversation="${theirs}"]`);
    // Exactly one bubble is wanted: a message drawn twice, once live and once with the loaded
    // thread, would never satisfy this.
    await until(
      async () => (await page().locator('.bubble', { hasText: 'Dalaran fountain in five?' }).count()) === 1,
      'the message in its thread',
    );
    await until(() => badgeHidden('#dm-badge'), 'the badge cleared');
    await shoot('thread');
  });

  it('uploads a picture chosen in the system picker, and the other player gets it', async () => {
    const picture = path.join(ARTIFACTS, 'picked.png');
    const image = new PNG({ width: 300, height: 200 });
    // PNG data holds four bytes a pixel, red, green, blue and alpha, so the step of 4 paints 300 ×
    // 200 = 60,000 pixels in one opaque colour. A flat colour survives cropping and scaling, which
    // lets the test compare exact values at the end.
    for (let i = 0; i < image.data.length; i += 4) image.data.set([200, 60, 90, 255], i);
    await writeFile(picture, PNG.sync.write(image));
    // Has to be set before the file button is clicked: it names the file that the system picker
    // gives as its answer.
    process.env[PICKER_ANSWER_VARIABLE] = picture;
    // An earlier test may have left the drawer open, and clicking the toggle then would not open
    // it.
    if ((await page().locator('#app').getAttribute('data-social')) !== 'open')
      await page().click('#social-toggle');
    await page().click('#profile-btn');
    await page().click('#profile-menu .menu-item[data-act="profile"]');
    // Counting is enough here, as the file input only has to exist; the click below goes to its
    // label.
    await until(() => page().locator('#picture-file').count(), 'the profile editor');
    await page().click('label.file-btn');
    type Card = { profile: { avatar: string | null } };
    // The avatar is null until the upload is stored and a hash afterwards. Polling as the other
    // account also shows that the picture is visible beyond its owner.
    await until(
      async () => Boolean((await other<Card>('GET', `/api/profile?account=${mine}`)).profile.avatar),
      'the picture on the server',
    );
    const hash = (await other<Card>('GET', `/api/profile?account=${mine}`)).profile.avatar!;
    await until(() => page().locator('.editor-avatar img').count(), 'the picture in the editor');
    await shoot('picture');
    await page().keyboard.press('Escape');
    await until(() => page().locator('#profile-avatar img').count(), 'the picture on the profile button');
    // boundingBox() gives null for an element that is not visible, so the assertion tests box
    // before its sides.
    const box = await page().locator('#profile-avatar img').boundingBox();
    assert.ok(
      box && box.width <= 40 && box.height <= 40,
      `the picture keeps to its circle: ${JSON.stringify(box)}`,
    );
    await shoot('picture-drawer');
    // Squared to at most 256 × 256 from the middle of the 300 × 200 picture.
    const served = await fetchAvatar(hash);
    const back = PNG.sync.read(served);
    // The middle square of a 300 × 200 picture is at most 200 a side, below the 256 limit, so
    // equal sides and the upper bound are checked rather than one exact size.
    assert.equal(back.width, back.height);
    assert.ok(back.width <= 256);
    // Only the red, green and blue of the first pixel are compared; alpha is left out.
    assert.deepEqual([...back.data.subarray(0, 3)], [200, 60, 90]);
    assert.deepEqual(pageErrors, []);
  });
});
