// Store queries and writes on the heavy fixture, in Node on sql.js. Prints figures only.
import { performance } from 'node:perf_hooks';
import { encodeBase64 } from '../src/core/domain/base64';
import { noonOf, shiftDay } from '../src/core/domain/day';
import type { PrefsApi } from '../src/core/platform/types';
import { nodeSqlJs } from '../src/store/engine-node';
import { createStore, DB_KEY } from '../src/store/store';
import { buildHeavyFixture } from './fixture';
import { median, time } from './timing';

const ms = (x: number) => `${x.toFixed(2)} ms`;

const fixture = await buildHeavyFixture();
/**
 * The map is the whole storage. The key must be DB_KEY plus the name later given to open, or the
 * store would not find the fixture's image.
 */
const map = new Map<string, string>([[DB_KEY + 'standalone', fixture.base64]]);
const prefs: PrefsApi = {
  get: async (k) => map.get(k) ?? null,
  // A null or undefined value is kept as an empty string, so a later get returns '' and not null;
  // void drops the Map that set returns.
  set: async (k, v) => void map.set(k, String(v ?? '')),
  remove: async (k) => void map.delete(k),
};
/**
 * The clock stands still at noon of the fixture's day, so the figures do not depend on the date of
 * the run.
 */
const clock = { now: () => noonOf(fixture.today).getTime() };
const store = createStore({ prefs, clock, sqlJs: nodeSqlJs });

console.log(
  `heavy fixture: ${fixture.counts.tasks} tasks (${fixture.counts.occurrences} occurrences), ${fixture.counts.pomodoros} sessions,`,
  `${fixture.counts.events} events, ${fixture.counts.outbox} queued; image ${(fixture.bytes.length / 1e6).toFixed(2)} MB`,
);
const tOpen = performance.now();
await store.open('standalone');
console.log(`first open (decode, check, schema, indexes made and saved)  ${ms(performance.now() - tOpen)}`);
const tAgain = performance.now();
// A second store over the same map reads what the first open left there; the first store stays in
// use for everything below.
await createStore({ prefs, clock, sqlJs: nodeSqlJs }).open('standalone');
console.log(`open of the image as saved (decode, check, schema)          ${ms(performance.now() - tAgain)}`);

const today = store.today();
// The row count in the label is evaluated before the timed runs, so today has already been visited
// once when timing starts.
console.log(`listDay, routine-heavy day (${store.listDay(today).length} tasks)  ${ms(await time(50, () => store.listDay(today)))}`);
// a first visit generates the day's occurrences: a new day each run
console.log(`listDay, first visit of a day (generates)  ${ms(await time(30, (i) => store.listDay(shiftDay(today, 40 + i))))}`);
for (const view of ['overdue', 'completed', 'upcoming']) {
  const n = store.listView(view).length;
  console.log(`listView ${view.padEnd(10)} (${String(n).padStart(4)} rows)     ${ms(await time(30, () => store.listView(view)))}`);
}
/**
 * i - 6 runs from -6 to 0: seven days ending today.
 */
const week = Array.from({ length: 7 }, (_, i) => shiftDay(today, i - 6));
console.log(`daySummary of a week                       ${ms(await time(50, () => store.daySummary(week)))}`);
console.log(`pomodoroStats (streak walk)                ${ms(await time(50, () => store.pomodoroStats()))}`);

/**
 * Start dates cycle from three days before today (i = 0) to three days after (i = 6), and 100 of
 * the 300 items are completed.
 */
const items = Array.from({ length: 300 }, (_, i) => ({
  id: 100_000 + i,
  title: `server task ${i}`,
  status: 'قيد الانتظار',
  planner_kind: 'once',
  start_date: shiftDay(today, (i % 7) - 3),
  is_completed: i % 3 === 0,
}));
console.log(`replaceFromServer of 300 items, with save  ${ms(await time(10, () => store.replaceFromServer(items, [])))}`);

// One change and its save, against the floor: the same export, Base64 and write of that text,
// timed in turn in the same loop so that both see the same machine.
const row = store.listDay(today)[0];
if (!row) throw new Error('the fixture has no task today');
const SQL = await nodeSqlJs();
const copy = new SQL.Database(fixture.bytes);
const changes: number[] = [];
const saves: number[] = [];
const floors: number[] = [];
for (let i = 0; i < 30; i++) {
  let t0 = performance.now();
  // Even runs ask for completed and odd runs for open, so no run repeats the state the previous
  // one set.
  await store.toggle(row, i % 2 === 0);
  changes.push(performance.now() - t0);
  t0 = performance.now();
  await store.persist();
  saves.push(performance.now() - t0);
  t0 = performance.now();
  // The separate key keeps the floor's text from replacing the store's own image.
  await prefs.set('floor', encodeBase64(copy.export()));
  floors.push(performance.now() - t0);
}
copy.close();
/**
 * With 30 samples, median takes sorted index 15, the upper of the two middle values.
 */
const [change, save, floor] = [median(changes), median(saves), median(floors)];
console.log(`one change with its save                   ${ms(change)}`);
console.log(`  save ${ms(save)}, floor (export + Base64 + write) ${ms(floor)}: save ${(save / floor).toFixed(2)} x floor, change with save ${(change / floor).toFixed(2)} x floor (budget 1.3)`);
