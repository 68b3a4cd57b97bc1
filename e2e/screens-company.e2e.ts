// The secondary screens in company mode, signed in to a planner server of the test's own. The
// screens' answers are recorded ones served through the page's routing, so these tests hold
// whatever the server serves for them; the sign-in and the synchronisation are the real ones.
import { expect, type Page, type Route } from '@playwright/test';
import { packs } from '../src/core/messages';
import { USER, open, signIn, test } from './support/company';

const DAY = '2026-05-20';
const ev = { id: 3, title: 'Board meeting', description: null, type: 'meeting', time: '10:00', date: '2026-05-22', event_date: '2026-05-22', is_yearly: false, remind_days: 0, days_left: 2, is_reminder: false };
const cellOf = (date: string) => ({ date, day: Number(date.slice(8)), in_month: true, is_today: date === DAY, is_past: false, total: 0, done: 0, routines: 0, tasks: [], more: 0, events: [] });

/** The recorded answer of each screen's request, by path. */
const ANSWERS: Record<string, unknown> = {
  '/dashboard': {
    stats: { today_total: 4, today_done: 3, today_pct: 75, overdue: 2, week_pct: 50, routine_week_pct: 40, routine_week_total: 5, streak: 2, can_view_team: true, team_pct: 60, team_done: 6, team_total: 10 },
    month: '2026-05',
    calendar: { weekdays: [6, 0, 1, 2, 3, 4, 5], weeks: [['2026-05-16', '2026-05-17', '2026-05-18', '2026-05-19', '2026-05-20', '2026-05-21', '2026-05-22'].map(cellOf)] },
    upcoming_events: [ev],
  },
  '/tasks/upcoming': { view: 'upcoming', items: [{ id: 41, title: 'Send the offer', start_date: '2026-05-25', due_date: null, is_completed: false, planner_origin: 'manager', recurrence_parent_id: null }], next_offset: null, counts: { upcoming: 1, overdue: 0 } },
  '/eisenhower': { board: { '1': [{ id: 42, title: 'Fix the invoice', date: '2026-05-19', is_overdue: true, is_today: false, is_recurring: false, from_manager: false }], '2': [], '3': [], '4': [] } },
  '/habits': { habits: [{ id: 7, title: 'Stand-up notes', is_own: false, from_manager: true, planner_weekdays: [0, 1, 2, 3, 4], paused: false, streak: 3, rate: 90, grid: [], today: { id: 70, completed: false } }], today_total: 1, today_done: 0, active: 1 },
  '/events': { upcoming: [ev], past: [] },
  '/team': { rows: [{ user_name: 'Mona', pct: 66.7, total: 3, completed: 2, open: 1, overdue: 0 }] },
};

const SCREENS = [
  ['dashboard', '#dash-body', 'Board meeting'],
  ['tasks', '#tasks-list', 'Send the offer'],
  ['eisenhower', '#eisen-board', 'Fix the invoice'],
  ['habits', '#habits-body', 'Stand-up notes'],
  ['events', '#events-list', 'Board meeting'],
  ['team', '#team-body', 'Mona'],
] as const;

type Mode = 'answer' | 'offline';

/** Serves the recorded answers while online, and drops every screen request while offline. */
async function routeScreens(page: Page): Promise<{ set(mode: Mode): void }> {
  let mode: Mode = 'answer';
  await page.route(/\/api\/planner-app\/(dashboard|tasks|eisenhower|habits|events|team)\b/, async (route: Route) => {
    if (mode === 'offline') return route.abort('internetdisconnected');
    const path = new URL(route.request().url()).pathname.replace(/^.*\/api\/planner-app/, '');
    const body = ANSWERS[path];
    if (body === undefined) return route.fulfill({ status: 404, json: { success: false, message: 'Not found' } });
    return route.fulfill({ json: body });
  });
  return { set: (m) => (mode = m) };
}

async function goTo(page: Page, screen: string): Promise<void> {
  await page.locator('#btn-menu').click();
  await page.locator(`#drawer-${screen}`).click();
  await expect(page.locator(`#screen-${screen}`)).toBeVisible();
}

test('company mode: each screen from the server, from its copy with the offline bar, and the failure box without one', async ({ page, planner }) => {
  await page.clock.setFixedTime(new Date(`${DAY}T12:00:00+02:00`));
  const server = await planner();
  await server.addUser({ ...USER, team: true });
  const screens = await routeScreens(page);
  await open(page, 'en');
  await signIn(page, server);
  await expect(page.locator('#drawer-team')).toHaveJSProperty('hidden', false);
  const bar = page.locator('#offline-bar');

  for (const [screen, body, shows] of SCREENS) {
    await goTo(page, screen);
    await expect(page.locator(body)).toContainText(shows);
    await expect(bar).toBeHidden();
  }
  // the server path never offers the carry
  await page.locator('#nav-tasks').click();
  await page.locator('[data-view="overdue"]').click();
  await expect(page.locator('#tasks-list')).toHaveText(packs.en.load_failed);
  await expect(page.locator('#tasks-carry')).toBeHidden();
  await page.locator('[data-view="upcoming"]').click();

  screens.set('offline');
  for (const [screen, body, shows] of SCREENS) {
    await goTo(page, screen);
    await expect(page.locator(body)).toContainText(shows);
    await expect(bar).toBeVisible();
    await expect(bar).toContainText(packs.en.offline_cached);
  }

  // screen keys never loaded: no copy to show
  await page.locator('#team-from').fill('2026-05-01');
  await page.locator('#form-team button[type="submit"]').click();
  await expect(page.locator('#team-body')).toHaveText(packs.en.load_failed);
  await expect(bar).toBeHidden();
  await goTo(page, 'dashboard');
  await expect(bar).toBeVisible();
  await page.locator('#cal-next').click();
  await expect(page.locator('#dash-body')).toHaveText(packs.en.load_failed);
  await expect(bar).toBeHidden();
  await page.locator('#nav-tasks').click();
  await page.locator('[data-view="completed"]').click();
  await expect(page.locator('#tasks-list')).toHaveText(packs.en.load_failed);
  await expect(bar).toBeHidden();
});
