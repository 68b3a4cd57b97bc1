import { expect, test, type Page } from '@playwright/test';
import { DB_KEY, booted, readLocal, readPref, startStandalone, watchErrors } from './support/app';
import { packs } from '../src/core/ui/messages';
import { addTask, openCards } from './myday-touch';

const KEY = `${DB_KEY}standalone`;

// The worker that saves the image, replaced by one that misbehaves as a real one could.
const WORKERS = {
  // answers every save with a failed write to IndexedDB (over quota, say)
  'its IndexedDB write fails': `self.onmessage = (e) => { if (e.data.t === 'save') self.postMessage({ id: e.data.id, ok: false, error: 'QuotaExceededError', broken: false }); };`,
  // dies at the first save
  'it dies': `self.onmessage = (e) => { if (e.data.t === 'save') throw new Error('out of memory'); };`,
} as const;

/** Every toast's text from the page's start: they go again after a few seconds. */
async function recordToasts(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __toasts: string[] }).__toasts = seen;
    new MutationObserver(() => {
      const text = document.getElementById('toast-host')?.textContent?.trim();
      if (text && seen[seen.length - 1] !== text) seen.push(text);
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
}

async function withWorker(page: Page, body: string | null): Promise<void> {
  await page.route('**/assets/replica.worker-*.js', (route) =>
    body === null ? route.abort() : route.fulfill({ contentType: 'text/javascript', body }),
  );
}

const cases: { name: string; body: string | null; bothStores: boolean }[] = [
  { name: 'its IndexedDB write fails', body: WORKERS['its IndexedDB write fails'], bothStores: false },
  { name: 'it dies', body: WORKERS['it dies'], bothStores: true },
  { name: 'it cannot start', body: null, bothStores: true },
];

for (const { name, body, bothStores } of cases) {
  test(`a change survives when the worker that saves ${name}`, async ({ page }) => {
    const errors = watchErrors(page);
    await recordToasts(page);
    await withWorker(page, body);
    await page.goto('./');
    await booted(page);
    await startStandalone(page);
    await addTask(page, 'Kept anyway');
    await expect(openCards(page)).toHaveText(['Kept anyway']);
    // the fallback copy holds the change; with the worker gone the page writes the store too
    await expect.poll(async () => (await readLocal(page, KEY))?.length ?? 0).toBeGreaterThan(0);
    if (bothStores) await expect.poll(async () => (await readPref(page, `${KEY}#seq`)) === (await readLocal(page, `${KEY}#seq`))).toBe(true);
    // only a store that failed is told of; a worker gone is the page's own business
    const told = () => page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts.join('\n'));
    if (bothStores) expect(await told()).not.toContain(packs.ar.storage_prefs_stopped);
    else expect(await told()).toContain(packs.ar.storage_prefs_stopped);

    await page.unrouteAll();
    await page.reload();
    await booted(page);
    await expect(openCards(page)).toHaveText(['Kept anyway']);
    expect(errors).toEqual([]);
  });
}
