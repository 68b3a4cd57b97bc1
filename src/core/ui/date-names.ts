// Dates for people, with the weekday and month names of our own packs: the browser's Arabic
// names are the formal ones ("الاثنين"), which are not the voice of the rest of the app.
import type { Lists } from './i18n';

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterOf(locale: string, options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  const key = `${locale}|${JSON.stringify(options)}`;
  let f = formatters.get(key);
  if (!f) {
    f = new Intl.DateTimeFormat(locale, options);
    formatters.set(key, f);
  }
  return f;
}

/**
 * The moment in the locale's order and digits, its weekday and month words taken from the
 * packs. Throws what `Intl` throws for an unknown locale; callers show the raw value then.
 */
export function formatDate(locale: string, when: Date | number, options: Intl.DateTimeFormatOptions, lists: Lists): string {
  const date = typeof when === 'number' ? new Date(when) : when;
  const weekdays = lists(options.weekday === 'long' ? 'days_long' : 'days_short');
  const months = lists(options.month === 'long' ? 'months_long' : 'months_short');
  const wordMonth = options.month === 'long' || options.month === 'short' || options.month === 'narrow';
  return formatterOf(locale, options)
    .formatToParts(date)
    .map((part) => {
      if (part.type === 'weekday') return weekdays[date.getDay()] ?? part.value;
      if (part.type === 'month' && wordMonth) return months[date.getMonth()] ?? part.value;
      return part.value;
    })
    .join('');
}
