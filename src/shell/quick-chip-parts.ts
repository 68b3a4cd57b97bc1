// The parts of the add sheet's reading that stand apart from the reading itself: the chip's
// words, the form fields a reading moves (and puts back), and modules fetched once when needed.
import { noonOf, weekday, type ById, type Lists, type Tx } from '../core';
import type { QuickReading } from './quick-read';
import { WEEK_ORDER } from './myday-model';
import type { QuickChipDeps } from './quick-chip';

export interface ChipWords {
  tx: Tx;
  list: Lists;
  locale(): string;
  today(): string;
}

function dateText(w: ChipWords, day: string): string {
  const at = noonOf(day);
  const sameYear = day.slice(0, 4) === w.today().slice(0, 4);
  const locale = w.locale();
  const options: Intl.DateTimeFormatOptions = { weekday: 'long', day: 'numeric', month: 'long', ...(sameYear ? {} : { year: 'numeric' }) };
  try {
    const parts = new Intl.DateTimeFormat(locale, options).formatToParts(at);
    // Arabic reads "الجمعة 26 ديسمبر": the weekday without the comma the locale puts after it
    if (locale.startsWith('ar') && parts[0]?.type === 'weekday' && parts[1]?.type === 'literal') {
      return [parts[0].value, ' ', ...parts.slice(2).map((p) => p.value)].join('');
    }
    return parts.map((p) => p.value).join('');
  } catch {
    return `${w.list('days_long')[weekday(day)] ?? ''} ${day}`;
  }
}

function daysText(w: ChipWords, days: readonly number[]): string {
  if (days.length === 7) return w.tx('quick_reading_daily');
  const names = w.list('days_long');
  // in the order of the sheet's boxes, Saturday first
  const ordered = WEEK_ORDER.filter((d) => days.includes(d)).map((d) => names[d] ?? String(d));
  let joined: string;
  try {
    joined = new Intl.ListFormat(w.locale(), { type: 'conjunction' }).format(ordered);
  } catch {
    joined = ordered.join(', ');
  }
  return w.tx('quick_reading_weekly').replace('{t}', joined);
}

/** What the chip says of a reading. */
export function chipText(w: ChipWords, r: QuickReading): string {
  if (r.kind === 'past') return w.tx('quick_reading_past');
  if (r.kind === 'routine') return daysText(w, r.weekdays);
  const when = r.offset === 0 ? 'quick_today' : r.offset === 1 ? 'quick_tomorrow' : r.offset === 2 ? 'quick_after_tomorrow' : null;
  const date = dateText(w, r.day);
  return when ? w.tx(when).replace('{t}', date) : date;
}

export interface Fields {
  day: string;
  recurring: boolean;
  weekdays: number[];
}

export interface ReadingFields {
  /** the day field, the routine switch and the weekdays as the form holds them */
  now(): Fields;
  /** sets the fields as a reading says, or back as they were before readings moved them */
  apply(r: QuickReading | null): void;
  /** the fields as they are become what a reading moves from (a fresh opening, a change by hand) */
  forget(): void;
}

export function createReadingFields($: ById, deps: Pick<QuickChipDeps, 'boxes' | 'setOn' | 'onRecurringToggle'>): ReadingFields {
  /** the fields as they were before a reading moved them, put back when it goes */
  let before: Fields | null = null;

  const now = (): Fields => ({
    day: $<HTMLInputElement>('quick-day')?.value ?? '',
    recurring: !!$<HTMLInputElement>('recurring-toggle')?.checked,
    weekdays: deps
      .boxes()
      .filter((b) => b.checked)
      .map((b) => Number(b.value)),
  });

  function set(f: Fields): void {
    const day = $<HTMLInputElement>('quick-day');
    if (day) day.value = f.day;
    const sw = $<HTMLInputElement>('recurring-toggle');
    if (sw) sw.checked = f.recurring;
    for (const b of deps.boxes()) deps.setOn(b, f.weekdays.includes(Number(b.value)));
    deps.onRecurringToggle();
  }

  function apply(r: QuickReading | null): void {
    if (!r || r.kind === 'past') {
      if (before) set(before);
      before = null;
      return;
    }
    before ??= now();
    if (r.kind === 'day') set({ day: r.day, recurring: false, weekdays: before.weekdays });
    else set({ day: before.day, recurring: true, weekdays: r.weekdays });
  }

  return { now, apply, forget: () => void (before = null) };
}

/**
 * A module fetched the first time it is asked for, once at a time; `loaded` runs when it comes.
 * Not fetched (offline before the worker kept it), it is asked for again the next time.
 */
export function fetchedOnce<T>(load: (() => Promise<T>) | undefined, loaded: () => void): { get(): T | null; need(): void } {
  let value: T | null = null;
  let loading = false;
  return {
    get: () => value,
    need(): void {
      if (value || loading || !load) return;
      loading = true;
      load()
        .then((v) => {
          value = v;
          loaded();
        })
        .catch(() => undefined)
        .finally(() => (loading = false));
    },
  };
}
