// The installable web app: the service worker keeps the built app, so a second visit starts
// and works with no network, and Chromium finds the manifest installable.
import { readdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { addTask, enterStandalone, openCards } from './myday-touch';
import { AT, watchErrors } from './support/app';

// The other browser tests run without workers; these are about the worker.
test.use({ serviceWorkers: 'allow' });

/** Waits until the worker is active and this page is one of its clients. */
async function controlled(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

test('a second visit with the network cut opens My Day with its data, and a task can be added', async ({ page, context }) => {
  const errors = watchErrors(page);
  await page.clock.setFixedTime(AT);
  await enterStandalone(page, { lang: 'en' });
  await addTask(page, 'Written online');
  await expect(openCards(page)).toHaveText([/Written online/]);
  // The first visit is not the worker's (it claims no page); the next start is.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.reload();
  await controlled(page);

  await context.setOffline(true);
  await page.reload();
  await expect(page.locator('#splash')).toBeHidden();
  await expect(page.locator('#screen-myday')).toBeVisible();
  await expect(openCards(page)).toHaveText([/Written online/]);
  await addTask(page, 'Written offline');
  await expect(openCards(page)).toHaveText([/Written online/, /Written offline/]);
  // so does every script of the build, the ones a page asks for only later too (a secondary
  // screen, the server's answer schemas)
  const scripts = readdirSync(join('.e2e-dist', String(process.env.E2E_PORT || 4317), 'assets')).filter((f) => f.endsWith('.js'));
  expect(scripts.length).toBeGreaterThan(1);
  const missing = await page.evaluate(
    async (files) => (await Promise.all(files.map(async (f) => ((await fetch(`./assets/${f}`).catch(() => null))?.ok ? null : f)))).filter((f) => f !== null),
    scripts,
  );
  expect(missing).toEqual([]);
  // the font and the engine came from the worker too
  expect(await page.evaluate(() => document.fonts.load('700 16px "IBM Plex Sans Arabic"', 'مهمة').then((faces) => faces.length))).toBeGreaterThan(0);
  // and the change was kept: another offline start shows both
  await page.reload();
  await expect(openCards(page)).toHaveText([/Written online/, /Written offline/]);
  expect(errors).toEqual([]);
});

test("the manifest passes Chromium's installability check, right to left with icons and both themes", async ({ playwright, baseURL, launchOptions }) => {
  // Chromium refuses to install from a private window, which every test context is: this one
  // gets a profile of its own.
  const profile = await mkdtemp(join(tmpdir(), 'tavrin-install-'));
  const context = await playwright.chromium.launchPersistentContext(profile, { ...launchOptions, baseURL });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto('./');
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors).toEqual([]);
    const { url, errors } = await cdp.send('Page.getAppManifest');
    expect(errors).toEqual([]);
    const manifest = (await (await page.request.get(url)).json()) as {
      icons: Array<{ sizes: string; purpose: string }>;
    };
    expect(manifest).toMatchObject({ dir: 'rtl', lang: 'ar', theme_color: '#1976d2', user_preferences: { color_scheme_dark: { theme_color: '#1c3550' } } });
    expect(manifest.icons.map((i) => `${i.sizes} ${i.purpose}`)).toEqual(expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']));
  } finally {
    await context.close();
    await rm(profile, { recursive: true, force: true });
  }
});
