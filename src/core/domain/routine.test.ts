/*
 * Runs the shared case table through routineFallsOn, then checks how weekday lists are read.
 */
import { describe, expect, it } from 'vitest';
import { routineFallsOn, routineWeekdays } from './routine';
import { ROUTINE_CASES } from './routine-cases';

describe('routine rule', () => {
  it.each(ROUTINE_CASES)('$name', ({ routine, day, falls }) => {
    expect(routineFallsOn(routine, day)).toBe(falls);
  });

  it('reads weekdays from text or a list, dropping what is not a weekday', () => {
    // '2' is converted to a number; 9 and -1 are out of range, and 2.5 is not whole.
    expect(routineWeekdays([1, '2', 9, -1, 2.5])).toEqual([1, 2]);
    expect(routineWeekdays(null)).toEqual([]);
    expect(routineFallsOn({ planner_weekdays: [3] }, 'not a day')).toBe(false);
  });
});
