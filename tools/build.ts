// Builds what the launcher runs: the main process bundle, the bridge script and the page.
// The page's scripts are classic scripts, one per entry of its load order. Each build goes into
// a folder of its own and app/build is switched to it once it is whole, so a test run or a
// launcher reading the build before goes on undisturbed; builds nobody reads are swept later.
import { build, type BuildOptions } from 'esbuild';
import { cp, mkdir, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startBuild, sweepBuilds, switchBuild } from '../app/src/main/build-link.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const APP = path.join(ROOT, 'app');
const RENDERER = path.join(APP, 'src', 'renderer');

/** The page's scripts in the order the page loads them. */
async function loadOrder(): Promise<string[]> {
  return JSON.parse(await readFile(path.join(RENDERER, 'load-order.json'), 'utf8')) as string[];
}

async function checkMarkup(order: string[]): Promise<void> {
  const html = await readFile(path.join(RENDERER, 'index.html'), 'utf8');
  const tags = [...html.matchAll(/<script\b[^>]*\bsrc="([^"]+)"[^>]*><\/script>/g)].map((m) => m[1]);
  const expected = order.map((entry) => entry.replace(/\.ts$/, '.js'));
  if (tags.join() !== expected.join()) {
    throw new Error(`index.html loads [${tags.join(', ')}] but the load order is [${expected.join(', ')}].`);
  }
  if (/<script(?![^>]*\bsrc=)[^>]*>/.test(html)) throw new Error('index.html must not hold inline scripts.');
}

/** The page's fonts: freely licensed files from npm packages, shipped under the page's own names. */
const FONTS: { from: string; to: string }[] = [
  { from: '@fontsource-variable/cinzel/files/cinzel-latin-wght-normal.woff2', to: 'cinzel-latin.woff2' },
  {
    from: '@fontsource-variable/cinzel/files/cinzel-latin-ext-wght-normal.woff2',
    to: 'cinzel-latin-ext.woff2',
  },
  { from: '@fontsource-variable/cinzel/LICENSE', to: 'cinzel-LICENSE.txt' },
  { from: '@fontsource-variable/inter/files/inter-latin-wght-normal.woff2', to: 'inter-latin.woff2' },
  { from: '@fontsource-variable/inter/files/inter-latin-ext-wght-normal.woff2', to: 'inter-latin-ext.woff2' },
  { from: '@fontsource-variable/inter/LICENSE', to: 'inter-LICENSE.txt' },
];

async function copyFonts(pageOut: string): Promise<void> {
  const dir = path.join(pageOut, 'fonts');
  await mkdir(dir, { recursive: true });
  await Promise.all(FONTS.map((f) => cp(path.join(ROOT, 'node_modules', f.from), path.join(dir, f.to))));
}

/** The pictures a style sheet draws from the first frame on, given inside it as data addresses. */
const INLINE_ART = ['assets/night.svg'];

async function inlineArt(sheet: string): Promise<string> {
  let css = await readFile(path.join(RENDERER, sheet), 'utf8');
  for (const rel of INLINE_ART) {
    const svg = await readFile(path.join(RENDERER, rel));
    css = css.replaceAll(`url('${rel}')`, `url('data:image/svg+xml;base64,${svg.toString('base64')}')`);
  }
  return css;
}

const common: BuildOptions = { bundle: true, logLevel: 'warning', sourcemap: false, legalComments: 'none' };

export async function buildAll(): Promise<void> {
  const startedAt = Date.now();
  const order = await loadOrder();
  await checkMarkup(order);
  const { id, dir: out } = startBuild(APP);
  try {
    await writeBuild(out, order);
  } catch (err) {
    await rm(out, { recursive: true, force: true });
    throw err;
  }
  switchBuild(APP, id);
  sweepBuilds(APP, startedAt);
}

async function writeBuild(out: string, order: string[]): Promise<void> {
  const pageOut = path.join(out, 'page');
  await mkdir(pageOut, { recursive: true });

  await Promise.all([
    build({
      ...common,
      // The main bundle and, beside it, the worker threads: the game-data reader's, the download
      // lanes' and the check's hashing threads.
      entryPoints: [
        ...['index.ts', 'gamedata-worker.ts'].map((f) => path.join(APP, 'src', 'main', f)),
        path.join(APP, 'src', 'engine', 'install', 'lane-worker.ts'),
        path.join(APP, 'src', 'engine', 'install', 'hash-worker.ts'),
      ],
      // Every entry lands flat beside the main bundle, where the modules look for their workers.
      entryNames: '[name]',
      outdir: path.join(out, 'main'),
      outExtension: { '.js': '.mjs' },
      platform: 'node',
      format: 'esm',
      target: 'node20',
      packages: 'external',
      banner: {
        js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);",
      },
    }),
    build({
      ...common,
      entryPoints: [path.join(APP, 'src', 'bridge', 'preload.ts')],
      outfile: path.join(out, 'bridge', 'preload.js'),
      platform: 'browser',
      format: 'iife',
      target: 'chrome110',
    }),
    ...order.map((entry) =>
      build({
        ...common,
        entryPoints: [path.join(RENDERER, entry)],
        outfile: path.join(pageOut, entry.replace(/\.ts$/, '.js')),
        platform: 'browser',
        format: 'iife',
        target: 'chrome110',
      }),
    ),
  ]);

  await copyFonts(pageOut);
  // Markup and the page's own assets are copied as they are; style sheets carry their
  // background art inside them, so the first styled frame waits for no other request.
  for (const name of await readdir(RENDERER)) {
    if (name.endsWith('.html')) await cp(path.join(RENDERER, name), path.join(pageOut, name));
    if (name.endsWith('.css')) await writeFile(path.join(pageOut, name), await inlineArt(name));
  }
  for (const dir of ['assets']) {
    await cp(path.join(RENDERER, dir), path.join(pageOut, dir), { recursive: true }).catch(
      (err: NodeJS.ErrnoException) => {
        if (err.code !== 'ENOENT') throw err;
      },
    );
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await buildAll();
}
