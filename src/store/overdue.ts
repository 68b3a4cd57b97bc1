// The overdue tasks in pages: the open one-time tasks before today, read through an index that
// holds open one-time tasks alone, so that a page and the counts cost what they show rather
// than a pass over all of history.
import type { StoreContext } from './context';
import type { BoardQuadrant, OverduePage, TaskRow } from './types';

// the terms of the index's WHERE, written the same so that SQLite can use it
const OPEN_ONCE = 'deleted = 0 AND is_recurrence_template = 0 AND recurrence_parent_id IS NULL AND is_completed = 0';
// The board's rule for a row: a stored choice of 1–4, else urgent when due by `urgentBy`.
// Every column it reads is in the index, so counting by quadrant never visits the rows.
const QUADRANT = `CASE WHEN planner_quadrant IN (1, 2, 3, 4) THEN planner_quadrant
  WHEN COALESCE(NULLIF(due_date, ''), start_date) <= ? THEN 1 ELSE 2 END`;

export function createOverdue(ctx: Pick<StoreContext, 'db' | 'query' | 'today'>) {
  const { query, today } = ctx;

  function listOverdue(page: OverduePage): TaskRow[] {
    if (!ctx.db()) return [];
    const limit = Math.max(0, Math.floor(page.limit));
    const offset = Math.max(0, Math.floor(page.offset ?? 0));
    if (page.quadrant === undefined) {
      return query<TaskRow>(
        `SELECT * FROM tasks WHERE ${OPEN_ONCE} AND start_date < ? ORDER BY start_date ASC, id ASC LIMIT ? OFFSET ?`,
        [today(), limit, offset],
      );
    }
    return query<TaskRow>(
      `SELECT * FROM tasks WHERE ${OPEN_ONCE} AND start_date < ? AND (${QUADRANT}) = ?
       ORDER BY start_date ASC, id ASC LIMIT ? OFFSET ?`,
      [today(), page.urgentBy ?? today(), page.quadrant, limit, offset],
    );
  }

  function overdueCounts(urgentBy: string): Record<BoardQuadrant, number> {
    const out: Record<BoardQuadrant, number> = { 1: 0, 2: 0, 3: 0, 4: 0 };
    if (!ctx.db()) return out;
    const rows = query<{ q: BoardQuadrant; n: number }>(
      `SELECT ${QUADRANT} AS q, COUNT(*) AS n FROM tasks WHERE ${OPEN_ONCE} AND start_date < ? GROUP BY q`,
      [urgentBy, today()],
    );
    for (const r of rows) out[r.q] = r.n;
    return out;
  }

  return { listOverdue, overdueCounts };
}
