// Uninstalls a game folder in a process of its own that kills itself right after its n-th
// removal of a file, as a launcher killed there would stop. Arguments: the folder, n, and
// "keep" to keep the player's own folders.
import { unlink } from 'node:fs/promises';
import { clearReadOnly } from '../../src/main/game/fs-utils.ts';
import { uninstall } from '../../src/main/game/uninstall.ts';

const [dir, at, keep] = process.argv.slice(2) as [string, string, string?];
let removed = 0;
await uninstall(dir, {
  keepUserData: keep === 'keep',
  removeOps: {
    clearReadOnly,
    unlink: async (file) => {
      await unlink(file);
      if (++removed === Number(at)) process.kill(process.pid, 'SIGKILL');
    },
  },
});
