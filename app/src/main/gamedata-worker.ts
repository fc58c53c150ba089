// The game-data reader's thread: it answers the front's requests one at a time from a reader
// that keeps what it has read, and closes archive handles left idle for a minute.
import { parentPort } from 'node:worker_threads';
import { loadBzip2 } from './gamedata/bzip2.ts';
import type { DressingRoomArgs } from './gamedata/character.ts';
import { GameReader, type ItemArtRequest } from './gamedata/reader.ts';
import type { Scene } from './gamedata/scene.ts';

export type WorkerRequest =
  | { id: number; method: 'open'; args: { dir: string } }
  | { id: number; method: 'items'; args: { items: ItemArtRequest[] } }
  | { id: number; method: 'dressingRoom'; args: DressingRoomArgs };

export type WorkerReply = { id: number; result: unknown; error?: undefined } | { id: number; error: string };

/** Every buffer under the scene's typed arrays, once each, to move instead of copy. */
export function sceneBuffers(scene: Scene): ArrayBuffer[] {
  const out = new Set<ArrayBuffer>();
  const add = (a: ArrayBufferView) => out.add(a.buffer as ArrayBuffer);
  for (const m of scene.models) {
    [m.positions, m.normals, m.uvs, m.boneIndices, m.boneWeights, m.palette].forEach(add);
    for (const b of m.batches) add(b.indices);
  }
  for (const t of scene.textures) add(t.rgba);
  return [...out];
}

/** Answers one request; a failure becomes the reply's sentence. */
export function answer(
  reader: GameReader,
  request: WorkerRequest,
): { reply: WorkerReply; transfer: ArrayBuffer[] } {
  try {
    switch (request.method) {
      case 'open':
        reader.open(String(request.args.dir));
        return { reply: { id: request.id, result: true }, transfer: [] };
      case 'items':
        return { reply: { id: request.id, result: reader.items(request.args.items) }, transfer: [] };
      case 'dressingRoom': {
        const scene = reader.dressingRoom(request.args);
        return { reply: { id: request.id, result: scene }, transfer: sceneBuffers(scene) };
      }
      default:
        return {
          reply: {
            id: (request as { id: number }).id,
            error: 'The game data reader got a request it does not know.',
          },
          transfer: [],
        };
    }
  } catch (err) {
    const message = (err as Error)?.message || 'The game data could not be read.';
    return { reply: { id: request.id, error: message }, transfer: [] };
  }
}

const port = parentPort;
if (port) {
  const reader = new GameReader();
  await loadBzip2();
  setInterval(() => reader.files.closeIdle(), 10_000).unref();
  port.on('message', (request: WorkerRequest) => {
    const { reply, transfer } = answer(reader, request);
    port.postMessage(reply, transfer);
  });
}
