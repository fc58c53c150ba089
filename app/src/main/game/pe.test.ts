/*
 * Builds executables in memory and checks the header positions that `offsets` gives and the facts
 * that `readPeInfo` derives from them. The first group compares raw fields with literals from
 * another reader, so that a mistake shared by the file builder and the code under test can't
 * cancel itself out. The rest covers bitness and the memory flag, refused headers with their exact
 * length limits, and the order in which the build is looked for: version resource, single-byte
 * text, then UTF-16LE text.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { brokenPe, makePe, type PeOptions } from '../../../../tools/fixtures/pe.ts';
import { offsets, readPeInfo } from './pe.ts';

describe('PE headers', () => {
  // Machine, Characteristics, CheckSum and file version of these files as an independent
  // reader (Debian's python3-pefile 2023.2.7) read them, kept as literals.
  const crossChecked: { name: string; options: PeOptions; machine: number; chars: number; sum: number }[] = [
    {
      name: '32-bit with version resource',
      options: { bits: 32, version: [3, 3, 5, 12340], checksum: 'valid' },
      machine: 0x14c,
      chars: 0x102,
      sum: 0xd4f4,
    },
    {
      name: '32-bit large-address-aware',
      options: { bits: 32, largeAddressAware: true, version: [3, 3, 5, 12340], checksum: 'valid' },
      machine: 0x14c,
      chars: 0x122,
      sum: 0xd514,
    },
    {
      name: '64-bit, build in text only',
      options: { bits: 64, texts: [{ text: 'World of WarCraft (build 12340)' }], checksum: 'valid' },
      machine: 0x8664,
      chars: 0x2,
      sum: 0xf31a,
    },
    {
      name: '64-bit, PE signature at 0xF8, zero checksum',
      options: { bits: 64, largeAddressAware: true, lfanew: 0xf8, version: [1, 2, 3, 4] },
      machine: 0x8664,
      chars: 0x22,
      sum: 0,
    },
    {
      name: 'other machine, odd size',
      options: { bits: 32, machine: 0x01c4, largeAddressAware: true, checksum: 'valid', size: 100001 },
      machine: 0x1c4,
      chars: 0x122,
      sum: 0x1ecdb,
    },
  ];

  for (const c of crossChecked) {
    it(`reads the fields an independent reader reads: ${c.name}`, () => {
      const file = makePe(c.options);
      // The positions follow the PE signature, wherever that lies. With the signature at 0xF8
      // (248) they are 252 for Machine, 270 for Characteristics and 336 for CheckSum.
      const at = offsets(file);
      assert.equal(file.readUInt16LE(at.machine), c.machine);
      // The two 32-bit files with a version differ only in the flag 0x20: 0x102 against 0x122.
      // Their checksums differ by the same amount, 0xd4f4 against 0xd514.
      assert.equal(file.readUInt16LE(at.characteristics), c.chars);
      assert.equal(file.readUInt32LE(at.checkSum), c.sum);
      assert.deepEqual(readPeInfo(file).version, c.options.version ?? null);
    });
  }

  it('tells bitness and the memory flag apart', () => {
    // For a machine that is neither x86 nor x64 both bitness fields are false, and the flag in the
    // header alone decides the last column.
    const cases: [PeOptions, boolean, boolean, boolean][] = [
      // options, is32Bit, is64Bit, largeAddressAware
      [{ bits: 32 }, true, false, false],
      [{ bits: 32, largeAddressAware: true }, true, false, true],
      [{ bits: 64 }, false, true, true], // 64-bit counts as aware without the flag
      [{ bits: 64, largeAddressAware: true }, false, true, true],
      [{ machine: 0x01c4 }, false, false, false],
      [{ machine: 0x01c4, largeAddressAware: true }, false, false, true],
    ];
    for (const [options, is32Bit, is64Bit, largeAddressAware] of cases) {
      const info = readPeInfo(makePe(options));
      assert.deepEqual(
        { is32Bit: info.is32Bit, is64Bit: info.is64Bit, largeAddressAware: info.largeAddressAware },
        { is32Bit, is64Bit, largeAddressAware },
        JSON.stringify(options),
      );
    }
  });

  it('refuses broken headers with its two messages', () => {
    const noMz = 'Not an executable (no MZ header).';
    const noPe = 'Not a PE executable.';
    // An empty buffer must fail the length check before anything is read from it, or a RangeError
    // would replace the message. The last case is one byte short: with the signature at 128 the
    // headers need 128 + 92 = 220 bytes and get 219. The final assertion of this test passes
    // exactly 220.
    const cases: [Buffer, string][] = [
      [brokenPe('no-mz'), noMz],
      [brokenPe('short'), noMz],
      [Buffer.alloc(0), noMz],
      [brokenPe('no-pe-signature'), noPe],
      [brokenPe('lfanew-past-end'), noPe],
      // The signature fits but the optional header's first 68 bytes don't.
      [makePe().subarray(0, 0x80 + 91), noPe],
    ];
    for (const [bytes, message] of cases) {
      assert.throws(() => readPeInfo(bytes), { message });
      // `readPeInfo` validates by calling `offsets` first, so both have to refuse with the same
      // words.
      assert.throws(() => offsets(bytes), { message });
    }
    // A PE offset near 2^32 must not wrap around.
    const huge = makePe();
    // The field at 0x3c holds the PE signature's offset. Adding 92 gives 4294967387, well past the
    // end of the file; in 32-bit arithmetic it would wrap to 91 and pass the length check.
    huge.writeUInt32LE(0xffffffff, 0x3c);
    assert.throws(() => readPeInfo(huge), { message: noPe });
    // Exactly enough bytes.
    assert.equal(readPeInfo(makePe().subarray(0, 0x80 + 92)).is32Bit, true);
  });

  it('takes the build from the version resource before any text', () => {
    // The two sources disagree on purpose. The build is the version's fourth number, and the text
    // is not searched once a version is found.
    const info = readPeInfo(makePe({ version: [3, 3, 5, 12340], texts: [{ text: 'build 11403' }] }));
    assert.deepEqual(info.version, [3, 3, 5, 12340]);
    assert.equal(info.build, 12340);
  });

  it('ignores a version signature without 16 bytes after it', () => {
    // The 16 bytes are counted from the start of the signature. Here there are 14 of them: 4 of
    // signature, 4 skipped and 6 of the version.
    const file = Buffer.concat([
      makePe(),
      Buffer.from([0xbd, 0x04, 0xef, 0xfe, 0, 0, 0, 0, 1, 0, 3, 0, 5, 0]),
    ]);
    assert.equal(readPeInfo(file).version, null);
    // Two more bytes complete the second number. The first, 0x00030001, splits into 3 and 1, and
    // the second, 0x00000005, into 0 and 5: the high half comes first.
    const whole = Buffer.concat([file, Buffer.alloc(2)]);
    assert.deepEqual(readPeInfo(whole).version, [3, 1, 0, 5]);
  });

  it('finds the build in the text of a client without a version resource', () => {
    const wide = (text: string, at = 0x100): PeOptions => ({ texts: [{ text, encoding: 'utf16le', at }] });
    const ascii = (...texts: string[]): PeOptions => ({ texts: texts.map((text) => ({ text })) });
    // Seven digits fail because the pattern takes at most six and no digit may follow, however few
    // it takes; the search then goes on, which is how 8606 is found after 1234567. Wide text at
    // 0x101 has its letters at odd offsets, which the second pass skips. That pass runs only if
    // the single-byte search of the whole file found nothing, so 22222 beats 11111.
    const cases: [string, PeOptions, number | null][] = [
      ['in parentheses', ascii('World of WarCraft (build 12340)'), 12340],
      ['any letter case, tab', ascii('BUILD\t12340'), 12340],
      ['inside a longer word', ascii('Rebuild 12340'), 12340],
      ['no-break space (0xA0)', { texts: [{ text: 'build\xa0\xa012340' }] }, 12340],
      ['four digits', ascii('build 9551'), 9551],
      ['six digits', ascii('build 123456.'), 123456],
      ['seven digits are not a build', ascii('build 1234567'), null],
      ['digits followed by a letter', ascii('build 12340a'), null],
      ['digits followed by an underscore', ascii('build 12340_'), null],
      ['no white space', ascii('build12340'), null],
      ['first match wins', ascii('build 1234567', 'build 8606', 'build 12340'), 8606],
      ['UTF-16LE at an even offset', wide('(build 12340)'), 12340],
      ['UTF-16LE at an odd offset', wide('(build 12340)', 0x101), null],
      [
        'single-byte text before wide text',
        { texts: [...wide('build 11111').texts!, { text: 'build 22222' }] },
        22222,
      ],
    ];
    for (const [name, options, build] of cases) {
      const info = readPeInfo(makePe(options));
      assert.equal(info.build, build, name);
      // Shows that the build came from the text and not from a version that happened to be in the
      // file.
      assert.equal(info.version, null, name);
    }
  });
});
