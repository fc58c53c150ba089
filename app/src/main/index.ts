// The main process's entry: its only input is the command line.
import { startLauncher } from './startup.ts';

// A terminate, interrupt or hang-up ends the launcher as a kill would (a running task resumes at
// the next start), and its window's browser with it.
for (const [signal, number] of [
  ['SIGTERM', 15],
  ['SIGINT', 2],
  ['SIGHUP', 1],
] as const) {
  process.once(signal, () => process.exit(128 + number));
}

try {
  await startLauncher({ args: process.argv.slice(2) });
} catch (err) {
  console.error(err instanceof Error ? err.message : String(err));
  process.exit(1);
}
