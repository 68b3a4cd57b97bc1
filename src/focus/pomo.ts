// Pomo: the focus timer. Its parts: the state and how it is kept (pomo-state.ts), the phase
// clock (pomo-clock.ts), what marks a phase's end (pomo-alert.ts, pomo-notice.ts); here, what
// the user does with it and what a phase's end does.
import { createEmitter, type Clock, type Emitter, type Listener, type NotifyApi, type PrefsApi } from '../core';
import type { Store } from '../store';
import { createPhaseAlert, webAudio, type PhaseAlert, type ToneContext } from './pomo-alert';
import { createPhaseClock, type PhaseClock } from './pomo-clock';
import { createPhaseNotice, type PhaseNotice } from './pomo-notice';
import { PHASES, nextPhase, num, type Phase, type PhaseEndReport, type PomoSettings, type PomoSettingsInput, type PomoSnapshot, type PomoTask } from './pomo-rules';
import { createTimerBox, type TimerBox } from './pomo-state';

export {
  POMO_DEFAULTS,
  POMO_SETTINGS_KEY,
  POMO_STATE_KEY,
  boundField,
  everyOf,
  isOn,
  nextPhase,
  type Phase,
  type PhaseEndReport,
  type PomoSettings,
  type PomoSettingsInput,
  type PomoSnapshot,
  type PomoState,
  type PomoStatus,
  type PomoTask,
} from './pomo-rules';
export { VIBRATE_PATTERN, type ToneContext, type ToneGain, type ToneNode, type ToneOscillator, type ToneParam } from './pomo-alert';
export { NOTIFY_ID } from './pomo-notice';
export { TICK_MS } from './pomo-clock';

export const LATE_MS = 60000;

export interface PomoDeps {
  clock: Clock;
  prefs: Pick<PrefsApi, 'get' | 'set'>;
  notify: Pick<NotifyApi, 'ensure' | 'schedule' | 'cancel'>;
  store: Pick<Store, 'isOpen' | 'addPomodoro'>;
  t: (key: string) => string;
  /** vibrates with a pattern of on/off milliseconds; may throw where the device cannot */
  vibrate(pattern: readonly number[]): void;
  /** makes the tone generator; null or a throw where the platform has none */
  audio?: () => ToneContext | null;
  /** a repeating timer; gives the function that stops it */
  every?: (ms: number, fn: () => void) => () => void;
  /** calls fn whenever the app becomes visible again; gives the function that stops listening */
  onVisible?: (fn: () => void) => () => void;
}

export interface Pomo {
  /** starts the tick and the return-to-foreground check; gives the function that stops both */
  init(): Promise<() => void>;
  /** hears every tick of a running timer and every change of its state */
  onTick(listener: Listener<PomoSnapshot>): () => void;
  /** hears the end of every phase, after it is saved; the next phase waits for the listeners */
  onPhaseEnd(listener: Listener<PhaseEndReport>): () => void;
  start(task?: PomoTask | null): Promise<void>;
  pause(): Promise<void>;
  reset(): Promise<void>;
  skip(): Promise<void>;
  setPhase(phase: Phase): Promise<void>;
  clearTask(): Promise<void>;
  stop(): Promise<void>;
  check(): Promise<void>;
  getSettings(): PomoSettings;
  saveSettings(next: PomoSettingsInput): Promise<PomoSettings>;
  snapshot(): PomoSnapshot;
}

/** What the user's controls and the phase's end share. */
interface TimerParts {
  clock: Clock;
  box: TimerBox;
  notice: PhaseNotice;
  alert: PhaseAlert;
  /** tells the tick listeners of the state now */
  emit(): void;
}

type Controls = Pick<Pomo, 'start' | 'pause' | 'reset' | 'skip' | 'setPhase' | 'clearTask' | 'stop'>;

/** Start, pause, reset, skip, the phase picked and the task let go: each saved, then drawn. */
function createControls(parts: TimerParts): Controls {
  const { clock, box, notice, emit } = parts;
  /** the new state saved, the pending notification withdrawn where asked, then drawn */
  async function settle(cancel: boolean): Promise<void> {
    await box.save();
    if (cancel) await notice.cancel();
    emit();
  }

  async function start(task?: PomoTask | null): Promise<void> {
    parts.alert.prepare();
    const state = box.state;
    if (task) {
      const onIt = task.local_id === state.taskLocalId && state.phase === 'work' && (state.status === 'running' || state.status === 'paused');
      if (!onIt) {
        if (!(state.phase === 'work' && state.status === 'idle')) box.state = box.idleState('work', state);
        box.state = { ...box.state, taskLocalId: task.local_id, taskTitle: task.title || null };
      }
    }
    if (box.state.status === 'running') return;
    const now = clock.now();
    if (box.state.status === 'paused') {
      box.state = { ...box.state, status: 'running', endsAt: now + box.state.remainingMs };
    } else {
      const d = box.durationOf(box.state.phase);
      box.state = { ...box.state, status: 'running', durationMs: d, remainingMs: d, startedAt: now, endsAt: now + d };
    }
    await settle(false);
    if (await notice.allowed()) await notice.schedule(box.state);
  }

  return {
    start,
    async pause() {
      if (box.state.status !== 'running') return;
      box.state = { ...box.state, status: 'paused', remainingMs: Math.max(0, box.state.endsAt - clock.now()), endsAt: 0 };
      await settle(true);
    },
    async reset() {
      box.state = box.idleState(box.state.phase ?? 'work', box.state);
      await settle(true);
    },
    async skip() {
      const next: Phase = box.state.phase === 'work' ? 'short' : 'work';
      const cycle = box.state.phase === 'long' ? 0 : box.state.cycle;
      box.state = box.idleState(next, { ...box.state, cycle });
      await settle(true);
    },
    async setPhase(phase) {
      if (box.state.status === 'running' || !PHASES.includes(phase)) return;
      box.state = box.idleState(phase, box.state);
      await settle(false);
    },
    async clearTask() {
      box.state = { ...box.state, taskLocalId: null, taskTitle: null };
      await settle(false);
    },
    async stop() {
      box.state = box.idleState('work');
      await settle(true);
    },
  };
}

interface PhaseEndParts extends TimerParts {
  store: Pick<Store, 'isOpen' | 'addPomodoro'>;
  phaseClock: PhaseClock;
  phaseEnds: Emitter<PhaseEndReport>;
  start(): Promise<void>;
}

/** The check of a running phase's end, and what the end does: the session logged, the next phase set up, the user told. */
function createPhaseEnd(parts: PhaseEndParts): () => Promise<void> {
  const { clock, box, store } = parts;
  let finishing = false;

  async function finishPhase(late: boolean): Promise<void> {
    const done = box.state;
    const endedAt = done.endsAt || clock.now();
    let cycle = num(done.cycle);
    if (Number.isNaN(cycle)) cycle = 0;
    if (done.phase === 'work') {
      cycle += 1;
      // A failure here leaves the timer running past its end, so the next tick tries again.
      await store.addPomodoro({
        task_local_id: done.taskLocalId,
        task_title: done.taskTitle,
        kind: 'work',
        minutes: done.durationMs / 60000,
        started_at: done.startedAt || endedAt - done.durationMs,
        ended_at: endedAt,
      });
    }
    const next = nextPhase(done.phase, cycle, box.settings.every);
    if (done.phase === 'long') cycle = 0;
    box.state = box.idleState(next, { cycle, taskLocalId: done.taskLocalId, taskTitle: done.taskTitle });
    // Saved before the listeners hear of it: a restart during the phase-end dialog finds the session recorded
    // and the next phase set up.
    await box.save();
    await parts.notice.cancel();
    if (!late) parts.alert.alert();
    const report: PhaseEndReport = {
      finished: done.phase,
      next,
      late,
      taskLocalId: done.taskLocalId,
      taskTitle: done.taskTitle,
      minutes: Math.max(1, Math.round(done.durationMs / 60000)),
      endedAt,
    };
    // the phase has ended all the same, whatever a listener does
    await parts.phaseEnds.emit(report);
    if (box.settings.auto && !late) await parts.start();
    parts.emit();
  }

  return async function check(): Promise<void> {
    if (finishing || box.state.status !== 'running') return;
    parts.phaseClock.boundClockBack();
    const now = clock.now();
    if (now < box.state.endsAt || !store.isOpen()) return;
    finishing = true;
    try {
      await finishPhase(now - box.state.endsAt > LATE_MS);
    } catch {
      // the state is unchanged; the next tick tries again
    } finally {
      finishing = false;
    }
  };
}

export function createPomo(deps: PomoDeps): Pomo {
  const { clock } = deps;
  const box = createTimerBox(deps.prefs);
  const notice = createPhaseNotice(deps.notify, deps.t);
  const alert = createPhaseAlert((pattern) => deps.vibrate(pattern), deps.audio ?? webAudio);
  const ticks = createEmitter<PomoSnapshot>();
  const phaseEnds = createEmitter<PhaseEndReport>();
  const phaseClock = createPhaseClock({
    clock,
    box,
    moved: () => {
      void box.save();
      void notice.schedule(box.state);
    },
    every: deps.every,
    onVisible: deps.onVisible,
  });

  function snapshot(): PomoSnapshot {
    phaseClock.boundClockBack();
    return { ...box.state, remainingMs: phaseClock.remaining(), settings: { ...box.settings } };
  }

  function emit(): void {
    try {
      void ticks.emit(snapshot());
    } catch {
      // a drawing fault must not stop the timer
    }
  }

  const parts: TimerParts = { clock, box, notice, alert, emit };
  const controls = createControls(parts);
  const check = createPhaseEnd({ ...parts, store: deps.store, phaseClock, phaseEnds, start: () => controls.start() });

  return {
    async init() {
      await box.load();
      const stop = phaseClock.run(() => {
        emit();
        void check();
      });
      emit();
      return stop;
    },
    onTick: (listener) => ticks.on(listener),
    onPhaseEnd: (listener) => phaseEnds.on(listener),
    ...controls,
    check,
    getSettings: () => ({ ...box.settings }),
    async saveSettings(next) {
      const saved = await box.saveSettings(next);
      emit();
      return saved;
    },
    snapshot,
  };
}
