import { expect, test, type Page } from '@playwright/test';
import { DB_KEY, booted, openImage, putPrefs, readLocal, readPref, rows, startStandalone, watchErrors } from './support/app';
import { addTask, openCards } from './myday-touch';

const KEY = `${DB_KEY}standalone`;
const SEQ = `${KEY}#seq`;
// the image's reader worker, under its own name or the one the build gives it
const IMAGE_READER = /\/early-image(-[\w-]+)?\.js$/;

/** The stored image of a new workspace, saved by the app. */
async function savedImage(page: Page, company: string): Promise<string> {
  await page.goto('./');
  await booted(page);
  await startStandalone(page, company);
  await expect.poll(() => readPref(page, KEY).then((v) => (v ?? '').length)).toBeGreaterThan(0);
  return (await readPref(page, KEY)) as string;
}

/** The same image with its company renamed and, for a large one, years of events in it. */
async function changed(image: string, company: string, eventBytes = 0): Promise<string> {
  const db = await openImage(image);
  db.run("UPDATE meta SET v = ? WHERE k = 'company_name'", [company]);
  db.exec('BEGIN');
  for (let i = 0; i * 4000 < eventBytes; i++) db.run("INSERT INTO events (title, description, event_date) VALUES (?, ?, '2024-05-01')", [`e${i}`, 'x'.repeat(4000)]);
  db.exec('COMMIT');
  const out = Buffer.from(db.export()).toString('base64');
  db.close();
  return out;
}

test('a large stored image is read in its own worker at the start, and a change to it is kept for the next start', async ({ page }) => {
  const errors = watchErrors(page);
  const small = await savedImage(page, 'Small');
  // past the size from which the image comes with a spare copy and is checked in the saving worker
  await putPrefs(page, { [KEY]: await changed(small, 'Years of history', 9_000_000) });
  // the reader's script as served: a name the build changed and the read script missed would
  // answer the page, not a script, and the page would quietly read the image itself
  const read: string[] = [];
  page.on('response', (r) => {
    if (IMAGE_READER.test(new URL(r.url()).pathname)) read.push(`${r.status()} ${r.headers()['content-type'] ?? ''}`);
  });
  await page.reload();
  await booted(page);
  await expect(page.locator('#hero-name')).toHaveText('Years of history');
  expect(read).toHaveLength(1);
  expect(read[0]).toMatch(/^200 .*javascript/);
  await addTask(page, 'Kept with the years');
  await expect.poll(async () => rows(await openImage((await readPref(page, KEY)) ?? ''), 'SELECT title FROM tasks').map((r) => r.title)).toContain('Kept with the years');
  const stored = await openImage((await readPref(page, KEY)) as string);
  expect(rows(stored, 'PRAGMA quick_check')).toEqual([{ quick_check: 'ok' }]);
  expect(rows(stored, 'SELECT COUNT(*) AS n FROM events')[0]!.n).toBeGreaterThan(2000);
  expect(await readLocal(page, KEY)).toBeNull();

  await page.reload();
  await booted(page);
  await expect(openCards(page)).toHaveText(['Kept with the years']);
  expect(errors).toEqual([]);
});

/** A workspace with one task of `title`, saved, for a start to resume. */
async function savedWithTask(page: Page, title: string): Promise<void> {
  await savedImage(page, 'Acme');
  await addTask(page, title);
  await expect.poll(async () => rows(await openImage((await readPref(page, KEY)) ?? ''), 'SELECT title FROM tasks').map((r) => r.title)).toContain(title);
}

test('with the image worker unable to start, the page reads the image itself', async ({ page }) => {
  const errors = watchErrors(page);
  await savedWithTask(page, 'Read on the page');
  await page.route(IMAGE_READER, (route) => route.abort());
  await page.reload();
  await booted(page);
  await expect(page.locator('#hero-name')).toHaveText('Acme');
  await expect(openCards(page)).toHaveText(['Read on the page']);
  expect(errors).toEqual([]);
});

test('where the page has no workers, the start reads the image itself without waiting for one', async ({ page }) => {
  const errors = watchErrors(page);
  await savedWithTask(page, 'Read without workers');
  await page.addInitScript(() => void ((window as unknown as { Worker?: unknown }).Worker = undefined));
  await page.reload();
  await booted(page);
  await expect(page.locator('#hero-name')).toHaveText('Acme');
  await expect(openCards(page)).toHaveText(['Read without workers']);
  expect(errors).toEqual([]);
});

test('an image worker slow to start does not hold the shell back, and its image is shown once read', async ({ page }) => {
  const errors = watchErrors(page);
  await savedWithTask(page, 'Read late');
  let release = (): void => undefined;
  const held = new Promise<void>((r) => (release = r));
  await page.route(IMAGE_READER, async (route) => {
    await held;
    await route.fallback();
  });
  await page.reload();
  // the shell's start fills the page's texts while the worker's script is still held back
  await expect(page.locator('#choose-mode')).not.toBeEmpty();
  await expect(page.locator('#splash')).toBeVisible();
  release();
  await booted(page);
  await expect(page.locator('#hero-name')).toHaveText('Acme');
  await expect(openCards(page)).toHaveText(['Read late']);
  expect(errors).toEqual([]);
});

test('an image worker whose script never comes gives way to the page reading the image itself', async ({ page }) => {
  const errors = watchErrors(page);
  await savedWithTask(page, 'Read after a stall');
  await page.route(IMAGE_READER, () => new Promise<void>(() => undefined));
  await page.reload();
  await expect(page.locator('#splash')).toBeHidden({ timeout: 15_000 });
  await expect(openCards(page)).toHaveText(['Read after a stall']);
  expect(errors).toEqual([]);
});

for (const { name, localSeq, want } of [
  { name: 'a newer fallback copy wins over', localSeq: +1000, want: 'From the fallback' },
  { name: 'an older fallback copy loses to', localSeq: -1000, want: 'From the store' },
]) {
  test(`${name} the image the worker read`, async ({ page }) => {
    const image = await changed(await savedImage(page, 'x'), 'From the store');
    const seq = 1_800_000_000_000;
    await putPrefs(page, { [KEY]: image, [SEQ]: String(seq) });
    const local = await changed(image, 'From the fallback');
    await page.evaluate(([k, v, s, n]) => (localStorage.setItem(k, v), localStorage.setItem(s, n)), [KEY, local, SEQ, String(seq + localSeq)] as const);
    await page.reload();
    await booted(page);
    await expect(page.locator('#hero-name')).toHaveText(want);
  });
}
