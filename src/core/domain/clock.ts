/** The one source of time. Tests pass a fake one. */
export interface Clock {
  now(): number;
}

/** The wall clock; everything else takes a Clock so tests can set the time. */
export const systemClock: Clock = { now: () => Date.now() };
