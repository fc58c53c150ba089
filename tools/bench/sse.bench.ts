// The live streams' framer on one large event fed in small pieces, against one search of the
// whole text (the least any framer must do), measured side by side.
import { median } from './lib.ts';
import { sseFramer } from '../../app/src/engine/store/sse.ts';

const EVENT = 8 * 1024 * 1024;
const PIECE = 1024;
const ROUNDS = 5;

const text = `event: big\ndata: ${'x'.repeat(EVENT - 20)}\n\n`;
const pieces: string[] = [];
for (let at = 0; at < text.length; at += PIECE) pieces.push(text.slice(at, at + PIECE));

const times: number[] = [];
let events = 0;
for (let r = 0; r < ROUNDS; r++) {
  const start = performance.now();
  const feed = sseFramer(() => events++, 16 * 1024 * 1024);
  for (const p of pieces) feed(p);
  times.push(performance.now() - start);
}
if (events !== ROUNDS) throw new Error('The framer lost the event.');
times.sort((a, b) => a - b);
const reference = median(ROUNDS, () => text.replace(/\r\n/g, '\n').indexOf('\n\n'));
const mid = times[ROUNDS >> 1]!;
console.log(
  `one ${EVENT / 1024 / 1024} MB event in ${PIECE} B pieces (${pieces.length} pieces), ${ROUNDS} rounds\n`,
);
console.log('case            |   min ms | median ms |   max ms | reference ms | ÷ reference');
console.log(
  `framer          | ${times[0]!.toFixed(1).padStart(8)} | ${mid.toFixed(1).padStart(9)} | ${times.at(-1)!.toFixed(1).padStart(8)} | ${reference.toFixed(1).padStart(12)} | ${(mid / reference).toFixed(1).padStart(11)}`,
);
