// Installs an addon zip in a process of its own that kills itself right after the swap's n-th
// rename, as a launcher killed there would stop. Arguments: the game folder, the zip, n.
import { installFromZip } from '../../src/engine/addons/archives.ts';

const [game, zip, at] = process.argv.slice(2) as [string, string, string];
await installFromZip(game, zip, {
  onSwapStep: (n) => {
    if (n === Number(at)) process.kill(process.pid, 'SIGKILL');
  },
});
