// Values cross the bridge as JSON text. Typed arrays, which JSON cannot carry, travel as a
// tagged base64 record naming their kind, and come back out as the same kind on either side.
// Node's Buffer or the browser's own base64 where they exist, else btoa/atob, which both have.

const BYTES_TAG = '$bytes';
const KIND_TAG = '$kind';

type ViewKind = new (buffer: ArrayBuffer, byteOffset: number, length: number) => ArrayBufferView;

/** The kinds that keep their type; Uint8Array (and Buffer, DataView) travel untagged as bytes. */
const KINDS: Record<string, ViewKind & { BYTES_PER_ELEMENT: number }> = {
  Int8Array,
  Uint8ClampedArray,
  Int16Array,
  Uint16Array,
  Int32Array,
  Uint32Array,
  Float32Array,
  Float64Array,
  BigInt64Array,
  BigUint64Array,
};

function kindOf(view: ArrayBufferView): string | null {
  if (view instanceof Uint8Array || view instanceof DataView) return null;
  for (const [name, kind] of Object.entries(KINDS)) if (view instanceof kind) return name;
  return null;
}

/** Node's Buffer, when this side has one: its base64 is native code. */
type NodeBuffer = Uint8Array & { toString(encoding: 'base64'): string };
const NodeBuffer = (
  globalThis as {
    Buffer?: {
      from(buffer: ArrayBufferLike, byteOffset: number, length: number): NodeBuffer;
      from(text: string, encoding: 'base64'): NodeBuffer;
    };
  }
).Buffer;

/** The browser's own base64 of typed arrays, where it has it. */
type NativeBase64 = { toBase64?: (this: Uint8Array) => string };
const fromBase64Native = (Uint8Array as { fromBase64?: (text: string) => Uint8Array }).fromBase64;

function toBase64(bytes: Uint8Array): string {
  if (NodeBuffer) return NodeBuffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
  const native = (bytes as NativeBase64).toBase64;
  if (native) return native.call(bytes);
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    // apply takes the typed array as it is: no array of numbers is made on the way.
    binary += String.fromCharCode.apply(null, bytes.subarray(i, i + chunk) as unknown as number[]);
  }
  return btoa(binary);
}

/** Bytes of their own, at offset 0 of a buffer of their own (typed views are made over it). */
function fromBase64(text: string): Uint8Array {
  if (NodeBuffer) return new Uint8Array(NodeBuffer.from(text, 'base64'));
  if (fromBase64Native) return fromBase64Native(text);
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function tagged(view: ArrayBufferView): Record<string, string> {
  const base64 = toBase64(new Uint8Array(view.buffer, view.byteOffset, view.byteLength));
  const kind = kindOf(view);
  return kind ? { [BYTES_TAG]: base64, [KIND_TAG]: kind } : { [BYTES_TAG]: base64 };
}

function untagged(record: Record<string, unknown>): ArrayBufferView | null {
  const keys = Object.keys(record);
  const base64 = record[BYTES_TAG];
  if (typeof base64 !== 'string') return null;
  if (keys.length === 1) return fromBase64(base64);
  const name = record[KIND_TAG];
  if (keys.length !== 2 || typeof name !== 'string' || !Object.hasOwn(KINDS, name)) return null;
  const kind = KINDS[name]!;
  const bytes = fromBase64(base64);
  // A length that no whole element fits is not this kind: the bytes stay bytes.
  if (bytes.byteLength % kind.BYTES_PER_ELEMENT !== 0) return bytes;
  return new kind(bytes.buffer as ArrayBuffer, 0, bytes.byteLength / kind.BYTES_PER_ELEMENT);
}

export function encode(value: unknown): string {
  if (value === undefined) return '';
  return JSON.stringify(value, function (this: unknown, key: string, v: unknown) {
    // JSON.stringify hands Buffers over through their toJSON; read the original value instead.
    const original = (this as Record<string, unknown>)[key];
    if (ArrayBuffer.isView(original)) return tagged(original);
    if (original instanceof ArrayBuffer) return { [BYTES_TAG]: toBase64(new Uint8Array(original)) };
    return v;
  });
}

export function decode(text: string): unknown {
  if (text === '') return undefined;
  return JSON.parse(text, (_key, v: unknown) => {
    if (v && typeof v === 'object' && !Array.isArray(v)) {
      return untagged(v as Record<string, unknown>) ?? v;
    }
    return v;
  });
}
