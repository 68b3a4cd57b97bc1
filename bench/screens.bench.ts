// Opening each secondary screen to drawn, in Chromium, on the heavy fixture, device path: from
// the tap on its drawer entry (or tab) until its content is in the page and laid out. Prints
// figures; asserts nothing.
import { mkdirSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, preview } from 'vite';
import { chromium, type Page } from '@playwright/test';
import { KEYS } from '../src/core/platform/keys';
import { putPrefs } from './prefs-page';
import { heavyImageBase64 } from './fixture';
import { median } from './timing';

const here = dirname(fileURLToPath(import.meta.url));
const rootDir = join(here, '..');
const work = join(here, 'out', 'screens');
const RUNS = 9;

/** What is tapped, and what shows the screen is drawn. */
const CASES = [
  ['dashboard', '#drawer-dashboard', '#dash-body .cal-card'],
  ['tasks: upcoming', '#drawer-tasks', '#tasks-list > .task-row, #tasks-list > .empty'],
  ['tasks: overdue tab', '#tasks-tabs [data-view="overdue"]', '#tasks-list > .task-row, #tasks-list > .empty'],
  ['tasks: completed tab', '#tasks-tabs [data-view="completed"]', '#tasks-list > .task-row, #tasks-list > .empty'],
  ['board', '#drawer-eisenhower', '#eisen-board .quad'],
  ['habits', '#drawer-habits', '#habits-body .habit-card, #habits-body .empty'],
  ['events', '#drawer-events', '#events-list > .event-row, #events-list > .empty'],
] as const;

async function seed(page: Page, base: string, image: string): Promise<void> {
  await page.goto(`${base}index.html`);
  await putPrefs(page, { [`${KEYS.db}standalone`]: image, [KEYS.lastMode]: 'standalone' });
}

/** Milliseconds from the tap until the ready element is there, the screen idle and laid out. */
// A plain script text: a function would be passed through the TypeScript runner's helpers.
// The container is emptied and forgotten by lit first, so every run draws the screen afresh as
// on its first opening, instead of updating what an earlier run left there.
const OPEN_SCRIPT = `async ({ tap, ready, body }) => {
  const target = document.querySelector(tap);
  if (!target) throw new Error('no ' + tap);
  const container = document.querySelector(body);
  delete container['_$litPart$'];
  container.replaceChildren();
  const drawn = () => {
    const el = document.querySelector(ready);
    return el && !document.querySelector('.screen:not([hidden]) [aria-busy="true"]') ? el : null;
  };
  const t0 = performance.now();
  target.click();
  await new Promise((resolve) => {
    if (drawn()) return resolve();
    const watch = new MutationObserver(() => {
      if (!drawn()) return;
      watch.disconnect();
      resolve();
    });
    watch.observe(document.body, { childList: true, subtree: true, attributes: true });
  });
  const el = drawn();
  el.getBoundingClientRect();
  return { ms: performance.now() - t0, rows: el.parentElement ? el.parentElement.children.length : 0 };
}`;

/** Milliseconds from the tap until the ready element is there, the screen idle and laid out. */
async function timeOpen(page: Page, tap: string, ready: string): Promise<{ ms: number; rows: number }> {
  const body = ready.split(' ')[0];
  const fn = await page.evaluateHandle(OPEN_SCRIPT);
  const result = await fn.evaluate((f: unknown, arg) => (f as (a: typeof arg) => Promise<{ ms: number; rows: number }>)(arg), { tap, ready, body });
  await fn.dispose();
  return result;
}

async function home(page: Page): Promise<void> {
  await page.locator('#nav-myday').click();
  await page.locator('#screen-myday').waitFor({ state: 'visible' });
}

async function run(): Promise<void> {
  const image = await heavyImageBase64();
  rmSync(work, { recursive: true, force: true });
  mkdirSync(work, { recursive: true });
  const dist = join(work, 'dist');
  await build({ root: rootDir, base: './', logLevel: 'error', build: { outDir: dist, emptyOutDir: true } });
  const server = await preview({ root: rootDir, base: './', logLevel: 'error', preview: { port: 0, host: '127.0.0.1' }, build: { outDir: dist } });
  const base = server.resolvedUrls?.local[0];
  if (!base) throw new Error('no preview address');
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium', args: ['--disable-gpu'] });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
    const page = await context.newPage();
    await seed(page, base, image);
    await page.reload();
    await page.locator('#screen-myday').waitFor({ state: 'visible', timeout: 120_000 });
    console.log(`opening a secondary screen to drawn, heavy fixture, device path, ${RUNS} runs each (the first run is warm-up)`);
    for (const [name, tap, ready] of CASES) {
      const times: number[] = [];
      let rows = 0;
      for (let i = 0; i <= RUNS; i++) {
        if (tap.startsWith('#drawer-')) {
          await home(page);
          await page.locator('#btn-menu').click();
          await page.locator('#drawer').and(page.locator('.open')).waitFor();
        } else {
          // a tab of the tasks screen: from another tab of it
          const other = tap.includes('overdue') ? 'completed' : 'overdue';
          await page.locator(`#tasks-tabs [data-view="${other}"]`).click();
          await page.locator('#tasks-list > .task-row, #tasks-list > .empty').first().waitFor();
        }
        const r = await timeOpen(page, tap, ready);
        if (i > 0) times.push(r.ms);
        rows = r.rows;
      }
      const shown = `${name.padEnd(22)} median ${median(times).toFixed(1).padStart(6)} ms  (min ${Math.min(...times).toFixed(1)}, max ${Math.max(...times).toFixed(1)})`;
      console.log(`  ${shown}  ${rows} elements in its container`);
    }
    console.log('  (the team report has no device path: it is the server\u2019s answer only)');
  } finally {
    await browser.close();
    await new Promise<void>((r) => server.httpServer.close(() => r()));
  }
}

run().catch((e) => {
  console.error(e);
  process.exit(1);
});
