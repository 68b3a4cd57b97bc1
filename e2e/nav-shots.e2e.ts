// Pictures of the login screen, the open drawer, the settings screen and an empty secondary
// screen, phone-sized and wide, in both languages and themes, to be looked at by a person:
// nothing mirrored the wrong way, nothing cut off, no message key on screen.
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { booted, startStandalone, useLangTheme } from './support/app';

// Outside test-results, which every run of the suite empties.
const SHOTS = process.env.SHOTS_DIR || join(tmpdir(), 'tavrin-shots');
const shot = (name: string) => join(SHOTS, `${name}.png`);

/** Visible texts and accessible names that look like message keys mean a missing translation. */
async function keysShown(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const key = /^[a-z]+(_[a-z0-9]+)+$/;
    const out: string[] = [];
    for (const el of Array.from(document.querySelectorAll<HTMLElement>('body *'))) {
      if (!el.checkVisibility()) continue;
      for (const n of Array.from(el.childNodes)) {
        const text = n.nodeType === Node.TEXT_NODE ? (n.textContent ?? '').trim() : '';
        if (key.test(text)) out.push(text);
      }
      for (const attr of ['aria-label', 'placeholder', 'title']) {
        const v = el.getAttribute(attr);
        if (v && key.test(v)) out.push(v);
      }
    }
    return out;
  });
}

const SIZES = [
  ['phone', 390, 844],
  ['wide', 1280, 800],
] as const;

for (const [size, width, height] of SIZES) {
  for (const lang of ['ar', 'en'] as const) {
    for (const theme of ['light', 'dark'] as const) {
      test(`login, drawer, settings and an empty screen: ${size}, ${lang}, ${theme}`, async ({ page }) => {
        const name = (what: string) => shot(`${what}-${size}-${lang}-${theme}`);
        await page.setViewportSize({ width, height });
        await useLangTheme(page, lang, theme);
        await page.goto('./');
        await booted(page);
        expect(await keysShown(page)).toEqual([]);
        await page.screenshot({ path: name('login'), fullPage: true, animations: 'disabled' });
        await page.locator('[data-login-mode="standalone"]').click();
        await page.screenshot({ path: name('login-standalone'), fullPage: true, animations: 'disabled' });

        await startStandalone(page, 'Acme');
        await expect(page.locator('#toast-host .toast')).toHaveCount(0);
        await page.locator('#btn-menu').click();
        await expect(page.locator('#drawer')).toHaveClass(/open/);
        expect(await keysShown(page)).toEqual([]);
        await page.screenshot({ path: name('drawer'), animations: 'disabled' });

        await page.locator('#drawer-settings').click();
        await expect(page.locator('#screen-settings')).toBeVisible();
        expect(await keysShown(page)).toEqual([]);
        await page.screenshot({ path: name('settings'), fullPage: true, animations: 'disabled' });

        await page.locator('#btn-menu').click();
        await page.locator('#drawer-habits').click();
        await expect(page.locator('#screen-habits')).toBeVisible();
        expect(await keysShown(page)).toEqual([]);
        await page.screenshot({ path: name('habits'), animations: 'disabled' });
      });
    }
  }
}
