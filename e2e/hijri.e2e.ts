// Occasions on the Hijri calendar as a person keeps them: added in the event sheet, shown with
// both dates, recurring on the same Hijri day about eleven days earlier each Gregorian year.
import { expect, type Page } from '@playwright/test';
import { packs } from '../src/core/ui/messages';
import { enterStandalone, type Lang } from './myday-touch';
import { USER, open as openCompany, signIn, test } from './support/company';
import { shot } from './support/shots';

async function goTo(page: Page, screen: string): Promise<void> {
  await page.locator('#btn-menu').click();
  await page.locator(`#drawer-${screen}`).click();
  await expect(page.locator(`#screen-${screen}`)).toBeVisible();
}

const noon = (day: string) => new Date(`${day}T12:00:00+02:00`);

/** Eid al-Fitr 1445 fell on 10 April 2024; in 1446 it fell on 30 March 2025. */
async function addEid(page: Page): Promise<void> {
  await page.locator('#fab-event').click();
  await expect(page.locator('#sheet-event')).toBeVisible();
  await page.locator('#event-title').fill('Eid al-Fitr');
  await page.locator('#event-date').fill('2024-04-10');
  await page.locator('#event-yearly').check();
  await expect(page.locator('#event-hijri-row')).toBeVisible();
  await page.locator('#event-hijri').check();
  await page.locator('#event-save').click();
  await expect(page.locator('#sheet-event')).toBeHidden();
}

const WANT = {
  en: { month: 'Mar', hijri: 'Shawwal 1, 1446 AH', left: 'In 20 days', preview: 'Shawwal 1, 1445 AH' },
  ar: { month: 'مارس', hijri: '1 شوال 1446 هـ', left: 'بعد 20 يوم', preview: '1 شوال 1445 هـ' },
} as const;

for (const lang of ['en', 'ar'] as const satisfies readonly Lang[]) {
  test(`a yearly Hijri event recurs on its Hijri day and shows both dates (${lang})`, async ({ page }) => {
    await page.clock.setFixedTime(noon('2025-03-10'));
    await enterStandalone(page, { lang, theme: lang === 'ar' ? 'dark' : 'light' });
    await goTo(page, 'events');
    await addEid(page);
    const row = page.locator('#events-list .event-row');
    await expect(row).toHaveCount(1);
    // a Gregorian yearly event of that date would come on 10 April
    await expect(row.locator('.event-day')).toHaveText('30');
    await expect(row.locator('.event-month')).toHaveText(WANT[lang].month);
    await expect(row.locator('.event-hijri')).toHaveText(WANT[lang].hijri);
    await expect(row.locator('.event-left')).toHaveText(WANT[lang].left);
    await page.screenshot({ path: shot(`hijri-events-${lang}`), animations: 'disabled' });

    // the dashboard's upcoming events show it the same way
    await goTo(page, 'dashboard');
    await expect(page.locator('.dash-events .event-row .event-hijri')).toHaveText(WANT[lang].hijri);

    // editing keeps the calendar, and the sheet shows the chosen day's Hijri date
    await goTo(page, 'events');
    await row.click();
    await expect(page.locator('#event-hijri')).toBeChecked();
    await expect(page.locator('#event-hijri-date')).toHaveText(WANT[lang].preview);
    await page.locator('#event-title').fill('Eid');
    await page.locator('#event-save').click();
    await expect(row.locator('.event-title')).toHaveText('Eid');
    await expect(row.locator('.event-hijri')).toHaveText(WANT[lang].hijri);

    // and a switch back to Gregorian moves it to 10 April, with one date
    await row.click();
    await page.locator('#event-hijri').uncheck();
    await expect(page.locator('#event-hijri-date')).toHaveText(packs[lang].event_hijri_hint);
    await page.locator('#event-save').click();
    await expect(row.locator('.event-day')).toHaveText('10');
    await expect(row.locator('.event-hijri')).toHaveCount(0);
  });
}

test('company mode: a Hijri event saved through the server comes back Hijri', async ({ page, planner }) => {
  // the server keeps its own clock, so the occurrence is read from its answer
  const server = await planner();
  await server.addUser(USER);
  await openCompany(page, 'en');
  await signIn(page, server);
  await goTo(page, 'events');
  const saved = page.waitForResponse((r) => r.url().endsWith('/api/planner-app/events') && r.request().method() === 'POST');
  // the screen's own first load may still be on its way: wait for the answer that holds the event
  const listed = page.waitForResponse(
    async (r) =>
      new URL(r.url()).pathname.endsWith('/api/planner-app/events') &&
      r.request().method() === 'GET' &&
      r.ok() &&
      (((await r.json()) as { upcoming?: unknown[] }).upcoming?.length ?? 0) > 0,
  );
  await addEid(page);
  expect((await saved).status()).toBe(200);
  const [eid] = ((await (await listed).json()) as { upcoming: Array<{ calendar: string; date: string; hijri_date: string }> }).upcoming;
  expect(eid).toMatchObject({ calendar: 'hijri', hijri_date: expect.stringMatching(/^\d{4}-10-01$/) });
  const row = page.locator('#events-list .event-row');
  await expect(row.locator('.event-day')).toHaveText(String(Number(eid!.date.slice(8))));
  await expect(row.locator('.event-hijri')).toHaveText(`Shawwal 1, ${eid!.hijri_date.slice(0, 4)} AH`);
  // read again from the server after another screen; the sheet shows the calendar chosen
  await goTo(page, 'habits');
  await goTo(page, 'events');
  await expect(row.locator('.event-hijri')).toHaveText(`Shawwal 1, ${eid!.hijri_date.slice(0, 4)} AH`);
  await row.click();
  await expect(page.locator('#event-hijri')).toBeChecked();
});
