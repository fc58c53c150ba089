// Layout checks of whatever the page shows: no horizontal scroll, the top bar on one line with
// the window buttons' strip free, every visible control inside the window and topmost at its
// centre, no text cut off without an ellipsis, and a dialog within its widths and the window's
// height, its body scrolling. Each finding is one line naming the element.
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { ROOT } from './build.ts';
import { readPng } from './png.ts';

/**
 * Measures the rendered page and reports its faults as lines of text. One long script, held as a
 * string, runs inside the browser through layoutProblems, and recordLayout wraps that call and
 * saves what it returned in this folder. blankRows takes another way: it asks the page only for
 * rectangles, then judges the pixels of a screenshot in Node. The script finishes the page's
 * finite animations for good, so a caller must first bring the page to the state it wants judged.
 */
export const LAYOUT_ARTIFACTS = path.join(ROOT, 'test-artifacts', 'layout');

// A source text: the test compiler would wrap named helpers in code the page lacks.
const CHECK = `((barOnly) => {
  const out = [];
  const W = innerWidth, H = innerHeight;
  // The end look, as a screenshot without animations has it: fades and rises finished.
  for (const a of document.getAnimations()) {
    const timing = a.effect && a.effect.getComputedTiming();
    if (timing && Number.isFinite(timing.endTime)) a.finish();
  }
  const name = (el) => {
    const id = el.id ? '#' + el.id : '';
    const cls = typeof el.className === 'string' && el.className.trim() ? '.' + el.className.trim().split(/\\s+/).slice(0, 2).join('.') : '';
    const text = (el.getAttribute('aria-label') || el.title || el.textContent || '').trim().replace(/\\s+/g, ' ').slice(0, 40);
    return el.tagName.toLowerCase() + id + cls + (text ? ' "' + text + '"' : '');
  };
  const shown = (el) =>
    el.checkVisibility({ opacityProperty: true, visibilityProperty: true }) &&
    el.getClientRects().length > 0 &&
    el.getBoundingClientRect().width > 0 &&
    el.getBoundingClientRect().height > 0;
  // The part of a box its scrolling or clipping ancestors leave in view.
  const inView = (el) => {
    let r = el.getBoundingClientRect();
    let box = { l: r.left, t: r.top, r: r.right, b: r.bottom };
    for (let e = el.parentElement; e && e !== document.body; e = e.parentElement) {
      const s = getComputedStyle(e);
      if (s.overflowX !== 'visible' || s.overflowY !== 'visible') {
        const p = e.getBoundingClientRect();
        box = { l: Math.max(box.l, p.left), t: Math.max(box.t, p.top), r: Math.min(box.r, p.right), b: Math.min(box.b, p.bottom) };
      }
    }
    return box.r - box.l >= 1 && box.b - box.t >= 1 ? box : null;
  };

  const doc = document.scrollingElement;
  if (!barOnly) {
  if (doc.scrollWidth > W + 1) out.push('the page scrolls sideways: ' + doc.scrollWidth + ' px wide in ' + W);
  for (const el of document.querySelectorAll('body *')) {
    if (el.scrollWidth <= el.clientWidth + 1 || el.clientWidth === 0 || el.closest('svg')) continue;
    if (!shown(el)) continue;
    const s = getComputedStyle(el);
    if (s.overflowX === 'auto' || s.overflowX === 'scroll') {
      out.push('scrolls sideways: ' + name(el) + ' (' + el.scrollWidth + ' in ' + el.clientWidth + ')');
      continue;
    }
    if ((s.overflowX === 'hidden' || s.overflowX === 'clip') && s.textOverflow !== 'ellipsis' && s.whiteSpace !== 'normal') {
      const own = [...el.childNodes].some((n) => n.nodeType === 3 && n.textContent.trim());
      if (own) out.push('text cut without an ellipsis: ' + name(el));
    }
  }
  }

  const bar = document.querySelector('.topbar');
  if (bar && shown(bar)) {
    const items = [...bar.querySelectorAll('.nav-item')].filter(shown);
    const tops = new Set(items.map((i) => Math.round(i.getBoundingClientRect().top)));
    if (tops.size > 1) out.push('the navigation wraps onto ' + tops.size + ' lines');
    for (const i of items) if (i.scrollWidth > i.clientWidth + 1) out.push('a navigation item is cut: ' + name(i));
    const strip = parseFloat(getComputedStyle(document.documentElement).getPropertyValue('--window-controls-w')) || 0;
    for (const c of bar.querySelectorAll('button, a, input, img')) {
      if (!shown(c)) continue;
      const r = c.getBoundingClientRect();
      if (r.right > W - strip + 0.5) out.push('in the window buttons\\' strip: ' + name(c));
    }
  }

  if (barOnly) return [...new Set(out)];

  // Only the topmost layer takes clicks: a dialog, else the sign-in gate, else the staff
  // workspace's side panel, else the workspace, else an open menu, else the open friends
  // drawer, else the whole page.
  const layers = ['#modal', '#gate', '.admin-side', '.admin', '.profile-menu', '#options-menu', '#social-drawer'];
  let layer = document.body;
  for (const sel of layers) {
    const el = document.querySelector(sel);
    if (el && shown(el) && (sel !== '#social-drawer' || document.getElementById('app').dataset.social === 'open')) {
      layer = el;
      break;
    }
  }
  const controls = 'button, a[href], input, select, textarea, [role="tab"], [role="switch"], [role="menuitem"], [tabindex]:not([tabindex="-1"])';
  for (const el of layer.querySelectorAll(controls)) {
    if (!shown(el) || el.closest('.sprite')) continue;
    const r = el.getBoundingClientRect();
    // Cut off by a box that hides what sticks out (and doesn't scroll to it): lost.
    if (!el.closest('[aria-hidden="true"]')) {
      for (let e = el.parentElement; e && e !== document.body; e = e.parentElement) {
        const s = getComputedStyle(e);
        // What lies past a scrolling area is reached by scrolling it.
        if (/auto|scroll/.test(s.overflowX + s.overflowY)) break;
        const hides = (v) => v === 'hidden' || v === 'clip';
        const p = e.getBoundingClientRect();
        if ((hides(s.overflowX) && (r.left < p.left - 1 || r.right > p.right + 1)) ||
            (hides(s.overflowY) && (r.top < p.top - 1 || r.bottom > p.bottom + 1))) {
          out.push('cut off by ' + name(e) + ': ' + name(el));
          break;
        }
      }
    }
    const box = inView(el);
    if (!box) continue;
    if (r.left < -0.5 || r.top < -0.5 || r.right > W + 0.5 || r.bottom > H + 0.5) {
      // Partly scrolled out of its area, with the part in view inside the window: fine.
      const clipped = r.right - r.left - (box.r - box.l) > 1 || r.bottom - r.top - (box.b - box.t) > 1;
      if (clipped && box.l >= -0.5 && box.r <= W + 0.5 && box.t >= -0.5 && box.b <= H + 0.5) continue;
      out.push('outside the window: ' + name(el) + ' at ' + [r.left, r.top, r.right, r.bottom].map(Math.round).join(','));
      continue;
    }
    const x = (box.l + box.r) / 2, y = (box.t + box.b) / 2;
    const top = document.elementFromPoint(x, y);
    // Under a foot that stays pinned in its scrolling area: scrolled to, it comes out.
    const pinned = (e) => { for (; e && e !== document.body; e = e.parentElement) if (getComputedStyle(e).position === 'sticky') return !e.contains(el); return false; };
    if (top && top !== el && !el.contains(top) && !top.contains(el) && getComputedStyle(top).pointerEvents !== 'none' && !pinned(top))
      out.push('covered: ' + name(el) + ' under ' + name(top));
  }

  // A row laid out at its size but skipped when painted (content-visibility left it blank).
  for (const el of layer.querySelectorAll('*')) {
    if (getComputedStyle(el).contentVisibility !== 'auto' || !shown(el) || !inView(el)) continue;
    const r = el.getBoundingClientRect();
    if (r.bottom <= 0 || r.top >= H || r.right <= 0 || r.left >= W) continue;
    const inner = [...el.children].find((c) => c.getClientRects().length > 0);
    if (inner && !inner.checkVisibility({ contentVisibilityAuto: true })) out.push('in view but not painted: ' + name(el));
  }

  // A scroll bar for less than a line of overflow: something sticks out by a few pixels.
  for (const el of document.querySelectorAll('body *')) {
    const s = getComputedStyle(el);
    if (!/auto|scroll/.test(s.overflowY) || !shown(el)) continue;
    const over = el.scrollHeight - el.clientHeight;
    if (over >= 1 && over < 24) out.push('scrolls for only ' + over + ' px: ' + name(el));
  }

  // A disabled control drawn exactly like an enabled one.
  const LOOK = ['color', 'backgroundColor', 'backgroundImage', 'borderColor', 'opacity', 'filter'];
  const look = (el) => { const s = getComputedStyle(el); return LOOK.map((k) => s[k]).join('|'); };
  for (const el of layer.querySelectorAll('button:disabled, input:disabled, select:disabled, textarea:disabled')) {
    if (!shown(el) || (el.type === 'hidden')) continue;
    const transition = el.style.transition;
    el.style.transition = 'none';
    const off = look(el);
    el.disabled = false;
    const on = look(el);
    el.disabled = true;
    el.style.transition = transition;
    if (off === on) out.push('disabled but drawn as enabled: ' + name(el));
  }

  // The first view of a scrolling area ends inside a form control: half a field or button.
  const areas = [...document.querySelectorAll('body *')].filter((e) => {
    const s = getComputedStyle(e);
    return /auto|scroll/.test(s.overflowY) && e.scrollHeight > e.clientHeight + 1 && shown(e);
  });
  const footCache = new Map();
  const feet = (a) => {
    if (!footCache.has(a)) footCache.set(a, [...a.querySelectorAll('*')].filter((f) => getComputedStyle(f).position === 'sticky'));
    return footCache.get(a);
  };
  for (const el of layer.querySelectorAll('input:not([type="hidden"]), textarea, select, .btn')) {
    if (!shown(el) || !inView(el)) continue;
    const area = areas.find((a) => a.contains(el) && !areas.some((b) => b !== a && a.contains(b) && b.contains(el)));
    const r = el.getBoundingClientRect();
    let edge = area ? area.getBoundingClientRect().bottom : H;
    // A foot pinned to the area's bottom is where its view ends.
    for (const f of area ? feet(area) : []) {
      const fr = f.getBoundingClientRect();
      if (!f.contains(el) && Math.abs(fr.bottom - edge) < 2) edge = Math.min(edge, fr.top);
    }
    if (r.top < edge - 1 && r.bottom > edge + 1) out.push('sliced by the edge of ' + (area ? name(area) : 'the window') + ': ' + name(el));
  }

  // The free width beside a text: in each row it sits in within six levels up (a flex row, or
  // a grid of columns that its box doesn't span whole), the width that row's children on the
  // text's line leave over; the most of these. A flex row that grew past what it holds counts
  // only what it holds, so a short line in a box stretched wide leaves room too.
  const edges = (s) => parseFloat(s.paddingLeft) + parseFloat(s.paddingRight) + parseFloat(s.borderLeftWidth) + parseFloat(s.borderRightWidth);
  const inFlow = (e) => [...e.children].filter((c) => c.getClientRects().length && getComputedStyle(c).position !== 'absolute');
  const flexRow = (s) => s.display.includes('flex') && !s.flexDirection.startsWith('column');
  const holds = (el, depth) => {
    const s = getComputedStyle(el);
    const w = el.getBoundingClientRect().width;
    const grew = parseFloat(s.flexGrow) > 0 && el.parentElement && flexRow(getComputedStyle(el.parentElement));
    const text = [...el.childNodes].some((n) => n.nodeType === 3 && n.textContent.trim());
    if (depth > 3 || !grew || text || !flexRow(s)) return w;
    const kids = inFlow(el);
    const gap = parseFloat(s.columnGap) || 0;
    return Math.min(w, edges(s) + kids.reduce((n, c) => n + holds(c, depth + 1), 0) + gap * Math.max(0, kids.length - 1));
  };
  const roomBeside = (el) => {
    let most = { px: 0, row: '' };
    let via = el;
    for (let row = el.parentElement, i = 0; row && row !== document.body && i < 6; i++, via = row, row = row.parentElement) {
      const rs = getComputedStyle(row);
      const inner = row.getBoundingClientRect().width - edges(rs);
      const grid = rs.display.includes('grid') && rs.gridTemplateColumns.split(' ').length > 1 && via.getBoundingClientRect().width < inner - 1;
      if (!flexRow(rs) && !grid) continue;
      const v = via.getBoundingClientRect();
      const kids = inFlow(row).filter((c) => { const r = c.getBoundingClientRect(); return r.bottom > v.top + 1 && r.top < v.bottom - 1; });
      const gap = parseFloat(rs.columnGap) || 0;
      const used = kids.reduce((n, c) => n + (c === via ? v.width : holds(c, 0)), 0) + gap * Math.max(0, kids.length - 1);
      if (inner - used > most.px) most = { px: inner - used, row: name(row).replace(/ ".*/, '') };
    }
    return most;
  };

  // Text cut with an ellipsis while its row has room to show more of it.
  for (const el of layer.querySelectorAll('*')) {
    const s = getComputedStyle(el);
    if (s.textOverflow !== 'ellipsis' || el.scrollWidth <= el.clientWidth + 1 || !shown(el) || !inView(el)) continue;
    const room = roomBeside(el);
    if (room.px > 24) out.push('cut with an ellipsis beside ' + Math.round(room.px) + ' px of free room in ' + room.row + ': ' + name(el));
  }

  // A short text (a heading, a label, a name) broken over lines while its row has the room to
  // keep it on one.
  for (const el of layer.querySelectorAll('*')) {
    const own = [...el.childNodes].filter((n) => n.nodeType === 3).map((n) => n.textContent).join('').trim();
    if (!own || own.length > 40 || el.closest('svg') || !shown(el) || !inView(el)) continue;
    const s = getComputedStyle(el);
    if (s.display.startsWith('inline') || /nowrap|pre$/.test(s.whiteSpace)) continue;
    const range = document.createRange();
    range.selectNodeContents(el);
    let lines = 0, bottom = -Infinity;
    for (const r of range.getClientRects()) if (r.width > 0 && r.top >= bottom - 1) { lines++; bottom = r.bottom; }
    if (lines < 2) continue;
    const before = el.style.whiteSpace;
    el.style.whiteSpace = 'nowrap';
    const extra = el.scrollWidth - el.clientWidth;
    el.style.whiteSpace = before;
    const room = roomBeside(el);
    if (extra > 0 && room.px >= extra) out.push('wraps onto ' + lines + ' lines beside ' + Math.round(room.px) + ' px of free room in ' + room.row + ': ' + name(el));
  }

  // A menu hides what lies under it: no button reads through it as if it were its own.
  for (const el of document.querySelectorAll('[role="menu"]')) {
    if (!shown(el)) continue;
    const bg = getComputedStyle(el).backgroundColor.match(/[\\d.]+/g) || [];
    const alpha = bg.length > 3 ? Number(bg[3]) : bg.length ? 1 : 0;
    if (alpha < 0.99) out.push('a menu shows what lies under it (background alpha ' + alpha + '): ' + name(el));
  }

  // The realm's name is never cut.
  const realm = document.getElementById('realm-name');
  if (realm && shown(realm) && (realm.scrollWidth > realm.clientWidth + 1 || realm.scrollHeight > realm.clientHeight + 1))
    out.push('the realm name is cut: ' + name(realm));

  const modal = document.getElementById('modal');
  if (modal && !modal.hidden) {
    const box = modal.querySelector('.modal-box');
    if (box && shown(box)) {
      const r = box.getBoundingClientRect();
      const wide = box.classList.contains('wide');
      const cap = Math.min(wide && box.classList.contains('extra-wide') ? 1060 : wide ? 780 : 560, W - 48);
      if (r.width > cap + 0.5) out.push('the dialog is ' + Math.round(r.width) + ' px wide, over ' + cap);
      if (r.height > H - 80 + 0.5) out.push('the dialog is ' + Math.round(r.height) + ' px high, over ' + (H - 80));
      const body = document.getElementById('modal-body');
      if (body && body.scrollHeight > body.clientHeight + 1 && !/auto|scroll/.test(getComputedStyle(body).overflowY))
        out.push('the dialog body overflows without scrolling');
    }
  }
  return [...new Set(out)];
})`;

/** Every layout fault the page shows right now (`barOnly`: the top bar's alone). */
export function layoutProblems(page: Page, barOnly = false): Promise<string[]> {
  // CHECK is an arrow function in parentheses, so adding "(true)" or "(false)" makes one
  // expression that calls it, and evaluate hands back its value. With true it returns right after
  // the top bar's checks. The script has no await: the styles and disabled flags it changes for a
  // measurement are put back before the page can paint or run other code, and a new check should
  // keep to that. Most widths get 1 px of slack for rounding: in a window of 1280, a page 1281
  // wide passes and one of 1282 is reported. Equal lines are merged before they return.
  return page.evaluate(`${CHECK}(${barOnly})`) as Promise<string[]>;
}

/** Writes the findings beside a screenshot, as test-artifacts/layout/<name>.txt; never fails. */
export async function recordLayout(page: Page, name: string): Promise<string[]> {
  // A check that rejects, say because the page closed or navigated meanwhile, becomes a finding
  // itself. The caller then gets a list with one line instead of an exception, and a broken check
  // can't pass for a page without faults.
  const found = await layoutProblems(page).catch((err: Error) => [`the check failed: ${err.message}`]);
  // With recursive set, a folder that already exists is no error, so each call can do this without
  // asking first.
  await mkdir(LAYOUT_ARTIFACTS, { recursive: true });
  // Written even when nothing was found, as an empty file, so that findings of an earlier run
  // under the same name don't linger. The last line gets its newline only if there is a line at
  // all. The name goes into the path as it is: a second call with the same name replaces the first
  // one's file.
  await writeFile(path.join(LAYOUT_ARTIFACTS, `${name}.txt`), found.join('\n') + (found.length ? '\n' : ''));
  return found;
}

/**
 * The rows matching `selector` that sit in the window at their size but show no ink: nothing
 * of their text or symbols made it into the frame. Judged on a real screenshot, so it sees what
 * a player sees, whatever the cause (skipped painting, a layer over them, a transparent colour).
 */
export async function blankRows(page: Page, selector: string): Promise<string[]> {
  // JSON.stringify turns the selector into a quoted literal, so one with quotes of its own, such
  // as [role="row"], doesn't break the script. Each rectangle is cut to the window: in a window
  // 720 high, a row from 700 to 760 gives y 700 and h 20. A row wholly below, from 900 to 940,
  // gives h 720 − 900 = −180 and is dropped by the size filter, as is a sliver of 4 px or less.
  // Rows past the other edges drop out the same way.
  const rows = (await page.evaluate(`[...document.querySelectorAll(${JSON.stringify(selector)})]
    .map((el) => { const r = el.getBoundingClientRect();
      return { x: Math.max(0, Math.floor(r.left)), y: Math.max(0, Math.floor(r.top)),
        w: Math.floor(Math.min(r.right, innerWidth) - Math.max(0, r.left)),
        h: Math.floor(Math.min(r.bottom, innerHeight) - Math.max(0, r.top)),
        name: (el.textContent || '').trim().replace(/\\s+/g, ' ').slice(0, 40) }; })
    .filter((r) => r.w > 4 && r.h > 4)`)) as { x: number; y: number; w: number; h: number; name: string }[];
  // Saves the screenshot when there is nothing to judge. A selector that matches nothing thus
  // gives the same empty list as rows that all show ink, so a test that relies on rows being there
  // has to check that itself.
  if (!rows.length) return [];
  const shot = readPng(await page.screenshot());
  const blank: string[] = [];
  for (const row of rows) {
    const lum: number[] = [];
    // The image's height bounds the loop too: past the last line the reads would give undefined,
    // and the brightness NaN.
    for (let y = row.y; y < row.y + row.h && y < shot.height; y++) {
      // Without the bound on the width, a row reaching past the right edge would go on into the
      // pixels of the next image line.
      for (let x = row.x; x < row.x + row.w && x < shot.width; x++) {
        // Pixels lie line after line, each taking as many bytes as there are channels. With 4
        // channels and a width of 1280, the pixel at x 10, y 2 starts at (2 × 1280 + 10) × 4 =
        // 10280.
        const at = (y * shot.width + x) * shot.channels;
        // The strongest of the three colour channels stands for the pixel, so coloured text counts
        // as much as grey: (200, 40, 40) on a ground of (20, 20, 30) is 200 against 30. A fourth
        // channel, if there is one, is not read.
        lum.push(Math.max(shot.data[at]!, shot.data[at + 1]!, shot.data[at + 2]!));
      }
    }
    // The comparison function is needed, as the default sort compares numbers as text and would
    // put 100 before 20.
    const sorted = [...lum].sort((a, b) => a - b);
    // The middle value is taken as the background, since text covers less than half of an ordinary
    // row. Of 1000 pixels with 900 at 30 and 100 at 220, the one at index 500 is 30. An average
    // would give 49, a brightness that no pixel of the row has, and would shift with the amount of
    // text.
    const ground = sorted[sorted.length >> 1]!;
    // The share of pixels that stand out from the background by more than 60 of 255, lighter or
    // darker, so dark text on a light row counts as well. Soft gradients and faint tints stay
    // below that and pass for background. In the example above it is 100 / 1000 = 0.1.
    const ink = lum.filter((v) => Math.abs(v - ground) > 60).length / lum.length;
    // Below one pixel in a hundred the row counts as blank. A row of 300 × 40 has 12,000 pixels,
    // so 120 of them are enough to pass and 119 are not. An icon or a strong border counts as ink
    // just like letters. The name comes from the page's text, so a row that paints nothing can
    // still be named, and the size and place help to find it in a screenshot.
    if (ink < 0.01) blank.push(`${row.name} (${row.w} × ${row.h} at ${row.x},${row.y})`);
  }
  // In document order, and not merged: two blank rows with the same text give two entries, told
  // apart by their position.
  return blank;
}
