// The animated background's simulation: snow, mist, the painting's lights and sparks, the
// lightning and the parallax, as plain functions over plain records. The random source and the
// clock come from the caller; drawing goes through a stamp function, so nothing here touches a
// canvas or the page.

/** A uniform draw from 0 up to, not including, 1. */
export type Rand = () => number;

export type SpriteName = 'FLAKE' | 'FROST' | 'GLOW' | 'EMBER' | 'FLASH' | 'MIST';

/** Stamps a sprite centred on (x, y), `w` by `h` pixels, at the given opacity. */
export type Stamp = (sprite: SpriteName, x: number, y: number, w: number, h: number, alpha: number) => void;

/** The pre-drawn sprites: side in pixels and the radial gradient's stops, centre outwards. */
export const SPRITES: Record<SpriteName, { side: number; stops: [number, string][] }> = {
  FLAKE: {
    side: 32,
    stops: [
      [0, 'rgba(236,244,255,1)'],
      [0.35, 'rgba(214,232,250,0.75)'],
      [1, 'rgba(200,225,250,0)'],
    ],
  },
  FROST: {
    side: 64,
    stops: [
      [0, 'rgba(235,248,255,1)'],
      [0.18, 'rgba(150,215,255,0.9)'],
      [0.5, 'rgba(60,140,240,0.35)'],
      [1, 'rgba(30,90,220,0)'],
    ],
  },
  GLOW: {
    side: 128,
    stops: [
      [0, 'rgba(170,225,255,0.9)'],
      [0.3, 'rgba(80,160,255,0.35)'],
      [1, 'rgba(40,100,230,0)'],
    ],
  },
  EMBER: {
    side: 64,
    stops: [
      [0, 'rgba(255,226,170,1)'],
      [0.25, 'rgba(255,160,70,0.6)'],
      [1, 'rgba(255,110,30,0)'],
    ],
  },
  FLASH: {
    side: 256,
    stops: [
      [0, 'rgba(225,238,255,0.9)'],
      [0.35, 'rgba(150,190,245,0.35)'],
      [1, 'rgba(120,160,230,0)'],
    ],
  },
  MIST: {
    side: 256,
    stops: [
      [0, 'rgba(190,205,225,0.55)'],
      [0.5, 'rgba(170,190,215,0.22)'],
      [1, 'rgba(160,180,210,0)'],
    ],
  },
};

export interface Depth {
  name: 'far' | 'middle' | 'near';
  count: number;
  r: [number, number];
  vy: [number, number];
  a: [number, number];
  wind: number;
}

/** Snow in three depths, far to near. */
export const DEPTHS: readonly Depth[] = [
  { name: 'far', count: 200, r: [0.6, 1.2], vy: [14, 30], a: [0.3, 0.55], wind: 0.45 },
  { name: 'middle', count: 120, r: [1.3, 2.3], vy: [34, 60], a: [0.45, 0.75], wind: 0.8 },
  { name: 'near', count: 28, r: [2.8, 4.8], vy: [80, 130], a: [0.35, 0.6], wind: 1.2 },
];

export interface Point {
  x: number;
  y: number;
}

/** The painting's own size in pixels; the hotspots below are in its pixels. */
export const IMG_W = 1672;
export const IMG_H = 941;
// The knight stands low enough that his crown stays under the top bar at every window shape.
export const EYES: readonly Point[] = [
  { x: 1286, y: 193 },
  { x: 1315, y: 188 },
];
/** The gem on the crown's band. */
export const CROWN: Point = { x: 1297, y: 177 };
/** The crown's highest point: the tips of its two tall spikes. */
export const CROWN_TOP = CROWN.y - 40;
/** From the hilt to the tip. */
export const BLADE: readonly Point[] = [
  { x: 1447, y: 596 },
  { x: 1418, y: 684 },
  { x: 1392, y: 769 },
  { x: 1350, y: 872 },
];
export const HILT: Point = { x: 1450, y: 592 };
export const SPIRE: Point = { x: 1030, y: 70 };
export const TORCHES: readonly Point[] = [
  [944, 662],
  [1020, 508],
  [1044, 358],
  [964, 504],
  [772, 540],
  [876, 700],
  [500, 890],
  [1012, 682],
  [732, 548],
  [652, 900],
  [740, 892],
  [860, 692],
  [916, 676],
  [932, 700],
  [1060, 556],
  [1028, 532],
  [716, 884],
].map(([x, y]) => ({ x: x!, y: y! }));

/** The picture whose hotspots these are; any other background shows only snow and mist. */
export const PAINTING_FILE = 'launcher-bg.png';

export const MAX_SPARKS = 900;
/** The longest step one frame may take, in seconds. */
export const MAX_STEP = 0.05;
export const MAX_RATIO = 1.5;
/** Seconds of animation time between looks at which background shows. */
export const ART_CHECK_EVERY = 2;

export interface Flake {
  depth: number;
  x: number;
  y: number;
  r: number;
  vy: number;
  a: number;
  phase: number;
  sway: number;
  spin: number;
}

export interface Spark {
  x: number;
  y: number;
  vx: number;
  vy: number;
  life: number;
  max: number;
  size: number;
  a: number;
  sprite: SpriteName;
  drift: boolean;
}

export interface Puff {
  x: number;
  y: number;
  size: number;
  v: number;
  a: number;
  phase: number;
}

export interface Torch extends Point {
  phase: number;
  rate: number;
  size: number;
}

export interface Flash {
  /** Seconds until the next flash. */
  next: number;
  /** Seconds into the running flash; −1 while none runs. */
  k: number;
}

/** Painting pixels to effects-canvas pixels: (ox + x × s, oy + y × s). */
export interface Mapping {
  s: number;
  ox: number;
  oy: number;
}

export interface Weather {
  flakes: Flake[];
  sparks: Spark[];
  mist: Puff[];
  torches: Torch[];
  flash: Flash;
  /** Animation time in seconds: the sum of the clamped steps. */
  clock: number;
  wind: number;
  /** Seconds of animation time until the next look at the background. */
  checkIn: number;
  hotspots: boolean;
  map: Mapping;
  /** The particle canvas's displayed size. */
  sw: number;
  sh: number;
  /** The effects canvas's displayed size. */
  fw: number;
  fh: number;
}

export function rand(random: Rand, a: number, b: number): number {
  return a + random() * (b - a);
}

/** A fresh simulation: no flakes yet (the first start makes them), torches chosen, first flash in 4 s. */
export function createWeather(random: Rand): Weather {
  return {
    flakes: [],
    sparks: [],
    mist: [],
    torches: TORCHES.map((p) => ({
      x: p.x,
      y: p.y,
      phase: rand(random, 0, 10),
      rate: rand(random, 5, 11),
      size: rand(random, 10, 18),
    })),
    flash: { next: 4, k: -1 },
    clock: 0,
    wind: 0,
    checkIn: 0,
    hotspots: false,
    map: { s: 1, ox: 0, oy: 0 },
    sw: 0,
    sh: 0,
    fw: 0,
    fh: 0,
  };
}

/** The wind at animation time t: a steady drift to the right with gusts that rise and fall. */
export function windAt(t: number): number {
  const g = Math.max(0, Math.sin(0.21 * t) * Math.sin(0.53 * t + 1.3));
  return 14 + g * 70 + Math.sin(1.7 * t) * 6;
}

/** A lightning flash's level k seconds in: a double flicker that fades out. */
export function flashLevel(k: number): number {
  if (k < 0.08) return k / 0.08;
  if (k < 0.16) return 1 - ((k - 0.08) / 0.08) * 0.8;
  if (k < 0.24) return 0.2 + ((k - 0.16) / 0.08) * 0.7;
  return Math.max(0, 0.9 - (k - 0.24) / 0.55);
}

/** How the painting covers a box fw × fh, centred across and 38% down ("center 38%"). */
export function mapping(fw: number, fh: number): Mapping {
  const s = Math.max(fw / IMG_W, fh / IMG_H);
  return { s, ox: (fw - IMG_W * s) * 0.5, oy: (fh - IMG_H * s) * 0.38 };
}

export function mapPoint(m: Mapping, p: Point): Point {
  return { x: m.ox + p.x * m.s, y: m.oy + p.y * m.s };
}

/** The drawing ratio: the device's (1 when it gives none or nonsense), at most 1.5. */
export function drawingRatio(deviceRatio: number | undefined): number {
  const r =
    typeof deviceRatio === 'number' && Number.isFinite(deviceRatio) && deviceRatio > 0 ? deviceRatio : 1;
  return Math.min(r, MAX_RATIO);
}

/** A canvas's pixel buffer for a displayed size at a ratio. */
export function bufferSize(width: number, height: number, ratio: number): { width: number; height: number } {
  return { width: Math.round(width * ratio), height: Math.round(height * ratio) };
}

/** True when the background is the painting: its file named in the art, and no drawn landscape. */
export function showsPainting(cinemaArt: string, holdsLandscape: boolean): boolean {
  return cinemaArt.includes(PAINTING_FILE) && !holdsLandscape;
}

/** Sets `f` to a new flake of its depth: spread over the height, or just above the top. */
export function resetFlake(f: Flake, sw: number, sh: number, spread: boolean, random: Rand): Flake {
  const d = DEPTHS[f.depth]!;
  f.x = random() * (sw + 200) - 100;
  f.y = spread ? random() * sh : -10;
  f.r = rand(random, d.r[0], d.r[1]);
  f.vy = rand(random, d.vy[0], d.vy[1]);
  f.a = rand(random, d.a[0], d.a[1]);
  f.phase = random() * Math.PI * 2;
  f.sway = rand(random, 6, 18);
  f.spin = rand(random, 0.4, 1.1);
  return f;
}

/** Every depth's flakes, far to near, spread over the whole height. */
export function createFlakes(sw: number, sh: number, random: Rand): Flake[] {
  const flakes: Flake[] = [];
  DEPTHS.forEach((d, depth) => {
    for (let i = 0; i < d.count; i++) {
      const f = { depth, x: 0, y: 0, r: 0, vy: 0, a: 0, phase: 0, sway: 0, spin: 0 };
      flakes.push(resetFlake(f, sw, sh, true, random));
    }
  });
  return flakes;
}

/** Nine new mist puffs along the bottom of the effects canvas. */
export function createMist(fw: number, fh: number, random: Rand): Puff[] {
  const mist: Puff[] = [];
  for (let i = 0; i < 9; i++) {
    mist.push({
      x: (i / 9) * fw + rand(random, -60, 60),
      y: fh * rand(random, 0.72, 0.98),
      size: rand(random, 0.35, 0.6) * fw,
      v: rand(random, 6, 16),
      a: rand(random, 0.05, 0.1),
      phase: random() * 6,
    });
  }
  return mist;
}

/** New sizes of both canvases: the mapping follows and the mist is placed anew. */
export function resizeWeather(
  w: Weather,
  sw: number,
  sh: number,
  fw: number,
  fh: number,
  random: Rand,
): void {
  w.sw = sw;
  w.sh = sh;
  w.fw = fw;
  w.fh = fh;
  w.map = mapping(fw, fh);
  w.mist = createMist(fw, fh, random);
}

/**
 * Moves the clock to a frame at `now` from the last one at `last` (both in ms); returns the
 * step in seconds, at most 0.05, and whether the background is due for a look.
 */
export function tick(w: Weather, now: number, last: number): { dt: number; check: boolean } {
  const dt = Math.min(Math.max(0, (now - last) / 1000), MAX_STEP);
  w.clock += dt;
  w.checkIn -= dt;
  const check = w.checkIn <= 0;
  if (check) w.checkIn = ART_CHECK_EVERY;
  return { dt, check };
}

/** One frame of snow: every flake moves, wraps and is stamped. */
export function stepSnow(w: Weather, dt: number, random: Rand, stamp: Stamp): void {
  w.wind = windAt(w.clock);
  const { sw, sh } = w;
  for (const f of w.flakes) {
    f.y += f.vy * dt;
    f.phase += dt * f.spin;
    f.x += (w.wind * DEPTHS[f.depth]!.wind + Math.cos(f.phase) * f.sway) * dt;
    if (f.y - f.r > sh) resetFlake(f, sw, sh, false, random);
    if (f.x > sw + 60) f.x -= sw + 160;
    else if (f.x < -100) f.x += sw + 160;
    stamp('FLAKE', f.x, f.y, f.r * 4, f.r * 4, f.a);
  }
}

/** A point on the blade, `along` 0 at the hilt to 1 at the tip. */
export function pointOnBlade(random: Rand): Point & { along: number } {
  const u = random() * 3;
  const i = Math.min(Math.floor(u), 2);
  const p = lerp(BLADE[i]!, BLADE[i + 1]!, u - i);
  return { x: p.x, y: p.y, along: u / 3 };
}

function lerp(a: Point, b: Point, k: number): Point {
  return { x: a.x + (b.x - a.x) * k, y: a.y + (b.y - a.y) * k };
}

function spark(
  x: number,
  y: number,
  vx: number,
  vy: number,
  max: number,
  size: number,
  a: number,
  drift = false,
): Spark {
  return { x, y, vx, vy, life: 0, max, size, a, sprite: 'FROST', drift };
}

/** The sparks born in a step: 34 a second from each eye, 90 from the blade, 6 drifting flecks. */
export function spawnSparks(sparks: Spark[], dt: number, random: Rand): void {
  for (const eye of EYES) {
    for (let n = dt * 34; n > 0; n -= 1) {
      if (random() >= n) continue;
      sparks.push(
        spark(
          eye.x + rand(random, -2, 2),
          eye.y + rand(random, -1, 1),
          rand(random, 4, 16),
          rand(random, -34, -16),
          rand(random, 0.45, 0.95),
          rand(random, 7, 13),
          rand(random, 0.55, 0.9),
        ),
      );
    }
  }
  for (let n = dt * 90; n > 0; n -= 1) {
    if (random() >= n) continue;
    const p = pointOnBlade(random);
    sparks.push(
      spark(
        p.x + rand(random, -9, 9),
        p.y + rand(random, -6, 6),
        rand(random, -6, 10),
        rand(random, -46, -18),
        rand(random, 0.6, 1.4),
        rand(random, 6, 15) * (1.15 - p.along * 0.4),
        rand(random, 0.35, 0.75),
      ),
    );
  }
  if (random() < dt * 6) {
    const p = pointOnBlade(random);
    sparks.push(
      spark(
        p.x,
        p.y,
        rand(random, 10, 40),
        rand(random, -30, -8),
        rand(random, 1.6, 2.8),
        rand(random, 3, 5),
        0.9,
        true,
      ),
    );
  }
}

/** Ages, moves and stamps the sparks; the spent ones go, and only the newest 900 stay. */
export function stepSparks(w: Weather, dt: number, stamp: Stamp): void {
  const { sparks, map } = w;
  let kept = 0;
  for (const p of sparks) {
    p.life += dt;
    if (p.life >= p.max) continue;
    p.x += (p.vx + (p.drift ? w.wind * 0.4 : 0)) * dt;
    p.y += p.vy * dt;
    p.vy *= 1 - dt * 0.6;
    const k = p.life / p.max;
    const side = p.drift ? p.size * map.s : p.size * map.s * (1 - k * 0.7);
    const alpha = k < 0.15 ? (p.a * k) / 0.15 : p.a * (1 - (k - 0.15) / 0.85);
    stamp(p.sprite, map.ox + p.x * map.s, map.oy + p.y * map.s, side, side, alpha);
    sparks[kept++] = p;
  }
  sparks.length = kept;
  if (sparks.length > MAX_SPARKS) sparks.splice(0, sparks.length - MAX_SPARKS);
}

/** Advances the lightning; returns its level to draw, or null when none shows this frame. */
export function stepFlash(flash: Flash, dt: number, random: Rand): number | null {
  flash.next -= dt;
  if (flash.next <= 0 && flash.k < 0) flash.k = 0;
  if (flash.k < 0) return null;
  flash.k += dt;
  if (flash.k > 0.8) {
    flash.k = -1;
    flash.next = rand(random, 7, 16);
    return null;
  }
  return flashLevel(flash.k);
}

/** The torches' flicker, 0.1 to 1. */
export function torchFlicker(t: Torch, clock: number): number {
  return (
    0.55 + 0.25 * Math.sin(clock * t.rate + t.phase) + 0.2 * Math.sin(clock * t.rate * 2.7 + t.phase * 3)
  );
}

/** The painting's lights for one frame: torches, lightning, sword, eyes, crown gem, sparks. */
export function stepPaintingLights(w: Weather, dt: number, random: Rand, stamp: Stamp): void {
  const { map } = w;
  const { s } = map;
  const t = w.clock;
  const at = (sprite: SpriteName, p: Point, side: number, alpha: number) =>
    stamp(sprite, map.ox + p.x * s, map.oy + p.y * s, side, side, alpha);

  for (const torch of w.torches) {
    const f = torchFlicker(torch, t);
    at('EMBER', torch, torch.size * s * (0.85 + f * 0.3), 0.18 + f * 0.32);
  }

  const level = stepFlash(w.flash, dt, random);
  if (level !== null) at('FLASH', SPIRE, 620 * s, level * 0.5);

  const breath = 0.7 + 0.3 * Math.sin(1.6 * t);
  const run = (0.32 * t) % 1.4;
  for (let i = 0; i <= 12; i++) {
    const along = i / 12;
    const seg = along * 3;
    const j = Math.min(Math.floor(seg), 2);
    const pulse = Math.max(0, 1 - Math.abs(run - along) * 6);
    at('GLOW', lerp(BLADE[j]!, BLADE[j + 1]!, seg - j), (70 + pulse * 40) * s, 0.12 * breath + pulse * 0.28);
  }
  at('GLOW', HILT, 90 * s * (0.9 + 0.1 * Math.sin(2.3 * t)), 0.35 * breath);

  for (const eye of EYES) {
    const f = 0.75 + 0.2 * Math.sin(2.1 * t) + 0.08 * Math.sin(17 * t + eye.x);
    at('GLOW', eye, 46 * s * f, 0.55 * f);
    at('FROST', eye, 14 * s, 0.9);
  }
  at('GLOW', CROWN, 30 * s * (0.8 + 0.2 * Math.sin(1.3 * t)), 0.5);

  spawnSparks(w.sparks, dt, random);
  stepSparks(w, dt, stamp);
}

/** One frame of ground mist, whatever the background. */
export function stepMist(w: Weather, dt: number, stamp: Stamp): void {
  for (const p of w.mist) {
    p.x += (p.v + w.wind * 0.08) * dt;
    if (p.x - p.size / 2 > w.fw) p.x = -p.size / 2;
    stamp('MIST', p.x, p.y, p.size, p.size * 0.5, p.a * (0.8 + 0.2 * Math.sin(0.3 * w.clock + p.phase)));
  }
}

/** The parallax shift against a mouse at (px, py) in a window w × h: at most 7 across, 4.5 up or down. */
export function parallax(px: number, py: number, width: number, height: number): Point {
  return { x: (px / width - 0.5) * -14, y: (py / height - 0.5) * -9 };
}

/** A shift as the style variables take it: two decimals and "px". */
export function pxText(value: number): string {
  return `${(Math.abs(value) < 0.005 ? 0 : value).toFixed(2)}px`;
}
