// The phone platform, over the Capacitor plugins. The plugins are handed in (each behind a
// getter, because a plugin lookup can fail and is tried again), so the native shell can wire
// them without this folder depending on Capacitor.
import type { NotificationService, Platform, PlatformServices, ServiceName } from './platform';
import type { LocalStore, PreferenceStore } from './types';

export interface CapacitorCore {
  getPlatform(): string;
  isNativePlatform(): boolean;
}

export interface PreferencesPlugin {
  get(o: { key: string }): Promise<{ value: string | null }>;
  set(o: { key: string; value: string }): Promise<void>;
  remove(o: { key: string }): Promise<void>;
}

export interface DevicePlugin {
  getId(): Promise<{ identifier?: string | null }>;
}

/**
 * Cancelling needs the id alone, but the call that removes delivered notifications takes title and
 * body too.
 */
interface NotificationRef {
  id: number;
  title: string;
  body: string;
}

export interface LocalNotificationsPlugin {
  checkPermissions(): Promise<{ display: string }>;
  requestPermissions(): Promise<{ display: string }>;
  createChannel(channel: { id: string; name: string; importance: number; visibility: number; vibration: boolean }): Promise<void>;
  schedule(o: {
    notifications: Array<NotificationRef & { channelId: string; schedule: { at: Date; allowWhileIdle: boolean } }>;
  }): Promise<unknown>;
  cancel(o: { notifications: Array<{ id: number }> }): Promise<void>;
  removeDeliveredNotifications(o: { notifications: NotificationRef[] }): Promise<void>;
}

export interface ListenerHandle {
  remove(): Promise<void> | void;
}

export interface AppPlugin {
  /** Capacitor answers a ListenerHandle, or a promise of one */
  addListener(event: 'backButton', handler: () => void): unknown;
  exitApp(): Promise<void> | void;
}

export interface QirvaNativePlugin {
  openNotificationSettings(): Promise<unknown>;
}

/**
 * Only core and local are required. For an optional entry, a missing getter and a getter that
 * answers null or undefined mean the same: that service is not available.
 */
export interface CapacitorPlugins {
  core: CapacitorCore;
  local: LocalStore;
  preferences?: () => PreferencesPlugin | null | undefined;
  /** a store of the shell's own (large values as files); taken before the Preferences plugin */
  preferenceStore?: () => PreferenceStore | null | undefined;
  device?: () => DevicePlugin | null | undefined;
  notifications?: () => LocalNotificationsPlugin | null | undefined;
  app?: () => AppPlugin | null | undefined;
  qirva?: () => QirvaNativePlugin | null | undefined;
  vibrate?: (pattern: number[]) => void;
  /** inside the shell the app navigates to an outside address itself */
  navigate?: (url: string) => void;
  randomUUID?: () => string | null;
}

/**
 * Adapts the plugin's object arguments to plain keys and values. A missing entry reads as null,
 * while a stored empty string stays an empty string, because ?? replaces only null and undefined.
 */
function preferenceStore(plugin: PreferencesPlugin): PreferenceStore {
  return {
    get: (key) => plugin.get({ key }).then((r) => r?.value ?? null),
    set: (key, value) => plugin.set({ key, value }),
    remove: (key) => plugin.remove({ key }),
  };
}

function notificationService(n: LocalNotificationsPlugin, channels: boolean): NotificationService {
  // Callers know only ids, so title and body are filled with blanks to satisfy the plugin's type.
  const refs = (ids: number[]): NotificationRef[] => ids.map((id) => ({ id, title: '', body: '' }));
  return {
    supportsChannels: channels,
    permission: () => n.checkPermissions().then((r) => r.display),
    requestPermission: () => n.requestPermissions().then((r) => r.display),
    createChannel: (c) => n.createChannel({ ...c }),
    // Each entry's time becomes a Date here, as the plugin's type asks. The plugin's own result is
    // dropped, so callers learn only whether scheduling succeeded or failed.
    schedule: (list) =>
      n
        .schedule({
          notifications: list.map((e) => ({
            id: e.id,
            title: e.title,
            body: e.body,
            channelId: e.channelId,
            schedule: { at: new Date(e.at), allowWhileIdle: e.allowWhileIdle },
          })),
        })
        .then(() => undefined),
    cancel: (ids) => n.cancel({ notifications: ids.map((id) => ({ id })) }),
    removeDelivered: (ids) => n.removeDeliveredNotifications({ notifications: refs(ids) }),
  };
}

// The handle may arrive later than the call; a stop asked for before then still removes it.
function unlistener(handle: unknown): () => void {
  // Promise.resolve takes a plain handle and a promise of one alike. The stop function returns at
  // once, and a failed registration or removal is swallowed, so the caller has nothing to await or
  // catch.
  return () => {
    void Promise.resolve(handle)
      .then((h) => (h && typeof (h as ListenerHandle).remove === 'function' ? (h as ListenerHandle).remove() : undefined))
      .catch(() => undefined);
  };
}

/**
 * Looks up no service plugin while it builds the platform; that waits for service(). A plugin that
 * was absent at first can therefore be found by a later call.
 */
export function capacitorPlatform(plugins: CapacitorPlugins): Platform {
  const { core } = plugins;
  // The mapped type demands one builder for each ServiceName, with the matching return type, so a
  // service added to the platform's types fails to compile until it gets a builder here.
  const build: { [K in ServiceName]: () => PlatformServices[K] | null } = {
    preferences() {
      // A shell store that answers null falls through to the Preferences plugin; only when both
      // are absent is the service null. A getter that throws is not caught here, so its error
      // reaches the caller of service().
      const own = plugins.preferenceStore?.();
      if (own) return own;
      const p = plugins.preferences?.();
      return p ? preferenceStore(p) : null;
    },
    device() {
      const d = plugins.device?.();
      // The identifier is passed on as it comes and may be null or undefined, so the caller has to
      // handle a device without one.
      return d ? { id: () => d.getId().then((r) => r?.identifier) } : null;
    },
    notifications() {
      const n = plugins.notifications?.();
      // channels exist on Android only
      return n ? notificationService(n, core.getPlatform() === 'android') : null;
    },
    app() {
      const a = plugins.app?.();
      // The extra arrow keeps whatever the plugin passes to its listener away from the handler,
      // which is called without arguments.
      return a ? { addBackListener: (h) => unlistener(a.addListener('backButton', () => h())), exit: () => a.exitApp() } : null;
    },
    qirva() {
      const q = plugins.qirva?.();
      return q ? { openNotificationSettings: () => q.openNotificationSettings() } : null;
    },
  };

  return {
    // A getter, so the core is asked at each read instead of once at construction.
    get isNative() {
      return core.isNativePlatform();
    },
    local: plugins.local,
    // TypeScript cannot tie the name to the matching return type through the index, hence the
    // cast; the types are checked on the builders above. Adapters are built anew at each call, so
    // two results for one name need not be the same object.
    service: (name) => build[name]() as never,
    vibrate(pattern) {
      // Hands over a copy, so the callee gets a mutable array of its own. Without a vibrate
      // function the call does nothing.
      plugins.vibrate?.([...pattern]);
    },
    openUrl(url) {
      plugins.navigate?.(url);
    },
    // Three steps: the shell's generator, then the web view's crypto, then null. A shell generator
    // that answers null also moves on to crypto. Browsers offer crypto.randomUUID only in secure
    // contexts, so callers must be ready for null.
    randomUUID: () => plugins.randomUUID?.() ?? globalThis.crypto?.randomUUID?.() ?? null,
  };
}
