/*
 * Runs a store with checkAfterDrawing over a large stored image and no replica, and looks at what
 * a caller sees before and after the verdict on that image. The four cases cross a damaged or
 * sound image with a change asked for at once or not at all. Rows can be listed as soon as open
 * resolves. Damage is then told through onChange and closes the store, while a sound image raises
 * no event and a second store on the same platform finds the change.
 */
import { describe, expect, it } from 'vitest';
import { memoryPlatform } from '../core/platform/memory';
import { createNative } from '../core/platform/native';
import { nodeSqlJs } from './engine-node';
import { largeImages } from './replica-support';
import { createStore, DB_KEY } from './store';
import { testClock } from './test-support';
import type { Store } from './types';

const KEY = `${DB_KEY}standalone`;
const titles = (store: Store) => store.listDay(store.today()).map((r) => r.title);

describe('the check of an image the worker does not take, after the first drawing', () => {
  it.each([
    { name: 'damaged, a change asked for at once', damaged: true, change: true },
    { name: 'damaged, nothing asked for', damaged: true, change: false },
    { name: 'sound, a change asked for at once', damaged: false, change: true },
    { name: 'sound, nothing asked for', damaged: false, change: false },
  ])('answers after the open, and no save lands before it: $name', async ({ damaged, change }) => {
    const images = await largeImages();
    const stored = damaged ? images.damaged : images.sound;
    const platform = memoryPlatform({ prefs: { [KEY]: stored } });
    const clock = testClock();
    const store = createStore({ prefs: createNative(platform, { clock }).Prefs, clock, sqlJs: nodeSqlJs, replica: null, checkAfterDrawing: true });
    const heard: string[] = [];
    store.onChange((c) => void heard.push(c));
    await store.open('standalone');
    // drawn from before the verdict
    expect(titles(store)).toEqual(['before']);
    // Not awaited here, so the change is asked for while the verdict is still to come.
    const made = change ? store.addOnce('meanwhile', null, store.today()) : null;
    if (damaged) {
      if (made) await expect(made).rejects.toThrow();
      await expect.poll(() => heard).toEqual(['damaged']);
      // as when the open itself fails: nothing open, nothing saved over the stored image
      expect(store.isOpen()).toBe(false);
      await store.persist();
      expect(platform.prefsData.get(KEY)).toBe(stored);
      expect(platform.localData.has(KEY)).toBe(false);
    } else {
      await made;
      // An event that must not come cannot be polled for, so a short real wait gives a late one
      // time to arrive.
      await new Promise((r) => setTimeout(r, 20));
      expect(heard).toEqual([]);
      expect(store.isOpen()).toBe(true);
      // the change landed, and a later start finds it
      const again = createStore({ prefs: createNative(platform, { clock }).Prefs, clock, sqlJs: nodeSqlJs, replica: null });
      await again.open('standalone');
      expect(titles(again)).toEqual(change ? ['before', 'meanwhile'] : ['before']);
    }
  });
});
