// Staff shop, profile moderation and the content mirror end to end: the launcher's real window,
// page and handlers in this process, under the test display, against the local update server
// with its staff API. Staff build a set from two game items and put it on sale, which the
// player's Shop tab shows live; a reported profile is moderated for everyone; "Upload now" fills
// the mirror's bucket, after which a fresh install takes its blocks from the mirror.
import assert from 'node:assert/strict';
import path from 'node:path';
import { before, describe, it } from 'node:test';
import { PNG } from 'pngjs';
import { readJson } from '../src/engine/common/json.ts';
import { CDN_KEY } from '../src/engine/common/keys.ts';
import { applyPlan, planUpdate } from '../src/engine/install/index.ts';
import { CdnStore, type CdnSettings } from '../src/engine/store/cdn-store.ts';
import { HttpStore } from '../src/engine/store/http-store.ts';
import { WebReader } from '../src/engine/store/web-reader.ts';
import type { AppWindow } from '../src/platform/index.ts';
import { startMirror, type Mirror } from '../../tools/server/mirror.ts';
import { installStaffApi, type StaffApi } from '../../tools/server/staff/index.ts';
import { NEEDS_DISPLAY } from './helpers/display.ts';
import { suiteCleanups, type LocalRealm } from './helpers/realm.ts';
import { client, quickClock } from './helpers/servers.ts';
import { tempDir } from './helpers/tmp.ts';
import { until } from './helpers/until.ts';
import { noticeShown, realmWindow, staffSignIn } from './helpers/window.ts';

// The tests share one window and one realm and must run in this order. The first leaves the Shop
// tab showing, the second opens the workspace from there, and the third goes straight to a
// workspace page without opening it.
describe('staff shop, accounts and mirror in the launcher window', { skip: NEEDS_DISPLAY }, () => {
  const suite = suiteCleanups();
  let win: AppWindow;
  let local: LocalRealm;
  let staff: StaffApi;
  let bucket: Mirror;
  let bucketDir: string;
  // Replaced in the setup by the list that realmWindow returns, and compared with an empty one at
  // the very end, so that check covers all the tests.
  let pageErrors: string[] = [];

  // Reads `win` at call time, as it is only assigned once the setup has run.
  const notice = (text: string) => noticeShown(win.page, text);
  // Takes the first match because a selector such as `.shop-card` can fit several elements, and
  // Playwright rejects a visibility check on more than one.
  const visible = (sel: string, what: string) => until(() => win.page.locator(sel).first().isVisible(), what);

  /** Another player of the realm, signed in over the player API. */
  async function player(name: string) {
    const http = client(suite, local.server);
    // The account is made directly on the player service, while the login goes over HTTP to obtain
    // a token as a launcher would.
    const id = await local.player.createAccount(name, 'secret-pass1');
    const { token } = await http.api<{ token: string }>('POST', '/api/login', {
      body: { username: name, password: 'secret-pass1' },
    });
    return {
      id,
      // Adds the player's token to each request and leaves the body key out entirely when there is
      // none.
      call: <T = Record<string, unknown>>(method: string, p: string, body?: unknown) =>
        http.api<T>(method, p, { token, ...(body === undefined ? {} : { body }) }),
    };
  }

  before(async () => {
    // The parentheses are required: a statement that begins with a brace would be read as a block.
    // Inside `prepare`, the parameter `local` hides the outer variable, which stays unset until
    // realmWindow resolves.
    ({ win, local, pageErrors } = await realmWindow(suite, {
      async prepare({ local, f }) {
        bucketDir = await tempDir(suite, 'kelvarth-bucket-');
        // Started before the staff API, which needs its address. Both get the same folder, so what
        // the staff API uploads is what the mirror serves.
        bucket = await startMirror({ root: bucketDir, tlsDir: path.join(f.root, 'bucket-tls') });
        suite.after(() => bucket.close());
        staff = installStaffApi(local.server, {
          db: local.player.db,
          sourceDir: path.join(f.root, 'master'),
          distDir: path.join(f.root, 'dist'),
          worldItems: 400,
          mirror: { bucketDir, bucket: 'kelvarth-test', publicUrl: bucket.url, bytesPerSecond: 2_000_000 },
        });
      },
    }));
    await staffSignIn(win, staff);
  });

  it('builds a set from two game items, prices it and puts it on sale, which the Shop tab shows live', async () => {
    // The sign-in in the setup leaves the workspace open, so the way to the Shop tab starts with
    // its back button.
    await win.page.click('[data-admin="back"]');
    await win.page.click('.nav-item[data-tab="shop"]');
    await visible('.shop-card', 'the shop');
    // The one set of the sample realm; the count of 2 at the end of this test rests on it.
    assert.equal(await win.page.locator('.set-card').count(), 1);
    await win.page.keyboard.press('Control+Shift+KeyA');
    await visible('#admin', 'the workspace');
    await win.page.click('[data-key="shop:sets"]');
    await visible('#sshop-new', 'the Sets page');
    await win.page.click('#sshop-new');
    await win.page.fill('#se-name', 'Runed Battlegear');
    await win.page.click('[data-source="world"]');
    for (const [search, name] of [
      ['runed helm', 'Runed Helm'],
      ['runed gauntlets', 'Runed Gauntlets'],
    ]) {
      // Counted anew for each search, so the expected number goes from 1 to 2 pieces.
      const before = await win.page.locator('.sshop-piece').count();
      await win.page.fill('#se-q', search);
      // The list is drawn again after each answer; the row of this search's answer is clicked.
      const result = win.page.locator('#se-results [data-entry]', { hasText: name }).first();
      // Matching on the item's name keeps a row left from the previous search from being clicked
      // before the new answer arrives.
      await until(() => result.isVisible(), `the game items for "${search}"`, 30_000);
      await result.click();
      // The next search waits until the piece is in the set, so the two additions can't overlap.
      await until(
        async () => (await win.page.locator('.sshop-piece').count()) === before + 1,
        'the piece added',
        30_000,
      );
    }
    await win.page.fill('#se-prices [data-part="donor"]', '160');
    await win.page.click('#se-save');
    await notice('Set created.');
    const row = win.page.locator('.sshop-set-row', { hasText: 'Runed Battlegear' });
    await until(() => row.isVisible(), 'the new set row');
    // Saving alone doesn't put the set on sale; this switch does.
    await row.locator('.switch').click();
    await notice('“"Runed Battlegear" is on sale.”');
    await win.page.click('[data-admin="back"]');
    // Nothing reloads the shop here, so the second card has to arrive by itself.
    await until(
      async () => (await win.page.locator('.set-card').count()) === 2,
      'the new set in the Shop tab',
      30_000,
    );
    assert.match((await win.page.locator('.set-card').allTextContents()).join(' '), /Runed Battlegear/);
  });

  it('shows a profile another account reported, and removes its picture for everyone', async () => {
    const ganker = await player('GANKER');
    const witness = await player('WITNESS');
    const image = new PNG({ width: 8, height: 8 });
    // Fills every byte, alpha included, giving a half-transparent grey picture that encodes as a
    // valid PNG.
    image.data.fill(120);
    await ganker.call('POST', '/api/profile/avatar', { image: PNG.sync.write(image).toString('base64') });
    await win.page.keyboard.press('Control+Shift+KeyA');
    await visible('#admin', 'the workspace');
    await win.page.click('[data-key="accounts"]');
    await visible('#acc-cards', 'the Accounts view');
    // Sent while the Accounts view is already open, so the card below can only appear through a
    // live update.
    await witness.call('POST', '/api/profile/report', { accountId: ganker.id, reason: 'Offensive picture' });
    const card = win.page.locator('.staff-card', { hasText: 'Account GANKER' });
    await until(() => card.isVisible(), 'the reported profile, live', 30_000);
    assert.match((await card.textContent())!, /Reported by WITNESS .*“Offensive picture”/);
    await card.locator('[data-act="clearAvatar"]').click();
    await notice('Profile updated.');
    // The button is offered only while the profile has a picture, so its disappearance shows that
    // the card was redrawn.
    await until(
      async () => (await card.locator('[data-act="clearAvatar"]').count()) === 0,
      'the picture gone',
    );
    // Asked with the other player's token, to see what players get and not merely what the staff
    // card shows.
    const seen = await witness.call<{ profiles: { avatar: string }[] }>(
      'GET',
      `/api/profiles?ids=${ganker.id}`,
    );
    assert.equal(seen.profiles[0]?.avatar, '');
  });

  it('uploads the store to the mirror with progress, after which a fresh install downloads from it', async () => {
    await win.page.click('[data-key="server"]');
    await visible('#cdn-panel dl', 'the mirror panel');
    // textContent joins the label and its value without a space, hence "Mirrored0 files" here and
    // "Last upload" followed directly by a digit below.
    assert.match((await win.page.textContent('#cdn-panel'))!, /Mirrored0 files/);
    await win.page.click('#cdn-plan');
    await until(
      async () => /Waiting to upload/.test((await win.page.textContent('#cdn-panel')) ?? ''),
      'the plan',
    );
    await win.page.click('#cdn-sync');
    await notice('Uploading to Cloudflare. It keeps going if you leave this screen.');
    // This text shows only while the upload runs. The rate given in the setup paces it, and a much
    // higher one could let the text pass between two looks.
    await until(
      async () => /Uploading \d+ of \d+/.test((await win.page.textContent('#cdn-panel')) ?? ''),
      'the progress',
    );
    await until(
      async () => /Last upload\d[\d,]* files in/.test((await win.page.textContent('#cdn-panel')) ?? ''),
      'the last upload',
      120_000,
    );
    assert.equal(await win.page.locator('#cdn-stop').isHidden(), true);

    // A launcher that reads the mirror settings now takes the game's blocks from the mirror.
    const origin = new HttpStore({ url: local.server.url, pins: [local.server.pin], clock: quickClock });
    // Reads through the local server until it is given mirror settings. The reader it makes for
    // the mirror gets that mirror's own certificate authority, as the mirror uses a separate TLS
    // folder.
    const store = new CdnStore({
      origin,
      makeStore: (url) => new WebReader({ url, ca: bucket.ca, clock: quickClock }),
    });
    suite.after(() => store.close());
    // Read from the local server after the upload, whose settings must name the mirror's address.
    // They are handed to the store before the plan is made.
    const settings = await readJson<CdnSettings>(origin, CDN_KEY);
    assert.equal(settings?.baseUrl, bucket.url);
    store.configure(settings);
    const dir = await tempDir(suite, 'kelvarth-fresh-');
    // Marks where this install's requests begin, so that earlier ones to the mirror aren't
    // counted. The folder is fresh, so the plan has a full game to fetch.
    const asked = bucket.requests.length;
    const plan = await planUpdate({ installDir: dir, store });
    await applyPlan({ installDir: dir, store, plan, clock: quickClock });
    const fromMirror = bucket.requests.slice(asked).filter((k) => k.startsWith('blocks/'));
    // One block from the mirror is enough; the check doesn't rule out others coming from the local
    // server.
    assert.ok(fromMirror.length > 0, 'blocks came from the mirror');
    assert.deepEqual(pageErrors, []);
  });
});
