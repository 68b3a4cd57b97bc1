// Runs in Chromium for persist.bench.ts: one change and its save on the heavy image through the
// web platform's stores, against the floor of the same export, Base64 and raw writes.
import { decodeBase64, encodeBase64, encodeChunked } from '../src/core/domain/base64';
import { createNative } from '../src/core/platform/native';
import type { Platform, PlatformServices, ServiceName } from '../src/core/platform/platform';
import type { PreferenceStore } from '../src/core/platform/types';
import { webPlatform, PREFS_DB } from '../src/core/platform/web';
import { browserSqlJs } from '../src/store/engine';
import { createStore, DB_KEY } from '../src/store/store';
import { blockProbe } from './block-probe';

const KEY = `${DB_KEY}standalone`;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;

/** The web platform with each store write timed. */
function timedPlatform(writes: { local: number[]; idb: number[] }): Platform {
  const web = webPlatform();
  let prefs: PreferenceStore | null = null;
  return {
    ...web,
    local: {
      get: (k) => web.local.get(k),
      set(k, v) {
        const t0 = performance.now();
        const ok = web.local.set(k, v);
        writes.local.push(performance.now() - t0);
        return ok;
      },
      remove: (k) => web.local.remove(k),
    },
    service<K extends ServiceName>(name: K): PlatformServices[K] | null {
      const found = web.service(name);
      if (name !== 'preferences' || !found) return found;
      const inner = found as PreferenceStore;
      prefs ??= {
        get: (k) => inner.get(k),
        set(k, v) {
          const t0 = performance.now();
          return inner.set(k, v).then(() => void writes.idb.push(performance.now() - t0));
        },
        remove: (k) => inner.remove(k),
      };
      return prefs as PlatformServices[K];
    },
  };
}


function openRaw(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(PREFS_DB, 1);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function rawPut(db: IDBDatabase, key: string, value: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction('prefs', 'readwrite');
    tx.objectStore('prefs').put(value, key);
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
  });
}

// The floor writes under a key of its own: a copy of it under the store's key would be one the
// store's next save takes away, a cost no user's save has.
const FLOOR_KEY = `${KEY} floor`;

/** The floor's fallback write: past its quota the store refuses it too, and forgets the older copy. */
function floorLocal(text: string): void {
  try {
    localStorage.setItem(FLOOR_KEY, text);
  } catch {
    localStorage.removeItem(FLOOR_KEY);
  }
}

const pause = () => new Promise((r) => setTimeout(r, 20));

/** One change with its save as the page alone made it before the worker: its main-thread time. */
async function pageAlone(image: string, runs: number): Promise<{ change: number; total: number; longest: number }> {
  const native = createNative(webPlatform());
  await native.Prefs.set(KEY, image);
  const store = createStore({ prefs: native.Prefs, clock: { now: () => Date.now() }, replica: null });
  await store.open('standalone');
  const row = store.listDay(store.today())[0] ?? store.listView('upcoming')[0];
  if (!row) throw new Error('no task to change');
  const change: number[] = [];
  const blocked: { total: number; longest: number }[] = [];
  for (let i = -2; i < Math.min(runs, 7); i++) {
    const stop = blockProbe();
    const t0 = performance.now();
    await store.toggle(row, i % 2 === 0);
    const t = performance.now() - t0;
    const b = stop();
    await pause();
    if (i < 0) continue;
    change.push(t);
    blocked.push(b);
  }
  await store.close();
  // the next store starts as a user's would after this change: the fallback holds no copy
  localStorage.removeItem(KEY);
  localStorage.removeItem(KEY + '#seq');
  return { change: median(change), total: median(blocked.map((b) => b.total)), longest: median(blocked.map((b) => b.longest)) };
}

async function run(image: string, runs: number) {
  const before = await pageAlone(image, runs);
  const writes = { local: [] as number[], idb: [] as number[] };
  const native = createNative(timedPlatform(writes));
  await native.Prefs.set(KEY, image);
  const store = createStore({ prefs: native.Prefs, clock: { now: () => Date.now() } });
  await store.open('standalone');
  const row = store.listDay(store.today())[0] ?? store.listView('upcoming')[0];
  if (!row) throw new Error('no task to change');

  const SQL = await browserSqlJs();
  // the floor exports the image as the store saved it at open, indexes and all
  const copy = new SQL.Database(decodeBase64((await native.Prefs.get(KEY)) ?? image));
  const raw = await openRaw();

  const change: number[] = [];
  const storeLocal: number[] = [];
  const storeIdb: number[] = [];
  const floor = { exp: [] as number[], b64: [] as number[], local: [] as number[], idb: [] as number[], all: [] as number[] };
  const chunked: number[] = [];
  const blocked: { total: number; longest: number }[] = [];
  const floorBlocked: { total: number; longest: number }[] = [];

  // The store's runs, then the floor's, each in loops of their own: a large localStorage write,
  // kept or refused, holds the page's thread again some tens of milliseconds later, and the
  // floor's would land in the store's next run. The store's own fallback write counts, where it
  // makes one.
  for (let i = -2; i < runs; i++) {
    writes.local.length = 0;
    writes.idb.length = 0;
    const t0 = performance.now();
    await store.toggle(row, i % 2 === 0);
    const tChange = performance.now() - t0;
    await pause();
    if (i < 0) continue; // warm-up
    change.push(tChange);
    storeLocal.push(writes.local[0] ?? NaN);
    storeIdb.push(writes.idb[0] ?? NaN);
  }
  // the main thread's blocked time, in runs of their own so the probe does not slow the others
  for (let i = 0; i < Math.min(runs, 7); i++) {
    const stop = blockProbe();
    await store.toggle(row, i % 2 === 0);
    blocked.push(stop());
    await pause();
  }

  for (let i = -2; i < runs; i++) {
    const t0 = performance.now();
    const bytes = copy.export();
    const t1 = performance.now();
    const text = encodeBase64(bytes);
    const t2 = performance.now();
    floorLocal(text);
    const t3 = performance.now();
    await rawPut(raw, FLOOR_KEY, text);
    const t4 = performance.now();
    const c0 = performance.now();
    encodeChunked(bytes);
    const tChunked = performance.now() - c0;
    await pause();
    if (i < 0) continue; // warm-up
    floor.exp.push(t1 - t0);
    floor.b64.push(t2 - t1);
    floor.local.push(t3 - t2);
    floor.idb.push(t4 - t3);
    floor.all.push(t4 - t0);
    chunked.push(tChunked);
  }
  for (let i = 0; i < Math.min(runs, 7); i++) {
    const stop = blockProbe();
    const text = encodeBase64(copy.export());
    floorLocal(text);
    await rawPut(raw, FLOOR_KEY, text);
    floorBlocked.push(stop());
    await pause();
  }
  copy.close();
  raw.close();
  // the floor's writes put a copy in the fallback: the store's own next save says what it leaves there
  await store.toggle(row, true);
  const localAccepted = localStorage.getItem(KEY) !== null;
  localStorage.removeItem(FLOOR_KEY);
  return {
    before,
    imageChars: ((await native.Prefs.get(KEY)) ?? image).length,
    nativeBase64: typeof (Uint8Array.prototype as { toBase64?: unknown }).toBase64 === 'function',
    localAccepted,
    change: median(change),
    storeLocal: median(storeLocal),
    storeIdb: median(storeIdb),
    floor: { exp: median(floor.exp), b64: median(floor.b64), local: median(floor.local), idb: median(floor.idb), all: median(floor.all) },
    chunked: median(chunked),
    blocked: { total: median(blocked.map((b) => b.total)), longest: median(blocked.map((b) => b.longest)) },
    floorBlocked: { total: median(floorBlocked.map((b) => b.total)), longest: median(floorBlocked.map((b) => b.longest)) },
  };
}

/**
 * The store's runs alone, for change.bench.ts: one change with its save through the worker,
 * `runs` times after two that warm up; with `probe` false, nothing but the changes runs (a CPU
 * profile of them then holds only their own work).
 */
async function changesOnly(image: string, runs: number, probe = true): Promise<{ total: number; longest: number; change: number }[]> {
  const native = createNative(webPlatform());
  await native.Prefs.set(KEY, image);
  const store = createStore({ prefs: native.Prefs, clock: { now: () => Date.now() } });
  await store.open('standalone');
  const row = store.listDay(store.today())[0] ?? store.listView('upcoming')[0];
  if (!row) throw new Error('no task to change');
  // the worker takes its copy once the page is idle after its first frame
  await new Promise((r) => setTimeout(r, 2500));
  const out: { total: number; longest: number; change: number }[] = [];
  for (let i = -2; i < runs; i++) {
    const stop = probe ? blockProbe() : () => ({ total: NaN, longest: NaN });
    // marks for a trace of the page to find the changes by
    performance.mark(`change ${i}`);
    const t0 = performance.now();
    await store.toggle(row, i % 2 === 0);
    const change = performance.now() - t0;
    const b = stop();
    performance.mark(`change ${i} saved`);
    await pause();
    if (i >= 0) out.push({ ...b, change });
  }
  await store.close();
  return out;
}

(window as unknown as { __persistBench: typeof run }).__persistBench = run;
(window as unknown as { __changesOnly: typeof changesOnly }).__changesOnly = changesOnly;
(window as unknown as { __ready: boolean }).__ready = true;
