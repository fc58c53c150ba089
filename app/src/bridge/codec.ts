// Values cross the bridge as JSON text. Byte arrays, which JSON cannot carry, travel as a
// tagged base64 record and come back out as Uint8Array on either side.
// No Node or DOM APIs beyond btoa/atob, which both sides have.

const BYTES_TAG = '$bytes';

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode.apply(null, Array.from(bytes.subarray(i, i + chunk)));
  }
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export function encode(value: unknown): string {
  if (value === undefined) return '';
  return JSON.stringify(value, function (this: unknown, key: string, v: unknown) {
    // JSON.stringify hands Buffers over through their toJSON; read the original value instead.
    const original = (this as Record<string, unknown>)[key];
    if (ArrayBuffer.isView(original)) {
      const view = original as ArrayBufferView;
      return { [BYTES_TAG]: toBase64(new Uint8Array(view.buffer, view.byteOffset, view.byteLength)) };
    }
    if (original instanceof ArrayBuffer) return { [BYTES_TAG]: toBase64(new Uint8Array(original)) };
    return v;
  });
}

export function decode(text: string): unknown {
  if (text === '') return undefined;
  return JSON.parse(text, (_key, v: unknown) => {
    if (v && typeof v === 'object' && !Array.isArray(v)) {
      const keys = Object.keys(v);
      const tagged = (v as Record<string, unknown>)[BYTES_TAG];
      if (keys.length === 1 && typeof tagged === 'string') return fromBase64(tagged);
    }
    return v;
  });
}
