/*
 * Checks parseSupportLink on plain argument arrays, without a window or a registered scheme. A
 * table pairs each argument list with the exact request or null expected from it, which covers
 * link recognition, decoding and control-character removal. Two further tests build long links to
 * pin the text limits and the largest argument accepted.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { parseSupportLink } from './support-link.ts';

const link = (query: string) => `kelvarth://support?${query}`;

describe('support links', () => {
  // [what, arguments, expected request]
  const cases: [string, unknown, { subject: string; body: string } | null][] = [
    ['no arguments', undefined, null],
    ['no link among them', ['--launch-game', 'https://support?subject=x'], null],
    ['neither key', ['kelvarth://support'], { subject: '', body: '' }],
    [
      'both keys, "+" and escapes',
      [link('subject=Can%27t+log+in&body=a%2Bb%20c')],
      { subject: "Can't log in", body: 'a+b c' },
    ],
    ['UTF-8 escapes', [link('subject=%C3%A9t%C3%A9')], { subject: 'été', body: '' }],
    ['a subject on one line', [link('subject=one%0Atwo%0D%0Athree')], { subject: 'one two three', body: '' }],
    [
      'a body with LF, CR LF and lone CR',
      [link('body=a%0Ab%0D%0Ac%0Dd')],
      { subject: '', body: 'a\nb\nc\nd' },
    ],
    [
      'control characters and tabs go',
      [link('subject=a%09b%00c%7F&body=x%1By%09z')],
      { subject: 'abc', body: 'xyz' },
    ],
    ['the scheme in capitals', ['KELVARTH://support?subject=hi'], { subject: 'hi', body: '' }],
    ['the host in capitals is another host', ['kelvarth://Support?subject=hi'], null],
    ['another host', ['kelvarth://shop?subject=hi'], null],
    ['no slashes after the scheme', ['kelvarth:support?subject=hi'], null],
    ['the first of two links', [link('subject=one'), link('subject=two')], { subject: 'one', body: '' }],
    ['skips what is not text', [42, null, link('subject=ok')], { subject: 'ok', body: '' }],
  ];
  for (const [what, args, expected] of cases) {
    // The cast lets the table hold undefined and mixed arrays; the row with undefined relies on
    // the parser treating it as an empty list.
    it(what, () => assert.deepEqual(parseSupportLink(args as unknown[]), expected));
  }

  it('cuts the texts to their limits, trimming the subject after the cut', () => {
    // 138 letters, two spaces and ten more letters make 150 characters. The cut at 140 keeps both
    // spaces, and only a trim after it brings the subject down to 138; trimming first would leave
    // them at the end.
    const subject = `${'a'.repeat(138)}  ${'b'.repeat(10)}`;
    const parsed = parseSupportLink([
      link(`subject=${encodeURIComponent(subject)}&body=${'c'.repeat(5000)}`),
    ]);
    assert.equal(parsed?.subject, 'a'.repeat(138));
    assert.equal(parsed?.body, 'c'.repeat(4000));
  });

  it('never takes an argument longer than 20000 characters for a link', () => {
    // Subtracting the prefix length makes the whole argument, not just the body, exactly 20000
    // characters. That is the last length accepted, so one more "x" gives null.
    const fits = link(`body=${'x'.repeat(20000 - link('body=').length)}`);
    assert.equal(fits.length, 20000);
    assert.ok(parseSupportLink([fits]));
    assert.equal(parseSupportLink([`${fits}x`]), null);
  });
});
