/*
 * Drives the app in a browser and scans it with axe, in Arabic and English, accepting no finding
 * of serious or critical impact. A test brings the page to a state, waits for a visible sign of
 * that state, then has seriousViolations scan it, which first lets settled wait out running
 * animations. The order matters: a scan started too early would judge the previous screen or
 * colours in mid-fade. Other tests use no axe and check keyboard focus and the text given to
 * assistive technology. The drawer screens and the team report are also scanned in both themes,
 * the latter with made-up rows in place of the server's answer.
 */
import { test, expect, type Page } from '@playwright/test';
import AxeBuilder from '@axe-core/playwright';
import { KEYS } from '../src/core/platform/keys';
import { packs } from '../src/core/ui/messages';
import { addTask, enterStandalone, openCards } from './myday-touch';
import { AT } from './support/app';
import { USER, open, plannerAt, signIn, test as companyTest } from './support/company';

/**
 * Resolves once every finite animation and transition of the page has ended: axe reads
 * colours mid-fade as too faint. Endless ones (a spinner) and paused ones are not waited for.
 */
async function settled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    // Looked up afresh at every call. An endless animation has an endTime of Infinity and its
    // finished promise would never resolve, so it has to be left out here.
    const moving = () =>
      document.getAnimations().filter((a) => a.playState === 'running' && a.effect?.getComputedTiming().endTime !== Infinity);
    // The end of one animation may start another, so the list is read again until a reading finds
    // nothing running.
    for (let left = moving(); left.length > 0; left = moving()) {
      // a cancelled animation rejects its promise; it has ended all the same
      await Promise.allSettled(left.map((a) => a.finished));
    }
  });
}

/**
 * Gives one string per violated rule, the rule's id followed by the selectors of the elements at
 * fault. A failing comparison with an empty array therefore prints what to look for, which a bare
 * count would not.
 */
async function seriousViolations(page: Page): Promise<string[]> {
  await settled(page);
  const result = await new AxeBuilder({ page }).analyze();
  // Findings of minor or moderate impact are dropped here and never fail a test.
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

for (const lang of ['ar', 'en'] as const) {
  test.describe(`accessibility in ${lang}`, () => {
    // Only the date is frozen, at AT; timers go on running, so delays and transitions still come
    // to an end.
    test.beforeEach(({ page }) => page.clock.setFixedTime(AT));

    test('the login screen has no serious violation', async ({ page }) => {
      // An init script runs before the page's own scripts, so the language is already stored when
      // the app first reads it.
      await page.addInitScript(([key, l]) => localStorage.setItem(key, l), [KEYS.lang, lang] as const);
      await page.goto('./');
      await expect(page.locator('#screen-login')).toBeVisible();
      // Proves that the stored language took effect; without this both rounds could scan the same
      // language unnoticed.
      await expect(page.locator('html')).toHaveAttribute('lang', lang);
      expect(await seriousViolations(page)).toEqual([]);
      // The standalone card reveals a form that the first scan could not judge, hence the second
      // scan.
      await page.locator('.mode-card[data-login-mode="standalone"]').click();
      await expect(page.locator('#login-standalone')).toBeVisible();
      expect(await seriousViolations(page)).toEqual([]);
    });

    test('My Day, its cards and the add sheet have no serious violation', async ({ page }) => {
      await enterStandalone(page, { lang });
      expect(await seriousViolations(page)).toEqual([]);
      await addTask(page, lang === 'ar' ? 'مراجعة التقرير' : 'Review the report');
      await addTask(page, 'Call Sara');
      // Completing one of the two tasks puts an open and a done card on the page, so one scan
      // covers both looks.
      await openCards(page).first().locator('input[type="checkbox"]').check();
      await expect(page.locator('#done-list > .task-card')).toHaveCount(1);
      await expect(page.locator('#modal')).toBeHidden();
      expect(await seriousViolations(page)).toEqual([]);

      await page.locator('#fab-add').click();
      await expect(page.locator('#quick-title')).toBeFocused();
      await page.locator('#recurring-toggle').check();
      // Asks only that the name holds some visible character, which suits both languages.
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
      // Focus and Enter are used instead of a click, because the rule under test concerns keyboard
      // users: once the focused card is removed, the focus must not fall back to the page body.
      await openCards(page).first().locator('.task-delete').focus();
      await page.keyboard.press('Enter');
      await expect(page.locator('#modal')).toBeVisible();
      await page.locator('#modal [data-role="confirm"]').focus();
      await page.keyboard.press('Enter');
      await expect(openCards(page)).toHaveCount(1);
      // With two tasks and the first deleted, the remaining card's checkbox has to receive the
      // focus.
      await expect(openCards(page).first().locator('input[type="checkbox"]')).toBeFocused();
    });

    test('the ring and the week strip say their state in text', async ({ page }) => {
      await enterStandalone(page, { lang });
      await addTask(page, 'One');
      await addTask(page, 'Two');
      // One of two tasks done gives the numbers expected below: 50 for the ring's value, and a
      // text with 50%, then 1, then 2.
      await openCards(page).first().locator('input[type="checkbox"]').check();
      const ring = page.locator('#day-ring');
      await expect(ring).toHaveAttribute('role', 'progressbar');
      await expect(ring).toHaveAttribute('aria-valuenow', '50');
      // The pattern fixes the numbers and their order and leaves the words between them open, so
      // it holds in both languages.
      await expect(ring).toHaveAttribute('aria-valuetext', /50%.*1 .* 2/);
      await expect(page.locator('#week-strip')).toHaveAccessibleName(/\S/);
      const today = page.locator('#week-strip > button[aria-current="date"]');
      // The label must end with the total, here 2, preceded by the done count of 1.
      await expect(today).toHaveAttribute('aria-label', /1 .* 2$/);
      await expect(today).toHaveAttribute('aria-pressed', 'true');
    });
  });
}

/** Opens a screen from the drawer and waits for its drawing. */
async function viaDrawer(page: Page, screen: string): Promise<void> {
  await page.locator('#btn-menu').click();
  await page.locator(`#drawer-${screen}`).click();
  await expect(page.locator(`#screen-${screen}`)).toBeVisible();
  // A visible screen may still be loading; the scan has to wait until nothing inside it is marked
  // busy.
  await expect(page.locator(`#screen-${screen} [aria-busy="true"]`)).toHaveCount(0);
}

for (const lang of ['ar', 'en'] as const) {
  for (const theme of ['light', 'dark'] as const) {
    test(`every screen of the drawer and the sheets of the board and events have no serious violation (${lang}, ${theme})`, async ({ page }) => {
      // ten full axe runs, on a busy machine more than the default time
      test.slow();
      await page.addInitScript(([key, l]) => localStorage.setItem(key, l), [KEYS.lang, lang] as const);
      await page.goto('./');
      await expect(page.locator('#screen-login')).toBeVisible();
      await page.evaluate((t) => document.documentElement.setAttribute('data-theme', t), theme);
      // Drops what the first load stored. The init script above writes the language again at the
      // next navigation.
      await page.evaluate(() => localStorage.clear());
      await enterStandalone(page, { lang, theme });
      await addTask(page, lang === 'ar' ? 'مراجعة التقرير' : 'Review the report');
      await page.locator('#fab-add').click();
      await page.locator('#quick-title').fill(lang === 'ar' ? 'قراءة ورد' : 'Read');
      // A routine is added beside the plain task, so the screens visited later have both kinds to
      // draw.
      await page.locator('#recurring-toggle').check();
      await page.locator('#quick-submit').click();
      await expect(page.locator('#sheet-add')).toBeHidden();
      // The second argument names the screen in the failure message; with ten scans in one test
      // the assertion alone would not tell which one failed.
      expect(await seriousViolations(page), 'myday').toEqual([]);

      await viaDrawer(page, 'events');
      await page.locator('#fab-event').click();
      await page.locator('#event-title').fill(lang === 'ar' ? 'عيد ميلاد سارة' : "Sara's birthday");
      await page.locator('#event-yearly').check();
      // Title, yearly switch, reminder days and type are all set before the scan, so the sheet is
      // judged filled in rather than empty.
      await page.locator('#event-remind').fill('3');
      await page.locator('#event-types [data-type="occasion"]').click();
      expect(await seriousViolations(page), 'event sheet').toEqual([]);
      await page.locator('#event-save').click();
      await expect(page.locator('#sheet-event')).toBeHidden();
      await expect(page.locator('#events-list .event-row')).toHaveCount(1);
      expect(await seriousViolations(page), 'events').toEqual([]);

      for (const screen of ['dashboard', 'tasks', 'habits', 'focus', 'settings'] as const) {
        await viaDrawer(page, screen);
        expect(await seriousViolations(page), screen).toEqual([]);
      }
      // Kept out of the loop because this screen needs a second scan with a quadrant's sheet open.
      // Nothing follows it, so the sheet is left open.
      await viaDrawer(page, 'eisenhower');
      expect(await seriousViolations(page), 'eisenhower').toEqual([]);
      await page.locator('.quad-card').first().click();
      await expect(page.locator('#sheet-quadrant')).toBeVisible();
      expect(await seriousViolations(page), 'quadrant sheet').toEqual([]);
    });
  }
}

for (const lang of ['ar', 'en'] as const) {
  for (const theme of ['light', 'dark'] as const) {
    companyTest(`the team report has no serious violation (${lang}, ${theme})`, async ({ page, planner }) => {
      const server = await plannerAt(page, planner);
      await server.addUser({ ...USER, team: true });
      // Answers the team request inside the browser, so the percentages and counts are the same in
      // every run. The word boundary lets a query string follow but does not match a longer word
      // such as teams.
      await page.route(/\/api\/planner-app\/team\b/, (route) =>
        route.fulfill({
          json: {
            rows: [
              { user_name: lang === 'ar' ? 'منى' : 'Mona', pct: 66.7, total: 3, completed: 2, open: 1, overdue: 0 },
              { user_name: 'Ali', pct: 20, total: 5, completed: 1, open: 2, overdue: 2 },
            ],
          },
        }),
      );
      await open(page, lang, theme);
      await signIn(page, server, packs[lang].sync_ok);
      await page.locator('#btn-menu').click();
      await page.locator('#drawer-team').click();
      await expect(page.locator('#team-body .team-row')).toHaveCount(2);
      expect(await seriousViolations(page)).toEqual([]);
    });
  }
}
