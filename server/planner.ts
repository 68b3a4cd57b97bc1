import type { Db } from './db';
import { COMPLETED, PAUSED, PENDING, type FinalErrorType, type PullAnswer, type PushResult, type WireTask } from '../src/core/wire';
import { dayOf, isDayKey } from '../src/core/day';
import { routineFallsOn, routineWeekdays } from '../src/core/routine';
import type { Clock } from '../src/core/types';
import type { MessageKey } from './messages';

export type { Clock };

/** What the server answers for one operation: a refusal always names its error type. */
export type OperationResult =
  | (PushResult & { success: true })
  | (PushResult & { success: false; message: string; error_type: FinalErrorType });

/** Words a failed operation in the language of the request. */
export type Say = (key: MessageKey, values?: Record<string, string | number>) => string;

interface TaskRow {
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
  deleted: number;
}

const TITLE_MAX = 1000;
const CLIENT_REQUEST_ID_MAX = 200;
const MINUTES_MAX = 24 * 60;


function toWire(row: TaskRow): WireTask {
  return {
    id: row.id,
    title: row.title,
    status: row.status,
    planner_kind: row.planner_kind,
    planner_origin: row.planner_origin,
    planner_weekdays: row.is_recurrence_template ? routineWeekdays(row.planner_weekdays) : [],
    is_recurrence_template: row.is_recurrence_template === 1,
    recurrence_parent_id: row.recurrence_parent_id,
    start_date: row.start_date,
    is_completed: row.is_completed === 1,
  };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Server ids arrive as numbers, or as their decimal text. */
function idOf(value: unknown): number | null {
  if (typeof value === 'number' && Number.isSafeInteger(value) && value > 0) return value;
  if (typeof value === 'string' && /^\d{1,15}$/.test(value) && Number(value) > 0) return Number(value);
  return null;
}

class OperationError extends Error {
  constructor(
    readonly key: FinalErrorType & MessageKey,
    readonly detail = '',
  ) {
    super(key);
  }
}

export function createPlanner(db: Db, clock: Clock) {
  const iso = () => new Date(clock.now()).toISOString();
  const today = () => dayOf(clock.now());

  // A template's start day is not consulted, as on the device: a device whose day is behind the
  // server's asks for its own day, and must get the occurrence it would have made itself.
  const liveTemplatesFor = db.prepare<[number, string], TaskRow>(
    `SELECT * FROM tasks WHERE user_id = ? AND is_recurrence_template = 1 AND deleted = 0
       AND status <> ? ORDER BY id DESC`,
  );
  // The partial unique index on (recurrence_parent_id, start_date) turns a second generation into a no-op.
  const insertOccurrence = db.prepare(
    `INSERT OR IGNORE INTO tasks (user_id, title, status, planner_kind, planner_origin, recurrence_parent_id,
       start_date, created_at, updated_at) VALUES (?, ?, ?, 'once', ?, ?, ?, ?, ?)`,
  );
  const occurrenceOn = db.prepare<[number, number, string], TaskRow>(
    `SELECT * FROM tasks WHERE user_id = ? AND recurrence_parent_id = ? AND start_date = ?
       ORDER BY deleted ASC, id ASC LIMIT 1`,
  );
  const dayItems = db.prepare<[number, string], TaskRow>(
    `SELECT * FROM tasks WHERE user_id = ? AND is_recurrence_template = 0 AND deleted = 0 AND start_date = ?
       ORDER BY id`,
  );
  const allTemplates = db.prepare<[number], TaskRow>(
    'SELECT * FROM tasks WHERE user_id = ? AND is_recurrence_template = 1 AND deleted = 0 ORDER BY id',
  );
  const byId = db.prepare<[number, number], TaskRow>('SELECT * FROM tasks WHERE user_id = ? AND id = ?');
  const byLocalId = db.prepare<[number, string], TaskRow>('SELECT * FROM tasks WHERE user_id = ? AND local_id = ?');
  const insertTask = db.prepare(
    `INSERT INTO tasks (user_id, local_id, title, status, planner_kind, planner_weekdays, is_recurrence_template,
       start_date, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const setCompleted = db.prepare(
    'UPDATE tasks SET is_completed = ?, status = ?, completed_at = ?, updated_at = ? WHERE id = ?',
  );
  const markDeleted = db.prepare('UPDATE tasks SET deleted = 1, updated_at = ? WHERE id = ?');
  const insertPomodoro = db.prepare(
    'INSERT INTO pomodoros (user_id, task_id, minutes, day, created_at) VALUES (?, ?, ?, ?, ?)',
  );
  const priorResult = db.prepare<[number, string], { result: string }>(
    'SELECT result FROM applied_requests WHERE user_id = ? AND client_request_id = ?',
  );
  const recordResult = db.prepare(
    'INSERT INTO applied_requests (user_id, client_request_id, result, created_at) VALUES (?, ?, ?, ?)',
  );

  const generate = db.transaction((userId: number, day: string) => {
    const now = iso();
    for (const template of liveTemplatesFor.all(userId, PAUSED)) {
      if (!routineFallsOn(template, day)) continue;
      insertOccurrence.run(userId, template.title, PENDING, template.planner_origin, template.id, day, now, now);
    }
  });

  /** The day's tasks (its routine occurrences made first, once) and every routine template. */
  function pull(userId: number, day: string): PullAnswer<WireTask> {
    generate(userId, day);
    return {
      items: dayItems.all(userId, day).map(toWire),
      templates: allTemplates.all(userId).map(toWire),
    };
  }

  function create(userId: number, clientRequestId: string, data: Record<string, unknown>): OperationResult {
    const existing = byLocalId.get(userId, clientRequestId);
    if (existing) return { success: true, id: existing.id };
    const title = typeof data.title === 'string' ? data.title.trim() : '';
    if (!title) throw new OperationError('invalid_operation', 'title');
    if (title.length > TITLE_MAX) throw new OperationError('invalid_operation', 'title');
    const kind = data.planner_kind ?? 'once';
    const now = iso();
    if (kind === 'once') {
      const day = data.start_date ?? today();
      if (!isDayKey(day)) throw new OperationError('invalid_operation', 'start_date');
      const result = insertTask.run(userId, clientRequestId, title, PENDING, 'once', '[]', 0, day, now, now);
      return { success: true, id: Number(result.lastInsertRowid) };
    }
    if (kind === 'recurring') {
      const weekdays = data.planner_weekdays ?? [];
      if (!Array.isArray(weekdays) || !weekdays.every((day) => Number.isInteger(day) && day >= 0 && day <= 6)) {
        throw new OperationError('invalid_operation', 'planner_weekdays');
      }
      // The app sends no start day for a routine; one it does send is kept as given.
      const start = isDayKey(data.start_date) ? data.start_date : today();
      const result = insertTask.run(
        userId, clientRequestId, title, PENDING, 'recurring', JSON.stringify(weekdays), 1, start, now, now,
      );
      return { success: true, id: Number(result.lastInsertRowid) };
    }
    throw new OperationError('invalid_operation', 'planner_kind');
  }

  /**
   * The task a complete or reopen means. A row the app made itself carries the app's own id as
   * local_id and a device row id as id; that id may well be another task's server id, so the
   * local_id of the confirmed create decides. Rows from the server carry "s" + server id.
   */
  function findTask(userId: number, data: Record<string, unknown>): TaskRow | undefined {
    const localId = typeof data.local_id === 'string' ? data.local_id : '';
    const fromServer = /^s(\d+)$/.exec(localId);
    if (localId && !fromServer) return byLocalId.get(userId, localId) ?? occurrenceNamed(userId, data);
    const id = idOf(fromServer ? fromServer[1] : data.id);
    if (id === null) throw new OperationError('invalid_operation', 'id');
    return byId.get(userId, id);
  }

  /**
   * An occurrence the device made itself, named by its routine and day: the server never saw
   * the device's copy, but has, or makes now, its own occurrence of that routine on that day,
   * whichever day that was. The live one if there is one.
   */
  function occurrenceNamed(userId: number, data: Record<string, unknown>): TaskRow | undefined {
    const routine = typeof data.routine_local_id === 'string' ? data.routine_local_id : '';
    const day = data.start_date;
    if (!routine || !isDayKey(day)) return undefined;
    const fromServer = /^s(\d+)$/.exec(routine);
    const template = fromServer ? byId.get(userId, Number(fromServer[1])) : byLocalId.get(userId, routine);
    if (!template || template.deleted || !template.is_recurrence_template) return undefined;
    const now = iso();
    insertOccurrence.run(userId, template.title, PENDING, template.planner_origin, template.id, day, now, now);
    return occurrenceOn.get(userId, template.id, day);
  }

  function resolveTask(userId: number, data: Record<string, unknown>): TaskRow {
    const row = findTask(userId, data);
    if (!row || row.deleted) throw new OperationError('task_not_found');
    return row;
  }

  function complete(userId: number, data: Record<string, unknown>, done: boolean): OperationResult {
    const row = resolveTask(userId, data);
    const now = iso();
    setCompleted.run(done ? 1 : 0, done ? COMPLETED : PENDING, done ? now : null, now, row.id);
    return { success: true, id: row.id };
  }

  function remove(userId: number, data: Record<string, unknown>): OperationResult {
    const row = findTask(userId, data);
    if (!row) throw new OperationError('task_not_found');
    // Deleting twice (two devices, or a resend under a new id) leaves the task deleted: success.
    if (!row.deleted) markDeleted.run(iso(), row.id);
    return { success: true, id: row.id };
  }

  function pomodoro(userId: number, data: Record<string, unknown>): OperationResult {
    const minutes = typeof data.minutes === 'string' ? Number(data.minutes) : data.minutes;
    if (typeof minutes !== 'number' || !Number.isFinite(minutes) || minutes <= 0 || minutes > MINUTES_MAX) {
      throw new OperationError('invalid_operation', 'minutes');
    }
    // A session on a task that is not the caller's (or no longer known) still counts, without the link.
    const taskId = idOf(data.task_id);
    const task = taskId === null ? undefined : byId.get(userId, taskId);
    const result = insertPomodoro.run(userId, task?.id ?? null, Math.max(1, Math.round(minutes)), today(), iso());
    return { success: true, id: Number(result.lastInsertRowid) };
  }

  function run(userId: number, type: unknown, clientRequestId: string, data: Record<string, unknown>): OperationResult {
    switch (type) {
      case 'create':
        return create(userId, clientRequestId, data);
      case 'complete':
        return complete(userId, data, true);
      case 'reopen':
        return complete(userId, data, false);
      case 'delete':
        return remove(userId, data);
      case 'pomodoro':
        return pomodoro(userId, data);
      default:
        throw new OperationError('unknown_operation');
    }
  }

  // An operation is applied and its answer recorded together, or neither.
  const applyOne = db.transaction(
    (userId: number, type: unknown, clientRequestId: string, data: Record<string, unknown>): OperationResult => {
      const prior = priorResult.get(userId, clientRequestId);
      if (prior) return JSON.parse(prior.result) as OperationResult;
      const result = run(userId, type, clientRequestId, data);
      recordResult.run(userId, clientRequestId, JSON.stringify(result), iso());
      return result;
    },
  );

  // The whole push commits once; each operation sits in a savepoint of its own, so a refused
  // one leaves no trace while the others stand. An unexpected error undoes the whole push,
  // which the app then sends again as it was.
  const applyAll = db.transaction((userId: number, operations: unknown[], say: Say): OperationResult[] =>
    operations.map((operation): OperationResult => {
      try {
        if (!isRecord(operation)) throw new OperationError('invalid_operation', 'operation');
        const clientRequestId = operation.client_request_id;
        if (typeof clientRequestId !== 'string' || !clientRequestId || clientRequestId.length > CLIENT_REQUEST_ID_MAX) {
          throw new OperationError('invalid_operation', 'client_request_id');
        }
        const data = isRecord(operation.data) ? operation.data : {};
        return applyOne(userId, operation.type, clientRequestId, data);
      } catch (error) {
        if (!(error instanceof OperationError)) throw error;
        const message = error.detail ? say(error.key, { detail: error.detail }) : say(error.key);
        return { success: false, message, error_type: error.key };
      }
    }),
  );

  /**
   * Applies the operations in order and answers each by position. A failed operation is not
   * recorded, so the app's resend of it is tried afresh.
   */
  function push(userId: number, operations: unknown[], say: Say): OperationResult[] {
    return applyAll(userId, operations, say);
  }

  return { pull, push, today };
}

export type Planner = ReturnType<typeof createPlanner>;
