/*
 * Runs a TypeScript worker in one new process after another and checks that the word it posts
 * matches the source on disk, whether or not that source was rewritten since the run before. The
 * worker, the module it imports and the runner script share one temporary folder, and the bundles
 * kept on disk carry over between runs, so the order of the steps matters.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { tempDir } from '../../../test/helpers/tmp.ts';

const THREADS = fileURLToPath(new URL('./threads.ts', import.meta.url));

describe('worker threads from TypeScript', () => {
  it('start from the bundle made before until one of its files changes, in every new process', async (t) => {
    const dir = await tempDir(t);
    const worker = path.join(dir, 'worker.ts');
    const word = path.join(dir, 'word.ts');
    await writeFile(
      worker,
      "import { parentPort } from 'node:worker_threads';\nimport { word } from './word.ts';\nparentPort!.postMessage(word);\n",
    );
    const runner = path.join(dir, 'runner.mts');
    await writeFile(
      runner,
      `import { startWorker } from ${JSON.stringify(THREADS)};\n` +
        `const w = startWorker(${JSON.stringify(worker)});\n` +
        "w.once('message', (m) => { console.log(m); void w.terminate(); });\n",
    );
    // Each run is a new process, which knows only what the bundles on disk say.
    const run = () =>
      execFileSync(process.execPath, ['--import', 'tsx', runner], { encoding: 'utf8' }).trim();
    // A null step rewrites nothing, so that run meets an index whose recorded sizes and times
    // still hold. The last word is two letters longer, so there the size differs as well.
    const steps: [string, (() => Promise<unknown>) | null][] = [
      ['one', () => writeFile(word, "export const word = 'one';\n")],
      ['one', null],
      // The same size: only the time tells.
      ['two', () => writeFile(word, "export const word = 'two';\n")],
      ['two', null],
      ['three', () => writeFile(word, "export const word = 'three';\n")],
    ];
    for (const [want, change] of steps) {
      await change?.();
      assert.equal(run(), want);
    }
  });
});
