// The platform of the tests: every store and service in memory, each with a switch that makes
// it refuse or fail, and a record of what was asked of it.
import type {
  AppService,
  DeviceService,
  NotificationChannel,
  NotificationService,
  OutgoingFile,
  Platform,
  PlatformServices,
  QirvaNativeService,
  ScheduledNotification,
  ServiceName,
} from './platform';
import type { LocalStore, PreferenceStore } from './types';

export interface MemorySwitches {
  /** the preference store is missing */
  prefsAbsent: boolean;
  /** every preference store request fails */
  prefsFail: boolean;
  /** while on, preference store writes wait, unlanded, for releasePrefs() */
  prefsHold: boolean;
  /** the local fallback store refuses writes */
  localRefuse: boolean;
  /** the local fallback store throws on every access */
  localFail: boolean;
  /** service lookups throw */
  lookupFail: boolean;
  /** the notification service, device service, app service or QirvaNative fail on every call */
  servicesFail: boolean;
  /** vibration throws */
  vibrateFail: boolean;
  /** a file handed out is refused (the share sheet dismissed) */
  saveRefuse: boolean;
  /** answer of the notification permission check, and of the request */
  permission: string;
  permissionAfterRequest: string;
  /** while set, the permission is answered only once this has settled (the system's question still open) */
  permissionGate: Promise<unknown> | null;
  /** exact alarms allowed (where the platform has the setting), and after the user's visit to it */
  exactAlarm: boolean;
  exactAlarmAfterRequest: boolean;
}

export interface MemoryOptions extends Partial<MemorySwitches> {
  isNative?: boolean;
  /** offer a notification service */
  notifications?: boolean;
  supportsChannels?: boolean;
  /** the notification service has Android's exact-alarm setting */
  exactAlarmSetting?: boolean;
  /** offer a device service answering this id */
  deviceId?: string;
  /** offer an app service (back button, exit) */
  app?: boolean;
  /** offer QirvaNative */
  qirva?: boolean;
  /** no UUID generator */
  noUUID?: boolean;
  /** values held by the stores at the start */
  prefs?: Record<string, string>;
  local?: Record<string, string>;
  /**
   * When a request settles: on a later timer turn, as real stores do (the default), or on the
   * next microtask, for tests that run on fake timers.
   */
  settle?: 'timer' | 'microtask';
}

export type MemoryCall = { op: string; args: unknown[] };

export interface MemoryPlatform extends Platform {
  switches: MemorySwitches;
  prefsData: Map<string, string>;
  localData: Map<string, string>;
  /** every request made of a service, in order */
  calls: MemoryCall[];
  lookups: Record<ServiceName, number>;
  vibrations: number[][];
  opened: string[];
  /** files handed to the user */
  saved: OutgoingFile[];
  backHandlers: Array<() => void>;
  exits: number;
  /** pending notifications by id */
  pending: Map<number, ScheduledNotification>;
  delivered: Map<number, ScheduledNotification>;
  channels: NotificationChannel[];
  /** presses the back button */
  pressBack(): void;
  /** lands the preference store writes held back so far, in the order they were made */
  releasePrefs(): void;
}

/** An in-memory platform for tests; every store and service can be told to refuse or fail. */
export function memoryPlatform(options: MemoryOptions = {}): MemoryPlatform {
  const switches: MemorySwitches = {
    prefsAbsent: options.prefsAbsent ?? false,
    prefsFail: options.prefsFail ?? false,
    prefsHold: options.prefsHold ?? false,
    localRefuse: options.localRefuse ?? false,
    localFail: options.localFail ?? false,
    lookupFail: options.lookupFail ?? false,
    servicesFail: options.servicesFail ?? false,
    vibrateFail: options.vibrateFail ?? false,
    saveRefuse: options.saveRefuse ?? false,
    permission: options.permission ?? 'granted',
    permissionAfterRequest: options.permissionAfterRequest ?? options.permission ?? 'granted',
    permissionGate: options.permissionGate ?? null,
    exactAlarm: options.exactAlarm ?? true,
    exactAlarmAfterRequest: options.exactAlarmAfterRequest ?? options.exactAlarm ?? true,
  };
  const prefsData = new Map(Object.entries(options.prefs ?? {}));
  const localData = new Map(Object.entries(options.local ?? {}));
  const calls: MemoryCall[] = [];
  const lookups: Record<ServiceName, number> = { preferences: 0, device: 0, notifications: 0, app: 0, qirva: 0 };
  const pending = new Map<number, ScheduledNotification>();
  const delivered = new Map<number, ScheduledNotification>();
  const channels: NotificationChannel[] = [];
  const backHandlers: Array<() => void> = [];

  const record = (op: string, ...args: unknown[]): void => {
    calls.push({ op, args });
  };
  // Resolves on a later turn, as real stores do, so tests see ordering faults.
  const turn = (go: () => void): void => {
    if (options.settle === 'microtask') queueMicrotask(go);
    else setTimeout(go, 0);
  };
  const later = <T>(op: string, fn: () => T, failWhen: () => boolean): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      turn(() => {
        if (failWhen()) reject(new Error(`${op} failed`));
        else resolve(fn());
      });
    });
  const held: Array<() => void> = [];
  // A held write lands, or fails, only once released: a reader meanwhile sees the old value.
  const write = (op: string, land: () => void): Promise<void> => {
    const go = (): Promise<void> => {
      if (switches.prefsFail) return later(op, () => undefined, () => true);
      land();
      return later(op, () => undefined, () => false);
    };
    if (!switches.prefsHold) return go();
    return new Promise<void>((resolve, reject) => void held.push(() => void go().then(resolve, reject)));
  };

  const preferences: PreferenceStore = {
    get(key) {
      record('prefs.get', key);
      return later('prefs.get', () => prefsData.get(key) ?? null, () => switches.prefsFail);
    },
    set(key, value) {
      record('prefs.set', key, value);
      return write('prefs.set', () => void prefsData.set(key, value));
    },
    remove(key) {
      record('prefs.remove', key);
      return write('prefs.remove', () => void prefsData.delete(key));
    },
  };

  const local: LocalStore = {
    get(key) {
      if (switches.localFail) throw new Error('local store unavailable');
      return localData.get(key) ?? null;
    },
    set(key, value) {
      if (switches.localFail) throw new Error('local store unavailable');
      if (switches.localRefuse) return false;
      localData.set(key, value);
      return true;
    },
    remove(key) {
      if (switches.localFail) throw new Error('local store unavailable');
      localData.delete(key);
    },
  };

  const serviceCall = <T>(op: string, args: unknown[], fn: () => T): Promise<T> => {
    record(op, ...args);
    return later(op, fn, () => switches.servicesFail);
  };

  const gated = async <T>(ask: () => Promise<T>): Promise<T> => {
    if (switches.permissionGate) await switches.permissionGate.catch(() => undefined);
    return ask();
  };
  const notifications: NotificationService = {
    supportsChannels: options.supportsChannels ?? true,
    permission: () => gated(() => serviceCall('notify.permission', [], () => switches.permission)),
    requestPermission: () =>
      gated(() => serviceCall('notify.requestPermission', [], () => (switches.permission = switches.permissionAfterRequest))),
    createChannel: (channel) => serviceCall('notify.createChannel', [channel], () => void channels.push(channel)),
    schedule: (list) =>
      serviceCall('notify.schedule', [list], () => {
        for (const n of list) pending.set(n.id, n);
      }),
    cancel: (ids) =>
      serviceCall('notify.cancel', [ids], () => {
        for (const id of ids) pending.delete(id);
      }),
    removeDelivered: (ids) =>
      serviceCall('notify.removeDelivered', [ids], () => {
        for (const id of ids) delivered.delete(id);
      }),
    ...(options.exactAlarmSetting
      ? {
          exactAlarm: () => serviceCall('notify.exactAlarm', [], () => switches.exactAlarm),
          requestExactAlarm: () =>
            serviceCall('notify.requestExactAlarm', [], () => (switches.exactAlarm = switches.exactAlarmAfterRequest)),
        }
      : {}),
  };
  const device: DeviceService = { id: () => serviceCall('device.id', [], () => options.deviceId) };
  const app: AppService = {
    addBackListener(handler) {
      record('app.addBackListener');
      if (switches.servicesFail) throw new Error('app service failed');
      backHandlers.push(handler);
      return () => {
        const at = backHandlers.indexOf(handler);
        if (at >= 0) backHandlers.splice(at, 1);
      };
    },
    exit() {
      record('app.exit');
      if (switches.servicesFail) throw new Error('app service failed');
      platform.exits += 1;
    },
  };
  const qirva: QirvaNativeService = {
    openNotificationSettings: () => serviceCall('qirva.openNotificationSettings', [], () => true),
  };

  const offered: { [K in ServiceName]: PlatformServices[K] | null } = {
    preferences,
    device: options.deviceId !== undefined ? device : null,
    notifications: options.notifications ? notifications : null,
    app: options.app ? app : null,
    qirva: options.qirva ? qirva : null,
  };

  const platform: MemoryPlatform = {
    isNative: options.isNative ?? false,
    local,
    service(name) {
      lookups[name] += 1;
      if (switches.lookupFail) throw new Error(`lookup of ${name} failed`);
      if (name === 'preferences' && switches.prefsAbsent) return null;
      return offered[name];
    },
    vibrate(pattern) {
      if (switches.vibrateFail) throw new Error('vibration failed');
      platform.vibrations.push([...pattern]);
    },
    openUrl(url) {
      platform.opened.push(url);
    },
    randomUUID: () => (options.noUUID ? null : globalThis.crypto.randomUUID()),
    saveFile(file) {
      record('saveFile', file.name);
      return later('saveFile', () => void platform.saved.push(file), () => switches.saveRefuse);
    },
    switches,
    prefsData,
    localData,
    calls,
    lookups,
    vibrations: [],
    opened: [],
    saved: [],
    backHandlers,
    exits: 0,
    pending,
    delivered,
    channels,
    pressBack() {
      for (const h of backHandlers) h();
    },
    releasePrefs() {
      for (const go of held.splice(0)) go();
    },
  };
  return platform;
}
