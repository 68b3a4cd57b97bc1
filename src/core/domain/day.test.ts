/*
 * Checks day-key arithmetic in several time zones, mainly around daylight-saving nights, month
 * ends and leap days. For each zone the calls go as JSON to a child process started with that TZ,
 * and its answers are compared by position with the expected list. Validation and early years do
 * not depend on the zone, so they are tested in this process.
 */
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { isDayKey, noonOf, shiftDay } from './day';

const probe = fileURLToPath(new URL('./day.probe.ts', import.meta.url));

/**
 * Runs the probe with the current Node binary, with tsx loaded so that it can import TypeScript. A
 * call that throws there ends the child with an error, which execFileSync throws here.
 */
function runIn(tz: string, calls: unknown[][]): unknown[] {
  const out = execFileSync(process.execPath, ['--import', 'tsx', probe, JSON.stringify(calls)], {
    env: { ...process.env, TZ: tz },
    encoding: 'utf8',
  });
  return JSON.parse(out) as unknown[];
}

// Each zone with the local times around its change nights (or, without daylight saving, the
// hours where its date differs most from UTC's).
const zones: [string, [number[], string][]][] = [
  [
    'America/Los_Angeles',
    [
      [[2024, 3, 10, 0, 30], '2024-03-10'],
      [[2024, 3, 10, 23, 59], '2024-03-10'],
      [[2024, 11, 3, 0, 30], '2024-11-03'],
      [[2024, 11, 3, 23, 30], '2024-11-03'],
    ],
  ],
  [
    'Africa/Cairo',
    [
      // midnight does not exist on the spring change night
      [[2024, 4, 26, 0, 30], '2024-04-26'],
      [[2024, 4, 25, 23, 59], '2024-04-25'],
      [[2024, 10, 31, 23, 30], '2024-10-31'],
      [[2024, 11, 1, 0, 0], '2024-11-01'],
    ],
  ],
  [
    'Asia/Tokyo',
    [
      [[2024, 1, 1, 0, 0], '2024-01-01'],
      [[2024, 2, 29, 8, 59], '2024-02-29'],
    ],
  ],
  [
    'Pacific/Kiritimati',
    [
      [[2025, 1, 1, 0, 0], '2025-01-01'],
      [[2024, 12, 31, 23, 59], '2024-12-31'],
    ],
  ],
];

// Day arithmetic whose answer is the same in every zone.
const arithmetic: [string, number, string][] = [
  ['2024-03-09', 1, '2024-03-10'],
  ['2024-03-10', 1, '2024-03-11'],
  ['2024-03-15', -7, '2024-03-08'],
  ['2024-11-02', 2, '2024-11-04'],
  ['2024-04-25', 1, '2024-04-26'],
  ['2024-10-31', 1, '2024-11-01'],
  ['2024-03-01', -1, '2024-02-29'],
  ['2024-12-31', 1, '2025-01-01'],
  ['2025-01-01', -367, '2023-12-31'],
];

describe.each(zones)('day keys in %s', (tz, locals) => {
  it('keeps dates, weekdays and noon across change nights and month ends', () => {
    const calls: unknown[][] = [
      ...locals.map(([parts]) => ['dayOfLocal', ...parts]),
      ...arithmetic.map(([key, n]) => ['shiftDay', key, n]),
      ['weekday', '2024-03-10'],
      ['weekday', '2024-11-03'],
      ['weekday', '2024-04-26'],
      ['weekday', '2024-02-29'],
      ['noonHour', '2024-03-10'],
      ['noonHour', '2024-04-26'],
      ['noonHour', '2024-11-03'],
      ['today', new Date(Date.UTC(2024, 2, 1, 12)).getTime()],
    ];
    // Must keep the order of the calls above, since results carry no names. After the keys come
    // four weekdays (Sunday, Sunday, Friday, Thursday) and three noon hours; the result of today
    // is checked apart because it varies by zone.
    const expected = [
      ...locals.map(([, key]) => key),
      ...arithmetic.map(([, , key]) => key),
      0,
      0,
      5,
      4,
      12,
      12,
      12,
    ];
    const results = runIn(tz, calls);
    expect(results.slice(0, -1)).toEqual(expected);
    // noon UTC on 1 March is 1 March in every zone here except Kiritimati's 02:00 next day
    expect(results.at(-1)).toBe(tz === 'Pacific/Kiritimati' ? '2024-03-02' : '2024-03-01');
  });
});

describe('day key form', () => {
  // The pattern alone would accept 2023-02-29. Setting that date rolls over to 1 March, so the day
  // read back is 1 instead of 29 and the key is refused; month 13 rolls into January likewise.
  it.each([
    ['2024-02-29', true],
    ['2023-02-29', false],
    ['2024-13-01', false],
    ['2024-2-3', false],
    ['2024-02-03 ', false],
    ['', false],
    [20240203, false],
  ])('%j is a day key: %s', (text, ok) => {
    expect(isDayKey(text)).toBe(ok);
  });

  it('refuses to do arithmetic on a text that is not a day key', () => {
    expect(() => shiftDay('2024-02-30', 1)).toThrow(RangeError);
    expect(() => noonOf('tomorrow')).toThrow(RangeError);
  });

  it('keeps years below 100 literal', () => {
    // Were 99 read as 1999, the answer would be 2000-01-01. The year 100 must also be padded to
    // four digits to remain a valid key.
    expect(shiftDay('0099-12-31', 1)).toBe('0100-01-01');
  });
});
