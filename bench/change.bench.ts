// One change on My Day in the built app, with a large history stored (the heavy fixture at
// CHANGE_SCALE, 16 by default): a tick of a card, or the tick taken back, from the click until
// its save has landed and the day is drawn again. Prints the page's main-thread time and its
// longest stretch, the median over the changes. Quicker than the growth table, for one size.
//
//   CHANGE_RUNS=n        changes measured (after two that warm up), 9 by default
//   CHANGE_DISTS=a,b     builds made beforehand, measured in turn in the same window (A/B)
//   CHANGE_BUILD_TO=dir  only builds this checkout into dir (CHANGE_MINIFY=0 keeps the names)
//   CHANGE_PROFILE=1     also samples the page's thread during the changes and prints where the time went
//   CHANGE_STORE=1       the store's change alone, as the persist benchmark makes it, without My Day
//   CHANGE_TRACE=file    with CHANGE_STORE, a trace of the page to that file (marked "change i" / "change i saved")
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, createServer, preview } from 'vite';
import { chromium, type CDPSession, type Page } from '@playwright/test';
import { dayOf } from '../src/core/domain/day';
import { KEYS } from '../src/core/platform/keys';
import { heavyImageBase64 } from './fixture';
import { putPrefs, readPref } from './prefs-page';
import { median } from './timing';

const here = dirname(fileURLToPath(import.meta.url));
const rootDir = join(here, '..');
const out = join(here, 'out', 'change');
const SCALE = Number(process.env.CHANGE_SCALE) || 16;
const RUNS = Number(process.env.CHANGE_RUNS) || 9;
const DB_KEY = `${KEYS.db}standalone`;

async function buildApp(dir: string): Promise<void> {
  const minify = process.env.CHANGE_MINIFY !== '0';
  await build({ root: rootDir, base: './', logLevel: 'error', build: { outDir: dir, emptyOutDir: true, minify } });
  // an empty page of the same origin, to write the stores before the app starts
  writeFileSync(join(dir, 'seed.html'), '<!doctype html><meta charset="utf-8">\n');
}

/** The fixture's image, kept between runs of the same day and size: building it takes a while at 16 x. */
async function image(): Promise<string> {
  const file = join(here, 'out', `fixture-${SCALE}-${dayOf(Date.now())}.b64`);
  if (existsSync(file)) return readFileSync(file, 'utf8');
  const text = await heavyImageBase64({ scale: SCALE });
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, text);
  return text;
}

// Runs in the page: how long the main thread could not answer a message waiting for it, from
// the click until the changed card stands in its new list, the tick's look is gone and the
// page has been quiet a while after.
const PAGE = `
window.__change = async (fromOpen, probe) => {
  const list = document.getElementById(fromOpen ? 'task-list' : 'done-list');
  const box = list.querySelector('.task-card input[type="checkbox"]');
  const card = box.closest('.task-card');
  const id = card.dataset.localId;
  const target = document.getElementById(fromOpen ? 'done-list' : 'task-list');
  const ch = new MessageChannel();
  let last = performance.now(), total = 0, longest = 0, on = true;
  ch.port1.onmessage = () => {
    const now = performance.now();
    const gap = now - last;
    if (gap > 1) total += gap;
    if (gap > longest) longest = gap;
    last = now;
    if (on) ch.port2.postMessage(0);
  };
  if (probe) ch.port2.postMessage(0);
  const t0 = performance.now();
  box.click();
  await new Promise((resolve) => {
    const look = () => {
      const moved = [...target.children].some((c) => c.dataset && c.dataset.localId === id);
      if (moved && !document.querySelector('.task-card.completing')) resolve();
      else setTimeout(look, 5);
    };
    look();
  });
  const drawn = performance.now() - t0;
  await new Promise((r) => setTimeout(r, 150));
  on = false;
  ch.port1.close();
  return { total, longest, drawn };
};
`;

interface One {
  total: number;
  longest: number;
  drawn: number;
}

async function start(page: Page, base: string, text: string): Promise<void> {
  await page.goto(`${base}seed.html`);
  await putPrefs(page, { [DB_KEY]: text, [KEYS.lastMode]: 'standalone' }, true);
  await page.goto(`${base}index.html`);
  await page.waitForSelector('#task-list .task-card', { timeout: 120_000 });
  // the worker takes its copy once the page is idle after the first drawing
  await page.waitForTimeout(3000);
}

async function changes(page: Page, runs: number, cdp: CDPSession | null, profiles: Profile[]): Promise<One[]> {
  const got: One[] = [];
  const seq = () => readPref(page, `${DB_KEY}#seq`);
  for (let i = -2; i < runs; i++) {
    // ticks while there are open cards, then takes them back
    const open = await page.locator('#task-list .task-card input[type="checkbox"]').count();
    const fromOpen = i % 2 === 0 ? open > 0 : (await page.locator('#done-list .task-card').count()) === 0;
    const before = await seq();
    if (cdp && i >= 0) await cdp.send('Profiler.start');
    // the probe's messages would fill a CPU profile: it runs only when none is taken
    const r = (await page.evaluate((f) => (window as unknown as { __change: (f: boolean, p: boolean) => Promise<One> }).__change(...f), [fromOpen, !cdp] as [boolean, boolean])) as One;
    if (cdp && i >= 0) profiles.push(((await cdp.send('Profiler.stop')) as unknown as { profile: Profile }).profile);
    if ((await seq()) === before) throw new Error('the change was not saved');
    if (i >= 0) got.push(r);
    await page.waitForTimeout(100);
  }
  return got;
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}

type Profile = { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] };

/** Self and inclusive time per function over CPU profiles, the largest first. */
function summarise(profiles: Profile[], runs: number): void {
  const self = new Map<string, number>();
  const incl = new Map<string, number>();
  let busy = 0;
  for (const profile of profiles) busy += summariseOne(profile, self, incl);
  const top = (m: Map<string, number>, k: number) =>
    [...m].sort((a, b) => b[1] - a[1]).slice(0, k).map(([n, t]) => `    ${(t / runs).toFixed(2).padStart(7)} ms  ${n}`).join('\n');
  console.log(`  sampled busy time per change: ${(busy / runs).toFixed(2)} ms`);
  console.log(`  self time per change:\n${top(self, 30)}`);
  console.log(`  inclusive time per change:\n${top(incl, 70)}`);
}

function summariseOne(profile: Profile, self: Map<string, number>, incl: Map<string, number>): number {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const name = (n: ProfileNode) =>
    `${n.callFrame.functionName || '(anonymous)'} ${n.callFrame.url.split('/').pop() ?? ''}:${n.callFrame.lineNumber + 1}`;
  let busy = 0;
  profile.samples.forEach((id, k) => {
    const dt = (profile.timeDeltas[k + 1] ?? 0) / 1000;
    const node = byId.get(id);
    if (!node || node.callFrame.functionName === '(idle)') return;
    busy += dt;
    self.set(name(node), (self.get(name(node)) ?? 0) + dt);
    const seen = new Set<string>();
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
      const n = byId.get(at);
      if (!n) break;
      const key = name(n);
      if (seen.has(key)) continue;
      seen.add(key);
      incl.set(key, (incl.get(key) ?? 0) + dt);
    }
  });
  return busy;
}

/** The store's change alone, in the persist benchmark's page (this checkout, served as it stands). */
async function storeOnly(text: string, profile: boolean): Promise<void> {
  const server = await createServer({
    root: rootDir,
    configFile: false,
    logLevel: 'error',
    cacheDir: join(rootDir, 'node_modules/.vite-bench-persist'),
    server: { host: '127.0.0.1', port: 0, hmr: false },
    optimizeDeps: { entries: ['bench/persist.html'], include: ['sql.js'] },
  });
  await server.listen();
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium', args: ['--disable-gpu'] });
  try {
    const page = await (await browser.newContext()).newPage();
    page.on('pageerror', (e) => console.error('page error:', e.message));
    await page.goto(`${server.resolvedUrls?.local[0]}bench/persist.html`);
    await page.waitForFunction(() => (window as unknown as { __ready?: boolean }).__ready, null, { timeout: 60_000 });
    const cdp = profile ? await page.context().newCDPSession(page) : null;
    if (cdp) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
      await cdp.send('Profiler.start');
    }
    const trace = process.env.CHANGE_TRACE;
    if (trace) await browser.startTracing(page, { path: trace, categories: ['devtools.timeline', 'blink.user_timing', 'v8', 'toplevel', 'disabled-by-default-devtools.timeline'] });
    type R = { total: number; longest: number; change: number };
    const r = (await page.evaluate(
      ([img, n, p]) => (window as unknown as { __changesOnly: (i: string, n: number, p: boolean) => Promise<R[]> }).__changesOnly(img, n, p),
      [text, RUNS, !profile] as const,
    )) as R[];
    if (trace) await browser.stopTracing();
    if (cdp) {
      // the store's open and the image's handing over are in it too: the changes' own lines are those under toggle
      summarise([((await cdp.send('Profiler.stop')) as unknown as { profile: Profile }).profile], RUNS);
    }
    const ms = (x: number) => `${x.toFixed(1).padStart(6)} ms`;
    console.log(`the store's change alone at ${SCALE} x, medians of ${r.length}: main thread ${ms(median(r.map((x) => x.total)))} ` +
      `(longest stretch ${ms(median(r.map((x) => x.longest)))}); saved after ${ms(median(r.map((x) => x.change)))}`);
    console.log(`  each: ${r.map((x) => x.total.toFixed(1)).join(' ')}`);
  } finally {
    await browser.close();
    await server.close();
  }
}

async function main(): Promise<void> {
  if (process.env.CHANGE_STORE === '1') {
    await storeOnly(await image(), process.env.CHANGE_PROFILE === '1');
    return;
  }
  if (process.env.CHANGE_BUILD_TO) {
    await buildApp(process.env.CHANGE_BUILD_TO);
    return;
  }
  let dists = (process.env.CHANGE_DISTS ?? '').split(',').filter(Boolean);
  if (!dists.length) {
    rmSync(out, { recursive: true, force: true });
    await buildApp(join(out, 'dist'));
    dists = [join(out, 'dist')];
  }
  const text = await image();
  const servers = await Promise.all(
    dists.map((d) => preview({ root: rootDir, base: './', logLevel: 'error', preview: { port: 0, host: '127.0.0.1' }, build: { outDir: d } })),
  );
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium', args: ['--disable-gpu'] });
  const profile = process.env.CHANGE_PROFILE === '1';
  const results = dists.map(() => [] as One[]);
  try {
    // in turn, a few changes of each build at a time, so that a change of the machine's load falls on all of them
    const rounds = profile ? 1 : 3;
    for (let round = 0; round < rounds; round++) {
      for (const [k, server] of servers.entries()) {
        const base = server.resolvedUrls?.local[0];
        if (!base) throw new Error('no preview address');
        const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, serviceWorkers: 'block' });
        await context.addInitScript(PAGE);
        const page = await context.newPage();
        page.on('pageerror', (e) => console.error('page error:', e.message));
        await start(page, base, text);
        const cdp = profile ? await context.newCDPSession(page) : null;
        if (cdp) {
          await cdp.send('Profiler.enable');
          await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
        }
        const n = profile ? RUNS : Math.ceil(RUNS / rounds);
        const profiles: Profile[] = [];
        results[k]!.push(...(await changes(page, n, cdp, profiles)));
        if (cdp) {
          console.log(`${dists[k]}: CPU profile of ${n} changes`);
          summarise(profiles, n);
        }
        await context.close();
      }
    }
  } finally {
    await browser.close();
    for (const s of servers) await new Promise<void>((r) => s.httpServer.close(() => r()));
  }
  const ms = (x: number) => `${x.toFixed(1).padStart(6)} ms`;
  console.log(`one change on My Day at ${SCALE} x the heavy fixture (${(text.length / 1e6).toFixed(1)} M Base64 characters), medians of ${results[0]?.length} changes`);
  for (const [k, r] of results.entries()) {
    console.log(
      `  ${dists[k]}: main thread ${ms(median(r.map((x) => x.total)))} (longest stretch ${ms(median(r.map((x) => x.longest)))}, ` +
        `worst ${ms(Math.max(...r.map((x) => x.total)))}); drawn again after ${ms(median(r.map((x) => x.drawn)))}`,
    );
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
