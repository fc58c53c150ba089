// Manifests as the store holds them (see docs/store-format.md), checked before any use.
import { coded } from './errors.ts';
import { SHA_RE } from './hash.ts';
import { manifestKey } from './keys.ts';
import { checkRelPath } from './paths.ts';
import type { StoreReader } from './store.ts';
import { VERSION_RE } from './versions.ts';
import { zstdCompress, zstdDecodeTo, zstdDecompress } from './zstd.ts';

/** One block of a file: the SHA-256 of its raw bytes and its stored (encoded) size. */
export interface BlockRef {
  sha256: string;
  size: number;
}

/** A delta of a file: `from` on a patch, `to` on a reverse. */
export interface DeltaRef {
  kind: string;
  size: number;
  from?: string;
  to?: string;
}

export interface ManifestEntry {
  path: string;
  size: number;
  sha256: string;
  blocks: BlockRef[];
  patch?: DeltaRef;
  reverse?: DeltaRef;
}

export interface Manifest {
  version: string;
  blockSize: number;
  files: ManifestEntry[];
  byPath: Map<string, ManifestEntry>;
  cleanup?: string[];
}

/** The largest block size a manifest may name; blocks are decoded whole in memory. */
export const MAX_BLOCK_SIZE = 64 * 1024 * 1024;

/** Delta kinds become part of a key, so they are short lower-case words. */
const KIND_RE = /^[a-z0-9]{1,16}$/;

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
const isCount = (v: unknown): v is number => Number.isSafeInteger(v) && (v as number) >= 0;

function deltaRef(v: unknown, end: 'from' | 'to'): DeltaRef | null {
  if (!isRecord(v)) return null;
  const { kind, size } = v;
  const sha = v[end];
  if (typeof kind !== 'string' || !KIND_RE.test(kind) || !isCount(size) || size < 1) return null;
  if (typeof sha !== 'string' || !SHA_RE.test(sha)) return null;
  return end === 'from' ? { kind, size, from: sha } : { kind, size, to: sha };
}

/**
 * The `Manifest` of a parsed manifest document for `version`. Every path, hash, size and
 * block list is checked; a document that breaks a rule fails with a sentence naming it.
 */
export function parseManifest(doc: unknown, version: string): Manifest {
  const bad = (detail: string): Error =>
    coded(`The manifest of version ${version} is damaged: ${detail}.`, 'ERR_BAD_MANIFEST');
  if (!isRecord(doc)) throw bad('it is not a JSON record');
  if (doc.version !== version) throw bad(`it names version ${JSON.stringify(doc.version)}`);
  const { blockSize } = doc;
  if (!isCount(blockSize) || blockSize < 1 || blockSize > MAX_BLOCK_SIZE) {
    throw bad('its block size is not a valid number');
  }
  if (!Array.isArray(doc.files)) throw bad('it has no file list');
  const files: ManifestEntry[] = [];
  const byPath = new Map<string, ManifestEntry>();
  const folded = new Set<string>();
  doc.files.forEach((raw: unknown, i) => {
    if (!isRecord(raw)) throw bad(`file ${i + 1} is not a record`);
    const { path, size, sha256 } = raw;
    if (!checkRelPath(path)) throw bad(`file ${i + 1} has an unsafe path ${JSON.stringify(path)}`);
    const name = path as string;
    if (folded.has(name.toLowerCase())) throw bad(`${name} is listed twice`);
    if (!isCount(size)) throw bad(`${name} has no valid size`);
    if (typeof sha256 !== 'string' || !SHA_RE.test(sha256)) throw bad(`${name} has no valid SHA-256`);
    if (!Array.isArray(raw.blocks) || raw.blocks.length !== Math.ceil(size / blockSize)) {
      throw bad(`${name} does not have one block for every ${blockSize} bytes`);
    }
    const blocks = raw.blocks.map((b: unknown): BlockRef => {
      if (
        !isRecord(b) ||
        typeof b.sha256 !== 'string' ||
        !SHA_RE.test(b.sha256) ||
        !isCount(b.size) ||
        b.size < 1
      ) {
        throw bad(`${name} has a bad block`);
      }
      return { sha256: b.sha256, size: b.size };
    });
    const entry: ManifestEntry = { path: name, size, sha256, blocks };
    if (raw.patch !== undefined && raw.patch !== null) {
      const patch = deltaRef(raw.patch, 'from');
      if (!patch) throw bad(`${name} has a bad patch`);
      entry.patch = patch;
    }
    if (raw.reverse !== undefined && raw.reverse !== null) {
      const reverse = deltaRef(raw.reverse, 'to');
      if (!reverse) throw bad(`${name} has a bad reverse patch`);
      entry.reverse = reverse;
    }
    folded.add(name.toLowerCase());
    byPath.set(name, entry);
    files.push(entry);
  });
  const manifest: Manifest = { version, blockSize, files, byPath };
  if (doc.cleanup !== undefined && doc.cleanup !== null) {
    if (!Array.isArray(doc.cleanup)) throw bad('its cleanup list is not a list');
    // Entries keep their own rules: cleanup skips every entry it cannot use.
    manifest.cleanup = doc.cleanup.map((c: unknown) => (typeof c === 'string' ? c : ''));
  }
  return manifest;
}

/** The manifest of `version` from the store; fails with a sentence when missing or bad. */
export async function loadManifest(store: Pick<StoreReader, 'get'>, version: string): Promise<Manifest> {
  if (typeof version !== 'string' || !VERSION_RE.test(version)) {
    throw coded(`"${String(version)}" is not a version number.`, 'ERR_BAD_VERSION');
  }
  const bytes = await store.get(manifestKey(version));
  if (bytes === null) {
    throw coded(`The manifest of version ${version} is missing from the update store.`, 'ERR_NO_MANIFEST');
  }
  const kept = parsed.get(version);
  if (kept?.bytes.equals(bytes)) return kept.manifest;
  let doc: unknown;
  try {
    doc = JSON.parse(bytes.toString('utf8'));
  } catch {
    throw coded(`The manifest of version ${version} is damaged: it is not valid JSON.`, 'ERR_BAD_MANIFEST');
  }
  const manifest = parseManifest(doc, version);
  parsed.delete(version);
  parsed.set(version, { bytes: Buffer.from(bytes), manifest });
  if (parsed.size > KEPT_MANIFESTS) parsed.delete(parsed.keys().next().value!);
  return manifest;
}

// The last manifests parsed, by version, with the bytes they were parsed from: a long-lived
// launcher checks again without parsing a manifest whose bytes did not change. Nothing changes
// a manifest once it is parsed.
const KEPT_MANIFESTS = 4;
const parsed = new Map<string, { bytes: Buffer; manifest: Manifest }>();

/** The file's blocks in file order; block i covers bytes i × blockSize up to the next. */
export function fileBlocks(entry: ManifestEntry): BlockRef[] {
  return entry.blocks;
}

/** The bytes of a block download of the file: the sum of its blocks' stored sizes. */
export function fullDownloadSize(entry: ManifestEntry): number {
  let total = 0;
  for (const b of entry.blocks) total += b.size;
  return total;
}

/** A stored block: one zstd frame of the raw bytes. */
export function encodeBlock(raw: Uint8Array, level = 19): Promise<Buffer> {
  return zstdCompress(raw, { level });
}

/**
 * The raw bytes of a stored block. `maxSize` (the block's length) stops a damaged or hostile
 * object from unpacking into more memory than the block can hold; callers compare the object's
 * length with the manifest's stored size before decoding, and the result's SHA-256 after.
 */
export function decodeBlock(bytes: Uint8Array, maxSize = MAX_BLOCK_SIZE): Promise<Buffer> {
  return zstdDecompress(bytes, { maxSize });
}

/**
 * Decodes a stored block of `length` raw bytes and writes it at `position` of the open file
 * `fd`, but only when its bytes have the block's SHA-256: answers false, writing nothing, for
 * a damaged object or one with other content. Callers compare the object's length with the
 * block's stored size first. A store read's own answer is handed over and unusable afterwards.
 */
export function writeBlock(
  stored: Uint8Array,
  block: BlockRef,
  length: number,
  fd: number,
  position: number,
): Promise<boolean> {
  return zstdDecodeTo(stored, { size: length, sha256: block.sha256, fd, position });
}
