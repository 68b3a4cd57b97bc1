// The timer's records and the rules on them: no clock, no storage, no sound.
import { KEYS, TIMER_BOUNDS, TIMER_DEFAULTS, digitsOf } from '../core';

export type Phase = 'work' | 'short' | 'long';
export type PomoStatus = 'idle' | 'running' | 'paused';

export const POMO_STATE_KEY = KEYS.pomoState;
export const POMO_SETTINGS_KEY = KEYS.pomoSettings;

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

export const POMO_DEFAULTS: Readonly<PomoSettings> = { ...TIMER_DEFAULTS };

// the planner server keeps the same bounds
const BOUNDS: Record<'work' | 'short' | 'long' | 'every', readonly [min: number, max: number]> = TIMER_BOUNDS;

export const PHASES: readonly Phase[] = ['work', 'short', 'long'];

export const num = (v: unknown): number => {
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

/** The settings as they are kept: every length within its bounds, anything unusable the default. */
export function boundSettings(input: PomoSettingsInput | null | undefined): PomoSettings {
  const src = input ?? {};
  return {
    work: boundField(src.work, ...BOUNDS.work, POMO_DEFAULTS.work),
    short: boundField(src.short, ...BOUNDS.short, POMO_DEFAULTS.short),
    long: boundField(src.long, ...BOUNDS.long, POMO_DEFAULTS.long),
    every: boundField(src.every, ...BOUNDS.every, POMO_DEFAULTS.every),
    auto: isOn(src.auto),
  };
}

export const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** A stored state read back; null unless it names a phase. */
export function storedState(stored: unknown): PomoState | null {
  if (!isRecord(stored) || typeof stored.phase !== 'string' || !PHASES.includes(stored.phase as Phase)) return null;
  const s = stored as Partial<Record<keyof PomoState, unknown>>;
  const status: PomoStatus = s.status === 'running' || s.status === 'paused' ? s.status : 'idle';
  const n = (v: unknown): number => (Number.isNaN(num(v)) ? 0 : num(v));
  return {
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
}
