// The timer's state and settings, and how they are kept: every change is saved at once, so a
// closed app opens on the same phase.
import type { PrefsApi } from '../core';
import {
  POMO_DEFAULTS,
  POMO_SETTINGS_KEY,
  POMO_STATE_KEY,
  boundSettings,
  isRecord,
  num,
  storedState,
  type Phase,
  type PomoSettings,
  type PomoSettingsInput,
  type PomoState,
} from './pomo-rules';

export interface TimerBox {
  state: PomoState;
  settings: PomoSettings;
  /** the length of a phase under the settings now, never below a minute */
  durationOf(phase: string): number;
  /** the phase ready to start, keeping the cycle and the task where given */
  idleState(phase: Phase, keep?: Pick<PomoState, 'cycle' | 'taskLocalId' | 'taskTitle'>): PomoState;
  /** a failed save is not the user's concern: the state in memory goes on */
  save(): Promise<void>;
  /** the kept settings and state, or the defaults */
  load(): Promise<void>;
  /** bounds, keeps and applies the settings; an idle phase takes the new length */
  saveSettings(next: PomoSettingsInput): Promise<PomoSettings>;
}

function durationIn(settings: PomoSettings, phase: string): number {
  const minutes = num(phase === 'short' ? settings.short : phase === 'long' ? settings.long : settings.work);
  return (Number.isNaN(minutes) || minutes < 1 ? 1 : minutes) * 60000;
}

function idleIn(settings: PomoSettings, phase: Phase, keep?: Pick<PomoState, 'cycle' | 'taskLocalId' | 'taskTitle'>): PomoState {
  const d = durationIn(settings, phase);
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

export function createTimerBox(prefs: Pick<PrefsApi, 'get' | 'set'>): TimerBox {
  async function readJson(key: string): Promise<unknown> {
    try {
      const text = await prefs.get(key);
      return typeof text === 'string' ? JSON.parse(text) : null;
    } catch {
      return null;
    }
  }

  const box: TimerBox = {
    settings: { ...POMO_DEFAULTS },
    state: idleIn(POMO_DEFAULTS, 'work'),
    durationOf: (phase) => durationIn(box.settings, phase),
    idleState: (phase, keep) => idleIn(box.settings, phase, keep),
    save: () => prefs.set(POMO_STATE_KEY, JSON.stringify(box.state)).catch(() => undefined),
    async load() {
      const kept = await readJson(POMO_SETTINGS_KEY);
      box.settings = isRecord(kept) ? ({ ...POMO_DEFAULTS, ...kept } as PomoSettings) : { ...POMO_DEFAULTS };
      box.state = storedState(await readJson(POMO_STATE_KEY)) ?? box.idleState('work');
    },
    async saveSettings(next) {
      box.settings = boundSettings(next);
      await prefs.set(POMO_SETTINGS_KEY, JSON.stringify(box.settings)).catch(() => undefined);
      if (box.state.status === 'idle') {
        box.state = box.idleState(box.state.phase, box.state);
        await box.save();
      }
      return { ...box.settings };
    },
  };
  return box;
}
