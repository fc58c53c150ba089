import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { deflateSync } from 'node:zlib';
import { after, before, describe, test } from 'node:test';
import { PNG } from 'pngjs';
import {
  SAMPLE_ITEMS,
  SAMPLE_LOOKS,
  SAMPLE_SOCKET_BONUS,
  SAMPLE_SPELL_TEXT,
  BODY_GEOSETS,
  bodyModel,
  writeSyntheticGame,
} from '../../../../tools/fixtures/game-data.ts';
import { encodeM2 } from '../../../../tools/fixtures/m2.ts';
import { bzip2, encodeMpq, type MpqFileSpec } from '../../../../tools/fixtures/mpq.ts';
import { encodeColumns } from '../../../../tools/fixtures/wdbc.ts';
import { suiteDir } from '../../../test/helpers/tmp.ts';
import { loadBzip2 } from './bzip2.ts';
import { PNG_PREFIX } from './png.ts';
import { GameReader } from './reader.ts';

const root = suiteDir({ after });
let game = '';
before(async () => {
  await loadBzip2();
  game = path.join(root(), 'game');
  await writeSyntheticGame(game);
});

const request = (key: string) => {
  const item = SAMPLE_ITEMS.find((i) => i.key === key)!;
  return {
    entry: item.entry,
    displayId: item.displayId,
    socketBonus: 'socketBonus' in item ? item.socketBonus : 0,
    itemSet: 0,
    spells: 'spell' in item ? [{ id: item.spell, trigger: 2 }] : [],
  };
};

describe('the game-data reader', () => {
  test('answers icons, spell lines and socket bonuses of the sample items, and empty art for unknown ones', () => {
    const reader = new GameReader();
    reader.open(game);
    const art = reader.items([
      request('axe'),
      request('chest'),
      { entry: 7, displayId: 999, socketBonus: 0, itemSet: 0, spells: [] },
    ]);
    assert.deepEqual(Object.keys(art).sort(), ['49623', '50965', '7']);
    assert.deepEqual(art['7'], {});
    assert.deepEqual(art['49623']!.spells, [{ text: SAMPLE_SPELL_TEXT }]);
    assert.equal(art['50965']!.socketBonus, SAMPLE_SOCKET_BONUS);
    const icon = art['49623']!.icon!;
    assert.ok(icon.startsWith(PNG_PREFIX));
    const png = PNG.sync.read(Buffer.from(icon.slice(PNG_PREFIX.length), 'base64'));
    assert.equal(png.width, 64);
    assert.deepEqual([...png.data.subarray(0, 4)], [240, 200, 60, 255]); // the frame's colour
    assert.deepEqual([...png.data.subarray((10 * 64 + 10) * 4, (10 * 64 + 10) * 4 + 4)], [20, 20, 30, 255]); // the diagonal
  });

  test('builds the dressed sample character by the scene rules', () => {
    const reader = new GameReader();
    reader.open(game);
    const look = SAMPLE_LOOKS[11];
    const scene = reader.dressingRoom({
      appearance: { ...look.appearance },
      equipment: { ...look.equipment },
      tryOn: null,
    });
    assert.deepEqual(scene.warnings, []);
    assert.equal(scene.debug.raceName, 'Human');
    assert.equal(scene.debug.equipped, 7);
    assert.equal(scene.debug.attached, 4); // helmet, two shoulders, the axe
    assert.equal(scene.anim.frames, 25);
    assert.equal(scene.models.length, 5);
    for (const m of scene.models) {
      assert.ok(m.positions instanceof Float32Array && m.palette instanceof Float32Array);
      assert.ok(m.boneIndices instanceof Uint8Array && m.boneWeights instanceof Uint8Array);
      assert.equal(m.palette.length, Math.max(1, m.boneCount) * 16 * scene.anim.frames);
      for (let v = 0; v < m.boneWeights.length; v += 4) {
        assert.equal(
          m.boneWeights[v]! + m.boneWeights[v + 1]! + m.boneWeights[v + 2]! + m.boneWeights[v + 3]!,
          255,
        );
      }
      for (const b of m.batches) assert.ok(b.indices instanceof Uint32Array && b.texture >= 0);
    }
    // Kept geosets: each strip of the box body is one geoset, four vertices behind the 48 of the box.
    const geosets = (m: (typeof scene.models)[number]) =>
      m.batches
        .map((b) => (b.indices[0]! < 48 ? 0 : BODY_GEOSETS[(b.indices[0]! - 48) >> 2]))
        .sort((a, b) => a! - b!);
    // The helmet hides the hair (bald: 1) and the ears (701); chest, legs, boots and gloves pick their groups.
    assert.deepEqual(
      geosets(scene.models[0]!),
      [0, 1, 102, 201, 301, 402, 502, 701, 802, 901, 1002, 1102, 1301],
    );
    const bare = reader.dressingRoom({ appearance: { ...look.appearance }, equipment: {}, tryOn: null });
    assert.deepEqual(
      geosets(bare.models[0]!),
      [0, 4, 102, 201, 301, 401, 501, 702, 801, 901, 1001, 1101, 1301],
    );

    // Baked colours: the item pieces on the body texture, over the skin.
    const body = scene.textures[scene.models[0]!.batches[0]!.texture]!;
    const pixel = (x: number, y: number) => [...body.rgba.subarray((y * 256 + x) * 4, (y * 256 + x) * 4 + 4)];
    assert.deepEqual([body.width, body.height], [256, 256]);
    assert.deepEqual(pixel(192, 32), [200, 170, 60, 255]); // torso: the chest
    assert.deepEqual(pixel(64, 32), [130, 140, 150, 255]); // upper arm: the sleeves
    assert.deepEqual(pixel(192, 240), [90, 70, 50, 255]); // feet: the boots
    assert.deepEqual(pixel(64, 100), [165, 120, 90, 255]); // lower arm: skin colour 1

    // The helmet sits on attachment 11 at (0, 0, 2) of bone 1, moving with it; the axe comes premultiplied.
    const helmet = scene.models[1]!;
    assert.deepEqual([...helmet.palette.subarray(12, 15)], [0, 0, 2]);
    const frame12 = helmet.palette.subarray(12 * 16, 13 * 16);
    const upper = scene.models[0]!.palette.subarray((12 * 2 + 1) * 16, (12 * 2 + 2) * 16);
    for (let r = 0; r < 3; r++) {
      const expected = upper[8 + r]! * 2 + upper[12 + r]!;
      assert.ok(Math.abs(frame12[12 + r]! - expected) < 1e-5);
    }
    const axe = scene.models.find((m) => m.batches[0]!.blend === 7)!;
    assert.deepEqual([...scene.textures[axe.batches[0]!.texture]!.rgba.subarray(0, 4)], [30, 100, 45, 128]);

    // Bounds in the viewer's frame: the body stands 2 high along Y.
    assert.ok(scene.bounds.max[1] >= 2 && scene.bounds.min[1] <= 0);
  });
});

describe('a damaged client', () => {
  const zeros = Buffer.alloc(4096);
  const oneSector = (body: Buffer) => {
    const table = Buffer.alloc(8);
    table.writeUInt32LE(8, 0);
    table.writeUInt32LE(8 + body.length, 4);
    return Buffer.concat([table, body]);
  };
  const icon = `Interface\\Icons\\${SAMPLE_ITEMS[2].icon}.blp`;
  const hugeBlp = (() => {
    const b = Buffer.alloc(148 + 1024 + 16);
    b.write('BLP2', 0, 'latin1');
    b[8] = 2;
    b.writeUInt32LE(65536, 12);
    b.writeUInt32LE(65536, 16);
    b.writeUInt32LE(1172, 20);
    b.writeUInt32LE(16, 84);
    return b;
  })();
  const cases: {
    name: string;
    patch: MpqFileSpec;
    ask: 'items' | 'dressingRoom';
    /** What is asked next, when not the same kind of request. */
    next?: 'dressingRoom';
    error: RegExp;
  }[] = [
    {
      name: 'a sector table running backwards',
      patch: { name: icon, data: Buffer.alloc(9000, 1), mangle: (b) => (b.writeUInt32LE(4000, 8), b) },
      ask: 'items',
      error: /sector table of Interface\\Icons\\INV_Axe_Shadowmourne\.blp runs backwards/,
    },
    {
      name: 'a zlib bomb',
      patch: {
        name: icon,
        data: zeros,
        mangle: () => oneSector(Buffer.concat([Buffer.of(2), deflateSync(Buffer.alloc(2 << 20))])),
      },
      ask: 'items',
      error: /does not unpack to 4096 bytes/,
    },
    {
      name: 'a bzip2 sector claiming more than its size',
      patch: {
        name: icon,
        data: zeros,
        mangle: () => oneSector(Buffer.concat([Buffer.of(0x10), bzip2(Buffer.alloc(8192, 7))])),
      },
      ask: 'items',
      error: /does not unpack to 4096 bytes/,
    },
    {
      name: 'a raw size past 256 MiB',
      patch: { name: icon, data: zeros, claimSize: 300 * 1024 * 1024 },
      ask: 'items',
      error: /claims 314572800 bytes/,
    },
    {
      name: 'a table whose record size is not 4 × fields',
      patch: {
        name: 'DBFilesClient\\ItemDisplayInfo.dbc',
        data: (() => {
          const t = encodeColumns(['int', 'int'], [[1, 2]]);
          t.writeUInt32LE(12, 12);
          return t;
        })(),
      },
      ask: 'items',
      next: 'dressingRoom',
      error: /^The game table DBFilesClient\\ItemDisplayInfo\.dbc is damaged/,
    },
    {
      name: 'a texture of 65536 × 65536',
      patch: { name: icon, data: hugeBlp },
      ask: 'items',
      error: /65536 × 65536 is out of bounds/,
    },
    {
      name: 'a model array past the end',
      patch: {
        name: 'Character\\Human\\Male\\HumanMale.m2',
        data: encodeM2({
          vertices: [{ position: [0, 0, 0] }],
          override: [{ at: 0x3c, count: 900, offset: 0x130 }],
        }),
      },
      ask: 'dressingRoom',
      error: /model Character\\Human\\Male\\HumanMale\.m2 is damaged \(its vertices run past its end\)/,
    },
  ];
  for (const c of cases) {
    test(`${c.name} fails its request with a sentence, and the next request works`, async () => {
      const dir = path.join(root(), `bad-${cases.indexOf(c)}`);
      await writeSyntheticGame(dir);
      await writeFile(path.join(dir, 'Data', 'patch-3.MPQ'), encodeMpq({ files: [c.patch] }));
      const reader = new GameReader();
      reader.open(dir);
      const ask = () =>
        c.ask === 'items'
          ? reader.items([request('axe')])
          : reader.dressingRoom({
              appearance: { ...SAMPLE_LOOKS[11].appearance },
              equipment: {},
              tryOn: null,
            });
      assert.throws(ask, (err: Error) => c.error.test(err.message) && /\.$/.test(err.message));
      const next =
        (c.next ?? c.ask) === 'items'
          ? reader.items([request('chest')])['50965']
          : reader.dressingRoom({
              appearance: { ...SAMPLE_LOOKS[12].appearance },
              equipment: {},
              tryOn: null,
            });
      assert.ok(next);
    });
  }

  test('a standing loop of an hour gives 500 frames and a warning', async () => {
    const dir = path.join(root(), 'long-loop');
    await writeSyntheticGame(dir);
    const body = bodyModel({ standMs: 3_600_000 });
    await writeFile(
      path.join(dir, 'Data', 'patch-3.MPQ'),
      encodeMpq({
        files: [
          { name: 'Character\\Troll\\Female\\TrollFemale.m2', data: body.m2 },
          { name: 'Character\\Troll\\Female\\TrollFemale00.skin', data: body.skin },
        ],
      }),
    );
    const reader = new GameReader();
    reader.open(dir);
    const scene = reader.dressingRoom({
      appearance: { ...SAMPLE_LOOKS[12].appearance },
      equipment: {},
      tryOn: null,
    });
    assert.equal(scene.anim.frames, 500);
    assert.equal(scene.models[0]!.palette.length, 2 * 16 * 500);
    assert.ok(scene.warnings.some((w) => /first 20000 ms/.test(w)));
  });
});
