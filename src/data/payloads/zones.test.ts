/*
 * Checks one table of payload calls twice: first in this process under whatever zone it runs in,
 * then in a child process for each listed zone. A case holds a title, a call as [name, ...args]
 * and the expected result. The calls are plain data, so they can cross to the probe as JSON, while
 * the expected results stay here, where their matchers work. Results are matched to cases by
 * position alone.
 */
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import * as payloads from '.';

const probe = fileURLToPath(new URL('./zone.probe.ts', import.meta.url));

/**
 * Blocks until the child ends. A non-zero exit, such as the probe's throw on an unknown name, or
 * the timeout makes execFileSync throw, so the test fails instead of comparing partial output.
 */
function runIn(tz: string, calls: unknown[][]): unknown[] {
  // No shell is involved, so the JSON reaches the probe as one argument without quoting. TZ comes
  // after the spread, so it replaces an inherited one.
  const out = execFileSync(process.execPath, ['--import', 'tsx', probe, JSON.stringify(calls)], {
    env: { ...process.env, TZ: tz },
    encoding: 'utf8',
    // a day step that goes nowhere would loop for ever
    timeout: 15000,
  });
  return JSON.parse(out) as unknown[];
}

/**
 * With remind_days at 3, an event 2 days off is expected as a reminder and one 5 days off is not:
 * from 2024-12-28, that separates 30 December from 2 January.
 */
const yearly = (id: number, event_date: string) => ({ id, title: `e${id}`, event_date, is_yearly: 1, remind_days: 3 });

// The change nights: Los Angeles 10 March and 3 November 2024, Cairo 26 April and 31 October
// 2024; Kiritimati and Tokyo sit far from UTC, so a UTC date shows there as the wrong day.
const cases: [string, unknown[], unknown][] = [
  ['back over a spring night', ['shift', '2024-03-11', -1], '2024-03-10'],
  ['forward onto a spring night', ['shift', '2024-03-09', 1], '2024-03-10'],
  ['forward over an autumn night', ['shift', '2024-11-03', 1], '2024-11-04'],
  ['back over Cairo\'s spring night', ['shift', '2024-04-27', -1], '2024-04-26'],
  ['forward over Cairo\'s autumn night', ['shift', '2024-10-31', 1], '2024-11-01'],
  ['days over a spring night', ['daysBetween', '2024-03-09', '2024-03-11'], 2],
  ['days over an autumn night', ['daysBetween', '2024-11-02', '2024-11-04'], 2],
  ['days over Cairo\'s spring night', ['daysBetween', '2024-04-25', '2024-04-27'], 2],
  ['days over a leap year', ['daysBetween', '2023-12-31', '2024-12-31'], 366],
  ['weekday of a change day', ['dow', '2024-03-10'], 0],
  ['grid of a month starting on a change day', ['monthSpan', '2024-11', 0], { first: '2024-10-27', last: '2024-11-30' }],
  ['grid across a spring night', ['monthSpan', '2024-03', 6], { first: '2024-02-24', last: '2024-04-05' }],
  ['habit grid back over a change night', ['habitGridStart', '2024-03-13', 1], '2024-02-12'],
  ['a leap-day event in a common year', ['nextOccurrence', yearly(1, '2024-02-29'), '2025-01-01'], '2025-02-28'],
  // Kiritimati skipped 31 December 1994: the month still has 31 days, and the 2nd stays the 2nd
  ['a yearly event in a month whose last day a zone skipped', ['nextOccurrence', yearly(6, '1970-12-02'), '1994-11-30'], '1994-12-02'],
  [
    'yearly events over new year',
    ['upcomingEvents', [yearly(1, '2020-01-02'), yearly(2, '2020-12-30')], '2024-12-28', 7],
    [
      expect.objectContaining({ id: 2, date: '2024-12-30', days_left: 2, is_reminder: true }),
      expect.objectContaining({ id: 1, date: '2025-01-02', days_left: 5, is_reminder: false }),
    ],
  ],
  ['a Hijri event\'s next Eid al-Adha', ['nextOccurrence', { ...yearly(4, '2019-08-11'), calendar: 'hijri' }, '2024-03-13'], '2024-06-16'],
  [
    'a Hijri event on the Hijri new year',
    ['upcomingEvents', [{ ...yearly(5, '2024-07-07'), calendar: 'hijri' }], '2025-06-24', 7],
    [expect.objectContaining({ id: 5, date: '2025-06-26', days_left: 2, is_reminder: true, hijri_date: '1447-01-01' })],
  ],
  [
    'an event across a spring night',
    ['eventsBetween', [yearly(3, '2020-03-11')], '2024-03-01', '2024-03-31', '2024-03-09'],
    { '2024-03-11': [expect.objectContaining({ days_left: 2, is_reminder: true })] },
  ],
];

/**
 * Both lists come from the same table in the same order, which the comparison by position needs.
 */
const calls = cases.map(([, call]) => call);
const expected = cases.map(([, , out]) => out);

describe('payload day arithmetic in this zone', () => {
  it.each(cases)('%s', (_, [name, ...args], out) => {
    // The same lookup by name as in the probe. The `!` only quiets the compiler: a misspelt name
    // is undefined here and fails when called.
    const fn = (payloads as unknown as Record<string, (...a: unknown[]) => unknown>)[name as string]!;
    expect(fn(...args)).toEqual(out);
  });
});

describe.each(['America/Los_Angeles', 'Africa/Cairo', 'Asia/Tokyo', 'Pacific/Kiritimati'])('payload day arithmetic in %s', (tz) => {
  it('gives the same days', () => {
    // One child answers the whole table, so a zone costs one process start, and a single wrong day
    // fails that zone's test.
    expect(runIn(tz, calls)).toEqual(expected);
  });
});

