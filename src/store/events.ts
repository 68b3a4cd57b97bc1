// Dated events: birthdays, meetings, deadlines; kept on the device only.
import type { SqlValue } from 'sql.js';
import type { EventInput, EventRow } from './types';
import { isTrue, type StoreContext } from './context';

export function createEvents(ctx: StoreContext) {
  const { query, run, persist } = ctx;

  function listEvents(): EventRow[] {
    if (!ctx.db()) return [];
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
    const given = data.calendar;
    const calendar = given === undefined || given === null ? null : given === 'hijri' ? 'hijri' : 'gregorian';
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
