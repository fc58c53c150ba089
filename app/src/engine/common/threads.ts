// Worker threads started from a script beside the module: the bundle's ".mjs" twin in the
// launcher, the TypeScript source bundled on the spot in tests and development.
import { createHash } from 'node:crypto';
import type * as Esbuild from 'esbuild';
import { existsSync, mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker, type WorkerOptions, threadId } from 'node:worker_threads';

/** The worker script `name` beside the module; inside a packed archive, from its unpacked twin. */
export function scriptBeside(moduleFile: string, name: string): string {
  const ext = moduleFile.endsWith('.ts') ? '.ts' : '.mjs';
  return path
    .join(path.dirname(moduleFile), `${name}${ext}`)
    .split(/([\\/])/)
    .map((part) => (/\.asar$/i.test(part) ? `${part}.unpacked` : part))
    .join('');
}

/**
 * A worker running `script`. A TypeScript one (tests, development, benchmarks) is bundled once
 * per process into plain JavaScript beside the packages, so that each worker starts as quickly
 * as the launcher's own and without a loader of its own.
 */
export function startWorker(script: string, options: WorkerOptions = {}): Worker {
  return new Worker(script.endsWith('.ts') ? bundled(script) : script, options);
}

const bundles = new Map<string, string>();

function bundled(script: string): string {
  const known = bundles.get(script);
  if (known) return known;
  const require = createRequire(import.meta.url);
  const esbuild = require('esbuild') as typeof Esbuild;
  const { outputFiles } = esbuild.buildSync({
    entryPoints: [script],
    bundle: true,
    write: false,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    logLevel: 'warning',
    banner: {
      js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);",
    },
  });
  const code = outputFiles[0]!.contents;
  // Inside the packages' folder, where the bundle's own imports of them resolve; named by
  // its content, so that processes running side by side share one file.
  const dir = path.join(
    path.dirname(require.resolve('esbuild/package.json')),
    '..',
    '.cache',
    'kelvarth-workers',
  );
  const file = path.join(
    dir,
    `${path.basename(script, '.ts')}-${createHash('sha256').update(code).digest('hex').slice(0, 16)}.mjs`,
  );
  if (!existsSync(file)) {
    mkdirSync(dir, { recursive: true });
    const temp = `${file}.${process.pid}.${threadId}.tmp`;
    writeFileSync(temp, code);
    renameSync(temp, file);
  }
  bundles.set(script, file);
  return file;
}

/** The worker script `name` beside the module at `moduleUrl` (its `import.meta.url`). */
export const workerBeside = (moduleUrl: string, name: string): string =>
  scriptBeside(fileURLToPath(moduleUrl), name);
