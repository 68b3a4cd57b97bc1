// Focus statistics from per-day sums: the planner server's answer to the focus screen, by the
// rule the device's focus log counts its own (today's sessions, the run of days, the week).
import { shift, dow } from './common';
import type { FocusStats } from './types';

/** How many session days the run of days looks back over at most. */
export const FOCUS_STREAK_DAYS = 400;

export interface FocusDay {
  day: string;
  count: number;
  minutes: number;
}

/**
 * `sums`: the work sessions of each day from today − 6 to today that has any; `days`: the days
 * with a session up to today, newest first (FOCUS_STREAK_DAYS at most).
 */
export function focusStats(sums: readonly FocusDay[], days: readonly string[], today: string): FocusStats {
  const byDay = new Map(sums.map((s) => [s.day, s]));
  const count = byDay.get(today)?.count ?? 0;
  // a run that ended yesterday still counts until today has its first session
  let cursor = count > 0 ? today : shift(today, -1);
  let streak = 0;
  for (const day of days) {
    if (day > cursor) continue;
    if (day !== cursor) break;
    streak++;
    cursor = shift(cursor, -1);
  }
  const week = Array.from({ length: 7 }, (_, i) => {
    const date = shift(today, i - 6);
    return { date, weekday: dow(date), minutes: byDay.get(date)?.minutes ?? 0, count: byDay.get(date)?.count ?? 0 };
  });
  return { count, minutes: byDay.get(today)?.minutes ?? 0, streak, week };
}
