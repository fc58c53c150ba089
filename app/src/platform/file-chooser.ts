// The page's file inputs open the system's picker rather than the browser's own dialog: the
// window answers each file-chooser event with `pickFile`, offering the kinds the input accepts.
import type { FileChooser } from 'playwright-core';
import { pickFile, type FileFilter } from './pickers.ts';

const BY_TYPE: Readonly<Record<string, readonly string[]>> = {
  'image/png': ['png'],
  'image/jpeg': ['jpg', 'jpeg'],
  'image/webp': ['webp'],
  'image/gif': ['gif'],
  'image/*': ['png', 'jpg', 'jpeg', 'webp', 'gif'],
  'application/zip': ['zip'],
};

/** The picker's filters for an input's accept list; none when it accepts anything. */
export function filtersOf(accept: string): FileFilter[] {
  const extensions = new Set<string>();
  let pictures = true;
  for (const raw of accept.split(',')) {
    const item = raw.trim().toLowerCase();
    if (!item) continue;
    const known = item.startsWith('.') ? [item.slice(1)] : BY_TYPE[item];
    if (!known) return [];
    if (!item.startsWith('image/')) pictures = false;
    for (const e of known) if (/^[a-z0-9]+$/.test(e)) extensions.add(e);
  }
  return extensions.size ? [{ name: pictures ? 'Pictures' : 'Files', extensions: [...extensions] }] : [];
}

/** Answers one file chooser through the system's picker; a cancel leaves the input unchanged. */
export async function answerFileChooser(chooser: FileChooser): Promise<void> {
  try {
    const accept = (await chooser.element().getAttribute('accept')) ?? '';
    const filters = filtersOf(accept);
    const file = await pickFile({ title: 'Choose a file', ...(filters.length ? { filters } : {}) });
    if (file) await chooser.setFiles(file);
  } catch {
    // The picker failed or the page went away: the input simply gets no file.
  }
}
