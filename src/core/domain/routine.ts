// The one rule for "this routine falls on that day", used by the store's generation, My Day's
// rows of days not generated yet, and the planner server's pull. Copies of it drifted apart.
import { isDayKey, weekday } from './day';
import { PAUSED } from './status';

/** What the rule reads of a routine template, on the device or on the server. */
export interface RoutineLike {
  status?: string | null;
  /** JSON text of weekday numbers (0 = Sunday), or the list itself */
  planner_weekdays?: string | readonly unknown[] | null;
}

/** Weekday numbers of a routine; unreadable text counts as none. */
export function routineWeekdays(value: RoutineLike['planner_weekdays']): number[] {
  let list: unknown = value;
  if (typeof value === 'string') {
    try {
      list = JSON.parse(value);
    } catch {
      return [];
    }
  }
  if (!Array.isArray(list)) return [];
  return list.map((v) => Number(v)).filter((n) => Number.isInteger(n) && n >= 0 && n <= 6);
}

/** A routine falls on a day when it is not paused and the day's weekday is one of its own. */
export function routineFallsOn(routine: RoutineLike, day: string): boolean {
  if (!isDayKey(day)) return false;
  if (routine.status === PAUSED) return false;
  return routineWeekdays(routine.planner_weekdays).includes(weekday(day));
}
