/*
 * Checks that formatDate keeps the locale's order and digits while taking weekday and month words
 * from the packs, by comparing whole strings for fixed dates.
 */
import { describe, expect, it } from 'vitest';
import { formatDate } from './date-names';
import { packs, type ListKey } from './messages';

/**
 * Reads a pack directly, so these cases depend on no current language.
 */
const lists = (lang: 'ar' | 'en') => (key: ListKey) => packs[lang][key];
// Monday 12 January 2026 and Tuesday 3 February 2026, at noon
const MON = new Date(2026, 0, 12, 12);
/**
 * The month argument counts from zero, so 1 is February; the local noon suits formatDate, which
 * reads getDay and getMonth in local time.
 */
const TUE = new Date(2026, 1, 3, 12);

describe('dates with our own names', () => {
  it.each([
    ['ar-EG-u-nu-latn', 'ar', MON, { weekday: 'long', day: 'numeric', month: 'long' }, 'الاتنين، 12 يناير'],
    ['ar-EG-u-nu-latn', 'ar', TUE, { weekday: 'long', day: 'numeric', month: 'long' }, 'التلات، 3 فبراير'],
    ['ar-EG-u-nu-latn', 'ar', MON, { day: 'numeric', month: 'long', year: 'numeric' }, '12 يناير 2026'],
    ['ar-EG-u-nu-latn', 'ar', MON, { month: 'short' }, 'يناير'],
    ['en-US', 'en', MON, { weekday: 'long', day: 'numeric', month: 'long' }, 'Monday, January 12'],
    ['en-US', 'en', TUE, { day: 'numeric', month: 'short' }, 'Feb 3'],
    // a numeric month stays a number
    ['en-US', 'en', TUE, { day: 'numeric', month: 'numeric' }, '2/3'],
  ] as const)('%s %j', (locale, lang, date, options, expected) => {
    expect(formatDate(locale, date, options, lists(lang))).toBe(expected);
  });
});
