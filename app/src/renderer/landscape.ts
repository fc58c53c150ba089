// The procedural artwork: a seeded night landscape in SVG markup. Plain functions without page
// access, so Node's test runner imports them; the same options always give the same markup.

export interface Palette {
  skyTop: string;
  skyBottom: string;
  glow: string;
  moon: string;
  far: string;
  /** The middle ridge and the castle. */
  middle: string;
  near: string;
}

function palette(
  skyTop: string,
  skyBottom: string,
  glow: string,
  moon: string,
  far: string,
  middle: string,
  near: string,
): Palette {
  return { skyTop, skyBottom, glow, moon, far, middle, near };
}

export const PALETTES: Readonly<Record<string, Palette>> = Object.freeze({
  frost: palette('#07131f', '#16384a', '#63e0d2', '#e6f6ff', '#1c3a4c', '#12283a', '#0a1622'),
  ember: palette('#14080a', '#4a1f16', '#ffb35c', '#ffe6c2', '#3d1d18', '#27120f', '#140909'),
  arcane: palette('#0c0a1d', '#2d2156', '#b48cff', '#efe6ff', '#2a2350', '#1a1636', '#0d0b1d'),
  verdant: palette('#06120d', '#1b3d2c', '#9be37a', '#f0ffe6', '#1f4130', '#132a1f', '#0a1610'),
  gold: palette('#110d05', '#4a3614', '#ffd27a', '#fff4d6', '#3f2f14', '#281e0d', '#141007'),
});

export interface LandscapeOptions {
  /** A name of `PALETTES`; any other name draws with the frost colours. */
  palette?: string | null;
  seed?: number;
  /** Where the castle's wall begins, as a fraction of the width. */
  castleAt?: number;
  moon?: boolean;
}

const W = 1200;
const H = 520;
const TWO_32 = 4294967296;

/** The seeded random source: each call yields the next fraction in [0, 1). */
export function rng(seed: number): () => number {
  const product = seed * 7919;
  let state = Number.isFinite(product) ? Math.trunc(product) % TWO_32 : 0;
  if (state < 0) state += TWO_32;
  if (state === 0) state = 1;
  return () => {
    // Below 2^53 throughout, so the float arithmetic is exact.
    state = (state * 1664525 + 1013904223) % TWO_32;
    return state / TWO_32;
  };
}

/** A number with a fixed count of decimals, an exact half rounding up. */
export function fixed(value: number, decimals: number): string {
  const scale = 10 ** decimals;
  const rounded = Math.round(value * scale) / scale;
  return decimals ? rounded.toFixed(decimals) : String(rounded);
}

/** The shortest decimal that reads back as the same number, never in exponent form. */
export function num(value: number): string {
  const text = String(value);
  const e = text.indexOf('e');
  if (e < 0) return text;
  const sign = text.startsWith('-') ? '-' : '';
  const mantissa = text.slice(sign.length, e);
  const point = mantissa.indexOf('.');
  const digits = mantissa.replace('.', '');
  const at = (point < 0 ? mantissa.length : point) + Number(text.slice(e + 1));
  if (at <= 0) return `${sign}0.${'0'.repeat(-at)}${digits}`;
  if (at >= digits.length) return `${sign}${digits}${'0'.repeat(at - digits.length)}`;
  return `${sign}${digits.slice(0, at)}.${digits.slice(at)}`;
}

/** One closed ridge path walking from the left edge past the right one. */
export function ridge(d: () => number, base: number, amplitude: number, step: number): string {
  let path = `M0 ${H} L0 ${base}`;
  let y = base;
  for (let x = 0; x <= W + step; x += step) {
    y += (d() - 0.55) * amplitude * 0.9;
    y = Math.min(base + amplitude * 0.35, Math.max(base - amplitude, y));
    path += ` L${fixed(x, 0)} ${fixed(y, 0)}`;
  }
  return `${path} L${W} ${H} Z`;
}

type Shape = ['R' | 'P', number, number, number, number];

// The wall, three towers, their spires, and the two annexes.
const CASTLE: readonly Shape[] = [
  ['R', 0, 0, 60, 26],
  ['R', 8, 26, 10, 30],
  ['R', 40, 26, 12, 40],
  ['R', 24, 26, 10, 18],
  ['P', 7, 56, 12, 20],
  ['P', 39, 66, 14, 26],
  ['P', 23, 44, 12, 14],
  ['R', -14, 0, 14, 16],
  ['R', 60, 0, 18, 14],
];
const CASTLE_GROUND = 372;
const CASTLE_SCALE = 1.25;

/** The castle silhouette with its wall beginning at `x` on the ground line. */
export function castle(x: number, fill: string): string {
  const s = CASTLE_SCALE;
  const y = CASTLE_GROUND;
  const shapes = CASTLE.map(([kind, ox, oy, w, h]) => {
    if (kind === 'R')
      return `<rect x="${num(x + ox * s)}" y="${num(y - oy * s - h * s)}" width="${num(w * s)}" height="${num(h * s)}" fill="${fill}"/>`;
    const points = [
      [x + ox * s, y - oy * s],
      [x + (ox + w / 2) * s, y - (oy + h) * s],
      [x + (ox + w) * s, y - oy * s],
    ];
    return `<polygon points="${points.map(([px, py]) => `${num(px!)},${num(py!)}`).join(' ')}" fill="${fill}"/>`;
  });
  return `<g>${shapes.join('')}</g>`;
}

// Only such names may enter the ids and the references to them.
const SAFE_NAME = /^[A-Za-z0-9_-]+$/;

/** The palette name a picture draws and names its gradients with: "frost" for any unsafe one. */
export function paletteName(value: unknown): string {
  return typeof value === 'string' && SAFE_NAME.test(value) ? value : 'frost';
}

/** The markup of one night landscape. */
export function landscape(options: LandscapeOptions = {}): string {
  const name = paletteName(options.palette);
  const colours = Object.hasOwn(PALETTES, name) ? PALETTES[name]! : PALETTES.frost!;
  const seed = typeof options.seed === 'number' ? options.seed : 1;
  const castleAt =
    typeof options.castleAt === 'number' && Number.isFinite(options.castleAt) ? options.castleAt : 0.68;
  const moon = options.moon ?? true;
  const d = rng(seed);

  let stars = '';
  for (let i = 0; i < 90; i++) {
    const opacity = fixed(0.25 + d() * 0.75, 2);
    const cx = fixed(d() * W, 0);
    const cy = fixed(d() * H * 0.55, 0);
    const r = fixed(d() * 1.3 + 0.3, 1);
    stars += `<circle cx="${cx}" cy="${cy}" r="${r}" fill="#fff" opacity="${opacity}"/>`;
  }
  const mx = 640 + d() * 280;
  const my = 90 + d() * 60;
  const far = ridge(d, 300, 90, 60);
  const middle = ridge(d, 370, 70, 45);
  const near = ridge(d, 440, 45, 35);
  const b = [
    210 + d() * 40,
    120 + d() * 60,
    260 + d() * 40,
    150 + d() * 50,
    200 + d() * 40,
    130 + d() * 40,
  ].map(num);

  const id = `a${num(seed)}${name}`;
  const { glow } = colours;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" class="landscape" viewBox="0 0 ${W} ${H}" preserveAspectRatio="xMidYMid slice" aria-hidden="true">` +
    '<defs>' +
    `<linearGradient id="${id}s" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${colours.skyTop}"/><stop offset="1" stop-color="${colours.skyBottom}"/></linearGradient>` +
    `<radialGradient id="${id}g" cx="${num(mx / W)}" cy="${num(my / H)}" r="0.55"><stop offset="0" stop-color="${glow}" stop-opacity="0.35"/><stop offset="1" stop-color="${glow}" stop-opacity="0"/></radialGradient>` +
    `<linearGradient id="${id}f" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${glow}" stop-opacity="0"/><stop offset="1" stop-color="${glow}" stop-opacity="0.16"/></linearGradient>` +
    '</defs>' +
    `<rect width="${W}" height="${H}" fill="url(#${id}s)"/>` +
    `<rect width="${W}" height="${H}" fill="url(#${id}g)"/>` +
    stars +
    `<path d="M-50 ${b[0]} C 250 ${b[1]}, 520 ${b[2]}, 820 ${b[3]} S 1150 ${b[4]}, 1260 ${b[5]}" fill="none" stroke="${glow}" stroke-opacity="0.18" stroke-width="46"/>` +
    (moon
      ? `<circle cx="${num(mx)}" cy="${num(my)}" r="34" fill="${colours.moon}" opacity="0.92"/>` +
        `<circle cx="${num(mx)}" cy="${num(my)}" r="58" fill="${colours.moon}" opacity="0.08"/>`
      : '') +
    `<path d="${far}" fill="${colours.far}"/>` +
    `<rect y="250" width="${W}" height="270" fill="url(#${id}f)"/>` +
    `<path d="${middle}" fill="${colours.middle}"/>` +
    castle(W * castleAt, colours.middle) +
    `<path d="${near}" fill="${colours.near}"/>` +
    '</svg>'
  );
}
