// Editing a task in place: its title, a one-time task's day, a routine's weekdays. The change is
// queued for the planner server as an `update`, unless the server has never heard of the row:
// then its queued create simply carries the new fields.
import { checkUpdateChanges, isDayKey, routineWeekdays, weekday, RefusedField, TITLE_MAX, OPERATION_UPDATE, type UpdateChanges } from '../core';
import type { TaskRef, TaskRow } from './types';
import { parseJson, type StoreContext } from './context';
import type { Outbox } from './outbox';
import { occurrenceName } from './tasks';

/** A change the store refuses: not a field that task has, or a value no task may hold. */
export class EditError extends Error {
  constructor(readonly field: string) {
    super(`cannot edit ${field}`);
    this.name = 'EditError';
  }
}

export function createEdit(
  ctx: StoreContext,
  outbox: Pick<Outbox, 'queue' | 'hasQueuedCreate' | 'wasSent' | 'withdrawOps'>,
  ensureRecurring: (day: string) => void,
) {
  const { query, run, tx, persist, today, uuid } = ctx;
  const { queue, hasQueuedCreate, wasSent, withdrawOps } = outbox;

  function stored(record: TaskRef): TaskRow | null {
    const localId = record.local_id;
    if (localId === null || localId === undefined || localId === '') {
      return query<TaskRow>('SELECT * FROM tasks WHERE id = ? AND deleted = 0', [record.id])[0] ?? null;
    }
    return query<TaskRow>('SELECT * FROM tasks WHERE local_id = ? AND deleted = 0', [String(localId)])[0] ?? null;
  }

  /** The changes this row can take and that differ from what it holds. */
  function changesFor(row: TaskRow | null, fields: UpdateChanges): UpdateChanges {
    const checked = checkUpdateChanges(fields);
    if (!checked) throw new EditError(Object.keys(fields ?? {}).join(',') || 'nothing');
    if (checked.start_date !== undefined && !isDayKey(checked.start_date)) throw new EditError('start_date');
    if (checked.title !== undefined && checked.title.length > TITLE_MAX) throw new RefusedField('title', 'too_long');
    if (!row) return checked;
    const template = row.is_recurrence_template === 1;
    // an occurrence belongs to its routine's day, and only a routine has weekdays
    if (checked.start_date !== undefined && (template || row.recurrence_parent_id !== null)) throw new EditError('start_date');
    if (checked.planner_weekdays !== undefined && !template) throw new EditError('planner_weekdays');
    const out: UpdateChanges = {};
    if (checked.title !== undefined && checked.title !== row.title) out.title = checked.title;
    if (checked.start_date !== undefined && checked.start_date !== row.start_date) out.start_date = checked.start_date;
    if (checked.planner_weekdays !== undefined) {
      const before = [...new Set(routineWeekdays(row.planner_weekdays))].sort((a, b) => a - b);
      if (JSON.stringify(before) !== JSON.stringify(checked.planner_weekdays)) out.planner_weekdays = checked.planner_weekdays;
    }
    return out;
  }

  /** A routine's renamed title and new weekdays reach the occurrences still ahead of the user. */
  function followTemplate(template: TaskRow, changes: UpdateChanges): void {
    const t = today();
    if (changes.title !== undefined) {
      run('UPDATE tasks SET title = ? WHERE recurrence_parent_id = ? AND is_completed = 0 AND deleted = 0 AND start_date >= ?', [
        changes.title,
        template.id,
        t,
      ]);
    }
    if (changes.planner_weekdays === undefined) return;
    const days = new Set(changes.planner_weekdays);
    // only the device's own, never-completed copies go; the server decides for its rows
    const stale = query<TaskRow>(
      `SELECT id, local_id, start_date FROM tasks WHERE recurrence_parent_id = ? AND server_id IS NULL
       AND is_completed = 0 AND deleted = 0 AND start_date >= ?`,
      [template.id, t],
    ).filter((r) => r.start_date !== null && isDayKey(r.start_date) && !days.has(weekday(r.start_date)));
    for (const r of stale) run('DELETE FROM tasks WHERE id = ?', [r.id]);
    withdrawOps(new Set(stale.map((r) => r.local_id)));
    ensureRecurring(t);
  }

  /** Folds the changes into a create that never left; false when there is none. */
  function foldIntoCreate(localId: string, changes: UpdateChanges): boolean {
    if (!hasQueuedCreate(localId) || wasSent(localId)) return false;
    const op = query<{ id: number; payload: string | null }>(
      "SELECT id, payload FROM outbox WHERE client_request_id = ? AND type = 'create'",
      [localId],
    )[0];
    if (!op) return false;
    const data = parseJson(op.payload);
    const payload = data && typeof data === 'object' && !Array.isArray(data) ? (data as Record<string, unknown>) : {};
    run('UPDATE outbox SET payload = ? WHERE id = ?', [JSON.stringify({ ...payload, ...changes }), op.id]);
    return true;
  }

  /**
   * Changes a task's fields and queues the change. A task row's own rules hold: a title for any
   * task, a day for a one-time task, weekdays for a routine. Throws `EditError` for a change the
   * row cannot take; a change to what the row already holds does nothing.
   */
  async function update(record: TaskRef, fields: UpdateChanges): Promise<void> {
    const changed = tx(() => {
      const row = stored(record);
      const changes = changesFor(row, fields);
      if (Object.keys(changes).length === 0) return false;
      if (row) {
        run(
          `UPDATE tasks SET title = COALESCE(?, title), start_date = COALESCE(?, start_date),
           planner_weekdays = COALESCE(?, planner_weekdays), synced = 0 WHERE id = ?`,
          [
            changes.title ?? null,
            changes.start_date ?? null,
            changes.planner_weekdays ? JSON.stringify(changes.planner_weekdays) : null,
            row.id,
          ],
        );
        if (row.is_recurrence_template === 1) followTemplate(row, changes);
      }
      const target = row ?? record;
      const localId = target.local_id ? String(target.local_id) : '';
      if (target.server_id === null && localId && foldIntoCreate(localId, changes)) return true;
      // A sent create may be on the server already: the update names its local id, which the
      // server resolves once the create is there. A row already gone is named the same way.
      queue(OPERATION_UPDATE, uuid(), {
        id: target.server_id ?? target.id,
        local_id: target.local_id,
        ...occurrenceName(query, row ?? (record as Partial<TaskRow>)),
        ...(row?.is_recurrence_template === 1 ? { today: today() } : {}),
        changes,
      });
      return true;
    });
    if (changed) await persist();
  }

  /**
   * Whether an edit of this row must reach the server as an `update`: false for a row whose
   * create has not left yet, which the edit changes instead. A server that does not take
   * updates can still have such a row edited.
   */
  function editNeedsServer(record: TaskRef): boolean {
    if (!ctx.db()) return true;
    const row = stored(record);
    const target = row ?? record;
    if (target.server_id !== null && target.server_id !== undefined) return true;
    const localId = target.local_id ? String(target.local_id) : '';
    return !(localId && hasQueuedCreate(localId) && !wasSent(localId));
  }

  return { update, editNeedsServer };
}
