// One table of screen cases, run on the device path and on the server path through Api and a
// real planner server holding the same rows; the payloads must agree field by field. The server
// runs in a process of its own on UTC; the device runs here, in the zone of the test project
// (far east, far west, Cairo, Los Angeles), at moments where its day is not UTC's.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COMPLETED, PAUSED, PENDING, dayOf, shiftDay } from '../core';
import { createMemoryCredentials } from '../core/platform/credentials';
import { createApi } from '../net';
import { memoryPrefs, openStore, seededStore, type TestClock } from '../store/test-support';
import { eachBackend, freshDatabase, type TestDatabase } from '../../server/fixture';
import { seedRows, startPlannerProcess, type PlannerProcessHandle, type SeedRows } from '../../server/testing';
import { openStorage } from '../../server/storage';
import { addUser } from '../../server/users';
import { SETTINGS_KEY, type Data } from './data';
import { createDeviceData } from './device-data';
import { createServerData } from './server-data';

// the rows are dated around Wednesday 2024-03-13
const T = '2024-03-13';
/**
 * The zone this process runs in. It picks the entry of CHANGE_NIGHTS, where a zone without one
 * adds no cases, and it names the suite.
 */
const ZONE = Intl.DateTimeFormat().resolvedOptions().timeZone;
/**
 * Months count from 1 here, hence m - 1 for Date. The fields are read in the process's zone:
 * local(2024, 3, 13, 0, 30) in Cairo, two hours ahead of UTC that month, is 22:30 on 12 March at
 * UTC.
 */
const local = (y: number, m: number, d: number, h: number, min: number) => new Date(y, m - 1, d, h, min).getTime();
/**
 * toISOString writes in UTC, so its first ten characters are the UTC date whatever zone the
 * process is in.
 */
const utcDay = (ms: number) => new Date(ms).toISOString().slice(0, 10);

// Each zone's hours next to midnight: in every zone but UTC one of them is another day at UTC.
const MOMENTS: [string, number][] = [
  ['just after midnight', local(2024, 3, 13, 0, 30)],
  ['in the evening', local(2024, 3, 13, 20, 0)],
  ['just before midnight', local(2024, 3, 13, 23, 30)],
];
// Zones with change nights of their own: the first hour after each (Cairo skips 00:00–01:00 on
// 26 April 2024 and lives 31 October's last hour twice; Los Angeles moves on 10 March and 3 November).
const CHANGE_NIGHTS: Record<string, [string, number][]> = {
  'Africa/Cairo': [
    ['after the spring night', local(2024, 4, 26, 1, 30)],
    ['after the autumn night', local(2024, 11, 1, 0, 30)],
  ],
  'America/Los_Angeles': [
    ['the evening after the autumn night', local(2024, 11, 3, 20, 0)],
  ],
};
/**
 * Days counted from T: day(-5) is 2024-03-08 and day(30) is 2024-04-12.
 */
const day = (n: number) => shiftDay(T, n);

type Task = NonNullable<SeedRows['tasks']>[number];
/**
 * A template that began 120 days before T. more is spread last so that a row can replace the
 * defaults, as routine 3 does with its status and routine 4 with its start.
 */
const routine = (id: number, title: string, weekdays: number[], more: Partial<Task> = {}): Task => ({
  id, title, status: PENDING, planner_kind: 'recurring', planner_weekdays: JSON.stringify(weekdays),
  is_recurrence_template: 1, start_date: day(-120), ...more,
});
/**
 * status follows is_completed, so the two columns cannot disagree in the fixtures: row 21 gets
 * COMPLETED and row 22 PENDING.
 */
const task = (id: number, title: string, at: number, more: Partial<Task> = {}): Task => ({
  id, title, status: more.is_completed ? COMPLETED : PENDING, start_date: day(at), ...more,
});
/**
 * One day of a routine. The title names the parent, which is why CASES can look for 'occurrence of
 * 1' and 'occurrence of 2'.
 */
const occurrence = (id: number, parent: number, at: number, done: boolean): Task =>
  task(id, `occurrence of ${parent}`, at, { recurrence_parent_id: parent, is_completed: done ? 1 : 0 });

/**
 * The rows sit on edges that both paths must cut alike: 27 and 28 lie 30 and 31 days ahead, on
 * either side of the board's horizon, 30 has a quadrant outside 1 to 4, 31 is deleted, and 17 is
 * an occurrence made before its day. The titles are looked up by CASES and the sessions add up to
 * the focus figures further down, so a change here has to be carried there.
 */
const ROWS: Required<SeedRows> = {
  tasks: [
    routine(1, 'Read', [0, 1, 2, 3, 4, 5, 6]),
    routine(2, 'Gym', [1, 3, 5], { planner_origin: 'manager' }),
    routine(3, 'Paused walk', [3, 4], { status: PAUSED }),
    routine(4, 'Later routine', [4], { start_date: day(10) }),
    occurrence(10, 1, -1, true),
    occurrence(11, 1, -2, true),
    occurrence(12, 1, -4, false),
    occurrence(13, 1, -60, true),
    occurrence(14, 2, -2, true),
    occurrence(15, 2, -7, false),
    occurrence(16, 3, -1, false),
    occurrence(17, 1, 3, false),
    task(20, 'Overdue report', -5),
    task(21, 'Done last week', -5, { is_completed: 1 }),
    task(22, 'Today open', 0),
    task(23, 'Today done', 0, { is_completed: 1 }),
    task(24, 'Tomorrow', 1, { planner_origin: 'manager' }),
    task(25, 'In two days', 2),
    task(26, 'In three days', 3),
    task(27, 'At the horizon', 30),
    task(28, 'Past the horizon', 31),
    task(29, 'Moved to four', -1, { planner_quadrant: 4 }),
    task(30, 'Odd quadrant', 5, { planner_quadrant: 7 }),
    task(31, 'Deleted', 0, { deleted: 1 }),
    task(32, 'Done long ago', -400, { is_completed: 1 }),
    task(33, 'Done next month', 20, { is_completed: 1 }),
    task(34, 'Second today open', 0),
    task(35, 'Third today open', 0),
  ],
  pomodoros: [
    { minutes: 25, day: T },
    { minutes: 50, day: T },
    { minutes: 25, day: day(-1) },
    { minutes: 15, day: day(-2) },
    { minutes: 25, day: day(-4) },
  ],
  events: [
    { id: 1, title: 'Leap birthday', event_date: '2020-02-29', is_yearly: 1, remind_days: 3, type: 'occasion' },
    { id: 2, title: 'Yesterday once', event_date: day(-1) },
    { id: 3, title: 'Stand-up', event_date: T, event_time: '09:30', type: 'meeting', description: 'daily' },
    { id: 4, title: 'All day', event_date: T },
    { id: 5, title: 'Deadline soon', event_date: day(3), remind_days: 3, type: 'deadline' },
    { id: 6, title: 'Yearly from next month', event_date: day(40), is_yearly: 1 },
    { id: 7, title: 'Anniversary', event_date: '2019-03-20', is_yearly: 1, remind_days: 7 },
    // Eid al-Fitr 1444 (21 April 2023): yearly on the Hijri calendar, so 10 April 2024, not the 21st
    { id: 8, title: 'Hijri Eid', event_date: '2023-04-21', is_yearly: 1, remind_days: 3, calendar: 'hijri' },
  ],
};

// Another user's rows on the server: any of them in an answer shows a leak. On the device they
// are deleted rows of the same ids, so both databases hand out the same ids to new rows.
const OTHERS: SeedRows = {
  tasks: [
    routine(900, 'Not mine routine', [0, 1, 2, 3, 4, 5, 6]),
    task(901, 'Not mine overdue', -3),
    task(902, 'Not mine today', 0),
  ],
  pomodoros: [{ minutes: 25, day: T }],
  events: [{ id: 900, title: 'Not mine event', event_date: T }],
};

type Fields = Record<string, string | number | null>;
/**
 * Quotes are doubled as SQL asks, so a title with an apostrophe stays one literal.
 */
const sqlValue = (v: string | number | null) => (v === null ? 'NULL' : typeof v === 'number' ? String(v) : `'${v.replace(/'/g, "''")}'`);
const insert = (table: string, o: Fields) =>
  `INSERT INTO ${table} (${Object.keys(o).join(', ')}) VALUES (${Object.values(o).map(sqlValue).join(', ')});`;

/**
 * Writes the fixtures as inserts for the device database. A column that a row leaves out gets an
 * explicit value here, such as 'once', 'self' or 0. Of the other user's rows the tasks are carried
 * over, marked deleted, which keeps their ids up to 902 taken.
 */
function deviceSql(): string {
  const tasks = [...ROWS.tasks, ...(OTHERS.tasks ?? []).map((t) => ({ ...t, deleted: 1 }))].map((t) =>
    insert('tasks', {
      id: t.id, local_id: `l${t.id}`, title: t.title, status: t.status, planner_kind: t.planner_kind ?? 'once',
      planner_origin: t.planner_origin ?? 'self', planner_weekdays: t.planner_weekdays ?? null,
      is_recurrence_template: t.is_recurrence_template ?? 0, recurrence_parent_id: t.recurrence_parent_id ?? null,
      start_date: t.start_date, is_completed: t.is_completed ?? 0, synced: 0, deleted: t.deleted ?? 0,
      planner_quadrant: t.planner_quadrant ?? null,
    }),
  );
  // Each row gets the same 25 minutes of clock time, so the figures have to come from minutes and
  // day: the expected 75 for T is 25 + 50, where the times alone would give 50.
  const sessions = ROWS.pomodoros.map((p) =>
    insert('pomodoros', { kind: 'work', minutes: p.minutes, started_at: `${p.day}T08:00:00Z`, ended_at: `${p.day}T08:25:00Z`, day: p.day }),
  );
  const events = ROWS.events.map((e) =>
    insert('events', {
      id: e.id, title: e.title, description: e.description ?? null, event_date: e.event_date, event_time: e.event_time ?? null,
      type: e.type ?? 'general', is_yearly: e.is_yearly ?? 0, remind_days: e.remind_days ?? 0, calendar: e.calendar ?? 'gregorian',
    }),
  );
  return [...tasks, ...sessions, ...events].join('\n');
}

// The seeded rows' ids end here. Rows made later (routine occurrences of new days) get the next
// free ids, which PostgreSQL's sequences leave gaps in (each insert that meets a conflict uses
// one up); they are compared by their order of making instead.
const SEEDED_MAX = 902;

/**
 * Works in two passes: the first collects the numeric ids above 902, the second writes a copy in
 * which each is replaced by its rank. Ids 905 and 911 on one side and 903 and 904 on the other all
 * become 'made #1' and 'made #2', so just their order is compared.
 */
function renumbered(payload: unknown): unknown {
  const made = new Set<number>();
  const walk = (v: unknown, visit: (o: Record<string, unknown>) => void): void => {
    if (Array.isArray(v)) v.forEach((x) => walk(x, visit));
    else if (typeof v === 'object' && v !== null) {
      visit(v as Record<string, unknown>);
      Object.values(v).forEach((x) => walk(x, visit));
    }
  };
  // Gathered in a set first, because one new row can appear in several places of a payload and
  // needs the same label in each.
  walk(payload, (o) => {
    if (typeof o.id === 'number' && o.id > SEEDED_MAX) made.add(o.id);
  });
  // Sorted as numbers; the default sort compares text and would put 1000 before 903.
  const rank = new Map([...made].sort((a, b) => a - b).map((id, i) => [id, `made #${i + 1}`]));
  // Only fields named id are replaced, and seeded ids are not in the map, so those are still
  // compared by value. Passing through JSON also drops fields that are undefined while a null
  // stays.
  return JSON.parse(JSON.stringify(payload), (key, value: unknown) => (key === 'id' && typeof value === 'number' && rank.has(value) ? rank.get(value) : value));
}

/** Where two payloads differ, as field paths; row handles only the device carries are left out. */
function differences(device: unknown, server: unknown): string[] {
  return compare(renumbered(device), renumbered(server), '');
}

/**
 * Walks both payloads together and returns one line per difference with its path, such as
 * items[2].title; an empty list means agreement. Arrays of unequal length give a length line and
 * are still compared up to the shorter one. An array against an object falls through to the last
 * line and counts as different.
 */
function compare(device: unknown, server: unknown, path: string): string[] {
  if (Array.isArray(device) && Array.isArray(server)) {
    const out = device.length === server.length ? [] : [`${path}.length: ${device.length} on the device, ${server.length} on the server`];
    for (let i = 0; i < Math.min(device.length, server.length); i++) out.push(...compare(device[i], server[i], `${path}[${i}]`));
    return out;
  }
  if (typeof device === 'object' && device !== null && typeof server === 'object' && server !== null && !Array.isArray(device) && !Array.isArray(server)) {
    // The union of both key sets makes a field that just one side has show up, compared with
    // undefined.
    const keys = new Set([...Object.keys(device), ...Object.keys(server)].filter((k) => k !== '_row' && k !== '_tpl'));
    return [...keys].flatMap((k) =>
      compare((device as Record<string, unknown>)[k], (server as Record<string, unknown>)[k], path ? `${path}.${k}` : k),
    );
  }
  // Nothing is coerced: null against an absent field, or 1 against true, is a difference.
  return Object.is(device, server) ? [] : [`${path || 'payload'}: ${JSON.stringify(device)} on the device, ${JSON.stringify(server)} on the server`];
}

interface Case {
  name: string;
  read: (d: Data) => Promise<{ data: unknown; offline: boolean }>;
  /**
   * Left out it means 6, Saturday; agree() sets it on both paths before reading.
   */
  weekStart?: number;
  /** titles the payload must show, so that two empty answers cannot agree */
  shows: string[];
}

const CASES: Case[] = [
  { name: 'dashboard of this month', read: (d) => d.dashboard('2024-03'), shows: ['Today open', 'Stand-up', 'Deadline soon', 'Anniversary'] },
  { name: 'dashboard of this month, weeks from Monday', read: (d) => d.dashboard('2024-03'), weekStart: 1, shows: ['Overdue report'] },
  { name: 'dashboard of last month', read: (d) => d.dashboard('2024-02'), shows: ['Leap birthday'] },
  { name: 'dashboard of next month', read: (d) => d.dashboard('2024-04'), weekStart: 0, shows: ['Done next month', 'Yearly from next month', 'Hijri Eid'] },
  { name: 'upcoming tasks', read: (d) => d.tasks('upcoming'), shows: ['Tomorrow', 'occurrence of 1', 'Past the horizon'] },
  { name: 'overdue tasks', read: (d) => d.tasks('overdue'), shows: ['Overdue report', 'Moved to four'] },
  { name: 'completed tasks', read: (d) => d.tasks('completed'), shows: ['Done long ago', 'Today done', 'occurrence of 2'] },
  { name: 'board', read: (d) => d.eisenhower(), shows: ['Overdue report', 'At the horizon', 'Moved to four', 'Gym'] },
  { name: 'habits', read: (d) => d.habits(), shows: ['Read', 'Gym', 'Paused walk', 'Later routine'] },
  { name: 'habits, weeks from Sunday', read: (d) => d.habits(), weekStart: 0, shows: ['Read'] },
  { name: 'events', read: (d) => d.events(), shows: ['Yesterday once', 'All day', 'Leap birthday', '"hijri_date":"1445-10-01"'] },
  { name: 'focus statistics', read: (d) => d.pomodoro(), shows: [] },
];

// Declares the suite for each backend it is handed. beforeAll fills these variables once and the
// cases share them, so the cases that edit rows must come after the read-only table, and each case
// sets the clock for itself.
eachBackend((backend) => {
  let server: PlannerProcessHandle;
  let database: TestDatabase;
  let device: Data;
  let remote: Data;
  let clock: TestClock;
  let setWeekStart: (n: number) => Promise<void>;
  let opened: Awaited<ReturnType<typeof seededStore>>;
  let api: ReturnType<typeof createApi>;

  beforeAll(async () => {
    opened = await seededStore(deviceSql());
    // One clock object serves both stores, so at() moves them together with a single assignment.
    clock = opened.clock;
    database = await freshDatabase(backend);
    const storage = await openStorage(database.database, { poolSize: 1 });
    let user: { id: number };
    // The seeding connection is closed even when a step fails, and in either case before the
    // server process opens the same database.
    try {
      user = await addUser(storage, { email: 'ann@acme.test', password: 'a long password', name: 'Ann', company: 'Acme' });
      const other = await addUser(storage, { email: 'bob@acme.test', password: 'a long password', name: 'Bob', company: 'Acme' });
      await seedRows(storage, other.id, OTHERS);
      await seedRows(storage, user.id, ROWS);
    } finally {
      await storage.close();
    }
    // After the schema is made: two processes making it at once would race on SQLite.
    server = await startPlannerProcess({ database: database.database, zone: 'UTC', now: clock.now() });
    api = createApi({ prefs: memoryPrefs(), credentials: createMemoryCredentials(), i18n: { lang: () => 'en' } });
    await api.use('acme.test', server.url);
    await api.login('ann@acme.test', 'a long password');

    device = createDeviceData({ store: opened.store, prefs: opened.prefs });
    // an empty database of its own: every row the server path shows must be the server's
    const elsewhere = await openStore('acme.test', undefined, clock);
    remote = createServerData({ store: elsewhere.store, api, prefs: elsewhere.prefs });
    remote.init({ cacheScope: () => 'acme.test' });
    // The week start lives in two places, the device's preferences and the user's settings on the
    // server. Both are written, or one path would still use the value of the case before.
    setWeekStart = async (weekStart) => {
      await opened.prefs.set(SETTINGS_KEY, JSON.stringify({ week_start: weekStart, default_page: 'tasks' }));
      await api.post('/settings', { week_start: weekStart });
    };
  });

  afterAll(async () => {
    // The optional calls cover a beforeAll that failed before assigning these. The process stops
    // first, which lets go of the database that drop() then removes.
    await server?.dispose();
    await database?.drop();
  });

  /** Both clocks at that moment; a sign-in is made afresh there, as the old one may have run out. */
  async function at(ms: number): Promise<void> {
    clock.t = ms;
    await server.setNow(ms);
    await api.login('ann@acme.test', 'a long password');
  }

  // Reads the device, then the server, under the same week start. offline has to be false, or a
  // stored copy could stand in for the server's answer and the comparison would prove nothing. The
  // titles are looked for in the server's text alone, which is enough once both sides agree.
  async function agree({ read, weekStart, shows }: Case, showing: boolean): Promise<void> {
    await setWeekStart(weekStart ?? 6);
    const mine = await read(device);
    const theirs = await read(remote);
    expect(theirs.offline).toBe(false);
    expect(differences(mine.data, theirs.data)).toEqual([]);
    const text = JSON.stringify(theirs.data);
    if (showing) for (const title of shows) expect(text).toContain(title);
    // Checked on the change nights too; the other user's tasks and event all have titles that
    // begin with these words.
    expect(text).not.toContain('Not mine');
  }

  describe(`the device path in ${ZONE} and the server path on UTC agree`, () => {
    // Guards the moments themselves: were none of them on another UTC day, the cases would pass
    // without testing the zone at all. In Los Angeles 20:00 on the 13th is already 03:00 on the
    // 14th at UTC.
    it('the moments are day boundaries here', () => {
      expect(MOMENTS.every(([, ms]) => dayOf(ms) === T)).toBe(true);
      if (ZONE !== 'UTC' && ZONE !== 'Etc/UTC') expect(MOMENTS.some(([, ms]) => utcDay(ms) !== T)).toBe(true);
    });

    for (const [moment, ms] of MOMENTS) {
      it.each(CASES)(`$name, ${moment}`, async (c) => {
        await at(ms);
        await agree(c, true);
      });
    }

    for (const [moment, ms] of CHANGE_NIGHTS[ZONE] ?? []) {
      it.each(CASES)(`$name, ${moment}`, async (c) => {
        await at(ms);
        // The titles are not looked for here, because the lists move with the day: by 26 April the
        // task 'Tomorrow' of 14 March is no longer an upcoming one.
        await agree(c, false);
      });
    }

    // Last: it changes the rows of both paths.
    it('after the same edits on both paths, the lists, the board and the habits still agree', async () => {
      // Clock and week start are set again, since the cases before leave them at their own last
      // values.
      await at(local(2024, 3, 13, 23, 30));
      await setWeekStart(6);
      // Each path must be handed the item it drew itself: the device's carries its local row, the
      // server's goes by the server id.
      const listed = async (d: Data, title: string) => (await d.tasks('upcoming')).data.items.find((i) => i.title === title)!;
      for (const d of [device, remote]) await d.update(await listed(d, 'Tomorrow'), { title: 'Tomorrow, edited', start_date: day(4) });
      // a routine loses today's weekday and is renamed: today's occurrence goes on both sides
      await opened.store.update({ id: 2, server_id: null, local_id: 'l2' }, { title: 'Gym at 7', planner_weekdays: [5, 1] });
      // The server gets the same edit as an operation. The weekdays come in another order, [1, 5]
      // against [5, 1], and must still give equal payloads. today names the device's day, which at
      // 23:30 may not be the day at UTC.
      const [pushed] = (
        await api.push([{ type: 'update', client_request_id: 'edit-gym', data: { id: 2, local_id: 's2', today: T, changes: { title: 'Gym at 7', planner_weekdays: [1, 5] } } }])
      ).results;
      expect(pushed).toMatchObject({ success: true });
      for (const read of [(d: Data) => d.tasks('upcoming'), (d: Data) => d.eisenhower(), (d: Data) => d.habits()]) {
        const mine = await read(device);
        const theirs = await read(remote);
        expect(differences(mine.data, theirs.data)).toEqual([]);
        // The quotes belong to the pattern, so it matches whole values: 'Tomorrow, edited' and
        // 'Gym at 7' pass while an old title left over fails.
        expect(JSON.stringify(theirs.data)).not.toMatch(/"Tomorrow"|"Gym"/);
      }
      expect(JSON.stringify((await remote.tasks('upcoming')).data)).toContain('Tomorrow, edited');
      expect(JSON.stringify((await remote.habits()).data)).toContain('Gym at 7');
    });

    it('the focus figures are the day\'s sessions and the run of days', async () => {
      await at(local(2024, 3, 13, 0, 30));
      const { data } = await remote.pomodoro();
      // T has sessions of 25 and 50 minutes, hence 2 and 75. The 13th, 12th and 11th have one or
      // more and the 10th has none, so the run is 3 days.
      expect(data.stats).toMatchObject({ count: 2, minutes: 75, streak: 3 });
      // Seven days ending at T, oldest first, from 7 to 13 March: 25 on the 9th, 15 on the 11th,
      // 25 on the 12th and 75 on the 13th.
      expect(data.stats.week.map((w) => w.minutes)).toEqual([0, 0, 25, 0, 15, 25, 75]);
    });

    // Has to stay after the case above, because its extra 25 minutes would turn that day's 75 into
    // 100.
    it('a session that ended at 23:50 and is sent the next morning counts on its own day, on both paths', async () => {
      const ended = local(2024, 3, 13, 23, 50);
      await at(ended);
      await opened.store.addPomodoro({ kind: 'work', minutes: 25, started_at: ended - 25 * 60_000, ended_at: ended });
      await at(local(2024, 3, 14, 8, 0));
      // day is derived from the moment the session ended and not from the moment of sending, which
      // is already the 14th.
      const [sent] = (
        await api.push([{ type: 'pomodoro', client_request_id: 'late-session', data: { minutes: 25, day: dayOf(ended), ended_at: new Date(ended).toISOString() } }], opened.store.today())
      ).results;
      expect(sent).toMatchObject({ success: true });
      const mine = await device.pomodoro();
      const theirs = await remote.pomodoro();
      expect(differences(mine.data, theirs.data)).toEqual([]);
      // The window has moved on to 8 to 14 March: the 13th now holds 75 + 25 = 100, and the 14th
      // is still empty.
      expect(theirs.data.stats.week.map((w) => w.minutes)).toEqual([0, 25, 0, 15, 25, 100, 0]);
      // count is today's and so 0, while the run stays at 3: a day without a session so far does
      // not break the three before it.
      expect(theirs.data.stats).toMatchObject({ count: 0, streak: 3 });
    });
  });
});
