// The settings screen as a person uses it: each control's effect, in both languages and themes.
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';
import { KEYS } from '../src/core/platform/keys';
import { packs } from '../src/core/ui/messages';
import { booted, readLocal, readPref, shownAtSplashLift, startStandalone, useLangThemeOnce, watchSplashLift, type Lang, type Theme } from './support/app';
import { USER, fillSignIn, open as openCompany, plannerAt, test } from './support/company';
import { expectReadable, shot } from './support/shots';

/**
 * Each update-check test below routes this address, so no answer depends on the real server being
 * reachable.
 */
const FEED = 'https://qirva.com/download-app/latest?app=planner';
/**
 * Key in the preference store under which the saved planner settings lie as JSON text.
 */
const SETTINGS_KEY = 'qirva-planner-settings';

/**
 * Loads the app with a seeded language and theme and stops on My Day in standalone mode. The
 * seeding comes before goto because an init script acts only on later page loads. It is the
 * once-only kind: a sessionStorage mark stops it from running again after a reload, so what a test
 * changes on the settings screen is not overwritten by the seed.
 */
async function enter(page: Page, lang: Lang = 'ar', theme: Theme = 'light'): Promise<void> {
  await useLangThemeOnce(page, lang, theme);
  await page.goto('./');
  await booted(page);
  await startStandalone(page, 'Acme');
}

/**
 * Goes through the menu and the drawer as a user would, so it needs an entered application; on the
 * login screen the app bar is hidden. It returns only once the screen is visible, so callers can
 * read controls straight away.
 */
async function openSettings(page: Page): Promise<void> {
  await page.locator('#btn-menu').click();
  await page.locator('#drawer-settings').click();
  await expect(page.locator('#screen-settings')).toBeVisible();
}

/**
 * Waits for the animations running at the moment of the call. Endless ones are left out because
 * their finished promise would never resolve and the test would hang. A cancelled animation
 * rejects that promise, so the rejection is swallowed and counts as ended. Without this wait, the
 * accessibility scan could measure colours halfway through a fade.
 */
const settled = (page: Page) =>
  page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getTiming().iterations !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );

test.describe('settings', () => {
  test('the profile shows who is signed in and how', async ({ page }) => {
    await enter(page, 'en');
    await openSettings(page);
    await expect(page.locator('#settings-avatar')).toHaveText('A');
    await expect(page.locator('#settings-name')).toHaveText('Acme');
    await expect(page.locator('#settings-company')).toHaveText('Standalone');
    await expect(page.locator('#settings-mode')).toHaveText('Standalone');
  });

  test('the language restarts the interface, into English and back into Arabic', async ({ page }) => {
    await enter(page, 'ar');
    await openSettings(page);
    await expect(page.locator('#lang-ar')).toHaveAttribute('aria-pressed', 'true');
    await page.locator('#lang-en').click();
    // standalone comes straight back into the application, now left to right
    await expect(page.locator('html')).toHaveAttribute('dir', 'ltr');
    await expect(page.locator('#screen-myday')).toBeVisible();
    await expect(page.locator('#nav-myday')).toContainText('My Day');
    // The stored value shows that the choice will outlast this page. The seed was 'ar', so 'en'
    // can only have come from the click.
    expect(await readLocal(page, KEYS.lang)).toBe('en');
    await openSettings(page);
    await expect(page.locator('#lang-en')).toHaveAttribute('aria-pressed', 'true');
    await page.locator('#lang-ar').click();
    await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
    await expect(page.locator('#nav-myday')).toContainText('يومي');
    await expectReadable(page, 'ar');
  });

  test('in company mode a change of language comes back to the login screen', async ({ page, planner }) => {
    const server = await plannerAt(page, planner);
    // The account has to exist on the server before the sign-in below can succeed.
    await server.addUser(USER);
    await openCompany(page, 'en');
    await fillSignIn(page, server);
    await expect(page.locator('#screen-myday')).toBeVisible();
    await openSettings(page);
    await expect(page.locator('#settings-company')).toHaveText(USER.company);
    await expect(page.locator('#settings-mode')).toHaveText('Company linked');
    await page.locator('#lang-ar').click();
    await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
    await expect(page.locator('#screen-login')).toBeVisible();
    await expect(page.locator('#login-server')).toBeVisible();
  });

  test('dark mode applies at once, and the next load is dark before the app itself runs', async ({ page }) => {
    await enter(page, 'en');
    await openSettings(page);
    // Reads the colour actually painted, not just the attribute. It is a function because the same
    // reading is taken before the switch, after it and after the reload. The tests compare it only
    // with the light reading, so a new shade of dark does not break them.
    const bg = () => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    const light = await bg();
    await page.locator('#set-dark').check();
    await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark');
    // This is a single reading with no retry, so it has to follow the data-theme check, which
    // waits until the switch has happened.
    expect(await bg()).not.toBe(light);
    await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', '#1C3550');
    expect(await readLocal(page, KEYS.theme)).toBe('dark');

    // The app's own code is kept from running: only the early step can have set the theme.
    await page.route('**/assets/*.js', (route) => (/\/early-[^/]+\.js$/.test(route.request().url()) ? route.fallback() : route.abort()));
    // The route stays in force across the reload: a script such as early-abc.js still loads, while
    // the other .js files under assets are aborted.
    await page.reload();
    await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark');
    expect(await bg()).not.toBe(light);
    await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', '#1C3550');
    // The block has to go before the next reload, because opening the settings screen needs the
    // whole app running again.
    await page.unroute('**/assets/*.js');
    await page.reload();
    await openSettings(page);
    await expect(page.locator('#set-dark')).toBeChecked();
    await page.locator('#set-dark').uncheck();
    // Checked as "not dark", so it holds whether light mode removes the attribute or gives it
    // another value.
    await expect(page.locator('html')).not.toHaveAttribute('data-theme', 'dark');
    await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', '#1976D2');
    expect(await readLocal(page, KEYS.theme)).toBe('light');
  });

  test('planner settings show what is stored, reach Data, and the default page opens at the next entry', async ({ page }) => {
    await enter(page, 'en');
    await openSettings(page);
    // the defaults: Saturday and My Day, not the first entry of the list
    await expect(page.locator('[data-week-start="6"]')).toHaveAttribute('aria-pressed', 'true');
    // My Day has the value 'tasks' here, although its screen has the id screen-myday.
    await expect(page.locator('#default-page')).toHaveValue('tasks');
    await page.locator('[data-week-start="1"]').click();
    await expect(page.locator('[data-week-start="1"]')).toHaveAttribute('aria-pressed', 'true');
    await expect(page.locator('[data-week-start="6"]')).toHaveAttribute('aria-pressed', 'false');
    await page.locator('#default-page').selectOption('events');
    await page.locator('#planner-settings-save').click();
    // The toast is awaited before the store is read, since readPref looks once and does not retry.
    await expect(page.locator('#toast-host')).toContainText('Saved');
    // A missing entry becomes an empty object, so the test then fails on the two named fields.
    // Other stored fields may exist without failing the match.
    expect(JSON.parse((await readPref(page, SETTINGS_KEY)) ?? '{}')).toMatchObject({ week_start: 1, default_page: 'events' });

    // Has to be registered before the reload, because the observer is installed by an init script
    // and must be in place before the splash lifts.
    await watchSplashLift(page);
    await page.reload();
    // the splash gives way to the default page, never to My Day on the way to it
    expect(await shownAtSplashLift(page)).toEqual(['screen-events']);
    await expect(page.locator('#screen-events')).toBeVisible();
    await openSettings(page);
    await expect(page.locator('[data-week-start="1"]')).toHaveAttribute('aria-pressed', 'true');
    await expect(page.locator('#default-page')).toHaveValue('events');

    // the dashboard's month starts its weeks on the chosen day
    await page.locator('#btn-menu').click();
    await page.locator('#drawer-dashboard').click();
    await expect(page.locator('#screen-dashboard')).toBeVisible();
    // The saved week_start of 1 is also the index into days_short, so the first column heading
    // must be the entry at 1, not the one at 0.
    await expect(page.locator('.cal-wd').first()).toHaveText(packs.en.days_short[1]!);
  });

  test.describe('the update check against a feed', () => {
    // Three kinds of answer: the same version as the running 1.2.1, an HTTP failure, and a status
    // of 200 whose body cannot be parsed. The last one shows that a good status alone is not taken
    // as an answer.
    for (const [name, answer, expectText] of [
      ['latest', { status: 200, body: { success: true, data: { version: '1.2.1' } } }, "You're on the latest version"],
      ['error', { status: 404, body: { success: false } }, "Couldn't reach the update server"],
      ['not JSON', { status: 200, body: '<html>' }, "Couldn't reach the update server"],
    ] as const) {
      test(`${name}: a toast`, async ({ page }) => {
        // A string body is sent as it stands. Passing it through JSON.stringify would put quotes
        // around <html> and turn it into valid JSON, and the "not JSON" case would no longer test
        // anything.
        await page.route(FEED, (route) =>
          route.fulfill({ status: answer.status, contentType: 'application/json', body: typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body) }),
        );
        await enter(page, 'en');
        await openSettings(page);
        await page.locator('#btn-check-update').click();
        await expect(page.locator('#toast-host')).toContainText(expectText);
        // The button must come back enabled and with its first label after success and failure
        // alike, so the check can be repeated.
        await expect(page.locator('#btn-check-update')).toBeEnabled();
        await expect(page.locator('#btn-check-update')).toHaveText('Check for update');
      });
    }

    test('available: the dialog offers the download and opens it', async ({ page }) => {
      const asked: string[] = [];
      await page.route(FEED, (route) => {
        asked.push(route.request().headers().accept ?? '');
        // This answer has no success field, unlike the "latest" case above; the dialog must appear
        // without it.
        return route.fulfill({ contentType: 'application/json', body: JSON.stringify({ data: { version: '1.3.0', url: 'https://downloads.test/tavrin.apk' } }) });
      });
      // Routed on the context because the download opens in a new page, and a route set on this
      // page would not cover that one.
      await page.context().route('https://downloads.test/**', (route) => route.fulfill({ body: 'apk' }));
      await enter(page, 'ar');
      await openSettings(page);
      await page.locator('#btn-check-update').click();
      await expect(page.locator('#modal')).toBeVisible();
      await expect(page.locator('#modal-title')).toHaveText(packs.ar.update_available);
      await expect(page.locator('#modal-text')).toHaveText(packs.ar.update_body.replace('{v}', '1.3.0').replace('{c}', '1.2.1'));
      // The wait starts before the click and is awaited after it. Awaiting it here would block the
      // click that opens the popup, and starting it after the click could miss the event.
      const popup = page.waitForEvent('popup');
      await page.locator('#modal [data-role="confirm"]').click();
      expect((await popup).url()).toBe('https://downloads.test/tavrin.apk');
      // Compares the whole list, so it proves both the Accept header and that exactly one request
      // was made.
      expect(asked).toEqual(['application/json']);
    });

    test("the planner server's own feed, end to end", async ({ page, planner }) => {
      // the server reads its release settings at each request
      process.env.PLANNER_UPDATE_VERSION = '2.0';
      process.env.PLANNER_UPDATE_URL = 'https://downloads.test/tavrin-2.apk';
      try {
        const server = await planner();
        // The page still asks for the feed address, but the request is sent on to the local
        // planner server and its real response is handed back.
        await page.route(FEED, async (route) => route.fulfill({ response: await route.fetch({ url: `${server.url}/download-app/latest?app=planner` }) }));
        await enter(page, 'en');
        await openSettings(page);
        await page.locator('#btn-check-update').click();
        await expect(page.locator('#modal-text')).toHaveText('Version 2.0 is available — you have 1.2.1');
      } finally {
        // process.env is shared by the tests that run in the same worker process, so the values
        // are removed even when an assertion above fails.
        delete process.env.PLANNER_UPDATE_VERSION;
        delete process.env.PLANNER_UPDATE_URL;
      }
    });

    test('no answer within 15 seconds: the check gives up and says so', async ({ page }) => {
      // The clock is replaced before the page loads, so the timers the app sets are the ones
      // runFor moves forward.
      await page.clock.install();
      await page.route(FEED, () => undefined); // never answered
      await enter(page, 'en');
      await openSettings(page);
      await page.locator('#btn-check-update').click();
      await expect(page.locator('#btn-check-update')).toHaveText('Checking for updates…');
      // The button is disabled during a check, and a normal click would wait for it to become
      // enabled; force skips that wait.
      await page.locator('#btn-check-update').click({ force: true });
      // At 14 seconds the check must still be pending; the further second below brings it to the
      // limit of 15.
      await page.clock.runFor(14_000);
      await expect(page.locator('#btn-check-update')).toBeDisabled();
      await page.clock.runFor(1_000);
      await expect(page.locator('#toast-host')).toContainText("Couldn't reach the update server");
      await expect(page.locator('#btn-check-update')).toBeEnabled();
    });
  });

  for (const lang of ['ar', 'en'] as const) {
    for (const theme of ['light', 'dark'] as const) {
      test(`no serious accessibility fault, nothing unread, a picture (${lang}, ${theme})`, async ({ page }) => {
        await enter(page, lang, theme);
        await openSettings(page);
        await settled(page);
        await expectReadable(page, lang);
        const result = await new AxeBuilder({ page }).include('#screen-settings').analyze();
        // Only serious and critical findings count. Each is turned into its rule id and the
        // selectors concerned, so a failed comparison with the empty list names the elements to
        // look at.
        const faults = result.violations
          .filter((v) => v.impact === 'serious' || v.impact === 'critical')
          .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
        expect(faults).toEqual([]);
        await page.screenshot({ path: shot(`settings-full-${lang}-${theme}`), fullPage: true, animations: 'disabled' });
      });
    }
  }
});
