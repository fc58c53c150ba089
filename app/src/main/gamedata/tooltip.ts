// Tooltip lines of an item's spells: the spell's description with its value forms filled
// in ("$s1" points, "$d" duration, "$o1" total over the duration, "$t1" period, "$a1"
// radius, each optionally behind another spell's ID), after the trigger's lead-in.
import type { DbcRow } from './dbc.ts';
import { SPELL, at } from './layouts.ts';

export interface SpellTables {
  spell(id: number): DbcRow | null;
  duration(index: number): number;
  radius(index: number): number;
}

const LEAD: Record<number, string> = {
  0: 'Use: ',
  1: 'Equip: ',
  2: 'Chance on hit: ',
  4: 'Use: ',
  5: 'Use: ',
};

/** A duration in the game's short words. */
export function durationText(ms: number): string {
  if (ms <= 0) return 'until cancelled';
  if (ms >= 3_600_000 && ms % 3_600_000 === 0) return `${ms / 3_600_000} hrs`;
  if (ms >= 60_000 && ms % 60_000 === 0) return `${ms / 60_000} min`;
  return `${Math.round(ms / 100) / 10} sec`;
}

function points(row: DbcRow, effect: number): { min: number; max: number } {
  const base = row.int(at(SPELL, `basePoints${effect}`));
  const sides = row.int(at(SPELL, `dieSides${effect}`));
  return { min: base + 1, max: base + Math.max(1, sides) };
}

const pointsText = (p: { min: number; max: number }) =>
  p.min === p.max ? String(Math.abs(p.min)) : `${Math.abs(p.min)} to ${Math.abs(p.max)}`;

/** A value divided by the divisor of a "$/N;" form, without needless decimals. */
const divided = (text: string, by: number) =>
  by > 0 ? text.replace(/-?\d+/g, (n) => String(Math.round((Number(n) / by) * 100) / 100)) : text;

/** The description with its value forms filled in. */
export function spellText(tables: SpellTables, row: DbcRow): string {
  const text = row.loc(at(SPELL, 'description'));
  return text
    .replace(/\$l([^:;]*):([^;]*);/g, (_whole, _one: string, many: string) => many)
    .replace(
      /\$(?:\/(\d+);)?(\d*)([sdotamhnx])([1-3]?)/g,
      (whole, by: string | undefined, ref: string, form: string, n: string) => {
        const source = ref ? tables.spell(Number(ref)) : row;
        if (!source) return whole;
        const effect = Math.max(0, Number(n || '1') - 1);
        const durationMs = tables.duration(source.uint(at(SPELL, 'duration')));
        const period = source.uint(at(SPELL, `period${effect}`));
        let value: string;
        switch (form) {
          case 's':
            value = pointsText(points(source, effect));
            break;
          case 'm':
            value = String(Math.abs(points(source, effect).min));
            break;
          case 'd':
            return durationText(durationMs);
          case 'o': {
            const ticks = period > 0 ? Math.floor(durationMs / period) : 1;
            const p = points(source, effect);
            value = pointsText({ min: p.min * ticks, max: p.max * ticks });
            break;
          }
          case 't':
            value = String(period / 1000);
            break;
          case 'a':
            value = String(tables.radius(source.uint(at(SPELL, `radius${effect}`))));
            break;
          case 'h':
            value = String(source.uint(at(SPELL, 'procChance')));
            break;
          case 'n':
            value = String(source.uint(at(SPELL, 'procCharges')));
            break;
          case 'x':
            value = String(source.uint(at(SPELL, `chain${effect}`)));
            break;
          default:
            return whole;
        }
        return by ? divided(value, Number(by)) : value;
      },
    );
}

/** A finished tooltip line of an item's spell, or null when it has no text. */
export function spellLine(tables: SpellTables, id: number, trigger: number): string | null {
  const row = tables.spell(id);
  if (!row) return null;
  const text = spellText(tables, row).trim();
  if (!text) return null;
  return (LEAD[trigger] ?? '') + text;
}
