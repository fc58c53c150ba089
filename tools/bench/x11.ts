// Just enough of the X11 protocol to read pixels off a display's root window (GetImage), for
// reading moments of a window's start from the screen itself. Local displays only, without
// authorization (the benchmark's own Xvfb).
import net from 'node:net';

export interface Screen {
  width: number;
  height: number;
  /** The pixels of a rectangle as 0xRRGGBB values, row by row. */
  grab(x: number, y: number, width: number, height: number): Promise<Uint32Array>;
  close(): void;
}

const pad4 = (n: number) => (n + 3) & ~3;

export async function openScreen(display: string): Promise<Screen> {
  const number = /^:(\d+)/.exec(display)?.[1];
  if (number === undefined) throw new Error(`The display ${display} is not a local one.`);
  const socket = net.connect(`/tmp/.X11-unix/X${number}`);
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('error', reject);
  });
  let buffer = Buffer.alloc(0);
  let want: { bytes: (b: Buffer) => number | null; done: (b: Buffer) => void } | null = null;
  socket.on('data', (chunk: Buffer) => {
    buffer = Buffer.concat([buffer, chunk]);
    while (want) {
      const size = want.bytes(buffer);
      if (size === null || buffer.length < size) return;
      const message = buffer.subarray(0, size);
      buffer = buffer.subarray(size);
      const w = want;
      want = null;
      w.done(message);
    }
  });
  const receive = (bytes: (b: Buffer) => number | null) =>
    new Promise<Buffer>((done) => {
      want = { bytes, done };
      socket.emit('data', Buffer.alloc(0));
    });

  // The connection set-up: little-endian, protocol 11.0, no authorization.
  const setup = Buffer.alloc(12);
  setup.write('l', 0, 'latin1');
  setup.writeUInt16LE(11, 2);
  socket.write(setup);
  const reply = await receive((b) => (b.length < 8 ? null : 8 + b.readUInt16LE(6) * 4));
  if (reply[0] !== 1) throw new Error('The display refused the connection.');
  const vendorLength = reply.readUInt16LE(24);
  const formats = reply[29]!;
  const screenAt = 40 + pad4(vendorLength) + 8 * formats;
  const root = reply.readUInt32LE(screenAt);
  const width = reply.readUInt16LE(screenAt + 20);
  const height = reply.readUInt16LE(screenAt + 22);

  let queue = Promise.resolve();
  const grab = (x: number, y: number, w: number, h: number): Promise<Uint32Array> => {
    const run = queue.then(async () => {
      const request = Buffer.alloc(20);
      request[0] = 73; // GetImage
      request[1] = 2; // ZPixmap
      request.writeUInt16LE(5, 2);
      request.writeUInt32LE(root, 4);
      request.writeInt16LE(x, 8);
      request.writeInt16LE(y, 10);
      request.writeUInt16LE(w, 12);
      request.writeUInt16LE(h, 14);
      request.writeUInt32LE(0xffffffff, 16);
      socket.write(request);
      const answer = await receive((b) =>
        b.length < 8 ? null : b[0] === 1 ? 32 + b.readUInt32LE(4) * 4 : 32,
      );
      if (answer[0] !== 1) throw new Error('The display refused to give its pixels.');
      // Depth 24 in 32-bit little-endian pixels: blue, green, red, unused.
      const pixels = new Uint32Array(w * h);
      for (let i = 0; i < pixels.length; i++) pixels[i] = answer.readUInt32LE(32 + i * 4) & 0xffffff;
      return pixels;
    });
    queue = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  };
  return { width, height, grab, close: () => socket.destroy() };
}

/** What strips of the screen across a window show: no window, a light flash, one dark colour, or a page. */
export type Look = 'none' | 'white' | 'dark' | 'page';

const brightness = (p: number) => ((p >> 16) * 299 + ((p >> 8) & 0xff) * 587 + (p & 0xff) * 114) / 1000;

export function lookOf(pixels: Uint32Array, rootColour: number): Look {
  let other = 0;
  let light = 0;
  const colours = new Set<number>();
  for (const p of pixels) {
    if (p === rootColour) continue;
    other++;
    colours.add(p);
    if (brightness(p) > 200) light++;
  }
  if (other < pixels.length * 0.3) return 'none';
  // A window all but blank and light: the browser's or the toolkit's bare background.
  if (light > other * 0.5) return 'white';
  if (colours.size < 24) return 'dark';
  return 'page';
}
/** Strips across the screen at three heights, as one run of pixels. */
export async function strips(screen: Screen): Promise<Uint32Array> {
  const rows = await Promise.all([150, 450, 750].map((y) => screen.grab(0, y, screen.width, 1)));
  return Uint32Array.from(rows.flatMap((r) => [...r]));
}
