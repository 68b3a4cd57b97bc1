// Day arithmetic, percentages and the planner settings' defaults shared by every payload.
import { DEFAULT_PAGE, DEFAULT_WEEK_START as WEEK_START, routineWeekdays, shiftDay, weekday } from '../../core/domain';
import type { PlannerSettings, TemplateLike } from './types';

export const URGENT_DAYS = 2;
export const HORIZON_DAYS = 30;
export const GRID_WEEKS = 5;
export const RATE_DAYS = 30;
export const HISTORY_DAYS = 120;
export const TASKS_PER_DAY = 3;
/** how far ahead the dashboard lists events */
export const UPCOMING_DAYS = 30;
/** how many past events the events page keeps */
export const PAST_EVENTS = 50;

export const DEFAULT_WEEK_START = WEEK_START;
export const DEFAULT_SETTINGS: Readonly<PlannerSettings> = { week_start: DEFAULT_WEEK_START, default_page: DEFAULT_PAGE };

/** The day key `delta` calendar days away; through noon, so a daylight-saving night never skips. */
export function shift(day: string, delta: number): string {
  return shiftDay(day, delta);
}

/** Weekday number of a day key, 0 = Sunday. */
export function dow(day: string): number {
  return weekday(day);
}

/** done/total as a percentage with one decimal, halves up; 0 of nothing is 0. */
export function pct(done: number, total: number): number {
  if (!(total > 0)) return 0;
  return Math.round((done * 1000) / total) / 10;
}

/** A template's weekday numbers, read by the same rule as the store's generation. */
export function weekdaysOf(template: Pick<TemplateLike, 'planner_weekdays'>): number[] {
  return routineWeekdays(template.planner_weekdays ?? '[]');
}

/** A stored week start outside 0–6 (or no number at all) counts as the default. */
export function weekStartOf(value: unknown): number {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isInteger(n) && n >= 0 && n <= 6 ? n : DEFAULT_WEEK_START;
}

/** The defaults overlaid with a stored or received settings object; other fields ride along. */
export function withDefaults(stored: unknown): PlannerSettings {
  const own = typeof stored === 'object' && stored !== null && !Array.isArray(stored) ? (stored as Record<string, unknown>) : {};
  const merged: PlannerSettings = { ...DEFAULT_SETTINGS, ...own } as PlannerSettings;
  merged.week_start = weekStartOf(merged.week_start);
  if (typeof merged.default_page !== 'string' || merged.default_page === '') merged.default_page = DEFAULT_SETTINGS.default_page;
  return merged;
}

export function isDone(row: { is_completed: number | boolean | null | undefined }): boolean {
  return row.is_completed === true || row.is_completed === 1;
}
