/*
 * Checks the arithmetic behind My Day without a page or a store. Small builders make the rows,
 * routines and shifted days, and each case passes in its own hour, date or weekday, so no result
 * depends on when the tests run. The cases sit mostly on edges: the hours where a greeting
 * changes, percentages that end in a half, unreadable weekday lists, and weeks that cross a month.
 */
import { describe, it, expect } from 'vitest';
import { ROUTINE_CASES } from '../core/domain/routine-cases';
import { greetingKey, progressOf, virtualRows, weekStrip, dayOfYear, quoteFor, DAY_RING_LEN, type DayRow } from './myday-model';

const row = (id: number, done: boolean, extra: Partial<DayRow> = {}): DayRow => ({
  id,
  local_id: `l${id}`,
  title: `t${id}`,
  is_completed: done ? 1 : 0,
  ...extra,
});

// noon-based shift, as the shell's day helper does
const shift = (day: string, n: number): string => {
  const [y, m, d] = day.split('-').map(Number);
  // Noon leaves room on both sides for a clock change of an hour, so the date cannot slip. `Date`
  // carries overflowing days over: 31 March plus 1 is day 32, which becomes 1 April.
  const t = new Date(y!, m! - 1, d! + n, 12);
  return `${t.getFullYear()}-${String(t.getMonth() + 1).padStart(2, '0')}-${String(t.getDate()).padStart(2, '0')}`;
};

describe('greeting', () => {
  it.each([
    [0, 'greet_night'],
    [4, 'greet_night'],
    [5, 'greet_morning'],
    [11, 'greet_morning'],
    [12, 'greet_afternoon'],
    [16, 'greet_afternoon'],
    [17, 'greet_evening'],
    [21, 'greet_evening'],
    [22, 'greet_night'],
    [23, 'greet_night'],
  ])('hour %i greets with %s', (h, key) => {
    expect(greetingKey(h)).toBe(key);
  });
});

describe('progress', () => {
  const many = (done: number, total: number) => Array.from({ length: total }, (_, i) => row(i + 1, i < done));
  // Halves round up: 1 of 8 is 12.5 and gives 13. 29 of 200 guards the order of the sum: 29 / 200
  // * 100 comes out just below 14.5 in binary and would give 14. 0 of 0 must not divide.
  it.each([
    [0, 0, 0],
    [1, 8, 13],
    [2, 3, 67],
    [29, 200, 15],
    [3, 3, 100],
  ])('%i of %i is %i%%', (done, total, pct) => {
    const p = progressOf(many(done, total));
    expect(p).toMatchObject({ done, total, pct });
    expect(p.offset).toBeCloseTo(DAY_RING_LEN * (1 - pct / 100));
  });

  it('leaves virtual rows out', () => {
    // Counted in, the open virtual row would make this 1 of 2, or 50%.
    const p = progressOf([row(1, true), { ...row(0, false), is_virtual: true }]);
    expect(p).toMatchObject({ done: 1, total: 1, pct: 100 });
  });
});

describe('virtual rows of a future day', () => {
  const tpl = (id: number, weekdays: string | null) => ({ id, title: `r${id}`, planner_origin: 'manager', planner_weekdays: weekdays });
  const TUESDAY = '2025-03-11';

  // The shared routine cases are run through `virtualRows`, so they also prove that it asks the
  // rule for the day given.
  it.each(ROUTINE_CASES)('follow the routine rule: $name', ({ routine, day, falls }) => {
    const rows = virtualRows([], [{ id: 7, title: 'r', ...routine }], day);
    expect(rows.map((r) => r.recurrence_parent_id)).toEqual(falls ? [7] : []);
  });

  it('adds one read-only row per routine falling on the weekday and not yet held', () => {
    // Routine 3 falls on Tuesday but already has a real row, so it is not added again. Of the
    // others, 5 and 4 hold weekday 2, as a number or as text; 2 holds only Sunday, and 1 cannot be
    // read.
    const real = [row(10, false, { recurrence_parent_id: 3 })];
    const rows = virtualRows(real, [tpl(5, '[1,2]'), tpl(4, '["2"]'), tpl(3, '[2]'), tpl(2, '[0]'), tpl(1, 'not json')], TUESDAY);
    expect(rows).toEqual([
      { id: 0, local_id: 'v5', title: 'r5', planner_origin: 'manager', recurrence_parent_id: 5, is_completed: 0, is_virtual: true },
      { id: 0, local_id: 'v4', title: 'r4', planner_origin: 'manager', recurrence_parent_id: 4, is_completed: 0, is_virtual: true },
    ]);
  });

  it.each([null, '', '{}', '[', '"2"'])('an unreadable weekday list %j yields nothing', (w) => {
    expect(virtualRows([], [tpl(1, w)], TUESDAY)).toEqual([]);
  });
});

describe('week strip', () => {
  // The place is (weekday + 1) % 7: Saturday 6 gives 0, Friday 5 gives 6, Tuesday 2 gives 3.
  it.each([
    ['2025-03-08', 6, 0],
    ['2025-03-14', 5, 6],
    ['2025-03-11', 2, 3],
  ])('%s (weekday %i) sits at place %i, Saturday first', (today, wd, place) => {
    const days = weekStrip(today, wd, shift);
    expect(days).toHaveLength(7);
    expect(days[place]).toBe(today);
    expect(days[0]).toBe(shift(today, -place));
  });

  it('crosses a month and a daylight-saving change by calendar days', () => {
    expect(weekStrip('2025-11-03', 1, shift)).toEqual([
      '2025-11-01', '2025-11-02', '2025-11-03', '2025-11-04', '2025-11-05', '2025-11-06', '2025-11-07',
    ]);
  });
});

describe('saying of the day', () => {
  // Day 1 of a list of 7 is index 1, 'b'; 7 January wraps to index 0, 'a'. 2024 is a leap year,
  // hence 366.
  it('counts 1 January as day 1 and picks the entry by the day modulo the list', () => {
    const jan1 = new Date(2025, 0, 1, 9).getTime();
    expect(dayOfYear(jan1)).toBe(1);
    expect(dayOfYear(new Date(2024, 11, 31, 23).getTime())).toBe(366);
    const list = ['a', 'b', 'c', 'd', 'e', 'f', 'g'];
    expect(quoteFor(list, jan1)).toBe('b');
    expect(quoteFor(list, new Date(2025, 0, 7, 9).getTime())).toBe('a');
  });

  // Each case is wrapped once more because `it.each` spreads it into arguments. A string has a
  // length too, yet is no list.
  it.each([[[]], ['quotes'], [undefined]])('gives nothing for %j', (v) => {
    expect(quoteFor(v, new Date(2025, 0, 1, 9).getTime())).toBeNull();
  });
});
