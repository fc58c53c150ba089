// The dressed character: the race's model for the sex, its body texture laid from the skin,
// face, hair and underwear sections with the worn items' texture pieces on top, the geosets
// of the hair, facial hair and items (a helmet hides what it covers), and the item models
// on their attachments, all moving with the body's standing loop.
import type { DressingRoomRequest, WornItem } from '../../bridge/types.ts';
import type { Rgba } from './blp.ts';
import type { DbcRow } from './dbc.ts';
import { frameTimes, identity, multiply, palette, standLoop, translation, type Mat4 } from './anim.ts';
import {
  CHAR_SECTIONS,
  CHR_RACES,
  CREATURE_DISPLAY,
  CREATURE_MODEL,
  FACIAL_HAIR,
  HAIR_GEOSETS,
  HELMET_VIS,
  ITEM_DISPLAY,
  SECTION,
  at,
  type Layout,
} from './layouts.ts';
import { readM2, readSkin, type M2Model, type M2Skin } from './m2.ts';
import { premultiply, sceneBounds, sceneModel, type Scene, type SceneModel } from './scene.ts';

export type { WornItem };
export type DressingRoomArgs = DressingRoomRequest;

/** What the builder needs of the reader. */
export interface CharacterSource {
  /**
   * Lookups answer null for what is not there, and the builder decides whether that is an error or
   * a warning.
   */
  row(layout: Layout, id: number): DbcRow | null;
  table(layout: Layout): { rows(): DbcRow[] } | null;
  texture(path: string): Rgba | null;
  files: { read(name: string): Buffer | null };
}

/** The body texture's regions: x, y, width, height on the 256 × 256 body. */
export const REGIONS = {
  armUpper: [0, 0, 128, 64],
  armLower: [0, 64, 128, 64],
  hand: [0, 128, 128, 32],
  faceUpper: [0, 160, 128, 32],
  faceLower: [0, 192, 128, 64],
  torsoUpper: [128, 0, 128, 64],
  torsoLower: [128, 64, 128, 32],
  legUpper: [128, 96, 128, 64],
  legLower: [128, 160, 128, 64],
  foot: [128, 224, 128, 32],
} as const;
type Region = keyof typeof REGIONS;

/** ItemDisplayInfo's eight texture pieces, in field order, with their folders. */
const ITEM_PIECES: [Region, string][] = [
  ['armUpper', 'ArmUpperTexture'],
  ['armLower', 'ArmLowerTexture'],
  ['hand', 'HandTexture'],
  ['torsoUpper', 'TorsoUpperTexture'],
  ['torsoLower', 'TorsoLowerTexture'],
  ['legUpper', 'LegUpperTexture'],
  ['legLower', 'LegLowerTexture'],
  ['foot', 'FootTexture'],
];

/** The equipment slot of an inventory type. */
const SLOT_OF: Record<number, number> = {
  1: 0,
  3: 2,
  4: 3,
  5: 4,
  20: 4,
  6: 5,
  7: 6,
  8: 7,
  9: 8,
  10: 9,
  16: 14,
  19: 18,
  13: 15,
  17: 15,
  21: 15,
  14: 16,
  22: 16,
  23: 16,
  15: 17,
  25: 17,
  26: 17,
};

/** Texture pieces go on in this order of slots, so outer clothes cover inner ones. */
const LAYER_ORDER = [3, 6, 7, 4, 8, 9, 18, 5, 14];

/** Default geosets: the body, one of each group, ears. */
const DEFAULT_GROUPS: Record<number, number> = {
  1: 1,
  2: 1,
  3: 1,
  4: 1,
  5: 1,
  7: 2,
  8: 1,
  9: 1,
  10: 1,
  11: 1,
  13: 1,
};

/**
 * Side of the square body texture, and so the row length blit uses to find a target pixel.
 */
const BODY = 256;

/**
 * Scales the image to the region by nearest pixel and blends it over what is there. A 256-wide
 * image in a 128-wide region uses its columns 0, 2, 4 and so on.
 */
function blit(target: Uint8Array, image: Rgba, region: readonly [number, number, number, number]): void {
  const [rx, ry, rw, rh] = region;
  for (let y = 0; y < rh; y++) {
    const sy = Math.floor((y * image.height) / rh);
    for (let x = 0; x < rw; x++) {
      const sx = Math.floor((x * image.width) / rw);
      const s = (sy * image.width + sx) * 4;
      const d = ((ry + y) * BODY + rx + x) * 4;
      // Colours mix by the image's alpha: 200 over 100 at alpha 51 (a fifth) gives 120. The
      // target's alpha only ever rises, so a transparent piece leaves the skin opaque.
      const a = image.rgba[s + 3]! / 255;
      for (let c = 0; c < 3; c++)
        target[d + c] = Math.round(image.rgba[s + c]! * a + target[d + c]! * (1 - a));
      target[d + 3] = Math.max(target[d + 3]!, image.rgba[s + 3]!);
    }
  }
}

/**
 * The tables may name a model by an older ending, while the file is looked up as .m2; other
 * endings stay as they are.
 */
const m2Path = (p: string) => p.replace(/\.(mdx|mdl)$/i, '.m2');
/**
 * Cuts the last extension only. The pattern excludes slashes, so a dot in a folder name is left
 * alone.
 */
const stem = (p: string) => p.replace(/\.[^.\\/]*$/, '');

/**
 * Builds the scene in a fixed order: model, worn items, body texture, geosets, then the models
 * with their textures. An unknown race, a missing body model or a model without its skin file
 * throws; missing textures, item displays and item models become warnings.
 */
export function buildCharacter(src: CharacterSource, args: DressingRoomArgs): Scene {
  const warnings: string[] = [];
  const look = args.appearance;
  const race = look.race ?? 0;
  const gender = look.gender ? 1 : 0;
  const raceRow = src.row(CHR_RACES, race);
  if (!raceRow) throw new Error(`The game client knows no race ${race}.`);
  const raceName = raceRow.loc(at(CHR_RACES, 'name')) || raceRow.text(at(CHR_RACES, 'clientName'));

  // The model: through the race's creature display, else from the race's file name.
  let modelPath = '';
  let modelFrom = 'display';
  const displayRow = src.row(
    CREATURE_DISPLAY,
    raceRow.uint(at(CHR_RACES, gender ? 'femaleDisplay' : 'maleDisplay')),
  );
  const modelRow = displayRow && src.row(CREATURE_MODEL, displayRow.uint(at(CREATURE_DISPLAY, 'model')));
  if (modelRow) modelPath = m2Path(modelRow.text(at(CREATURE_MODEL, 'path')));
  // A path whose file is absent falls back as well, not just an empty one. For a female with
  // client name Orc the result is Character\Orc\Female\OrcFemale.m2.
  if (!modelPath || !src.files.read(modelPath)) {
    const client = raceRow.text(at(CHR_RACES, 'clientName'));
    const sex = gender ? 'Female' : 'Male';
    modelPath = `Character\\${client}\\${sex}\\${client}${sex}.m2`;
    modelFrom = 'race name';
  }
  const body = loadModel(src, modelPath);
  if (!body) throw new Error(`The game client has no character model ${modelPath}.`);

  // Worn items, with the try-on pieces over them.
  const worn = new Map<number, { item: WornItem; display: DbcRow }>();
  // Puts one item in its slot, replacing what is there. Types without a slot and empty displays
  // are passed over silently. An unknown display returns before any deletion, so it takes nothing
  // off.
  const wear = (item: WornItem) => {
    const slot = SLOT_OF[item.inventoryType];
    if (slot === undefined || item.displayId <= 0) return;
    const display = src.row(ITEM_DISPLAY, item.displayId);
    if (!display) {
      warnings.push(`item display ${item.displayId} is not in ItemDisplayInfo`);
      return;
    }
    // Two hands hold a two-handed weapon: it and whatever the other hand holds exclude each other.
    if (item.inventoryType === 17) worn.delete(16);
    // The reverse case: a new item in slot 16 takes off a weapon of type 17 from slot 15.
    if (slot === 16 && worn.get(15)?.item.inventoryType === 17) worn.delete(15);
    worn.set(slot, { item, display });
  };
  // The order matters because a later item wins its slot; the try-on pieces come last and so
  // replace the equipment.
  for (const [, item] of Object.entries(args.equipment).sort(([a], [b]) => Number(a) - Number(b))) wear(item);
  // tryOn may be a list, one item or nothing.
  for (const item of Array.isArray(args.tryOn) ? args.tryOn : args.tryOn ? [args.tryOn] : []) wear(item);

  // Sections of the body.
  const sections = src.table(CHAR_SECTIONS)?.rows() ?? [];
  const section = (kind: number, variation: number, colour: number) =>
    sections.find(
      (r) =>
        r.uint(at(CHAR_SECTIONS, 'race')) === race &&
        r.uint(at(CHAR_SECTIONS, 'sex')) === gender &&
        r.uint(at(CHAR_SECTIONS, 'section')) === kind &&
        r.uint(at(CHAR_SECTIONS, 'variation')) === variation &&
        r.uint(at(CHAR_SECTIONS, 'colour')) === colour,
    ) ?? null;
  // Gives null alike for a missing row, an empty name and a texture that cannot be found, so
  // callers test just one thing.
  const tex = (row: DbcRow | null, i: number) => {
    const name = row?.text(at(CHAR_SECTIONS, `texture${i}`));
    return name ? src.texture(name) : null;
  };
  const skinRow = section(SECTION.skin, 0, look.skin ?? 0);
  // The second key is the style and the third the colour: faces and underwear go by skin colour,
  // facial hair by hair colour.
  const faceRow = section(SECTION.face, look.face ?? 0, look.skin ?? 0);
  const hairRow = section(SECTION.hair, look.hairStyle ?? 0, look.hairColor ?? 0);
  const facialRow = section(SECTION.facialHair, look.facialStyle ?? 0, look.hairColor ?? 0);
  const underRow = section(SECTION.underwear, 0, look.skin ?? 0);

  const skin = tex(skinRow, 0);
  const bodyRgba = new Uint8Array(BODY * BODY * 4);
  // Becomes true once any piece is laid. It lets the body texture be used even when the skin
  // itself is missing.
  let baked = false;
  if (skin) blit(bodyRgba, skin, [0, 0, BODY, BODY]);
  else warnings.push(`no skin texture for race ${race}, sex ${gender}, colour ${look.skin ?? 0}`);
  const layer = (image: Rgba | null, region: Region) => {
    if (!image) return;
    blit(bodyRgba, image, REGIONS[region]);
    baked = true;
  };
  // Later layers cover earlier ones in the same region, so facial hair goes over the face and
  // scalp hair over both. Underwear comes before the items, which then hide it.
  layer(tex(faceRow, 0), 'faceLower');
  layer(tex(faceRow, 1), 'faceUpper');
  layer(tex(facialRow, 0), 'faceLower');
  layer(tex(facialRow, 1), 'faceUpper');
  layer(tex(hairRow, 1), 'faceLower');
  layer(tex(hairRow, 2), 'faceUpper');
  layer(tex(underRow, 0), 'legUpper');
  layer(tex(underRow, 1), 'torsoUpper');
  const sexLetter = gender ? 'F' : 'M';
  for (const slot of LAYER_ORDER) {
    const w = worn.get(slot);
    if (!w) continue;
    ITEM_PIECES.forEach(([region, folder], i) => {
      const name = w.display.text(at(ITEM_DISPLAY, `texture${i}`));
      if (!name) return;
      const base = `Item\\TextureComponents\\${folder}\\${name}`;
      // The piece for the sex is preferred, and the one ending in _U is the fallback for both.
      const image = src.texture(`${base}_${sexLetter}.blp`) ?? src.texture(`${base}_U.blp`);
      if (image) layer(image, region);
      else warnings.push(`texture piece ${name} of item display ${w.item.displayId} is missing`);
    });
  }
  const hairTexture = tex(hairRow, 0);
  if (!hairTexture)
    warnings.push(`no hair texture for style ${look.hairStyle ?? 0}, colour ${look.hairColor ?? 0}`);

  // Geosets.
  const groups = new Map<number, number>(Object.entries(DEFAULT_GROUPS).map(([g, v]) => [Number(g), v]));
  const hairGeo = styleRow(src, HAIR_GEOSETS, race, gender, look.hairStyle ?? 0);
  // A missing row or a stored 0 both become geoset 1.
  let hair = hairGeo ? hairGeo.uint(at(HAIR_GEOSETS, 'geoset')) || 1 : 1;
  const facial = styleRow(src, FACIAL_HAIR, race, gender, look.facialStyle ?? 0);
  // Fields 0 to 2 set groups 1 to 3, and the stored value is one below the variant: 3 in field 1
  // makes group 2 variant 4, geoset 204.
  if (facial) for (let g = 0; g < 3; g++) groups.set(g + 1, facial.uint(at(FACIAL_HAIR, `geoset${g}`)) + 1);
  const itemGroups: Record<number, [number, number, number]> = {
    // inventory type: the groups of geoset fields 0, 1 and 2 (0: none)
    4: [8, 10, 0],
    5: [8, 10, 0],
    20: [8, 10, 13],
    7: [11, 9, 13],
    8: [5, 0, 0],
    10: [4, 0, 0],
    16: [15, 0, 0],
    19: [12, 0, 0],
    6: [18, 0, 0],
  };
  // Uses the layer order again so that the outer item wins a shared group: an item of type 20 in
  // slot 4 overrides the group 13 that slot 6 set before it.
  for (const slot of LAYER_ORDER) {
    const w = worn.get(slot);
    const map = w && itemGroups[w.item.inventoryType];
    if (!w || !map) continue;
    map.forEach((group, i) => {
      if (group) groups.set(group, w.display.uint(at(ITEM_DISPLAY, `geoset${i}`)) + 1);
    });
  }
  // Must come after facial hair and items have set their groups, because it resets some of them.
  const helmet = worn.get(0);
  if (helmet) {
    const vis = src.row(
      HELMET_VIS,
      helmet.display.uint(at(ITEM_DISPLAY, gender ? 'helmetVis1' : 'helmetVis0')),
    );
    if (vis) {
      if (vis.uint(at(HELMET_VIS, 'hair'))) hair = 1;
      for (const [g, field] of [
        [1, 'facial1'],
        [2, 'facial2'],
        [3, 'facial3'],
      ] as const)
        if (vis.uint(at(HELMET_VIS, field))) groups.set(g, 1);
      // Group 7 starts at variant 2, so this swaps geoset 702 for 701.
      if (vis.uint(at(HELMET_VIS, 'ears'))) groups.set(7, 1);
    }
  }
  // Geoset ids are group × 100 + variant. Hair belongs to group 0, so its number is used as it is,
  // next to the body's 0.
  const kept = new Set<number>([0, hair, ...[...groups].map(([g, v]) => g * 100 + v)]);

  // Textures, shared by the models: one entry per source and blend kind.
  const textures: Scene['textures'] = [];
  const textureIndex = new Map<string, number>();
  // Returns the index in the scene's list, or -1 without an image. A picture used with blend 7 and
  // with another blend is stored twice, as one copy is premultiplied.
  const addTexture = (key: string, image: Rgba | null, blend: number): number => {
    if (!image) return -1;
    const pre = blend === 7;
    const k = `${key}|${pre}`;
    let i = textureIndex.get(k);
    if (i === undefined) {
      i =
        textures.push(
          // A copy: the scene's buffers are moved to the front, the reader keeps its own.
          pre
            ? premultiply(image)
            : { width: image.width, height: image.height, rgba: new Uint8Array(image.rgba) },
        ) - 1;
      textureIndex.set(k, i);
    }
    return i;
  };
  const bodyImage: Rgba = { width: BODY, height: BODY, rgba: bodyRgba };
  // Maps a texture slot of the body model to its source by type: a named file, the composed body,
  // the cape, the hair or the skin row's second texture. Keys starting with # keep these apart
  // from file paths.
  const bodyTexture = (t: number, blend: number): number => {
    const spec = body.model.textures[t]!;
    switch (spec.type) {
      case 0:
        // Upper case makes the same file in different spellings share one entry.
        return addTexture(spec.file.toUpperCase(), spec.file ? src.texture(spec.file) : null, blend);
      case 1:
        return addTexture('#body', skin || baked ? bodyImage : null, blend);
      case 2: {
        const cape = worn.get(14)?.display.text(at(ITEM_DISPLAY, 'skin0'));
        return cape
          ? addTexture(`#cape`, src.texture(`Item\\ObjectComponents\\Cape\\${stem(cape)}.blp`), blend)
          : -1;
      }
      case 6:
        return addTexture('#hair', hairTexture, blend);
      case 8:
        return addTexture('#fur', tex(skinRow, 1), blend);
      default:
        return -1;
    }
  };

  const loop = standLoop(body.model);
  warnings.push(...loop.warnings);
  // The item models are sampled at these same times, which keeps their frames in step with the
  // body's.
  const times = frameTimes(loop);
  const bodyPalette = palette(body.model, loop.sequence, times);
  const models: SceneModel[] = [
    sceneModel(body.model, body.skin, (id) => kept.has(id), bodyPalette, bodyTexture),
  ];
  // At least 1, so the step from frame to frame below is never zero for a model without bones.
  const bodyBones = Math.max(1, body.model.bones.length);

  // Item models on the body's attachments.
  const prefix = raceRow.text(at(CHR_RACES, 'prefix'));
  // Field chooses model0 or model1 of the item display, so slot 2 can bring two models, one for
  // each shoulder.
  const attachments: { slot: number; field: 0 | 1; folder: string; attachment: number; byRace?: boolean }[] =
    [
      { slot: 0, field: 0, folder: 'Head', attachment: 11, byRace: true },
      { slot: 2, field: 0, folder: 'Shoulder', attachment: 6 },
      { slot: 2, field: 1, folder: 'Shoulder', attachment: 5 },
      { slot: 15, field: 0, folder: 'Weapon', attachment: 1 },
      { slot: 16, field: 0, folder: 'Weapon', attachment: 2 },
    ];
  let attached = 0;
  for (const a of attachments) {
    const w = worn.get(a.slot);
    const name = w?.display.text(at(ITEM_DISPLAY, `model${a.field}`));
    if (!w || !name) continue;
    const folder = a.slot === 16 && w.item.inventoryType === 14 ? 'Shield' : a.folder;
    // Helmets have a model per race and sex: Helm.mdx with prefix Hu for a male becomes
    // Helm_HuM.m2 in the Head folder.
    const file = `Item\\ObjectComponents\\${folder}\\${stem(name)}${a.byRace ? `_${prefix}${gender ? 'F' : 'M'}` : ''}.m2`;
    const item = loadModel(src, file);
    if (!item) {
      warnings.push(`item model ${file} is missing`);
      continue;
    }
    const point = body.model.attachments.find((p) => p.id === a.attachment);
    if (!point) {
      warnings.push(`the character model has no attachment ${a.attachment} for ${file}`);
      continue;
    }
    // A bone number outside the model falls back to bone 0, so the slice below stays within the
    // palette.
    const boneOf = point.bone < body.model.bones.length ? point.bone : 0;
    // Gives the item's placement in frame f from the body's palette, which holds 16 numbers per
    // bone, frame after frame. With 10 bones, bone 3 in frame 2 starts at (2 × 10 + 3) × 16 = 368.
    const place = (f: number): Mat4 => {
      const start = (f * bodyBones + boneOf) * 16;
      const bone = body.model.bones.length ? bodyPalette.slice(start, start + 16) : identity();
      return multiply(bone, translation(...point.position));
    };
    const itemLoop = standLoop(item.model);
    const skinName = w.display.text(at(ITEM_DISPLAY, a.field ? 'skin1' : 'skin0'));
    // Works like bodyTexture, but type 2 takes the display's skin, from the same folder as the
    // model; other types have no texture here.
    const itemTexture = (t: number, blend: number): number => {
      const spec = item.model.textures[t]!;
      if (spec.type === 0)
        return addTexture(spec.file.toUpperCase(), spec.file ? src.texture(spec.file) : null, blend);
      if (spec.type === 2 && skinName) {
        const path = `Item\\ObjectComponents\\${folder}\\${stem(skinName)}.blp`;
        return addTexture(path.toUpperCase(), src.texture(path), blend);
      }
      return -1;
    };
    models.push(
      sceneModel(
        item.model,
        item.skin,
        () => true,
        palette(item.model, itemLoop.sequence, times, place),
        itemTexture,
      ),
    );
    // Counts models, not items, so a pair of shoulders adds two.
    attached++;
  }

  const scene: Scene = {
    models,
    textures,
    anim: { duration: loop.duration, frames: loop.frames },
    bounds: sceneBounds(models),
    debug: {
      race,
      gender,
      raceName,
      model: modelPath,
      modelFrom,
      baked,
      skinSection: skin !== null,
      hairSection: hairTexture !== null,
      equipped: worn.size,
      attached,
      batches: models.reduce((n, m) => n + m.batches.length, 0),
      textures: textures.length,
    },
    warnings,
  };
  // An index of -1 marks a batch whose texture was not found. The warning still reaches the scene,
  // because scene.warnings is this same array.
  const untextured = models.reduce((n, m) => n + m.batches.filter((b) => b.texture < 0).length, 0);
  if (untextured) warnings.push(`${untextured} batches have no texture`);
  return scene;
}

/** The row of a race, sex and style in a table of styles. */
function styleRow(
  src: CharacterSource,
  layout: Layout,
  race: number,
  sex: number,
  variation: number,
): DbcRow | undefined {
  return src
    .table(layout)
    ?.rows()
    .find(
      (r) =>
        r.uint(at(layout, 'race')) === race &&
        r.uint(at(layout, 'sex')) === sex &&
        r.uint(at(layout, 'variation')) === variation,
    );
}

/**
 * A missing model gives null, so the caller may warn or throw; a model without its skin file
 * always throws. The skin of X.m2 is X00.skin.
 */
function loadModel(src: CharacterSource, file: string): { model: M2Model; skin: M2Skin } | null {
  const data = src.files.read(file);
  if (!data) return null;
  const model = readM2(data, file);
  const skinFile = `${stem(file)}00.skin`;
  const skinData = src.files.read(skinFile);
  if (!skinData) throw new Error(`The game client has no skin file ${skinFile} for its model.`);
  return { model, skin: readSkin(skinData, skinFile) };
}
