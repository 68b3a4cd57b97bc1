/*
 * Runs three functions of the wire module over tables of input and expected answer: whether a
 * failed push result is final, how the changes of an update are checked and normalised, and
 * whether stored abilities announce editing. The functions take plain values and share no state,
 * so rows do not depend on each other or on their order.
 */
import { describe, expect, it } from 'vitest';
import { ABILITY_EDIT, announces, checkUpdateChanges, isFinalRefusal, type PushResult, type UpdateChanges } from './wire';

describe('isFinalRefusal', () => {
  // The last row holds a final error_type on a success: it stays non-final because success is
  // tested before the type is looked up.
  it.each<[PushResult, boolean]>([
    [{ success: false, error_type: 'task_not_found', message: 'gone' }, true],
    [{ success: false, error_type: 'invalid_operation' }, true],
    [{ success: false, error_type: 'unknown_operation' }, true],
    // a failure the server does not mark final may succeed when sent again
    [{ success: false, message: 'locked' }, false],
    [{ success: false, error_type: 'server_error' }, false],
    [{ success: true, error_type: 'task_not_found' }, false],
  ])('%o is final: %s', (result, final) => {
    expect(isFinalRefusal(result)).toBe(final);
  });
});

describe('the changes of an update', () => {
  // One bad field refuses the whole value: a good title beside `is_completed` gives null, not the
  // title alone.
  it.each<[string, unknown, UpdateChanges | null]>([
    ['a title, trimmed', { title: '  Call Sara ' }, { title: 'Call Sara' }],
    ['a day and a title', { title: 'x', start_date: '2024-03-14' }, { title: 'x', start_date: '2024-03-14' }],
    ['weekdays, once each and in order', { planner_weekdays: [5, 0, 5] }, { planner_weekdays: [0, 5] }],
    ['no routine days at all', { planner_weekdays: [] }, { planner_weekdays: [] }],
    ['nothing to change', {}, null],
    ['a field it does not know', { title: 'x', is_completed: true }, null],
    ['an empty title', { title: '   ' }, null],
    ['a title that is not text', { title: 7 }, null],
    ['a day of another form', { start_date: '14/03/2024' }, null],
    ['a weekday past Saturday', { planner_weekdays: [1, 7] }, null],
    ['weekdays that are not a list', { planner_weekdays: '[1]' }, null],
    ['not an object', ['title'], null],
  ])('%s', (_, value, out) => {
    expect(checkUpdateChanges(value)).toEqual(out);
  });
});

describe('announced abilities', () => {
  // Only the boolean true counts, so 'yes' does not announce; text that fails to parse answers
  // false instead of throwing.
  it.each<[unknown, boolean]>([
    ['{"team":false,"edit":true}', true],
    [{ edit: true }, true],
    ['{"team":true}', false],
    [{ edit: 'yes' }, false],
    ['not json', false],
    [null, false],
  ])('%j announces edit: %s', (abilities, out) => {
    expect(announces(abilities, ABILITY_EDIT)).toBe(out);
  });
});
