// By keyboard alone: the focus ring on every surface, the tabs, where the focus lands after
// each action, the drawer, and what Escape closes first.
import { test, expect, type Locator, type Page } from '@playwright/test';
import { packs } from '../src/core/ui/messages';
import { addTask, enterStandalone, openCards, doneCards } from './myday-touch';
import { AT } from './support/app';
import { withMeasures } from './support/measure';

/** Focuses a control as the keyboard would and measures its ring against what lies under it. */
async function ringOf(page: Page, target: Locator): Promise<{ visible: boolean; width: number; ratio: number; surface: string; colours: string[] }> {
  // a key press first: a later focus from the page then shows the keyboard's ring
  await page.keyboard.press('Shift');
  await target.focus();
  await expect(target).toBeFocused();
  // Needs window.measure in the page, so a test must call withMeasures before using this helper,
  // as the ring test does before it opens the app.
  return target.evaluate((el) => window.measure.ring(el));
}

/**
 * Names the focused element for an assertion: its id as a selector if it has one, otherwise tag
 * and classes, such as "button.quad-card". Lost focus gives "body", whether the browser reports
 * the body or no element at all.
 */
const focused = (page: Page): Promise<string> =>
  page.evaluate(() => {
    const el = document.activeElement;
    if (!el || el === document.body) return 'body';
    return el.id ? `#${el.id}` : `${el.tagName.toLowerCase()}.${el.className}`;
  });

for (const theme of ['light', 'dark'] as const) {
  test(`the focus ring stands out at least 3:1 on every surface it sits on (${theme})`, async ({ page }) => {
    await page.clock.setFixedTime(AT);
    await withMeasures(page);
    await enterStandalone(page, { lang: 'ar', theme });
    await addTask(page, 'مراجعة التقرير');
    const card = openCards(page).first();
    // These controls can all be reached on My Day with nothing opened over it. Locators are lazy,
    // so each is looked up only when its turn comes.
    const surfaces: Array<[string, Locator]> = [
      ['app bar', page.locator('#btn-menu')],
      ['hero', page.locator('#week-strip > button').first()],
      ['add button', page.locator('#fab-add')],
      ['card checkbox', card.locator('.task-check')],
      ['card title', card.locator('.task-title')],
      ['card delete', card.locator('.task-delete')],
      ['bottom bar', page.locator('#nav-tasks')],
    ];
    // Failures are gathered rather than thrown, so one run reports all the weak surfaces with
    // their measurements.
    const results: string[] = [];
    const check = async (name: string, target: Locator): Promise<void> => {
      const r = await ringOf(page, target);
      // A ring is recorded if it is invisible, thinner than 2 or below a ratio of 3. The limits
      // themselves pass: width 2 with ratio 3 is accepted, ratio 2.9 is not.
      if (!r.visible || r.width < 2 || r.ratio < 3) results.push(`${name}: ${JSON.stringify(r)}`);
    };
    // One after another, because the page has a single focus and parallel checks would take it
    // from each other.
    for (const [name, target] of surfaces) await check(name, target);

    await page.locator('#fab-add').click();
    await check('sheet field', page.locator('#quick-title'));
    await check('sheet switch', page.locator('#recurring-toggle'));
    // The sheet has to close before the bottom bar is used again; the drawer below is closed for
    // the same reason.
    await page.keyboard.press('Escape');

    await page.locator('#nav-more').click();
    await check('drawer', page.locator('#drawer-habits'));
    await page.keyboard.press('Escape');

    await page.locator('#nav-focus').click();
    await expect(page.locator('#screen-focus')).toBeVisible();
    await check('focus screen', page.locator('#pomo-start'));
    await check('focus screen phase', page.locator('[data-pomo-phase="short"]'));
    await check('focus screen bar', page.locator('#btn-menu'));

    await page.locator('#nav-tasks').click();
    await check('tab', page.locator('#tasks-tabs [role="tab"][aria-selected="true"]'));
    expect(results).toEqual([]);
  });
}

/** Local noon of a day, so the day is the same in the page's zone. */
const noon = (day: string) => new Date(`${day}T12:00:00+02:00`);

for (const lang of ['ar', 'en'] as const) {
  test(`the tabs of tasks and events follow the arrows, Home and End, and name their panel (${lang})`, async ({ page }) => {
    // Arrows follow the reading direction: in Arabic the next tab lies to the left, so ArrowLeft
    // moves forward there.
    const forward = lang === 'ar' ? 'ArrowLeft' : 'ArrowRight';
    const backward = lang === 'ar' ? 'ArrowRight' : 'ArrowLeft';
    await page.clock.setFixedTime(noon('2026-05-20'));
    await enterStandalone(page, { lang });
    await addTask(page, 'Old one');
    // The task was added on the 20th. Moving the clock to the 23rd and reloading makes the app
    // start three days later, which turns the task overdue and gives the overdue list its carry
    // button.
    await page.clock.setFixedTime(noon('2026-05-23'));
    await page.reload();
    await page.locator('#nav-tasks').click();
    const tab = (view: string) => page.locator(`#tasks-tabs [data-view="${view}"]`);
    const panel = page.getByRole('tabpanel');
    await expect(tab('upcoming')).toHaveAttribute('aria-selected', 'true');
    // All three tabs control the same panel, which is why its accessible name has to change with
    // the selected tab.
    for (const view of ['upcoming', 'overdue', 'completed']) await expect(tab(view)).toHaveAttribute('aria-controls', 'tasks-panel');

    await tab('upcoming').focus();
    // The arrow alone both moves the focus and selects the tab; no Enter follows.
    await page.keyboard.press(forward);
    await expect(tab('overdue')).toBeFocused();
    await expect(tab('overdue')).toHaveAttribute('aria-selected', 'true');
    await expect(panel).toHaveAccessibleName(new RegExp(packs[lang].tab_overdue));
    // the carry button of the overdue list is the next stop of the Tab key
    await page.keyboard.press('Tab');
    await expect(page.locator('#tasks-carry')).toBeFocused();
    // Going back must land on the selected tab, not on whichever tab is last in the row.
    await page.keyboard.press('Shift+Tab');
    await expect(tab('overdue')).toBeFocused();
    await page.keyboard.press('End');
    await expect(tab('completed')).toBeFocused();
    await expect(tab('completed')).toHaveAttribute('aria-selected', 'true');
    // From the last tab, forward wraps round to the first, and backward from there wraps to the
    // last again. The order is upcoming, overdue, completed.
    await page.keyboard.press(forward);
    await expect(tab('upcoming')).toBeFocused();
    await page.keyboard.press(backward);
    await expect(tab('completed')).toBeFocused();
    await page.keyboard.press('Home');
    await expect(tab('upcoming')).toHaveAttribute('aria-selected', 'true');
    // Only the selected tab stays a Tab stop; the others leave the Tab order and are reached with
    // the arrows.
    await expect(tab('overdue')).toHaveAttribute('tabindex', '-1');

    await page.locator('#btn-menu').click();
    await page.locator('#drawer-events').click();
    const past = page.locator('#events-tabs [data-tab="past"]');
    await page.locator('#events-tabs [data-tab="upcoming"]').focus();
    await page.keyboard.press(forward);
    await expect(past).toBeFocused();
    await expect(past).toHaveAttribute('aria-selected', 'true');
    await expect(past).toHaveAttribute('aria-controls', 'events-list');
    // A plain string must match the whole name, whereas the pattern used for the tasks panel also
    // accepts text around the label.
    await expect(page.getByRole('tabpanel')).toHaveAccessibleName(packs[lang].events_past);
    await page.keyboard.press('Home');
    await expect(page.locator('#events-tabs [data-tab="upcoming"]')).toHaveAttribute('aria-selected', 'true');
  });
}

test('the drawer keeps the focus while open, says it is expanded, and gives the focus back on Escape', async ({ page }) => {
  await enterStandalone(page, { lang: 'ar' });
  const more = packs.ar.nav_more;
  // Both openers go through the full cycle, since the focus must return to the one that was
  // pressed and not to a fixed button.
  for (const opener of ['#btn-menu', '#nav-more']) {
    const button = page.locator(opener);
    // The pattern matches any value, so its negation demands that the attribute is absent
    // altogether.
    await expect(button).not.toHaveAttribute('aria-haspopup', /.*/);
    await expect(button).toHaveAttribute('aria-expanded', 'false');
    await button.focus();
    await page.keyboard.press('Enter');
    await expect(page.locator('#drawer')).toHaveClass(/open/);
    // Two buttons carry this name, and both must report the open drawer whichever of them was
    // pressed.
    await expect(page.getByRole('button', { name: more, expanded: true })).toHaveCount(2);
    await expect(page.locator('#drawer-dashboard')).toBeFocused();
    // While inert, the bar, the content and the bottom navigation can take neither focus nor
    // clicks, so the Tab key has nowhere to go in them.
    expect(await page.evaluate(() => ['app-bar', 'content', 'bottom-nav'].map((id) => document.getElementById(id)!.inert))).toEqual([true, true, true]);
    const inside: boolean[] = [];
    // Twelve steps forward and four back, with the focus sampled after each key. The sixteen
    // answers are judged together, so the position of a false in the message tells which key let
    // the focus out.
    for (const key of [...Array(12).fill('Tab'), ...Array(4).fill('Shift+Tab')] as string[]) {
      await page.keyboard.press(key);
      inside.push(await page.evaluate(() => document.getElementById('drawer')!.contains(document.activeElement)));
    }
    expect(inside.every(Boolean), `focus left the drawer: ${inside.join()}`).toBe(true);
    await page.keyboard.press('Escape');
    await expect(page.locator('#drawer')).not.toHaveClass(/open/);
    await expect(button).toBeFocused();
    await expect(button).toHaveAttribute('aria-expanded', 'false');
    // If inert stayed set after closing, the content would look normal but respond to nothing.
    expect(await page.evaluate(() => document.getElementById('content')!.inert)).toBe(false);
  }
});

test('Escape closes the open sheet first, even while a toast shows', async ({ page }) => {
  await page.clock.setFixedTime(AT);
  await enterStandalone(page, { lang: 'en' });
  await addTask(page, 'One');
  await page.locator('#fab-add').click();
  await expect(page.locator('#sheet-add')).toBeVisible();
  // The toast left by adding the task must still be showing when Escape is pressed, otherwise the
  // test would not show which of the two closes first.
  await expect(page.locator('#toast-host .toast')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.locator('#sheet-add')).toBeHidden();
  await expect(page.locator('#fab-add')).toBeFocused();
});

test('after each action the focus lands on the control that now stands for the same thing, never on the page', async ({ page }) => {
  await page.clock.setFixedTime(noon('2026-05-20'));
  // The language is stored before any script of the page runs. This test goes through the start
  // screen itself, because the first focus change it checks is the one after pressing the start
  // button.
  await page.addInitScript(() => localStorage.setItem('qirva-planner-lang', 'ar'));
  await page.goto('./');
  await page.locator('.mode-card[data-login-mode="standalone"]').click();
  await page.locator('#btn-start-standalone').focus();
  await page.keyboard.press('Enter');
  await expect(page.locator('#screen-myday')).toBeVisible();
  await expect(page.locator('#bar-title')).toBeFocused();

  await addTask(page, 'One');
  await addTask(page, 'Two');
  // Finds the checkbox by title within one list. The lookup is repeated at each use, so after a
  // move it finds the card's new element and not the one that was replaced.
  const card = (list: Locator, title: string) => list.filter({ hasText: title }).locator('.task-check');
  // completing and reopening move the card to the other list, and the focus with it
  await card(openCards(page), 'One').focus();
  await page.keyboard.press('Space');
  await expect(card(doneCards(page), 'One')).toBeFocused();
  await page.keyboard.press('Space');
  await expect(card(openCards(page), 'One')).toBeFocused();
  // The third press leaves One completed, so that completing Two below finishes the day and brings
  // up the celebration.
  await page.keyboard.press('Space');
  await expect(card(doneCards(page), 'One')).toBeFocused();
  await card(openCards(page), 'Two').focus();
  await page.keyboard.press('Space');
  // the celebration of the done day closes by itself and gives the focus back to the card
  await expect(page.locator('#modal')).toBeVisible();
  // The fixed clock freezes only the date; timers keep running, so the modal can close by itself
  // within the longer timeout.
  await expect(page.locator('#modal')).toBeHidden({ timeout: 10_000 });
  await expect(card(doneCards(page), 'Two')).toBeFocused();

  // Picks a day other than the current one, which makes the button for returning to today
  // available.
  await page.locator('#week-strip > button:not([aria-current])').first().focus();
  await page.keyboard.press('Enter');
  await page.locator('#btn-back-today').focus();
  await page.keyboard.press('Enter');
  // Today must be showing again before the focus is read, as the week strip changes its current
  // day along with the view.
  await expect(page.locator('#day-readonly')).toBeHidden();
  await expect(page.locator('#week-strip > button[aria-current="date"]')).toBeFocused();

  // a session on a task, then Pause and Resume, each replaced by the other in the same place
  await addTask(page, 'Three');
  await addTask(page, 'Four');
  await openCards(page).filter({ hasText: 'Three' }).locator('.task-focus').focus();
  await page.keyboard.press('Enter');
  await expect(page.locator('#screen-focus')).toBeVisible();
  await expect(page.locator('#pomo-pause')).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page.locator('#pomo-resume')).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page.locator('#pomo-pause')).toBeFocused();

  // the board: a moved card keeps the focus in its new quadrant; a done one hands it on
  await page.locator('#btn-menu').click();
  await page.locator('#drawer-eisenhower').click();
  // Searches the whole board by title, so it finds a card in whichever quadrant it sits.
  const quadCard = (title: string) => page.locator('.quad-card', { hasText: title });
  await quadCard('Four').focus();
  await page.keyboard.press('Enter');
  await page.locator('#sheet-quadrant [data-quadrant="2"]').focus();
  await page.keyboard.press('Enter');
  await expect(page.locator('.quad.q2 .quad-card', { hasText: 'Four' })).toBeFocused();
  await quadCard('Three').focus();
  await page.keyboard.press('Enter');
  await page.locator('#quadrant-complete').focus();
  await page.keyboard.press('Enter');
  await expect(quadCard('Three')).toHaveCount(0);
  // Which element receives the focus is left open: it only has to be somewhere within the board
  // and not lost to the page.
  expect(await focused(page)).not.toBe('body');
  expect(await page.evaluate(() => document.getElementById('eisen-board')!.contains(document.activeElement))).toBe(true);

  // a deleted event hands the focus to its neighbour, then to the add button
  await page.locator('#btn-menu').click();
  await page.locator('#drawer-events').click();
  // Two events are needed so that the first deletion leaves a neighbour to take the focus and the
  // second leaves none.
  for (const title of ['First', 'Second']) {
    await page.locator('#fab-event').click();
    await page.locator('#event-title').fill(title);
    await page.locator('#event-save').click();
    await expect(page.locator('#sheet-event')).toBeHidden();
  }
  const rows = page.locator('#events-list .event-row');
  // The value is the number of rows remaining after the deletion: with 1 the focus goes to the
  // remaining row, with 0 to the add button.
  for (const left of [1, 0]) {
    await rows.last().focus();
    await page.keyboard.press('Enter');
    // the sheet puts the focus on its title first
    await expect(page.locator('#event-title')).toBeFocused();
    // Moved here only after the title has had the focus; otherwise the sheet could still pull it
    // away, and Enter would not reach the delete button.
    await page.locator('#event-delete').focus();
    await page.keyboard.press('Enter');
    await page.locator('#modal [data-role="confirm"]').focus();
    await page.keyboard.press('Enter');
    await expect(rows).toHaveCount(left);
    await expect(left ? rows.first() : page.locator('#fab-event')).toBeFocused();
  }

  // a day of the calendar opens My Day with the focus on its heading
  await page.locator('#btn-menu').click();
  await page.locator('#drawer-dashboard').click();
  // The 12th lies before the fixed date of the 20th, so the day opens as read-only.
  await page.locator('.cal-day[data-date="2026-05-12"]').focus();
  await page.keyboard.press('Enter');
  await expect(page.locator('#day-readonly')).toBeVisible();
  await expect(page.locator('#bar-title')).toBeFocused();
});

test('nothing the keyboard reaches hides under the bars or the add button, and a closing sheet leaves the focus in view', async ({ page }) => {
  await page.clock.setFixedTime(AT);
  // A low window with eight tasks makes the cards compete for space with the bars and the add
  // button, so focused controls must be scrolled clear of them.
  await page.setViewportSize({ width: 390, height: 560 });
  await enterStandalone(page, { lang: 'en' });
  for (let i = 1; i <= 8; i++) await addTask(page, `Task ${i}`);
  // Describes what hides the focused element. An empty string means it is in full view, "body"
  // means that nothing has the focus, and otherwise the result reads like "task-title: bottom-nav,
  // outside".
  const covered = () =>
    page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      if (!el || el === document.body) return 'body';
      const r = el.getBoundingClientRect();
      const hits = (id: string) => {
        const o = document.getElementById(id);
        // An element cannot be covered by itself or by a bar that contains it, and a bar that is
        // not displayed covers nothing.
        if (!o || o === el || o.contains(el) || !o.checkVisibility()) return false;
        const b = o.getBoundingClientRect();
        // The comparisons are strict, so touching edges do not count: a control ending at 500 is
        // clear of a bar that begins at 500.
        return r.left < b.right && r.right > b.left && r.top < b.bottom && r.bottom > b.top;
      };
      const out = ['app-bar', 'bottom-nav', 'fab-add'].filter(hits);
      // Catches a control cut off by the window's top or bottom edge, such as one ending at 570 in
      // a window 560 high.
      if (r.bottom > innerHeight || r.top < 0) out.push('outside');
      return out.length ? `${el.className || el.id}: ${out.join(', ')}` : '';
    });
  await page.locator('#week-strip > button').first().focus();
  const problems: string[] = [];
  for (let i = 0; i < 40; i++) {
    await page.keyboard.press('Tab');
    const inCards = await page.evaluate(() => !!document.activeElement?.closest('#task-list'));
    // Stops outside the task list are skipped, since controls of the bars and the add button
    // belong where they are.
    if (!inCards) continue;
    const what = await covered();
    if (what) problems.push(what);
  }
  expect(problems).toEqual([]);

  // the edit sheet of the last card closes onto that card's title, in view
  const last = openCards(page).last().locator('.task-title');
  await last.focus();
  await page.keyboard.press('Enter');
  await expect(page.locator('#sheet-add')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.locator('#sheet-add')).toBeHidden();
  await expect(last).toBeFocused();
  // The empty string also rules out lost focus, which would have been reported as "body".
  expect(await covered()).toBe('');
});
