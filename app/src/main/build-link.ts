// The built app of a development copy. Each build is written whole into app/build.<id>, and
// app/build, a link, is then switched to it by renaming a new link over it, so nothing ever
// reads a half-written build. A process that reads a build pins it for its life (a file named
// by its pid in app/build.pins); a later build sweeps the builds that nobody pins any more.
// Pinning and sweeping take one short lock, so a build can't be swept between being found and
// being pinned.
import {
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  realpathSync,
  renameSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';

const LINK = 'build';
const PINS = 'build.pins';
const LOCK = 'build.lock';
const ID = /^build\.([0-9a-z]+-[0-9a-z]+-[0-9a-z]+)$/;
/** Inside a build that stopped being the current one: when that happened, in ms. */
const REPLACED = '.replaced';

const pause = new Int32Array(new SharedArrayBuffer(4));

/** The id of a build folder of `appDir`, or null for any other folder. */
function idOf(appDir: string, dir: string): string | null {
  if (path.resolve(path.dirname(dir)) !== path.resolve(appDir)) return null;
  return ID.exec(path.basename(dir))?.[1] ?? null;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function ownerOf(lock: string): number {
  try {
    return Number(readFileSync(path.join(lock, 'owner'), 'utf8')) || 0;
  } catch {
    return 0;
  }
}

/**
 * Runs `fn` holding the lock of `appDir`'s builds. The lock is a folder that arrives whole by
 * one rename, its owner's pid inside; one left by a process that died is taken over.
 */
export function withBuildLock<T>(appDir: string, fn: () => T): T {
  const lock = path.join(appDir, LOCK);
  for (;;) {
    const mine = mkdtempSync(path.join(appDir, `${LOCK}.`));
    writeFileSync(path.join(mine, 'owner'), String(process.pid));
    try {
      renameSync(mine, lock);
      break;
    } catch (err) {
      rmSync(mine, { recursive: true, force: true });
      const code = (err as NodeJS.ErrnoException).code;
      if (code !== 'ENOTEMPTY' && code !== 'EEXIST' && code !== 'EPERM') throw err;
      const owner = ownerOf(lock);
      if (owner && !alive(owner)) {
        const stale = `${lock}.stale-${process.pid}`;
        try {
          renameSync(lock, stale);
          rmSync(stale, { recursive: true, force: true });
        } catch {
          // Another process took it over first.
        }
        continue;
      }
      Atomics.wait(pause, 0, 0, 5);
    }
  }
  try {
    return fn();
  } finally {
    rmSync(lock, { recursive: true, force: true });
  }
}

function writePin(appDir: string, id: string): void {
  mkdirSync(path.join(appDir, PINS), { recursive: true });
  writeFileSync(path.join(appDir, PINS, String(process.pid)), id);
}

/**
 * Pins the build this process reads and answers its folder: `own` when given (the bundle's own
 * build), else the one `app/build` names now. Anything else (no build yet, an installed app,
 * a folder that is not a link) is answered as it is, unpinned.
 */
export function pinBuild(appDir: string, own?: string): string {
  const link = path.join(appDir, LINK);
  const wanted = own ?? link;
  try {
    if (own ? idOf(appDir, own) === null : !lstatSync(link).isSymbolicLink()) return wanted;
  } catch {
    return wanted;
  }
  try {
    return withBuildLock(appDir, () => {
      const dir = own ?? realpathSync(link);
      const id = idOf(appDir, dir);
      if (id === null || !existsSync(dir)) return wanted;
      writePin(appDir, id);
      return dir;
    });
  } catch {
    // A folder this process may not write to: nothing sweeps there either.
    return wanted;
  }
}

/** A new build's folder, pinned to this process so no sweep takes it while it is written. */
export function startBuild(appDir: string): { id: string; dir: string } {
  const id = `${Date.now().toString(36)}-${process.pid.toString(36)}-${Math.random().toString(36).slice(2, 8)}`;
  const dir = path.join(appDir, `${LINK}.${id}`);
  withBuildLock(appDir, () => {
    writePin(appDir, id);
    mkdirSync(dir, { recursive: true });
  });
  return { id, dir };
}

/** The id of the build `app/build` names, or null. */
export function currentBuild(appDir: string): string | null {
  try {
    return ID.exec(readlinkSync(path.join(appDir, LINK)))?.[1] ?? null;
  } catch {
    return null;
  }
}

/** Makes the finished build `id` the one `app/build` names, in one rename. */
export function switchBuild(appDir: string, id: string): void {
  const link = path.join(appDir, LINK);
  withBuildLock(appDir, () => {
    const now = String(Date.now());
    const old = currentBuild(appDir);
    if (old) writeFileSync(path.join(appDir, `${LINK}.${old}`, REPLACED), now);
    else {
      try {
        // A build of the time before links: it becomes one of the kept builds.
        if (lstatSync(link).isDirectory()) {
          const legacy = `${Date.now().toString(36)}-0-legacy`;
          renameSync(link, path.join(appDir, `${LINK}.${legacy}`));
          writeFileSync(path.join(appDir, `${LINK}.${legacy}`, REPLACED), now);
        }
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
      }
    }
    const fresh = path.join(appDir, `${LINK}.${id}.link`);
    rmSync(fresh, { force: true });
    symlinkSync(`${LINK}.${id}`, fresh, process.platform === 'win32' ? 'junction' : 'dir');
    // Windows renames nothing over a link: there the old one goes first.
    if (process.platform === 'win32') rmSync(link, { force: true });
    renameSync(fresh, link);
  });
}

function replacedAt(dir: string): number {
  try {
    return Number(readFileSync(path.join(dir, REPLACED), 'utf8')) || 0;
  } catch {
    return 0;
  }
}

/**
 * Removes the builds that are not current, that no living process pins, and that were replaced
 * before `startedAt` (this build's start): a process that found the previous build through the
 * link an instant before the switch has at least a build's time to pin it. A build folder never
 * made current whose builder is gone counts as replaced long ago. Answers the ids removed.
 */
export function sweepBuilds(appDir: string, startedAt: number): string[] {
  const doomed: string[] = [];
  withBuildLock(appDir, () => {
    const pinned = new Set<string>();
    const pins = path.join(appDir, PINS);
    for (const name of existsSync(pins) ? readdirSync(pins) : []) {
      const file = path.join(pins, name);
      if (alive(Number(name))) pinned.add(readFileSync(file, 'utf8').trim());
      else rmSync(file, { force: true });
    }
    const current = currentBuild(appDir);
    for (const name of readdirSync(appDir)) {
      const id = ID.exec(name)?.[1];
      if (!id || id === current || pinned.has(id)) continue;
      if (replacedAt(path.join(appDir, name)) >= startedAt) continue;
      renameSync(path.join(appDir, name), path.join(appDir, `${name}.swept-${process.pid}`));
      doomed.push(id);
    }
  });
  for (const id of doomed) {
    rmSync(path.join(appDir, `${LINK}.${id}.swept-${process.pid}`), { recursive: true, force: true });
  }
  // What a sweep that died half-way left behind.
  for (const name of readdirSync(appDir)) {
    const sweeper = /\.swept-(\d+)$/.exec(name)?.[1];
    if (sweeper && !alive(Number(sweeper))) rmSync(path.join(appDir, name), { recursive: true, force: true });
  }
  return doomed;
}
