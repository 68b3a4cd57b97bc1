// Start-up to a drawn My Day in Chromium, with the heavy workspace stored and standalone mode to
// resume, against the floor: a page that only reads the same entry, loads the SQLite engine and
// opens (and checks) the same image. Both are timed from the navigation's start, on the same
// origin, the same stores and a warm HTTP cache, with service workers kept out (the app's would
// answer the floor's page with its own). A probe records when the entry's read, the engine and
// the first drawing happen, and the main thread's long tasks, to show where the time above the
// floor goes. Prints figures; asserts nothing. Imported by growth.bench.ts for larger images.
import { cpSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, preview, type Plugin } from 'vite';
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { KEYS } from '../src/core/platform/keys';
import { putPrefs, readPref } from './prefs-page';
import { median } from './timing';
import { heavyImageBase64 } from './fixture';

const here = dirname(fileURLToPath(import.meta.url));
const rootDir = join(here, '..');
const work = join(here, 'out', 'startup');
// more runs for a steadier median: STARTUP_RUNS=25; builds side by side: STARTUP_DISTS=dir,dir (see compareMain)
const RUNS = Number(process.env.STARTUP_RUNS) || 9;
const BUDGET = 1.3;
// STARTUP_TRACE=file.json: a Chromium trace of one more start of the app
const TRACE = process.env.STARTUP_TRACE?.trim() ?? '';
const TRACE_CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink', 'cc', 'viz', 'gpu', 'loading', 'v8.execute', 'toplevel'];
const DB_KEY = `${KEYS.db}standalone`;
const LAST_MODE_KEY = KEYS.lastMode;

function floorEntry(): string {
  const src = relative(join(work, 'floor'), join(rootDir, 'src')).split('\\').join('/');
  return `
import initSqlJs from 'sql.js';
import wasmUrl from 'sql.js/dist/sql-wasm-browser.wasm?url';
import { decodeBase64 } from '${src}/core/domain/base64';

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
  // done when its answer is on the screen, as the app is when its first row is
  const computed = performance.now();
  const finish = (at) => {
    if (window.__done) return;
    window.__done = { at, computed, verdict, tasks };
    console.debug(${JSON.stringify(DONE)});
  };
  try {
    new PerformanceObserver((l) => {
      for (const e of l.getEntries()) if (e.identifier === 'floor-done') finish(e.renderTime || e.loadTime);
    }).observe({ type: 'element', buffered: true });
  } catch {}
  const p = document.createElement('p');
  p.setAttribute('elementtiming', 'floor-done');
  p.textContent = tasks + ' tasks';
  document.body.append(p);
  setTimeout(() => finish(NaN), 2000);
}
main().catch((e) => { window.__done = { error: String((e && e.stack) || e) }; console.debug(${JSON.stringify(DONE)}); });
`;
}

async function seed(page: Page, base: string, image: string): Promise<void> {
  await page.goto(`${base}floor/index.html?seed`);
  await putPrefs(page, { [DB_KEY]: image, [LAST_MODE_KEY]: 'standalone' }, true);
}

const readEntry = (page: Page): Promise<string | null> => readPref(page, DB_KEY);

// Each page says on its console when it is done. Waiting for a function instead would run the
// driver's own script in the page (about 15 ms of its main thread) while the page starts.
const DRAWN = 'tavrin-bench:drawn';
const DONE = 'tavrin-bench:done';

/** Loads the page and waits until it says `signal`. */
async function loadUntil(page: Page, url: string, signal: string): Promise<void> {
  const heard = page.waitForEvent('console', { predicate: (m) => m.text() === signal, timeout: 120_000 });
  heard.catch(() => undefined);
  await page.goto(url);
  await heard;
}

/** Milliseconds from the navigation's start until the splash is gone and My Day's first row fully visible. */
async function appRun(page: Page, base: string): Promise<{ at: number; revealed: number; cards: number; marks: Marks }> {
  await loadUntil(page, `${base}index.html`, DRAWN);
  const run = await page.evaluate(() => {
    const w = window as unknown as { __drawn: { at: number; revealed: number; settled: number; early: boolean; cards: number }; __marks: () => Marks };
    // the task that drew it ended at `settled`; `early`: painted under the splash, timed by the next frame
    return { ...w.__drawn, marks: { ...w.__marks(), drawnTask: w.__drawn.settled, paintedEarly: w.__drawn.early ? 1 : 0 } };
  });
  if (Number.isNaN(run.at)) throw new Error("My Day's first row was never painted");
  return run;
}

async function floorRun(page: Page, base: string): Promise<{ at: number; marks: Marks }> {
  await loadUntil(page, `${base}floor/index.html`, DONE);
  const r = await page.evaluate(() => (window as unknown as { __done: { at: number; computed?: number; error?: string; verdict?: string } }).__done);
  if (r.error) throw new Error(r.error);
  if (r.verdict !== 'ok') throw new Error(`image check: ${String(r.verdict)}`);
  if (Number.isNaN(r.at)) throw new Error('the floor\'s answer was never painted');
  const marks = await page.evaluate(() => (window as unknown as { __marks: () => Marks }).__marks());
  return { at: r.at, marks: { ...marks, answered: r.computed ?? NaN } };
}

type Marks = Record<string, number>;

const CHANGES = 10;

/**
 * From the navigation's start to the tenth change saved: each change a tick of My Day's first
 * card, the next made once the last one's save has landed (its write sequence moved). Answers
 * the main thread's long tasks (over 50 ms) of the whole stretch.
 */
async function tenChanges(page: Page, base: string): Promise<{ longTasks: number; longest: number; lastSaved: number }> {
  await appRun(page, base);
  const seq = () => readPref(page, `${DB_KEY}#seq`);
  for (let i = 0; i < CHANGES; i++) {
    const before = await seq();
    await page.locator('#task-list .task-card input[type="checkbox"]:not(:checked)').first().click();
    const deadline = Date.now() + 30_000;
    while ((await seq()) === before) {
      if (Date.now() > deadline) throw new Error(`change ${i + 1} was not saved`);
      await page.waitForTimeout(5);
    }
    // a tick while the last one's animation runs is not taken
    await page.waitForFunction(() => !document.querySelector('.task-card.completing'));
    await page.waitForTimeout(50);
  }
  return page.evaluate(() => {
    const longs = (window as unknown as { __longs: () => [number, number][] }).__longs();
    return { longTasks: longs.length, longest: longs.reduce((a, [, d]) => Math.max(a, d), 0), lastSaved: performance.now() };
  });
}

// Plain script text, run before the page's own scripts. Times from the navigation's start: the
// entry's read (asked, answered) on the page or by the image's reader off it (asked, its bytes
// handed over), the engine's compile (asked, ready), the page's own script's
// download and the last script's, the fonts, and the main thread's long tasks (count and sum until the drawing).
const PROBE = `
(() => {
  const t = {};
  const mark = (k) => { if (t[k] === undefined) t[k] = performance.now(); };
  const longs = [];
  try { new PerformanceObserver((l) => { for (const e of l.getEntries()) longs.push([e.startTime, e.duration]); }).observe({ type: 'longtask', buffered: true }); } catch {}
  for (const name of ['instantiate', 'instantiateStreaming', 'compile', 'compileStreaming']) {
    const real = WebAssembly[name];
    WebAssembly[name] = function (...a) {
      mark('engineAsked');
      const p = real.apply(this, a);
      p.then(() => mark('engineReady'), () => undefined);
      return p;
    };
  }
  const get = IDBObjectStore.prototype.get;
  IDBObjectStore.prototype.get = function (key) {
    const req = get.call(this, key);
    if (String(key).startsWith(${JSON.stringify(KEYS.db)})) {
      mark('entryAsked');
      req.addEventListener('success', () => mark('entryRead'));
    }
    return req;
  };
  // the image read off the page (public/early-read.js): when the worker is asked, and when its bytes land
  const RealWorker = window.Worker;
  if (typeof RealWorker === 'function') {
    const Probed = function (url, options) {
      const worker = new RealWorker(url, options);
      if (options && options.name === 'image read') {
        mark('imageAsked');
        // its store open first, then the bytes
        worker.addEventListener('message', (e) => mark(e.data && e.data.opened ? 'imageOpened' : 'imageHanded'));
      }
      return worker;
    };
    Probed.prototype = RealWorker.prototype;
    window.Worker = Probed;
  }
  const idbOpen = IDBFactory.prototype.open;
  IDBFactory.prototype.open = function (...a) {
    mark('storeOpened');
    return idbOpen.apply(this, a);
  };
  document.addEventListener('DOMContentLoaded', () => mark('domReady'));
  window.__longs = () => longs.slice();
  window.__marks = () => {
    const end = (window.__drawn || window.__done || {}).at || performance.now();
    const res = performance.getEntriesByType('resource');
    const js = res.filter((r) => /\\.js$/.test(r.name)).map((r) => r.responseEnd);
    const fonts = res.filter((r) => /\\.woff2?$/.test(r.name)).map((r) => r.responseEnd);
    const entry = document.querySelector('script[type="module"][src]');
    const bundle = entry && res.find((r) => r.name === entry.src);
    const before = longs.filter(([s]) => s < end);
    return {
      ...t,
      scriptsLoaded: js.length ? Math.max(...js) : NaN,
      bundleLoaded: bundle ? bundle.responseEnd : NaN,
      fontsLoaded: fonts.length ? Math.max(...fonts) : NaN,
      longTasks: before.length,
      longTaskMs: before.reduce((a, [, d]) => a + d, 0),
      longest: before.reduce((a, [, d]) => Math.max(a, d), 0),
    };
  };
})();
`;

const ms = (x: number) => `${x.toFixed(1)} ms`;

export interface StartupFigures {
  /** to the first row fully visible */
  app: number;
  /** to the splash gone */
  revealed: number;
  floor: number;
  appMin: number;
  floorMin: number;
  appMarks: Marks;
  floorMarks: Marks;
  chars: number;
  /** from the navigation's start to the tenth change saved: long tasks (over 50 ms) and the longest */
  changes: { longTasks: number; longest: number };
  bundle: { firstJs: number; firstJsGzip: number; css: number; wasm: number };
}

const medianMarks = (all: Marks[]): Marks => {
  const keys = new Set(all.flatMap((m) => Object.keys(m)));
  return Object.fromEntries([...keys].map((k) => [k, median(all.map((m) => m[k] ?? NaN).filter((x) => !Number.isNaN(x)))]));
};

/** The script and style the first drawing waits for: the entry and its static imports. */
function firstBundle(dist: string): StartupFigures['bundle'] {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  // a file both preloaded and linked counts once
  const files = [...new Set([...html.matchAll(/(?:src|href)="\.\/(assets\/[^"]+)"/g)].map((m) => m[1] as string))];
  const size = (f: string) => statSync(join(dist, f)).size;
  const js = files.filter((f) => f.endsWith('.js'));
  const wasm = readdirSync(join(dist, 'assets')).filter((f) => f.endsWith('.wasm'));
  return {
    firstJs: js.reduce((a, f) => a + size(f), 0),
    firstJsGzip: js.reduce((a, f) => a + gzipSync(readFileSync(join(dist, f))).length, 0),
    css: files.filter((f) => f.endsWith('.css')).reduce((a, f) => a + size(f), 0),
    wasm: wasm.reduce((a, f) => a + size(join('assets', f)), 0),
  };
}

/**
 * Serves the build's hashed files (under `assets/`) as a host of the app would: kept, never asked
 * again. The preview server marks every file `no-cache`; each start then asks again for each
 * file, and the browser, taking the answer as a new copy, writes the scripts' compiled code again
 * (15-18 ms of the main thread for the page's script). A user's start is served by the service
 * worker's cache or the phone's own files, and pays neither. The page and the files of `public/`
 * keep their names across versions and are still asked again, as a host would have them.
 */
function hashedFilesKept(): Plugin {
  return {
    name: 'hashed-files-kept',
    configurePreviewServer(server) {
      server.middlewares.use((req, res, next) => {
        if (/\/assets\/[^/]+-[\w-]{8}\.\w+$/.test((req.url ?? '').split('?')[0] ?? '')) {
          const setHeader = res.setHeader.bind(res);
          res.setHeader = (name, value) => setHeader(name, name.toLowerCase() === 'cache-control' ? 'max-age=31536000, immutable' : value);
        }
        next();
      });
    },
  };
}

/** The floor's page, built once into `work/floor-dist`, to be copied beside each build of the app. */
async function buildFloor(): Promise<string> {
  mkdirSync(join(work, 'floor'), { recursive: true });
  writeFileSync(join(work, 'floor', 'index.html'), '<!doctype html><meta charset="utf-8"><script type="module" src="./floor.js"></script>\n');
  writeFileSync(join(work, 'floor', 'floor.js'), floorEntry());
  const out = join(work, 'floor-dist');
  await build({
    root: join(work, 'floor'),
    base: './',
    logLevel: 'error',
    publicDir: false,
    build: { outDir: out, emptyOutDir: true, target: 'es2022' },
  });
  return out;
}

async function serve(dist: string): Promise<{ base: string; close(): Promise<void> }> {
  const server = await preview({
    root: rootDir,
    base: './',
    logLevel: 'error',
    preview: { port: 0, host: '127.0.0.1' },
    build: { outDir: dist },
    plugins: [hashedFilesKept()],
  });
  const base = server.resolvedUrls?.local[0];
  if (!base) throw new Error('no preview address');
  return { base, close: () => new Promise<void>((r) => server.httpServer.close(() => r())) };
}

const launch = () => chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium', args: ['--disable-gpu'] });

/**
 * A page of its own with the image stored, both pages run once to warm the caches, and the image
 * put back as the app saved it at that first entry, to be seeded again before each run.
 */
async function prepare(browser: Browser, base: string, make: () => Promise<string>): Promise<{ context: BrowserContext; page: Page; image: string; cards: number }> {
  let image = await make();
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, serviceWorkers: 'block' });
  // A plain script text: a function would be passed through the TypeScript runner's helpers.
  // My Day is there for the user when the splash is gone and its first row is fully visible:
  // no fade, entry or transition still running on the row or around it, and its text in
  // its own face (a face still loading would draw it again).
  await context.addInitScript(`
    document.addEventListener('DOMContentLoaded', () => {
      const splash = document.getElementById('splash');
      if (!splash) return;
      const running = (el) => {
        const out = [];
        for (let e = el; e && e.nodeType === 1; e = e.parentElement) {
          for (const a of e.getAnimations())
            if (a.playState !== 'finished' && a.effect && a.effect.getComputedTiming().endTime !== Infinity) out.push(a);
        }
        return out;
      };
      // The row is visible once a frame with it is on the screen, not when the task that drew it
      // ends: the first row's title is marked for the browser's element timing as soon as it is
      // there, and its paint time is the one counted.
      const FIRST = '#task-list .task-card .task-title, #done-list .task-card .task-title';
      let painted = null;
      let onPaint = () => undefined;
      try {
        new PerformanceObserver((l) => {
          for (const e of l.getEntries())
            if (e.identifier === 'first-row' && painted === null) {
              painted = e.renderTime || e.loadTime;
              onPaint();
            }
        }).observe({ type: 'element', buffered: true });
      } catch {}
      const marking = new MutationObserver(() => {
        const title = document.querySelector(FIRST);
        if (!title) return;
        title.setAttribute('elementtiming', 'first-row');
        marking.disconnect();
      });
      marking.observe(document.body || document.documentElement, { childList: true, subtree: true });
      const finish = (revealed, settled) => {
        // painted under the splash before it went: the next frame is the first to show it
        const early = painted !== null && painted < revealed;
        const done = (at) => {
          window.__drawn = { at, revealed, settled, painted, early, cards: document.querySelectorAll('#screen-myday .task-card').length };
          console.debug(${JSON.stringify(DRAWN)});
        };
        if (early) return requestAnimationFrame(() => requestAnimationFrame((t) => done(Math.max(settled, t))));
        if (painted !== null) return done(Math.max(settled, painted));
        onPaint = () => done(Math.max(settled, painted));
        setTimeout(() => { if (!window.__drawn) done(NaN); }, 2000);
      };
      const settle = (revealed) => {
        const row = document.querySelector('#task-list .task-card, #done-list .task-card');
        const busy = row ? running(row) : [];
        if (document.fonts && document.fonts.status === 'loading') busy.push({ finished: document.fonts.ready });
        if (!busy.length) return finish(revealed, performance.now());
        Promise.all(busy.map((a) => a.finished.catch(() => undefined))).then(() => settle(revealed));
      };
      new MutationObserver((_, watch) => {
        if (!splash.hidden) return;
        watch.disconnect();
        settle(performance.now());
      }).observe(splash, { attributes: true, attributeFilter: ['hidden'] });
    });
  `);
  await context.addInitScript(PROBE);
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('page error:', e.message));
  await seed(page, base, image);
  // warm the HTTP cache and the engine's compiled code cache for both pages
  await floorRun(page, base);
  const first = await appRun(page, base);
  // Every run opens the image as the app saved it at that first entry: its meta then holds the
  // work mode, as in any workspace that is resumed. Put back before each run, so all open the same bytes.
  await page.waitForTimeout(1000);
  const saved = await readEntry(page);
  if (saved) image = saved;
  await seed(page, base, image);
  return { context, page, image, cards: first.cards };
}

/** Builds the app and the floor page once; measures start-up with each given image in turn. */
export async function measureStartup(images: (() => Promise<string>)[], runs = RUNS): Promise<StartupFigures[]> {
  rmSync(work, { recursive: true, force: true });
  const appDist = join(work, 'dist');
  await build({ root: rootDir, base: './', logLevel: 'error', build: { outDir: appDist, emptyOutDir: true } });
  const bundle = firstBundle(appDist);
  cpSync(await buildFloor(), join(appDist, 'floor'), { recursive: true });
  const server = await serve(appDist);
  const { base } = server;
  const browser = await launch();
  const out: StartupFigures[] = [];
  try {
    for (const make of images) {
      const { context, page, image, cards } = await prepare(browser, base, make);
      if (!cards) console.log('  (My Day of today is empty in this fixture)');
      const app: { at: number; revealed: number; marks: Marks }[] = [];
      const floor: { at: number; marks: Marks }[] = [];
      for (let i = 0; i < runs; i++) {
        floor.push(await floorRun(page, base));
        app.push(await appRun(page, base));
        await seed(page, base, image);
      }
      if (TRACE) {
        // one more start, traced: where the time from the drawing to its paint goes
        await browser.startTracing(page, { path: TRACE, categories: TRACE_CATEGORIES });
        await appRun(page, base);
        await browser.stopTracing();
        await seed(page, base, image);
        console.log(`  trace of one start: ${TRACE}`);
      }
      const changed: { longTasks: number; longest: number }[] = [];
      for (let i = 0; i < Math.min(runs, 3); i++) {
        changed.push(await tenChanges(page, base));
        await seed(page, base, image);
      }
      const at = (xs: { at: number }[]) => xs.map((x) => x.at);
      out.push({
        app: median(at(app)),
        revealed: median(app.map((x) => x.revealed)),
        floor: median(at(floor)),
        appMin: Math.min(...at(app)),
        floorMin: Math.min(...at(floor)),
        appMarks: medianMarks(app.map((x) => x.marks)),
        floorMarks: medianMarks(floor.map((x) => x.marks)),
        chars: image.length,
        changes: { longTasks: median(changed.map((c) => c.longTasks)), longest: median(changed.map((c) => c.longest)) },
        bundle,
      });
      await context.close();
    }
  } finally {
    await browser.close();
    await server.close();
  }
  return out;
}

/**
 * Two or more builds of the app (dist folders, each built with `base: './'`), each with the floor
 * beside it on its own origin, measured in alternating rounds in one browser: each round runs
 * floor and app once per build, the builds' order turned round every other round, so that a
 * drift of the machine's load falls on all alike. Answers each build's start-ups and floors.
 */
export async function compareBuilds(dists: string[], image: () => Promise<string>, runs = RUNS): Promise<{ dist: string; app: number[]; floor: number[]; marks: Marks[] }[]> {
  rmSync(work, { recursive: true, force: true });
  const floorDist = await buildFloor();
  const servers: { base: string; close(): Promise<void> }[] = [];
  const browser = await launch();
  try {
    const sides = [];
    for (const [i, dist] of dists.entries()) {
      const copy = join(work, `ab-${i}`);
      cpSync(dist, copy, { recursive: true });
      cpSync(floorDist, join(copy, 'floor'), { recursive: true });
      const server = await serve(copy);
      servers.push(server);
      sides.push({ dist, base: server.base, ...(await prepare(browser, server.base, image)), app: [] as number[], floor: [] as number[], marks: [] as Marks[] });
    }
    for (let round = 0; round < runs; round++) {
      const order = round % 2 ? [...sides].reverse() : sides;
      for (const side of order) {
        side.floor.push((await floorRun(side.page, side.base)).at);
        const run = await appRun(side.page, side.base);
        side.app.push(run.at);
        side.marks.push(run.marks);
        await seed(side.page, side.base, side.image);
      }
    }
    for (const side of sides) await side.context.close();
    return sides.map(({ dist, app, floor, marks }) => ({ dist, app, floor, marks }));
  } finally {
    await browser.close();
    for (const server of servers) await server.close();
  }
}

function timeline(m: Marks): string {
  const order = ['storeOpened', 'imageAsked', 'bundleLoaded', 'imageOpened', 'scriptsLoaded', 'domReady', 'entryAsked', 'engineAsked', 'entryRead', 'imageHanded', 'engineReady', 'fontsLoaded', 'answered', 'drawnTask'];
  return order.filter((k) => m[k] !== undefined && !Number.isNaN(m[k])).map((k) => `${k} ${(m[k] as number).toFixed(0)}`).join(', ');
}

/**
 * STARTUP_DISTS=a,b: the builds in those folders side by side (see compareBuilds), each one's
 * medians and its ratio to its own floor, and each one's median against the first one's. The
 * same build given twice shows the comparison's own noise.
 */
async function compareMain(dists: string[]): Promise<void> {
  const sides = await compareBuilds(dists, heavyImageBase64);
  console.log(`start-up side by side, heavy fixture, ${RUNS} alternating rounds`);
  const first = sides[0];
  // the floor's page is the same beside every build: all its runs together are its steadiest median
  const floorAll = median(sides.flatMap((s) => s.floor));
  console.log(`  floor, all builds' runs: median ${ms(floorAll)}`);
  for (const s of sides) {
    const app = median(s.app);
    const floor = median(s.floor);
    const vs =
      first && s !== first
        ? `; ${(app / median(first.app)).toFixed(3)} x the first's app, ${(app / floor / (median(first.app) / median(first.floor))).toFixed(3)} x its ratio`
        : '';
    console.log(
      `  ${s.dist}: app ${ms(app)} (min ${ms(Math.min(...s.app))}), ${(app / floorAll).toFixed(2)} x the floor; its own floor ${ms(floor)}, ${(app / floor).toFixed(2)} x${vs}`,
    );
    console.log(`    timeline (ms, medians): ${timeline(medianMarks(s.marks))}, drawn ${app.toFixed(0)}`);
  }
}

async function main(): Promise<void> {
  const dists = process.env.STARTUP_DISTS?.split(',').filter(Boolean);
  if (dists?.length) return compareMain(dists);
  const [r] = await measureStartup([heavyImageBase64]);
  if (!r) return;
  const kb = (b: number) => `${(b / 1024).toFixed(0)} KB`;
  console.log(`start-up to My Day's first row fully visible, heavy fixture (${(r.chars / 1e6).toFixed(2)} M Base64 characters), ${RUNS} runs each`);
  console.log(`  app:   median ${ms(r.app)}  (min ${ms(r.appMin)})  to the first row fully visible; the splash gone at ${ms(r.revealed)}`);
  console.log(`  floor: median ${ms(r.floor)}  (min ${ms(r.floorMin)})  read entry + load engine + open and check image + its answer painted`);
  console.log(`  app timeline (ms, medians):   ${timeline(r.appMarks)}, drawn ${r.app.toFixed(0)}`);
  console.log(`    long tasks before drawn: ${r.appMarks.longTasks} (${ms(r.appMarks.longTaskMs ?? 0)}, longest ${ms(r.appMarks.longest ?? 0)})`);
  console.log(`  floor timeline (ms, medians): ${timeline(r.floorMarks)}, done ${r.floor.toFixed(0)}`);
  console.log(`  first drawing's bundle: script ${kb(r.bundle.firstJs)} (${kb(r.bundle.firstJsGzip)} gzip), style ${kb(r.bundle.css)}; engine ${kb(r.bundle.wasm)} .wasm`);
  console.log(`  ratio: ${(r.app / r.floor).toFixed(2)} x the floor (budget ${BUDGET} x)`);
  console.log(`  start-up to the ${CHANGES}th change saved: ${r.changes.longTasks} long tasks over 50 ms, the longest ${ms(r.changes.longest)}`);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  main().catch((e) => {
    console.error(e);
    process.exit(1);
  });
}
