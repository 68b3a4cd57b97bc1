/*
 * Exercises the store's handling of its SQLite image: creating, upgrading, refusing, saving and
 * compacting it. A test drives the store through its public calls, then decodes the Base64 text
 * found in the in-memory prefs and queries it as a database of its own, so the stored bytes are
 * judged apart from the store's own answers. Where timing matters, prefs.hold keeps writes in
 * flight until release is called, and the tests step through microtasks, timers or immediates to
 * fix the order of events. The number of recorded writes shows whether a save was made, merged or
 * skipped.
 */
import initSqlJs from 'sql.js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { encodeBase64 } from '../core/domain/base64';
import { nodeSqlJs } from './engine-node';
import { createStore, DB_KEY } from './store';
import { ADDED_COLUMNS, SCHEMA } from './schema';
import { memoryPrefs, openStore, readImage, rows, seededStore, testClock } from './test-support';
import { COMPACT_QUIET_MS, SPLIT_BYTES } from './image';

const key = (ws: string) => DB_KEY + ws;

const LAYOUT: Record<string, [string, string, number, unknown, number][]> = {
  tasks: [
    ['id', 'INTEGER', 0, null, 1],
    ['local_id', 'TEXT', 0, null, 0],
    ['server_id', 'INTEGER', 0, null, 0],
    ['title', 'TEXT', 1, null, 0],
    ['status', 'TEXT', 0, null, 0],
    ['planner_kind', 'TEXT', 0, null, 0],
    ['planner_origin', 'TEXT', 0, null, 0],
    ['planner_weekdays', 'TEXT', 0, null, 0],
    ['is_recurrence_template', 'INTEGER', 0, '0', 0],
    ['recurrence_parent_id', 'INTEGER', 0, null, 0],
    ['start_date', 'TEXT', 0, null, 0],
    ['is_completed', 'INTEGER', 0, '0', 0],
    ['synced', 'INTEGER', 0, '1', 0],
    ['deleted', 'INTEGER', 0, '0', 0],
    ['planner_quadrant', 'INTEGER', 0, null, 0],
    ['due_date', 'TEXT', 0, null, 0],
  ],
  outbox: [
    ['id', 'INTEGER', 0, null, 1],
    ['client_request_id', 'TEXT', 0, null, 0],
    ['type', 'TEXT', 0, null, 0],
    ['payload', 'TEXT', 0, null, 0],
    ['created_at', 'TEXT', 0, null, 0],
  ],
  meta: [
    ['k', 'TEXT', 0, null, 1],
    ['v', 'TEXT', 0, null, 0],
  ],
  pomodoros: [
    ['id', 'INTEGER', 0, null, 1],
    ['task_local_id', 'TEXT', 0, null, 0],
    ['task_title', 'TEXT', 0, null, 0],
    ['kind', 'TEXT', 0, null, 0],
    ['minutes', 'INTEGER', 0, null, 0],
    ['started_at', 'TEXT', 0, null, 0],
    ['ended_at', 'TEXT', 0, null, 0],
    ['day', 'TEXT', 0, null, 0],
  ],
  events: [
    ['id', 'INTEGER', 0, null, 1],
    ['title', 'TEXT', 1, null, 0],
    ['description', 'TEXT', 0, null, 0],
    ['event_date', 'TEXT', 1, null, 0],
    ['event_time', 'TEXT', 0, null, 0],
    ['type', 'TEXT', 0, "'general'", 0],
    ['is_yearly', 'INTEGER', 0, '0', 0],
    ['remind_days', 'INTEGER', 0, '0', 0],
    ['calendar', 'TEXT', 0, "'gregorian'", 0],
  ],
};

function layoutOf(db: import('sql.js').Database, table: string) {
  return rows(db, `PRAGMA table_info(${table})`).map((c) => [c.name, c.type, c.notnull, c.dflt_value, c.pk]);
}

/**
 * Builds an image from SQL alone, without the store, so it holds just the tables the caller spells
 * out. The export has to come before close, which frees the database.
 */
async function imageWith(sql: string): Promise<string> {
  const SQL = await initSqlJs();
  const db = new SQL.Database();
  db.exec(sql);
  const text = encodeBase64(db.export());
  db.close();
  return text;
}

describe('opening a workspace', () => {
  it('creates and saves the five tables of a new workspace at once, in their exact layout', async () => {
    const { store, prefs } = await openStore('');
    expect(store.isOpen()).toBe(true);
    // Opening alone has already written, and under one key, before a change is made.
    expect([...prefs.map.keys()]).toEqual([key('default')]);
    const db = await readImage(prefs.map.get(key('default')) ?? '');
    expect(rows(db, "SELECT name FROM sqlite_master WHERE type = 'table' AND name <> 'sqlite_sequence'").map((r) => r.name)).toEqual(
      Object.keys(LAYOUT),
    );
    for (const [table, columns] of Object.entries(LAYOUT)) expect(layoutOf(db, table)).toEqual(columns);
    // beyond the keys' own indexes, only those of the windowed reads
    expect(rows(db, "SELECT name FROM sqlite_master WHERE type = 'index' AND name NOT LIKE 'sqlite_autoindex%'").map((r) => r.name)).toEqual(
      ['tasks_by_day', 'tasks_routines', 'pomodoros_by_day', 'pomodoros_by_task', 'tasks_open_once', 'events_by_date', 'events_yearly'],
    );

    // A second store on the same prefs has to work from the saved text, which shows the first save
    // is complete enough to open and query.
    const again = createStore({ prefs, clock: testClock(), sqlJs: nodeSqlJs });
    await again.open('default');
    expect(again.listDayOnly(again.today())).toEqual([]);
    expect(again.outboxAll()).toEqual([]);
  });

  it('adds the later columns to an old image and keeps its rows; an image that has them opens unchanged', async () => {
    // This image lacks planner_quadrant, due_date and calendar, and has no outbox, meta or
    // pomodoros table. Its rows must come through with null in the two task columns and
    // 'gregorian' as the calendar.
    const old = await imageWith(`
      CREATE TABLE tasks (id INTEGER PRIMARY KEY, local_id TEXT UNIQUE, server_id INTEGER, title TEXT NOT NULL,
        status TEXT, planner_kind TEXT, planner_origin TEXT, planner_weekdays TEXT,
        is_recurrence_template INTEGER DEFAULT 0, recurrence_parent_id INTEGER, start_date TEXT,
        is_completed INTEGER DEFAULT 0, synced INTEGER DEFAULT 1, deleted INTEGER DEFAULT 0);
      INSERT INTO tasks (local_id, title, start_date) VALUES ('a', 'old task', '2024-03-13');
      CREATE TABLE events (id INTEGER PRIMARY KEY AUTOINCREMENT, title TEXT NOT NULL, description TEXT,
        event_date TEXT NOT NULL, event_time TEXT, type TEXT DEFAULT 'general', is_yearly INTEGER DEFAULT 0,
        remind_days INTEGER DEFAULT 0);
      INSERT INTO events (title, event_date, is_yearly) VALUES ('old birthday', '2020-05-01', 1);`);
    const prefs = memoryPrefs({ [key('standalone')]: old });
    const { store } = await openStore('standalone', prefs);
    expect(store.findTask('a')).toMatchObject({ title: 'old task', planner_quadrant: null, due_date: null });
    expect(store.listEvents()).toEqual([expect.objectContaining({ title: 'old birthday', is_yearly: 1, calendar: 'gregorian' })]);
    const first = prefs.map.get(key('standalone')) ?? '';
    expect(layoutOf(await readImage(first), 'tasks')).toEqual(LAYOUT.tasks);
    expect(layoutOf(await readImage(first), 'events')).toEqual(LAYOUT.events);

    // The missing tables, columns and indexes together cost one write, not one for each step.
    expect(prefs.writes).toHaveLength(1);
    // Indexes that SQLite makes by itself for UNIQUE and PRIMARY KEY have no SQL text in
    // sqlite_master, so this filter leaves the named ones.
    const indexes = (text: string) =>
      readImage(text).then((db) => rows(db, "SELECT name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL").map((r) => r.name));
    expect(await indexes(first)).toEqual(['tasks_by_day', 'tasks_routines', 'pomodoros_by_day', 'pomodoros_by_task', 'tasks_open_once', 'events_by_date', 'events_yearly']);

    // an older build opens the newer image with its own statements and writes to it: SQLite keeps
    // the indexes it does not know of in step, and the image stays sound
    const older = await readImage(first);
    // Statements run one by one, so a column that is already there fails alone and the rest still
    // run.
    for (const sql of [...SCHEMA, ...ADDED_COLUMNS]) {
      try {
        older.run(sql);
      } catch {
        // the column is there
      }
    }
    older.run("INSERT INTO tasks (local_id, title, start_date) VALUES ('b', 'written by an older build', '2024-03-14')");
    // Besides the page structure, integrity_check compares index entries with table rows, so a row
    // missing from an index would show here.
    expect(rows(older, 'PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
    const { store: newer } = await openStore('standalone', memoryPrefs({ [key('standalone')]: encodeBase64(older.export()) }));
    expect(newer.listDayOnly('2024-03-14').map((r) => r.local_id)).toEqual(['b']);

    // already complete: nothing to add, so the image is not written again
    const { prefs: p2 } = await openStore('standalone', memoryPrefs({ [key('standalone')]: first }));
    // No write is recorded and the stored text is identical, so opening a complete image costs
    // nothing in storage.
    expect(p2.writes).toEqual([]);
    expect(p2.map.get(key('standalone'))).toBe(first);
  });

  // The suite's callback is async because the table of cases below is built from a real image,
  // which must exist before the tests are registered.
  describe('a stored entry that cannot be opened', async () => {
    const good = await (async () => {
      const { store, prefs } = await openStore();
      // Four hundred rows make the image long enough for the damaged stretch below to fall on
      // pages full of rows. Since the adds are awaited in turn, the entry read afterwards holds
      // them all.
      for (let i = 0; i < 400; i++) await store.addOnce(`task number ${i} with some words to fill pages`, 'self');
      return prefs.map.get(key('standalone')) ?? '';
    })();
    const bytes = Buffer.from(good, 'base64');

    // The offsets matter. The line break goes in after 76 characters, a multiple of four, so the
    // Base64 groups stay whole and the newline is the one fault. The damaged stretch runs from
    // byte 82020 to 94208 and covers nearly three pages of 4096 bytes, sparing the first 100 bytes
    // of the first. A SQLite header is 100 bytes long, so the 99-byte case is one short.
    it.each([
      ['text that is not Base64', 'this is not base64!'],
      ['Base64 with a line break', `${good.slice(0, 76)}\n${good.slice(76)}`],
      ['bytes that are not a database', Buffer.from('just some text, no database here at all').toString('base64')],
      // these two still answer queries; only the check finds the damage
      ['a truncated image', bytes.subarray(0, bytes.length - 1000).toString('base64')],
      // a stretch across pages full of rows: a page with room to spare takes damage in its unused space unharmed
      ['an image with a damaged page', Buffer.from(bytes).fill(0x41, 20 * 4096 + 100, 23 * 4096).toString('base64')],
      // shorter than a SQLite header: one byte opens as an empty database
      ['one zero byte', Buffer.from([0]).toString('base64')],
      ['the first byte of an image', bytes.subarray(0, 1).toString('base64')],
      ['all but the last byte of an image’s header', bytes.subarray(0, 99).toString('base64')],
      // passes the check; only adding the later columns fails, and not because they are there
      ['an image whose tasks is a view', await imageWith('CREATE VIEW tasks AS SELECT 1 AS id')],
    ])('fails on %s and stays exactly as it was', async (_, damaged) => {
      const prefs = memoryPrefs({ [key('work')]: damaged });
      const clock = testClock();
      const store = createStore({ prefs, clock, sqlJs: nodeSqlJs });
      // Another workspace is open first, so the failed open must also leave that one closed
      // instead of falling back to it. Creating it writes an image, which is why later writes are
      // counted from a noted number and not from zero.
      await store.open('other');
      await expect(store.open('work')).rejects.toThrow();
      expect(store.isOpen()).toBe(false);
      // later writes, however they come, save nothing anywhere
      const writesBefore = prefs.writes.length;
      // Three different ways to a save are tried. They resolve without an error although no
      // database is open, and the count must not move.
      await store.meta('user_name', 'x');
      await store.persist();
      await store.addPomodoro({ minutes: 5, started_at: clock.now(), ended_at: clock.now() });
      expect(prefs.writes.length).toBe(writesBefore);
      // This looks through the whole record of writes, so it also covers the failed open itself.
      expect(prefs.writes.some((w) => w.key === key('work'))).toBe(false);
      expect(prefs.map.get(key('work'))).toBe(damaged);
    });
  });

  it('switches workspaces without mixing their images', async () => {
    const { store, prefs } = await openStore('a.example.com');
    await store.addOnce('work task', 'self');
    await store.open('standalone');
    expect(store.listDay()).toEqual([]);
    await store.addOnce('home task', 'self');
    // Both images are read from prefs, so a row saved under the wrong workspace would show even if
    // the store's own lists looked right.
    const a = await readImage(prefs.map.get(key('a.example.com')) ?? '');
    const s = await readImage(prefs.map.get(key('standalone')) ?? '');
    expect(rows(a, 'SELECT title FROM tasks')).toEqual([{ title: 'work task' }]);
    expect(rows(s, 'SELECT title FROM tasks')).toEqual([{ title: 'home task' }]);
  });
});

describe('saving', () => {
  it('a sealed store lets the writes asked for land, then saves nothing more and says so', async () => {
    const { store, prefs } = await openStore();
    // With writes held, the first change is in flight and the second waits behind it. Sealing has
    // to wait for both, hence two releases.
    prefs.hold = true;
    const first = store.meta('a', '1');
    await Promise.resolve();
    const second = store.meta('b', '2');
    let sealed = false;
    const sealing = store.seal().then(() => void (sealed = true));
    await new Promise((r) => setTimeout(r, 0));
    expect(sealed).toBe(false);
    prefs.release();
    // A turn of the event loop between the releases lets the queued write reach prefs; released
    // too early, it would stay held and the Promise.all below would hang.
    await new Promise((r) => setTimeout(r, 0));
    prefs.release();
    await Promise.all([first, second, sealing]);
    const saved = await readImage(prefs.map.get(key('standalone')) ?? '');
    expect(rows(saved, "SELECT k, v FROM meta WHERE k IN ('a', 'b') ORDER BY k")).toEqual([
      { k: 'a', v: '1' },
      { k: 'b', v: '2' },
    ]);
    const writes = prefs.writes.length;
    // A sealed store rejects a change, unlike a store with no open database, where the same call
    // resolves and saves nothing.
    await expect(store.meta('c', '3')).rejects.toMatchObject({ kind: 'storage' });
    expect(prefs.writes.length).toBe(writes);
  });

  it('collapses writes made while one is in flight into one write of the newest image', async () => {
    const { store, prefs } = await openStore();
    prefs.hold = true;
    const start = prefs.writes.length;
    let settled = 0;
    const first = store.meta('a', '1').then(() => settled++);
    // One microtask is enough for the first save to take its image. Without it, the later changes
    // could end up in the first write too.
    await Promise.resolve();
    const second = store.meta('b', '2').then(() => settled++);
    const third = store.meta('c', '3').then(() => settled++);
    await new Promise((r) => setTimeout(r, 0));
    // Three changes have been made, yet one write has gone out; the second and third wait
    // together.
    expect(prefs.writes.length - start).toBe(1);

    prefs.release();
    await first;
    await new Promise((r) => setTimeout(r, 0));
    expect(settled).toBe(1); // the later two wait for the write that holds their change
    expect(prefs.writes.length - start).toBe(2);
    prefs.release();
    await Promise.all([second, third]);

    // Three changes give two writes: the first image holds a, the second holds a, b and c. The
    // first lacks b and c although both were made before it landed, so an image is fixed when its
    // write starts.
    const [w1, w2] = prefs.writes.slice(start);
    expect(rows(await readImage(w1?.value ?? ''), 'SELECT k FROM meta ORDER BY k')).toEqual([{ k: 'a' }]);
    expect(rows(await readImage(w2?.value ?? ''), 'SELECT k FROM meta ORDER BY k')).toEqual([{ k: 'a' }, { k: 'b' }, { k: 'c' }]);
    expect(prefs.map.get(key('standalone'))).toBe(w2?.value);
  });

  it('lets the page run between the steps of a large image\'s save; a change made meanwhile goes in the next write', async () => {
    const { store, prefs } = await seededStore(`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 2500)
      INSERT INTO outbox (client_request_id, type, payload) SELECT 'op' || i, 'complete', printf('%.500c', 'x') FROM n;`);
    // Base64 turns 3 bytes into 4 characters, so 3000 bytes become 4000 characters. A text longer
    // than SPLIT_BYTES * 4 / 3 therefore means an image of more than SPLIT_BYTES bytes.
    expect((prefs.map.get(key('standalone')) ?? '').length).toBeGreaterThan((SPLIT_BYTES * 4) / 3);
    const start = prefs.writes.length;
    const first = store.addOnce('first', 'self');
    // Twenty microtasks would carry a save made of promises alone a long way. With no write yet,
    // the save must be waiting for a later task, which is what lets the page run.
    for (let i = 0; i < 20; i++) await Promise.resolve();
    expect(prefs.writes.length).toBe(start);
    // Made after the first save began but before its write. The first image must hold the task
    // without this key, and the second must hold the key.
    const second = store.meta('made', 'during the save');
    await first;
    expect(prefs.writes.length).toBe(start + 1);
    await second;
    const [w1, w2] = await Promise.all(prefs.writes.slice(start).map((w) => readImage(w.value)));
    expect(rows(w1 as never, 'SELECT title FROM tasks')).toEqual([{ title: 'first' }]);
    expect(rows(w1 as never, 'SELECT k FROM meta')).toEqual([]);
    expect(rows(w2 as never, 'SELECT k FROM meta')).toEqual([{ k: 'made' }]);
  });

  it('lands a write held back across a workspace switch under its own workspace', async () => {
    const { store, prefs } = await openStore('one');
    // Three writes are held in turn, one release for each: x for workspace one, y for workspace
    // one, then the new image of workspace two. A save that took its key or database at the moment
    // of writing would put y under the wrong workspace.
    prefs.hold = true;
    const a = store.meta('x', 'first');
    const b = store.meta('y', 'second'); // queued behind the first, still for workspace one
    const switching = store.open('two');
    await new Promise((r) => setTimeout(r, 0));
    prefs.release();
    await a;
    await new Promise((r) => setTimeout(r, 0));
    prefs.release();
    await b;
    await new Promise((r) => setTimeout(r, 0));
    prefs.release();
    await switching;
    const one = await readImage(prefs.map.get(key('one')) ?? '');
    expect(rows(one, 'SELECT k, v FROM meta ORDER BY k')).toEqual([{ k: 'x', v: 'first' }, { k: 'y', v: 'second' }]);
    expect(rows(await readImage(prefs.map.get(key('two')) ?? ''), 'SELECT * FROM meta')).toEqual([]);
  });

  it('opens the workspace again only after its last write has landed', async () => {
    const { store, prefs } = await openStore();
    prefs.hold = true;
    // The change is left unawaited, so reopening starts while its write is held. Had open read the
    // stored image at once, it would have found no user_name, and the last line would get null.
    void store.meta('user_name', 'Mona');
    const reopening = store.open('standalone');
    await new Promise((r) => setTimeout(r, 0));
    prefs.release();
    await new Promise((r) => setTimeout(r, 0));
    prefs.release();
    await reopening;
    expect(store.meta('user_name')).toBe('Mona');
  });

  it('saves the image as standard padded Base64 of a SQLite file', async () => {
    const { prefs } = await openStore();
    const text = prefs.map.get(key('standalone')) ?? '';
    // The pattern rejects line breaks and the URL-safe characters, and allows at most two padding
    // signs at the end.
    expect(text).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
    // The magic string of a SQLite file is 16 bytes long with its closing zero byte; latin1 maps
    // one byte to one character, so the comparison is exact.
    expect(Buffer.from(text, 'base64').subarray(0, 16).toString('latin1')).toBe('SQLite format 3\0');
  });

  it('does nothing without an open database', async () => {
    const prefs = memoryPrefs();
    const store = createStore({ prefs, clock: testClock(), sqlJs: nodeSqlJs });
    await store.persist();
    // Without a database a read gives null and a write resolves, so callers need not ask first
    // whether a workspace is open.
    expect(store.meta('k')).toBeNull();
    await store.meta('k', 'v');
    expect(prefs.writes).toEqual([]);
  });
});

describe('compacting', () => {
  // an outbox of a long offline stretch, drained: its pages are left free in the image
  const drained = `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 2000)
    INSERT INTO outbox (client_request_id, type, payload) SELECT 'op' || i, 'complete', printf('%.500c', 'x') FROM n;
    INSERT INTO tasks (local_id, title, start_date) VALUES ('a', 'kept before', '2024-03-13');`;
  // Uses setImmediate because the tests below fake setTimeout and clearTimeout; a wait built on
  // setTimeout would not end until the fake clock was moved.
  const settle = () => new Promise((r) => setImmediate(r));
  // Counts the pages on SQLite's free list beside the total. Deleting rows moves emptied pages to
  // that list without making the file smaller.
  const pagesOf = async (text: string) => {
    const db = await readImage(text);
    return { free: Number(rows(db, 'PRAGMA freelist_count')[0]?.freelist_count), pages: Number(rows(db, 'PRAGMA page_count')[0]?.page_count) };
  };

  // Runs after a failed test too, so fake timers do not leak into later tests that wait on a real
  // setTimeout.
  afterEach(() => void vi.useRealTimers());

  it('compacts once the saves are quiet, never while a write is on its way, and keeps a change made meanwhile', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Two thousand payloads of 500 characters, about a million bytes, are inserted and deleted
    // again, which leaves most of the image free.
    const { store, prefs } = await seededStore(`${drained} DELETE FROM outbox;`);
    const before = await pagesOf(prefs.map.get(key('standalone')) ?? '');
    expect(before.free).toBeGreaterThan(before.pages / 2);

    // a change while the compaction waits, its write still in flight when the wait is over
    prefs.hold = true;
    const writes = prefs.writes.length;
    const change = store.addOnce('made while compaction waits', 'self');
    // Waits until the change's write has reached prefs, where it is held. Moving the clock sooner
    // would end the quiet time before a write was in flight, and the case would not be tested.
    while (prefs.writes.length === writes) await settle();
    vi.advanceTimersByTime(COMPACT_QUIET_MS);
    prefs.release();
    await change;
    await settle();
    // the write that landed holds the change; nothing was compacted behind its back
    expect(prefs.writes.length).toBe(writes + 1);

    prefs.hold = false;
    // A full quiet time after the landed write brings the compaction. That makes two writes since
    // the count was taken: the change, then the smaller image.
    vi.advanceTimersByTime(COMPACT_QUIET_MS);
    for (let i = 0; i < 5; i++) await settle();
    expect(prefs.writes.length).toBe(writes + 2);
    const after = await pagesOf(prefs.map.get(key('standalone')) ?? '');
    expect(after.free).toBe(0);
    expect(after.pages).toBeLessThan(before.pages / 2);
    // Opening the compacted image afresh shows that the row from before and the one added
    // meanwhile both survived.
    const { store: reopened } = await openStore('standalone', memoryPrefs({ [key('standalone')]: prefs.map.get(key('standalone')) ?? '' }));
    expect(reopened.listDayOnly('2024-03-13').map((r) => r.title)).toEqual(['kept before', 'made while compaction waits']);
  });

  // Deleting 40 of 2000 rows frees about 2 percent of the outbox. Twice the quiet time passes with
  // no write, so free pages alone do not bring a compaction; there must be enough of them.
  it.each([
    ['a few free pages', `${drained} DELETE FROM outbox WHERE id <= 40;`],
    ['no free pages', drained],
  ])('leaves an image with %s as it is', async (_, sql) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { prefs } = await seededStore(sql);
    const writes = prefs.writes.length;
    vi.advanceTimersByTime(COMPACT_QUIET_MS * 2);
    await settle();
    expect(prefs.writes.length).toBe(writes);
  });
});

describe('meta and the day helpers', () => {
  it('reads nothing for a missing key and stores values as text', async () => {
    const { store, prefs } = await openStore();
    expect(store.meta('user_name')).toBeNull();
    // A number goes in and text comes out: 5 is read back as '5', from the open store and from the
    // saved image alike.
    await store.meta('count', 5);
    expect(store.meta('count')).toBe('5');
    const saved = await readImage(prefs.map.get(key('standalone')) ?? '');
    expect(rows(saved, "SELECT v FROM meta WHERE k = 'count'")).toEqual([{ v: '5' }]);
  });

  it('answers the local date and weekday by the clock', async () => {
    const { store, clock } = await openStore();
    // Five past midnight, local time: east of Greenwich the UTC date would still be the day
    // before. This clock counts months from 1, so 3 is March, while the Date below counts from 0,
    // so 1 is February. 1 March 2024 was a Friday, hence weekday 5.
    clock.at(2024, 3, 1, 0, 5);
    expect(store.today()).toBe('2024-03-01');
    expect(store.weekday()).toBe(5);
    expect(store.dayOf(new Date(2024, 1, 29, 23, 59).getTime())).toBe('2024-02-29');
  });
});
