import type { CredentialStore } from './types';
import { KEYS as STORAGE_KEYS } from './keys';

/** Keeps credentials for the life of the process only (tests, and browsers without WebCrypto). */
export function createMemoryCredentials(): CredentialStore & { entries(): Map<string, string> } {
  const map = new Map<string, string>();
  return {
    async get(key) {
      return map.get(key) ?? null;
    },
    async set(key, value) {
      map.set(key, value);
    },
    async remove(key) {
      map.delete(key);
    },
    entries: () => new Map(map),
  };
}

const DB_NAME = STORAGE_KEYS.credentialsDb;
const KEYS = 'keys';
const SECRETS = 'secrets';
const KEY_ID = 'aes-gcm';

interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

function promised<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

export interface WebCredentialDeps {
  indexedDB: IDBFactory;
  subtle: SubtleCrypto;
  getRandomValues: <T extends ArrayBufferView>(array: T) => T;
}

/**
 * Credentials encrypted with AES-GCM under a key that WebCrypto never lets out of the browser
 * (non-extractable), itself kept in IndexedDB. The entry name is bound to its ciphertext, so
 * a sealed value copied under another name does not open.
 */
export function createWebCredentials(deps: WebCredentialDeps): CredentialStore {
  const { indexedDB, subtle, getRandomValues } = deps;
  let dbPromise: Promise<IDBDatabase> | null = null;
  let keyPromise: Promise<CryptoKey> | null = null;
  const encoder = new TextEncoder();
  const decoder = new TextDecoder();

  function db(): Promise<IDBDatabase> {
    if (!dbPromise) {
      dbPromise = new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open(DB_NAME, 1);
        req.onupgradeneeded = () => {
          const d = req.result;
          if (!d.objectStoreNames.contains(KEYS)) d.createObjectStore(KEYS);
          if (!d.objectStoreNames.contains(SECRETS)) d.createObjectStore(SECRETS);
        };
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
        req.onblocked = () => reject(new Error('blocked'));
      });
      dbPromise.catch(() => {
        dbPromise = null;
      });
    }
    return dbPromise;
  }

  async function read<T>(store: string, key: string): Promise<T | undefined> {
    const d = await db();
    return promised(d.transaction(store, 'readonly').objectStore(store).get(key)) as Promise<T | undefined>;
  }

  async function write(store: string, key: string, value: unknown, mode: 'put' | 'add' = 'put'): Promise<void> {
    const d = await db();
    const tx = d.transaction(store, 'readwrite');
    const os = tx.objectStore(store);
    if (mode === 'add') os.add(value, key);
    else os.put(value, key);
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
      tx.onabort = () => reject(tx.error);
    });
  }

  async function loadKey(): Promise<CryptoKey> {
    const existing = await read<CryptoKey>(KEYS, KEY_ID);
    if (existing) return existing;
    const made = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    try {
      // `add` refuses when another tab stored its key first; then that one is the key.
      await write(KEYS, KEY_ID, made, 'add');
      return made;
    } catch {
      const other = await read<CryptoKey>(KEYS, KEY_ID);
      if (other) return other;
      throw new Error('no key');
    }
  }

  function key(): Promise<CryptoKey> {
    if (!keyPromise) {
      keyPromise = loadKey();
      keyPromise.catch(() => {
        keyPromise = null;
      });
    }
    return keyPromise;
  }

  return {
    async get(name) {
      const sealed = await read<Sealed>(SECRETS, name);
      if (!sealed || !(sealed.iv instanceof Uint8Array)) return null;
      try {
        const plain = await subtle.decrypt(
          { name: 'AES-GCM', iv: sealed.iv as Uint8Array<ArrayBuffer>, additionalData: encoder.encode(name) },
          await key(),
          sealed.data,
        );
        return decoder.decode(plain);
      } catch {
        return null;
      }
    },
    async set(name, value) {
      const iv = getRandomValues(new Uint8Array(12));
      const data = await subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: encoder.encode(name) },
        await key(),
        encoder.encode(value),
      );
      await write(SECRETS, name, { iv, data } satisfies Sealed);
    },
    async remove(name) {
      const d = await db();
      const tx = d.transaction(SECRETS, 'readwrite');
      tx.objectStore(SECRETS).delete(name);
      await new Promise<void>((resolve, reject) => {
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
    },
  };
}

/**
 * The credential store of this environment: encrypted in IndexedDB where the browser offers
 * WebCrypto and IndexedDB (secure contexts), otherwise in memory only. A token is never
 * written anywhere in clear.
 */
export function createCredentials(): CredentialStore {
  const g = globalThis as typeof globalThis & { indexedDB?: IDBFactory };
  const subtle = g.crypto?.subtle;
  if (!subtle || !g.indexedDB) return createMemoryCredentials();
  const web = createWebCredentials({
    indexedDB: g.indexedDB,
    subtle,
    getRandomValues: (a) => g.crypto.getRandomValues(a),
  });
  // Where IndexedDB turns out unusable (private windows of some browsers), fall back to memory.
  const memory = createMemoryCredentials();
  let broken = false;
  async function guarded<T>(run: () => Promise<T>, fallback: () => Promise<T>): Promise<T> {
    if (broken) return fallback();
    try {
      return await run();
    } catch {
      broken = true;
      return fallback();
    }
  }
  return {
    get: (k) => guarded(() => web.get(k), () => memory.get(k)),
    set: (k, v) => guarded(() => web.set(k, v), () => memory.set(k, v)),
    remove: (k) => guarded(() => web.remove(k), () => memory.remove(k)),
  };
}
