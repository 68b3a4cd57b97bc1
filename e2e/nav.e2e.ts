/*
 * Drives the standalone app in a browser and checks how its history answers a back press: overlays
 * close first, another day returns to today, then earlier screens come back in reverse order.
 * Further tests cover the drawer, the bar's indicator and accessibility. Each test starts with
 * enter, which sets the clock, language and theme before the page loads and leaves My Day open
 * with no toast. From there the tests press back through one helper and read the visible screen
 * through another, so the history is judged by what is shown.
 */
import { expect, test, type Page } from '@playwright/test';
import AxeBuilder from '@axe-core/playwright';
import { AT, booted, startStandalone, useLangTheme, type Lang, type Theme } from './support/app';

/**
 * Escape stands in for the back gesture throughout these tests.
 */
const back = (page: Page) => page.keyboard.press('Escape');
/**
 * Matches whichever screen is not hidden. The id checks made on it need a single element, so they
 * also fail if two screens are shown at once.
 */
const current = (page: Page) => page.locator('main > .screen:not([hidden])');

async function enter(page: Page, lang: Lang = 'en', theme: Theme = 'light'): Promise<void> {
  // The clock, language and theme are set before the page is opened, so the app's first render
  // already uses them.
  await page.clock.setFixedTime(AT);
  await useLangTheme(page, lang, theme);
  await page.goto('./');
  await booted(page);
  await startStandalone(page);
  // a toast would take the first back press
  await expect(page.locator('#toast-host .toast')).toHaveCount(0);
}

/**
 * Returns once the sheet is closed, but a toast may still be up. A caller that presses back next
 * has to wait for it to go, as the delete test does.
 */
async function addTask(page: Page, title: string): Promise<void> {
  await page.locator('#fab-add').click();
  await page.locator('#quick-title').fill(title);
  await page.locator('#quick-submit').click();
  await expect(page.locator('#sheet-add')).toBeHidden();
}

test('back walks the screens in reverse, then arms the exit window', async ({ page }) => {
  await enter(page);
  await page.locator('#nav-tasks').click();
  await expect(page.locator('#bar-title')).toHaveText('Tasks');
  await page.locator('#nav-focus').click();
  await expect(current(page)).toHaveId('screen-focus');

  await back(page);
  await expect(current(page)).toHaveId('screen-tasks');
  await back(page);
  await expect(current(page)).toHaveId('screen-myday');
  await expect(page.locator('#bar-title')).toHaveText('My Day');
  // The history is used up: from here back stays on My Day and shows the exit warning instead.
  await back(page);
  await expect(current(page)).toHaveId('screen-myday');
  await expect(page.locator('#toast-host .toast')).toHaveText('Swipe back again to exit');
});

test('alternating screens leave each visit in the history', async ({ page }) => {
  await enter(page);
  // The visits are My Day, Tasks, My Day, Tasks. Three presses must give the first three in
  // reverse; a history that kept each screen once would run out sooner.
  for (const id of ['#nav-tasks', '#nav-myday', '#nav-tasks']) await page.locator(id).click();
  await expect(current(page)).toHaveId('screen-tasks');
  for (const expected of ['screen-myday', 'screen-tasks', 'screen-myday']) {
    await back(page);
    await expect(current(page)).toHaveId(expected);
  }
});

test('back closes the add sheet, then the drawer, each on its own press', async ({ page }) => {
  await enter(page);
  // Leaves Tasks behind My Day in the history. A press that closed an overlay and also went back
  // would then land on Tasks and fail the screen checks below.
  await page.locator('#nav-tasks').click();
  await page.locator('#nav-myday').click();
  await page.locator('#fab-add').click();
  await expect(page.locator('#sheet-add')).toBeVisible();
  await expect(page.locator('#quick-title')).toBeFocused();
  await back(page);
  await expect(page.locator('#sheet-add')).toBeHidden();
  await expect(current(page)).toHaveId('screen-myday');

  await page.locator('#nav-more').click();
  await expect(page.locator('#drawer')).toHaveClass(/open/);
  await back(page);
  await expect(page.locator('#drawer')).not.toHaveClass(/open/);
  await expect(page.locator('#drawer-scrim')).toBeHidden();
  await expect(current(page)).toHaveId('screen-myday');
});

test('a tap on the sheet backdrop closes the sheet', async ({ page }) => {
  await enter(page);
  await page.locator('#fab-add').click();
  await expect(page.locator('#sheet-add')).toBeVisible();
  // The point must lie on the backdrop, above the sheet; a taller sheet that reached it would take
  // the click itself.
  await page.mouse.click(195, 60);
  await expect(page.locator('#sheet-add')).toBeHidden();
});

test('back on another day returns to today before leaving My Day', async ({ page }) => {
  await enter(page);
  // Puts Tasks in the history, so the two presses have different results: the first only resets
  // the day, the second leaves the screen.
  await page.locator('#nav-tasks').click();
  await page.locator('#nav-myday').click();
  await page.locator('#week-strip .week-day:not(.today)').first().click();
  await expect(page.locator('#day-readonly')).toBeVisible();
  await back(page);
  await expect(page.locator('#day-readonly')).toBeHidden();
  await expect(current(page)).toHaveId('screen-myday');
  await back(page);
  await expect(current(page)).toHaveId('screen-tasks');
});

test('back during a delete confirmation answers no', async ({ page }) => {
  await enter(page);
  await addTask(page, 'Water the plants');
  // The toast from adding the task would take the back press meant for the confirmation.
  await expect(page.locator('#toast-host .toast')).toHaveCount(0);
  await page.locator('.task-card .task-delete').click();
  const modal = page.locator('#modal');
  await expect(modal).toBeVisible();
  await expect(modal.locator('.modal-text')).toHaveText('Water the plants');
  await back(page);
  await expect(modal).toBeHidden();
  await expect(page.locator('#task-list .task-card')).toHaveCount(1);

  // the confirm button is the only yes
  await page.locator('.task-card .task-delete').click();
  await modal.locator('[data-role="confirm"]').click();
  await expect(page.locator('#task-list .task-card')).toHaveCount(0);
});

test('the drawer reaches every screen, and re-selecting the current one only closes it', async ({ page }) => {
  await enter(page);
  // The team entry is not offered in standalone mode, so it is missing from the list below.
  await expect(page.locator('#drawer-team')).toBeHidden();
  // Each entry differs from the one before it, so every pass is a real change of screen. My Day
  // comes last, which makes it the screen that back must reach from Settings at the end.
  const entries: Array<[string, string, string]> = [
    ['#drawer-dashboard', 'screen-dashboard', 'Dashboard'],
    ['#drawer-eisenhower', 'screen-eisenhower', 'Eisenhower matrix'],
    ['#drawer-habits', 'screen-habits', 'Habits'],
    ['#drawer-events', 'screen-events', 'Important events'],
    ['#drawer-focus', 'screen-focus', 'Pomodoro'],
    ['#drawer-tasks', 'screen-tasks', 'Tasks'],
    ['#drawer-settings', 'screen-settings', 'Settings'],
    ['#drawer-myday', 'screen-myday', 'My Day'],
  ];
  for (const [entry, screen, title] of entries) {
    await page.locator('#btn-menu').click();
    await page.locator(entry).click();
    await expect(current(page)).toHaveId(screen);
    await expect(page.locator('#bar-title')).toHaveText(title);
    await expect(page.locator('#drawer')).not.toHaveClass(/open/);
  }
  await page.locator('#btn-menu').click();
  await page.locator('#drawer-settings').click();
  await page.locator('#btn-menu').click();
  await expect(page.locator('#drawer-settings')).toHaveAttribute('aria-current', 'page');
  // Selects the screen that is already open. If this added a history entry, the single back press
  // below would stay on Settings.
  await page.locator('#drawer-settings').click();
  await expect(page.locator('#drawer')).not.toHaveClass(/open/);
  await expect(current(page)).toHaveId('screen-settings');
  // no second entry was pushed: one back leaves settings
  await back(page);
  await expect(current(page)).toHaveId('screen-myday');
});

// Both languages are run because the bar's order follows the reading direction, and the indicator
// has to follow it too.
for (const lang of ['ar', 'en'] as const) {
  test(`the bar's indicator sits under the marked button (${lang})`, async ({ page }) => {
    await enter(page, lang);
    const under = async (button: string) => {
      await expect(page.locator(button)).toHaveClass(/\bon\b/);
      // the slide has ended once the indicator stops moving
      await expect
        .poll(async () => {
          const ind = await page.locator('#nav-ind').boundingBox();
          const btn = await page.locator(button).boundingBox();
          // Compares the left edges, rounded to whole pixels, and accepts a difference of one.
          return ind && btn ? Math.round(Math.abs(ind.x - btn.x)) : -1;
        })
        .toBeLessThanOrEqual(1);
    };
    await under('#nav-myday');
    await page.locator('#nav-tasks').click();
    await under('#nav-tasks');
    await page.locator('#nav-more').click();
    await page.locator('#drawer-habits').click();
    // Habits has no button of its own in the bar, so More is the one marked for it.
    await under('#nav-more');
  });
}

for (const [lang, theme] of [
  ['ar', 'dark'],
  ['en', 'light'],
] as const) {
  test(`the drawer and every screen it opens have no serious accessibility fault (${lang}, ${theme})`, async ({ page }) => {
    // Eight axe runs, the drawer and seven screens, each after its animations have ended, need a
    // longer limit.
    test.setTimeout(60_000);
    await enter(page, lang, theme);
    // Faults are collected instead of failing at the first, so one run reports the drawer and all
    // the screens together.
    const faults: string[] = [];
    // Endless animations are left out of the wait because they never finish, and a cancelled one
    // rejects its promise, which is caught so that it cannot fail the check.
    const check = async (where: string) => {
      // colours are measured once the fades and slides have ended
      await page.evaluate(() =>
        Promise.all(
          document
            .getAnimations()
            .filter((a) => a.effect?.getTiming().iterations !== Infinity)
            .map((a) => a.finished.catch(() => undefined)),
        ),
      );
      const result = await new AxeBuilder({ page }).analyze();
      for (const v of result.violations) {
        if (v.impact === 'serious' || v.impact === 'critical') faults.push(`${where} ${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
      }
    };
    await page.locator('#btn-menu').click();
    await expect(page.locator('#drawer')).toHaveClass(/open/);
    await check('drawer');
    for (const screen of ['settings', 'focus', 'dashboard', 'tasks', 'eisenhower', 'habits', 'events']) {
      // The drawer is still open from its own check on the first pass, and the menu button is
      // pressed only when it is closed.
      if (!(await page.locator('#drawer').evaluate((d) => d.classList.contains('open')))) await page.locator('#btn-menu').click();
      await page.locator(`#drawer-${screen}`).click();
      await expect(current(page)).toHaveId(`screen-${screen}`);
      await check(screen);
    }
    expect(faults).toEqual([]);
  });
}
