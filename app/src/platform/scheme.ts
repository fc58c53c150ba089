// Registering the launcher as the current user's handler of its link scheme: the user's
// classes in the Windows registry; on Linux a desktop entry named the default handler in
// mimeapps.list. The system passes the link after LINK_MARKER, so a link can never be read
// as one of the launcher's switches.
import { readFileSync, realpathSync } from 'node:fs';
import path from 'node:path';
import { desktopEntry, execLine, windowsArg, writeTextAtomic } from './desktop-entry.ts';
import { appDataDir, dataHomeDir } from './dirs.ts';
import { setUserValue } from './windows-registry.ts';

/** Every argument after this one is a link handed over by the system, never a switch. */
export const LINK_MARKER = '--';

export const LINK_ENTRY_FILE = 'kelvarth-launcher-link.desktop';

export interface SchemeHandler {
  scheme: string;
  /** The product's name, shown by the system for the handler. */
  name: string;
  command: string;
  args: string[];
}

/** The launcher's arguments before the link marker: the only ones that may carry switches. */
export function switchArgs(args: readonly string[]): readonly string[] {
  const at = args.indexOf(LINK_MARKER);
  return at < 0 ? args : args.slice(0, at);
}

/** Sets the handler of `scheme` in mimeapps.list's default applications, keeping every other line. */
export function withDefaultHandler(list: string, scheme: string, entry: string): string {
  const key = `x-scheme-handler/${scheme}`;
  const lines = list.split('\n');
  if (lines.at(-1) === '') lines.pop();
  const start = lines.findIndex((l) => l.trim() === '[Default Applications]');
  if (start < 0) {
    if (lines.length) lines.push('');
    lines.push('[Default Applications]', `${key}=${entry}`);
    return `${lines.join('\n')}\n`;
  }
  let end = lines.findIndex((l, i) => i > start && l.trim().startsWith('['));
  if (end < 0) end = lines.length;
  const at = lines.findIndex((l, i) => i > start && i < end && l.split('=')[0].trim() === key);
  if (at >= 0) lines[at] = `${key}=${entry}`;
  else lines.splice(start + 1, 0, `${key}=${entry}`);
  return `${lines.join('\n')}\n`;
}

function readText(file: string): string {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return '';
  }
}

/** Registers the handler for the current user. Fails with the system's reason. */
export async function registerScheme(
  handler: SchemeHandler,
  env: NodeJS.ProcessEnv = process.env,
): Promise<void> {
  const { scheme } = handler;
  if (!/^[a-z][a-z0-9+.-]*$/.test(scheme)) throw new Error(`"${scheme}" is not a link scheme.`);
  if (process.platform === 'win32') {
    const key = `Software\\Classes\\${scheme}`;
    const command = [handler.command, ...handler.args, LINK_MARKER].map(windowsArg).join(' ');
    await setUserValue(key, null, `URL:${handler.name}`);
    await setUserValue(key, 'URL Protocol', '');
    await setUserValue(`${key}\\shell\\open\\command`, null, `${command} "%1"`);
    return;
  }
  if (process.platform !== 'linux') return;
  const data = dataHomeDir(env);
  const config = appDataDir(env, 'linux');
  if (!data || !config) return;
  writeTextAtomic(
    path.join(data, 'applications', LINK_ENTRY_FILE),
    desktopEntry({
      Name: handler.name,
      Exec: execLine(handler.command, [...handler.args, LINK_MARKER], ['%u']),
      Terminal: 'false',
      NoDisplay: 'true',
      MimeType: `x-scheme-handler/${scheme};`,
    }),
  );
  let list = path.join(config, 'mimeapps.list');
  try {
    // A list kept elsewhere behind a link (dotfile managers) is changed where it lives.
    list = realpathSync(list);
  } catch {
    // Not there yet: it is made.
  }
  writeTextAtomic(list, withDefaultHandler(readText(list), scheme, LINK_ENTRY_FILE));
}
