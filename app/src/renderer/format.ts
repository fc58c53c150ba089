// Text and markup helpers. Pure functions: no page access, so Node's test runner loads them.

const ENTITIES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** The value as text that is safe inside markup and attribute values. */
export function esc(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value).replace(/[&<>"']/g, (ch) => ENTITIES[ch] ?? ch);
}

/** A value that should be text, as text: anything else (missing, a number, a record) reads as "". */
export function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Escaped text whose line feeds become line breaks. */
export function paragraphs(text: unknown): string {
  return esc(text).replace(/\r?\n/g, '<br>');
}

/** An inline picture of one symbol of the page's sprite. */
export function icon(id: string): string {
  return `<svg class="icon" aria-hidden="true"><use href="#${esc(id)}"></use></svg>`;
}

/** The markup of an on/off switch that `bindToggles` flips. */
export function switchHtml(key: string, on: unknown): string {
  return `<button type="button" class="switch" role="switch" data-key="${esc(key)}" aria-checked="${on ? 'true' : 'false'}"></button>`;
}

// The window shell puts this before the main process's sentence when it refuses a request.
const REFUSAL_PREFIX = /^Error invoking remote method '[^']*': (?:Error: )?/;

/** The sentence of a refused bridge request, without the shell's prefix. */
export function errMsg(error: unknown): string {
  const message =
    error && typeof error === 'object' && 'message' in error && (error as { message: unknown }).message
      ? String((error as { message: unknown }).message)
      : String(error);
  return message.replace(REFUSAL_PREFIX, '');
}

const KB = 1024;
const MB = KB * 1024;
const GB = MB * 1024;

// One decimal, an exact half rounding up (toFixed alone rounds by the binary value).
function oneDecimal(value: number): string {
  return (Math.round(value * 10) / 10).toFixed(1);
}

/** A size in 1024-based units: "1.3 GB", "512.0 MB", "12 KB". */
export function fmtSize(bytes: number): string {
  const n = Number.isFinite(bytes) ? bytes : 0;
  if (n >= GB) return `${oneDecimal(n / GB)} GB`;
  if (n >= MB) return `${oneDecimal(n / MB)} MB`;
  return `${Math.max(0, Math.round(n / KB))} KB`;
}

/** A time as a long date in the reader's locale; empty when the time cannot be read. */
export function fmtDate(time: string | number | Date | null | undefined, locale?: string): string {
  if (time === null || time === undefined || time === '') return '';
  const date = new Date(time);
  if (Number.isNaN(date.getTime())) return '';
  return date.toLocaleDateString(locale, { year: 'numeric', month: 'long', day: 'numeric' });
}

/** A count with the locale's digit grouping and its noun, in the singular for exactly one. */
export function counted(n: unknown, one: string, many = `${one}s`): string {
  const value = typeof n === 'number' && Number.isFinite(n) ? n : 0;
  return `${value.toLocaleString()} ${value === 1 ? one : many}`;
}

/** How long ago a time was, in words. */
export function fmtAgo(time: string | number | Date | null | undefined, now: number = Date.now()): string {
  if (time === null || time === undefined || time === '') return 'a while ago';
  const then = new Date(time).getTime();
  if (Number.isNaN(then)) return 'a while ago';
  const minutes = (now - then) / 60_000;
  if (minutes < 2) return 'just now';
  if (minutes < 60) return `${Math.round(minutes)} minutes ago`;
  const hours = Math.round(minutes / 60);
  if (hours < 24) return hours === 1 ? '1 hour ago' : `${hours} hours ago`;
  const days = Math.round(hours / 24);
  if (days < 2) return 'yesterday';
  if (days < 14) return `${days} days ago`;
  if (days < 60) return `${Math.round(days / 7)} weeks ago`;
  return `on ${fmtDate(time)}`;
}

/** The colour of a game class's letter circle. */
export const CLASS_COLORS: Readonly<Record<string, string>> = {
  'Death Knight': '#C41E3A',
  Druid: '#FF7C0A',
  Hunter: '#AAD372',
  Mage: '#3FC7EB',
  Paladin: '#F48CBA',
  Priest: '#E8E8E8',
  Rogue: '#FFF468',
  Shaman: '#2F8BF0',
  Warlock: '#8788EE',
  Warrior: '#C69B6D',
};

/** A class's colour; "#888" for a class without one. */
export function classColor(className: unknown): string {
  return (
    (typeof className === 'string' && Object.hasOwn(CLASS_COLORS, className) && CLASS_COLORS[className]) ||
    '#888'
  );
}
