/*
 * Records what each listener hears in an array and checks the order, the waiting and the removal
 * of listeners, with some that throw, reject or settle late.
 */
import { describe, expect, it } from 'vitest';
import { createEmitter } from './emitter';

describe('emitter', () => {
  it('tells its listeners in order, waits for the slow ones, and survives the failing ones', async () => {
    const events = createEmitter<number>();
    const heard: string[] = [];
    let release = (): void => undefined;
    events.on((n) => void heard.push(`a${n}`));
    events.on(() => {
      throw new Error('sync failure');
    });
    events.on(() => Promise.reject(new Error('async failure')));
    events.on((n) => new Promise<void>((resolve) => (release = () => (heard.push(`slow${n}`), resolve()))));
    events.on((n) => void heard.push(`b${n}`));
    let settled = false;
    const round = events.emit(1).then(() => (settled = true));
    // No await has happened yet: emit calls its listeners synchronously, and by now the slow one
    // has also put its resolver in release.
    expect(heard).toEqual(['a1', 'b1']);
    await Promise.resolve();
    expect(settled).toBe(false);
    release();
    await round;
    expect(heard).toEqual(['a1', 'b1', 'slow1']);
  });

  it('stops one listener only, also one added twice, and a stop during a round spares that round', async () => {
    const events = createEmitter();
    const heard: string[] = [];
    const a = () => void heard.push('a');
    // Each call of on wraps the function anew, so this stop removes one of the two registrations;
    // calling it again in the second round removes nothing.
    const stopFirst = events.on(a);
    events.on(a);
    events.on(() => {
      heard.push('b');
      stopFirst();
    });
    await events.emit();
    await events.emit();
    expect(heard).toEqual(['a', 'a', 'b', 'a', 'b']);
  });
});
