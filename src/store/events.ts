// Dated events: birthdays, meetings, deadlines; kept on the device only.
import type { SqlValue } from 'sql.js';
import type { EventInput, EventRow } from './types';
import { RefusedField, checkEvent, isRefusal } from '../core';
import { isTrue, type StoreContext } from './context';

const DAY_MS = 86_400_000;
const monthDay = /^\d{4}-(\d{2}-\d{2})$/;

/**
 * A condition that keeps the yearly events whose month and day can fall from `from` to `to`: a
 * wider choice than the exact one (the payload decides), never a narrower one. Hijri events
 * move through the Gregorian year and are all kept, as are all for a stretch of a year or more.
 */
function yearlyWithin(from: string, to: string | null): { sql: string; params: string[] } {
  const a = monthDay.exec(from)?.[1];
  const b = to === null ? undefined : monthDay.exec(to)?.[1];
  if (!a || !b || to === null || Date.parse(to) - Date.parse(from) >= 365 * DAY_MS) return { sql: '', params: [] };
  const md = 'substr(event_date, 6, 5)';
  // a 29 February falls on the 28th in a common year
  const feb28 = from.slice(0, 4) !== to.slice(0, 4) ? '02-28' >= a || '02-28' <= b : '02-28' >= a && '02-28' <= b;
  const leap = feb28 ? ` OR ${md} = '02-29'` : '';
  const inside = from.slice(0, 4) !== to.slice(0, 4) ? `${md} >= ? OR ${md} <= ?` : `${md} BETWEEN ? AND ?`;
  return { sql: ` AND (calendar = 'hijri' OR ${inside}${leap})`, params: [a, b] };
}

export function createEvents(ctx: StoreContext) {
  const { query, run, persist } = ctx;

  function listEvents(): EventRow[] {
    if (!ctx.db()) return [];
    return query<EventRow>('SELECT * FROM events ORDER BY event_date ASC, id ASC');
  }

  /**
   * The events a stretch of days can show, in `listEvents` order: every yearly one, the one-time
   * ones dated from `from` to `to` (no end when null), and the `past` newest one-time ones
   * before `from`. Each part is found by an index, so the old one-time events cost nothing.
   */
  function listEventsIn(from: string, to: string | null, past = 0): EventRow[] {
    if (!ctx.db()) return [];
    const yearly = yearlyWithin(from, to);
    const rows = query<EventRow>(`SELECT * FROM events WHERE is_yearly = 1${yearly.sql}`, yearly.params);
    const dated = 'SELECT * FROM events WHERE is_yearly IS NOT 1 AND event_date >= ?';
    rows.push(...(to === null ? query<EventRow>(dated, [from]) : query<EventRow>(`${dated} AND event_date <= ?`, [from, to])));
    if (past > 0) {
      rows.push(
        ...query<EventRow>('SELECT * FROM events WHERE is_yearly IS NOT 1 AND event_date < ? ORDER BY event_date DESC, id ASC LIMIT ?', [
          from,
          Math.floor(past),
        ]),
      );
    }
    return rows.sort((a, b) => (a.event_date < b.event_date ? -1 : a.event_date > b.event_date ? 1 : a.id - b.id));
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

  return { listEvents, listEventsIn, saveEvent, deleteEvent };
}
