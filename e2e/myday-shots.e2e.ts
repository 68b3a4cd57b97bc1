// Pictures of My Day in both languages and themes, to be looked at by a person: nothing
// mirrored the wrong way, nothing cut off. Before each, the checks that can fail: no message
// key on screen, and the page reads in its language's direction.
import { test, expect } from '@playwright/test';
import { addTask, doneCards, enterStandalone, openCards } from './myday-touch';
import { PICTURES, expectReadable, shot } from './support/shots';

const TITLES = [
  'مراجعة تقرير المبيعات الشهري',
  'Call Sara about the Q3 budget',
  'اجتماع مع Ahmed الساعة 3pm',
  'Buy milk 🥛',
  'تجهيز عرض العميل الجديد قبل الخميس',
  'Review PR #482 — checkout flow',
  'الرد على إيميلات الموردين',
  'Gym 💪',
  'قراءة ٢٠ صفحة من الكتاب',
  'Book flights to Dubai for the conference next month and confirm the hotel',
  'دفع فاتورة الكهرباء',
];

for (const lang of ['ar', 'en'] as const) {
  for (const theme of ['light', 'dark'] as const) {
    test(`pictures for review: My Day, its add sheet and a later day, ${lang}, ${theme}`, { tag: PICTURES }, async ({ page }) => {
      test.setTimeout(60_000);
      await page.clock.setFixedTime(new Date('2025-03-11T18:30:00+02:00'));
      await enterStandalone(page, { lang, theme });
      for (const t of TITLES) await addTask(page, t);
      await page.locator('#fab-add').click();
      await page.locator('#quick-title').fill(lang === 'ar' ? 'رياضة الصبح' : 'Morning run');
      await page.locator('#recurring-toggle').check();
      await page.locator('#weekdays-box input[value="4"]').check();
      await expectReadable(page, lang);
      await page.screenshot({ path: shot(`sheet-${lang}-${theme}`), animations: 'disabled' });
      await page.locator('#quick-submit').click();
      for (const [n, i] of [1, 3, 5].entries()) {
        await openCards(page).nth(i).locator('input[type="checkbox"]').check();
        await expect(doneCards(page)).toHaveCount(n + 1);
      }
      await expectReadable(page, lang);
      await page.screenshot({ path: shot(`myday-${lang}-${theme}`), fullPage: true, animations: 'disabled' });
      await page.locator('#week-strip > button').nth(5).click();
      await expect(page.locator('#day-readonly')).toBeVisible();
      await expectReadable(page, lang);
      await page.screenshot({ path: shot(`later-${lang}-${theme}`), animations: 'disabled' });
    });
  }
}
