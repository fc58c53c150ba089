// Worker threads started from a script beside the module: the bundle's ".mjs" twin in the
// launcher, the TypeScript source (through the same loader) in tests and development.
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker, type WorkerOptions } from 'node:worker_threads';

/** The worker script `name` beside the module; inside a packed archive, from its unpacked twin. */
export function scriptBeside(moduleFile: string, name: string): string {
  const ext = moduleFile.endsWith('.ts') ? '.ts' : '.mjs';
  return path
    .join(path.dirname(moduleFile), `${name}${ext}`)
    .split(/([\\/])/)
    .map((part) => (/\.asar$/i.test(part) ? `${part}.unpacked` : part))
    .join('');
}

/** A worker running `script`; a TypeScript one is loaded through tsx, as the tests run. */
export function startWorker(script: string, options: WorkerOptions = {}): Worker {
  if (!script.endsWith('.ts')) return new Worker(script, options);
  const loader = JSON.stringify(import.meta.resolve('tsx/esm/api'));
  const code = `const { register } = await import(${loader}); register(); await import(${JSON.stringify(pathToFileURL(script).href)});`;
  return new Worker(new URL(`data:text/javascript,${encodeURIComponent(code)}`), options);
}

/** The worker script `name` beside the module at `moduleUrl` (its `import.meta.url`). */
export const workerBeside = (moduleUrl: string, name: string): string =>
  scriptBeside(fileURLToPath(moduleUrl), name);
