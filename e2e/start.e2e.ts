/*
 * Runs the start-up paths of the app in a real browser: a first start, a standalone entry and its
 * resumption, sign-out, a damaged stored image, and language and theme taken from storage. Each
 * test loads the page and waits for the splash to go before it looks at a screen. State passes
 * from one load to the next through the browser's stores, which the support helpers read and
 * write, and a reload shows what the next start makes of them. Playwright gives each test a fresh
 * browser context, so no workspace carries over between tests. Values the app stores in the
 * background are polled, since a single read could come too early.
 */
import { expect, test, type Page } from '@playwright/test';
import {
  DB_KEY,
  LAST_MODE_KEY,
  booted,
  openImage,
  putPrefs,
  readLocal,
  readPref,
  rows,
  startStandalone,
  useLangTheme,
  watchErrors,
} from './support/app';

/** Visible texts that look like message keys (snake_case words) mean a missing translation. */
async function keysShown(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const text = (n.textContent ?? '').trim();
      const el = n.parentElement;
      // Hidden text is skipped, so a screen or form is covered only if it is showing when the
      // function is called.
      if (!text || !el || !el.checkVisibility()) continue;
      // The whole text must look like a key: update_available is reported, "Sign in" is not. A key
      // of a single word has no underscore and goes unnoticed.
      if (/^[a-z]+(_[a-z0-9]+)+$/.test(text)) out.push(text);
    }
    return out;
  });
}

/** Pixels between a line of text and its box's starting edge (the right edge in right to left). */
async function offStart(page: Page, selector: string): Promise<number> {
  return page.locator(selector).evaluate((el) => {
    // A range around the contents measures the text itself, while the element's own rectangle
    // measures the box, which may be much wider.
    const range = document.createRange();
    range.selectNodeContents(el);
    const text = range.getBoundingClientRect();
    const box = el.getBoundingClientRect();
    // In a right-to-left page, a box ending at 300 with text ending at 300 gives 0. If the same
    // text were 80 wide and sat at the left of a box from 0 to 300, the result would be 220.
    return Math.round(document.dir === 'rtl' ? box.right - text.right : text.left - box.left);
  });
}

test('first start shows the login screen right to left with the company form', async ({ page }) => {
  // Listening starts before the first load, so errors raised during start-up are caught too.
  const errors = watchErrors(page);
  await page.goto('./');
  await booted(page);
  await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
  await expect(page.locator('html')).toHaveAttribute('lang', 'ar');
  await expect(page.locator('#screen-login')).toBeVisible();
  await expect(page.locator('[data-login-mode="server"]')).toHaveAttribute('aria-pressed', 'true');
  await expect(page.locator('[data-login-mode="standalone"]')).toHaveAttribute('aria-pressed', 'false');
  await expect(page.locator('#form-server')).toBeVisible();
  await expect(page.locator('#form-standalone')).toBeHidden();
  await expect(page.locator('#app-bar')).toBeHidden();
  await expect(page.locator('#bottom-nav')).toBeHidden();
  await expect(page.locator('#btn-login')).toHaveText('ادخل');
  expect(await keysShown(page)).toEqual([]);

  // The cards switch the form below them.
  await page.locator('[data-login-mode="standalone"]').click();
  await expect(page.locator('#form-standalone')).toBeVisible();
  await expect(page.locator('#form-server')).toBeHidden();
  await page.locator('[data-login-mode="server"]').click();
  await expect(page.locator('#form-server')).toBeVisible();

  // An empty company form is pointed out by the browser and goes nowhere.
  await page.locator('#btn-login').click();
  await expect(page.locator('#screen-login')).toBeVisible();
  // valueMissing is true only for a required field left empty, so the browser's own validation is
  // what holds the form back.
  expect(await page.locator('#company-code').evaluate((el) => (el as HTMLInputElement).validity.valueMissing)).toBe(true);
  expect(errors).toEqual([]);
});

test('a standalone entry stores the workspace image with its schema and meta, and the next start resumes it', async ({ page }) => {
  const errors = watchErrors(page);
  await page.goto('./');
  await booted(page);
  // The spaces around the name are deliberate input. toHaveText ignores such spaces, so the exact
  // comparison with the stored company_name further down is what proves they were trimmed.
  await startStandalone(page, '  Acme Labs  ');
  await expect(page.locator('#hero-name')).toHaveText('Acme Labs');
  await expect(page.locator('#bar-title')).toHaveText('يومي');
  await expect(page.locator('#btn-sync')).toBeHidden();
  await expect(page.locator('#drawer-name')).toHaveText('Acme Labs');
  await expect(page.locator('#drawer-avatar')).toHaveText('A');
  await expect(page.locator('#drawer-team')).toBeHidden();
  // a Latin name in an Arabic page keeps its own direction but starts on the page's side
  for (const name of ['#hero-name', '#drawer-name']) expect(await offStart(page, name)).toBeLessThanOrEqual(1);

  // The mode is stored asynchronously, after My Day may already be visible, hence the poll.
  await expect.poll(() => readPref(page, LAST_MODE_KEY)).toBe('standalone');
  // The preference store holds the image, written by the worker from its own copy; the fallback
  // is written only when that write fails.
  await expect.poll(() => readPref(page, DB_KEY + 'standalone').then((v) => v !== null && v.length > 0)).toBe(true);
  expect(await readLocal(page, DB_KEY + 'standalone')).toBeNull();
  for (const image of [await readPref(page, DB_KEY + 'standalone')]) {
    expect(image).toBeTruthy();
    // The image is opened by sql.js in the test process, so its contents are checked independently
    // of the app's own code.
    const db = await openImage(image as string);
    // SQLite keeps internal tables under names starting with sqlite_, which are left out; sorting
    // by name makes the list comparable.
    const tables = rows(db, "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name").map((r) => r.name);
    expect(tables).toEqual(['events', 'meta', 'outbox', 'pomodoros', 'tasks']);
    const columns = rows(db, 'PRAGMA table_info(tasks)').map((r) => r.name);
    // table_info returns columns in table order, so an added, renamed or moved column fails here.
    expect(columns).toEqual([
      'id', 'local_id', 'server_id', 'title', 'status', 'planner_kind', 'planner_origin', 'planner_weekdays',
      'is_recurrence_template', 'recurrence_parent_id', 'start_date', 'is_completed', 'synced', 'deleted',
      'planner_quadrant', 'due_date',
    ]);
    // Turns the key and value rows into one object, so single entries can be matched while others
    // may be present.
    const meta = Object.fromEntries(rows(db, 'SELECT k, v FROM meta').map((r) => [r.k, r.v]));
    expect(meta).toMatchObject({ work_mode: 'standalone', company_name: 'Acme Labs' });
    db.close();
  }

  // The stores survive a reload, so the name shown afterwards can only come from the saved
  // workspace; nothing is typed again.
  await page.reload();
  await booted(page);
  await expect(page.locator('#screen-myday')).toBeVisible();
  await expect(page.locator('#screen-login')).toBeHidden();
  await expect(page.locator('#hero-name')).toHaveText('Acme Labs');
  expect(errors).toEqual([]);
});

test('without a company name the product name stands in', async ({ page }) => {
  await page.goto('./');
  await booted(page);
  // With no name given, the helper leaves the company field untouched.
  await startStandalone(page);
  await expect(page.locator('#hero-name')).toHaveText('Tavrin');
  await expect(page.locator('#drawer-avatar')).toHaveText('T');
});

test('sign-out returns to the standalone form and the next start shows the login screen', async ({ page }) => {
  await page.goto('./');
  await booted(page);
  await startStandalone(page);
  await page.locator('#btn-menu').click();
  await page.locator('#drawer-settings').click();
  await expect(page.locator('#screen-settings')).toBeVisible();
  await page.locator('#btn-logout').click();
  await expect(page.locator('#screen-login')).toBeVisible();
  await expect(page.locator('#form-standalone')).toBeVisible();
  await expect(page.locator('#app-bar')).toBeHidden();
  // With the last mode cleared, the next start has no workspace to resume, although the image
  // itself is kept.
  await expect.poll(() => readPref(page, LAST_MODE_KEY)).toBeNull();
  // the workspace stays on the device
  expect(await readPref(page, DB_KEY + 'standalone')).toBeTruthy();

  await page.reload();
  await booted(page);
  await expect(page.locator('#screen-login')).toBeVisible();
  // Right after sign-out the standalone form was showing; a fresh start goes back to the company
  // form.
  await expect(page.locator('#form-server')).toBeVisible();
});

test('a damaged stored image leads to the login screen and stays as it was', async ({ page }) => {
  await page.goto('./');
  // The page has to be on the app's origin before putPrefs can reach its store.
  await booted(page);
  // The hyphens lie outside the standard Base64 alphabet.
  const damaged = 'U1FMaXRlIGZvcm1hdCAzAAAA-not-base64';
  // Both entries are needed: the last mode makes the next start try the standalone workspace, and
  // the image then fails to open.
  await putPrefs(page, { [LAST_MODE_KEY]: 'standalone', [DB_KEY + 'standalone']: damaged });
  await page.reload();
  await booted(page);
  await expect(page.locator('#screen-login')).toBeVisible();
  // The standalone form, not the company form of a plain first start, shows that the stored mode
  // was followed.
  await expect(page.locator('#form-standalone')).toBeVisible();
  await expect(page.locator('#screen-myday')).toBeHidden();
  // An exact comparison: the failed start must neither clear the image nor write a new one over
  // it.
  expect(await readPref(page, DB_KEY + 'standalone')).toBe(damaged);
});

for (const [lang, theme] of [
  ['ar', 'light'],
  ['ar', 'dark'],
  ['en', 'light'],
  ['en', 'dark'],
] as const) {
  test(`language ${lang} and theme ${theme} come from storage`, async ({ page }, info) => {
    // Seeds the values before every load of the page, which suits a test that never changes them
    // in the app.
    await useLangTheme(page, lang, theme);
    await page.goto('./');
    await booted(page);
    await expect(page.locator('html')).toHaveAttribute('lang', lang);
    await expect(page.locator('html')).toHaveAttribute('dir', lang === 'ar' ? 'rtl' : 'ltr');
    if (theme === 'dark') await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark');
    else await expect(page.locator('html')).not.toHaveAttribute('data-theme', 'dark');
    await expect(page.locator('#btn-login')).toHaveText(lang === 'ar' ? 'ادخل' : 'Sign in');
    expect(await keysShown(page)).toEqual([]);
    // outputPath gives a folder belonging to this test, so parallel runs do not overwrite each
    // other's pictures.
    await page.screenshot({ path: info.outputPath(`login-${lang}-${theme}.png`), fullPage: true });
  });
}
