// Pomo: the focus timer. Time left is always the end time minus now, never a count of ticks,
// so a throttled tab, a sleeping screen or a closed app cannot make it drift.
import { KEYS, TIMER_BOUNDS, TIMER_DEFAULTS, createEmitter, digitsOf, listen, type Clock, type Listener, type NotifyApi, type PrefsApi } from '../core';
import type { Store } from '../store';

export type Phase = 'work' | 'short' | 'long';
export type PomoStatus = 'idle' | 'running' | 'paused';

export const POMO_STATE_KEY = KEYS.pomoState;
export const POMO_SETTINGS_KEY = KEYS.pomoSettings;
export const NOTIFY_ID = 7101;
export const LATE_MS = 60000;
export const TICK_MS = 1000;
export const VIBRATE_PATTERN: readonly number[] = [400, 200, 400, 200, 400];

export interface PomoState {
  phase: Phase;
  status: PomoStatus;
  durationMs: number;
  remainingMs: number;
  endsAt: number;
  startedAt: number;
  cycle: number;
  taskLocalId: string | null;
  taskTitle: string | null;
}

export interface PomoSettings {
  work: number;
  short: number;
  long: number;
  every: number;
  auto: boolean;
}

export interface PomoSnapshot extends PomoState {
  settings: PomoSettings;
}

export interface PhaseEndReport {
  finished: Phase;
  next: Phase;
  late: boolean;
  taskLocalId: string | null;
  taskTitle: string | null;
  minutes: number;
  /** when the phase ended (ms), which dates the session wherever and whenever it is sent */
  endedAt: number;
}

/** What `saveSettings` accepts: the sheet's field texts, the server's numbers, or a stored record. */
export interface PomoSettingsInput {
  work?: unknown;
  short?: unknown;
  long?: unknown;
  every?: unknown;
  auto?: unknown;
}

export interface PomoTask {
  local_id: string;
  title?: string | null;
}

// The few parts of Web Audio the end tones use; a test passes a recorder of the same shape.
export interface ToneParam {
  setValueAtTime(value: number, at: number): unknown;
  exponentialRampToValueAtTime(value: number, at: number): unknown;
}
export interface ToneNode {
  connect(target: unknown): unknown;
}
export interface ToneOscillator extends ToneNode {
  type: string;
  frequency: ToneParam;
  start(at: number): void;
  stop(at: number): void;
}
export interface ToneGain extends ToneNode {
  gain: ToneParam;
}
export interface ToneContext {
  readonly currentTime: number;
  readonly state: string;
  readonly destination: unknown;
  resume(): Promise<void>;
  createOscillator(): ToneOscillator;
  createGain(): ToneGain;
}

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

export const POMO_DEFAULTS: Readonly<PomoSettings> = { ...TIMER_DEFAULTS };

// the planner server keeps the same bounds
const BOUNDS: Record<'work' | 'short' | 'long' | 'every', readonly [min: number, max: number]> = TIMER_BOUNDS;

const PHASES: readonly Phase[] = ['work', 'short', 'long'];

const num = (v: unknown): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : NaN;
};

/**
 * Digits only, so "1 5" and "15 min" both read as 15, and "١٥" or "۱۵" too; nothing usable gives
 * the default, not the minimum.
 */
export function boundField(value: unknown, min: number, max: number, fallback: number): number {
  const digits = digitsOf(value);
  if (!digits) return fallback;
  const n = parseInt(digits, 10);
  if (n < min) return fallback;
  return n > max ? max : n;
}

export const isOn = (v: unknown): boolean => !(v === false || v === 0 || v === '' || v === null || v === undefined);

/** `every` as the cycle rule reads it: 0 or not a number is 4, below 1 is 1. */
export function everyOf(v: unknown): number {
  const n = num(v);
  if (!n) return 4;
  return n < 1 ? 1 : n;
}

export function nextPhase(finished: Phase, cycle: number, every: unknown): Phase {
  if (finished !== 'work') return 'work';
  const e = everyOf(every);
  return cycle > 0 && cycle % e === 0 ? 'long' : 'short';
}

function webAudio(): ToneContext | null {
  const g = globalThis as { AudioContext?: new () => ToneContext; webkitAudioContext?: new () => ToneContext };
  const Ctor = g.AudioContext ?? g.webkitAudioContext;
  return Ctor ? new Ctor() : null;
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

export function createPomo(deps: PomoDeps): Pomo {
  const { clock, prefs, notify, store, t } = deps;
  const makeAudio = deps.audio ?? webAudio;
  const every = deps.every ?? intervalTimer;
  const onVisible = deps.onVisible ?? documentVisible;

  let settings: PomoSettings = { ...POMO_DEFAULTS };
  const ticks = createEmitter<PomoSnapshot>();
  const phaseEnds = createEmitter<PhaseEndReport>();
  let finishing = false;
  let tone: ToneContext | null = null;
  let stopTick: (() => void) | null = null;
  let stopVisible: (() => void) | null = null;

  function durationOf(phase: string): number {
    const minutes = num(phase === 'short' ? settings.short : phase === 'long' ? settings.long : settings.work);
    return (Number.isNaN(minutes) || minutes < 1 ? 1 : minutes) * 60000;
  }

  function idleState(phase: Phase, keep?: Pick<PomoState, 'cycle' | 'taskLocalId' | 'taskTitle'>): PomoState {
    const d = durationOf(phase);
    const cycle = keep ? num(keep.cycle) : 0;
    return {
      phase,
      status: 'idle',
      durationMs: d,
      remainingMs: d,
      endsAt: 0,
      startedAt: 0,
      cycle: Number.isNaN(cycle) ? 0 : cycle,
      taskLocalId: keep?.taskLocalId ?? null,
      taskTitle: keep?.taskTitle ?? null,
    };
  }

  let state: PomoState = idleState('work');

  const save = (): Promise<void> => prefs.set(POMO_STATE_KEY, JSON.stringify(state)).catch(() => undefined);

  // The time left of the running phase when it was last seen: where it goes on from when the
  // clock is set back.
  let lastLeft: number | null = null;

  /**
   * A clock set back while a phase runs would put its end further away than the phase is long.
   * The phase goes on from what was left when last seen, never from more than its length.
   */
  function boundClockBack(): void {
    if (state.status !== 'running') {
      lastLeft = null;
      return;
    }
    const now = clock.now();
    const length = state.durationMs > 0 ? state.durationMs : durationOf(state.phase);
    if (state.endsAt - now > length) {
      const left = Math.min(length, lastLeft ?? length);
      state = { ...state, endsAt: now + left, startedAt: Math.min(state.startedAt, now) };
      void save();
      void scheduleNotify();
    }
    lastLeft = Math.max(0, state.endsAt - now);
  }

  function snapshot(): PomoSnapshot {
    boundClockBack();
    const remainingMs = state.status === 'running' ? Math.max(0, state.endsAt - clock.now()) : state.remainingMs;
    return { ...state, remainingMs, settings: { ...settings } };
  }

  function emit(): void {
    try {
      void ticks.emit(snapshot());
    } catch {
      // a drawing fault must not stop the timer
    }
  }

  async function cancelNotify(): Promise<void> {
    try {
      await notify.cancel(NOTIFY_ID);
    } catch {
      // nothing pending to withdraw
    }
  }

  async function scheduleNotify(): Promise<void> {
    if (state.status !== 'running') return;
    const at = state.endsAt;
    const work = state.phase === 'work';
    const title = t(work ? 'pomo_notify_work_title' : 'pomo_notify_break_title');
    const body = work ? state.taskTitle || t('pomo_notify_work_body') : t('pomo_notify_break_body');
    await cancelNotify();
    try {
      await notify.schedule(NOTIFY_ID, at, title, body);
    } catch {
      // the in-app alert still comes while the app is open
    }
  }

  function prepareTone(): void {
    try {
      if (!tone) {
        tone = makeAudio();
        return;
      }
      if (tone.state === 'suspended') {
        const held = tone;
        held.resume().catch(() => {
          if (tone === held) tone = null;
        });
      }
    } catch {
      tone = null;
    }
  }

  function beeps(ctx: ToneContext): void {
    for (const offset of [0, 0.35, 0.7]) {
      const at = ctx.currentTime + offset;
      const osc = ctx.createOscillator();
      const gain = ctx.createGain();
      osc.type = 'sine';
      osc.frequency.setValueAtTime(880, at);
      gain.gain.setValueAtTime(0.0001, at);
      gain.gain.exponentialRampToValueAtTime(0.35, at + 0.02);
      gain.gain.exponentialRampToValueAtTime(0.0001, at + 0.25);
      osc.connect(gain);
      gain.connect(ctx.destination);
      osc.start(at);
      osc.stop(at + 0.3);
    }
  }

  function alertUser(): void {
    try {
      deps.vibrate(VIBRATE_PATTERN);
    } catch {
      // no vibration on this device
    }
    try {
      if (tone) beeps(tone);
    } catch {
      // no tones this time
    }
  }

  async function start(task?: PomoTask | null): Promise<void> {
    prepareTone();
    if (task) {
      const onIt =
        task.local_id === state.taskLocalId && state.phase === 'work' && (state.status === 'running' || state.status === 'paused');
      if (!onIt) {
        if (!(state.phase === 'work' && state.status === 'idle')) state = idleState('work', state);
        state = { ...state, taskLocalId: task.local_id, taskTitle: task.title || null };
      }
    }
    if (state.status === 'running') return;
    const now = clock.now();
    if (state.status === 'paused') {
      state = { ...state, status: 'running', endsAt: now + state.remainingMs };
    } else {
      const d = durationOf(state.phase);
      state = { ...state, status: 'running', durationMs: d, remainingMs: d, startedAt: now, endsAt: now + d };
    }
    await save();
    emit();
    let allowed = false;
    try {
      allowed = await notify.ensure();
    } catch {
      allowed = false;
    }
    if (allowed) await scheduleNotify();
  }

  async function pause(): Promise<void> {
    if (state.status !== 'running') return;
    state = { ...state, status: 'paused', remainingMs: Math.max(0, state.endsAt - clock.now()), endsAt: 0 };
    await save();
    await cancelNotify();
    emit();
  }

  async function reset(): Promise<void> {
    state = idleState(state.phase ?? 'work', state);
    await save();
    await cancelNotify();
    emit();
  }

  async function skip(): Promise<void> {
    const next: Phase = state.phase === 'work' ? 'short' : 'work';
    const cycle = state.phase === 'long' ? 0 : state.cycle;
    state = idleState(next, { ...state, cycle });
    await save();
    await cancelNotify();
    emit();
  }

  async function setPhase(phase: Phase): Promise<void> {
    if (state.status === 'running' || !PHASES.includes(phase)) return;
    state = idleState(phase, state);
    await save();
    emit();
  }

  async function clearTask(): Promise<void> {
    state = { ...state, taskLocalId: null, taskTitle: null };
    await save();
    emit();
  }

  async function stop(): Promise<void> {
    state = idleState('work');
    await save();
    await cancelNotify();
    emit();
  }

  async function finishPhase(late: boolean): Promise<void> {
    const done = state;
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
    const next = nextPhase(done.phase, cycle, settings.every);
    if (done.phase === 'long') cycle = 0;
    state = idleState(next, { cycle, taskLocalId: done.taskLocalId, taskTitle: done.taskTitle });
    // Saved before the listeners hear of it: a restart during the phase-end dialog finds the session recorded
    // and the next phase set up.
    await save();
    await cancelNotify();
    if (!late) alertUser();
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
    await phaseEnds.emit(report);
    if (settings.auto && !late) await start();
    emit();
  }

  async function check(): Promise<void> {
    if (finishing || state.status !== 'running') return;
    boundClockBack();
    const now = clock.now();
    if (now < state.endsAt || !store.isOpen()) return;
    finishing = true;
    try {
      await finishPhase(now - state.endsAt > LATE_MS);
    } catch {
      // the state is unchanged; the next tick tries again
    } finally {
      finishing = false;
    }
  }

  async function readJson(key: string): Promise<unknown> {
    try {
      const text = await prefs.get(key);
      return typeof text === 'string' ? JSON.parse(text) : null;
    } catch {
      return null;
    }
  }

  const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

  async function init(): Promise<() => void> {
    const storedSettings = await readJson(POMO_SETTINGS_KEY);
    settings = isRecord(storedSettings) ? ({ ...POMO_DEFAULTS, ...storedSettings } as PomoSettings) : { ...POMO_DEFAULTS };
    const stored = await readJson(POMO_STATE_KEY);
    if (isRecord(stored) && typeof stored.phase === 'string' && PHASES.includes(stored.phase as Phase)) {
      const s = stored as Partial<Record<keyof PomoState, unknown>>;
      const status: PomoStatus = s.status === 'running' || s.status === 'paused' ? s.status : 'idle';
      const n = (v: unknown): number => (Number.isNaN(num(v)) ? 0 : num(v));
      state = {
        phase: s.phase as Phase,
        status,
        durationMs: n(s.durationMs),
        remainingMs: n(s.remainingMs),
        endsAt: n(s.endsAt),
        startedAt: n(s.startedAt),
        cycle: n(s.cycle),
        taskLocalId: typeof s.taskLocalId === 'string' ? s.taskLocalId : null,
        taskTitle: typeof s.taskTitle === 'string' ? s.taskTitle : null,
      };
    } else {
      state = idleState('work');
    }
    const onTickOrVisible = (): void => {
      emit();
      void check();
    };
    stopTick ??= every(TICK_MS, () => {
      if (state.status === 'running') onTickOrVisible();
    });
    stopVisible ??= onVisible(onTickOrVisible);
    emit();
    return () => {
      stopTick?.();
      stopVisible?.();
      stopTick = null;
      stopVisible = null;
    };
  }

  async function saveSettings(next: PomoSettingsInput): Promise<PomoSettings> {
    const src = next ?? {};
    settings = {
      work: boundField(src.work, ...BOUNDS.work, POMO_DEFAULTS.work),
      short: boundField(src.short, ...BOUNDS.short, POMO_DEFAULTS.short),
      long: boundField(src.long, ...BOUNDS.long, POMO_DEFAULTS.long),
      every: boundField(src.every, ...BOUNDS.every, POMO_DEFAULTS.every),
      auto: isOn(src.auto),
    };
    await prefs.set(POMO_SETTINGS_KEY, JSON.stringify(settings)).catch(() => undefined);
    if (state.status === 'idle') {
      state = idleState(state.phase, state);
      await save();
    }
    emit();
    return { ...settings };
  }

  return {
    init,
    onTick: (listener) => ticks.on(listener),
    onPhaseEnd: (listener) => phaseEnds.on(listener),
    start,
    pause,
    reset,
    skip,
    setPhase,
    clearTask,
    stop,
    check,
    getSettings: () => ({ ...settings }),
    saveSettings,
    snapshot,
  };
}
