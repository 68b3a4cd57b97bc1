// What a new user meets on the way in: the sign-in form, the first synchronisation, the first
// day on the device, and the cards under a finger.
import { expect, type Locator, type Page } from '@playwright/test';
import { packs } from '../src/core/ui/messages';
import { addTask, doneCards, openCards } from './myday-touch';
import { booted, startStandalone, useLangThemeOnce } from './support/app';
import { AT, DAY, USER, addedElsewhere, clockFrom, fillSignIn, open, plannerAt, signIn, test, toast } from './support/company';
import { smallTargets } from './support/measure';
import { shot } from './support/shots';

const ar = packs.ar;
const en = packs.en;

/** A gate the test opens: requests matching the pattern wait for it. */
async function hold(page: Page, pattern: string): Promise<() => void> {
  // The `!` tells the compiler that the variable will be set: a Promise runs its callback at once,
  // so `release` has its value before this function returns it.
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  // All matching requests wait on the same gate. Once it is released it stays open, so the handler
  // can remain in place and later requests pass without delay. The gate must be in place before
  // the action that sends the request.
  await page.route(pattern, async (route) => {
    await gate;
    await route.continue();
  });
  return release;
}

async function closeDrawer(page: Page): Promise<void> {
  // The position is counted from the scrim's own top left corner. Without it the click would go to
  // the centre, which the open drawer may cover.
  await page.locator('#drawer-scrim').click({ position: { x: 370, y: 400 } });
  await expect(page.locator('#drawer')).not.toHaveClass(/open/);
}

/**
 * Starts from a screen where the menu button can be reached, and returns only when the login
 * screen shows, so callers can read the form's fields straight away.
 */
async function signOut(page: Page): Promise<void> {
  await page.locator('#btn-menu').click();
  await page.locator('#drawer-settings').click();
  await page.locator('#btn-logout').click();
  await expect(page.locator('#screen-login')).toBeVisible();
}

test.describe('signing in', () => {
  test('every check gives its own sentence next to the field, in Arabic, and asks nothing of the server', async ({ page, planner }) => {
    const server = await planner();
    await open(page, 'ar');
    const asked: string[] = [];
    // Listening starts after the page has opened, so only what the two attempts below cause is
    // recorded. `void` discards the result of the `&&` expression.
    page.on('request', (r) => void (r.url().startsWith(server.url) && asked.push(r.url())));
    await page.locator('#btn-login').click();
    await expect(page.locator('#company-code-error')).toHaveText(ar.field_code_missing);
    await expect(page.locator('#email-error')).toHaveText(ar.field_email_missing);
    await expect(page.locator('#password-error')).toHaveText(ar.field_password_missing);
    // With all three fields wrong, the focus goes to the first of them. On the second attempt the
    // code is filled in, so it goes to the e-mail field instead.
    await expect(page.locator('#company-code')).toBeFocused();
    await expect(page.locator('#company-code')).toHaveAttribute('aria-describedby', 'company-code-error');
    // the browser's own English bubble never opens: the form leaves the checks to us
    expect(await page.locator('#form-server').evaluate((f) => (f as HTMLFormElement).noValidate)).toBe(true);
    await page.screenshot({ path: shot('firstuse-login-errors-ar'), animations: 'disabled' });

    await page.locator('#company-code').fill('acme');
    await expect(page.locator('#company-code-error')).toBeHidden();
    // Not empty, but with nothing after the @, so it must bring the sentence for an invalid
    // address and not the one for a missing address.
    await page.locator('#email').fill('mona@');
    await page.locator('#password').fill('pw');
    await page.locator('#btn-login').click();
    await expect(page.locator('#email-error')).toHaveText(ar.field_email_invalid);
    await expect(page.locator('#email')).toBeFocused();
    await expect(toast(page).locator('.toast')).toHaveCount(0);
    // Checked after both attempts, the one with empty fields and the one with a malformed address:
    // neither may have sent the server a request.
    expect(asked).toEqual([]);
  });

  test('the button shows its progress while the server is asked; entering takes the old error away', async ({ page, planner }) => {
    // The server's clock and the page's are both started from `AT`, so that the two agree on the
    // time.
    const server = await planner({ clock: clockFrom(AT) });
    await server.addUser(USER);
    await page.clock.install({ time: AT });
    await open(page, 'en');
    await fillSignIn(page, server, 'wrong password');
    await expect(page.locator('#password-error')).toHaveText(en.signin_wrong_password);
    // Time is moved 10 ms past the page's own present and stopped there, as the clock can only be
    // paused at a moment still to come. From here the old error notice cannot run out by itself,
    // so if it is gone later, entering must have removed it.
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 10));

    // the next attempt, on a slow link, inside the old notice's time
    const release = await hold(page, '**/api/planner-app/ping');
    await page.locator('#password').fill(USER.password);
    // changed, the field's sentence goes
    await expect(page.locator('#password-error')).toBeHidden();
    await page.locator('#btn-login').click();
    const button = page.locator('#btn-login');
    // The ping is still held, so the button stays in its busy state while its attribute, text,
    // spinner and disabled state are checked in turn.
    await expect(button).toHaveAttribute('aria-busy', 'true');
    await expect(button).toHaveText(en.signing_in);
    await expect(button.locator('.btn-spinner')).toBeVisible();
    await expect(button).toBeDisabled();
    // This second gate has to be in place before the ping is let go, because the synchronisation
    // follows the sign-in and its pull could otherwise get through first.
    const releaseSync = await hold(page, '**/api/planner-app/pull**');
    release();
    await expect(page.locator('#screen-myday')).toBeVisible();
    // Checked while the pull is still held, so the success notice cannot yet have taken the
    // error's place.
    await expect(toast(page).locator('.toast-error')).toHaveCount(0);
    releaseSync();
    await expect(toast(page)).toContainText(en.sync_ok);
    // The login screen has been left by now, but its button is still in the page and must be back
    // at rest for the next sign-in.
    await expect(button).not.toHaveAttribute('aria-busy');
    await expect(button).toHaveText(en.login);
  });

  test('after sign-out the password is gone from its field', async ({ page, planner }) => {
    const server = await plannerAt(page, planner);
    await server.addUser(USER);
    await open(page, 'en');
    await signIn(page, server);
    await signOut(page);
    // Only the password is cleared; the e-mail address stays, so the same person need not type it
    // again.
    await expect(page.locator('#password')).toHaveValue('');
    await expect(page.locator('#email')).toHaveValue(USER.email);
  });
});

test.describe('the first synchronisation', () => {
  test('My Day says it is loading until the day is known, then shows the tasks', async ({ page, planner }) => {
    const server = await plannerAt(page, planner);
    await server.addUser(USER);
    // Added before the page signs in, so the very first pull already brings it.
    await addedElsewhere(server, 'From the office', DAY);
    await open(page, 'ar');
    const release = await hold(page, '**/api/planner-app/pull**');
    await fillSignIn(page, server);
    await expect(page.locator('#screen-myday')).toBeVisible();
    await expect(page.locator('#day-loading')).toBeVisible();
    await expect(page.locator('#day-loading')).toContainText(ar.day_loading);
    // While the pull is held the day is unknown, not empty: neither the empty state nor a count
    // may show, since either would claim that there are no tasks.
    await expect(page.locator('#empty-day')).toBeHidden();
    await expect(page.locator('#day-count')).toHaveText('');
    await page.screenshot({ path: shot('firstuse-myday-loading-ar'), animations: 'disabled' });
    release();
    await expect(openCards(page)).toHaveText(['From the office']);
    await expect(page.locator('#day-loading')).toBeHidden();
    await expect(page.locator('#screen-myday')).toHaveAttribute('aria-busy', 'false');
  });

  test('a day that is empty on the server shows the empty state once known', async ({ page, planner }) => {
    const server = await plannerAt(page, planner);
    await server.addUser(USER);
    await open(page, 'en');
    const release = await hold(page, '**/api/planner-app/pull**');
    await fillSignIn(page, server);
    await expect(page.locator('#day-loading')).toBeVisible();
    release();
    await expect(page.locator('#empty-day')).toBeVisible();
    await expect(page.locator('#day-loading')).toBeHidden();
    // Now the day is known to be empty, so the count reads 0 of 0, where the loading day above
    // left it blank.
    await expect(page.locator('#day-count')).toHaveText(`0 ${en.day_of} 0`);
  });

  test('offline: the changes are kept and marked, and the drawer says how many wait and since when', async ({ page, planner }) => {
    const server = await plannerAt(page, planner);
    await server.addUser(USER);
    await open(page, 'en');
    await signIn(page, server);
    await page.locator('#btn-menu').click();
    // The pattern is anchored at the start, so it also shows that no count of waiting changes
    // stands before the time. The same line gains such a count further down.
    await expect(page.locator('#drawer-sync')).toHaveText(/^Last synced \d/);
    await closeDrawer(page);

    await server.stop();
    // The wait is created before the task is added, so that the failing push cannot be missed.
    // Awaiting it then makes sure that the badge is checked after a send has really failed.
    const failed = page.waitForEvent('requestfailed', (r) => r.url().includes('/api/planner-app/push'));
    await addTask(page, 'Written offline');
    await failed;
    await expect(openCards(page).locator('.badge-unsent')).toHaveCount(1);
    await expect(openCards(page).locator('.badge-unsent')).toHaveAttribute('aria-label', en.not_on_server);
    await page.locator('#btn-sync').click();
    // the network is up and the server answered before: it is the server that is down
    await expect(toast(page)).toContainText(en.sync_server_down);
    await page.locator('#btn-menu').click();
    // One unsent task gives the singular "1 change", and the time of the last successful
    // synchronisation stays beside it although the latest attempt failed.
    await expect(page.locator('#drawer-sync')).toHaveText(/^1 change waiting to be sent · Last synced \d/);

    await server.restart();
    // The drawer is still open from the check above, so it is closed before the synchronisation
    // button is pressed.
    await closeDrawer(page);
    await page.locator('#btn-sync').click();
    await expect(toast(page)).toContainText(en.sync_ok);
    await expect(openCards(page).locator('.badge-unsent')).toHaveCount(0);
  });
});

test.describe('the cards', () => {
  async function enter(page: Page, lang: 'ar' | 'en'): Promise<void> {
    // Time, language and theme are set before the page loads, so that the app starts with them.
    // `booted` is then awaited before the standalone start is pressed.
    await page.clock.setFixedTime(AT);
    await useLangThemeOnce(page, lang);
    await page.goto('./');
    await booted(page);
    await startStandalone(page);
  }

  test("a title keeps its own direction yet starts at the start of the card's text column, and a finished one is struck through only under its words", async ({ page }) => {
    await enter(page, 'ar');
    await addTask(page, 'Buy milk');
    await addTask(page, 'اشتري عيش');
    const title = (card: Locator) => card.locator('.task-title');
    const side = (card: Locator) =>
      title(card).evaluate((t) => {
        // The element's own box can be wider than its words, so a range measures the words alone.
        // If the box runs from 100 to 300 and the text from 220 to 300, `gapLeft` is 120 and
        // `gapRight` 0: the words sit at the right.
        const range = document.createRange();
        range.selectNodeContents(t);
        const text = range.getBoundingClientRect();
        const box = t.getBoundingClientRect();
        return { direction: getComputedStyle(t).direction, gapLeft: text.left - box.left, gapRight: box.right - text.right };
      });
    const english = await side(openCards(page).first());
    // Direction and position are checked apart: the English title reads left to right, yet has to
    // sit at the right like the Arabic one.
    expect(english.direction).toBe('ltr');
    // beside the check on the right, as the Arabic titles, not at the far side of the card
    expect(english.gapRight).toBeLessThan(english.gapLeft);
    const arabic = await side(openCards(page).nth(1));
    expect(arabic.direction).toBe('rtl');
    expect(arabic.gapRight).toBeLessThan(arabic.gapLeft);

    await openCards(page).first().locator('.task-check').click();
    await expect(doneCards(page)).toHaveCount(1);
    // the same words with blanks after them, as a title from elsewhere may carry
    const widths = await title(doneCards(page).first()).evaluate((t) => {
      const measure = () => {
        const range = document.createRange();
        range.selectNodeContents(t);
        return range.getBoundingClientRect().width;
      };
      const plain = measure();
      t.textContent = 'Buy milk      ';
      return { plain, spaced: measure() };
    });
    // With 0 digits `toBeCloseTo` allows a difference of less than half a pixel, so the six blanks
    // added at the end must take up no measurable width.
    expect(widths.spaced).toBeCloseTo(widths.plain, 0);
  });

  for (const lang of ['ar', 'en'] as const) {
    test(`every touch target is at least 44 by 44, and the title keeps two thirds of its card (${lang})`, async ({ page }) => {
      await enter(page, lang);
      // One task stays open and the other is finished, so that both kinds of card are on the
      // screen when it is measured.
      await addTask(page, 'Open task with a title');
      await addTask(page, 'Done task');
      await openCards(page).nth(1).locator('.task-check').click();
      await expect(doneCards(page)).toHaveCount(1);

      expect(await smallTargets(page, '#screen-myday')).toEqual([]);
      expect(await smallTargets(page, '#bottom-nav')).toEqual([]);
      expect(await smallTargets(page, '#app-bar')).toEqual([]);
      const card = openCards(page).first();
      const [cardBox, titleBox] = await Promise.all([card.boundingBox(), card.locator('.task-title').boundingBox()]);
      // A card 360 wide needs a title at least 240 wide.
      expect(titleBox!.width).toBeGreaterThanOrEqual((cardBox!.width * 2) / 3);

      await page.locator('#fab-add').click();
      // The routine switch is turned on so that the weekday boxes it reveals are measured too.
      await page.locator('#recurring-toggle').check();
      expect(await smallTargets(page, '#sheet-add')).toEqual([]);
      // a notice still shown takes the first back press
      await expect(async () => {
        // Each round presses Escape once and gives the sheet 300 ms to hide. If a notice took the
        // first press, the round fails and `toPass` starts another, whose press reaches the sheet.
        await page.keyboard.press('Escape');
        await expect(page.locator('#sheet-add')).toBeHidden({ timeout: 300 });
      }).toPass();

      await page.locator('#btn-menu').click();
      expect(await smallTargets(page, '#drawer')).toEqual([]);
      await page.locator('#drawer-settings').click();
      await expect(page.locator('#screen-settings')).toBeVisible();
      expect(await smallTargets(page, '#screen-settings')).toEqual([]);

      await page.locator('#btn-logout').click();
      await expect(page.locator('#screen-login')).toBeVisible();
      expect(await smallTargets(page, '#screen-login')).toEqual([]);
      await page.locator('[data-login-mode="server"]').click();
      // A closed `details` hides what it holds, so it is opened and the login screen measured a
      // second time.
      await page.locator('#form-server details summary').click();
      expect(await smallTargets(page, '#screen-login')).toEqual([]);
    });
  }
});

test('the drawer never slides across the screen while the page is loading', async ({ page }) => {
  // the styles as they stand before the app has started (the dev server injects them then)
  await page.route('**/assets/*.js', (route) => route.abort());
  await page.goto('./');
  const duration = await page.locator('#drawer').evaluate((d) => getComputedStyle(d).transitionDuration);
  // The computed value is a comma-separated list with one entry for each transition, and every one
  // must be zero. `parseFloat` ignores the unit: "0s, 0s" passes, while "0s, 0.25s" fails on its
  // second entry.
  expect(duration.split(',').every((t) => parseFloat(t) === 0)).toBe(true);
});
