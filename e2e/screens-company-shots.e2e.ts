// Pictures of the six secondary screens in company mode at phone size, in both languages and
// themes, for a person to look at: the server's rows with titles in both directions, the
// manager's badge and the team report. Before each, the checks that can fail: no message key on
// screen, and the page reads in its language's direction.
import { expect } from '@playwright/test';
import { test } from './support/company';
import { goTo, signedIn } from './support/rows';
import { PICTURES, expectReadable, shot } from './support/shots';

for (const lang of ['ar', 'en'] as const) {
  for (const theme of ['light', 'dark'] as const) {
    test(`pictures for review: the secondary screens in company mode, phone, ${lang}, ${theme}`, { tag: PICTURES }, async ({ page, planner }) => {
      await signedIn(page, planner, { lang, theme });
      await expect(page.locator('#toast-host .toast')).toHaveCount(0, { timeout: 10_000 });
      for (const screen of ['dashboard', 'tasks', 'eisenhower', 'habits', 'events', 'team'] as const) {
        await goTo(page, screen);
        await expect(page.locator(`#screen-${screen} [aria-busy="true"]`)).toHaveCount(0);
        await expectReadable(page, lang);
        await page.screenshot({ path: shot(`screens-company-${screen}-${lang}-${theme}`), fullPage: true, animations: 'disabled' });
      }
    });
  }
}
