/*
 * Calls the worker's request handler directly on this thread, against a synthetic game written
 * once into a temporary folder. One test opens that game and builds the same scene twice, giving
 * the buffers away after each build; the other opens a folder that isn't there and reads the
 * reply.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { SAMPLE_LOOKS, writeSyntheticGame } from '../../../tools/fixtures/game-data.ts';
import { suiteDir } from '../../test/helpers/tmp.ts';
import { answer } from './gamedata-worker.ts';
import { loadBzip2 } from './gamedata/bzip2.ts';
import { GameReader } from './gamedata/reader.ts';
import type { Scene } from './gamedata/scene.ts';

const root = suiteDir({ after });
// The bzip2 code is loaded first, as the worker does before it listens, because `answer` is
// synchronous and can't wait for it.
before(async () => {
  await loadBzip2();
  await writeSyntheticGame(path.join(root(), 'game'));
});

describe('the game-data worker', () => {
  test("moves a scene's buffers without taking what the reader keeps, build after build", () => {
    const reader = new GameReader();
    assert.deepEqual(
      answer(reader, { id: 1, method: 'open', args: { dir: path.join(root(), 'game') } }).reply,
      { id: 1, result: true },
    );
    const look = SAMPLE_LOOKS[11];
    const args = { appearance: { ...look.appearance }, equipment: { ...look.equipment }, tryOn: null };
    const sizes: number[][] = [];
    for (const id of [2, 3]) {
      const { reply, transfer } = answer(reader, { id, method: 'dressingRoom', args });
      const scene = (reply as { result: Scene }).result;
      sizes.push(scene.textures.map((t) => t.rgba.length));
      assert.ok(transfer.length > 10);
      structuredClone(reply, { transfer }); // as posting does: the buffers leave this thread
      assert.equal(scene.textures[0]!.rgba.length, 0);
    }
    // A transferred buffer has length 0 here, so had the reader kept one of them, the second
    // build's sizes would differ from the first's.
    assert.deepEqual(sizes[1], sizes[0]);
    assert.ok(sizes[0]!.every((n) => n > 0));
  });

  test('a failure becomes the reply sentence', () => {
    const reply = answer(new GameReader(), {
      id: 9,
      method: 'open',
      args: { dir: path.join(root(), 'missing') },
    }).reply;
    assert.equal(reply.id, 9);
    assert.match((reply as { error: string }).error, /\.$/);
  });
});
