// The dressing-room panel in the shop's item and set windows, in real headless Chromium with the
// real viewer (wrapped to record what it is given) over a bridge whose answers the test hands out
// one by one, with the page's clock held.
import assert from 'node:assert/strict';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { after, describe, it, type TestContext } from 'node:test';
import { SAMPLE_LOOKS, writeSyntheticGame } from '../../../tools/fixtures/game-data.ts';
import { SEED_ITEMS, sampleListings, sampleSet } from '../../src/bridge/shop-samples.ts';
import type { CharacterLook, ShopOverview } from '../../src/bridge/types.ts';
import { cleanDressingRoom } from '../../src/main/gamedata.ts';
import { loadBzip2 } from '../../src/main/gamedata/bzip2.ts';
import { GameReader } from '../../src/main/gamedata/reader.ts';
import { ROOT } from '../helpers/build.ts';
import { closeBrowser, openPage, type PageHandle } from '../helpers/page.ts';
import { signedInState, ZIZIVU } from '../helpers/scripted.ts';
import { tempDir } from '../helpers/tmp.ts';

// Checks how the dressing-room panel turns a chosen character and item into a drawn scene: it asks
// the bridge for the character's look, then for a build of that look with the try-on pieces, and
// hands the scene to the viewer. Both bridge operations are `Deferred` queues, so a test decides
// when each step ends and can put other actions in between. Results are read from three places:
// the panel's DOM through `area`, the wrapped viewer's log through `viewerLog`, and the `[Shop3D]`
// console lines. Time moves only by `clock.runFor`, which makes the 180 ms delay of the waiting
// text exact.
after(closeBrowser);

/**
 * Five characters, because the panel keeps four scenes and the test of that limit needs one more.
 * The first, 11, is the one a newly opened window shows.
 */
const GUIDS = [11, 12, 13, 14, 15];

/**
 * Makes a fresh shop state per call. The listings are looked up by item entry as a string key, and
 * the set is built from those same listings, so both refer to the same items.
 */
function overview(): ShopOverview {
  const listings = sampleListings(Object.fromEntries(SEED_ITEMS.map((i) => [String(i.entry), i])));
  return {
    categories: [{ id: 3, name: 'Gear', sort: 0 }],
    listings,
    sets: [sampleSet(listings)],
    balances: { vote: 640, donor: 32 },
    characters: GUIDS.map((guid, i) => ({ guid, name: `Hero${i}`, level: 80, online: true, money: 0 })),
    purchases: [],
    reasons: {},
    points: { available: false, testMode: false, currency: 'usd', packs: [], payments: [] },
  };
}

const SIGNED_IN = signedInState(
  { characters: [{ ...ZIZIVU, name: 'Hero0' }] },
  { email: '', discord: { available: false, linked: false } },
);

/**
 * The gender follows the guid: 11 % 2 is 1, which the log prints as F, and 12 gives 0. `gear` is
 * left out altogether when not given, since a missing value and `false` differ: only `false`
 * brings up the panel's note.
 */
function look(guid: number, gear?: boolean): Partial<CharacterLook> {
  return {
    appearance: { race: 1, gender: guid % 2, skin: 0, face: 0, hairStyle: 0, hairColor: 0, facialStyle: 0 },
    equipment: { 4: { entry: 0, displayId: 64580, inventoryType: 5 } },
    ...(gear === undefined ? {} : { gear }),
  };
}

/** A scene the real viewer takes: nothing to draw, a two-frame loop, named by its model. */
function built(name: string) {
  // The same object goes into the scene and beside it in the reply. `model` carries the name given
  // by the test, which is how the viewer log tells whose scene was drawn.
  const debug = {
    race: 1,
    gender: 0,
    raceName: 'Human',
    model: name,
    modelFrom: 'test',
    baked: false,
    skinSection: true,
    hairSection: true,
    equipped: 1,
    attached: 0,
    batches: 0,
    textures: 0,
  };
  return {
    available: true,
    scene: {
      models: [],
      textures: [],
      anim: { duration: 1000, frames: 2 },
      bounds: { min: [-1, -1, -1], max: [1, 1, 1] },
      debug,
      warnings: ['a worn piece has no model'],
    },
    debug,
    warnings: ['a worn piece has no model'],
  };
}

/** A bridge operation whose calls wait until the test answers them, first come first answered. */
class Deferred {
  /**
   * Holds only the calls not answered yet, oldest first, while `calls` counts every call ever
   * made. A test can therefore check both what is pending and that nothing new was asked.
   */
  readonly waiting: { message: any; answer(v: unknown): void }[] = [];
  calls = 0;
  /**
   * An arrow function, so `this` still points to the queue when the handler is passed to the
   * bridge on its own. The promise's resolver is stored, which leaves the page waiting until
   * `answer` calls it.
   */
  readonly handler = (message: unknown) => {
    this.calls++;
    return new Promise<any>((answer) => this.waiting.push({ message, answer }));
  };
  /** Answers the oldest call still waiting, once it has come. */
  async answer(p: PageHandle, value: unknown | ((message: any) => unknown)): Promise<void> {
    // Waiting first lets a test answer a call the page is only about to make. A function given as
    // `value` is run with that call's message, so the reply can be computed from the request.
    await p.until(() => this.waiting.length > 0, 'a bridge call to answer');
    const w = this.waiting.shift()!;
    w.answer(typeof value === 'function' ? (value as (m: unknown) => unknown)(w.message) : value);
  }
}

interface Panel {
  p: PageHandle;
  looks: Deferred;
  builds: Deferred;
}

/**
 * Opens a signed-in page with the look and build channels left pending, and returns the two queues
 * with the handle. Item data is reported as unavailable, so nothing in these tests rests on it.
 */
async function open(t: TestContext): Promise<Panel> {
  const looks = new Deferred();
  const builds = new Deferred();
  const p = await openPage({
    probe: true,
    bridge: {
      'account:state': () => SIGNED_IN,
      'account:friends': () => ({ friends: [], playing: null }),
      'social:myProfile': () => ({ error: 'Not yet.', code: null }),
      'live:start': () => undefined,
      'live:stop': () => undefined,
      'shop:overview': () => overview(),
      'gamedata:items': () => ({ available: false }),
      'shop:appearance': looks.handler,
      'gamedata:dressingRoom': builds.handler,
    },
  });
  t.after(() => p.close());
  await p.until(() => p.calls.some((c) => c.channel === 'account:state'), 'the account check');
  // Must run before a window is opened, because the panel has to create the wrapped class for its
  // scenes to be logged. Each instance is also kept in `rooms`, so its state can still be read
  // after disposal. Setting `probe.shop.data` fills the shop without going through its page.
  await p.page.evaluate(`(() => {
    window.viewerLog = [];
    window.rooms = [];
    const Real = window.DressingRoom;
    window.DressingRoom = class extends Real {
      constructor(c) { super(c); window.rooms.push(this); }
      setScene(s) { window.viewerLog.push('scene ' + s.debug.model); super.setScene(s); }
      dispose() { window.viewerLog.push('dispose'); super.dispose(); }
    };
    window.probe.shop.data = (${JSON.stringify(overview())});
  })()`);
  return { p, looks, builds };
}

/** The dressing-room area as the player sees it. */
const area = (p: PageHandle) =>
  p.page.evaluate(() => {
    // Runs inside the page. A hidden status line is reported as an empty string whatever text it
    // still holds, since the player would not see it.
    const root = document.querySelector('#modal-body .dressing-room')!;
    const status = root.querySelector<HTMLElement>('.dr-status')!;
    return {
      loading: root.classList.contains('loading'),
      status: status.hidden ? '' : status.textContent,
      note: !root.querySelector<HTMLElement>('.dr-note')!.hidden,
    };
  });
/**
 * `splice(0)` empties the log as it reads it, so each call returns only what the viewer got since
 * the call before. An empty result means "nothing new", not "nothing ever". The console lines, by
 * contrast, are not drained.
 */
const viewerLog = (p: PageHandle) =>
  p.page.evaluate(() => (window as unknown as { viewerLog: string[] }).viewerLog.splice(0));
const shopLines = (p: PageHandle) => p.consoleLines.filter((l) => l.text.startsWith('[Shop3D] '));
const openListing = (p: PageHandle, id: number) =>
  p.page.evaluate((n) => (window as any).probe.openListing(n), id);
const pick = (p: PageHandle, guid: number) =>
  p.page.selectOption('#modal-body select[name="character"]', String(guid));

/** Answers one character's look and build, waits until it is drawn, and answers what the viewer got. */
async function answerBoth({ p, looks, builds }: Panel, guid: number, gear?: boolean): Promise<string[]> {
  // The order follows the panel: the build is asked for only after the look has arrived. Both
  // answers go to the oldest waiting call, so no earlier call may be left pending, or it would
  // receive this character's data.
  await looks.answer(p, look(guid, gear));
  await builds.answer(p, built(`char-${guid}`));
  const got: string[] = [];
  // Each poll drains the log, so the pieces are gathered in `got`; a scene seen in one poll would
  // otherwise be gone by the next. The caller gets everything logged up to the draw, which also
  // shows up any unexpected scene.
  await p.until(
    async () => (got.push(...(await viewerLog(p))), got.includes(`scene char-${guid}`)),
    `character ${guid} drawn`,
  );
  return got;
}

describe('the dressing-room panel', () => {
  it('waits with the spinner, shows the step after 180 ms, and draws with the logs of each step', async (t) => {
    const s = await open(t);
    const { p, looks, builds } = s;
    await openListing(p, 2);
    // The first show has the spinner from the start, and no text yet.
    assert.deepEqual(await area(p), { loading: true, status: '', note: false });
    await p.until(() => looks.waiting.length === 1, 'the look asked');
    assert.deepEqual(looks.waiting[0]!.message, { character: 11 });
    // Stops one millisecond short of the limit, then steps over it: at 179 ms the text is still
    // hidden, at 180 ms it shows.
    await p.page.clock.runFor(179);
    assert.equal((await area(p)).status, '');
    await p.page.clock.runFor(1);
    assert.deepEqual(await area(p), { loading: true, status: 'Reading your character…', note: false });
    await looks.answer(p, look(11, true));
    await p.until(() => builds.waiting.length === 1, 'the build asked');
    // A single item goes as one try-on record, the look's appearance and gear as they came.
    assert.deepEqual(builds.waiting[0]!.message, {
      appearance: look(11).appearance,
      equipment: look(11).equipment,
      tryOn: { displayId: 64569, inventoryType: 5 },
    });
    // Allows the build step a further 180 ms, after which its own text must have taken the place
    // of the look's.
    await p.page.clock.runFor(180);
    assert.deepEqual(await area(p), { loading: true, status: 'Building the preview…', note: false });
    await builds.answer(p, built('char-11'));
    await p.until(async () => !(await area(p)).loading, 'the character drawn');
    assert.deepEqual(await area(p), { loading: false, status: '', note: false });
    assert.deepEqual(await viewerLog(p), ['scene char-11']);
    // Lines about the viewer itself are left out, and measured times become `<n>ms` because they
    // differ from run to run. The line type is compared too, so a scene's warning must be logged
    // as a warning.
    assert.deepEqual(
      shopLines(p)
        .filter((l) => !l.text.startsWith('[Shop3D] viewer:'))
        .map((l) => [l.type, l.text.replace(/\d+ms/, '<n>ms')]),
      [
        ['log', '[Shop3D] show character 11 wearing item 50965 (display 64569, type 5)'],
        ['log', '[Shop3D] look in <n>ms · race 1 F · 1 worn · gear true'],
        ['log', '[Shop3D] built in <n>ms · model char-11 [test] · 0 batches · 0 textures'],
        ['warning', '[Shop3D] ! a worn piece has no model'],
      ],
    );
    // An answer within 180 ms shows no waiting text at all.
    await pick(p, 12);
    await looks.answer(p, look(12));
    await builds.answer(p, built('char-12'));
    await p.until(async () => !(await area(p)).loading, 'the second character drawn');
    // Runs well past 180 ms after the drawing, so a waiting-text timer that had not been cleared
    // would show itself here.
    await p.page.clock.runFor(500);
    assert.deepEqual(await area(p), { loading: false, status: '', note: false });
  });

  it('turns its spinner slower under reduced motion', async (t) => {
    const { p } = await open(t);
    await openListing(p, 2);
    // Reads the spinner from the `::before` pseudo-element, where it is drawn. `parseFloat` drops
    // the unit, which is enough because the two values are only compared with each other.
    const duration = () =>
      p.page.evaluate(() => {
        const root = document.querySelector('#modal-body .dressing-room')!;
        return parseFloat(getComputedStyle(root, '::before').animationDuration);
      });
    const normal = await duration();
    await p.page.emulateMedia({ reducedMotion: 'reduce' });
    assert.ok((await duration()) > normal, 'a slower turn');
  });

  it('draws a character shown again at once, and drops the first of five even if shown again', async (t) => {
    const s = await open(t);
    const { p, looks, builds } = s;
    await openListing(p, 2);
    await answerBoth(s, 11);
    await pick(p, 12);
    await answerBoth(s, 12, false);
    assert.ok((await area(p)).note, 'gear false: the note');
    // Baseline for the cached show. `calls` goes up as soon as a request is made, answered or not,
    // so an equal sum afterwards proves that neither operation was asked.
    const asked = looks.calls + builds.calls;
    await pick(p, 11);
    // Read without waiting: a cached scene must reach the viewer during the selection itself.
    assert.deepEqual(await viewerLog(p), ['scene char-11']);
    assert.deepEqual(await area(p), { loading: false, status: '', note: false });
    assert.equal(looks.calls + builds.calls, asked, 'no request');
    assert.ok(shopLines(p).some((l) => l.text === '[Shop3D] cache hit for character 11'));
    // The kept scenes are 11 and 12 at this point. 13 and 14 fill the four places and 15 pushes
    // out the oldest entry. Showing 11 again did not move it back in the queue, so it is the one
    // to go.
    for (const guid of [13, 14, 15]) {
      await pick(p, guid);
      await answerBoth(s, guid);
    }
    // 12 to 15 are kept; 11 entered first and went, though it was shown again.
    await pick(p, 12);
    assert.deepEqual(await viewerLog(p), ['scene char-12']);
    assert.ok((await area(p)).note, 'the cached gear false keeps the note');
    await pick(p, 11);
    await p.until(() => builds.waiting.length === 1, 'character 11 built again');
    // Its look is still the page's: only the scene is asked for again.
    assert.equal(looks.waiting.length, 0);
  });

  it('shows only the last of three quick flips, and keeps no scene of the others', async (t) => {
    const s = await open(t);
    const { p, looks, builds } = s;
    await openListing(p, 2);
    await looks.answer(p, look(11));
    await p.until(() => builds.waiting.length === 1, 'building 11');
    // After these two picks the build of 11 is pending, and so are the looks of 12 and 13, in that
    // order. The answers below are handed out to match: first the build of 11, then the look of
    // 12.
    await pick(p, 12);
    await pick(p, 13);
    await builds.answer(p, built('char-11'));
    await looks.answer(p, look(12));
    // Had the outdated look of 12 led to a build, that build would have taken this answer and 13
    // would be left waiting. The exact list also proves that 11's late scene never reached the
    // viewer.
    assert.deepEqual(await answerBoth(s, 13), ['scene char-13']);
    await p.page.clock.runFor(500);
    assert.deepEqual(await viewerLog(p), []);
    assert.deepEqual(await area(p), { loading: false, status: '', note: false });
    const lines = shopLines(p).map((l) => l.text);
    // Runs are numbered from 1 in the order of the shows: 11 is run 1, 12 is run 2 and 13 is run
    // 3. Each overtaken run names the step at which it was dropped.
    assert.ok(lines.includes('[Shop3D] run 1 superseded while building'), lines.join('\n'));
    assert.ok(lines.includes('[Shop3D] run 2 superseded while fetching the look'), lines.join('\n'));
    await pick(p, 11);
    // No look is answered here, yet the build is asked for. A look that arrived in time is kept
    // even when its scene is thrown away.
    await p.until(() => builds.waiting.length === 1, '11 built again: its scene was not kept');
  });

  it('sends one wearable piece of a set alone and several as a list', async (t) => {
    const { p, builds, looks } = await open(t);
    await p.page.evaluate(() => (window as any).probe.openSet(1));
    assert.match(
      await p.page.locator('#modal-body').innerText(),
      /1 of these can't be shown on a character\./,
    );
    await looks.answer(p, look(11));
    await p.until(() => builds.waiting.length === 1, 'the set built');
    // Two pieces can be worn, so they go as a list; the piece that can't be shown is only
    // mentioned in the window's text.
    assert.deepEqual(builds.waiting[0]!.message.tryOn, [
      { displayId: 64569, inventoryType: 5 },
      { displayId: 65153, inventoryType: 17 },
    ]);
    assert.match(
      await p.page.locator('#modal-body .dr-canvas').getAttribute('aria-label').then(String),
      /3D preview of your character wearing Castle Breaker's Panoply/,
    );
    // Reopens the window with two pieces of the same set, of which only one can be worn. `tryOn`
    // must then be a single record and not a list of one, while the log still counts 2 pieces.
    await p.page.evaluate(() => {
      const w = window as any;
      const set = w.probe.shop.data.sets[0];
      w.probe.closeModal();
      w.probe.openSet(0, { set: { ...set, pieces: [set.pieces[0], set.pieces[2]] } });
    });
    // The first build was never answered, so the new one is second in the queue. The look of 11 is
    // not asked for again, because the page kept it from the first window.
    await p.until(() => builds.waiting.length === 2, 'the one-piece set built');
    assert.deepEqual(builds.waiting[1]!.message.tryOn, { displayId: 64569, inventoryType: 5 });
    const lines = shopLines(p).map((l) => l.text);
    assert.ok(lines.includes('[Shop3D] show character 11 wearing a set of 2 pieces'));
  });

  it('says what went wrong, keeps no failed look, and leaves the last character beneath', async (t) => {
    const s = await open(t);
    const { p, looks, builds } = s;
    await openListing(p, 2);
    await answerBoth(s, 11);
    // Cases with `look` fail at the first step and never reach a build. Those with `build` get a
    // good look first and fail at the second step.
    const cases: { what: string; look?: unknown; build?: unknown; status: string }[] = [
      {
        what: 'signed out',
        look: { error: 'Please sign in again.', code: 'SIGNED_OUT', status: 401 },
        status: 'Sign in again to see the preview.',
      },
      {
        what: 'offline',
        look: { error: 'connect ECONNREFUSED', code: null, offline: true },
        status: "Can't reach the realm server for your character's look.",
      },
      {
        what: 'refused',
        look: { error: "That character isn't on your account.", code: 'NOT_FOUND', status: 404 },
        status: "That character isn't on your account.",
      },
      {
        what: 'no game folder',
        build: { available: false },
        status: 'Set your game folder (Settings → Locate…) to see a 3D preview.',
      },
      {
        what: 'build failed',
        build: { available: false, error: 'The body model is damaged.' },
        status: "The preview couldn't be built: The body model is damaged.",
      },
    ];
    for (const [i, c] of cases.entries()) {
      // Alternates 12, 13, 12, 13, 12, so each pick really changes the selection. It also brings
      // both characters back after a failed look, which would go unasked if failures were kept.
      const guid = 12 + (i % 2);
      await pick(p, guid);
      await looks.answer(p, c.look ?? look(guid));
      if (c.build) await builds.answer(p, c.build);
      await p.until(async () => (await area(p)).status === c.status, c.what);
      assert.equal((await area(p)).loading, false, `${c.what}: no spinner with a message`);
    }
    // Neither a new scene nor a disposal was logged, so the canvas still holds character 11 under
    // the message.
    assert.deepEqual(await viewerLog(p), [], 'the last character stays beneath');
    const lines = shopLines(p).map((l) => l.text);
    assert.ok(lines.includes('[Shop3D] look failed: connect ECONNREFUSED (offline)'));
    assert.ok(lines.includes('[Shop3D] unavailable: no game folder'));
    assert.ok(lines.includes('[Shop3D] unavailable: The body model is damaged.'));
    // No failed look was kept: every show asked the realm again.
    assert.equal(looks.calls, 1 + cases.length);
  });

  it('says so when the viewer cannot be made', async (t) => {
    const { p } = await open(t);
    // Has to be in place before the window opens, since the viewer asks for its context when it is
    // made.
    await p.page.evaluate(() => {
      HTMLCanvasElement.prototype.getContext = () => null;
    });
    await openListing(p, 2);
    assert.deepEqual(await area(p), {
      loading: false,
      status: 'This computer can’t show 3D previews (WebGL 2 is unavailable).',
      note: false,
    });
    await pick(p, 12);
    // Covers the opening as well as the pick: without a viewer the panel does not ask for a look
    // at all.
    assert.equal(p.callsTo('shop:appearance').length, 0, 'show does nothing');
  });

  it('ignores a build that ends after the window closed, and leaves no loop running', async (t) => {
    const s = await open(t);
    const { p, looks, builds } = s;
    await openListing(p, 2);
    await answerBoth(s, 11);
    assert.equal(await p.page.evaluate(() => (window as any).rooms[0].playing), true, 'animating');
    await pick(p, 12);
    await looks.answer(p, look(12));
    await p.until(() => builds.waiting.length === 1, 'building 12');
    // Closes the window while the build of 12 is still pending. The viewer must be disposed of at
    // once and not when that answer arrives.
    await p.page.click('#modal-foot .btn');
    assert.deepEqual(await viewerLog(p), ['dispose']);
    await builds.answer(p, built('char-12'));
    // Waiting for this line proves that the page has dealt with the late answer. Without it, the
    // empty viewer log below could be read too early and prove nothing.
    await p.until(
      () => shopLines(p).some((l) => l.text === '[Shop3D] run 2 superseded while building'),
      'the late answer seen',
    );
    assert.deepEqual(await viewerLog(p), []);
    const room = await p.page.evaluate(() => {
      const r = (window as any).rooms[0];
      return { playing: r.playing, loop: r.loopFrame, oneOff: r.oneOff, lost: r.gl.isContextLost() };
    });
    // Both frame handles are back to 0, so no frame is still scheduled, and the WebGL context has
    // been given up. Browsers limit how many contexts may live at once, so one left behind by each
    // closed window would add up.
    assert.deepEqual(room, { playing: false, loop: 0, oneOff: 0, lost: true });
  });

  it('reads the sample look in sample mode while the scene still comes from the game client', async (t) => {
    const { p, looks, builds } = await open(t);
    await p.page.evaluate(() => (window as any).probe.enterDemoMode());
    await openListing(p, 2);
    await p.until(() => builds.waiting.length === 1, 'the build asked');
    // The build was asked for although no look went over the bridge. The expected look is read
    // from the page's own `Mock`, so the comparison follows the sample data if it changes.
    assert.equal(looks.calls, 0);
    const sample = await p.page.evaluate(() => (window as any).Mock.appearance(11));
    assert.deepEqual(builds.waiting[0]!.message.appearance, sample.appearance);
    assert.deepEqual(builds.waiting[0]!.message.equipment, sample.equipment);
  });
});

describe('the dressing-room panel on screen', () => {
  it('keeps headless screens of the dressed character, the waiting look and two failure texts', async (t) => {
    const artifacts = path.join(ROOT, 'test-artifacts', 'dressing-room');
    await mkdir(artifacts, { recursive: true });
    // The scenes come from the game-data reader over the synthetic client, as the worker builds them.
    await loadBzip2();
    const game = await tempDir(t, 'kelvarth-game-');
    await writeSyntheticGame(game);
    const reader = new GameReader();
    reader.open(game);
    t.after(() => reader.files.closeAll());
    // Answers like the bridge does, but with a real scene built from the message the page sent. It
    // is passed to `answer` as a function, so the appearance and try-on pieces in the picture are
    // the ones the panel asked for.
    const build = (message: unknown) => {
      const scene = reader.dressingRoom(cleanDressingRoom(message));
      return { available: true, scene, debug: scene.debug, warnings: scene.warnings };
    };
    const s = await open(t);
    const { p, looks, builds } = s;
    const human = { ...look(11, true), appearance: { ...SAMPLE_LOOKS[11].appearance } };
    // Lays the sample's worn pieces over those from `look`, slot by slot. `entry: 0` comes before
    // the spread, so it only fills in where the sample has no entry of its own. `look` returns a
    // new object per call, so no other test sees the change.
    Object.assign(
      human.equipment!,
      Object.fromEntries(
        Object.entries(SAMPLE_LOOKS[11].equipment).map(([slot, w]) => [slot, { entry: 0, ...w }]),
      ),
    );
    // Takes one picture per window size and then restores the large one. With the clock held no
    // frame comes by itself, so the time must be moved on after each resize or the canvas would be
    // pictured as it was.
    const shoot = async (name: string) => {
      for (const [width, height] of [
        [1360, 820],
        [1120, 700],
      ] as const) {
        await p.page.setViewportSize({ width, height });
        // The viewer draws at the new size on its next display frame.
        await p.page.clock.runFor(50);
        await p.page.screenshot({ path: path.join(artifacts, `headless-${name}-${width}x${height}.png`) });
      }
      await p.page.setViewportSize({ width: 1360, height: 820 });
    };
    await openListing(p, 2);
    // Reaches the moment the waiting text appears, so the picture shows the spinner together with
    // its text.
    await p.page.clock.runFor(180);
    await shoot('first-wait');
    await looks.answer(p, human);
    await builds.answer(p, build);
    await p.until(async () => !(await area(p)).loading, 'the character drawn');
    await shoot('item');
    await pick(p, 12);
    await looks.answer(p, { error: 'connect ECONNREFUSED', code: null, offline: true });
    await p.until(async () => (await area(p)).status.startsWith("Can't reach"), 'the offline text');
    await shoot('offline');
    // The look succeeds this time and the build is unavailable, which gives the second failure
    // text.
    await pick(p, 13);
    await looks.answer(p, look(13));
    await builds.answer(p, { available: false });
    await p.until(
      async () => (await area(p)).status.startsWith('Set your game folder'),
      'the game folder text',
    );
    await shoot('no-game-folder');
    await p.page.evaluate(() => (window as any).probe.closeModal());
    await p.page.evaluate(() => (window as any).probe.openSet(1));
    await p.page.clock.runFor(180);
    await shoot('set-wait');
    // Only a build is answered: the look of 11 is still kept from the item window. Earlier builds
    // have all been answered, so this one goes to the set.
    await builds.answer(p, build);
    await p.until(async () => !(await area(p)).loading, 'the set drawn');
    await shoot('set');
  });
});
