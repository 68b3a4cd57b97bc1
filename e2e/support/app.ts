// Shared steps of the browser tests: seeding and reading the stores, language and theme,
// entering standalone mode, and opening a stored database image with sql.js in the test process.
import { expect, type Page } from '@playwright/test';
import { createRequire } from 'node:module';
import initSqlJs, { type Database } from 'sql.js';
import { KEYS } from '../../src/core/platform/keys';

export const PREFS_DB = KEYS.prefsDb;
export const DB_KEY = KEYS.db;
export const LAST_MODE_KEY = KEYS.lastMode;

/** The day the dated browser tests run on: noon of Wednesday 20 May 2026 in Cairo, their zone. */
export const DAY = '2026-05-20';
export const AT = new Date(`${DAY}T12:00:00+02:00`);

export type Lang = 'ar' | 'en';
export type Theme = 'dark' | 'light';

/** Entries written before the page's own scripts run, on every load of the page. */
export async function seedLocalOnLoad(page: Page, entries: Record<string, string>): Promise<void> {
  await page.addInitScript((e) => {
    for (const [k, v] of Object.entries(e)) window.localStorage.setItem(k, v);
  }, entries);
}

/** Language and theme as the settings screen stores them. */
export async function useLangTheme(page: Page, lang: Lang, theme: Theme = 'light'): Promise<void> {
  await seedLocalOnLoad(page, { [KEYS.lang]: lang, [KEYS.theme]: theme });
}

/** Language and theme set before the first load only, so a later change in the app survives reloads. */
export async function useLangThemeOnce(page: Page, lang: Lang, theme: Theme = 'light'): Promise<void> {
  await page.addInitScript(
    ([l, th, langKey, themeKey]) => {
      if (!sessionStorage.getItem('e2e-init')) {
        localStorage.setItem(langKey, l);
        localStorage.setItem(themeKey, th);
        sessionStorage.setItem('e2e-init', '1');
      }
    },
    [lang, theme, KEYS.lang, KEYS.theme] as const,
  );
}

/** Writes entries into the browser's preference store (the page must be on the app's origin). */
export async function putPrefs(page: Page, entries: Record<string, string>): Promise<void> {
  await page.evaluate(
    async ({ name, e }) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open(name, 1);
        req.onupgradeneeded = () => {
          if (!req.result.objectStoreNames.contains('prefs')) req.result.createObjectStore('prefs');
        };
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction('prefs', 'readwrite');
        for (const [k, v] of Object.entries(e)) tx.objectStore('prefs').put(v, k);
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      db.close();
    },
    { name: PREFS_DB, e: entries },
  );
}

/** One entry of the browser's preference store, or null. */
export async function readPref(page: Page, key: string): Promise<string | null> {
  return page.evaluate(
    async ({ name, key }) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open(name, 1);
        req.onupgradeneeded = () => {
          if (!req.result.objectStoreNames.contains('prefs')) req.result.createObjectStore('prefs');
        };
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      const value = await new Promise<unknown>((resolve, reject) => {
        const req = db.transaction('prefs', 'readonly').objectStore('prefs').get(key);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      db.close();
      return typeof value === 'string' ? value : null;
    },
    { name: PREFS_DB, key },
  );
}

export async function readLocal(page: Page, key: string): Promise<string | null> {
  return page.evaluate((k) => window.localStorage.getItem(k), key);
}

/** Collects page errors and console errors (a Content-Security-Policy refusal is one). */
export function watchErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  return errors;
}

/** Waits until the start-up has ended (the splash is gone). */
export async function booted(page: Page): Promise<void> {
  await expect(page.locator('#splash')).toBeHidden();
}

/**
 * Notes, from before the page's own scripts run, which screens are shown at the moment the
 * splash lifts: the observer runs before any later step of the start-up could open another.
 */
export async function watchSplashLift(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __splashLift?: string[] };
    const observer = new MutationObserver((records) => {
      const splash = records.find((r) => (r.target as HTMLElement).id === 'splash')?.target as HTMLElement | undefined;
      if (!splash?.hidden) return;
      observer.disconnect();
      w.__splashLift = Array.from(document.querySelectorAll<HTMLElement>('.screen'))
        .filter((s) => !s.hidden)
        .map((s) => s.id);
    });
    observer.observe(document, { subtree: true, attributes: true, attributeFilter: ['hidden'] });
  });
}

/** The screens shown as the splash lifted, once it has (null before). */
export async function shownAtSplashLift(page: Page): Promise<string[] | null> {
  await booted(page);
  return page.evaluate(() => (window as unknown as { __splashLift?: string[] }).__splashLift ?? null);
}

/** Keeps, from before the page's own scripts run, the text of every toast shown, however briefly. */
export async function recordToasts(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __toasts: string[] };
    w.__toasts = [];
    let last = '';
    new MutationObserver(() => {
      const text = document.querySelector('#toast-host .toast-text')?.textContent ?? '';
      if (text && text !== last) w.__toasts.push(text);
      last = text;
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
}

/** The texts of the toasts shown since the page was loaded, in order. */
export const toastsShown = (page: Page): Promise<string[]> => page.evaluate(() => (window as unknown as { __toasts?: string[] }).__toasts ?? []);

/** Enters standalone mode from the login screen, optionally with a company name. */
export async function startStandalone(page: Page, company = ''): Promise<void> {
  await page.locator('[data-login-mode="standalone"]').click();
  if (company) await page.locator('#standalone-company').fill(company);
  await page.locator('#btn-start-standalone').click();
  await expect(page.locator('#screen-myday')).toBeVisible();
}

let engine: Promise<Awaited<ReturnType<typeof initSqlJs>>> | null = null;

/** Opens a Base64 database image with sql.js, as any SQLite reader would open the file. */
export async function openImage(base64: string): Promise<Database> {
  if (!engine) {
    const require = createRequire(import.meta.url);
    const wasm = require.resolve('sql.js/dist/sql-wasm.wasm');
    engine = initSqlJs({ locateFile: () => wasm });
  }
  const SQL = await engine;
  return new SQL.Database(new Uint8Array(Buffer.from(base64, 'base64')));
}

/** All rows of a query as records. */
export function rows(db: Database, sql: string): Array<Record<string, unknown>> {
  const result = db.exec(sql);
  const first = result[0];
  if (!first) return [];
  return first.values.map((v) => Object.fromEntries(first.columns.map((c, i) => [c, v[i]])));
}
