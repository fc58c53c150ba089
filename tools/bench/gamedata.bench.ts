// The game-data reader on a client of real size: seventeen sparse archives of 2 GB in all,
// with hash tables of 2^15 to 2^17 slots, and a 50 MB Spell table. Measured in the reader's
// own thread: `open` cold (a new reader, reading only the tables) and warm (one stat per
// archive), the first and a warm `items` of 300, and a first and a warm character build,
// each with the bytes it read and the reader's peak memory.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loadBzip2 } from '../../app/src/main/gamedata/bzip2.ts';
import { GameReader, type ItemArtRequest } from '../../app/src/main/gamedata/reader.ts';
import { SAMPLE_LOOKS, syntheticClientFiles } from '../fixtures/game-data.ts';
import { ICON_KINDS, iconBlp } from '../fixtures/icons.ts';
import { solidBlp } from '../fixtures/blp.ts';
import { encodeM2, encodeSkin } from '../fixtures/m2.ts';
import { writeMpq, type MpqFileSpec } from '../fixtures/mpq.ts';
import { fakeClient } from '../fake-client/index.ts';

const GiB = 1024 ** 3;
/**
 * Position and name both matter here. The first archive receives the tables, icons and common
 * files, `patch-A` receives the large body, and the index also sets each archive's hash table
 * size.
 */
const ARCHIVES = [
  'common',
  'common-2',
  'expansion',
  'lichking',
  'patch',
  'patch-2',
  'patch-3',
  'enUS/locale-enUS',
  'enUS/expansion-locale-enUS',
  'enUS/lichking-locale-enUS',
  'enUS/patch-enUS',
  'enUS/patch-enUS-2',
  'enUS/patch-enUS-3',
  'patch-4',
  'patch-5',
  'patch-A',
  'enUS/patch-enUS-4',
];
/**
 * Item `i` refers to spell 1 + 150 × `i`, so the last one asks for 44,851, within the 54,000 rows.
 * More than 360 items would refer to spells the table doesn't have.
 */
const ITEMS = 300;
const ROUNDS = 5;
const SPELL_ROWS = 54_000; // 936-byte records: about 50 MB

/**
 * `heapUsed` leaves out the contents of buffers, which live outside the JavaScript heap, so both
 * figures are added.
 */
function memory(): number {
  const m = process.memoryUsage();
  return m.heapUsed + m.arrayBuffers;
}

async function main(): Promise<void> {
  await loadBzip2();
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kelvarth-bench-gamedata-'));
  try {
    mkdirSync(path.join(dir, 'Data', 'enUS'), { recursive: true });
    writeFileSync(path.join(dir, 'VQ.exe'), fakeClient('VQ.exe'));

    // 300 items, each with its own icon and a spell in the large table.
    const items: ItemArtRequest[] = Array.from({ length: ITEMS }, (_, i) => ({
      entry: 100_000 + i,
      displayId: 200_000 + i,
      socketBonus: 0,
      itemSet: 0,
      spells: [{ id: 1 + i * 150, trigger: 1 }],
    }));
    // The file name must match the `icon` given to ItemDisplayInfo below, `INV_Bench_` and the
    // item's index, because an item reaches its picture through its display ID and that row.
    const icons: MpqFileSpec[] = items.map((_, i) => ({
      name: `Interface\\Icons\\INV_Bench_${i}.blp`,
      data: iconBlp(ICON_KINDS[i % ICON_KINDS.length]!, i % 8),
    }));
    // The sample spell keeps its ID among the others.
    const spells = Array.from({ length: SPELL_ROWS }, (_, i) => ({
      id: i + 1,
      description: `Increases your attack power by $s1 for $d (${i}).`,
      basePoints0: i % 300,
      duration: 27,
    }));
    const client = syntheticClientFiles({
      ItemDisplayInfo: items.map((it, i) => ({ id: it.displayId, icon: `INV_Bench_${i}` })),
      Spell: spells,
    });
    const tables = client.locale;
    const spellBytes = tables.find((t) => t.name.endsWith('Spell.dbc'))!.data!.length;

    // The realm's patch puts a body of the game's size over the box: 4000 vertices on 120 bones,
    // a 3 s standing loop with a key every 100 ms on every bone, and a 256 × 256 skin.
    const bigBody = realSizedBody();
    const t0 = performance.now();
    // Rounded down to whole bytes: 2 GiB over 17 archives is 126,322,567 bytes each.
    const per = Math.floor((2 * GiB) / ARCHIVES.length);
    for (const [i, name] of ARCHIVES.entries()) {
      // Cycles through 32,768, 65,536 and 131,072 slots.
      const slots = 2 ** (15 + (i % 3));
      // Empty files fill half of the slots, so lookups meet a realistically loaded table. The
      // first archive gives up 1,000 of them, 15,384 instead of 16,384, to leave room for its real
      // files.
      const fillers: MpqFileSpec[] = Array.from({ length: slots / 2 - (i === 0 ? 1000 : 0) }, (_, k) => ({
        name: `Filler\\${name}\\${k}.bin`,
        data: Buffer.alloc(0),
      }));
      const files =
        i === 0
          ? [...client.common, ...icons, ...tables, ...fillers]
          : name === 'patch-A'
            ? [...bigBody, ...fillers]
            : fillers;
      await writeMpq(path.join(dir, 'Data', `${name}.MPQ`), { files, hashSlots: slots, size: per });
    }
    console.log(
      `client: ${ARCHIVES.length} sparse archives of ${((per * ARCHIVES.length) / GiB).toFixed(2)} GiB, Spell table ${(spellBytes / 2 ** 20).toFixed(1)} MiB (written in ${((performance.now() - t0) / 1000).toFixed(1)} s)`,
    );

    const look = SAMPLE_LOOKS[11];
    const args = { appearance: { ...look.appearance }, equipment: { ...look.equipment }, tryOn: null };
    // The order is part of the measurement: each warm step repeats the one before it on the same
    // reader, and nothing can be read before `open`. The number is the target in milliseconds.
    const steps: [string, number, (r: GameReader) => unknown][] = [
      ['open, cold', 500, (r) => r.open(dir)],
      ['open, warm', 5, (r) => r.open(dir)],
      [`items of ${ITEMS}, first`, 1500, (r) => r.items(items)],
      [`items of ${ITEMS}, warm`, 50, (r) => r.items(items)],
      ['character, first', 1500, (r) => r.dressingRoom(args)],
      ['character, warm', 300, (r) => r.dressingRoom(args)],
    ];
    const times = steps.map(() => [] as number[]);
    // Overwritten in each round, so the table shows the bytes of the last one, while `times` keeps
    // every round.
    const bytes = steps.map(() => 0);
    let peak = 0;
    // Each round starts a new reader, as a new worker thread would.
    for (let round = 0; round < ROUNDS; round++) {
      // `gc` exists only when Node runs with `--expose-gc`; otherwise the call is skipped and the
      // base may include garbage from the round before.
      globalThis.gc?.();
      const base = memory();
      const reader = new GameReader();
      for (const [i, [, , run]] of steps.entries()) {
        // `bytesRead` keeps growing over the reader's life, so the share of one step is the
        // difference around it.
        const before = reader.files.bytesRead;
        const start = performance.now();
        // The result isn't awaited: the steps do their work synchronously, and one that returned a
        // promise would only have its start timed.
        run(reader);
        times[i]!.push(performance.now() - start);
        bytes[i] = reader.files.bytesRead - before;
        // Sampled after each step, relative to the start of the round.
        peak = Math.max(peak, memory() - base);
      }
      // Closes this round's archives before the next reader opens the same 17 files.
      reader.files.closeAll();
    }

    console.log(
      `step                     min ms  median   max ms   target   ratio   bytes read   (${ROUNDS} rounds)`,
    );
    steps.forEach(([label, target], i) => {
      // Sorting in place is fine, as the order of rounds no longer matters. With five rounds the
      // median is index 2.
      const t = times[i]!.sort((x, y) => x - y);
      const med = t[t.length >> 1]!;
      console.log(
        `${label.padEnd(22)} ${t[0]!.toFixed(1).padStart(8)} ${med.toFixed(1).padStart(7)} ${t.at(-1)!.toFixed(1).padStart(8)} ${String(target).padStart(8)} ${(med / target).toFixed(2).padStart(7)}× ${(bytes[i]! / 2 ** 20).toFixed(2).padStart(8)} MiB`,
      );
    });
    console.log(
      `peak reader memory: ${(peak / 2 ** 20).toFixed(0)} MiB above a round's start (heap and buffers)`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Builds the model, its skin file and its texture under the names of a human male body, so that
 * they take the place of the smaller one.
 */
function realSizedBody(): MpqFileSpec[] {
  const BONES = 120;
  const VERTICES = 4000;
  const STAND = 3000;
  // 31 keys from 0 to 3000 inclusive. The last falls a full turn after the first and has the same
  // value, so the loop closes without a jump.
  const times = Array.from({ length: STAND / 100 + 1 }, (_, k) => k * 100);
  // The parents form a binary tree, and each comes before its children: bones 1 and 2 hang on 0,
  // and bone 119 reaches the root in six steps (59, 29, 14, 6, 2, 0).
  const bones = Array.from({ length: BONES }, (_, b) => ({
    parent: b === 0 ? -1 : Math.floor((b - 1) / 2),
    pivot: [0, 0, (b % 20) * 0.1] as [number, number, number],
    rotation: [
      {
        times,
        values: times.map((t) => {
          // Half of the rotation angle, as a quaternion needs it. It stays within 0.1, so a bone
          // turns by at most 0.2 radians about y, and the sine and cosine pair keeps the length at
          // 1.
          const half = Math.sin((t / STAND) * 2 * Math.PI + b) * 0.1;
          return [0, Math.sin(half), 0, Math.cos(half)] as [number, number, number, number];
        }),
      },
    ],
  }));
  // The vertices wind upwards around a tube, with `v` itself as the angle in radians. Each hangs
  // on two neighbouring bones whose weights add up to 255.
  const vertices = Array.from({ length: VERTICES }, (_, v) => ({
    position: [Math.cos(v) * 0.3, Math.sin(v) * 0.3, (v / VERTICES) * 2] as [number, number, number],
    uv: [(v % 64) / 64, Math.floor(v / 64) / 64] as [number, number],
    bones: [v % BONES, (v + 1) % BONES, 0, 0] as [number, number, number, number],
    weights: [200, 55, 0, 0] as [number, number, number, number],
  }));
  // Every three consecutive vertices make a triangle: 3,998 of them, or 11,994 indices. That is
  // below the 60,000 at which the slice further down would cut, so all are kept.
  const triangles = Array.from({ length: VERTICES - 2 }, (_, v) => [v, v + 1, v + 2]).flat();
  const m2 = encodeM2({
    sequences: [{ id: 0, duration: STAND }],
    bones,
    vertices,
    textures: [{ type: 1 }, { type: 6 }],
    materials: [{ blend: 0 }],
    textureLookup: [0, 1],
    attachments: [11, 5, 6, 1, 2].map((id) => ({
      id,
      bone: 10,
      position: [0, 0, 1.8] as [number, number, number],
    })),
  });
  const skin = encodeSkin({
    submeshes: [{ id: 0, triangles: triangles.slice(0, 60_000 - (60_000 % 3)) }],
    batches: [{ submesh: 0, material: 0, textureCombo: 0 }],
  });
  return [
    { name: 'Character\\Human\\Male\\HumanMale.m2', data: m2 },
    { name: 'Character\\Human\\Male\\HumanMale00.skin', data: skin },
    {
      name: 'Character\\Human\\Male\\HumanMaleSkin00_01.blp',
      data: solidBlp(256, 256, (x, y) => [x, y, 120, 255]),
    },
  ];
}

await main();
