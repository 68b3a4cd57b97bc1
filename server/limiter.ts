import type { Clock } from './planner';
import type { LimitRow, Repos, Storage } from './storage';

export interface LimiterOptions {
  /** failures at one address from one sender within the window that lock that pair */
  maxFailures?: number;
  windowMs?: number;
  /** how long the pair stays locked after the failure that locked it */
  lockMs?: number;
  /** failures at one address from all senders within the window past which its sign-ins are slowed */
  addressBudget?: number;
  /** the wait of each sign-in at an address past its budget */
  slowMs?: number;
  sleep?: (ms: number) => Promise<void>;
}

export type Admission = { wait: number } | { wait: 0; delay: number };

const sleepFor = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Wrong passwords lock an address for the sender that gave them, not for everyone: a guesser
 * cannot lock the owner out. Across all senders an address has a budget past which each
 * sign-in only waits a little. The counts live in the database, so every server process on it
 * sees the same, and a restart lifts no lock.
 */
export function createSignInLimiter(storage: Storage, clock: Clock, options: LimiterOptions = {}) {
  const maxFailures = options.maxFailures ?? 5;
  const windowMs = options.windowMs ?? 10 * 60_000;
  const lockMs = options.lockMs ?? 15 * 60_000;
  const addressBudget = options.addressBudget ?? 20;
  const slowMs = options.slowMs ?? 1000;
  const sleep = options.sleep ?? sleepFor;

  const pairKey = (email: string, sender: string) => `pair\n${email}\n${sender}`;
  const addressKey = (email: string) => `address\n${email}`;

  /** the row with a window that has run out (and no lock) started afresh */
  async function current(repos: Repos, key: string, now: number): Promise<LimitRow> {
    const row = await repos.signInLimits.take(key, now);
    if (row.window_start + windowMs <= now && row.locked_until <= now) {
      // Attempts still counted as under way after a whole window belong to a process that died.
      return { ...row, window_start: now, failures: 0, pending: 0 };
    }
    return row;
  }

  return {
    /**
     * How long the sender must wait before trying this address again (0: go on), and how long
     * the attempt waits first. A go-ahead counts as under way until `finish`, so a burst of
     * parallel guesses cannot all slip in before the first failures are written.
     */
    async begin(email: string, sender: string): Promise<Admission> {
      const now = clock.now();
      const admission = await storage.write(async (repos): Promise<Admission> => {
        const pair = await current(repos, pairKey(email, sender), now);
        if (pair.locked_until > now) return { wait: pair.locked_until - now };
        if (pair.failures + pair.pending >= maxFailures) return { wait: pair.window_start + windowMs - now };
        await repos.signInLimits.put({ ...pair, pending: pair.pending + 1 });
        const address = await current(repos, addressKey(email), now);
        return { wait: 0, delay: address.failures >= addressBudget ? slowMs : 0 };
      });
      if ('delay' in admission && admission.delay > 0) await sleep(admission.delay);
      return admission;
    },

    async finish(email: string, sender: string, succeeded: boolean): Promise<void> {
      const now = clock.now();
      await storage.write(async (repos) => {
        const pair = await current(repos, pairKey(email, sender), now);
        const pending = Math.max(0, pair.pending - 1);
        if (succeeded) {
          await repos.signInLimits.put({ ...pair, pending, failures: 0, window_start: now });
          return;
        }
        const failures = pair.failures + 1;
        const locked_until = failures >= maxFailures ? now + lockMs : pair.locked_until;
        await repos.signInLimits.put({ ...pair, pending, failures, locked_until });
        const address = await current(repos, addressKey(email), now);
        await repos.signInLimits.put({ ...address, failures: address.failures + 1 });
      });
    },

    /** An attempt let in but never checked: no longer under way, and no failure. */
    async cancel(email: string, sender: string): Promise<void> {
      const now = clock.now();
      await storage.write(async (repos) => {
        const pair = await current(repos, pairKey(email, sender), now);
        await repos.signInLimits.put({ ...pair, pending: Math.max(0, pair.pending - 1) });
      });
    },

    /** Forgets counts whose window and lock are long over. */
    prune(repos: Repos): Promise<number> {
      const now = clock.now();
      return repos.signInLimits.pruneBefore(now - windowMs - lockMs, now);
    },
  };
}

export type SignInLimiter = ReturnType<typeof createSignInLimiter>;

/**
 * Password checks under way in this process. Hashing is what a flood of sign-ins costs, and
 * this process's CPU is what it spends; past the cap a sign-in is refused at once rather than
 * queued behind the others.
 */
export function createHashingCap(limit: number) {
  let running = 0;
  return {
    /** a release function, or null when the cap is reached */
    enter(): (() => void) | null {
      if (running >= limit) return null;
      running++;
      let released = false;
      return () => {
        if (released) return;
        released = true;
        running--;
      };
    },
  };
}
