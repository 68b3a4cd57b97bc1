// What may be stored, decided once for the device and the planner server: both import this
// module, so a limit or a check cannot drift between the two. It reads no DOM and no platform.
import { isDayKey } from './day';

/** Longest title of a task, a routine or an event. */
export const TITLE_MAX = 1000;
/** Longest description of an event. */
export const DESCRIPTION_MAX = 5000;
/** Longest event type. */
export const EVENT_TYPE_MAX = 40;
/** Days of notice an event may ask for: at most a year ahead, leap day included. */
export const NOTICE_DAYS_MAX = 366;
/** The event types the event sheet offers; another type from an older app is kept as it is. */
export const EVENT_TYPES = ['general', 'meeting', 'deadline', 'occasion'] as const;
export const EVENT_CALENDARS = ['gregorian', 'hijri'] as const;
/** An event's time: empty, HH:MM or HH:MM:SS. */
export const EVENT_TIME = /^(|([01]\d|2[0-3]):[0-5]\d(:[0-5]\d)?)$/;

/** The focus timer's fields: minutes of each phase, and work phases before a long break. */
export const TIMER_BOUNDS = { work: [1, 180], short: [1, 60], long: [1, 120], every: [1, 12] } as const satisfies Record<string, readonly [number, number]>;
export const TIMER_DEFAULTS = { work: 25, short: 5, long: 15, every: 4, auto: false } as const;

/** The pages a user may open the app on. */
export const DEFAULT_PAGES = ['dashboard', 'tasks', 'eisenhower', 'pomodoro', 'habits', 'events'] as const;
export const DEFAULT_PAGE = 'tasks';
/** Weeks start on Saturday unless the user says otherwise (0 = Sunday … 6 = Saturday). */
export const DEFAULT_WEEK_START = 6;

// ---- text hygiene

// A NUL is refused by PostgreSQL and kept by SQLite; a lone surrogate is no character at all and
// turns into U+FFFD (or an error) on the way through UTF-8. Neither is ever meant by a user.
// eslint-disable-next-line no-control-regex -- the NUL is what is taken out
const UNWANTED = /\u0000|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** The text without NUL characters and unpaired surrogates, as every text is stored. */
export function cleanText(text: string): string {
  return text.replace(UNWANTED, '');
}

/** Whether the text holds anything `cleanText` would take out. */
export function hasUnwanted(text: string): boolean {
  UNWANTED.lastIndex = 0;
  const found = UNWANTED.test(text);
  UNWANTED.lastIndex = 0;
  return found;
}

/** A title as stored: cleaned and trimmed; '' when nothing is left. */
export function titleOf(value: unknown): string {
  return typeof value === 'string' ? cleanText(value).trim() : '';
}

// ---- numbers typed by a person

// Arabic-Indic (U+0660–0669) and Eastern Arabic-Indic (U+06F0–06F9) digits are the digits they are.
const FOREIGN_DIGITS = /[\u0660-\u0669\u06F0-\u06F9]/g;

/** The text with its Arabic-Indic and Eastern Arabic-Indic digits written as 0–9. */
export function westernDigits(text: string): string {
  return text.replace(FOREIGN_DIGITS, (d) => String((d.charCodeAt(0) & 0xf) % 10));
}

/** The digits of a typed number, in any of the three digit sets, as 0–9; '' when it has none. */
export function digitsOf(value: unknown): string {
  return (value === null || value === undefined ? '' : westernDigits(String(value))).replace(/[^0-9]/g, '');
}

// ---- refusals

/** Why a field cannot be stored; the app says each in its own words. */
export type RefusalCode = 'required' | 'too_long' | 'out_of_range' | 'not_a_date' | 'invalid';

export interface Refusal {
  field: string;
  code: RefusalCode;
}

export class RefusedField extends Error {
  constructor(
    readonly field: string,
    readonly code: RefusalCode,
  ) {
    super(`${field}: ${code}`);
    this.name = 'RefusedField';
  }
}

/** What an event holds once checked, in the form both sides store. */
export interface CheckedEvent {
  title: string;
  event_date: string;
  event_time: string | null;
  type: string;
  is_yearly: boolean;
  remind_days: number;
  description: string | null;
  /** null: not given, the stored event keeps its own */
  calendar: 'gregorian' | 'hijri' | null;
}

/**
 * The event as it may be stored, or the first field that cannot be: a title (1 to TITLE_MAX
 * characters once cleaned), a real calendar date, a time of day, a type, notice days from 0 to
 * NOTICE_DAYS_MAX (typed digits of any of the three sets), a description, a calendar.
 */
export function checkEvent(input: Record<string, unknown>): CheckedEvent | Refusal {
  const title = titleOf(input.title);
  if (!title) return { field: 'title', code: 'required' };
  if (title.length > TITLE_MAX) return { field: 'title', code: 'too_long' };
  if (!isDayKey(input.event_date)) return { field: 'event_date', code: 'not_a_date' };
  const time = input.event_time === undefined || input.event_time === null ? '' : input.event_time;
  if (typeof time !== 'string' || !EVENT_TIME.test(time)) return { field: 'event_time', code: 'invalid' };
  const type = input.type === undefined || input.type === null ? '' : input.type;
  if (typeof type !== 'string') return { field: 'type', code: 'invalid' };
  const cleanType = cleanText(type).trim();
  if (cleanType.length > EVENT_TYPE_MAX) return { field: 'type', code: 'too_long' };
  const given = input.remind_days;
  const remind = given === undefined || given === null || (typeof given === 'string' && given.trim() === '') ? 0 : given;
  const days = typeof remind === 'number' ? remind : typeof remind === 'string' && digitsOf(remind) !== '' ? Number(digitsOf(remind)) : NaN;
  if (!Number.isSafeInteger(days)) return { field: 'remind_days', code: 'invalid' };
  if (days < 0 || days > NOTICE_DAYS_MAX) return { field: 'remind_days', code: 'out_of_range' };
  const description = input.description === undefined || input.description === null ? '' : input.description;
  if (typeof description !== 'string') return { field: 'description', code: 'invalid' };
  const cleanDescription = cleanText(description);
  if (cleanDescription.length > DESCRIPTION_MAX) return { field: 'description', code: 'too_long' };
  const calendar = input.calendar === undefined || input.calendar === null ? null : input.calendar;
  if (calendar !== null && calendar !== 'gregorian' && calendar !== 'hijri') return { field: 'calendar', code: 'invalid' };
  return {
    title,
    event_date: input.event_date,
    event_time: time || null,
    type: cleanType || 'general',
    is_yearly: input.is_yearly === true || input.is_yearly === 1,
    remind_days: days,
    description: cleanDescription.trim() ? cleanDescription : null,
    calendar,
  };
}

/** A task's or routine's title as stored, or the refusal the server would give it. */
export function storedTitle(value: unknown): string {
  const title = titleOf(value);
  if (!title) throw new RefusedField('title', 'required');
  if (title.length > TITLE_MAX) throw new RefusedField('title', 'too_long');
  return title;
}

export function isRefusal(value: unknown): value is Refusal {
  return typeof value === 'object' && value !== null && typeof (value as Refusal).field === 'string' && typeof (value as Refusal).code === 'string' && !('event_date' in value);
}

/** A whole number of a timer field within its bounds; typed digits of any set; else the default. */
export function timerField(field: keyof typeof TIMER_BOUNDS, value: unknown): number {
  const [min, max] = TIMER_BOUNDS[field];
  const digits = digitsOf(value);
  if (!digits) return TIMER_DEFAULTS[field];
  const n = parseInt(digits, 10);
  if (n < min) return TIMER_DEFAULTS[field];
  return n > max ? max : n;
}

/** The last month the dashboard can draw: its grid must stay within four-digit years. */
export const MONTH_LAST = '9999-11';
