/*
 * Drives the main-process front through its exported functions, with stub workers in place of
 * threads, and checks both what is sent and what comes back. Each stub records its messages and
 * passes them to the current `behave`, so a test scripts the worker by assigning that variable
 * before its request. The front holds its worker and id counter at module level, so both carry
 * over from one test to the next and the order of the tests matters. Only the out-of-memory test
 * starts a real thread.
 */
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { Worker } from 'node:worker_threads';
import path from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { writeSyntheticGame } from '../../../tools/fixtures/game-data.ts';
import { suiteDir } from '../../test/helpers/tmp.ts';
import {
  buildLine,
  cleanDressingRoom,
  dressingRoom,
  items,
  setWorkerFactory,
  workerScript,
  type WorkerLike,
} from './gamedata.ts';
import { updateSettings } from './settings.ts';

type Message = { id: number; method: string; args: Record<string, unknown> };

/** A stand-in thread: each message is answered by `behave`, after the current turn. */
class StubWorker extends EventEmitter implements WorkerLike {
  /**
   * Messages in the order they were posted, kept so tests can check ids, methods and cleaned
   * arguments.
   */
  readonly seen: Message[] = [];
  constructor(readonly behave: (m: Message, w: StubWorker) => void) {
    super();
  }
  postMessage(message: unknown): void {
    const m = message as Message;
    this.seen.push(m);
    // Answering on a later turn, as a thread would, lets several requests be pending at once.
    setImmediate(() => this.behave(m, this));
  }
  reply(id: number, result: unknown): void {
    this.emit('message', { id, result });
  }
}

/**
 * Sends the arguments back as the result, so a test can read what the front made of its input. A
 * dressing-room request gets an empty scene around them, whose null `debug` means no build line is
 * logged.
 */
const echo = (m: Message, w: StubWorker) =>
  w.reply(
    m.id,
    m.method === 'dressingRoom'
      ? { models: [], textures: [], debug: null, warnings: [], echo: m.args }
      : m.args,
  );

const saved = { ...process.env };
let game = '';
let onlySecond = '';
const made: StubWorker[] = [];
let behave: (m: Message, w: StubWorker) => void = echo;

const root = suiteDir({ after });
before(async () => {
  process.env.KELVARTH_USER_DATA = path.join(root(), 'user-data');
  game = path.join(root(), 'game');
  onlySecond = path.join(root(), 'only-wow');
  await writeSyntheticGame(game);
  // This folder gets `Wow.exe` as its only client, so it is refused when another file is
  // configured first.
  await writeSyntheticGame(onlySecond, { clients: ['Wow.exe'] });
  setWorkerFactory(() => {
    // The arrow reads `behave` at each message, so a stub made in an earlier test still follows
    // the script of the current one.
    const w = new StubWorker((m, self) => behave(m, self));
    made.push(w);
    return w;
  });
});
after(() => {
  process.env = { ...saved };
});
// Undoes what the test before changed, so neither its scripted worker nor its folder setting leaks
// into the next.
beforeEach(() => {
  behave = echo;
  updateSettings({ gameDir: game }, { trusted: true });
});

const lastWorker = () => made[made.length - 1]!;
/**
 * The item lists of the `items` messages alone, oldest first; the `open` messages between them are
 * left out.
 */
const itemsSent = (w: StubWorker) =>
  w.seen.filter((m) => m.method === 'items').map((m) => m.args.items as unknown[]);

describe('the game-data front', () => {
  test('no folder, or only the second configured client: not available, and no thread', async () => {
    for (const dir of ['', onlySecond, path.join(root(), 'missing')]) {
      updateSettings({ gameDir: dir }, { trusted: true });
      const before = made.length;
      assert.deepEqual(await items([{ entry: 1 }]), { available: false });
      assert.deepEqual(await dressingRoom({ appearance: {} }), { available: false });
      // An unchanged count shows that the folder is checked before any worker is started.
      assert.equal(made.length, before);
    }
  });

  test('the item list: cut to 300, cleaned, entries of 0 dropped; 5 spells at most', async () => {
    const list = Array.from({ length: 350 }, (_, i) => ({
      entry: i === 9 ? 0 : i + 1,
      displayId: String(i + 10),
      socketBonus: -4,
      itemSet: 1.5,
      spells: i === 0 ? Array.from({ length: 7 }, (_, k) => ({ id: k + 1, trigger: '2' })) : 'none',
    }));
    const answer = await items(list);
    assert.equal(answer.available, true);
    const sent = itemsSent(lastWorker()).pop() as Record<string, unknown>[];
    // The list is cut to its first 300 before entries of 0 are dropped, so the zero at index 9
    // leaves 299. Dropping first would leave 349 and then cut to 300.
    assert.equal(sent.length, 299);
    // Numeric strings become numbers ("10" to 10, "2" to 2), while -4 and 1.5 are not whole
    // numbers from 0 up and become 0. The seven spells are cut to five.
    assert.deepEqual(sent[0], {
      entry: 1,
      displayId: 10,
      socketBonus: 0,
      itemSet: 0,
      spells: [1, 2, 3, 4, 5].map((id) => ({ id, trigger: 2 })),
    });
    assert.deepEqual(sent[1]!.spells, []);
    // Every request is preceded by its own `open`, so the last two messages are always this pair.
    assert.deepEqual(
      lastWorker()
        .seen.slice(-2)
        .map((m) => m.method),
      ['open', 'items'],
    );
    assert.deepEqual(lastWorker().seen.at(-2)!.args, { dir: game });
    assert.deepEqual((await items('not a list')).available, true); // an empty list still asks
    assert.deepEqual(itemsSent(lastWorker()).pop(), []);
  });

  test('the look: appearance keys, equipment slots below 19 with a display, try-on lists of 19', () => {
    const args = cleanDressingRoom({
      appearance: { race: '8', gender: 1, skin: -1, extra: 5 },
      equipment: {
        3: { displayId: 5, inventoryType: 4, entry: 9 },
        18: { displayId: 7, inventoryType: 19 },
        19: { displayId: 8, inventoryType: 1 },
        head: { displayId: 9, inventoryType: 1 },
        4: { displayId: 0, inventoryType: 5 },
      },
      tryOn: Array.from({ length: 25 }, (_, i) => ({ displayId: i % 2 ? i : 0, inventoryType: 5 })),
    });
    // Each known key is present even when the input lacks it. The -1 for `skin` turns into 0 and
    // the unknown `extra` is dropped.
    assert.deepEqual(args.appearance, {
      race: 8,
      gender: 1,
      skin: 0,
      face: 0,
      hairStyle: 0,
      hairColor: 0,
      facialStyle: 0,
    });
    // Slot 19 is past the last one, `head` is not a number and slot 4 has no display, so two of
    // the five remain. The stray `entry` field of slot 3 is gone too.
    assert.deepEqual(args.equipment, {
      3: { displayId: 5, inventoryType: 4 },
      18: { displayId: 7, inventoryType: 19 },
    });
    // Dropping the zeros before cutting would keep 12 of the 25 instead.
    assert.equal((args.tryOn as unknown[]).length, 9); // odd ones of the first 19
    // A single try-on item is kept even with display 0, unlike one inside a list; only a missing
    // or null `tryOn` gives null.
    assert.deepEqual(cleanDressingRoom({ tryOn: { displayId: 0 } }).tryOn, {
      displayId: 0,
      inventoryType: 0,
    });
    assert.equal(cleanDressingRoom({}).tryOn, null);
    assert.equal(cleanDressingRoom('nonsense').tryOn, null);
  });

  test('a worker that ends mid-build rejects what waits; late replies are dropped; ids keep rising', async () => {
    behave = (m, w) => {
      if (m.method === 'open') w.reply(m.id, true);
      else {
        // The exit makes the front forget this worker and reject the waiting request, so the reply
        // that follows comes from a worker it no longer listens to.
        w.emit('exit', 0);
        w.reply(m.id, { models: [] }); // a dead worker's reply changes nothing
      }
    };
    const answer = await dressingRoom({ appearance: { race: 1 } });
    assert.deepEqual(answer, { available: false, error: 'Game data reader stopped (0).' });
    const dead = lastWorker();
    const lastId = dead.seen.at(-1)!.id;

    behave = (m, w) => {
      if (m.method === 'open') w.reply(m.id, true);
      else w.emit('error', new Error('The reader ran out of memory.'));
    };
    assert.deepEqual(await items([{ entry: 1 }]), {
      available: false,
      error: 'The reader ran out of memory.',
    });
    const second = lastWorker();
    assert.notEqual(second, dead);
    // The id counter outlives the worker: the new one's first message, its `open`, takes the
    // number right after the last one sent to the dead worker.
    assert.equal(second.seen[0]!.id, lastId + 1);
    dead.emit('exit', 1); // touches nothing
    second.emit('exit', 1); // nor does a failed worker's later end

    behave = (m, w) => {
      if (m.method === 'open') w.reply(m.id, true);
      else {
        w.reply(m.id + 100, 'stray'); // an id that is not pending
        w.emit('message', { id: m.id, error: 'The game file X.blp is damaged (test).' });
      }
    };
    assert.deepEqual(await items([{ entry: 1 }]), {
      available: false,
      error: 'The game file X.blp is damaged (test).',
    });
    assert.ok(lastWorker().seen[0]!.id > second.seen.at(-1)!.id);
  });

  test('a real thread that runs out of memory ends in the stopped path, and the next request starts anew', async () => {
    // The front keeps its worker until that worker ends, so without this the factory set below
    // would not be asked for a new one.
    lastWorker().emit('exit', 0); // the stand-in of the tests before ends
    // This thread never reads its messages. It fills a heap held to 16 MB until Node ends it,
    // which reaches the front as an `error` event with an out-of-memory code.
    const previous = setWorkerFactory(
      () =>
        new Worker('const a = []; for (;;) a.push(new Array(1e5).fill(Math.random()));', {
          eval: true,
          resourceLimits: { maxOldGenerationSizeMb: 16, maxYoungGenerationSizeMb: 4 },
        }),
    );
    try {
      const answer = await items([{ entry: 1 }]);
      assert.equal(answer.available, false);
      assert.equal(
        (answer as { error: string }).error,
        'The game data reader ran out of memory and stopped.',
      );
    } finally {
      // Put back even when an assertion fails, so that later tests get stubs again.
      setWorkerFactory(previous);
    }
    // The front dropped the dead thread on its error, so this request starts a stub from the
    // restored factory.
    assert.equal((await items([{ entry: 1 }])).available, true);
  });

  test('requests in flight together are matched by id, in whatever order they come', async () => {
    const held: { m: Message; w: StubWorker }[] = [];
    behave = (m, w) => {
      if (m.method === 'open') w.reply(m.id, true);
      else held.push({ m, w });
      // Nothing is answered until both requests have arrived, and then the later one goes first,
      // so matching replies by arrival would swap the two results.
      if (held.length === 2) for (const h of held.reverse()) echo(h.m, h.w);
    };
    const [a, b] = await Promise.all([items([{ entry: 1 }]), items([{ entry: 2 }])]);
    // The outer `items` is the front's own field; the inner one is the argument object that `echo`
    // sent back.
    assert.deepEqual(a, {
      available: true,
      items: { items: [{ entry: 1, displayId: 0, socketBonus: 0, itemSet: 0, spells: [] }] },
    });
    assert.equal((b as unknown as { items: { items: { entry: number }[] } }).items.items[0]!.entry, 2);
  });

  test('the dressing room writes its build line and warnings, or its failure; item art logs nothing', async (t) => {
    const lines: string[] = [];
    for (const level of ['log', 'warn', 'error'] as const) {
      // Each line is stored with its console level in front, so the assertions cover the level as
      // well as the text. The mocks belong to the test context and are undone when the test ends.
      t.mock.method(console, level, (text: string) => lines.push(`${level} ${text}`));
    }
    const debug = {
      race: 1,
      gender: 0,
      raceName: 'Human',
      model: 'M.m2',
      modelFrom: 'display',
      baked: true,
      skinSection: true,
      hairSection: true,
      equipped: 0,
      attached: 0,
      batches: 3,
      textures: 1,
      buildMs: 9,
    };
    behave = (m, w) =>
      w.reply(
        m.id,
        m.method === 'open' ? true : { models: [], textures: [], debug, warnings: ['one thing dropped'] },
      );
    const answer = await dressingRoom({ appearance: { race: 1 }, tryOn: { displayId: 4 } });
    assert.equal(answer.available, true);
    // The 9ms is the `buildMs` of the debug record, which wins over the measured time and keeps
    // this line the same on every run.
    assert.deepEqual(lines, [
      'log [Shop3D] race 1 M (Human) · model M.m2 [display] · baked body · 0 worn + try-on 4 · 0 attached · 3 batches · 1 textures · 9ms',
      'warn [Shop3D]   ! one thing dropped',
    ]);
    // Emptied in place, because the console mocks keep pushing to this same array.
    lines.length = 0;
    // Here even `open` fails, so the error reaches both callers before their real request is sent.
    behave = (m, w) => w.emit('message', { id: m.id, error: 'The game client knows no race 99.' });
    assert.deepEqual(await dressingRoom({}), {
      available: false,
      error: 'The game client knows no race 99.',
    });
    assert.deepEqual(await items([{ entry: 1 }]), {
      available: false,
      error: 'The game client knows no race 99.',
    });
    // Two requests failed but one line was written: the dressing room logs its failure, while item
    // art only returns it.
    assert.deepEqual(lines, ['error [Shop3D] build failed: The game client knows no race 99.']);
  });

  test('the build line', () => {
    const debug = {
      race: 8,
      gender: 1,
      raceName: 'Troll',
      model: 'Character\\Troll\\Female\\TrollFemale.m2',
      modelFrom: 'display',
      baked: false,
      skinSection: false,
      hairSection: false,
      equipped: 2,
      attached: 1,
      batches: 12,
      textures: 3,
    };
    const scene = {
      models: [],
      textures: [],
      anim: { duration: 0, frames: 1 },
      bounds: { min: [0, 0, 0], max: [1, 1, 1] },
      warnings: [],
      debug,
    } as never;
    // Without `buildMs` the measured 42.4 is rounded to 42. With neither a baked body nor a skin
    // section, the skin is listed as missing beside the hair.
    assert.equal(
      buildLine(
        scene,
        {
          appearance: {},
          equipment: {},
          tryOn: [
            { displayId: 1, inventoryType: 1 },
            { displayId: 2, inventoryType: 3 },
          ],
        },
        42.4,
      ),
      '[Shop3D] race 8 F (Troll) · model Character\\Troll\\Female\\TrollFemale.m2 [display] · NO skin/hair · 2 worn + set of 2 · 1 attached · 12 batches · 3 textures · 42ms',
    );
    // `skinSection` is still false here, but a baked body makes up for it, so no "NO" part
    // appears. The 7 from `buildMs` replaces the measured 42.
    const baked = { ...debug, gender: 0, baked: true, hairSection: true, buildMs: 7 };
    assert.equal(
      buildLine(
        { ...(scene as object), debug: baked } as never,
        { appearance: {}, equipment: {}, tryOn: { displayId: 5, inventoryType: 1 } },
        42,
      ),
      '[Shop3D] race 8 M (Troll) · model Character\\Troll\\Female\\TrollFemale.m2 [display] · baked body · 2 worn + try-on 5 · 1 attached · 12 batches · 3 textures · 7ms',
    );
    assert.equal(
      buildLine(
        { ...(scene as object), debug: undefined } as never,
        { appearance: {}, equipment: {}, tryOn: null },
        1,
      ),
      null,
    );
  });

  test('the worker script lies beside the module, inside a packed archive in its unpacked twin', () => {
    // The worker's extension follows the module's own, `.ts` from source and `.mjs` when built,
    // whatever the module file is called.
    assert.equal(workerScript('/app/build/main/index.mjs'), '/app/build/main/gamedata-worker.mjs');
    assert.equal(workerScript('/app/src/main/gamedata.ts'), '/app/src/main/gamedata-worker.ts');
    assert.equal(
      workerScript('/opt/k/resources/app.asar/main/index.mjs'),
      '/opt/k/resources/app.asar.unpacked/main/gamedata-worker.mjs',
    );
  });
});
