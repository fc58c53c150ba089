// Patch notes as staff write them: "# Section" lines, then one change per line. Shared by the
// publisher and the staff workspace, so no Node or DOM APIs here.
import type { VersionNotes } from './types.ts';

/** `VersionNotes` from a summary and the patch-note text; empty sections are left out. */
export function parseNotes(summary: string, text: string): VersionNotes {
  const sections: VersionNotes['sections'] = [];
  let current: VersionNotes['sections'][number] | null = null;
  for (const raw of text.split('\n')) {
    const line = raw.replace(/\r$/, '').trim();
    if (!line) continue;
    if (line.startsWith('#')) {
      current = { title: line.replace(/^#+\s*/, ''), items: [] };
      sections.push(current);
      continue;
    }
    if (!current) {
      current = { title: 'Changes', items: [] };
      sections.push(current);
    }
    current.items.push(line.replace(/^[-*•]\s*/, ''));
  }
  return { summary: summary.trim(), sections: sections.filter((s) => s.title && s.items.length) };
}

/** The patch-note text of `notes`: "# Title" and "- item" lines, sections apart by a blank line. */
export function notesToText(notes: Pick<VersionNotes, 'sections'> | null | undefined): string {
  return (notes?.sections ?? [])
    .map((s) => [`# ${s.title}`, ...s.items.map((i) => `- ${i}`)].join('\n'))
    .join('\n\n');
}
