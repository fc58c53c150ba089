// Pieces for page tests over a scripted main process: published versions, update tasks whose
// answers the test gives, and reading the page's notices and texts.
import type { TestContext } from 'node:test';
import type { VersionRecord } from '../../src/bridge/types.ts';
import { openPage, type Handler, type OpenOptions, type PageHandle } from './page.ts';

export const MB = 1024 ** 2;
export const GB = 1024 ** 3;

/** A published version as the update server lists it. */
export function versionRecord(version: string, downloadSize = 2 * GB, size = 3 * GB): VersionRecord {
  return {
    version,
    published: '2026-03-01T18:00:00.000Z',
    notes: { summary: '', sections: [] },
    files: 400,
    size,
    downloadSize,
    updateSize: null,
    changed: 0,
    added: 0,
    deleted: 0,
  };
}

/** The signed-in player's first character, as the account's record lists it. */
export const ZIZIVU = {
  guid: 11,
  name: 'Zizivu',
  race: 'Human',
  class: 'Paladin',
  level: 80,
  zone: 'Dalaran',
};

/**
 * An account state signed in as ZORVIK playing Zizivu; `over` changes its top-level fields and
 * `account` those of the account.
 */
export function signedInState(over: Record<string, unknown> = {}, account: Record<string, unknown> = {}) {
  return {
    signedIn: true,
    account: { id: 1, username: 'ZORVIK', email: 'z***@mailbox.com', needsEmail: false, ...account },
    characters: [ZIZIVU],
    character: 11,
    ...over,
  };
}

export interface PendingRun {
  message: { kind: string; target: string | null };
  resolve(result: unknown): void;
  reject(err: Error): void;
}

/** An `updates:run` handler whose answers the test gives, one pending run at a time. */
export function controlledRuns(): { runs: PendingRun[]; handler: Handler } {
  const runs: PendingRun[] = [];
  const handler: Handler = (message) =>
    new Promise((resolve, reject) => runs.push({ message, resolve, reject }));
  return { runs, handler };
}

/** Opens the page with the probe and waits until its start-up has asked its last question. */
export async function openSettled(t: TestContext, options: OpenOptions = {}): Promise<PageHandle> {
  const p = await openPage({ probe: true, ...options });
  t.after(() => p.close());
  await p.until(
    () => options.bridge === false || p.calls.some((c) => c.channel === 'self:checkUpdate'),
    'the start-up',
  );
  await idle(p);
  return p;
}

/** Lets the page run its pending continuations and bridge answers (its clock stands still). */
export function idle(p: PageHandle): Promise<void> {
  return p.settled();
}

export async function text(p: PageHandle, selector: string): Promise<string> {
  return ((await p.page.locator(selector).first().textContent()) ?? '').trim();
}

/** The newest notice's text, or empty. */
/** The texts of the notices on screen now. */
export function toasts(p: PageHandle): Promise<string[]> {
  return p.page.locator('#toasts .toast').allTextContents();
}

export async function lastToast(p: PageHandle): Promise<string> {
  const toasts = p.page.locator('#toasts .toast');
  const n = await toasts.count();
  return n ? ((await toasts.nth(n - 1).textContent()) ?? '').trim() : '';
}

/** Waits for a notice with exactly this text. */
export function toastShown(p: PageHandle, message: string): Promise<boolean> {
  return p.until(
    async () => (await p.page.locator('#toasts .toast').allTextContents()).some((m) => m.trim() === message),
    `the notice "${message}"`,
  );
}

export function probe<T = unknown>(p: PageHandle, code: string): Promise<T> {
  return p.page.evaluate(`(async () => { const probe = window.probe; return ${code}; })()`) as Promise<T>;
}

/** Lets bridge answers and their continuations arrive (the page's own timers stand still). */
export function settle(p: PageHandle): Promise<void> {
  return p.settled();
}

/** The value of an expression in the page, with the page's probe in scope as `probe`. */
export function run<T = unknown>(p: PageHandle, expr: string): Promise<T> {
  return p.page.evaluate((e) => (0, eval)(e), `(() => { const probe = window.probe; return (${expr}); })()`);
}
