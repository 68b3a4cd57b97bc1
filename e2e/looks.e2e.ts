// Measured looks: the edges, tracks and marks of controls at 3:1 against what they sit on,
// meaning carried by shape as well as colour, and the screens at 320 px and at 200 % text.
import { test, expect, type Page } from '@playwright/test';
import { addTask, enterStandalone, openCards } from './myday-touch';
import { misfits, withMeasures } from './support/measure';

/**
 * Noon leaves room on both sides of the date: 2026-05-19 becomes 10:00 UTC, which is still the
 * 19th in zones from UTC-10 to UTC+13.
 */
const at = (day: string) => new Date(`${day}T12:00:00+02:00`);

/**
 * Needs matching ids, `drawer-x` and `screen-x`. It returns only once nothing inside the screen is
 * marked busy, so a measurement doesn't catch a half-loaded screen.
 */
async function goTo(page: Page, screen: string): Promise<void> {
  await page.locator('#btn-menu').click();
  await page.locator(`#drawer-${screen}`).click();
  await expect(page.locator(`#screen-${screen}`)).toBeVisible();
  await expect(page.locator(`#screen-${screen} [aria-busy="true"]`)).toHaveCount(0);
}

/** Waits for the screen's entry fade and the sheets' slide to end. */
async function settle(page: Page): Promise<void> {
  await page.evaluate(async () => {
    // Endless animations are left out because their `finished` promise would never resolve and the
    // wait would hang.
    const moving = () => document.getAnimations().filter((a) => a.playState === 'running' && a.effect?.getComputedTiming().endTime !== Infinity);
    // The list is read again after each round, since one animation's end can start another. A
    // cancelled animation rejects its promise, and `allSettled` lets the wait go on regardless.
    for (let left = moving(); left.length > 0; left = moving()) await Promise.allSettled(left.map((a) => a.finished));
  });
}

/**
 * `against` is written `selector|property`, or `selector|surface` for the surface at that element.
 */
type Probe = [name: string, selector: string, colour: string, against?: string];

/**
 * Each probe: the colour read from the element (a computed property, `--name` for a custom
 * property, `::after prop` for the mark drawn after it), and what it must stand out from: the
 * surface under the element by default, or a colour read the same way from another element.
 */
async function lowContrasts(page: Page, probes: Probe[]): Promise<string[]> {
  // The callback runs inside the page, so it can use only `probes`, passed as plain data, and
  // `window.measure`, which the test sets up through `withMeasures`.
  return page.evaluate((list) => {
    const read = (el: Element, what: string): string => {
      if (what.startsWith('--')) return getComputedStyle(el).getPropertyValue(what).trim();
      if (what.startsWith('::after ')) return getComputedStyle(el, '::after').getPropertyValue(what.slice(8));
      return getComputedStyle(el).getPropertyValue(what);
    };
    const out: string[] = [];
    for (const [name, selector, colour, against] of list) {
      const el = document.querySelector(selector);
      // A missing element counts as a problem instead of being skipped, so a renamed class can't
      // make a probe pass unnoticed, and the remaining probes still run.
      if (!el) {
        out.push(`${name}: no ${selector}`);
        continue;
      }
      const raw = read(el, colour);
      // A computed box-shadow holds more than a colour: from `rgb(90, 90, 90) 0px 0px 0px 1px
      // inset` this keeps `rgb(90, 90, 90)`. Without a match the raw text stays, for the check
      // below to report.
      const value = /rgba?\([^)]+\)|#[0-9a-f]{3,8}/i.exec(raw)?.[0] ?? raw;
      let under: string;
      // `#day-ring .ring-bg|stroke` splits into the selector and `stroke`. Without `against` the
      // parent's surface is used, because the element's own background may be the very colour
      // being measured.
      if (against) {
        const [sel, prop] = against.split('|') as [string, string];
        const other = document.querySelector(sel)!;
        under = prop === 'surface' ? window.measure.surface(other) : (/rgba?\([^)]+\)|#[0-9a-f]{3,8}/i.exec(read(other, prop))?.[0] ?? '');
      } else under = window.measure.surface(el.parentElement!);
      // An absent shadow reads as `none`, which ends up here as a problem and never reaches the
      // ratio.
      if (!/^(rgb|#)/.test(value)) {
        out.push(`${name}: no colour (${raw})`);
        continue;
      }
      const ratio = window.measure.contrast(value, under);
      // Exactly 3 passes. The unrounded ratio decides, so 2.996 fails even though the message
      // prints it as 3.00.
      if (ratio < 3) out.push(`${name}: ${value} on ${under} is ${ratio.toFixed(2)}`);
    }
    return out;
  }, probes);
}

// Two pairs cover both languages and both themes in two runs instead of four.
for (const [lang, theme] of [
  ['en', 'light'],
  ['ar', 'dark'],
] as const) {
  test(`edges, tracks, dots and marks stand out 3:1 and differ by shape, not colour alone (${lang}, ${theme})`, async ({ page }) => {
    await withMeasures(page);
    // The 19th gets one task, which is finished, and the 20th gets open ones. Both days lie in the
    // same Saturday-to-Friday strip, so it shows a done mark and a tasks mark side by side.
    await page.clock.setFixedTime(at('2026-05-19'));
    await enterStandalone(page, { lang, theme });
    await addTask(page, 'Old');
    await openCards(page).first().locator('.task-check').check();
    await expect(page.locator('#done-list > .task-card')).toHaveCount(1);
    // The dialog for the last completed task closes by itself. Only the date is fixed, timers
    // still run, so this wait can end.
    await expect(page.locator('#modal')).toBeHidden({ timeout: 10_000 });
    await page.clock.setFixedTime(at('2026-05-20'));
    await page.reload();
    await addTask(page, 'One');
    await page.locator('#fab-add').click();
    await page.locator('#quick-title').fill('Read');
    await page.locator('#recurring-toggle').check();
    // With all seven weekdays ticked the routine also falls on the 21st, where the calendar's
    // routine dot is measured later.
    for (const box of await page.locator('#weekdays-box input').all()) await box.check();
    await page.locator('#quick-submit').click();
    await expect(openCards(page)).toHaveCount(2);

    const full = '#week-strip .wd-mark.full';
    const some = '#week-strip .week-day.today .wd-mark.on';
    const problems = await lowContrasts(page, [
      ['checkbox ring', '.task-card .task-check', '--ring'],
      ['week mark of a day with tasks', some, 'background-color'],
      ['week mark of a done day', full, 'border-right-color'],
      ['day ring track', '#day-ring .ring-bg', 'stroke', '#day-ring|surface'],
      ['day ring fill', '#day-ring-fg', 'stroke', '#day-ring .ring-bg|stroke'],
    ]);
    // Describes a mark by size, right border and whether it is filled, leaving its colours out, so
    // marks that differ only in hue give equal strings. `evaluate` needs exactly one match, so a
    // second finished day in this week would break the `full` selector.
    const shapeOf = (sel: string) =>
      page.locator(sel).evaluate((el) => {
        const s = getComputedStyle(el);
        return `${s.width}x${s.height} ${s.borderRightStyle}/${s.borderRightWidth} ${s.backgroundColor === 'rgba(0, 0, 0, 0)' ? 'hollow' : 'filled'}`;
      });
    if ((await shapeOf(full)) === (await shapeOf(some))) problems.push(`a done day and a day with tasks look alike: ${await shapeOf(full)}`);

    await page.locator('#fab-add').click();
    problems.push(
      ...(await lowContrasts(page, [
        ['field border', '#quick-day', 'border-top-color'],
        ['switch track', '#recurring-toggle', 'background-color'],
      ])),
    );
    // The sheet has to close before the menu button is used.
    await page.keyboard.press('Escape');

    await goTo(page, 'events');
    await page.locator('#fab-event').click();
    await page.locator('#event-title').fill('Dentist');
    // The same day as the routine's next turn, so that one calendar cell carries both kinds of
    // dot.
    await page.locator('#event-date').fill('2026-05-21');
    problems.push(
      ...(await lowContrasts(page, [
        ['chip border', '#event-types .chip:not(.on)', 'border-top-color'],
        ['switch track', '#event-yearly', 'background-color'],
      ])),
    );
    await page.locator('#event-save').click();
    await expect(page.locator('#sheet-event')).toBeHidden();

    await goTo(page, 'dashboard');
    const future = '.cal-day[data-date="2026-05-21"]';
    problems.push(
      ...(await lowContrasts(page, [
        ['progress track edge', '.stat-card .bar', 'box-shadow'],
        ['progress fill', '.stat-card .bar-fill', 'background-color', '.stat-card .bar|background-color'],
        ['calendar line edge', '.cal-day.today .cal-line', 'box-shadow'],
        ['calendar done tick', '.cal-day.full .cal-done', 'border-right-color'],
        ['event dot', `${future} .dot-event`, 'background-color'],
        ['routine dot', `${future} .dot-routine`, 'border-top-color'],
      ])),
    );
    const [event, routine] = [await shapeOf(`${future} .dot-event`), await shapeOf(`${future} .dot-routine`)];
    if (event === routine) problems.push(`event and routine dots look alike: ${event}`);
    // Problems are gathered along the way and compared once, so a single failure lists every weak
    // edge found on the three screens.
    expect(problems).toEqual([]);
  });
}

for (const lang of ['ar', 'en'] as const) {
  for (const text of ['100%', '200%'] as const) {
    test(`at 320 px wide and ${text} text nothing scrolls sideways, leaves its box or lies over another (${lang})`, async ({ page }) => {
      await page.setViewportSize({ width: 320, height: 640 });
      await page.clock.setFixedTime(at('2026-05-18'));
      // The theme follows the text size, which brings in dark without doubling the four runs.
      await enterStandalone(page, { lang, theme: text === '200%' ? 'dark' : 'light' });
      // the reader's own text size: the page's root font size, which every size of the page follows
      await page.evaluate((size) => document.documentElement.style.setProperty('font-size', size), text);
      await addTask(page, 'Review the quarterly report before the meeting');
      // The 16th is already past on the 18th, and the add sheet turns a past day into today, so
      // both titles end up in today's list.
      await addTask(page, 'مراجعة التقرير', '2026-05-16');
      const found: string[] = [];
      // Waits for motion to end first, as a sheet still sliding would be measured out of place.
      // `root` narrows the search to an open sheet.
      const look = async (where: string, root = 'body') => {
        await settle(page);
        for (const m of await misfits(page, root)) found.push(`${where}: ${m}`);
      };
      await page.locator('#nav-myday').click();
      await look('my day');
      await page.locator('#fab-add').click();
      // Turning this on reveals the weekday boxes, so they are measured too.
      await page.locator('#recurring-toggle').check();
      await look('add sheet', '#sheet-add');
      await page.keyboard.press('Escape');
      await page.locator('#nav-tasks').click();
      await look('tasks');
      await page.locator('#nav-focus').click();
      await look('focus');
      // Events comes last because the button clicked after the loop is on that screen.
      for (const screen of ['settings', 'dashboard', 'eisenhower', 'habits', 'events']) {
        await goTo(page, screen);
        await look(screen);
      }
      await page.locator('#fab-event').click();
      await look('event sheet', '#sheet-event');
      expect(found).toEqual([]);
    });
  }
}
