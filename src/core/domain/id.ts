// Identifiers made on the device: a random v4 UUID, or where the platform has no UUID
// generator (randomUUID needs a secure context, so plain http outside localhost), a letter,
// the time in milliseconds and random hex digits.
import type { Clock } from './clock';

const wallClock: Clock = { now: () => Date.now() };

function randomHex(digits: number): string {
  const bytes = globalThis.crypto.getRandomValues(new Uint8Array(Math.ceil(digits / 2)));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('').slice(0, digits);
}

/** A fresh identifier; `prefix` marks the fallback form ("l" for the store, "r" for data). */
export function uuid(prefix = 'l', clock: Clock = wallClock): string {
  const c = globalThis.crypto as Partial<Crypto> | undefined;
  if (typeof c?.randomUUID === 'function') return c.randomUUID();
  return `${prefix}${clock.now()}${randomHex(13)}`;
}
