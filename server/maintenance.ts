// What is kept only for a while: answers of applied operations (far longer than any device
// retries), idle tokens, and sign-in and rate counts. Every process may prune; they agree.
import type { SignInLimiter } from './limiter';
import type { Clock } from './planner';
import type { Storage } from './storage';

const MAINTENANCE_EVERY = 60 * 60_000;
const PRUNE_BATCH = 5000;

export interface MaintenanceDeps {
  storage: () => Storage;
  limiter: () => SignInLimiter;
  clock: Clock;
  /** a token unused this long no longer signs in */
  tokenIdleMs: number;
  /** how long the answer of an applied operation is kept for a resend */
  requestIdMs: number;
}

export function createMaintenance(deps: MaintenanceDeps) {
  const { clock, tokenIdleMs, requestIdMs } = deps;
  let lastMaintenance = clock.now();
  let maintaining: Promise<void> | null = null;
  async function maintain(): Promise<void> {
    const storage = deps.storage();
    const now = clock.now();
    lastMaintenance = now;
    const requestCutoff = new Date(now - requestIdMs).toISOString();
    // In batches, so no single transaction holds the database for long.
    while ((await storage.write(({ requests }) => requests.pruneBefore(requestCutoff, PRUNE_BATCH))) === PRUNE_BATCH);
    await storage.write(async (repos) => {
      await repos.tokens.removeIdleSince(new Date(now - tokenIdleMs).toISOString());
      await deps.limiter().prune(repos);
      await repos.rateLimits.pruneBefore(now);
    });
  }
  return {
    async run(): Promise<void> {
      // One run at a time; a call during a run waits for it and runs afresh, on the time of now.
      while (maintaining) await maintaining.catch(() => undefined);
      maintaining = maintain().finally(() => {
        maintaining = null;
      });
      return maintaining;
    },
    /** whether a run is due, it runs by itself at most hourly, and none is under way */
    due: (): boolean => clock.now() - lastMaintenance >= MAINTENANCE_EVERY && !maintaining,
    /** the run under way, if any, ended (whether it failed or not) */
    settled: async (): Promise<void> => {
      await maintaining?.catch(() => undefined);
    },
  };
}
