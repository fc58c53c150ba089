// The main process's entry: its only input is the command line.
import { startLauncher } from './startup.ts';

try {
  await startLauncher({ args: process.argv.slice(2) });
} catch (err) {
  console.error(err instanceof Error ? err.message : String(err));
  process.exit(1);
}
