/*
 * Checks the Base64 encoders and decoders against Node's Buffer, whose output is the reference
 * text. Random bytes must survive the one-piece, sliced and platform-style decoders, and malformed
 * texts must make the strict ones throw. The btoa and atob versions are called directly, because
 * under Node the main functions pick a built-in codec first. platformDecoder is handed to
 * decodeNative, so that path runs even where the runtime has no fromBase64.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { decodeBase64, decodeChecked, decodeInSlices, decodeNative, encodeBase64, encodeChunked } from './base64';

const reference = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');

// The platform's Uint8Array.fromBase64 in strict mode, as the standard has it: it skips ASCII
// white space and refuses any other text an encoder would not write (Node 20 has none of its own).
const platformDecoder = (text: string): Uint8Array => {
  const body = text.replace(/[\t\n\f\r ]/g, '');
  const last = body.match(/=*$/)?.[0].length ?? 0;
  const core = body.slice(0, body.length - last);
  if (body.length % 4 !== 0 || last > 2 || /[^A-Za-z0-9+/]/.test(core)) throw new SyntaxError('bad');
  const bytes = new Uint8Array(Buffer.from(body, 'base64'));
  // Buffer drops unused bits without complaint: QR== gives the one byte 0x41, which encodes back
  // to QQ==, so the round trip is what shows the difference.
  if (reference(bytes) !== body) throw new SyntaxError('unused bits');
  return bytes;
};

describe('Base64', () => {
  it('encodes and decodes any bytes as the standard alphabet with padding, on every path', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 600 }), (bytes) => {
        const text = reference(bytes);
        expect(encodeBase64(bytes)).toBe(text);
        expect(encodeChunked(bytes)).toBe(text);
        expect(decodeBase64(text)).toEqual(bytes);
        expect(decodeChecked(text)).toEqual(bytes);
      }),
      { numRuns: 200 },
    );
  });

  it('handles an image larger than one chunk and a view into a larger buffer', () => {
    const big = new Uint8Array(200_003).map((_, i) => (i * 7919) % 256);
    // The bytes span seven chunks of 32768. That size is no multiple of 3, so the chunks must be
    // joined before btoa, or padding would land inside the text.
    expect(encodeChunked(big)).toBe(reference(big));
    const view = big.subarray(5, 70_001);
    expect(encodeBase64(view)).toBe(reference(view));
  });

  it.each([
    ['missing padding', 'QQ'],
    ['line break', 'QUJD\nREVG'],
    ['space', 'QUJD REVG'],
    ['white space filling whole quads', 'QUJD\r\n\r\nREVG'],
    ['URL alphabet', 'a-_b'],
    ['padding inside', 'QQ==QUJD'],
    ['three padding characters', 'Q==='],
    ['unused bits set', 'QR=='],
    ['unused bits set, one pad', 'QUJ='],
    ['not text at all', '\u0000\u0001\u0002\u0003'],
  ])('refuses %s', (_, text) => {
    expect(() => decodeBase64(text)).toThrow();
    // The twelve characters with two CRLF pairs pass the length check and the decoder skips the
    // breaks; getting 6 bytes where 9 are implied is what refuses them.
    expect(() => decodeNative(text, platformDecoder)).toThrow();
  });

  it('decodes in slices as in one piece, and refuses what it refuses at any slice boundary', async () => {
    const pause = () => Promise.resolve();
    await fc.assert(
      fc.asyncProperty(fc.uint8Array({ maxLength: 300 }), fc.integer({ min: 1, max: 40 }), async (bytes, slice) => {
        expect(await decodeInSlices(reference(bytes), pause, slice)).toEqual(bytes);
      }),
      { numRuns: 200 },
    );
    // padding that ends a slice but not the text; a stray character inside a later slice; short of a quad
    for (const text of ['QQ==QUJD', 'QUJD\nREVGR0hJ', 'QUJDREVGR0hJQ', 'QUJDREVGR0hJ====']) {
      // Slices 4 and 5 both step by one quad, as the step is rounded down to a multiple of 4. At 8
      // the first text fits one slice and is decoded whole.
      for (const slice of [4, 5, 8]) await expect(decodeInSlices(text, pause, slice)).rejects.toThrow();
    }
  });

  it('decodes through a platform decoder as through the others', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), (bytes) => {
        expect(decodeNative(reference(bytes), platformDecoder)).toEqual(bytes);
      }),
      { numRuns: 100 },
    );
  });

  it('decodes the empty text to no bytes', () => {
    expect(decodeBase64('')).toEqual(new Uint8Array(0));
  });
});
