// The focus timer in Chromium, with Chromium's own background throttling left on.
// 1. Accuracy: a focus session is started, the page goes to the background (hidden, then frozen
//    as Chromium does to background tabs: no timer runs at all), the clock moves three hours on,
//    and the page comes back. The phase end must be handled once, and the recorded session must
//    carry the absolute start and end to the millisecond: the drift printed is recorded minus planned.
// 2. The tick's drawing: every 1000 ms tick of the timer (renderPomo and the end check), timed
//    inside the page on the focus screen and on My Day (mini timer only), with and without the
//    style and layout it causes. Prints figures; asserts nothing.
import { mkdirSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, preview } from 'vite';
import { chromium, type Browser, type Page } from '@playwright/test';
import { KEYS } from '../src/core/platform/keys';
import { readPref } from './prefs-page';
import { openImage } from '../e2e/support/app';
import { median } from './timing';

const here = dirname(fileURLToPath(import.meta.url));
const rootDir = join(here, '..');
const work = join(here, 'out', 'focus');
const RUNS = 3;
const AWAY_MS = 3 * 3600_000;
const TICKS = 20;

// Plain script text: a function would be passed through the TypeScript runner's helpers.
// Date.now gets a skew the benchmark sets (the app reads time only through it); visibility is
// reported as the benchmark says, since headless Chromium never hides a tab by itself; every
// 1000 ms interval callback (the timer's tick) is timed.
const INIT = `
(() => {
  const realNow = Date.now.bind(Date);
  let skew = 0;
  Date.now = () => realNow() + skew;
  window.__skewTo = (at) => { skew = at - realNow(); };
  let hidden = false;
  Object.defineProperty(Document.prototype, 'visibilityState', { configurable: true, get: () => (hidden ? 'hidden' : 'visible') });
  Object.defineProperty(Document.prototype, 'hidden', { configurable: true, get: () => hidden });
  window.__setHidden = (h) => { hidden = h; document.dispatchEvent(new Event('visibilitychange')); };
  window.__ticks = [];
  const realSetInterval = window.setInterval.bind(window);
  window.setInterval = (fn, ms, ...rest) => {
    if (ms !== 1000 || typeof fn !== 'function') return realSetInterval(fn, ms, ...rest);
    return realSetInterval(() => {
      const t0 = performance.now();
      fn();
      const t1 = performance.now();
      void document.body.offsetHeight;
      window.__ticks.push([t1 - t0, performance.now() - t0]);
    }, ms);
  };
})();
`;

async function sessions(page: Page): Promise<Array<{ started_at: string; ended_at: string; minutes: number }>> {
  const image = await readPref(page, `${KEYS.db}standalone`);
  if (!image) return [];
  const db = await openImage(image);
  try {
    const r = db.exec('SELECT started_at, ended_at, minutes FROM pomodoros ORDER BY id')[0];
    return (r?.values ?? []).map(([s, e, m]) => ({ started_at: String(s), ended_at: String(e), minutes: Number(m) }));
  } finally {
    db.close();
  }
}

async function enter(browser: Browser, base: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, locale: 'ar-EG' });
  await context.addInitScript(INIT);
  const page = await context.newPage();
  await page.goto(`${base}index.html`);
  await page.locator('#splash').waitFor({ state: 'hidden' });
  await page.locator('[data-login-mode="standalone"]').click();
  await page.locator('#btn-start-standalone').click();
  await page.locator('#screen-myday').waitFor();
  return page;
}

const until = async (what: () => Promise<boolean>, ms = 20_000): Promise<void> => {
  const end = Date.now() + ms;
  while (!(await what())) {
    if (Date.now() > end) throw new Error('waited too long');
    await new Promise((r) => setTimeout(r, 100));
  }
};

async function accuracy(browser: Browser, base: string): Promise<void> {
  console.log(`timer accuracy: a 25-minute session, the page hidden and frozen, the clock ${AWAY_MS / 3600_000} h on, ${RUNS} runs`);
  for (let run = 1; run <= RUNS; run++) {
    const page = await enter(browser, base);
    await page.locator('#nav-focus').click();
    await page.locator('#pomo-start').click();
    await until(async () => JSON.parse((await readPref(page, KEYS.pomoState)) ?? '{}').status === 'running');
    const planned = JSON.parse((await readPref(page, KEYS.pomoState)) ?? '{}') as { startedAt: number; endsAt: number };
    const cdp = await page.context().newCDPSession(page);
    await page.evaluate(() => (window as unknown as { __setHidden(h: boolean): void }).__setHidden(true));
    await cdp.send('Page.setWebLifecycleState', { state: 'frozen' });
    await new Promise((r) => setTimeout(r, 3000));
    await cdp.send('Runtime.evaluate', { expression: `window.__skewTo(${planned.endsAt + AWAY_MS})` });
    await cdp.send('Page.setWebLifecycleState', { state: 'active' });
    const back = Date.now();
    await page.evaluate(() => (window as unknown as { __setHidden(h: boolean): void }).__setHidden(false));
    await until(async () => (await sessions(page)).length > 0);
    const handledIn = Date.now() - back;
    // several more ticks and a second return: none may finish the phase again
    await new Promise((r) => setTimeout(r, 3000));
    await page.evaluate(() => (window as unknown as { __setHidden(h: boolean): void }).__setHidden(false));
    await new Promise((r) => setTimeout(r, 1000));
    const rows = await sessions(page);
    const first = rows[0];
    const endDrift = first ? Date.parse(first.ended_at) - planned.endsAt : NaN;
    const startDrift = first ? Date.parse(first.started_at) - planned.startedAt : NaN;
    const state = JSON.parse((await readPref(page, KEYS.pomoState)) ?? '{}') as { phase?: string; status?: string };
    console.log(
      `  run ${run}: sessions recorded ${rows.length}, end drift ${endDrift} ms, start drift ${startDrift} ms, ` +
        `${first?.minutes ?? '?'} min, handled ${handledIn} ms after the return, then ${state.phase} ${state.status}`,
    );
    await page.context().close();
  }
}

const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * 0.95))] ?? 0;
const ms = (x: number) => `${x.toFixed(3)} ms`;

async function ticks(page: Page, n: number): Promise<Array<[number, number]>> {
  await page.evaluate(() => void ((window as unknown as { __ticks: unknown[] }).__ticks.length = 0));
  await until(async () => (await page.evaluate(() => (window as unknown as { __ticks: unknown[] }).__ticks.length)) >= n, (n + 5) * 1000);
  return page.evaluate(() => (window as unknown as { __ticks: Array<[number, number]> }).__ticks.slice());
}

async function drawing(browser: Browser, base: string): Promise<void> {
  const page = await enter(browser, base);
  await page.locator('#nav-focus').click();
  await page.locator('#pomo-start').click();
  const focus = await ticks(page, TICKS);
  await page.locator('#nav-myday').click();
  const myday = await ticks(page, TICKS / 2);
  console.log(`one tick of the running timer (renderPomo and the end check), ${TICKS} and ${TICKS / 2} ticks; a frame is 16.7 ms`);
  for (const [name, xs] of [
    ['focus screen', focus],
    ['My Day (mini)', myday],
  ] as const) {
    const js = xs.map((x) => x[0]);
    const all = xs.map((x) => x[1]);
    console.log(`  ${name}: script median ${ms(median(js))} (p95 ${ms(p95(js))}); with style and layout median ${ms(median(all))} (p95 ${ms(p95(all))})`);
  }
  await page.context().close();
}

async function run(): Promise<void> {
  rmSync(work, { recursive: true, force: true });
  mkdirSync(work, { recursive: true });
  const dist = join(work, 'dist');
  await build({ root: rootDir, base: './', logLevel: 'error', build: { outDir: dist, emptyOutDir: true } });
  const server = await preview({ root: rootDir, base: './', logLevel: 'error', preview: { port: 0, host: '127.0.0.1' }, build: { outDir: dist } });
  const base = server.resolvedUrls?.local[0];
  if (!base) throw new Error('no preview address');
  // Playwright turns Chromium's background throttling off by default; this benchmark wants it on.
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: ['--disable-gpu'],
    ignoreDefaultArgs: ['--disable-background-timer-throttling', '--disable-renderer-backgrounding', '--disable-backgrounding-occluded-windows'],
  });
  try {
    await accuracy(browser, base);
    await drawing(browser, base);
  } finally {
    await browser.close();
    await new Promise<void>((r) => server.httpServer.close(() => r()));
  }
}

run().catch((e) => {
  console.error(e);
  process.exit(1);
});
