// Reads the launcher's own files the way it does, from a folder whose files a test has set up
// (see json-files.test.ts), and prints what each reader made of them as one JSON line. Run in
// a process of its own: a reader that blocks on a pipe never returns. Argument: the folder.
import path from 'node:path';
import { loadState } from '../../src/engine/install/state.ts';
import { mergeConfig } from '../../src/main/config.ts';
import { markedUnfinished } from '../../src/main/game/inspect.ts';
import { readJson } from '../../src/main/json-files.ts';
import { readSettings } from '../../src/main/settings.ts';
import { installedVersion } from '../../src/main/update-service.ts';

const root = process.argv[2]!;
const userData = path.join(root, 'user-data');
const games = ['fifo', 'device', 'huge'].map((g) => path.join(root, 'games', g));
const out = {
  settings: readSettings(path.join(userData, 'settings.json')),
  account: readJson(path.join(userData, 'account.json'), 'fallback'),
  gameLogin: readJson(path.join(userData, 'game-login.json'), 'fallback'),
  config: mergeConfig({
    appDir: path.join(root, 'app'),
    launcherDir: path.join(root, 'launcher'),
    userDataDir: userData,
  }),
  states: await Promise.all(
    games.map(async (g) => {
      const s = await loadState(g);
      return {
        version: s.version,
        files: s.files.size,
        installed: installedVersion(g),
        unfinished: markedUnfinished(g),
      };
    }),
  ),
};
process.stdout.write(`${JSON.stringify(out)}\n`);
