import { describe, expect, it } from 'vitest';
import { decodeBase64 } from '../core/domain/base64';
import { memoryPlatform } from '../core/platform/memory';
import { createNative } from '../core/platform/native';
import type { DecodedValue, PrefsApi } from '../core/platform/types';
import { nodeSqlJs } from './engine-node';
import { createReplica } from './replica';
import { fakeWorker, largeImages } from './replica-support';
import { createStore, DB_KEY } from './store';
import { testClock } from './test-support';

const KEY = `${DB_KEY}standalone`;

/** The image as public/early-image.js answers it: decoded into a buffer with room to grow, and a spare copy or none. */
function decodedOffPage(text: string, withSpare: boolean): DecodedValue {
  const exact = decodeBase64(text);
  const room = new Uint8Array(exact.length + Math.ceil(exact.length / 8));
  room.set(exact);
  return { bytes: room.subarray(0, exact.length), spare: withSpare ? exact.slice() : null };
}

describe('an image decoded off the page', () => {
  it.each([
    ['with a spare copy: the page keeps the bytes as its file, the worker takes the spare', true],
    ['without one: the page copies the bytes, the worker takes them', false],
  ])('%s; changes past its room are saved and read back', async (_name, withSpare) => {
    const { sound } = await largeImages();
    const platform = Object.assign(memoryPlatform(), { workerStore: 'prefs-db' });
    platform.prefsData.set(KEY, sound);
    const native = createNative(platform, { clock: testClock() });
    const decoded = decodedOffPage(sound, withSpare);
    const prefs: PrefsApi = { ...native.Prefs, getBytes: async (k) => (k === KEY ? decoded : native.Prefs.get(k)) };
    const worker = fakeWorker(platform);
    const clock = testClock();
    // the check of the image in the worker's copy, as for a large one
    const store = createStore({ prefs, clock, sqlJs: nodeSqlJs, replica: () => createReplica(() => worker.port, 5_000), lateCheckBytes: 1 });
    await store.open('standalone');
    // the first save sends the worker its copy, checked there before the save lands
    const added = [`task 0 ${'x'.repeat(990)}`];
    await store.addOnce(added[0]!, null, store.today());
    // handed over to the worker: the spare, or the bytes the page copied; never the page's own file
    expect(decoded.bytes.buffer.byteLength).toBe(withSpare ? decoded.bytes.length + Math.ceil(decoded.bytes.length / 8) : 0);
    if (decoded.spare) expect(decoded.spare.buffer.byteLength).toBe(0);

    // more than the room the bytes came with
    for (let i = 1; i < 60; i++) {
      const title = `task ${i} ${'x'.repeat(990)}`;
      added.push(title);
      await store.addOnce(title, null, store.today());
    }
    expect(store.exportImage().length).toBeGreaterThan(decoded.bytes.length * 1.125);
    const today = (s: typeof store) => s.listDay(s.today()).map((r) => r.title);
    expect(today(store)).toEqual(['before', ...added]);
    expect(decodeBase64(platform.prefsData.get(KEY)!)).toEqual(store.exportImage());

    const again = createStore({ prefs: createNative(platform, { clock: testClock() }).Prefs, clock: testClock(), sqlJs: nodeSqlJs, replica: null });
    await again.open('standalone');
    expect(today(again)).toEqual(['before', ...added]);
  });
});
