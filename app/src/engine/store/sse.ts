// Server-Sent Events framing of the live streams.

export interface SseEvent {
  name: string;
  data: string;
}

/**
 * A framer fed with pieces of text: CR LF becomes LF, blocks end at an empty line, "event:"
 * names a block (the last one counts, "message" when none) and "data:" lines are joined with
 * LF. Blocks without data (the server's pings) give nothing.
 */
export function sseFramer(onEvent: (event: SseEvent) => void): (text: string) => void {
  let buffer = '';
  let carriage = false;
  return (text) => {
    if (carriage) text = `\r${text}`;
    carriage = text.endsWith('\r');
    if (carriage) text = text.slice(0, -1);
    buffer += text.replace(/\r\n/g, '\n');
    let end: number;
    while ((end = buffer.indexOf('\n\n')) >= 0) {
      const block = buffer.slice(0, end);
      buffer = buffer.slice(end + 2);
      let name = 'message';
      const data: string[] = [];
      for (const line of block.split('\n')) {
        if (line.startsWith('event:')) name = line.slice(6).trim();
        else if (line.startsWith('data:')) data.push(line.slice(line.startsWith('data: ') ? 6 : 5));
      }
      if (data.length) onEvent({ name: name || 'message', data: data.join('\n') });
    }
  };
}
