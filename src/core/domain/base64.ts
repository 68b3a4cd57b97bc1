// Base64 in the standard alphabet with "=" padding and no line breaks. Database images run to
// megabytes, so the native codec is used where the platform has one and nothing builds a
// string byte by byte.

interface NativeBase64 {
  toBase64?: (this: Uint8Array) => string;
}
interface NativeBase64Ctor {
  fromBase64?: (text: string, options?: { lastChunkHandling?: 'strict' | 'loose' }) => Uint8Array;
}

interface BufferLike {
  from(data: ArrayBufferLike, offset: number, length: number): { toString(encoding: string): string };
  from(data: string, encoding: string): Uint8Array;
}

const nativeEncode = (Uint8Array.prototype as unknown as NativeBase64).toBase64;
const nativeDecode = (Uint8Array as unknown as NativeBase64Ctor).fromBase64;
const NodeBuffer = (globalThis as { Buffer?: BufferLike }).Buffer;

const CHUNK = 0x8000;
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

// Exactly what an encoder writes: whole quads, "=" only as the last one or two characters,
// and the unused bits before the padding zero.
function isStrict(text: string): boolean {
  if (text.length % 4 !== 0) return false;
  const firstPad = text.indexOf('=');
  const body = firstPad < 0 ? text : text.slice(0, firstPad);
  const pad = text.length - body.length;
  if (pad > 2 || /[^A-Za-z0-9+/]/.test(body)) return false;
  if (pad === 0) return true;
  if (pad === 2 && text[text.length - 1] !== '=') return false;
  const last = ALPHABET.indexOf(body[body.length - 1] ?? '');
  return (last & (pad === 2 ? 0x0f : 0x03)) === 0;
}

export function encodeBase64(bytes: Uint8Array): string {
  if (nativeEncode) return nativeEncode.call(bytes);
  if (NodeBuffer) return NodeBuffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
  return encodeChunked(bytes);
}

/** The encoder of platforms without a native one: btoa over chunks of bytes. */
export function encodeChunked(bytes: Uint8Array): string {
  const parts: string[] = [];
  for (let i = 0; i < bytes.length; i += CHUNK) {
    parts.push(String.fromCharCode.apply(null, bytes.subarray(i, i + CHUNK) as unknown as number[]));
  }
  return btoa(parts.join(''));
}

type NativeDecode = NonNullable<NativeBase64Ctor['fromBase64']>;

/**
 * The native decoder in its strict mode refuses everything an encoder would not write except
 * white space, which it skips: a text with any decodes to fewer bytes than its length implies.
 * This spares a scan of the whole text (several milliseconds for an image) before the decode.
 */
export function decodeNative(text: string, decode: NativeDecode): Uint8Array {
  if (text.length % 4 !== 0) throw new SyntaxError('invalid Base64');
  const bytes = decode(text, { lastChunkHandling: 'strict' });
  const pad = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  if (bytes.length !== (text.length / 4) * 3 - pad) throw new SyntaxError('invalid Base64');
  return bytes;
}

/** Decodes strictly: any text an encoder would not have written throws. */
export function decodeBase64(text: string): Uint8Array {
  if (typeof text !== 'string') throw new SyntaxError('invalid Base64');
  if (nativeDecode) return decodeNative(text, nativeDecode);
  if (!isStrict(text)) throw new SyntaxError('invalid Base64');
  if (NodeBuffer) return new Uint8Array(NodeBuffer.from(text, 'base64'));
  return decodeChecked(text);
}

/** The decoder of platforms without a native one, for text that passed the strict check. */
export function decodeChecked(text: string): Uint8Array {
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

/** the most text one slice of a sliced decode takes: some milliseconds of the page's time */
export const DECODE_SLICE = 1 << 23;

/**
 * Decodes as decodeBase64 does, a slice at a time, awaiting `pause` between slices, so that a
 * large image does not hold the page for the whole of its decode. Padding may end only the
 * last slice: inside the text it is as invalid as anywhere but its end.
 */
export async function decodeInSlices(text: string, pause: () => Promise<void>, slice = DECODE_SLICE): Promise<Uint8Array> {
  if (typeof text !== 'string' || text.length <= slice) return decodeBase64(text);
  if (text.length % 4 !== 0) throw new SyntaxError('invalid Base64');
  const step = Math.max(4, slice - (slice % 4));
  const pad = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const out = new Uint8Array((text.length / 4) * 3 - pad);
  let at = 0;
  for (let i = 0; i < text.length; i += step) {
    const part = text.slice(i, i + step);
    const last = i + step >= text.length;
    if (!last && part.endsWith('=')) throw new SyntaxError('invalid Base64');
    const bytes = decodeBase64(part);
    if (at + bytes.length > out.length) throw new SyntaxError('invalid Base64');
    out.set(bytes, at);
    at += bytes.length;
    if (!last) await pause();
  }
  if (at !== out.length) throw new SyntaxError('invalid Base64');
  return out;
}
