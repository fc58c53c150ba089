/*
 * Checks the seeded landscape markup, the seeds derived from text, and the cleaning of patch notes
 * records, under Node's test runner without a page. The picture is examined as a string: small
 * regex helpers pull out attributes and ridge paths, and a stack-based parser judges the nesting.
 * Many expectations are exact figures that depend on the order in which the generator draws its
 * random numbers, so one draw added or moved shifts everything after it. Other tests compare two
 * pictures after replacing the parts that may differ, chiefly the gradient ids.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { seedOf } from './home-view.ts';
import { landscape, num, PALETTES, rng } from './landscape.ts';
import { notesOf, sizeText } from './notes-view.ts';

/**
 * Gives at most one value per matching tag; tags lacking the attribute are skipped. `tag` goes
 * into the pattern unescaped, so callers may pass an alternation, but its group must be
 * non-capturing because the value is read from group 1. The `\s` before the name keeps "r" from
 * matching the end of a longer attribute name.
 */
const attr = (markup: string, tag: string, name: string): string[] =>
  [...markup.matchAll(new RegExp(`<${tag}\\b[^>]*?\\s${name}="([^"]*)"`, 'g'))].map((m) => m[1]!);

/** The ridge paths: the far, middle and near one, in paint order. */
const ridges = (markup: string): string[] => attr(markup, 'path', 'd').filter((d) => d.startsWith('M0 '));

/**
 * Whether the markup is one well-formed element: every tag closed in order, every attribute a
 * name with a double-quoted value free of markup, and no text outside the tags.
 */
function wellFormed(markup: string): boolean {
  const open: string[] = [];
  let rest = markup;
  while (rest) {
    // Anchored at the start of what remains, so stray text between tags finds no match and fails.
    const m = /^<(\/?)([a-zA-Z]+)((?:\s+[a-zA-Z][a-zA-Z0-9:-]*="[^"<>&]*")*)\s*(\/?)>/.exec(rest);
    if (!m) return false;
    const [whole, closing, name, , selfClosing] = m;
    // On an empty stack `pop` gives undefined, so a closing tag without an opener fails as well.
    if (closing) {
      if (open.pop() !== name) return false;
    } else if (!selfClosing) open.push(name!);
    rest = rest.slice(whole.length);
    // Once the root has closed nothing may follow, which rules out a second root.
    if (!open.length && rest) return false;
  }
  return open.length === 0;
}

describe('the landscape generator', () => {
  it('draws seed 1 with the expected figures', () => {
    const svg = landscape({ seed: 1 });
    const d = rng(1);
    assert.equal(
      Math.round(d() * 2 ** 32),
      (7919 * 1664525 + 1013904223) % 2 ** 32,
      'the state starts at 7919',
    );
    // The opacity is drawn first although it is written last: the first fraction is 1310375810 /
    // 2^32, about 0.3051, and 0.25 + 0.3051 * 0.75 rounds to 0.48.
    assert.match(svg, /<circle cx="674" cy="7" r="1.3" fill="#fff" opacity="0.48"\/>/);
    // The moon takes draws 361 and 362, after four for each of the 90 stars. Its centre is written
    // unrounded, so this also pins the exact generator state at that point.
    assert.match(
      svg,
      /<circle cx="871.9559312425554" cy="96.975117190741" r="34" fill="#e6f6ff" opacity="0.92"\/>/,
    );
    assert.equal(attr(svg, 'circle', 'r').filter((r) => r === '34' || r === '58').length, 2);
    assert.equal(attr(svg, 'circle', 'fill').filter((f) => f === '#fff').length, 90);
    // Splitting at " L" leaves the start, the base point, the walked points and the closing
    // corner; the slice keeps the walked ones. With step 60 x runs from 0 to 1260, which makes 22.
    const points = ridges(svg).map((p) => p.split(' L').slice(2, -1));
    assert.deepEqual(
      points.map((p) => p.length),
      [22, 28, 36],
    );
    assert.deepEqual(
      points.map((p) => p.at(-1)!.split(' ')[0]),
      ['1260', '1215', '1225'],
    );
    assert.match(svg, /viewBox="0 0 1200 520" preserveAspectRatio="xMidYMid slice"/);
    assert.deepEqual(attr(svg, '(?:linear|radial)Gradient', 'id'), ['a1frosts', 'a1frostg', 'a1frostf']);
    assert.ok(wellFormed(svg));
  });

  it('places the castle wall at the given fraction, written as the shortest exact decimal', () => {
    // 1200 * 0.68 is not exact in floating point, hence the long tail. The first `x` found belongs
    // to the wall, since the full-width background rects carry none.
    assert.equal(attr(landscape({ castleAt: 0.68 }), 'rect', 'x')[0], '816.0000000000001');
    assert.equal(attr(landscape(), 'rect', 'x')[0], '816.0000000000001', 'the default');
    assert.equal(attr(landscape({ castleAt: 0.66 }), 'rect', 'x')[0], '792');
    const castle = /<g>(.*?)<\/g>/.exec(landscape({ castleAt: 0.5 }))![1]!;
    assert.deepEqual(
      [...castle.matchAll(/<(rect|polygon)/g)].map((m) => m[1]![0]),
      ['r', 'r', 'r', 'r', 'p', 'p', 'p', 'r', 'r'],
    );
    // Wall height 26 at scale 1.25 is 32.5, so its top lies at 372 - 32.5 = 339.5.
    assert.match(castle, /^<rect x="600" y="339.5" width="75" height="32.5" fill="#12283a"\/>/);
    // First spire, offset 7, 56 and size 12 by 20: the left foot is at 600 + 8.75 and 372 - 70,
    // the tip at 600 + 13 * 1.25 = 616.25 and 372 - 95 = 277.
    assert.match(castle, /<polygon points="608.75,302 616.25,277 623.75,302" fill="#12283a"\/>/);
  });

  it('starts seeds whose product with 7919 wraps to zero from the state 1', () => {
    const fromOne = rng(0)();
    for (const seed of [0, 2 ** 32, -0, Number.NaN, Number.POSITIVE_INFINITY])
      assert.equal(rng(seed)(), fromOne, `seed ${seed}`);
    assert.notEqual(rng(1)(), fromOne);
    // The seed is also written into the gradient ids, so these are levelled before comparing.
    assert.equal(
      landscape({ seed: 0 }).replaceAll('a0frost', 'X'),
      landscape({ seed: 2 ** 32 }).replaceAll('a4294967296frost', 'X'),
    );
  });

  // Holds because the moon's position is drawn even when it is hidden; skipping those two draws
  // would change every ridge.
  it('draws the same picture without the moon, less its two circles', () => {
    const withMoon = landscape({ seed: 9, palette: 'gold' });
    const without = landscape({ seed: 9, palette: 'gold', moon: false });
    const circles = /<circle [^>]*r="34"[^>]*\/><circle [^>]*r="58"[^>]*\/>/;
    assert.match(withMoon, circles);
    assert.equal(withMoon.replace(circles, ''), without);
  });

  it('draws the five palettes in their order, and any other safe name with frost colours under its own ids', () => {
    assert.deepEqual(Object.keys(PALETTES), ['frost', 'ember', 'arcane', 'verdant', 'gold']);
    const ember = landscape({ seed: 4, palette: 'ember' });
    assert.match(ember, /stop-color="#14080a"/);
    assert.match(ember, /id="a4embers"/);
    const unknown = landscape({ seed: 4, palette: 'Night_sky-2' });
    assert.deepEqual(attr(unknown, '(?:linear|radial)Gradient', 'id'), [
      'a4Night_sky-2s',
      'a4Night_sky-2g',
      'a4Night_sky-2f',
    ]);
    assert.equal(unknown.replaceAll('Night_sky-2', 'frost'), landscape({ seed: 4, palette: 'frost' }));
  });

  // `ids` is the name expected inside the gradient ids. A safe but unknown name keeps its own ids
  // and borrows only the frost colours, while an unsafe or non-text value becomes "frost" in both.
  const NAMES: { name: string; palette: unknown; ids: string }[] = [
    ...Object.keys(PALETTES).map((p) => ({ name: p, palette: p, ids: p })),
    { name: 'an unknown safe name', palette: 'storm', ids: 'storm' },
    { name: 'no palette', palette: undefined, ids: 'frost' },
    { name: 'null', palette: null, ids: 'frost' },
    { name: 'the empty text', palette: '', ids: 'frost' },
    { name: 'a number', palette: 5, ids: 'frost' },
    { name: 'a list', palette: ['ember'], ids: 'frost' },
    { name: 'a quote and markup', palette: '"><script>alert(1)</script>', ids: 'frost' },
    { name: 'a closing parenthesis', palette: 'x) url(javascript:1', ids: 'frost' },
    { name: 'a space', palette: 'ember gold', ids: 'frost' },
    { name: 'an inherited name', palette: 'constructor', ids: 'constructor' },
    { name: 'letters beyond ASCII', palette: 'grün', ids: 'frost' },
  ];
  for (const c of NAMES) {
    it(`writes well-formed markup for ${c.name}, with "${c.ids}" in its ids`, () => {
      const svg = landscape({ seed: 12, palette: c.palette as string });
      assert.ok(wellFormed(svg), svg.slice(0, 200));
      assert.deepEqual(
        attr(svg, '(?:linear|radial)Gradient', 'id'),
        ['s', 'g', 'f'].map((k) => `a12${c.ids}${k}`),
      );
      const colours = c.palette === 'constructor' || !Object.hasOwn(PALETTES, c.ids) ? 'frost' : c.ids;
      assert.equal(
        svg.replaceAll(`a12${c.ids}`, 'X'),
        landscape({ seed: 12, palette: colours }).replaceAll(`a12${colours}`, 'X'),
      );
    });
  }

  it('writes numbers as the shortest decimals, never with an exponent', () => {
    // For 1.5e-7 the digits are "15" and the point lands at 1 - 7 = -6, giving six zeros after
    // "0.". For 1.25e22 it lands at 23, so 20 zeros follow "125".
    const cases: [number, string][] = [
      [792, '792'],
      [816.0000000000001, '816.0000000000001'],
      [1e21, '1000000000000000000000'],
      [1.5e-7, '0.00000015'],
      [-2.5e-8, '-0.000000025'],
      [1.25e22, '12500000000000000000000'],
    ];
    for (const [value, text] of cases) assert.equal(num(value), text);
    // 1e21 is where plain number-to-text conversion switches to an exponent, and the seed reaches
    // every gradient id.
    assert.ok(wellFormed(landscape({ seed: 1e21, castleAt: 1e-9 })));
    assert.doesNotMatch(landscape({ seed: 1e21, castleAt: 1e-9 }), /\de[+-]\d/);
  });
});

describe('artwork seeds', () => {
  /** The same rule on exact whole numbers: ×31 plus each character's first code unit, in 32 bits. */
  function reference(text: string): number {
    let h = 7n;
    // Iterates by code point, so a surrogate pair adds one step. Wrapping each round keeps the
    // BigInt small without changing the low 32 bits.
    for (const ch of text) h = BigInt.asIntN(32, h * 31n + BigInt(ch.charCodeAt(0)));
    // Made unsigned first, as the remainder of a negative value would be negative.
    return Number(BigInt.asUintN(32, h) % 97n);
  }
  // "abc" goes 7, 314, 9832, 304891, and 304891 % 97 is 20.
  const cases: [string, unknown, number][] = [
    ['the empty text', '', 7],
    ['"abc"', 'abc', 20],
    ['an astral character, counted once by its first code unit', '😀', (7 * 31 + 0xd83d) % 97],
    ['a long text, wrapping many times', 'Kelvarth '.repeat(20_000), reference('Kelvarth '.repeat(20_000))],
    ['a number, read as the empty text', 42, 7],
    ['none', undefined, 7],
  ];
  for (const [name, text, seed] of cases) {
    it(`gives ${seed} for ${name}`, () => assert.equal(seedOf(text), seed));
  }
  it('stays within 0 to 96', () => {
    for (const text of ['\uffff'.repeat(50), 'zzzzzzzzzzzz', '\u{10ffff}x']) {
      const seed = seedOf(text);
      assert.ok(seed >= 0 && seed <= 96 && Number.isInteger(seed));
      assert.equal(seed, reference(text));
    }
  });
});

describe('patch notes entries', () => {
  it('states the size of the update, 0 included, else of the full download, else nothing', () => {
    // Sizes count in steps of 1024. Zero is a real update size, whereas null or text falls through
    // to the download size.
    const cases: [Record<string, unknown>, string][] = [
      [{ updateSize: 3 * 1024 ** 2, downloadSize: 9e9 }, '3.0 MB update'],
      [{ updateSize: 0, downloadSize: 9e9 }, '0 KB update'],
      [{ updateSize: null, downloadSize: 2 * 1024 ** 3 }, '2.0 GB full download'],
      [{ updateSize: '12', downloadSize: 'x' }, ''],
      [{}, ''],
    ];
    for (const [record, text] of cases) assert.equal(sizeText(record), text, JSON.stringify(record));
  });

  it('reads the history when it holds any entry, else the versions, whatever the records hold', () => {
    const v = (version: unknown, more: Record<string, unknown> = {}) => ({ version, ...more });
    // The third argument is the version to be flagged as latest.
    assert.deepEqual(
      notesOf([v('2')], [v('1')], '2').map((e) => [e.version, e.latest]),
      [['2', true]],
    );
    assert.deepEqual(
      notesOf([], [v('1'), v('0')], '1').map((e) => e.version),
      ['1', '0'],
    );
    assert.deepEqual(notesOf(null, 'no list', '1'), []);
    const [odd] = notesOf(
      [
        v(7, {
          published: 'not a time',
          notes: { summary: 3, sections: [null, { title: 'Fixes', items: ['a', 4] }, { items: 'x' }] },
        }),
      ],
      [],
      null,
    );
    // Wrongly typed fields become empty text. A null section is dropped, but an item that is not
    // text stays as an empty entry, and `items` that is no list becomes an empty one.
    assert.deepEqual(odd, {
      version: '',
      latest: false,
      date: '',
      size: '',
      summary: '',
      sections: [
        { title: 'Fixes', items: ['a', ''] },
        { title: '', items: [] },
      ],
    });
  });
});
