// The game-data reader end to end: the real worker thread reading the synthetic client, its
// answers through the real bridge into a page in the real browser.
import assert from 'node:assert/strict';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { BREATH_MS, FIGURE_BONES } from '../../tools/fixtures/figure.ts';
import { SAMPLE_LOOKS, writeSyntheticGame } from '../../tools/fixtures/game-data.ts';
import { register } from '../src/main/gamedata.ts';
import { dispatch } from '../src/main/registry.ts';
import { updateSettings } from '../src/main/settings.ts';
import { AppWindow } from '../src/platform/index.ts';
import { bridgeScript } from './helpers/build.ts';
import { NEEDS_DISPLAY } from './helpers/display.ts';
import { suiteDir } from './helpers/tmp.ts';
import { keepPatient } from './helpers/load.ts';

// Setup writes a synthetic game, points the settings at it, registers the reader's channels and
// opens a window on a bare page whose bridge calls go to `dispatch`. The test then asks for a
// scene and an item from inside that page and sends back only a plain summary, which is checked
// here in the test process.
describe('the game-data reader across the bridge', { skip: NEEDS_DISPLAY }, () => {
  const root = suiteDir({ after });
  const saved = { ...process.env };
  let win: AppWindow;

  before(async () => {
    // Set before `updateSettings` and `register` run, so whatever they read from the environment
    // already names this suite's own folder.
    process.env.KELVARTH_USER_DATA = path.join(root(), 'user-data');
    const game = path.join(root(), 'game');
    await writeSyntheticGame(game);
    updateSettings({ gameDir: game }, { trusted: true });
    register();
    const pageDir = path.join(root(), 'page');
    await mkdir(pageDir, { recursive: true });
    await writeFile(
      path.join(pageDir, 'index.html'),
      '<!doctype html><title>Kelvarth Launcher</title><p>bridge</p>',
    );
    win = await AppWindow.open({
      pageDir,
      entry: 'index.html',
      bridgeScript: bridgeScript(),
      title: 'Kelvarth Launcher',
      width: 800,
      height: 600,
      minWidth: 400,
      minHeight: 300,
      background: '#0d0e12',
      profileDir: path.join(root(), 'profile'),
      copyConsole: false,
      log: () => undefined,
      onCall: (channel, message) => dispatch(channel, message),
      onOpenExternal: () => undefined,
    });
    keepPatient(win.page);
  });
  after(async () => {
    // `win` is still undefined when `before` failed ahead of opening the window, hence the
    // optional call.
    await win?.close();
    process.env = { ...saved };
  });

  it("a real worker's scene arrives with every array of its own kind, and icons as PNG addresses", async () => {
    // The model count and race name asserted below belong to this look; another index needs its
    // own expected values.
    const look = SAMPLE_LOOKS[11];
    // The callback runs in the page and can't see this scope, so the look goes in as an argument.
    const result = await win.page.evaluate(
      async ({ appearance, equipment }) => {
        const api = (window as unknown as { launcher: Record<string, any> }).launcher;
        const room = await api.gamedata.dressingRoom(appearance, equipment, null);
        const art = await api.gamedata.items([
          { entry: 49623, displayId: 65153, spells: [{ id: 71903, trigger: 2 }] },
        ]);
        // Array kinds are read in the page, before the result's own trip back could alter them.
        // The set folds repeats, so one model with a wrong kind adds an extra entry and fails the
        // comparison.
        const kinds = new Set<string>();
        for (const m of room.scene.models) {
          for (const key of ['positions', 'normals', 'uvs', 'palette'])
            kinds.add(`${key}:${m[key].constructor.name}`);
          for (const key of ['boneIndices', 'boneWeights']) kinds.add(`${key}:${m[key].constructor.name}`);
          for (const b of m.batches) kinds.add(`indices:${b.indices.constructor.name}`);
        }
        for (const t of room.scene.textures) kinds.add(`rgba:${t.rgba.constructor.name}`);
        return {
          available: room.available,
          models: room.scene.models.length,
          paletteFloats: room.scene.models[0].palette.length,
          kinds: [...kinds].sort(),
          debug: room.debug,
          icon: art.items['49623'].icon.slice(0, 31),
          spells: art.items['49623'].spells,
        };
      },
      { appearance: look.appearance, equipment: look.equipment },
    );
    assert.equal(result.available, true);
    assert.equal(result.models, 5);
    // Both constants come from the fixture, so the expected length follows the figure: bones × 16
    // × the number of 40 ms steps in `BREATH_MS`.
    assert.equal(result.paletteFloats, FIGURE_BONES * 16 * (BREATH_MS / 40));
    // Listed in sorted order, because the page sorts the set before returning it.
    assert.deepEqual(result.kinds, [
      'boneIndices:Uint8Array',
      'boneWeights:Uint8Array',
      'indices:Uint32Array',
      'normals:Float32Array',
      'palette:Float32Array',
      'positions:Float32Array',
      'rgba:Uint8Array',
      'uvs:Float32Array',
    ]);
    assert.equal(result.debug.raceName, 'Human');
    // The 31 characters are the 22 of the data address prefix plus 9 of base64, which cover the
    // first six bytes of the PNG signature and part of the seventh.
    assert.equal(result.icon, 'data:image/png;base64,iVBORw0KG');
    assert.equal(result.spells.length, 1);
  });
});
