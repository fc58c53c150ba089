// Launcher releases: installer files under "launcher/" and the document that names the newest
// one. Staff publish into a local store on the server's machine; players only check.
import { readdir, stat } from 'node:fs/promises';
import path from 'node:path';
import type { LauncherRelease } from '../bridge/types.ts';
import { SHA_RE, sha256File } from './common/hash.ts';
import { readJson } from './common/json.ts';
import { isKey } from './common/keys.ts';
import type { StoreReader } from './common/store.ts';
import { compareVersions } from './common/versions.ts';

export const LATEST_LAUNCHER_KEY = 'launcher/latest.json';

/** "KelvarthLauncher-Setup-<version>.exe", the version three groups of 1 to 4 digits. */
export const INSTALLER_RE = /^KelvarthLauncher-Setup-(\d{1,4}\.\d{1,4}\.\d{1,4})\.exe$/;

/** Installers kept in the store. */
export const KEEP = 3;

/** The longest release notes, in UTF-16 code units. */
export const NOTES_MAX = 2000;

/** One installer of a build folder. */
export interface InstallerInfo {
  file: string;
  version: string;
  size: number;
  modified: string;
}

/** What a player's launcher learns of the published launcher. */
export interface LauncherCheck {
  current: string;
  latest: LauncherRelease | null;
  available: boolean;
}

/** A store that publishing writes into (a `LocalStore`). */
export interface ReleaseStore extends StoreReader {
  put(key: string, bytes: Uint8Array): Promise<void>;
  putFile(key: string, source: string): Promise<void>;
  delete(key: string): Promise<void>;
  list(prefix: string): AsyncIterable<{ key: string; size: number }>;
}

/** The version of an installer's file name, or null when the name is not an installer's. */
export function installerVersion(name: unknown): string | null {
  if (typeof name !== 'string') return null;
  return INSTALLER_RE.exec(name)?.[1] ?? null;
}

const newestFirst = (a: { version: string }, b: { version: string }): number =>
  compareVersions(b.version, a.version);

/** The installers in a build folder, newest first; a missing folder has none. */
export async function listInstallers(dir: string): Promise<InstallerInfo[]> {
  let entries;
  try {
    entries = await readdir(dir, { withFileTypes: true });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw err;
  }
  const found: InstallerInfo[] = [];
  for (const entry of entries) {
    const version = installerVersion(entry.name);
    if (!version || !entry.isFile()) continue;
    const st = await stat(path.join(dir, entry.name));
    found.push({ file: entry.name, version, size: st.size, modified: new Date(st.mtimeMs).toISOString() });
  }
  return found.sort(newestFirst);
}

/** The release the document names, or null when it is no valid release. */
export function validRelease(doc: unknown): LauncherRelease | null {
  if (!doc || typeof doc !== 'object' || Array.isArray(doc)) return null;
  const r = doc as Record<string, unknown>;
  if (typeof r.version !== 'string' || typeof r.file !== 'string') return null;
  // Only a key the store can serve, in the launcher's own family, named after its version.
  if (!r.file.startsWith('launcher/') || !isKey(r.file)) return null;
  if (installerVersion(r.file.slice(r.file.lastIndexOf('/') + 1)) !== r.version) return null;
  if (typeof r.sha256 !== 'string' || !SHA_RE.test(r.sha256)) return null;
  if (!Number.isSafeInteger(r.size) || (r.size as number) < 1) return null;
  return doc as LauncherRelease;
}

/** The published document, or null when it is missing or no JSON at all. */
async function readRelease(store: Pick<StoreReader, 'get'>): Promise<unknown> {
  try {
    return await readJson(store, LATEST_LAUNCHER_KEY);
  } catch (err) {
    if ((err as { code?: unknown }).code === 'ERR_BAD_DOCUMENT') return null;
    throw err;
  }
}

/**
 * Whether a newer launcher than `current` is published. A missing or invalid document is no
 * release; a store that cannot be reached fails the check.
 */
export async function checkLauncherUpdate(
  store: Pick<StoreReader, 'get'>,
  current: string,
): Promise<LauncherCheck> {
  const latest = validRelease(await readRelease(store));
  return { current, latest, available: latest !== null && compareVersions(latest.version, current) > 0 };
}

export interface PublishLauncherOptions {
  store: ReleaseStore;
  installerPath: string;
  notes?: unknown;
  now?: Date;
}

/**
 * Publishes an installer: the copy first, then the document that names it, so that a reader
 * never meets a release whose installer is missing; then only the newest installers stay.
 */
export async function publishLauncher(options: PublishLauncherOptions): Promise<LauncherRelease> {
  const { store, installerPath } = options;
  const name = path.basename(installerPath);
  const version = installerVersion(name);
  if (!version) {
    throw new Error(`"${name}" isn't a launcher installer (expected KelvarthLauncher-Setup-<version>.exe).`);
  }
  // A damaged document names no release, so it doesn't stand in the way of a new one.
  const published = validRelease(await readRelease(store));
  if (published && compareVersions(version, published.version) <= 0) {
    throw new Error(
      `Launcher ${version} must be newer than the published ${published.version}. ` +
        "Raise the version in the launcher's package.json and build the installer again.",
    );
  }
  const size = (await stat(installerPath)).size;
  const sha256 = await sha256File(installerPath);
  const file = `launcher/${name}`;
  await store.putFile(file, installerPath);
  if ((await store.size(file)) !== size)
    throw new Error('The installer copy in the update store is incomplete.');

  const notes = options.notes === undefined || options.notes === null ? '' : String(options.notes);
  const release: LauncherRelease = {
    version,
    file,
    sha256,
    size,
    published: (options.now ?? new Date()).toISOString(),
    notes: notes.slice(0, NOTES_MAX),
  };
  await store.put(LATEST_LAUNCHER_KEY, Buffer.from(JSON.stringify(release), 'utf8'));

  const stored: { key: string; version: string }[] = [];
  for await (const { key } of store.list('launcher')) {
    const v = installerVersion(key.slice(key.lastIndexOf('/') + 1));
    if (v) stored.push({ key, version: v });
  }
  // The installer just named is kept even when the store holds newer unpublished ones.
  for (const old of stored.sort(newestFirst).slice(KEEP)) {
    if (old.key !== file) await store.delete(old.key);
  }
  return release;
}
