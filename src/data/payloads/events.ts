// Events as dated occurrences: a yearly event falls on its month and day every year from its
// stored date on, on the month's last day where that day does not exist. A Hijri event does
// the same on the Umm al-Qura calendar: the stored date is its first occurrence, and its Hijri
// month and day recur, about eleven days earlier each Gregorian year.
import { hijriInYear, hijriKey, hijriOf, isDayKey, nextHijriOccurrence, noonOf } from '../../core/domain';
import { PAST_EVENTS, shift } from './common';
import type { EventCalendar, EventLike, EventPayload, EventsPayload } from './types';

const DAY_MS = 86_400_000;

// the Gregorian rule, as the Date object has it for every year
const LENGTHS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];
function daysInMonth(year: number, month: number): number {
  if (month !== 2) return LENGTHS[month - 1] ?? NaN;
  return year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0) ? 29 : 28;
}

const pad = (n: number, w: number) => String(n).padStart(w, '0');

/** The stored date's month and day in `year`; 29 February becomes 28 February in common years. */
export function inYear(stored: string, year: number): string {
  const month = Number(stored.slice(5, 7));
  const day = Math.min(Number(stored.slice(8, 10)), daysInMonth(year, month));
  return `${pad(year, 4)}-${pad(month, 2)}-${pad(day, 2)}`;
}

const yearOf = (key: string) => Number(key.slice(0, 4));
const isYearly = (e: EventLike) => e.is_yearly === true || e.is_yearly === 1;
// a row with no usable date has no occurrence rather than failing the whole screen
const usable = (e: EventLike) => isDayKey(e.event_date);
const calendarOf = (e: EventLike): EventCalendar => (e.calendar === 'hijri' ? 'hijri' : 'gregorian');

/** The event's first occurrence on `from` or later; a one-time event's date whatever it is. */
export function nextOccurrence(event: EventLike, from: string): string {
  const stored = event.event_date;
  if (!isYearly(event) || stored >= from) return stored;
  if (calendarOf(event) === 'hijri') {
    const h = hijriOf(stored);
    return nextHijriOccurrence(h.month, h.day, from);
  }
  const here = inYear(stored, yearOf(from));
  return here >= from ? here : inYear(stored, yearOf(from) + 1);
}

/** Whole days from a to b, between noons, so a daylight-saving night never gives a fraction. */
export function daysBetween(a: string, b: string): number {
  return daysFromNoon(noonOf(a).getTime(), b);
}

const daysFromNoon = (noon: number, b: string): number => Math.round((noonOf(b).getTime() - noon) / DAY_MS);

function remindDays(value: unknown): number {
  const n = typeof value === 'number' || (typeof value === 'string' && value.trim() !== '') ? Number(value) : NaN;
  return Number.isFinite(n) ? Math.trunc(n) : 0;
}

export function eventPayload(event: EventLike, date: string, today: string): EventPayload {
  return payloadAt(event, date, today, daysBetween(today, date));
}

/**
 * The days from today to each date, each date's reckoned once: the events of a list share few
 * dates (every yearly event falls within one year ahead). Made for one list and dropped with it.
 */
function daysFrom(today: string): (date: string) => number {
  const noon = noonOf(today).getTime();
  const known = new Map<string, number>();
  return (date) => {
    let days = known.get(date);
    if (days === undefined) known.set(date, (days = daysFromNoon(noon, date)));
    return days;
  };
}

function payloadAt(event: EventLike, date: string, today: string, daysLeft: number): EventPayload {
  const remind = remindDays(event.remind_days);
  const calendar = calendarOf(event);
  return {
    id: event.id,
    title: event.title,
    description: event.description || null,
    type: event.type || 'general',
    time: event.event_time || null,
    date,
    event_date: event.event_date,
    is_yearly: isYearly(event),
    remind_days: remind,
    days_left: daysLeft,
    is_reminder: daysLeft >= 0 && daysLeft <= remind,
    calendar,
    hijri_date: calendar === 'hijri' ? hijriKey(date) : null,
  };
}

/** Occurrences from `from` to `to` inclusive, by day; events keep their given order within a day. */
export function eventsBetween(
  events: readonly EventLike[],
  from: string,
  to: string,
  today: string,
): Record<string, EventPayload[]> {
  const out: Record<string, EventPayload[]> = {};
  const daysTo = daysFrom(today);
  const add = (e: EventLike, date: string) => (out[date] ??= []).push(payloadAt(e, date, today, daysTo(date)));
  for (const e of events) {
    if (!usable(e)) continue;
    if (!isYearly(e)) {
      if (e.event_date >= from && e.event_date <= to) add(e, e.event_date);
      continue;
    }
    if (calendarOf(e) === 'hijri') {
      const h = hijriOf(e.event_date);
      for (let y = hijriOf(from).year; y <= hijriOf(to).year; y++) {
        const date = hijriInYear(y, h.month, h.day);
        if (date >= e.event_date && date >= from && date <= to) add(e, date);
      }
      continue;
    }
    for (let y = yearOf(from); y <= yearOf(to); y++) {
      const date = inYear(e.event_date, y);
      if (date >= e.event_date && date >= from && date <= to) add(e, date);
    }
  }
  return out;
}

// the date's text and then the time's: an untimed event comes first on its day
const whenOf = (p: EventPayload) => p.date + (p.time ?? '');

/** In the order of their keys, each key made once; equal keys keep their order. */
function sortedBy<T>(list: readonly T[], keyOf: (item: T) => string, descending = false): T[] {
  const keyed = list.map((item) => ({ item, key: keyOf(item) }));
  const sign = descending ? -1 : 1;
  keyed.sort((a, b) => (a.key < b.key ? -sign : a.key > b.key ? sign : 0));
  return keyed.map((k) => k.item);
}

/** The occurrences from today to today + days, both inclusive, in date and time order. */
export function upcomingEvents(events: readonly EventLike[], today: string, days: number): EventPayload[] {
  const byDay = eventsBetween(events, today, shift(today, days), today);
  return sortedBy(Object.values(byDay).flat(), whenOf);
}

/** Each event's next occurrence from today: yearly ones are always ahead, old one-time ones past. */
export function eventsPage(events: readonly EventLike[], today: string): EventsPayload {
  const upcoming: EventPayload[] = [];
  const past: EventPayload[] = [];
  const daysTo = daysFrom(today);
  for (const e of events) {
    if (!usable(e)) continue;
    const date = nextOccurrence(e, today);
    (date >= today ? upcoming : past).push(payloadAt(e, date, today, daysTo(date)));
  }
  return { upcoming: sortedBy(upcoming, whenOf), past: sortedBy(past, (p) => p.date, true).slice(0, PAST_EVENTS) };
}
