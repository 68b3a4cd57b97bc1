// Runs a benchmark page of bench/ once for each image, each in a fresh page of Chromium, served
// by a Vite dev server of its own: the persist benchmark and the worker trial share it.
import { chromium } from '@playwright/test';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

export interface ImagePage {
  /** the page under bench/, e.g. 'persist' for bench/persist.html */
  name: string;
  /** the window function the page sets up: (image, runs) => figures */
  run: string;
  /** modules Vite should scan beside the page */
  entries?: string[];
}

export async function measureInPages<T>(page: ImagePage, images: (() => Promise<string>)[], runs: number): Promise<T[]> {
  const server = await createServer({
    root,
    configFile: false,
    logLevel: 'error',
    cacheDir: join(root, `node_modules/.vite-bench-${page.name}`),
    server: { host: '127.0.0.1', port: 0, hmr: false },
    optimizeDeps: { entries: [`bench/${page.name}.html`, ...(page.entries ?? [])], include: ['sql.js'] },
  });
  await server.listen();
  const base = server.resolvedUrls?.local[0];
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium', args: ['--disable-gpu'] });
  const out: T[] = [];
  try {
    if (!base) throw new Error('no dev server address');
    for (const make of images) {
      const image = await make();
      const context = await browser.newContext();
      const tab = await context.newPage();
      tab.on('pageerror', (e) => console.error('page error:', e.message));
      await tab.goto(`${base}bench/${page.name}.html`);
      await tab.waitForFunction(() => (window as unknown as { __ready?: boolean }).__ready, null, { timeout: 60_000 });
      out.push(
        (await tab.evaluate(
          ([fn, img, n]) => (window as unknown as Record<string, (i: string, n: number) => Promise<unknown>>)[fn]!(img, n),
          [page.run, image, runs] as const,
        )) as T,
      );
      await context.close();
    }
  } finally {
    await browser.close();
    await server.close();
  }
  return out;
}
