// The focus-session log: one row per finished session, counted by the local day it ended on.
import { dayOf, shiftDay, weekday as weekdayOfKey } from '../core';
import type { DayStats, PomodoroEntry, WeekEntry } from './types';
import { placeholders, type StoreContext } from './context';

/**
 * Takes a number of milliseconds or a Date. Anything else, a numeric string included, becomes NaN
 * and throws, so a session without a valid time is never stored.
 */
function isoOf(ms: unknown, what: string): string {
  const d = new Date(typeof ms === 'number' || ms instanceof Date ? ms : NaN);
  if (Number.isNaN(d.getTime())) throw new RangeError(`invalid ${what} time`);
  return d.toISOString();
}

export function createFocusLog(ctx: StoreContext) {
  const { query, run, persist, today } = ctx;

  // Without an open database the session is dropped silently. Both times are checked before the
  // insert, so a bad one throws with nothing written.
  async function addPomodoro(entry: PomodoroEntry): Promise<void> {
    if (!ctx.db()) return;
    const started = isoOf(entry.started_at, 'start');
    const ended = isoOf(entry.ended_at, 'end');
    const m = typeof entry.minutes === 'number' || typeof entry.minutes === 'string' ? Number(entry.minutes) : NaN;
    // Rounds to the nearest minute, halves up, and never below 1: 24.5 gives 25, 0.2 gives 1, and
    // an unreadable value gives 1.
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
    if (!ctx.db()) return { count: 0, minutes: 0, streak: 0 };
    const d = day || today();
    // SUM over no rows is null, not 0, hence the fallback in the answer.
    const sums = query<{ c: number; m: number | null }>(
      "SELECT COUNT(*) AS c, SUM(minutes) AS m FROM pomodoros WHERE kind = 'work' AND day = ?",
      [d],
    )[0];
    const count = sums?.c ?? 0;
    // The limit also caps the streak at 400 days.
    const days = query<{ day: string }>(
      "SELECT DISTINCT day FROM pomodoros WHERE kind = 'work' AND day <= ? ORDER BY day DESC LIMIT 400",
      [d],
    );
    // a streak that ended yesterday still counts until today has its first session
    let cursor = count > 0 ? d : shiftDay(d, -1);
    let streak = 0;
    // Walks back a day at a time and stops at the first gap. For 2024-03-13 without a session and
    // sessions on the 12th, 11th and 9th, the cursor starts at the 12th, and the streak is 2
    // because the 10th is missing.
    for (const r of days) {
      if (r.day > cursor) continue;
      if (r.day !== cursor) break;
      streak++;
      cursor = shiftDay(cursor, -1);
    }
    return { count, minutes: sums?.m ?? 0, streak };
  }

  function pomodoroWeek(): WeekEntry[] {
    if (!ctx.db()) return [];
    const t = today();
    // Oldest day first, today last: offsets run from -6 to 0.
    const keys = Array.from({ length: 7 }, (_, i) => shiftDay(t, i - 6));
    const rows = query<{ day: string; c: number; m: number }>(
      `SELECT day, COUNT(*) AS c, SUM(minutes) AS m FROM pomodoros WHERE kind = 'work'
       AND day IN (${placeholders(7)}) GROUP BY day`,
      keys,
    );
    // The query returns no row for a day without sessions; the lookup below fills those with
    // zeros, so the answer has seven entries.
    const byDay = new Map(rows.map((r) => [r.day, r]));
    return keys.map((k) => ({
      date: k,
      weekday: weekdayOfKey(k),
      minutes: byDay.get(k)?.m ?? 0,
      count: byDay.get(k)?.c ?? 0,
    }));
  }

  // Without a list it counts every task; an empty list gives an empty result. A task with no work
  // session has no key at all, so callers must treat a missing key as zero.
  function pomodoroCounts(localIds?: readonly string[]): Record<string, number> {
    const out: Record<string, number> = {};
    if (!ctx.db()) return out;
    // The ids travel as one JSON parameter, so a long list cannot exceed SQLite's limit on bound
    // variables.
    const rows = localIds
      ? query<{ t: string; c: number }>(
          `SELECT task_local_id AS t, COUNT(*) AS c FROM pomodoros WHERE kind = 'work'
           AND task_local_id IN (SELECT value FROM json_each(?)) AND task_local_id <> '' GROUP BY task_local_id`,
          [JSON.stringify(localIds.map(String))],
        )
      : query<{ t: string; c: number }>(
          `SELECT task_local_id AS t, COUNT(*) AS c FROM pomodoros WHERE kind = 'work'
           AND task_local_id IS NOT NULL AND task_local_id <> '' GROUP BY task_local_id`,
        );
    for (const r of rows) out[r.t] = r.c;
    return out;
  }

  return { addPomodoro, pomodoroStats, pomodoroWeek, pomodoroCounts };
}
