// Work the page puts off until it has nothing else to do, so a first drawing never waits for it.

type IdleWindow = Window & { requestIdleCallback?: (fn: () => void, options?: { timeout: number }) => number };

export interface IdleOptions {
  /** the longest the browser may put it off (none: as long as the page stays busy) */
  timeout?: number;
  /** the wait where the browser cannot say when it is idle */
  fallbackMs?: number;
}

/** Runs `fn` once the window is idle; at once where there is no window. */
export function whenIdle(win: Window | null, fn: () => void, options: IdleOptions = {}): void {
  if (!win) return fn();
  const idle = (win as IdleWindow).requestIdleCallback;
  if (idle) idle.call(win, fn, options.timeout === undefined ? undefined : { timeout: options.timeout });
  else win.setTimeout(fn, options.fallbackMs ?? 0);
}
