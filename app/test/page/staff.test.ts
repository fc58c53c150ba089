// The staff workspace in real headless Chromium over a recording bridge with the page's clock
// held: the hidden key, the sign-in, the shell's Escape order and live redraws, and the Publish,
// Versions, News and Launcher views with scripted jobs.
import assert from 'node:assert/strict';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it, type TestContext } from 'node:test';
import { ROOT } from '../helpers/build.ts';
import { closeBrowser, openPage, type Handlers, type PageHandle } from '../helpers/page.ts';
import { probe as run, settle } from '../helpers/scripted.ts';
import { SERVER } from '../helpers/staff-shop-pages.ts';

// Runs once after every suite here, because the pages opened by the tests all live in the same
// browser.
after(closeBrowser);

const ARTIFACTS = path.join(ROOT, 'test-artifacts', 'staff');
/**
 * The single code the scripted login accepts; any other text is refused with the server's
 * sentence.
 */
const CODE = 'ABCD-EFGH-JKLM-NPQR-STUV-WXYZ-2345-6789';

/**
 * Builds one published version with plausible figures. `over` is spread last, so a caller can
 * replace any field, as the oldest record does with a null `updateSize`.
 */
const record = (version: string, published: string, over: Record<string, unknown> = {}) => ({
  version,
  published,
  notes: { summary: `Summary ${version}`, sections: [{ title: 'Fixes', items: [`Fix ${version}`] }] },
  files: 61240,
  size: 17.2 * 1024 ** 3,
  downloadSize: 15.1 * 1024 ** 3,
  updateSize: 48 * 1024 ** 2,
  changed: 3,
  added: 1,
  deleted: 0,
  ...over,
});

/**
 * `history` holds one version more than `versions`, which lets a test tell which list a view
 * reads. The object is shared by reference between worlds, so tests that need another job spread
 * it into a new object instead of changing it.
 */
const STATUS = {
  sourceDir: 'D:\\Realm\\master-client',
  latest: { version: '3.4.2', published: '2026-09-18T12:00:00Z' },
  versions: [record('3.4.2', '2026-09-18T12:00:00Z'), record('3.4.1', '2026-09-02T12:00:00Z')],
  history: [
    record('3.4.2', '2026-09-18T12:00:00Z'),
    record('3.4.1', '2026-09-02T12:00:00Z'),
    record('3.4.0', '2026-08-20T12:00:00Z', { updateSize: null }),
  ],
  job: null as unknown,
  ...SERVER,
};

/**
 * Serves both as the immediate answer to a publish request and as an answer to later job reads.
 * The version is the one the form suggests after 3.4.2.
 */
const RUNNING = {
  type: 'publish',
  state: 'running',
  params: { version: '3.4.3' },
  progress: {
    phase: 'blocks',
    doneBytes: 6.4 * 1024 ** 3,
    totalBytes: 17.2 * 1024 ** 3,
    file: 'Data/common-2.MPQ',
  },
};
/**
 * A finished publish with two patched files, used for the exact wording of the result as well as
 * for the end of the followed job.
 */
const DONE = {
  type: 'publish',
  state: 'done',
  params: { version: '3.4.3' },
  result: {
    summary: {
      version: '3.4.3',
      files: 61241,
      size: 17.2 * 1024 ** 3,
      downloadSize: 15.1 * 1024 ** 3,
      updateSize: 52 * 1024 ** 2,
      changed: 2,
      added: 1,
      deleted: 0,
    },
    packed: [],
    changed: [
      { path: 'Wow.exe', forward: 'zstd patch, 1200000 bytes', full: 7.5 * 1024 ** 2 },
      { path: 'Data/patch-4.MPQ', forward: 'bsdiff patch, 52000000 bytes', full: 300 * 1024 ** 2 },
    ],
  },
};

/**
 * The state behind the scripted bridge. Handlers read it at call time, so a test can change a
 * field halfway through and the page meets the new answer on its next call.
 */
interface World {
  signedIn: boolean;
  /** The answers of the next `admin:job` reads, the last one repeated. */
  jobs: unknown[];
  status: () => Record<string, unknown>;
  news: unknown[];
}

/**
 * Builds the bridge around one world. Entries in `over` come last and replace the defaults, which
 * is how a test makes a single channel fail.
 */
function handlers(world: World, over: Handlers = {}): Handlers {
  return {
    'admin:signedIn': () => world.signedIn,
    'admin:login': (code: unknown) => {
      // The thrown message is what the page shows as its notice, so tests compare against this
      // exact sentence.
      if (code !== CODE) throw new Error("That admin code isn't valid.");
      world.signedIn = true;
      return { expires: '2030-01-01T00:00:00Z' };
    },
    'admin:logout': () => {
      world.signedIn = false;
    },
    'admin:status': () => {
      // Stands in for the server's own check: once `signedIn` turns false, the next status read
      // fails even if the page still believes it is signed in.
      if (!world.signedIn) throw new Error('Sign in with an admin code first.');
      return world.status();
    },
    'admin:job': () => ({ job: world.jobs.length > 1 ? world.jobs.shift() : (world.jobs[0] ?? null) }),
    'admin:publish': () => RUNNING,
    'admin:saveNotes': (m: { notes: unknown }) => ({ notes: m.notes }),
    'admin:getNews': () => ({ items: world.news }),
    'admin:saveNews': (items: unknown[]) => ({ items }),
    'admin:launcher': () => ({
      latest: {
        version: '1.0.9',
        size: 111_700_000,
        published: '2026-09-16T01:30:00Z',
        file: 'x',
        sha256: 'x',
      },
      available: [
        {
          file: 'KelvarthLauncher-Setup-1.0.10.exe',
          version: '1.0.10',
          size: 111_800_000,
          modified: '2026-09-20T18:00:00Z',
        },
        {
          file: 'KelvarthLauncher-Setup-1.0.11.exe',
          version: '1.0.11',
          size: 111_900_000,
          modified: '2026-09-21T18:00:00Z',
        },
        {
          file: 'KelvarthLauncher-Setup-1.0.9.exe',
          version: '1.0.9',
          size: 111_700_000,
          modified: '2026-09-15T18:00:00Z',
        },
      ],
      distDir: 'D:\\Realm\\launcher\\dist',
    }),
    'admin:publishLauncher': () => ({ type: 'launcher', state: 'running', params: {} }),
    'admin:tickets': () => ({ counts: {}, categories: {}, tickets: [] }),
    'live:startStaff': () => undefined,
    'live:stopStaff': () => undefined,
    ...over,
  };
}

/**
 * Makes a fresh world per call, with its own `jobs` array, because reading jobs shifts entries off
 * that array and would otherwise leak from one test into the next.
 */
const world = (over: Partial<World> = {}): World => ({
  signedIn: false,
  jobs: [],
  status: () => STATUS,
  news: [],
  ...over,
});

/**
 * Opens a page over the given world and lets its start-up settle before the test acts. Closing is
 * tied to the test's own context, so it happens even when an assertion fails.
 */
async function open(t: TestContext, w: World, over: Handlers = {}, size = { width: 1360, height: 820 }) {
  const p = await openPage({ probe: true, bridge: handlers(w, over), ...size });
  t.after(() => p.close());
  await settle(p);
  return p;
}

/**
 * Counts calls on one channel. Tests often take this number before a step and compare afterwards,
 * so calls made earlier do not matter.
 */
const count = (p: PageHandle, channel: string) => p.calls.filter((c) => c.channel === channel).length;
const lastCall = (p: PageHandle, channel: string) => p.callsTo(channel).at(-1);
const visible = (p: PageHandle, sel: string) => p.page.locator(sel).isVisible();
const toasts = (p: PageHandle) => p.page.locator('.toast').allTextContents();
/**
 * The page's clock stands still between calls, so timers such as the job poll and the redraw delay
 * fire only when time is advanced here. Settling afterwards lets the bridge answers they started
 * arrive.
 */
const tick = async (p: PageHandle, ms: number) => {
  await p.page.clock.runFor(ms);
  await settle(p);
};

/**
 * Signs in the way a person would: hidden key, code, Enter. It expects a signed-out world, since
 * with a valid sign-in the key opens the workspace and there is no code field to fill.
 */
async function signIn(p: PageHandle): Promise<void> {
  await p.page.keyboard.press('Control+Shift+KeyA');
  await settle(p);
  await p.page.fill('#admin-code', CODE);
  await p.page.keyboard.press('Enter');
  await settle(p);
  await p.until(() => visible(p, '#admin'), 'the workspace');
}

/** A screenshot of the window, the view scrolled to one end, notices kept only when asked. */
async function shot(
  p: PageHandle,
  name: string,
  options: { bottom?: boolean; notices?: boolean } = {},
): Promise<void> {
  // Creating the folder recursively also succeeds when it already exists, so the shots can come in
  // any order.
  await mkdir(ARTIFACTS, { recursive: true });
  // This function runs inside the page and sees nothing of the test's scope, so the options are
  // passed in as an argument.
  await p.page.evaluate(({ bottom, notices }) => {
    const view = document.querySelector('.admin-view');
    if (view) view.scrollTop = bottom ? view.scrollHeight : 0;
    // The notices are really removed from the page, so a test has to read its toasts before taking
    // a shot without `notices`.
    if (!notices) for (const t of document.querySelectorAll('.toast')) t.remove();
  }, options);
  const { width } = p.page.viewportSize()!;
  // The width is part of the name, which keeps the two window sizes of the publishing test from
  // overwriting each other's pictures.
  await p.page.screenshot({ path: path.join(ARTIFACTS, `${name}-${width}.png`) });
}

describe('the workspace helpers', () => {
  let p: PageHandle;
  before(async () => {
    p = await openPage({ probe: true, bridge: false });
  });
  after(() => p?.close());

  it('reads patch-note text and writes it back', async () => {
    // Lines before any heading land in a section called "Changes". A heading without text drops
    // its items, and a heading without items disappears. Just one list mark is stripped, so "-- b"
    // keeps "- b". Windows line ends, blank lines, the "•" mark and unmarked lines are all
    // accepted.
    const cases: [string, unknown][] = [
      ['- one\n* two', [{ title: 'Changes', items: ['one', 'two'] }]],
      ['#\n- lost', []],
      ['## Fixes\n- a', [{ title: 'Fixes', items: ['a'] }]],
      ['# A\n-- b', [{ title: 'A', items: ['- b'] }]],
      ['# A\r\n\r\n- x\r\n• y\n\n', [{ title: 'A', items: ['x', 'y'] }]],
      ['# Empty\n# B\n  c  ', [{ title: 'B', items: ['c'] }]],
    ];
    for (const [text, sections] of cases) {
      assert.deepEqual(
        await run(p, `probe.admin.parseNotes('  S ', ${JSON.stringify(text)})`),
        { summary: 'S', sections },
        text,
      );
    }
    // Only the sections are written, with a blank line between them; the summary is left out
    // because it is held separately, as in `parseNotes`, which takes it as its own argument.
    assert.equal(
      await run(
        p,
        `probe.admin.notesToText({ summary: 's', sections: [{ title: 'A', items: ['x'] }, { title: 'B', items: ['y'] }] })`,
      ),
      '# A\n- x\n\n# B\n- y',
    );
    assert.equal(await run(p, `probe.admin.notesToText({ summary: 's', sections: [] })`), '');
  });

  it('compares and suggests versions', async () => {
    // Parts are compared as numbers, so 1.10 is above 1.9. A missing part counts as 0, which makes
    // 1.4 equal to 1.4.0, and a part that is no number, as in 1.x, counts as 0 too.
    const compare: [string, string, number][] = [
      ['1.4', '1.4.0', 0],
      ['1.10', '1.9', 1],
      ['1.2', '1.2.1', -1],
      ['2', '1.99.99', 1],
      ['1.x', '1.0', 0],
    ];
    for (const [a, b, want] of compare)
      assert.equal(await run(p, `probe.admin.compareVersionStrings('${a}', '${b}')`), want, `${a} ${b}`);
    // The last part goes up by one with no carry, so 1.4.9 becomes 1.4.10. A leading zero is read
    // as decimal (09 gives 10), and with nothing published the first suggestion is 1.
    const next: [string | null, string][] = [
      [null, '1'],
      ['1.4.9', '1.4.10'],
      ['7', '8'],
      ['1.4.09', '1.4.10'],
      ['1.4.2', '1.4.3'],
    ];
    for (const [v, want] of next)
      assert.equal(await run(p, `probe.admin.nextVersion(${JSON.stringify(v)})`), want);
  });

  it('words every job and phase', async () => {
    // Within this test the name covers the `describe` imported from node:test. It runs the page's
    // wording function on one job.
    const describe = (job: unknown) =>
      run<{ fraction: number; title: string; text: string }>(
        p,
        `probe.admin.describeJob(${JSON.stringify(job)})`,
      );
    // Each case gives the job, the bar's fraction, the title and the text. Failed and done jobs
    // fill the bar, and a running launcher release stays at half. Otherwise the fraction is done
    // over total: 1 MB of 4 MB gives 0.25, 1,500 of 3,000 files gives 0.5, and missing counts give
    // 0. Patch building names the file in hand, so 0 done of 3 reads "1 of 3" while the bar is
    // still at 0.
    const cases: [unknown, number, string, string | RegExp][] = [
      [{ type: 'gc', state: 'failed', error: 'Disk full.' }, 1, 'Cleanup failed', 'Disk full.'],
      [{ type: 'launcher', state: 'failed' }, 1, 'Launcher release failed', 'Unknown error'],
      [
        { type: 'launcher', state: 'running' },
        0.5,
        'Launcher release: copying and checking the installer',
        '',
      ],
      [
        { type: 'launcher', state: 'done', result: { version: '1.0.1', size: 2 * 1024 ** 2 } },
        1,
        'Launcher v1.0.1 published',
        '2.0 MB · players are offered the update the next time they start the launcher or check for updates.',
      ],
      [
        {
          type: 'gc',
          state: 'done',
          result: {
            removedVersions: ['1.0', '1.1'],
            removedBlocks: 4,
            removedDeltas: 2,
            freedBytes: 3 * 1024 ** 2,
          },
        },
        1,
        'Cleanup finished',
        'Removed versions: 1.0, 1.1\nDeleted 4 blocks and 2 patches, freed 3.0 MB.',
      ],
      [
        { type: 'gc', state: 'done', result: { removedVersions: [] } },
        1,
        'Cleanup finished',
        /^Removed versions: none\n/,
      ],
      [
        {
          type: 'publish',
          state: 'running',
          params: { version: '2' },
          progress: { phase: 'deltas', done: 0, total: 3, file: 'Wow.exe' },
        },
        0,
        'Publish v2: building patches',
        '1 of 3 changed files\nWow.exe',
      ],
      [
        {
          type: 'publish',
          state: 'running',
          params: {},
          progress: { phase: 'pack', step: 'listing', target: 'Data/patch-4.MPQ' },
        },
        0,
        'Publish v: building patch-4.MPQ',
        'reading the folder',
      ],
      [
        {
          type: 'publish',
          state: 'running',
          params: { version: '2' },
          progress: { phase: 'pack', step: 'sorting', done: 1500, total: 3000, target: 'a/b.MPQ' },
        },
        0.5,
        'Publish v2: building b.MPQ',
        'sorting · 1,500 of 3,000 files',
      ],
      [
        {
          type: 'publish',
          state: 'running',
          params: { version: '2' },
          progress: { phase: 'blocks', doneBytes: 1024 ** 2, totalBytes: 4 * 1024 ** 2, file: 'x' },
        },
        0.25,
        'Publish v2: storing files',
        '1.0 MB of 4.0 MB\nx',
      ],
      [
        { type: 'publish', state: 'running', params: { version: '2' }, progress: { phase: 'scan' } },
        0,
        'Publish v2: scanning the client folder',
        '',
      ],
      [{ type: 'gc', state: 'running', progress: { phase: 'sweep' } }, 0, 'Cleanup: starting', ''],
      [{ type: 'publish', state: 'running', params: { version: '2' } }, 0, 'Publish v2: starting', ''],
      [
        DONE,
        1,
        'Publish v3.4.3 finished',
        'Published v3.4.3: 61,241 files, 17.2 GB.\nUpdate from the previous version: 52.0 MB · 2 changed, 1 added, 0 deleted.\n' +
          '  Wow.exe: zstd patch, 1200000 bytes (full file 7.5 MB)\n  Data/patch-4.MPQ: bsdiff patch, 52000000 bytes (full file 300.0 MB)',
      ],
      [
        {
          type: 'publish',
          state: 'done',
          params: { version: '1' },
          result: {
            summary: { version: '1', files: 2, size: 10, downloadSize: 2048, updateSize: null },
            packed: [{ target: 'Data/enUS/patch-enUS-4.MPQ', files: 1200, size: 2048, reused: true }],
          },
        },
        1,
        'Publish v1 finished',
        'Published v1: 2 files, 0 KB.\nFirst version: players download 2 KB.\n  Packed patch-enUS-4.MPQ: 1,200 files, 2 KB (unchanged)',
      ],
    ];
    // Text is compared whole when the case gives a string; a pattern is used where only the first
    // line matters.
    for (const [job, fraction, title, text] of cases) {
      const got = await describe(job);
      assert.equal(got.fraction, fraction, title);
      assert.equal(got.title, title);
      if (typeof text === 'string') assert.equal(got.text, text, title);
      else assert.match(got.text, text);
    }
    // Thirty changed files check the cap on the list: 25 are written out. The file names begin
    // with "f" so that their indented lines can be counted apart from the rest of the text.
    const many = {
      ...DONE,
      result: {
        ...DONE.result,
        changed: Array.from({ length: 30 }, (_, i) => ({ path: `f${i}`, forward: 'whole file', full: 1 })),
      },
    };
    assert.equal((await describe(many)).text.split('\n').filter((l) => l.startsWith('  f')).length, 25);
  });
});

describe('the staff workspace', () => {
  it('opens with the hidden key on any keyboard layout, and never without the bridge', async (t) => {
    // Without a bridge the key must do nothing at all: no dialog, and no error thrown in the page
    // either.
    const bare = await openPage({ probe: true, bridge: false });
    t.after(() => bare.close());
    await bare.page.keyboard.press('Control+Shift+KeyA');
    await settle(bare);
    assert.equal(await visible(bare, '#modal'), false);
    assert.deepEqual(bare.pageErrors, []);

    const w = world();
    const p = await open(t, w);
    // A Cyrillic layout: the key reads "Ф", its place is still KeyA.
    await p.page.evaluate(() =>
      window.dispatchEvent(
        new KeyboardEvent('keydown', {
          key: 'Ф',
          code: 'KeyA',
          ctrlKey: true,
          shiftKey: true,
          bubbles: true,
        }),
      ),
    );
    await settle(p);
    assert.equal(await p.page.textContent('#modal-title'), 'Admin sign-in');
    // The `s` flag lets the dots cross line breaks, so the pattern checks the order of the hints
    // and not their exact layout.
    assert.match(
      (await p.page.textContent('#modal-body'))!,
      /^\s*Enter an admin code\..*tools\/server.*npm run admin-code -- create --store DIR/s,
    );
    assert.equal(
      await p.page.getAttribute('#admin-code', 'placeholder'),
      'XXXX-XXXX-XXXX-XXXX-XXXX-XXXX-XXXX-XXXX',
    );
    assert.equal(await p.page.getAttribute('#admin-code', 'autocomplete'), 'off');
    // The code field has the focus as soon as the dialog opens, so the code can be typed or pasted
    // without a click.
    assert.equal(await p.page.evaluate(() => document.activeElement?.id), 'admin-code');

    // A wrong code: the server's sentence, the dialog and the code stay.
    await p.page.fill('#admin-code', 'WRONG');
    await p.page.click('#modal-foot .btn.primary');
    await settle(p);
    assert.deepEqual(await toasts(p), ["That admin code isn't valid."]);
    assert.equal(await visible(p, '#modal'), true);
    assert.equal(await p.page.inputValue('#admin-code'), 'WRONG');
    // Cancel closes; the key again, and a good code.
    await p.page.click('#modal-foot .btn:not(.primary)');
    assert.equal(await visible(p, '#modal'), false);
    await signIn(p);
    assert.equal(await visible(p, '#modal'), false);
    // The count of one covers the refused attempt as well: a wrong code must not start the live
    // staff channel.
    assert.equal(count(p, 'live:startStaff'), 1);
    assert.ok((await toasts(p)).includes('Signed in to admin mode.'));
    assert.equal(await p.page.getAttribute('[data-key="publish"]', 'aria-current'), 'page');
    assert.match((await p.page.textContent('.admin-crumb'))!, /Client\s*Publish/);
    assert.equal(await p.page.getAttribute('#admin', 'aria-label'), 'Admin');

    // With the workspace open the key reads the status again and stays on the view.
    await p.page.click('[data-key="versions"]');
    await settle(p);
    // Taken after the Versions view has loaded, so the key press below is the only thing that can
    // add a read.
    const reads = count(p, 'admin:status');
    await p.page.keyboard.press('Control+Shift+KeyA');
    await settle(p);
    assert.equal(count(p, 'admin:status'), reads + 1);
    assert.equal(await p.page.textContent('.admin-title'), 'Versions');

    // Sign out closes at once; the notice follows the relay's sign-out.
    await p.page.click('[data-admin="signout"]');
    await settle(p);
    assert.equal(await visible(p, '#admin'), false);
    assert.equal(count(p, 'admin:logout'), 1);
    assert.equal(count(p, 'live:stopStaff'), 1);
    assert.ok((await toasts(p)).includes('Signed out of admin mode.'));
  });

  it('backs out one layer per Escape, never into the launcher beneath', async (t) => {
    // With the sign-in already valid, the key opens the workspace directly and no code dialog gets
    // in the way of the Escape presses.
    const p = await open(t, world({ signedIn: true }));
    await p.page.keyboard.press('Control+Shift+KeyA');
    await settle(p);
    await run(p, `probe.setSocial(true)`);
    await settle(p);
    // Accepts several signs of an open drawer. The test compares this answer before and after and
    // does not require a particular state, because what counts is that Escape leaves the drawer
    // alone.
    const drawerOpen = () =>
      run<boolean>(
        p,
        `document.body.classList.contains('social-open') || !!document.querySelector('.drawer.open, #social[aria-hidden="false"]')`,
      );
    const drawerBefore = await drawerOpen();
    await run(
      p,
      `probe.admin.openAdminSide({ title: 'Edit', render: (body) => { body.textContent = 'side'; } })`,
    );
    assert.equal(await visible(p, '.admin-side'), true);
    // The limits hold for the default 1360-pixel window: the panel is at most 560 wide and leaves
    // at least 220 free on its left. The wide form below may grow to 1040 and must leave 120.
    const box = await p.page.locator('.admin-side').boundingBox();
    assert.ok(box!.width <= 560 && box!.x >= 220, JSON.stringify(box));
    // Opening a second side panel replaces the first, hence the count of one afterwards.
    await run(p, `probe.admin.openAdminSide({ title: 'Wide', wide: true, render: () => {} })`);
    const wide = await p.page.locator('.admin-side').boundingBox();
    assert.equal(await p.page.locator('.admin-side').count(), 1);
    assert.ok(wide!.width <= 1040 && wide!.x >= 120, JSON.stringify(wide));

    // A dialog above the workspace closes first.
    await run(p, `probe.openModal({ title: 'Above', body: '', buttons: [] })`);
    // Three presses peel off three layers in turn: the dialog, the side panel, then the workspace
    // itself. Both layers are checked after each of the first two, so a press that closed two at
    // once would show.
    await p.page.keyboard.press('Escape');
    assert.deepEqual([await visible(p, '#modal'), await visible(p, '.admin-side')], [false, true]);
    await p.page.keyboard.press('Escape');
    assert.deepEqual([await visible(p, '.admin-side'), await visible(p, '#admin')], [false, true]);
    await p.page.keyboard.press('Escape');
    assert.equal(await visible(p, '#admin'), false);
    assert.equal(await drawerOpen(), drawerBefore, 'the drawer beneath stays as it was');
  });

  it('redraws a view a staff event concerns once per burst, and no other', async (t) => {
    const p = await open(t, world({ signedIn: true }));
    await p.page.keyboard.press('Control+Shift+KeyA');
    await settle(p);
    // The observer's callback runs once per batch of changes, not once per node, so `redraws`
    // counts drawings however many elements one of them replaces.
    await run(
      p,
      `(() => {
      window.redraws = 0;
      new MutationObserver(() => window.redraws++).observe(document.getElementById('admin-body'), { childList: true });
    })()`,
    );
    p.push('live:event', { channel: 'staff', event: 'shop', data: {} });
    // Advancing 600 ms leaves time for a delayed redraw to happen, so the zero that follows means
    // none was planned.
    await tick(p, 600);
    assert.equal(await run(p, 'window.redraws'), 0, 'Publish is no shop view');

    await p.page.click('[data-key="support"]');
    await settle(p);
    // The counter starts again after the Support view is drawn. Here the subtree is watched too,
    // so changes deeper than the body's direct children are counted.
    await run(
      p,
      `(() => {
      window.redraws = 0;
      new MutationObserver(() => window.redraws++).observe(document.getElementById('admin-body'), { childList: true, subtree: true });
    })()`,
    );
    // The three events come 100 ms apart, and the 500 ms afterwards let the delayed redraw run.
    // One redraw for all three shows that they are gathered.
    for (let i = 0; i < 3; i++) {
      p.push('live:event', { channel: 'staff', event: 'support', data: {} });
      await tick(p, 100);
    }
    await tick(p, 500);
    assert.equal(await run(p, 'window.redraws'), 1);
    // One read came from opening the view and one from the burst, so three events cost a single
    // extra read.
    assert.equal(count(p, 'admin:tickets'), 2, 'the list is read once more');
    assert.equal(count(p, 'admin:status'), 2, 'a redraw reads no status');
  });

  it('leaves admin mode when a call meets an ended sign-in', async (t) => {
    const w = world({ signedIn: true });
    const p = await open(t, w);
    await p.page.keyboard.press('Control+Shift+KeyA');
    await settle(p);
    assert.equal(count(p, 'live:startStaff'), 1);
    // Ends the sign-in behind the page's back. The page finds out on the next status read, which
    // switching to Versions triggers.
    w.signedIn = false;
    await p.page.click('[data-key="versions"]');
    await settle(p);
    assert.ok((await toasts(p)).includes('Sign in with an admin code first.'));
    // Losing the sign-in also stops the live staff channel, just as signing out by hand does.
    assert.equal(count(p, 'live:stopStaff'), 1);
    assert.equal(await p.page.textContent('#modal-title'), 'Admin sign-in');
    assert.equal(await visible(p, '#admin'), true, 'the workspace stays under the dialog');
    // A new sign-in opens the view that was chosen.
    await p.page.fill('#admin-code', CODE);
    await p.page.keyboard.press('Enter');
    await settle(p);
    // The view clicked before the refusal is remembered, so signing in again lands on Versions and
    // not on the default Publish view.
    assert.equal(await p.page.textContent('.admin-title'), 'Versions');
  });
});

describe('publishing', () => {
  // The whole flow runs at both window sizes, which also yields a set of pictures for each width.
  for (const size of [
    { width: 1360, height: 820 },
    { width: 1120, height: 700 },
  ]) {
    it(`arms, re-arms for another version, and follows the job to the end (${size.width} px)`, async (t) => {
      const w = world({
        signedIn: true,
        news: [{ tag: 'event', title: 'Winter fair', date: 'Dec 20', text: 'Sledges.', featured: true }],
      });
      const p = await open(t, w, {}, size);
      // The world is already signed in, so the dialog is opened directly just for its picture and
      // closed again before the real flow starts.
      await run(p, 'probe.admin.openAdminLogin()');
      await settle(p);
      await shot(p, 'sign-in');
      await run(p, 'probe.closeModal()');
      await p.page.keyboard.press('Control+Shift+KeyA');
      await settle(p);
      // The suggestion is the last published version, 3.4.2, with its last part raised by one.
      assert.equal(await p.page.inputValue('#admin-version'), '3.4.3');
      assert.match(
        (await p.page.textContent('.admin-form .hint'))!,
        /D:\\Realm\\master-client · latest published: v3\.4\.2/,
      );
      const button = p.page.locator('#admin-publish');
      // The first click only arms the button and puts the version into its label; nothing is sent
      // until a second click for the same version.
      await button.click();
      assert.equal((await button.textContent())!.trim(), 'Confirm: publish v3.4.3 to players');
      await p.page.fill('#admin-summary', 'Frozen Halls');
      await p.page.fill('#admin-notes', '# New\n- Halls\n\n# Fixes\n- Bridges');
      // The spaces around the number are trimmed. Since 3.5 is not the armed 3.4.3, the next click
      // arms for 3.5 and sends nothing.
      await p.page.fill('#admin-version', ' 3.5 ');
      await button.click();
      assert.equal(count(p, 'admin:publish'), 0, 'another version arms again');
      assert.equal((await button.textContent())!.trim(), 'Confirm: publish v3.5 to players');
      // Going back to 3.4.3 gives no credit for the earlier arming: 3.5 is armed now, so the
      // following click arms again.
      await p.page.fill('#admin-summary', 'Frozen Halls open');
      await p.page.fill('#admin-version', '3.4.3');
      await button.click();
      assert.equal((await button.textContent())!.trim(), 'Confirm: publish v3.4.3 to players');
      // Queued before the confirming click so the answers are ready for the poll. One is used up
      // per read, one read per second: 6.4 GB, 12 GB, then done on the third tick. The last answer
      // repeats from then on.
      w.jobs = [RUNNING, { ...RUNNING, progress: { ...RUNNING.progress, doneBytes: 12 * 1024 ** 3 } }, DONE];
      await button.click();
      await settle(p);
      // The notes sent are those in the form at the confirming click, including the summary edited
      // after the first arming, and already parsed into sections.
      assert.deepEqual(lastCall(p, 'admin:publish'), {
        version: '3.4.3',
        notes: {
          summary: 'Frozen Halls open',
          sections: [
            { title: 'New', items: ['Halls'] },
            { title: 'Fixes', items: ['Bridges'] },
          ],
        },
      });
      // While the job runs the form is held; the job area is filled at once from the publish
      // answer, before the first poll.
      assert.equal(await p.page.isDisabled('#admin-version'), true);
      assert.match((await p.page.textContent('#admin-job'))!, /Publish v3\.4\.3: storing files/);
      await tick(p, 1000);
      await tick(p, 1000);
      await shot(p, 'publish-running', { bottom: true });
      // Counted just before the tick that delivers the finished job, so the one extra refresh is
      // tied to the end of the job.
      const refreshes = count(p, 'updates:refresh');
      await tick(p, 1000);
      assert.match((await p.page.textContent('#admin-job'))!, /Publish v3\.4\.3 finished/);
      assert.ok((await toasts(p)).includes('v3.4.3 is live.'));
      // The scripted status still names 3.4.2 as the latest, so this suggestion cannot come from
      // there; it follows the version just published.
      assert.equal(await p.page.inputValue('#admin-version'), '3.4.4');
      assert.equal(await p.page.isDisabled('#admin-publish'), false);
      assert.equal((await button.textContent())!.trim(), 'Publish');
      assert.equal(count(p, 'updates:refresh'), refreshes + 1);
      await shot(p, 'publish-done', { bottom: true, notices: true });
      // Three more seconds would allow three further polls, so an unchanged count means the timer
      // is gone.
      const reads = count(p, 'admin:job');
      await tick(p, 3000);
      assert.equal(count(p, 'admin:job'), reads, 'the poll ended with the job');

      await p.page.click('[data-key="versions"]');
      await settle(p);
      await shot(p, 'versions');
      await p.page.click('[data-key="news"]');
      await settle(p);
      // Adds an empty row so that the picture shows the form for a new post beside the existing
      // one.
      await p.page.click('#news-add');
      await shot(p, 'news');
      await p.page.click('[data-key="launcher"]');
      await settle(p);
      await p.page.locator('.admin-radio').first().click();
      await shot(p, 'launcher');
    });
  }

  it('shows a failed job with its sentence, ends on no job, and stops when its area leaves', async (t) => {
    const w = world({ signedIn: true });
    const p = await open(t, w);
    await p.page.keyboard.press('Control+Shift+KeyA');
    await settle(p);
    // Two clicks make one request: the first arms, the second sends. It works only while the form
    // is ready and not yet armed.
    const publish = async () => {
      await p.page.click('#admin-publish');
      await p.page.click('#admin-publish');
      await settle(p);
    };
    // The request itself is accepted and answers with a running job; the failure arrives with the
    // first poll.
    w.jobs = [{ ...RUNNING, state: 'failed', error: 'Version 3.4.3 is already published.' }];
    await publish();
    await tick(p, 1000);
    assert.equal((await p.page.textContent('#admin-job .field-label'))!.trim(), 'Publish v3.4.3 failed');
    assert.match((await p.page.textContent('#admin-job'))!, /Version 3\.4\.3 is already published\./);
    // A failed job must release the form so that staff can try again, and it must not announce the
    // version as live.
    assert.equal(await p.page.isDisabled('#admin-publish'), false);
    assert.ok(!(await toasts(p)).some((m) => m.endsWith('is live.')));

    // A null answer means the server knows of no job. The poll then ends, the job area is emptied
    // and the button returns to its first label.
    w.jobs = [null];
    await publish();
    await tick(p, 1000);
    assert.equal(await p.page.textContent('#admin-job'), '');
    assert.equal((await p.page.textContent('#admin-publish'))!.trim(), 'Publish');

    // A refused request: ready again, the sentence shown.
    w.jobs = [RUNNING];
    // The queued running answer repeats without end, so leaving the view is the only thing that
    // can stop this poll.
    await publish();
    await p.page.click('[data-key="news"]');
    await settle(p);
    const reads = count(p, 'admin:job');
    await tick(p, 3000);
    assert.equal(count(p, 'admin:job'), reads, 'another view stops the poll');
  });

  it('enters on a running cleanup with the form held, and a refused publish leaves it ready', async (t) => {
    const w = world({
      signedIn: true,
      // The status already carries a running job, so the workspace has to pick it up and follow it
      // although this page never started it.
      status: () => ({ ...STATUS, job: { type: 'gc', state: 'running', params: { retain: 2 } } }),
    });
    // The publish channel is replaced by one that refuses, as a server busy with another job
    // would. The other channels keep their usual answers.
    const p = await open(t, w, {
      'admin:publish': () => {
        throw new Error('Another staff job is still running; wait for it to finish.');
      },
    });
    // Without progress the running cleanup reads "starting". It stays for the first tick, and the
    // second tick brings the finished job.
    w.jobs = [
      { type: 'gc', state: 'running' },
      { type: 'gc', state: 'done', result: { removedVersions: ['3.4.0'] } },
    ];
    await p.page.keyboard.press('Control+Shift+KeyA');
    await settle(p);
    assert.match((await p.page.textContent('#admin-job'))!, /Cleanup: starting/);
    // Any running job holds the publish form, not just a publish.
    assert.equal(await p.page.isDisabled('#admin-publish'), true);
    await tick(p, 1000);
    await tick(p, 1000);
    assert.match((await p.page.textContent('#admin-job'))!, /Cleanup finished/);
    assert.equal(await p.page.isDisabled('#admin-publish'), false);
    await p.page.click('#admin-publish');
    await p.page.click('#admin-publish');
    await settle(p);
    // A refused request shows the sentence, frees the fields and disarms the button, so the next
    // attempt again needs two clicks.
    assert.ok((await toasts(p)).includes('Another staff job is still running; wait for it to finish.'));
    assert.equal(await p.page.isDisabled('#admin-version'), false);
    assert.equal((await p.page.textContent('#admin-publish'))!.trim(), 'Publish');
  });

  it('draws the sample status without reaching the relay', async (t) => {
    // The world is signed out, so a status read from this page would fail and bring up the sign-in
    // dialog, which the last check rules out.
    const p = await open(t, world());
    await run(p, `probe.admin.openAdminPanel('publish', probe.admin.sampleAdminStatus(true))`);
    await settle(p);
    assert.match(
      (await p.page.textContent('#admin-job'))!,
      /Publish v1\.4\.3: building patch-enUS-z\.MPQ\s*packing · 61,240 of 92,803 files/,
    );
    // Here the status handed over holds a running publish. A poll would be answered with no job
    // and empty the area, so the text still standing after five seconds shows that none was made.
    await run(p, `probe.admin.openAdminPanel('publish', ${JSON.stringify({ ...STATUS, job: RUNNING })})`);
    await settle(p);
    await tick(p, 5000);
    assert.match((await p.page.textContent('#admin-job'))!, /storing files/);
    for (const key of ['versions', 'news', 'launcher']) {
      await p.page.click(`[data-key="${key}"]`);
      await settle(p);
    }
    await p.page.locator('.admin-radio').first().click();
    // Choosing an installer normally enables this button; with a sample status it stays disabled,
    // so nothing can be sent.
    assert.equal(await p.page.isDisabled('#launcher-publish'), true);
    await settle(p);
    // Covers the whole test from the page's opening on: not one call on an admin channel, reads
    // included.
    assert.deepEqual(
      p.calls.filter((c) => c.channel.startsWith('admin:')).map((c) => c.channel),
      [],
    );
    assert.equal(await visible(p, '#modal'), false);
  });
});

describe('versions, news and launcher', () => {
  it('edits the notes of any version', async (t) => {
    const p = await open(t, world({ signedIn: true }));
    await p.page.keyboard.press('Control+Shift+KeyA');
    await settle(p);
    await p.page.click('[data-key="versions"]');
    await settle(p);
    // Three options show that the list is drawn from `history`, as `versions` holds only two
    // records.
    assert.equal(await p.page.locator('#admin-pick option').count(), 3);
    assert.equal(await p.page.inputValue('#admin-vnotes'), '# Fixes\n- Fix 3.4.2');
    assert.match(
      (await p.page.textContent('#admin-facts'))!,
      /61,240 \(17\.2 GB\).*15\.1 GB.*48\.0 MB · 3 changed, 1 added, 0 deleted/,
    );
    // The option's value is its position in the history, so 2 picks 3.4.0. That record has a null
    // `updateSize`, which is shown as a dash.
    await p.page.selectOption('#admin-pick', '2');
    assert.match((await p.page.textContent('#admin-facts'))!, /Update from previous—/);
    assert.equal(await p.page.inputValue('#admin-vsummary'), 'Summary 3.4.0');
    // Text without a heading is saved under "Changes", the same rule the note parser follows. The
    // summary is sent along although it was not touched.
    await p.page.fill('#admin-vnotes', 'One fix');
    await p.page.click('#admin-save-notes');
    await settle(p);
    assert.deepEqual(lastCall(p, 'admin:saveNotes'), {
      version: '3.4.0',
      notes: { summary: 'Summary 3.4.0', sections: [{ title: 'Changes', items: ['One fix'] }] },
    });
    assert.ok((await toasts(p)).includes('Notes for v3.4.0 saved.'));
  });

  it('edits the news rows and saves them whole', async (t) => {
    // The three posts differ on purpose: one has a link and a field the editor does not know, one
    // has an unknown tag, and one has neither a tag nor a featured flag. The save below shows what
    // becomes of them.
    const w = world({
      signedIn: true,
      news: [
        {
          tag: 'update',
          title: 'First',
          date: 'Sep 1',
          text: 'One',
          featured: true,
          url: 'https://kelvarth.net/1',
          palette: 'x',
        },
        { tag: 'odd', title: 'Second', date: 'Sep 2', text: 'Two', featured: false },
        { title: 'Third', date: 'Sep 3', text: 'Three' },
      ],
    });
    const p = await open(t, w);
    await p.page.keyboard.press('Control+Shift+KeyA');
    await settle(p);
    await p.page.click('[data-key="news"]');
    await settle(p);
    assert.equal(await p.page.locator('.admin-news-row').count(), 3);
    // A post without a tag is shown as "event", and that is also what gets saved for it.
    assert.equal(await p.page.inputValue('#news-tag-2'), 'event');
    await p.page.fill('#news-title-0', '  First, edited  ');
    // Removing a row takes in what was typed before drawing the rest again, so the edited title
    // survives, now trimmed. The third post moves up to index 1.
    await p.page.click('[data-remove="1"]');
    assert.equal(await p.page.inputValue('#news-title-0'), 'First, edited');
    // A link of nothing but spaces counts as none, so the saved post has no `url` key at all.
    await p.page.fill('#news-url-1', '   ');
    // New rows go in at the top. After two of them the order is new, new, "First, edited",
    // "Third", which is why indexes 0 and 1 are filled below.
    await p.page.click('#news-add');
    await p.page.click('#news-add');
    assert.equal(await p.page.locator('.admin-news-row').count(), 4);
    // The date is worked out in the page itself, so it uses the same held clock and the same
    // locale as the editor.
    const today = await run<string>(
      p,
      `new Date().toLocaleDateString(undefined, { month: 'short', day: 'numeric' })`,
    );
    assert.equal(await p.page.inputValue('#news-date-0'), today);
    await p.page.fill('#news-title-0', 'Later');
    await p.page.fill('#news-title-1', 'Earlier');
    // Featuring this row leaves the older featured post as it was, so the saved list holds two
    // featured posts.
    await p.page.click('#news-featured-1');
    assert.equal(await p.page.getAttribute('#news-title-0', 'maxlength'), '120');
    await p.page.click('#news-save');
    await settle(p);
    // The full list is sent in screen order, not just the changes. The unknown `palette` field is
    // gone, and missing flags are written out as false.
    assert.deepEqual(lastCall(p, 'admin:saveNews'), [
      { tag: 'event', title: 'Later', date: today, text: '', featured: false },
      { tag: 'event', title: 'Earlier', date: today, text: '', featured: true },
      {
        tag: 'update',
        title: 'First, edited',
        date: 'Sep 1',
        text: 'One',
        featured: true,
        url: 'https://kelvarth.net/1',
      },
      { tag: 'event', title: 'Third', date: 'Sep 3', text: 'Three', featured: false },
    ]);
    assert.ok((await toasts(p)).includes('News saved. Players see it on their next refresh.'));

    // The handler reads the world at each call, so choosing the view again loads the emptied list.
    w.news = [];
    await p.page.click('[data-key="news"]');
    await settle(p);
    assert.match((await p.page.textContent('.admin-news'))!, /No posts yet\./);
    await p.page.click('#news-save');
    await settle(p);
    // Saving with no rows is allowed and sends an empty list, which clears the news.
    assert.deepEqual(lastCall(p, 'admin:saveNews'), []);
  });

  it('offers only a newer installer, and disarms on another choice', async (t) => {
    const w = world({ signedIn: true });
    const p = await open(t, w);
    await p.page.keyboard.press('Control+Shift+KeyA');
    await settle(p);
    await p.page.click('[data-key="launcher"]');
    await settle(p);
    const radios = p.page.locator('.admin-radio');
    assert.equal(await radios.count(), 3);
    // The published launcher is 1.0.9. The parts have to be compared as numbers here: compared as
    // text, 1.0.10 would sort before 1.0.9 and be held back.
    assert.deepEqual(
      await Promise.all([0, 1, 2].map((i) => radios.nth(i).isDisabled())),
      [false, false, true],
      '1.0.10 is newer than 1.0.9; 1.0.9 is not',
    );
    assert.match((await radios.nth(2).textContent())!, /not newer/);
    const button = p.page.locator('#launcher-publish');
    // With nothing chosen yet there is no installer to arm for, so the button starts disabled.
    assert.equal(await button.isDisabled(), true);
    await radios.nth(0).click();
    await button.click();
    assert.equal((await button.textContent())!.trim(), 'Confirm: offer v1.0.10 to every player');
    // The arming belongs to one installer. Without the reset, the next click would offer 1.0.11 to
    // players without its own confirmation.
    await radios.nth(1).click();
    assert.equal((await button.textContent())!.trim(), 'Publish launcher', 'another choice disarms');
    await button.click();
    assert.equal(count(p, 'admin:publishLauncher'), 0);
    assert.equal((await button.textContent())!.trim(), 'Confirm: offer v1.0.11 to every player');
    // The only queued answer is a finished job, so the first poll after the request already ends
    // it.
    w.jobs = [{ type: 'launcher', state: 'done', result: { version: '1.0.11', size: 111_900_000 } }];
    await button.click();
    await settle(p);
    assert.deepEqual(lastCall(p, 'admin:publishLauncher'), {
      file: 'KelvarthLauncher-Setup-1.0.11.exe',
      notes: '',
    });
    // Counted after the request and before the poll, so the extra read comes from the view being
    // opened again once the job is done.
    const launcherReads = count(p, 'admin:launcher');
    await tick(p, 1000);
    assert.ok((await toasts(p)).includes('Launcher v1.0.11 is published.'));
    assert.equal(count(p, 'admin:launcher'), launcherReads + 1, 'the view opens again');
  });
});
