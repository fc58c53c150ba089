// A real local update server (and mirror) over a fresh store folder, closed after the test.
import { systemClock, type Clock } from '../../src/engine/common/clock.ts';
import { HttpStore, type HttpStoreOptions } from '../../src/engine/store/http-store.ts';
import { LocalStore } from '../../src/engine/store/local-store.ts';
import { WebReader, type WebReaderOptions } from '../../src/engine/store/web-reader.ts';
import { startMirror, type Mirror } from '../../../tools/server/mirror.ts';
import {
  startUpdateServer,
  type UpdateServer,
  type UpdateServerOptions,
} from '../../../tools/server/update-server.ts';
import { tempDir } from './tmp.ts';

/**
 * Asks for nothing but `after`, so a test's context fits as well as any object that passes on a
 * suite's hook.
 */
type After = { after(fn: () => unknown): void };

/** Real timers, but back-off and speed waits pass at once (their lengths are tested apart). */
export const quickClock: Clock = { ...systemClock, sleep: () => Promise.resolve() };

export async function localStore(t: After): Promise<LocalStore> {
  return new LocalStore(await tempDir(t, 'kelvarth-store-'));
}

/**
 * A caller's own `root` is used as it is and not removed here; only a folder made here is deleted
 * after the test.
 */
export async function updateServer(
  t: After,
  options: Partial<UpdateServerOptions> = {},
): Promise<UpdateServer> {
  const root = options.root ?? (await tempDir(t, 'kelvarth-store-'));
  // `root` comes after the spread, so an `options.root` given as undefined cannot replace the
  // fresh folder.
  const server = await startUpdateServer({ ...options, root });
  t.after(() => server.close());
  return server;
}

export function client(t: After, server: UpdateServer, options: Partial<HttpStoreOptions> = {}): HttpStore {
  // `options` is spread last, so a test can put in its own pins, or a clock whose waits really
  // pass.
  const store = new HttpStore({ url: server.url, pins: [server.pin], clock: quickClock, ...options });
  t.after(() => store.close());
  return store;
}

/**
 * Given `server.store.root`, the mirror works over the same folder as that update server, so what
 * is published there needs no copying.
 */
export async function mirrorOf(t: After, root: string): Promise<Mirror> {
  const mirror = await startMirror({ root });
  t.after(() => mirror.close());
  return mirror;
}

/**
 * Accepts the mirror through its own CA, where `client` pins the server's certificate.
 */
export function mirrorReader(t: After, mirror: Mirror, options: Partial<WebReaderOptions> = {}): WebReader {
  const reader = new WebReader({ url: mirror.url, ca: mirror.ca, clock: quickClock, ...options });
  t.after(() => reader.close());
  return reader;
}
