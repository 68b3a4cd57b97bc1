// The browser platform: localStorage as the fallback store and IndexedDB as the preference
// store, because localStorage refuses values past about 5 MB and a long-used workspace's
// database image outgrows that.
import type { OutgoingFile, Platform } from './platform';
import type { DecodedValue, LocalStore, PreferenceStore } from './types';
import { KEYS } from './keys';
import { webNotifications, type NotifyGlobal } from './web-notify';
import { encodeBase64 } from '../domain/base64';

export const PREFS_DB = KEYS.prefsDb;
const STORE = 'prefs';

type WebGlobal = {
  localStorage?: Storage;
  indexedDB?: IDBFactory;
  navigator?: Navigator;
  crypto?: Crypto;
  open?: (url?: string, target?: string, features?: string) => unknown;
  document?: Document;
  URL?: Pick<typeof URL, 'createObjectURL' | 'revokeObjectURL'>;
  Blob?: typeof Blob;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  addEventListener?: (type: string, listener: () => void) => void;
  removeEventListener?: (type: string, listener: () => void) => void;
  Worker?: unknown;
  /** the reads public/early-read.js issued before the app's script ran, by key */
  __earlyReads?: Record<string, Promise<unknown> | undefined>;
} & NotifyGlobal;

// The download reads the address after the click returns; a moment later it may go.
const REVOKE_AFTER_MS = 30_000;

/** A download through an `<a download>` on an object address, taken back once the download has it. */
export function download(win: WebGlobal, file: OutgoingFile): void {
  const doc = win.document;
  const urls = win.URL;
  const BlobOf = win.Blob;
  if (!doc?.body || !urls || !BlobOf) throw new Error('no downloads here');
  const blob = new BlobOf([file.data as BlobPart], { type: file.mime });
  const url = urls.createObjectURL(blob);
  const a = doc.createElement('a');
  a.href = url;
  a.download = file.name;
  a.hidden = true;
  doc.body.append(a);
  try {
    a.click();
  } finally {
    a.remove();
    const later = win.setTimeout ?? ((fn: () => void, ms: number) => globalThis.setTimeout(fn, ms));
    later(() => urls.revokeObjectURL(url), REVOKE_AFTER_MS);
  }
}

/** The window's localStorage as the local fallback store (the phone shell's web view has one too). */
export function webLocalStore(win: WebGlobal): LocalStore {
  // Reading window.localStorage itself throws where storage is blocked, so ask every time.
  return {
    get: (key) => win.localStorage?.getItem(key) ?? null,
    set(key, value) {
      const storage = win.localStorage;
      if (!storage) return false;
      try {
        storage.setItem(key, value);
        return true;
      } catch {
        return false;
      }
    },
    remove: (key) => win.localStorage?.removeItem(key),
  };
}

function done<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function committed(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error);
  });
}

/**
 * Transactions on one object store run in the order they were created, so each request opens
 * its transaction at the moment of the call: writes land in call order and a later read sees
 * the last write. Until the database is open, requests wait on the same promise, whose
 * callbacks also run in call order.
 */
export function indexedDbPrefs(factory: IDBFactory, name = PREFS_DB): PreferenceStore {
  let db: IDBDatabase | null = null;
  let opening: Promise<IDBDatabase> | null = null;

  function open(): Promise<IDBDatabase> {
    if (!opening) {
      opening = new Promise<IDBDatabase>((resolve, reject) => {
        const req = factory.open(name, 1);
        req.onupgradeneeded = () => {
          if (!req.result.objectStoreNames.contains(STORE)) req.result.createObjectStore(STORE);
        };
        req.onsuccess = () => {
          const opened = req.result;
          const forget = () => {
            if (db === opened) db = null;
            opening = null;
          };
          opened.onversionchange = () => {
            opened.close();
            forget();
          };
          opened.onclose = forget;
          db = opened;
          resolve(opened);
        };
        req.onerror = () => reject(req.error);
        req.onblocked = () => reject(new Error('blocked'));
      }).catch((err: unknown) => {
        // not kept: the next request tries to open again
        opening = null;
        throw err;
      });
    }
    return opening;
  }

  function run<T>(mode: IDBTransactionMode, work: (store: IDBObjectStore, tx: IDBTransaction) => Promise<T>): Promise<T> {
    const start = (d: IDBDatabase): Promise<T> => {
      const tx = d.transaction(STORE, mode);
      return work(tx.objectStore(STORE), tx);
    };
    if (db) {
      try {
        return start(db);
      } catch (err) {
        return Promise.reject(err);
      }
    }
    return open().then(start);
  }

  return {
    get: (key) =>
      run('readonly', (store) =>
        done(store.get(key)).then((v) => (v === undefined || v === null ? null : typeof v === 'string' ? v : String(v))),
      ),
    set: (key, value) =>
      run('readwrite', (store, tx) => {
        store.put(value, key);
        return committed(tx);
      }),
    remove: (key) =>
      run('readwrite', (store, tx) => {
        store.delete(key);
        return committed(tx);
      }),
  };
}

export interface ReadAhead extends PreferenceStore {
  /** starts reading a key now; the next read of it takes this answer, unless a write came between (an image may come decoded) */
  warm(key: string): Promise<string | DecodedValue | null | undefined>;
  /** takes a read of the key issued earlier elsewhere as its read ahead */
  adopt(key: string, reading: Promise<unknown>): void;
  /** lets go of a read ahead that no one will ask for */
  drop(key: string): void;
  /** lets go of every read ahead: another tab may have written since they were made */
  dropAll(): void;
}

/** what public/early-read.js answers for an image its worker decoded */
function decoded(v: unknown): DecodedValue | null {
  const d = v as { bytes?: unknown; spare?: unknown } | null;
  if (typeof d !== 'object' || d === null || !(d.bytes instanceof Uint8Array)) return null;
  return { bytes: d.bytes, spare: d.spare instanceof Uint8Array ? d.spare : null };
}

/**
 * Reads issued early, at the very top of the page, for the entries a start needs. A read ahead
 * answers only the first read of its key after it, and only while no write or removal of that
 * key was issued since: requests of one store run in the order they were made, so a later read
 * sees every earlier write.
 */
export function readAhead(store: PreferenceStore): ReadAhead {
  // an image read early in a worker comes decoded; a plain read of it answers its text again
  const early = new Map<string, Promise<string | DecodedValue | null | undefined>>();
  const take = (key: string): Promise<string | DecodedValue | null | undefined> | undefined => {
    const reading = early.get(key);
    early.delete(key);
    return reading;
  };
  const asText = (v: string | DecodedValue | null | undefined): string | null | undefined => (typeof v === 'object' && v !== null ? encodeBase64(v.bytes) : v);
  return {
    warm(key) {
      let reading = early.get(key);
      if (!reading) {
        reading = store.get(key);
        reading.catch(() => undefined);
        early.set(key, reading);
      }
      return reading;
    },
    adopt(key, reading) {
      if (early.has(key)) return;
      const answer = reading.then((v) => (v === undefined || v === null ? null : typeof v === 'string' ? v : (decoded(v) ?? String(v))));
      answer.catch(() => undefined);
      early.set(key, answer);
    },
    drop(key) {
      early.delete(key);
    },
    dropAll() {
      early.clear();
    },
    get(key) {
      return take(key)?.then(asText) ?? store.get(key);
    },
    getBytes(key) {
      return take(key) ?? store.get(key);
    },
    set(key, value) {
      early.delete(key);
      return store.set(key, value);
    },
    remove(key) {
      early.delete(key);
      return store.remove(key);
    },
  };
}

function uuid(crypto: Crypto | undefined): string | null {
  if (!crypto) return null;
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  if (typeof crypto.getRandomValues !== 'function') return null;
  // randomUUID needs a secure context; the same version-4 form from random bytes
  const b = crypto.getRandomValues(new Uint8Array(16));
  b[6] = ((b[6] ?? 0) & 0x0f) | 0x40;
  b[8] = ((b[8] ?? 0) & 0x3f) | 0x80;
  const hex = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

export interface WebPlatform extends Platform {
  /** reads an entry of the preference store ahead, for the start that will ask for it; null without one (an image may come decoded) */
  warm(key: string): Promise<string | DecodedValue | null | undefined>;
  /** lets go of a read ahead that no one will ask for */
  drop(key: string): void;
  /** lets go of every read ahead (another tab wrote since) */
  dropAll(): void;
}

export function webPlatform(win: WebGlobal = globalThis as unknown as WebGlobal): WebPlatform {
  const local = webLocalStore(win);
  let prefs: ReadAhead | null = null;
  let notifications: ReturnType<typeof webNotifications> | undefined;
  let persistAnswer: Promise<boolean | null> | null = null;

  // keeps the browser from evicting the database image under storage pressure; asked once
  function askPersist(): Promise<boolean | null> {
    if (!persistAnswer) {
      const storage = win.navigator?.storage;
      persistAnswer =
        storage && typeof storage.persist === 'function'
          ? storage.persist().then(
              (granted) => granted === true,
              () => false,
            )
          : Promise.resolve(null);
    }
    return persistAnswer;
  }

  let workerStore: string | undefined;
  try {
    if (win.indexedDB && typeof win.Worker === 'function') workerStore = PREFS_DB;
  } catch {
    // storage blocked: the page writes what it can itself
  }

  const platform: WebPlatform = {
    isNative: false,
    local,
    workerStore,
    warm(key) {
      try {
        return (platform.service('preferences') as ReadAhead | null)?.warm(key) ?? Promise.resolve(null);
      } catch {
        return Promise.resolve(null); // read when asked for, then
      }
    },
    drop(key) {
      prefs?.drop(key);
    },
    dropAll() {
      prefs?.dropAll();
    },
    service(name) {
      if (name === 'notifications') {
        // made once: it holds the timers of what is waiting to be shown
        if (notifications === undefined) notifications = webNotifications(win);
        return notifications as never;
      }
      if (name !== 'preferences') return null;
      if (!prefs) {
        const factory = win.indexedDB;
        if (!factory) return null;
        prefs = readAhead(indexedDbPrefs(factory));
        // the reads issued before the app's script ran, each taken once
        const reads = win.__earlyReads;
        if (reads) {
          win.__earlyReads = undefined;
          for (const [key, reading] of Object.entries(reads)) if (reading) prefs.adopt(key, reading);
        }
      }
      void askPersist();
      return prefs as never;
    },
    vibrate(pattern) {
      const nav = win.navigator;
      if (nav && typeof nav.vibrate === 'function') nav.vibrate([...pattern]);
    },
    openUrl(url) {
      win.open?.(url, '_blank', 'noopener,noreferrer');
    },
    persisted: askPersist,
    onConnection(handler) {
      const on = () => handler(true);
      const off = () => handler(false);
      win.addEventListener?.('online', on);
      win.addEventListener?.('offline', off);
      return () => {
        win.removeEventListener?.('online', on);
        win.removeEventListener?.('offline', off);
      };
    },
    connected() {
      const state = win.navigator?.onLine;
      return typeof state === 'boolean' ? state : null;
    },
    randomUUID: () => uuid(win.crypto),
    saveFile: async (file) => download(win, file),
  };
  return platform;
}
