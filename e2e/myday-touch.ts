// Real touch input for the browser tests, through the DevTools protocol, plus the small
// steps the My Day tests share.
import { expect, type CDPSession, type Locator, type Page } from '@playwright/test';
import { useLangThemeOnce } from './support/app';

const sessions = new WeakMap<Page, CDPSession>();

async function cdp(page: Page): Promise<CDPSession> {
  let s = sessions.get(page);
  if (!s) {
    s = await page.context().newCDPSession(page);
    sessions.set(page, s);
  }
  return s;
}

/** A one-finger drag from (x, y) by (dx, dy), in small steps like a finger, still held: the answer lifts it. */
export async function touchHold(page: Page, x: number, y: number, dx: number, dy: number, steps = 12): Promise<() => Promise<void>> {
  const s = await cdp(page);
  await s.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let i = 1; i <= steps; i++) {
    await s.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: x + (dx * i) / steps, y: y + (dy * i) / steps }],
    });
  }
  return async () => {
    await s.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  };
}

/** A one-finger drag from (x, y) by (dx, dy), in small steps like a finger. */
export async function touchDrag(page: Page, x: number, y: number, dx: number, dy: number, steps = 12): Promise<void> {
  await (await touchHold(page, x, y, dx, dy, steps))();
}

/** Swipes a card horizontally by dx pixels, starting on its title. */
export async function swipeCard(page: Page, card: Locator, dx: number): Promise<void> {
  const box = await card.locator('.task-title').boundingBox();
  if (!box) throw new Error('card not visible');
  const y = box.y + box.height / 2;
  // start where the drag keeps inside the viewport on either side
  const x = dx > 0 ? Math.max(box.x + 4, 20) : Math.min(box.x + box.width - 4, (page.viewportSize()?.width ?? 390) - 20);
  await touchDrag(page, x, y, dx, 0);
}

export type Lang = 'ar' | 'en';

/** Sets the language (and theme) before the first script runs, then enters standalone mode. */
export async function enterStandalone(page: Page, opts: { lang?: Lang; theme?: 'dark' | 'light' } = {}): Promise<void> {
  const { lang = 'en', theme = 'light' } = opts;
  await useLangThemeOnce(page, lang, theme);
  await page.goto('./');
  const myday = page.locator('#screen-myday');
  const login = page.locator('#screen-login');
  await expect(page.locator('#splash')).toBeHidden();
  if (await login.isVisible()) {
    await page.locator('.mode-card[data-login-mode="standalone"]').click();
    await page.locator('#btn-start-standalone').click();
  }
  await expect(myday).toBeVisible();
}

/** Adds a task through the add sheet; a day of null keeps today. */
export async function addTask(page: Page, title: string, day: string | null = null): Promise<void> {
  await page.locator('#fab-add').click();
  await expect(page.locator('#sheet-add')).toBeVisible();
  await page.locator('#quick-title').fill(title);
  if (day) await page.locator('#quick-day').fill(day);
  await page.locator('#quick-submit').click();
  await expect(page.locator('#sheet-add')).toBeHidden();
}

export const openCards = (page: Page): Locator => page.locator('#task-list > .task-card');
export const doneCards = (page: Page): Locator => page.locator('#done-list > .task-card');
