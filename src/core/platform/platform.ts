// The platform layer: what Native needs from the place it runs in. Native turns every
// failure of these into an empty, negative or no-effect result, so implementations may throw.
import type { LocalStore, PreferenceStore } from './types';

export interface NotificationChannel {
  id: string;
  name: string;
  importance: number;
  visibility: number;
  vibration: boolean;
}

export interface ScheduledNotification {
  id: number;
  at: number;
  title: string;
  body: string;
  channelId: string;
  /** may fire while the phone idles */
  allowWhileIdle: boolean;
}

export interface NotificationService {
  /** the current display permission, "granted" when notifications may be shown */
  permission(): Promise<string>;
  requestPermission(): Promise<string>;
  /** false where the platform has no notification channels (iOS) */
  readonly supportsChannels: boolean;
  createChannel(channel: NotificationChannel): Promise<void>;
  schedule(list: ScheduledNotification[]): Promise<void>;
  /** cancels pending ones */
  cancel(ids: number[]): Promise<void>;
  /** removes ones that already stand in the notification list */
  removeDelivered(ids: number[]): Promise<void>;
  /**
   * Whether a notification may ring at its exact minute (Android 12 and later let the user
   * withhold exact alarms). Absent where every notification is on time.
   */
  exactAlarm?(): Promise<boolean>;
  /** opens the system's page for that permission; answers it once the user is back */
  requestExactAlarm?(): Promise<boolean>;
}

export interface DeviceService {
  id(): Promise<string | null | undefined>;
}

export interface AppService {
  /** answers the function that takes the listener off again */
  addBackListener(handler: () => void): () => void;
  /** the app comes back to the foreground; absent where the platform does not say */
  addResumeListener?(handler: () => void): () => void;
  exit(): unknown;
}

/** A file the user takes away from the app: a backup, an export for a spreadsheet. */
export interface OutgoingFile {
  name: string;
  data: Uint8Array | string;
  mime: string;
}

/** The application's own native plugin. */
export interface QirvaNativeService {
  openNotificationSettings(): Promise<unknown>;
}

export interface PlatformServices {
  preferences: PreferenceStore;
  device: DeviceService;
  notifications: NotificationService;
  app: AppService;
  qirva: QirvaNativeService;
}

export type ServiceName = keyof PlatformServices;

export interface Platform {
  readonly isNative: boolean;
  /** the local fallback store; may throw (storage blocked) */
  readonly local: LocalStore;
  /**
   * Looks a service up. null when the platform has none; may throw when the lookup fails,
   * in which case Native tries again at the next use.
   */
  service<K extends ServiceName>(name: K): PlatformServices[K] | null;
  /** vibrate, pause, vibrate, … in milliseconds; may throw */
  vibrate(pattern: readonly number[]): void;
  /** open an outside address the platform's way; may throw */
  openUrl(url: string): void;
  /**
   * Hands a file to the user the platform's way (a download, the share sheet). Resolves once
   * the platform took it; rejects when it did not (refused, or the user dismissed the sheet).
   * Absent where files cannot leave the app.
   */
  saveFile?(file: OutgoingFile): Promise<void>;
  /**
   * The answer to the request that the stored data be kept under storage pressure: true when
   * granted, false when refused, null where the browser has no such request. Absent where the
   * platform keeps its data anyway (the phone).
   */
  persisted?(): Promise<boolean | null>;
  /**
   * Hears the device gain (true) or lose (false) its network connection; answers the function
   * that stops listening. Absent where the platform does not say.
   */
  onConnection?(handler: (connected: boolean) => void): () => void;
  /** whether the device has a network connection now; null when it cannot tell */
  connected?(): boolean | null;
  /** a random version-4 UUID, or null where the platform has no generator */
  randomUUID(): string | null;
  /**
   * The IndexedDB database the preference store keeps its entries in, where a worker of the
   * page can write them too. Absent where the store is elsewhere (the phone's files) or there
   * are no workers.
   */
  readonly workerStore?: string;
}
