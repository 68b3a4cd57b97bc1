// Pictures of the login screen, the open drawer, the settings screen and an empty secondary
// screen, phone-sized and wide, in both languages and themes, to be looked at by a person:
// nothing mirrored the wrong way, nothing cut off. Before each, the checks that can fail:
// no message key on screen, and the page reads in its language's direction.
import { expect, test } from '@playwright/test';
import { booted, startStandalone, useLangTheme } from './support/app';
import { PICTURES, expectReadable, shot } from './support/shots';

const SIZES = [
  ['phone', 390, 844],
  ['wide', 1280, 800],
] as const;

for (const [size, width, height] of SIZES) {
  for (const lang of ['ar', 'en'] as const) {
    for (const theme of ['light', 'dark'] as const) {
      test(`pictures for review: login, drawer, settings and an empty screen, ${size}, ${lang}, ${theme}`, { tag: PICTURES }, async ({ page }) => {
        const name = (what: string) => shot(`${what}-${size}-${lang}-${theme}`);
        await page.setViewportSize({ width, height });
        await useLangTheme(page, lang, theme);
        await page.goto('./');
        await booted(page);
        await expectReadable(page, lang);
        await page.screenshot({ path: name('login'), fullPage: true, animations: 'disabled' });
        await page.locator('[data-login-mode="standalone"]').click();
        await expectReadable(page, lang);
        await page.screenshot({ path: name('login-standalone'), fullPage: true, animations: 'disabled' });

        await startStandalone(page, 'Acme');
        await expect(page.locator('#toast-host .toast')).toHaveCount(0);
        await page.locator('#btn-menu').click();
        await expect(page.locator('#drawer')).toHaveClass(/open/);
        await expectReadable(page, lang);
        await page.screenshot({ path: name('drawer'), animations: 'disabled' });

        await page.locator('#drawer-settings').click();
        await expect(page.locator('#screen-settings')).toBeVisible();
        await expectReadable(page, lang);
        await page.screenshot({ path: name('settings'), fullPage: true, animations: 'disabled' });

        await page.locator('#btn-menu').click();
        await page.locator('#drawer-habits').click();
        await expect(page.locator('#screen-habits')).toBeVisible();
        await expectReadable(page, lang);
        await page.screenshot({ path: name('habits'), animations: 'disabled' });
      });
    }
  }
}
