// The dashboard: progress figures over today, the last week and the routine streak, and a
// month laid out in whole weeks from the chosen week start.
import { isDayKey, routineFallsOn } from '../../core/domain';
import { TASKS_PER_DAY, dow, isDone, pct, shift, weekStartOf } from './common';
import { eventsBetween } from './events';
import type { Calendar, CalendarCell, DashboardStats, EventLike, TaskLike, TemplateLike } from './types';

/** How many days back the routine streak looks, today included. */
export const STREAK_DAYS = 60;
const WEEK_DAYS = 7;

const hasParent = (r: TaskLike) => r.recurrence_parent_id !== null && r.recurrence_parent_id !== undefined;

/**
 * Days whose routine occurrences are all completed, counted back from today. A day without
 * occurrences neither counts nor breaks the run; an open one today is still to be done.
 */
export function routineStreak(occurrences: readonly TaskLike[], today: string): number {
  const days = new Map<string, { total: number; done: number }>();
  for (const r of occurrences) {
    if (!r.start_date) continue;
    const d = days.get(r.start_date) ?? { total: 0, done: 0 };
    d.total += 1;
    if (isDone(r)) d.done += 1;
    days.set(r.start_date, d);
  }
  let streak = 0;
  for (let i = 0; i < STREAK_DAYS; i++) {
    const d = days.get(shift(today, -i));
    if (!d) continue;
    if (d.done === d.total) streak += 1;
    else if (i > 0) break;
  }
  return streak;
}

/**
 * The statistics block. `recent`: the tasks dated from today − 59 to today (one-time and
 * occurrences, not deleted); `overdue`: the length of the overdue list.
 */
export function statsPayload(recent: readonly TaskLike[], overdue: number, today: string): DashboardStats {
  const weekFrom = shift(today, -(WEEK_DAYS - 1));
  const streakFrom = shift(today, -(STREAK_DAYS - 1));
  const inWindow = recent.filter((r) => r.start_date !== null && r.start_date >= streakFrom && r.start_date <= today);
  const todays = inWindow.filter((r) => r.start_date === today);
  const week = inWindow.filter((r) => (r.start_date as string) >= weekFrom);
  const routines = inWindow.filter(hasParent);
  const routineWeek = routines.filter((r) => (r.start_date as string) >= weekFrom);
  const done = (list: readonly TaskLike[]) => list.filter(isDone).length;
  return {
    today_total: todays.length,
    today_done: done(todays),
    today_pct: pct(done(todays), todays.length),
    overdue,
    week_pct: pct(done(week), week.length),
    routine_week_pct: pct(done(routineWeek), routineWeek.length),
    routine_week_total: routineWeek.length,
    streak: routineStreak(routines, today),
    can_view_team: false,
  };
}

/** The first and last day of a month's grid: whole weeks from the week start. */
export function monthSpan(month: string, weekStart: unknown): { first: string; last: string } {
  const start = weekStartOf(weekStart);
  const firstOfMonth = `${month}-01`;
  if (!/^\d{4}-\d{2}$/.test(month) || !isDayKey(firstOfMonth)) throw new RangeError(`not a month: ${String(month)}`);
  let first = firstOfMonth;
  while (dow(first) !== start) first = shift(first, -1);
  let last = shift(shift(firstOfMonth, 32).slice(0, 7) + '-01', -1);
  const end = (start + 6) % 7;
  while (dow(last) !== end) last = shift(last, 1);
  return { first, last };
}

export interface CalendarInput {
  month: string;
  weekStart: unknown;
  today: string;
  /** the tasks dated within the month's grid (one-time and occurrences, not deleted) */
  tasks: readonly TaskLike[];
  /** every routine template; paused ones are left out here */
  templates: readonly TemplateLike[];
  events: readonly EventLike[];
}

// open before completed, then by id: the order My Day lists a day in
const dayOrder = (a: TaskLike, b: TaskLike) => Number(isDone(a)) - Number(isDone(b)) || a.id - b.id;

export function calendarPayload(input: CalendarInput): Calendar {
  const { month, today } = input;
  const start = weekStartOf(input.weekStart);
  const { first, last } = monthSpan(month, start);
  const byDay = new Map<string, TaskLike[]>();
  for (const t of input.tasks) {
    if (!t.start_date || t.start_date < first || t.start_date > last) continue;
    const list = byDay.get(t.start_date);
    if (list) list.push(t);
    else byDay.set(t.start_date, [t]);
  }
  const events = eventsBetween(input.events, first, last, today);
  const cells: CalendarCell[] = [];
  for (let day = first; day <= last; day = shift(day, 1)) {
    const list = (byDay.get(day) ?? []).sort(dayOrder);
    const done = list.filter(isDone).length;
    const routines =
      day > today
        ? input.templates.filter((t) => routineFallsOn(t, day) && (!t.start_date || t.start_date <= day)).length
        : 0;
    cells.push({
      date: day,
      day: Number(day.slice(8, 10)),
      in_month: day.slice(0, 7) === month,
      is_today: day === today,
      is_past: day < today,
      total: list.length,
      done,
      routines,
      tasks: list.slice(0, TASKS_PER_DAY).map((t) => ({ title: t.title, done: isDone(t) })),
      more: Math.max(0, list.length - TASKS_PER_DAY),
      events: events[day] ?? [],
    });
  }
  const weeks: CalendarCell[][] = [];
  for (let i = 0; i < cells.length; i += WEEK_DAYS) weeks.push(cells.slice(i, i + WEEK_DAYS));
  return { weeks, weekdays: Array.from({ length: WEEK_DAYS }, (_, i) => (start + i) % 7) };
}
