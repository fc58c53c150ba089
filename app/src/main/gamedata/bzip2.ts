// bzip2 sectors of game archives, through the WebAssembly build of libbzip2 with a fixed
// output size, so a sector can never unpack past its own size.
import Bzip2 from '@foxglove/wasm-bz2';

let instance: Bzip2 | null = null;

/** Loads the decoder; the worker awaits it once before its first request. */
export async function loadBzip2(): Promise<void> {
  instance ??= await Bzip2.init();
}

export function bunzip(data: Uint8Array, size: number): Uint8Array {
  if (!instance) throw new Error('The bzip2 decoder is not loaded.');
  return instance.decompress(data, size);
}
