// Free pages after a year of simulated use, against a VACUUMed copy of the same image, and what
// a VACUUM costs. Company mode: every day the user adds, completes and deletes tasks, the outbox
// is pushed and confirmed, and the pull replaces the server's rows of a two-month window. The
// heavy standalone workspace: a year more of adding, completing and deleting. In Node, through
// the real store. Prints figures only.
import { performance } from 'node:perf_hooks';
import { noonOf, shiftDay } from '../src/core/domain/day';
import type { PrefsApi } from '../src/core/platform/types';
import { decodeBase64 } from '../src/core/domain/base64';
import { nodeSqlJs } from '../src/store/engine-node';
import { createStore, DB_KEY } from '../src/store/store';
import { COMPACT_MIN_PAGES, COMPACT_QUIET_MS, COMPACT_SHARE } from '../src/store/image';
import { buildHeavyFixture } from './fixture';

const DAYS = 365;
/**
 * Decimal megabytes: an image of 4,096,000 bytes prints as 4.10 MB.
 */
const mb = (bytes: number) => `${(bytes / 1e6).toFixed(2)} MB`;

/**
 * The backing map is exposed beside the preference calls so that the year functions can read the
 * saved image straight out of it once the simulation ends. A missing key reads as null.
 */
function memory(initial: Record<string, string> = {}): PrefsApi & { map: Map<string, string> } {
  const map = new Map(Object.entries(initial));
  return {
    map,
    get: async (k) => map.get(k) ?? null,
    set: async (k, v) => void map.set(k, String(v ?? '')),
    remove: async (k) => void map.delete(k),
  };
}

/**
 * Works on a database decoded from the text, so the VACUUM here never reaches the store's saved
 * image. The page figures have to be read first, because VACUUM rewrites the file and empties the
 * free list being measured.
 */
async function sizes(text: string) {
  const SQL = await nodeSqlJs();
  const db = new SQL.Database(decodeBase64(text));
  const one = (sql: string) => Number(db.exec(sql)[0]?.values[0]?.[0] ?? 0);
  const outbox = one('SELECT COUNT(*) FROM outbox');
  // An estimate of what the queue holds: the text lengths plus a flat 40 for each row. SUM over no
  // rows gives NULL, which COALESCE turns into 0 for an empty outbox.
  const outboxBytes = one('SELECT COALESCE(SUM(LENGTH(payload) + LENGTH(client_request_id) + 40), 0) FROM outbox');
  const pages = one('PRAGMA page_count');
  const free = one('PRAGMA freelist_count');
  const bytes = pages * one('PRAGMA page_size');
  const t0 = performance.now();
  db.run('VACUUM');
  const vacuum = performance.now() - t0;
  // Exported after the VACUUM, so this length is the compacted size that report sets against the
  // earlier pages times page size.
  const compact = db.export().length;
  db.close();
  return { bytes, pages, free, compact, vacuum, outbox, outboxBytes };
}

/**
 * The saving is one minus the ratio of the two sizes: 4.00 MB that shrinks to 3.00 MB prints as
 * 25.0 % smaller. The free page share is a separate figure, since VACUUM also repacks pages that
 * are only partly filled.
 */
function report(what: string, s: Awaited<ReturnType<typeof sizes>>): void {
  console.log(`${what}`);
  console.log(`  image ${mb(s.bytes)}, VACUUMed ${mb(s.compact)} (${((1 - s.compact / s.bytes) * 100).toFixed(1)} % smaller);`,
    `free pages ${s.free} of ${s.pages} (${((s.free / s.pages) * 100).toFixed(1)} %); VACUUM took ${s.vacuum.toFixed(1)} ms;`,
    `outbox ${s.outbox} rows (about ${mb(s.outboxBytes)})`);
}

/**
 * Plays one year against a store and a map standing for the server, then returns the saved image.
 * The callback gets the day's index from 0 to 364 and decides whether that day skips its push and
 * pull.
 */
async function companyYear(offline: (day: number) => boolean = () => false): Promise<string> {
  const prefs = memory();
  let t = noonOf('2025-01-01').getTime();
  // The clock reads t through the closure, so assigning t at the top of each day is what moves the
  // store on to the next date. It must happen before store.today() is asked.
  const clock = { now: () => t };
  const store = createStore({ prefs, clock, sqlJs: nodeSqlJs });
  await store.open('planner.example.com');
  const server = new Map<number, { id: number; title: string; start_date: string; is_completed: boolean; deleted?: boolean }>();
  let nextId = 1;
  for (let d = 0; d < DAYS; d++) {
    t = noonOf(shiftDay('2025-01-01', d)).getTime();
    const today = store.today();
    // Spreads the eight tasks over three days: i = 0, 3, 6 fall on today, 1, 4, 7 on tomorrow and
    // 2, 5 on the day after. From the third day on, each date has thus been given 3 + 3 + 2 = 8
    // tasks by the time it comes.
    for (let i = 0; i < 8; i++) await store.addOnce(`task ${d}.${i} with a title of a few words`, 'self', shiftDay(today, i % 3));
    const list = store.listDay(today);
    for (const row of list.slice(0, 6)) await store.toggle(row, true);
    // The index refers to the list read before the ticks. The slice above ends at index 5, so the
    // row removed is not one just completed; a shorter list removes nothing.
    if (list[6]) await store.remove(list[6]);
    // Skips the pull and the focus session as well as the push, so operations stay queued. In the
    // second run below this holds for days 305 to 363, and day 364 sends all 59 days' worth
    // together with its own.
    if (offline(d)) continue;
    // the push: the server takes every operation and answers each
    const ops = store.outboxAll();
    await store.markSent(ops);
    const confirmed = ops.map((op) => {
      const data = JSON.parse(op.payload ?? '{}') as Record<string, unknown>;
      let serverId: number | undefined;
      if (op.type === 'create') {
        serverId = nextId++;
        server.set(serverId, { id: serverId, title: String(data.title), start_date: String(data.start_date), is_completed: false });
      } else {
        // Looks the row up by server id first, then by a local id of the form s12 for server id
        // 12. A payload without an id gives NaN, which finds nothing in the map. An operation that
        // matches no row changes nothing here but is still confirmed.
        const target = server.get(Number(data.id)) ?? [...server.values()].find((s) => `s${s.id}` === data.local_id);
        if (target && op.type === 'complete') target.is_completed = true;
        if (target && op.type === 'delete') server.delete(target.id);
      }
      // Only a create carries a serverId; for the other types it stays undefined.
      return { outboxId: op.id, type: op.type, clientRequestId: op.client_request_id, serverId };
    });
    await store.confirmPushed(confirmed);
    // the pull: the server's rows of the window around today
    const first = shiftDay(today, -30);
    // Both ends are included, so the window is 61 days. Comparing the dates as strings works
    // because year, month and day stand in that order with fixed widths. Older rows stay in the
    // server map but are no longer sent.
    const last = shiftDay(today, 30);
    const items = [...server.values()].filter((s) => s.start_date >= first && s.start_date <= last);
    await store.replaceFromServer(items, []);
    // The start lies 1,500,000 ms before the end, which is the 25 minutes given beside it.
    await store.addPomodoro({ task_local_id: null, task_title: null, kind: 'work', minutes: 25, started_at: t - 1_500_000, ended_at: t });
  }
  return prefs.map.get(`${DB_KEY}planner.example.com`) ?? '';
}

/**
 * Returns the image twice, just after the open and after the extra year. The first is taken as a
 * string before the loop, so later saves to the same key do not alter it.
 */
async function standaloneYear(scale: number): Promise<{ before: string; after: string }> {
  const fixture = await buildHeavyFixture({ scale });
  const prefs = memory({ [`${DB_KEY}standalone`]: fixture.base64 });
  let t = noonOf(fixture.today).getTime();
  const store = createStore({ prefs, clock: { now: () => t }, sqlJs: nodeSqlJs });
  await store.open('standalone');
  const before = prefs.map.get(`${DB_KEY}standalone`) ?? '';
  // Starts at 1 because the fixture already fills its own last day; the simulated year begins on
  // the day after.
  for (let d = 1; d <= DAYS; d++) {
    t = noonOf(shiftDay(fixture.today, d)).getTime();
    const today = store.today();
    for (let i = 0; i < 6; i++) await store.addOnce(`task ${d}.${i} with a title of a few words`, 'self', today);
    const list = store.listDay(today);
    for (const row of list.slice(0, 8)) await store.toggle(row, true);
    // The tenth row, beyond the eight just ticked. Days that list fewer than ten rows delete
    // nothing.
    if (list[9]) await store.remove(list[9]);
  }
  return { before, after: prefs.map.get(`${DB_KEY}standalone`) ?? '' };
}

report(`company workspace after a year (${DAYS} days of adds, completions, deletions, pushes and pulls):`, await sizes(await companyYear()));
// offline for the last two months but the final day: the outbox fills, then drains in one push
report('company workspace, the same year with its last two months offline, just after the push that drained them:',
  await sizes(await companyYear((d) => d >= DAYS - 60 && d < DAYS - 1)));
const standalone = await standaloneYear(1);
report('heavy standalone workspace as saved at its first open:', await sizes(standalone.before));
report('the same after a year more of use:', await sizes(standalone.after));

// the compaction's one blocking stretch on the largest image of the growth table
{
  // Scale 16 means 160,000 tasks over 17,520 days. Only the image itself is measured here, without
  // opening a store on it.
  const big = await buildHeavyFixture({ scale: 16 });
  const s = await sizes(big.base64);
  console.log(`VACUUM of the 16 x fixture (${mb(s.bytes)}): ${s.vacuum.toFixed(0)} ms in Node; the image is compacted only past`,
    `${COMPACT_SHARE * 100} % free pages (and ${COMPACT_MIN_PAGES} pages), ${COMPACT_QUIET_MS / 1000} s after the last save`);
}
