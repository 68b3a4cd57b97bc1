// The secondary screens in standalone mode: what a person does on each, against the real app.
import { expect, test, type Page } from '@playwright/test';
import { packs } from '../src/core/ui/messages';
import { putPrefs } from './support/app';
import { addTask, doneCards, enterStandalone, openCards, type Lang } from './myday-touch';

/**
 * Uses the standalone app as a person would: each test fixes the browser's clock at noon of a
 * chosen day, enters the app, makes its own rows through the interface, and checks that other
 * screens show the result. The clock is set before entry, so the first drawing already has the
 * chosen day. Rows made on one screen are the input of the next, which ties the steps of a test to
 * their order. This key is where the calendar tests write the week start directly, so it must be
 * the one the app reads.
 */
const SETTINGS_KEY = 'qirva-planner-settings';

/**
 * Goes through the drawer, then waits for the screen to be visible, but not for its rows to be
 * drawn. Callers should therefore continue with an expect that retries, not with a one-time read.
 */
async function goTo(page: Page, screen: string): Promise<void> {
  await page.locator('#btn-menu').click();
  await page.locator(`#drawer-${screen}`).click();
  await expect(page.locator(`#screen-${screen}`)).toBeVisible();
}

/** Local noon of a day, so the day is the same in the page's zone. */
const noon = (day: string) => new Date(`${day}T12:00:00+02:00`);

test.describe('dashboard calendar', () => {
  for (const lang of ['ar', 'en'] as Lang[]) {
    // The numbers are those of getDay: 6 is Saturday, 0 Sunday and 1 Monday. With two languages
    // this makes six tests.
    for (const weekStart of [6, 0, 1]) {
      test(`week start ${weekStart} in ${lang}: heads, arrows, next year and a day opening My Day`, async ({ page }) => {
        // A day in December, so that a single step forward crosses into the next year. Noon at
        // +02:00 is 10:00 UTC, which is still 24 December in zones from ten hours behind UTC to
        // thirteen ahead.
        await page.clock.setFixedTime(noon('2026-12-24'));
        await enterStandalone(page, { lang });
        await putPrefs(page, { [SETTINGS_KEY]: JSON.stringify({ week_start: weekStart, default_page: 'tasks' }) });
        await goTo(page, 'dashboard');
        const short = packs[lang].days_short;
        // Turns the list of names, which has to start with Sunday, to begin at the week start. For
        // 6 the indexes run 6, 0, 1, 2, 3, 4, 5.
        const order = Array.from({ length: 7 }, (_, i) => short[(weekStart + i) % 7] ?? '');
        await expect(page.locator('.cal-wd')).toHaveText(order);
        // every row starts on the week start
        const firsts = await page.locator('.cal-day:nth-child(7n + 8)').evaluateAll((cells) => cells.map((c) => (c as HTMLElement).dataset.date ?? ''));
        // The selector picks siblings 8, 15, 22 and so on, since the seven heads come first. A
        // month has at least four of any weekday, and without this minimum an empty list would
        // pass the loop below unchecked.
        expect(firsts.length).toBeGreaterThanOrEqual(4);
        // With a time but no offset, the string is read as local time, and getDay answers in local
        // time too, so the result holds in any zone. A bare date would be read as UTC and could
        // land on the day before.
        for (const day of firsts) expect(new Date(`${day}T12:00:00`).getDay()).toBe(weekStart);
        const title = page.locator('#cal-title');
        await expect(title).toContainText('2026');

        // the month before sits at the start of the line, each arrow pointing the way it moves
        const prev = (await page.locator('#cal-prev').boundingBox())!;
        const next = (await page.locator('#cal-next').boundingBox())!;
        // A larger x is further right, so in Arabic, where a line starts at the right, the
        // previous arrow must have the larger one.
        expect(lang === 'ar' ? prev.x > next.x : prev.x < next.x).toBe(true);
        // The mirroring is expected from CSS: a computed transform other than none counts as
        // flipped, whatever its values are.
        const flipped = await page.locator('#cal-prev svg').evaluate((svg) => getComputedStyle(svg).transform !== 'none');
        expect(flipped).toBe(lang === 'ar');

        // The steps go from December 2026 to January 2027, back twice to November 2026, then
        // forward to December, so the year line is crossed in both directions.
        await page.locator('#cal-next').click();
        await expect(title).toContainText('2027');
        await page.locator('#cal-prev').click();
        await page.locator('#cal-prev').click();
        await expect(title).toContainText('2026');
        await page.locator('#cal-next').click();
        // Today's cell proves that the walk ended on the month it started from, which the year in
        // the title could not tell.
        await expect(page.locator('.cal-day[aria-current="date"]')).toHaveCount(1);

        // The 10th is before the fixed today, the 24th, so My Day must open on it as a day that
        // can only be read.
        await page.locator('.cal-day[data-date="2026-12-10"]').click();
        await expect(page.locator('#screen-myday')).toBeVisible();
        await expect(page.locator('#day-readonly')).toBeVisible();
        await expect(page.locator('#hero-date')).toContainText('10');
      });
    }
  }

  test('statistics and the calendar follow the day’s tasks; leaving keeps the month', async ({ page }) => {
    await page.clock.setFixedTime(noon('2026-05-20'));
    await enterStandalone(page, { lang: 'en' });
    await addTask(page, 'One');
    await addTask(page, 'Two');
    await addTask(page, 'Three');
    await openCards(page).first().locator('input[type="checkbox"]').check();
    // Waits for the tick to show on My Day before leaving, so the dashboard is opened with the
    // task already done.
    await expect(doneCards(page)).toHaveCount(1);
    await goTo(page, 'dashboard');
    // One of three is 33.3, shown as 33%.
    await expect(page.locator('.stat-value').first()).toHaveText('33%');
    await expect(page.locator('.stat-sub').first()).toHaveText('1 of 3');
    // nothing overdue: the figure is drawn with the others, and not as a warning
    await expect(page.locator('.stat-value').nth(3)).toHaveText('0');
    await expect(page.locator('.stat-value.warn')).toHaveCount(0);
    const today = page.locator('.cal-day[aria-current="date"]');
    // The calendar cell must give the same count as the figure above it, here in its label for
    // screen readers.
    await expect(today).toHaveAttribute('aria-label', /1 of 3/);
    await page.locator('#cal-next').click();
    await expect(page.locator('#cal-title')).toHaveText('June 2026');
    // Leaves and comes back without a reload, so this shows the month surviving a change of screen
    // and nothing more than that.
    await page.locator('#nav-myday').click();
    await goTo(page, 'dashboard');
    await expect(page.locator('#cal-title')).toHaveText('June 2026');
  });
});

test.describe('tasks', () => {
  test('overdue tasks move to today; a ticked upcoming task goes to the completed tab', async ({ page }) => {
    await page.clock.setFixedTime(noon('2026-05-20'));
    await enterStandalone(page, { lang: 'en' });
    await addTask(page, 'Old one');
    await addTask(page, 'Old two');
    // Three days pass between the two clock settings. The reload makes the app start again on the
    // 23rd with the tasks stored on the 20th, which is what makes them overdue.
    await page.clock.setFixedTime(noon('2026-05-23'));
    await page.reload();
    await expect(page.locator('#screen-myday')).toBeVisible();
    // the day has been drawn (the empty state says so) before its cards are counted
    await expect(page.locator('#empty-day')).toBeVisible();
    // Overdue tasks do not come to today by themselves; they wait for the carry button used
    // further down.
    await expect(openCards(page)).toHaveCount(0);
    await addTask(page, 'Later', '2026-05-25');

    await page.locator('#nav-tasks').click();
    await expect(page.locator('#screen-tasks')).toBeVisible();
    const rows = page.locator('#tasks-list .task-row');
    await expect(rows).toHaveText([/Later/]);
    // the date is in the danger colour on the overdue tab only
    await expect(rows.locator('.badge')).toHaveText(['May 25']);
    await expect(rows.locator('.badge-danger')).toHaveCount(0);
    await expect(page.locator('#tasks-count-upcoming')).toHaveText('1');
    await expect(page.locator('#tasks-count-overdue')).toHaveText('2');
    await expect(page.locator('#tasks-carry')).toBeHidden();

    // a click, not a check: the ticked row leaves the list at once, so its state cannot be read back
    await rows.first().locator('input[type="checkbox"]').click();
    // The ticked task was the only upcoming one, so the whole list must now read as empty.
    await expect(page.locator('#tasks-list')).toHaveText(packs.en.list_empty);
    await page.locator('[data-view="completed"]').click();
    await expect(page.locator('[data-view="completed"]')).toHaveAttribute('aria-selected', 'true');
    await expect(rows).toHaveText([/Later/]);
    await expect(rows.locator('.badge-danger')).toHaveCount(0);

    await page.locator('[data-view="overdue"]').click();
    await expect(rows).toHaveCount(2);
    // The badge still shows the day the task was made for, as nothing has moved it yet.
    await expect(rows.first().locator('.badge-danger')).toHaveText('May 20');
    await page.locator('#tasks-carry').click();
    await expect(page.locator('#toast-host')).toContainText(packs.en.carried);
    await expect(page.locator('#tasks-list')).toHaveText(packs.en.list_empty);
    await expect(page.locator('#tasks-carry')).toBeHidden();
    await page.locator('#nav-myday').click();
    // Both tasks are now on the 23rd and open, with no others beside them; the completed one is
    // not among the open cards.
    await expect(openCards(page)).toHaveText([/Old one/, /Old two/]);
  });

  test('a declined delete keeps the task; a confirmed one removes it', async ({ page }) => {
    await page.clock.setFixedTime(noon('2026-05-20'));
    await enterStandalone(page, { lang: 'en' });
    // Dated for tomorrow, so that it is listed on the upcoming tab, the one the screen opens with.
    await addTask(page, 'Dentist', '2026-05-21');
    await page.locator('#nav-tasks').click();
    const rows = page.locator('#tasks-list .task-row');
    await rows.first().locator('.task-delete').click();
    await page.locator('#modal [data-role="cancel"]').click();
    // The count is already one while the question is open, so this alone would not prove much. The
    // second deletion, which needs the row and its button again, completes the check.
    await expect(rows).toHaveCount(1);
    await rows.first().locator('.task-delete').click();
    await page.locator('#modal [data-role="confirm"]').click();
    await expect(page.locator('#tasks-list')).toHaveText(packs.en.list_empty);
  });
});

test('board: a task moves to another quadrant, then completing it takes it off the board', async ({ page }) => {
  await page.clock.setFixedTime(noon('2026-05-20'));
  await enterStandalone(page, { lang: 'en' });
  await addTask(page, 'Pay rent');
  await goTo(page, 'eisenhower');
  // No quadrant was chosen when the task was added, so this is also the check of where such a task
  // starts.
  await expect(page.locator('.quad.q1 .quad-card')).toHaveText([/Pay rent/]);
  await expect(page.locator('.quad.q3 .quad-none')).toHaveText('—');
  await page.locator('.quad.q1 .quad-card').click();
  await expect(page.locator('#sheet-quadrant')).toBeVisible();
  await expect(page.locator('#quadrant-title')).toHaveText('Pay rent');
  await page.locator('#sheet-quadrant [data-quadrant="3"]').click();
  await expect(page.locator('#sheet-quadrant')).toBeHidden();
  await expect(page.locator('.quad.q3 .quad-card')).toHaveText([/Pay rent/]);
  // Together with the line above, this shows that the card was moved and not copied.
  await expect(page.locator('.quad.q1 .quad-card')).toHaveCount(0);
  // the choice stays on the device
  await page.reload();
  await goTo(page, 'eisenhower');
  await expect(page.locator('.quad.q3 .quad-card')).toHaveText([/Pay rent/]);
  await page.locator('.quad.q3 .quad-card').click();
  await page.locator('#quadrant-complete').click();
  // Counts the cards of all four quadrants, so the completed task may not turn up in another one.
  await expect(page.locator('.quad-card')).toHaveCount(0);
  await page.locator('#nav-myday').click();
  // Off the board does not mean deleted: the task is found among today's done cards.
  await expect(doneCards(page)).toHaveText([/Pay rent/]);
});

test('habits: ticking today’s routine shows on My Day, pausing dims the card', async ({ page }) => {
  await page.clock.setFixedTime(noon('2026-05-20'));
  await enterStandalone(page, { lang: 'en' });
  await goTo(page, 'habits');
  await expect(page.locator('#habits-body')).toHaveText(packs.en.routines_empty);
  await page.locator('#nav-myday').click();
  await page.locator('#fab-add').click();
  await page.locator('#quick-title').fill('Read');
  await page.locator('#recurring-toggle').check();
  // Marked as recurring, which is what brings it to the habits screen; that screen was empty a
  // moment ago.
  await page.locator('#quick-submit').click();
  await expect(page.locator('#sheet-add')).toBeHidden();
  await goTo(page, 'habits');
  const card = page.locator('.habit-card');
  await expect(card).toHaveCount(1);
  await expect(page.locator('.habits-summary')).toContainText('0 / 1');
  await expect(card.locator('.hg.today')).toHaveClass(/pending/);
  // Unlike a row in the tasks list, the card stays in place after the tick, so check can read the
  // box back.
  await card.locator('input[type="checkbox"]').check();
  await expect(page.locator('.habits-summary')).toContainText('1 / 1');
  await expect(card.locator('.hg.today')).toHaveClass(/done/);
  // The day just ticked counts by itself, so a routine made today already has a run of one.
  await expect(card.locator('.habit-line')).toContainText('1 day in a row');
  await page.locator('#nav-myday').click();
  await expect(doneCards(page)).toHaveText([/Read/]);

  await goTo(page, 'habits');
  await card.locator('.habit-pause').click();
  await expect(card).toHaveClass(/paused/);
  // The run of days gives way to the paused text, although the routine was ticked today.
  await expect(card.locator('.habit-line')).toHaveText(packs.en.habit_paused);
  await expect(card.locator('.habit-pause')).toHaveText(packs.en.habit_resume);
});

test('events: a yearly 29 February falls on 28 February in a common year; edit shows the stored date; delete', async ({ page }) => {
  // 2027 has no 29 February, and the 10th leaves this year's occurrence still ahead.
  await page.clock.setFixedTime(noon('2027-02-10'));
  await enterStandalone(page, { lang: 'en' });
  await goTo(page, 'events');
  await expect(page.locator('#events-list')).toHaveText(packs.en.events_empty);
  await page.locator('#fab-event').click();
  await expect(page.locator('#sheet-event')).toBeVisible();
  await expect(page.locator('#event-date')).toHaveValue('2027-02-10');
  // an empty title is refused quietly
  await page.locator('#event-save').click();
  // The cursor goes to the empty title, and the count of one row further down confirms that this
  // first try saved nothing.
  await expect(page.locator('#event-title')).toBeFocused();
  await page.locator('#event-title').fill('Leap birthday');
  // 2024 is a leap year, so the date is valid, and it lies in the past: only the yearly repeat can
  // put the event among the upcoming ones.
  await page.locator('#event-date').fill('2024-02-29');
  await page.locator('#event-time').fill('18:30');
  await page.locator('#event-types [data-type="occasion"]').click();
  await page.locator('#event-yearly').check();
  // Typed with a word after the number; when the form is opened again below, the field holds just
  // 30.
  await page.locator('#event-remind').fill('30 days');
  await page.locator('#event-save').click();
  await expect(page.locator('#sheet-event')).toBeHidden();
  await expect(page.locator('#toast-host')).toContainText(packs.en.saved);
  const row = page.locator('#events-list .event-row');
  await expect(row).toHaveCount(1);
  await expect(row.locator('.event-day')).toHaveText('28');
  await expect(row.locator('.event-month')).toHaveText('Feb');
  // Counted from 10 February to the 28th, the day of this year's occurrence, and not from the
  // stored date.
  await expect(row.locator('.event-left')).toHaveText('In 18 days');
  await expect(row.locator('.event-meta')).toHaveText('Occasion · 18:30 · Yearly');
  // 18 days away lies within the 30 days of notice set above.
  await expect(row).toHaveClass(/soon/);

  await goTo(page, 'dashboard');
  const cell = page.locator('.cal-day', { has: page.locator('.dot-event') });
  // The calendar must use the same moved date as the list, and mark that day only.
  await expect(cell).toHaveCount(1);
  await expect(cell).toHaveAttribute('aria-label', /28/);
  await page.locator('.dash-events .event-row').click();
  await expect(page.locator('#screen-events')).toBeVisible();

  await row.click();
  await expect(page.locator('#event-sheet-title')).toHaveText(packs.en.edit_event);
  // The form shows the stored 29 February, not this year's 28th. If it showed the 28th, saving any
  // other change would overwrite the real date.
  await expect(page.locator('#event-date')).toHaveValue('2024-02-29');
  await expect(page.locator('#event-remind')).toHaveValue('30');
  await page.locator('#event-delete').click();
  await page.locator('#modal [data-role="confirm"]').click();
  await expect(page.locator('#sheet-event')).toBeHidden();
  await expect(page.locator('#events-list')).toHaveText(packs.en.events_empty);
});
