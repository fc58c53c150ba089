// Store keys: their syntax and the keys of the store's documents and objects.
import { coded } from './errors.ts';

/** Segments of letters, digits, "_", "." and "-" joined by single "/"; "." and ".." refused. */
export const KEY_RE = /^(?!\.{1,2}(?:\/|$))[A-Za-z0-9_.-]+(?:\/(?!\.{1,2}(?:\/|$))[A-Za-z0-9_.-]+)*$/;

/** First key segments that the update server serves under "/v1/"; "private" never. */
export const SERVED_FAMILIES: readonly string[] = ['blocks', 'deltas', 'manifests', 'releases', 'launcher'];

export const LATEST_KEY = 'releases/latest.json';
export const VERSIONS_KEY = 'releases/versions.json';
export const HISTORY_KEY = 'releases/history.json';
/** The news list and the mirror settings, written by the update server. */
export const NEWS_KEY = 'releases/news.json';
export const CDN_KEY = 'releases/cdn.json';

export function isKey(key: unknown): key is string {
  return typeof key === 'string' && KEY_RE.test(key);
}

/** The key itself, or a failure with "Bad store key: <key>". */
export function checkKey(key: unknown): string {
  if (!isKey(key)) throw coded(`Bad store key: ${String(key)}`, 'ERR_BAD_KEY');
  return key;
}

/** A version's manifest: "manifests/<version>.json". */
export function manifestKey(version: string): string {
  return checkKey(`manifests/${version}.json`);
}

// Objects are spread over 256 folders by the first two digits of their hash, so that no
// folder of a large store holds hundreds of thousands of files.

/** A block: "blocks/<first two digits>/<sha>". */
export function blockKey(sha: string): string {
  return checkKey(`blocks/${sha.slice(0, 2)}/${sha}`);
}

/** A delta: "deltas/<first two digits of from>/<from>-<to>.<kind>". */
export function deltaKey(from: string, to: string, kind: string): string {
  return checkKey(`deltas/${from.slice(0, 2)}/${from}-${to}.${kind}`);
}
