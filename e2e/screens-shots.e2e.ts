// Pictures of the six secondary screens at phone size, in both languages and themes, for a
// person to look at: nothing mirrored the wrong way, figures and times left to right, titles
// aligned by their own direction. Before each, the checks that can fail: no message key on
// screen, and the page reads in its language's direction.
import { expect, test, type Page } from '@playwright/test';
import { addTask, enterStandalone } from './myday-touch';
import { PICTURES, expectReadable, shot } from './support/shots';

async function viaDrawer(page: Page, screen: string): Promise<void> {
  await page.locator('#btn-menu').click();
  await page.locator(`#drawer-${screen}`).click();
  await expect(page.locator(`#screen-${screen}`)).toBeVisible();
  await expect(page.locator(`#screen-${screen} [aria-busy="true"]`)).toHaveCount(0);
}

for (const lang of ['ar', 'en'] as const) {
  for (const theme of ['light', 'dark'] as const) {
    test(`pictures for review: the secondary screens, phone, ${lang}, ${theme}`, { tag: PICTURES }, async ({ page }) => {
      await page.clock.setFixedTime(new Date('2026-05-20T12:00:00+03:00'));
      const name = (what: string) => shot(`screens-${what}-${lang}-${theme}`);
      await enterStandalone(page, { lang, theme });
      await addTask(page, lang === 'ar' ? 'مراجعة تقرير المبيعات' : 'Review the sales report');
      await addTask(page, 'Call Sara about the Q3 budget');
      await page.locator('#fab-add').click();
      await page.locator('#quick-title').fill(lang === 'ar' ? 'قراءة ورد' : 'Morning reading');
      await page.locator('#recurring-toggle').check();
      await page.locator('#quick-submit').click();
      await expect(page.locator('#sheet-add')).toBeHidden();
      // a task for a later day leaves My Day on that day
      await addTask(page, lang === 'ar' ? 'حجز الدكتور' : 'Book the dentist', '2026-05-23');
      await viaDrawer(page, 'events');
      for (const [title, date, time] of [
        [lang === 'ar' ? 'اجتماع الفريق' : 'Team meeting', '2026-05-21', '09:30'],
        ['Launch day', '2026-06-02', ''],
      ] as const) {
        await page.locator('#fab-event').click();
        await page.locator('#event-title').fill(title);
        await page.locator('#event-date').fill(date);
        if (time) await page.locator('#event-time').fill(time);
        await page.locator('#event-remind').fill('2');
        await page.locator('#event-save').click();
        await expect(page.locator('#sheet-event')).toBeHidden();
      }
      await expect(page.locator('#toast-host .toast')).toHaveCount(0, { timeout: 10_000 });
      for (const screen of ['dashboard', 'tasks', 'eisenhower', 'habits', 'events'] as const) {
        await viaDrawer(page, screen);
        await expectReadable(page, lang);
        await page.screenshot({ path: name(screen), fullPage: true, animations: 'disabled' });
      }
      await page.locator('#events-list .event-row').first().click();
      await expect(page.locator('#sheet-event')).toBeVisible();
      await expectReadable(page, lang);
      await page.screenshot({ path: name('event-sheet'), animations: 'disabled' });
    });
  }
}
