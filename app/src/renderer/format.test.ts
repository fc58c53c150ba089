/*
 * Pins the text helpers by tables of input and expected output, with one test generated per row.
 * Most rows sit on a boundary, such as the last byte before a unit changes, or feed in missing and
 * malformed values, since the helpers return a fallback text for these instead of throwing.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { counted, errMsg, esc, fmtAgo, fmtDate, fmtSize, paragraphs, switchHtml } from './format.ts';

describe('esc', () => {
  // Zero must print although it is falsy. Text that is already escaped is escaped again, so
  // callers have to escape exactly once.
  const cases: [unknown, string][] = [
    [undefined, ''],
    [null, ''],
    [42, '42'],
    [0, '0'],
    [`a&b<c>"d"'e'`, 'a&amp;b&lt;c&gt;&quot;d&quot;&#39;e&#39;'],
    ['&amp;', '&amp;amp;'],
    ['plain text, é ✓', 'plain text, é ✓'],
  ];
  for (const [input, expected] of cases) {
    // `JSON.stringify(undefined)` returns undefined rather than text, hence the fallback in the
    // test's name.
    it(`${JSON.stringify(input) ?? 'undefined'} → ${JSON.stringify(expected)}`, () =>
      assert.equal(esc(input), expected));
  }

  it('paragraphs escape and keep line breaks', () => {
    assert.equal(paragraphs('one <b>\ntwo\r\nthree'), 'one &lt;b&gt;<br>two<br>three');
  });

  it('a switch carries its key escaped and its state', () => {
    assert.equal(
      switchHtml('a"b', 1),
      '<button type="button" class="switch" role="switch" data-key="a&quot;b" aria-checked="true"></button>',
    );
    assert.match(switchHtml('k', 0), /aria-checked="false"/);
  });
});

describe('errMsg', () => {
  // The prefix is removed only at the very start, along with one optional `Error: ` right after
  // it; later occurrences stay. An empty message counts as none, so the object itself is turned
  // into text.
  const cases: [unknown, string][] = [
    [
      new Error("Error invoking remote method 'game:launch': Error: The game folder is not set."),
      'The game folder is not set.',
    ],
    [
      new Error("Error invoking remote method 'updates:run': Wait for the update to finish."),
      'Wait for the update to finish.',
    ],
    [new Error('The game folder is not set.'), 'The game folder is not set.'],
    [
      new Error("Error: Error invoking remote method 'x': kept"),
      "Error: Error invoking remote method 'x': kept",
    ],
    [new Error("Error invoking remote method 'x': Something. Error: inside"), 'Something. Error: inside'],
    ['a plain text', 'a plain text'],
    [{ message: '' }, '[object Object]'],
  ];
  for (const [input, expected] of cases) {
    it(`→ ${JSON.stringify(expected)}`, () => assert.equal(errMsg(input), expected));
  }
});

describe('fmtSize', () => {
  // The unit is picked before rounding: 1,048,575 bytes is one short of a megabyte and reads 1024
  // KB. 1,342,177,280 bytes is exactly 1.25 GB, and the half rounds up to 1.3.
  const cases: [number, string][] = [
    [0, '0 KB'],
    [511, '0 KB'],
    [512, '1 KB'],
    [1_048_575, '1024 KB'],
    [1_048_576, '1.0 MB'],
    [1_073_741_823, '1024.0 MB'],
    [1_073_741_824, '1.0 GB'],
    [1_342_177_280, '1.3 GB'],
    [46.6 * 1024 ** 3, '46.6 GB'],
    [-5, '0 KB'],
    [Number.NaN, '0 KB'],
  ];
  for (const [bytes, expected] of cases) {
    it(`${bytes} → ${expected}`, () => assert.equal(fmtSize(bytes), expected));
  }
});

describe('fmtAgo and fmtDate', () => {
  const now = Date.UTC(2026, 2, 20, 12, 0, 0);
  // Negative minutes give a time in the future.
  const ago = (minutes: number) => new Date(now - minutes * 60_000).toISOString();
  // Rounding carries from unit to unit: 23.5 hours rounds to 24, which is no longer under a day,
  // so it becomes 1 day and reads "yesterday". Minutes are compared unrounded, so 59.5 still reads
  // as 60 minutes.
  const cases: [string | null | undefined, string][] = [
    [undefined, 'a while ago'],
    ['', 'a while ago'],
    ['not a time', 'a while ago'],
    [ago(1.9), 'just now'],
    [ago(-30), 'just now'],
    [ago(2), '2 minutes ago'],
    [ago(59.5), '60 minutes ago'],
    [ago(60), '1 hour ago'],
    [ago(90), '2 hours ago'],
    [ago(23.5 * 60), 'yesterday'],
    [ago(36 * 60), '2 days ago'],
    [ago(13 * 24 * 60), '13 days ago'],
    [ago(14 * 24 * 60), '2 weeks ago'],
    [ago(59 * 24 * 60), '8 weeks ago'],
  ];
  for (const [time, expected] of cases) {
    it(`${time ?? 'none'} → ${expected}`, () => assert.equal(fmtAgo(time, now), expected));
  }

  it('sixty days and more read "on" and the long date', () => {
    const time = ago(60 * 24 * 60);
    assert.equal(fmtAgo(time, now), `on ${fmtDate(time)}`);
    // The line above would also hold if `fmtDate` returned an empty text; this one demands a date
    // after "on".
    assert.match(fmtAgo(time, now), /^on \S/);
  });

  it('a long date in US English, and empty for a time that cannot be read', () => {
    assert.equal(fmtDate('2026-09-12T10:00:00Z', 'en-US'), 'September 12, 2026');
    assert.equal(fmtDate('yesterday-ish', 'en-US'), '');
    assert.equal(fmtDate(null), '');
  });
});

describe('counted', () => {
  // An undefined third entry triggers the default plural, the noun plus "s". The grouped row
  // expects a default locale that separates thousands with a comma.
  const cases: [unknown, string, string | undefined, string][] = [
    [1, 'file', undefined, '1 file'],
    [0, 'file', undefined, '0 files'],
    [2, 'reply', 'replies', '2 replies'],
    [1, 'reply', 'replies', '1 reply'],
    [23456, 'post', undefined, '23,456 posts'],
    [undefined, 'thread', undefined, '0 threads'],
    [Number.NaN, 'piece', undefined, '0 pieces'],
  ];
  for (const [n, one, many, expected] of cases) {
    it(`${String(n)} ${one} → ${expected}`, () => assert.equal(counted(n, one, many), expected));
  }
});
