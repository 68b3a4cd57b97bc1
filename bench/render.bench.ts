// renderDay of a day with 60 tasks, in Chromium: the real Store on sql.js and the real
// drawing into the real page skeleton. Prints figures; asserts nothing.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, preview } from 'vite';
import { chromium } from '@playwright/test';

/**
 * Paths hang off this module's own folder, so the benchmark gives the same result from whatever
 * directory it is started in.
 */
const here = dirname(fileURLToPath(import.meta.url));
const rootDir = join(here, '..');
const work = join(here, 'out', 'render');
/**
 * Written into the page script as a literal. Even numbers get an English title and odd ones an
 * Arabic title in both languages' runs, and each third task is ticked off: of 60, 30 titles are
 * Arabic and 20 tasks are done.
 */
const TASKS = 60;
/**
 * Timed redraws for each of the two modes, plain and animated. The figures are picked from the
 * sorted times by index: with 200 runs the median is times[100], the 95th percentile times[190]
 * and the maximum times[199].
 */
const RUNS = 200;

/**
 * Returns the page's module as text. The `${...}` parts are filled in here, in Node, while the
 * rest runs in the browser, so a name from this module reaches the page only if it is
 * interpolated. The script hands its results back through window.__parts and window.__bench, which
 * run() reads.
 */
function entry(): string {
  // The path is relative to the folder main.js is written to, here ../../../src. Import specifiers
  // need forward slashes, so Windows separators are turned round.
  const src = relative(work, join(rootDir, 'src')).split('\\').join('/');
  return `
import { createNative, memoryPlatform, createI18n, systemClock, shiftDay } from '${src}/core';
import { createStore } from '${src}/store';
import { createState } from '${src}/shell/context';
import { createMyDay } from '${src}/shell/myday';
import { createGestures, createConfetti } from '${src}/effects';

async function main() {
  const platform = memoryPlatform();
  const native = createNative(platform);
  const i18n = createI18n({ local: native.local });
  i18n.setLang(new URLSearchParams(location.search).get('lang') === 'en' ? 'en' : 'ar');
  const store = createStore({ prefs: native.Prefs, clock: systemClock });
  await store.open('bench');
  const today = store.today();
  for (let i = 0; i < ${TASKS}; i++) {
    const id = await store.addOnce((i % 2 ? 'مهمة رقم ' : 'Task number ') + i + ' — ' + 'x'.repeat(i % 40), 'self', today);
    if (i % 3 === 0) await store.toggle(store.findTask(id), true);
  }
  await store.addRecurring('Routine', [0, 1, 2, 3, 4, 5, 6], 'self');
  const state = createState();
  const ctx = {
    state, tx: i18n.t, fmt: i18n.format, list: i18n.t, reportFailure: () => {}, clock: systemClock,
    displayName: () => 'Bench', locale: () => (i18n.lang() === 'en' ? 'en-US' : 'ar-EG-u-nu-latn'),
    shiftDay, wait: (ms) => new Promise((r) => setTimeout(r, ms)), haptic: () => {}, toast: () => {},
    confirmDelete: async () => false, openSheet: () => {}, closeSheet: () => {}, dialog: async () => false,
    afterChange: () => {},
  };
  const gestures = createGestures({ haptic: () => {} });
  const md = createMyDay(ctx, { store, gestures, confetti: createConfetti() });
  document.getElementById('screen-myday').hidden = false;
  md.buildWeekdays();
  // the first drawing builds every card
  const c0 = performance.now();
  md.renderDay(true);
  void document.getElementById('task-list').offsetHeight;
  const first = performance.now() - c0;
  const measure = (animate) => {
    const times = [];
    for (let i = 0; i < ${RUNS}; i++) {
      // one entry at a time, as on a real navigation
      document.getAnimations().forEach((a) => a.cancel());
      const t0 = performance.now();
      md.renderDay(animate);
      // force style and layout so the figure includes what the frame would pay
      document.body.getBoundingClientRect();
      void document.getElementById('task-list').offsetHeight;
      times.push(performance.now() - t0);
    }
    times.sort((a, b) => a - b);
    const q = (p) => times[Math.min(times.length - 1, Math.floor(p * times.length))];
    return { median: q(0.5), p95: q(0.95), max: times[times.length - 1] };
  };
  // medians of the parts, without layout
  const part = (fn) => { const t = []; for (let i = 0; i < 100; i++) { const t0 = performance.now(); fn(); t.push(performance.now() - t0); } t.sort((a, b) => a - b); return t[50]; };
  const days = Array.from({ length: 7 }, (_, i) => shiftDay(today, i - 3));
  const rows = store.listDay(today);
  window.__parts = {
    listDay: part(() => store.listDay(today)),
    daySummary: part(() => store.daySummary(days)),
    renderHero: part(() => md.renderHero(rows, today)),
    renderWeek: part(() => md.renderWeek()),
  };
  const cards = document.querySelectorAll('#task-list > .task-card, #done-list > .task-card').length;
  window.__bench = { cards, first, redraw: measure(false), animated: measure(true) };
}
main().catch((e) => { window.__bench = { error: String(e && e.stack || e) }; });
`;
}

/**
 * Writes a small site into the work folder, builds it with Vite, serves the result and opens it
 * once per language. The steps depend on each other in that order: the build reads the written
 * files, and the preview serves what the build put in dist.
 */
async function run(): Promise<void> {
  // With force, a folder that is not there yet is no error, so a first run and a repeated one
  // start from the same empty state.
  rmSync(work, { recursive: true, force: true });
  mkdirSync(work, { recursive: true });
  // the page skeleton, without the app's own entry script
  const html = readFileSync(join(rootDir, 'index.html'), 'utf8')
    .replace(/<script type="module" src="[^"]*"><\/script>/, '<script type="module" src="./main.js"></script>')
    .replace(/<script src="\.?\/early-theme\.js"><\/script>/, '');
  // The work folder is the build's root, so this page is its entry. A replace whose pattern finds
  // nothing returns the text unchanged, so if the script tags in the app's index.html change form,
  // the patterns above must change with them.
  writeFileSync(join(work, 'index.html'), html);
  writeFileSync(join(work, 'main.js'), entry());
  // Importing the stylesheet from a module brings it into Vite's module graph, so the drawing is
  // measured with the app's styles applied.
  writeFileSync(join(work, 'styles.js'), `import '${relative(work, join(rootDir, 'src/styles/index.css')).split('\\').join('/')}';\n`);
  // The old text is read back before the write begins, because arguments are evaluated first, so
  // main.js can be put in front of itself. Being an import, the styles module is evaluated before
  // main() starts.
  writeFileSync(join(work, 'main.js'), `import './styles.js';\n` + readFileSync(join(work, 'main.js'), 'utf8'));

  await build({
    root: work,
    base: './',
    logLevel: 'error',
    publicDir: join(rootDir, 'public'),
    build: { outDir: join(work, 'dist'), emptyOutDir: true, target: 'es2022' },
  });
  // Port 0 lets the system pick a free port, which is why the address is taken from resolvedUrls
  // below and not put together here.
  const server = await preview({ root: work, base: './', logLevel: 'error', preview: { port: 0, host: '127.0.0.1' }, build: { outDir: join(work, 'dist') } });
  const address = server.resolvedUrls?.local[0];
  if (!address) throw new Error('no preview address');
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium', args: ['--disable-gpu'] });
  try {
    // The language travels in the query string, where the page script takes 'en' as English and
    // anything else as Arabic.
    for (const lang of ['ar', 'en']) {
      // A new page for each language means a new memory platform and store, so the second language
      // does not draw over the first one's tasks.
      const page = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
      await page.goto(`${address}?lang=${lang}`);
      // The script sets __parts before __bench, so once __bench is there both can be read. A
      // failure in main() also sets __bench, with an error in it, so the wait ends at once instead
      // of running into the 60 seconds.
      await page.waitForFunction(() => (window as unknown as { __bench?: unknown }).__bench, null, { timeout: 60_000 });
      const r = (await page.evaluate(() => (window as unknown as { __bench: unknown }).__bench)) as {
        error?: string;
        cards: number;
        first: number;
        redraw: Record<string, number>;
        animated: Record<string, number>;
      };
      // An error thrown in the page arrives as plain text and is raised again here, so that the
      // process ends with a failure.
      if (r.error) throw new Error(r.error);
      const parts = (await page.evaluate(() => (window as unknown as { __parts: Record<string, number> }).__parts)) ?? {};
      const f = (o: Record<string, number>) =>
        Object.entries(o)
          .map(([k, v]) => `${k} ${v.toFixed(2)} ms`)
          .join(', ');
      // 16.7 ms is one frame at 60 frames a second, the yardstick for the figures below.
      console.log(`renderDay, ${lang}, ${r.cards} cards (${RUNS} runs, frame budget 16.7 ms)`);
      console.log(`  first drawing:        ${r.first.toFixed(2)} ms`);
      console.log(`  redraw in place:      ${f(r.redraw)}`);
      console.log(`  with entry animation: ${f(r.animated)}`);
      // These are the 51st of 100 sorted times each, taken without forcing layout, so they need
      // not add up to the redraw figure.
      console.log(`  parts alone, medians: ${Object.entries(parts).map(([k, v]) => `${k} ${v.toFixed(2)} ms`).join(', ')}`);
      await page.close();
    }
  } finally {
    // The browser goes first: an HTTP server's close callback waits for open connections to end,
    // and the browser may still hold some.
    await browser.close();
    await new Promise<void>((r) => server.httpServer.close(() => r()));
  }
}

// The non-zero exit code is what run.mjs counts as a failed benchmark.
run().catch((e) => {
  console.error(e);
  process.exit(1);
});
