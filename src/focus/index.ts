// What the other folders call from the focus timer.
export { createPomo, NOTIFY_ID, LATE_MS, POMO_STATE_KEY, POMO_SETTINGS_KEY, POMO_DEFAULTS } from './pomo';
export type {
  Pomo,
  PomoDeps,
  PomoSnapshot,
  PomoSettings,
  PomoSettingsInput,
  PomoTask,
  PhaseEndReport,
  Phase,
  PomoStatus,
  ToneContext,
} from './pomo';
export { createFocusScreen, fmtTime, RING_LEN } from './screen';
export type { FocusScreen, FocusScreenDeps, FocusData, FocusStats } from './screen';
