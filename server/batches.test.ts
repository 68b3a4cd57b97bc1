/*
 * Drives createBatches through held loads that the test ends itself, and through one that throws
 * at once, to check grouping, limits and failures. With held loads, keys are asked, a turn of the
 * event loop lets the scheduled flush call the load, and entries of asked are then ended by index,
 * in the order the loads began.
 */
import { expect, it } from 'vitest';
import { createBatches } from './batches';

/** A load that is answered when the test says so, and remembers what it was asked. */
function heldLoads() {
  const asked: { keys: string[]; answer(values?: string[]): void; fail(error: unknown): void }[] = [];
  const load = (keys: string[]) =>
    new Promise<string[]>((resolve, reject) => {
      asked.push({ keys, answer: (values) => resolve(values ?? keys.map((key) => `value of ${key}`)), fail: reject });
    });
  return { asked, load };
}

/**
 * createBatches schedules its flush with setImmediate while a key is being asked, so this later
 * setImmediate fires after it and the load has been called by then.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));

it('sends the keys of one turn together, holds the rest while the loads allowed are under way, and answers each its own', async () => {
  const { asked, load } = heldLoads();
  const get = createBatches(load, { inFlight: 2, max: 3 });
  const first = ['a', 'b'].map(get);
  await turn();
  const second = [get('c')];
  await turn();
  // both loads under way: these wait, then go out at most three at a time
  const waiting = ['d', 'e', 'f', 'g'].map(get);
  await turn();
  expect(asked.map((one) => one.keys)).toEqual([['a', 'b'], ['c']]);
  asked[1]!.answer();
  await expect(Promise.all(second)).resolves.toEqual(['value of c']);
  // The end of the load of c flushes the queue without another setImmediate. Four keys wait and
  // max is 3, so d, e and f leave; two loads are under way again and g stays queued.
  expect(asked.map((one) => one.keys)).toEqual([['a', 'b'], ['c'], ['d', 'e', 'f']]);
  asked[0]!.answer();
  await expect(Promise.all(first)).resolves.toEqual(['value of a', 'value of b']);
  await turn();
  expect(asked.map((one) => one.keys).slice(3)).toEqual([['g']]);
  asked[2]!.answer();
  asked[3]!.answer();
  await expect(Promise.all(waiting)).resolves.toEqual(['value of d', 'value of e', 'value of f', 'value of g']);
});

it.each([
  ['fails', (load: ReturnType<typeof heldLoads>['asked'][number]) => load.fail(new Error('connection lost')), 'connection lost'],
  ['answers for fewer keys than it was asked', (load: ReturnType<typeof heldLoads>['asked'][number]) => load.answer(['one']), 'a load of 2 answered 1'],
])('fails each key of a load that %s with its error, and loads on', async (_case, end, message) => {
  const { asked, load } = heldLoads();
  const get = createBatches(load, { inFlight: 1, max: 10 });
  const failing = ['a', 'b'].map((key) => get(key).then(() => 'answered', (error: Error) => error.message));
  await turn();
  // The one load allowed is under way, so asking for c schedules nothing; it leaves when the
  // failed load ends.
  const later = get('c');
  end(asked[0]!);
  expect(await Promise.all(failing)).toEqual([message, message]);
  await turn();
  asked[1]!.answer();
  await expect(later).resolves.toBe('value of c');
});

it('fails the keys of a load that throws before it starts, and loads on', async () => {
  let calls = 0;
  const throwing = createBatches(
    (keys: string[]) => {
      // This throws before any promise exists. Unless it counts as an ended load, the single place
      // stays taken and c never leaves.
      if (calls++ === 0) throw new Error('no connection');
      return Promise.resolve(keys);
    },
    { inFlight: 1, max: 10 },
  );
  await expect(Promise.all([throwing('a'), throwing('b')])).rejects.toThrow('no connection');
  await expect(throwing('c')).resolves.toBe('c');
});
