// Patch notes as staff write them: "# Section" lines, then one change per line.
import type { VersionNotes } from '../../app/src/bridge/types.ts';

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
