// Worker threads started from a script beside the module: the bundle's ".mjs" twin in the
// launcher, the TypeScript source bundled on the spot in tests and development.
import { createHash } from 'node:crypto';
import type * as Esbuild from 'esbuild';
import { existsSync, mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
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

/** The bundle last made of a script, with the size and time of every file it was made from. */
interface Made {
  file: string;
  inputs: Record<string, [size: number, mtimeMs: number]>;
}

const unchanged = (inputs: Made['inputs']): boolean =>
  Object.entries(inputs).every(([f, [size, mtimeMs]]) => {
    const st = statSync(f, { throwIfNoEntry: false });
    return st?.size === size && st.mtimeMs === mtimeMs;
  });

function writeAtomic(file: string, data: string | Uint8Array): void {
  const temp = `${file}.${process.pid}.${threadId}.tmp`;
  writeFileSync(temp, data);
  renameSync(temp, file);
}

function bundled(script: string): string {
  const known = bundles.get(script);
  if (known) return known;
  const require = createRequire(import.meta.url);
  // Inside the packages' folder, where the bundle's own imports of them resolve.
  const dir = path.join(
    path.dirname(require.resolve('esbuild/package.json')),
    '..',
    '.cache',
    'kelvarth-workers',
  );
  const name = path.basename(script, '.ts');
  // What was made last time, taken as it is while none of its files changed: a process then
  // starts its workers without bundling anything.
  const index = path.join(
    dir,
    `${name}-${createHash('sha256').update(script).digest('hex').slice(0, 16)}.json`,
  );
  try {
    const made = JSON.parse(readFileSync(index, 'utf8')) as Made;
    if (existsSync(made.file) && unchanged(made.inputs)) {
      bundles.set(script, made.file);
      return made.file;
    }
  } catch {
    // None yet, or unreadable: made anew.
  }
  const esbuild = require('esbuild') as typeof Esbuild;
  const absWorkingDir = path.dirname(script);
  const { outputFiles, metafile } = esbuild.buildSync({
    entryPoints: [script],
    absWorkingDir,
    bundle: true,
    write: false,
    metafile: true,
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
  // Named by its content, so that processes running side by side share one file.
  const file = path.join(dir, `${name}-${createHash('sha256').update(code).digest('hex').slice(0, 16)}.mjs`);
  mkdirSync(dir, { recursive: true });
  if (!existsSync(file)) writeAtomic(file, code);
  const inputs: Made['inputs'] = {};
  for (const input of Object.keys(metafile.inputs)) {
    const full = path.resolve(absWorkingDir, input);
    const st = statSync(full, { throwIfNoEntry: false });
    if (st) inputs[full] = [st.size, st.mtimeMs];
  }
  writeAtomic(index, JSON.stringify({ file, inputs } satisfies Made));
  bundles.set(script, file);
  return file;
}

/** The worker script `name` beside the module at `moduleUrl` (its `import.meta.url`). */
export const workerBeside = (moduleUrl: string, name: string): string =>
  scriptBeside(fileURLToPath(moduleUrl), name);
