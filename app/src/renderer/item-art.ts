// Item symbols framed in the item's quality colour, with the client's own icon swapped in when
// the game-data reader knows it; and the game-style tooltip. Short lists are asked for at once,
// long ones only as their glyphs come near the visible part of the page, in batches.
import type { ItemArt, ShopItem } from '../bridge/types.ts';
import { esc, icon } from './format.ts';
import { qualityClass } from './shop-text.ts';
import { api } from './state.ts';

export const ITEM_GLYPHS: Readonly<Record<string, string>> = {
  weapon: 'i-sword',
  shield: 'i-shield',
  armor: 'i-armor',
  bag: 'i-bag',
  mount: 'i-horse',
  pet: 'i-paw',
  potion: 'i-potion',
  gem: 'i-gem',
  misc: 'i-box',
};

export const ART_CHUNK = 300;
export const ART_MARGIN_PX = 600;
export const ART_BATCH_MS = 60;

/** Known art by entry: filled from successful replies only, never emptied. */
export const itemArt = new Map<number, ItemArt>();
/** The first item record registered for each entry: the source of the request fields. */
export const artItems = new Map<number, Partial<ShopItem>>();
export const artPending = new Set<number>();
export const artWanted = new Set<number>();
export let artTimer: ReturnType<typeof setTimeout> | null = null;
export const artObserver: IntersectionObserver | null =
  typeof IntersectionObserver === 'function'
    ? new IntersectionObserver(onSeen, { rootMargin: `${ART_MARGIN_PX}px` })
    : null;

const glyphSymbol = (kind: unknown) => ITEM_GLYPHS[typeof kind === 'string' ? kind : ''] ?? 'i-box';
const iconImg = (src: string) => `<img src="${esc(src)}" alt="" draggable="false">`;

/** One glyph of an item; `size` "sm" for the small one. */
export function itemGlyph(item: Partial<ShopItem> | undefined, size: '' | 'sm' = ''): string {
  const entry = typeof item?.entry === 'number' ? item.entry : 0;
  const art = itemArt.get(entry);
  const content = art?.icon ? iconImg(art.icon) : icon(glyphSymbol(item?.icon));
  return `<span class="item-glyph ${qualityClass(item?.quality)}${size ? ` ${size}` : ''}" data-entry="${entry}">${content}</span>`;
}

/** Registers the items and gets the art still missing; true when it fetched now and a request was answered. */
export async function loadItemArt(items: readonly (Partial<ShopItem> | undefined)[]): Promise<boolean> {
  if (!api) return false;
  const missing = new Set<number>();
  for (const item of items) {
    const entry = item?.entry;
    if (typeof entry !== 'number' || entry <= 0) continue;
    if (!artItems.has(entry)) artItems.set(entry, item!);
    if (!itemArt.has(entry)) missing.add(entry);
  }
  if (missing.size === 0) return false;
  if (missing.size <= ART_CHUNK || !artObserver) return fetchArt([...missing]);
  // Long lists: the glyphs near the view are asked for as they are reported.
  setTimeout(() => applyItemArt(), 0);
  return false;
}

/** Asks the reader for the entries, a chunk at a time; a reply that is not available ends it. */
export async function fetchArt(entries: readonly number[]): Promise<boolean> {
  const todo = entries.filter((e) => !itemArt.has(e) && !artPending.has(e) && artItems.has(e));
  if (todo.length === 0 || !api) return false;
  for (const e of todo) artPending.add(e);
  let answered = false;
  try {
    for (let i = 0; i < todo.length; i += ART_CHUNK) {
      const chunk = todo.slice(i, i + ART_CHUNK);
      const request = chunk.map((entry) => {
        const it = artItems.get(entry)!;
        return {
          entry,
          displayId: it.displayId ?? 0,
          spells: it.spells ?? [],
          socketBonus: it.socketBonus ?? 0,
          itemSet: it.itemSet ?? 0,
        };
      });
      const reply = await api.gamedata.items(request);
      if (!reply || !reply.available) break;
      answered = true;
      for (const entry of chunk) {
        // An entry the reader leaves out counts as having no art for this run.
        itemArt.set(entry, reply.items[String(entry)] ?? {});
      }
    }
  } catch {
    // A failed request leaves the glyphs as they are; they are asked for again next time.
  } finally {
    for (const e of todo) artPending.delete(e);
  }
  return answered;
}

function onSeen(reports: IntersectionObserverEntry[]): void {
  for (const r of reports) {
    const el = r.target as HTMLElement;
    const entry = Number(el.dataset.entry);
    if (!r.isIntersecting || !artItems.has(entry)) continue;
    artObserver?.unobserve(el);
    artWanted.add(entry);
  }
  if (artTimer) clearTimeout(artTimer);
  artTimer = setTimeout(() => {
    artTimer = null;
    const wanted = [...artWanted];
    artWanted.clear();
    void fetchArt(wanted).then((ok) => ok && applyItemArt());
  }, ART_BATCH_MS);
}

/** Puts known icons into the glyphs inside `root` and watches the ones without art. */
export function applyItemArt(root: ParentNode = document): void {
  for (const el of root.querySelectorAll<HTMLElement>('.item-glyph[data-entry]')) {
    const art = itemArt.get(Number(el.dataset.entry));
    if (art?.icon) {
      if (!el.querySelector('img')) el.innerHTML = iconImg(art.icon);
    } else if (!art && artObserver) artObserver.observe(el);
  }
}

// Colour classes of the tooltip: gold #ffd100, green #1eff00, grey #9d9d9d (style.css).
const GOLD = 'tt-gold';
const GREEN = 'tt-green';
const GREY = 'tt-grey';
const SOCKETS = new Set(['red', 'yellow', 'blue']);

/** The tooltip of a listing's item, line by line as the game draws it. */
export function itemTooltip(listing: { item?: Partial<ShopItem> }): string {
  const it = listing.item ?? {};
  const art = itemArt.get(it.entry ?? 0) ?? {};
  const lines: string[] = [];
  const line = (text: string, color = '', cls = '') =>
    lines.push(`<div class="${['tt-line', color, cls].filter(Boolean).join(' ')}">${text}</div>`);
  const pair = (left: string, right: string) =>
    lines.push(`<div class="tt-line tt-pair"><span>${left}</span><span>${right}</span></div>`);
  const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

  line(esc(it.name), qualityClass(it.quality), 'tt-name');
  if (it.heroic) line('Heroic', GREEN);
  if (n(it.itemLevel) > 1) line(`Item Level ${n(it.itemLevel)}`, GOLD);
  if (it.bonding) line(esc(it.bonding));
  if (it.unique) line('Unique');
  if (it.slot || it.type) pair(esc(it.slot), esc(it.type));
  const damage = it.damage ?? [];
  damage.forEach((d, i) => {
    const school = d.school ? ` ${esc(d.school)}` : '';
    if (i === 0) {
      const speed = n(it.speed) ? `Speed ${n(it.speed).toFixed(2)}` : '';
      pair(`${n(d.min)} - ${n(d.max)}${school} Damage`, speed);
    } else line(`+ ${n(d.min)} - ${n(d.max)}${school} Damage`);
  });
  if (n(it.dps)) line(`(${n(it.dps).toFixed(1)} damage per second)`);
  if (n(it.armor) > 0) line(`${n(it.armor).toLocaleString()} Armor`);
  if (n(it.block) > 0) line(`${n(it.block)} Block`);
  for (const s of it.stats ?? []) if (s.base) line(`${s.value > 0 ? '+' : ''}${n(s.value)} ${esc(s.name)}`);
  for (const r of it.resistances ?? []) line(`+${n(r.value)} ${esc(r.name)} Resistance`);
  for (const s of it.sockets ?? []) {
    const colour = String(s).toLowerCase();
    line(`<span class="tt-socket ${SOCKETS.has(colour) ? colour : 'other'}"></span>${esc(s)} Socket`);
  }
  if (n(it.bagSlots) > 0) line(`${n(it.bagSlots)} Slot ${esc(it.type || 'Bag')}`);
  if (n(it.durability) > 0) line(`Durability ${n(it.durability)} / ${n(it.durability)}`);
  if ((it.classes ?? []).length) line(`Classes: ${(it.classes ?? []).map(esc).join(', ')}`);
  if (n(it.requiredLevel) > 1) line(`Requires Level ${n(it.requiredLevel)}`);
  for (const s of it.stats ?? [])
    if (!s.base) line(`Equip: Increases your ${esc(String(s.name).toLowerCase())} by ${n(s.value)}.`, GREEN);
  for (const s of art.spells ?? []) if (s.text) line(esc(s.text), GREEN);
  if (art.socketBonus) line(`Socket Bonus: ${esc(art.socketBonus)}`, GREY);
  if (art.setName) line(esc(art.setName), GOLD, 'tt-set');
  if (it.description) line(`"${esc(it.description)}"`, GOLD);
  return `<div class="item-tooltip">${lines.join('')}</div>`;
}
