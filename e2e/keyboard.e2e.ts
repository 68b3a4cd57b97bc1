// By keyboard alone: the focus ring on every surface, the tabs, where the focus lands after
// each action, the drawer, and what Escape closes first.
import { test, expect, type Locator, type Page } from '@playwright/test';
import { packs } from '../src/core/messages';
import { addTask, enterStandalone, openCards, doneCards } from './myday-touch';
import { withMeasures } from './support/measure';

type Lang = 'ar' | 'en';
type Theme = 'light' | 'dark';

/** Focuses a control as the keyboard would and measures its ring against what lies under it. */
async function ringOf(page: Page, target: Locator): Promise<{ visible: boolean; width: number; ratio: number; surface: string; colours: string[] }> {
  // a key press first: a later focus from the page then shows the keyboard's ring
  await page.keyboard.press('Shift');
  await target.focus();
  await expect(target).toBeFocused();
  return target.evaluate((el) => window.measure.ring(el));
}

const focused = (page: Page): Promise<string> =>
  page.evaluate(() => {
    const el = document.activeElement;
    if (!el || el === document.body) return 'body';
    return el.id ? `#${el.id}` : `${el.tagName.toLowerCase()}.${el.className}`;
  });

for (const theme of ['light', 'dark'] as const) {
  test(`the focus ring stands out at least 3:1 on every surface it sits on (${theme})`, async ({ page }) => {
    await withMeasures(page);
    await enterStandalone(page, { lang: 'ar', theme });
    await addTask(page, 'مراجعة التقرير');
    const card = openCards(page).first();
    const surfaces: Array<[string, Locator]> = [
      ['app bar', page.locator('#btn-menu')],
      ['hero', page.locator('#week-strip > button').first()],
      ['add button', page.locator('#fab-add')],
      ['card checkbox', card.locator('.task-check')],
      ['card title', card.locator('.task-title')],
      ['card delete', card.locator('.task-delete')],
      ['bottom bar', page.locator('#nav-tasks')],
    ];
    const results: string[] = [];
    const check = async (name: string, target: Locator): Promise<void> => {
      const r = await ringOf(page, target);
      if (!r.visible || r.width < 2 || r.ratio < 3) results.push(`${name}: ${JSON.stringify(r)}`);
    };
    for (const [name, target] of surfaces) await check(name, target);

    await page.locator('#fab-add').click();
    await check('sheet field', page.locator('#quick-title'));
    await check('sheet switch', page.locator('#recurring-toggle'));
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
