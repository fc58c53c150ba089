// The staff shop, accounts and content mirror of the staff API over the real HTTP/2 + TLS server,
// on the player database of a fresh store folder.
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, it, type TestContext } from 'node:test';
import { PNG } from 'pngjs';
import type { AdminShopCatalogue, ShopItem, ShopOverview } from '../../../app/src/bridge/types.ts';
import { readJson } from '../../../app/src/engine/common/json.ts';
import { CDN_KEY } from '../../../app/src/engine/common/keys.ts';
import { LocalStore } from '../../../app/src/engine/store/local-store.ts';
import { until } from '../../../app/test/helpers/until.ts';
import { client, updateServer } from '../../../app/test/helpers/servers.ts';
import { tempDir } from '../../../app/test/helpers/tmp.ts';
import { installPlayerApi } from '../player/index.ts';
import { refusal, refused } from '../player/test-realm.ts';
import { installStaffApi } from './index.ts';

type Sent = { channel: string; event: string };

/**
 * With mirror left null the staff API gets no bucket. An object turns the mirror on, with a plain
 * folder as the bucket, and may set the upload speed.
 */
async function realm(t: TestContext, mirror: { bytesPerSecond?: number } | null = null) {
  const root = await tempDir(t, 'kelvarth-staffshop-');
  const server = await updateServer(t, { root: path.join(root, 'store') });
  const sent: Sent[] = [];
  // The original is bound to the server because it is called below as a plain function and would
  // otherwise lose its this.
  const send = server.send.bind(server);
  // Each message is noted and then passed on unchanged, so delivery still works. The wrapper goes
  // in before both APIs are installed, so nothing they send can miss the record.
  server.send = (channel, event, data, to) => {
    sent.push({ channel, event });
    return send(channel, event, data, to);
  };
  const player = installPlayerApi(server);
  t.after(() => player.close());
  const bucketDir = path.join(root, 'bucket');
  // The staff API works on the player API's own database handle, so accounts, orders and shop
  // changes made through one are seen by the other.
  const staff = installStaffApi(server, {
    db: player.db,
    sourceDir: path.join(root, 'master'),
    distDir: path.join(root, 'dist'),
    worldItems: 600,
    mirror: mirror
      ? { bucketDir, bucket: 'realm-bucket', publicUrl: 'https://mirror.test', ...mirror }
      : null,
  });
  const http = client(t, server);
  const { token } = await http.api<{ token: string }>('POST', '/admin/login', {
    body: { code: await staff.createCode() },
  });
  // The body key is left out entirely when no body is given, so a GET carries none.
  const admin = <T = Record<string, unknown>>(method: string, p: string, body?: unknown) =>
    http.api<T>(method, p, { token, ...(body === undefined ? {} : { body }) });
  // Creates the account and signs it in over HTTP. The returned call function keeps that account's
  // token, so several players can act side by side in one test.
  async function account(name: string) {
    const id = await player.createAccount(name, 'secret-pass1');
    const login = await http.api<{ token: string }>('POST', '/api/login', {
      body: { username: name, password: 'secret-pass1' },
    });
    const call = <T = Record<string, unknown>>(method: string, p: string, body?: unknown) =>
      http.api<T>(method, p, { token: login.token, ...(body === undefined ? {} : { body }) });
    return { id, call };
  }
  return { server, player, http, admin, account, sent, bucketDir };
}

/**
 * A price in its full form, with all three amounts present. It serves both as input for sets and
 * as the expected result for listings saved with the donor amount alone.
 */
const placeholder = [{ vote: 0, donor: 1_000_000, gold: 0 }];

describe('the staff shop API', () => {
  it('checks the staff sign-in on every route', async (t) => {
    const { http } = await realm(t);
    const routes: [string, string][] = [
      ['GET', '/admin/shop'],
      ['GET', '/admin/shop/items?q=12'],
      ['PUT', '/admin/shop/listing'],
      ['PUT', '/admin/shop/set'],
      ['POST', '/admin/shop/bulk'],
      ['PUT', '/admin/shop/category'],
      ['POST', '/admin/shop/listing-delete'],
      ['POST', '/admin/shop/set-delete'],
      ['PUT', '/admin/account-email'],
      ['GET', '/admin/social/reports'],
      ['GET', '/admin/social/profile?username=X'],
      ['POST', '/admin/social/moderate'],
      ['GET', '/admin/cdn'],
      ['POST', '/admin/cdn/sync'],
      ['POST', '/admin/cdn/stop'],
    ];
    // Each route is tried without a token and with a 64-character token that no sign-in issued.
    // The body is empty, so getting the sign-in sentence also shows that the token is checked
    // before the body.
    for (const [method, p] of routes)
      for (const token of [undefined, 'f'.repeat(64)])
        await refused(
          http.api(method, p, { body: {}, ...(token ? { token } : {}) }),
          401,
          'Please sign in again.',
        );
  });

  it('searches the world items by name and by the start of the number', async (t) => {
    const { admin } = await realm(t);
    const search = async (q: string) =>
      (await admin<{ items: ShopItem[] }>('GET', `/admin/shop/items?q=${encodeURIComponent(q)}`)).items;
    // Digits match the start of the item number: 6001 finds 60010 to 60019, in ascending order.
    assert.deepEqual(
      (await search('6001')).map((i) => i.entry),
      [60010, 60011, 60012, 60013, 60014, 60015, 60016, 60017, 60018, 60019],
    );
    assert.deepEqual(
      (await search('MONK')).map((i) => i.name),
      ['Pandaren Monk'],
    );
    // Mixed case and an unfinished second word still lead to exactly one item, 33447, which stacks
    // to 20.
    const potion = await search('RUNIC heal');
    assert.deepEqual(
      potion.map((i) => [i.entry, i.qualityName, i.maxCount, i.stackable]),
      [[33447, 'Common', 0, 20]],
    );
    assert.equal((await search('frostforged')).length, 50, 'at most 50');
    assert.deepEqual(await search('%'), [], 'a wildcard is a character like any other');
  });

  it('builds a set from two game items, prices it and puts it on sale for players', async (t) => {
    const { admin, account, sent } = await realm(t);
    const items = (await admin<{ items: ShopItem[] }>('GET', '/admin/shop/items?q=runed%20helm')).items;
    const [a, b] = [
      items[0]!,
      (await admin<{ items: ShopItem[] }>('GET', '/admin/shop/items?q=runed%20gauntlets')).items[0]!,
    ];
    // Only the donor amount is given, to show that the missing vote and gold amounts are filled
    // in. The listing is enabled but setOnly, so it may be sold only as part of a set.
    const add = (entry: number) =>
      admin<AdminShopCatalogue & { id: number }>('PUT', '/admin/shop/listing', {
        categoryId: 3,
        entry,
        quantity: 1,
        prices: [{ donor: 1_000_000 }],
        enabled: true,
        setOnly: true,
      });
    const first = await add(a.entry);
    const second = await add(b.entry);
    // Saving a listing answers with the whole catalogue as well as the new id, so the first piece
    // can be read from the second answer.
    const piece = second.listings.find((l) => l.id === first.id)!;
    assert.deepEqual(
      [piece.enabled, piece.setOnly, piece.prices, piece.item?.name],
      [true, true, placeholder, a.name],
    );
    // The set starts hidden, so its price can be changed before players see it. The order of
    // listingIds matters, because the player's view is later expected to show the pieces in that
    // order.
    const { id } = await admin<{ id: number }>('PUT', '/admin/shop/set', {
      categoryId: 3,
      name: 'Runed Battlegear',
      note: '',
      prices: placeholder,
      stock: null,
      accountLimit: null,
      featured: false,
      enabled: false,
      sort: 0,
      listingIds: [first.id, second.id],
    });
    // A bulk patch changes only the fields it names: after this one the set costs 160 but is still
    // hidden.
    await admin('POST', '/admin/shop/bulk', {
      setIds: [id],
      patch: { prices: [{ vote: 0, donor: 160, gold: 0 }] },
    });
    const player = await account('BUYER');
    const before = await player.call<ShopOverview>('GET', '/api/shop');
    assert.ok(!before.sets?.some((s) => s.id === id), 'hidden sets stay hidden');
    assert.ok(!before.listings.some((l) => l.id === first.id), 'set-only pieces are never sold alone');
    await admin('POST', '/admin/shop/bulk', { setIds: [id], patch: { enabled: true } });
    const after = await player.call<ShopOverview>('GET', '/api/shop');
    const set = after.sets?.find((s) => s.id === id);
    // The set has its own price of 160 and not the sum of its pieces, which are still listed at
    // 1,000,000 each.
    assert.deepEqual(
      [set?.name, set?.pieces.map((p) => p.id), set?.prices],
      ['Runed Battlegear', [first.id, second.id], [{ vote: 0, donor: 160, gold: 0 }]],
    );
    const staffView = await admin<AdminShopCatalogue>('GET', '/admin/shop');
    assert.equal(staffView.sets.find((s) => s.id === id)?.sellable, true);
    // Only one piece is hidden; the set itself stays enabled. Whether it can be sold is therefore
    // worked out from its pieces as well as from its own switch.
    await admin('POST', '/admin/shop/bulk', { listingIds: [first.id], patch: { enabled: false } });
    const broken = await admin<AdminShopCatalogue>('GET', '/admin/shop');
    assert.equal(broken.sets.find((s) => s.id === id)?.sellable, false, 'a hidden piece makes it unsellable');
    assert.ok(sent.some((s) => s.channel === 'staff' && s.event === 'shop'));
    assert.ok(sent.some((s) => s.channel === 'player' && s.event === 'shop'));
  });

  it('refuses bad records with a sentence and changes nothing', async (t) => {
    const { admin } = await realm(t);
    // The cases below spread this record and change one field at a time, so each refusal can be
    // traced to that field.
    const listing = {
      categoryId: 1,
      entry: 33447,
      quantity: 1,
      prices: [{ vote: 5, donor: 0, gold: 0 }],
      enabled: true,
    };
    const set = { categoryId: 1, name: 'Pair', prices: placeholder, enabled: false, listingIds: [1, 2] };
    // Taken before the bad requests and compared as a whole at the end, so even a partly applied
    // change would show.
    const before = await admin('GET', '/admin/shop');
    // Each row holds the method, the path, the body and the exact sentence expected in the
    // refusal.
    const cases: [string, string, unknown, string][] = [
      ['PUT', '/admin/shop/listing', { ...listing, categoryId: 99 }, "That category doesn't exist."],
      ['PUT', '/admin/shop/listing', { ...listing, prices: [] }, 'Give between 1 and 5 ways to pay.'],
      [
        'PUT',
        '/admin/shop/listing',
        { ...listing, prices: [{ vote: 0, donor: 0, gold: 0 }] },
        'Every way to pay needs a whole amount of points or gold above 0.',
      ],
      [
        'PUT',
        '/admin/shop/listing',
        { ...listing, prices: [{ vote: -5 }] },
        'Every way to pay needs a whole amount of points or gold above 0.',
      ],
      ['PUT', '/admin/shop/listing', { ...listing, entry: 999999 }, 'The world database has no item 999999.'],
      ['PUT', '/admin/shop/set', { ...set, name: ' ' }, 'Give the set a name.'],
      ['PUT', '/admin/shop/set', { ...set, listingIds: [1] }, 'A set needs at least two pieces.'],
      ['PUT', '/admin/shop/set', { ...set, categoryId: 0 }, "That category doesn't exist."],
      [
        'POST',
        '/admin/shop/bulk',
        { listingIds: [1], setIds: [1], patch: { enabled: true } },
        'Name either listings or sets.',
      ],
      [
        'POST',
        '/admin/shop/bulk',
        { setIds: [1], patch: { setOnly: true } },
        "That change doesn't fit sets.",
      ],
      [
        'POST',
        '/admin/shop/bulk',
        { listingIds: [1, 404], patch: { enabled: false } },
        "Listing 404 isn't in the shop.",
      ],
      ['PUT', '/admin/shop/category', { name: '  ' }, 'Give the category a name.'],
    ];
    for (const [method, p, body, message] of cases)
      assert.equal((await refusal(admin(method, p, body))).message, message, `${p} ${JSON.stringify(body)}`);
    // This matters most for the bulk request that names listings 1 and 404: the unknown one must
    // stop the whole patch, so listing 1 stays enabled if it was.
    assert.deepEqual(await admin('GET', '/admin/shop'), before);
  });

  it('hides what was ordered and removes the rest; saves categories', async (t) => {
    const { admin, account, player } = await realm(t);
    const buyer = await account('BUYER');
    // The purchase needs points to spend and a character to receive the item, so both are set up
    // before it.
    player.grantPoints('BUYER', 1000, 1000);
    const guid = player.addCharacter('BUYER', {
      name: 'Buyer',
      level: 80,
      race: 'Orc',
      class: 'Warrior',
      zone: 'Durotar',
    });
    // This order is what separates the two deletions below. Listing 4 now has a sale that refers
    // to it, so it is only hidden, while listing 6 has none and is removed.
    await buyer.call('POST', '/api/shop/buy', { listingId: 4, priceIndex: 0, character: guid });
    assert.deepEqual(await admin('POST', '/admin/shop/listing-delete', { id: 4 }), { result: 'hidden' });
    assert.deepEqual(await admin('POST', '/admin/shop/listing-delete', { id: 6 }), { result: 'removed' });
    assert.deepEqual(await admin('POST', '/admin/shop/set-delete', { id: 1 }), { result: 'removed' });
    const shop = await admin<AdminShopCatalogue>('GET', '/admin/shop');
    // Expecting false and not undefined for listing 4 proves that the record still exists. Listing
    // 6 is gone, and no set is left once set 1 is removed.
    assert.deepEqual(
      [
        shop.listings.find((l) => l.id === 4)?.enabled,
        shop.listings.some((l) => l.id === 6),
        shop.sets.length,
      ],
      [false, false, 0],
    );
    assert.equal(shop.listings.find((l) => l.id === 4)?.sold, 1);
    // Without an id the request creates a category. The name is trimmed, and sort 9 puts the new
    // category last in the answer.
    const saved = await admin<{ categories: { name: string; sort: number }[] }>(
      'PUT',
      '/admin/shop/category',
      { name: ' Toys ', sort: 9 },
    );
    assert.deepEqual(saved.categories.at(-1), { id: 6, name: 'Toys', sort: 9 });
  });
});

/**
 * A real 4 by 4 image, 64 bytes of RGBA all set to 200, so the avatar route gets a picture it can
 * decode. The result is bare base64 with no data: prefix.
 */
function png(): string {
  const image = new PNG({ width: 4, height: 4 });
  image.data.fill(200);
  return PNG.sync.write(image).toString('base64');
}

describe('the staff accounts API', () => {
  it('sets a recovery e-mail, which the reset then mails to', async (t) => {
    const { admin, account, player, http } = await realm(t);
    await account('LOSTPLAYER');
    // The three addresses fail for different reasons: no dot in the domain, two @ signs, and a
    // space. The account exists, so only the address can cause the refusal.
    for (const email of ['nodot@example', 'two@@example.com', 'with space@example.com'])
      assert.equal(
        (await refusal(admin('PUT', '/admin/account-email', { username: 'lostplayer', email }))).message,
        'Enter the account name and a valid email address.',
      );
    // Here the address is well formed, so the 404 comes from the unknown account.
    assert.equal(
      (await refusal(admin('PUT', '/admin/account-email', { username: 'NOBODY', email: 'a@b.cd' }))).status,
      404,
    );
    // The account is found in lower case and answered with its stored capitals; the address is
    // trimmed before it is saved.
    assert.deepEqual(
      await admin('PUT', '/admin/account-email', { username: 'lostplayer', email: ' lost@example.com ' }),
      {
        username: 'LOSTPLAYER',
        email: 'lost@example.com',
      },
    );
    // The account was created with just a name and a password, so the reset has an address to
    // write to only because of the change above.
    await http.api('POST', '/api/reset/start', { body: { username: 'LOSTPLAYER' } });
    assert.deepEqual(
      player.outbox().map((m) => m.to),
      ['lost@example.com'],
      'the reset mail goes to the new address',
    );
  });

  it('lists reported profiles, looks any account up, and clears a picture for everyone', async (t) => {
    const { admin, account, sent } = await realm(t);
    const ganker = await account('GANKER');
    const reporter = await account('THALORIN');
    const avatar = (
      await ganker.call<{ profile: { avatar: string } }>('POST', '/api/profile/avatar', { image: png() })
    ).profile.avatar;
    // The about text is set so that a later check can show it survives when only the picture is
    // cleared.
    await ganker.call('PUT', '/api/profile', { displayName: 'Gank Lord', about: 'Top of the ladder.' });
    await reporter.call('POST', '/api/profile/report', { accountId: ganker.id, reason: 'Offensive picture' });
    assert.ok(
      sent.some((s) => s.channel === 'staff' && s.event === 'reports'),
      'a report tells the staff',
    );
    const { reported } = await admin<{
      reported: { profile: Record<string, unknown>; reports: { reporter: string; reason: string }[] }[];
    }>('GET', '/admin/social/reports');
    assert.deepEqual(
      reported.map((r) => [
        r.profile.username,
        r.profile.avatar,
        r.reports.map((x) => [x.reporter, x.reason]),
      ]),
      [['GANKER', avatar, [['THALORIN', 'Offensive picture']]]],
    );
    // This account was never reported, so the lookup doesn't depend on the report list. The name
    // is found in lower case too.
    const looked = await admin<{ profile: Record<string, unknown> }>(
      'GET',
      '/admin/social/profile?username=thalorin',
    );
    assert.deepEqual([looked.profile.username, looked.profile.locked], ['THALORIN', false]);
    // One request both clears the picture and locks the profile. The fields it doesn't name, such
    // as the about text, stay as they were.
    const cleared = await admin<{ profile: Record<string, unknown> }>('POST', '/admin/social/moderate', {
      accountId: ganker.id,
      clearAvatar: true,
      locked: true,
    });
    assert.deepEqual(
      [cleared.profile.avatar, cleared.profile.locked, cleared.profile.about],
      ['', true, 'Top of the ladder.'],
    );
    assert.ok(sent.some((s) => s.channel === 'player' && s.event === 'profile'));
    const seen = await reporter.call<{ profiles: { accountId: number; avatar: string }[] }>(
      'GET',
      `/api/profiles?ids=${ganker.id}`,
    );
    assert.equal(seen.profiles[0]?.avatar, '', 'gone for every player');
    // The player's token still works; the 403 comes from the lock, which stops further edits to
    // the profile.
    assert.equal(
      (await refusal(ganker.call('PUT', '/api/profile', { displayName: 'Again' }))).status,
      403,
      'locked',
    );
    await admin('POST', '/admin/social/moderate', { accountId: ganker.id, dismiss: true });
    assert.deepEqual((await admin<{ reported: unknown[] }>('GET', '/admin/social/reports')).reported, []);
  });
});

describe('the content mirror API', () => {
  it('answers not configured without a bucket', async (t) => {
    const { admin } = await realm(t);
    assert.deepEqual(await admin('GET', '/admin/cdn'), { configured: false });
    // The status request answers normally without a bucket, but starting an upload is a conflict
    // and gets 409.
    assert.equal((await refusal(admin('POST', '/admin/cdn/sync', { prune: true }))).status, 409);
  });

  it('plans, uploads with progress, prunes what the store no longer holds, then names the mirror', async (t) => {
    // Six blocks of 400 bytes are 2400 bytes, about 0.6 seconds at this speed. That leaves time to
    // catch the upload half done; without the limit it could end before the first look.
    const { admin, server, bucketDir } = await realm(t, { bytesPerSecond: 4000 });
    for (let i = 0; i < 6; i++)
      await server.store.put(
        `blocks/${String(i).padStart(2, '0')}/${'a'.repeat(62)}${i}`,
        Buffer.alloc(400, i),
      );
    // An object that was stored and then deleted must not be planned for upload, so the pending
    // count below stays at 6.
    await server.store.put('deltas/aa/stale-not', Buffer.alloc(1));
    await server.store.delete('deltas/aa/stale-not');
    const bucket = new LocalStore(bucketDir);
    // This object exists only in the bucket. The plan has to count it as stale, and pruning has to
    // remove it.
    await bucket.put('blocks/zz/gone', Buffer.alloc(10));
    const plan = await admin('GET', '/admin/cdn?plan=1');
    // Objects and bytes describe the bucket, which holds one object of 10 bytes. Pending describes
    // what the store has and the bucket lacks: 6 blocks, 6 × 400 = 2400 bytes. The one stale
    // object is the bucket's own.
    assert.deepEqual(
      [
        plan.configured,
        plan.bucket,
        plan.publicUrl,
        plan.objects,
        plan.bytes,
        plan.pending,
        plan.pendingBytes,
        plan.stale,
      ],
      [true, 'realm-bucket', 'https://mirror.test', 1, 10, 6, 2400, 1],
    );
    await admin('POST', '/admin/cdn/sync', { prune: true });
    // The sync request returns while the upload is still running, so the status is polled. Null
    // means keep waiting; the first answer with at least one copy done ends the wait.
    const progress = await until(async () => {
      const s = await admin<{ running: { phase: string; done: number; total: number } | null }>(
        'GET',
        '/admin/cdn',
      );
      return s.running?.phase === 'upload' && s.running.done > 0 ? s.running : null;
    }, 'the upload under way');
    assert.equal(progress!.total, 6);
    // Both conditions are needed: last is also null before any upload has ended, and running is
    // null when none is under way.
    const last = await until(async () => {
      const s = await admin<{ running: unknown; last: { uploaded: number; error: string | null } | null }>(
        'GET',
        '/admin/cdn',
      );
      return s.running === null && s.last ? s.last : null;
    }, 'the upload to end');
    assert.deepEqual([last!.uploaded, last!.error], [6, null]);
    const status = await admin('GET', '/admin/cdn?plan=1');
    // The bucket went from 1 object to 6, not 7, because the 10-byte one was pruned: 2400 bytes
    // remain, with nothing pending or stale.
    assert.deepEqual([status.objects, status.bytes, status.pending, status.stale], [6, 2400, 0, 0]);
    const held: string[] = [];
    for await (const o of bucket.list('blocks')) held.push(o.key.split('/')[1]!);
    assert.deepEqual(held.sort(), ['00', '01', '02', '03', '04', '05']);
    // The mirror's address is written to the server's own store, where it is found once the upload
    // has ended without an error.
    assert.deepEqual(await readJson(server.store, CDN_KEY), { baseUrl: 'https://mirror.test' });
  });

  it('stops after the copies in flight and leaves the players on this server', async (t) => {
    // Twenty blocks of 1000 bytes take about 10 seconds at this speed, so the stop request arrives
    // long before the upload could finish.
    const { admin, server } = await realm(t, { bytesPerSecond: 2000 });
    for (let i = 0; i < 20; i++)
      await server.store.put(`blocks/01/${'b'.repeat(62)}${i}`, Buffer.alloc(1000, i));
    await admin('POST', '/admin/cdn/sync', { prune: false });
    // Waiting until the upload shows as running keeps the stop from being sent before there is
    // anything to stop.
    await until(
      async () => (await admin<{ running: unknown }>('GET', '/admin/cdn')).running !== null,
      'the upload',
    );
    await admin('POST', '/admin/cdn/stop');
    const last = await until(async () => {
      const s = await admin<{ running: unknown; last: { uploaded: number; error: string | null } | null }>(
        'GET',
        '/admin/cdn',
      );
      return s.running === null && s.last ? s.last : null;
    }, 'the upload to stop');
    // The exact number depends on timing, since copies already in flight are finished, so the test
    // only asks for fewer than all 20.
    assert.ok(last!.uploaded < 20, `stopped after ${last!.uploaded}`);
    assert.equal(last!.error, 'Stopped before the upload finished.');
    // Reading a missing key rejects, and the catch turns that into null. A stopped upload must
    // leave no mirror address behind, or players would be sent to a bucket that lacks some blocks.
    assert.equal(await readJson(server.store, CDN_KEY).catch(() => null), null);
  });
});
