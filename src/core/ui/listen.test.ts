/*
 * Drives the listener helpers with a bare EventTarget and counts handler calls before and after
 * the combined undo; the null target's undo runs in the same list, and the second stop() finds
 * that list already emptied.
 */
import { describe, expect, it, vi } from 'vitest';
import { listen, stopAll } from './listen';

describe('listen', () => {
  it('undoes each listener once, and a control missing from the page costs nothing', () => {
    const target = new EventTarget();
    const a = vi.fn();
    const b = vi.fn();
    const stop = stopAll([listen(target, 'ping', a), listen(target, 'ping', b, { capture: true }), listen(null, 'ping', a)]);
    target.dispatchEvent(new Event('ping'));
    expect([a.mock.calls.length, b.mock.calls.length]).toEqual([1, 1]);
    stop();
    stop();
    target.dispatchEvent(new Event('ping'));
    expect([a.mock.calls.length, b.mock.calls.length]).toEqual([1, 1]);
  });
});
