// The focus timer as a person uses it, on Playwright's clock: a session on a task from My Day,
// the mini timer, the end dialog, a reload and a long absence, the settings sheet, the figures
// and the week's chart; and pictures of the screen in both languages and themes.
import { test, expect, type Page } from '@playwright/test';
import { packs } from '../src/core/ui/messages';
import { addTask, doneCards, enterStandalone, openCards } from './myday-touch';
import { expectReadable, shot } from './support/shots';

// a Tuesday morning in Cairo
const TUESDAY = new Date('2025-03-11T09:00:00+02:00');
const card = (page: Page, title: string) => page.locator('.task-card', { hasText: title });
const modal = (page: Page) => page.locator('#modal');

async function start(page: Page, lang: 'ar' | 'en', theme: 'light' | 'dark' = 'light', at = TUESDAY): Promise<void> {
  // paused: the timer moves only when the test moves the clock, never with real time
  await page.clock.install({ time: at.getTime() - 1000 });
  await page.clock.pauseAt(at);
  await enterStandalone(page, { lang, theme });
}

/** Opens the settings sheet and saves these lengths, typing Enter from field to field. */
async function saveSettings(page: Page, work: string, auto = false): Promise<void> {
  await page.locator('#btn-pomo-settings').click();
  await expect(page.locator('#sheet-pomo')).toBeVisible();
  await page.locator('#pomo-set-work').fill(work);
  await page.locator('#pomo-set-work').press('Enter');
  await expect(page.locator('#pomo-set-short')).toBeFocused();
  await page.locator('#pomo-set-short').press('Enter');
  await page.locator('#pomo-set-long').press('Enter');
  await expect(page.locator('#pomo-set-every')).toBeFocused();
  await page.locator('#pomo-set-every').press('Enter');
  // the last field's Enter goes to the button and saves nothing
  await expect(page.locator('#pomo-settings-save')).toBeFocused();
  await expect(page.locator('#sheet-pomo')).toBeVisible();
  await page.locator('#pomo-set-auto').setChecked(auto);
  await page.locator('#pomo-settings-save').click();
  await expect(page.locator('#sheet-pomo')).toBeHidden();
}

for (const lang of ['ar', 'en'] as const) {
  const m = packs[lang];

  test(`a focus session on a task of My Day, answered done at its end (${lang})`, async ({ page }) => {
    await start(page, lang);
    await addTask(page, 'Write the report');
    await card(page, 'Write the report').locator('.task-focus').click();
    await expect(page.locator('#screen-focus')).toBeVisible();
    await expect(page.locator('#pomo-time')).toHaveText('25:00');
    await expect(page.locator('#pomo-phase-label')).toHaveText(m.pomo_work);
    await expect(page.locator('#pomo-task-title')).toHaveText('Write the report');
    await expect(page.locator('#pomo-pause')).toBeVisible();
    await expect(page.locator('#pomo-start')).toBeHidden();
    await expect(page.locator('#pomo-mini')).toBeHidden();

    await page.locator('#nav-myday').click();
    await expect(page.locator('#pomo-mini')).toHaveText('25:00');
    await expect(card(page, 'Write the report')).toHaveClass(/in-focus/);
    await page.clock.runFor(60_000);
    await expect(page.locator('#pomo-mini')).toHaveText('24:00');

    // the phase ends while My Day is shown
    await page.clock.runFor(24 * 60_000);
    await expect(modal(page)).toBeVisible();
    await expect(modal(page).locator('.modal-title')).toHaveText(m.pomo_done_work);
    await expect(modal(page).locator('.modal-text')).toHaveText(`${m.pomo_ask_task_done} Write the report`);
    // one session, in the form for one ("1 session", "جلسة واحدة")
    await expect(card(page, 'Write the report').locator('.badge')).toHaveText(m.sessions_count.one.replace('{n}', '1'));
    await modal(page).locator('[data-role="confirm"]').click();
    await expect(doneCards(page)).toHaveCount(1);
    await expect(openCards(page)).toHaveCount(0);
    await expect(page.locator('#pomo-mini')).toBeHidden();
    // the day's last open task: the celebration closes by itself
    await expect(modal(page).locator('.modal-title')).toHaveText(m.all_done_title);
    await page.clock.runFor(3000);
    await expect(modal(page)).toBeHidden();

    await page.locator('#nav-focus').click();
    await expect(page.locator('#pomo-task')).toBeHidden();
    await expect(page.locator('#pomo-phase-label')).toHaveText(m.pomo_ready);
    await expect(page.locator('#pomo-time')).toHaveText('05:00');
    await expect(page.locator('[data-pomo-phase="short"]')).toHaveClass(/active/);
    await expect(page.locator('#pomo-dots .pomo-dot.lit')).toHaveCount(1);
    await expect(page.locator('#pomo-stat-count')).toHaveText('1');
    await expect(page.locator('#pomo-stat-count-label')).toHaveText(m.stat_sessions.one);
    await expect(page.locator('#pomo-stat-minutes')).toHaveText('25');
    await expect(page.locator('#pomo-week .pomo-week-col')).toHaveCount(7);
    await expect(page.locator('#pomo-week .pomo-week-bar').last()).toHaveAttribute('data-pct', '100');
  });

  test(`the time stays right through a reload and a long absence (${lang})`, async ({ page }) => {
    await start(page, lang);
    await page.locator('#nav-focus').click();
    await saveSettings(page, '1 5', true);
    await expect(page.locator('#pomo-time')).toHaveText('15:00');
    await page.locator('#pomo-start').click();
    // the timer runs from the moment it shows so, not from the tap
    await expect(page.locator('#pomo-pause')).toBeVisible();
    await page.clock.runFor(5 * 60_000);
    await expect(page.locator('#pomo-time')).toHaveText('10:00');

    await page.reload();
    await expect(page.locator('#screen-myday')).toBeVisible();
    await expect(page.locator('#pomo-mini')).toHaveText('10:00');
    await page.locator('#pomo-mini').click();
    await expect(page.locator('#screen-focus')).toBeVisible();
    await expect(page.locator('#pomo-time')).toHaveText('10:00');

    // away for hours: one late end, no alert, the break set up and not started despite auto-start
    await page.clock.fastForward('03:00:00');
    await expect(modal(page).locator('.modal-title')).toHaveText(m.pomo_done_late);
    await page.clock.runFor(2500);
    await expect(modal(page)).toBeHidden();
    await expect(page.locator('#pomo-phase-label')).toHaveText(m.pomo_ready);
    await expect(page.locator('#pomo-start')).toBeVisible();
    await expect(page.locator('[data-pomo-phase="short"]')).toHaveClass(/active/);
    await expect(page.locator('#pomo-stat-count')).toHaveText('1');
    await expect(page.locator('#pomo-stat-minutes')).toHaveText('15');
  });

  test(`skip asks first only while a phase runs (${lang})`, async ({ page }) => {
    await start(page, lang);
    await page.locator('#nav-focus').click();
    await page.locator('#pomo-skip').click();
    // the skip has been done before the question it did not ask is looked for
    await expect(page.locator('[data-pomo-phase="short"]')).toHaveClass(/active/);
    await expect(modal(page)).toBeHidden();
    await page.locator('#pomo-start').click();
    await page.locator('#pomo-skip').click();
    await expect(modal(page).locator('.modal-title')).toHaveText(m.pomo_reset_confirm);
    await modal(page).locator('[data-role="cancel"]').click();
    await expect(page.locator('#pomo-pause')).toBeVisible();
    await page.locator('#pomo-skip').click();
    await modal(page).locator('[data-role="confirm"]').click();
    await expect(page.locator('[data-pomo-phase="work"]')).toHaveClass(/active/);
    await expect(page.locator('#pomo-start')).toBeVisible();
  });

  for (const theme of ['light', 'dark'] as const) {
    test(`pictures for review: the focus screen with a week of sessions, ${lang}, ${theme}`, async ({ page }) => {
      // a session yesterday, then the app is left until today
      await start(page, lang, theme, new Date('2025-03-10T09:00:00+02:00'));
      await page.locator('#nav-focus').click();
      await saveSettings(page, '20');
      await page.locator('#pomo-start').click();
      // the timer runs from the moment it shows so, not from the tap
      await expect(page.locator('#pomo-pause')).toBeVisible();
      await page.clock.runFor(20 * 60_000);
      await modal(page).locator('[data-role="confirm"]').click();
      await page.clock.fastForward('24:00:00');
      await page.locator('#nav-myday').click();
      await addTask(page, lang === 'ar' ? 'تجهيز عرض العميل الجديد' : 'Prepare the client deck');
      await openCards(page).first().locator('.task-focus').click();
      // the timer runs from the moment it shows so, not from the tap
      await expect(page.locator('#pomo-pause')).toBeVisible();
      await page.clock.runFor(20 * 60_000);
      await modal(page).locator('[data-role="cancel"]').click();
      // the break that follows, paused, still on the task
      await page.locator('#pomo-start').click();
      // the timer runs from the moment it shows so, not from the tap
      await expect(page.locator('#pomo-pause')).toBeVisible();
      await page.clock.runFor(90_000);
      await page.locator('#pomo-pause').click();
      await expect(page.locator('#pomo-phase-label')).toHaveText(m.pomo_paused);
      await expect(page.locator('#pomo-task-title')).toBeVisible();
      await expect(page.locator('#pomo-week .pomo-week-bar:not(.zero)')).toHaveCount(2);
      await expectReadable(page, lang);
      await page.screenshot({ path: shot(`focus-${lang}-${theme}`), fullPage: true, animations: 'disabled' });
      await page.locator('#nav-myday').click();
      await expect(page.locator('#pomo-mini')).toHaveText(/^❚❚ \d\d:\d\d$/);
      await expectReadable(page, lang);
      await page.screenshot({ path: shot(`focus-mini-${lang}-${theme}`), animations: 'disabled' });
    });
  }
}
