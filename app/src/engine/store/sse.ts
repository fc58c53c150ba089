// Server-Sent Events framing of the live streams.
import { damaged } from '../common/store.ts';

export interface SseEvent {
  name: string;
  data: string;
}

/** The most text one event may hold; a stream that sends more is damaged or hostile. */
export const EVENT_LIMIT = 4 * 1024 * 1024;

function parse(block: string, onEvent: (event: SseEvent) => void): void {
  let name = 'message';
  const data: string[] = [];
  for (const line of block.split('\n')) {
    if (line.startsWith('event:')) name = line.slice(6).trim();
    else if (line.startsWith('data:')) data.push(line.slice(line.startsWith('data: ') ? 6 : 5));
  }
  if (data.length) onEvent({ name: name || 'message', data: data.join('\n') });
}

/**
 * A framer fed with pieces of text: CR LF becomes LF, blocks end at an empty line, "event:"
 * names a block (the last one counts, "message" when none) and "data:" lines are joined with
 * LF. Blocks without data (the server's pings) give nothing. Each piece is searched once: an
 * unfinished block is kept as its pieces, joined only when it ends. A block longer than
 * `limit` fails the feed as damaged.
 */
export function sseFramer(onEvent: (event: SseEvent) => void, limit = EVENT_LIMIT): (text: string) => void {
  let parts: string[] = [];
  let size = 0;
  let endsInLf = false;
  let carriage = false;
  const take = (last: string): string => {
    parts.push(last);
    const block = parts.join('');
    parts = [];
    size = 0;
    endsInLf = false;
    return block;
  };
  return (text) => {
    if (carriage) text = `\r${text}`;
    carriage = text.endsWith('\r');
    if (carriage) text = text.slice(0, -1);
    text = text.replace(/\r\n/g, '\n');
    let at = 0;
    // The empty line may start at the end of the kept part.
    if (endsInLf && text.startsWith('\n')) {
      parse(take('').slice(0, -1), onEvent);
      at = 1;
    }
    for (;;) {
      const end = text.indexOf('\n\n', at);
      if (end < 0) break;
      parse(take(text.slice(at, end)), onEvent);
      at = end + 2;
    }
    if (at < text.length) {
      const rest = at ? text.slice(at) : text;
      size += rest.length;
      if (size > limit) {
        parts = [];
        size = 0;
        throw damaged('A live event from the update server is too large.');
      }
      parts.push(rest);
      endsInLf = rest.endsWith('\n');
    }
  };
}
