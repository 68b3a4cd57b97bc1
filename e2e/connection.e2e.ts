// Company mode without a connection, and with a server that stopped answering: My Day says
// which, and what waits is sent without a tap once the connection is back.
import { expect } from '@playwright/test';
import type { PlannerServerHandle } from '../server/testing';
import { packs } from '../src/core/ui/messages';
import { addTask, openCards } from './myday-touch';
import { DAY, USER, open, otherDevice, plannerAt, serverCard, signIn, test, toast } from './support/company';

/**
 * Reads the day from the server with a token that is not the page's. The titles are sorted, so a
 * comparison does not depend on the order in which the changes arrived.
 */
async function serverTitles(server: PlannerServerHandle, day: string): Promise<string[]> {
  const token = await otherDevice(server);
  const pull = await fetch(`${server.url}/api/planner-app/pull?day=${day}`, { headers: { Authorization: `Bearer ${token}` } });
  return ((await pull.json()) as { items: Array<{ title: string }> }).items.map((i) => i.title).sort();
}

test.describe('the connection in company mode', () => {
  test('changes made offline are sent when the connection returns, with no tap; My Day says it is offline meanwhile', async ({ page, context, planner }) => {
    const server = await plannerAt(page, planner);
    await server.addUser(USER);
    await open(page);
    await signIn(page, server);
    await expect(page.locator('#day-offline')).toBeHidden();

    // Cuts off the browser only. The test's own requests come from Node and would still get
    // through.
    await context.setOffline(true);
    await expect(page.locator('#day-offline')).toBeVisible();
    await expect(page.locator('#day-offline-text')).toHaveText('Offline');
    await addTask(page, 'Written offline');
    await addTask(page, 'Also offline');
    // Both tasks appear at once, since adding them does not wait for the server.
    await expect(openCards(page)).toHaveCount(2);

    await context.setOffline(false);
    // Asks the server repeatedly until both titles are there. The page is not touched in between,
    // so a sync button pressed by the test cannot be the cause. The expected titles stand in
    // alphabetical order, not in the order of writing.
    await expect.poll(() => serverTitles(server, DAY)).toEqual(['Also offline', 'Written offline']);
    await expect(page.locator('#day-offline')).toBeHidden();
    // The card now stands for the server's row, so the answer to the push was taken in as well.
    await expect(serverCard(page, 'Written offline')).toBeVisible();
  });

  // Two runs cover both languages and both themes once, without going through all four
  // combinations.
  for (const [lang, theme] of [
    ['en', 'light'],
    ['ar', 'dark'],
  ] as const) {
    test(`a server that stopped answering is not "no internet" (${lang}, ${theme})`, async ({ page, planner }) => {
      await page.setViewportSize({ width: 360, height: 740 });
      const server = await plannerAt(page, planner);
      await server.addUser(USER);
      await open(page, lang, theme);
      await signIn(page, server, packs[lang].sync_ok);
      // The browser stays online while the server is gone, and that difference decides which
      // message is right: the toast and My Day must speak of the server, not of a missing
      // connection.
      await server.stop();
      await page.locator('#btn-sync').click();
      await expect(toast(page)).toContainText(packs[lang].sync_server_down);
      await expect(toast(page)).not.toContainText(packs[lang].sync_offline_kept);
      await expect(page.locator('#day-offline-text')).toHaveText(packs[lang].server_down);
      await page.screenshot({ path: `/tmp/h21-server-down-${lang}-${theme}.png` });
      await server.restart();
    });
  }
});
