import { test, expect, type Page } from '@playwright/test';
import AxeBuilder from '@axe-core/playwright';
import { KEYS } from '../src/core/keys';
import { addTask, enterStandalone, openCards } from './myday-touch';

/**
 * Resolves once every finite animation and transition of the page has ended: axe reads
 * colours mid-fade as too faint. Endless ones (a spinner) and paused ones are not waited for.
 */
async function settled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const moving = () =>
      document.getAnimations().filter((a) => a.playState === 'running' && a.effect?.getComputedTiming().endTime !== Infinity);
    for (let left = moving(); left.length > 0; left = moving()) {
      // a cancelled animation rejects its promise; it has ended all the same
      await Promise.allSettled(left.map((a) => a.finished));
    }
  });
}

async function seriousViolations(page: Page): Promise<string[]> {
  await settled(page);
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

for (const lang of ['ar', 'en'] as const) {
  test.describe(`accessibility in ${lang}`, () => {
    test('the login screen has no serious violation', async ({ page }) => {
      await page.addInitScript(([key, l]) => localStorage.setItem(key, l), [KEYS.lang, lang] as const);
      await page.goto('./');
      await expect(page.locator('#screen-login')).toBeVisible();
      await expect(page.locator('html')).toHaveAttribute('lang', lang);
      expect(await seriousViolations(page)).toEqual([]);
      await page.locator('.mode-card[data-login-mode="standalone"]').click();
      await expect(page.locator('#login-standalone')).toBeVisible();
      expect(await seriousViolations(page)).toEqual([]);
    });

    test('My Day, its cards and the add sheet have no serious violation', async ({ page }) => {
      await enterStandalone(page, { lang });
      expect(await seriousViolations(page)).toEqual([]);
      await addTask(page, lang === 'ar' ? 'مراجعة التقرير' : 'Review the report');
      await addTask(page, 'Call Sara');
      await openCards(page).first().locator('input[type="checkbox"]').check();
      await expect(page.locator('#done-list > .task-card')).toHaveCount(1);
      await expect(page.locator('#modal')).toBeHidden();
      expect(await seriousViolations(page)).toEqual([]);

      await page.locator('#fab-add').click();
      await expect(page.locator('#quick-title')).toBeFocused();
      await page.locator('#recurring-toggle').check();
      await expect(page.locator('#weekdays-box')).toHaveAccessibleName(/\S/);
      expect(await seriousViolations(page)).toEqual([]);
      // closing the sheet hands the focus back to the button that opened it
      await page.keyboard.press('Escape');
      await expect(page.locator('#fab-add')).toBeFocused();

      // another day of the week, read-only, with its banner and selected look
      await page.locator('#week-strip > button:not([aria-current])').first().click();
      await expect(page.locator('#day-readonly')).toBeVisible();
      expect(await seriousViolations(page)).toEqual([]);
    });

    test('deleting from the keyboard leaves the focus in the list', async ({ page }) => {
      await enterStandalone(page, { lang });
      await addTask(page, 'One');
      await addTask(page, 'Two');
      await openCards(page).first().locator('.task-delete').focus();
      await page.keyboard.press('Enter');
      await expect(page.locator('#modal')).toBeVisible();
      await page.locator('#modal [data-role="confirm"]').focus();
      await page.keyboard.press('Enter');
      await expect(openCards(page)).toHaveCount(1);
      await expect(openCards(page).first().locator('input[type="checkbox"]')).toBeFocused();
    });

    test('the ring and the week strip say their state in text', async ({ page }) => {
      await enterStandalone(page, { lang });
      await addTask(page, 'One');
      await addTask(page, 'Two');
      await openCards(page).first().locator('input[type="checkbox"]').check();
      const ring = page.locator('#day-ring');
      await expect(ring).toHaveAttribute('role', 'progressbar');
      await expect(ring).toHaveAttribute('aria-valuenow', '50');
      await expect(ring).toHaveAttribute('aria-valuetext', /50%.*1 .* 2/);
      await expect(page.locator('#week-strip')).toHaveAccessibleName(/\S/);
      const today = page.locator('#week-strip > button[aria-current="date"]');
      await expect(today).toHaveAttribute('aria-label', /1 .* 2$/);
      await expect(today).toHaveAttribute('aria-pressed', 'true');
    });
  });
}
