// The filters the system's picker offers for a page input's accept list.
import assert from 'node:assert/strict';
import { it } from 'node:test';
import { filtersOf } from './file-chooser.ts';

// Compares whole filter arrays, so name, order and duplicates count: `.zip, application/zip` gives
// zip twice but yields it once, `text/plain` drops every filter, and `.a b` yields none because of
// its space.
it('turns accept lists into picker filters, and accepts anything for unknown kinds', () => {
  const cases: [string, ReturnType<typeof filtersOf>][] = [
    [
      'image/png,image/jpeg,image/webp,image/gif',
      [{ name: 'Pictures', extensions: ['png', 'jpg', 'jpeg', 'webp', 'gif'] }],
    ],
    ['.zip, application/zip', [{ name: 'Files', extensions: ['zip'] }]],
    ['', []],
    ['text/plain', []],
    ['.a b', []],
  ];
  for (const [accept, filters] of cases) assert.deepEqual(filtersOf(accept), filters, accept);
});
