// Temporary folders that clean themselves up after the test that made them.
import { mkdtempSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { TestContext } from 'node:test';

type Cleanup = Pick<TestContext, 'after'> | { after(fn: () => unknown): void };

/** A fresh folder, removed (with everything in it) when the test or suite ends. */
export async function tempDir(t: Cleanup, prefix = 'kelvarth-test-'): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), prefix));
  t.after(() => rm(dir, { recursive: true, force: true, maxRetries: 5 }));
  return dir;
}

/** A folder for a whole test file or suite: made at once, removed after its last test. */
export function suiteDir(hooks: { after(fn: () => unknown): void }, prefix = 'kelvarth-test-'): () => string {
  const dir = mkdtempSync(path.join(os.tmpdir(), prefix));
  hooks.after(() => rm(dir, { recursive: true, force: true, maxRetries: 5 }));
  return () => dir;
}
