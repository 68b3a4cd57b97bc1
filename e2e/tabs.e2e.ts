// The app open in two tabs: one holds the workspace, the other offers to take it, and a change
// made in either is never overwritten by the other's save.
import { test, expect, type Page } from '@playwright/test';
import { addTask, enterStandalone, openCards } from './myday-touch';
import { AT, useLangThemeOnce } from './support/app';

const panel = (page: Page) => page.locator('#elsewhere');
const titles = (page: Page) => openCards(page).locator('.task-title');

test.describe('two tabs', () => {
  // the clock is the context's: both tabs are on the same day
  test.beforeEach(({ page }) => page.clock.setFixedTime(AT));

  test('one tab holds the workspace; taking it over in the other keeps every change of both', async ({ page, context }) => {
    await enterStandalone(page);
    await addTask(page, 'From the first tab');

    const second = await context.newPage();
    await useLangThemeOnce(second, 'en');
    await second.goto('./');
    await expect(panel(second)).toBeVisible();
    await expect(second.locator('#elsewhere-title')).toHaveText('Tavrin is open in another tab');
    await expect(second.locator('#btn-elsewhere-use')).toBeFocused();

    await second.locator('#btn-elsewhere-use').click();
    await expect(second.locator('#screen-myday')).toBeVisible();
    await expect(titles(second)).toHaveText(['From the first tab']);
    // the first tab stopped and offers to take it back
    await expect(panel(page)).toBeVisible();
    await addTask(second, 'From the second tab');

    await page.locator('#btn-elsewhere-use').click();
    await expect(page.locator('#screen-myday')).toBeVisible();
    await expect(titles(page)).toHaveText(['From the first tab', 'From the second tab']);
    await expect(panel(second)).toBeVisible();
  });

  for (const [lang, theme] of [
    ['ar', 'dark'],
    ['en', 'light'],
  ] as const) {
    test(`the panel of the tab that waits (${lang}, ${theme})`, async ({ page, context }) => {
      await page.setViewportSize({ width: 360, height: 720 });
      await enterStandalone(page, { lang, theme });
      const second = await context.newPage();
      await second.setViewportSize({ width: 360, height: 720 });
      await useLangThemeOnce(second, lang, theme);
      await second.goto('./');
      await expect(panel(second)).toBeVisible();
      await expect(second.locator('html')).toHaveAttribute('dir', lang === 'ar' ? 'rtl' : 'ltr');
      await second.screenshot({ path: `/tmp/h21-tabs-${lang}-${theme}.png` });
    });
  }
});
