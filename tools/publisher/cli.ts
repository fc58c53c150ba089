// The publisher's command line: publish a game folder as a version into a store folder,
// publish a launcher installer, or build the sample realm's store.
import { readFile } from 'node:fs/promises';
import { parseArgs } from 'node:util';
import { publishLauncher } from '../../app/src/engine/releases.ts';
import { LocalStore } from '../../app/src/engine/store/local-store.ts';
import { parseNotes } from '../../app/src/bridge/notes.ts';
import { publishVersion, type PublishProgress, type PublishResult } from './publish.ts';
import { buildSampleRealm } from './sample-realm.ts';

const USAGE = `Usage:
  npm run publisher -- publish <game folder> --store <store folder> --version <version>
      [--summary <text>] [--notes <patch-note file>] [--cleanup <folder>]... [--level <zstd level>]
  npm run publisher -- launcher <KelvarthLauncher-Setup-<version>.exe> --store <store folder> [--notes <file>]
  npm run publisher -- sample <store folder> [--work <folder for the game folders>] [--seed <n>] [--archive-mib <n>]

Patch notes: a line starting with "#" opens a section; every other line is one change.`;

/**
 * Counts in units of 1,048,576 bytes with one decimal, so 1,572,864 bytes print as "1.5 MB".
 */
const mib = (n: number) => `${(n / 1048576).toFixed(1)} MB`;

/** A progress line at most every half second. */
function progressPrinter(prefix = '') {
  // Starting from 0 lets the first call print at once, as the clock is far past 500 ms. Later
  // calls inside the half second are dropped, not queued, so the last progress of a phase may
  // never be shown.
  let last = 0;
  return (p: PublishProgress) => {
    const now = Date.now();
    if (now - last < 500) return;
    last = now;
    // For deltas, `done` counts finished files, so one is added to number the file in hand: 2 done
    // of 5 prints "3 of 5". The minimum keeps the final call at "5 of 5" instead of "6 of 5".
    const figures =
      p.phase === 'blocks'
        ? `${mib(p.doneBytes ?? 0)} of ${mib(p.totalBytes ?? 0)}`
        : p.phase === 'deltas'
          ? `${Math.min((p.done ?? 0) + 1, p.total ?? 0)} of ${p.total ?? 0} changed files`
          : '';
    console.log(`${prefix}${p.phase} ${figures} ${p.file ?? ''}`.trimEnd());
  };
}

function printResult(r: PublishResult): void {
  const s = r.summary;
  console.log(`Published v${s.version}: ${s.files} files, ${mib(s.size)}.`);
  // Only null means there was no previous version. An update size of 0 is a real figure and takes
  // the other branch.
  if (s.updateSize === null) console.log(`First version: players download ${mib(s.downloadSize)}.`);
  else {
    console.log(
      `Update from the previous version: ${mib(s.updateSize)} · ${s.changed} changed, ${s.added} added, ${s.deleted} deleted.`,
    );
  }
  for (const c of r.changed) console.log(`  ${c.path}: ${c.forward} (full file ${mib(c.full)})`);
}

/**
 * Picks one of three commands by the first positional; the second is the game folder, the
 * installer or the sample store, depending on that command. Bad input is thrown as an error, which
 * the handler at the end of the file turns into one line and exit code 1.
 */
async function main(argv: string[]): Promise<void> {
  const { values, positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: {
      store: { type: 'string' },
      version: { type: 'string' },
      summary: { type: 'string', default: '' },
      notes: { type: 'string' },
      cleanup: { type: 'string', multiple: true, default: [] },
      level: { type: 'string' },
      work: { type: 'string' },
      seed: { type: 'string' },
      'archive-mib': { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
  });
  const [command, folder] = positionals;
  // Asking for help is a success and leaves the exit code at 0, even beside a complete command. A
  // missing command or folder prints the same text but exits with 2.
  if (values.help || !command || !folder) {
    console.log(USAGE);
    if (!values.help) process.exitCode = 2;
    return;
  }
  // An option that was not given stays undefined and is passed on that way, so the called function
  // sees that nothing was chosen. "2.5" and "abc" are both refused, since neither converts to an
  // integer.
  const number = (text: string | undefined, name: string): number | undefined => {
    if (text === undefined) return undefined;
    const n = Number(text);
    if (!Number.isInteger(n)) throw new Error(`--${name} takes a whole number.`);
    return n;
  };
  // The whole-number check runs first, then the range: 1 and 19 pass, 30 is refused. It is
  // evaluated while the arguments for publishVersion are built, so a bad level stops the command
  // before publishing begins.
  const zstdLevel = (text: string | undefined): number | undefined => {
    const level = number(text, 'level');
    if (level !== undefined && (level < 1 || level > 19))
      throw new Error('--level takes a zstd level from 1 to 19.');
    return level;
  };
  if (command === 'publish') {
    if (!values.store || !values.version)
      throw new Error('Name the store folder (--store) and the version (--version).');
    const text = values.notes ? await readFile(values.notes, 'utf8') : '';
    printResult(
      await publishVersion({
        store: new LocalStore(values.store),
        source: folder,
        version: values.version,
        notes: parseNotes(values.summary ?? '', text),
        cleanup: values.cleanup,
        level: zstdLevel(values.level),
        onProgress: progressPrinter(),
      }),
    );
  } else if (command === 'launcher') {
    if (!values.store) throw new Error('Name the store folder (--store).');
    const release = await publishLauncher({
      store: new LocalStore(values.store),
      installerPath: folder,
      notes: values.notes ? (await readFile(values.notes, 'utf8')).trim() : '',
    });
    console.log(`Published launcher ${release.version}: ${release.file}, ${mib(release.size)}.`);
  } else if (command === 'sample') {
    // Kept apart from the call so that undefined can be told from a number; multiplying undefined
    // would pass NaN on as the archive size.
    const archiveMib = number(values['archive-mib'], 'archive-mib');
    const realm = await buildSampleRealm({
      store: folder,
      work: values.work ?? `${folder}-folders`,
      seed: number(values.seed, 'seed'),
      archiveBytes: archiveMib === undefined ? undefined : archiveMib * 1048576,
      onProgress: (() => {
        // Each version gets its own printer, and so its own half-second limit. With a shared one,
        // the first line of a version could be swallowed because the version before it had just
        // printed.
        const printers = new Map<string, (p: PublishProgress) => void>();
        return (version, p) => {
          if (!printers.has(version)) printers.set(version, progressPrinter(`v${version} `));
          printers.get(version)!(p);
        };
      })(),
    });
    realm.results.forEach(printResult);
  } else {
    console.log(USAGE);
    process.exitCode = 2;
  }
}

// Prints the message without a stack trace; the tests compare this text exactly. Setting exitCode
// instead of calling process.exit lets pending output be written before the process ends.
main(process.argv.slice(2)).catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : String(err));
  process.exitCode = 1;
});
