// What a new user bumps into on the way through, in both languages: a day left open past
// midnight, targets too small for a finger, the focus screen scrolled, the language before
// entry, the restore question's dates and counts; and pictures of those screens.
import { expect, test } from '@playwright/test';
import { readFile } from 'node:fs/promises';
import { packs } from '../src/core/ui/messages';
import { addTask, enterStandalone, openCards } from './myday-touch';
import { AT, useLangThemeOnce } from './support/app';
import { goTo } from './support/rows';
import { smallTargets } from './support/measure';
import { expectReadable, shot } from './support/shots';

// Monday 10 March 2025 in Cairo, a minute before midnight
const LATE = new Date('2025-03-10T23:59:00+02:00');


for (const lang of ['ar', 'en'] as const) {
  const m = packs[lang];

  test(`My Day left open moves to the new day at midnight and on return to the foreground (${lang})`, async ({ page }) => {
    await page.clock.install({ time: LATE.getTime() - 60_000 });
    await page.clock.pauseAt(LATE);
    await enterStandalone(page, { lang });
    // our own weekday names, not the browser's formal Arabic ones
    await expect(page.locator('#hero-date')).toHaveText(lang === 'ar' ? 'الاتنين، 10 مارس' : 'Monday, March 10');
    await page.clock.runFor(2 * 60_000);
    await expect(page.locator('#hero-date')).toHaveText(lang === 'ar' ? 'التلات، 11 مارس' : 'Tuesday, March 11');
    await expect(page.locator('#week-strip [aria-current="date"]')).toHaveAttribute('aria-label', lang === 'ar' ? /^التلات، 11 مارس/ : /^Tuesday, March 11/);

    // away for a day with its timers held back, as a phone in a pocket: the return redraws it
    await page.clock.setSystemTime(new Date('2025-03-12T08:00:00+02:00'));
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await expect(page.locator('#hero-date')).toHaveText(lang === 'ar' ? 'الأربع، 12 مارس' : 'Wednesday, March 12');
  });

  test(`every target named by the issue is at least 44 by 44 (${lang})`, async ({ page }) => {
    await page.clock.setFixedTime(AT);
    await enterStandalone(page, { lang });
    await page.locator('#fab-add').click();
    await page.locator('#quick-title').fill('Read 10 pages');
    await page.locator('#recurring-toggle').check();
    await page.locator('#quick-submit').click();
    await expect(page.locator('#sheet-add')).toBeHidden();
    await addTask(page, 'Call the bank');
    // a title with its badges under it is still a full target for the edit form
    await expect(openCards(page).first().locator('.badges')).toBeVisible();
    expect(await smallTargets(page, '#task-list')).toEqual([]);

    await page.locator('#nav-tasks').click();
    await expect(page.locator('#screen-tasks')).toBeVisible();
    expect(await smallTargets(page, '#tasks-tabs')).toEqual([]);
    await page.locator('#nav-focus').click();
    expect(await smallTargets(page, '.pomo-phases')).toEqual([]);
    await goTo(page, 'habits');
    await expect(page.locator('.habit-pause')).toBeVisible();
    expect(await smallTargets(page, '#habits-body')).toEqual([]);
    await goTo(page, 'events');
    expect(await smallTargets(page, '#events-tabs')).toEqual([]);
    await page.locator('#fab-event').click();
    await expect(page.locator('#sheet-event')).toBeVisible();
    expect(await smallTargets(page, '#event-types')).toEqual([]);
    // the title field says what it is, in words one can see
    await expect(page.locator('#sheet-event label:has(#event-title) .field-label')).toHaveText(m.event_title);
    await expect(page.locator('#event-title')).toHaveAccessibleName(m.event_title);
  });

  for (const theme of ['light', 'dark'] as const) {
    test(`the login screen offers the language first, and its sentences stay beside the fields (${lang}, ${theme})`, async ({ page }) => {
      await useLangThemeOnce(page, lang, theme);
      await page.goto('./');
      await expect(page.locator('#screen-login')).toBeVisible();
      const other = lang === 'ar' ? 'en' : 'ar';
      await expect(page.locator(`#login-lang-${lang}`)).toHaveAttribute('aria-pressed', 'true');
      await page.locator('#company-code').fill('acme');
      await page.locator('#email').fill('mona@acme.test');
      await page.locator('#password').fill('pw');
      await page.locator('#form-server details summary').click();
      await page.locator('#server-url').fill('ftp://files.acme.test');
      await page.locator('#btn-login').click();
      await expect(page.locator('#server-url-error')).toHaveText(m.field_url_scheme);
      await expectReadable(page, lang);
      await page.screenshot({ path: shot(`h22-login-${lang}-${theme}`), fullPage: true, animations: 'disabled' });

      await page.locator(`#login-lang-${other}`).click();
      await expect(page.locator('html')).toHaveAttribute('lang', other);
      await expect(page.locator('html')).toHaveAttribute('dir', other === 'ar' ? 'rtl' : 'ltr');
      await expect(page.locator('#btn-login')).toHaveText(packs[other].login);
      await expect(page.locator(`#login-lang-${other}`)).toHaveAttribute('aria-pressed', 'true');
    });

    test(`the focus screen scrolled keeps the ring under an opaque bar, and empty days stay flat (${lang}, ${theme})`, async ({ page }) => {
      await page.clock.install({ time: new Date('2025-03-10T08:59:00+02:00').getTime() });
      await page.clock.pauseAt(new Date('2025-03-10T09:00:00+02:00'));
      await enterStandalone(page, { lang, theme });
      await addTask(page, lang === 'ar' ? 'جهّز العرض' : 'Prepare the deck');
      await openCards(page).first().locator('.task-focus').click();
      // the timer runs from the moment it shows so, not from the tap
      await expect(page.locator('#pomo-pause')).toBeVisible();
      await page.clock.runFor(25 * 60_000);
      await page.locator('#modal [data-role="cancel"]').click();
      await expect(page.locator('#pomo-week')).toBeVisible();
      // one session: the words under the figures agree with one
      await expect(page.locator('#pomo-stat-count-label')).toHaveText(m.stat_sessions.one);
      const bars = await page.locator('#pomo-week .pomo-week-bar').evaluateAll((els) => els.map((e) => [e.getAttribute('data-pct'), e.getBoundingClientRect().height]));
      expect(bars.filter(([pct]) => pct === '0').every(([, h]) => Number(h) <= 4)).toBe(true);
      expect(bars.filter(([pct]) => pct === '100')).toHaveLength(1);

      await page.evaluate(() => window.scrollTo(0, 260));
      // the bar in the screen's own colour (once its change of colour has run), never see-through
      const body = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
      expect(body).toMatch(/^rgb\(/);
      await expect.poll(() => page.locator('#app-bar').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(body);
      await expectReadable(page, lang);
      await page.screenshot({ path: shot(`h22-focus-scrolled-${lang}-${theme}`), animations: 'disabled' });
    });
  }

  test(`the restore question counts in words and dates in the language (${lang})`, async ({ page }) => {
    await page.clock.setFixedTime(new Date('2025-03-10T09:00:00+02:00'));
    await enterStandalone(page, { lang, theme: lang === 'ar' ? 'dark' : 'light' });
    await addTask(page, 'Kept');
    await goTo(page, 'settings');
    // standalone has no account: its button leaves the mode, in a plain action's colour
    await expect(page.locator('#btn-logout')).toHaveText(m.leave_standalone);
    await expect(page.locator('#btn-logout')).not.toHaveClass(/btn-danger/);
    const downloaded = page.waitForEvent('download');
    await page.locator('#btn-backup-export').click();
    const file = await downloaded;
    const bytes = await readFile(await file.path());
    await page.locator('#backup-file').setInputFiles({ name: 'b.sqlite', mimeType: 'application/vnd.sqlite3', buffer: bytes });
    await expect(page.locator('#modal')).toContainText(
      lang === 'ar'
        ? 'مهمة واحدة · مفيش روتينات · مفيش جلسات تركيز · مفيش أحداث · آخر يوم فيها: 10 مارس 2025'
        : '1 task · 0 routines · 0 focus sessions · 0 events · Newest day: March 10, 2025',
    );
    await expectReadable(page, lang);
    await page.screenshot({ path: shot(`h22-restore-${lang}`), animations: 'disabled' });
  });
}
