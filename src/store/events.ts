// Dated events: birthdays, meetings, deadlines; kept on the device only.
import type { SqlValue } from 'sql.js';
import type { EventInput, EventRow } from './types';
import { RefusedField, checkEvent, isRefusal } from '../core';
import { isTrue, type StoreContext } from './context';

export function createEvents(ctx: StoreContext) {
  const { query, run, persist } = ctx;

  function listEvents(): EventRow[] {
    if (!ctx.db()) return [];
    return query<EventRow>('SELECT * FROM events ORDER BY event_date ASC, id ASC');
  }

  /** Refuses, with the field and why, what the planner server would refuse. */
  async function saveEvent(data: EventInput, id?: number | null): Promise<void> {
    const checked = checkEvent({ ...data, is_yearly: isTrue(data.is_yearly) });
    if (isRefusal(checked)) throw new RefusedField(checked.field, checked.code);
    const values: SqlValue[] = [
      checked.title,
      checked.description,
      checked.event_date,
      checked.event_time,
      checked.type,
      checked.is_yearly ? 1 : 0,
      checked.remind_days,
    ];
    const calendar = checked.calendar;
    if (id !== undefined && id !== null) {
      // a sheet that does not know the calendar leaves a Hijri event Hijri
      run(
        `UPDATE events SET title = ?, description = ?, event_date = ?, event_time = ?, type = ?, is_yearly = ?,
         remind_days = ?, calendar = COALESCE(?, calendar) WHERE id = ?`,
        [...values, calendar, id],
      );
    } else {
      run(
        `INSERT INTO events (title, description, event_date, event_time, type, is_yearly, remind_days, calendar)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        [...values, calendar ?? 'gregorian'],
      );
    }
    await persist();
  }

  async function deleteEvent(id: number): Promise<void> {
    run('DELETE FROM events WHERE id = ?', [id]);
    await persist();
  }

  return { listEvents, saveEvent, deleteEvent };
}
