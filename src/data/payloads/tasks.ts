// Task lists and the urgent/important board.
import { HORIZON_DAYS, URGENT_DAYS, isDone, shift } from './common';
import type { BoardCard, BoardPayload, Quadrant, TaskItem, TaskLike, TaskListPayload, TaskView } from './types';

export const TASK_VIEWS: readonly TaskView[] = ['upcoming', 'overdue', 'completed'];

/** Any other view text reads as "upcoming", so it can never reach a path or a query as it is. */
export function taskView(view: unknown): TaskView {
  return TASK_VIEWS.includes(view as TaskView) ? (view as TaskView) : 'upcoming';
}

/** A page offset is a whole number from 0; anything else is the first page. */
export function pageOffset(offset: unknown): number {
  const n = Number(offset ?? 0);
  return Number.isInteger(n) && n >= 0 ? n : 0;
}

/** `keepRow` attaches the record itself, which tells the changing operations to go to the store. */
export function taskItem<R extends TaskLike>(row: R, keepRow: boolean): TaskItem<R> {
  const item: TaskItem<R> = {
    id: row.server_id ?? row.id,
    title: row.title,
    start_date: row.start_date,
    due_date: row.due_date || null,
    is_completed: isDone(row),
    planner_origin: row.planner_origin ?? null,
    recurrence_parent_id: row.recurrence_parent_id ?? null,
  };
  if (keepRow) item._row = row;
  return item;
}

/** One page of a view, already read and ordered; `counts` are the two lists' lengths. */
export function taskListPayload<R extends TaskLike>(
  view: TaskView,
  rows: readonly R[],
  counts: { upcoming: number; overdue: number },
  keepRow: boolean,
  nextOffset: number | null = null,
): TaskListPayload<R> {
  return { view, items: rows.map((r) => taskItem(r, keepRow)), next_offset: nextOffset, counts: { ...counts } };
}

/** A stored choice of 1–4 wins; otherwise anything due within URGENT_DAYS (or overdue) is urgent. */
export function quadrantOf(row: Pick<TaskLike, 'planner_quadrant' | 'due_date' | 'start_date'>, today: string): Quadrant {
  const q = row.planner_quadrant;
  if (q === 1 || q === 2 || q === 3 || q === 4) return q;
  const deadline = row.due_date || row.start_date;
  return deadline && deadline <= shift(today, URGENT_DAYS) ? 1 : 2;
}

/**
 * The board from the open tasks dated up to today + HORIZON_DAYS: one-time tasks of any day,
 * routine occurrences of today only. Rows outside that are left out, so the whole open list
 * can be handed in.
 */
export function boardPayload<R extends TaskLike>(rows: readonly R[], today: string, keepRow: boolean): BoardPayload<R> {
  const horizon = shift(today, HORIZON_DAYS);
  const board: Record<Quadrant, BoardCard<R>[]> = { 1: [], 2: [], 3: [], 4: [] };
  const kept = rows
    .filter((r) => {
      if (isDone(r) || !r.start_date || r.start_date > horizon) return false;
      const routine = r.recurrence_parent_id !== null && r.recurrence_parent_id !== undefined;
      return !routine || r.start_date === today;
    })
    .sort((a, b) => a.id - b.id);
  for (const r of kept) {
    const date = r.due_date || r.start_date;
    const card: BoardCard<R> = {
      id: r.id,
      title: r.title,
      date,
      is_overdue: !!date && date < today,
      is_today: date === today,
      is_recurring: r.recurrence_parent_id !== null && r.recurrence_parent_id !== undefined,
      from_manager: r.planner_origin === 'manager',
    };
    if (keepRow) card._row = r;
    board[quadrantOf(r, today)].push(card);
  }
  return { board };
}
