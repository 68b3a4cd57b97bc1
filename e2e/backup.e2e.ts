// Backing up and restoring as a person does it: export a file, change things, restore the file,
// undo the restore; a file from elsewhere is refused and changes nothing.
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { readFile } from 'node:fs/promises';
import { packs, type TextKey } from '../src/core/ui/messages';
import { AT } from './support/app';
import { addTask, enterStandalone, openCards, type Lang } from './myday-touch';
import { expectReadable, shot } from './support/shots';
import { USER, open as openCompany, plannerAt, signIn, test as companyTest } from './support/company';

/**
 * Goes through the drawer, so it needs a screen on which the menu button can be reached, with no
 * dialog lying over it.
 */
async function openSettings(page: Page): Promise<void> {
  await page.locator('#btn-menu').click();
  await page.locator('#drawer-settings').click();
  await expect(page.locator('#screen-settings')).toBeVisible();
}

async function openMyDay(page: Page): Promise<void> {
  await page.locator('#nav-myday').click();
  await expect(page.locator('#screen-myday')).toBeVisible();
}

/** Exports the database and answers the file's bytes and name. */
async function exportBackup(page: Page): Promise<{ name: string; bytes: Buffer }> {
  // The wait is set up before the click and awaited after it; a download that started at once
  // would otherwise be missed.
  const downloaded = page.waitForEvent('download');
  await page.locator('#btn-backup-export').click();
  const download = await downloaded;
  // The path resolves only when the download is complete. Playwright deletes the file when its
  // browser context closes, so the bytes are read into memory, from where a test can hand them
  // back to the file input.
  const path = await download.path();
  return { name: download.suggestedFilename(), bytes: await readFile(path) };
}

const modal = (page: Page) => page.locator('#modal');
const toast = (page: Page) => page.locator('#toast-host');

test.describe('backup and restore', () => {
  test('an exported file restores the data it held, and the restore can be undone once', async ({ page }) => {
    // The file name and the date of the last backup both follow from this instant, so the texts
    // expected below hold only for March 10, 2025.
    await page.clock.setFixedTime(new Date('2025-03-10T09:00:00+02:00'));
    await enterStandalone(page, { lang: 'en' });
    await addTask(page, 'Kept in the backup');
    await openSettings(page);
    // The state before a first export: no backup is recorded and there is no restore to undo.
    await expect(page.locator('#backup-last')).toHaveText(packs.en.backup_never);
    await expect(page.locator('#btn-backup-undo')).toBeHidden();

    const file = await exportBackup(page);
    expect(file.name).toBe('tavrin-2025-03-10.sqlite');
    // A SQLite file opens with these 15 characters and a zero byte. The check shows that the
    // export is the database itself and not a text rendering of it.
    expect(file.bytes.subarray(0, 15).toString('latin1')).toBe('SQLite format 3');
    await expect(toast(page)).toContainText(packs.en.backup_saved);
    await expect(page.locator('#backup-last')).toHaveText('Last backup: March 10, 2025');
    await expect(page.locator('#backup-last')).not.toHaveClass(/due/);

    await openMyDay(page);
    // This task exists only in the live database, so its absence or presence later tells which
    // database is being shown.
    await addTask(page, 'Added after the backup');
    await expect(openCards(page).locator('.task-title')).toHaveText(['Kept in the backup', 'Added after the backup']);

    await openSettings(page);
    // Choosing the file only opens a dialog; the data is replaced once that dialog is confirmed.
    await page.locator('#backup-file').setInputFiles({ name: file.name, mimeType: 'application/vnd.sqlite3', buffer: file.bytes });
    await expect(modal(page)).toBeVisible();
    // The summary describes the chosen file, not the present data: it counts 1 task although My
    // Day holds 2 by now.
    await expect(modal(page)).toContainText('1 task · 0 routines · 0 focus sessions · 0 events · Newest day: March 10, 2025');
    await modal(page).locator('[data-role="confirm"]').click();
    await expect(toast(page)).toContainText(packs.en.restore_done);
    // My Day is drawn from the restored database
    await expect(page.locator('#screen-myday')).toBeVisible();
    await expect(openCards(page).locator('.task-title')).toHaveText(['Kept in the backup']);

    // and it holds after a reload
    await page.reload();
    await expect(openCards(page).locator('.task-title')).toHaveText(['Kept in the backup']);

    await openSettings(page);
    // Undo goes through the same confirmation dialog and brings back the state from just before
    // the restore, including the task the backup did not know.
    await page.locator('#btn-backup-undo').click();
    await modal(page).locator('[data-role="confirm"]').click();
    await expect(toast(page)).toContainText(packs.en.restore_undone);
    await expect(openCards(page).locator('.task-title')).toHaveText(['Kept in the backup', 'Added after the backup']);
    await openSettings(page);
    // An undo can be used once: after it the button is gone again, as it was before the restore.
    await expect(page.locator('#btn-backup-undo')).toBeHidden();
  });

  test('a restore that is not confirmed changes nothing', async ({ page }) => {
    await page.clock.setFixedTime(AT);
    await enterStandalone(page, { lang: 'en' });
    await addTask(page, 'Only task');
    await openSettings(page);
    const file = await exportBackup(page);
    await openMyDay(page);
    await addTask(page, 'Second task');
    await openSettings(page);
    // The type given here differs from the one in the test above, and the dialog opens all the
    // same.
    await page.locator('#backup-file').setInputFiles({ name: file.name, mimeType: 'application/octet-stream', buffer: file.bytes });
    await modal(page).locator('[data-role="cancel"]').click();
    // The undo button appears only after a restore that took place, so its absence is a second
    // sign that cancelling left the data alone.
    await expect(page.locator('#btn-backup-undo')).toBeHidden();
    await openMyDay(page);
    await expect(openCards(page).locator('.task-title')).toHaveText(['Only task', 'Second task']);
  });

  for (const lang of ['ar', 'en'] as const) {
    test(`a file that is no Tavrin database is refused with a sentence, and nothing changes (${lang})`, async ({ page }) => {
      await page.clock.setFixedTime(AT);
      await enterStandalone(page, { lang });
      await addTask(page, 'Still here');
      await openSettings(page);
      // Each case pairs a file with the key of the sentence expected for it. The first is 290
      // bytes of text without the SQLite header. The second has the 16 header bytes and 4080 bytes
      // of filler, 4096 in all, so it passes for a database by its start and can be refused only
      // by what follows.
      const cases: Array<[string, Buffer, TextKey]> = [
        ['notes.txt', Buffer.from('just some text, nothing more '.repeat(10)), 'backup_err_not_database'],
        // a SQLite header over garbage: a file cut short or damaged
        ['cut.sqlite', Buffer.concat([Buffer.from('SQLite format 3\0', 'latin1'), Buffer.alloc(4080, 7)]), 'backup_err_damaged'],
      ];
      for (const [name, buffer, key] of cases) {
        await page.locator('#backup-file').setInputFiles({ name, mimeType: 'application/octet-stream', buffer });
        await expect(toast(page)).toContainText(packs[lang][key]);
        // The refusal comes before the question: a file that cannot be used never reaches the
        // confirmation dialog.
        await expect(modal(page)).toBeHidden();
      }
      // Checked after both files, since neither refusal may leave a restore behind that could be
      // undone.
      await expect(page.locator('#btn-backup-undo')).toBeHidden();
      await openMyDay(page);
      await expect(openCards(page).locator('.task-title')).toHaveText(['Still here']);
    });
  }

  test('the copy for spreadsheets: a CSV of the tasks and a JSON of everything', async ({ page }) => {
    await page.clock.setFixedTime(new Date('2025-03-10T09:00:00+02:00'));
    await enterStandalone(page, { lang: 'ar' });
    await addTask(page, 'اكتب التقرير');
    await openSettings(page);
    await page.locator('#backup-readable').selectOption('tasks');
    let downloaded = page.waitForEvent('download');
    await page.locator('#btn-backup-readable').click();
    let download = await downloaded;
    expect(download.suggestedFilename()).toBe('tavrin-2025-03-10-tasks.csv');
    const csv = await readFile(await download.path(), 'utf8');
    // The file starts with a byte order mark, by which spreadsheet programs recognise UTF-8 and
    // show Arabic correctly, and its lines end in CRLF. Column names and the origin stay in
    // English while the status is written in the app's language. The last two fields are empty
    // because this task has neither routine nor quadrant.
    expect(csv.split('\r\n').slice(0, 2)).toEqual(['\uFEFFtitle,day,done,status,origin,routine,quadrant', 'اكتب التقرير,2025-03-10,false,قيد الانتظار,self,,']);

    await page.locator('#backup-readable').selectOption('json');
    downloaded = page.waitForEvent('download');
    await page.locator('#btn-backup-readable').click();
    download = await downloaded;
    expect(download.suggestedFilename()).toBe('tavrin-2025-03-10.json');
    // JSON.parse rejects a leading byte order mark, so this line also proves that the JSON copy,
    // unlike the CSV, has none.
    const json = JSON.parse(await readFile(await download.path(), 'utf8')) as { tasks: Array<{ title: string }> };
    expect(json.tasks.map((t) => t.title)).toEqual(['اكتب التقرير']);
    // a readable copy cannot be restored, so it is no backup
    await expect(page.locator('#backup-last')).toHaveText(packs.ar.backup_never);
  });

  test('a backup older than thirty days is shown with a reminder', async ({ page }) => {
    await page.clock.setFixedTime(new Date('2025-03-10T09:00:00+02:00'));
    await enterStandalone(page, { lang: 'ar' });
    await openSettings(page);
    await exportBackup(page);
    await expect(page.locator('#backup-last')).not.toHaveClass(/due/);
    // From March 10 to April 10 is 31 days, just past the limit of thirty. The earlier check on
    // the day of the export shows that the mark is not simply always there.
    await page.clock.setFixedTime(new Date('2025-04-10T09:00:00+02:00'));
    // The page is loaded again so that the age of the backup is worked out from the new date.
    await page.reload();
    await openSettings(page);
    await expect(page.locator('#backup-last')).toHaveClass(/due/);
    await expect(page.locator('#backup-last')).toContainText(packs.ar.backup_old);
    // The month is written in Arabic and the digits are Western ones.
    await expect(page.locator('#backup-last')).toContainText('10 مارس 2025');
  });

  // The satisfies clause has the compiler check the entries against Lang, while as const keeps
  // them as exact values.
  for (const lang of ['ar', 'en'] as const satisfies readonly Lang[]) {
    for (const theme of ['light', 'dark'] as const) {
      test(`the backup group: no serious accessibility fault, nothing unread, a picture (${lang}, ${theme})`, async ({ page }) => {
        await page.clock.setFixedTime(AT);
        // The scan below has no wait for animations of its own, so the page is asked to keep
        // motion down.
        await page.emulateMedia({ reducedMotion: 'reduce' });
        await enterStandalone(page, { lang, theme });
        await openSettings(page);
        const group = page.locator('#backup-group');
        await group.scrollIntoViewIfNeeded();
        await expect(group).toBeVisible();
        await expectReadable(page, lang);
        // Limited to the backup group, so a fault elsewhere on the settings screen does not fail
        // this test.
        const result = await new AxeBuilder({ page }).include('#backup-group').analyze();
        const faults = result.violations
          .filter((v) => v.impact === 'serious' || v.impact === 'critical')
          .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
        expect(faults).toEqual([]);
        // the bottom bar is fixed: the last control scrolled above it
        await page.locator('#btn-backup-restore').evaluate((el) => el.scrollIntoView({ block: 'center' }));
        // Disabling animations makes Playwright jump finite ones to their end, so the picture does
        // not depend on the moment it is taken.
        await page.screenshot({ path: shot(`backup-${lang}-${theme}`), animations: 'disabled' });
      });
    }
  }
});

companyTest('in company mode the server keeps the data: no backup group', async ({ page, planner }) => {
  const server = await plannerAt(page, planner);
  await server.addUser(USER);
  await openCompany(page, 'en');
  await signIn(page, server);
  await openSettings(page);
  // This check passes both when the group is hidden and when it is not on the page at all.
  await expect(page.locator('#backup-group')).toBeHidden();
});
