// The launcher's own update: tells the page whether a newer launcher is published, and in an
// installed build downloads its installer, checks it against the pinned server's size and
// SHA-256, starts it and quits. The installer installs over this launcher and starts it again.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { LauncherUpdateCheck } from '../bridge/types.ts';
import { Cancelled, coded } from '../engine/common/errors.ts';
import { isDamaged } from '../engine/common/store.ts';
import { checkLauncherUpdate } from '../engine/releases.ts';
import { startDetached, tempDir } from '../platform/index.ts';
import { PACKAGED, appVersion } from './paths.ts';
import { handle, push } from './registry.ts';
import { ensureCdn, getStore } from './update-service.ts';

/** What the installer is told: silently, over an installed launcher, and start it when done. */
export const INSTALLER_ARGS: readonly string[] = ['/S', '--updated', '--force-run'];

/** The launcher quits this long after the installer has started. */
export const QUIT_DELAY_MS = 300;

export const CHECKSUM_MISMATCH =
  "The downloaded launcher update didn't match its checksum, so it wasn't installed.";

export interface SelfUpdateOptions {
  /** Whether this is an installed build; a development copy never replaces itself. */
  packaged: () => boolean;
  /** The launcher's own version. */
  version: () => string;
  /** Ends the launcher. */
  quit: () => void;
}

/** The cancel signal of the one installer download, or null. */
let downloading: AbortController | null = null;

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

async function checkUpdate(options: SelfUpdateOptions): Promise<LauncherUpdateCheck> {
  const current = options.version();
  const packaged = options.packaged();
  try {
    return { ...(await checkLauncherUpdate(getStore(), current)), packaged };
  } catch (err) {
    return { current, latest: null, available: false, packaged, error: messageOf(err) };
  }
}

interface Downloaded {
  version: string;
  folder: string;
  installer: string;
}

/** Downloads the published installer into a folder of its own and checks it. */
async function download(options: SelfUpdateOptions, signal: AbortSignal): Promise<Downloaded> {
  const store = await ensureCdn();
  const { latest, available } = await checkLauncherUpdate(store, options.version());
  if (!latest || !available) throw new Error('No newer launcher is published.');
  if (signal.aborted) throw new Cancelled();
  // A folder of our own: in a shared temporary folder another user could otherwise prepare
  // the installer's name and change the file after its check.
  const folder = await mkdtemp(path.join(tempDir() ?? os.tmpdir(), 'kelvarth-update-'));
  const installer = path.join(folder, latest.file.slice(latest.file.lastIndexOf('/') + 1));
  try {
    // Stopped as soon as more than the release's size arrives: neither peer can fill the disk.
    const got = await store.download(latest.file, installer, {
      signal,
      limit: latest.size,
      onProgress: (p) =>
        push('self:progress', { downloaded: p.downloaded, total: p.total, stage: 'downloading' }),
    });
    if (got.size !== latest.size || got.sha256 !== latest.sha256) throw new Error(CHECKSUM_MISMATCH);
  } catch (err) {
    await rm(folder, { recursive: true, force: true }).catch(() => undefined);
    throw isDamaged(err) ? new Error(CHECKSUM_MISMATCH) : err;
  }
  push('self:progress', { downloaded: latest.size, total: latest.size, stage: 'installing' });
  return { version: latest.version, folder, installer };
}

async function installUpdate(
  options: SelfUpdateOptions,
  isBusy: () => string | null,
): Promise<{ version: string }> {
  if (!options.packaged()) throw new Error('Only the installed launcher can update itself.');
  if (downloading) throw new Error('The launcher update is already downloading.');
  const task = isBusy();
  if (task) throw new Error(`Wait for ${task} to finish before updating the launcher.`);
  // Taken before the first wait, so a second install can never start beside this one.
  const controller = new AbortController();
  downloading = controller;
  let got: Downloaded;
  try {
    got = await download(options, controller.signal);
  } finally {
    downloading = null;
  }
  try {
    const child = await startDetached(got.installer, {
      cwd: got.folder,
      env: process.env,
      stdinPipe: false,
      args: INSTALLER_ARGS,
    });
    child.unref();
  } catch (err) {
    // Quitting now would leave the player with neither the update nor a reason.
    await rm(got.folder, { recursive: true, force: true }).catch(() => undefined);
    const reason = messageOf(err).replace(/[.\s]+$/, '');
    throw coded(`The launcher update couldn't be started (${reason}).`, 'ERR_INSTALLER_START');
  }
  setTimeout(options.quit, QUIT_DELAY_MS);
  return { version: got.version };
}

/**
 * Installs the `self` handlers. `isBusy` names the long game-folder task that is running; the
 * launcher's own update waits for it.
 */
export function register(isBusy: () => string | null, options: Partial<SelfUpdateOptions> = {}): void {
  const o: SelfUpdateOptions = {
    packaged: options.packaged ?? (() => PACKAGED),
    version: options.version ?? appVersion,
    quit: options.quit ?? (() => process.exit(0)),
  };
  handle('self:checkUpdate', () => checkUpdate(o));
  handle('self:installUpdate', () => installUpdate(o, isBusy));
  handle('self:cancelUpdate', () => {
    if (!downloading) return false;
    downloading.abort();
    return true;
  });
}
