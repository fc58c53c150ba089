/*
 * Holds the app's modules to imports without a ring, and tests the ring finder itself on small
 * hand-made graphs. A graph maps each module to the modules it imports, and a ring is written as a
 * path that ends where it began.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { importGraph, importRings } from '../test/helpers/imports.ts';

const SRC = path.dirname(fileURLToPath(import.meta.url));

describe('the imports of the app', () => {
  it('form no ring: every folder has one direction', () => {
    const graph = importGraph(SRC);
    // An empty graph has no rings either, so a search that found no modules would pass the next
    // check.
    assert.ok(Object.keys(graph).length > 100, 'the modules were found');
    assert.deepEqual(importRings(graph), []);
  });

  // Each expected ring starts at its name that sorts first: `b.ts` is listed first in one graph,
  // yet its ring begins at `a.ts`. Modules that only lead into or out of a ring are left out.
  const cases: { name: string; graph: Record<string, string[]>; rings: string[] }[] = [
    { name: 'a chain', graph: { 'a.ts': ['b.ts'], 'b.ts': ['c.ts'], 'c.ts': [] }, rings: [] },
    {
      name: 'a diamond',
      graph: { 'a.ts': ['b.ts', 'c.ts'], 'b.ts': ['d.ts'], 'c.ts': ['d.ts'], 'd.ts': [] },
      rings: [],
    },
    { name: 'a module importing itself', graph: { 'a.ts': ['a.ts'] }, rings: ['a.ts → a.ts'] },
    {
      name: 'two modules importing each other',
      graph: { 'b.ts': ['a.ts'], 'a.ts': ['b.ts'] },
      rings: ['a.ts → b.ts → a.ts'],
    },
    {
      name: 'a ring through a folder, with a tail',
      graph: {
        'top.ts': ['shop.ts'],
        'shop.ts': ['shop/windows.ts'],
        'shop/windows.ts': ['shop/dressing.ts', 'state.ts'],
        'shop/dressing.ts': ['shop.ts'],
        'state.ts': [],
      },
      rings: ['shop.ts → shop/windows.ts → shop/dressing.ts → shop.ts'],
    },
    {
      name: 'two rings apart',
      graph: { 'a.ts': ['b.ts'], 'b.ts': ['a.ts', 'c.ts'], 'c.ts': ['d.ts'], 'd.ts': ['c.ts'] },
      rings: ['a.ts → b.ts → a.ts', 'c.ts → d.ts → c.ts'],
    },
    { name: 'an import of a module outside', graph: { 'a.ts': ['../other.ts'] }, rings: [] },
  ];
  for (const c of cases) {
    // Zero reads as "no rings" and one as "1 ring".
    it(`finds ${c.rings.length || 'no'} ring${c.rings.length === 1 ? '' : 's'} in ${c.name}`, () => {
      assert.deepEqual(importRings(c.graph), c.rings);
    });
  }
});
