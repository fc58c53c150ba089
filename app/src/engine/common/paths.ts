// Relative paths from manifests, checked before any file operation.
import path from 'node:path';
import { coded } from './errors.ts';

// Every rule below in one expression, so that checking a manifest of a quarter of a million
// paths is one match each. A segment: not a device name that Windows reserves (also with an
// extension), nothing of ".vqpartial", none of the characters that Windows refuses in a name
// (control characters, C0 and C1 and DEL; ":" also rules out drive letters and alternate data
// streams), and a last character that is not a dot or a blank (which also rules out "", "."
// and "..").
const NOT_DEVICE = '(?!(?:con|prn|aux|nul|conin\\$|conout\\$|com[0-9¹²³]|lpt[0-9¹²³])(?:\\.[^/]*)?(?:/|$))';
const NAME = '[^/<>:"|?*\\\\\\u0000-\\u001f\\u007f-\\u009f]*[^/<>:"|?*\\\\\\u0000-\\u001f\\u007f-\\u009f. ]';
const SEGMENT = `${NOT_DEVICE}(?![^/]*\\.vqpartial)${NAME}`;
const REL_PATH = new RegExp(`^(?!\\.launcher(?:/|$))${SEGMENT}(?:/${SEGMENT})*$`, 'i');
const PLAIN_NAME = new RegExp(`^${NOT_DEVICE}${NAME}$`, 'i');

/** The longest name a file system takes, in bytes of UTF-8 (Windows counts fewer units). */
export const NAME_MAX_BYTES = 255;
/**
 * The longest file name a manifest may give: room is left for the engine's partial name
 * beside it, "<name>.vqpartial" and a patch step's ".<step>" after it.
 */
export const FILE_NAME_MAX_BYTES = NAME_MAX_BYTES - '.vqpartial'.length - 6;

/** Whether every segment fits the file system, with room for the partial names after the last. */
function namesFit(rel: string): boolean {
  // A UTF-16 unit is at most 3 bytes of UTF-8: short paths need no count.
  if (rel.length * 3 <= FILE_NAME_MAX_BYTES) return true;
  const parts = rel.split('/');
  const last = parts.length - 1;
  return parts.every((p, i) => Buffer.byteLength(p) <= (i === last ? FILE_NAME_MAX_BYTES : NAME_MAX_BYTES));
}

/**
 * Whether a manifest path is safe to use inside the install folder: relative, forward
 * slashes, no empty, "." or ".." segment, no character or device name that Windows treats
 * specially, no name ending in a dot or blank, names that fit the file system beside the
 * engine's partial file, and nothing of the engine's own (".launcher" at the top, ".vqpartial"
 * files).
 */
export function checkRelPath(rel: unknown): boolean {
  return typeof rel === 'string' && REL_PATH.test(rel) && namesFit(rel);
}

/**
 * Whether one name is usable as a file or folder name on every system the launcher runs on:
 * the segment rules of `checkRelPath` without the engine's own reserved names.
 */
export function checkSegment(name: string): boolean {
  return PLAIN_NAME.test(name);
}

// A path of plain names (no empty, "." or ".." segment, no back slash, colon or leading
// slash) stays inside any folder, so it is only joined: a check of a large install resolves
// hundreds of thousands of them. Anything else takes the full test below.
const PLAIN = /^(?!\.{1,2}(?:\/|$))[^/\\:]+(?:\/(?!\.{1,2}(?:\/|$))[^/\\:]+)*$/;
let lastRoot = '';
let lastBase = '';

/** The absolute path of `rel` inside `root`; fails when it would leave the folder. */
export function resolveInside(root: string, rel: string): string {
  if (typeof rel === 'string' && PLAIN.test(rel) && path.isAbsolute(root)) {
    if (root !== lastRoot) {
      lastBase = path.resolve(root);
      lastRoot = root;
    }
    const joined = path.sep === '/' ? rel : rel.replaceAll('/', path.sep);
    return lastBase.endsWith(path.sep) ? lastBase + joined : lastBase + path.sep + joined;
  }
  const base = path.resolve(root);
  const full = path.resolve(base, rel);
  const inside = path.relative(base, full);
  if (
    typeof rel !== 'string' ||
    rel === '' ||
    path.isAbsolute(rel) ||
    /^[A-Za-z]:/.test(rel) ||
    inside === '' ||
    inside === '..' ||
    inside.startsWith(`..${path.sep}`) ||
    path.isAbsolute(inside)
  ) {
    throw coded(`The path "${String(rel)}" leads outside the game folder.`, 'ERR_PATH_OUTSIDE');
  }
  return full;
}
