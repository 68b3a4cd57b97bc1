// Identifiers made on the device: a random v4 UUID, or where the platform has no UUID
// generator (plain http outside localhost), a letter, the time and random hex digits.
import type { Clock } from './types';

function randomHex(digits: number): string {
  const c = globalThis.crypto as Crypto | undefined;
  if (c && typeof c.getRandomValues === 'function') {
    const bytes = c.getRandomValues(new Uint8Array(Math.ceil(digits / 2)));
    return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('').slice(0, digits);
  }
  // last resort on a platform without any crypto: not secret, only needs to differ
  return Math.random().toString(16).slice(2, 2 + digits);
}

/** A fresh identifier; `prefix` marks the fallback form ("l" for the store, "r" for data). */
export function uuid(prefix = 'l', clock: Clock = { now: () => Date.now() }): string {
  const c = globalThis.crypto as Crypto | undefined;
  if (c && typeof c.randomUUID === 'function') return c.randomUUID();
  return `${prefix}${clock.now()}${randomHex(13)}`;
}
