// The animated background in real headless Chromium, with the page's clock (animation frames
// too) under the test's control and a scripted random source. Screenshots of the painting and
// of the background frozen at three moments go to test-artifacts/page/.
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import { WINDOW_SHOWN } from '../../src/bridge/wire.ts';
import {
  BLADE,
  CROWN,
  CROWN_TOP,
  EYES,
  mapping,
  parallax as sceneShift,
  type Point,
} from '../../src/renderer/weather.ts';
import { closeBrowser, openPage, screenshot, type OpenOptions, type PageHandle } from '../helpers/page.ts';
import { readPng } from '../helpers/png.ts';

// Registered outside any describe, this runs once after the file's last test; the pages themselves
// are closed earlier, by each test's own t.after.
after(closeBrowser);

/** Math.random as a fixed sequence, so every run draws the same scene. */
const SCRIPTED_RANDOM = `(() => {
  let s = 12345;
  Math.random = () => (s = (s * 1664525 + 1013904223) >>> 0) / 2 ** 32;
})();`;

/**
 * Opens the page with this file's defaults. `over` is spread last, so a test can replace any of
 * them, and a replaced initScript loses the scripted random source unless the test puts it back,
 * as the device ratio test does.
 */
async function open(t: { after(fn: () => unknown): void }, over: OpenOptions = {}): Promise<PageHandle> {
  const p = await openPage({
    bridge: false,
    probe: true,
    initScript: SCRIPTED_RANDOM,
    atmosphere: true,
    ...over,
  });
  // Registered as soon as the page exists, so it is closed even when a later assertion throws.
  t.after(() => p.close());
  return p;
}

/**
 * Runs the page's clock on by `ms` and fires the callbacks due on the way, repeated frames
 * included. The clock stands still between such calls, so a test decides exactly when something
 * may move.
 */
const frames = (p: PageHandle, ms: number) => p.page.clock.runFor(ms);

/** Animation time in frames of the longest step, 0.05 s: few frames for many seconds. */
async function animate(p: PageHandle, seconds: number): Promise<void> {
  // A fast-forward jumps the whole 50 ms and fires a due callback once at most, so a turn of the
  // loop is one long frame rather than three of 16 ms. For 1 s that makes 1 / 0.05 = 20 turns. The
  // 1e-9 keeps a quotient that lands a hair above a whole number from adding a turn.
  for (let i = 0; i < Math.ceil(seconds / 0.05 - 1e-9); i++) await p.page.clock.fastForward(50);
}

/** Runs frames until `probe` holds: a media change reaches the page with a real rendering step. */
function framesUntil(p: PageHandle, probe: () => Promise<boolean>, what: string): Promise<boolean> {
  // Each try runs a frame before it asks, because the held clock would otherwise never let the
  // loop start or stop.
  return p.until(async () => {
    await frames(p, 16);
    return (await probe()) || null;
  }, what) as Promise<boolean>;
}

/** What the background is doing, as the page sees it. */
function look(p: PageHandle) {
  // The result crosses from the browser as a plain copy, so an earlier look stays as it was and
  // can be compared with a later one by deepEqual. The first six flakes stand for the snow.
  return p.page.evaluate(() => {
    const a = (window as any).atmosphere;
    const w = a.weather;
    return {
      running: a.running as boolean,
      hotspots: w.hotspots as boolean,
      clock: w.clock as number,
      sparks: w.sparks.length as number,
      flakes: w.flakes.slice(0, 6).map((f: { x: number; y: number }) => [f.x, f.y]) as number[][],
      flash: { ...w.flash } as { next: number; k: number },
      map: { ...w.map } as { s: number; ox: number; oy: number },
    };
  });
}

/** The summed opacity of a canvas's pixels around a point in displayed pixels (the whole canvas without one). */
function ink(p: PageHandle, id: string, at?: { x: number; y: number }, radius = 3): Promise<number> {
  return p.page.evaluate(
    ([id, at, radius]) => {
      // This function runs inside the page and sees nothing of the test's scope, which is why the
      // id, the point and the radius are handed over as an argument.
      const c = document.getElementById(id) as HTMLCanvasElement;
      // Reading pixels from an area without width or height throws, so an empty canvas counts as
      // having no ink.
      if (!c.width || !c.height) return 0;
      // Buffer pixels per displayed pixel. With a ratio of 1.5 and a radius of 3, the box read
      // around the point is 3 * 2 * 1.5 = 9 buffer pixels a side.
      const ratio = c.width / c.clientWidth;
      const g = c.getContext('2d')!;
      const box = at
        ? {
            x: Math.round((at.x - radius) * ratio),
            y: Math.round((at.y - radius) * ratio),
            w: Math.max(1, Math.round(radius * 2 * ratio)),
            h: Math.max(1, Math.round(radius * 2 * ratio)),
          }
        : { x: 0, y: 0, w: c.width, h: c.height };
      const data = g.getImageData(box.x, box.y, box.w, box.h).data;
      let sum = 0;
      // Alpha is the fourth byte of a pixel, hence the start at 3 and the step of 4. At a ratio of
      // 1 and a radius of 3 the box has 36 pixels, so the sum can reach 36 * 255 = 9180, and a
      // threshold of 3000 asks for about a third of that. A cleared canvas gives exactly 0.
      for (let i = 3; i < data.length; i += 4) sum += data[i]!;
      return sum;
    },
    [id, at ?? null, radius] as const,
  );
}

/**
 * Takes a point of the painting to displayed canvas pixels, with the scale and offsets the page
 * reports. With s = 0.5 and ox = -10, x = 100 lands at 40.
 */
const mapped = (m: { s: number; ox: number; oy: number }, x: number, y: number) => ({
  x: m.ox + x * m.s,
  y: m.oy + y * m.s,
});
const EYE = EYES[0]!;
const BLADE_MID = { x: (BLADE[1]!.x + BLADE[2]!.x) / 2, y: (BLADE[1]!.y + BLADE[2]!.y) / 2 };
/**
 * Reads the inline custom properties of the scene. They are empty strings until a script sets
 * them, which is how the tests tell "not shifted" from "shifted by 0".
 */
const parallax = (p: PageHandle) =>
  p.page.evaluate(() => {
    const s = document.getElementById('scene')!.style;
    return [s.getPropertyValue('--par-x'), s.getPropertyValue('--par-y')];
  });

describe('the animated background', () => {
  it('stands still under reduced motion, and starts when the preference goes', async (t) => {
    const p = await open(t, { reducedMotion: 'reduce' });
    await frames(p, 1000);
    // A real mouse move, which shifts the scene when motion is allowed; the empty parallax below
    // shows that it has no effect here.
    await p.page.mouse.move(10, 10);
    await frames(p, 100);
    assert.equal((await look(p)).running, false);
    assert.equal(await ink(p, 'atmosphere'), 0, 'no snow');
    assert.equal(await ink(p, 'cinema-fx'), 0, 'no effects');
    assert.deepEqual(await parallax(p), ['', ''], 'no parallax');
    // The computed animation name is 'none' when no animation applies, so this checks the
    // stylesheet's side of reduced motion, apart from the two canvases.
    const still = () =>
      p.page.evaluate(() =>
        ['.brand-logo', '.hero-gem', '.play-btn'].map(
          (s) => getComputedStyle(document.querySelector(s)!).animationName,
        ),
      );
    assert.deepEqual(await still(), ['none', 'none', 'none'], 'the logo, the gem and PLAY stand still');

    await p.page.emulateMedia({ reducedMotion: 'no-preference' });
    await framesUntil(p, async () => (await look(p)).running, 'the loop to start');
    // The loop has only just been seen running, so a few more frames are given to paint some snow
    // before the ink is measured.
    await frames(p, 50);
    assert.ok((await ink(p, 'atmosphere')) > 0, 'snow falls');
    assert.ok(
      (await still()).every((name) => name !== 'none'),
      'the decoration moves again',
    );
    await p.page.emulateMedia({ reducedMotion: 'reduce' });
    await framesUntil(p, async () => !(await look(p)).running, 'the loop to stop');
    assert.equal(await ink(p, 'atmosphere'), 0, 'switched on again: cleared');
    assert.deepEqual(p.pageErrors, []);
  });

  it('lights the eyes and the sword on the painting, and only snow and mist on any other background', async (t) => {
    const p = await open(t);
    await animate(p, 1);
    let s = await look(p);
    assert.equal(s.running, true);
    assert.equal(s.hotspots, true, 'the shipped painting is the background');
    assert.ok(s.sparks > 50, `sparks fly (${s.sparks})`);
    assert.ok((await ink(p, 'cinema-fx', mapped(s.map, EYE.x, EYE.y))) > 3000, 'the eye glows');
    assert.ok((await ink(p, 'cinema-fx', mapped(s.map, BLADE_MID.x, BLADE_MID.y))) > 1000, 'the sword glows');
    await screenshot(p, 'background-painting-lit');

    // A picture of another name: within 2 s of animation time, the painting's lights go out.
    // (The mist, drawn whatever the background, is taken away to see the lights alone.)
    await p.page.evaluate(() => {
      document.documentElement.style.setProperty('--cinema-art', 'url("assets/night.svg")');
    });
    // 41 long frames, one more than the 40 that make up 2 s, so the change is noticed wherever in
    // that span the page checks for it.
    await animate(p, 2.05);
    s = await look(p);
    assert.equal(s.hotspots, false);
    // splice(0) empties the page's own array in place and hands the puffs to the test, which
    // pushes them back into the same array further down.
    const mist = await p.page.evaluate(() => (window as any).atmosphere.weather.mist.splice(0));
    // One frame is needed to repaint the canvas without the mist; until then the old drawing would
    // still count as ink.
    await animate(p, 0.05);
    // The radius is 6 here instead of 3: proving that nothing is lit asks for a wider look than
    // proving that something is.
    assert.equal(await ink(p, 'cinema-fx', mapped(s.map, EYE.x, EYE.y), 6), 0, 'no eyes');
    assert.equal(await ink(p, 'cinema-fx', mapped(s.map, BLADE_MID.x, BLADE_MID.y), 6), 0, 'no sword');
    assert.ok((await ink(p, 'atmosphere')) > 0, 'snow still falls');
    await p.page.evaluate((m) => (window as any).atmosphere.weather.mist.push(...m), mist);
    await animate(p, 0.05);
    // Read after the frame that painted it, so the position matches the drawing. Puffs are already
    // in displayed pixels and need no mapping.
    const puff = await p.page.evaluate(() => (window as any).atmosphere.weather.mist[4]);
    assert.ok((await ink(p, 'cinema-fx', { x: puff.x, y: puff.y }, 20)) > 0, 'mist still drifts');

    // The painting named again, but the drawn landscape in the layer: still off.
    await p.page.evaluate(() => {
      document.documentElement.style.removeProperty('--cinema-art');
      document.getElementById('cinema-art')!.innerHTML = (window as any).Art.landscape({ seed: 3 });
    });
    await animate(p, 2.05);
    assert.equal((await look(p)).hotspots, false);
    await p.page.evaluate(() => (document.getElementById('cinema-art')!.innerHTML = ''));
    await animate(p, 2.05);
    assert.equal((await look(p)).hotspots, true, 'the painting alone again: lit');
    assert.deepEqual(p.pageErrors, []);
  });

  it('stops while the window is out of sight: sparks afresh, flakes and the flash where they were', async (t) => {
    // Goes past open() to leave the bridge at the helper's default, since this test drives the
    // page through its WINDOW_SHOWN function.
    const p = await openPage({ probe: true, initScript: SCRIPTED_RANDOM, atmosphere: true });
    t.after(() => p.close());
    await animate(p, 1);
    // Puts a flash in mid-course, so the end of the test can tell a resumed flash from a restarted
    // one.
    await p.page.evaluate(() => ((window as any).atmosphere.weather.flash.k = 0.3));
    const shown = (on: boolean) =>
      p.page.evaluate(([name, on]) => (window as any)[name](on), [WINDOW_SHOWN, on] as const);
    await shown(false);
    // Looked at without running a frame first: stopping, dropping the sparks and clearing the
    // canvases must all happen within the call itself.
    const hidden = await look(p);
    assert.equal(await p.page.evaluate(() => document.visibilityState), 'hidden');
    assert.equal(hidden.running, false);
    assert.equal(hidden.sparks, 0, 'sparks dropped');
    assert.equal(await ink(p, 'atmosphere'), 0);
    assert.equal(await ink(p, 'cinema-fx'), 0);
    await frames(p, 5000);
    assert.deepEqual(await look(p), hidden, 'nothing moves while hidden');

    await shown(true);
    assert.equal((await look(p)).running, true);
    // Just long enough for one animation frame of the held clock, so what follows measures a
    // single step.
    await frames(p, 17);
    const back = await look(p);
    // After a full second of animation the painting has more than 50 sparks, so fewer than 10
    // means that they were not kept.
    assert.ok(back.sparks < 10, `sparks start afresh (${back.sparks})`);
    // The page's clock went on 5 s while the window was hidden. Without a limit on the step, this
    // frame would move the scene by all of it; the 1e-9 allows for rounding.
    assert.ok(
      back.clock - hidden.clock <= 0.05 + 1e-9,
      'the first frame after the pause moves 0.05 s at most',
    );
    back.flakes.forEach(([x, y], i) => {
      const [x0, y0] = hidden.flakes[i]!;
      assert.ok(Math.abs(x! - x0!) < 8 && Math.abs(y! - y0!) < 8, `flake ${i} goes on where it was`);
    });
    assert.ok(back.flash.k > 0.3 && back.flash.k < 0.36, 'the running flash resumes');
    assert.deepEqual(p.pageErrors, []);
  });

  it('shifts the scene for a mouse only, once a frame, in px with 2 decimals', async (t) => {
    const p = await open(t);
    await frames(p, 50);
    // Dispatched by script because the pointer type has to be chosen; the browser's test mouse
    // sends mouse events only.
    const move = (pointerType: string, x: number, y: number) =>
      p.page.evaluate(
        ([pointerType, x, y]) =>
          window.dispatchEvent(new PointerEvent('pointermove', { pointerType, clientX: x, clientY: y })),
        [pointerType, x, y] as const,
      );
    await move('pen', 0, 0);
    await move('touch', 0, 0);
    await frames(p, 50);
    assert.deepEqual(await parallax(p), ['', ''], 'a pen or a finger leaves the scene alone');

    await p.page.evaluate(() => {
      const style = document.getElementById('scene')!.style;
      // Bound to the style object before it is replaced, as setProperty fails when called without
      // its owner. The wrapper counts a write and then still performs it.
      const set = style.setProperty.bind(style);
      (window as any).writes = 0;
      style.setProperty = (...args: Parameters<typeof set>) => {
        (window as any).writes++;
        set(...args);
      };
    });
    // Four moves arrive before one frame, and the scene must follow just the last, at 1360. Two
    // writes are then one for --par-x and one for --par-y.
    for (const x of [100, 400, 900, 1360]) await move('mouse', x, 820);
    await frames(p, 17);
    assert.deepEqual(await parallax(p), ['-7.00px', '-4.50px']);
    assert.equal(await p.page.evaluate(() => (window as any).writes), 2, 'one write of each per frame');
    await p.page.mouse.move(1000, 100);
    await frames(p, 17);
    // The numbers fit a window of 1360 × 820 and shifts of 14 and 9 px from edge to edge: (1000 /
    // 1360 - 0.5) * -14 = -3.29 and (100 / 820 - 0.5) * -9 = 3.40.
    assert.deepEqual(await parallax(p), ['-3.29px', '3.40px']);
    const transform = await p.page.evaluate(
      () => getComputedStyle(document.getElementById('cinema-fx')!).transform,
    );
    const art = await p.page.evaluate(
      () => getComputedStyle(document.getElementById('cinema-art')!).transform,
    );
    // Glows are drawn on their own canvas, so they stay on the eyes and the sword only while both
    // layers carry the same transform.
    assert.equal(transform, art, 'the effects move with the artwork');
    assert.deepEqual(p.violations, [], 'the content policy allows it');
  });

  it('draws at a device ratio of at most 1.5, at 1 when the device gives 0, and survives a tiny window', async (t) => {
    const two = await open(t, { deviceScaleFactor: 2 });
    await frames(two, 50);
    const buffers = (p: PageHandle) =>
      p.page.evaluate(() =>
        ['atmosphere', 'cinema-fx'].map((id) => {
          const c = document.getElementById(id) as HTMLCanvasElement;
          return [c.width, c.height, c.clientWidth, c.clientHeight];
        }),
      );
    // A device ratio of 2 is cut to 1.5: a canvas displayed 1000 px wide has a buffer of 1500.
    for (const [w, h, cw, ch] of await buffers(two)) {
      assert.equal(w, Math.round(cw! * 1.5));
      assert.equal(h, Math.round(ch! * 1.5));
    }

    const zero = await open(t, {
      initScript: SCRIPTED_RANDOM + `Object.defineProperty(window, 'devicePixelRatio', { get: () => 0 });`,
    });
    await frames(zero, 50);
    for (const [w, h, cw, ch] of await buffers(zero)) assert.deepEqual([w, h], [cw, ch]);
    const mistBefore = await zero.page.evaluate(() => (window as any).atmosphere.weather.mist[0].y);
    // The window shrinks to almost nothing and grows back. The checks after it ask that the
    // buffers follow, the loop still runs, the nine puffs are all there and the first has moved
    // on.
    await zero.page.setViewportSize({ width: 40, height: 30 });
    await frames(zero, 100);
    await zero.page.setViewportSize({ width: 1120, height: 700 });
    await frames(zero, 100);
    const [[w, h]] = await buffers(zero);
    assert.deepEqual([w, h], [1120, 700]);
    const s = await look(zero);
    assert.equal(s.running, true);
    assert.notEqual(await zero.page.evaluate(() => (window as any).atmosphere.weather.mist[0].y), mistBefore);
    assert.equal(await zero.page.evaluate(() => (window as any).atmosphere.weather.mist.length), 9);
    assert.ok(
      (await ink(zero, 'cinema-fx', mapped(s.map, EYE.x, EYE.y))) > 3000,
      'the eyes stay on their pixels',
    );
    assert.deepEqual([...two.pageErrors, ...zero.pageErrors], []);
  });

  // The shapes run from 1.4 to 1.92 times as wide as high, so the mapping is checked with
  // different scales and offsets and not just at one size.
  for (const [width, height] of [
    [1360, 820],
    [1120, 700],
    [1920, 1000],
    [1400, 1000],
  ] as const) {
    it(`at ${width} × ${height}: the knight's lights sit on his pixels and his crown stays under the top bar`, async (t) => {
      // Still: the screenshot shows the painting itself, with nothing drawn over it.
      const p = await open(t, { reducedMotion: 'reduce', width, height });
      // The painting loaded and decoded, so the screenshot below paints it.
      await p.page.evaluate(async () => {
        await document.fonts.ready;
        const painting = new Image();
        painting.src = 'assets/launcher-bg.png';
        await painting.decode();
      });
      // The bounding rectangle includes CSS transforms and offsetWidth does not, so their quotient
      // is the zoom the stylesheet puts on the artwork.
      const box = await p.page.evaluate(() => {
        const art = document.getElementById('cinema-art')!;
        const r = art.getBoundingClientRect();
        return {
          left: r.left,
          top: r.top,
          zoom: r.width / art.offsetWidth,
          width: art.offsetWidth,
          height: art.offsetHeight,
          bar: document.querySelector('.topbar')!.getBoundingClientRect().bottom,
        };
      });
      // Where the effects canvas puts a painting point, in window pixels.
      const m = mapping(box.width, box.height);
      // The mapping works in untransformed pixels, so zoom and position are applied after it. With
      // left = -10 and zoom = 1.02, a canvas x of 500 lands at -10 + 510 = 500.
      const onWindow = (pt: Point) => ({
        x: box.left + (m.ox + pt.x * m.s) * box.zoom,
        y: box.top + (m.oy + pt.y * m.s) * box.zoom,
      });
      // The mouse at the window's foot lifts the scene the most.
      const lift = sceneShift(width / 2, height, width, height).y;
      // The shift is negative with the mouse at the foot, so adding it moves the crown up, to its
      // closest to the bar. The still page has no shift of its own, which is why the pixel checks
      // below leave it out.
      const crown = onWindow({ x: CROWN.x, y: CROWN_TOP }).y + lift;
      assert.ok(
        crown > box.bar + 2,
        `the crown's top at ${crown.toFixed(1)} px, the bar's line at ${box.bar}`,
      );
      const shot = readPng(await p.page.screenshot());
      /** The brightest pixel within 2 px of a point, as [r, g, b]. */
      const brightest = ({ x, y }: Point) => {
        let best = [0, 0, 0];
        for (let dy = -2; dy <= 2; dy++)
          for (let dx = -2; dx <= 2; dx++) {
            // Offset of the pixel's first channel, rows first. In a picture 1360 wide with 4
            // channels, the point (10, 2) starts at (2 * 1360 + 10) * 4 = 10920.
            const at = ((Math.round(y) + dy) * shot.width + Math.round(x) + dx) * shot.channels;
            const px = [shot.data[at]!, shot.data[at + 1]!, shot.data[at + 2]!];
            // Brightness is the plain sum of the three channels. Searching 5 × 5 pixels forgives a
            // rounding error of a pixel or two in the mapped point.
            if (px[0]! + px[1]! + px[2]! > best[0]! + best[1]! + best[2]!) best = px;
          }
        return best;
      };
      for (const [what, pt] of [
        ['the crown gem', CROWN],
        ['an eye', EYES[0]!],
        ['the other eye', EYES[1]!],
      ] as const) {
        // The three limits together ask for a bright, bluish pixel, which a wrong mapping that
        // lands on dark armour or sky would be unlikely to meet.
        const [r, g, b] = brightest(onWindow(pt));
        assert.ok(b! > 200 && g! > 170 && r! > 120, `${what} is lit where the lights go (${[r, g, b]})`);
      }
    });
  }

  it('shows the night picture beneath when the painting is missing, and logs nothing of its own', async (t) => {
    const p = await open(t);
    // The page has already loaded the painting by now, so the route takes effect with the reload
    // that follows.
    await p.page.route('**/assets/launcher-bg.png', (route) => route.fulfill({ status: 404, body: '' }));
    await p.page.reload();
    await animate(p, 2.1);
    const s = await look(p);
    assert.equal(s.running, true);
    assert.equal(s.hotspots, false, 'no knight to light on the night picture');
    assert.equal(s.sparks, 0);
    // The browser itself logs the failed request as an error. That line is expected and left out,
    // and anything else would come from the page's own code.
    const own = p.consoleLines.filter((l) => l.type === 'error' && !/Failed to load resource/.test(l.text));
    assert.deepEqual(own, []);
    assert.deepEqual(p.pageErrors, []);
    await screenshot(p, 'background-painting-missing');
  });

  it('as screenshots: the painting alone, and the background frozen at three moments', async (t) => {
    const p = await open(t);
    await p.page.evaluate(() => {
      // Hidden by visibility and not removed, so the layout keeps its size and the scene stays
      // where it is in normal use.
      for (const el of document.querySelectorAll<HTMLElement>('#app > :not(.scene):not(#atmosphere)'))
        el.style.setProperty('visibility', 'hidden');
    });
    await p.page.evaluate(() => {
      for (const id of ['atmosphere', 'cinema-fx'])
        document.getElementById(id)!.style.setProperty('visibility', 'hidden');
    });
    await screenshot(p, 'background-painting-alone');
    await p.page.evaluate(() => {
      for (const id of ['atmosphere', 'cinema-fx'])
        document.getElementById(id)!.style.removeProperty('visibility');
    });
    // A second in, the first lightning 4 s in, and a gust later on.
    for (const [name, seconds] of [
      ['1s', 1],
      ['4s-lightning', 3.1],
      ['12s', 7.9],
    ] as const) {
      // The seconds are steps and add up: 1, then 1 + 3.1 = 4.1, then 4.1 + 7.9 = 12 s of
      // animation time.
      await animate(p, seconds);
      await screenshot(p, `background-frozen-${name}`);
    }
    assert.deepEqual(p.pageErrors, []);
  });
});
