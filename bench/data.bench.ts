// The screens' data on the heavy fixture, on the device path and on the server path (a planner
// server on SQLite holding the same rows, asked through Api over HTTP), at 1, 4 and 16 times the
// fixture's history. Each entry's cost should follow the window it shows, not all of history.
// Prints figures only.
import { performance } from 'node:perf_hooks';
import initSqlJs from 'sql.js';
import { createMemoryCredentials } from '../src/core/platform/credentials';
import { noonOf } from '../src/core/domain/day';
import type { PrefsApi } from '../src/core/platform/types';
import { createData, type Data } from '../src/data';
import { createApi } from '../src/net';
import { nodeSqlJs } from '../src/store/engine-node';
import { createStore, DB_KEY } from '../src/store/store';
import { openStorage } from '../server/storage';
import { seedRows, startPlannerServer, type SeedRows } from '../server/testing';
import { SIZES, buildHeavyFixture, type HeavyFixture } from './fixture';
import { median } from './timing';

/**
 * Kept in ascending order with 1 first: the growth column divides the last result by the first,
 * and its label names 1x and 16x.
 */
const SCALES = [1, 4, 16];
const RUNS = 15;

/**
 * The first call is not timed, so one-off work such as first-time preparation stays out of the
 * figures. The median of the 15 timed calls keeps a single slow run from shifting the result.
 */
async function time(body: () => Promise<unknown>): Promise<number> {
  await body();
  const out: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    await body();
    out.push(performance.now() - t0);
  }
  return median(out);
}

function memoryPrefs(initial: Record<string, string> = {}): PrefsApi {
  const map = new Map(Object.entries(initial));
  return {
    get: async (k) => map.get(k) ?? null,
    set: async (k, v) => void map.set(k, String(v ?? '')),
    remove: async (k) => void map.delete(k),
  };
}

/** The fixture with its history (days, tasks, sessions) stretched `scale` times; events and routines as they are. */
async function fixtureAt(scale: number): Promise<HeavyFixture> {
  // The sizes are changed in the shared SIZES object rather than through the scale option, which
  // would multiply the events too. At 4 this gives 40,000 tasks, 20,000 sessions and 4,380 days,
  // with the 300 events unchanged. Calls must not overlap, as they would see each other's sizes.
  const base = { ...SIZES };
  Object.assign(SIZES, { tasks: base.tasks * scale, pomodoros: base.pomodoros * scale, days: base.days * scale });
  try {
    return await buildHeavyFixture();
  } finally {
    // Restored even when the build fails. Otherwise the next scale would multiply sizes already
    // stretched, and the years printed below, worked out from SIZES.days times the scale, would be
    // wrong.
    Object.assign(SIZES, base);
  }
}

/** The image's rows in the server's form. */
async function rowsOf(fixture: HeavyFixture): Promise<SeedRows> {
  const SQL = await initSqlJs();
  const db = new SQL.Database(fixture.bytes);
  // Turns the column and value arrays of sql.js into one object per row, keyed by column name;
  // this is why the COALESCE above the tasks needs its alias. A query without rows yields no
  // result set at all, hence the empty list.
  const read = (sql: string) => {
    const res = db.exec(sql)[0];
    return res ? res.values.map((v) => Object.fromEntries(res.columns.map((c, i) => [c, v[i]]))) : [];
  };
  // The cast goes through unknown, so the type checker does not compare these column lists with
  // SeedRows. A change to either side has to be carried over by hand.
  const rows = {
    tasks: read(`SELECT id, title, status, planner_kind, planner_origin, COALESCE(planner_weekdays, '[]') AS planner_weekdays,
      is_recurrence_template, recurrence_parent_id, start_date, is_completed, deleted, planner_quadrant FROM tasks`),
    pomodoros: read("SELECT minutes, day FROM pomodoros WHERE kind = 'work'"),
    events: read('SELECT id, title, description, event_date, event_time, type, is_yearly, remind_days FROM events'),
  } as unknown as SeedRows;
  db.close();
  return rows;
}

/**
 * The name is both the printed label and the key under which results are collected, so it must be
 * unique. Both paths run these same readers, which keeps their columns comparable.
 */
const ENTRIES: [string, (d: Data, month: string) => Promise<unknown>][] = [
  ['dashboard', (d, month) => d.dashboard(month)],
  ['habits', (d) => d.habits()],
  ['eisenhower', (d) => d.eisenhower()],
  ['tasks upcoming', (d) => d.tasks('upcoming')],
  ['tasks overdue', (d) => d.tasks('overdue')],
  ['tasks completed', (d) => d.tasks('completed')],
];

/**
 * Each entry's array gets one median per scale, in the order of SCALES; the table relies on that
 * position to match its headings.
 */
const device: Record<string, number[]> = {};
const server: Record<string, number[]> = {};
const sizes: string[] = [];

for (const scale of SCALES) {
  const fixture = await fixtureAt(scale);
  // Time stands still at noon of the fixture's last day. The store and the planner server share
  // this clock, so both work from the same today.
  const clock = { now: () => noonOf(fixture.today).getTime() };
  const month = fixture.today.slice(0, 7);

  const prefs = memoryPrefs({ [DB_KEY + 'standalone']: fixture.base64 });
  const store = createStore({ prefs, clock, sqlJs: nodeSqlJs });
  await store.open('standalone');
  // the overdue list is shown whole (its count, the board); in this fixture it grows with history
  sizes.push(`${scale}x: ${fixture.counts.tasks} tasks over ${Math.round((SIZES.days * scale) / 365)} years, ${store.listView('overdue').length} overdue`);
  // The device readings are taken before this client is given a server or logged in; the same
  // client is connected further down for the server readings.
  const api = createApi({ prefs: memoryPrefs(), credentials: createMemoryCredentials(), i18n: { lang: () => 'en' } });
  const onDevice = createData({ store, api, prefs });
  for (const [name, read] of ENTRIES) (device[name] ??= []).push(await time(() => read(onDevice, month)));

  // A planner is started for each scale and disposed of in the finally, even if seeding or a
  // reading throws.
  const planner = await startPlannerServer({ server: { clock } });
  try {
    const user = await planner.addUser({ email: 'bench@acme.test', password: 'a long password', name: 'Bench', company: 'Acme' });
    // A separate connection to the planner's database file, used only to put the rows in. It is
    // closed before the login, so it is not open while the readings are timed.
    const storage = await openStorage(planner.dbPath, { poolSize: 1 });
    try {
      // The rows are stored under this user's id, so the login below has to be the same account
      // for the readings to find them.
      await seedRows(storage, user.id, await rowsOf(fixture));
    } finally {
      await storage.close();
    }
    await api.use('acme.test', planner.url);
    await api.login('bench@acme.test', 'a long password');
    // Gets its own empty preferences, so nothing kept there by the device path can answer for the
    // server. The init call is what switches this instance to the server path.
    const fromServer = createData({ store, api, prefs: memoryPrefs() });
    fromServer.init({ isServer: () => true, cacheScope: () => 'acme.test' });
    for (const [name, read] of ENTRIES) (server[name] ??= []).push(await time(() => read(fromServer, month)));
  } finally {
    await planner.dispose();
  }
}

/**
 * Eight characters plus the unit make eleven, the width the headings are padded to.
 */
const cell = (x: number) => `${x.toFixed(2).padStart(8)} ms`;
console.log(`heavy fixture at ${sizes.join('; ')}`);
console.log(`median of ${RUNS} runs; device path budget: well inside one frame (16 ms) at 1x`);
console.log('the device image keeps a few indexes (day, routines, sessions, open one-time tasks, events); the overdue list comes a page at a time');
console.log(`${'entry'.padEnd(16)} ${SCALES.map((s) => `device ${s}x`.padStart(11)).join(' ')}   ${SCALES.map((s) => `server ${s}x`.padStart(11)).join(' ')}`);
for (const [name] of ENTRIES) {
  const d = device[name] ?? [];
  const s = server[name] ?? [];
  // Last over first: 2 ms at 1x and 5 ms at 16x print as 2.5x. A missing or zero first figure
  // prints a dash instead of dividing by it.
  const growth = (xs: number[]) => (xs[0] ? `${((xs[xs.length - 1] ?? 0) / xs[0]).toFixed(1)}x` : '-');
  console.log(`${name.padEnd(16)} ${d.map(cell).join(' ')}   ${s.map(cell).join(' ')}   growth 1x to 16x: device ${growth(d)}, server ${growth(s)}`);
}
