// Every routine is a habit: its run of completed occurrences, its rate over the last month and
// a grid of five weeks ending with the current one.
import { PAUSED, routineFallsOn } from '../../core/domain';
import { GRID_WEEKS, HISTORY_DAYS, RATE_DAYS, dow, isDone, shift, weekStartOf, weekdaysOf } from './common';
import type { GridCell, GridState, HabitRecord, HabitsPayload, TaskLike, TemplateLike } from './types';

/** The grid's first day: the current week's start, four weeks further back. */
export function habitGridStart(today: string, weekStart: unknown): string {
  const start = weekStartOf(weekStart);
  let day = today;
  while (dow(day) !== start) day = shift(day, -1);
  return shift(day, -7 * (GRID_WEEKS - 1));
}

/** The first day whose occurrences the habits read: the grid's or the history's, whichever is earlier. */
export function habitsReadFrom(today: string, weekStart: unknown): string {
  const grid = habitGridStart(today, weekStart);
  const history = shift(today, -HISTORY_DAYS);
  return grid < history ? grid : history;
}

/** `byDate`: the template's occurrences dated up to today, one per date. */
export function habitRecord<T extends TemplateLike, R extends TaskLike>(
  template: T,
  byDate: ReadonlyMap<string, R>,
  today: string,
  gridStart: string,
  keepRow: boolean,
): HabitRecord<T, R> {
  const paused = template.status === PAUSED;
  const dates = [...byDate.keys()].filter((d) => d <= today).sort().reverse();

  let streak = 0;
  for (const d of dates) {
    const occ = byDate.get(d) as R;
    if (isDone(occ)) streak += 1;
    else if (d !== today) break;
  }

  const rateFrom = shift(today, -(RATE_DAYS - 1));
  const window = dates.filter((d) => d >= rateFrom && (d !== today || isDone(byDate.get(d) as R)));
  const rate = window.length ? Math.round((window.filter((d) => isDone(byDate.get(d) as R)).length * 100) / window.length) : null;

  const grid: GridCell[][] = [];
  let day = gridStart;
  for (let w = 0; w < GRID_WEEKS; w++) {
    const row: GridCell[] = [];
    for (let i = 0; i < 7; i++, day = shift(day, 1)) {
      const occ = byDate.get(day);
      let state: GridState;
      if (day > today) state = routineFallsOn(template, day) ? 'future' : 'off';
      else if (!occ) state = 'off';
      else if (isDone(occ)) state = 'done';
      else state = day === today ? 'pending' : 'missed';
      row.push({ date: day, state, is_today: day === today });
    }
    grid.push(row);
  }

  const occToday = byDate.get(today);
  const record: HabitRecord<T, R> = {
    id: template.id,
    title: template.title,
    is_own: true,
    from_manager: template.planner_origin === 'manager',
    planner_weekdays: weekdaysOf(template),
    paused,
    streak,
    rate,
    grid,
    today: occToday ? { id: occToday.id, completed: isDone(occToday) } : null,
  };
  if (keepRow) {
    record._tpl = template;
    if (record.today && occToday) record.today._row = occToday;
  }
  return record;
}

export interface HabitsInput<T, R> {
  /** in the order the screen lists them */
  templates: readonly T[];
  /** the templates' occurrences dated from `habitsReadFrom` to today */
  occurrences: readonly R[];
  today: string;
  weekStart: unknown;
  keepRow: boolean;
}

export function habitsPayload<T extends TemplateLike, R extends TaskLike>(input: HabitsInput<T, R>): HabitsPayload<T, R> {
  const { today, keepRow } = input;
  const gridStart = habitGridStart(today, input.weekStart);
  const byTemplate = new Map<number, Map<string, R>>();
  // where two share a date the later row wins, whatever order they came in
  for (const occ of [...input.occurrences].sort((a, b) => a.id - b.id)) {
    if (occ.recurrence_parent_id === null || occ.recurrence_parent_id === undefined || !occ.start_date) continue;
    let byDate = byTemplate.get(occ.recurrence_parent_id);
    if (!byDate) byTemplate.set(occ.recurrence_parent_id, (byDate = new Map()));
    byDate.set(occ.start_date, occ);
  }
  const habits = input.templates.map((t) => habitRecord(t, byTemplate.get(t.id) ?? new Map<string, R>(), today, gridStart, keepRow));
  return {
    habits,
    today_total: habits.filter((h) => h.today).length,
    today_done: habits.filter((h) => h.today?.completed).length,
    active: habits.filter((h) => !h.paused).length,
  };
}
