// Where the client's tables keep the fields this reader uses: each table's field count and
// the position and kind of each field. A localised text takes 16 slots and a mask.

export type FieldKind = 'int' | 'float' | 'string' | 'loc';

/**
 * Positions count slots, not bytes, and start at 0. A `loc` column names its first slot only: 16
 * texts and a mask make 17 slots, so one at 14 runs through 30. `fields` counts the slots that no
 * column names as well.
 */
export interface Layout {
  file: string;
  fields: number;
  columns: Record<string, [at: number, kind: FieldKind]>;
}

/**
 * Numbers a row of neighbouring slots from 0: `run('geoset', 7, 3, 'int')` gives geoset0 at 7,
 * geoset1 at 8 and geoset2 at 9. The result is spread into `columns`, where a later key of the
 * same name would replace an earlier one.
 */
const run = (name: string, from: number, count: number, kind: FieldKind): Layout['columns'] =>
  Object.fromEntries(Array.from({ length: count }, (_, i) => [`${name}${i}`, [from + i, kind]]));

/**
 * Slots 6, 11, 12, 23 and 24 have no column here, so a position can't be worked out by counting
 * the names above it.
 */
export const ITEM_DISPLAY: Layout = {
  file: 'ItemDisplayInfo',
  fields: 25,
  columns: {
    id: [0, 'int'],
    model0: [1, 'string'],
    model1: [2, 'string'],
    skin0: [3, 'string'],
    skin1: [4, 'string'],
    icon: [5, 'string'],
    ...run('geoset', 7, 3, 'int'),
    flags: [10, 'int'],
    helmetVis0: [13, 'int'],
    helmetVis1: [14, 'int'],
    ...run('texture', 15, 8, 'string'),
  },
};

/**
 * Runs of three share their suffix, so effect1, aura1 and period1 stand at 72, 96 and 99. The name
 * fills slots 136 to 152 and the description 170 to 186.
 */
export const SPELL: Layout = {
  file: 'Spell',
  fields: 234,
  columns: {
    id: [0, 'int'],
    procChance: [35, 'int'],
    procCharges: [36, 'int'],
    duration: [40, 'int'],
    ...run('effect', 71, 3, 'int'),
    ...run('dieSides', 74, 3, 'int'),
    ...run('basePoints', 80, 3, 'int'),
    ...run('radius', 92, 3, 'int'),
    ...run('aura', 95, 3, 'int'),
    ...run('period', 98, 3, 'int'),
    ...run('chain', 104, 3, 'int'),
    name: [136, 'loc'],
    description: [170, 'loc'],
  },
};

export const SPELL_DURATION: Layout = {
  file: 'SpellDuration',
  fields: 4,
  columns: { id: [0, 'int'], ms: [1, 'int'], perLevel: [2, 'int'], max: [3, 'int'] },
};

/**
 * The same shape as the duration table, but slots 1 to 3 hold floats; read as integers they would
 * give the bit pattern instead of the number.
 */
export const SPELL_RADIUS: Layout = {
  file: 'SpellRadius',
  fields: 4,
  columns: { id: [0, 'int'], yards: [1, 'float'], perLevel: [2, 'float'], max: [3, 'float'] },
};

export const ENCHANTMENT: Layout = {
  file: 'SpellItemEnchantment',
  fields: 38,
  columns: { id: [0, 'int'], name: [14, 'loc'] },
};

export const ITEM_SET: Layout = {
  file: 'ItemSet',
  fields: 53,
  columns: { id: [0, 'int'], name: [1, 'loc'] },
};

export const CHR_RACES: Layout = {
  file: 'ChrRaces',
  fields: 69,
  columns: {
    id: [0, 'int'],
    maleDisplay: [4, 'int'],
    femaleDisplay: [5, 'int'],
    prefix: [6, 'string'],
    clientName: [11, 'string'],
    name: [14, 'loc'],
  },
};

export const CREATURE_DISPLAY: Layout = {
  file: 'CreatureDisplayInfo',
  fields: 16,
  columns: { id: [0, 'int'], model: [1, 'int'] },
};

export const CREATURE_MODEL: Layout = {
  file: 'CreatureModelData',
  fields: 28,
  columns: { id: [0, 'int'], path: [2, 'string'] },
};

/**
 * The three textures end at slot 6 and slot 7 is left out, which is why the variation is at 8.
 */
export const CHAR_SECTIONS: Layout = {
  file: 'CharSections',
  fields: 10,
  columns: {
    id: [0, 'int'],
    race: [1, 'int'],
    sex: [2, 'int'],
    section: [3, 'int'],
    ...run('texture', 4, 3, 'string'),
    variation: [8, 'int'],
    colour: [9, 'int'],
  },
};

export const HAIR_GEOSETS: Layout = {
  file: 'CharHairGeosets',
  fields: 6,
  columns: { id: [0, 'int'], race: [1, 'int'], sex: [2, 'int'], variation: [3, 'int'], geoset: [4, 'int'] },
};

/**
 * This table has no `id` column: slot 0 is already the race, and asking `at` for an id throws.
 */
export const FACIAL_HAIR: Layout = {
  file: 'CharacterFacialHairStyles',
  fields: 8,
  columns: { race: [0, 'int'], sex: [1, 'int'], variation: [2, 'int'], ...run('geoset', 3, 3, 'int') },
};

export const HELMET_VIS: Layout = {
  file: 'HelmetGeosetVisData',
  fields: 8,
  columns: {
    id: [0, 'int'],
    hair: [1, 'int'],
    facial1: [2, 'int'],
    facial2: [3, 'int'],
    facial3: [4, 'int'],
    ears: [5, 'int'],
  },
};

/** The section kinds of CharSections. */
export const SECTION = { skin: 0, face: 1, facialHair: 2, hair: 3, underwear: 4 } as const;

/**
 * Kept by hand: a layout added above is missing from this list until it is entered here too.
 */
export const ALL_LAYOUTS = [
  ITEM_DISPLAY,
  SPELL,
  SPELL_DURATION,
  SPELL_RADIUS,
  ENCHANTMENT,
  ITEM_SET,
  CHR_RACES,
  CREATURE_DISPLAY,
  CREATURE_MODEL,
  CHAR_SECTIONS,
  HAIR_GEOSETS,
  FACIAL_HAIR,
  HELMET_VIS,
];

/** A field's position in a layout. */
export function at(layout: Layout, column: string): number {
  // The test is on the pair, not the position, so a column at slot 0 counts as found. `period1` of
  // SPELL gives 99, while `period3` throws here instead of passing undefined on into the caller's
  // arithmetic.
  const c = layout.columns[column];
  if (!c) throw new Error(`The table ${layout.file} has no field ${column}.`);
  return c[0];
}
