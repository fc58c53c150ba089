// The main-process front of the game-data reader: it owns the worker thread, finds and
// verifies the game folder for every request, cleans what the page sends and answers every
// failure with a record, and writes the main-process half of the dressing room's log.
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { DressingRoomResult, ItemArt, ItemArtResult } from '../bridge/types.ts';
import { getConfig } from './config.ts';
import { inspectInstall, isFound } from './game/inspect.ts';
import type { DressingRoomArgs, WornItem } from './gamedata/character.ts';
import type { ItemArtRequest } from './gamedata/reader.ts';
import type { Scene } from './gamedata/scene.ts';
import { handle } from './registry.ts';
import { getSettings } from './settings.ts';

/**
 * The keys of a cleaned look: each is present in the result, 0 when the page sent nothing usable,
 * and other keys are dropped.
 */
export const APPEARANCE = [
  'race',
  'gender',
  'skin',
  'face',
  'hairStyle',
  'hairColor',
  'facialStyle',
] as const;

/**
 * These limits bound what one request from the page can ask for; anything beyond them is cut off
 * without an error.
 */
const MAX_ITEMS = 300;
const MAX_SPELLS = 5;
const MAX_TRY_ON = 19;
/**
 * Equipment slots run from 0 to 18.
 */
const SLOTS = 19;

/** What the front needs of a worker thread. */
export interface WorkerLike {
  postMessage(message: unknown): void;
  on(event: 'message', listener: (reply: unknown) => void): unknown;
  on(event: 'error', listener: (err: Error) => void): unknown;
  on(event: 'exit', listener: (code: number) => void): unknown;
  ref?(): void;
  unref?(): void;
}

/** The worker script beside this module; inside a packed archive, from its unpacked twin. */
export function workerScript(moduleFile: string): string {
  const ext = moduleFile.endsWith('.ts') ? '.ts' : '.mjs';
  const file = path.join(path.dirname(moduleFile), `gamedata-worker${ext}`);
  // The capturing split keeps the separators, so joining restores the path exactly.
  // `/opt/k/resources/app.asar/main` becomes `/opt/k/resources/app.asar.unpacked/main`, and a part
  // already ending in `.unpacked` is left as it is.
  return file
    .split(/([\\/])/)
    .map((part) => (/\.asar$/i.test(part) ? `${part}.unpacked` : part))
    .join('');
}

/** A runaway reader ends in the stopped path instead of taking the launcher with it. */
const RESOURCE_LIMITS = { maxOldGenerationSizeMb: 1024, maxYoungGenerationSizeMb: 64 };

/** The worker thread; from source (tests and development) through the same TypeScript loader. */
function newWorker(): WorkerLike {
  const script = workerScript(fileURLToPath(import.meta.url));
  return script.endsWith('.ts')
    ? fromSource(script)
    : new Worker(script, { resourceLimits: RESOURCE_LIMITS });
}

function fromSource(script: string): Worker {
  // Resolved here, since a module loaded from a `data:` URL can't look up a package by its bare
  // name.
  const loader = JSON.stringify(import.meta.resolve('tsx/esm/api'));
  // The loader must be registered before the import, or the thread could not load the TypeScript
  // modules behind it. `JSON.stringify` turns each URL into a valid string literal.
  const code = `const { register } = await import(${loader}); register(); await import(${JSON.stringify(pathToFileURL(script).href)});`;
  return new Worker(new URL(`data:text/javascript,${encodeURIComponent(code)}`), {
    resourceLimits: RESOURCE_LIMITS,
  });
}

let factory: () => WorkerLike = newWorker;

/** For tests: how workers are made; answers the previous factory. */
export function setWorkerFactory(make: () => WorkerLike): () => WorkerLike {
  const previous = factory;
  factory = make;
  return previous;
}

/**
 * Null before the first request and again once the current worker fails or exits. The event
 * handlers compare their own worker with it, so events from an earlier one change nothing.
 */
let worker: WorkerLike | null = null;
/**
 * Not reset when a worker is replaced, so ids stay unique across workers.
 */
let nextId = 1;
/**
 * Requests sent and not yet settled, by id. An entry leaves with its reply, or with all the others
 * when the worker ends.
 */
const pending = new Map<number, { resolve: (value: unknown) => void; reject: (err: Error) => void }>();

function failAll(err: Error): void {
  const waiting = [...pending.values()];
  pending.clear();
  for (const p of waiting) p.reject(err);
}

function startWorker(): WorkerLike {
  const w = factory();
  worker = w;
  w.on('message', (raw) => {
    if (worker !== w) return;
    const reply = raw as { id?: unknown; result?: unknown; error?: unknown };
    // A reply without a numeric id, or with one that isn't pending, is ignored.
    const p = typeof reply?.id === 'number' ? pending.get(reply.id) : undefined;
    if (!p) return;
    // Removed before the size is tested, so that the last reply is the one that releases the
    // worker.
    pending.delete(reply.id as number);
    // An idle reader alone does not keep the launcher running; a busy one does.
    if (pending.size === 0) w.unref?.();
    if (typeof reply.error === 'string' && reply.error) p.reject(new Error(reply.error));
    else p.resolve(reply.result);
  });
  w.on('error', (err) => {
    if (worker !== w) return;
    // Cleared first, so the next request starts a new worker and the `exit` that follows an error
    // is ignored; the callers keep the error as their reason.
    worker = null;
    // The thread's own words for a runaway are no sentence for the player.
    const code = (err as NodeJS.ErrnoException)?.code;
    if (code === 'ERR_WORKER_OUT_OF_MEMORY')
      failAll(new Error('The game data reader ran out of memory and stopped.'));
    else failAll(err instanceof Error ? err : new Error(String(err)));
  });
  // Any exit of the current worker counts as a failure, even code 0, because the waiting requests
  // would otherwise never settle.
  w.on('exit', (code) => {
    if (worker !== w) return;
    worker = null;
    failAll(new Error(`Game data reader stopped (${code}).`));
  });
  return w;
}

/** Sends one request to the worker, starting it when there is none. */
export function call(method: string, args: unknown): Promise<unknown> {
  const w = worker ?? startWorker();
  const id = nextId++;
  return new Promise((resolve, reject) => {
    // Entered before the message is posted, so a reply always finds its entry.
    pending.set(id, { resolve, reject });
    // Undoes the `unref` made when the worker last fell idle, so the process stays up until this
    // request is answered.
    w.ref?.();
    w.postMessage({ id, method, args });
  });
}

/** The verified game folder, or null: the first configured client must be in it. */
export function gameDir(): string | null {
  const dir = getSettings().gameDir;
  if (typeof dir !== 'string' || !dir) return null;
  const config = getConfig();
  // Settings and configuration are read anew on each call, so a change of folder takes effect with
  // the next request.
  const first = Array.isArray(config.executables) ? config.executables[0] : undefined;
  const file = typeof first?.file === 'string' && first.file ? first.file : 'Wow.exe';
  const info = inspectInstall(dir, {
    executable: file,
    expectedBuild: typeof config.expectedBuild === 'number' ? config.expectedBuild : undefined,
    masterClientDir: typeof config.masterClientDir === 'string' ? config.masterClientDir : '',
  });
  return isFound(info) ? info.dir : null;
}

/** A whole number from 0 to 2^53 − 1, else 0. */
export function num(value: unknown): number {
  // "8" gives 8, while -1, 1.5 and text that isn't a number give 0.
  const n = Number(value);
  return Number.isSafeInteger(n) && n >= 0 ? n : 0;
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Accepts anything: a value that isn't an object is read as an empty one, and every field falls
 * back to 0 or an empty list.
 */
export function cleanItem(value: unknown): ItemArtRequest {
  const v = isRecord(value) ? value : {};
  return {
    entry: num(v.entry),
    displayId: num(v.displayId),
    socketBonus: num(v.socketBonus),
    itemSet: num(v.itemSet),
    spells: Array.isArray(v.spells)
      ? v.spells
          .slice(0, MAX_SPELLS)
          .map((s) => ({ id: num(isRecord(s) ? s.id : 0), trigger: num(isRecord(s) ? s.trigger : 0) }))
      : [],
  };
}

export function cleanWorn(value: unknown): WornItem {
  const v = isRecord(value) ? value : {};
  return { displayId: num(v.displayId), inventoryType: num(v.inventoryType) };
}

export function cleanItems(list: unknown): ItemArtRequest[] {
  // Cut before cleaning, so entries dropped for a zero `entry` are not made up for from beyond the
  // first 300.
  return (Array.isArray(list) ? list.slice(0, MAX_ITEMS) : []).map(cleanItem).filter((i) => i.entry !== 0);
}

export function cleanDressingRoom(value: unknown): DressingRoomArgs {
  const v = isRecord(value) ? value : {};
  const look = isRecord(v.appearance) ? v.appearance : {};
  const appearance = Object.fromEntries(APPEARANCE.map((k) => [k, num(look[k])]));
  const equipment: Record<string, WornItem> = {};
  if (isRecord(v.equipment)) {
    for (const [key, item] of Object.entries(v.equipment)) {
      // Keys must be plain digits below 19: "18" passes, "19" and "head" do not.
      if (!/^\d+$/.test(key) || Number(key) >= SLOTS) continue;
      const worn = cleanWorn(item);
      // Display 0 counts as an empty slot.
      if (worn.displayId > 0) equipment[key] = worn;
    }
  }
  let tryOn: DressingRoomArgs['tryOn'] = null;
  // A list is cut to 19 and then loses its entries without a display, so it may end up empty. Any
  // other value becomes a single item, kept even with display 0.
  if (Array.isArray(v.tryOn))
    tryOn = v.tryOn
      .slice(0, MAX_TRY_ON)
      .map(cleanWorn)
      .filter((w) => w.displayId !== 0);
  else if (v.tryOn !== undefined && v.tryOn !== null) tryOn = cleanWorn(v.tryOn);
  return { appearance, equipment, tryOn };
}

/**
 * Does not reject: an unverified folder gives `available: false` alone, and a failure adds its
 * message as `error`.
 */
export async function items(list: unknown): Promise<ItemArtResult> {
  try {
    const dir = gameDir();
    if (!dir) return { available: false };
    // Sent before every request, so a worker that has just replaced a dead one knows the folder
    // too.
    await call('open', { dir });
    const answer = (await call('items', { items: cleanItems(list) })) as Record<string, ItemArt>;
    return { available: true, items: answer };
  } catch (err) {
    return { available: false, error: (err as Error).message };
  }
}

/** The build line of a scene, or null when it has no `debug`. */
export function buildLine(scene: Scene, args: DressingRoomArgs, measuredMs: number): string | null {
  const d = scene.debug;
  if (!d) return null;
  let line = `[Shop3D] race ${d.race} ${d.gender ? 'F' : 'M'} (${d.raceName}) · model ${d.model} [${d.modelFrom}]`;
  if (d.baked) line += ' · baked body';
  // A missing skin section is reported only when the body isn't baked; missing hair is reported
  // either way.
  const missing = [...(!d.skinSection && !d.baked ? ['skin'] : []), ...(!d.hairSection ? ['hair'] : [])];
  if (missing.length) line += ` · NO ${missing.join('/')}`;
  line += ` · ${d.equipped} worn`;
  if (Array.isArray(args.tryOn)) line += ` + set of ${args.tryOn.length}`;
  else if (args.tryOn && args.tryOn.displayId > 0) line += ` + try-on ${args.tryOn.displayId}`;
  // The build time in the scene's own record wins; the measured one also includes the trip to the
  // thread and back.
  const ms = typeof d.buildMs === 'number' ? d.buildMs : Math.round(measuredMs);
  line += ` · ${d.attached} attached · ${d.batches} batches · ${d.textures} textures · ${ms}ms`;
  return line;
}

export async function dressingRoom(value: unknown): Promise<DressingRoomResult> {
  try {
    const dir = gameDir();
    if (!dir) return { available: false };
    const args = cleanDressingRoom(value);
    await call('open', { dir });
    // Started after `open` has been answered, so opening the folder is not counted as build time.
    const started = performance.now();
    const scene = (await call('dressingRoom', args)) as Scene;
    const line = buildLine(scene, args, performance.now() - started);
    if (line) console.log(line);
    for (const w of Array.isArray(scene.warnings) ? scene.warnings : []) console.warn(`[Shop3D]   ! ${w}`);
    return {
      available: true,
      scene,
      debug: scene.debug ?? null,
      warnings: Array.isArray(scene.warnings) ? scene.warnings : [],
    };
  } catch (err) {
    const message = (err as Error).message;
    // Also reached when `open` fails, but not for a folder that isn't verified, which returns
    // earlier without a log line.
    console.error(`[Shop3D] build failed: ${message}`);
    return { available: false, error: message };
  }
}

/**
 * Hands the raw messages on unchecked, because both functions clean their input themselves.
 */
export function register(): void {
  handle('gamedata:items', (message) => items(message));
  handle('gamedata:dressingRoom', (message) => dressingRoom(message));
}
