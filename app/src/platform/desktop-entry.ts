// Freedesktop desktop entries (Linux menus, link handlers, autostart) and Windows command
// lines for the registry: how the system is told to start the launcher.
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const RESERVED = /[\s"'\\><~|&;$*?#()`]/;

/** One argument of a desktop entry's Exec line, quoted by the entry specification's rules. */
export function execArg(arg: string): string {
  if (/[\n\r\0]/.test(arg)) throw new Error('A desktop entry cannot hold a line break in a command.');
  const quoted = RESERVED.test(arg) || arg === '' ? `"${arg.replace(/["`$\\]/g, '\\$&')}"` : arg;
  // "%" starts a field code. The key file's own escapes come on top, when the entry is written.
  return quoted.replace(/%/g, '%%');
}

/** An Exec line: the command and its arguments quoted, then field codes (such as "%u") as they are. */
export function execLine(
  command: string,
  args: readonly string[],
  fieldCodes: readonly string[] = [],
): string {
  return [command, ...args].map(execArg).concat(fieldCodes).join(' ');
}

function entryValue(text: string): string {
  if (/[\n\r\0]/.test(text)) throw new Error('A desktop entry value cannot hold a line break.');
  return text.replace(/\\/g, '\\\\');
}

/** The text of a desktop entry of type Application; `fields` in the order given. */
export function desktopEntry(fields: Record<string, string>): string {
  const lines = ['[Desktop Entry]', 'Type=Application'];
  for (const [key, value] of Object.entries(fields)) lines.push(`${key}=${entryValue(value)}`);
  return `${lines.join('\n')}\n`;
}

/** Writes a small text file whole (temporary file, then rename). */
export function writeTextAtomic(file: string, text: string): void {
  mkdirSync(path.dirname(file), { recursive: true });
  const tmp = `${file}.tmp`;
  writeFileSync(tmp, text, 'utf8');
  renameSync(tmp, file);
}

/**
 * One argument of a Windows command line, quoted so that the C runtime's parser (which
 * programs and the shell's "%1" substitution use) reads it back unchanged.
 */
export function windowsArg(arg: string): string {
  if (arg !== '' && !/[\s"]/.test(arg)) return arg;
  let out = '"';
  let slashes = 0;
  for (const ch of arg) {
    if (ch === '\\') {
      slashes++;
      continue;
    }
    out += ch === '"' ? '\\'.repeat(slashes * 2 + 1) + '"' : '\\'.repeat(slashes) + ch;
    slashes = 0;
  }
  return `${out}${'\\'.repeat(slashes * 2)}"`;
}
