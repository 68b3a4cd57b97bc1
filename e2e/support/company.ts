// Company mode for the browser tests: a planner server of each test's own, signing in, and
// a second device that changes the server behind the page's back.
import { test as base, expect, type Locator, type Page } from '@playwright/test';
import type { Clock } from '../../server/planner';
import { openStorage, type Storage } from '../../server/storage';
import { seedRows, startPlannerServer, type PlannerServerHandle, type SeedRows } from '../../server/testing';
import { assignTask } from '../../server/users';
import { AT, DAY, useLangThemeOnce, type Lang } from './app';

export { AT, DAY };

// Each test talks to planner servers of its own, on free ports, with fresh databases.
export const test = base.extend<{ planner: (options?: { clock?: Clock }) => Promise<PlannerServerHandle> }>({
  // eslint-disable-next-line no-empty-pattern
  planner: async ({}, use) => {
    const started: PlannerServerHandle[] = [];
    await use(async (options = {}) => {
      const server = await startPlannerServer({ port: 0, server: { clock: options.clock } });
      started.push(server);
      return server;
    });
    await Promise.all(started.map((s) => s.dispose()));
  },
});

/**
 * A server clock that starts at the given instant and runs on from there, so the server's today
 * is the day the page's fixed clock shows, whatever the real date and zone of the machine.
 */
export function clockFrom(at: Date): Clock {
  const started = Date.now();
  return { now: () => at.getTime() + (Date.now() - started) };
}

/** The page's clock fixed at the instant, and a planner server of its own whose today is that day. */
export async function plannerAt(
  page: Page,
  planner: (options?: { clock?: Clock }) => Promise<PlannerServerHandle>,
  at: Date = AT,
): Promise<PlannerServerHandle> {
  await page.clock.setFixedTime(at);
  return planner({ clock: clockFrom(at) });
}

/** Writes rows straight into the server's database, as an administrator's tools would. */
async function withStorage<T>(server: Pick<PlannerServerHandle, 'dbPath'>, work: (storage: Storage) => Promise<T>): Promise<T> {
  const storage = await openStorage(server.dbPath, { poolSize: 1 });
  try {
    return await work(storage);
  } finally {
    await storage.close();
  }
}

export const seed = (server: Pick<PlannerServerHandle, 'dbPath'>, userId: number, rows: SeedRows): Promise<void> =>
  withStorage(server, (storage) => seedRows(storage, userId, rows));

/** A task from the user's manager, given by the server's own administration command. */
export const assign = (server: Pick<PlannerServerHandle, 'dbPath'>, task: { to: string; title: string; day: string }): Promise<{ id: number }> =>
  withStorage(server, (storage) => assignTask(storage, task));

export const USER = { email: 'mona@acme.test', password: 'correct horse battery', name: 'Mona', company: 'Acme' };

export async function open(page: Page, lang: Lang = 'en', theme: 'light' | 'dark' = 'light'): Promise<void> {
  await useLangThemeOnce(page, lang, theme);
  await page.goto('./');
  await expect(page.locator('#screen-login')).toBeVisible();
}

export async function fillSignIn(page: Page, server: { url: string }, password = USER.password): Promise<void> {
  await expect(page.locator('#login-server')).toBeVisible();
  await page.locator('#company-code').fill('acme');
  await page.locator('#email').fill(USER.email);
  await page.locator('#password').fill(password);
  const url = page.locator('#server-url');
  if (!(await url.isVisible())) await page.locator('#form-server details summary').click();
  await url.fill(server.url);
  await page.locator('#btn-login').click();
}

/** Signs in and answers the token the server handed out. */
export async function signIn(page: Page, server: { url: string }, synced = 'Synced'): Promise<string> {
  const answer = page.waitForResponse((r) => r.url().endsWith('/api/planner-app/login'));
  await fillSignIn(page, server);
  const token = String(((await (await answer).json()) as { token?: unknown }).token ?? '');
  await expect(page.locator('#screen-myday')).toBeVisible();
  await expect(page.locator('#toast-host')).toContainText(synced);
  return token;
}

export const toast = (page: Page): Locator => page.locator('#toast-host');
export const serverCard = (page: Page, title: string): Locator =>
  page.locator('.task-card[data-local-id^="s"]', { has: page.locator('.task-title', { hasText: title }) });

/** A sign-in of another device, past the app. */
export async function otherDevice(server: PlannerServerHandle): Promise<string> {
  const login = await fetch(`${server.url}/api/planner-app/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: USER.email, password: USER.password, device_name: 'other' }),
  });
  return ((await login.json()) as { token: string }).token;
}

/** Another device adds a task for today, past the app. */
export async function addedElsewhere(server: PlannerServerHandle, title: string, day: string): Promise<void> {
  const token = await otherDevice(server);
  const answer = await fetch(`${server.url}/api/planner-app/push`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({
      operations: [{ type: 'create', client_request_id: `other-${title}`, data: { title, planner_kind: 'once', start_date: day } }],
    }),
  });
  expect(((await answer.json()) as { results: Array<{ success: boolean }> }).results[0]?.success).toBe(true);
}
