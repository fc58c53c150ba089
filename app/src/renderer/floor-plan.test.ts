/*
 * Holds the page's modules to three layers. A file path is cut down to its unit, the unit is
 * looked up in two name sets, and an import is then judged by the layers at its two ends. The same
 * judging function runs over the real import graph, which must give no faults, and over small
 * made-up graphs that show what it rejects and allows. The last test checks how an unwired page
 * action fails.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { importGraph, importsOf as relativeImports } from '../../test/helpers/imports.ts';
import { actions } from './actions.ts';

const PAGE = path.dirname(fileURLToPath(import.meta.url));

/** Modules that import nothing else of the page. Every module not named here or in TOP is a view. */
const GROUND = new Set([
  'actions',
  'dock-view',
  'home-view',
  'landscape',
  'notes-view',
  'dom',
  'format',
  'globals',
  'launcher',
  'links',
  'mock',
  'refresh',
  'modal',
  'sections',
  'speedometer',
  'art',
  'item-art',
  'shop-text',
  'support-text',
  'state',
  'types',
  'versions',
  'weather',
]);
/** The modules that wire views together. */
const TOP = new Set(['nav', 'start', 'page', 'demo']);

type Layer = 'ground' | 'view' | 'top';

/** A page file's unit: its first path part (a file, or a view's folder) without the extension. */
function unitOf(file: string): string {
  // `settings/form.ts` gives `settings` and `globals.d.ts` gives `globals`, so files in one folder
  // share a unit and a declaration file counts under its plain name.
  return file.split('/')[0]!.replace(/(\.d)?\.ts$/, '');
}

function layerOf(unit: string): Layer {
  // A name in neither set falls through to `view`, so a newly added module is held to the view
  // rules until it is listed.
  return GROUND.has(unit) ? 'ground' : TOP.has(unit) ? 'top' : 'view';
}

/** The page files each page file imports, as paths under the page's folder. */
export function importsOf(file: string, source: string): string[] {
  return relativeImports(file, source).filter((target) => !target.startsWith('../'));
}

/** Every import that breaks the floor plan, as "from → to (why)". */
export function floorPlanFaults(graph: Record<string, string[]>): string[] {
  const faults: string[] = [];
  for (const [file, targets] of Object.entries(graph)) {
    const unit = unitOf(file);
    const layer = layerOf(unit);
    for (const target of targets) {
      const other = unitOf(target);
      const otherLayer = layerOf(other);
      // The top may import anything, a unit may import itself, and the ground is open to everyone,
      // including other ground modules. What gets past this line is a view or ground file reaching
      // a different view or the top.
      if (layer === 'top' || other === unit || otherLayer === 'ground') continue;
      const why =
        layer === 'ground' ? `the ground imports a ${otherLayer}` : `a view imports a ${otherLayer}`;
      faults.push(`${file} → ${target} (${why})`);
    }
  }
  return faults;
}

function pageGraph(): Record<string, string[]> {
  const graph = importGraph(PAGE);
  // Targets outside the page's folder must go first: `unitOf` would turn `../bridge/types.ts` into
  // `..`, which counts as a view.
  for (const file of Object.keys(graph)) graph[file] = graph[file]!.filter((t) => !t.startsWith('../'));
  return graph;
}

describe('the page floor plan', () => {
  it('holds for the page as it stands', () => {
    const graph = pageGraph();
    // An empty graph has no faults, so without this check a wrong folder would let the next
    // assertion pass.
    assert.ok(Object.keys(graph).length > 20, 'the page files were found');
    assert.deepEqual(floorPlanFaults(graph), []);
  });

  it('finds every kind of import statement', () => {
    // The paths resolve from `settings/form.ts`: `../state.ts` becomes `state.ts`, `./fields.ts`
    // stays under `settings/`, and the last one leaves the page's folder, so it is missing from
    // the expected list.
    const source = `import { a } from '../state.ts';
import type {
  B,
} from "../home.ts";
export { c } from '../dock.ts';
import './fields.ts';
const later = await import('../notes.ts');
import type { X } from '../../bridge/types.ts';`;
    assert.deepEqual(importsOf('settings/form.ts', source).sort(), [
      'dock.ts',
      'home.ts',
      'notes.ts',
      'settings/fields.ts',
      'state.ts',
    ]);
  });

  const cases: { name: string; graph: Record<string, string[]>; faults: number }[] = [
    { name: 'a view importing another view', graph: { 'home.ts': ['dock.ts'] }, faults: 1 },
    { name: 'a view importing the top', graph: { 'home.ts': ['nav.ts'] }, faults: 1 },
    { name: 'a view folder importing another view', graph: { 'settings/form.ts': ['addons.ts'] }, faults: 1 },
    { name: 'the ground importing a view', graph: { 'state.ts': ['home.ts'] }, faults: 1 },
    { name: 'the ground importing the top', graph: { 'format.ts': ['start.ts'] }, faults: 1 },
    { name: 'a view importing the ground', graph: { 'home.ts': ['state.ts', 'actions.ts'] }, faults: 0 },
    {
      name: 'a view folder importing itself',
      graph: { 'settings/form.ts': ['settings/fields.ts'] },
      faults: 0,
    },
    { name: 'the top importing views', graph: { 'nav.ts': ['home.ts', 'start.ts'] }, faults: 0 },
    { name: 'the ground importing the ground', graph: { 'dom.ts': ['format.ts'] }, faults: 0 },
  ];
  for (const c of cases) {
    it(`${c.faults ? 'rejects' : 'allows'} ${c.name}`, () => {
      // Just the number of faults is compared, so the wording of a fault can change freely.
      assert.equal(floorPlanFaults(c.graph).length, c.faults);
    });
  }

  it('fails loudly when an action nobody filled in is used', () => {
    // Relies on nothing loaded by this test having filled in `selectTab`.
    assert.throws(
      () => actions.selectTab('shop'),
      /page action "selectTab" was used before the page wired it/,
    );
  });
});
