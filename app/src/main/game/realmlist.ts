// Points the client at the realm: "set realmlist" in every locale's realmlist.wtf, and the
// realm list (and a realm name the player has none of) in WTF/Config.wtf. Also clears the
// client's cache.
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { InstallInfo } from '../../bridge/types.ts';
import { clearReadOnly, findEntry } from './fs-utils.ts';

/** A host name or address, optionally with a port. */
export const REALMLIST_RE = /^[A-Za-z0-9.-]+(?::\d{1,5})?$/;

/** 1 to 64 characters, none of which could end the quoted value or its line. */
export function isValidRealmName(name: string): boolean {
  const length = [...name].length;
  return length >= 1 && length <= 64 && !/["\r\n]/.test(name);
}

const escapeRe = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * The text with `SET <key> "<value>"` in place of every line that sets the key, or appended
 * when none does. Lines are matched from their start; their line ends stay as they were.
 */
export function setWtfVar(text: string, key: string, value: string): string {
  const eol = text.includes('\r\n') ? '\r\n' : '\n';
  const line = `SET ${key} "${value}"`;
  const re = new RegExp(`(^|\\n)SET[ \\t]+${escapeRe(key)}[ \\t][^\\n]*?(?=\\r?\\n|$)`, 'gi');
  let matched = false;
  // A function, not a replacement pattern: the value is taken literally ("$&" stays "$&").
  const replaced = text.replace(re, (_m, lead: string) => {
    matched = true;
    return lead + line;
  });
  if (matched) return replaced;
  const sep = text !== '' && !text.endsWith('\n') ? eol : '';
  return text + sep + line + eol;
}

/** A realm name line with a quoted, non-empty name, indented or not. */
const HAS_REALM_NAME = /(^|\n)[^\S\r\n]*SET[^\S\r\n]+realmName[^\S\r\n]+"[^"\r\n]+"/i;

/**
 * Config.wtf edited as bytes: each byte becomes one character (latin1), so the lines we leave
 * alone are written back byte for byte even when they aren't valid UTF-8, while the values we
 * splice in are stored as UTF-8.
 */
function setWtfBytes(bytes: Buffer, key: string, value: string): Buffer {
  const raw = Buffer.from(value, 'utf8').toString('latin1');
  return Buffer.from(setWtfVar(bytes.toString('latin1'), key, raw), 'latin1');
}

async function readIfPresent(file: string): Promise<Buffer> {
  try {
    return await readFile(file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return Buffer.alloc(0);
    throw err;
  }
}

/**
 * Writes the realm list of every locale and Config.wtf; gives the paths written, the realm
 * list files first. Both values come from the configuration unchecked, so they are checked
 * here, texts only, before any file is touched.
 */
export async function writeRealmlist(
  install: Pick<InstallInfo, 'dir' | 'dataDir' | 'locales'>,
  realmlist: unknown,
  realmName?: unknown,
): Promise<string[]> {
  const list = realmlist ?? '';
  if (typeof list !== 'string' || !REALMLIST_RE.test(list)) {
    throw new Error(`Invalid realmlist "${String(list)}".`);
  }
  if (realmName !== undefined && (typeof realmName !== 'string' || !isValidRealmName(realmName))) {
    throw new Error(`Invalid realm name "${String(realmName)}".`);
  }

  const written: string[] = [];
  if (install.dataDir) {
    for (const locale of install.locales ?? []) {
      const file = path.join(install.dataDir, locale, 'realmlist.wtf');
      await clearReadOnly(file);
      await writeFile(file, `set realmlist ${list}\r\n`);
      written.push(file);
    }
  }

  const wtfDir = path.join(install.dir, findEntry(install.dir, 'WTF') ?? 'WTF');
  const config = path.join(wtfDir, findEntry(wtfDir, 'Config.wtf') ?? 'Config.wtf');
  let bytes = await readIfPresent(config);
  await mkdir(wtfDir, { recursive: true });
  await clearReadOnly(config);
  bytes = setWtfBytes(bytes, 'realmList', list);
  if (realmName && !HAS_REALM_NAME.test(bytes.toString('latin1'))) {
    bytes = setWtfBytes(bytes, 'realmName', realmName);
  }
  await writeFile(config, bytes);
  written.push(config);
  return written;
}

// Busy or locked entries, a folder not yet empty, or no file handles left: worth a retry.
const CACHE_RETRIES = 2;
const CACHE_RETRY_DELAY = 100;

/**
 * Removes the client's cache ("Cache" in any letter case) with everything in it; links inside
 * are removed, never followed. Gives whether there was one. Busy entries are tried again after
 * 100 ms and 200 ms.
 */
export async function clearCache(install: Pick<InstallInfo, 'dir'>): Promise<boolean> {
  const name = findEntry(install.dir, 'Cache');
  if (name === null) return false;
  // Node retries EBUSY, EMFILE, ENFILE, ENOTEMPTY and EPERM, waiting retryDelay × attempt.
  await rm(path.join(install.dir, name), {
    recursive: true,
    force: true,
    maxRetries: CACHE_RETRIES,
    retryDelay: CACHE_RETRY_DELAY,
  });
  return true;
}
