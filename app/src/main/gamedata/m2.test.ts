/*
 * Checks the model and skin readers together with the stand animation sampled from them. Fixture
 * builders encode small models in memory, `readM2` and `readSkin` parse them, and `standLoop`,
 * `frameTimes` and `palette` turn the result into bone matrices. The matrices are judged by where
 * they move a point, and damaged headers by the sentence they raise.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { bodyModel, itemModel, STAND_MS } from '../../../../tools/fixtures/game-data.ts';
import { encodeM2 } from '../../../../tools/fixtures/m2.ts';
import { frameTimes, palette, standLoop } from './anim.ts';
import { readM2, readSkin } from './m2.ts';

/** A palette matrix applied to a point. */
function apply(p: Float32Array, at: number, [x, y, z]: number[]): number[] {
  // Matrices are stored column by column, 16 floats each: x, y and z scale the columns at 0, 4 and
  // 8, and the translation sits at 12 to 14.
  return [0, 1, 2].map((r) => p[at + r]! * x! + p[at + 4 + r]! * y! + p[at + 8 + r]! * z! + p[at + 12 + r]!);
}

const close = (a: number[], b: number[]) =>
  a.forEach((v, i) => assert.ok(Math.abs(v - b[i]!) < 1e-3, `${a} against ${b}`));

describe('models', () => {
  test('the box body: bones, geosets, batches, attachments and a one-second stand turning 90°', () => {
    const { m2, skin } = bodyModel();
    const model = readM2(m2, 'Body.m2');
    const s = readSkin(skin, 'Body00.skin');
    assert.equal(model.bones.length, 2);
    assert.equal(model.bones[1]!.parent, 0);
    assert.deepEqual(
      model.attachments.find((a) => a.id === 11),
      { id: 11, bone: 1, position: [0, 0, 2] },
    );
    assert.deepEqual(s.submeshes.map((g) => g.id).slice(0, 4), [0, 1, 2, 3]);
    assert.equal(s.batches.length, s.submeshes.length);
    assert.deepEqual(
      model.textures.map((t) => t.type),
      [1, 6],
    );

    const loop = standLoop(model);
    assert.deepEqual([loop.duration, loop.frames], [STAND_MS, 25]);
    // The palette holds frame after frame with each frame's bones in order, so with two bones the
    // matrix of bone b in frame f starts at (f * 2 + b) * 16.
    const pal = palette(model, loop.sequence, frameTimes(loop));
    // Frame 12 is 480 ms in: the slerp from no turn to 90° about Z stands at 43.2°, about the pivot (0, 0, 1).
    const a = (43.2 * Math.PI) / 180;
    const corner = [0.3, -0.5, 2];
    const expected = [0.3 * Math.cos(a) + 0.5 * Math.sin(a), 0.3 * Math.sin(a) - 0.5 * Math.cos(a), 2];
    close(apply(pal, (12 * 2 + 1) * 16, corner), expected);
    close(apply(pal, (12 * 2 + 0) * 16, corner), corner); // the root stays
    close(apply(pal, 1 * 16, corner), corner); // frame 0, bone 1: no turn yet
  });

  test('a loop of an hour is sampled over its first 20 s, with a warning', () => {
    const model = readM2(bodyModel({ standMs: 3_600_000 }).m2, 'Long.m2');
    // Frames stay 40 ms apart however long the sequence is: 20,000 / 40 gives the 500 frames, as
    // 1,000 / 40 gives 25 above.
    const loop = standLoop(model);
    assert.equal(loop.frames, 500);
    assert.equal(loop.duration, 20_000);
    assert.match(loop.warnings[0]!, /20000 ms/);
  });

  test('a model without bones gives one matrix per frame', () => {
    const model = readM2(itemModel(1).m2, 'Item.m2');
    assert.equal(palette(model, 0, [0, 40, 80]).length, 3 * 16);
  });

  test('arrays past the end and too many bones fail with a sentence naming the model', () => {
    const base = { vertices: [{ position: [0, 0, 0] as [number, number, number] }] };
    // In turn: 1000 vertices of 48 bytes overrun the file, 5000 bones exceed MAX_BONES, and one
    // 16-byte texture at 0xfffffff0 ends at exactly 2^32, which 32-bit arithmetic would wrap to 0
    // and let through.
    for (const override of [
      { at: 0x3c, count: 1000, offset: 0x130 },
      { at: 0x2c, count: 5000, offset: 0x130 },
      { at: 0x50, count: 1, offset: 0xfffffff0 },
    ]) {
      assert.throws(
        () => readM2(encodeM2({ ...base, override: [override] }), 'Bad.m2'),
        /^Error: The model Bad\.m2 is damaged/,
      );
    }
  });
});
