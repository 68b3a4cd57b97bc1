// For the store's tests: the memory platform's preference store, whose writes can be held
// back, a settable clock, and a reader of saved images.
import initSqlJs, { type Database } from 'sql.js';
import { memoryPlatform, type MemoryPlatform } from '../core/platform/memory';
import type { PrefsApi } from '../core/platform/types';
import { decodeBase64, encodeBase64 } from '../core/domain/base64';
import { nodeSqlJs } from './engine-node';
import { createStore, DB_KEY } from './store';
import { ADDED_COLUMNS, SCHEMA } from './schema';
import type { Store } from './types';

export interface MemoryPrefs extends PrefsApi {
  /** the platform whose preference store this is, with its switches */
  platform: MemoryPlatform;
  map: Map<string, string>;
  /** every write in the order it was issued */
  readonly writes: { key: string; value: string }[];
  /** while true, writes wait until release() */
  hold: boolean;
  release(): void;
}

/** The store is handed the platform's preference store itself: Native's two copies have tests of their own. */
export function memoryPrefs(initial: Record<string, string> = {}): MemoryPrefs {
  const platform = memoryPlatform({ prefs: initial, settle: 'microtask' });
  const store = platform.service('preferences');
  if (!store) throw new Error('the memory platform offers a preference store');
  return {
    platform,
    map: platform.prefsData,
    get writes() {
      return platform.calls.filter((c) => c.op === 'prefs.set').map((c) => ({ key: String(c.args[0]), value: String(c.args[1]) }));
    },
    get hold() {
      return platform.switches.prefsHold;
    },
    set hold(on: boolean) {
      platform.switches.prefsHold = on;
    },
    release: () => platform.releasePrefs(),
    get: async (key) => (await store.get(key)) ?? null,
    set: (key, value) => store.set(key, String(value ?? '')),
    remove: (key) => store.remove(key),
  };
}

export interface TestClock {
  t: number;
  now(): number;
  /** set the clock to a local date and time */
  at(y: number, m: number, d: number, h?: number, min?: number): void;
}

export function testClock(): TestClock {
  const clock: TestClock = {
    t: new Date(2024, 2, 13, 9, 0).getTime(), // a Wednesday
    now: () => clock.t,
    at(y, m, d, h = 9, min = 0) {
      clock.t = new Date(y, m - 1, d, h, min).getTime();
    },
  };
  return clock;
}

export async function openStore(
  workspace = 'standalone',
  prefs: MemoryPrefs = memoryPrefs(),
  clock: TestClock = testClock(),
): Promise<{ store: Store; prefs: MemoryPrefs; clock: TestClock }> {
  const store = createStore({ prefs, clock, sqlJs: nodeSqlJs });
  await store.open(workspace);
  return { store, prefs, clock };
}

/** Opens a saved image on its own, as another reader of the entry would. */
export async function readImage(text: string): Promise<Database> {
  const SQL = await initSqlJs();
  return new SQL.Database(decodeBase64(text));
}

export function rows(db: Database, sql: string): Record<string, unknown>[] {
  const res = db.exec(sql)[0];
  if (!res) return [];
  return res.values.map((v) => Object.fromEntries(res.columns.map((c, i) => [c, v[i]])));
}

/** A store opened on an image made by the given statements on top of the full layout. */
export async function seededStore(sql: string, clock: TestClock = testClock()) {
  const SQL = await initSqlJs();
  const db = new SQL.Database();
  for (const s of [...SCHEMA, ...ADDED_COLUMNS]) db.run(s);
  db.exec(sql);
  const prefs = memoryPrefs({ [DB_KEY + 'standalone']: encodeBase64(db.export()) });
  db.close();
  return openStore('standalone', prefs, clock);
}
