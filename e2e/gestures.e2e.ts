import { test, expect, type Page } from '@playwright/test';
import { addTask, doneCards, enterStandalone, openCards, swipeCard, touchDrag } from './myday-touch';

const TUESDAY = new Date('2025-03-11T10:00:00+02:00');

async function twoTasks(page: Page, lang: 'ar' | 'en'): Promise<void> {
  await page.clock.setFixedTime(TUESDAY);
  await enterStandalone(page, { lang });
  await addTask(page, 'First');
  await addTask(page, 'Second');
}

for (const lang of ['en', 'ar'] as const) {
  test.describe(`card swipe in ${lang}`, () => {
    test('a swipe to the right below the threshold puts the card back; above it completes', async ({ page }) => {
      await twoTasks(page, lang);
      const card = openCards(page).first();
      const width = (await card.boundingBox())!.width;
      await swipeCard(page, card, Math.floor(width * 0.25));
      await expect(card.locator('.swipe-fg')).toHaveCSS('transform', 'none');
      await expect(openCards(page)).toHaveCount(2);

      await swipeCard(page, card, Math.ceil(width * 0.45));
      await expect(doneCards(page).locator('.task-title')).toHaveText(['First']);
      await expect(openCards(page).locator('.task-title')).toHaveText(['Second']);
    });

    test('a swipe to the left asks before deleting, and the card slides back either way', async ({ page }) => {
      await twoTasks(page, lang);
      const card = openCards(page).first();
      const width = (await card.boundingBox())!.width;
      await swipeCard(page, card, -Math.ceil(width * 0.45));
      const modal = page.locator('#modal');
      await expect(modal).toBeVisible();
      await modal.locator('[data-role="cancel"]').click();
      await expect(modal).toBeHidden();
      await expect(openCards(page)).toHaveCount(2);
      await expect(card.locator('.swipe-fg')).toHaveCSS('transform', 'none');
    });

    test('a completed card does not move to the right but still swipes to the left', async ({ page }) => {
      await twoTasks(page, lang);
      await openCards(page).first().locator('input[type="checkbox"]').check();
      const done = doneCards(page).first();
      await expect(done).toBeVisible();
      const width = (await done.boundingBox())!.width;
      await swipeCard(page, done, Math.ceil(width * 0.6));
      await expect(doneCards(page)).toHaveCount(1);
      await expect(page.locator('#modal')).toBeHidden();
      await swipeCard(page, done, -Math.ceil(width * 0.6));
      await expect(page.locator('#modal')).toBeVisible();
    });

    test('a mostly vertical drag scrolls instead of swiping', async ({ page }) => {
      await twoTasks(page, lang);
      const card = openCards(page).first();
      const box = (await card.locator('.task-title').boundingBox())!;
      await touchDrag(page, box.x + 20, box.y + box.height / 2, 12, -60);
      await expect(openCards(page)).toHaveCount(2);
      await expect(page.locator('#modal')).toBeHidden();
      await expect(card.locator('.swipe-fg')).toHaveCSS('transform', 'none');
    });
  });
}

test('pull-to-refresh stays out of sight in standalone mode', async ({ page }) => {
  await twoTasks(page, 'en');
  await touchDrag(page, 200, 200, 0, 200);
  await expect(page.locator('#ptr')).toHaveCSS('opacity', '0');
});
