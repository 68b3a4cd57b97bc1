/*
 * Checks the browser platform with windows that hold just the members a test needs, since much of
 * its behaviour lies in what it does when one is missing. Some tests go through createNative to
 * cover the whole path from the app's calls, others use webPlatform or readAhead directly.
 * IndexedDB is either absent or throws on open, so values come from the fake localStorage, from
 * reads issued early, or from an in-memory store.
 */
import { describe, expect, it, vi } from 'vitest';
import { readAhead, webPlatform } from './web';
import { createNative } from './native';

/**
 * The limit applies to the length of a single value, not to the total kept; a longer value throws
 * from setItem as a full browser store does.
 */
function fakeStorage(limit = Infinity) {
  const data = new Map<string, string>();
  return {
    data,
    getItem: (k: string) => data.get(k) ?? null,
    setItem: (k: string, v: string) => {
      if (v.length > limit) throw new DOMException('full', 'QuotaExceededError');
      data.set(k, v);
    },
    removeItem: (k: string) => void data.delete(k),
  } as unknown as Storage & { data: Map<string, string> };
}

describe('web platform', () => {
  it('without IndexedDB keeps preferences in localStorage alone, and never notifies', async () => {
    const localStorage = fakeStorage();
    // With no indexedDB in the window the platform has no preference service, so the value below
    // can only be kept in localStorage.
    const native = createNative(webPlatform({ localStorage }));
    await native.Prefs.set('qirva-planner-settings', '{"week_start":6}');
    expect(await native.Prefs.get('qirva-planner-settings')).toBe('{"week_start":6}');
    expect(await native.Notify.ensure()).toBe(false);
    expect(await native.Notify.openSettings()).toBe(false);
    expect(native.isNative()).toBe(false);
  });

  it('a full localStorage is a refused write; blocked storage reads as empty', async () => {
    const full = createNative(webPlatform({ localStorage: fakeStorage(3) }));
    // Ten characters against a limit of three: setItem throws, and the local store turns that into
    // false.
    expect(full.local.set('k', 'long value')).toBe(false);
    const blocked = { crypto: globalThis.crypto } as { localStorage: Storage; crypto: Crypto };
    // The getter makes the mere reading of the property throw, as in a browser that blocks
    // storage. Leaving the property out would test another path, where it reads as undefined.
    Object.defineProperty(blocked, 'localStorage', { get: () => { throw new DOMException('denied', 'SecurityError'); } });
    const native = createNative(webPlatform(blocked));
    // and with no IndexedDB either, the value is kept nowhere: that is no success
    await expect(native.Prefs.set('k', 'v')).rejects.toMatchObject({ kind: 'storage', key: 'k' });
    expect(await native.Prefs.get('k')).toBeNull();
    // The window's crypto is what the identifier is made from, so one comes out although nothing
    // can be stored.
    expect(await native.deviceId()).toMatch(/^[0-9a-f-]{36}$/);
  });

  it('asks for persistent storage once, opens outside addresses detached, vibrates where it can', async () => {
    const persist = vi.fn(() => Promise.resolve(true));
    const vibrate = vi.fn(() => true);
    const open = vi.fn();
    // The factory has to exist even though it cannot open: without one, the platform answers null
    // for the preference service before it asks for persistence.
    const indexedDB = { open: vi.fn(() => { throw new Error('unavailable'); }) } as unknown as IDBFactory;
    const platform = webPlatform({ localStorage: fakeStorage(), indexedDB, open, navigator: { storage: { persist }, vibrate } as unknown as Navigator });
    const native = createNative(platform);
    await native.Prefs.get('a');
    await native.Prefs.get('b');
    // The platform keeps the promise of its first request and hands it out again, so a second read
    // does not ask the browser once more.
    expect(persist).toHaveBeenCalledTimes(1);
    native.openUrl('https://qirva.com/app.apk');
    expect(open).toHaveBeenCalledWith('https://qirva.com/app.apk', '_blank', 'noopener,noreferrer');
    native.haptic('warn');
    expect(vibrate).toHaveBeenCalledWith([30, 30, 30]);
    // Without a navigator the vibration is skipped silently.
    expect(() => createNative(webPlatform({ localStorage: fakeStorage() })).haptic()).not.toThrow();
  });

  // A refusal and a failed request both come out as false; null is left for a browser that has no
  // such request to make.
  it.each([
    ['granted', () => Promise.resolve(true), true],
    ['refused', () => Promise.resolve(false), false],
    ['failed', () => Promise.reject(new Error('no')), false],
    ['not there to ask', null, null],
  ])('keeps the answer to the persistent-storage request: %s', async (_n, persist, want) => {
    const nav = (persist ? { storage: { persist: vi.fn(persist) } } : {}) as unknown as Navigator;
    const native = createNative(webPlatform({ localStorage: fakeStorage(), navigator: nav }));
    expect(await native.storagePersisted()).toBe(want);
    // The second question gets the kept answer, which the call count below confirms.
    expect(await native.storagePersisted()).toBe(want);
    if (persist) expect((nav.storage.persist as ReturnType<typeof vi.fn>).mock.calls).toHaveLength(1);
  });

  it('says when the connection comes and goes, and stops saying once stopped', () => {
    const listeners = new Map<string, () => void>();
    const nav = { onLine: false } as unknown as Navigator;
    const win = {
      navigator: nav,
      // One listener is held per type, so an empty map after stop() shows that both the online and
      // the offline one were removed.
      addEventListener: (type: string, fn: () => void) => void listeners.set(type, fn),
      removeEventListener: (type: string) => void listeners.delete(type),
    };
    const native = createNative(webPlatform(win));
    expect(native.connected()).toBe(false);
    const heard: boolean[] = [];
    const stop = native.onConnection((c) => heard.push(c));
    listeners.get('online')?.();
    listeners.get('offline')?.();
    stop();
    expect(heard).toEqual([true, false]);
    expect(listeners.size).toBe(0);
  });

  it('makes version-4 identifiers from random bytes where randomUUID is missing', () => {
    // With all bytes 0xff the fixed bits stand out: byte 6 becomes 0x4f, giving the version digit
    // 4, and byte 8 becomes 0xbf, giving the variant digit b.
    const crypto = { getRandomValues: (a: Uint8Array) => a.fill(0xff) } as unknown as Crypto;
    expect(webPlatform({ crypto }).randomUUID()).toBe('ffffffff-ffff-4fff-bfff-ffffffffffff');
    expect(webPlatform({}).randomUUID()).toBeNull();
  });
});

describe('reading ahead', () => {
  it('takes the reads issued before the app ran once each, as numbers or text, and reads the store after', async () => {
    const opened: string[] = [];
    const indexedDB = {
      // Notes the attempt before it throws, so the length of `opened` tells whether the store was
      // reached at all.
      open(name: string) {
        opened.push(name);
        throw new Error('no store here');
      },
    } as unknown as IDBFactory;
    const __earlyReads = { k: Promise.resolve('early'), n: Promise.resolve(7), gone: Promise.resolve(undefined) };
    const win = { localStorage: fakeStorage(), indexedDB, __earlyReads };
    const platform = webPlatform(win);
    // Asking for the service is what adopts the early reads and clears them from the window, hence
    // the check right after it.
    const prefs = platform.service('preferences')!;
    expect(win.__earlyReads).toBeUndefined();
    // warm() returns the adopted read without using it up, so the get() that follows still
    // receives it.
    expect(await platform.warm('k')).toBe('early');
    expect(await prefs.get('k')).toBe('early');
    // Adopted answers that are neither text nor decoded bytes are turned into text, so 7 becomes
    // '7', while undefined becomes null.
    expect(await prefs.get('n')).toBe('7');
    expect(await prefs.get('gone')).toBeNull();
    expect(opened).toEqual([]);
    // taken once: the next read asks the store itself
    await expect(prefs.get('k')).rejects.toThrow();
    expect(opened).toHaveLength(1);
  });

  it('answers the first read of a key with the early read, and reads afresh after it or after a write or removal', async () => {
    const data = new Map([['k', 'v1']]);
    const reads: string[] = [];
    const store = readAhead({
      // The comma expression logs the key first, so `reads` counts the reads that got through to
      // the store.
      get: async (k) => (reads.push(k), data.get(k) ?? null),
      set: async (k, v) => void data.set(k, v),
      remove: async (k) => void data.delete(k),
    });
    void store.warm('k');
    // A second warm() finds the read already under way and shares it, which leaves a single entry
    // in `reads`.
    void store.warm('k');
    expect(await store.get('k')).toBe('v1');
    expect(reads).toEqual(['k']);
    expect(await store.get('k')).toBe('v1');
    expect(reads).toEqual(['k', 'k']);

    // the early read was issued before the write: it must not answer for the key any more
    void store.warm('k');
    // Not awaited on purpose: the read ahead is dropped when set() is called, not when the write
    // lands, so the very next get() goes to the store and sees v2.
    const writing = store.set('k', 'v2');
    expect(await store.get('k')).toBe('v2');
    await writing;
    void store.warm('k');
    await store.remove('k');
    expect(await store.get('k')).toBeNull();
    // a read ahead let go of answers nothing any more
    data.set('k', 'v3');
    void store.warm('k');
    store.drop('k');
    // Written straight into the map, past the store, so that only drop() can account for the
    // answer v4 instead of the v3 read ahead.
    data.set('k', 'v4');
    expect(await store.get('k')).toBe('v4');
  });
});

describe('an image read early and decoded off the page', () => {
  const KEY = 'qirva-planner-db:standalone';
  const bytes = new Uint8Array([83, 81, 76, 105, 116, 101]);
  // The early sequence number is 5, so a fallback copy numbered 4 loses to the decoded image and
  // one numbered 9 wins over it.
  it.each([
    { name: 'with no fallback copy: the decoded bytes', local: {}, want: 'bytes' },
    { name: 'with an older fallback copy: the decoded bytes', local: { [KEY]: 'b2xk', [`${KEY}#seq`]: '4' }, want: 'bytes' },
    { name: 'with a newer fallback copy: that copy, as text', local: { [KEY]: 'bmV3ZXI=', [`${KEY}#seq`]: '9' }, want: 'bmV3ZXI=' },
  ])('answers $name; a plain read of it answers its Base64 text', async ({ local, want }) => {
    const localStorage = fakeStorage();
    for (const [k, v] of Object.entries(local)) localStorage.setItem(k, v);
    const early = () => ({ [KEY]: Promise.resolve({ bytes, spare: null }), [`${KEY}#seq`]: Promise.resolve('5') });
    // The store cannot be opened, so the answers must come from the early reads or from
    // localStorage.
    const indexedDB = { open: () => { throw new Error('no store here'); } } as unknown as IDBFactory;
    const got = await createNative(webPlatform({ localStorage, indexedDB, __earlyReads: early() })).Prefs.getBytes!(KEY);
    // Compared by content, because adopting the read builds a new object around the bytes.
    if (want === 'bytes') expect(got).toEqual({ bytes, spare: null });
    else expect(got).toBe(want);
    // A new platform with its own early reads, as the first one has used up its read of the key;
    // here the bytes are encoded back to Base64.
    const text = await createNative(webPlatform({ localStorage, indexedDB, __earlyReads: early() })).Prefs.get(KEY);
    expect(text).toBe(want === 'bytes' ? 'U1FMaXRl' : want);
  });
});
