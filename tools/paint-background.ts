// Paints the window's default background, app/src/renderer/assets/launcher-bg.png: a night
// citadel with its torches and a lightning-struck spire, and a crowned knight holding a sword,
// drawn on a canvas in headless Chromium. The lit points sit on the hotspots of the animated
// background (app/src/renderer/weather.ts), which is the one table of them.
// Run it again after changing the picture: `node --import tsx tools/paint-background.ts`.
// (Type-checked with the page's types, by the tests' configuration: its drawing runs in a page.)
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findBrowser } from '../app/src/platform/index.ts';
import {
  BLADE,
  CROWN,
  CROWN_TOP,
  EYES,
  HILT,
  IMG_H,
  IMG_W,
  SPIRE,
  TORCHES,
  type Point,
} from '../app/src/renderer/weather.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const PAINTING_FILE = path.join(ROOT, 'app', 'src', 'renderer', 'assets', 'launcher-bg.png');

interface Spots {
  W: number;
  H: number;
  eyes: readonly Point[];
  crown: Point;
  crownTop: number;
  blade: readonly Point[];
  hilt: Point;
  spire: Point;
  torches: readonly Point[];
}

// Runs in the page: draws the picture and answers it as a PNG data address.
function draw(spots: Spots): string {
  const { W, H } = spots;
  const canvas = document.createElement('canvas');
  canvas.width = W;
  canvas.height = H;
  const g = canvas.getContext('2d')!;
  let seed = 1672941;
  const rnd = () => (seed = (seed * 1664525 + 1013904223) >>> 0) / 2 ** 32;
  const poly = (pts: number[][], fill: string | CanvasGradient) => {
    g.beginPath();
    pts.forEach(([x, y], i) => (i ? g.lineTo(x!, y!) : g.moveTo(x!, y!)));
    g.closePath();
    g.fillStyle = fill;
    g.fill();
  };
  const glow = (x: number, y: number, r: number, colour: string, alpha: number) => {
    const gr = g.createRadialGradient(x, y, 0, x, y, r);
    gr.addColorStop(0, colour.replace('A', String(alpha)));
    gr.addColorStop(1, colour.replace('A', '0'));
    g.fillStyle = gr;
    g.fillRect(x - r, y - r, r * 2, r * 2);
  };

  // Sky, a band of cold light and the moon.
  const sky = g.createLinearGradient(0, 0, 0, H);
  sky.addColorStop(0, '#03070e');
  sky.addColorStop(0.45, '#0b1c2c');
  sky.addColorStop(0.75, '#16344a');
  sky.addColorStop(1, '#0c1b28');
  g.fillStyle = sky;
  g.fillRect(0, 0, W, H);
  g.save();
  g.globalAlpha = 0.16;
  g.strokeStyle = '#63e0d2';
  g.lineWidth = 70;
  g.filter = 'blur(28px)';
  g.beginPath();
  g.moveTo(-60, 300);
  g.bezierCurveTo(380, 120, 760, 260, 1120, 150);
  g.bezierCurveTo(1380, 70, 1560, 120, 1740, 60);
  g.stroke();
  g.restore();
  for (let i = 0; i < 320; i++) {
    const x = rnd() * W;
    const y = rnd() * H * 0.55;
    const r = rnd() * 1.2 + 0.3;
    g.globalAlpha = 0.25 + rnd() * 0.7;
    g.fillStyle = '#ffffff';
    g.beginPath();
    g.arc(x, y, r, 0, Math.PI * 2);
    g.fill();
  }
  g.globalAlpha = 1;
  glow(700, 170, 190, 'rgba(160,220,255,A)', 0.22);
  g.fillStyle = '#e6f6ff';
  g.beginPath();
  g.arc(700, 170, 38, 0, Math.PI * 2);
  g.fill();
  g.fillStyle = 'rgba(170,200,225,0.35)';
  g.beginPath();
  g.arc(712, 162, 9, 0, Math.PI * 2);
  g.arc(690, 184, 6, 0, Math.PI * 2);
  g.fill();

  // Storm clouds about the spire, lit from behind.
  glow(spots.spire.x, spots.spire.y + 30, 260, 'rgba(120,160,230,A)', 0.18);
  for (let i = 0; i < 26; i++) {
    const x = spots.spire.x - 320 + rnd() * 640;
    const y = 20 + rnd() * 130;
    glow(x, y, 60 + rnd() * 90, 'rgba(24,40,62,A)', 0.55);
  }

  // Mountains, far then near, with fog between.
  const ridge = (base: number, amp: number, step: number, colour: string) => {
    const pts: number[][] = [[0, H]];
    let y = base;
    for (let x = 0; x <= W + step; x += step) {
      y = Math.min(base + amp * 0.4, Math.max(base - amp, y + (rnd() - 0.52) * amp * 0.8));
      pts.push([x, y]);
    }
    pts.push([W, H]);
    poly(pts, colour);
  };
  ridge(540, 120, 48, '#142b3f');
  const fog = g.createLinearGradient(0, 480, 0, 760);
  fog.addColorStop(0, 'rgba(99,224,210,0)');
  fog.addColorStop(1, 'rgba(120,190,220,0.22)');
  g.fillStyle = fog;
  g.fillRect(0, 480, W, 280);
  ridge(650, 70, 36, '#0e2031');

  // The citadel on its crag.
  const stone = '#0a1623';
  const stoneLit = '#13283a';
  poly(
    [
      [380, H],
      [470, 820],
      [600, 760],
      [700, 720],
      [1120, 710],
      [1180, 770],
      [1230, H],
    ],
    '#08121c',
  );
  const rect = (x: number, y: number, w: number, h: number, fill = stone) => {
    g.fillStyle = fill;
    g.fillRect(x, y, w, h);
  };
  const merlons = (x: number, y: number, w: number) => {
    for (let i = x; i < x + w - 6; i += 14) rect(i, y - 9, 8, 9);
  };
  // Curtain wall and gatehouse.
  rect(690, 640, 420, 80);
  merlons(690, 640, 420);
  rect(840, 600, 80, 120, stoneLit);
  merlons(840, 600, 80);
  // West tower.
  rect(712, 470, 80, 250);
  poly(
    [
      [704, 470],
      [752, 360],
      [800, 470],
    ],
    stone,
  );
  // Small towers.
  rect(640, 560, 46, 160);
  poly(
    [
      [634, 560],
      [663, 500],
      [692, 560],
    ],
    stone,
  );
  rect(1090, 580, 56, 140);
  poly(
    [
      [1084, 580],
      [1118, 512],
      [1152, 580],
    ],
    stone,
  );
  // The keep and its spire.
  rect(940, 470, 140, 250, stoneLit);
  merlons(940, 470, 140);
  rect(998, 320, 66, 170);
  rect(990, 314, 82, 10, stoneLit);
  poly(
    [
      [986, 318],
      [spots.spire.x, spots.spire.y],
      [1076, 318],
    ],
    stone,
  );
  g.strokeStyle = 'rgba(150,200,240,0.35)';
  g.lineWidth = 2;
  g.beginPath();
  g.moveTo(spots.spire.x, spots.spire.y);
  g.lineTo(1076, 318);
  g.stroke();
  // Lit windows and torches: a warm point with a soft halo on every torch spot.
  for (const t of spots.torches) {
    glow(t.x, t.y, 26, 'rgba(255,150,60,A)', 0.45);
    g.fillStyle = '#ffd08a';
    g.fillRect(t.x - 2.5, t.y - 4, 5, 8);
  }
  // The road down from the gate.
  g.strokeStyle = 'rgba(200,220,240,0.12)';
  g.lineWidth = 26;
  g.beginPath();
  g.moveTo(880, 720);
  g.bezierCurveTo(820, 800, 640, 840, 520, H);
  g.stroke();

  // Snow on the ground.
  const ground = g.createLinearGradient(0, 800, 0, H);
  ground.addColorStop(0, 'rgba(180,210,235,0)');
  ground.addColorStop(1, 'rgba(180,210,235,0.18)');
  g.fillStyle = ground;
  g.fillRect(0, 800, W, H - 800);

  // The knight: cloak, armour, crowned helm, and the sword held point down.
  const [eyeL, eyeR] = spots.eyes;
  const head = { x: (eyeL!.x + eyeR!.x) / 2, y: (eyeL!.y + eyeR!.y) / 2 + 8 };
  // The body hangs from the head: heights are measured from it.
  const hy = (below: number) => head.y + below;
  const cloak = g.createLinearGradient(1100, hy(46), 1600, H);
  cloak.addColorStop(0, '#101c2a');
  cloak.addColorStop(1, '#05090f');
  poly(
    [
      [head.x - 130, hy(96)],
      [head.x + 130, hy(91)],
      [head.x + 230, hy(366)],
      [head.x + 300, H],
      [head.x - 250, H],
      [head.x - 180, hy(406)],
    ],
    cloak,
  );
  const steel = g.createLinearGradient(head.x - 140, hy(46), head.x + 160, hy(546));
  steel.addColorStop(0, '#2c4358');
  steel.addColorStop(0.5, '#17283a');
  steel.addColorStop(1, '#0b1520');
  // Breastplate.
  poly(
    [
      [head.x - 95, hy(86)],
      [head.x + 95, hy(82)],
      [head.x + 110, hy(266)],
      [head.x + 60, hy(446)],
      [head.x - 60, hy(450)],
      [head.x - 112, hy(270)],
    ],
    steel,
  );
  g.strokeStyle = 'rgba(139,230,242,0.28)';
  g.lineWidth = 3;
  g.beginPath();
  g.moveTo(head.x, hy(96));
  g.lineTo(head.x, hy(436));
  g.stroke();
  // Pauldrons.
  for (const side of [-1, 1]) {
    const px = head.x + side * 104;
    const pg = g.createRadialGradient(px - side * 18, hy(82), 6, px, hy(102), 64);
    pg.addColorStop(0, '#46657f');
    pg.addColorStop(1, '#0e1a27');
    g.fillStyle = pg;
    g.beginPath();
    g.ellipse(px, hy(104), 62, 42, side * 0.25, 0, Math.PI * 2);
    g.fill();
    g.strokeStyle = 'rgba(139,230,242,0.22)';
    g.lineWidth = 2;
    g.beginPath();
    g.ellipse(px, hy(108), 54, 32, side * 0.25, Math.PI * 1.05, Math.PI * 1.95);
    g.stroke();
  }
  // Arms: the left down the side, the right reaching to the hilt.
  g.lineCap = 'round';
  g.strokeStyle = '#132234';
  g.lineWidth = 40;
  g.beginPath();
  g.moveTo(head.x - 120, hy(136));
  g.quadraticCurveTo(head.x - 165, hy(266), head.x - 130, hy(396));
  g.stroke();
  g.beginPath();
  g.moveTo(head.x + 120, hy(136));
  g.quadraticCurveTo(head.x + 175, hy(276), spots.hilt.x - 4, spots.hilt.y - 22);
  g.stroke();
  // The gauntlet closed on the grip.
  g.fillStyle = '#22384d';
  g.beginPath();
  g.ellipse(spots.hilt.x - 2, spots.hilt.y - 16, 17, 14, 0.4, 0, Math.PI * 2);
  g.fill();
  // Neck and helm.
  rect(head.x - 30, head.y + 30, 60, 60, '#0f1b28');
  const helm = g.createRadialGradient(head.x - 14, head.y - 22, 6, head.x, head.y, 58);
  helm.addColorStop(0, '#4a6782');
  helm.addColorStop(0.6, '#1c2f42');
  helm.addColorStop(1, '#0a131d');
  g.fillStyle = helm;
  g.beginPath();
  g.ellipse(head.x, head.y, 46, 56, 0, 0, Math.PI * 2);
  g.fill();
  // The visor's slit, dark, with the eyes' cold light in it.
  g.fillStyle = '#03060a';
  poly(
    [
      [eyeL!.x - 16, eyeL!.y - 5],
      [eyeR!.x + 16, eyeR!.y - 7],
      [eyeR!.x + 14, eyeR!.y + 6],
      [eyeL!.x - 14, eyeL!.y + 7],
    ],
    '#03060a',
  );
  for (const e of spots.eyes) {
    glow(e.x, e.y, 16, 'rgba(150,215,255,A)', 0.8);
    g.fillStyle = '#dff6ff';
    g.beginPath();
    g.arc(e.x, e.y, 2.6, 0, Math.PI * 2);
    g.fill();
  }
  // The crown, its band on the brow and its gem at the crown spot.
  const band = spots.crown.y;
  const gold = g.createLinearGradient(0, spots.crownTop, 0, band + 8);
  gold.addColorStop(0, '#f6dc96');
  gold.addColorStop(1, '#8a6328');
  poly(
    [
      [head.x - 44, band + 6],
      [head.x - 48, band - 26],
      [head.x - 30, band - 8],
      [head.x - 16, spots.crownTop],
      [head.x, band - 12],
      [head.x + 16, spots.crownTop],
      [head.x + 30, band - 8],
      [head.x + 48, band - 26],
      [head.x + 44, band + 6],
    ],
    gold,
  );
  glow(spots.crown.x, spots.crown.y, 14, 'rgba(120,210,255,A)', 0.9);
  g.fillStyle = '#bff0ff';
  g.beginPath();
  g.arc(spots.crown.x, spots.crown.y, 4, 0, Math.PI * 2);
  g.fill();

  // The sword: a tapering blade along the blade points, a guard across it, grip and pommel.
  const blade = spots.blade;
  const tip = blade[blade.length - 1]!;
  const base = blade[0]!;
  const len = Math.hypot(tip.x - base.x, tip.y - base.y);
  const ux = (tip.x - base.x) / len;
  const uy = (tip.y - base.y) / len;
  const nx = -uy;
  const ny = ux;
  const left: number[][] = [];
  const right: number[][] = [];
  blade.forEach((p, i) => {
    const w = 12 * (1 - i / (blade.length - 1)) + 1.5;
    left.push([p.x + nx * w, p.y + ny * w]);
    right.unshift([p.x - nx * w, p.y - ny * w]);
  });
  glow((base.x + tip.x) / 2, (base.y + tip.y) / 2, 200, 'rgba(80,160,255,A)', 0.14);
  const edge = g.createLinearGradient(base.x + nx * 12, base.y + ny * 12, base.x - nx * 12, base.y - ny * 12);
  edge.addColorStop(0, '#9fc4e0');
  edge.addColorStop(0.5, '#e8f6ff');
  edge.addColorStop(1, '#5c7f9c');
  poly([...left, [tip.x + ux * 18, tip.y + uy * 18], ...right], edge);
  g.strokeStyle = '#b58a3c';
  g.lineWidth = 9;
  g.beginPath();
  g.moveTo(base.x + nx * 52, base.y + ny * 52);
  g.lineTo(base.x - nx * 52, base.y - ny * 52);
  g.stroke();
  g.strokeStyle = '#3b2a1a';
  g.lineWidth = 11;
  g.beginPath();
  g.moveTo(base.x, base.y);
  g.lineTo(spots.hilt.x - ux * 40, spots.hilt.y - uy * 40);
  g.stroke();
  g.fillStyle = '#d9b460';
  g.beginPath();
  g.arc(spots.hilt.x - ux * 46, spots.hilt.y - uy * 46, 9, 0, Math.PI * 2);
  g.fill();

  // A rim of cold light down the knight's right and a vignette.
  const vignette = g.createRadialGradient(W * 0.6, H * 0.45, H * 0.3, W * 0.6, H * 0.45, W * 0.75);
  vignette.addColorStop(0, 'rgba(0,0,0,0)');
  vignette.addColorStop(1, 'rgba(0,0,0,0.5)');
  g.fillStyle = vignette;
  g.fillRect(0, 0, W, H);
  return canvas.toDataURL('image/png');
}

/** Paints the picture in headless Chromium; returns the PNG. */
export async function paint(file: string | null = PAINTING_FILE): Promise<Buffer> {
  const browser = await chromium.launch({
    executablePath: findBrowser(),
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
  });
  try {
    const page = await browser.newPage();
    const spots: Spots = {
      W: IMG_W,
      H: IMG_H,
      eyes: EYES,
      crown: CROWN,
      crownTop: CROWN_TOP,
      blade: BLADE,
      hilt: HILT,
      spire: SPIRE,
      torches: TORCHES,
    };
    // The TypeScript loader names functions through a helper the page lacks.
    await page.evaluate('globalThis.__name = (f) => f');
    const url = await page.evaluate(draw, spots);
    const png = Buffer.from(url.slice(url.indexOf(',') + 1), 'base64');
    if (file) await writeFile(file, png);
    return png;
  } finally {
    await browser.close();
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const png = await paint();
  console.log(
    `Wrote ${path.relative(ROOT, PAINTING_FILE)} (${IMG_W} × ${IMG_H}, ${Math.round(png.length / 1024)} KB).`,
  );
}
