/*
 * Pins which push answers count as final: a failed result with one of three error types, whereas
 * success: true outweighs even such a type, and a missing or different type leaves the operation
 * open.
 */
import { describe, expect, it } from 'vitest';
import { isFinalRefusal, type PushResult } from './wire';

describe('isFinalRefusal', () => {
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
