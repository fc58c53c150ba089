// What the staff workspace's page tests share: a page on a workspace view over a recording
// bridge, settling, quick double clicks and the screenshots of both window sizes.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { TestContext } from 'node:test';
import { ROOT } from './build.ts';
import { openPage, type Handlers, type PageHandle } from './page.ts';
import { probe, settle } from './scripted.ts';

export { settle };

const ARTIFACTS = path.join(ROOT, 'test-artifacts', 'staff-money');

/** The answers every staff page test needs: signed in, an empty status, the staff stream. */
export const STAFF_SIGNED_IN: Handlers = {
  'admin:signedIn': () => true,
  'admin:status': () => ({ latest: null, versions: [], history: [], job: null }),
  'live:startStaff': () => undefined,
  'live:stopStaff': () => undefined,
};

/** A page with the workspace open on `key`, its clock held at `time`. */
export async function openStaff(
  t: TestContext,
  bridge: Handlers,
  key: string,
  time: number,
  size = { width: 1360, height: 820 },
): Promise<PageHandle> {
  const p = await openPage({ probe: true, bridge: { ...STAFF_SIGNED_IN, ...bridge }, time, ...size });
  t.after(() => p.close());
  await settle(p);
  await probe(p, `probe.admin.openAdminPanel(${JSON.stringify(key)})`);
  await settle(p);
  return p;
}

export const texts = (p: PageHandle, sel: string) => p.page.locator(sel).allTextContents();
export const toasts = (p: PageHandle) => texts(p, '.toast');
export const squash = (s: string) => s.replace(/\s+/g, ' ').trim();

/** Clicks a control twice in one go, as a quick double click does. */
export async function twice(p: PageHandle, sel: string): Promise<void> {
  await p.page.evaluate((s) => {
    const b = document.querySelector<HTMLButtonElement>(s)!;
    b.click();
    b.click();
  }, sel);
  await settle(p);
}

/** The window at 1360 × 820 and at 1120 × 700, without notices, as test-artifacts/staff-money/<name>-<width>.png. */
export async function shots(p: PageHandle, name: string): Promise<void> {
  await mkdir(ARTIFACTS, { recursive: true });
  for (const [width, height] of [
    [1360, 820],
    [1120, 700],
  ] as const) {
    await p.page.setViewportSize({ width, height });
    await p.page.evaluate(() => {
      for (const t of document.querySelectorAll('.toast')) t.remove();
    });
    const file = path.join(ARTIFACTS, `${name}-${width}.png`);
    // A renderer starved by a busy machine can refuse one capture; the next one succeeds.
    await p.page.screenshot({ path: file }).catch(() => p.page.screenshot({ path: file }));
  }
}
