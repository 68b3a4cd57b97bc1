/*
 * Runs the native gateway on top of the Capacitor platform against in-memory fakes of the plugins,
 * so stored values, notification requests and shared files can be inspected after each call. The
 * phone helper builds the fakes around shared maps and a set of failure switches; a test flips
 * switches or swaps plugins, creates a gateway, and compares its answers with what reached the
 * fakes. Creating another gateway from the same phone plays an app restart: what the gateway
 * remembered is gone, the stored data is not. The sign-in token is tested apart from the gateway,
 * through the credential store.
 */
import { describe, expect, it, vi } from 'vitest';
import { capacitorPlatform, type AppApi, type CapacitorPlugins, type FilesystemApi, type HapticsApi, type NotificationsApi, type PreferencesApi, type ShareApi } from './capacitor';
import { decodeBase64 } from '../domain/base64';
import { secureCredentials, type SecureStorageApi } from './capacitor-credentials';
import { QirvaNativeWeb } from './capacitor-qirva';
import { createNative, SEQ_SUFFIX } from './native';
import { phoneShell } from './capacitor-shell';
import { KEYS } from './keys';
import type { PermissionState } from '@capacitor/core';
import { KeychainAccess } from '@aparajita/capacitor-secure-storage';

/**
 * The prefix of the key decides where a value goes: this one starts like a database image and is
 * kept as a file, while the settings key below is a small entry for Preferences.
 */
const IMAGE = `${KEYS.db}acme.example.com`;
const SMALL = 'qirva-planner-settings';

// Fakes of the plugins, typed by the plugins' own definitions: the calls Tavrin makes must
// exist there with these shapes.
function phone(options: { os?: 'android' | 'ios'; localLimit?: number; exact?: 'granted' | 'denied' | 'fails' } = {}) {
  // The fakes read these switches at each call, so a test can change them after the gateway was
  // created, for example between two writes.
  const f = {
    prefsRefuse: false,
    prefsReadFail: false,
    /** the next file write stops half way, as when the process is killed */
    cutWrite: false,
    /** rename cannot replace an existing file */
    noOverwrite: false,
    renameFail: false,
    permission: 'granted',
    permissionFail: false,
    exact: options.exact ?? 'granted',
    exactAfterVisit: 'granted' as 'granted' | 'denied',
  };
  const prefs = new Map<string, string>();
  const files = new Map<string, string>();
  const localData = new Map<string, string>();
  // Counted in characters, as the quota of the fallback store. A refused value is answered with
  // false, not an exception, and without a limit each value is kept there as well, so tests that
  // must prove a read came from a file set a low one.
  const limit = options.localLimit ?? Infinity;
  const localStore = {
    get: (k: string) => localData.get(k) ?? null,
    set: (k: string, v: string) => (v.length > limit ? false : (localData.set(k, v), true)),
    remove: (k: string) => void localData.delete(k),
  };
  const preferences: PreferencesApi = {
    get: async ({ key }) => {
      if (f.prefsReadFail) throw new Error('read failed');
      return { value: prefs.get(key) ?? null };
    },
    set: async ({ key, value }) => {
      if (f.prefsRefuse) throw new Error('refused');
      prefs.set(key, value);
    },
    remove: async ({ key }) => void prefs.delete(key),
  };
  // files by directory and path, as the plugin resolves them
  const filesystem: FilesystemApi = {
    readFile: async ({ path, directory }) => {
      const data = files.get(`${directory}/${path}`);
      if (data === undefined) throw new Error('File does not exist');
      return { data };
    },
    writeFile: async ({ path, data, directory }) => {
      if (typeof data !== 'string') throw new Error('text only');
      // The switch clears itself, so one write is cut and the next is whole. Half of the text
      // stays behind under the temporary name, as a killed process would leave it.
      if (f.cutWrite) {
        f.cutWrite = false;
        files.set(`${directory}/${path}`, data.slice(0, Math.floor(data.length / 2)));
        throw new Error('killed');
      }
      files.set(`${directory}/${path}`, data);
      return { uri: `${directory}/${path}` };
    },
    rename: async ({ from, to, directory, toDirectory }) => {
      const source = `${directory}/${from}`;
      const target = `${toDirectory ?? directory}/${to}`;
      const data = files.get(source);
      // A missing source fails like the switched failure does. With the switch on, the store's
      // second attempt after deleting the old entry fails too, so the whole write is lost.
      if (f.renameFail || data === undefined) throw new Error('rename failed');
      // Forces the store onto its other path: delete the old entry first, then rename again.
      if (f.noOverwrite && files.has(target)) throw new Error('destination exists');
      files.set(target, data);
      files.delete(source);
    },
    deleteFile: async ({ path, directory }) => {
      // Deleting an absent file is an error here, so the store has to cope with that when it
      // clears temporary files and older places that often hold nothing.
      if (!files.delete(`${directory}/${path}`)) throw new Error('File does not exist');
    },
  };
  // Spies that also answer, so tests can count calls and read their arguments; the type check at
  // the end keeps their shapes equal to the plugin's.
  const notifications = {
    checkPermissions: vi.fn<NotificationsApi['checkPermissions']>(async () => {
      if (f.permissionFail) throw new Error('no permission service');
      return { display: f.permission as PermissionState };
    }),
    requestPermissions: vi.fn<NotificationsApi['requestPermissions']>(async () => {
      if (f.permissionFail) throw new Error('no permission service');
      return { display: f.permission as PermissionState };
    }),
    createChannel: vi.fn<NotificationsApi['createChannel']>(async () => undefined),
    schedule: vi.fn<NotificationsApi['schedule']>(async () => ({ notifications: [] })),
    cancel: vi.fn<NotificationsApi['cancel']>(async () => undefined),
    removeDeliveredNotifications: vi.fn<NotificationsApi['removeDeliveredNotifications']>(async () => undefined),
    checkExactNotificationSetting: vi.fn<NotificationsApi['checkExactNotificationSetting']>(async () => {
      // A check that throws is a separate case from a refusal, and both must end in an inexact
      // alarm.
      if (f.exact === 'fails') throw new Error('not implemented');
      return { exact_alarm: f.exact === 'denied' ? 'denied' : 'granted' };
    }),
    // the system page; what the user chose there is the answer
    changeExactNotificationSetting: vi.fn<NotificationsApi['changeExactNotificationSetting']>(async () => {
      // The choice is written back to the switch, so a later check agrees with what was chosen on
      // the page.
      f.exact = f.exactAfterVisit;
      return { exact_alarm: f.exact === 'granted' ? 'granted' : 'denied' };
    }),
  } satisfies NotificationsApi;
  const core = { getPlatform: () => options.os ?? 'android', isNativePlatform: () => true };
  // Device, app, vibration, settings, share and network plugins are left out on purpose of this
  // default set; a test that needs one adds it before creating the gateway.
  const plugins: CapacitorPlugins = { core, local: localStore, preferences: () => preferences, filesystem: () => filesystem, notifications: () => notifications };
  // Each call makes a new gateway over the same maps. It has no remembered plugin handles or
  // channel state, so what it reads must come from the stores.
  return { f, prefs, files, localData, plugins, notifications, native: () => createNative(capacitorPlatform(plugins)) };
}

describe('capacitor preferences', () => {
  it.each([{ noOverwrite: false }, { noOverwrite: true }])(
    'keeps small entries in Preferences and images as files, never in Preferences (rename over a file: %o)',
    async ({ noOverwrite }) => {
      // The limit of 100 lets the short settings text into the fallback store and refuses the
      // image of 500 characters.
      const p = phone({ localLimit: 100 });
      p.f.noOverwrite = noOverwrite;
      const native = p.native();
      const image = 'A'.repeat(500);
      await native.Prefs.set(SMALL, '{"week_start":6}');
      await native.Prefs.set(IMAGE, image);
      // The second image meets an existing file, which is where the two cases part: one renames
      // over it, the other must delete it before renaming.
      await native.Prefs.set(IMAGE, `${image}B`);
      // each value's write sequence sits beside it, in the same store
      expect([...p.prefs.keys()]).toEqual([SMALL, `${SMALL}${SEQ_SUFFIX}`]);
      // the fallback store refused the image; the file holds it, and no temporary file is left
      expect(p.localData.has(IMAGE)).toBe(false);
      expect([...p.files.keys()]).toEqual([`LIBRARY_NO_CLOUD/prefs/${encodeURIComponent(IMAGE)}`, `LIBRARY_NO_CLOUD/prefs/${encodeURIComponent(IMAGE + SEQ_SUFFIX)}`]);
      expect(await native.Prefs.get(IMAGE)).toBe(`${image}B`);
      expect(await native.Prefs.get(SMALL)).toBe('{"week_start":6}');
      await native.Prefs.remove(IMAGE);
      // The sequence file has to go with the image, or the folder would not be empty.
      expect(p.files.size).toBe(0);
      expect(await native.Prefs.get(IMAGE)).toBeNull();
    },
  );

  // Where each large value lands decides what a phone's backup carries to a new phone: the
  // images travel (iOS Library/Application Support; Android files/prefs, which the backup
  // rules include), the screen copies do not (iOS NoCloud; Android files/screens, excluded).
  it.each([
    { os: 'ios' as const, key: IMAGE, file: 'LIBRARY/Application Support/prefs' },
    { os: 'ios' as const, key: `${KEYS.dbBeforeRestore}standalone`, file: 'LIBRARY/Application Support/prefs' },
    { os: 'ios' as const, key: `${KEYS.cache}standalone:dashboard`, file: 'LIBRARY_NO_CLOUD/prefs' },
    { os: 'android' as const, key: IMAGE, file: 'LIBRARY_NO_CLOUD/prefs' },
    { os: 'android' as const, key: `${KEYS.dbBeforeRestore}standalone`, file: 'LIBRARY_NO_CLOUD/prefs' },
    { os: 'android' as const, key: `${KEYS.cache}standalone:dashboard`, file: 'LIBRARY_NO_CLOUD/screens' },
  ])('$os keeps $key as a file in $file, never in Preferences', async ({ os, key, file }) => {
    const p = phone({ os, localLimit: 100 });
    const native = p.native();
    // At 5000 characters the value is far over the fallback's limit of 100, and Preferences is
    // checked to be empty, so the read at the end can be answered by the file alone.
    const value = 'I'.repeat(5000);
    await native.Prefs.set(key, value);
    expect(p.prefs.size).toBe(0);
    // its write sequence sits beside it
    expect([...p.files.keys()]).toEqual([`${file}/${encodeURIComponent(key)}`, `${file}/${encodeURIComponent(key + SEQ_SUFFIX)}`]);
    expect(await p.native().Prefs.get(key)).toBe(value);
  });

  it.each([
    { os: 'ios' as const, key: IMAGE, from: 'LIBRARY_NO_CLOUD/prefs' },
    { os: 'android' as const, key: `${KEYS.cache}acme:tasks`, from: 'LIBRARY_NO_CLOUD/prefs' },
  ])('$os reads $key where an earlier version kept it, until the first write moves it', async ({ os, key, from }) => {
    const p = phone({ os, localLimit: 10 });
    const old = `${from}/${encodeURIComponent(key)}`;
    // Files carry the length of their value before the first line break: "old value" has 9
    // characters. With any other number the file would read as absent and the test would prove
    // nothing about the older place.
    p.files.set(old, '9\nold value');
    expect(await p.native().Prefs.get(key)).toBe('old value');
    await p.native().Prefs.set(key, 'new value');
    // The old file goes once the new one is in place. Left there, it would be found again as soon
    // as the new entry was missing.
    expect(p.files.has(old)).toBe(false);
    expect(await p.native().Prefs.get(key)).toBe('new value');
    // a removal leaves nothing behind in either place to come back later
    p.files.set(old, '9\nold value');
    // The new place holds "new value" and the old place is filled again, so the removal has to
    // clear both. If it cleared the new one alone, the next read would fall through to the old
    // value.
    await p.native().Prefs.remove(key);
    expect(p.files.size).toBe(0);
    expect(await p.native().Prefs.get(key)).toBeNull();
  });

  it('a write killed half way leaves the previous image readable', async () => {
    // Both images, 19 and 27 characters long, are over the limit of 10. The fallback therefore
    // keeps neither, and a failed file write has to reach the caller as a storage error.
    const p = phone({ localLimit: 10 });
    const native = p.native();
    await native.Prefs.set(IMAGE, 'old image, complete');
    // The new image has 27 characters and is written as 30 with its length line. Half of that is
    // 15: the length line and 12 characters, which do not match the promised 27. The write fails
    // before the rename, so the entry's own name still holds the old image.
    p.f.cutWrite = true;
    await expect(native.Prefs.set(IMAGE, 'new image that never landed')).rejects.toMatchObject({ kind: 'storage', key: IMAGE });
    expect(await native.Prefs.get(IMAGE)).toBe('old image, complete');
    // and the next start after a kill: the half temporary file is still there
    expect(await p.native().Prefs.get(IMAGE)).toBe('old image, complete');
  });

  it('reads the complete temporary file when the kill came between the delete and the rename, never a cut one', async () => {
    const p = phone({ localLimit: 10 });
    await p.native().Prefs.set(IMAGE, 'the newest image');
    const path = `LIBRARY_NO_CLOUD/prefs/${encodeURIComponent(IMAGE)}`;
    // Rebuilds by hand the moment between the delete and the rename: the full sealed text under
    // the temporary name, and nothing under the entry's own.
    p.files.set(`${path}.tmp`, p.files.get(path) ?? '');
    p.files.delete(path);
    expect(await p.native().Prefs.get(IMAGE)).toBe('the newest image');
    // The sealed text is "16", a line break and 16 characters. Its first 8 characters keep the
    // length line and 5 of the 16, so the lengths disagree and the file counts as absent instead
    // of giving back a shortened image.
    p.files.set(`${path}.tmp`, (p.files.get(`${path}.tmp`) ?? '').slice(0, 8));
    expect(await p.native().Prefs.get(IMAGE)).toBeNull();
  });

  it.each([
    {
      name: 'Preferences refusing: the fallback copy is read back',
      setup: (p: ReturnType<typeof phone>) => void (p.f.prefsRefuse = true),
      key: SMALL,
      value: 'kept locally',
      kept: true,
    },
    {
      name: 'Preferences plugin missing',
      setup: (p: ReturnType<typeof phone>) => void (p.plugins.preferences = () => null),
      key: SMALL,
      value: 'kept locally',
      kept: true,
    },
    {
      name: 'Preferences refusing and the fallback full',
      setup: (p: ReturnType<typeof phone>) => void (p.f.prefsRefuse = true),
      key: SMALL,
      value: 'x'.repeat(50),
      kept: false,
    },
    {
      name: 'no file plugin: an image that fits stays in the fallback store',
      setup: (p: ReturnType<typeof phone>) => void (p.plugins.filesystem = () => null),
      key: IMAGE,
      value: 'small image',
      kept: true,
    },
    {
      name: 'no file plugin and an image too big for the fallback',
      setup: (p: ReturnType<typeof phone>) => void (p.plugins.filesystem = () => null),
      key: IMAGE,
      value: 'y'.repeat(50),
      kept: false,
    },
    {
      name: 'a file write that fails and the fallback full',
      // The temporary file is written in full here, but neither rename succeeds. The store must
      // delete it before failing, or a later read would find a value the caller was told is lost.
      setup: (p: ReturnType<typeof phone>) => void (p.f.renameFail = true),
      key: IMAGE,
      value: 'z'.repeat(50),
      kept: false,
    },
  ])('$name', async ({ setup, key, value, kept }) => {
    // The limit of 20 splits the cases: the values of 11 and 12 characters fit the fallback store,
    // the ones of 50 do not. A write succeeds when at least one store keeps the value.
    const p = phone({ localLimit: 20 });
    setup(p);
    const native = p.native();
    const done = native.Prefs.set(key, value);
    if (kept) {
      await done;
      expect(await native.Prefs.get(key)).toBe(value);
    } else {
      await expect(done).rejects.toMatchObject({ kind: 'storage', key });
      // A value reported as lost must not turn up again in a later read.
      expect(await native.Prefs.get(key)).toBeNull();
    }
    // whatever failed, an image never goes into Preferences, nor a failed write's file
    expect(p.prefs.has(IMAGE)).toBe(false);
    if (!kept && key === IMAGE) expect(p.files.size).toBe(0);
  });

  it('a failing Preferences read falls back to the local copy; a failed lookup is tried again', async () => {
    const p = phone();
    await p.native().Prefs.set(SMALL, 'v1');
    p.f.prefsReadFail = true;
    // The first write went to both stores, as no limit is set, so the local copy can answer when
    // the Preferences read throws.
    expect(await p.native().Prefs.get(SMALL)).toBe('v1');
    let ready = false;
    const real = p.plugins.preferences;
    p.plugins.preferences = () => {
      if (!ready) throw new Error('not registered yet');
      return real?.();
    };
    p.f.prefsReadFail = false;
    // The same gateway serves both writes below. That is the point of the test: with a new one for
    // each write, a remembered failure would go unnoticed.
    const native = p.native();
    await native.Prefs.set(SMALL, 'v2');
    // The second write still succeeded, kept by the fallback store alone, so Preferences is one
    // value behind until the lookup works.
    expect(p.prefs.get(SMALL)).toBe('v1');
    ready = true;
    await native.Prefs.set(SMALL, 'v3');
    expect(p.prefs.get(SMALL)).toBe('v3');
  });
});

describe('capacitor notifications', () => {
  it('maps the calls onto the plugin, with channels and the exact-alarm check on Android only', async () => {
    for (const os of ['android', 'ios'] as const) {
      const p = phone({ os, exact: 'granted' });
      const native = p.native();
      expect(await native.Notify.ensure()).toBe(true);
      // Asked twice to show that channels are created once: the list below would hold four ids on
      // Android if the second call created them again.
      expect(await native.Notify.ensure()).toBe(true);
      expect(p.notifications.createChannel.mock.calls.map(([c]) => c.id)).toEqual(os === 'android' ? ['pomodoro', 'reminders'] : []);
      await native.Notify.schedule(7101, 1_700_000_000_000, 'T', 'B');
      // The gateway passes a time in milliseconds, while the plugin takes a Date inside its
      // schedule. A single notification uses the pomodoro channel; lists go to the reminders
      // channel.
      expect(p.notifications.schedule).toHaveBeenCalledWith({
        notifications: [
          { id: 7101, title: 'T', body: 'B', channelId: 'pomodoro', schedule: { at: new Date(1_700_000_000_000), allowWhileIdle: true }, isExactNotification: true },
        ],
      });
      expect(p.notifications.checkExactNotificationSetting).toHaveBeenCalledTimes(os === 'android' ? 1 : 0);
      await native.Notify.cancel(7101);
      expect(p.notifications.cancel).toHaveBeenCalledWith({ notifications: [{ id: 7101 }] });
      // Compares the ids alone and leaves the other fields of a delivered entry open.
      expect(p.notifications.removeDeliveredNotifications.mock.calls[0]?.[0].notifications.map((n) => n.id)).toEqual([7101]);
    }
  });

  it.each(['denied', 'fails'] as const)('without exact alarms (the check %s) asks for an inexact one that still fires while idle', async (exact) => {
    const p = phone({ exact });
    // The time is long past, which does not matter here: the fake sends nothing, and the test
    // looks only at the request.
    await p.native().Notify.scheduleMany([{ id: 7200, at: 1, title: 'M', body: 'b' }]);
    const sent = p.notifications.schedule.mock.calls[0]?.[0].notifications[0];
    expect(sent).toMatchObject({ channelId: 'reminders', isExactNotification: false, schedule: { allowWhileIdle: true } });
  });

  it.each([
    { name: 'permission refused', set: (p: ReturnType<typeof phone>) => void (p.f.permission = 'denied') },
    { name: 'permission check failing', set: (p: ReturnType<typeof phone>) => void (p.f.permissionFail = true) },
    { name: 'plugin missing', set: (p: ReturnType<typeof phone>) => void (p.plugins.notifications = () => null) },
  ])('$name: ensure answers no', async ({ set }) => {
    const p = phone();
    set(p);
    expect(await p.native().Notify.ensure()).toBe(false);
    // Channels are set up after permission is granted, so a refusal, a failing check and a missing
    // plugin all have to stop before that step.
    expect(p.notifications.createChannel).not.toHaveBeenCalled();
  });

  it('tells the permission as it stands without asking; "prompt-with-rationale" still asks', async () => {
    // Pairs of the plugin's own state and the gateway's answer. Only the granted state allows
    // sending without a question.
    for (const [state, want] of [['granted', 'granted'], ['denied', 'denied'], ['prompt', 'prompt'], ['prompt-with-rationale', 'prompt']] as const) {
      const p = phone();
      p.f.permission = state;
      expect(await p.native().Notify.permission()).toBe(want);
      expect(await p.native().Notify.allowed()).toBe(state === 'granted');
      expect(p.notifications.requestPermissions).not.toHaveBeenCalled();
    }
    const p = phone();
    // A check that fails says nothing about the user's choice, so the answer is that notifications
    // are unavailable, not that they were denied.
    p.f.permissionFail = true;
    expect(await p.native().Notify.permission()).toBe('unavailable');
  });

  it.each([
    { os: 'android' as const, exact: 'denied' as const, afterVisit: 'granted' as const, before: false, after: true, visits: 1 },
    { os: 'android' as const, exact: 'denied' as const, afterVisit: 'denied' as const, before: false, after: false, visits: 1 },
    { os: 'android' as const, exact: 'fails' as const, afterVisit: 'granted' as const, before: false, after: true, visits: 1 },
    { os: 'ios' as const, exact: 'denied' as const, afterVisit: 'denied' as const, before: true, after: true, visits: 0 },
  ])('$os, exact alarms $exact: asking opens the system page only on Android ($afterVisit there)', async ({ os, exact, afterVisit, before, after, visits }) => {
    const p = phone({ os, exact });
    p.f.exactAfterVisit = afterVisit;
    const native = p.native();
    // Has to come before asking, because the visit to the system page changes what the fake
    // answers. On iOS the fake's refusal is never consulted: the gateway answers yes where the
    // platform offers no such check.
    expect(await native.Notify.exactAlarms()).toBe(before);
    expect(await native.Notify.askExactAlarms()).toBe(after);
    expect(p.notifications.changeExactNotificationSetting).toHaveBeenCalledTimes(visits);
  });

  it('opens the notification settings through QirvaNative, and says no when it is missing or fails', async () => {
    const p = phone();
    // The default phone has no settings plugin, so this is the missing case; the web class further
    // down is the failing one, since its method throws.
    expect(await p.native().Notify.openSettings()).toBe(false);
    p.plugins.qirva = () => ({ openNotificationSettings: async () => undefined });
    expect(await p.native().Notify.openSettings()).toBe(true);
    p.plugins.qirva = () => new QirvaNativeWeb();
    expect(await p.native().Notify.openSettings()).toBe(false);
  });
});

describe('capacitor device, app and vibration', () => {
  it('wires the device id, the back button, the return to the foreground and exit', async () => {
    const p = phone();
    const listeners = new Map<string, (...args: unknown[]) => void>();
    const remove = vi.fn(async () => undefined);
    const exitApp = vi.fn(async () => undefined);
    const app: AppApi = {
      addListener: (async (event: string, h: (...args: unknown[]) => void) => {
        // Handlers are kept by event name so the test can fire them in place of the phone.
        listeners.set(event, h);
        return { remove };
      }) as unknown as AppApi['addListener'],
      exitApp,
    };
    p.plugins.app = () => app;
    p.plugins.device = () => ({ getId: async () => ({ identifier: 'dev-1' }) });
    const native = p.native();
    expect(await native.deviceId()).toBe('dev-1');
    const back = vi.fn();
    const foreground = vi.fn();
    const stopBack = native.onBack(back);
    const stopForeground = native.onForeground(foreground);
    // Registration passes through a promise, so the test waits for both events; firing earlier
    // would find no handler and pass over it silently.
    await vi.waitFor(() => expect([...listeners.keys()]).toEqual(['backButton', 'resume']));
    listeners.get('backButton')?.();
    listeners.get('resume')?.();
    expect(back).toHaveBeenCalledTimes(1);
    expect(foreground).toHaveBeenCalledTimes(1);
    stopBack();
    stopForeground();
    // The handler is still in the map because the fake's removal does not touch it. The count
    // staying at one shows that the gateway itself stops passing events on.
    listeners.get('resume')?.();
    expect(foreground).toHaveBeenCalledTimes(1);
    await vi.waitFor(() => expect(remove).toHaveBeenCalledTimes(2));
    native.exitApp();
    expect(exitApp).toHaveBeenCalledTimes(1);
  });

  it('without the device plugin keeps one generated id in the fallback store', async () => {
    const p = phone();
    // An empty identifier counts as none, just as a missing plugin would.
    p.plugins.device = () => ({ getId: async () => ({ identifier: '' }) });
    const id = await p.native().deviceId();
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    // A second gateway has to find the stored id; generating again would give the same phone a new
    // identity at each start.
    expect(await p.native().deviceId()).toBe(id);
    expect(p.localData.get(KEYS.device)).toBe(id);
  });

  it('plays a vibration pattern as pulses at their offsets, and a failing or missing plugin does nothing', () => {
    const p = phone();
    const timers: Array<[() => void, number]> = [];
    const vibrate = vi.fn<HapticsApi['vibrate']>(async () => undefined);
    p.plugins.haptics = () => ({ vibrate });
    // Timers are collected and fired by the test, so nothing waits on real time. The count
    // returned by push serves as the timer handle.
    p.plugins.setTimeout = (fn, ms) => timers.push([fn, ms]);
    p.native().haptic('success');
    timers.forEach(([fn]) => fn());
    // The success pattern is 12 on, 40 off, 18 on. The first pulse starts at once without a timer,
    // and the second starts after 12 + 40 = 52 milliseconds.
    expect(timers.map(([, ms]) => ms)).toEqual([52]);
    expect(vibrate.mock.calls.map(([o]) => o?.duration)).toEqual([12, 18]);
    vibrate.mockRejectedValue(new Error('no vibrator'));
    expect(() => p.native().haptic()).not.toThrow();
    p.plugins.haptics = () => null;
    expect(() => p.native().haptic('warn')).not.toThrow();
  });
});

describe('a file leaving the phone', () => {
  function sharing(outcome: 'shared' | 'dismissed') {
    const p = phone();
    const written: Array<{ path: string; directory: unknown; encoding: unknown; data: unknown }> = [];
    const base = p.plugins.filesystem?.();
    // Replaces just the write, to record its encoding as well, which the shared fake does not
    // keep. The address it returns is the one the share sheet must be given.
    const filesystem: FilesystemApi = {
      ...base!,
      writeFile: async (o) => {
        written.push({ path: o.path, directory: o.directory, encoding: o.encoding, data: o.data });
        return { uri: `file:///cache/${o.path}` };
      },
    };
    const share = {
      share: vi.fn<ShareApi['share']>(async () => {
        // Closing the sheet reaches the platform as a rejected call, which the gateway has to turn
        // into a plain no.
        if (outcome === 'dismissed') throw new Error('Share canceled');
        return {};
      }),
    } satisfies ShareApi;
    const native = createNative(capacitorPlatform({ ...p.plugins, filesystem: () => filesystem, share: () => share }));
    return { native, written, share: share.share };
  }

  it('writes bytes as Base64 and text as UTF-8 to the cache folder, then opens the share sheet on it', async () => {
    const s = sharing('shared');
    // The zero and the 255 make this a real test of bytes: 255 cannot occur in UTF-8 text, so
    // sending them as text would damage them.
    const bytes = new Uint8Array([0x53, 0x51, 0x4c, 0, 255]);
    expect(await s.native.saveFile('tavrin-2024-03-10.sqlite', bytes, 'application/vnd.sqlite3')).toBe(true);
    expect(await s.native.saveFile('tavrin tasks.csv', 'عنوان,يوم', 'text/csv')).toBe(true);
    // No encoding for the bytes, because the plugin then takes the data as Base64; naming UTF-8
    // there would store the Base64 letters themselves. The space in the second name becomes %20 in
    // the path.
    expect(s.written.map((w) => [w.path, w.directory, w.encoding])).toEqual([
      ['outgoing/tavrin-2024-03-10.sqlite', 'CACHE', undefined],
      ['outgoing/tavrin%20tasks.csv', 'CACHE', 'utf8'],
    ]);
    expect(decodeBase64(s.written[0]!.data as string)).toEqual(bytes);
    expect(s.written[1]!.data).toBe('عنوان,يوم');
    expect(s.share.mock.calls.map((c) => c[0].files)).toEqual([
      ['file:///cache/outgoing/tavrin-2024-03-10.sqlite'],
      ['file:///cache/outgoing/tavrin%20tasks.csv'],
    ]);
  });

  it('a dismissed share sheet, or a shell without the plugin, is no saved file', async () => {
    expect(await sharing('dismissed').native.saveFile('a.sqlite', new Uint8Array(1), 'application/vnd.sqlite3')).toBe(false);
    // Files can be written on this phone but there is no share plugin, so the file could not leave
    // it and the answer is no.
    const p = phone();
    expect(await p.native().saveFile('a.sqlite', new Uint8Array(1), 'application/vnd.sqlite3')).toBe(false);
  });
});

describe('sign-in token on the phone', () => {
  it('goes to secure storage, and without it fails rather than land anywhere else', async () => {
    const secure = new Map<string, { value: string; access: number }>();
    let access = 0;
    const plugin: SecureStorageApi = {
      getItem: async (k) => secure.get(k)?.value ?? null,
      // Stores the access level in force at this moment. Setting the level after the item would
      // leave the starting 0 on it, so the check below also proves the order of the two calls.
      setItem: async (k, v) => void secure.set(k, { value: v, access }),
      removeItem: async (k) => void secure.delete(k),
      setDefaultKeychainAccess: async (a) => void (access = a),
    };
    const key = `${KEYS.token}acme.example.com`;
    const credentials = secureCredentials(() => plugin);
    await credentials.set(key, 'tok-1');
    expect(await credentials.get(key)).toBe('tok-1');
    // iOS: kept for this device only, so no backup carries it to another phone
    expect(secure.get(key)?.access).toBe(KeychainAccess.whenUnlockedThisDeviceOnly);
    await credentials.remove(key);
    expect(secure.size).toBe(0);

    // Outside the native shell the plugin would fall back to localStorage in the clear.
    const storage = new Map<string, string>();
    const localStorage = {
      getItem: (k: string) => storage.get(k) ?? null,
      setItem: (k: string, v: string) => void storage.set(k, v),
      removeItem: (k: string) => void storage.delete(k),
      key: (i: number) => [...storage.keys()][i] ?? null,
      get length() {
        return storage.size;
      },
    };
    // The same fake serves as the global store and as the window's, so a token written by either
    // way would be seen.
    vi.stubGlobal('localStorage', localStorage);
    try {
      // The tests do not run inside the native shell, so the lookup finds no secure storage and
      // the write must be rejected.
      const shell = phoneShell({ localStorage, crypto: globalThis.crypto } as unknown as Window);
      await expect(shell.credentials.set(key, 'tok-2')).rejects.toThrow();
      expect([...storage.values()].some((v) => v.includes('tok-2'))).toBe(false);
    } finally {
      // Runs even when a check above fails, so the stubbed store does not leak into other tests.
      vi.unstubAllGlobals();
    }
  });
});
