// Runs in Chromium for worker.bench.ts: one change with its save where the image's export and
// Base64 run in a worker holding a copy of the database, against the store as it is. The
// page's own copy takes the change too, so its reads stay synchronous.
import { decodeBase64 } from '../src/core/domain/base64';
import { createNative } from '../src/core/platform/native';
import { webPlatform } from '../src/core/platform/web';
import { browserSqlJs } from '../src/store/engine';
import { createStore, DB_KEY } from '../src/store/store';
import { blockProbe } from './block-probe';

const KEY = `${DB_KEY}standalone`;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;


const pause = () => new Promise((r) => setTimeout(r, 20));

async function run(image: string, runs: number) {
  const platform = webPlatform();
  const native = createNative(platform);
  await native.Prefs.set(KEY, image);
  const store = createStore({ prefs: native.Prefs, clock: { now: () => Date.now() } });
  await store.open('standalone');
  const row = store.listDay(store.today())[0] ?? store.listView('upcoming')[0];
  if (!row) throw new Error('no task to change');
  const saved = (await native.Prefs.get(KEY)) ?? image;
  const page = new (await browserSqlJs()).Database(decodeBase64(saved));

  const t0 = performance.now();
  const worker = new Worker(new URL('./replica-worker.ts', import.meta.url), { type: 'module' });
  const answer = () =>
    new Promise<{ text?: string | null; error?: string }>((resolve) => {
      worker.onmessage = (e) => resolve(e.data as { text?: string | null; error?: string });
    });
  let next = answer();
  worker.postMessage({ open: saved });
  const opened = await next;
  if (opened.error) throw new Error(opened.error);
  const workerOpen = performance.now() - t0;

  const sql = 'UPDATE tasks SET is_completed = ?, status = ?, synced = 0 WHERE id = ?';
  const result: Record<string, { change: number; total: number; longest: number }> = {};
  for (const variant of ['worker encodes, page writes both stores', 'worker encodes and writes IndexedDB, page its fallback'] as const) {
    const change: number[] = [];
    const total: number[] = [];
    const longest: number[] = [];
    for (let i = -2; i < runs; i++) {
      const params = [i % 2 === 0 ? 1 : 0, i % 2 === 0 ? 'completed' : 'pending', row.id];
      const stop = blockProbe();
      const t = performance.now();
      // the page's copy takes the change at once, the worker's by message
      page.run(sql, params);
      next = answer();
      worker.postMessage({ run: sql, params, key: KEY, writeHere: variant.includes('IndexedDB') });
      const got = await next;
      if (got.error) throw new Error(got.error);
      if (variant.includes('IndexedDB')) {
        // the fallback store as the platform writes it: a refusal takes the older copy away
        if (!got.text || !platform.local.set(KEY, got.text)) platform.local.remove(KEY);
      } else if (got.text) {
        await native.Prefs.set(KEY, got.text);
      }
      const ms = performance.now() - t;
      const b = stop();
      await pause();
      if (i < 0) continue;
      change.push(ms);
      total.push(b.total);
      longest.push(b.longest);
    }
    result[variant] = { change: median(change), total: median(total), longest: median(longest) };
  }
  worker.terminate();
  page.close();
  return { imageChars: saved.length, workerOpen, result };
}

(window as unknown as { __workerBench: typeof run }).__workerBench = run;
(window as unknown as { __ready: boolean }).__ready = true;
