// The update service: the process's one store object, the mirror settings the pinned server
// hands out, and the page's `updates` requests: what is published, size estimates, a new
// install folder, pinning, and the install, update, verify and repair tasks, one at a time.
import { mkdirSync, readdirSync } from 'node:fs';
import path from 'node:path';
import type {
  ChooseDirResult,
  PlanSummary,
  RemoteInfo,
  TaskKind,
  TaskResult,
  UpdateProgress,
} from '../bridge/types.ts';
import { type Clock, systemClock } from '../engine/common/clock.ts';
import { Cancelled, coded, isCancelled } from '../engine/common/errors.ts';
import { readJson } from '../engine/common/json.ts';
import { CDN_KEY, HISTORY_KEY, LATEST_KEY, NEWS_KEY, VERSIONS_KEY } from '../engine/common/keys.ts';
import { VERSION_RE } from '../engine/common/versions.ts';
import {
  DEFAULT_CONCURRENCY,
  LANE_WIDTH,
  type PlanAction,
  STATE_MAX,
  applyPlan,
  liveHolder,
  lockFolder,
  planUpdate,
  repair,
  statePath,
  verify,
} from '../engine/install/index.ts';
import { CdnStore, type CdnSettings } from '../engine/store/cdn-store.ts';
import { HttpStore } from '../engine/store/http-store.ts';
import { WebReader, type WebReaderOptions } from '../engine/store/web-reader.ts';
import { pickFolder } from '../platform/index.ts';
import { getConfig, serverFileName } from './config.ts';
import { sameFolder } from './game/fs-utils.ts';
import { inspectInstall, type InspectOptions } from './game/inspect.ts';
import { readJson as readJsonFile } from './json-files.ts';
import { handle, push } from './registry.ts';
import { getSettings, updateSettings } from './settings.ts';

export { CDN_KEY, NEWS_KEY };
export const CDN_RECHECK_MS = 30 * 60 * 1000;
export const MASTER_REFUSAL =
  "This is the master client. It's where updates are published from, so the launcher never updates, verifies or repairs it.";

/** A verify answers this many of its bad files; `badCount` tells them all. */
export const BAD_FILES_SHOWN = 50;

const KINDS: readonly TaskKind[] = ['install', 'update', 'verify', 'repair'];
const MIB = 1024 * 1024;

/** What the service is built with; tests and the development tools may set a part of it. */
export interface ServiceEnvironment {
  clock: Clock;
  /** Authorities the mirror's certificate is checked against instead of the platform's. */
  mirrorCa?: WebReaderOptions['ca'];
}

const environment: ServiceEnvironment = { clock: systemClock };

export function setServiceEnvironment(change: Partial<ServiceEnvironment>): void {
  Object.assign(environment, change);
}

let store: CdnStore | null = null;
/** When the mirror settings were last read; never at first. */
let cdnCheckedAt = -Infinity;
let running: { kind: TaskKind; controller: AbortController } | null = null;
let pendingInstallDir: string | null = null;
/** Size estimates that will write "state.json" when they end; a task waits for them. */
const savingEstimates = new Set<Promise<void>>();

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const listOf = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);
const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** The process's one store object, built on first use; its speed limit follows the settings. */
export function getStore(): CdnStore {
  const config = getConfig();
  const url = text(config.updateUrl);
  if (!url) {
    throw coded('No update server is configured (updateUrl in launcher.config.json).', 'NO_UPDATE_SERVER');
  }
  if (!store) {
    const pins = config.updatePins;
    if (!Array.isArray(pins) || pins.length === 0) {
      throw coded('No update server key is pinned (updatePins in launcher.config.json).', 'NO_UPDATE_PINS');
    }
    const { clock } = environment;
    const origin = new HttpStore({
      url,
      connectAddress: text(config.updateAddress) || undefined,
      pins,
      clock,
    });
    store = new CdnStore({
      origin,
      clock,
      // As many sockets as the engine has requests in flight, so the pool is never the limit.
      makeStore: (baseUrl) =>
        new WebReader({
          url: baseUrl,
          sockets: DEFAULT_CONCURRENCY.requests,
          clock,
          ...(environment.mirrorCa !== undefined ? { ca: environment.mirrorCa } : {}),
        }),
    });
  }
  const { limitSpeed, speedLimit } = getSettings();
  const mbps =
    typeof speedLimit === 'number' && Number.isFinite(speedLimit) && speedLimit > 0 ? speedLimit : 0;
  store.speedLimit = limitSpeed === true ? mbps * MIB : 0;
  return store;
}

/**
 * The store object, after reading the mirror settings from the pinned server when they are
 * due. The time is taken before the read: a failed read is not repeated for 30 minutes, and
 * callers meanwhile go on with the settings in force.
 */
export async function ensureCdn(): Promise<CdnStore> {
  const s = getStore();
  const now = environment.clock.now();
  if (now - cdnCheckedAt < CDN_RECHECK_MS) return s;
  cdnCheckedAt = now;
  try {
    const settings = await readJson<unknown>(s.origin, CDN_KEY);
    s.configure(settings && typeof settings === 'object' ? (settings as CdnSettings) : null);
  } catch {
    // Offline, or an older server: the mirror stays as it was.
  }
  return s;
}

/** The kind of the running update task, or null. */
export function busyKind(): TaskKind | null {
  return running?.kind ?? null;
}

/** The version the launcher last installed completely into `dir`, or null. */
export function installedVersion(dir: string): string | null {
  const state = readJsonFile<{ version?: unknown } | null>(statePath(dir), null, STATE_MAX);
  return typeof state?.version === 'string' ? state.version : null;
}

const sameText = (a: string, b: string): boolean => a.toLowerCase() === b.toLowerCase();

/**
 * Why a new install may not go into `dir`, or null: the root of a drive, or a protected folder
 * itself or any folder that holds one. A folder inside a protected folder is allowed.
 */
export function checkInstallTarget(dir: string, protectedList: readonly string[]): string | null {
  const target = path.resolve(dir);
  if (path.parse(target).root === target) return 'Pick a folder, not the root of a drive.';
  const inside = target.endsWith(path.sep) ? target : target + path.sep;
  for (const entry of protectedList) {
    if (!entry) continue;
    const guarded = path.resolve(entry);
    if (sameText(guarded, target) || sameText(guarded.slice(0, inside.length), inside)) {
      return `The game can't be installed directly in ${target}. Pick or create a folder for it.`;
    }
  }
  return null;
}

function holdsOtherThings(dir: string): boolean {
  try {
    const names = readdirSync(dir);
    return names.length > 0 && !names.some((n) => n.toLowerCase() === 'wow.exe');
  } catch {
    return false;
  }
}

/** A target version from the page: none, or a version text. */
function targetOf(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value !== 'string' || !VERSION_RE.test(value)) throw new Error('Invalid version.');
  return value;
}

function fieldOf(message: unknown, key: string): unknown {
  return message && typeof message === 'object' ? (message as Record<string, unknown>)[key] : undefined;
}

function countActions(actions: readonly PlanAction[]): PlanSummary['counts'] {
  const counts: PlanSummary['counts'] = {};
  for (const a of actions) counts[a.type] = (counts[a.type] ?? 0) + 1;
  return counts;
}

/** Settles when the estimates that will write "state.json" have ended, or fails on a cancel. */
function estimatesEnded(signal: AbortSignal): Promise<void> {
  if (!savingEstimates.size) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const onAbort = (): void => reject(new Cancelled());
    signal.addEventListener('abort', onAbort, { once: true });
    void Promise.all(savingEstimates).then(() => {
      signal.removeEventListener('abort', onAbort);
      resolve();
    });
  });
}

interface Context {
  inspectOptions: () => InspectOptions;
  protectedDirs: () => string[];
  isBusy: () => string | null;
}

/** The one-long-task rule: the update task first, then the main process's own task. */
function refuseWhileBusy(ctx: Context): void {
  if (running) throw new Error(`Wait for ${running.kind} to finish.`);
  const other = ctx.isBusy();
  if (other) throw new Error(`Wait for ${other} to finish.`);
}

async function refresh(): Promise<RemoteInfo> {
  const settings = getSettings();
  const dir = text(settings.gameDir);
  const known = {
    installed: dir ? installedVersion(dir) : null,
    pinned: text(settings.pinnedVersion) || null,
    running: busyKind(),
  };
  try {
    const s = await ensureCdn();
    const [latest, versions, news, history] = await Promise.all([
      readJson<unknown>(s, LATEST_KEY),
      readJson<unknown>(s, VERSIONS_KEY),
      readJson<unknown>(s, NEWS_KEY),
      readJson<unknown>(s, HISTORY_KEY).catch(() => null),
    ]);
    return {
      ...known,
      online: true,
      latest:
        latest && typeof latest === 'object' && !Array.isArray(latest)
          ? (latest as RemoteInfo['latest'])
          : null,
      versions: listOf(versions),
      history: listOf(history),
      news: listOf(news),
    };
  } catch (err) {
    return {
      ...known,
      online: false,
      error: messageOf(err),
      latest: null,
      versions: [],
      history: [],
      news: [],
    };
  }
}

async function estimate(ctx: Context, message: unknown): Promise<PlanSummary> {
  const dir = text(getSettings().gameDir) || pendingInstallDir;
  if (!dir) throw new Error('No game folder yet.');
  // Compared as inspection compares it, but without the client: one may be missing, and the
  // estimate would still write its record there.
  const master = text(ctx.inspectOptions().masterClientDir);
  if (master && sameFolder(dir, master)) throw new Error(MASTER_REFUSAL);
  const target = targetOf(fieldOf(message, 'target'));
  // While a task runs its record must win: an estimate then leaves "state.json" alone, and a
  // task that starts later waits for the estimates that will still write it. A task of
  // another launcher on the folder counts too.
  const save = running === null;
  const store = getStore();
  const work = (async () => {
    const other = save && (await liveHolder(dir)) !== null;
    return planUpdate({ installDir: dir, store, target, save: save && !other });
  })();
  if (save) {
    const ended = work.then(
      () => undefined,
      () => undefined,
    );
    savingEstimates.add(ended);
    void ended.then(() => savingEstimates.delete(ended));
  }
  const plan = await work;
  return {
    from: plan.from,
    to: plan.to,
    download: plan.download,
    installSize: plan.installSize,
    counts: countActions(plan.actions),
  };
}

async function chooseInstallDir(ctx: Context): Promise<ChooseDirResult> {
  refuseWhileBusy(ctx);
  const config = getConfig();
  const name = text(config.serverName) || 'Kelvarth';
  const picked = await pickFolder({
    title: `Choose where to install ${name}`,
    button: 'Install here',
    startDir: pendingInstallDir ?? (text(config.defaultInstallDir) || undefined),
  });
  if (!picked) return { cancelled: true };
  let dir = path.resolve(picked);
  // A folder that holds other things gets the game in a subfolder of its own.
  if (holdsOtherThings(dir)) dir = path.join(dir, serverFileName(name));
  const problem = checkInstallTarget(dir, ctx.protectedDirs());
  if (problem) return { cancelled: false, problem };
  pendingInstallDir = dir;
  return { cancelled: false, dir };
}

/**
 * The folder of a task, checked. Everything here is synchronous, so that the checks and the
 * marking of the task as running happen without a pause between them.
 */
function taskFolder(ctx: Context, kind: TaskKind): string {
  const saved = text(getSettings().gameDir);
  if (kind === 'install') {
    // A newer pick wins; otherwise a cancelled install resumes in the saved folder.
    const current = saved ? inspectInstall(saved, ctx.inspectOptions()) : null;
    const resumable = current && (!current.found || current.unfinished) ? saved : null;
    const dir = pendingInstallDir ?? resumable;
    if (!dir) throw new Error('Choose an install folder first.');
    const problem = checkInstallTarget(dir, ctx.protectedDirs());
    if (problem) throw new Error(problem);
    mkdirSync(dir, { recursive: true });
    // Saved at once, so that an install cancelled later continues in this folder.
    updateSettings({ gameDir: dir }, { trusted: true });
    return dir;
  }
  const install = inspectInstall(saved, ctx.inspectOptions());
  if (!install.found) throw new Error('The game folder is not set or no longer contains the game.');
  if (install.isMasterClient) throw new Error(MASTER_REFUSAL);
  if (install.running && kind !== 'verify') {
    throw new Error('Close the game first. Its files are locked while it runs.');
  }
  return saved;
}

/** A screenshot run photographs the launcher and never changes the real install. */
let screenshotRun = false;

export function refuseTasksForScreenshots(): void {
  screenshotRun = true;
}

async function runTask(ctx: Context, message: unknown): Promise<TaskResult> {
  if (screenshotRun)
    throw new Error("The launcher is taking screenshots, so it doesn't change the game now.");
  refuseWhileBusy(ctx);
  const kind = fieldOf(message, 'kind') as TaskKind;
  if (!KINDS.includes(kind)) throw new Error('Unknown task.');
  const target = targetOf(fieldOf(message, 'target'));
  const installDir = taskFolder(ctx, kind);
  const controller = new AbortController();
  running = { kind, controller };
  const { signal } = controller;
  const onProgress = (p: UpdateProgress): void => push('updates:progress', { kind, ...p });
  let unlock: (() => Promise<void>) | null = null;
  try {
    // Held from the plan to the last write, against a task of another launcher on the folder.
    unlock = await lockFolder(installDir);
    await estimatesEnded(signal);
    const s = await ensureCdn();
    if (kind === 'verify') {
      const r = await verify({ installDir, store: s, full: true, onProgress, signal });
      return {
        kind,
        version: r.version,
        files: r.files,
        bad: r.bad.slice(0, BAD_FILES_SHOWN),
        badCount: r.bad.length,
      };
    }
    if (kind === 'repair') {
      const r = await repair({ installDir, store: s, onProgress, signal, lanes: LANE_WIDTH });
      return { kind, checked: r.checked, repaired: r.repaired.length, downloaded: r.downloaded };
    }
    const goal = target ?? (text(getSettings().pinnedVersion) || null);
    const plan = await planUpdate({ installDir, store: s, target: goal, onProgress, signal });
    onProgress({
      phase: 'planned',
      download: plan.download,
      total: plan.actions.length,
      done: 0,
      downloaded: 0,
    });
    const applied = await applyPlan({ installDir, store: s, plan, onProgress, signal, lanes: LANE_WIDTH });
    if (kind === 'install') pendingInstallDir = null;
    return {
      kind,
      from: plan.from,
      version: applied.version,
      downloaded: applied.downloaded,
      counts: countActions(plan.actions),
    };
  } catch (err) {
    if (isCancelled(err)) return { kind, cancelled: true };
    throw err;
  } finally {
    await unlock?.();
    running = null;
  }
}

function pin(message: unknown): string | null {
  const version = targetOf(message);
  // The ordinary settings change, with its own check of the version's form.
  const next = updateSettings({ pinnedVersion: version ?? '' });
  return text(next.pinnedVersion) || null;
}

/**
 * Installs the `updates` handlers. `isBusy` names the main process's own running task (an
 * uninstall); the service checks its own task itself.
 */
export function register(
  inspectOptions: () => InspectOptions,
  protectedDirs: () => string[],
  isBusy: () => string | null,
): void {
  const ctx: Context = { inspectOptions, protectedDirs, isBusy };
  handle('updates:refresh', refresh);
  handle('updates:plan', (message) => estimate(ctx, message));
  handle('updates:chooseInstallDir', () => chooseInstallDir(ctx));
  handle('updates:run', (message) => runTask(ctx, message));
  handle('updates:cancel', () => {
    if (!running) return false;
    running.controller.abort();
    return true;
  });
  handle('updates:pin', pin);
}
