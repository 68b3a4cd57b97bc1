// The secondary screens in company mode, against a planner server of the test's own: the answers
// are the server's, the changes go to it and are read back from it past the app, and losing the
// connection falls back to the copies of the answers seen before.
import { expect, type Locator, type Page } from '@playwright/test';
import { packs } from '../src/core/ui/messages';
import { otherDevice, test } from './support/company';
import { DAY, goTo, serverReader, signedIn } from './support/rows';

/**
 * Signs in to a planner server of the test's own, works the screens, and compares what they draw
 * with rows this code expects by title but does not create itself. The page and the planner come
 * from the fixture, and signedIn returns the server that serverReader and otherDevice then talk
 * to. Reads through serverReader show what was stored, whatever the page displays. Ticks,
 * deletions and the lost connection carry over to later steps of the same test, so those steps
 * cannot be reordered freely.
 */
const rows = (page: Page): Locator => page.locator('#tasks-list .task-row');
/**
 * A string in hasText matches any part of the title, ignoring case, so two titles sharing these
 * words would make a click fail as ambiguous. The locator is looked up afresh at each use, so the
 * same call finds a row after it has moved to another tab.
 */
const taskRow = (page: Page, title: string): Locator => rows(page).filter({ has: page.locator('.task-title', { hasText: title }) });
/** The side of its card the title's text sits nearer to. */
function nearerSide(title: Locator, card: string): Promise<'left' | 'right'> {
  // This function runs inside the browser, where the outer variables do not exist, so the card's
  // selector has to be passed in as an argument.
  return title.evaluate((el, cardSelector) => {
    // A range over the contents measures the text itself. The element's own box may fill the whole
    // column, and would then look the same whichever side the text is aligned to.
    const range = document.createRange();
    range.selectNodeContents(el);
    const text = range.getBoundingClientRect();
    // The title has to sit inside an element matching the selector: without one, closest gives
    // null and the measuring throws.
    const box = (el.closest(cardSelector) as HTMLElement).getBoundingClientRect();
    // The smaller gap wins. In a card from 0 to 300 with text from 20 to 90, the gaps are 20 and
    // 210, so the answer is left. Equal gaps count as right, so the titles must be short enough to
    // leave a clear difference.
    return text.left - box.left < box.right - text.right ? 'left' : 'right';
  }, card);
}

/**
 * Keeps the order of the answer, so a toEqual on the result checks the order as well as the
 * titles.
 */
const titles = <T extends { title: string }>(items: T[]): string[] => items.map((i) => i.title);

test.describe('secondary screens on the planner server', () => {
  for (const [lang, team] of [
    ['en', true],
    ['ar', false],
  ] as const) {
    test(`each screen draws the server's answer; the manager's task has its badge; the team report ${team ? 'over a range' : 'is not offered'} (${lang})`, async ({ page, planner }) => {
      const m = packs[lang];
      const server = await signedIn(page, planner, { lang, team });

      await goTo(page, 'dashboard');
      // An array in toHaveText demands exactly that many elements in that order, so a fifth figure
      // would fail here too.
      await expect(page.locator('.stat-value')).toHaveText(['0%', '25%', '0%', '1']);
      await expect(page.locator('.stat-value').nth(3)).toHaveClass(/warn/);
      // None done out of two is where the 0% of the first figure comes from.
      await expect(page.locator('.stat-sub').first()).toHaveText(`0 ${m.day_of} 2`);
      await expect(page.locator('.cal-day[aria-current="date"]')).toHaveAttribute('data-date', DAY);
      await expect(page.locator('.cal-day', { has: page.locator('.dot-event') })).toHaveCount(2);
      await expect(page.locator('.dash-events .event-title')).toHaveText(['Dentist', 'عيد ميلاد']);
      await expect(page.locator('.team-card')).toHaveCount(team ? 1 : 0);

      await page.locator('#nav-tasks').click();
      await expect(rows(page).locator('.task-title')).toHaveText(['Sign the contract', 'دفع الفاتورة', 'Pay rent']);
      await expect(page.locator('#tasks-count-upcoming')).toHaveText('3');
      await expect(page.locator('#tasks-count-overdue')).toHaveText('1');
      // The one-element array says that just one row has this badge; the next line says which row
      // it is.
      await expect(rows(page).locator('.badge-warn')).toHaveText([m.from_manager]);
      await expect(taskRow(page, 'Sign the contract').locator('.badge-warn')).toBeVisible();
      await page.locator('[data-view="overdue"]').click();
      await expect(rows(page).locator('.task-title')).toHaveText(['Fix the invoice']);
      await expect(rows(page).locator('.badge-danger')).toHaveCount(1);
      // the server path never offers the carry
      await expect(page.locator('#tasks-carry')).toBeHidden();
      await page.locator('[data-view="completed"]').click();
      await expect(rows(page).locator('.task-title')).toHaveText(['Old report']);
      await page.locator('[data-view="upcoming"]').click();

      await goTo(page, 'eisenhower');
      // The board mixes kinds: the overdue task, the manager's task, and the two routines that the
      // habits screen lists below.
      await expect(page.locator('.quad.q1 .quad-card-title')).toHaveText(['Fix the invoice', 'Sign the contract', 'ورد', 'Read']);
      await expect(page.locator('.quad.q1 .quad-date.overdue')).toHaveCount(1);
      await expect(page.locator('.quad.q2 .quad-card-title')).toHaveText(['Pay rent', 'دفع الفاتورة']);
      await expect(page.locator('.quad.q3 .quad-none')).toBeVisible();

      await goTo(page, 'habits');
      await expect(page.locator('.habit-title')).toHaveText(['ورد', 'Read']);
      // None of the two routines is ticked yet, which agrees with the two pending cells for today
      // checked next.
      await expect(page.locator('.habits-summary .summary-num')).toHaveText(['0 / 2', '2']);
      await expect(page.locator('.habit-card .hg.today.pending')).toHaveCount(2);

      await goTo(page, 'events');
      await expect(page.locator('#events-list .event-title')).toHaveText(['Dentist', 'عيد ميلاد']);
      await expect(page.locator('#events-list .event-row').first()).toHaveClass(/soon/);
      await page.locator('[data-tab="past"]').click();
      // The text of the whole list is compared, so a single leftover event row would fail this.
      await expect(page.locator('#events-list')).toHaveText(m.events_empty);
      await page.locator('[data-tab="upcoming"]').click();

      const drawerTeam = page.locator('#drawer-team');
      // The drawer is opened before its entry is checked, because inside a closed drawer the entry
      // would be hidden for everyone and the check would prove nothing.
      if (!team) {
        await page.locator('#btn-menu').click();
        await expect(drawerTeam).toBeHidden();
        await page.keyboard.press('Escape');
        // A hidden entry says nothing about the server, so the report is also requested directly,
        // with a valid token and outside the page. The 403 shows that the server itself refuses
        // this user.
        const token = await otherDevice(server);
        const refused = await fetch(`${server.url}/api/planner-app/team?from=${DAY}&to=${DAY}`, { headers: { Authorization: `Bearer ${token}` } });
        expect(refused.status).toBe(403);
        // The rest of the test needs the team screen, which this run does not have.
        return;
      }
      await goTo(page, 'team');
      // today first: Mona's two routines of today, Sara's one task
      await expect(page.locator('#team-from')).toHaveValue(DAY);
      await expect(page.locator('#team-to')).toHaveValue(DAY);
      await expect(page.locator('.team-name')).toHaveText(['Mona', 'سارة']);
      // The index runs over the figures of all rows together. With four figures in a row, 0 is the
      // first figure of Mona's row and 4 is the first of Sara's.
      await expect(page.locator('.team-row .team-fig-num').nth(0)).toHaveText('2');
      await expect(page.locator('.team-row .team-fig-num').nth(4)).toHaveText('1');
      await page.locator('#team-from').fill('2026-05-18');
      await page.locator('#team-to').fill('2026-05-19');
      await page.locator('#form-team button[type="submit"]').click();
      const report = page.locator('.team-row');
      // The second row's 67% fits its figures below: 2 of 3 is 66.7, rounded up.
      await expect(report.locator('.team-pct')).toHaveText(['50%', '67%']);
      await expect(report.nth(1).locator('.team-fig-num')).toHaveText(['3', '2', '1', '1']);
      await expect(report.nth(1).locator('.team-fig').nth(3)).toHaveClass(/warn/);
    });
  }

  test('changes made on the screens reach the server: rows, the board, a habit and events', async ({ page, planner }) => {
    const server = await signedIn(page, planner, { lang: 'en' });
    const read = await serverReader(server);
    type Titled = { id: number; title: string };

    await page.locator('#nav-tasks').click();
    await taskRow(page, 'Pay rent').locator('.task-check').click();
    // This wait retries until the row has gone, while the read after it is a single request with
    // no retry. Swapping the two could ask the server before the tick has reached it.
    await expect(taskRow(page, 'Pay rent')).toHaveCount(0);
    // Only membership is checked, because the completed list already holds another task, Old
    // report.
    expect(titles((await read<{ items: Titled[] }>('/tasks/completed')).items)).toContain('Pay rent');
    await page.locator('[data-view="completed"]').click();
    // On the completed tab the same box undoes the tick, so the task leaves this list and must be
    // back among the upcoming ones.
    await taskRow(page, 'Pay rent').locator('.task-check').click();
    await expect(taskRow(page, 'Pay rent')).toHaveCount(0);
    expect(titles((await read<{ items: Titled[] }>('/tasks/upcoming')).items)).toContain('Pay rent');
    await page.locator('[data-view="upcoming"]').click();
    await taskRow(page, 'دفع الفاتورة').locator('.task-delete').click();
    await page.locator('#modal [data-role="confirm"]').click();
    await expect(rows(page).locator('.task-title')).toHaveText(['Sign the contract', 'Pay rent']);
    // An exact list this time: the deleted task is gone, and Pay rent, ticked and unticked above,
    // is there once and in its old place.
    expect(titles((await read<{ items: Titled[] }>('/tasks/upcoming')).items)).toEqual(['Sign the contract', 'Pay rent']);

    await goTo(page, 'eisenhower');
    await page.locator('.quad-card', { hasText: 'Fix the invoice' }).click();
    await page.locator('#sheet-quadrant [data-quadrant="4"]').click();
    await expect(page.locator('.quad.q4 .quad-card-title')).toHaveText(['Fix the invoice']);
    // The board is keyed by the quadrant's number as a string. If the key is absent, the empty
    // array makes the comparison fail with a readable difference instead of a TypeError.
    expect(titles((await read<{ board: Record<string, Titled[]> }>('/eisenhower')).board['4'] ?? [])).toEqual(['Fix the invoice']);

    await goTo(page, 'habits');
    // The trailing underscore keeps this card apart from the read function above. The anchored
    // pattern accepts only the exact title, where a plain string would also match longer ones.
    const read_ = page.locator('.habit-card', { has: page.locator('.habit-title', { hasText: /^Read$/ }) });
    await read_.locator('.habit-pause').click();
    await expect(read_).toHaveClass(/paused/);
    await expect(read_.locator('.habit-pause')).toHaveText(packs.en.habit_resume);
    const habits = (await read<{ habits: Array<Titled & { paused: boolean }> }>('/habits')).habits;
    // Both habits are compared, so pausing one must leave the other running and the order
    // unchanged.
    expect(habits.map((h) => [h.title, h.paused])).toEqual([['ورد', false], ['Read', true]]);

    await goTo(page, 'events');
    await page.locator('#fab-event').click();
    await page.locator('#event-title').fill('Launch');
    await page.locator('#event-date').fill('2026-06-02');
    await page.locator('#event-time').fill('09:30');
    await page.locator('#event-save').click();
    await expect(page.locator('#sheet-event')).toBeHidden();
    const list = page.locator('#events-list .event-title');
    await expect(list).toHaveText(['Dentist', 'عيد ميلاد', 'Launch']);
    type ServerEvent = Titled & { time: string | null; event_date: string };
    const launch = (await read<{ upcoming: ServerEvent[] }>('/events')).upcoming.find((e) => e.title === 'Launch');
    // Only the two typed fields are compared, so the id and the rest may be anything. If no event
    // was found, launch is undefined and this fails as well.
    expect(launch).toMatchObject({ event_date: '2026-06-02', time: '09:30' });

    await page.locator('#events-list .event-row', { hasText: 'Launch' }).click();
    // Besides showing that the time came back from storage, this waits until the form holds the
    // event, so the new title is not typed into a form still being filled.
    await expect(page.locator('#event-time')).toHaveValue('09:30');
    await page.locator('#event-title').fill('Launch party');
    await page.locator('#event-save').click();
    await expect(list).toHaveText(['Dentist', 'عيد ميلاد', 'Launch party']);
    // Three titles and not four: saving an opened event changes it and does not add another.
    expect(titles((await read<{ upcoming: ServerEvent[] }>('/events')).upcoming)).toEqual(['Dentist', 'عيد ميلاد', 'Launch party']);

    await page.locator('#events-list .event-row', { hasText: 'Launch party' }).click();
    await page.locator('#event-delete').click();
    await page.locator('#modal [data-role="confirm"]').click();
    await expect(list).toHaveText(['Dentist', 'عيد ميلاد']);
    expect(titles((await read<{ upcoming: ServerEvent[] }>('/events')).upcoming)).toEqual(['Dentist', 'عيد ميلاد']);
  });

  // A title typed in the other script reads in its own direction, yet starts where its card's
  // text column starts: an English title in the Arabic interface sits at the right, beside the
  // Arabic ones, an Arabic one in the English interface at the left, not across the card.
  for (const lang of ['ar', 'en'] as const) {
    test(`titles start at the start of their card's text column on every screen (${lang})`, async ({ page, planner }) => {
      await signedIn(page, planner, { lang });
      const checks = [
        ['dashboard', '.dash-events .event-row', '.event-title', 'Dentist', 'عيد ميلاد'],
        ['tasks', '.task-row', '.task-title', 'Pay rent', 'دفع الفاتورة'],
        ['eisenhower', '.quad-card', '.quad-card-title', 'Pay rent', 'دفع الفاتورة'],
        ['habits', '.habit-card', '.habit-title', 'Read', 'ورد'],
        ['events', '#events-list .event-row', '.event-title', 'Dentist', 'عيد ميلاد'],
        ['team', '.team-row', '.team-name', 'Mona', 'سارة'],
      ] as const;
      // The sides are collected and compared once at the end, so a failing run lists every title
      // on the wrong side instead of stopping at the first.
      const seen: string[] = [];
      const expected: string[] = [];
      for (const [screen, card, title, english, arabic] of checks) {
        await goTo(page, screen);
        // The start depends on the interface language alone, so both titles of a screen, English
        // and Arabic, are expected on the same side.
        const start = lang === 'ar' ? 'right' : 'left';
        for (const [text, side] of [
          [english, start],
          [arabic, start],
        ] as const) {
          const el = page.locator(card).locator(title, { hasText: new RegExp(`^${text}$`) });
          // The measuring does not wait for layout, so the title must be visible first. The
          // message names the screen and title, which the locator alone would not make clear.
          await expect(el, `${screen}: ${text}`).toBeVisible();
          seen.push(`${screen}: ${text} at the ${await nearerSide(el, card)}`);
          expected.push(`${screen}: ${text} at the ${side}`);
        }
      }
      expect(seen).toEqual(expected);
    });
  }

  // The phone losing its connection and the server going away are both a lost connection to
  // the app; each screen then shows its copy under the offline bar, or the failure box without one.
  for (const [how, lang] of [
    ['the phone goes offline', 'ar'],
    ['the server stops', 'en'],
  ] as const) {
    test(`when ${how}: each screen from its copy with the offline bar, the failure box without one (${lang})`, async ({ page, planner }) => {
      const m = packs[lang];
      const server = await signedIn(page, planner, { lang });
      const bar = page.locator('#offline-bar');
      const screens = [
        ['dashboard', '#dash-body', 'Dentist'],
        ['tasks', '#tasks-list', 'Pay rent'],
        ['eisenhower', '#eisen-board', 'Fix the invoice'],
        ['habits', '#habits-body', 'Read'],
        ['events', '#events-list', 'Dentist'],
        ['team', '#team-body', 'Mona'],
      ] as const;
      // This first pass, still connected, is what gives each screen a copy to fall back on;
      // without it the second pass would have nothing to show.
      for (const [screen, body, shows] of screens) {
        await goTo(page, screen);
        await expect(page.locator(body)).toContainText(shows);
        await expect(bar).toBeHidden();
      }

      // One way cuts the network of the browser context and leaves the server running, the other
      // stops the server and leaves the browser online.
      if (how === 'the phone goes offline') await page.context().setOffline(true);
      else await server.stop();
      for (const [screen, body, shows] of screens) {
        await goTo(page, screen);
        await expect(page.locator(body)).toContainText(shows);
        await expect(bar).toBeVisible();
        await expect(bar).toContainText(m.offline_cached);
      }

      // answers never loaded: no copy to show
      await page.locator('#team-from').fill('2026-05-01');
      await page.locator('#form-team button[type="submit"]').click();
      await expect(page.locator('#team-body')).toHaveText(m.load_failed);
      await expect(bar).toBeHidden();
      await goTo(page, 'dashboard');
      // The bar follows what is on screen, not the connection alone: it went away with the failed
      // report and returns here, where a copy is shown again.
      await expect(bar).toBeVisible();
      // The first pass opened the calendar on one month only, so the next month has no copy.
      await page.locator('#cal-next').click();
      await expect(page.locator('#dash-body')).toHaveText(m.load_failed);
      await expect(bar).toBeHidden();
      await page.locator('#nav-tasks').click();
      // Likewise, the first pass saw the tasks screen only on the tab it opens with, never on this
      // one.
      await page.locator('[data-view="completed"]').click();
      await expect(page.locator('#tasks-list')).toHaveText(m.load_failed);
      await expect(bar).toBeHidden();
    });
  }
});
