/*
 * Drives task cards and the pull-to-refresh indicator with touch input, then reads the outcome
 * from the page. The swipe tests run once per language on two fresh standalone tasks and check
 * which list a card ends in, whether the modal opens, and that the card's foreground returns to
 * rest. The pull tests keep the finger down through touchHold, so the indicator can be read in
 * mid-pull before the returned function lifts it. Standalone mode must show no reaction, while
 * company mode must send pull requests only after a long enough pull.
 */
import { test, expect, type Page } from '@playwright/test';
import { addTask, doneCards, enterStandalone, openCards, swipeCard, touchDrag, touchHold } from './myday-touch';
import { DAY, USER, addedElsewhere, open, plannerAt, serverCard, signIn, test as companyTest } from './support/company';
import { en } from '../src/core/ui/messages/en';
import { ar } from '../src/core/ui/messages/ar';

const TUESDAY = new Date('2025-03-11T10:00:00+02:00');

/**
 * The clock is fixed before the app opens, so both tasks fall on the same day. The order matters
 * as well: tests take the first open card and expect it to be titled First.
 */
async function twoTasks(page: Page, lang: 'ar' | 'en'): Promise<void> {
  await page.clock.setFixedTime(TUESDAY);
  await enterStandalone(page, { lang });
  await addTask(page, 'First');
  await addTask(page, 'Second');
}

// Distances are physical pixels, so the same positive value means a swipe to the right in both
// languages, although Arabic reads from right to left.
for (const lang of ['en', 'ar'] as const) {
  test.describe(`card swipe in ${lang}`, () => {
    test('a swipe to the right below the threshold puts the card back; above it completes', async ({ page }) => {
      await twoTasks(page, lang);
      const card = openCards(page).first();
      const width = (await card.boundingBox())!.width;
      // The two distances bracket the threshold without naming it: at a width of 358, floor gives
      // 89 px, which must spring back, and ceil below gives 162 px, which must complete.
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
      // Second stays open, so the day is not finished and no celebration opens the modal that is
      // expected to be hidden below.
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
      // The finger moves 12 px sideways and 60 px up, so the vertical part is five times the
      // horizontal one.
      await touchDrag(page, box.x + 20, box.y + box.height / 2, 12, -60);
      await expect(openCards(page)).toHaveCount(2);
      await expect(page.locator('#modal')).toBeHidden();
      await expect(card.locator('.swipe-fg')).toHaveCSS('transform', 'none');
    });
  });
}

// Pulls start below the week strip, whose touches never pull. Finger travel counts half: 140 px pulls 70, short of the 72 that fire; 170 pulls 85.
const SHORT_PULL = 140;
const FULL_PULL = 170;

/** Lets the page handle the touches sent so far before its state is read. */
const nextFrame = (page: Page): Promise<unknown> => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));

test('pull-to-refresh stays out of sight in standalone mode, even pulled past the mark', async ({ page }) => {
  await twoTasks(page, 'en');
  const release = await touchHold(page, 195, 300, 0, FULL_PULL);
  // The negative checks below pass at first sight, so without this wait they could succeed before
  // the page had reacted to the pull.
  await nextFrame(page);
  await expect(page.locator('#ptr')).toHaveCSS('opacity', '0');
  await expect(page.locator('#ptr')).not.toHaveClass(/ready/);
  await release();
  await nextFrame(page);
  await expect(page.locator('#ptr')).not.toHaveClass(/busy/);
  await expect(page.locator('#btn-sync')).not.toHaveClass(/spinning/);
});

for (const [lang, theme, texts] of [
  ['ar', 'dark', ar],
  ['en', 'light', en],
] as const) {
  companyTest(`pull-to-refresh in company mode: short of the mark nothing, past it a sync that brings another device's task (${lang}, ${theme})`, async ({ page, planner }) => {
    const server = await plannerAt(page, planner);
    await server.addUser(USER);
    await open(page, lang, theme);
    await signIn(page, server, texts.sync_ok);
    const title = lang === 'ar' ? 'من جهاز آخر' : 'From another device';
    // Added only after signing in, so the sign-in's own sync cannot have brought it; the empty
    // list on the next line confirms that.
    await addedElsewhere(server, title, DAY);
    await expect(openCards(page)).toHaveCount(0);
    const pulls: string[] = [];
    // Listening starts after sign-in, so its requests are not counted and the list must still be
    // empty after the short pull.
    page.on('request', (r) => void (r.url().includes('/api/planner-app/pull') && pulls.push(r.url())));
    const ptr = page.locator('#ptr');

    let release = await touchHold(page, 195, 300, 0, SHORT_PULL);
    await expect(ptr).toHaveText(texts.pull_refresh);
    await expect(ptr).not.toHaveClass(/ready/);
    await release();
    // back at rest and not busy: a refresh started by this release would have ended by now
    await expect(ptr).toHaveCSS('opacity', '0');
    await expect(ptr).not.toHaveClass(/busy/);
    await expect(openCards(page)).toHaveCount(0);
    expect(pulls).toEqual([]);

    release = await touchHold(page, 195, 300, 0, FULL_PULL);
    await expect(ptr).toHaveClass(/ready/);
    await expect(ptr).toHaveText(texts.release_refresh);
    await release();
    await expect(serverCard(page, title)).toBeVisible();
    expect(pulls.length).toBeGreaterThan(0);
    await expect(ptr).toHaveCSS('opacity', '0');
    await expect(ptr).not.toHaveClass(/busy/);
  });
}
