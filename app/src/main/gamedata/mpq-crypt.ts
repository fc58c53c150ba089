// The archive format's block flags, its one-way hash and its table and file cipher, built on one 1280-word
// table (five rows of 256: the table offset, the two name checks, the file key, the cipher).

const CRYPT = (() => {
  const table = new Uint32Array(0x500);
  let seed = 0x00100001;
  for (let i = 0; i < 256; i++) {
    for (let j = i, k = 0; k < 5; k++, j += 256) {
      seed = (seed * 125 + 3) % 0x2aaaab;
      const high = (seed & 0xffff) << 16;
      seed = (seed * 125 + 3) % 0x2aaaab;
      table[j] = (high | (seed & 0xffff)) >>> 0;
    }
  }
  return table;
})();

/** Block flags of an archive's files. */
export const FLAG_IMPLODE = 0x100;
export const FLAG_COMPRESS = 0x200;
export const FLAG_ENCRYPTED = 0x10000;
export const FLAG_FIX_KEY = 0x20000;
export const FLAG_SINGLE_UNIT = 0x01000000;
export const FLAG_DELETE = 0x02000000;
export const FLAG_SECTOR_CRC = 0x04000000;
export const FLAG_EXISTS = 0x80000000;

export const HASH_OFFSET = 0;
export const HASH_A = 1;
export const HASH_B = 2;
export const HASH_KEY = 3;

/** An archive name as the archive stores it: upper case, backslashes. */
export function archiveName(name: string): string {
  return name.replace(/\//g, '\\').toUpperCase();
}

/** The hash of a name of one kind; the name is folded to upper case with backslashes. */
export function hashName(name: string, kind: number): number {
  let seed1 = 0x7fed7fed;
  let seed2 = 0xeeeeeeee;
  const text = archiveName(name);
  for (let i = 0; i < text.length; i++) {
    const ch = text.charCodeAt(i) & 0xff;
    seed1 = (CRYPT[kind * 256 + ch]! ^ (seed1 + seed2)) >>> 0;
    seed2 = (ch + seed1 + seed2 + (seed2 << 5) + 3) >>> 0;
  }
  return seed1;
}

/** The cipher over whole words in place; its key stream runs on the plain words, both ways. */
function cipher(words: Uint32Array, key: number, deciphering: boolean): void {
  let seed = 0xeeeeeeee;
  let k = key >>> 0;
  for (let i = 0; i < words.length; i++) {
    seed = (seed + CRYPT[0x400 + (k & 0xff)]!) >>> 0;
    const out = (words[i]! ^ (k + seed)) >>> 0;
    const plain = deciphering ? out : words[i]!;
    k = (((~k << 21) + 0x11111111) | (k >>> 11)) >>> 0;
    seed = (plain + seed + (seed << 5) + 3) >>> 0;
    words[i] = out;
  }
}

/** Deciphers whole words in place. */
export function decrypt(words: Uint32Array, key: number): void {
  cipher(words, key, true);
}

/** Enciphers whole words in place (the writer's half of `decrypt`). */
export function encrypt(words: Uint32Array, key: number): void {
  cipher(words, key, false);
}

/** Words of a byte range (a multiple of 4 long), as a copy aligned for `Uint32Array`. */
export function wordsOf(bytes: Uint8Array): Uint32Array {
  const copy = new Uint8Array(bytes.length & ~3);
  copy.set(bytes.subarray(0, copy.length));
  return new Uint32Array(copy.buffer);
}

/** A file's key: the hash of its base name, moved by its place and size when fixed. */
export function fileKey(name: string, fixed: boolean, position: number, size: number): number {
  const base = archiveName(name).split('\\').pop() ?? '';
  const key = hashName(base, HASH_KEY);
  return fixed ? (((key + position) >>> 0) ^ size) >>> 0 : key;
}
