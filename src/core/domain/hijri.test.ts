/*
 * Checks Hijri conversions against known Umm al-Qura dates. One table of calls and expected
 * answers is built first, then used twice: in this process, and in child processes under other
 * time zones, where the answers must not change. The remaining tests cover month lengths, the
 * missing 30th, refused input and formatted dates.
 */
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { shiftDay } from './day';
import * as hijri from './hijri';
import { formatHijri, hasHijri, hijriInYear, hijriMonthDays, hijriOf, hijriToDay, nextHijriOccurrence } from './hijri';

const probe = fileURLToPath(new URL('./hijri.probe.ts', import.meta.url));

/**
 * The timeout makes a hung child fail the test with an error instead of blocking this synchronous
 * call for good.
 */
function runIn(tz: string, calls: unknown[][]): unknown[] {
  const out = execFileSync(process.execPath, ['--import', 'tsx', probe, JSON.stringify(calls)], {
    env: { ...process.env, TZ: tz },
    encoding: 'utf8',
    timeout: 15000,
  });
  return JSON.parse(out) as unknown[];
}

// The Umm al-Qura dates of 1 Ramadan, 1 Shawwal (Eid al-Fitr) and 10 Dhu al-Hijjah (Eid al-Adha).
const known: [number, string, string, string][] = [
  [1440, '2019-05-06', '2019-06-04', '2019-08-11'],
  [1441, '2020-04-24', '2020-05-24', '2020-07-31'],
  [1442, '2021-04-13', '2021-05-13', '2021-07-20'],
  [1443, '2022-04-02', '2022-05-02', '2022-07-09'],
  [1444, '2023-03-23', '2023-04-21', '2023-06-28'],
  [1445, '2024-03-11', '2024-04-10', '2024-06-16'],
  [1446, '2025-03-01', '2025-03-30', '2025-06-06'],
];

/**
 * Each case holds a title, a call as function name plus arguments, and the answer. The call is
 * plain JSON so that it can also be sent to the probe. For 1445, the day before 2024-06-16 must
 * give the key 1445-12-09.
 */
const cases: [string, unknown[], unknown][] = known.flatMap(([y, ramadan, fitr, adha]) => [
  [`1 Ramadan ${y}`, ['hijriToDay', y, 9, 1], ramadan],
  [`Eid al-Fitr ${y}`, ['hijriToDay', y, 10, 1], fitr],
  [`Eid al-Adha ${y}`, ['hijriToDay', y, 12, 10], adha],
  [`the day of 1 Ramadan ${y}`, ['hijriOf', ramadan], { year: y, month: 9, day: 1 }],
  [`the day before Eid al-Adha ${y}`, ['hijriKey', shiftDay(adha, -1)], `${y}-12-09`],
]);
// The search counts its starting day: from 2024-04-10 it answers that same day, from the 11th the
// next year's. Ramadan 1446 has 29 days, so its 30th falls back to 2025-03-29, the day before Eid.
cases.push(
  // across the Hijri new year and the Gregorian one
  ['1 Muharram 1446', ['hijriToDay', 1446, 1, 1], '2024-07-07'],
  ['the next Eid al-Fitr from the day after', ['nextHijriOccurrence', 10, 1, '2024-04-11'], '2025-03-30'],
  ['the next Eid al-Fitr on its day', ['nextHijriOccurrence', 10, 1, '2024-04-10'], '2024-04-10'],
  ['30 Ramadan in a year of 30 days', ['nextHijriOccurrence', 9, 30, '2024-03-11'], '2024-04-09'],
  ['30 Ramadan in a year of 29 days', ['nextHijriOccurrence', 9, 30, '2024-12-31'], '2025-03-29'],
);

describe('Umm al-Qura dates', () => {
  it('is the calendar this platform reads', () => {
    expect(hasHijri()).toBe(true);
  });

  it.each(cases)('%s', (_, [name, ...args], out) => {
    expect((hijri as unknown as Record<string, (...a: unknown[]) => unknown>)[name as string]!(...args)).toEqual(out);
  });

  it.each(['America/Los_Angeles', 'Asia/Tokyo', 'Pacific/Kiritimati', 'Africa/Cairo'])('gives the same days in %s', (tz) => {
    // All calls of a zone share one child process, and the answers are compared as one list in
    // call order.
    expect(runIn(tz, cases.map(([, call]) => call))).toEqual(cases.map(([, , out]) => out));
  });
});

describe('Hijri months', () => {
  // The Ramadan lengths agree with the table above: 2024-03-11 to Eid on 2024-04-10 is 30 days,
  // 2025-03-01 to 2025-03-30 is 29.
  it.each([
    [1445, 9, 30],
    [1446, 9, 29],
    [1444, 12, 30],
    [1446, 12, 29],
  ])('%i-%i has %i days', (y, m, n) => {
    expect(hijriMonthDays(y, m)).toBe(n);
  });

  it('has no 30th in a month of 29 days, and the yearly date falls on its last day instead', () => {
    expect(hijriToDay(1446, 9, 30)).toBeNull();
    expect(hijriToDay(1446, 9, 29)).toBe('2025-03-29');
    expect(hijriInYear(1446, 9, 30)).toBe('2025-03-29');
    expect(hijriInYear(1445, 9, 30)).toBe('2024-04-09');
  });

  it('refuses what is not a Hijri date or a day key', () => {
    expect(() => hijriToDay(1445, 13, 1)).toThrow(RangeError);
    // No Hijri month has 31 days, so this throws, whereas a 30th that is merely absent from one
    // year's month gives null.
    expect(() => hijriToDay(1445, 9, 31)).toThrow(RangeError);
    expect(() => hijriOf('2024-02-30')).toThrow(RangeError);
    expect(() => nextHijriOccurrence(0, 1, '2024-01-01')).toThrow(RangeError);
  });
});

describe('Hijri dates for people', () => {
  it.each([
    ['ar', '1 رمضان 1445 هـ'],
    ['en', 'Ramadan 1, 1445 AH'],
  ])('in %s', (lang, text) => {
    expect(formatHijri('2024-03-11', lang)).toBe(text);
  });
});
