// Reminders in the browser, with notification permission granted, on Playwright's clock: the
// day's reminders and the focus timer's phase end come as notifications while the app is open;
// one missed while the page slept comes once on return if it is less than half an hour late;
// sign-out withdraws them; the settings say what the browser can and cannot do.
import { expect, test, type Page } from '@playwright/test';
import { packs } from '../src/core/ui/messages';
import { addTask, enterStandalone } from './myday-touch';
import { expectReadable, shot } from './support/shots';

type Shown = { via: 'worker' | 'page'; title: string; tag: string; at: number };

// Friday 25 December 2026 in Cairo, two minutes before the morning summary
const EARLY = new Date('2026-12-25T07:58:00+02:00').getTime();
const at = (iso: string) => new Date(iso).getTime();

/** Records every notification the page asks for, through the worker or its own Notification. */
async function spyNotifications(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __shown: unknown[] };
    w.__shown = [];
    const note = (via: string, title: string, o?: NotificationOptions) => w.__shown.push({ via, title, tag: o?.tag ?? '', at: Date.now() });
    if ('ServiceWorkerRegistration' in window) {
      ServiceWorkerRegistration.prototype.showNotification = async function (title: string, o?: NotificationOptions) {
        note('worker', title, o);
      };
      ServiceWorkerRegistration.prototype.getNotifications = async () => [];
    }
    const Real = window.Notification;
    class Spy {
      static get permission() {
        return Real.permission;
      }
      static requestPermission() {
        return Real.requestPermission();
      }
      onclick: unknown = null;
      constructor(title: string, o?: NotificationOptions) {
        note('page', title, o);
      }
      close(): void {}
    }
    (window as unknown as { Notification: unknown }).Notification = Spy;
  });
}

const shown = (page: Page): Promise<Shown[]> => page.evaluate(() => (window as unknown as { __shown: Shown[] }).__shown);
const tags = async (page: Page): Promise<string[]> => (await shown(page)).map((s) => s.tag);

async function start(page: Page, lang: 'ar' | 'en', time = EARLY): Promise<void> {
  await page.context().grantPermissions(['notifications']);
  await spyNotifications(page);
  await page.clock.install({ time: time - 1000 });
  await page.clock.pauseAt(time);
  await enterStandalone(page, { lang });
  // the schedule is made 400 ms after the entry asked for it
  await page.clock.runFor(1000);
}

/** The page comes back to the foreground after sleeping until `until`: its timers never ran. */
async function wakeAt(page: Page, until: number): Promise<void> {
  await page.clock.setSystemTime(until);
  await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
}

test('the morning summary comes at its time; a reminder missed in sleep comes once if under half an hour late, else never', async ({ page }) => {
  await start(page, 'en');
  const m = packs.en;
  expect(await shown(page)).toEqual([]);
  await page.clock.runFor(2 * 60_000);
  await expect.poll(() => shown(page)).toEqual([{ via: 'page', title: m.ntf_morning_title, tag: 'tavrin-7200', at: expect.any(Number) }]);
  // at its moment, or (on a loaded machine, the schedule made while the clock ran) right after
  const [morning] = await shown(page);
  expect(morning?.at).toBeGreaterThanOrEqual(at('2026-12-25T08:00:00+02:00'));
  expect(morning?.at).toBeLessThanOrEqual(at('2026-12-25T08:00:00+02:00') + 2 * 60_000);

  // asleep from before the evening nudge (21:00) until 21:20: shown on return, once
  await wakeAt(page, at('2026-12-25T21:20:00+02:00'));
  await expect.poll(() => tags(page)).toEqual(['tavrin-7200', 'tavrin-7300']);
  expect((await shown(page))[1]?.title).toBe(m.ntf_evening_title);
  await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
  // the return reschedules (400 ms later): nothing of the past comes back
  await page.clock.runFor(1000);
  expect(await tags(page)).toEqual(['tavrin-7200', 'tavrin-7300']);

  // asleep past Saturday's morning summary by 45 minutes: dropped
  await wakeAt(page, at('2026-12-26T08:45:00+02:00'));
  await page.clock.runFor(1000);
  expect(await tags(page)).toEqual(['tavrin-7200', 'tavrin-7300']);
});

test('a reschedule replaces and sign-out withdraws: nothing comes once signed out', async ({ page }) => {
  await start(page, 'ar');
  // a task added: today's reminders are made again under the same ids
  await addTask(page, 'مهمة');
  await page.clock.runFor(1000);
  await page.locator('#btn-menu').click();
  await page.locator('#drawer-settings').click();
  await page.locator('#btn-logout').click();
  await expect(page.locator('#screen-login')).toBeVisible();
  await page.clock.runFor(14 * 60 * 60_000);
  expect(await shown(page)).toEqual([]);
});

test.describe('through the service worker', () => {
  test.use({ serviceWorkers: 'allow' });

  test("the focus timer's phase end comes as a notification", async ({ page }) => {
    await start(page, 'en');
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await addTask(page, 'Write the report');
    await page.locator('.task-card', { hasText: 'Write the report' }).locator('.task-focus').click();
    await expect(page.locator('#screen-focus')).toBeVisible();
    await page.clock.runFor(25 * 60_000);
    const started = at('2026-12-25T07:58:01+02:00');
    await expect.poll(async () => (await shown(page)).filter((s) => s.tag === 'tavrin-7101')).toEqual([
      { via: 'worker', title: packs.en.pomo_notify_work_title, tag: 'tavrin-7101', at: started + 25 * 60_000 },
    ]);
  });
});

for (const lang of ['ar', 'en'] as const) {
  test(`the settings say what reminders the browser can give (${lang})`, async ({ page }) => {
    await start(page, lang);
    await page.locator('#btn-menu').click();
    await page.locator('#drawer-settings').click();
    const note = page.locator('#ntf-web-note');
    await expect(note).toHaveText(packs[lang].ntf_web_note);
    await note.scrollIntoViewIfNeeded();
    await expectReadable(page, lang);
    await page.screenshot({ path: shot(`h27-settings-web-reminders-${lang}`) });
    await page.locator('#reminders-save').click();
    // the save lands in real time, its toast on the page's clock: the clock moves until it shows
    await expect(async () => {
      await page.clock.runFor(200);
      await expect(page.locator('.toast')).toHaveText(packs[lang].ntf_saved, { timeout: 200 });
    }).toPass();
  });
}
