// What a screen reader is told: the language of titles in the other script, the window's
// title, the names of controls and marks, and the notices announced through a live region.
import { test, expect, type Page } from '@playwright/test';
import { formatDate } from '../src/core/ui/date-names';
import { packs } from '../src/core/ui/messages';
import { addTask, enterStandalone, openCards } from './myday-touch';
import { AT } from './support/app';
import { USER, open, plannerAt, signIn, test as companyTest } from './support/company';
import { withMeasures } from './support/measure';

/**
 * Goes through the drawer, so it needs the menu button on the page and one suffix shared by the
 * entry and its screen: 'habits' clicks #drawer-habits, then waits for #screen-habits. Thanks to
 * that wait, callers can check the new screen straight away.
 */
async function goTo(page: Page, screen: string): Promise<void> {
  await page.locator('#btn-menu').click();
  await page.locator(`#drawer-${screen}`).click();
  await expect(page.locator(`#screen-${screen}`)).toBeVisible();
}

for (const lang of ['ar', 'en'] as const) {
  test(`a title in the other script carries its language, and the window's title names the screen (${lang})`, async ({ page }) => {
    const p = packs[lang];
    const other = lang === 'ar' ? 'en' : 'ar';
    // The foreign title is the one whose script is not the interface's: Latin under Arabic, Arabic
    // under English. Swapping the pair by language tests the same rule from both sides.
    const foreign = lang === 'ar' ? 'Call Sara' : 'مراجعة التقرير';
    const own = lang === 'ar' ? 'مراجعة التقرير' : 'Call Sara';
    await page.clock.setFixedTime(new Date('2026-05-20T12:00:00+02:00'));
    await enterStandalone(page, { lang });
    await expect(page).toHaveTitle(`${p.myday} · ${p.app_name}`);
    await addTask(page, foreign);
    await addTask(page, own);
    // hasText matches part of a text, so this locator could also find the title ending in 2. That
    // task is added after the checks below, which need exactly one match.
    const title = (text: string) => page.locator('.task-title', { hasText: text });
    await expect(title(foreign)).toHaveAttribute('lang', other);
    await expect(title(foreign)).toHaveAttribute('dir', 'auto');
    // The pattern matches any value, even an empty one, so its negation demands that the attribute
    // is absent, not merely different.
    await expect(title(own)).not.toHaveAttribute('lang', /.*/);
    await addTask(page, `${foreign} 2`, '2026-05-25');

    await page.locator('#nav-tasks').click();
    await expect(page).toHaveTitle(`${p.nav_tasks} · ${p.app_name}`);
    await expect(page.locator('#tasks-list .task-title', { hasText: foreign })).toHaveAttribute('lang', other);
    await goTo(page, 'eisenhower');
    await expect(page).toHaveTitle(`${p.nav_eisenhower} · ${p.app_name}`);
    // One foreign title contains the other, so two cards can match here; first() keeps the
    // assertion from failing on several elements.
    await expect(page.locator('.quad-card-title', { hasText: foreign }).first()).toHaveAttribute('lang', other);
    await page.locator('.quad-card', { hasText: foreign }).first().click();
    await expect(page.locator('#quadrant-title')).toHaveAttribute('lang', other);
    await page.keyboard.press('Escape');
    await page.locator('#nav-focus').click();
    await expect(page).toHaveTitle(`${p.nav_pomodoro} · ${p.app_name}`);
  });
}

for (const lang of ['ar', 'en'] as const) {
  test(`controls and marks are named for what they show (${lang})`, async ({ page }) => {
    const p = packs[lang];
    await page.clock.setFixedTime(new Date('2026-05-20T12:00:00+02:00'));
    await enterStandalone(page, { lang });
    await addTask(page, 'Late one');
    // The task is added on the 20th and the clock then moves to the 22nd, which makes it overdue.
    // The reload starts the app again under the new date.
    await page.clock.setFixedTime(new Date('2026-05-22T12:00:00+02:00'));
    await page.reload();
    await expect(page.locator('#screen-myday')).toBeVisible();
    await page.locator('#fab-add').click();
    await page.locator('#quick-title').fill('Read');
    await page.locator('#recurring-toggle').check();
    await page.locator('#quick-submit').click();
    // With a single open card, first() below is the routine; 'Late one' must stay undone, because
    // the board check further down needs it overdue.
    await expect(openCards(page)).toHaveCount(1);
    await openCards(page).first().locator('.task-check').check();
    await expect(page.locator('#done-list > .task-card')).toHaveCount(1);
    // the celebration of the done day closes by itself
    await expect(page.locator('#modal')).toBeHidden({ timeout: 10_000 });

    // a calendar day names its routines and says when all is done
    await goTo(page, 'dashboard');
    const today = page.locator('.cal-day[aria-current="date"]');
    // One routine done out of one gives "1 … 1" and then the all-done words. The pattern is tied
    // to the end only, leaving room for whatever the name says before the count.
    await expect(today).toHaveAccessibleName(new RegExp(`1 ${p.day_of} 1 · ${p.cal_all_done}$`));
    // The 29th is a week after the 22nd, so it has the same weekday and the routine falls on it
    // too. It is still to come, and its name ends with the number of routines.
    await expect(page.locator('.cal-day[data-date="2026-05-29"]')).toHaveAccessibleName(new RegExp(`${p.nav_habits} 1$`));
    // a board card says it is overdue, in words on the card
    await goTo(page, 'eisenhower');
    const late = page.locator('.quad-card', { hasText: 'Late one' });
    await expect(late).toHaveAccessibleName(new RegExp(p.tab_overdue));
    await expect(late.locator('.quad-date')).toContainText(p.tab_overdue);

    // each reminder's time field is named for its reminder
    await goTo(page, 'settings');
    for (const which of ['morning', 'evening', 'routines'] as const) {
      // A string must equal the whole accessible name, so this fixes the order as well: the
      // reminder's own label, a space, then the word for time.
      await expect(page.locator(`#ntf-${which}-time`)).toHaveAccessibleName(`${p[`ntf_${which}`]} ${p.ntf_time}`);
    }

    // the focus screen's session dots and the mini timer with its time
    await page.locator('#nav-focus').click();
    // No session has been finished yet, so the placeholders are filled with 0 done out of 4.
    await expect(page.locator('#pomo-dots')).toHaveAccessibleName(p.pomo_dots_label.replace('{done}', '0').replace('{all}', '4'));
    await page.locator('#pomo-start').click();
    await page.locator('#nav-myday').click();
    // The time is checked by its form, two digits, a colon and two digits, because the timer was
    // started above and its exact reading is not the point here.
    await expect(page.locator('#pomo-mini')).toHaveAccessibleName(new RegExp(`^${p.nav_pomodoro} \\d\\d:\\d\\d$`));
  });
}

companyTest('the team report reads as a table with a header for each column', async ({ page, planner }) => {
  const server = await plannerAt(page, planner);
  await server.addUser({ ...USER, team: true });
  // The report is answered here rather than by the planner server, so the figures are known. The
  // route is set before the page opens, ahead of any request for it. The word boundary lets a
  // query string follow "team" but does not match a longer word such as "teams".
  await page.route(/\/api\/planner-app\/team\b/, (route) =>
    route.fulfill({
      json: {
        rows: [
          { user_name: 'منى', pct: 66.7, total: 3, completed: 2, open: 1, overdue: 0 },
          { user_name: 'Ali', pct: 20, total: 5, completed: 1, open: 2, overdue: 2 },
        ],
      },
    }),
  );
  await open(page, 'en');
  await signIn(page, server, packs.en.sync_ok);
  await goTo(page, 'team');
  const table = page.getByRole('table', { name: packs.en.nav_team });
  // An array makes the check cover the number and the order of the headers, not just their
  // presence.
  await expect(table.getByRole('columnheader')).toHaveText(['No.', 'Member', 'Done %', 'Tasks', 'Done', 'Open', 'Overdue']);
  // One header row and two members.
  await expect(table.getByRole('row')).toHaveCount(3);
  const ali = table.getByRole('row', { name: /Ali/ });
  await expect(ali.getByRole('rowheader')).toHaveText('Ali');
  // In the English interface a Latin name needs no language mark, while the Arabic name on the
  // next line does.
  await expect(ali.getByRole('rowheader')).not.toHaveAttribute('lang', /.*/);
  await expect(table.getByRole('rowheader', { name: 'منى' })).toHaveAttribute('lang', 'ar');
  // a figure's caption is its column header's work: the cell says the figure alone
  const figures = ['2', '20%', '5', '1', '2', '2'];
  // The row header has a role of its own and is not counted as a cell, so seven columns leave six
  // figures. For Ali they are row number 2, 20%, 5 tasks, 1 done, 2 open and 2 overdue.
  await expect(ali.getByRole('cell')).toHaveCount(figures.length);
  for (const [i, figure] of figures.entries()) await expect(ali.getByRole('cell').nth(i)).toHaveAccessibleName(figure);
});

/** Records every text the live regions receive, with whether they were in the page to hear it. */
async function recordLive(page: Page): Promise<void> {
  // An init script runs before the page's own scripts, and again on each navigation. Call this
  // before the app is opened; a reload starts the list afresh.
  await page.addInitScript(() => {
    const heard: Array<{ text: string; shown: boolean; same: boolean }> = [];
    (window as unknown as { heard: typeof heard }).heard = heard;
    // Remembers the first region seen for each role, so that a later text in a replacement element
    // can be told apart from one in the same element.
    const first = new Map<string, Element>();
    // a region that enters the page in the same task as its text is not heard
    let entering = false;
    // The init script runs before the document is parsed, so the toast host and the body can be
    // looked up only from here on.
    document.addEventListener('DOMContentLoaded', () => {
      document.getElementById('toast-host')?.addEventListener('beforetoggle', () => {
        entering = true;
        // Mutation callbacks run as microtasks, ahead of this timer. A text written in the same
        // task as the toggle therefore still finds the flag set, while one written in a later task
        // finds it cleared.
        setTimeout(() => (entering = false), 0);
      });
      new MutationObserver((records) => {
        for (const r of records) {
          // A change of character data has the text node as its target, and closest() exists on
          // elements only, hence the step up to the parent.
          const node = r.target instanceof Element ? r.target : r.target.parentElement;
          const region = node?.closest('[role="status"], [role="alert"], [aria-live]');
          if (!region || !region.closest('#toast-host')) continue;
          const text = (region.textContent ?? '').trim();
          // Emptying a region is also a mutation, but there is nothing to say, so it is not
          // recorded.
          if (!text) continue;
          const key = region.getAttribute('role') ?? 'live';
          if (!first.has(key)) first.set(key, region);
          const host = document.getElementById('toast-host')!;
          // Counts as heard only if the popover was already open before this task, the region is
          // rendered, and no ancestor hides it from assistive technology.
          const shown = !entering && host.matches(':popover-open') && region.checkVisibility() && !region.closest('[aria-hidden="true"]');
          // There is one entry for each mutation record, not for each message: a text written in
          // two steps would appear twice and upset the counts the tests make.
          heard.push({ text, shown, same: first.get(key) === region });
        }
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
  });
}

/**
 * Returns a copy of the list as it stands at the call, so wait for the expected change on the page
 * before reading it.
 */
const heard = (page: Page) => page.evaluate(() => (window as unknown as { heard: Array<{ text: string; shown: boolean; same: boolean }> }).heard);

test('toasts and the read-only notice are said through a live region that stays in the page', async ({ page }) => {
  await page.clock.setFixedTime(AT);
  const p = packs.ar;
  await recordLive(page);
  await enterStandalone(page, { lang: 'ar' });
  await addTask(page, 'One');
  await expect(page.locator('#toast-host .toast')).toBeVisible();
  // The first toast must be gone before the second task is added. The second message then arrives
  // with a new appearance, which is where a rebuilt region would show up.
  await expect(page.locator('#toast-host .toast')).toBeHidden();
  await addTask(page, 'Two');
  await page.locator('#week-strip > button:not([aria-current])').first().click();
  await expect(page.locator('#day-readonly')).toBeVisible();
  const all = await heard(page);
  const said = (text: string | RegExp) => all.filter((h) => (typeof text === 'string' ? h.text === text : text.test(h.text)));
  expect(said(p.created)).toHaveLength(2);
  // Comparing the filtered entries with an empty list, rather than a count with zero, prints the
  // offending texts when it fails.
  expect(all.filter((h) => !h.shown || !h.same)).toEqual([]);
  expect(said(new RegExp(`^${p.viewing_day_readonly}`))).toHaveLength(1);
});

companyTest('the offline bar is said as it appears', async ({ page, planner }) => {
  await recordLive(page);
  const server = await plannerAt(page, planner);
  await server.addUser(USER);
  await open(page, 'en');
  await signIn(page, server, packs.en.sync_ok);
  await goTo(page, 'dashboard');
  await expect(page.locator('#dash-body .cal-card')).toBeVisible();
  await page.context().setOffline(true);
  // The dashboard was loaded while online. Leaving it and coming back without a network makes it
  // show its kept data, and the bar with it.
  await goTo(page, 'habits');
  await goTo(page, 'dashboard');
  await expect(page.locator('#offline-bar')).toBeVisible();
  const all = await heard(page);
  // The expected list holds one value, so the text must have been recorded exactly once and been
  // audible at that moment.
  expect(all.filter((h) => h.text === packs.en.offline_cached).map((h) => h.shown)).toEqual([true]);
});

for (const [lang, theme] of [
  ['ar', 'light'],
  ['en', 'dark'],
  ['en', 'light'],
  ['ar', 'dark'],
] as const) {
  test(`each habit day is named with its date and state, and the states differ by shape and by 3:1 on the card (${lang}, ${theme})`, async ({ page }) => {
    const p = packs[lang];
    await withMeasures(page);
    await page.clock.setFixedTime(new Date('2026-05-18T12:00:00+02:00'));
    await enterStandalone(page, { lang, theme });
    await page.locator('#fab-add').click();
    await page.locator('#quick-title').fill('Read');
    await page.locator('#recurring-toggle').check();
    // With every weekday ticked the routine is due on each date from the 18th on, so done, missed,
    // pending and future can follow one another on consecutive days.
    for (const box of await page.locator('#weekdays-box input').all()) await box.check();
    await page.locator('#quick-submit').click();
    await openCards(page).first().locator('.task-check').check();
    await expect(page.locator('#done-list > .task-card')).toHaveCount(1);
    // the next day's occurrence is kept by the next save, left open, and missed the day after
    await page.clock.setFixedTime(new Date('2026-05-19T12:00:00+02:00'));
    await page.reload();
    await addTask(page, 'Saved');
    await page.clock.setFixedTime(new Date('2026-05-20T12:00:00+02:00'));
    await page.reload();
    await expect(page.locator('#screen-myday')).toBeVisible();
    await goTo(page, 'habits');
    const grid = page.getByRole('group', { name: 'Read' });
    // Five weeks of seven days.
    await expect(grid.getByRole('img')).toHaveCount(35);
    // weekday and month names are the packs' own, not the browser's
    const day = (date: string) =>
      formatDate(lang === 'ar' ? 'ar-EG-u-nu-latn' : 'en-US', new Date(`${date}T12:00:00`), { weekday: 'long', day: 'numeric', month: 'long' }, (key) => p[key]);
    // Today is the 20th. The 18th was ticked, the 19th was left open and has passed, the 20th is
    // still open, the 21st is ahead, and the 17th lies before the routine was added.
    for (const [date, state] of [
      ['2026-05-18', 'hg_done'],
      ['2026-05-19', 'hg_missed'],
      ['2026-05-20', 'hg_pending'],
      ['2026-05-21', 'hg_future'],
      ['2026-05-17', 'hg_off'],
    ] as const) {
      await expect(grid.getByRole('img', { name: `${day(date)}: ${p[state]}` })).toHaveCount(1);
    }

    // This callback runs in the browser and cannot see the test's variables; it returns plain data
    // that the assertions below can read.
    const looks = await page.locator('.habit-card .hg').evaluateAll((cells) => {
      const seen: Record<string, { shape: string; ratio: number }> = {};
      for (const cell of cells) {
        const state = ['done', 'missed', 'pending', 'future', 'off'].find((s) => cell.classList.contains(s))!;
        // The first cell found stands for its state; later ones are skipped.
        if (seen[state]) continue;
        const s = getComputedStyle(cell);
        const after = getComputedStyle(cell, '::after');
        const card = window.measure.surface(cell.parentElement!);
        const colours: string[] = [];
        if (parseFloat(s.borderTopWidth) > 0 && s.borderTopStyle !== 'none') colours.push(s.borderTopColor);
        // Colours of a gradient are not in the background colour, so they are picked out of the
        // computed background image.
        colours.push(s.backgroundColor, ...(s.backgroundImage.match(/rgba?\([^)]+\)/g) ?? []));
        const mark = after.content !== 'none' && after.content !== 'normal';
        if (mark) colours.push(after.backgroundColor, after.borderRightColor);
        // Takes the strongest colour: a state passes when at least one of its paints stands out
        // from the card, even if its fill alone is faint.
        const ratio = Math.max(...colours.map((c) => window.measure.contrast(c, card)));
        // Leaves colour out on purpose of the test: border style, pattern and the mark's size must
        // tell the states apart. Two states differing in hue alone would give the same string.
        const shape = [s.borderTopStyle, s.backgroundImage === 'none' ? '' : 'pattern', mark ? `${after.width}x${after.height}` : ''].join('|');
        // Rounded to two decimals, so 2.996 is compared as 3.
        seen[state] = { shape, ratio: Math.round(ratio * 100) / 100 };
      }
      return seen;
    });
    expect(Object.keys(looks).sort()).toEqual(['done', 'future', 'missed', 'off', 'pending']);
    const shapes = Object.values(looks).map((l) => l.shape);
    // A set drops duplicates, so equal sizes mean that no two states share a shape.
    expect(new Set(shapes).size, JSON.stringify(looks)).toBe(shapes.length);
    for (const [state, look] of Object.entries(looks)) expect(look.ratio, `${state} ${JSON.stringify(look)}`).toBeGreaterThanOrEqual(3);
  });
}
