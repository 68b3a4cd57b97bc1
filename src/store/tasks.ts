// Tasks and routines: reading a day, a range or a view; generating a routine's occurrences;
// and the changes the user makes, each queued for the planner server in the same transaction.
import { isDayKey, routineFallsOn, storedTitle, COMPLETED, PAUSED, PENDING } from '../core';
import type { DaySummary, TaskRef, TaskRow } from './types';
import { placeholders, type StoreContext } from './context';
import type { Outbox } from './outbox';

type Stored = TaskRef & Pick<TaskRow, 'recurrence_parent_id' | 'start_date'>;

/**
 * How the server finds an occurrence the device made itself: by its routine and day. The
 * server never saw the device's copy, but has, or makes on request, its own occurrence of that
 * routine on that day, whatever day that was.
 */
export function occurrenceName(
  query: StoreContext['query'],
  row: Partial<Stored>,
): { routine_local_id: string; start_date: string } | Record<string, never> {
  const parent = row.recurrence_parent_id;
  if ((row.server_id !== null && row.server_id !== undefined) || parent === null || parent === undefined || !row.start_date) return {};
  const template = query<{ local_id: string }>('SELECT local_id FROM tasks WHERE id = ? AND is_recurrence_template = 1', [parent])[0];
  // an occurrence kept under a confirmed routine waits there under the server's id
  return { routine_local_id: template?.local_id ?? `s${parent}`, start_date: row.start_date };
}

export function createTasks(ctx: StoreContext, outbox: Pick<Outbox, 'queue' | 'withdrawOps' | 'hasQueuedCreate' | 'wasSent'>) {
  const { query, run, tx, persist, today, uuid } = ctx;
  const { queue, withdrawOps, hasQueuedCreate, wasSent } = outbox;

  // ---- tasks: reading -----------------------------------------------------------------------

  const TASK_ROWS = 'deleted = 0 AND is_recurrence_template = 0';
  const DAY_ORDER = 'ORDER BY is_completed ASC, id ASC';

  function listDayOnly(day: string): TaskRow[] {
    if (!ctx.db()) return [];
    return query<TaskRow>(`SELECT * FROM tasks WHERE ${TASK_ROWS} AND start_date = ? ${DAY_ORDER}`, [day]);
  }

  function listDay(day?: string | null): TaskRow[] {
    if (!ctx.db()) return [];
    const d = day || today();
    ensureRecurring(d);
    return listDayOnly(d);
  }

  function listRange(first: string, last: string): TaskRow[] {
    if (!ctx.db()) return [];
    return query<TaskRow>(
      `SELECT * FROM tasks WHERE ${TASK_ROWS} AND start_date >= ? AND start_date <= ? ${DAY_ORDER}`,
      [first, last],
    );
  }

  function listView(view: string): TaskRow[] {
    if (!ctx.db()) return [];
    const t = today();
    if (view === 'overdue') {
      // found by the index of open one-time tasks (tasks_open_once), not by the day index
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

  /** How many rows a list holds, without reading them: the tabs' counts. */
  function countView(view: 'upcoming' | 'overdue'): number {
    if (!ctx.db()) return 0;
    const t = today();
    const sql =
      view === 'overdue'
        ? `SELECT COUNT(*) AS n FROM tasks WHERE ${TASK_ROWS} AND recurrence_parent_id IS NULL
           AND is_completed = 0 AND start_date < ?`
        : `SELECT COUNT(*) AS n FROM tasks WHERE ${TASK_ROWS} AND is_completed = 0 AND start_date > ?`;
    return query<{ n: number }>(sql, [t])[0]?.n ?? 0;
  }

  function occurrences(templateIds: number[], first: string, last: string): TaskRow[] {
    if (!ctx.db() || templateIds.length === 0) return [];
    return query<TaskRow>(
      `SELECT * FROM tasks WHERE deleted = 0 AND recurrence_parent_id IN (${placeholders(templateIds.length)})
       AND start_date >= ? AND start_date <= ? ORDER BY id ASC`,
      [...templateIds, first, last],
    );
  }

  function daySummary(days: string[]): Record<string, DaySummary> {
    const out: Record<string, DaySummary> = {};
    if (!ctx.db()) return out;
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
    if (!ctx.db()) return [];
    return query<TaskRow>('SELECT * FROM tasks WHERE deleted = 0 AND is_recurrence_template = 1 ORDER BY id DESC');
  }

  function findTask(localId: string | null | undefined): TaskRow | null {
    if (!ctx.db() || localId === null || localId === undefined || localId === '') return null;
    return query<TaskRow>('SELECT * FROM tasks WHERE local_id = ? AND deleted = 0', [String(localId)])[0] ?? null;
  }

  // ---- tasks: routines ----------------------------------------------------------------------

  function ensureRecurring(day: string): void {
    if (!ctx.db() || !isDayKey(day)) return;
    // two reads, so that each finds its rows by an index rather than by a pass over all of history
    const templates = query<TaskRow>('SELECT * FROM tasks WHERE is_recurrence_template = 1 AND deleted = 0 ORDER BY id DESC');
    if (templates.length === 0) return;
    const present = new Set(
      query<{ p: number }>(
        `SELECT recurrence_parent_id AS p FROM tasks WHERE start_date = ? AND recurrence_parent_id IS NOT NULL
         AND deleted = 0 AND is_recurrence_template <> 1`,
        [day],
      ).map((r) => r.p),
    );
    for (const tpl of templates) {
      if (!routineFallsOn(tpl, day)) continue;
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

  async function addOnce(given: string, origin?: string | null, day?: string | null): Promise<string> {
    // refused here as the server would refuse it, so nothing is queued that can never land
    const title = storedTitle(given);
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

  async function addRecurring(given: string, weekdays: number[], origin?: string | null): Promise<string> {
    const title = storedTitle(given);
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
  function stored(row: TaskRef): Stored | null {
    const localId = row.local_id;
    const columns = 'id, server_id, local_id, recurrence_parent_id, start_date';
    if (localId === null || localId === undefined || localId === '') {
      return query<Stored>(`SELECT ${columns} FROM tasks WHERE id = ?`, [row.id])[0] ?? null;
    }
    return query<Stored>(`SELECT ${columns} FROM tasks WHERE local_id = ?`, [String(localId)])[0] ?? null;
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
      queue(completed ? 'complete' : 'reopen', uuid(), {
        id: row.server_id ?? row.id,
        local_id: row.local_id,
        ...occurrenceName(query, found ?? (record as Partial<Stored>)),
      });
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
        return;
      }
      if (!row.local_id) return;
      const localId = String(row.local_id);
      const own = found
        ? query<{ local_id: string }>(
            `SELECT local_id FROM tasks WHERE server_id IS NULL AND recurrence_parent_id =
             (SELECT id FROM tasks WHERE id = ? AND is_recurrence_template = 1)`,
            [found.id],
          ).map((r) => r.local_id)
        : [];
      if (hasQueuedCreate(localId)) {
        if (wasSent(localId)) {
          // The server may hold the row already, with the answer lost on the way: the create
          // stays, and its confirmation queues the server's delete. A routine's occurrences go
          // with it.
          withdrawOps(new Set(own));
        } else {
          // the server never heard of this row: its pending create and the rest go with it, and
          // so do those of a routine's occurrences, which the server could never find either
          withdrawOps(new Set([localId, ...own]));
        }
        return;
      }
      const name = occurrenceName(query, found ?? (record as Partial<Stored>));
      if ('routine_local_id' in name) queue('delete', uuid(), { local_id: localId, ...name });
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

  return {
    listDay,
    listDayOnly,
    listRange,
    listView,
    countView,
    occurrences,
    daySummary,
    listTemplates,
    findTask,
    ensureRecurring,
    addOnce,
    addRecurring,
    toggle,
    remove,
    setQuadrant,
    togglePause,
    carryOver,
  };
}
