// A code cache for the browser driver: most of its load at every start is the parse and compile
// of the same few megabytes of script. While `withCodeCache` runs, the CommonJS files of the
// named package compile from V8 code caches kept in a folder of the user's, keyed by each
// file's content, so a changed file never runs another file's code. Any failure falls back to
// the ordinary compile.
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import Module from 'node:module';
import path from 'node:path';
import vm from 'node:vm';

type Compile = (this: NodeModule, content: string, filename: string) => unknown;
interface ModuleInternals {
  prototype: { _compile: Compile };
  wrap(content: string): string;
  _resolveFilename(request: string, parent: NodeModule, isMain: boolean, options?: unknown): string;
  _extensions: NodeJS.RequireExtensions;
  _cache: NodeJS.Dict<NodeModule>;
}

/** Runs `load` with the files under `packageDir` compiled through the cache in `cacheDir`. */
export async function withCodeCache<T>(
  packageDir: string,
  cacheDir: string,
  load: () => Promise<T>,
): Promise<T> {
  const M = Module as unknown as ModuleInternals;
  const original = M.prototype._compile;
  const inside = packageDir.endsWith(path.sep) ? packageDir : packageDir + path.sep;
  const fresh: { file: string; script: vm.Script }[] = [];
  try {
    mkdirSync(cacheDir, { recursive: true });
  } catch {
    return load();
  }
  M.prototype._compile = function (this: NodeModule, content: string, filename: string) {
    if (!filename.startsWith(inside)) return original.call(this, content, filename);
    const key = createHash('sha256').update(filename).update('\0').update(content).digest('hex').slice(0, 32);
    const file = path.join(cacheDir, key);
    let cachedData: Buffer | undefined;
    try {
      cachedData = readFileSync(file);
    } catch {
      cachedData = undefined;
    }
    let script: vm.Script;
    try {
      script = new vm.Script(M.wrap(content), { filename, cachedData });
    } catch {
      return original.call(this, content, filename);
    }
    if (!cachedData || script.cachedDataRejected) fresh.push({ file, script });
    const require = ((id: string) => this.require(id)) as NodeJS.Require;
    require.resolve = ((request: string, options?: unknown) =>
      M._resolveFilename(request, this, false, options)) as NodeJS.RequireResolve;
    require.main = process.mainModule;
    require.extensions = M._extensions;
    require.cache = M._cache;
    const wrapper = script.runInThisContext({ displayErrors: true }) as (...args: unknown[]) => unknown;
    return wrapper.call(this.exports, this.exports, require, this, filename, path.dirname(filename));
  };
  try {
    return await load();
  } finally {
    M.prototype._compile = original;
    // Made after the load ran, the caches hold the functions it compiled on the way too.
    for (const { file, script } of fresh) {
      try {
        writeFileSync(`${file}.tmp`, script.createCachedData());
        renameSync(`${file}.tmp`, file);
      } catch {
        // Without a cache the next start compiles as usual.
      }
    }
  }
}
