/*
 * Runs the whole reader, from archive bytes to finished scenes, against small game folders written
 * by the fixtures. Two tests share a folder built beforehand; the others write their own, and each
 * test makes a fresh GameReader, so no cache carries over. Expected values come from fixture
 * constants, from drawing an icon again, or from model, skin and texture files read back through
 * the reader. The damage tests lay a patch archive over a new folder, expect one request to fail,
 * and then ask the same reader for something else.
 */
import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { deflateSync } from 'node:zlib';
import { after, before, describe, test } from 'node:test';
import { PNG } from 'pngjs';
import { BREATH_MS, GEOSET as G } from '../../../../tools/fixtures/figure.ts';
import {
  DISPLAY_ICONS,
  SAMPLE_ITEMS,
  SAMPLE_LOOKS,
  SAMPLE_SOCKET_BONUS,
  SAMPLE_SPELL_TEXT,
  bodyModel,
  writeSyntheticGame,
} from '../../../../tools/fixtures/game-data.ts';
import { drawIcon } from '../../../../tools/fixtures/icons.ts';
import { encodeM2 } from '../../../../tools/fixtures/m2.ts';
import { bzip2, encodeMpq, type MpqFileSpec } from '../../../../tools/fixtures/mpq.ts';
import { encodeColumns } from '../../../../tools/fixtures/wdbc.ts';
import { suiteDir } from '../../../test/helpers/tmp.ts';
import { loadBzip2 } from './bzip2.ts';
import { REGIONS } from './character.ts';
import { readM2, readSkin } from './m2.ts';
import { PNG_PREFIX } from './png.ts';
import { GameReader } from './reader.ts';

const root = suiteDir({ after });
let game = '';
// The bzip2 decoder must be loaded before the first read, because unpacking a sector is
// synchronous and cannot wait for it.
before(async () => {
  await loadBzip2();
  game = path.join(root(), 'game');
  await writeSyntheticGame(game);
});

/**
 * Turns a sample item into the form items() takes. Ids of 0 or less have no row, so an itemSet of
 * 0 gives no set name and a socketBonus of 0 no bonus line.
 */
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

/** The geoset of every vertex of a body, from its skin file. */
function geosetOfVertex(reader: GameReader, model: string): Map<number, number> {
  const skin = readSkin(reader.files.read(model)!, model);
  const out = new Map<number, number>();
  for (const sub of skin.submeshes) {
    // Two lookups are needed: a triangle entry points into the skin's own vertex list, and the
    // value there is the model's vertex number. A vertex used by two submeshes would keep the id
    // of the later one.
    for (let i = sub.indexStart; i < sub.indexStart + sub.indexCount; i++)
      out.set(skin.vertices[skin.triangles[i]!]!, sub.id);
  }
  return out;
}

describe('the game-data reader', () => {
  test('answers icons, spell lines and socket bonuses of the sample items, and empty art for unknown ones', () => {
    const reader = new GameReader();
    reader.open(game);
    const art = reader.items([
      request('axe'),
      request('chest'),
      { entry: 7, displayId: 999, socketBonus: 0, itemSet: 0, spells: [] },
    ]);
    // The default sort compares keys as strings, so '7' comes last.
    assert.deepEqual(Object.keys(art).sort(), ['49623', '50965', '7']);
    assert.deepEqual(art['7'], {});
    assert.deepEqual(art['49623']!.spells, [{ text: SAMPLE_SPELL_TEXT }]);
    assert.equal(art['50965']!.socketBonus, SAMPLE_SOCKET_BONUS);
    // The icon comes out exactly as it was drawn.
    const icon = art['49623']!.icon!;
    assert.ok(icon.startsWith(PNG_PREFIX));
    // A separate PNG library decodes the icon, so the chunks and row layout of encodePng are
    // checked as well as the pixels.
    const png = PNG.sync.read(Buffer.from(icon.slice(PNG_PREFIX.length), 'base64'));
    assert.deepEqual([png.width, png.height], [64, 64]);
    const { kind, quality } = DISPLAY_ICONS[65153]!;
    assert.ok(Buffer.from(png.data).equals(Buffer.from(drawIcon(kind, quality))));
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
    // The warnings that open() collected are put in front of the first scene's, so an empty list
    // also shows that no archive was complained about.
    assert.deepEqual(scene.warnings, []);
    assert.equal(scene.debug.raceName, 'Human');
    assert.equal(scene.debug.equipped, 7);
    assert.equal(scene.debug.attached, 4); // helmet, two shoulders, the axe
    assert.equal(scene.anim.frames, BREATH_MS / 40);
    // The body comes first, followed by the four attached models.
    assert.equal(scene.models.length, 5);
    for (const m of scene.models) {
      assert.ok(m.positions instanceof Float32Array && m.palette instanceof Float32Array);
      assert.ok(m.boneIndices instanceof Uint8Array && m.boneWeights instanceof Uint8Array);
      // The palette holds 16 floats per bone and frame. A model without bones still carries one
      // matrix per frame, hence the minimum of 1.
      assert.equal(m.palette.length, Math.max(1, m.boneCount) * 16 * scene.anim.frames);
      // Each vertex has four byte weights, which must add up to exactly 255, the byte form of 1;
      // rounding each on its own could miss that sum.
      for (let v = 0; v < m.boneWeights.length; v += 4) {
        assert.equal(
          m.boneWeights[v]! + m.boneWeights[v + 1]! + m.boneWeights[v + 2]! + m.boneWeights[v + 3]!,
          255,
        );
      }
      for (const b of m.batches) assert.ok(b.indices instanceof Uint32Array && b.texture >= 0);
    }
    const body = 'Character\\Human\\Male\\HumanMale00.skin';
    const geosetOf = geosetOfVertex(reader, body);
    // A batch is identified by the submesh of its first vertex. Batches sharing a geoset count
    // once, and the ids are sorted, so the expected lists below must be in ascending order.
    const geosets = (m: (typeof scene.models)[number]) =>
      [...new Set(m.batches.map((b) => geosetOf.get(b.indices[0]!)!))].sort((a, b) => a - b);
    // The helmet hides the hair and the ears; chest, legs, boots and gloves pick their sections.
    assert.deepEqual(geosets(scene.models[0]!), [
      0,
      G.beard,
      G.moustache,
      G.gauntlets,
      G.boots,
      G.forearms,
      G.greaves,
      G.skirt,
      G.cuisses,
    ]);
    // The same appearance without equipment: hair and ears return, the plain hands, feet, shins
    // and thighs replace the armoured sections, and the skirt goes.
    const bare = reader.dressingRoom({ appearance: { ...look.appearance }, equipment: {}, tryOn: null });
    assert.deepEqual(geosets(bare.models[0]!), [
      0,
      G.hair[look.appearance.hairStyle],
      G.beard,
      G.moustache,
      G.hands,
      G.feet,
      G.ears,
      G.forearms,
      G.shins,
      G.thighs,
    ]);

    // Baked colours: the item pieces on the body texture, over the skin.
    const bodyOf = (s: typeof scene) => s.textures[s.models[0]!.batches[0]!.texture]!;
    // Copies a rectangle out row by row, four bytes a pixel, so it can be compared with a whole
    // item texture. Equality then needs the piece to lie there unscaled and unblended.
    const region = (t: { rgba: Uint8Array; width: number }, [x, y, w, h]: readonly number[]) => {
      const out: number[] = [];
      for (let r = y!; r < y! + h!; r++)
        out.push(...t.rgba.subarray((r * t.width + x!) * 4, (r * t.width + x! + w!) * 4));
      return out;
    };
    const piece = (folder: string, name: string) => [
      ...reader.texture(`Item\\TextureComponents\\${folder}\\${name}_U.blp`)!.rgba,
    ];
    assert.deepEqual([bodyOf(scene).width, bodyOf(scene).height], [256, 256]);
    assert.deepEqual(
      region(bodyOf(scene), REGIONS.torsoUpper),
      piece('TorsoUpperTexture', 'Plate_Kelvarth_Chest_TU'),
    );
    assert.deepEqual(region(bodyOf(scene), REGIONS.foot), piece('FootTexture', 'Plate_Kelvarth_Boot_FO'));
    // Bare, the lower arm is the skin of colour 1, drawn at half the body texture's size.
    const skin = reader.texture('Character\\Human\\Male\\HumanMaleSkin00_01.blp')!;
    const at = (t: { rgba: Uint8Array; width: number }, x: number, y: number) => [
      ...t.rgba.subarray((y * t.width + x) * 4, (y * t.width + x) * 4 + 4),
    ];
    // Halving (64, 100) gives (32, 50), the matching pixel of the skin.
    assert.deepEqual(at(bodyOf(bare), 64, 100), at(skin, 32, 50));

    // The helmet sits on attachment 11 of the head bone, moving with it frame by frame.
    const model = readM2(reader.files.read('Character\\Human\\Male\\HumanMale.m2')!, 'HumanMale.m2');
    const point = model.attachments.find((a) => a.id === 11)!;
    const helmet = scene.models[1]!;
    const bones = scene.models[0]!.boneCount;
    for (const f of [0, 20, 40]) {
      // Matrices are stored frame by frame, and within a frame by bone, so the head's matrix is
      // number f × bones + point.bone.
      const head = scene.models[0]!.palette.subarray(
        (f * bones + point.bone) * 16,
        (f * bones + point.bone + 1) * 16,
      );
      const [x, y, z] = point.position;
      for (let r = 0; r < 3; r++) {
        // The matrix is stored by columns with the translation in elements 12 to 14. The
        // attachment point moved by the head bone must equal the helmet's own translation; its
        // palette advances 16 floats a frame, being one matrix.
        const expected = head[r]! * x + head[4 + r]! * y + head[8 + r]! * z + head[12 + r]!;
        assert.ok(Math.abs(helmet.palette[f * 16 + 12 + r]! - expected) < 1e-5);
      }
    }
    // The breath moves the head between frames.
    const headAt = (f: number) => scene.models[0]!.palette[(f * bones + point.bone) * 16 + 14]!;
    assert.ok(Math.abs(headAt(40) - headAt(0)) > 1e-3);

    // The axe's glow is drawn added, its texture premultiplied.
    const glow = scene.models.flatMap((m) => m.batches).find((b) => b.blend === 7)!;
    const axe = reader.texture('Item\\ObjectComponents\\Weapon\\Axe_2H_Shadowmourne.blp')!;
    const glowTexture = scene.textures[glow.texture]!;
    // Only pixels with alpha below 255 can show the multiplication, since full alpha leaves the
    // colour as it was. The check after this keeps the loop from passing on an empty list.
    const seen = [...Array(axe.width * axe.height).keys()].filter((i) => axe.rgba[i * 4 + 3]! < 255);
    assert.ok(seen.length > 0);
    // For example, a colour of 200 at alpha 128 becomes 200 × 128 / 255 = 100.4, stored as 100.
    for (const i of seen) {
      const a = axe.rgba[i * 4 + 3]!;
      for (let c = 0; c < 3; c++)
        assert.equal(glowTexture.rgba[i * 4 + c], Math.round((axe.rgba[i * 4 + c]! * a) / 255));
    }

    // Bounds in the viewer's frame: the figure stands on the ground, the axe above its head.
    assert.ok(scene.bounds.min[1] > -0.01 && scene.bounds.min[1] < 0.02);
    assert.ok(scene.bounds.max[1] > 1.9);
  });
});

describe('a damaged client', () => {
  const zeros = Buffer.alloc(4096);
  // Wraps a body as a file of one sector. The table has two offsets, its own length 8 and the end
  // of the body, so a body of 100 bytes gives 8 and 108. This passes the table checks in
  // openEntry, and the failure comes from unpacking.
  const oneSector = (body: Buffer) => {
    const table = Buffer.alloc(8);
    table.writeUInt32LE(8, 0);
    table.writeUInt32LE(8 + body.length, 4);
    return Buffer.concat([table, body]);
  };
  const icon = `Interface\\Icons\\${SAMPLE_ITEMS[2].icon}.blp`;
  // The header claims 65536 × 65536 pixels in a file of 1188 bytes. As RGBA that would be 16 GiB,
  // so the size has to be refused before a buffer is made for it.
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
        // Mask 2 selects zlib. The 2 MiB of zeros shrink to about 2 KB, which is below the
        // sector's 4096 bytes and so is treated as compressed; inflating then stops at the output
        // limit of 4096.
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
        // Mask 0x10 selects bzip2, and the stream holds 8192 bytes for a sector of 4096. The
        // expected sentence is the one for a decoder that throws, not the one for a wrong length
        // afterwards.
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
          // Two integer columns make records of 8 bytes; the record size in the header is
          // overwritten with 12.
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
      // The patch archive holds just the damaged file, which hides the good one of the same name;
      // everything else still comes from the synthetic game.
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
      // The message must match the case and end with a full stop, so that it reads as a sentence.
      assert.throws(ask, (err: Error) => c.error.test(err.message) && /\.$/.test(err.message));
      // The second request avoids the damaged file: another item's icon, or the other sample look
      // with its own body model. A table that failed is not cached and would fail again, so the
      // damaged table's case switches to the dressing room.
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
    // Model and skin are replaced together, because the skin's vertex numbers refer to this model.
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
    // An hour at 40 ms a frame would be 90000 frames; the loop is cut to its first 20000 ms, and
    // 20000 / 40 = 500.
    assert.equal(scene.anim.frames, 500);
    // Two bones of 16 floats over 500 frames make 16000 floats, so the cut limits the memory too.
    assert.equal(scene.models[0]!.palette.length, 2 * 16 * 500);
    assert.ok(scene.warnings.some((w) => /first 20000 ms/.test(w)));
  });
});
