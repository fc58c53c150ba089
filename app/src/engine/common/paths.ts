// Relative paths from manifests, checked before any file operation.
import path from 'node:path';
import { coded } from './errors.ts';

const RESERVED = /^(?:con|prn|aux|nul|conin\$|conout\$|com[0-9¹²³]|lpt[0-9¹²³])(?:\..*)?$/i;
// Control characters and what Windows refuses in a name; ":" also rules out drive letters
// and alternate data streams.
// eslint-disable-next-line no-control-regex
const BAD_CHARS = /[\u0000-\u001f<>:"|?*\\]/;

/**
 * Whether a manifest path is safe to use inside the install folder: relative, forward
 * slashes, no empty, "." or ".." segment, no character or device name that Windows treats
 * specially, no name ending in a dot or blank, and nothing of the engine's own
 * (".launcher" at the top, ".vqpartial" files).
 */
export function checkRelPath(rel: unknown): boolean {
  if (typeof rel !== 'string' || rel === '' || BAD_CHARS.test(rel)) return false;
  const parts = rel.split('/');
  if (parts[0]!.toLowerCase() === '.launcher') return false;
  return parts.every(
    (p) =>
      p !== '' &&
      p !== '.' &&
      p !== '..' &&
      !/[. ]$/.test(p) &&
      !RESERVED.test(p) &&
      !p.toLowerCase().includes('.vqpartial'),
  );
}

/** The absolute path of `rel` inside `root`; fails when it would leave the folder. */
export function resolveInside(root: string, rel: string): string {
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
