// Day keys are local calendar dates as YYYY-MM-DD. All arithmetic goes through local noon:
// a daylight-saving change moves noon by an hour at most, never across midnight.
import type { Clock } from './clock';

const KEY = /^(\d{4})-(\d{2})-(\d{2})$/;

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

/** True for a well-formed key of a real calendar date. */
export function isDayKey(text: unknown): text is string {
  if (typeof text !== 'string') return false;
  const m = KEY.exec(text);
  if (!m) return false;
  const d = new Date(2000, 0, 1, 12);
  d.setFullYear(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return d.getDate() === Number(m[3]) && d.getMonth() === Number(m[2]) - 1;
}

/** Local noon of a day key. Throws on a key that is not a calendar date. */
export function noonOf(key: string): Date {
  if (!isDayKey(key)) throw new RangeError(`not a day key: ${String(key)}`);
  const m = KEY.exec(key) as RegExpExecArray;
  const d = new Date(2000, 0, 1, 12);
  // setFullYear keeps years below 100 literal (the Date constructor maps them to 19xx)
  d.setFullYear(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return d;
}

/** The local day key of a moment. */
export function dayOf(at: Date | number): string {
  const d = typeof at === 'number' ? new Date(at) : at;
  return `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)}`;
}

/** Today's local day key by the given clock. */
export function today(clock: Clock): string {
  return dayOf(clock.now());
}

/** The key n calendar days after (or, negative, before) the given key. */
export function shiftDay(key: string, n: number): string {
  const d = noonOf(key);
  d.setDate(d.getDate() + n);
  return dayOf(d);
}

/** Weekday number of a key, 0 = Sunday. */
export function weekday(key: string): number {
  return noonOf(key).getDay();
}
