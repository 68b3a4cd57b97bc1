// What a screen reader is told: the language of titles in the other script, the window's
// title, the names of controls and marks, and the notices announced through a live region.
import { test, expect, type Page } from '@playwright/test';
import { packs } from '../src/core/messages';
import { addTask, enterStandalone, openCards } from './myday-touch';

type Lang = 'ar' | 'en';

async function goTo(page: Page, screen: string): Promise<void> {
  await page.locator('#btn-menu').click();
  await page.locator(`#drawer-${screen}`).click();
  await expect(page.locator(`#screen-${screen}`)).toBeVisible();
}

for (const lang of ['ar', 'en'] as const) {
  test(`a title in the other script carries its language, and the window's title names the screen (${lang})`, async ({ page }) => {
    const p = packs[lang];
    const other = lang === 'ar' ? 'en' : 'ar';
    const foreign = lang === 'ar' ? 'Call Sara' : 'مراجعة التقرير';
    const own = lang === 'ar' ? 'مراجعة التقرير' : 'Call Sara';
    await page.clock.setFixedTime(new Date('2026-05-20T12:00:00+02:00'));
    await enterStandalone(page, { lang });
    await expect(page).toHaveTitle(`${p.myday} · ${p.app_name}`);
    await addTask(page, foreign);
    await addTask(page, own);
    const title = (text: string) => page.locator('.task-title', { hasText: text });
    await expect(title(foreign)).toHaveAttribute('lang', other);
    await expect(title(foreign)).toHaveAttribute('dir', 'auto');
    await expect(title(own)).not.toHaveAttribute('lang', /.*/);
    await addTask(page, `${foreign} 2`, '2026-05-25');

    await page.locator('#nav-tasks').click();
    await expect(page).toHaveTitle(`${p.nav_tasks} · ${p.app_name}`);
    await expect(page.locator('#tasks-list .task-title', { hasText: foreign })).toHaveAttribute('lang', other);
    await goTo(page, 'eisenhower');
    await expect(page).toHaveTitle(`${p.nav_eisenhower} · ${p.app_name}`);
    await expect(page.locator('.quad-card-title', { hasText: foreign }).first()).toHaveAttribute('lang', other);
    await page.locator('.quad-card', { hasText: foreign }).first().click();
    await expect(page.locator('#quadrant-title')).toHaveAttribute('lang', other);
    await page.keyboard.press('Escape');
    await page.locator('#nav-focus').click();
    await expect(page).toHaveTitle(`${p.nav_pomodoro} · ${p.app_name}`);
  });
}
