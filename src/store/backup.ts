// Backing up and restoring a workspace: its database as a file, a readable copy of its rows,
// and a restore that checks a file as strictly as opening checks a stored image, and keeps the
// image it replaces so that it can be undone once.
import type { Database, SqlJsStatic } from 'sql.js';
import { type PrefsApi, decodeBase64, encodeBase64, routineWeekdays, KEYS } from '../core';
import { DB_KEY, type SqlJsLoader } from './image';
import { SCHEMA } from './schema';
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
  | 'interrupted';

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
}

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
  deps: { prefs: PrefsApi; loadEngine: SqlJsLoader; label: () => string | null; open: (workspace: string) => Promise<void> },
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
      // sql.js opens any bytes, and a truncated file can pass the first queries
      let verdict: string[];
      try {
        verdict = db.exec('PRAGMA quick_check')[0]?.values.map((r) => String(r[0])) ?? [];
      } catch (error) {
        throw new BackupError('damaged', error instanceof Error ? error.message : String(error));
      }
      if (verdict.length !== 1 || verdict[0] !== 'ok') throw new BackupError('damaged', verdict.join('; '));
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

  function summaryOf(db: Database): ImageSummary {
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

  /** What a file holds; throws BackupError for anything that is not a sound Tavrin database. */
  async function inspectImage(bytes: Uint8Array): Promise<ImageSummary> {
    const db = await checked(bytes);
    try {
      return summaryOf(db);
    } finally {
      db.close();
    }
  }

  /**
   * Puts the image under the workspace's entry and opens it there. When that fails, the
   * workspace's own database is saved again (it is still open when the write failed), or, when
   * the open failed, the previous image goes back; either way the workspace is as it was.
   */
  async function replaceWith(label: string, text: string, previous: string, expected: ImageSummary): Promise<void> {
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
    const expected = await inspectImage(bytes);
    const { db, label } = needOpen();
    const earlier = await prefs.get(undoKey(label));
    const previous = encodeBase64(db.export());
    // the replaced image is safe before anything is overwritten
    await prefs.set(undoKey(label), previous);
    try {
      await replaceWith(label, encodeBase64(bytes), previous, expected);
    } catch (error) {
      // an undo would now bring back something other than what the user has
      await (typeof earlier === 'string' && earlier !== '' ? prefs.set(undoKey(label), earlier) : prefs.remove(undoKey(label)));
      throw error;
    }
    return expected;
  }

  async function canUndoRestore(): Promise<boolean> {
    const label = deps.label();
    if (label === null) return false;
    const kept = await prefs.get(undoKey(label));
    return typeof kept === 'string' && kept !== '';
  }

  /** Brings back the image the last restore replaced; once, and only while it is kept. */
  async function undoRestore(): Promise<void> {
    const { db, label } = needOpen();
    const kept = await prefs.get(undoKey(label));
    if (typeof kept !== 'string' || kept === '') throw new BackupError('nothing_to_undo');
    const bytes = decodeBase64(kept);
    const expected = await inspectImage(bytes);
    await replaceWith(label, kept, encodeBase64(db.export()), expected);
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
