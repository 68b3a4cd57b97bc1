import type { Db } from './db';
import type { Clock } from './planner';

export interface LimiterOptions {
  /** failures within the window that lock the address */
  maxFailures?: number;
  windowMs?: number;
  /** how long the address stays locked after the failure that locked it */
  lockMs?: number;
}

/** Refuses sign-ins to an address for a while after repeated wrong passwords for it. */
export function createSignInLimiter(db: Db, clock: Clock, options: LimiterOptions = {}) {
  const maxFailures = options.maxFailures ?? 5;
  const windowMs = options.windowMs ?? 10 * 60_000;
  const lockMs = options.lockMs ?? 15 * 60_000;
  // Checks of a password take a while; attempts under way count, so a burst of parallel
  // guesses cannot all slip in before the first failures are written.
  const underWay = new Map<string, number>();

  const recent = db.prepare<[string, number], { at: number }>(
    'SELECT at FROM login_failures WHERE email = ? AND at > ? ORDER BY at DESC',
  );
  const insert = db.prepare('INSERT INTO login_failures (email, at) VALUES (?, ?)');
  const clear = db.prepare('DELETE FROM login_failures WHERE email = ?');
  const prune = db.prepare('DELETE FROM login_failures WHERE at <= ?');

  function waitFor(email: string, now: number): number {
    const failures = recent.all(email, now - windowMs - lockMs);
    const latest = failures[0]?.at;
    const pending = underWay.get(email) ?? 0;
    if (latest === undefined) return pending >= maxFailures ? windowMs : 0;
    // Attempts refused during a lock are not recorded, so the lock runs from the failure that set it.
    const lockedBy = failures.filter((failure) => failure.at > latest - windowMs).length;
    if (lockedBy >= maxFailures && latest + lockMs > now) return latest + lockMs - now;
    const current = failures.filter((failure) => failure.at > now - windowMs).length;
    return current + pending >= maxFailures ? windowMs : 0;
  }

  return {
    /**
     * Milliseconds until the address may try again, or 0: the attempt may go on, and counts as
     * under way until `finish`.
     */
    begin(email: string): number {
      const wait = waitFor(email, clock.now());
      if (wait === 0) underWay.set(email, (underWay.get(email) ?? 0) + 1);
      return wait;
    },
    finish(email: string, succeeded: boolean): void {
      const left = (underWay.get(email) ?? 1) - 1;
      if (left > 0) underWay.set(email, left);
      else underWay.delete(email);
      if (succeeded) {
        clear.run(email);
        return;
      }
      const now = clock.now();
      prune.run(now - windowMs - lockMs);
      insert.run(email, now);
    },
  };
}
