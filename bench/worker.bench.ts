// A trial of the database off the page's thread, measured before it is built: a worker holds a
// copy of the database, takes each change as a statement, and exports and encodes the image; the
// page keeps its own copy for its synchronous reads and writes the stores as now (or only its
// fallback copy, the worker writing IndexedDB). Prints the main thread's share of one change
// with its save; asserts nothing. Imported by growth.bench.ts for larger images.
import { chromium } from '@playwright/test';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';
import { heavyImageBase64 } from './fixture';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = 9;

export interface WorkerFigures {
  imageChars: number;
  workerOpen: number;
  result: Record<string, { change: number; total: number; longest: number }>;
}

export async function measureWorker(images: (() => Promise<string>)[], runs = RUNS): Promise<WorkerFigures[]> {
  const server = await createServer({
    root,
    configFile: false,
    logLevel: 'error',
    cacheDir: join(root, 'node_modules/.vite-bench-worker'),
    server: { host: '127.0.0.1', port: 0, hmr: false },
    optimizeDeps: { entries: ['bench/worker.html', 'bench/replica-worker.ts'], include: ['sql.js'] },
  });
  await server.listen();
  const base = server.resolvedUrls?.local[0];
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium', args: ['--disable-gpu'] });
  const out: WorkerFigures[] = [];
  try {
    if (!base) throw new Error('no dev server address');
    for (const make of images) {
      const image = await make();
      const context = await browser.newContext();
      const page = await context.newPage();
      page.on('pageerror', (e) => console.error('page error:', e.message));
      await page.goto(`${base}bench/worker.html`);
      await page.waitForFunction(() => (window as unknown as { __ready?: boolean }).__ready, null, { timeout: 60_000 });
      out.push(
        (await page.evaluate(
          ([img, n]) => (window as unknown as { __workerBench: (i: string, n: number) => Promise<unknown> }).__workerBench(img, n),
          [image, runs] as const,
        )) as WorkerFigures,
      );
      await context.close();
    }
  } finally {
    await browser.close();
    await server.close();
  }
  return out;
}

async function main(): Promise<void> {
  const [r] = await measureWorker([heavyImageBase64]);
  if (!r) return;
  const ms = (x: number) => `${x.toFixed(1).padStart(6)} ms`;
  console.log(`one change with its save, the image encoded in a worker (${(r.imageChars / 1e6).toFixed(2)} M Base64 characters), median of ${RUNS}`);
  console.log(`  the worker's open of its copy: ${ms(r.workerOpen)}`);
  for (const [name, f] of Object.entries(r.result)) {
    console.log(`  ${name}: saved in ${ms(f.change)}; main thread held ${ms(f.total)}, longest stretch ${ms(f.longest)}`);
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await main();
