// Installs an addon zip in a process of its own and prints, as one JSON line, the installed
// folders and the peak resident memory above the process's own before the install (Linux).
// Arguments: the game folder, the zip.
import { readFileSync, writeFileSync } from 'node:fs';
import { installFromZip } from '../../src/engine/addons/archives.ts';

const [game, zip] = process.argv.slice(2) as [string, string];
const kb = (key: string): number =>
  Number(new RegExp(`^${key}:\\s+(\\d+)`, 'm').exec(readFileSync('/proc/self/status', 'utf8'))?.[1] ?? 0) *
  1024;
const start = kb('VmRSS');
// Resets the peak to what is resident now.
writeFileSync('/proc/self/clear_refs', '5');
const folders = await installFromZip(game, zip);
process.stdout.write(`${JSON.stringify({ folders, above: kb('VmHWM') - start })}\n`);
