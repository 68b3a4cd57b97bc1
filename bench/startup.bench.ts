// Start-up to a drawn My Day in Chromium, with the heavy workspace stored and standalone mode to
// resume, against the floor: a page that only reads the same entry, loads the SQLite engine and
// opens (and checks) the same image. Both are timed from the navigation's start, on the same
// origin, the same stores and a warm HTTP cache. Prints figures; asserts nothing.
import { cpSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, preview } from 'vite';
import { chromium, type Page } from '@playwright/test';
import { KEYS } from '../src/core/keys';
import { heavyImageBase64 } from './fixture';

const here = dirname(fileURLToPath(import.meta.url));
const rootDir = join(here, '..');
const work = join(here, 'out', 'startup');
const RUNS = 9;
const BUDGET = 2;
const DB_KEY = `${KEYS.db}standalone`;
const LAST_MODE_KEY = KEYS.lastMode;

function floorEntry(): string {
  const src = relative(join(work, 'floor'), join(rootDir, 'src')).split('\\').join('/');
  return `
import initSqlJs from 'sql.js';
import wasmUrl from 'sql.js/dist/sql-wasm-browser.wasm?url';
import { decodeBase64 } from '${src}/core/base64';

function read(key) {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(${JSON.stringify(KEYS.prefsDb)}, 1);
    req.onupgradeneeded = () => req.result.createObjectStore('prefs');
    req.onerror = () => reject(req.error);
    req.onsuccess = () => {
      const get = req.result.transaction('prefs', 'readonly').objectStore('prefs').get(key);
      get.onsuccess = () => resolve(get.result);
      get.onerror = () => reject(get.error);
    };
  });
}

async function main() {
  if (location.search === '?seed') return;
  const text = await read('${DB_KEY}');
  const SQL = await initSqlJs({ locateFile: () => wasmUrl });
  const db = new SQL.Database(decodeBase64(text));
  const verdict = db.exec('PRAGMA quick_check')[0].values[0][0];
  const tasks = db.exec('SELECT COUNT(*) FROM tasks')[0].values[0][0];
  window.__done = { at: performance.now(), verdict, tasks };
}
main().catch((e) => { window.__done = { error: String((e && e.stack) || e) }; });
`;
}

async function seed(page: Page, base: string, image: string): Promise<void> {
  await page.goto(`${base}floor/index.html?seed`);
  await page.evaluate(
    async ({ entries, name }) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open(name, 1);
        req.onupgradeneeded = () => req.result.createObjectStore('prefs');
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction('prefs', 'readwrite');
        for (const [k, v] of Object.entries(entries)) tx.objectStore('prefs').put(v, k);
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      db.close();
      localStorage.clear();
    },
    { entries: { [DB_KEY]: image, [LAST_MODE_KEY]: 'standalone' }, name: KEYS.prefsDb },
  );
}

async function readEntry(page: Page): Promise<string | null> {
  return page.evaluate(
    ([key, name]) =>
      new Promise<string | null>((resolve, reject) => {
        const req = indexedDB.open(name, 1);
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          const get = req.result.transaction('prefs', 'readonly').objectStore('prefs').get(key);
          get.onsuccess = () => {
            req.result.close();
            resolve(typeof get.result === 'string' ? get.result : null);
          };
          get.onerror = () => reject(get.error);
        };
      }),
    [DB_KEY, KEYS.prefsDb] as const,
  );
}

/** Milliseconds from the navigation's start until My Day is drawn and the splash is gone. */
async function appRun(page: Page, base: string): Promise<{ at: number; cards: number }> {
  await page.goto(`${base}index.html`);
  await page.waitForFunction(() => (window as unknown as { __drawn?: unknown }).__drawn, null, { timeout: 120_000 });
  return page.evaluate(() => (window as unknown as { __drawn: { at: number; cards: number } }).__drawn);
}

async function floorRun(page: Page, base: string): Promise<number> {
  await page.goto(`${base}floor/index.html`);
  await page.waitForFunction(() => (window as unknown as { __done?: unknown }).__done, null, { timeout: 120_000 });
  const r = await page.evaluate(() => (window as unknown as { __done: { at: number; error?: string; verdict?: string } }).__done);
  if (r.error) throw new Error(r.error);
  if (r.verdict !== 'ok') throw new Error(`image check: ${String(r.verdict)}`);
  return r.at;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;
const ms = (x: number) => `${x.toFixed(1)} ms`;

async function run(): Promise<void> {
  let image = await heavyImageBase64();
  rmSync(work, { recursive: true, force: true });
  mkdirSync(join(work, 'floor'), { recursive: true });
  const appDist = join(work, 'dist');
  await build({ root: rootDir, base: './', logLevel: 'error', build: { outDir: appDist, emptyOutDir: true } });
  writeFileSync(join(work, 'floor', 'index.html'), '<!doctype html><meta charset="utf-8"><script type="module" src="./floor.js"></script>\n');
  writeFileSync(join(work, 'floor', 'floor.js'), floorEntry());
  await build({
    root: join(work, 'floor'),
    base: './',
    logLevel: 'error',
    publicDir: false,
    build: { outDir: join(work, 'floor-dist'), emptyOutDir: true, target: 'es2022' },
  });
  cpSync(join(work, 'floor-dist'), join(appDist, 'floor'), { recursive: true });

  const server = await preview({ root: rootDir, base: './', logLevel: 'error', preview: { port: 0, host: '127.0.0.1' }, build: { outDir: appDist } });
  const base = server.resolvedUrls?.local[0];
  if (!base) throw new Error('no preview address');
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium', args: ['--disable-gpu'] });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
    // A plain script text: a function would be passed through the TypeScript runner's helpers.
    // The moment the start-up hides the splash, My Day has been drawn.
    await context.addInitScript(`
      document.addEventListener('DOMContentLoaded', () => {
        const splash = document.getElementById('splash');
        if (!splash) return;
        new MutationObserver(() => {
          if (!splash.hidden || window.__drawn) return;
          window.__drawn = { at: performance.now(), cards: document.querySelectorAll('#screen-myday .task-card').length };
        }).observe(splash, { attributes: true, attributeFilter: ['hidden'] });
      });
    `);
    const page = await context.newPage();
    await seed(page, base, image);
    // warm the HTTP cache and the engine's compiled code cache for both pages
    await floorRun(page, base);
    const first = await appRun(page, base);
    if (!first.cards) console.log('  (My Day of today is empty in this fixture)');
    // Every run opens the image as the app saved it at that first entry: its meta then holds the
    // work mode, as in any workspace that is resumed. Put back before each run, so all open the same bytes.
    await page.waitForTimeout(1000);
    const saved = await readEntry(page);
    if (saved) image = saved;
    await seed(page, base, image);

    const app: number[] = [];
    const floor: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      floor.push(await floorRun(page, base));
      app.push((await appRun(page, base)).at);
      await seed(page, base, image);
    }
    const a = median(app);
    const f = median(floor);
    console.log(`start-up to a drawn My Day, heavy fixture (${(image.length / 1e6).toFixed(2)} M Base64 characters), ${RUNS} runs each`);
    console.log(`  app:   median ${ms(a)}  (min ${ms(Math.min(...app))}, max ${ms(Math.max(...app))})`);
    console.log(`  floor: median ${ms(f)}  (min ${ms(Math.min(...floor))}, max ${ms(Math.max(...floor))})  read entry + load engine + open and check image`);
    console.log(`  ratio: ${(a / f).toFixed(2)} x the floor (budget ${BUDGET} x)`);
  } finally {
    await browser.close();
    await new Promise<void>((r) => server.httpServer.close(() => r()));
  }
}

run().catch((e) => {
  console.error(e);
  process.exit(1);
});
