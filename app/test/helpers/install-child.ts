// Runs one install or update in a process of its own, so that a test can kill it anywhere.
// Arguments: the game folder, the update server's address and pin, the target version and,
// optionally, the number of download lanes.
import { HttpStore } from '../../src/engine/store/http-store.ts';
import { applyPlan, planUpdate } from '../../src/engine/install/index.ts';

const [dir, url, pin, target, lanes] = process.argv.slice(2) as [string, string, string, string, string?];
const store = new HttpStore({ url, pins: [pin] });
const plan = await planUpdate({ installDir: dir, store, target });
process.stdout.write('applying\n');
await applyPlan({ installDir: dir, store, plan, concurrency: { files: 8 }, lanes: Number(lanes ?? 0) });
process.stdout.write('done\n');
store.close();
