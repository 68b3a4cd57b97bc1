/*
 * Runs createNative over the browser and the Capacitor platforms, each fed with small fakes passed
 * in as options, so that storage, permissions and plugins can be made to fail. The browser half
 * covers what is left when an API is missing or refuses: a false, a null or a rejected write. The
 * Capacitor half checks the arguments that reach the plugins and that a lookup that threw is tried
 * again. Each case builds its own platform, so nothing carries over between them.
 */
import { describe, expect, it, vi } from 'vitest';
import { webPlatform } from './web';
import { capacitorPlatform } from './capacitor';
import type { LocalNotificationsPlugin } from './capacitor';
import { createNative } from './native';
import { memoryPlatform } from './memory';

/**
 * A Map behind three Storage methods. limit counts the characters of a single value and not of the
 * whole store, so fakeStorage(3) refuses 'long value' but would take 'v'.
 */
function fakeStorage(limit = Infinity) {
  const data = new Map<string, string>();
  return {
    data,
    // Storage answers null for a missing key where a Map gives undefined, hence the conversion.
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
    const native = createNative(webPlatform({ localStorage }));
    await native.Prefs.set('qirva-planner-settings', '{"week_start":6}');
    expect(await native.Prefs.get('qirva-planner-settings')).toBe('{"week_start":6}');
    expect(await native.Notify.ensure()).toBe(false);
    expect(await native.Notify.openSettings()).toBe(false);
    expect(native.isNative()).toBe(false);
  });

  it('a full localStorage is a refused write; blocked storage reads as empty', async () => {
    const full = createNative(webPlatform({ localStorage: fakeStorage(3) }));
    expect(full.local.set('k', 'long value')).toBe(false);
    const blocked = { crypto: globalThis.crypto } as { localStorage: Storage; crypto: Crypto };
    // A getter that throws, as browsers do when storage is blocked: reading the property already
    // fails, before any method of it is called.
    Object.defineProperty(blocked, 'localStorage', { get: () => { throw new DOMException('denied', 'SecurityError'); } });
    const native = createNative(webPlatform(blocked));
    // and with no IndexedDB either, the value is kept nowhere: that is no success
    await expect(native.Prefs.set('k', 'v')).rejects.toMatchObject({ kind: 'storage', key: 'k' });
    expect(await native.Prefs.get('k')).toBeNull();
    // An id is still made when it can be kept nowhere, from the crypto object passed in.
    expect(await native.deviceId()).toMatch(/^[0-9a-f-]{36}$/);
  });

  it('asks for persistent storage once, opens outside addresses detached, vibrates where it can', async () => {
    const persist = vi.fn(() => Promise.resolve(true));
    const vibrate = vi.fn(() => true);
    const open = vi.fn();
    // open throws, so the preferences must do without the database; persistent storage is still
    // asked for, and just once over the two reads below.
    const indexedDB = { open: vi.fn(() => { throw new Error('unavailable'); }) } as unknown as IDBFactory;
    const platform = webPlatform({ localStorage: fakeStorage(), indexedDB, open, navigator: { storage: { persist }, vibrate } as unknown as Navigator });
    const native = createNative(platform);
    await native.Prefs.get('a');
    await native.Prefs.get('b');
    expect(persist).toHaveBeenCalledTimes(1);
    native.openUrl('https://qirva.com/app.apk');
    expect(open).toHaveBeenCalledWith('https://qirva.com/app.apk', '_blank', 'noopener,noreferrer');
    native.haptic('warn');
    expect(vibrate).toHaveBeenCalledWith([30, 30, 30]);
    expect(() => createNative(webPlatform({ localStorage: fakeStorage() })).haptic()).not.toThrow();
  });

  it('makes version-4 identifiers from random bytes where randomUUID is missing', () => {
    // With each byte 0xff the fixed bits stand out: the version digit becomes 4 instead of f, and
    // the variant digit b, as its top two bits must be 10 (binary 1011).
    const crypto = { getRandomValues: (a: Uint8Array) => a.fill(0xff) } as unknown as Crypto;
    expect(webPlatform({ crypto }).randomUUID()).toBe('ffffffff-ffff-4fff-bfff-ffffffffffff');
    // With no crypto at all the answer is null, so the caller can tell that there is no source of
    // random bytes.
    expect(webPlatform({}).randomUUID()).toBeNull();
  });
});

describe('capacitor platform', () => {
  const notifications = (): LocalNotificationsPlugin => ({
    checkPermissions: vi.fn(async () => ({ display: 'granted' })),
    requestPermissions: vi.fn(async () => ({ display: 'granted' })),
    createChannel: vi.fn(async () => undefined),
    schedule: vi.fn(async () => undefined),
    cancel: vi.fn(async () => undefined),
    removeDeliveredNotifications: vi.fn(async () => undefined),
  });
  const core = (platform: string) => ({ getPlatform: () => platform, isNativePlatform: () => platform !== 'web' });

  it('maps the notification calls onto the plugin, with channels on Android only', async () => {
    for (const os of ['android', 'ios']) {
      // Made anew for each system, so the calls counted for android do not add to those of ios.
      const plugin = notifications();
      const native = createNative(capacitorPlatform({ core: core(os), local: memoryPlatform().local, notifications: () => plugin }));
      expect(await native.Notify.ensure()).toBe(true);
      expect(vi.mocked(plugin.createChannel).mock.calls.length).toBe(os === 'android' ? 2 : 0);
      await native.Notify.schedule(7101, 1_700_000_000_000, 'T', 'B');
      expect(plugin.schedule).toHaveBeenCalledWith({
        notifications: [{ id: 7101, title: 'T', body: 'B', channelId: 'pomodoro', schedule: { at: new Date(1_700_000_000_000), allowWhileIdle: true } }],
      });
      await native.Notify.cancel(7101);
      expect(plugin.cancel).toHaveBeenCalledWith({ notifications: [{ id: 7101 }] });
      expect(vi.mocked(plugin.removeDeliveredNotifications).mock.calls[0]?.[0].notifications.map((n) => n.id)).toEqual([7101]);
    }
  });

  it('retries a plugin lookup that failed, and wires preferences, device id, back and exit', async () => {
    let ready = false;
    const prefs = new Map<string, string>();
    const back: Array<() => void> = [];
    const exitApp = vi.fn();
    const remove = vi.fn();
    const platform = capacitorPlatform({
      core: core('android'),
      local: memoryPlatform().local,
      preferences: () => {
        if (!ready) throw new Error('not registered yet');
        return {
          get: async ({ key }) => ({ value: prefs.get(key) ?? null }),
          set: async ({ key, value }) => void prefs.set(key, value),
          remove: async ({ key }) => void prefs.delete(key),
        };
      },
      device: () => ({ getId: async () => ({ identifier: 'dev-1' }) }),
      // Capacitor hands the listener's handle over later, in a promise
      app: () => ({ addListener: async (_e, h) => (back.push(h), { remove }), exitApp }),
    });
    const native = createNative(platform);
    await native.Prefs.set('k', 'first');
    // The lookup threw, yet set() resolved and left the plugin's map empty. The failure is not
    // remembered: the next set() looks the plugin up again and reaches it.
    expect(prefs.size).toBe(0);
    ready = true;
    await native.Prefs.set('k', 'second');
    expect(prefs.get('k')).toBe('second');
    expect(await native.deviceId()).toBe('dev-1');
    const handler = vi.fn();
    const stop = native.onBack(handler);
    back.forEach((h) => h());
    stop();
    // stop() returns before the promise with the handle has settled, so the removal has to be
    // waited for.
    await vi.waitFor(() => expect(remove).toHaveBeenCalledTimes(1));
    native.exitApp();
    expect(handler).toHaveBeenCalledWith();
    expect(exitApp).toHaveBeenCalledTimes(1);
    expect(native.isNative()).toBe(true);
  });
});
