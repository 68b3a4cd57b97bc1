// The one local database: a sql.js database in memory, saved whole as Base64 after every change.
import type { BindParams, Database, SqlJsStatic, SqlValue, Statement } from 'sql.js';
import type { Clock, PrefsApi } from '../core/types';
import { decodeBase64, encodeBase64 } from '../core/base64';
import { dayOf, isDayKey, shiftDay, weekday as weekdayOfKey } from '../core/day';
import { uuid as makeId } from '../core/id';
import type {
  DayStats,
  DaySummary,
  EventInput,
  EventRow,
  OutboxRow,
  PomodoroEntry,
  Store,
  TaskRef,
  TaskRow,
  WeekEntry,
} from './types';
import { SCHEMA, ADDED_COLUMNS } from './schema';
import { KEYS } from '../core/keys';

export const PENDING = 'قيد الانتظار';
export const COMPLETED = 'مكتملة';
export const PAUSED = 'ملغاة';

export const DB_KEY = KEYS.db;

export type SqlJsLoader = () => Promise<SqlJsStatic>;

export interface StoreDeps {
  prefs: PrefsApi;
  clock: Clock;
  /** loads the SQLite engine; the browser build's loader when left out */
  sqlJs?: SqlJsLoader;
}

type Row = Record<string, SqlValue>;

/** One pending image write. Writes run one at a time, in the order they were asked for. */
interface Write {
  db: Database;
  key: string;
  /** set when the database had to be closed before the write began */
  text?: string;
  promise: Promise<void>;
  settle: (error?: unknown) => void;
}

const defaultLoader: SqlJsLoader = () => import('./engine').then((m) => m.browserSqlJs());

function parseJson(text: unknown): unknown {
  if (typeof text !== 'string' || text === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function weekdaysOf(text: unknown): number[] {
  const list = parseJson(text);
  return Array.isArray(list) ? list.map((v) => Number(v)) : [];
}

/** The `local_id` a queued complete/reopen names, if any. */
function payloadLocalId(payload: unknown): string | undefined {
  const data = parseJson(payload);
  if (data && typeof data === 'object' && !Array.isArray(data)) {
    const id = (data as Record<string, unknown>).local_id;
    if (id !== undefined && id !== null) return String(id);
  }
  return undefined;
}

function serverId(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : null;
}

function isTrue(value: unknown): boolean {
  return value === true || value === 1;
}

function placeholders(n: number): string {
  return Array.from({ length: n }, () => '?').join(',');
}

export function createStore(deps: StoreDeps): Store {
  const { prefs, clock } = deps;
  const loadEngine = deps.sqlJs ?? defaultLoader;

  let engine: Promise<SqlJsStatic> | null = null;
  let db: Database | null = null;
  let label: string | null = null;
  let opening: Promise<void> = Promise.resolve();

  let writing: Promise<void> = Promise.resolve();
  let queued: Write | null = null;
  let inFlight = 0;

  const today = () => dayOf(clock.now());
  const isoNow = () => new Date(clock.now()).toISOString();
  const uuid = () => makeId('l', clock);

  function needDb(): Database {
    if (!db) throw new Error('no database is open');
    return db;
  }

  // Compiled statements are kept for the open database: compiling costs more than running
  // most of these statements.
  let statements = new Map<string, Statement>();

  function statement(sql: string): Statement {
    let stmt = statements.get(sql);
    if (!stmt) {
      if (statements.size >= 64) forgetStatements();
      stmt = needDb().prepare(sql);
      statements.set(sql, stmt);
    }
    return stmt;
  }

  function forgetStatements(): void {
    for (const stmt of statements.values()) stmt.free();
    statements = new Map();
  }

  function query<T = Row>(sql: string, params: BindParams = []): T[] {
    const stmt = statement(sql);
    try {
      stmt.bind(params);
      const rows: Row[] = [];
      if (!stmt.step()) return [];
      const names = stmt.getColumnNames();
      do {
        const values = stmt.get();
        const row: Row = {};
        for (let i = 0; i < names.length; i++) row[names[i] as string] = values[i] as SqlValue;
        rows.push(row);
      } while (stmt.step());
      return rows as T[];
    } finally {
      stmt.reset();
    }
  }

  function run(sql: string, params: BindParams = []): void {
    const stmt = statement(sql);
    try {
      stmt.run(params);
    } finally {
      stmt.reset();
    }
  }

  function tx<T>(body: () => T): T {
    const d = needDb();
    d.exec('BEGIN');
    try {
      const result = body();
      d.exec('COMMIT');
      return result;
    } catch (error) {
      try {
        d.exec('ROLLBACK');
      } catch {
        // SQLite already rolled back on its own
      }
      throw error;
    }
  }

  // ---- saving -------------------------------------------------------------------------------

  function startWrite(w: Write): Promise<void> {
    if (queued === w) queued = null;
    inFlight++;
    let landed: Promise<void>;
    try {
      const text = w.text ?? encodeBase64(w.db.export());
      landed = Promise.resolve(prefs.set(w.key, text));
    } catch (error) {
      landed = Promise.reject(error);
    }
    return landed.then(
      () => {
        inFlight--;
        w.settle();
      },
      (error: unknown) => {
        inFlight--;
        w.settle(error ?? new Error('write failed'));
      },
    );
  }

  // While one write is in flight, later calls collapse into a single write of the newest image;
  // each caller's promise settles once a write that holds its change has landed.
  function persist(): Promise<void> {
    if (!db || label === null) return Promise.resolve();
    const key = DB_KEY + label;
    if (queued && queued.db === db && queued.key === key) return queued.promise;
    let settle!: (error?: unknown) => void;
    const promise = new Promise<void>((resolve, reject) => {
      settle = (error) => (error === undefined ? resolve() : reject(error as Error));
    });
    const w: Write = { db, key, promise, settle };
    queued = w;
    writing = writing.then(() => startWrite(w));
    return promise;
  }

  /** Takes a database out of use; a write still waiting for it gets its image first. */
  function retire(old: Database | null): void {
    if (!old) return;
    forgetStatements();
    if (queued && queued.db === old && queued.text === undefined) {
      queued.text = encodeBase64(old.export());
    }
    old.close();
  }

  // ---- opening ------------------------------------------------------------------------------

  function engineOnce(): Promise<SqlJsStatic> {
    if (!engine) {
      engine = loadEngine();
      engine.catch(() => {
        engine = null; // a later open may try again
      });
    }
    return engine;
  }

  async function openNow(workspace: string): Promise<void> {
    const name = String(workspace ?? '') || 'default';
    const SQL = await engineOnce();
    // a write still on its way would be read back stale and then overwritten by the new database
    while (queued || inFlight > 0) await writing;
    const stored = await prefs.get(DB_KEY + name);
    let next: Database | null = null;
    let loadedVersion = -1;
    try {
      if (typeof stored === 'string' && stored !== '') {
        next = new SQL.Database(decodeBase64(stored));
        // sql.js opens any bytes and a truncated image can pass the first queries
        const check = next.exec('PRAGMA quick_check');
        const verdict = check[0]?.values.map((r) => String(r[0])) ?? [];
        if (verdict.length !== 1 || verdict[0] !== 'ok') {
          throw new Error(verdict.join('\n') || 'database check failed');
        }
      } else {
        next = new SQL.Database();
      }
      loadedVersion = stored ? schemaVersion(next) : -1;
      for (const sql of SCHEMA) next.run(sql);
      for (const sql of ADDED_COLUMNS) {
        try {
          next.run(sql);
        } catch {
          // the column is there already
        }
      }
    } catch (error) {
      next?.close();
      // nothing may be saved under this entry now, and the previous workspace is no longer current
      retire(db);
      db = null;
      label = null;
      throw error;
    }
    retire(db);
    db = next;
    label = name;
    // A stored image that needed no table or column is already saved as it stands; writing
    // the same megabytes again would only slow every start-up.
    if (loadedVersion >= 0 && schemaVersion(next) === loadedVersion) return;
    await persist();
  }

  function schemaVersion(d: Database): number {
    return Number(d.exec('PRAGMA schema_version')[0]?.values[0]?.[0] ?? -1);
  }

  function open(workspace: string): Promise<void> {
    const result = opening.then(() => openNow(workspace));
    opening = result.catch(() => undefined);
    return result;
  }

  // ---- metadata -----------------------------------------------------------------------------

  function meta(key: string): string | null;
  function meta(key: string, value: unknown): Promise<void>;
  function meta(key: string, value?: unknown): string | null | Promise<void> {
    if (value === undefined) {
      if (!db) return null;
      const row = query<{ v: string | null }>('SELECT v FROM meta WHERE k = ?', [String(key)])[0];
      return row ? row.v : null;
    }
    if (!db) return Promise.resolve();
    run('INSERT OR REPLACE INTO meta (k, v) VALUES (?, ?)', [String(key), String(value)]);
    return persist();
  }

  // ---- outbox -------------------------------------------------------------------------------

  function queue(type: string, clientRequestId: string, payload: unknown): void {
    run('INSERT INTO outbox (client_request_id, type, payload, created_at) VALUES (?, ?, ?, ?)', [
      clientRequestId,
      type,
      JSON.stringify(payload ?? {}),
      isoNow(),
    ]);
  }

  /** Takes every queued operation of a row made on the device out of the outbox. */
  function withdrawOps(localIds: Set<string>): void {
    if (localIds.size === 0) return;
    for (const op of query<OutboxRow>('SELECT id, client_request_id, payload FROM outbox')) {
      const named = payloadLocalId(op.payload);
      if (localIds.has(op.client_request_id) || (named !== undefined && localIds.has(named))) {
        run('DELETE FROM outbox WHERE id = ?', [op.id]);
      }
    }
  }

  async function enqueue(type: string, payload?: Record<string, unknown> | null): Promise<void> {
    queue(String(type), uuid(), payload ?? {});
    await persist();
  }

  function outboxAll(): OutboxRow[] {
    if (!db) return [];
    return query<OutboxRow>('SELECT * FROM outbox ORDER BY id ASC');
  }

  async function clearOutbox(id: number): Promise<void> {
    run('DELETE FROM outbox WHERE id = ?', [id]);
    await persist();
  }

  // ---- tasks: reading -----------------------------------------------------------------------

  const TASK_ROWS = 'deleted = 0 AND is_recurrence_template = 0';
  const DAY_ORDER = 'ORDER BY is_completed ASC, id ASC';

  function listDayOnly(day: string): TaskRow[] {
    if (!db) return [];
    return query<TaskRow>(`SELECT * FROM tasks WHERE ${TASK_ROWS} AND start_date = ? ${DAY_ORDER}`, [day]);
  }

  function listDay(day?: string | null): TaskRow[] {
    if (!db) return [];
    const d = day || today();
    ensureRecurring(d);
    return listDayOnly(d);
  }

  function listRange(first: string, last: string): TaskRow[] {
    if (!db) return [];
    return query<TaskRow>(
      `SELECT * FROM tasks WHERE ${TASK_ROWS} AND start_date >= ? AND start_date <= ? ${DAY_ORDER}`,
      [first, last],
    );
  }

  function listView(view: string): TaskRow[] {
    if (!db) return [];
    const t = today();
    if (view === 'overdue') {
      return query<TaskRow>(
        `SELECT * FROM tasks WHERE ${TASK_ROWS} AND recurrence_parent_id IS NULL AND is_completed = 0
         AND start_date < ? ORDER BY start_date ASC, id ASC`,
        [t],
      );
    }
    if (view === 'completed') {
      // sorting only the keys, then fetching the 300 rows, beats sorting whole rows
      return query<TaskRow>(
        `SELECT * FROM tasks WHERE id IN (SELECT id FROM tasks WHERE ${TASK_ROWS} AND is_completed = 1
         ORDER BY start_date DESC, id DESC LIMIT 300) ORDER BY start_date DESC, id DESC`,
      );
    }
    return query<TaskRow>(
      `SELECT * FROM tasks WHERE ${TASK_ROWS} AND is_completed = 0 AND start_date > ? ORDER BY start_date ASC, id ASC`,
      [t],
    );
  }

  function occurrences(templateIds: number[], first: string, last: string): TaskRow[] {
    if (!db || templateIds.length === 0) return [];
    return query<TaskRow>(
      `SELECT * FROM tasks WHERE deleted = 0 AND recurrence_parent_id IN (${placeholders(templateIds.length)})
       AND start_date >= ? AND start_date <= ? ORDER BY id ASC`,
      [...templateIds, first, last],
    );
  }

  function daySummary(days: string[]): Record<string, DaySummary> {
    const out: Record<string, DaySummary> = {};
    if (!db) return out;
    for (const d of days) out[d] = { total: 0, done: 0 };
    if (days.length === 0) return out;
    const rows = query<{ d: string; total: number; done: number }>(
      `SELECT start_date AS d, COUNT(*) AS total, SUM(is_completed = 1) AS done FROM tasks
       WHERE ${TASK_ROWS} AND start_date IN (${placeholders(days.length)}) GROUP BY start_date`,
      days,
    );
    for (const r of rows) out[r.d] = { total: r.total, done: r.done };
    return out;
  }

  function listTemplates(): TaskRow[] {
    if (!db) return [];
    return query<TaskRow>('SELECT * FROM tasks WHERE deleted = 0 AND is_recurrence_template = 1 ORDER BY id DESC');
  }

  function findTask(localId: string | null | undefined): TaskRow | null {
    if (!db || localId === null || localId === undefined || localId === '') return null;
    return query<TaskRow>('SELECT * FROM tasks WHERE local_id = ? AND deleted = 0', [String(localId)])[0] ?? null;
  }

  // ---- tasks: routines ----------------------------------------------------------------------

  function ensureRecurring(day: string): void {
    if (!db || !isDayKey(day)) return;
    const w = weekdayOfKey(day);
    // the templates and the day's existing occurrences in one pass over the table
    const rows = query<TaskRow>(
      `SELECT * FROM tasks WHERE deleted = 0 AND (is_recurrence_template = 1
       OR (start_date = ? AND recurrence_parent_id IS NOT NULL)) ORDER BY id DESC`,
      [day],
    );
    const present = new Set(rows.filter((r) => r.is_recurrence_template !== 1).map((r) => r.recurrence_parent_id));
    for (const tpl of rows) {
      if (tpl.is_recurrence_template !== 1) continue;
      if (tpl.status === PAUSED) continue;
      if (!weekdaysOf(tpl.planner_weekdays).includes(w)) continue;
      if (present.has(tpl.id)) continue;
      run(
        `INSERT INTO tasks (local_id, title, status, planner_kind, planner_origin, start_date, is_completed, synced,
         is_recurrence_template, recurrence_parent_id) VALUES (?, ?, ?, 'once', ?, ?, 0, 0, 0, ?)`,
        [uuid(), tpl.title, PENDING, tpl.planner_origin || 'self', day, tpl.id],
      );
      present.add(tpl.id);
    }
  }

  // ---- tasks: changing ----------------------------------------------------------------------

  async function addOnce(title: string, origin?: string | null, day?: string | null): Promise<string> {
    const localId = uuid();
    const d = day || today();
    tx(() => {
      run(
        `INSERT INTO tasks (local_id, title, status, planner_kind, planner_origin, start_date, is_completed, synced,
         is_recurrence_template) VALUES (?, ?, ?, 'once', ?, ?, 0, 0, 0)`,
        [localId, title ?? null, PENDING, origin || 'self', d],
      );
      queue('create', localId, { title, planner_kind: 'once', start_date: d });
    });
    await persist();
    return localId;
  }

  async function addRecurring(title: string, weekdays: number[], origin?: string | null): Promise<string> {
    const localId = uuid();
    const days = Array.isArray(weekdays) ? weekdays : [];
    tx(() => {
      run(
        `INSERT INTO tasks (local_id, title, status, planner_kind, planner_origin, planner_weekdays, start_date,
         is_completed, synced, is_recurrence_template) VALUES (?, ?, ?, 'recurring', ?, ?, ?, 0, 0, 1)`,
        [localId, title ?? null, PENDING, origin || 'self', JSON.stringify(days), today()],
      );
      queue('create', localId, { title, planner_kind: 'recurring', planner_weekdays: days });
    });
    await persist();
    ensureRecurring(today());
    await persist();
    return localId;
  }

  /**
   * The stored row a record names. A merge may have moved a device row to another id since the
   * record was read, and put a server row at the old one; `local_id` never moves. Null when the
   * row is gone (a confirmed create dropped before the pull brought the server's copy).
   */
  function stored(row: TaskRef): TaskRef | null {
    const localId = row.local_id;
    if (localId === null || localId === undefined || localId === '') {
      return query<TaskRef>('SELECT id, server_id, local_id FROM tasks WHERE id = ?', [row.id])[0] ?? null;
    }
    return query<TaskRef>('SELECT id, server_id, local_id FROM tasks WHERE local_id = ?', [String(localId)])[0] ?? null;
  }

  async function toggle(record: TaskRef, completed: boolean): Promise<void> {
    tx(() => {
      const found = stored(record);
      const row = found ?? record;
      if (found) {
        run('UPDATE tasks SET is_completed = ?, status = ?, synced = 0 WHERE id = ?', [
          completed ? 1 : 0,
          completed ? COMPLETED : PENDING,
          row.id,
        ]);
      }
      // queued even for a row already gone: the server knows a confirmed create by its local_id
      queue(completed ? 'complete' : 'reopen', uuid(), { id: row.server_id ?? row.id, local_id: row.local_id });
    });
    await persist();
  }

  async function remove(record: TaskRef): Promise<void> {
    tx(() => {
      const found = stored(record);
      const row = found ?? record;
      if (found) run('UPDATE tasks SET deleted = 1, synced = 0 WHERE id = ?', [row.id]);
      if (row.server_id !== null && row.server_id !== undefined) {
        queue('delete', uuid(), { id: row.server_id });
      } else if (row.local_id) {
        // the server never heard of this row: its pending create and the rest go with it, and
        // so do those of a routine's occurrences, which the server could never find either
        const own = found
          ? query<{ local_id: string }>(
              `SELECT local_id FROM tasks WHERE server_id IS NULL AND recurrence_parent_id =
               (SELECT id FROM tasks WHERE id = ? AND is_recurrence_template = 1)`,
              [found.id],
            )
          : [];
        withdrawOps(new Set([String(row.local_id), ...own.map((r) => r.local_id)]));
      }
    });
    await persist();
  }

  async function setQuadrant(row: Pick<TaskRow, 'id'>, quadrant: number | null): Promise<void> {
    run('UPDATE tasks SET planner_quadrant = ? WHERE id = ?', [quadrant ?? null, row.id]);
    await persist();
  }

  async function togglePause(template: Pick<TaskRow, 'id' | 'status'>): Promise<void> {
    run('UPDATE tasks SET status = ? WHERE id = ?', [template.status === PAUSED ? PENDING : PAUSED, template.id]);
    await persist();
  }

  async function carryOver(rows: Pick<TaskRow, 'id'>[]): Promise<void> {
    const t = today();
    tx(() => {
      for (const r of rows) run('UPDATE tasks SET start_date = ? WHERE id = ?', [t, r.id]);
    });
    await persist();
  }

  /** Moves device rows to fresh ids above `floor`, with everything that points at them. */
  function moveAside(list: Pick<TaskRow, 'id' | 'local_id'>[], floor: number): void {
    const top = query<{ m: number | null }>('SELECT MAX(id) AS m FROM tasks')[0]?.m ?? 0;
    let next = Math.max(top, floor) + 1;
    const moved = new Map<string, { from: number; to: number }>();
    for (const r of list) {
      const to = next++;
      run('UPDATE tasks SET id = ? WHERE id = ?', [to, r.id]);
      run('UPDATE tasks SET recurrence_parent_id = ? WHERE recurrence_parent_id = ?', [to, r.id]);
      moved.set(r.local_id, { from: r.id, to });
    }
    for (const op of query<OutboxRow>('SELECT id, payload FROM outbox')) {
      const data = parseJson(op.payload) as Record<string, unknown> | undefined;
      if (!data || typeof data !== 'object' || data.local_id == null) continue;
      const move = moved.get(String(data.local_id));
      if (move && data.id === move.from) {
        run('UPDATE outbox SET payload = ? WHERE id = ?', [JSON.stringify({ ...data, id: move.to }), op.id]);
      }
    }
  }

  async function dropLocalCreated(localId: string, confirmedAs?: number): Promise<void> {
    if (!db) return;
    const row = query<{ id: number; deleted: number }>(
      'SELECT id, deleted FROM tasks WHERE local_id = ? AND server_id IS NULL',
      [String(localId)],
    )[0];
    if (!row) return;
    const sid = serverId(confirmedAs);
    tx(() => {
      // deleted while its create was on its way: the server has the row now, and must drop it too
      if (sid !== null && row.deleted !== 0) queue('delete', uuid(), { id: sid });
      // A completion on a device occurrence cannot reach the server under the device's ids; the
      // occurrence waits under the server's routine for the pull, whose merge hands the completion
      // to the server's own occurrence of that day.
      const kept =
        sid === null || row.deleted !== 0
          ? []
          : query<TaskRow>(
              `SELECT id, local_id FROM tasks WHERE recurrence_parent_id = ? AND server_id IS NULL
               AND is_completed = 1 AND deleted = 0 ORDER BY id`,
              [row.id],
            );
      run(
        `DELETE FROM tasks WHERE recurrence_parent_id = ? AND server_id IS NULL
         AND id NOT IN (SELECT value FROM json_each(?))`,
        [row.id, JSON.stringify(kept.map((r) => r.id))],
      );
      run('DELETE FROM tasks WHERE id = ?', [row.id]);
      const last = kept[kept.length - 1];
      if (sid !== null && last) {
        // Until the pull brings the server's routine, no device row may hold or later take its id,
        // or the merge would take the kept occurrences for that row's.
        const inTheWay = query<TaskRow>('SELECT id, local_id FROM tasks WHERE id = ? AND server_id IS NULL', [sid]);
        const top = query<{ m: number | null }>('SELECT MAX(id) AS m FROM tasks')[0]?.m ?? 0;
        if (inTheWay.length > 0) moveAside(inTheWay, sid);
        else if (top < sid) moveAside([last], sid);
        const localIds = kept.map((r) => r.local_id);
        run('UPDATE tasks SET recurrence_parent_id = ? WHERE local_id IN (SELECT value FROM json_each(?))', [
          sid,
          JSON.stringify(localIds),
        ]);
        withdrawOps(new Set(localIds));
      }
    });
    await persist();
  }

  // ---- the merge of a pull ------------------------------------------------------------------

  interface Incoming {
    id: number;
    title: string;
    status: string;
    planner_kind: string;
    planner_origin: string;
    planner_weekdays: string;
    is_recurrence_template: number;
    recurrence_parent_id: number | null;
    start_date: string;
    is_completed: number;
    synced: number;
  }

  function readServerTask(o: unknown, t: string): Incoming | null {
    if (!o || typeof o !== 'object') return null;
    const s = o as Record<string, unknown>;
    const id = serverId(s.id);
    // a row without a title cannot be stored, and one without a usable id would take a device id
    if (id === null || typeof s.title !== 'string') return null;
    const text = (v: unknown, fallback: string) => (typeof v === 'string' && v !== '' ? v : fallback);
    return {
      id,
      title: s.title,
      status: typeof s.status === 'string' ? s.status : '',
      planner_kind: text(s.planner_kind, 'once'),
      planner_origin: text(s.planner_origin, 'self'),
      planner_weekdays: JSON.stringify(Array.isArray(s.planner_weekdays) ? s.planner_weekdays : []),
      is_recurrence_template: isTrue(s.is_recurrence_template) ? 1 : 0,
      recurrence_parent_id: serverId(s.recurrence_parent_id),
      start_date: text(s.start_date, t),
      is_completed: isTrue(s.is_completed) ? 1 : 0,
      synced: 1,
    };
  }

  async function replaceFromServer(
    items: readonly Record<string, unknown>[],
    templates: readonly Record<string, unknown>[],
  ): Promise<void> {
    const t = today();
    // One transaction: whatever fails from here on leaves the rows as they were.
    tx(() => {
      run('DELETE FROM tasks WHERE synced = 1 OR server_id IS NOT NULL');
      const incoming = [...(items ?? []), ...(templates ?? [])]
        .map((o) => readServerTask(o, t))
        .filter((r): r is Incoming => r !== null);

      // Occurrences the device made for a server template give way to the server's own; a
      // completion made on the device copy carries over and is queued for the server. A
      // template that is itself a device row may share its id with a server template: its
      // occurrences are the user's own and stay.
      const copies = query<TaskRow>(
        `SELECT * FROM tasks WHERE recurrence_parent_id IS NOT NULL
         AND recurrence_parent_id NOT IN (SELECT id FROM tasks)`,
      );
      if (copies.length > 0) {
        const byTemplateDay = new Map<string, Incoming>();
        for (const r of incoming) {
          if (r.recurrence_parent_id !== null && !r.is_recurrence_template) {
            byTemplateDay.set(`${r.recurrence_parent_id}|${r.start_date}`, r);
          }
        }
        const gone = new Set<string>();
        for (const copy of copies) {
          const server = byTemplateDay.get(`${copy.recurrence_parent_id}|${copy.start_date}`);
          if (!server) continue;
          if (copy.is_completed === 1 && copy.deleted === 0 && server.is_completed === 0) {
            server.is_completed = 1;
            server.status = COMPLETED;
            server.synced = 0;
          }
          gone.add(copy.local_id);
          run('DELETE FROM tasks WHERE id = ?', [copy.id]);
        }
        withdrawOps(gone);
        for (const r of byTemplateDay.values()) {
          if (r.synced === 0) queue('complete', uuid(), { id: r.id, local_id: `s${r.id}` });
        }
      }

      // Device rows and server ids share one key space: a device row in the way moves aside,
      // with everything that points at it.
      const wanted = new Set(incoming.map((r) => r.id));
      const inTheWay = query<TaskRow>('SELECT id, local_id FROM tasks WHERE id IN (SELECT value FROM json_each(?))', [
        JSON.stringify([...wanted]),
      ]);
      if (inTheWay.length > 0) moveAside(inTheWay, Math.max(...wanted));

      for (const r of incoming) {
        run(
          `INSERT OR REPLACE INTO tasks (id, local_id, server_id, title, status, planner_kind, planner_origin,
           planner_weekdays, is_recurrence_template, recurrence_parent_id, start_date, is_completed, synced, deleted)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0)`,
          [
            r.id,
            `s${r.id}`,
            r.id,
            r.title,
            r.status,
            r.planner_kind,
            r.planner_origin,
            r.planner_weekdays,
            r.is_recurrence_template,
            r.recurrence_parent_id,
            r.start_date,
            r.is_completed,
            r.synced,
          ],
        );
      }
    });
    await persist();
  }

  // ---- focus log ----------------------------------------------------------------------------

  function isoOf(ms: unknown, what: string): string {
    const d = new Date(typeof ms === 'number' || ms instanceof Date ? ms : NaN);
    if (Number.isNaN(d.getTime())) throw new RangeError(`invalid ${what} time`);
    return d.toISOString();
  }

  async function addPomodoro(entry: PomodoroEntry): Promise<void> {
    if (!db) return;
    const started = isoOf(entry.started_at, 'start');
    const ended = isoOf(entry.ended_at, 'end');
    const m = typeof entry.minutes === 'number' || typeof entry.minutes === 'string' ? Number(entry.minutes) : NaN;
    const minutes = Number.isFinite(m) ? Math.max(1, Math.floor(m + 0.5)) : 1;
    run(
      `INSERT INTO pomodoros (task_local_id, task_title, kind, minutes, started_at, ended_at, day)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
      [
        entry.task_local_id || null,
        entry.task_title || null,
        entry.kind || 'work',
        minutes,
        started,
        ended,
        dayOf(new Date(ended).getTime()),
      ],
    );
    await persist();
  }

  function pomodoroStats(day?: string | null): DayStats {
    if (!db) return { count: 0, minutes: 0, streak: 0 };
    const d = day || today();
    const sums = query<{ c: number; m: number | null }>(
      "SELECT COUNT(*) AS c, SUM(minutes) AS m FROM pomodoros WHERE kind = 'work' AND day = ?",
      [d],
    )[0];
    const count = sums?.c ?? 0;
    const days = query<{ day: string }>(
      "SELECT DISTINCT day FROM pomodoros WHERE kind = 'work' AND day <= ? ORDER BY day DESC LIMIT 400",
      [d],
    );
    // a streak that ended yesterday still counts until today has its first session
    let cursor = count > 0 ? d : shiftDay(d, -1);
    let streak = 0;
    for (const r of days) {
      if (r.day > cursor) continue;
      if (r.day !== cursor) break;
      streak++;
      cursor = shiftDay(cursor, -1);
    }
    return { count, minutes: sums?.m ?? 0, streak };
  }

  function pomodoroWeek(): WeekEntry[] {
    if (!db) return [];
    const t = today();
    const keys = Array.from({ length: 7 }, (_, i) => shiftDay(t, i - 6));
    const rows = query<{ day: string; c: number; m: number }>(
      `SELECT day, COUNT(*) AS c, SUM(minutes) AS m FROM pomodoros WHERE kind = 'work'
       AND day IN (${placeholders(7)}) GROUP BY day`,
      keys,
    );
    const byDay = new Map(rows.map((r) => [r.day, r]));
    return keys.map((k) => ({
      date: k,
      weekday: weekdayOfKey(k),
      minutes: byDay.get(k)?.m ?? 0,
      count: byDay.get(k)?.c ?? 0,
    }));
  }

  function pomodoroCounts(): Record<string, number> {
    const out: Record<string, number> = {};
    if (!db) return out;
    const rows = query<{ t: string; c: number }>(
      `SELECT task_local_id AS t, COUNT(*) AS c FROM pomodoros WHERE kind = 'work'
       AND task_local_id IS NOT NULL AND task_local_id <> '' GROUP BY task_local_id`,
    );
    for (const r of rows) out[r.t] = r.c;
    return out;
  }

  // ---- events -------------------------------------------------------------------------------

  function listEvents(): EventRow[] {
    if (!db) return [];
    return query<EventRow>('SELECT * FROM events ORDER BY event_date ASC, id ASC');
  }

  async function saveEvent(data: EventInput, id?: number | null): Promise<void> {
    const r = data.remind_days;
    const remind = typeof r === 'number' || typeof r === 'string' ? Number(r) : NaN;
    const values: SqlValue[] = [
      data.title ?? null,
      data.description || null,
      data.event_date ?? null,
      data.event_time || null,
      data.type || 'general',
      isTrue(data.is_yearly) ? 1 : 0,
      Number.isFinite(remind) ? remind : 0,
    ];
    if (id !== undefined && id !== null) {
      run(
        `UPDATE events SET title = ?, description = ?, event_date = ?, event_time = ?, type = ?, is_yearly = ?,
         remind_days = ? WHERE id = ?`,
        [...values, id],
      );
    } else {
      run(
        `INSERT INTO events (title, description, event_date, event_time, type, is_yearly, remind_days)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
        values,
      );
    }
    await persist();
  }

  async function deleteEvent(id: number): Promise<void> {
    run('DELETE FROM events WHERE id = ?', [id]);
    await persist();
  }

  return {
    PAUSED,
    PENDING,
    COMPLETED,
    open,
    persist,
    meta,
    isOpen: () => db !== null,
    workspace: () => label,
    today,
    dayOf: (ms: number) => dayOf(ms),
    weekday: () => weekdayOfKey(today()),
    listDay,
    listDayOnly,
    listRange,
    listView,
    occurrences,
    daySummary,
    listTemplates,
    ensureRecurring,
    addOnce,
    addRecurring,
    toggle,
    remove,
    setQuadrant,
    togglePause,
    carryOver,
    findTask,
    enqueue,
    outboxAll,
    clearOutbox,
    dropLocalCreated,
    replaceFromServer,
    addPomodoro,
    pomodoroStats,
    pomodoroWeek,
    pomodoroCounts,
    listEvents,
    saveEvent,
    deleteEvent,
  };
}
