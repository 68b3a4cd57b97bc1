// The day a request speaks for. "Today" is the device's day in its own zone; the server has no
// zone of its own to read it from, so every request that depends on the day carries it, and the
// server checks only that such a date exists somewhere on Earth at that moment.
import { isDayKey } from './day';

/** The zones furthest west and east of UTC in use: UTC−12 (Baker Island) and UTC+14 (Kiritimati). */
export const WEST_HOURS = 12;
export const EAST_HOURS = 14;

const HOUR = 3_600_000;

/**
 * The calendar date at UTC of a moment. Here the UTC date is the point: shifted by a zone's
 * offset, it is that zone's date, whatever the zone of the process running it.
 */
function utcDayOf(ms: number): string {
  const d = new Date(ms);
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${p(d.getUTCFullYear(), 4)}-${p(d.getUTCMonth() + 1)}-${p(d.getUTCDate())}`;
}

/** The first and last dates in use somewhere on Earth at that moment. */
export function earthDays(now: number): { earliest: string; latest: string } {
  return { earliest: utcDayOf(now - WEST_HOURS * HOUR), latest: utcDayOf(now + EAST_HOURS * HOUR) };
}

export interface DeviceDay {
  day: string;
  /** true when the device's day was outside the dates in use and the nearest one was taken */
  adjusted: boolean;
}

/**
 * The device's day when it exists on Earth at `now`, else the nearest one that does. Without a
 * day (an older app), `fallback` stands in, kept inside the same range.
 */
export function deviceDay(asked: unknown, now: number, fallback: string): DeviceDay {
  const { earliest, latest } = earthDays(now);
  const given = isDayKey(asked);
  const day = given ? asked : fallback;
  if (day < earliest) return { day: earliest, adjusted: given };
  if (day > latest) return { day: latest, adjusted: given };
  return { day, adjusted: false };
}

/**
 * What a screen answer says about the day it was computed for, beside the payload: `day`, and
 * `day_adjusted` only when the device's clock was plainly wrong.
 */
export interface DayNote {
  day?: string;
  day_adjusted?: boolean;
}

/** Splits the day note off a screen answer, so the payload is the same record the device computes. */
export function splitDayNote<T extends Record<string, unknown>>(answer: T): { payload: Omit<T, 'day' | 'day_adjusted'>; adjusted: boolean } {
  const { day: _day, day_adjusted, ...payload } = answer;
  return { payload, adjusted: day_adjusted === true };
}
