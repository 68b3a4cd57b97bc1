/*
 * Drives the My Day screen in a real browser and checks what it draws for adding, completing,
 * reopening and deleting tasks, for moving through the week and for awkward input. Every test pins
 * the date before the page opens, because the greeting, the week strip and the meaning of today
 * all follow from it. Tasks go in through the add sheet, and the results are read from the open
 * and done lists, the counters and the dialog. The tests share constants and locators but no
 * stored data, so each builds the tasks it needs. A reload inside a test tells what was stored
 * from what was merely drawn.
 */
import { test, expect, type Page } from '@playwright/test';
import { addTask, doneCards, enterStandalone, openCards } from './myday-touch';

// Tuesday 11 March 2025, mid-morning in Cairo (the configured time zone).
const TUESDAY = new Date('2025-03-11T10:00:00+02:00');

/**
 * The clock must be set before `enterStandalone` opens the page, or the first drawing would use
 * the machine's own date. Only the date is fixed; timers keep running, which the self-closing
 * dialog depends on.
 */
async function start(page: Page, lang: 'ar' | 'en' = 'en'): Promise<void> {
  await page.clock.setFixedTime(TUESDAY);
  await enterStandalone(page, { lang });
}

/**
 * Index 0 is Saturday the 8th, so a day's index is its date minus 8: today, the 11th, is 3 and
 * Thursday the 13th is 5.
 */
const strip = (page: Page) => page.locator('#week-strip > button');
const modal = (page: Page) => page.locator('#modal');

test.describe('My Day', () => {
  test('an empty today shows the empty state, a 0% ring and the add button', async ({ page }) => {
    await start(page);
    await expect(page.locator('#empty-title')).toHaveText('No tasks for today');
    await expect(page.locator('#empty-hint')).toHaveText('Tap + to add your first task');
    // With no tasks there is nothing to divide by, and the ring must still read a plain 0%.
    await expect(page.locator('#day-pct')).toHaveText('0%');
    await expect(page.locator('#day-count')).toHaveText('0 of 0');
    await expect(page.locator('#open-head')).toBeHidden();
    await expect(page.locator('#done-head')).toBeHidden();
    await expect(page.locator('#swipe-hint')).toBeHidden();
    await expect(page.locator('#fab-add')).toBeVisible();
    await expect(page.locator('#hero-greet')).toHaveText('Good morning');
    await expect(page.locator('#hero-date')).toHaveText('Tuesday, March 11');
  });

  test('adds a task for today and one for a later day, which is then shown read-only', async ({ page }) => {
    await start(page);
    await addTask(page, 'Write the report');
    await expect(openCards(page).locator('.task-title')).toHaveText(['Write the report']);
    await expect(page.locator('#toast-host')).toContainText('Created');
    await expect(page.locator('#day-count')).toHaveText('0 of 1');
    await expect(page.locator('#swipe-hint')).toBeVisible();

    // Adding for another day also moves the view to that day, so the checks below look at the 13th
    // without a click on the strip.
    await addTask(page, 'Dentist', '2025-03-13');
    await expect(page.locator('#day-readonly')).toBeVisible();
    await expect(page.locator('#fab-add')).toBeHidden();
    await expect(openCards(page).locator('.task-title')).toHaveText(['Dentist']);
    await expect(openCards(page).first().locator('input[type="checkbox"]')).toBeDisabled();
    // No buttons at all on the card means that a later day offers no way to delete from it either.
    await expect(openCards(page).first().locator('button')).toHaveCount(0);
    await expect(strip(page).nth(5)).toHaveAttribute('aria-pressed', 'true');

    await page.locator('#btn-back-today').click();
    await expect(page.locator('#day-readonly')).toBeHidden();
    // Dentist must not show here: each day lists its own tasks only.
    await expect(openCards(page).locator('.task-title')).toHaveText(['Write the report']);
  });

  test('a routine on chosen weekdays appears today and as read-only rows on later matching days', async ({ page }) => {
    await start(page);
    await page.locator('#fab-add').click();
    await page.locator('#quick-title').fill('Stretch');
    await page.locator('#recurring-toggle').check();
    await expect(page.locator('#weekdays-box')).toBeVisible();
    // A routine is placed by its weekdays, so the single day field gives way to the weekday boxes.
    await expect(page.locator('#quick-day-row')).toBeHidden();
    // The values number the weekdays as `Date.getDay` does: 2 is Tuesday and 4 is Thursday.
    const box = (n: number) => page.locator(`#weekdays-box input[type="checkbox"][value="${n}"]`);
    // today's weekday is ticked for us; add Thursday
    await expect(box(2)).toBeChecked();
    await box(4).check();
    await page.locator('#quick-submit').click();
    await expect(openCards(page).locator('.task-title')).toHaveText(['Stretch']);
    await expect(openCards(page).first().locator('.badges')).toContainText('Recurring');

    await strip(page).nth(5).click(); // Thursday
    await expect(openCards(page).locator('.task-title')).toHaveText(['Stretch']);
    // The routine is listed on the later day but left out of its progress: one open row, yet 0 of
    // 0 in the count.
    await expect(page.locator('#open-count')).toHaveText('1');
    await expect(page.locator('#day-count')).toHaveText('0 of 0');
    await expect(openCards(page).first().locator('input[type="checkbox"]')).toBeDisabled();

    await strip(page).nth(4).click(); // Wednesday: not a chosen day
    await expect(page.locator('#empty-title')).toHaveText('No tasks on this day');
    // The hint stays empty because the usual advice to tap + makes no sense on a day where nothing
    // can be added.
    await expect(page.locator('#empty-hint')).toHaveText('');
  });

  test('completes, reopens and deletes with and without confirming', async ({ page }) => {
    await start(page);
    await addTask(page, 'Alpha');
    await addTask(page, 'Beta');
    await openCards(page).filter({ hasText: 'Alpha' }).locator('input[type="checkbox"]').check();
    await expect(doneCards(page).locator('.task-title')).toHaveText(['Alpha']);
    // One of two tasks is done, so 1 / 2 gives 50%. Beta stays open, which also keeps the dialog
    // for a finished day out of this test.
    await expect(page.locator('#day-pct')).toHaveText('50%');
    await expect(page.locator('#done-count')).toHaveText('1');

    await doneCards(page).first().locator('input[type="checkbox"]').click(); // the card moves at once, so no state check on it
    // Alpha returns to its old place before Beta and isn't put at the end.
    await expect(openCards(page).locator('.task-title')).toHaveText(['Alpha', 'Beta']);
    await expect(page.locator('#done-head')).toBeHidden();

    // A locator is looked up afresh at each use, so it still finds the card after the list has
    // been redrawn. The last button on the card is the one that deletes.
    const beta = openCards(page).filter({ hasText: 'Beta' });
    await beta.locator('button').last().click();
    await expect(modal(page)).toBeVisible();
    await expect(modal(page)).toContainText('Delete this task?');
    await expect(modal(page)).toContainText('Beta');
    await modal(page).getByRole('button', { name: 'Cancel' }).click();
    await expect(modal(page)).toBeHidden();
    // Cancelling must leave both tasks and their order as they were.
    await expect(openCards(page).locator('.task-title')).toHaveText(['Alpha', 'Beta']);

    await beta.locator('button').last().click();
    await modal(page).getByRole('button', { name: 'Yes, delete' }).click();
    await expect(openCards(page).locator('.task-title')).toHaveText(['Alpha']);
    // Shows that the deletion reached storage and wasn't just a card taken off the screen.
    await page.reload();
    await expect(openCards(page).locator('.task-title')).toHaveText(['Alpha']);
  });

  test('two check boxes tapped in quick succession store only the first', async ({ page }) => {
    await start(page);
    for (const t of ['One', 'Two', 'Three']) await addTask(page, t);
    // `nth` counts at the moment of the tap. If One had already left the list, index 1 would be
    // Three, so the checks below require both Two and Three to stay open.
    const boxes = openCards(page).locator('input[type="checkbox"]');
    await boxes.nth(0).tap();
    await boxes.nth(1).tap();
    await expect(doneCards(page).locator('.task-title')).toHaveText(['One']);
    await expect(openCards(page).locator('.task-title')).toHaveText(['Two', 'Three']);
    // The ignored tap must not leave a tick behind on a card that is still open.
    await expect(openCards(page).locator('input[type="checkbox"]:checked')).toHaveCount(0);
    await page.reload();
    await expect(doneCards(page).locator('.task-title')).toHaveText(['One']);
  });

  test('the last completion bursts confetti and shows a dialog that closes by itself; reopening does not', async ({ page }) => {
    await start(page);
    await addTask(page, 'Only task');
    const card = openCards(page).first();
    await card.locator('input[type="checkbox"]').check();
    // The card stays in the open list for a moment while it carries this class, which is why
    // `card`, the first open card, still finds it.
    await expect(card).toHaveClass(/completing/);
    await expect(page.locator('canvas.confetti')).toBeAttached();
    await expect(modal(page)).toBeVisible();
    await expect(modal(page)).toContainText("Awesome! All of today's tasks are done");
    // Without a button the dialog has to close on its own, as the wait below expects.
    await expect(modal(page).locator('button')).toHaveCount(0);
    await expect(page.locator('#day-pct')).toHaveText('100%');
    await expect(page.locator('#day-ring')).toHaveClass(/full/);
    // The dialog and the canvas go away on their own timers, so both waits get a longer limit of
    // six seconds.
    await expect(modal(page)).toBeHidden({ timeout: 6000 });
    await expect(page.locator('canvas.confetti')).toHaveCount(0, { timeout: 6000 });

    await doneCards(page).first().locator('input[type="checkbox"]').click(); // the card moves at once, so no state check on it
    await expect(openCards(page)).toHaveCount(1);
    await expect(modal(page)).toBeHidden();
    await expect(page.locator('canvas.confetti')).toHaveCount(0);

    // Finishing the day a second time celebrates again, so the dialog isn't limited to once a day.
    await openCards(page).first().locator('input[type="checkbox"]').check();
    await expect(modal(page)).toBeVisible();
  });

  test('under reduced motion the last completion shows the dialog without confetti', async ({ page }) => {
    // Set before the page opens, so that the preference already holds when its scripts first run.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await start(page);
    await addTask(page, 'Calm task');
    await openCards(page).first().locator('input[type="checkbox"]').check();
    await expect(modal(page)).toBeVisible();
    // Checked once the dialog is up. Earlier, a count of zero would pass simply because the
    // celebration hadn't begun.
    await expect(page.locator('canvas.confetti')).toHaveCount(0);
  });

  test('the week strip runs Saturday to Friday and opens other days read-only', async ({ page }) => {
    await start(page);
    await addTask(page, 'Task of the day');
    await expect(strip(page)).toHaveCount(7);
    // The week around Tuesday the 11th starts three days earlier, on Saturday the 8th, and ends on
    // Friday the 14th.
    await expect(strip(page).locator('.wd-num')).toHaveText(['8', '9', '10', '11', '12', '13', '14']);
    await expect(strip(page).nth(3)).toHaveClass(/today/);
    await expect(strip(page).nth(3)).toHaveAttribute('aria-current', 'date');
    await expect(strip(page).nth(3).locator('.wd-mark')).toHaveClass(/on/);

    await strip(page).nth(1).click(); // Sunday, past
    await expect(page.locator('#day-readonly')).toBeVisible();
    await expect(page.locator('#day-readonly')).toContainText('View only — add and edit on today');
    await expect(page.locator('#fab-add')).toBeHidden();
    await expect(page.locator('#empty-title')).toHaveText('No tasks on this day');
    await expect(strip(page).nth(1)).toHaveClass(/selected/);
    // The heading follows the day being viewed, while today's mark in the strip stays tied to the
    // clock.
    await expect(page.locator('#hero-date')).toHaveText('Sunday, March 9');

    // Choosing today in the strip leaves the read-only view just as the back button does.
    await strip(page).nth(3).click();
    await expect(page.locator('#day-readonly')).toBeHidden();
    await expect(openCards(page).locator('.task-title')).toHaveText(['Task of the day']);
  });

  // Four rows sit on the first minute of a greeting: 05:00, 12:00, 17:00 and 22:00. The 04:59 row
  // is the last minute of the late greeting, which runs on past midnight, so a comparison that is
  // off by one minute fails here.
  for (const [time, greeting] of [
    ['04:59', 'Up late?'],
    ['05:00', 'Good morning'],
    ['12:00', 'Good afternoon'],
    ['17:00', 'Good evening'],
    ['22:00', 'Up late?'],
  ] as const) {
    test(`greets with "${greeting}" at ${time}`, async ({ page }) => {
      // Sets its own time instead of calling `start`, which would pin the clock to 10:00.
      await page.clock.setFixedTime(new Date(`2025-03-11T${time}:00+02:00`));
      await enterStandalone(page, { lang: 'en' });
      await expect(page.locator('#hero-greet')).toHaveText(greeting);
    });
  }
});

test.describe('My Day with bad input', () => {
  test('a blank title stores nothing and keeps the focus in the title', async ({ page }) => {
    await start(page);
    await page.locator('#fab-add').click();
    // Four spaces are not an empty string, so this passes only if the title is judged without its
    // surrounding blanks.
    await page.locator('#quick-title').fill('    ');
    await page.locator('#quick-submit').click();
    // The sheet stays open after a refused title, so the text can be corrected in place.
    await expect(page.locator('#sheet-add')).toBeVisible();
    await expect(page.locator('#quick-title')).toBeFocused();
    await expect(page.locator('#toast-host')).not.toContainText('Created');
    await page.keyboard.press('Escape');
    await expect(page.locator('#sheet-add')).toBeHidden();
    await expect(openCards(page)).toHaveCount(0);
    // saves land in order: once the next task is drawn, a blank one stored before it would be too
    await addTask(page, 'Real one');
    await expect(openCards(page).locator('.task-title')).toHaveText(['Real one']);
  });

  test('a past day in the day field becomes today', async ({ page }) => {
    await start(page);
    // The 2nd is nine days before the fixed today. The entry is accepted and moved, not refused:
    // `addTask` waits for the sheet to close, and the view stays on today.
    await addTask(page, 'Late entry', '2025-03-02');
    await expect(page.locator('#day-readonly')).toBeHidden();
    await expect(openCards(page).locator('.task-title')).toHaveText(['Late entry']);
  });

  test('the sheet closed without adding keeps its input; only the day is set to today again', async ({ page }) => {
    await start(page);
    await page.locator('#fab-add').click();
    await page.locator('#quick-title').fill('Half typed');
    // The day is filled in before the routine switch goes on, because the switch hides the day row
    // and a hidden field can't be filled.
    await page.locator('#quick-day').fill('2025-03-20');
    await page.locator('#recurring-toggle').check();
    await page.keyboard.press('Escape');
    await expect(page.locator('#sheet-add')).toBeHidden();
    await page.locator('#fab-add').click();
    await expect(page.locator('#quick-title')).toHaveValue('Half typed');
    await expect(page.locator('#recurring-toggle')).toBeChecked();
    // The routine switch is still on, so this field is hidden, but its value can be read all the
    // same.
    await expect(page.locator('#quick-day')).toHaveValue('2025-03-11');
  });

  test('titles with markup, mixed directions, emoji and 190 characters show literally and wrap', async ({ page }) => {
    await start(page);
    // 60 + 1 + 60 + 1 + 68 makes 190 characters. The three long runs have no spaces inside, so
    // they fit a narrow card only if a word may break.
    const long = 'a'.repeat(60) + ' ' + 'ب'.repeat(60) + ' ' + 'W'.repeat(68);
    const titles = ['<img src=x onerror=alert(1)><b>bold</b>', 'اجتماع مع Ahmed الساعة 3pm', '🎯🔥 Finish 🚀 the deck', long];
    for (const t of titles) await addTask(page, t);
    await expect(openCards(page).locator('.task-title')).toHaveText(titles);
    // Had the first title been parsed as HTML, it would have left an `img` and a `b` element in
    // the list.
    await expect(page.locator('#task-list img, #task-list b')).toHaveCount(0);
    // A card overflows when its content is wider than its box; one pixel is allowed for rounding.
    const overflow = await page.locator('#task-list').evaluate((list) =>
      Array.from(list.querySelectorAll<HTMLElement>('.task-card')).some((c) => c.scrollWidth > c.clientWidth + 1),
    );
    expect(overflow).toBe(false);
    const longCard = openCards(page).nth(3).locator('.task-title');
    const lineHeight = await longCard.evaluate((el) => parseFloat(getComputedStyle(el).lineHeight));
    // The height must exceed two lines: at a line height of 24 px, more than 48 px. The style has
    // to give the line height as a length, since `normal` would parse to NaN and fail the
    // comparison.
    expect((await longCard.boundingBox())!.height).toBeGreaterThan(lineHeight * 2);
  });
});
