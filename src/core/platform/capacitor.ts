// The phone platform, over the Capacitor plugins. The plugins are handed in, each behind a
// getter that answers null when the shell lacks it (a failed lookup is tried again at the next
// use), so this file holds no plugin itself and is tested against fakes of the plugins' own
// types. capacitor-shell.ts hands in the real ones.
import type { AppPlugin } from '@capacitor/app';
import type { DevicePlugin } from '@capacitor/device';
import type { HapticsPlugin } from '@capacitor/haptics';
import type { Channel, LocalNotificationsPlugin, LocalNotificationSchema } from '@capacitor/local-notifications';
import type { PreferencesPlugin } from '@capacitor/preferences';
import type { SharePlugin } from '@capacitor/share';
import type { NetworkPlugin } from '@capacitor/network';
import type { NotificationService, Platform, PlatformServices, ServiceName } from './platform';
import type { LocalStore, PreferenceStore } from './types';
import type { QirvaNativePlugin } from './capacitor-qirva';
import { fileStore, kindOf, outgoingFile, placesFor, splitStore, type FilesystemApi } from './capacitor-files';

export interface CapacitorCore {
  getPlatform(): string;
  isNativePlatform(): boolean;
}


// Only what is called, so a fake need not carry the rest.
export type PreferencesApi = Pick<PreferencesPlugin, 'get' | 'set' | 'remove'>;
export type { FilesystemApi } from './capacitor-files';
export type DeviceApi = Pick<DevicePlugin, 'getId'>;
export type ShareApi = Pick<SharePlugin, 'share'>;
export type HapticsApi = Pick<HapticsPlugin, 'vibrate'>;
export type AppApi = Pick<AppPlugin, 'addListener' | 'exitApp'>;
export type NetworkApi = Pick<NetworkPlugin, 'getStatus' | 'addListener'>;
export type NotificationsApi = Pick<
  LocalNotificationsPlugin,
  | 'checkPermissions'
  | 'requestPermissions'
  | 'createChannel'
  | 'schedule'
  | 'cancel'
  | 'removeDeliveredNotifications'
  | 'checkExactNotificationSetting'
  | 'changeExactNotificationSetting'
>;

type Lookup<T> = () => T | null | undefined;

export interface CapacitorPlugins {
  core: CapacitorCore;
  /** the web view's localStorage, the local fallback store */
  local: LocalStore;
  preferences?: Lookup<PreferencesApi>;
  /** large values (the database images, screen copies) go to files, not to Preferences */
  filesystem?: Lookup<FilesystemApi>;
  device?: Lookup<DeviceApi>;
  notifications?: Lookup<NotificationsApi>;
  app?: Lookup<AppApi>;
  haptics?: Lookup<HapticsApi>;
  qirva?: Lookup<QirvaNativePlugin>;
  /** the connection's state and its changes */
  network?: Lookup<NetworkApi>;
  /** the share sheet, through which a file leaves the phone */
  share?: Lookup<ShareApi>;
  /** inside the shell the app navigates to an outside address itself */
  navigate?: (url: string) => void;
  randomUUID?: () => string | null;
  /** timers of the vibration patterns; the window's by default */
  setTimeout?: (fn: () => void, ms: number) => unknown;
}

function preferenceStore(plugin: PreferencesApi): PreferenceStore {
  return {
    get: (key) => plugin.get({ key }).then((r) => r?.value ?? null),
    set: (key, value) => plugin.set({ key, value }),
    remove: (key) => plugin.remove({ key }),
  };
}

function notificationService(n: NotificationsApi, android: boolean): NotificationService {
  const refs = (ids: number[]): LocalNotificationSchema[] => ids.map((id) => ({ id, title: '', body: '' }));
  // Android 12 and later lets the user withhold exact alarms (from Android 14 they are withheld
  // until the user allows them). Checked at every schedule, since the user may change it in the
  // system settings meanwhile; without it (or when the check fails) the notification is asked for
  // as an inexact alarm, which still fires while idle, a little late. Asking for an exact one
  // would make the plugin open the system settings page itself, in the middle of a schedule.
  async function exact(): Promise<boolean> {
    if (!android) return true;
    try {
      return (await n.checkExactNotificationSetting()).exact_alarm === 'granted';
    } catch {
      return false;
    }
  }
  const exactAlarms = android
    ? {
        exactAlarm: exact,
        requestExactAlarm: () => n.changeExactNotificationSetting().then((r) => r.exact_alarm === 'granted'),
      }
    : {};
  return {
    supportsChannels: android,
    permission: () => n.checkPermissions().then((r) => r.display),
    requestPermission: () => n.requestPermissions().then((r) => r.display),
    ...exactAlarms,
    // the channel table holds the plugin's own levels (importance 1-5, visibility -1-1)
    createChannel: (c) => n.createChannel({ ...c } as Channel),
    async schedule(list) {
      const isExactNotification = await exact();
      await n.schedule({
        notifications: list.map((e) => ({
          id: e.id,
          title: e.title,
          body: e.body,
          channelId: e.channelId,
          schedule: { at: new Date(e.at), allowWhileIdle: e.allowWhileIdle },
          isExactNotification,
        })),
      });
    },
    cancel: (ids) => n.cancel({ notifications: ids.map((id) => ({ id })) }),
    removeDelivered: (ids) => n.removeDeliveredNotifications({ notifications: refs(ids) }),
  };
}

// The handle arrives later than the call; a stop asked for before then still removes it.
function unlistener(handle: Promise<{ remove(): Promise<void> }>): () => void {
  return () => {
    void handle.then((h) => h.remove()).catch(() => undefined);
  };
}

export function capacitorPlatform(plugins: CapacitorPlugins): Platform {
  const { core } = plugins;
  const later = plugins.setTimeout ?? ((fn: () => void, ms: number) => globalThis.setTimeout(fn, ms));
  const build: { [K in ServiceName]: () => PlatformServices[K] | null } = {
    preferences() {
      const p = plugins.preferences?.();
      const fs = plugins.filesystem?.();
      // Without the file plugin large values are not put in Preferences either: Android's
      // SharedPreferences reports no failure and iOS drops values past its limit. They then
      // live in the fallback store alone, and a refusal there reaches the caller.
      if (!p && !fs) return null;
      const small = p ? preferenceStore(p) : null;
      const places = placesFor(core.getPlatform());
      const images = fs ? fileStore(fs, places.images) : null;
      const screens = fs ? fileStore(fs, places.screens) : null;
      return splitStore((key) => {
        const kind = kindOf(key);
        return kind === 'image' ? images : kind === 'screen' ? screens : small;
      });
    },
    device() {
      const d = plugins.device?.();
      return d ? { id: () => d.getId().then((r) => r?.identifier) } : null;
    },
    notifications() {
      const n = plugins.notifications?.();
      // channels, and the exact-alarm setting, exist on Android only
      return n ? notificationService(n, core.getPlatform() === 'android') : null;
    },
    app() {
      const a = plugins.app?.();
      if (!a) return null;
      return {
        addBackListener: (h) => unlistener(a.addListener('backButton', () => h())),
        addResumeListener: (h) => unlistener(a.addListener('resume', () => h())),
        exit: () => a.exitApp(),
      };
    },
    qirva() {
      const q = plugins.qirva?.();
      return q ? { openNotificationSettings: () => q.openNotificationSettings() } : null;
    },
  };

  // The plugin answers the state only asynchronously: the last one heard is what `connected` says.
  let connectedNow: boolean | null = null;
  const heard = new Set<(connected: boolean) => void>();
  let listening = false;
  function listenNetwork(): void {
    if (listening) return;
    const net = plugins.network?.();
    if (!net) return;
    listening = true;
    const note = (connected: boolean): void => {
      const changed = connectedNow !== connected;
      connectedNow = connected;
      if (changed) for (const h of [...heard]) h(connected);
    };
    net.getStatus().then((s) => note(s.connected === true), () => undefined);
    net.addListener('networkStatusChange', (s) => note(s.connected === true)).catch(() => (listening = false));
  }

  return {
    get isNative() {
      return core.isNativePlatform();
    },
    onConnection(handler) {
      heard.add(handler);
      listenNetwork();
      return () => heard.delete(handler);
    },
    connected() {
      listenNetwork();
      return connectedNow;
    },
    local: plugins.local,
    service: (name) => build[name]() as never,
    vibrate(pattern) {
      const h = plugins.haptics?.();
      if (!h) return;
      // The plugin vibrates once per call; a pattern is its pulses at their offsets.
      let at = 0;
      pattern.forEach((ms, i) => {
        if (i % 2 === 0 && ms > 0) {
          const pulse = (): void => void h.vibrate({ duration: ms }).catch(() => undefined);
          if (at === 0) pulse();
          else later(pulse, at);
        }
        at += ms;
      });
    },
    openUrl(url) {
      plugins.navigate?.(url);
    },
    randomUUID: () => plugins.randomUUID?.() ?? globalThis.crypto?.randomUUID?.() ?? null,
    async saveFile(file) {
      const fs = plugins.filesystem?.();
      const share = plugins.share?.();
      if (!fs || !share) throw new Error('files cannot leave the app here');
      const uri = await outgoingFile(fs, file);
      await share.share({ files: [uri] });
    },
  };
}
