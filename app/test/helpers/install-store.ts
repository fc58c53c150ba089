// Small update stores for the install engine's tests: versions published from in-memory file
// sets into a LocalStore, with blocks, manifests, patch and reverse deltas, and the versions list.
import { mkdir, readdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { sha256 } from '../../src/engine/common/hash.ts';
import { LATEST_KEY, VERSIONS_KEY, blockKey, deltaKey, manifestKey } from '../../src/engine/common/keys.ts';
import { encodeBlock } from '../../src/engine/common/manifest.ts';
import { bestDelta } from '../../src/engine/delta/kinds.ts';
import type { LocalStore } from '../../src/engine/store/local-store.ts';

/**
 * Cuts every file of a version into blocks, stores each block under the hash of its raw bytes and
 * lists them in a manifest. A file that changed since the version published just before also gets
 * binary deltas in both directions. Blocks and deltas are put first, then the manifest, then the
 * version lists. The remembered versions are the shared state: the newest one is the base for the
 * next deltas, so publishes must be awaited one by one, oldest version first.
 */
export type FileSet = Record<string, Buffer | string>;

export interface PublishOptions {
  /**
   * Copied into the manifest as given, even when empty; publishing does not act on it.
   */
  cleanup?: string[];
  /** Ship patch and reverse deltas against the version before (default true). */
  deltas?: boolean;
}

export interface ManifestDoc {
  version: string;
  blockSize: number;
  files: {
    path: string;
    size: number;
    sha256: string;
    /**
     * The hash is of the raw block but the size is of its encoded form, so these sizes need not
     * add up to the file's own size.
     */
    blocks: { sha256: string; size: number }[];
    patch?: { from: string; kind: string; size: number };
    reverse?: { to: string; kind: string; size: number };
  }[];
  cleanup?: string[];
}

/** Keeps the versions published so far, newest first, to make deltas and the versions list. */
export class TestRealm {
  readonly versions: { version: string; files: Map<string, Buffer> }[] = [];

  constructor(
    readonly store: LocalStore,
    readonly tmpDir: string,
    readonly blockSize = 64 * 1024,
  ) {}

  async publish(version: string, set: FileSet, options: PublishOptions = {}): Promise<ManifestDoc> {
    // Buffer.from copies, so a test that later changes its own buffer leaves the remembered
    // version intact.
    const files = new Map(Object.entries(set).map(([p, d]) => [p, Buffer.from(d)]));
    // Read before this version is added below; on the first publish it is undefined and no deltas
    // are made.
    const prev = this.versions[0]?.files;
    const doc: ManifestDoc = { version, blockSize: this.blockSize, files: [] };
    for (const [rel, data] of files) {
      const blocks = [];
      // With 65,536-byte blocks, 150,000 bytes give blocks of 65,536, 65,536 and 18,928; an empty
      // file gets none.
      for (let at = 0; at < data.length; at += this.blockSize) {
        const raw = data.subarray(at, at + this.blockSize);
        const stored = await encodeBlock(raw, 3);
        const sha = sha256(raw);
        await this.store.put(blockKey(sha), stored);
        blocks.push({ sha256: sha, size: stored.length });
      }
      const entry: ManifestDoc['files'][number] = {
        path: rel,
        size: data.length,
        sha256: sha256(data),
        blocks,
      };
      // Matched by path, so a renamed file counts as new and gets no deltas.
      const old = prev?.get(rel);
      if (old && options.deltas !== false && !old.equals(data)) {
        // What the file's blocks take up as stored is the limit for the forward delta; the reverse
        // one gets no finite limit.
        const limit = blocks.reduce((n, b) => n + b.size, 0);
        const forward = await this.delta(old, data, limit);
        if (forward) {
          await this.store.put(deltaKey(sha256(old), entry.sha256, forward.kind), forward.data);
          entry.patch = { from: sha256(old), kind: forward.kind, size: forward.data.length };
        }
        const back = await this.delta(data, old, Infinity);
        if (back) {
          await this.store.put(deltaKey(entry.sha256, sha256(old), back.kind), back.data);
          entry.reverse = { to: sha256(old), kind: back.kind, size: back.data.length };
        }
      }
      doc.files.push(entry);
    }
    if (options.cleanup) doc.cleanup = options.cleanup;
    await this.writeManifest(doc);
    // Must come before the lists are written, as they take the latest version from the first
    // element.
    this.versions.unshift({ version, files });
    await this.writeLists();
    return doc;
  }

  async writeManifest(doc: ManifestDoc): Promise<void> {
    await this.store.put(manifestKey(doc.version), Buffer.from(JSON.stringify(doc)));
  }

  async writeLists(): Promise<void> {
    const records = this.versions.map((v) => ({ version: v.version, files: v.files.size }));
    await this.store.put(VERSIONS_KEY, Buffer.from(JSON.stringify(records)));
    await this.store.put(LATEST_KEY, Buffer.from(JSON.stringify({ version: this.versions[0]!.version })));
  }

  private async delta(from: Buffer, to: Buffer, limit: number) {
    // bestDelta works on paths, so both contents go into a folder of this call's own, removed even
    // when it throws.
    const dir = path.join(this.tmpDir, `delta-${process.pid}-${Math.random().toString(36).slice(2)}`);
    await mkdir(dir, { recursive: true });
    try {
      await writeFile(path.join(dir, 'old'), from);
      await writeFile(path.join(dir, 'new'), to);
      const best = await bestDelta(path.join(dir, 'old'), path.join(dir, 'new'), {
        expectedSha: sha256(to),
        limit,
        tmpDir: dir,
      });
      return best.kind && best.data ? { kind: best.kind, data: best.data } : null;
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  }
}

/** Every regular file below `dir` (outside ".launcher") as path → bytes. */
export async function readTree(dir: string): Promise<Map<string, Buffer>> {
  const { readFile } = await import('node:fs/promises');
  const out = new Map<string, Buffer>();
  const walk = async (abs: string, rel: string): Promise<void> => {
    for (const e of await readdir(abs, { withFileTypes: true })) {
      const r = rel ? `${rel}/${e.name}` : e.name;
      // Compares the whole relative path, so only the top-level folder is skipped; a deeper one of
      // that name is read.
      if (r === '.launcher') continue;
      if (e.isDirectory()) await walk(path.join(abs, e.name), r);
      else if (e.isFile()) out.set(r, await readFile(path.join(abs, e.name)));
    }
  };
  await walk(dir, '');
  return out;
}

/** A seeded run of bytes: `kind` "random" does not compress, "text" does. */
export function bytes(size: number, seed: number, kind: 'random' | 'text' = 'random'): Buffer {
  const out = Buffer.alloc(size);
  let x = seed * 2654435761 + 1;
  for (let i = 0; i < size; i++) {
    // Each state follows from the last, so the same seed gives the same bytes and a shorter run is
    // the start of a longer one. Seed 0 starts at 1, and its first state is 1103527590, whose top
    // byte is 65: "random" writes 65, "text" writes 0x61 + 65 % 8, the letter b.
    x = (Math.imul(x, 1103515245) + 12345) >>> 0;
    out[i] = kind === 'random' ? x >>> 24 : 0x61 + ((x >>> 24) % 8);
  }
  return out;
}
