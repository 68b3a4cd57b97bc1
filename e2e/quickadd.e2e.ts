// The add sheet reads the day from the title as it is typed: a chip under the field, the day
// field and the routine switch following it, the × that keeps the words, the setting that turns
// it off; English dates come from a part of the app fetched only once a title has Latin letters.
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { packs } from '../src/core/ui/messages';
import { enterStandalone, openCards } from './myday-touch';
import { expectReadable, shot } from './support/shots';

// Friday 25 December 2026, mid-morning in Cairo
const FRIDAY = new Date('2026-12-25T10:00:00+02:00');

async function start(page: Page, lang: 'ar' | 'en', theme: 'light' | 'dark' = 'light'): Promise<string[]> {
  // no sheet still sliding in when axe looks
  await page.emulateMedia({ reducedMotion: 'reduce' });
  const fetched: string[] = [];
  page.on('request', (r) => fetched.push(r.url()));
  await page.clock.install({ time: FRIDAY.getTime() });
  await enterStandalone(page, { lang, theme });
  return fetched;
}

async function openSheet(page: Page): Promise<void> {
  await page.locator('#fab-add').click();
  await expect(page.locator('#sheet-add')).toBeVisible();
}

const chip = (page: Page) => page.locator('#quick-reading');

/** Serious or critical findings of axe in the add sheet, its chip shown. */
async function sheetViolations(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).include('#sheet-add').analyze();
  return result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

test('Arabic: the day said in the title moves the day field, and leaves the title on save', async ({ page }) => {
  await start(page, 'ar');
  await openSheet(page);
  await page.locator('#quick-title').pressSequentially('اجتماع مع أحمد بكرة');
  await expect(chip(page)).toHaveText('بكرة، السبت 26 ديسمبر');
  await expect(page.locator('#quick-day')).toHaveValue('2026-12-26');
  await expectReadable(page, 'ar');
  expect(await sheetViolations(page)).toEqual([]);
  await page.screenshot({ path: shot('h27-quick-chip-ar-light') });
  await page.locator('#quick-submit').click();
  await expect(page.locator('#sheet-add')).toBeHidden();
  // the added day is shown, read-only, with the task named without its day
  await expect(page.locator('#day-readonly')).toBeVisible();
  await expect(openCards(page)).toHaveText([/^\s*اجتماع مع أحمد\s*$/]);
});

test('Arabic: a routine said in the title turns the switch on with its weekdays', async ({ page }) => {
  await start(page, 'ar', 'dark');
  await openSheet(page);
  await page.locator('#quick-title').fill('جيم كل اتنين وخميس');
  await expect(chip(page)).toHaveText('روتين: الاتنين والخميس');
  await expect(page.locator('#recurring-toggle')).toBeChecked();
  await expect(page.locator('#weekdays-box input:checked')).toHaveCount(2);
  await expect(page.locator('#weekdays-box input[value="1"]')).toBeChecked();
  await expect(page.locator('#weekdays-box input[value="4"]')).toBeChecked();
  await expect(page.locator('#quick-day-row')).toBeHidden();
  await page.screenshot({ path: shot('h27-quick-chip-ar-dark') });
  // the words change: the reading follows, and the switch goes back with it
  await page.locator('#quick-title').fill('جيم كل يوم');
  await expect(chip(page)).toHaveText('روتين: كل يوم');
  await page.locator('#quick-submit').click();
  // a daily routine falls on today
  await expect(openCards(page)).toHaveText([/جيم/]);
  await expect(openCards(page).first()).not.toContainText('كل يوم');
});

test('English: the reader is fetched only once a title has Latin letters; × keeps the words and drops the day', async ({ page }) => {
  const fetched = await start(page, 'en', 'dark');
  const chrono = () => fetched.filter((u) => /quick-chrono/.test(u));
  expect(chrono()).toEqual([]);
  await openSheet(page);
  await page.locator('#quick-title').fill('بكرة');
  await expect(chip(page)).toHaveText('Tomorrow, Saturday, December 26');
  expect(chrono()).toEqual([]);
  await page.locator('#quick-title').fill('call mom tomorrow');
  await expect(chip(page)).toHaveText('Tomorrow, Saturday, December 26');
  expect(chrono()).toHaveLength(1);
  await expect(page.locator('#quick-day')).toHaveValue('2026-12-26');
  await expectReadable(page, 'en');
  expect(await sheetViolations(page)).toEqual([]);
  await page.screenshot({ path: shot('h27-quick-chip-en-dark') });
  await page.locator('#quick-reading-drop').click();
  await expect(chip(page)).toBeHidden();
  await expect(page.locator('#quick-day')).toHaveValue('2026-12-25');
  await expect(page.locator('#quick-title')).toBeFocused();
  // typing on does not bring the dropped reading back
  await page.locator('#quick-title').press('End');
  await page.locator('#quick-title').pressSequentially('!');
  await expect(chip(page)).toBeHidden();
  await page.locator('#quick-submit').click();
  await expect(openCards(page)).toHaveText([/call mom tomorrow!/]);
});

test('a day changed by hand after the reading is kept with the words, and yesterday is refused', async ({ page }) => {
  await start(page, 'en');
  await openSheet(page);
  await page.locator('#quick-title').fill('report yesterday');
  await expect(chip(page)).toHaveText(packs.en.quick_reading_past);
  await expect(page.locator('#quick-day')).toHaveValue('2026-12-25');
  await page.locator('#quick-title').fill('pay rent on the 5th');
  await expect(chip(page)).toHaveText('Tuesday, January 5, 2027');
  await page.locator('#quick-day').fill('2027-01-04');
  // words typed before the day's own do not make it a new reading
  await page.locator('#quick-title').press('Home');
  await page.locator('#quick-title').pressSequentially('now ');
  await expect(page.locator('#quick-day')).toHaveValue('2027-01-04');
  await page.locator('#quick-submit').click();
  await expect(page.locator('#day-readonly')).toBeVisible();
  // the day is not the one the words said: they stay in the title
  await expect(openCards(page)).toHaveText([/^\s*now pay rent on the 5th\s*$/]);
});

test('the setting turns the reading off, and stays off after a restart', async ({ page }) => {
  await start(page, 'ar');
  await page.locator('#btn-menu').click();
  await page.locator('#drawer-settings').click();
  const sw = page.locator('#set-quick-read');
  await expect(sw).toBeChecked();
  await sw.setChecked(false);
  await page.reload();
  await expect(page.locator('#screen-myday')).toBeVisible();
  await openSheet(page);
  await page.locator('#quick-title').fill('اجتماع بكرة');
  await page.clock.runFor(1000);
  await expect(chip(page)).toBeHidden();
  await expect(page.locator('#quick-day')).toHaveValue('2026-12-25');
});
