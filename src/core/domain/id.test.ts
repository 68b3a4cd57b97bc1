/*
 * Checks both forms of identifier: the platform's own v4 UUID, and the fallback, reached by
 * replacing the global crypto with one that has no randomUUID.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { uuid } from './id';

describe('uuid', () => {
  // Without this the stubbed crypto would stay in place for tests that run later.
  afterEach(() => vi.unstubAllGlobals());

  it('gives a random version-4 UUID', () => {
    const a = uuid();
    expect(a).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(uuid()).not.toBe(a);
  });

  it('falls back to the prefix, the time and random hex where randomUUID is missing', () => {
    const real = globalThis.crypto;
    vi.stubGlobal('crypto', { getRandomValues: (b: Uint8Array) => real.getRandomValues(b) });
    const clock = { now: () => 1700000000000 };
    const l = uuid('l', clock);
    expect(l).toMatch(/^l1700000000000[0-9a-f]{13}$/);
    expect(uuid('r', clock)).toMatch(/^r1700000000000[0-9a-f]{13}$/);
    expect(uuid('l', clock)).not.toBe(l);
  });
});
