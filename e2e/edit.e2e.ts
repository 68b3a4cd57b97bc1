// Editing a task in standalone mode: a tap on a title opens the add sheet as its edit form.
import { expect, test, type Page, type Route } from '@playwright/test';
import { packs } from '../src/core/ui/messages';
import type { PlannerServerHandle } from '../server/testing';
import { addTask, enterStandalone, openCards, swipeCard, type Lang } from './myday-touch';
import { DAY, USER, addedElsewhere, open, otherDevice, plannerAt, serverCard, signIn, test as companyTest } from './support/company';

// Tuesday 11 March 2025, mid-morning in Cairo (the configured time zone).
const TUESDAY = new Date('2025-03-11T10:00:00+02:00');

/**
 * Adding and editing use this same element, so its being visible does not tell which of the two is
 * open; the tests read its heading and button text for that.
 */
const sheet = (page: Page) => page.locator('#sheet-add');
const titleOf = (page: Page, text: string) => page.getByRole('button', { name: text, exact: true });
/**
 * The value is the weekday number as `Date.getDay` counts it: the tests use 2 for Tuesday 11 March
 * and 4 for Thursday 13 March.
 */
const box = (page: Page, n: number) => page.locator(`#weekdays-box input[type="checkbox"][value="${n}"]`);

/**
 * No weekday is picked here, so the routine gets the days the form starts with. The first test
 * relies on that: it later finds 2 checked and 4 not. Waiting for the sheet to hide keeps the next
 * step from acting on a form that is still open.
 */
async function addRoutine(page: Page, title: string): Promise<void> {
  await page.locator('#fab-add').click();
  await page.locator('#quick-title').fill(title);
  await page.locator('#recurring-toggle').check();
  await page.locator('#quick-submit').click();
  await expect(sheet(page)).toBeHidden();
}

// Two pairs, not four combinations: each language and each theme runs once. The cast keeps the
// entries as typed tuples; without it both values would be plain strings and `packs[lang]` would
// not type-check.
for (const [lang, theme] of [
  ['en', 'light'],
  ['ar', 'dark'],
] as [Lang, 'light' | 'dark'][]) {
  const m = packs[lang];
  // Builds the accessible name of a title's edit button from the language pack. The name holds the
  // task's current title, so after a rename the button has to be looked up under the new one.
  const named = (title: string) => m.edit_task_named.replace('{title}', title);

  test.describe(`editing in ${lang}, ${theme}`, () => {
    test.beforeEach(async ({ page }) => {
      // Set before the app is entered, so that the first day it works out is already Tuesday. A
      // fixed time stops only the date; timers go on running, so whatever waits on a timeout still
      // ends.
      await page.clock.setFixedTime(TUESDAY);
      await enterStandalone(page, { lang, theme });
    });

    test('on My Day: a one-time task’s title and day, a routine’s title and weekdays, kept after a reload', async ({ page }) => {
      await addTask(page, 'Wirte report');
      await addRoutine(page, 'Strech');
      await expect(openCards(page).locator('.task-title')).toHaveText(['Wirte report', 'Strech']);

      await titleOf(page, named('Wirte report')).click();
      await expect(sheet(page)).toBeVisible();
      await expect(page.locator('#sheet-add-title')).toHaveText(m.edit_task);
      await expect(page.locator('#quick-submit')).toHaveText(m.save);
      await expect(page.locator('#quick-title')).toHaveValue('Wirte report');
      await expect(page.locator('#quick-day')).toHaveValue('2025-03-11');
      // A one-time task's form offers the day but neither the routine switch nor the weekdays; the
      // routine's form further down is the reverse.
      await expect(page.locator('#recurring-row')).toBeHidden();
      await expect(page.locator('#weekdays-box')).toBeHidden();
      await page.locator('#quick-title').fill('Write report');
      await page.locator('#quick-submit').click();
      await expect(sheet(page)).toBeHidden();
      await expect(page.locator('#toast-host')).toContainText(m.saved);
      // An array makes `toHaveText` check the number and order of the cards as well as their text,
      // so an edit that added a second card instead of renaming the first would fail here.
      await expect(openCards(page).locator('.task-title')).toHaveText(['Write report', 'Strech']);

      // by keyboard: the routine's form shows its weekdays, today's among them
      await titleOf(page, named('Strech')).focus();
      await page.keyboard.press('Enter');
      await expect(page.locator('#weekdays-box')).toBeVisible();
      await expect(page.locator('#quick-day-row')).toBeHidden();
      await expect(box(page, 2)).toBeChecked();
      // Thursday has to start unchecked, or checking it below would change nothing and the
      // routine's appearance on the 13th would prove nothing.
      await expect(box(page, 4)).not.toBeChecked();
      await page.locator('#quick-title').fill('Stretch');
      await box(page, 4).check();
      await page.locator('#quick-submit').click();
      await expect(sheet(page)).toBeHidden();
      await expect(openCards(page).locator('.task-title')).toHaveText(['Write report', 'Stretch']);

      // the one-time task moves to Thursday, beside the routine's new day
      await titleOf(page, named('Write report')).click();
      await page.locator('#quick-day').fill('2025-03-13');
      await page.locator('#quick-submit').click();
      // The report leaves Tuesday because its day is now the 13th, while the routine stays because
      // box 2 was left checked.
      await expect(openCards(page).locator('.task-title')).toHaveText(['Stretch']);

      await page.reload();
      await expect(openCards(page).locator('.task-title')).toHaveText(['Stretch']);
      // Only days not currently selected are looked at, and of these the one whose text contains
      // 13. The selected day is still Tuesday the 11th after the reload.
      await page.locator('#week-strip > button[aria-pressed="false"]').filter({ hasText: '13' }).click();
      await expect(page.locator('#day-readonly')).toBeVisible();
      // Each card is here for a different reason: the report through its changed day, the routine
      // through the weekday added to it. Both edits were made before the reload, so they were read
      // back from what the device kept.
      await expect(openCards(page).locator('.task-title')).toHaveText(['Write report', 'Stretch']);
      // a day other than today is read-only: no edit form there
      await expect(openCards(page).getByRole('button', { name: named('Write report') })).toHaveCount(0);
    });

    test('closing the form unsaved changes nothing, and the next add is an add with what was typed before', async ({ page }) => {
      await addTask(page, 'Call Sara');
      // the first back takes the toast away, the next ones close the sheet
      await page.keyboard.press('Escape');
      // The toast must be gone before the sheet opens; otherwise the next Escape would be spent on
      // the toast and the sheet would stay open.
      await expect(page.locator('#toast-host .toast')).toHaveCount(0);
      await page.locator('#fab-add').click();
      await page.locator('#quick-title').fill('Half typed');
      await page.keyboard.press('Escape');
      await expect(sheet(page)).toBeHidden();

      // An edit opened while an unfinished add is still remembered. It fills the same title field,
      // which is what could overwrite that draft.
      await titleOf(page, named('Call Sara')).click();
      await page.locator('#quick-title').fill('Something else');
      await page.keyboard.press('Escape');
      await expect(sheet(page)).toBeHidden();
      await expect(openCards(page).locator('.task-title')).toHaveText(['Call Sara']);

      await page.locator('#fab-add').click();
      await expect(page.locator('#sheet-add-title')).toHaveText(m.add_task);
      await expect(page.locator('#quick-submit')).toHaveText(m.add);
      await expect(page.locator('#recurring-row')).toBeVisible();
      // Three texts have been in this field: the draft, the task's own title and the abandoned
      // edit. Only the draft may come back, so the edit form must neither replace nor clear it.
      await expect(page.locator('#quick-title')).toHaveValue('Half typed');
    });

    test('the title still swipes: a swipe from it completes the task without opening the form', async ({ page }) => {
      await addTask(page, 'Swipe me');
      const card = openCards(page).first();
      // The distance is 45 percent of the card's own width, rounded up to whole pixels: a card 350
      // wide gives 157.5, so 158. Measuring the card keeps the gesture in proportion on any screen
      // size.
      await swipeCard(page, card, Math.ceil((await card.boundingBox())!.width * 0.45));
      await expect(page.locator('#done-list .task-title')).toHaveText(['Swipe me']);
      await expect(sheet(page)).toBeHidden();
    });

    test('on the tasks screen: an upcoming task’s title and day', async ({ page }) => {
      // Friday the 14th lies after the fixed Tuesday, so the task is listed on the tasks screen as
      // upcoming.
      await addTask(page, 'Dentsit', '2025-03-14');
      await page.locator('#nav-tasks').click();
      await expect(page.locator('#screen-tasks')).toBeVisible();
      const rows = page.locator('#tasks-list .task-row .task-title');
      await expect(rows).toHaveText(['Dentsit']);
      await titleOf(page, named('Dentsit')).click();
      await expect(page.locator('#sheet-add-title')).toHaveText(m.edit_task);
      await expect(page.locator('#quick-day')).toHaveValue('2025-03-14');
      await page.locator('#quick-title').fill('Dentist');
      await page.locator('#quick-day').fill('2025-03-11');
      await page.locator('#quick-submit').click();
      await expect(sheet(page)).toBeHidden();
      // Moving its only task to today empties the upcoming list, so the whole text of the list is
      // the empty message. The task must then turn up on My Day, under its corrected title.
      await expect(page.locator('#tasks-list')).toHaveText(m.list_empty);
      await page.locator('#nav-myday').click();
      await expect(openCards(page).locator('.task-title')).toHaveText(['Dentist']);
    });
  });
}

// ---- company mode, against the real planner server

/** What the server holds for the user on a day, read past the app. */
async function serverTitles(server: PlannerServerHandle, day: string): Promise<string[]> {
  // The token comes from `otherDevice`, not from the page, so the answer shows what the server
  // holds whatever the page believes it has sent.
  const token = await otherDevice(server);
  const pull = await fetch(`${server.url}/api/planner-app/pull?day=${day}`, { headers: { Authorization: `Bearer ${token}` } });
  // The cast checks nothing at run time: an answer without `items`, such as an error body, throws
  // here and fails the test.
  return ((await pull.json()) as { items: Array<{ title: string }> }).items.map((i) => i.title);
}

/** The titles the server lists as upcoming on that day (a pull is only ever of a day in use now). */
async function serverUpcoming(server: PlannerServerHandle, day: string): Promise<string[]> {
  const token = await otherDevice(server);
  const list = await fetch(`${server.url}/api/planner-app/tasks/upcoming?day=${day}`, { headers: { Authorization: `Bearer ${token}` } });
  // Tasks with any other start date in the answer are dropped, so the caller can compare with an
  // exact list for one day.
  return ((await list.json()) as { items: Array<{ title: string; start_date: string }> }).items.filter((i) => i.start_date === day).map((i) => i.title);
}

/** Every operation type the page pushes, in order. */
function pushedTypes(page: Page): string[] {
  // The array is returned at once and the listener goes on filling it, so this must be called
  // before the first push of interest and read only at the end of the test.
  const types: string[] = [];
  page.on('request', (r) => {
    if (!r.url().endsWith('/api/planner-app/push')) return;
    // A request without a body gives null, and a body may lack `operations`; both count as no
    // operations.
    const body = r.postDataJSON() as { operations?: Array<{ type: string }> } | null;
    for (const o of body?.operations ?? []) types.push(o.type);
  });
  return types;
}

companyTest.describe('editing in company mode', () => {
  companyTest('an edit on My Day and on the tasks screen reaches the server (en, light)', async ({ page, planner }) => {
    const server = await plannerAt(page, planner);
    await server.addUser(USER);
    await open(page, 'en', 'light');
    await signIn(page, server);
    const day = DAY;
    const later = '2026-05-23';
    await addedElsewhere(server, 'Cal the bank', day);
    await addedElsewhere(server, 'Dentsit', later);
    // The two tasks were added after the page had signed in, so it needs another synchronisation
    // to learn of them.
    await page.locator('#btn-sync').click();
    await expect(serverCard(page, 'Cal the bank')).toBeVisible();

    await page.getByRole('button', { name: packs.en.edit_task_named.replace('{title}', 'Cal the bank') }).click();
    await page.locator('#quick-title').fill('Call the bank');
    await page.locator('#quick-submit').click();
    await expect(serverCard(page, 'Call the bank')).toBeVisible();
    // Saving changes the card before the push need have arrived, so the server is asked repeatedly
    // until it agrees. The exact list also shows that the task was renamed and not added a second
    // time.
    await expect.poll(() => serverTitles(server, day)).toEqual(['Call the bank']);
    await expect(serverCard(page, 'Call the bank').locator('.badge-unsent')).toHaveCount(0);

    await page.locator('#nav-tasks').click();
    await expect(page.locator('#tasks-list .task-row .task-title')).toHaveText(['Dentsit']);
    await page.getByRole('button', { name: packs.en.edit_task_named.replace('{title}', 'Dentsit') }).click();
    await page.locator('#quick-title').fill('Dentist');
    await page.locator('#quick-submit').click();
    await expect(page.locator('#tasks-list .task-row .task-title')).toHaveText(['Dentist']);
    expect(await serverUpcoming(server, later)).toEqual(['Dentist']);
  });

  companyTest('a server that does not take edits: no form for its tasks, but one for a task still waiting to be sent (ar, dark)', async ({ page, planner }) => {
    const server = await plannerAt(page, planner);
    await server.addUser(USER);
    // the server's sign-in and bootstrap answers, as a server from before edits gives them
    await page.route(/\/api\/planner-app\/(login|bootstrap)$/, async (route) => {
      // The request really goes to the server, and only `abilities.edit` is taken out of its
      // answer. Passing `response` on to `fulfill` keeps the original status and headers, so
      // sign-in otherwise works as usual.
      const response = await route.fetch();
      const body = (await response.json()) as { abilities?: Record<string, unknown> };
      delete body.abilities?.edit;
      await route.fulfill({ response, json: body });
    });
    // Listening starts before the page opens, so no push can slip by before the final check that
    // none was an `update`.
    const types = pushedTypes(page);
    await open(page, 'ar', 'dark');
    await signIn(page, server, packs.ar.sync_ok);
    const day = DAY;
    await addedElsewhere(server, 'From elsewhere', day);
    await page.locator('#btn-sync').click();
    await expect(serverCard(page, 'From elsewhere')).toBeVisible();
    const named = (title: string) => packs.ar.edit_task_named.replace('{title}', title);
    // The card is already known to be visible, so a count of zero means that it has no edit
    // button, not that it has yet to arrive.
    await expect(page.getByRole('button', { name: named('From elsewhere') })).toHaveCount(0);

    // a synchronisation hangs on its pull; the create made meanwhile waits for it, unsent, and
    // its edit changes the create itself
    const held: Route[] = [];
    // The route is stored and neither continued nor answered, which leaves the pull pending for as
    // long as the test likes. `void` drops the number that `push` returns.
    await page.route(/\/api\/planner-app\/pull\b/, (route) => void held.push(route));
    // The wait is set up before the click and awaited after it; set up later, it could miss a
    // request that had already gone out.
    const pulling = page.waitForRequest(/\/api\/planner-app\/pull\b/);
    await page.locator('#btn-sync').click();
    await pulling;
    await addTask(page, 'Typo tsak');
    const waiting = page.locator('.task-card', { has: page.locator('.task-title', { hasText: 'Typo tsak' }) });
    await expect(waiting.locator('.badge-unsent')).toBeVisible();
    await page.getByRole('button', { name: named('Typo tsak') }).click();
    await page.locator('#quick-title').fill('Typo task');
    await page.locator('#quick-submit').click();
    // With an array, `toContainText` accepts further cards around the match, which is needed
    // because the task from elsewhere is also listed.
    await expect(openCards(page).locator('.task-title')).toContainText(['Typo task']);

    // The handler goes first, so that later pulls pass straight to the server; those already held
    // still have to be continued one by one.
    await page.unroute(/\/api\/planner-app\/pull\b/);
    for (const route of held) await route.continue();
    await expect(serverCard(page, 'Typo task')).toBeVisible();
    // Sorted, because the order of the answer does not matter here. The misspelt title is missing,
    // and with no `update` pushed the create itself must have carried the corrected one.
    expect((await serverTitles(server, day)).sort()).toEqual(['From elsewhere', 'Typo task']);
    expect(types).not.toContain('update');
  });
});
