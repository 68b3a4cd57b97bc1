// Backing up and restoring a workspace: its database as a file, a readable copy of its rows,
// and a restore that checks a file as strictly as opening checks a stored image, and keeps the
// image it replaces so that it can be undone once.
import type { Database, SqlJsStatic } from 'sql.js';
import { type PrefsApi, decodeBase64, encodeBase64, routineWeekdays, KEYS, TITLE_MAX } from '../core';
import { DB_KEY, type SqlJsLoader } from './image';
import { SCHEMA, INDEXES } from './schema';
import { checkImage, prepareDatabase } from './prepare';
import type { StoreContext } from './context';
import type { EventRow, PomodoroRow } from './types';

export type BackupErrorKind =
  /** not a SQLite file at all */
  | 'not_database'
  /** a SQLite file that fails its check: truncated or damaged */
  | 'damaged'
  /** a sound SQLite file of something else: a table or column of ours is missing */
  | 'not_tavrin'
  | 'no_workspace'
  | 'nothing_to_undo'
  /** another save landed while the restore was under way; the workspace stayed as it was */
  | 'interrupted'
  /** a row of ours the layout cannot take: a value of the wrong type, a key missing or twice */
  | 'bad_rows';

export class BackupError extends Error {
  constructor(readonly kind: BackupErrorKind, detail?: string) {
    super(detail ? `${kind}: ${detail}` : kind);
    this.name = 'BackupError';
  }
}

/** What a backup file holds, shown before the user agrees to restore it. */
export interface ImageSummary {
  tasks: number;
  routines: number;
  sessions: number;
  events: number;
  /** the latest day of a task or a focus session, or null when there is none */
  newestDay: string | null;
  /** what the file held besides our tables' columns (tables, views, triggers, indexes, columns), left behind */
  leftOut: number;
  /** titles longer than the shared limit, cut to it */
  cut: number;
}

// A restored title past the shared limit is cut to it.
export { TITLE_MAX };

/** The columns that hold a title, cut to TITLE_MAX on restore. */
const TITLE_COLUMNS: Readonly<Record<string, readonly string[]>> = { tasks: ['title'], events: ['title'], pomodoros: ['task_title'] };

/** Cuts a title to the limit, never between the two halves of a character outside the basic plane. */
function cutTitle(title: string): string {
  if (title.length <= TITLE_MAX) return title;
  let end = TITLE_MAX;
  const last = title.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end--;
  return title.slice(0, end);
}

interface ColumnRule {
  name: string;
  integer: boolean;
  notNull: boolean;
}

const quoted = (name: string): string => `"${name.replace(/"/g, '""')}"`;

export interface ReadableTask {
  title: string;
  day: string | null;
  done: boolean;
  status: string | null;
  origin: string | null;
  /** the routine's title, for an occurrence of one */
  routine: string | null;
  quadrant: number | null;
}

export interface ReadableRoutine {
  title: string;
  weekdays: number[];
  status: string | null;
  since: string | null;
}

export interface ReadableExport {
  tasks: ReadableTask[];
  routines: ReadableRoutine[];
  sessions: Omit<PomodoroRow, 'id'>[];
  events: Omit<EventRow, 'id'>[];
}

const HEADER = 'SQLite format 3\0';

export function createBackup(
  ctx: StoreContext,
  deps: {
    prefs: PrefsApi;
    loadEngine: SqlJsLoader;
    label: () => string | null;
    open: (workspace: string) => Promise<void>;
    /** the open image's check, where it finishes after the open */
    checked?: () => Promise<void>;
  },
) {
  const { query } = ctx;
  const { prefs, loadEngine } = deps;
  const undoKey = (label: string) => KEYS.dbBeforeRestore + label;

  function needOpen(): { db: Database; label: string } {
    const db = ctx.db();
    const label = deps.label();
    if (!db || label === null) throw new BackupError('no_workspace');
    return { db, label };
  }

  /** The open workspace's database as the bytes of a SQLite file, unsaved changes included. */
  function exportImage(): Uint8Array {
    return needOpen().db.export();
  }

  /** Plain rows for a spreadsheet or a JSON file; ids are left out, they mean nothing elsewhere. */
  function exportReadable(): ReadableExport {
    needOpen();
    const tasks = query<{
      title: string;
      start_date: string | null;
      is_completed: number;
      status: string | null;
      planner_origin: string | null;
      routine: string | null;
      planner_quadrant: number | null;
    }>(
      `SELECT t.title, t.start_date, t.is_completed, t.status, t.planner_origin, p.title AS routine, t.planner_quadrant
       FROM tasks t LEFT JOIN tasks p ON p.id = t.recurrence_parent_id AND p.is_recurrence_template = 1
       WHERE t.deleted = 0 AND t.is_recurrence_template = 0 ORDER BY t.start_date ASC, t.id ASC`,
    );
    const routines = query<{ title: string; planner_weekdays: string | null; status: string | null; start_date: string | null }>(
      'SELECT title, planner_weekdays, status, start_date FROM tasks WHERE deleted = 0 AND is_recurrence_template = 1 ORDER BY id ASC',
    );
    const sessions = query<Omit<PomodoroRow, 'id'>>(
      'SELECT task_local_id, task_title, kind, minutes, started_at, ended_at, day FROM pomodoros ORDER BY started_at ASC, id ASC',
    );
    const events = query<EventRow>('SELECT * FROM events ORDER BY event_date ASC, id ASC').map(({ id: _, ...rest }) => rest);
    return {
      tasks: tasks.map((t) => ({
        title: t.title,
        day: t.start_date,
        done: t.is_completed === 1,
        status: t.status,
        origin: t.planner_origin,
        routine: t.routine,
        quadrant: t.planner_quadrant,
      })),
      routines: routines.map((r) => ({ title: r.title, weekdays: routineWeekdays(r.planner_weekdays), status: r.status, since: r.start_date })),
      sessions,
      events,
    };
  }

  /** The tables and columns of our layout, read from the layout itself rather than a second list. */
  let layout: Map<string, string[]> | null = null;
  let rules: Map<string, ColumnRule[]> | null = null;
  function layoutOf(SQL: SqlJsStatic): Map<string, string[]> {
    if (layout) return layout;
    const ref = new SQL.Database();
    try {
      for (const sql of SCHEMA) ref.run(sql);
      layout = new Map(tablesOf(ref).map((t) => [t, columnsOf(ref, t)]));
      return layout;
    } finally {
      ref.close();
    }
  }

  /** A fresh database of our own full layout: what a restore copies rows into. */
  function freshDatabase(SQL: SqlJsStatic): Database {
    const db = new SQL.Database();
    prepareDatabase(db);
    return db;
  }

  /** Every column of the full layout with the type a value must have, read from the layout itself. */
  function rulesOf(SQL: SqlJsStatic): Map<string, ColumnRule[]> {
    if (rules) return rules;
    const ref = freshDatabase(SQL);
    try {
      const made = new Map<string, ColumnRule[]>();
      for (const table of tablesOf(ref)) {
        const res = ref.exec(`SELECT name, type, "notnull", pk FROM pragma_table_info(${quoted(table)})`)[0];
        made.set(
          table,
          (res?.values ?? []).map((v) => ({
            name: String(v[0]),
            integer: String(v[1]).toUpperCase() === 'INTEGER',
            // a key of INTEGER PRIMARY KEY is never null either
            notNull: Number(v[2]) === 1 || Number(v[3]) > 0,
          })),
        );
      }
      rules = made;
      return made;
    } finally {
      ref.close();
    }
  }

  /** How many things the file holds that are not ours: left behind by a restore. */
  function foreignCount(db: Database, SQL: SqlJsStatic): number {
    const ours = rulesOf(SQL);
    const ownIndexes = new Set(INDEXES.map((sql) => /INDEX IF NOT EXISTS (\w+)/.exec(sql)?.[1] ?? ''));
    const objects = db.exec("SELECT type, name, tbl_name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%'")[0]?.values ?? [];
    let n = 0;
    for (const [type, name] of objects) {
      if (type === 'table' && ours.has(String(name))) continue;
      if (type === 'index' && ownIndexes.has(String(name))) continue;
      n++;
    }
    for (const [table, columns] of ours) {
      const known = new Set(columns.map((c) => c.name));
      if (!objects.some(([type, name]) => type === 'table' && name === table)) continue;
      n += columnsOf(db, table).filter((c) => !known.has(c)).length;
    }
    return n;
  }

  /**
   * Copies the rows of our tables, and only our columns of them, into a fresh database of our
   * own layout, each value checked against its column's type: a file's triggers, views, tables
   * and columns of its own never come along. Columns of ours added after a file's build get
   * their defaults. Throws BackupError 'bad_rows' for a value the layout cannot take.
   */
  function rebuild(file: Database, SQL: SqlJsStatic): { db: Database; cut: number } {
    const fresh = freshDatabase(SQL);
    let cut = 0;
    try {
      fresh.run('BEGIN');
      for (const [table, columns] of rulesOf(SQL)) {
        const have = new Set(columnsOf(file, table));
        const copied = columns.filter((c) => have.has(c.name));
        if (copied.length === 0) continue;
        const titles = new Set(TITLE_COLUMNS[table] ?? []);
        const list = copied.map((c) => quoted(c.name)).join(', ');
        const insert = fresh.prepare(`INSERT INTO ${quoted(table)} (${list}) VALUES (${copied.map(() => '?').join(', ')})`);
        const read = file.prepare(`SELECT ${list} FROM ${quoted(table)}`);
        try {
          while (read.step()) {
            const values = read.get();
            const row = copied.map((rule, i) => {
              const v = values[i] ?? null;
              if (v === null) {
                if (rule.notNull) throw new BackupError('bad_rows', `${table}.${rule.name} is empty`);
                return null;
              }
              if (rule.integer) {
                if (typeof v !== 'number' || !Number.isSafeInteger(v)) throw new BackupError('bad_rows', `${table}.${rule.name} is not a whole number`);
                return v;
              }
              if (typeof v !== 'string') throw new BackupError('bad_rows', `${table}.${rule.name} is not text`);
              if (titles.has(rule.name) && v.length > TITLE_MAX) {
                cut++;
                return cutTitle(v);
              }
              return v;
            });
            try {
              insert.run(row);
            } catch (error) {
              // a key missing, or the same key twice
              throw new BackupError('bad_rows', `${table}: ${error instanceof Error ? error.message : String(error)}`);
            }
          }
        } finally {
          read.free();
          insert.free();
        }
      }
      fresh.run('COMMIT');
      return { db: fresh, cut };
    } catch (error) {
      fresh.close();
      throw error;
    }
  }

  function tablesOf(db: Database): string[] {
    const res = db.exec("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")[0];
    return res ? res.values.map((v) => String(v[0])) : [];
  }

  function columnsOf(db: Database, table: string): string[] {
    const stmt = db.prepare('SELECT name FROM pragma_table_info(?)');
    try {
      stmt.bind([table]);
      const out: string[] = [];
      while (stmt.step()) out.push(String(stmt.get()[0]));
      return out;
    } finally {
      stmt.free();
    }
  }

  function count(db: Database, sql: string): number {
    return Number(db.exec(sql)[0]?.values[0]?.[0] ?? 0);
  }

  /** Opens a file as a database only once it passed every check; the caller closes it. */
  async function checked(bytes: Uint8Array): Promise<Database> {
    if (!(bytes instanceof Uint8Array) || bytes.length < 100) throw new BackupError('not_database', 'shorter than a SQLite header');
    for (let i = 0; i < HEADER.length; i++) {
      if (bytes[i] !== HEADER.charCodeAt(i)) throw new BackupError('not_database', 'no SQLite header');
    }
    const SQL = await loadEngine();
    const wanted = layoutOf(SQL);
    let db: Database | null = null;
    try {
      db = new SQL.Database(bytes);
      try {
        checkImage(db);
      } catch (error) {
        throw new BackupError('damaged', (error instanceof Error ? error.message : String(error)).split('\n').join('; '));
      }
      const tables = new Set(tablesOf(db));
      for (const [table, columns] of wanted) {
        if (!tables.has(table)) throw new BackupError('not_tavrin', `no table ${table}`);
        const have = new Set(columnsOf(db, table));
        const missing = columns.filter((c) => !have.has(c));
        if (missing.length > 0) throw new BackupError('not_tavrin', `${table} lacks ${missing.join(', ')}`);
      }
      return db;
    } catch (error) {
      db?.close();
      throw error;
    }
  }

  function summaryOf(db: Database): Omit<ImageSummary, 'leftOut' | 'cut'> {
    const newest = db.exec(
      `SELECT MAX(d) FROM (SELECT MAX(start_date) AS d FROM tasks WHERE deleted = 0 AND is_recurrence_template = 0
       UNION ALL SELECT MAX(day) FROM pomodoros)`,
    )[0]?.values[0]?.[0];
    return {
      tasks: count(db, 'SELECT COUNT(*) FROM tasks WHERE deleted = 0 AND is_recurrence_template = 0'),
      routines: count(db, 'SELECT COUNT(*) FROM tasks WHERE deleted = 0 AND is_recurrence_template = 1'),
      sessions: count(db, 'SELECT COUNT(*) FROM pomodoros'),
      events: count(db, 'SELECT COUNT(*) FROM events'),
      newestDay: typeof newest === 'string' && newest !== '' ? newest : null,
    };
  }

  /**
   * A file as a restore would take it: the rows of our tables in a fresh database of our layout,
   * with what it counted, left behind and cut. Throws BackupError for anything that is not a
   * sound Tavrin database; the caller closes the database.
   */
  async function taken(bytes: Uint8Array): Promise<{ db: Database; summary: ImageSummary }> {
    const file = await checked(bytes);
    try {
      const SQL = await loadEngine();
      const leftOut = foreignCount(file, SQL);
      const { db, cut } = rebuild(file, SQL);
      return { db, summary: { ...summaryOf(db), leftOut, cut } };
    } finally {
      file.close();
    }
  }

  /** What a restore of the file would bring; throws BackupError for anything that is not a sound Tavrin database. */
  async function inspectImage(bytes: Uint8Array): Promise<ImageSummary> {
    const { db, summary } = await taken(bytes);
    db.close();
    return summary;
  }

  /**
   * Puts the image under the workspace's entry and opens it there. When that fails, the
   * workspace's own database is saved again (it is still open when the write failed), or, when
   * the open failed, the previous image goes back; either way the workspace is as it was.
   */
  async function replaceWith(label: string, text: string, previous: string, expected: Omit<ImageSummary, 'leftOut' | 'cut'>): Promise<void> {
    let opening = false;
    try {
      await prefs.set(DB_KEY + label, text);
      opening = true;
      await deps.open(label);
    } catch (error) {
      if (!opening && ctx.db() && deps.label() === label) await ctx.persist();
      else {
        await prefs.set(DB_KEY + label, previous);
        await deps.open(label);
      }
      throw error;
    }
    // A save of the old database that landed after ours was opened instead: the workspace is
    // the old one with whatever changed meanwhile, already saved, and the restore did not happen.
    if (JSON.stringify(summaryOf(needOpen().db)) !== JSON.stringify(expected)) throw new BackupError('interrupted');
  }

  /**
   * Replaces the open workspace's database with a checked file, and keeps the image it
   * replaced so that `undoRestore` can bring it back once. Nothing changes when it fails.
   */
  async function restoreImage(bytes: Uint8Array): Promise<ImageSummary> {
    const { db: rebuilt, summary: expected } = await taken(bytes);
    let image: string;
    try {
      image = encodeBase64(rebuilt.export());
    } finally {
      rebuilt.close();
    }
    // an image not yet found sound is not kept over an earlier one kept to undo
    await deps.checked?.().catch(() => undefined);
    const { db, label } = needOpen();
    const earlier = await prefs.get(undoKey(label));
    const previous = encodeBase64(db.export());
    // the replaced image is safe before anything is overwritten
    await prefs.set(undoKey(label), previous);
    try {
      await replaceWith(label, image, previous, summaryPart(expected));
    } catch (error) {
      // an undo would now bring back something other than what the user has
      await (typeof earlier === 'string' && earlier !== '' ? prefs.set(undoKey(label), earlier) : prefs.remove(undoKey(label)));
      throw error;
    }
    return expected;
  }

  function summaryPart({ leftOut: _l, cut: _c, ...counts }: ImageSummary): Omit<ImageSummary, 'leftOut' | 'cut'> {
    return counts;
  }

  async function canUndoRestore(): Promise<boolean> {
    const label = deps.label();
    if (label === null) return false;
    const kept = await prefs.get(undoKey(label));
    return typeof kept === 'string' && kept !== '';
  }

  /** Brings back the image the last restore replaced; once, and only while it is kept. */
  async function undoRestore(): Promise<void> {
    await deps.checked?.().catch(() => undefined);
    const { db, label } = needOpen();
    const kept = await prefs.get(undoKey(label));
    if (typeof kept !== 'string' || kept === '') throw new BackupError('nothing_to_undo');
    const bytes = decodeBase64(kept);
    const expected = await inspectImage(bytes);
    await replaceWith(label, kept, encodeBase64(db.export()), summaryPart(expected));
    await prefs.remove(undoKey(label));
  }

  const LAST_BACKUP = 'last_backup';

  /** Records that a backup left the device now; the settings' reminder shows it. */
  async function noteBackup(): Promise<void> {
    needOpen();
    ctx.run('INSERT OR REPLACE INTO meta (k, v) VALUES (?, ?)', [LAST_BACKUP, ctx.isoNow()]);
    await ctx.persist();
  }

  /** When the last backup left the device (ISO time), or null. */
  function lastBackup(): string | null {
    if (!ctx.db()) return null;
    return query<{ v: string | null }>('SELECT v FROM meta WHERE k = ?', [LAST_BACKUP])[0]?.v ?? null;
  }

  return { exportImage, exportReadable, inspectImage, restoreImage, canUndoRestore, undoRestore, noteBackup, lastBackup };
}
