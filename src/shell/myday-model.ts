// The plain arithmetic of My Day: which rows a day shows, the greeting, the saying, the
// progress ring and the week strip. No DOM here.
import { formatDate, noonOf, routineFallsOn, type Lists } from '../core';

export { noonOf, weekday as weekdayOfKey, isDayKey } from '../core';

/** The fields My Day reads from a task record. */
export interface DayRow {
  id: number;
  local_id: string;
  server_id?: number | null;
  title: string;
  planner_origin?: string | null;
  recurrence_parent_id?: number | string | null;
  is_completed: number | boolean;
  /** 0 while the row holds a change the server has not had */
  synced?: number;
  is_virtual?: true;
}

/** What the changing operations of Store read from a row: records as listed, never virtual ones. */
export type StoredRef = { id: number; local_id: string; server_id: number | null };

export const asStored = (row: DayRow): StoredRef => ({ ...row, server_id: row.server_id ?? null });

export interface TemplateRow {
  id: number;
  /** the store's names of the row, which an edit of the routine uses */
  local_id?: string;
  server_id?: number | null;
  title: string;
  planner_origin?: string | null;
  planner_weekdays?: string | null;
  /** a paused routine falls on no day */
  status?: string | null;
}

/** Circumference of the ring: radius 34 in an 80 by 80 drawing. */
export const DAY_RING_LEN = 2 * Math.PI * 34;
/** Weekday boxes of the add sheet, Saturday first. */
export const WEEK_ORDER = [6, 0, 1, 2, 3, 4, 5] as const;

export const isDone = (r: Pick<DayRow, 'is_completed'>): boolean => Number(r.is_completed) === 1 || r.is_completed === true;

export const hasParent = (r: Pick<DayRow, 'recurrence_parent_id'>): boolean =>
  r.recurrence_parent_id !== null && r.recurrence_parent_id !== undefined && r.recurrence_parent_id !== '';

/** Rows standing for routine occurrences that a future day does not hold yet. */
export function virtualRows(real: readonly DayRow[], templates: readonly TemplateRow[], day: string): DayRow[] {
  const covered = new Set(real.filter(hasParent).map((r) => String(r.recurrence_parent_id)));
  const out: DayRow[] = [];
  for (const tpl of templates) {
    if (!routineFallsOn(tpl, day)) continue;
    if (covered.has(String(tpl.id))) continue;
    out.push({
      id: 0,
      local_id: `v${tpl.id}`,
      title: tpl.title,
      planner_origin: tpl.planner_origin ?? 'self',
      recurrence_parent_id: tpl.id,
      is_completed: 0,
      is_virtual: true,
    });
  }
  return out;
}

/**
 * The rows a day shows: today as stored, past days as they were, and a future day with the
 * occurrences its routines will bring, which are not made until that day.
 */
export function rowsOfDay(
  store: { today(): string; listDay(day: string): DayRow[]; listDayOnly(day: string): DayRow[]; listTemplates(): TemplateRow[] },
  day: string,
): DayRow[] {
  const today = store.today();
  if (day === today) return store.listDay(day);
  const real = store.listDayOnly(day);
  if (day < today) return real;
  return real.concat(virtualRows(real, store.listTemplates(), day));
}

export type GreetKey = 'greet_night' | 'greet_morning' | 'greet_afternoon' | 'greet_evening';

export function greetingKey(hour: number): GreetKey {
  if (hour < 5) return 'greet_night';
  if (hour < 12) return 'greet_morning';
  if (hour < 17) return 'greet_afternoon';
  if (hour < 22) return 'greet_evening';
  return 'greet_night';
}

/** Whole days since local midnight of 31 December of the previous year: 1 January is day 1. */
export function dayOfYear(nowMs: number): number {
  const d = new Date(nowMs);
  const start = new Date(d.getFullYear() - 1, 11, 31, 0, 0, 0, 0).getTime();
  return Math.floor((nowMs - start) / 86_400_000);
}

export function quoteFor(list: unknown, nowMs: number): string | null {
  if (!Array.isArray(list) || list.length === 0) return null;
  const q: unknown = list[dayOfYear(nowMs) % list.length];
  return typeof q === 'string' ? q : null;
}

export interface Progress {
  done: number;
  total: number;
  pct: number;
  offset: number;
}

/** Progress over the real rows only; halves round up. */
export function progressOf(rows: readonly DayRow[]): Progress {
  const real = rows.filter((r) => !r.is_virtual);
  const total = real.length;
  const done = real.filter(isDone).length;
  // multiply first so that exact halves stay exact in binary
  const pct = total ? Math.round((done * 100) / total) : 0;
  return { done, total, pct, offset: DAY_RING_LEN * (1 - pct / 100) };
}

/** Saturday to Friday of the week holding today, whatever the week-start setting. */
export function weekStrip(today: string, todayWeekday: number, shiftDay: (day: string, n: number) => string): string[] {
  const sinceSat = (todayWeekday + 1) % 7;
  return Array.from({ length: 7 }, (_, i) => shiftDay(today, i - sinceSat));
}

/** Day of the month of a day key, as shown on the strip. */
export const dateOfKey = (day: string): number => Number(day.slice(8, 10));

/** A value of the store's answers, which come as a Map or as a plain record. */
export const lookup = <T>(m: Map<string, T> | Record<string, T> | null | undefined, key: string): T | undefined =>
  m instanceof Map ? m.get(key) : m ? (Object.prototype.hasOwnProperty.call(m, key) ? m[key] : undefined) : undefined;

const LONG_DATE: Intl.DateTimeFormatOptions = { weekday: 'long', day: 'numeric', month: 'long' };
export function longDate(locale: string, day: string, lists: Lists): string {
  try {
    return formatDate(locale, noonOf(day), LONG_DATE, lists);
  } catch {
    // an unknown locale or a malformed key shows the key itself
    return day;
  }
}
