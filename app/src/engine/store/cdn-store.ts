// The process's one store object: immutable objects from the mirror first, everything else
// (and everything the mirror fails to deliver) from the pinned update server.
import { type Clock, systemClock } from '../common/clock.ts';
import { isCancelled } from '../common/errors.ts';
import {
  type DownloadOptions,
  type DownloadResult,
  type ReadOptions,
  type StoreReader,
  fromMirror,
} from '../common/store.ts';
import type { ApiOptions, StreamHandle, StreamOptions } from './calls.ts';
import type { HttpStore, RawAnswer, RequestOptions } from './http-store.ts';
import type { WebConnection } from './web-reader.ts';

export const DEFAULT_PREFIXES: readonly string[] = ['blocks', 'deltas', 'launcher'];
export const FAILURES_BEFORE_PAUSE = 6;
export const PAUSE_MS = 5 * 60 * 1000;

/** The mirror settings read from "releases/cdn.json" on the pinned server. */
export interface CdnSettings {
  baseUrl?: unknown;
  prefixes?: unknown;
}

/** What the routing needs of a mirror reader (a `WebReader` in the launcher). */
export interface MirrorReader {
  get(key: string, options?: ReadOptions): Promise<Buffer | null>;
  download(key: string, file: string, options: DownloadOptions): Promise<DownloadResult>;
  speedLimit: number;
  close(): void;
  /** How download lanes open their own reader of the same mirror. */
  readonly connection?: WebConnection;
}

export interface CdnStoreOptions {
  origin: HttpStore;
  makeStore: (baseUrl: string) => MirrorReader;
  clock?: Clock;
}

export class CdnStore implements StoreReader {
  readonly origin: HttpStore;
  cdn: MirrorReader | null = null;
  baseUrl: string | null = null;
  prefixes: string[] = [...DEFAULT_PREFIXES];
  failures = 0;
  pausedUntil = 0;
  private readonly makeStore: (baseUrl: string) => MirrorReader;
  private readonly clock: Clock;
  private limit = 0;

  constructor(options: CdnStoreOptions) {
    this.origin = options.origin;
    this.makeStore = options.makeStore;
    this.clock = options.clock ?? systemClock;
  }

  /** Applies mirror settings (none turns the mirror off); gives whether a mirror is on. */
  configure(settings: CdnSettings | null | undefined): boolean {
    const raw = settings?.baseUrl;
    const base = typeof raw === 'string' ? raw.trim().replace(/\/+$/, '') : '';
    if (!/^https:\/\/[^\s/]+$/i.test(base)) {
      this.dropReader();
      this.baseUrl = null;
      return false;
    }
    const prefixes = settings?.prefixes;
    if (Array.isArray(prefixes) && prefixes.length) {
      this.prefixes = prefixes.filter(
        (p): p is string => typeof p === 'string' && DEFAULT_PREFIXES.includes(p),
      );
    }
    if (base === this.baseUrl && this.cdn) return true;
    this.dropReader();
    this.baseUrl = base;
    this.cdn = this.makeStore(base);
    this.cdn.speedLimit = this.limit;
    this.failures = 0;
    this.pausedUntil = 0;
    return true;
  }

  /** A mirror reader exists and is not paused. */
  get enabled(): boolean {
    return this.cdn !== null && this.clock.now() >= this.pausedUntil;
  }

  /** Whether `key` may be read from the mirror now. */
  routable(key: string): boolean {
    if (!this.enabled || key.endsWith('.json')) return false;
    const slash = key.indexOf('/');
    return this.prefixes.includes(slash < 0 ? key : key.slice(0, slash));
  }

  /**
   * Mirror first when routable. Its bytes are marked as the mirror's: when they fail the
   * engine's check, the engine reads again with `recheck`, which counts against the mirror
   * and takes the pinned server's copy.
   */
  async get(key: string, options: ReadOptions = {}): Promise<Buffer | null> {
    const { recheck, ...read } = options;
    if (recheck) {
      if (this.cdn) this.lose();
      return this.origin.get(key, read);
    }
    const cdn = this.cdn;
    if (cdn && this.routable(key)) {
      try {
        const bytes = await cdn.get(key, read);
        if (bytes) {
          this.win();
          return fromMirror(bytes);
        }
        this.lose();
      } catch {
        this.lose();
      }
    }
    return this.origin.get(key, read);
  }

  async download(key: string, file: string, options: DownloadOptions): Promise<DownloadResult> {
    const cdn = this.cdn;
    if (cdn && this.routable(key)) {
      try {
        const result = await cdn.download(key, file, options);
        this.win();
        return result;
      } catch (err) {
        if (isCancelled(err)) throw err;
        this.lose();
      }
    }
    return this.origin.download(key, file, options);
  }

  size(key: string): Promise<number> {
    return this.origin.size(key);
  }

  has(key: string): Promise<boolean> {
    return this.origin.has(key);
  }

  request(method: string, path: string, options?: RequestOptions): Promise<RawAnswer> {
    return this.origin.request(method, path, options);
  }

  api<T = unknown>(method: string, path: string, options?: ApiOptions): Promise<T> {
    return this.origin.api<T>(method, path, options);
  }

  stream(path: string, options?: StreamOptions): StreamHandle {
    return this.origin.stream(path, options);
  }

  get speedLimit(): number {
    return this.limit;
  }

  set speedLimit(value: number) {
    this.limit = value;
    this.origin.speedLimit = value;
    if (this.cdn) this.cdn.speedLimit = value;
  }

  /** Closes the mirror reader and, unless `cdnOnly`, the origin too. */
  close(cdnOnly = false): void {
    this.dropReader();
    if (!cdnOnly) this.origin.close();
  }

  private dropReader(): void {
    this.cdn?.close();
    this.cdn = null;
  }

  /** A mirror read made elsewhere (in a download lane) that worked or failed. */
  noteMirror(ok: boolean): void {
    if (ok) this.win();
    else if (this.cdn) this.lose();
  }

  private win(): void {
    this.failures = 0;
  }

  private lose(): void {
    this.failures++;
    if (this.failures >= FAILURES_BEFORE_PAUSE) {
      this.failures = 0;
      this.pausedUntil = this.clock.now() + PAUSE_MS;
    }
  }
}
