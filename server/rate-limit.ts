import rateLimit from '@fastify/rate-limit';
import type { Clock } from './planner';
import type { Storage } from './storage';

// The plugin's own reading of a sender: IPv4 mapped into IPv6 as IPv4, IPv6 by its /64, which
// one household or host holds whole. Exported by the module but not by its types.
export const normalizeIP = (rateLimit as unknown as { normalizeIP: (ip: string) => string }).normalizeIP;

type Callback = (error: Error | null, result?: { current: number; ttl: number }) => void;

/**
 * A store for @fastify/rate-limit in the server's own database, so that every server process
 * on one database counts a sender's requests together. Its clock is the server's.
 */
export function storageRateLimitStore(storage: () => Storage, clock: Clock) {
  return class StorageRateLimitStore {
    constructor(readonly options: object = {}) {}

    incr(key: string, callback: Callback, timeWindow: number): void {
      const now = clock.now();
      storage()
        .write(({ rateLimits }) => rateLimits.hit(key, timeWindow, now))
        .then(
          ({ count, resetAt }) => callback(null, { current: count, ttl: Math.max(0, resetAt - now) }),
          (error: Error) => callback(error),
        );
    }

    child(routeOptions: object): StorageRateLimitStore {
      return new StorageRateLimitStore({ ...this.options, ...routeOptions });
    }
  };
}
