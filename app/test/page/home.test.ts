// The home view, What's New and Patch Notes in real headless Chromium, over a recording stand-in
// of the main process whose update server view each test sets; the page's clock is the test's.
import assert from 'node:assert/strict';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { after, describe, it, type TestContext } from 'node:test';
import type { RemoteInfo } from '../../src/bridge/types.ts';
import { ROOT } from '../helpers/build.ts';
import { closeBrowser, openPage, remoteInfo, type OpenOptions, type PageHandle } from '../helpers/page.ts';

// Each test closes its own page, while the browser itself is closed here, once, when the last test
// has ended.
after(closeBrowser);

const ARTIFACTS = path.join(ROOT, 'test-artifacts', 'home');
/**
 * The widths must differ, because shot puts only the width into a picture's file name. The palette
 * pictures also depend on 1360 being in this list.
 */
const SIZES = [
  { width: 1360, height: 820 },
  { width: 1120, height: 700 },
];

interface Realm {
  p: PageHandle;
  /** Answers the next refreshes with this view, then redraws as a refresh does. */
  show(view: Record<string, unknown>): Promise<void>;
}

/** A page whose update server view the test sets; `config` goes over the default configuration. */
async function realm(
  t: TestContext,
  config: Record<string, unknown> = {},
  options: OpenOptions = {},
): Promise<Realm> {
  // The refresh handler below reads this variable at each call, so show only has to assign a new
  // view before it asks for a refresh.
  let view = remoteInfo();
  // The options are spread before `bridge`, so a test can turn `probe` off or set the size, but a
  // bridge passed in them would be replaced by this one.
  const p = await openPage({
    probe: true,
    ...options,
    bridge: {
      // The test's own entries come last and win, as with a `tagline` or a `discordUrl`.
      getConfig: () => ({
        serverName: 'Kelvarth',
        version: '1.0.0',
        packaged: false,
        discordUrl: '',
        ...config,
      }),
      'updates:refresh': () => view,
      'updates:plan': () => ({ from: '3.4.2', to: '3.4.2', download: 0, installSize: 0, counts: {} }),
    },
  });
  t.after(() => p.close());
  // The recorded `self:checkUpdate` call is taken as the end of the start-up, so a test does not
  // set its view while the page is still starting.
  await p.until(() => p.calls.some((c) => c.channel === 'self:checkUpdate'), 'the start-up to finish');
  return {
    p,
    // Each call starts again from a new remoteInfo(), so fields given to an earlier call do not
    // linger: after `show({ news })`, `show({})` is back to the plain default view.
    async show(next) {
      // Records as a server may send them, malformed ones included.
      view = { ...remoteInfo(), ...next } as RemoteInfo;
      // The page's function result goes back to evaluate, which waits for it if it is a promise,
      // so a test can read the page as soon as show resolves.
      await p.page.evaluate(() => (window as any).probe.refreshRemote());
    },
  };
}

/**
 * By default a post is an ordinary community one without a link. `over` is loosely typed and goes
 * last, so a test can replace any field, even with a value of the wrong type.
 */
const post = (title: string, over: Record<string, unknown> = {}) => ({
  tag: 'community',
  title,
  date: 'Sep 1',
  text: `About ${title}.`,
  featured: false,
  ...over,
});

interface SlideView {
  eyebrow: string;
  title: string;
  text: string;
  /**
   * `look` is an empty text when a button has neither the `primary` nor the `glass` class, and
   * `external` tells whether it carries the external-link icon.
   */
  buttons: { label: string; look: string; external: boolean }[];
}

/** The carousel as drawn: its slides, the active one, and the dots' labels. */
function carousel(
  p: PageHandle,
): Promise<{ slides: SlideView[]; active: number[]; dots: string[]; activeDot: number[] }> {
  // This function runs inside the page, and only plain data comes back from there, so elements are
  // reduced to texts, flags and positions.
  return p.page.evaluate(() => {
    const slides = [...document.querySelectorAll<HTMLElement>('#hero-slides .hero-slide')];
    const dots = [...document.querySelectorAll<HTMLElement>('#hero-dots .hero-dot')];
    // The active slide and dot are given as lists of positions, not as one number. No active slide
    // then reads as [] and two as [0, 1], and both fail a comparison with [0].
    return {
      slides: slides.map((s) => ({
        eyebrow: s.querySelector('.hero-slide-eyebrow')?.textContent ?? '',
        title: s.querySelector('.hero-title')?.textContent ?? '',
        text: s.querySelector('.hero-text')?.textContent ?? '',
        buttons: [...s.querySelectorAll('.hero-actions .btn')].map((b) => ({
          label: b.textContent!.trim(),
          look: b.classList.contains('primary') ? 'primary' : b.classList.contains('glass') ? 'glass' : '',
          external: !!b.querySelector('use[href="#i-external"]'),
        })),
      })),
      active: slides.flatMap((s, i) => (s.classList.contains('active') ? [i] : [])),
      dots: dots.map((d) => d.getAttribute('aria-label') ?? ''),
      activeDot: dots.flatMap((d, i) => (d.classList.contains('active') ? [i] : [])),
    };
  });
}

/**
 * A real click on a shown element. Without the waits for a steady box, which poll slowly while
 * the page's clock stands still.
 */
async function tap(p: PageHandle, selector: string): Promise<void> {
  // isVisible answers at once and does not wait, so an element that is not drawn yet fails here.
  // The selector has to match a single element, or the locator throws.
  assert.ok(await p.page.locator(selector).isVisible(), `${selector} shows`);
  // The click leaves the pointer resting on the element. On the carousel that would hold the
  // rotation, so a test that goes on to measure time has to move the mouse away first.
  await p.page.click(selector, { force: true });
}

const activeSlide = async (p: PageHandle) => (await carousel(p)).active;

/**
 * Saves a picture of the page for people to look at. Nothing is compared with an earlier picture,
 * so a test using it fails only when a step throws or another check does.
 */
async function shot(p: PageHandle, name: string): Promise<void> {
  await mkdir(ARTIFACTS, { recursive: true });
  // Fonts and images finish loading before the picture is taken, so it does not depend on timing.
  // A failed decode is swallowed, since one rejected image would otherwise reject the whole
  // Promise.all.
  await p.page.evaluate(async () => {
    await document.fonts.ready;
    await Promise.all(
      [...document.querySelectorAll('img')].map((img) => img.decode().catch(() => undefined)),
    );
  });
  const { width } = p.page.viewportSize()!;
  // With animations disabled, Playwright finishes running transitions before the capture, so a
  // slide is not caught in the middle of a fade.
  await p.page.screenshot({ path: path.join(ARTIFACTS, `${name}-${width}.png`), animations: 'disabled' });
}

describe("What's New", () => {
  it('builds its slides from the server view: welcome, featured posts, the first posts, and Discord', async (t) => {
    const { p, show } = await realm(t, { tagline: 'Forged in frost.' });
    const versions = [{ version: '3.4.2', notes: { summary: 'The Frozen Vigil.', sections: [] } }];
    // A slide lists only the fields its case is about. Fields left out are not compared, but the
    // number of slides is.
    const cases: {
      name: string;
      view: Record<string, unknown>;
      discord?: string;
      slides: Partial<SlideView>[];
    }[] = [
      {
        name: 'no news and no version',
        view: { versions: [], latest: null },
        slides: [{ eyebrow: 'Welcome', title: 'Kelvarth', text: 'Forged in frost.', buttons: [] }],
      },
      {
        name: 'no news with a version',
        view: { versions },
        slides: [
          {
            eyebrow: 'Version 3.4.2',
            title: 'Kelvarth',
            text: 'The Frozen Vigil.',
            buttons: [{ label: 'Read patch notes', look: 'primary', external: false }],
          },
        ],
      },
      {
        name: 'four featured posts among others',
        view: {
          news: [
            post('Plain'),
            post('One', { featured: true, tag: 'update' }),
            post('Two', { featured: true, url: 'https://k.test/2' }),
            post('Three', { featured: true, tag: 'event', date: '' }),
            post('Four', { featured: true }),
          ],
        },
        slides: [
          {
            eyebrow: 'update · Sep 1',
            title: 'One',
            buttons: [{ label: 'Read patch notes', look: 'primary', external: false }],
          },
          {
            eyebrow: 'community · Sep 1',
            title: 'Two',
            buttons: [{ label: 'Read more', look: 'primary', external: true }],
          },
          { eyebrow: 'event', title: 'Three', buttons: [] },
        ],
      },
      {
        name: 'no featured post',
        view: { news: [post('A'), post('B'), post('C'), post('D')] },
        slides: [{ title: 'A' }, { title: 'B' }, { title: 'C' }],
      },
      {
        name: 'a Discord address',
        view: { news: [post('A', { tag: 'update' })] },
        discord: 'https://discord.test/k',
        slides: [
          {
            title: 'A',
            buttons: [
              { label: 'Read patch notes', look: 'primary', external: false },
              { label: 'Join Discord', look: 'glass', external: true },
            ],
          },
        ],
      },
    ];
    // The cases share one page and run in order, so each has to set everything it depends on: the
    // view through show and the Discord address through the page's configuration.
    for (const c of cases) {
      // Set before show, since the redraw there builds the buttons. A case without an address
      // overwrites the one a case before it left behind.
      await p.page.evaluate((url) => ((window as any).probe.config.discordUrl = url), c.discord ?? '');
      await show(c.view);
      const got = await carousel(p);
      // Checked before the fields, because a surplus slide would go unnoticed in the loop below
      // and a missing one would end in an unclear error. Of the five posts with four featured,
      // One, Two and Three remain.
      assert.equal(got.slides.length, c.slides.length, c.name);
      c.slides.forEach((want, i) => {
        for (const [key, value] of Object.entries(want))
          assert.deepEqual(got.slides[i]![key as keyof SlideView], value, `${c.name}: slide ${i + 1} ${key}`);
      });
      assert.deepEqual(got.active, [0], `${c.name}: the first slide shows`);
      // Three slides give "Slide 1", "Slide 2" and "Slide 3", while a single slide gives an empty
      // list.
      assert.deepEqual(
        got.dots,
        c.slides.length > 1 ? c.slides.map((_s, i) => `Slide ${i + 1}`) : [],
        `${c.name}: one dot per slide, none for one`,
      );
      if (c.slides.length === 1) {
        await p.page.clock.runFor(20_000);
        assert.deepEqual(await activeSlide(p), [0], `${c.name}: one slide does not rotate`);
      }
    }
    // The page's errors gather over the whole test, so one check at the end covers every case
    // above.
    assert.deepEqual(p.pageErrors, []);
  });

  // Times are checked on both sides of the limit: nothing may change after 7999 ms, and the slide
  // must change with the one millisecond that completes 8000. The page's clock moves only through
  // runFor, so the real time the steps take does not count.
  it('rotates every 8 s, holds while the pointer is over it, and starts again from a dot or a refresh', async (t) => {
    const { p, show } = await realm(t);
    const news = [
      post('One', { featured: true }),
      post('Two', { featured: true }),
      post('Three', { featured: true }),
    ];
    await p.page.evaluate(() => (window as any).probe.selectTab('whatsnew'));
    await show({ news });
    // Parks the pointer off the carousel, because a pointer resting on it would hold the rotation
    // and the waits below would prove nothing.
    await p.page.mouse.move(5, 400);
    await p.page.clock.runFor(7999);
    assert.deepEqual(await activeSlide(p), [0]);
    await p.page.clock.runFor(1);
    assert.deepEqual(await activeSlide(p), [1]);
    assert.deepEqual((await carousel(p)).activeDot, [1]);
    // Two more intervals take the three slides from position 1 to 2 and then round to 0.
    await p.page.clock.runFor(16_000);
    assert.deepEqual(await activeSlide(p), [0], 'wraps after the last');

    await p.page.hover('#hero', { force: true });
    // Longer than three intervals, so a rotation that was still running would have moved on from
    // the first slide.
    await p.page.clock.runFor(30_000);
    assert.deepEqual(await activeSlide(p), [0], 'held while the pointer rests on it');
    // Leaving does not resume a partly used interval: the next change comes a full 8 s after this
    // move.
    await p.page.mouse.move(5, 400);
    await p.page.clock.runFor(7999);
    assert.deepEqual(await activeSlide(p), [0], 'a full interval after leaving');
    await p.page.clock.runFor(1);
    assert.deepEqual(await activeSlide(p), [1]);

    // Uses up 5 s of the interval before the dot is clicked. A timer that was not restarted would
    // fire 3 s after the click, well within the 7999 ms waited next.
    await p.page.clock.runFor(5000);
    await tap(p, '#hero-dots [aria-label="Slide 3"]');
    await p.page.mouse.move(5, 400);
    assert.deepEqual(await activeSlide(p), [2]);
    await p.page.clock.runFor(7999);
    assert.deepEqual(await activeSlide(p), [2], 'a dot restarts the interval');
    await p.page.clock.runFor(1);
    assert.deepEqual(await activeSlide(p), [0]);

    // Positions wrap in both directions. With three slides, -1 becomes 2 and 4 becomes 1.
    await p.page.evaluate(() => (window as any).probe.showSlide(-1));
    assert.deepEqual(await activeSlide(p), [2], '-1 shows the last');
    await p.page.evaluate(() => (window as any).probe.showSlide(4));
    assert.deepEqual(await activeSlide(p), [1], 'past the end wraps');
    // Uses up part of the interval again. A timer surviving the refresh would fire 5 s later,
    // before the 7999 ms below are over.
    await p.page.clock.runFor(3000);
    await show({ news });
    assert.deepEqual(await activeSlide(p), [0], 'a refresh goes back to the first slide');
    await p.page.clock.runFor(7999);
    assert.deepEqual(await activeSlide(p), [0], 'with a fresh interval');
    await p.page.clock.runFor(1);
    assert.deepEqual(await activeSlide(p), [1]);

    // Position 1 is active by now. The other two slides must keep their box, with `display` at
    // block and no `hidden` attribute, and are marked as inactive through `aria-hidden` alone.
    const hidden = await p.page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('.hero-slide')].map((s) => [
        getComputedStyle(s).display,
        s.hidden,
        s.getAttribute('aria-hidden'),
      ]),
    );
    assert.deepEqual(
      hidden.map(([display, isHidden]) => [display, isHidden]),
      [
        ['block', false],
        ['block', false],
        ['block', false],
      ],
      'inactive slides stay rendered',
    );
    assert.deepEqual(
      hidden.map((h) => h[2]),
      ['true', 'false', 'true'],
    );
  });

  it('opens what a slide or a card names: a link, Patch Notes, Discord, or nothing', async (t) => {
    const { p, show } = await realm(t, { discordUrl: 'https://discord.test/k' });
    // All three posts are featured, so the positions agree: card 0 and slide 0 are the update, 1
    // is the event without a link, and 2 is the post with one.
    await show({
      news: [
        post('Patch day', { tag: 'update', featured: true }),
        post('Harvest', { tag: 'event', featured: true }),
        post('Guild', { featured: true, url: 'https://k.test/guild' }),
      ],
    });
    // The recorded calls are never cleared in this test, so each expected list also contains the
    // addresses opened by earlier steps.
    const opened = () => p.callsTo('openExternal');
    // Returns from Patch Notes, which several steps open, and takes the pointer off the carousel.
    // Nothing is redrawn and the clock stands still, so the same slide stays active.
    const whatsNew = async () => {
      await p.page.evaluate(() => (window as any).probe.selectTab('whatsnew'));
      await p.page.mouse.move(5, 400);
    };
    await whatsNew();

    // The event without a link: no primary button, and its card does nothing.
    await tap(p, '.news-card[data-card="1"]');
    assert.deepEqual(opened(), []);
    assert.equal(await p.page.locator('#page-whatsnew').isVisible(), true);
    // A card that opens nothing must not be announced as a control either, so it has no role.
    assert.equal(await p.page.locator('.news-card[data-card="1"]').getAttribute('role'), null);

    await tap(p, '.news-card[data-card="2"]');
    assert.deepEqual(opened(), ['https://k.test/guild']);

    await tap(p, '.news-card[data-card="0"]');
    assert.equal(await p.page.locator('#page-patchnotes').isVisible(), true, 'an update opens Patch Notes');

    await whatsNew();
    // The first slide, the update, is still the active one here, so its primary button leads to
    // Patch Notes inside the program and adds no external call.
    await tap(p, '.hero-slide.active .btn.primary');
    assert.equal(await p.page.locator('#page-patchnotes').isVisible(), true, '"Read patch notes"');

    await whatsNew();
    await tap(p, '.hero-slide.active .btn.glass');
    assert.deepEqual(opened(), ['https://k.test/guild', 'https://discord.test/k'], '"Join Discord"');

    await p.page.evaluate(() => (window as any).probe.showSlide(2, true));
    await tap(p, '.hero-slide.active .btn.primary');
    assert.deepEqual(opened().at(-1), 'https://k.test/guild', '"Read more"');

    await p.page.focus('.news-card[data-card="2"]');
    await p.page.keyboard.press('Enter');
    // The four calls are the guild card, "Join Discord", "Read more" and this key press.
    assert.equal(opened().length, 4, 'a card opens from the keyboard too');
    assert.deepEqual(p.pageErrors, []);
  });

  it('says why the grid is empty, and so does Patch Notes', async (t) => {
    const { p, show } = await realm(t);
    // The texts of the notes pane's children are joined with a space, so the heading and the
    // message below it read as one line, as in "Patch Notes Loading…".
    const hints = async () => ({
      grid: (await p.page.locator('#news-grid').textContent())!.trim(),
      notes: await p.page.evaluate(() =>
        [...document.getElementById('notes-body')!.children].map((el) => el.textContent).join(' '),
      ),
    });
    // Three states are told apart by `online`: null means there is no answer yet, false means the
    // server could not be reached, and the default view stands for a server that answered but has
    // nothing to show. Only the notes pane quotes the error text.
    await show({ online: null, latest: null, installed: null });
    assert.deepEqual(await hints(), { grid: 'Loading news…', notes: 'Patch Notes Loading…' });
    await show({ online: false, error: 'connect ECONNREFUSED', latest: null, installed: null });
    assert.deepEqual(await hints(), {
      grid: "News couldn't be loaded: the update server is unreachable.",
      notes: "Patch Notes The update server couldn't be reached (connect ECONNREFUSED).",
    });
    await show({});
    assert.deepEqual(await hints(), {
      grid: 'No news posted yet.',
      notes: 'Patch Notes No patches have been published yet.',
    });
  });

  it('draws whatever the server sends without throwing and without letting markup in', async (t) => {
    const { p, show } = await realm(t);
    // Leaves two separate traces if it is ever parsed as markup: the failing image sets a global
    // on the window, and the second element can be found by its id.
    const hostile = '<img src=x onerror="window.__pwned=1"><b id="injected">x</b>';
    // `cards` is how many cards must be drawn. An object gets a card even with fields missing or
    // of the wrong type, while null, numbers, texts and arrays are dropped, so the list of five
    // mixed entries gives one card.
    const cases: { name: string; news: unknown[]; cards: number }[] = [
      { name: 'fields missing', news: [{}, { title: 'Only a title' }], cards: 2 },
      {
        name: 'numbers for texts',
        news: [{ tag: 5, title: 12, date: 3, text: 9, url: 7, palette: 4, featured: 'yes' }],
        cards: 1,
      },
      { name: 'an unknown tag', news: [post('Odd', { tag: 'rumour' })], cards: 1 },
      {
        name: 'markup in a title, a tag, a text and a palette',
        news: [
          post(hostile, {
            tag: hostile,
            text: hostile,
            date: hostile,
            palette: `x"/><b id="injected">`,
            featured: true,
          }),
        ],
        cards: 1,
      },
      {
        name: 'a link that is not a web address',
        news: [post('Link', { url: 'javascript:window.__pwned=1', featured: true })],
        cards: 1,
      },
      {
        name: 'posts that are not records',
        news: [null, 3, 'text', [post('Nested')], post('Real')],
        cards: 1,
      },
      {
        name: '500 posts',
        news: Array.from({ length: 500 }, (_x, i) => post(`Post ${i}`, { featured: i % 7 === 0 })),
        cards: 500,
      },
      {
        name: 'a 100 KB text',
        news: [post('Long', { text: 'word '.repeat(20_480), featured: true })],
        cards: 1,
      },
    ];
    for (const c of cases) {
      // The version and its notes carry the same markup in every case, so the notes list and pane
      // are put to the test along with the news.
      await show({
        news: c.news,
        versions: [
          {
            version: hostile,
            notes: { summary: hostile, sections: [{ title: hostile, items: [hostile, 5] }] },
          },
        ],
      });
      await p.page.evaluate(() => (window as any).probe.selectTab('whatsnew'));
      // `thumbs` counts the exceptions, that is, children of a thumbnail that are not images with
      // an inline SVG address, so the expected number is 0. `injected` looks for the planted id,
      // for any `onerror` attribute and for images where none belong.
      const got = await p.page.evaluate(() => ({
        cards: document.querySelectorAll('#news-grid .news-card').length,
        injected: document.querySelectorAll(
          '#injected, [onerror], #panel img:not(.news-thumb-img), #news-strip img',
        ).length,
        thumbs: [...document.querySelectorAll('.news-thumb > *')].filter(
          (el) =>
            !(
              el instanceof HTMLImageElement &&
              el.getAttribute('src')!.startsWith('data:image/svg+xml,%3Csvg%20')
            ),
        ).length,
        pwned: (window as any).__pwned ?? null,
        strip: document.querySelectorAll('#news-strip .news-strip-item').length,
        tags: [...document.querySelectorAll('#news-grid .tag')].map((el) => el.className),
      }));
      assert.equal(got.cards, c.cards, c.name);
      assert.equal(got.injected, 0, `${c.name}: no injected element`);
      assert.equal(got.thumbs, 0, `${c.name}: each thumbnail is a drawn picture`);
      assert.equal(got.pwned, null, c.name);
      // The strip holds two posts at most: 500 cards still give 2, and a single card gives 1.
      assert.equal(got.strip, Math.min(2, c.cards), c.name);
      // Only a known tag may reach the class attribute. A tag such as "rumour", or one made of
      // markup, leaves the plain `tag` class.
      for (const look of got.tags) assert.match(look, /^tag( tag-(update|event|community))?$/, c.name);
    }
    await p.page.evaluate(() => (window as any).probe.selectTab('patchnotes'));
    // The view of the last case is still in place. Its version must appear as literal text after
    // "Patch ", which shows that it was escaped and not merely removed.
    assert.match((await p.page.locator('#notes-body .notes-title').textContent())!, /^Patch <img src=x/);
    await show({ news: [post('Odd', { tag: 'rumour' }), post('Up', { tag: 'update' })] });
    assert.deepEqual(
      await p.page.evaluate(() =>
        [...document.querySelectorAll('#news-grid .tag')].map((el) => el.className),
      ),
      ['tag', 'tag tag-update'],
      'only the three tags take a look of their own',
    );
    assert.deepEqual(p.pageErrors, []);
    assert.deepEqual(p.violations, []);
  });

  it('keeps the icon look off every drawn picture', async (t) => {
    const { p, show } = await realm(t);
    // One featured post makes one slide, and both posts make a card, which gives the three
    // pictures counted below.
    await show({ news: [post('A', { featured: true }), post('B')] });
    await p.page.evaluate(() => (window as any).probe.selectTab('whatsnew'));
    const strokes = await p.page.evaluate(() => {
      const pictures = [...document.querySelectorAll('#cinema-art svg, .hero-art svg, .news-thumb img')];
      // Only inline drawings contribute shapes, since an `img` element has no child elements to
      // find. A shape counts as stroked when a style sheet gives it a stroke that its own
      // attributes do not name.
      const shapes = pictures.flatMap((svg) => [...svg.querySelectorAll('rect, circle, polygon, path')]);
      return {
        pictures: pictures.length,
        stroked: shapes.filter((s) => getComputedStyle(s).stroke !== 'none' && !s.hasAttribute('stroke'))
          .length,
        sizes: pictures.map((svg) => {
          // Sizes are rounded to whole pixels, so a fraction of a pixel between a picture and its
          // box does not fail the test.
          const box = svg.getBoundingClientRect();
          const parent = svg.parentElement!.getBoundingClientRect();
          return (
            Math.round(box.width) === Math.round(parent.width) &&
            Math.round(box.height) === Math.round(parent.height)
          );
        }),
      };
    });
    assert.equal(strokes.pictures, 1 + 2, 'the one slide and the two cards (the painting is no drawing)');
    assert.equal(strokes.stroked, 0, 'no shape takes a stroke it does not carry itself');
    assert.deepEqual(strokes.sizes, [true, true, true], 'each fills its box');
  });
});

describe('sample mode', () => {
  it('shows the sample slides, news and patch notes as they are', async (t) => {
    // Opened without a bridge, the page has no main process to ask and shows its own sample
    // content. realm cannot be used here, because it puts its own bridge in place.
    const p = await openPage({ bridge: false });
    t.after(() => p.close());
    const got = await p.page.evaluate(() => ({
      slides: [...document.querySelectorAll('.hero-slide .hero-title')].map((el) => el.textContent),
      cards: document.querySelectorAll('#news-grid .news-card').length,
      notes: [...document.querySelectorAll('#notes-list .note-item .note-name > span:first-child')].map(
        (el) => el.textContent,
      ),
      strip: document.querySelectorAll('#news-strip .news-strip-item').length,
      background: document.querySelectorAll('#cinema-art svg.landscape').length,
    }));
    assert.deepEqual(got, {
      slides: ['The Halls of Rimefall', 'Double experience weekend', 'A new launcher for Kelvarth'],
      cards: 6,
      notes: ['Patch 1.4.2', 'Patch 1.4.1', 'Patch 1.4.0', 'Patch 1.3.5'],
      strip: 2,
      background: 0,
    });
    assert.deepEqual(p.pageErrors, []);
  });
});

describe('Patch Notes', () => {
  // `over` replaces whole top-level fields, so passing `notes` would drop both the default summary
  // and the default sections.
  const record = (version: string, over: Record<string, unknown> = {}) => ({
    version,
    published: '2026-09-12T10:00:00Z',
    downloadSize: 2 * 1024 ** 3,
    updateSize: 3 * 1024 ** 2,
    notes: {
      summary: `Summary of ${version}.`,
      sections: [{ title: 'Fixes', items: [`Fix in ${version}.`, 'Another.'] }],
    },
    ...over,
  });
  const list = (p: PageHandle) =>
    p.page.evaluate(() =>
      [...document.querySelectorAll('#notes-list .note-item')].map((b) => ({
        name: b.querySelector('.note-name > span')!.textContent,
        badges: [...b.querySelectorAll('.badge-chip')].map((x) => x.textContent),
        date: b.querySelector('.note-date')!.textContent,
        selected: b.getAttribute('aria-selected'),
      })),
    );
  // Each entry of `meta` pairs an icon's reference with its text, so a size under the wrong icon
  // is noticed too. A section's items are read from the element directly after its heading.
  const body = (p: PageHandle) =>
    p.page.evaluate(() => {
      const el = document.getElementById('notes-body')!;
      return {
        title: el.querySelector('.notes-title')!.textContent,
        meta: [...el.querySelectorAll('.notes-meta > span')].map((s) => [
          s.querySelector('use')!.getAttribute('href'),
          s.textContent,
        ]),
        summary: el.querySelector('.notes-summary')?.textContent ?? null,
        sections: [...el.querySelectorAll('.notes-heading')].map((h) => [
          h.textContent,
          [...h.nextElementSibling!.querySelectorAll('li')].map((li) => li.textContent),
        ]),
      };
    });

  it('lists the history, else the versions, with dates, sizes and both badges', async (t) => {
    const { p, show } = await realm(t);
    await p.page.evaluate(() => (window as any).probe.selectTab('patchnotes'));
    // The history has three entries and the versions only one, so three rows in the list prove
    // that the history is preferred. The three records differ in their sizes to cover each form of
    // the size text.
    await show({
      installed: '1.2',
      latest: { version: '1.2' },
      versions: [record('1.2')],
      history: [
        record('1.2', { updateSize: 0 }),
        record('1.1', { updateSize: null }),
        record('1.0', { updateSize: null, downloadSize: null, published: 'soon' }),
      ],
    });
    // "soon" cannot be read as a date, so the last entry shows an empty date and not an error
    // text.
    assert.deepEqual(await list(p), [
      { name: 'Patch 1.2', badges: ['Latest', 'Installed'], date: 'September 12, 2026', selected: 'true' },
      { name: 'Patch 1.1', badges: [], date: 'September 12, 2026', selected: 'false' },
      { name: 'Patch 1.0', badges: [], date: '', selected: 'false' },
    ]);
    // An update size of 0 is still a known size and reads "0 KB update". Only null falls back to
    // the full download, where 2 * 1024 ** 3 bytes read "2.0 GB", and with both null the size is
    // left out.
    assert.deepEqual(await body(p), {
      title: 'Patch 1.2',
      meta: [
        ['#i-history', 'September 12, 2026'],
        ['#i-download', '0 KB update'],
      ],
      summary: 'Summary of 1.2.',
      sections: [['Fixes', ['Fix in 1.2.', 'Another.']]],
    });

    // Scrolls the pane down first, so that finding it at 0 after the click shows that choosing an
    // entry moved it.
    await p.page.evaluate(() => (document.querySelector('.pages')!.scrollTop = 200));
    await tap(p, '.note-item[data-note="2"]');
    assert.deepEqual((await body(p)).meta, [['#i-history', '']], 'no size, no size in the line');
    assert.equal((await list(p))[2]!.selected, 'true');
    assert.equal(
      await p.page.evaluate(() => document.querySelector('.pages')!.scrollTop),
      0,
      'the pane scrolled to its top',
    );

    await tap(p, '.note-item[data-note="1"]');
    assert.deepEqual((await body(p)).meta[1], ['#i-download', '2.0 GB full download']);

    // An empty history falls back to the versions. The selection is kept by position: entry 1 was
    // chosen before the refresh and entry 1 is selected after it.
    await show({
      installed: '1.1',
      latest: { version: '1.2' },
      versions: [record('1.2'), record('1.1')],
      history: [],
    });
    assert.deepEqual(
      (await list(p)).map((e) => [e.name, e.badges, e.selected]),
      [
        ['Patch 1.2', ['Latest'], 'false'],
        ['Patch 1.1', ['Installed'], 'true'],
      ],
      'the versions without a history; the position stays selected',
    );
    // Makes the last position the selected one before the list shrinks to a single entry. Position
    // 1 no longer exists then, so the selection moves to 0.
    await tap(p, '.note-item[data-note="1"]');
    await show({ installed: '1.1', latest: { version: '1.2' }, versions: [record('1.2')], history: [] });
    assert.deepEqual(
      (await list(p)).map((e) => e.selected),
      ['true'],
      'a shorter list keeps the last position',
    );
    // The pane has to follow the moved selection and not keep showing the entry that is gone.
    assert.equal((await body(p)).title, 'Patch 1.2');
    assert.deepEqual(p.pageErrors, []);
  });
});

describe('screens', () => {
  // The first three posts are featured and become the slides: an update, an event with a link and
  // a post with neither. The others appear only as cards, and the last one names no palette.
  const NEWS = [
    post('The Frozen Vigil', {
      tag: 'update',
      featured: true,
      palette: 'frost',
      text: 'Icecrown retuned and the Ashen Verdict rewards refreshed.',
    }),
    post('Winter Veil Tournament', {
      tag: 'event',
      featured: true,
      palette: 'arcane',
      url: 'https://k.test/veil',
      text: 'Duel for the Frostforged title this weekend.',
    }),
    post('Guild Recruitment Hall', {
      featured: true,
      palette: 'ember',
      text: 'A hall for every kind of guild.',
    }),
    post('Patch 1.1 hotfixes', { tag: 'update', palette: 'verdant', text: 'Wintergrasp queue fixes.' }),
    post('Double reputation week', {
      tag: 'event',
      palette: 'gold',
      text: 'All factions grant double reputation.',
    }),
    post('Screenshot contest', { text: 'Three hundred entries; the winners are on the forums.' }),
  ];
  // Serves as both the versions and the history. The oldest entry has no update size.
  const VERSIONS = [
    {
      version: '1.2',
      published: '2026-09-15T10:00:00Z',
      downloadSize: 2.1 * 1024 ** 3,
      updateSize: 412 * 1024 ** 2,
      notes: {
        summary: 'Spell and faction tables rebalanced, and the archives fixed.',
        sections: [
          { title: 'Balance', items: ['Frost mages deal 5% less damage.', 'Faction rewards retuned.'] },
          { title: 'Fixes', items: ['Archives no longer fail to open.'] },
        ],
      },
    },
    {
      version: '1.1',
      published: '2026-09-01T10:00:00Z',
      downloadSize: 2 * 1024 ** 3,
      updateSize: 120 * 1024 ** 2,
      notes: { summary: 'Hotfixes.', sections: [] },
    },
    {
      version: '1.0',
      published: '2026-08-20T10:00:00Z',
      downloadSize: 2 * 1024 ** 3,
      updateSize: null,
      notes: { summary: 'Launch.', sections: [] },
    },
  ];

  for (const size of SIZES) {
    it(`are kept as pictures at ${size.width} × ${size.height}`, async (t) => {
      const { p, show } = await realm(t, { discordUrl: 'https://discord.test/k' }, size);
      await show({
        news: NEWS,
        versions: VERSIONS,
        history: VERSIONS,
        latest: { version: '1.2' },
        installed: '1.2',
      });
      // The corner keeps hover styles out of the pictures.
      await p.page.mouse.move(2, 2);
      await shot(p, 'home');
      await p.page.evaluate(() => (window as any).probe.selectTab('whatsnew'));
      for (let i = 0; i < 3; i++) {
        await p.page.evaluate((n) => (window as any).probe.showSlide(n), i);
        await shot(p, `whatsnew-slide-${i + 1}`);
      }
      // More than the pane can scroll. The browser limits the value to the furthest position, so
      // the picture shows the lower end of the page whatever its height.
      await p.page.evaluate(() => (document.querySelector('.pages')!.scrollTop = 10_000));
      await shot(p, 'whatsnew-cards');
      await p.page.evaluate(() => (window as any).probe.selectTab('patchnotes'));
      await shot(p, 'patchnotes');
      // Patch Notes is still the open tab, so this refresh empties it in place and the next
      // picture needs no change of tab.
      await show({ news: [], versions: [], history: [], latest: null, installed: null });
      await shot(p, 'patchnotes-empty');
      await p.page.evaluate(() => (window as any).probe.selectTab('whatsnew'));
      await shot(p, 'whatsnew-welcome');
      if (size.width === 1360) {
        // Every palette is drawn with the same seed, so the pictures differ only in the palette
        // asked for.
        for (const palette of ['frost', 'ember', 'arcane', 'verdant', 'gold']) {
          // The new layer covers the whole window. It is not in the document yet when the old one
          // is looked up by their shared id, so the lookup finds the previous layer, or nothing on
          // the first round.
          await p.page.evaluate((name) => {
            const el = document.createElement('div');
            el.id = 'palette-shot';
            el.style.cssText = 'position:fixed;inset:0;z-index:99';
            el.innerHTML = (window as any).Art.landscape({ palette: name, seed: 17 });
            document.getElementById('palette-shot')?.remove();
            document.body.append(el);
          }, palette);
          await shot(p, `palette-${palette}`);
        }
      }
      assert.deepEqual(p.pageErrors, []);
    });
  }
});
