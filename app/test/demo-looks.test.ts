// The demo account's characters in the dressing room, end to end: the local realm seeded as the
// demo seeds it, each character's look through the shop relay, and its scene through the
// game-data front and its real worker thread over the synthetic client.
import assert from 'node:assert/strict';
import path from 'node:path';
import { before, describe, it } from 'node:test';
import { writeSyntheticGame } from '../../tools/fixtures/game-data.ts';
import { DEMO_ACCOUNT, seedDemoAccount } from '../../tools/server/player/demo.ts';
import { installPlayerApi } from '../../tools/server/player/index.ts';
import { startUpdateServer } from '../../tools/server/update-server.ts';
import type { CharacterLook, DressingRoomResult } from '../src/bridge/types.ts';
import { register as registerAccount } from '../src/main/account/index.ts';
import { register as registerGameData } from '../src/main/gamedata.ts';
import { updateSettings } from '../src/main/settings.ts';
import { register as registerShop } from '../src/main/shop.ts';
import { call, launcherFolders, suiteCleanups } from './helpers/realm.ts';
import { tempDir } from './helpers/tmp.ts';

/**
 * Describes just the parts of the sign-in answer that this test reads.
 */
interface SignedIn {
  signedIn: boolean;
  characters: { guid: number; name: string; race: string }[];
}

describe('the demo account in the dressing room', () => {
  const cleanups = suiteCleanups();
  let state: SignedIn;

  before(async () => {
    const server = await startUpdateServer({ root: await tempDir(cleanups, 'kelvarth-demo-store-') });
    cleanups.after(() => server.close());
    const player = installPlayerApi(server);
    cleanups.after(() => player.close());
    // The account must be seeded before the login at the end of this hook, which uses its
    // credentials.
    await seedDemoAccount(player);
    // The launcher is given the local server's address together with its pin, because the server's
    // port and certificate belong to this run.
    const f = await launcherFolders(cleanups, { updateUrl: server.url, updatePins: [server.pin] });
    const game = path.join(f.root, 'game');
    await writeSyntheticGame(game);
    updateSettings({ gameDir: game }, { trusted: true });
    // The handlers have to be registered before `call` can reach them. They come after the
    // settings, so the game folder is already known.
    registerAccount();
    registerShop();
    registerGameData();
    state = await call<SignedIn>('account:login', {
      username: DEMO_ACCOUNT.username,
      password: DEMO_ACCOUNT.password,
      remember: false,
    });
    assert.equal(state.signedIn, true);
  });

  it('dresses every character of the demo account, bare and in the shop’s chest piece', async () => {
    // Without this, an account with no characters would skip the loop and the test would pass
    // without checking anything.
    assert.ok(state.characters.length >= 3);
    for (const c of state.characters) {
      const look = await call<CharacterLook>('shop:appearance', { character: c.guid });
      // Each character is shown twice: null leaves it as it is, and the second entry adds one item
      // on top.
      for (const tryOn of [null, { displayId: 64569, inventoryType: 5 }]) {
        const room = await call<DressingRoomResult>('gamedata:dressingRoom', {
          appearance: look.appearance,
          equipment: look.equipment,
          tryOn,
        });
        assert.equal(room.available, true, `${c.name}: ${'error' in room ? room.error : ''}`);
        // The assertion above has already thrown if the scene is unavailable. This line only
        // narrows the type so that the fields below can be read.
        if (!room.available) continue;
        assert.deepEqual(room.warnings, [], c.name);
        assert.equal(room.debug?.raceName, c.race, c.name);
        assert.deepEqual([room.debug?.skinSection, room.debug?.hairSection], [true, true], c.name);
        // The count is 1 with the tried-on item and 0 without it, so the character's own equipment
        // must add nothing to it.
        assert.equal(room.debug?.equipped, tryOn ? 1 : 0, c.name);
      }
    }
  });
});
