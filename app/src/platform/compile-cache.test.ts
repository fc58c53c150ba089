// The driver's code cache: the same results as a plain load, a cache per file content (a file
// changed in place never runs its old code), and a spoilt cache ignored.
import assert from 'node:assert/strict';
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { describe, it } from 'node:test';
import { tempDir } from '../../test/helpers/tmp.ts';
import { withCodeCache } from './compile-cache.ts';

const require = createRequire(import.meta.url);

describe('the code cache of the browser driver', () => {
  it('loads as a plain load does, from a cache per file content, past a spoilt cache', async (t) => {
    const dir = await tempDir(t);
    const pkg = path.join(dir, 'driver');
    const cache = path.join(dir, 'code-cache');
    await mkdir(pkg);
    const index = path.join(pkg, 'index.js');
    await writeFile(
      index,
      "const b = require('./b.js');\nmodule.exports = { value: b.value + 1, where: require.resolve('./b.js'), dir: __dirname };\n",
    );
    await writeFile(path.join(pkg, 'b.js'), 'exports.value = 41;\n');
    await writeFile(path.join(dir, 'outside.js'), 'module.exports = 7;\n');
    const load = async () => {
      for (const file of [index, path.join(pkg, 'b.js'), path.join(dir, 'outside.js')])
        delete require.cache[file];
      return withCodeCache(pkg, cache, async () => ({
        ...(require(index) as { value: number; where: string; dir: string }),
        outside: require(path.join(dir, 'outside.js')) as number,
      }));
    };

    const expected = { value: 42, where: path.join(pkg, 'b.js'), dir: pkg, outside: 7 };
    assert.deepEqual(await load(), expected);
    assert.equal((await readdir(cache)).length, 2, 'one cache for each file of the package, none for others');
    assert.deepEqual(await load(), expected, 'from the caches');
    assert.equal((await readdir(cache)).length, 2);

    // Changed in place to the same length: its own cache, its new code.
    await writeFile(path.join(pkg, 'b.js'), 'exports.value = 40;\n');
    assert.equal((await load()).value, 41);
    assert.equal((await readdir(cache)).length, 3);

    for (const name of await readdir(cache)) await writeFile(path.join(cache, name), 'not a code cache');
    assert.equal((await load()).value, 41, 'a spoilt cache is passed over');
  });
});
