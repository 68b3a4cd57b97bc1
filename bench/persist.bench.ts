// One change and its save of the heavy image in Chromium, through the web platform's stores
// (localStorage fallback, IndexedDB preference store), against its floor: the same export,
// Base64 and raw writes, timed in the same run. Prints figures only. Imported by
// growth.bench.ts for larger images.
import { chromium } from '@playwright/test';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';
import { heavyImageBase64 } from './fixture';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = 15;
const ms = (x: number) => `${x.toFixed(1).padStart(6)} ms`;

export interface PersistFigures {
  imageChars: number; nativeBase64: boolean; localAccepted: boolean; change: number; storeLocal: number; storeIdb: number;
  floor: { exp: number; b64: number; local: number; idb: number; all: number }; chunked: number;
  blocked: { total: number; longest: number }; floorBlocked: { total: number; longest: number };
}

/** Measures one change and its save with each image in turn, each in a fresh page. */
export async function measurePersist(images: (() => Promise<string>)[], runs = RUNS): Promise<PersistFigures[]> {
  const server = await createServer({
    root,
    configFile: false,
    logLevel: 'error',
    cacheDir: join(root, 'node_modules/.vite-bench-persist'),
    server: { host: '127.0.0.1', port: 0, hmr: false },
    optimizeDeps: { entries: ['bench/persist.html'], include: ['sql.js'] },
  });
  await server.listen();
  const base = server.resolvedUrls?.local[0];
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium', args: ['--disable-gpu'] });
  const out: PersistFigures[] = [];
  try {
    if (!base) throw new Error('no dev server address');
    for (const make of images) {
      const image = await make();
      const context = await browser.newContext();
      const page = await context.newPage();
      page.on('pageerror', (e) => console.error('page error:', e.message));
      await page.goto(`${base}bench/persist.html`);
      await page.waitForFunction(() => (window as unknown as { __ready?: boolean }).__ready, null, { timeout: 60_000 });
      out.push(
        (await page.evaluate(
          ([img, n]) => (window as unknown as { __persistBench: (i: string, n: number) => Promise<unknown> }).__persistBench(img, n),
          [image, runs] as const,
        )) as PersistFigures,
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
  const [r] = await measurePersist([heavyImageBase64]);
  if (!r) return;
  console.log(`persist of the heavy image in Chromium (${(r.imageChars / 1e6).toFixed(2)} M Base64 characters), median of ${RUNS}`);
  console.log(`  floor: export ${ms(r.floor.exp)}, Base64 ${ms(r.floor.b64)} (${r.nativeBase64 ? 'native' : 'chunked btoa'}; chunked btoa ${ms(r.chunked)}),`);
  console.log(`         localStorage ${ms(r.floor.local)}${r.localAccepted ? '' : ' (refused: over quota)'}, IndexedDB ${ms(r.floor.idb)}, whole ${ms(r.floor.all)}`);
  console.log(`  store: one change with its save ${ms(r.change)} (localStorage write ${ms(r.storeLocal)}, IndexedDB write ${ms(r.storeIdb)})`);
  console.log(`  main thread blocked: store ${ms(r.blocked.total)} (longest ${ms(r.blocked.longest)}), floor ${ms(r.floorBlocked.total)} (longest ${ms(r.floorBlocked.longest)})`);
  console.log(`  ratio to the floor: ${(r.change / r.floor.all).toFixed(2)} (budget 1.3)`);
}

if (import.meta.url === `file://${process.argv[1]}`) await main();
