// The Patch Notes entries, built from the version records as the server sent them. No page
// access, so Node's test runner imports it.
import { fmtDate, fmtSize, textOf } from './format.ts';
import type { PatchNotesEntry } from './types.ts';

function sizeOf(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** "<size> update" from the update's size (0 included), else "<size> full download", else "". */
export function sizeText(record: { updateSize?: unknown; downloadSize?: unknown }): string {
  const update = sizeOf(record.updateSize);
  if (update !== null) return `${fmtSize(update)} update`;
  const full = sizeOf(record.downloadSize);
  return full !== null ? `${fmtSize(full)} full download` : '';
}

function sectionsOf(value: unknown): PatchNotesEntry['sections'] {
  if (!Array.isArray(value)) return [];
  return (value as unknown[])
    .filter((s): s is Record<string, unknown> => !!s && typeof s === 'object')
    .map((s) => ({
      title: textOf(s.title),
      items: Array.isArray(s.items) ? (s.items as unknown[]).map(textOf) : [],
    }));
}

/** One entry per record, in the source's order: the history when it holds any, else the versions. */
export function notesOf(history: unknown, versions: unknown, latest: string | null): PatchNotesEntry[] {
  const source = Array.isArray(history) && history.length ? history : Array.isArray(versions) ? versions : [];
  return (source as unknown[]).map((raw) => {
    const record = raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
    const version = textOf(record.version);
    const published = record.published;
    const notes =
      record.notes && typeof record.notes === 'object' ? (record.notes as Record<string, unknown>) : {};
    return {
      version,
      latest: !!latest && version === latest,
      date: typeof published === 'string' || typeof published === 'number' ? fmtDate(published) : '',
      size: sizeText(record),
      summary: textOf(notes.summary),
      sections: sectionsOf(notes.sections),
    };
  });
}
