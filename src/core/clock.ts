import type { Clock } from './types';

/** The wall clock; everything else takes a Clock so tests can set the time. */
export const systemClock: Clock = { now: () => Date.now() };
