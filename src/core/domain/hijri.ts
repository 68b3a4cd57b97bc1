// The Hijri calendar as Saudi Arabia's Umm al-Qura tables give it, read from the platform's
// `Intl` rather than a table of our own: ICU keeps those tables, and a copy here would drift.
// Every day key is read at its local noon, so the zone never moves a date.
import { noonOf, shiftDay } from './day';

export interface HijriDate {
  year: number;
  /** 1 = Muharram … 9 = Ramadan … 12 = Dhu al-Hijjah */
  month: number;
  day: number;
}

const CALENDAR = 'islamic-umalqura';
const MEAN_MONTH = 29.530588;

let numeric: Intl.DateTimeFormat | null = null;

function parts(): Intl.DateTimeFormat {
  // Latin digits, whatever the platform's default numbering, so the parts parse as numbers
  numeric ??= new Intl.DateTimeFormat(`en-u-ca-${CALENDAR}-nu-latn`, { day: 'numeric', month: 'numeric', year: 'numeric' });
  return numeric;
}

/** Whether this platform's `Intl` knows the Umm al-Qura calendar (older engines fall back silently). */
export function hasHijri(): boolean {
  return parts().resolvedOptions().calendar === CALENDAR;
}

/** The Umm al-Qura date of a local day key. Throws on a text that is not a day key. */
export function hijriOf(key: string): HijriDate {
  const out: Record<string, number> = {};
  for (const p of parts().formatToParts(noonOf(key))) {
    if (p.type === 'year' || p.type === 'month' || p.type === 'day') out[p.type] = Number(p.value);
  }
  const { year, month, day } = out;
  if (!Number.isInteger(year) || !Number.isInteger(month) || !Number.isInteger(day)) {
    throw new RangeError(`no Hijri date for ${key}`);
  }
  return { year: year!, month: month!, day: day! };
}

function checkMonth(year: number, month: number): void {
  if (!Number.isInteger(year) || year < 1 || !Number.isInteger(month) || month < 1 || month > 12) {
    throw new RangeError(`not a Hijri month: ${year}-${month}`);
  }
}

// A reference day the search starts from: 1 Ramadan 1445 was 11 March 2024.
const ANCHOR = { day: '2024-03-11', year: 1445, month: 9 };

/** The day key of the first of a Hijri month, found by stepping from an estimate. */
function firstOfMonth(year: number, month: number): string {
  checkMonth(year, month);
  const target = year * 12 + month;
  let key = shiftDay(ANCHOR.day, Math.round((target - (ANCHOR.year * 12 + ANCHOR.month)) * MEAN_MONTH));
  // Each step lands within a day or two of the first; a few always suffice. The bound stops a
  // platform with a broken calendar from looping for ever.
  for (let i = 0; i < 12; i++) {
    const h = hijriOf(key);
    const months = target - (h.year * 12 + h.month);
    if (months === 0 && h.day === 1) return key;
    key = shiftDay(key, Math.round(months * MEAN_MONTH) + 1 - h.day);
  }
  throw new RangeError(`no day found for Hijri ${year}-${month}-1`);
}

/** Days in a Hijri month: 29 or 30, as the Umm al-Qura tables have it for that year. */
export function hijriMonthDays(year: number, month: number): number {
  const first = firstOfMonth(year, month);
  const next = month === 12 ? firstOfMonth(year + 1, 1) : firstOfMonth(year, month + 1);
  return Math.round((noonOf(next).getTime() - noonOf(first).getTime()) / 86_400_000);
}

/** The day key of a Hijri date, or null when that month has no such day (a 30th in a month of 29). */
export function hijriToDay(year: number, month: number, day: number): string | null {
  if (!Number.isInteger(day) || day < 1 || day > 30) throw new RangeError(`not a Hijri day: ${day}`);
  const first = firstOfMonth(year, month);
  if (day === 1) return first;
  const key = shiftDay(first, day - 1);
  return hijriOf(key).month === month ? key : null;
}

/** A Hijri month and day in a given Hijri year; a 30th falls on the month's last day where there is none. */
export function hijriInYear(year: number, month: number, day: number): string {
  const first = firstOfMonth(year, month);
  const last = hijriMonthDays(year, month);
  return shiftDay(first, Math.min(Math.max(1, Math.trunc(day)), last) - 1);
}

/** The first day on or after `from` that has this Hijri month and day (or the month's last day, for a missing 30th). */
export function nextHijriOccurrence(month: number, day: number, from: string): string {
  const year = hijriOf(from).year;
  const here = hijriInYear(year, month, day);
  return here >= from ? here : hijriInYear(year + 1, month, day);
}

/** The Hijri date as a key of its own, `YYYY-MM-DD` in Hijri numbers, for payloads and sorting. */
export function hijriKey(key: string): string {
  const h = hijriOf(key);
  return `${String(h.year).padStart(4, '0')}-${String(h.month).padStart(2, '0')}-${String(h.day).padStart(2, '0')}`;
}

const display = new Map<string, Intl.DateTimeFormat>();

/** A day's Hijri date for people to read, in the given language ("1 رمضان 1445 هـ", "Ramadan 1, 1445 AH"). */
export function formatHijri(key: string, lang: string): string {
  const tag = lang === 'ar' ? 'ar' : 'en';
  let f = display.get(tag);
  if (!f) {
    f = new Intl.DateTimeFormat(`${tag}-u-ca-${CALENDAR}-nu-latn`, { day: 'numeric', month: 'long', year: 'numeric' });
    display.set(tag, f);
  }
  return f.format(noonOf(key));
}
