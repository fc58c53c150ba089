// What the staff shop's page suites share: the workspace on a shop view over a recording bridge,
// the sample catalogue and larger ones, held answers, running the page's clock, notices and the
// screens of both window sizes.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { TestContext } from 'node:test';
import type { AdminListing, AdminShopCatalogue } from '../../src/bridge/types.ts';
import { ROOT } from './build.ts';
import { patience } from './load.ts';
import { openPage, type Handlers, type PageHandle } from './page.ts';
import { probe as run, settle } from './scripted.ts';

const ARTIFACTS = path.join(ROOT, 'test-artifacts', 'staff-shop');

/** The server's part of the staff status: its name, its key and how many versions it keeps. */
export const SERVER = {
  hostname: 'realm-pc',
  certificate: {
    source: 'self-signed (pinned)',
    matchesHost: true,
    notAfter: '2036-01-01T00:00:00Z',
    pins: [],
  },
  retain: 3,
};

export const STATUS = { ...SERVER, job: null };

export interface World {
  catalogue: AdminShopCatalogue | null;
  /** Bulk calls answered with a refusal, by their order (1 = the first). */
  failBulk: number[];
  bulks: number;
}

export function handlers(world: World, over: Handlers = {}): Handlers {
  return {
    'admin:signedIn': () => true,
    'admin:status': () => STATUS,
    'admin:shop': () => structuredClone(world.catalogue) as never,
    'admin:shopBulk': () => {
      world.bulks += 1;
      if (world.failBulk.includes(world.bulks)) throw new Error('The shop refused that change.');
      return {};
    },
    'live:startStaff': () => undefined,
    'live:stopStaff': () => undefined,
    ...over,
  };
}

/** The sample staff catalogue as the page's sample data builds it. */
export async function sampleCatalogue(): Promise<AdminShopCatalogue> {
  const p = await openPage({ probe: true, bridge: false });
  try {
    return (await p.page.evaluate(() =>
      (window as unknown as { Mock: { adminShop(): unknown } }).Mock.adminShop(),
    )) as AdminShopCatalogue;
  } finally {
    await p.close();
  }
}

export async function open(
  t: TestContext,
  world: World,
  key = 'shop:catalog',
  over: Handlers = {},
  size = { width: 1360, height: 820 },
) {
  const p = await openPage({ probe: true, bridge: handlers(world, over), ...size });
  t.after(() => p.close());
  await settle(p);
  await run(p, `probe.admin.staffShop.adminShop.data = null`);
  await run(p, `probe.admin.openAdminPanel(${JSON.stringify(key)}, null)`);
  await settle(p);
  return p;
}

export const tick = async (p: PageHandle, ms: number) => {
  await p.page.clock.runFor(ms);
  await settle(p);
};
export const toasts = async (p: PageHandle) =>
  (await p.page.locator('.toast').allTextContents()).map((t) => t.trim());
export const lastToast = async (p: PageHandle) => (await toasts(p)).at(-1) ?? '';
export const bulkCalls = (p: PageHandle) =>
  p.callsTo('admin:shopBulk') as {
    listingIds?: number[];
    setIds?: number[];
    patch: Record<string, unknown>;
  }[];
export const texts = (p: PageHandle, sel: string) => p.page.locator(sel).allTextContents();
export const clearToasts = (p: PageHandle) =>
  p.page.evaluate(() => document.querySelectorAll('.toast').forEach((t) => t.remove()));

/** A catalogue of `n` listings named "Generated <i>" at entries 120000 + i, beside the sample's sets. */
export function bigCatalogue(base: AdminShopCatalogue, n: number): AdminShopCatalogue {
  const template = base.listings[1]!;
  const extra: AdminListing[] = Array.from({ length: n }, (_, i) => ({
    ...structuredClone(template),
    id: 1000 + i,
    entry: 120000 + i,
    title: `Generated ${i}`,
    featured: false,
    item: { ...template.item!, entry: 120000 + i, name: `Generated ${i}` },
  }));
  return { ...structuredClone(base), listings: extra, sets: [] };
}

export const world = (catalogue: AdminShopCatalogue, over: Partial<World> = {}): World => ({
  catalogue: structuredClone(catalogue),
  failBulk: [],
  bulks: 0,
  ...over,
});

/** The window at both sizes staff use, the notices left out; the view stays as it was. */
export async function shot(p: PageHandle, name: string): Promise<void> {
  await mkdir(ARTIFACTS, { recursive: true });
  const size = p.page.viewportSize()!;
  await p.page.evaluate(() => document.querySelectorAll('.toast').forEach((t) => t.remove()));
  for (const [width, height] of [
    [1360, 820],
    [1120, 700],
  ] as const) {
    await p.page.setViewportSize({ width, height });
    // A busy machine can take long over a screenshot; it is a picture, not a timing.
    await p.page.screenshot({
      path: path.join(ARTIFACTS, `${name}-${width}.png`),
      timeout: patience(120_000),
    });
  }
  await p.page.setViewportSize(size);
}

/** A held answer: the test decides when (and with what) it resolves. */
export function held<T>() {
  const waiting: { message: unknown; resolve: (v: T) => void }[] = [];
  const handler = (message: unknown) => new Promise<T>((resolve) => waiting.push({ message, resolve }));
  return { waiting, handler };
}

/** A game item as the staff item search answers it, made from the sample's second listing. */
export const gameItem = (
  sample: AdminShopCatalogue,
  entry: number,
  name: string,
  over: Record<string, unknown> = {},
) => ({
  ...structuredClone(sample.listings[1]!.item!),
  entry,
  name,
  ...over,
});
