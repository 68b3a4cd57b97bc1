// Native: the one gateway to the phone. No operation here ever reports a platform failure;
// each turns into nothing, no, or no effect (saveFile answers whether the file left).
import type { AppService, Platform, PlatformServices, ServiceName, NotificationChannel, ScheduledNotification } from './platform';
import type { Clock, LocalStore, NativeApi, NotifyEntry, NotifyPermission, PrefsApi } from './types';
import { systemClock } from './clock';
import { KEYS } from './keys';
import { StorageError } from './storage-error';

export const DEVICE_KEY = KEYS.device;

export const CHANNELS: readonly NotificationChannel[] = [
  { id: 'pomodoro', name: 'Pomodoro', importance: 5, visibility: 1, vibration: true },
  { id: 'reminders', name: 'Reminders', importance: 4, visibility: 1, vibration: true },
];

export const HAPTIC_PATTERNS = {
  success: [12, 40, 18],
  warn: [30, 30, 30],
  tap: [10],
} as const;

export interface NativeOptions {
  clock?: Clock;
}

/** Only web addresses leave the app: a javascript: or file: address from outside must never run here. */
function isWebAddress(url: string): boolean {
  try {
    const scheme = new URL(url).protocol;
    return scheme === 'https:' || scheme === 'http:';
  } catch {
    return false;
  }
}

function quiet(fn: () => unknown): void {
  try {
    const r = fn();
    if (r && typeof (r as Promise<unknown>).then === 'function') (r as Promise<unknown>).then(undefined, () => undefined);
  } catch {
    // platform failure: no effect
  }
}

export function createNative(platform: Platform, options: NativeOptions = {}): NativeApi {
  const clock = options.clock ?? systemClock;
  const handles: Partial<PlatformServices> = {};
  let channelsReady = false;

  // Found handles are kept for the process; a failed lookup is tried again next time.
  function service<K extends ServiceName>(name: K): PlatformServices[K] | null {
    const known = handles[name];
    if (known) return known;
    try {
      const found = platform.service(name);
      if (found) handles[name] = found;
      return found ?? null;
    } catch {
      return null;
    }
  }

  const local: LocalStore = {
    get(key) {
      try {
        const v = platform.local.get(key);
        return typeof v === 'string' ? v : null;
      } catch {
        return null;
      }
    },
    set(key, value) {
      try {
        return platform.local.set(key, value) !== false;
      } catch {
        return false;
      }
    },
    remove(key) {
      try {
        platform.local.remove(key);
      } catch {
        // nothing to undo
      }
    },
  };

  // The fallback's quota is a few megabytes for the whole origin: a large value it refused is
  // refused again at that length or longer, and offering it costs a copy of the whole text on
  // every save. It is offered again once shorter.
  const LARGE = 1 << 20;
  const refusedAt = new Map<string, number>();

  // Not async on purpose: the fallback copy is written, and the preference store write issued,
  // at the moment of the call, so writes reach the stores in call order.
  // One store keeping the value is enough; when neither does, the caller must hear of it,
  // or a change reported as saved is gone at the next start.
  function set(key: string, value: string | null | undefined): Promise<void> {
    if (value === null || value === undefined) return remove(key);
    const text = typeof value === 'string' ? value : String(value);
    const refused = refusedAt.get(key);
    const keptLocally = refused !== undefined && text.length >= refused ? false : local.set(key, text);
    if (!keptLocally) {
      // A refused write must not leave an older copy behind to be read back later as current.
      local.remove(key);
      if (text.length >= LARGE && (refused === undefined || text.length < refused)) refusedAt.set(key, text.length);
    }
    const lost = (cause?: unknown): Promise<void> =>
      keptLocally ? Promise.resolve() : Promise.reject(new StorageError(key, cause));
    const store = service('preferences');
    if (!store) return lost();
    try {
      return Promise.resolve(store.set(key, text)).then(() => undefined, lost);
    } catch (error) {
      return lost(error);
    }
  }

  function remove(key: string): Promise<void> {
    local.remove(key);
    const store = service('preferences');
    if (!store) return Promise.resolve();
    try {
      return Promise.resolve(store.remove(key)).then(
        () => undefined,
        () => undefined,
      );
    } catch {
      return Promise.resolve();
    }
  }

  async function get(key: string): Promise<string | null> {
    const store = service('preferences');
    if (store) {
      try {
        const v = await store.get(key);
        if (v !== null && v !== undefined) return typeof v === 'string' ? v : String(v);
      } catch {
        // fall through to the local copy
      }
    }
    return local.get(key);
  }

  const Prefs: PrefsApi = { get, set, remove };

  async function deviceId(): Promise<string> {
    const device = service('device');
    if (device) {
      try {
        const id = await device.id();
        if (id !== null && id !== undefined && String(id) !== '') return String(id);
      } catch {
        // use the stored or a generated one
      }
    }
    const stored = local.get(DEVICE_KEY);
    if (stored) return stored;
    let made: string | null = null;
    try {
      made = platform.randomUUID();
    } catch {
      made = null;
    }
    const id = made || String(clock.now());
    local.set(DEVICE_KEY, id);
    return id;
  }

  function haptic(kind?: string): void {
    const pattern = kind === 'success' ? HAPTIC_PATTERNS.success : kind === 'warn' ? HAPTIC_PATTERNS.warn : HAPTIC_PATTERNS.tap;
    quiet(() => platform.vibrate(pattern));
  }

  function openUrl(url: string): void {
    if (!url || typeof url !== 'string' || !isWebAddress(url)) return;
    quiet(() => platform.openUrl(url));
  }

  // The flag stops the handler even where the platform could not take its listener off.
  function listenApp(add: (app: AppService, h: () => void) => (() => void) | undefined, handler: () => void): () => void {
    let live = true;
    let unlisten: (() => void) | null = null;
    const app = service('app');
    if (app) {
      try {
        const stop = add(app, () => {
          if (live) handler();
        });
        if (typeof stop === 'function') unlisten = stop;
      } catch {
        // no such event then; stopping has nothing to undo
      }
    }
    return () => {
      if (!live) return;
      live = false;
      if (unlisten) quiet(unlisten);
    };
  }

  const onBack = (handler: () => void): (() => void) => listenApp((app, h) => app.addBackListener(h), handler);
  const onForeground = (handler: () => void): (() => void) => listenApp((app, h) => app.addResumeListener?.(h), handler);

  function exitApp(): void {
    const app = service('app');
    if (!app) return;
    quiet(() => app.exit());
  }

  // The one platform call whose failure the caller hears of: a backup that never left the
  // device must not be recorded as made.
  async function saveFile(name: string, data: Uint8Array | string, mime: string): Promise<boolean> {
    if (!platform.saveFile) return false;
    try {
      await platform.saveFile({ name, data, mime });
      return true;
    } catch {
      return false;
    }
  }

  // Asking is for the moments the user meets notifications (a reminder switch, the first focus
  // session, the explanation at a workspace's entry); every other caller uses allowed.
  async function ensure(): Promise<boolean> {
    return granted(true);
  }

  async function allowed(): Promise<boolean> {
    return granted(false);
  }

  async function permission(): Promise<NotifyPermission> {
    const notify = service('notifications');
    if (!notify) return 'unavailable';
    try {
      const state = await notify.permission();
      // the plugins say "prompt-with-rationale" where the system will still ask
      return state === 'granted' ? 'granted' : state === 'denied' ? 'denied' : 'prompt';
    } catch {
      return 'unavailable';
    }
  }

  async function exactAlarms(): Promise<boolean> {
    const notify = service('notifications');
    if (!notify) return false;
    if (!notify.exactAlarm) return true;
    try {
      return (await notify.exactAlarm()) === true;
    } catch {
      return false;
    }
  }

  async function askExactAlarms(): Promise<boolean> {
    const notify = service('notifications');
    if (!notify) return false;
    if (!notify.requestExactAlarm) return exactAlarms();
    try {
      return (await notify.requestExactAlarm()) === true;
    } catch {
      return false;
    }
  }

  async function granted(ask: boolean): Promise<boolean> {
    const notify = service('notifications');
    if (!notify) return false;
    try {
      let state = await notify.permission();
      if (state !== 'granted' && ask) state = await notify.requestPermission();
      if (state !== 'granted') return false;
    } catch {
      return false;
    }
    if (!channelsReady && notify.supportsChannels) {
      for (const channel of CHANNELS) {
        try {
          await notify.createChannel({ ...channel });
        } catch {
          // notifications then use the platform's default channel
        }
      }
    }
    channelsReady = true;
    return true;
  }

  async function openSettings(): Promise<boolean> {
    const qirva = service('qirva');
    if (!qirva) return false;
    try {
      await qirva.openNotificationSettings();
      return true;
    } catch {
      return false;
    }
  }

  async function send(list: ScheduledNotification[]): Promise<void> {
    const notify = service('notifications');
    if (!notify) return;
    try {
      await notify.schedule(list);
    } catch {
      // best effort
    }
  }

  const entry = (e: NotifyEntry, channelId: string): ScheduledNotification => ({
    id: e.id,
    at: e.at,
    title: e.title,
    body: e.body,
    channelId,
    allowWhileIdle: true,
  });

  async function cancel(id: number): Promise<void> {
    const notify = service('notifications');
    if (!notify) return;
    try {
      await notify.cancel([id]);
    } catch {
      // still remove a delivered one
    }
    try {
      await notify.removeDelivered([id]);
    } catch {
      // best effort
    }
  }

  async function cancelMany(ids: number[] | null | undefined): Promise<void> {
    if (!ids || ids.length === 0) return;
    const notify = service('notifications');
    if (!notify) return;
    try {
      await notify.cancel([...ids]);
    } catch {
      // best effort
    }
  }

  return {
    isNative: () => platform.isNative,
    Prefs,
    local,
    deviceId,
    haptic,
    openUrl,
    onBack,
    onForeground,
    exitApp,
    saveFile,
    Notify: {
      available: () => service('notifications') !== null,
      ensure,
      allowed,
      permission,
      exactAlarms,
      askExactAlarms,
      openSettings,
      schedule: (id, at, title, body) => send([entry({ id, at, title, body }, 'pomodoro')]),
      cancel,
      scheduleMany: async (list) => {
        if (!list || list.length === 0) return;
        await send(list.map((e) => entry(e, 'reminders')));
      },
      cancelMany,
    },
  };
}
