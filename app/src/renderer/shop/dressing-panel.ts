// The dressing-room panel of the item and set windows: reads the chosen character's look from the
// realm, has the player's own game client build the scene, hands it to the 3D viewer and says in
// the area what it is waiting for or what went wrong. Every step logs a "[Shop3D]" line, so a
// player's console tells how a preview was made.
import type {
  CharacterLook,
  DressingRoomResult,
  ErrorReply,
  Scene,
  ShopItem,
  WornItem,
} from '../../bridge/types.ts';
import { isErrorReply } from '../sections.ts';
import { shop } from './record.ts';
import { api, sampleAccount } from '../state.ts';

export interface DressingPanel {
  show(guid: number): void;
  dispose(): void;
}

/** What the panel needs of the viewer that the page's earlier script leaves as `window.DressingRoom`. */
export interface Viewer {
  setScene(scene: Scene): void;
  dispose(): void;
}
type ViewerClass = new (canvas: HTMLCanvasElement) => Viewer;

/** Characters whose built scenes a panel keeps. */
export const SCENE_CACHE = 4;
/** An answer within this time shows no waiting text. */
const BUSY_DELAY_MS = 180;

export const STATUS = {
  reading: 'Reading your character…',
  building: 'Building the preview…',
  signedOut: 'Sign in again to see the preview.',
  offline: "Can't reach the realm server for your character's look.",
  noGame: 'Set your game folder (Settings → Locate…) to see a 3D preview.',
  failed: (error: string) => `The preview couldn't be built: ${error}`,
};

export function log3d(message: string, level: 'log' | 'warn' = 'log'): void {
  console[level](`[Shop3D] ${message}`);
}

const failure = (err: unknown): ErrorReply => ({
  error: err instanceof Error ? err.message : String(err),
  code: null,
});

/** A character's look: the page's cached one, the sample one, or the realm's; refusals are not kept. */
export async function characterLook(guid: number): Promise<CharacterLook | ErrorReply> {
  const cached = shop.looks[guid];
  if (cached) return cached;
  let look: CharacterLook | ErrorReply;
  if (sampleAccount()) {
    const sample = window.Mock?.appearance?.(guid);
    look = sample ?? { error: 'There is no sample look for this character.', code: null };
  } else {
    try {
      look = await api!.shop.appearance(guid);
    } catch (err) {
      look = failure(err);
    }
  }
  if (!isErrorReply(look)) shop.looks[guid] = look;
  return look;
}

const worn = (item: ShopItem): WornItem => ({ displayId: item.displayId, inventoryType: item.inventoryType });

function wearingText(pieces: ShopItem[]): string {
  if (pieces.length !== 1) return `a set of ${pieces.length} pieces`;
  const p = pieces[0]!;
  return `item ${p.entry || '?'} (display ${p.displayId}, type ${p.inventoryType})`;
}

const inert: DressingPanel = { show() {}, dispose() {} };

/** The panel in a window's dressing-room block, for one item or the wearable pieces of a set. */
export function dressingPanel(root: HTMLElement, tryOn: ShopItem | ShopItem[]): DressingPanel {
  const pieces = (Array.isArray(tryOn) ? tryOn : [tryOn]).filter(Boolean);
  const request: WornItem | WornItem[] = pieces.length === 1 ? worn(pieces[0]!) : pieces.map(worn);
  const canvas = root.querySelector<HTMLCanvasElement>('canvas')!;
  const status = root.querySelector<HTMLElement>('.dr-status')!;
  const note = root.querySelector<HTMLElement>('.dr-note');

  const say = (text: string) => {
    status.textContent = text;
    status.hidden = !text;
  };
  say('');

  let viewer: Viewer;
  try {
    const View = (window as unknown as { DressingRoom?: ViewerClass }).DressingRoom;
    if (!View) throw new Error('The 3D preview did not load.');
    viewer = new View(canvas);
  } catch (err) {
    root.classList.remove('loading');
    say(err instanceof Error ? err.message : String(err));
    return inert;
  }

  const scenes = new Map<number, { scene: Scene; gear: boolean | undefined }>();
  let run = 0;
  let disposed = false;
  let busyTimer: ReturnType<typeof setTimeout> | null = null;
  const cancelBusy = () => {
    if (busyTimer !== null) clearTimeout(busyTimer);
    busyTimer = null;
  };
  const busy = (text: string) => {
    cancelBusy();
    busyTimer = setTimeout(() => {
      busyTimer = null;
      root.classList.add('loading');
      say(text);
    }, BUSY_DELAY_MS);
  };
  const idle = () => {
    cancelBusy();
    root.classList.remove('loading');
  };
  const showScene = (scene: Scene, gear: boolean | undefined) => {
    viewer.setScene(scene);
    say('');
    if (note) note.hidden = gear !== false;
  };

  async function show(guid: number): Promise<void> {
    if (disposed) return;
    const mine = ++run;
    const began = performance.now();
    log3d(`show character ${guid} wearing ${wearingText(pieces)}`);
    const hit = scenes.get(guid);
    if (hit) {
      idle();
      log3d(`cache hit for character ${guid}`);
      showScene(hit.scene, hit.gear);
      return;
    }
    busy(STATUS.reading);
    const look = await characterLook(guid);
    if (mine !== run) return log3d(`run ${mine} superseded while fetching the look`);
    if (isErrorReply(look)) {
      idle();
      if (look.code === 'SIGNED_OUT') return say(STATUS.signedOut);
      log3d(`look failed: ${look.error}${look.offline ? ' (offline)' : ''}`);
      return say(look.offline ? STATUS.offline : look.error);
    }
    const lookAt = performance.now();
    const gear = (look as { gear?: boolean }).gear;
    const sex = look.appearance?.gender ? 'F' : 'M';
    log3d(
      `look in ${Math.round(lookAt - began)}ms · race ${look.appearance?.race} ${sex} · ` +
        `${Object.keys(look.equipment ?? {}).length} worn · gear ${gear ?? '—'}`,
    );
    busy(STATUS.building);
    let built: DressingRoomResult;
    try {
      built = api?.gamedata?.dressingRoom
        ? await api.gamedata.dressingRoom(look.appearance, look.equipment, request)
        : { available: false };
    } catch (err) {
      built = { available: false, error: failure(err).error };
    }
    if (mine !== run) return log3d(`run ${mine} superseded while building`);
    idle();
    if (!built.available) {
      log3d(`unavailable: ${built.error || 'no game folder'}`);
      return say(built.error ? STATUS.failed(built.error) : STATUS.noGame);
    }
    const d = built.debug;
    if (d) {
      log3d(
        `built in ${Math.round(performance.now() - lookAt)}ms · model ${d.model} [${d.modelFrom}] · ` +
          `${d.batches} batches · ${d.textures} textures`,
      );
      for (const w of built.warnings ?? []) log3d(`! ${w}`, 'warn');
    }
    scenes.set(guid, { scene: built.scene, gear });
    // A map keeps entry order, and a hit does not renew a place: the first key is the oldest.
    while (scenes.size > SCENE_CACHE) scenes.delete(scenes.keys().next().value!);
    showScene(built.scene, gear);
  }

  return {
    show: (guid) => void show(guid),
    dispose() {
      disposed = true;
      run++;
      cancelBusy();
      scenes.clear();
      viewer.dispose();
    },
  };
}
