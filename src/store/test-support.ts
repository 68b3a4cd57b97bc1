// Fakes for the store's tests: a preference store in memory whose writes can be held back,
// a settable clock, and a reader of saved images.
import initSqlJs, { type Database } from 'sql.js';
import type { PrefsApi } from '../core/platform/types';
import { decodeBase64, encodeBase64 } from '../core/domain/base64';
import { nodeSqlJs } from './engine-node';
import { createStore, DB_KEY } from './store';
import { ADDED_COLUMNS, SCHEMA } from './schema';
import type { Store } from './types';

export interface MemoryPrefs extends PrefsApi {
  map: Map<string, string>;
  /** every write in the order it was issued */
  writes: { key: string; value: string }[];
  /** while true, writes wait until release() */
  hold: boolean;
  release(): void;
}

export function memoryPrefs(initial: Record<string, string> = {}): MemoryPrefs {
  const map = new Map(Object.entries(initial));
  const waiting: (() => void)[] = [];
  const prefs: MemoryPrefs = {
    map,
    writes: [],
    hold: false,
    release() {
      for (const go of waiting.splice(0)) go();
    },
    get: async (key) => map.get(key) ?? null,
    set(key, value) {
      const text = String(value ?? '');
      prefs.writes.push({ key, value: text });
      const land = () => void map.set(key, text);
      if (!prefs.hold) {
        land();
        return Promise.resolve();
      }
      return new Promise<void>((resolve) => waiting.push(() => (land(), resolve())));
    },
    remove: async (key) => void map.delete(key),
  };
  return prefs;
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
