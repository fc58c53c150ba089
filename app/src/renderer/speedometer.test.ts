/*
 * Drives the speedometer on a hand-moved clock and checks the wording and byte-picking helpers
 * around it. The speed tests push byte counts at chosen times through `meter` and compare the
 * returned rate, so no test waits on real time. The rest are tables of inputs and expected
 * results, one test for each row, with rows sitting on either side of a rounding or fallback edge.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { bytesOf, createSpeedometer, fmtLeft, fmtRate } from './speedometer.ts';

/** A speedometer on a clock the test moves; `at(ms, bytes)` pushes at that time. */
function meter(settings: { windowMs?: number; minSpanMs?: number } = {}) {
  let time = 0;
  // The clock reads `time` through a closure, so setting it just before each push decides that
  // sample's timestamp.
  const m = createSpeedometer({ ...settings, now: () => time });
  return (ms: number, bytes: number) => {
    time = ms;
    return m.push(bytes);
  };
}

describe('speedometer', () => {
  it('answers only once 1.5 s of samples exist', () => {
    const at = meter();
    assert.equal(at(0, 0), null);
    assert.equal(at(1400, 1400), null);
    // The span is now exactly 1500 ms, which is enough: 3000 bytes / 1500 ms * 1000 = 2000. The
    // middle sample plays no part, since only the oldest and newest are compared.
    assert.equal(at(1500, 3000), 2000);
  });

  it('measures over the last 12 s only', () => {
    const at = meter();
    at(0, 0);
    // 1000 B/s for 12 s, then 10 000 B/s: the early slow part drops out of the window.
    for (let t = 1000; t <= 12_000; t += 1000) at(t, t);
    let bytes = 12_000;
    let rate: number | null = null;
    // At 30 s the oldest sample kept is the one at 18 s, as a span of exactly 12 s stays in: (192
    // 000 - 72 000) bytes over 12 s.
    for (let t = 13_000; t <= 30_000; t += 1000) rate = at(t, (bytes += 10_000));
    assert.equal(rate, 10_000);
  });

  it('keeps two samples however far apart they are', () => {
    const at = meter();
    at(0, 0);
    assert.equal(at(20_000, 2_000_000), 100_000);
    // The sample at 0 is dropped here but the one at 20 s stays, because trimming stops at two
    // samples.
    assert.equal(at(40_000, 2_000_000), 0, 'a stalled count gives 0, not none');
  });

  it('starts again when the count drops', () => {
    const at = meter();
    at(0, 0);
    assert.equal(at(2000, 4000), 2000);
    assert.equal(at(3000, 100), null, 'the drop empties the samples');
    assert.equal(at(4000, 1100), null);
    // The span counts from the sample at 3000 that followed the drop: 1500 bytes in 1500 ms.
    assert.equal(at(4500, 1600), 1000);
  });

  it('gives the right rate after thousands of samples', () => {
    const at = meter();
    let last: number | null = null;
    // 5001 samples with about 100 in the window, so the dropped front of the lists is sliced off
    // many times on the way.
    for (let t = 0; t <= 600_000; t += 120) last = at(t, t * 5);
    assert.equal(last, 5000);
  });

  it('takes its settings', () => {
    const at = meter({ windowMs: 1000, minSpanMs: 100 });
    at(0, 0);
    assert.equal(at(100, 100), 1000);
    at(1000, 1000);
    // The samples at 0 and 100 are over 1000 ms old and go; the one at exactly 1000 ms stays as
    // the base.
    assert.equal(at(2000, 11_000), 10_000, 'only the last second counts');
  });
});

describe('fmtRate', () => {
  // The unit is picked before rounding, so one byte under a MiB reads as 1024 KB/s. 512 is half a
  // KiB and rounds up.
  const cases: [number, string][] = [
    [0, '0 KB/s'],
    [-50, '0 KB/s'],
    [511, '0 KB/s'],
    [512, '1 KB/s'],
    [300 * 1024, '300 KB/s'],
    [1024 * 1024 - 1, '1024 KB/s'],
    [1024 * 1024, '1.0 MB/s'],
    [12.45 * 1024 * 1024, '12.5 MB/s'],
    [2048 * 1024 * 1024, '2048.0 MB/s'],
  ];
  for (const [rate, text] of cases) it(`${rate} B/s → ${text}`, () => assert.equal(fmtRate(rate), text));
});

describe('fmtLeft', () => {
  // Minutes are rounded before hours are split off: 3570 s is 59.5 minutes, becomes 60 and reads
  // as 1 hour.
  const cases: [number, string][] = [
    [Number.NaN, ''],
    [Number.POSITIVE_INFINITY, ''],
    [-1, ''],
    [0, 'less than a minute left'],
    [89, 'less than a minute left'],
    [90, 'about 2 minutes left'],
    [149, 'about 2 minutes left'],
    [3540, 'about 59 minutes left'],
    [3570, 'about 1 hour left'],
    [5400, 'about 1 hour 30 min left'],
    [7200, 'about 2 hours left'],
    [7290, 'about 2 hours 2 min left'],
  ];
  for (const [seconds, text] of cases)
    it(`${seconds} s → "${text}"`, () => assert.equal(fmtLeft(seconds), text));
});

describe('bytesOf', () => {
  // A total of 0 counts as missing, while a done count of 0 is valid.
  const cases: [string, Parameters<typeof bytesOf>[0], ReturnType<typeof bytesOf>][] = [
    ['the download', { phase: 'applying', downloaded: 5, download: 10 }, { done: 5, total: 10 }],
    [
      'the download first',
      { phase: 'applying', downloaded: 5, download: 10, doneBytes: 1, totalBytes: 2 },
      { done: 5, total: 10 },
    ],
    ['checked bytes', { phase: 'verifying', doneBytes: 0, totalBytes: 2 }, { done: 0, total: 2 }],
    [
      'a download of 0 falls to checked bytes',
      { phase: 'applying', downloaded: 0, download: 0, doneBytes: 1, totalBytes: 2 },
      { done: 1, total: 2 },
    ],
    ['a download of 0 and nothing else', { phase: 'applying', downloaded: 0, download: 0 }, null],
    ['no byte counts', { phase: 'checking', done: 1, total: 2 }, null],
    ['a total without a count', { phase: 'verifying', totalBytes: 2 }, null],
  ];
  for (const [what, p, pair] of cases) it(what, () => assert.deepEqual(bytesOf(p), pair));
});
