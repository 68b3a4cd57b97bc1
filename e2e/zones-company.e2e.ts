// Company mode with the phone a day ahead of the planner server: the server runs in a process of
// its own on UTC, the browser in Kiritimati (UTC+14). Every screen must count the phone's day.
import { expect } from '@playwright/test';
import { packs } from '../src/core/ui/messages';
import { startPlannerProcess, type PlannerProcessHandle } from '../server/testing';
import { doneCards, openCards } from './myday-touch';
import { open, signIn, test } from './support/company';
import { goTo, seeded } from './support/rows';

// 11:00 UTC on Wednesday 20 May 2026: the server's day is the 20th, the phone's 01:00 on the 21st.
const AT = new Date('2026-05-20T11:00:00Z');
const PHONE_DAY = '2026-05-21';

test.use({ timezoneId: 'Pacific/Kiritimati' });

let server: PlannerProcessHandle | null = null;
test.afterEach(async () => {
  await server?.dispose();
  server = null;
});

for (const lang of ['en', 'ar'] as const) {
  test(`a habit ticked on the habits screen is today's routine done on My Day, a day ahead of the server (${lang})`, async ({ page }) => {
    await page.clock.setFixedTime(AT);
    server = await startPlannerProcess({ zone: 'UTC', now: AT.getTime() });
    await seeded(server, false);
    await open(page, lang);
    await signIn(page, server, packs[lang].sync_ok);
    expect(await page.evaluate(() => new Date().getDate())).toBe(21);

    await goTo(page, 'habits');
    const habit = page.locator('.habit-card', { has: page.locator('.habit-title', { hasText: /^Read$/ }) });
    const ticked = page.waitForResponse((r) => r.url().includes('/api/planner-app/push') && r.ok());
    await habit.locator('.task-check').check();
    await ticked;
    await expect(habit.locator('.task-check')).toBeChecked();
    await expect(habit.locator('.hg.today')).toHaveClass(/done/);
    await expect(page.locator('.habits-summary .summary-num').first()).toHaveText('1 / 2');

    await goTo(page, 'myday');
    await page.locator('#btn-sync').click();
    await expect(page.locator('#toast-host')).toContainText(packs[lang].sync_ok);
    await expect(doneCards(page)).toHaveText([/Read/]);
    await expect(openCards(page).filter({ hasText: 'Read' })).toHaveCount(0);
    await expect(openCards(page).filter({ hasText: 'ورد' })).toHaveCount(1);

    // what the server holds: the phone's day's occurrence is done, the server's own day untouched
    const login = await fetch(`${server.url}/api/planner-app/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: 'mona@acme.test', password: 'correct horse battery' }),
    });
    const token = ((await login.json()) as { token: string }).token;
    const day = async (d: string) =>
      ((await (await fetch(`${server!.url}/api/planner-app/pull?day=${d}`, { headers: { Authorization: `Bearer ${token}` } })).json()) as {
        items: { title: string; is_completed: boolean }[];
      }).items.filter((i) => i.title === 'Read');
    expect(await day(PHONE_DAY)).toEqual([expect.objectContaining({ is_completed: true })]);
    expect(await day('2026-05-20')).toEqual([expect.objectContaining({ is_completed: false })]);
  });
}

test('a phone whose date is in use nowhere on Earth is told to check it, in its language (ar)', async ({ page }) => {
  // the phone two days ahead of the server's moment: 23 May exists nowhere while it is 20 May, 11:00 UTC
  server = await startPlannerProcess({ zone: 'UTC', now: AT.getTime() });
  await seeded(server, false);
  await page.clock.setFixedTime(new Date(AT.getTime() + 2 * 24 * 3_600_000));
  await open(page, 'ar');
  await signIn(page, server, packs.ar.sync_ok);
  await goTo(page, 'habits');
  await expect(page.locator('#toast-host')).toContainText(packs.ar.clock_off);
  await expect(page.locator('.habit-title')).toHaveText(['ورد', 'Read']);
});
