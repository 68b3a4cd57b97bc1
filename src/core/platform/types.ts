// Contracts of the device platform shared across the layers. Implementations live beside them.

export type { Clock } from '../domain/clock';

/** The local fallback store: synchronous text store that may refuse a write. */
export interface LocalStore {
  get(key: string): string | null;
  /** false when the write was refused */
  set(key: string, value: string): boolean;
  remove(key: string): void;
}

/** The persistent preference store behind Prefs (absent outside the native shell in some platforms). */
export interface PreferenceStore {
  get(key: string): Promise<string | null | undefined>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  /** like get, but a Base64 value may come as the bytes it stands for, where they were decoded off the page's thread already */
  getBytes?(key: string): Promise<string | DecodedValue | null | undefined>;
}

/** A Base64 value decoded off the page's thread: its bytes, and for a large one a second copy of them made there too */
export interface DecodedValue {
  bytes: Uint8Array;
  /** null where none was made: small values, which cost little to copy */
  spare: Uint8Array | null;
}

export interface PrefsApi {
  get(key: string): Promise<string | null>;
  set(key: string, value: string | null | undefined): Promise<void>;
  remove(key: string): Promise<void>;
  /** like get, but a Base64 value (a database image) may come as the bytes it stands for, decoded off the page's thread */
  getBytes?(key: string): Promise<string | DecodedValue | null>;
  /** writes whose preference-store copy a worker lands; absent where no worker can write that store */
  handOff?: HandOff;
}

/** One write handed to a worker: it lands the preference store's copy, the page keeps the fallback's. */
export interface HandedWrite {
  /**
   * Lands the value with this write sequence (under the key plus `#seq`, in the same store).
   * Rejects with `handBack: true` on the error when the worker is gone rather than the store
   * failing: the value is then written the usual way, to both stores.
   */
  write(seq: number): Promise<void>;
  /** the value, made on the spot: the fallback copy when the worker's write fails, or the page goes */
  text(): string;
}

export interface HandOff {
  /** the IndexedDB database of the preference store */
  readonly indexedDb: string;
  /**
   * Like set: resolves once one store keeps the value, rejects with a storage error when
   * neither does. The fallback copy is written only when the worker's write fails.
   */
  set(key: string, handed: HandedWrite): Promise<void>;
  /** writes the fallback copy of every handed write not landed yet, at once: the page is going */
  keepPending(): void;
}

export interface NotifyEntry {
  id: number;
  at: number;
  title: string;
  body: string;
}

/** "prompt": the system has not been asked yet, or will still ask; "unavailable": no notifications here */
export type NotifyPermission = 'granted' | 'denied' | 'prompt' | 'unavailable';

export interface NotifyApi {
  /** a notification service is there (the phone's, or the browser's), whatever the permission */
  available(): boolean;
  /** yes when notifications may be shown; asks the user when they have not said yet */
  ensure(): Promise<boolean>;
  /** yes when notifications may be shown; never asks */
  allowed(): Promise<boolean>;
  /** the permission as it stands, never asking */
  permission(): Promise<NotifyPermission>;
  /** yes when a notification rings at its exact minute; never asks */
  exactAlarms(): Promise<boolean>;
  /** opens the system's page for exact alarms where there is one; answers whether they are allowed after */
  askExactAlarms(): Promise<boolean>;
  openSettings(): Promise<boolean>;
  schedule(id: number, at: number, title: string, body: string): Promise<void>;
  cancel(id: number): Promise<void>;
  scheduleMany(list: NotifyEntry[] | null | undefined): Promise<void>;
  cancelMany(ids: number[] | null | undefined): Promise<void>;
}

/** Protected credential store for sign-in tokens (encrypted at rest). */
export interface CredentialStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export type HapticKind = 'success' | 'warn' | undefined;

export interface NativeApi {
  isNative(): boolean;
  Prefs: PrefsApi;
  /**
   * Hears when the preference store stops (`preferences`) and starts again (`none`) taking
   * writes; told the current state at once when it is not `none`. Answers the stop function.
   */
  onStorageTrouble(handler: (trouble: 'none' | 'preferences') => void): () => void;
  /** hears the device gain (true) or lose (false) its connection; answers the stop function */
  onConnection(handler: (connected: boolean) => void): () => void;
  /** whether the device has a network connection now; null when it cannot tell */
  connected(): boolean | null;
  /** the browser's answer to the persistent-storage request: true kept, false refused, null not asked or no such thing */
  storagePersisted(): Promise<boolean | null>;
  Notify: NotifyApi;
  /** direct access to the local fallback store (language, theme, device id) */
  local: LocalStore;
  deviceId(): Promise<string>;
  haptic(kind?: string): void;
  openUrl(url: string): void;
  /** answers the function that stops calling the handler */
  onBack(handler: () => void): () => void;
  /** the app returns to the foreground (the phone shell says so); answers the stop function */
  onForeground(handler: () => void): () => void;
  exitApp(): void;
  /** hands a file to the user (a download, the share sheet); true only once the platform took it */
  saveFile(name: string, data: Uint8Array | string, mime: string): Promise<boolean>;
}
