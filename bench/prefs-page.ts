// The benchmarks' way into the app's preference store in a page: write entries before a start,
// read one back after it. The same database and object store the app's web platform uses.
import type { Page } from '@playwright/test';
import { KEYS } from '../src/core/platform/keys';

/** Writes entries into the page origin's preference store; `clearLocal` also empties localStorage. */
export async function putPrefs(page: Page, entries: Record<string, string>, clearLocal = false): Promise<void> {
  await page.evaluate(
    async ({ entries, name, clearLocal }) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open(name, 1);
        req.onupgradeneeded = () => req.result.createObjectStore('prefs');
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction('prefs', 'readwrite');
        for (const [k, v] of Object.entries(entries)) tx.objectStore('prefs').put(v, k);
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      db.close();
      if (clearLocal) localStorage.clear();
    },
    { entries, name: KEYS.prefsDb, clearLocal },
  );
}

/** One entry of the page origin's preference store, or null. */
export async function readPref(page: Page, key: string): Promise<string | null> {
  return page.evaluate(
    ([k, name]) =>
      new Promise<string | null>((resolve, reject) => {
        const req = indexedDB.open(name, 1);
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          const get = req.result.transaction('prefs', 'readonly').objectStore('prefs').get(k);
          get.onsuccess = () => {
            req.result.close();
            resolve(typeof get.result === 'string' ? get.result : null);
          };
          get.onerror = () => reject(get.error);
        };
      }),
    [key, KEYS.prefsDb] as const,
  );
}
