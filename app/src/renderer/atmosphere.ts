// The animated background: owns the two canvases, the frames and the page's events, and runs
// the simulation in weather.ts. It starts by itself when loaded; nothing calls it. Nothing runs
// while the page is hidden or the system asks for reduced motion.
import {
  SPRITES,
  bufferSize,
  createFlakes,
  createWeather,
  drawingRatio,
  parallax,
  pxText,
  resizeWeather,
  showsPainting,
  stepMist,
  stepPaintingLights,
  stepSnow,
  tick,
  type SpriteName,
  type Stamp,
  type Weather,
} from './weather.ts';

/** The running background, for a look from outside (tests); nothing drives it from here. */
export interface Atmosphere {
  readonly weather: Weather;
  readonly running: boolean;
}

/**
 * Without the snow canvas or its 2D context the result is null and no listener is added. The
 * second canvas and the scene are optional: the code below tests for each before using it.
 */
function runAtmosphere(): Atmosphere | null {
  const snowCanvas = document.getElementById('atmosphere') as HTMLCanvasElement | null;
  if (!snowCanvas?.getContext) return null;
  const fxCanvas = document.getElementById('cinema-fx') as HTMLCanvasElement | null;
  const art = document.getElementById('cinema-art');
  const scene = art?.parentElement ?? null;
  const snow = snowCanvas.getContext('2d');
  const fx = fxCanvas?.getContext?.('2d') ?? null;
  if (!snow) return null;

  const random = () => Math.random();
  const reduced = window.matchMedia?.('(prefers-reduced-motion: reduce)');
  const wantsStill = () => reduced?.matches === true;

  // Each sprite is a radial gradient painted once onto its own small canvas, so a frame merely
  // scales finished pictures instead of building gradients.
  const sprites = {} as Record<SpriteName, HTMLCanvasElement>;
  for (const [name, { side, stops }] of Object.entries(SPRITES) as [
    SpriteName,
    (typeof SPRITES)[SpriteName],
  ][]) {
    const c = document.createElement('canvas');
    c.width = c.height = side;
    const g = c.getContext('2d');
    if (g) {
      const h = side / 2;
      const grad = g.createRadialGradient(h, h, 0, h, h, h);
      for (const [at, colour] of stops) grad.addColorStop(at, colour);
      g.fillStyle = grad;
      g.fillRect(0, 0, side, side);
    }
    sprites[name] = c;
  }

  // Stamps are placed by their centre: x 100 with w 20 covers 90 to 110. The context's alpha is
  // left as set, which is why `draw` puts it back to 1 after stamping.
  const stampOn =
    (ctx: CanvasRenderingContext2D): Stamp =>
    (sprite, x, y, w, h, alpha) => {
      if (alpha <= 0 || w <= 0 || h <= 0) return;
      ctx.globalAlpha = Math.min(1, alpha);
      ctx.drawImage(sprites[sprite], x - w / 2, y - h / 2, w, h);
    };
  const stampSnow = stampOn(snow);
  const stampFx = fx ? stampOn(fx) : null;

  const weather = createWeather(random);
  let frame = 0;
  let last = 0;
  let made = false;

  // Writing a canvas's width or height wipes it and resets its context even when the number is the
  // same, so the size is written on a change alone. `setTransform` replaces the earlier scale, so
  // repeated resizes don't multiply it, and drawing stays in CSS pixels.
  const fit = (canvas: HTMLCanvasElement, ctx: CanvasRenderingContext2D, ratio: number) => {
    const w = canvas.clientWidth;
    const h = canvas.clientHeight;
    const b = bufferSize(w, h, ratio);
    if (canvas.width !== b.width) canvas.width = b.width;
    if (canvas.height !== b.height) canvas.height = b.height;
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    return { w, h };
  };

  const resize = () => {
    const ratio = drawingRatio(window.devicePixelRatio);
    const s = fit(snowCanvas, snow, ratio);
    const f = fxCanvas && fx ? fit(fxCanvas, fx, ratio) : { w: 0, h: 0 };
    resizeWeather(weather, s.w, s.h, f.w, f.h, random);
  };

  // The identity transform makes the rectangle count in buffer pixels and so cover the full
  // canvas; `restore` then brings back the ratio scale.
  const clear = (canvas: HTMLCanvasElement, ctx: CanvasRenderingContext2D) => {
    ctx.save();
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, canvas.width, canvas.height);
    ctx.restore();
  };

  // Whether each named picture loaded: a painting that is missing leaves the night picture
  // beneath in view, and that one has no knight to light.
  const loaded = new Map<string, boolean | null>();
  // Answers false while the picture is still loading. An address is tried once: null marks it as
  // pending and false as failed, and both count as known to `has`, so a failure isn't requested
  // again.
  const pictureLoaded = (value: string) => {
    const address = /url\(\s*["']?([^"')]+)["']?\s*\)/.exec(value)?.[1];
    if (!address) return false;
    if (!loaded.has(address)) {
      loaded.set(address, null);
      const img = new Image();
      img.onload = () => {
        loaded.set(address, true);
        // Look again at the next frame rather than in 2 s.
        weather.checkIn = 0;
      };
      img.onerror = () => loaded.set(address, false);
      img.src = address;
    }
    return loaded.get(address) === true;
  };

  const lookAtBackground = () => {
    const value = getComputedStyle(document.documentElement).getPropertyValue('--cinema-art');
    weather.hotspots = showsPainting(value, Boolean(art?.querySelector('svg'))) && pictureLoaded(value);
  };

  // The next frame is booked first, so `frame` stays non-zero for as long as the loop lives, and
  // `stop` can cancel it.
  const draw = (now: number) => {
    frame = requestAnimationFrame(draw);
    const { dt, check } = tick(weather, now, last);
    last = now;
    if (check) lookAtBackground();
    clear(snowCanvas, snow);
    stepSnow(weather, dt, random, stampSnow);
    snow.globalAlpha = 1;
    if (!fxCanvas || !fx || !stampFx) return;
    clear(fxCanvas, fx);
    if (weather.hotspots) {
      // Additive blending lets overlapping lights brighten each other; the mode goes back to
      // normal before the mist, which must cover rather than glow.
      fx.globalCompositeOperation = 'lighter';
      stepPaintingLights(weather, dt, random, stampFx);
      fx.globalCompositeOperation = 'source-over';
    }
    stepMist(weather, dt, stampFx);
    fx.globalAlpha = 1;
  };

  // A non-zero `frame` means a loop is running, and a second one would double the speed of
  // drawing. `resize` comes first because the flakes are spread over the size it stores; they are
  // made once and survive pauses.
  const start = () => {
    if (frame || wantsStill() || document.hidden) return;
    resize();
    if (!made) {
      weather.flakes = createFlakes(weather.sw, weather.sh, random);
      made = true;
    }
    // Restarting the clock here keeps the time spent paused out of the first frame's step.
    last = performance.now();
    frame = requestAnimationFrame(draw);
  };

  const stop = () => {
    if (!frame) return;
    cancelAnimationFrame(frame);
    frame = 0;
    clear(snowCanvas, snow);
    if (fxCanvas && fx) clear(fxCanvas, fx);
    weather.sparks.length = 0;
  };

  document.addEventListener('visibilitychange', () => (document.hidden ? stop() : start()));
  // A stopped background needs no refit, as `start` measures again.
  window.addEventListener('resize', () => {
    if (frame) resize();
  });
  reduced?.addEventListener?.('change', () => (wantsStill() ? stop() : start()));

  if (scene) {
    let shift: { x: number; y: number } | null = null;
    let writing = 0;
    // Pointer moves can outnumber frames, so each overwrites `shift` and one booked write applies
    // the latest. `writing` holds the booked frame's handle and returns to 0 here, which lets the
    // next move book again.
    const write = () => {
      writing = 0;
      if (!shift) return;
      scene.style.setProperty('--par-x', pxText(shift.x));
      scene.style.setProperty('--par-y', pxText(shift.y));
      shift = null;
    };
    window.addEventListener(
      'pointermove',
      (e) => {
        if (e.pointerType !== 'mouse' || wantsStill()) return;
        shift = parallax(e.clientX, e.clientY, window.innerWidth || 1, window.innerHeight || 1);
        writing ||= requestAnimationFrame(write);
      },
      { passive: true },
    );
  }

  start();
  return {
    weather,
    // A getter, so a reader sees the loop's present state and not the one at creation.
    get running() {
      return frame !== 0;
    },
  };
}

export const atmosphere = runAtmosphere();
