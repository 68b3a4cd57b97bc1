// What the other folders call from data.
export { createData, SETTINGS_KEY } from './data';
export type { Data, DataDeps, DataStore, DataApi, DataContext, SettingsInput, PomodoroSettings, PushResult, Item, Card, Habit } from './data';
export {
  shift,
  dow,
  pct,
  quadrantOf,
  URGENT_DAYS,
  HORIZON_DAYS,
  GRID_WEEKS,
  RATE_DAYS,
  HISTORY_DAYS,
  TASKS_PER_DAY,
  TASK_VIEWS,
  DEFAULT_SETTINGS,
} from './payloads';
export type * from './payloads/types';
