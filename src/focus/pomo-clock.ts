// The phase clock: time left is always the end time minus now, never a count of ticks, so a
// throttled tab, a sleeping screen or a closed app cannot make it drift.
import { listen, type Clock } from '../core';
import type { TimerBox } from './pomo-state';

export const TICK_MS = 1000;

export interface PhaseClockDeps {
  clock: Clock;
  box: TimerBox;
  /** the running phase's end was moved: it is saved and its notification set again */
  moved(): void;
  /** a repeating timer; gives the function that stops it */
  every?: (ms: number, fn: () => void) => () => void;
  /** calls fn whenever the app becomes visible again; gives the function that stops listening */
  onVisible?: (fn: () => void) => () => void;
}

export interface PhaseClock {
  /** the running phase's end kept within its length of now, whatever the device's clock did */
  boundClockBack(): void;
  /** the time left of the phase as it stands now */
  remaining(): number;
  /** every tick of a running phase and every return to the foreground; gives the function that stops both */
  run(onTick: () => void): () => void;
}

function intervalTimer(ms: number, fn: () => void): () => void {
  const h = setInterval(fn, ms);
  return () => clearInterval(h);
}

function documentVisible(fn: () => void): () => void {
  if (typeof document === 'undefined') return () => undefined;
  return listen(document, 'visibilitychange', () => {
    if (document.visibilityState === 'visible') fn();
  });
}

export function createPhaseClock(deps: PhaseClockDeps): PhaseClock {
  const { clock, box } = deps;
  const every = deps.every ?? intervalTimer;
  const onVisible = deps.onVisible ?? documentVisible;
  let stopTick: (() => void) | null = null;
  let stopVisible: (() => void) | null = null;
  // The time left of the running phase when it was last seen: where it goes on from when the
  // clock is set back.
  let lastLeft: number | null = null;

  /**
   * A clock set back while a phase runs would put its end further away than the phase is long.
   * The phase goes on from what was left when last seen, never from more than its length.
   */
  function boundClockBack(): void {
    const state = box.state;
    if (state.status !== 'running') {
      lastLeft = null;
      return;
    }
    const now = clock.now();
    const length = state.durationMs > 0 ? state.durationMs : box.durationOf(state.phase);
    if (state.endsAt - now > length) {
      const left = Math.min(length, lastLeft ?? length);
      box.state = { ...state, endsAt: now + left, startedAt: Math.min(state.startedAt, now) };
      deps.moved();
    }
    lastLeft = Math.max(0, box.state.endsAt - now);
  }

  function run(onTick: () => void): () => void {
    stopTick ??= every(TICK_MS, () => {
      if (box.state.status === 'running') onTick();
    });
    stopVisible ??= onVisible(onTick);
    return () => {
      stopTick?.();
      stopVisible?.();
      stopTick = null;
      stopVisible = null;
    };
  }

  return {
    boundClockBack,
    remaining: () => (box.state.status === 'running' ? Math.max(0, box.state.endsAt - clock.now()) : box.state.remainingMs),
    run,
  };
}
