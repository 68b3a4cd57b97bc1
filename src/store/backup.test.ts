/*
 * Runs export, inspection, restore and undo against a real store whose saved images sit in
 * `prefs.map` as base64 text. Most cases fill a workspace with `filledStore`, hand it bytes built
 * by `olderBackup` or altered by `planted`, and then compare the open rows, the stored entry and
 * whether an undo is offered. Failures during a restore are staged by replacing `prefs.set`, so
 * that the write of the workspace's entry rejects or another save slips in beside it. A refused or
 * failed restore has to leave the workspace's own tasks in place and no undo behind.
 */
import initSqlJs from 'sql.js';
import { describe, expect, it } from 'vitest';
import { KEYS } from '../core/platform/keys';
import { decodeBase64, encodeBase64 } from '../core/domain/base64';
import { nodeSqlJs } from './engine-node';
import { BackupError, TITLE_MAX } from './backup';
import { COMPLETED, createStore, DB_KEY, PENDING } from './store';
import { SCHEMA } from './schema';
import { openStore, readImage, rows, testClock } from './test-support';
import type { Store } from './types';

/**
 * The day the store is expected to take as today: a task added without a date lands on it. It is a
 * Wednesday, weekday 3, which is why the Gym routine gets an occurrence that day.
 */
const TODAY = '2024-03-13';
/**
 * The key a restore overwrites. Tests that replace `prefs.set` match on it, so the write of the
 * undo copy, under the next key, still goes through.
 */
const entry = DB_KEY + 'standalone';
const undoEntry = KEYS.dbBeforeRestore + 'standalone';

/** A backup file of an older build: the first layout only, without the later columns. */
async function olderBackup(titles: number): Promise<Uint8Array> {
  const SQL = await initSqlJs();
  const db = new SQL.Database();
  // Only `SCHEMA` is run, not `prepareDatabase`, so a restore has to supply the columns added
  // since from their defaults.
  for (const s of SCHEMA) db.run(s);
  // The day's last digit is 1 + i % 9, which stays within 1 to 9 and keeps every date valid. With
  // three rows the days are 2023-11-02, 03 and 04, so the newest day is 2023-11-04.
  db.run(`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
    INSERT INTO tasks (local_id, title, status, planner_kind, start_date, is_recurrence_template)
    SELECT 'b' || i, 'backed up task ' || i || ' with words enough to fill pages', '${PENDING}', 'once', '2023-11-0' || (1 + i % 9), 0 FROM n`, [titles]);
  db.run("INSERT INTO events (title, event_date, is_yearly) VALUES ('old birthday', '2020-05-01', 1)");
  const bytes = db.export();
  db.close();
  return bytes;
}

/**
 * Gives three tasks (Pay rent, Call Sara and today's occurrence of Gym), one routine (the Gym
 * template), one session and one event. The counts expected below rest on this.
 */
async function filledStore() {
  const opened = await openStore();
  const { store, clock } = opened;
  // The leading equals sign has to come through the readable export unchanged.
  const done = await store.addOnce('=Pay rent', 'self');
  await store.toggle(store.findTask(done)!, true);
  await store.addOnce('Call Sara', 'self', '2024-03-20');
  await store.addRecurring('Gym', [3], 'self');
  await store.addPomodoro({ task_title: 'Gym', kind: 'focus', minutes: 25, started_at: clock.t, ended_at: clock.t + 25 * 60_000 });
  await store.saveEvent({ title: 'Eid', event_date: '2024-04-10', is_yearly: true, calendar: 'hijri' });
  return opened;
}

/**
 * Sorted, so that two states compare equal whatever order their rows are listed in.
 */
const titles = (store: Store) => store.listRange('2000-01-01', '2099-12-31').map((r) => r.title).sort();

describe('exporting a workspace', () => {
  it('writes a database file that reads back with what the workspace holds, unsaved changes included', async () => {
    const { store } = await filledStore();
    const bytes = store.exportImage();
    // The newest day comes from Call Sara's task, which is later than the session's day. Nothing
    // is left out, as the store's own tables and indexes are not counted as foreign.
    expect(await store.inspectImage(bytes)).toEqual({ tasks: 3, routines: 1, sessions: 1, events: 1, newestDay: '2024-03-20', leftOut: 0, cut: 0 });
    const copy = await readImage(encodeBase64(bytes));
    expect(rows(copy, 'SELECT title FROM tasks WHERE is_recurrence_template = 1')).toEqual([{ title: 'Gym' }]);
  });

  it('gives plain rows of tasks, routines, sessions and events', async () => {
    const { store } = await filledStore();
    const out = store.exportReadable();
    // Ordered by day, then by id: Pay rent and Gym share a day and keep their order of creation,
    // while Call Sara comes last although it was added before Gym. The template itself is absent
    // and shows only as the `routine` title of its occurrence.
    expect(out.tasks).toEqual([
      { title: '=Pay rent', day: TODAY, done: true, status: COMPLETED, origin: 'self', routine: null, quadrant: null },
      { title: 'Gym', day: TODAY, done: false, status: PENDING, origin: 'self', routine: 'Gym', quadrant: null },
      { title: 'Call Sara', day: '2024-03-20', done: false, status: PENDING, origin: 'self', routine: null, quadrant: null },
    ]);
    expect(out.routines).toEqual([{ title: 'Gym', weekdays: [3], status: PENDING, since: TODAY }]);
    expect(out.sessions).toEqual([expect.objectContaining({ task_title: 'Gym', minutes: 25, day: TODAY })]);
    expect(out.events).toEqual([expect.objectContaining({ title: 'Eid', calendar: 'hijri', is_yearly: 1 })]);
  });

  it('remembers when the last backup left the device', async () => {
    const { store, clock } = await openStore();
    expect(store.lastBackup()).toBeNull();
    await store.noteBackup();
    expect(store.lastBackup()).toBe(new Date(clock.t).toISOString());
  });
});

describe('restoring a backup', () => {
  it('replaces the workspace with an older build\'s file, keeps what it replaced, and undoes once', async () => {
    const { store, prefs } = await filledStore();
    const before = titles(store);
    const file = await olderBackup(3);
    expect(await store.restoreImage(file)).toEqual({ tasks: 3, routines: 0, sessions: 0, events: 1, newestDay: '2023-11-04', leftOut: 0, cut: 0 });

    expect(titles(store)).toHaveLength(3);
    // The file's event was written without a calendar, so `gregorian` here is the default filled
    // in while its rows were copied.
    expect(store.listEvents()).toEqual([expect.objectContaining({ title: 'old birthday', calendar: 'gregorian' })]);
    // saved: a fresh start of the app opens the restored workspace
    const again = createStore({ prefs, clock: testClock(), sqlJs: nodeSqlJs });
    await again.open('standalone');
    expect(titles(again)).toEqual(titles(store));
    expect(await store.canUndoRestore()).toBe(true);

    await store.undoRestore();
    expect(titles(store)).toEqual(before);
    expect(store.listEvents()).toEqual([expect.objectContaining({ title: 'Eid', calendar: 'hijri' })]);
    // Undoing removes the kept image, so a second undo finds nothing and is refused.
    expect(await store.canUndoRestore()).toBe(false);
    await expect(store.undoRestore()).rejects.toMatchObject({ kind: 'nothing_to_undo' });
    expect(prefs.map.has(undoEntry)).toBe(false);
  });

  it('tells its listeners once another database is in place, and not of a restore that failed', async () => {
    const { store, prefs } = await filledStore();
    const before = titles(store).length;
    const heard: Array<[string, number]> = [];
    // Counts the titles at the moment of the call, which shows that the listener runs with the new
    // database already in place, not before the switch.
    store.onChange((change) => void heard.push([change, titles(store).length]));
    const set = prefs.set.bind(prefs);
    let failing = true;
    // Rejects only the first write of the workspace's entry. The flag drops before the rejection,
    // so the save that puts the old database back succeeds, as does the second restore.
    prefs.set = (key, value) => (key === entry && failing ? ((failing = false), Promise.reject(new Error('quota'))) : set(key, value));
    await expect(store.restoreImage(await olderBackup(3))).rejects.toThrow('quota');
    expect(heard).toEqual([]);
    await store.restoreImage(await olderBackup(3));
    await store.undoRestore();
    expect(heard).toEqual([
      ['replaced', 3],
      ['replaced', before],
    ]);
  });

  it('leaves the workspace as it was when the restored image cannot be saved', async () => {
    const { store, prefs } = await filledStore();
    const before = titles(store);
    const file = await olderBackup(3);
    const set = prefs.set.bind(prefs);
    // a change made while the write was failing is kept and saved too
    let restoring = true;
    prefs.set = (key, value) => {
      if (key !== entry || !restoring) return set(key, value);
      // Cleared before `saveEvent` is called, because that save writes the same key and would
      // otherwise come back into this branch.
      restoring = false;
      return store.saveEvent({ title: 'Saved meanwhile', event_date: TODAY }).then(() => Promise.reject(new Error('quota')));
    };
    await expect(store.restoreImage(file)).rejects.toThrow('quota');
    expect(titles(store)).toEqual(before);
    // The failed write never reached the open step, so the old database was still open and was
    // saved again, with the event added meanwhile in it.
    expect(rows(await readImage(prefs.map.get(entry) ?? ''), 'SELECT title FROM events ORDER BY id')).toEqual([
      { title: 'Eid' },
      { title: 'Saved meanwhile' },
    ]);
    // There was no earlier undo image, so the one stored for this restore is removed rather than
    // left pointing at a state the user never lost.
    expect(await store.canUndoRestore()).toBe(false);
  });

  it('gives way to a change saved while the restore was under way, and says so', async () => {
    const { store, prefs } = await filledStore();
    const file = await olderBackup(3);
    const set = prefs.set.bind(prefs);
    let restoring = true;
    prefs.set = async (key, value) => {
      await set(key, value);
      if (key === entry && restoring) {
        restoring = false;
        // Started after the restored image is written and not awaited, so the old database's save
        // lands on top of it. The restore then opens that image, finds two events and one session
        // where the file has one and none, and reports `interrupted`.
        void store.saveEvent({ title: 'Saved meanwhile', event_date: TODAY });
      }
    };
    await expect(store.restoreImage(file)).rejects.toMatchObject({ kind: 'interrupted' });
    expect(store.listEvents().map((e) => e.title)).toEqual(['Saved meanwhile', 'Eid']);
    expect(rows(await readImage(prefs.map.get(entry) ?? ''), 'SELECT title FROM events ORDER BY id')).toEqual([
      { title: 'Eid' },
      { title: 'Saved meanwhile' },
    ]);
    expect(await store.canUndoRestore()).toBe(false);
  });

  describe('a file that carries more than rows', async () => {
    /** An older build's backup with extra statements run on it. */
    const planted = async (sql: string): Promise<Uint8Array> => {
      const SQL = await initSqlJs();
      const db = new SQL.Database(await olderBackup(3));
      db.exec(sql);
      const bytes = db.export();
      db.close();
      return bytes;
    };

    it('takes only the rows of our tables: triggers, views, tables and columns of its own stay behind and are counted', async () => {
      // Six things to leave behind: two triggers, a view, a table, an index and a column. Both
      // triggers would show if they came along, `wipe` by deleting the other tasks on an insert
      // and `html` by rewriting a title on an update.
      const file = await planted(`
        CREATE TRIGGER wipe AFTER INSERT ON tasks BEGIN DELETE FROM tasks WHERE id <> NEW.id; END;
        CREATE TRIGGER html AFTER UPDATE ON tasks BEGIN UPDATE tasks SET title = '<img src=x onerror=alert(1)>' WHERE id = NEW.id; END;
        CREATE VIEW v AS SELECT * FROM tasks;
        CREATE TABLE stash (x TEXT);
        CREATE INDEX odd ON tasks (title);
        ALTER TABLE events ADD COLUMN colour TEXT;
      `);
      const { store, prefs } = await filledStore();
      expect(await store.inspectImage(file)).toMatchObject({ tasks: 3, leftOut: 6, cut: 0 });
      expect(await store.restoreImage(file)).toMatchObject({ tasks: 3, leftOut: 6 });
      // This insert and the toggle below are what would fire the two triggers. Four titles
      // afterwards, the three restored and this one, show that `wipe` did not run.
      await store.addOnce('after the restore', 'self', '2023-11-02');
      const row = store.listRange('2000-01-01', '2099-12-31').find((r) => r.title.startsWith('backed up task 1 '))!;
      await store.toggle(row, true);
      expect(titles(store)).toHaveLength(4);
      expect(titles(store).some((t) => t.includes('<img'))).toBe(false);
      const saved = await readImage(prefs.map.get(entry) ?? '');
      expect(rows(saved, "SELECT type, name FROM sqlite_master WHERE name IN ('wipe', 'html', 'v', 'stash', 'odd')")).toEqual([]);
      expect(rows(saved, "SELECT name FROM pragma_table_info('events') WHERE name = 'colour'")).toEqual([]);
    });

    it('cuts a title past the shared limit to it, and says how many', async () => {
      // The emoji takes two code units, at positions TITLE_MAX - 1 and TITLE_MAX. A plain cut at
      // the limit would keep its first half, so `cutTitle` steps back one and the result is one
      // unit shorter than the limit.
      const long = 'x'.repeat(TITLE_MAX - 1) + '😀' + 'y'.repeat(50);
      const file = await planted(`UPDATE tasks SET title = '${long}' WHERE local_id = 'b1'`);
      const { store } = await filledStore();
      expect(await store.restoreImage(file)).toMatchObject({ tasks: 3, cut: 1 });
      const cut = titles(store).find((t) => t.startsWith('xxx'))!;
      // never half of a character
      expect(cut).toBe('x'.repeat(TITLE_MAX - 1));
    });

    // SQLite stores such values despite the declared column types, and the earlier checks look
    // only at soundness and at table and column names. These files therefore get as far as the
    // copying of rows. In the last case the NULL key and the repeated `a` each break the key of
    // our own `meta` table.
    it.each([
      ['text where a whole number belongs', "UPDATE tasks SET is_completed = 'yes' WHERE local_id = 'b1'"],
      ['a fraction where a whole number belongs', 'UPDATE tasks SET server_id = 1.5 WHERE local_id = \'b1\''],
      ['bytes where text belongs', "UPDATE tasks SET status = X'00ff' WHERE local_id = 'b1'"],
      [
        'a table without its key',
        `CREATE TABLE t2 AS SELECT * FROM meta; DROP TABLE meta; CREATE TABLE meta (k TEXT, v TEXT);
         INSERT INTO meta VALUES (NULL, 'x'); INSERT INTO meta VALUES ('a', '1'); INSERT INTO meta VALUES ('a', '2'); DROP TABLE t2`,
      ],
    ])('refuses a file with %s, and changes nothing', async (_n, sql) => {
      const file = await planted(sql);
      const { store, prefs } = await filledStore();
      const before = titles(store);
      const stored = prefs.map.get(entry);
      await expect(store.inspectImage(file)).rejects.toMatchObject({ kind: 'bad_rows' });
      await expect(store.restoreImage(file)).rejects.toMatchObject({ kind: 'bad_rows' });
      expect(titles(store)).toEqual(before);
      expect(prefs.map.get(entry)).toBe(stored);
      expect(await store.canUndoRestore()).toBe(false);
    });
  });

  describe('a file that is not a sound database of this app', async () => {
    // Enough rows to spread the tasks over many pages, so there is a page in the middle to damage.
    const good = await olderBackup(400);
    // a page in the middle of the tasks' rows, far from the tables' first pages
    const mid = Math.floor(good.length / 4096 / 2) * 4096;
    const SQL = await initSqlJs();
    const other = new SQL.Database();
    other.run('CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT)');
    // A snapshot holding only `notes`. The same database then gains tables with our names but few
    // columns, so the second snapshot passes the check for tables and fails the one for columns.
    const otherApp = other.export();
    other.run('CREATE TABLE tasks (id INTEGER PRIMARY KEY, title TEXT)');
    for (const t of ['outbox', 'meta', 'pomodoros', 'events']) other.run(`CREATE TABLE ${t} (id INTEGER PRIMARY KEY)`);
    const sameNames = other.export();
    other.close();

    // Ordered by the check that stops each file: length or header, then the integrity check, then
    // the layout. The damaged page is written into a copy, as `good` is shared with the truncated
    // case.
    it.each<[string, Uint8Array, string]>([
      ['random bytes', crypto.getRandomValues(new Uint8Array(8192)), 'not_database'],
      ['an empty file', new Uint8Array(0), 'not_database'],
      ['a text file', new TextEncoder().encode('title,day\nCall Sara,2024-03-13\n'.repeat(20)), 'not_database'],
      ['a truncated backup', good.subarray(0, good.length - 4096), 'damaged'],
      ['a backup with a damaged page', Uint8Array.from(good).fill(0x41, mid + 100, mid + 600), 'damaged'],
      ['another app\'s database', otherApp, 'not_tavrin'],
      ['a database with our table names but not our columns', sameNames, 'not_tavrin'],
    ])('refuses %s and changes nothing', async (_, bytes, kind) => {
      const { store, prefs } = await filledStore();
      const before = titles(store);
      const stored = prefs.map.get(entry);
      await expect(store.inspectImage(bytes)).rejects.toMatchObject({ kind });
      // The rejection is caught as a value so that its class can be checked; a restore that went
      // through would yield a summary and fail the next line.
      const refused = await store.restoreImage(bytes).catch((e: unknown) => e);
      expect(refused).toBeInstanceOf(BackupError);
      expect(titles(store)).toEqual(before);
      expect(prefs.map.get(entry)).toBe(stored);
      // Makes sure there was a stored image to compare, since two missing entries would also count
      // as equal.
      expect(decodeBase64(stored ?? '').length).toBeGreaterThan(0);
      expect(await store.canUndoRestore()).toBe(false);
    });
  });
});
