// What the game-data worker does, apart from the thread: it keeps the client's archives,
// tables and decoded icons between requests and answers `open`, `items` and `dressingRoom`.
import type { ItemArt } from '../../bridge/types.ts';
import { ClientFiles } from './archives.ts';
import { decodeBlp, type Rgba } from './blp.ts';
import { openDbc, type DbcRow, type DbcTable } from './dbc.ts';
import {
  ENCHANTMENT,
  ITEM_DISPLAY,
  ITEM_SET,
  SPELL,
  SPELL_DURATION,
  SPELL_RADIUS,
  at,
  type Layout,
} from './layouts.ts';
import { pngDataUrl } from './png.ts';
import { spellLine, type SpellTables } from './tooltip.ts';
import { buildCharacter, type DressingRoomArgs } from './character.ts';
import type { Scene } from './scene.ts';

export interface ItemArtRequest {
  entry: number;
  displayId: number;
  socketBonus: number;
  itemSet: number;
  spells: { id: number; trigger: number }[];
}

export type { ItemArt };

const TEXTURE_BUDGET = 96 * 1024 * 1024;

/** A bad file fails only what needs it: the sentence names the file. */
function named(file: string, err: unknown): Error {
  const message = (err as Error).message;
  return new Error(message.includes(file) ? message : `The game file ${file} could not be read: ${message}`);
}

export class GameReader {
  readonly files = new ClientFiles();
  private tables = new Map<string, DbcTable | null>();
  private icons = new Map<string, string | null>();
  private textures = new Map<string, Rgba | null>();
  private textureBytes = 0;
  private generation = '';
  /** What the last change of the archive list had to skip; told once, with the next scene. */
  private untold: string[] = [];

  /** Reads the client's archive list; anything that changed is read again. */
  open(dir: string): void {
    this.files.closeIdle();
    const { warnings } = this.files.refresh(dir);
    const generation = this.files.signature();
    if (generation !== this.generation) {
      this.generation = generation;
      this.untold = warnings;
      this.tables.clear();
      this.icons.clear();
      this.textures.clear();
      this.textureBytes = 0;
    }
  }

  /** A table of the client, or null when it has none; a damaged table fails. */
  table(layout: Layout): DbcTable | null {
    const cached = this.tables.get(layout.file);
    if (cached !== undefined) return cached;
    const name = `DBFilesClient\\${layout.file}.dbc`;
    const file = this.files.find(name);
    let table: DbcTable | null = null;
    if (file) {
      try {
        table = openDbc(file, this.files.textSlot);
      } catch (err) {
        throw named(name, err);
      }
    }
    this.tables.set(layout.file, table);
    return table;
  }

  row(layout: Layout, id: number): DbcRow | null {
    if (id <= 0) return null;
    return this.table(layout)?.row(id) ?? null;
  }

  /** A texture of the client, decoded; null when it has none. */
  texture(path: string): Rgba | null {
    const key = path.toUpperCase();
    const cached = this.textures.get(key);
    if (cached !== undefined) return cached;
    const bytes = this.files.read(path);
    let image: Rgba | null = null;
    if (bytes) {
      try {
        image = decodeBlp(bytes, path);
      } catch (err) {
        throw named(path, err);
      }
    }
    // The oldest decoded textures go once they pass the budget; a large client has thousands.
    this.textures.set(key, image);
    this.textureBytes += image?.rgba.length ?? 0;
    for (const [k, t] of this.textures) {
      if (this.textureBytes <= TEXTURE_BUDGET || k === key) break;
      this.textures.delete(k);
      this.textureBytes -= t?.rgba.length ?? 0;
    }
    return image;
  }

  private icon(name: string): string | null {
    const key = name.toUpperCase();
    const cached = this.icons.get(key);
    if (cached !== undefined) return cached;
    const image = this.texture(`Interface\\Icons\\${name}.blp`);
    const url = image ? pngDataUrl(image) : null;
    this.icons.set(key, url);
    return url;
  }

  private spellTables(): SpellTables {
    return {
      spell: (id) => this.row(SPELL, id),
      duration: (index) => this.row(SPELL_DURATION, index)?.int(at(SPELL_DURATION, 'ms')) ?? 0,
      radius: (index) => this.row(SPELL_RADIUS, index)?.float(at(SPELL_RADIUS, 'yards')) ?? 0,
    };
  }

  /** Art and tooltip lines of each item asked; an entry it can tell nothing about gets an empty record. */
  items(list: ItemArtRequest[]): Record<string, ItemArt> {
    const out: Record<string, ItemArt> = {};
    const spells = this.spellTables();
    for (const item of list) {
      const art: ItemArt = {};
      const display = this.row(ITEM_DISPLAY, item.displayId);
      const iconName = display?.text(at(ITEM_DISPLAY, 'icon'));
      if (iconName) {
        const icon = this.icon(iconName);
        if (icon) art.icon = icon;
      }
      const lines = item.spells
        .map((s) => spellLine(spells, s.id, s.trigger))
        .filter((t): t is string => t !== null)
        .map((text) => ({ text }));
      if (lines.length) art.spells = lines;
      const bonus = this.row(ENCHANTMENT, item.socketBonus)?.loc(at(ENCHANTMENT, 'name'));
      if (bonus) art.socketBonus = bonus;
      const set = this.row(ITEM_SET, item.itemSet)?.loc(at(ITEM_SET, 'name'));
      if (set) art.setName = set;
      out[String(item.entry)] = art;
    }
    return out;
  }

  dressingRoom(args: DressingRoomArgs): Scene {
    const started = performance.now();
    const scene = buildCharacter(this, args);
    scene.warnings.unshift(...this.untold);
    this.untold = [];
    scene.debug.buildMs = Math.round(performance.now() - started);
    return scene;
  }
}
