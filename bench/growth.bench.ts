// How each cost grows with years of use: the heavy fixture at 1 x, 4 x and 16 x (history,
// sessions and events multiplied; routines and outbox as they are). The store's reads and the
// merge in Node; one change with its save (and the main thread it blocks) and the start-up in
// Chromium; each Data entry on the device path. Prints one table; asserts nothing.
import { shiftDay, noonOf } from '../src/core/domain/day';
import type { PrefsApi } from '../src/core/platform/types';
import { createMemoryCredentials } from '../src/core/platform/credentials';
import { createData, type Data } from '../src/data';
import { createApi } from '../src/net';
import { nodeSqlJs } from '../src/store/engine-node';
import { createStore, DB_KEY } from '../src/store/store';
import { buildHeavyFixture } from './fixture';
import { measurePersist } from './persist.bench';
import { measureStartup } from './startup.bench';
import { time } from './timing';

// GROWTH_SCALES=16 measures that size alone (while exploring)
const SCALES = (process.env.GROWTH_SCALES ?? '1,4,16').split(',').map(Number);

/**
 * Keys are the printed row labels, and their insertion order is the row order of the table, since
 * the labels are read back from the first column. Leading spaces in a label mark a row that
 * belongs to the one above it.
 */
type Column = Record<string, number>;

/**
 * Fills one column for one size. The preferences are a Map in memory, so the save times hold no
 * disk writes. The reads are timed before the calls that change the store, so that those changes
 * can't sway them.
 */
async function storeFigures(scale: number): Promise<Column> {
  const fixture = await buildHeavyFixture({ scale });
  const map = new Map<string, string>([[DB_KEY + 'standalone', fixture.base64]]);
  const prefs: PrefsApi = {
    get: async (k) => map.get(k) ?? null,
    set: async (k, v) => void map.set(k, String(v ?? '')),
    remove: async (k) => void map.delete(k),
  };
  // Time stands still at noon of the fixture's own day, so the store's today lines up with the
  // generated tasks whatever the date of the run.
  const clock = { now: () => noonOf(fixture.today).getTime() };
  // the first open adds what the generated image lacks and saves it; the others resume it as saved
  const store = createStore({ prefs, clock, sqlJs: nodeSqlJs });
  await store.open('standalone');
  const open = await time(5, () => createStore({ prefs, clock, sqlJs: nodeSqlJs }).open('standalone'));
  const today = store.today();
  // Offsets run from -6 to 0: seven days, oldest first, ending today.
  const week = Array.from({ length: 7 }, (_, i) => shiftDay(today, i - 6));
  const saved = map.get(DB_KEY + 'standalone') ?? '';
  // The awaits in this literal run one after another, so no two timings overlap. Base64 holds 3
  // bytes in 4 characters, so a saved text of 4,000,000 characters counts as 3 MB. The first-visit
  // row asks for day 40 + i, a different day for each index, where a repeated day would no longer
  // be a first visit.
  const col: Column = {
    'image, MB': fixture.bytes.length / 1e6,
    'image as saved (with indexes), MB': (saved.length * 3) / 4 / 1e6,
    'open (decode, check, schema)': open,
    'listDay of today': await time(30, () => store.listDay(today)),
    'listDay, first visit of a day': await time(20, (i) => store.listDay(shiftDay(today, 40 + i))),
    'listRange of a month': await time(20, () => store.listRange(shiftDay(today, -30), today)),
    'listView completed (300 rows)': await time(20, () => store.listView('completed')),
    'listView upcoming': await time(20, () => store.listView('upcoming')),
    'listView overdue (all of history)': await time(20, () => store.listView('overdue')),
    'listOverdue, one page of 60': await time(20, () => store.listOverdue({ limit: 60 })),
    'daySummary of a week': await time(30, () => store.daySummary(week)),
    'pomodoroStats (day and streak)': await time(30, () => store.pomodoroStats()),
    'pomodoroWeek': await time(30, () => store.pomodoroWeek()),
    'listTemplates': await time(30, () => store.listTemplates()),
    'pomodoroCounts (all of history)': await time(30, () => store.pomodoroCounts()),
    "pomodoroCounts of today's tasks": await time(30, () => store.pomodoroCounts(store.listDay(today).map((r) => r.local_id))),
  };
  // each screen's data on the device path, as the screens ask for it (the first page of a list)
  const data = createData({ store, prefs, api: createApi({ prefs, credentials: createMemoryCredentials(), i18n: { lang: () => 'en' } }) });
  const month = today.slice(0, 7);
  const entries: [string, (d: Data) => Promise<unknown>][] = [
    ['Data: dashboard', (d) => d.dashboard(month)],
    ['Data: tasks upcoming', (d) => d.tasks('upcoming', 0)],
    ['Data: tasks overdue', (d) => d.tasks('overdue', 0)],
    ['Data: tasks completed', (d) => d.tasks('completed', 0)],
    ['Data: board', (d) => d.eisenhower()],
    ['Data: habits', (d) => d.habits()],
    ['Data: events', (d) => d.events()],
    ['Data: focus figures', (d) => d.pomodoro()],
  ];
  for (const [name, read] of entries) {
    // One untimed read first keeps work done only on a first call out of the figure.
    await read(data);
    col[name] = await time(15, () => read(data));
  }
  // A number of tasks, not a time: it shows how much there is behind the overdue rows.
  col['  overdue tasks (all pages)'] = store.countView('overdue');
  // Start dates spread from three days before today to three days after, and every third item is
  // completed. Item 5 starts at today + 2 and is open; item 6 starts at today + 3 and is
  // completed.
  const items = Array.from({ length: 300 }, (_, i) => ({
    id: 10_000_000 + i,
    title: `server task ${i}`,
    status: 'قيد الانتظار',
    planner_kind: 'once',
    start_date: shiftDay(today, (i % 7) - 3),
    is_completed: i % 3 === 0,
  }));
  col['replaceFromServer of 300, with save'] = await time(7, () => store.replaceFromServer(items, []));
  // Read only after the merge, so the row comes from the list as the merge left it.
  const row = store.listDay(today)[0];
  if (!row) throw new Error('no task today');
  // Consecutive runs ask for opposite states; with a fixed value the later runs would ask for the
  // state the row already has.
  col['Node: one change with its save'] = await time(15, (i) => store.toggle(row, i % 2 === 0));
  return col;
}

const columns: Column[] = [];
// One size at a time and in order: the browser figures below are added by index, so columns[i]
// must belong to SCALES[i].
for (const scale of SCALES) columns.push(await storeFigures(scale));

/**
 * Returns a function, so an image is built only when its turn in the browser comes.
 */
const lazy = (scale: number) => async () => (await buildHeavyFixture({ scale })).base64;
// `npx tsx bench/growth.bench.ts --store` leaves the browser out
const browser = !process.argv.includes('--store');
/**
 * With --store the list is empty, the loop below adds nothing, and the table keeps only the Node
 * rows.
 */
const persisted = browser ? await measurePersist(SCALES.map(lazy), 7) : [];
persisted.forEach((p, i) => {
  const col = columns[i] as Column;
  col['Chromium, before: the page saving alone'] = p.before.change;
  col['  its main thread blocked'] = p.before.total;
  col['  its longest stretch'] = p.before.longest;
  col['Chromium: one change with its save (the worker)'] = p.change;
  col['  its floor (export, Base64, writes on the page)'] = p.floor.all;
  col['  main thread blocked'] = p.blocked.total;
  col['  its longest main-thread stretch'] = p.blocked.longest;
  // A column holds numbers only, so the yes or no becomes 1 or 0.
  col['  fallback copy left in localStorage (1 = yes)'] = p.localAccepted ? 1 : 0;
});
const started = browser ? await measureStartup(SCALES.map(lazy), 5) : [];
started.forEach((s, i) => {
  const col = columns[i] as Column;
  col['start-up to the first row fully visible'] = s.app;
  col['  its floor'] = s.floor;
  col['  ratio to the floor'] = s.app / s.floor;
  col['  the splash gone'] = s.revealed;
  // A missing mark becomes NaN, which prints as NaN and leaves the growth cell blank.
  col['  longest main-thread stretch of the start-up'] = s.appMarks.longest ?? NaN;
  col['start-up to the tenth change saved: tasks over 50 ms'] = s.changes.longTasks;
  col['  the longest of them'] = s.changes.longest;
});

const names = Object.keys(columns[0] as Column);
const pad = Math.max(...names.map((n) => n.length)) + 2;
console.log(`growth with years of use (medians; ms unless named)`);
console.log(`${''.padEnd(pad)}${SCALES.map((s) => `${s} x`.padStart(10)).join('')}   16 x / 1 x`);
for (const name of names) {
  const values = columns.map((c) => c[name] ?? NaN);
  // If GROWTH_SCALES leaves out 1 or 16, indexOf gives -1, the lookup is undefined and the ratio
  // NaN. A zero at 1 x gives Infinity or NaN. The cell stays blank in each case; 2 ms growing to 9
  // ms prints 4.5.
  const growth = (values[SCALES.indexOf(16)] ?? NaN) / (values[SCALES.indexOf(1)] ?? NaN);
  console.log(`${name.padEnd(pad)}${values.map((v) => v.toFixed(2).padStart(10)).join('')}   ${Number.isFinite(growth) ? growth.toFixed(1).padStart(6) : ''}`);
}
