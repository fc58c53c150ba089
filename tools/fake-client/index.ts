// The fake game client: synthetic client files that inspection accepts, a game folder around
// them, and the runner (runner.mjs) that the launcher starts them through when
// KELVARTH_GAME_RUNNER names it. Each start leaves a record of how it was started.
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { makePe } from '../fixtures/pe.ts';

export const RUNNER = path.join(path.dirname(fileURLToPath(import.meta.url)), 'runner.mjs');

/** What the runner saw of its start. */
export interface FakeRun {
  pid: number;
  args: string[];
  exe: string;
  /** The client file's first two bytes ("MZ"). */
  exeHead: string;
  cwd: string;
  env: Record<string, string>;
  /** "pipe" (with its bytes), "null" (discarded) or "closed". */
  stdin: { kind: 'pipe' | 'null' | 'other' | 'closed'; base64: string };
}

/**
 * A client file of build 12340: "VQ.exe" as the realm's 64-bit client (no version resource,
 * the build only in its text), any other name as the 32-bit client, already large-address-aware.
 */
export function fakeClient(file = 'Wow.exe'): Buffer {
  if (file.toLowerCase() === 'vq.exe') {
    return makePe({ bits: 64, texts: [{ text: 'World of WarCraft (build 12340)' }], checksum: 'valid' });
  }
  return makePe({ bits: 32, largeAddressAware: true, version: [3, 3, 5, 12340], checksum: 'valid' });
}

export interface FakeGameOptions {
  clients?: string[];
  locales?: string[];
  /** How long each start of the client stays running, in milliseconds. */
  stayMs?: number;
  exitCode?: number;
}

/** Writes a game folder: the clients, "Data" with its locale folders, and the runner's settings. */
export async function writeFakeGame(dir: string, options: FakeGameOptions = {}): Promise<void> {
  await mkdir(dir, { recursive: true });
  for (const file of options.clients ?? ['Wow.exe']) await writeFile(path.join(dir, file), fakeClient(file));
  for (const locale of options.locales ?? ['enUS']) {
    await mkdir(path.join(dir, 'Data', locale), { recursive: true });
  }
  await setFakeClient(dir, { stayMs: options.stayMs, exitCode: options.exitCode });
}

/** Changes how later starts of the clients in `dir` behave. */
export async function setFakeClient(dir: string, settings: Pick<FakeGameOptions, 'stayMs' | 'exitCode'>) {
  await mkdir(path.join(dir, '.fake-client'), { recursive: true });
  await writeFile(path.join(dir, '.fake-client', 'settings.json'), JSON.stringify(settings));
}

/** The records of every start of a client in `dir`. */
export async function fakeRuns(dir: string): Promise<FakeRun[]> {
  const folder = path.join(dir, '.fake-client');
  const names = (await readdir(folder).catch(() => [])).filter((n) => /^\d+\.json$/.test(n));
  return Promise.all(
    names.map(async (n) => JSON.parse(await readFile(path.join(folder, n), 'utf8')) as FakeRun),
  );
}

/** The record of the start with this process id, waiting for it to appear (polling, bounded:
 * generous, as a client starts slowly on a busy machine). */
export async function fakeRun(dir: string, pid: number, timeoutMs = 60_000): Promise<FakeRun> {
  const file = path.join(dir, '.fake-client', `${pid}.json`);
  const until = Date.now() + timeoutMs;
  for (;;) {
    try {
      return JSON.parse(await readFile(file, 'utf8')) as FakeRun;
    } catch (err) {
      if (Date.now() > until) throw err;
      await new Promise((r) => setTimeout(r, 20));
    }
  }
}
