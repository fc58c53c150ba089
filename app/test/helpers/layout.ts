// Layout checks of whatever the page shows: no horizontal scroll, the top bar on one line with
// the window buttons' strip free, every visible control inside the window and topmost at its
// centre, no text cut off without an ellipsis, and a dialog within its widths and the window's
// height, its body scrolling. Each finding is one line naming the element.
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { ROOT } from './build.ts';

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
  // workspace, else the open friends drawer, else the whole page.
  const layers = ['#modal', '#gate', '.admin', '.profile-menu', '#social-drawer'];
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
    if (top && top !== el && !el.contains(top) && !top.contains(el) && getComputedStyle(top).pointerEvents !== 'none')
      out.push('covered: ' + name(el) + ' under ' + name(top));
  }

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
  return page.evaluate(`${CHECK}(${barOnly})`) as Promise<string[]>;
}

/** Writes the findings beside a screenshot, as test-artifacts/layout/<name>.txt; never fails. */
export async function recordLayout(page: Page, name: string): Promise<string[]> {
  const found = await layoutProblems(page).catch((err: Error) => [`the check failed: ${err.message}`]);
  await mkdir(LAYOUT_ARTIFACTS, { recursive: true });
  await writeFile(path.join(LAYOUT_ARTIFACTS, `${name}.txt`), found.join('\n') + (found.length ? '\n' : ''));
  return found;
}
