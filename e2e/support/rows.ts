// Company mode with known rows on the server: Mona's tasks, routines and events, a colleague's
// tasks and a task from Mona's manager, titles in both directions, on a server whose today is
// the page's today.
import { expect, type Page } from '@playwright/test';
import type { PlannerServerHandle } from '../../server/testing';
import { packs } from '../../src/core/ui/messages';
import type { Lang, Theme } from './app';
import { AT, DAY, USER, assign, clockFrom, open, otherDevice, seed, signIn } from './company';

export { AT, DAY };
const SARA = { email: 'sara@acme.test', password: USER.password, name: 'سارة', company: 'Acme' };
const EVERY_DAY = '[0,1,2,3,4,5,6]';

/** Mona's rows, a colleague's, and a task from Mona's manager; titles in both directions. */
export async function seeded(server: Pick<PlannerServerHandle, 'dbPath' | 'addUser'>, team: boolean): Promise<void> {
  const mona = await server.addUser({ ...USER, team });
  const sara = await server.addUser(SARA);
  await seed(server, mona.id, {
    tasks: [
      { id: 101, title: 'Pay rent', status: 'pending', start_date: '2026-05-25' },
      { id: 102, title: 'Fix the invoice', status: 'pending', start_date: '2026-05-18' },
      { id: 103, title: 'دفع الفاتورة', status: 'pending', start_date: '2026-05-23' },
      { id: 104, title: 'Read', status: 'pending', planner_kind: 'recurring', planner_weekdays: EVERY_DAY, is_recurrence_template: 1, start_date: '2026-05-01' },
      { id: 105, title: 'ورد', status: 'pending', planner_kind: 'recurring', planner_weekdays: EVERY_DAY, is_recurrence_template: 1, start_date: '2026-05-01' },
      { id: 106, title: 'Old report', status: 'completed', start_date: '2026-05-19', is_completed: 1 },
    ],
    events: [
      { id: 201, title: 'Dentist', event_date: '2026-05-22', event_time: '10:00', type: 'meeting', remind_days: 3 },
      { id: 202, title: 'عيد ميلاد', event_date: '2020-05-27', type: 'occasion', is_yearly: 1 },
    ],
  });
  await seed(server, sara.id, {
    tasks: [
      { id: 301, title: 'a', status: 'pending', start_date: '2026-05-18' },
      { id: 302, title: 'b', status: 'completed', start_date: '2026-05-19', is_completed: 1 },
      { id: 303, title: 'c', status: 'completed', start_date: '2026-05-19', is_completed: 1 },
      { id: 304, title: 'd', status: 'pending', start_date: DAY },
    ],
  });
  await assign(server, { to: USER.email, title: 'Sign the contract', day: '2026-05-22' });
}

/** Signed in as Mona on a server whose today is the page's today. */
export async function signedIn(
  page: Page,
  planner: (o?: { clock?: ReturnType<typeof clockFrom> }) => Promise<PlannerServerHandle>,
  options: { lang: Lang; team?: boolean; theme?: Theme },
): Promise<PlannerServerHandle> {
  const { lang, team = true, theme = 'light' } = options;
  await page.clock.setFixedTime(AT);
  const server = await planner({ clock: clockFrom(AT) });
  await seeded(server, team);
  await open(page, lang, theme);
  await signIn(page, server, packs[lang].sync_ok);
  return server;
}

/** What the server answers another device of Mona's, past the app. */
export async function serverReader(server: PlannerServerHandle): Promise<<T>(path: string) => Promise<T>> {
  const token = await otherDevice(server);
  return async <T>(path: string) => {
    const answer = await fetch(`${server.url}/api/planner-app${path}`, { headers: { Authorization: `Bearer ${token}` } });
    expect(answer.status, path).toBe(200);
    return (await answer.json()) as T;
  };
}

export async function goTo(page: Page, screen: string): Promise<void> {
  await page.locator('#btn-menu').click();
  await page.locator(`#drawer-${screen}`).click();
  await expect(page.locator(`#screen-${screen}`)).toBeVisible();
}

