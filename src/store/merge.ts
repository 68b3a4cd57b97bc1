// Reconciling device rows with the planner server: dropping a confirmed create, and the merge
// of a pull. Device rows and server ids share one key space, so device rows move aside.
import { COMPLETED, PENDING, OPERATION_UPDATE, checkUpdateChanges, routineFallsOn, type UpdateChanges } from '../core';
import type { OutboxRow, PushConfirmation, TaskRow } from './types';
import { isTrue, parseJson, serverId, type StoreContext } from './context';
import type { Outbox } from './outbox';

/**
 * + a confirmed create's local id: the server id it was confirmed as. Operations queued for the
 * row while its create was on its way still name it by its local id; the merge needs to know
 * which server row they speak of. Kept in meta so the outbox keeps its layout, and only while
 * some queued operation names that local id.
 */
const CREATED = 'created:';

export function createMerge(ctx: StoreContext, outbox: Pick<Outbox, 'queue' | 'withdrawOps' | 'forgetSent'>) {
  const { query, run, tx, persist, today, uuid } = ctx;
  const { queue, withdrawOps, forgetSent } = outbox;

  function confirmedCreates(): Map<string, number> {
    const map = new Map<string, number>();
    for (const r of query<{ k: string; v: string | null }>('SELECT k, v FROM meta WHERE k LIKE ?', [`${CREATED}%`])) {
      const sid = serverId(Number(r.v));
      if (sid !== null) map.set(r.k.slice(CREATED.length), sid);
    }
    return map;
  }

  /** The server row a queued operation names: "s" + id, or a confirmed create's local id. */
  function namedServerRow(localId: unknown, created: Map<string, number>): number | null {
    if (typeof localId !== 'string') return null;
    const fromServer = /^s(\d+)$/.exec(localId);
    if (fromServer) return Number(fromServer[1]);
    return created.get(localId) ?? null;
  }

  /** Moves device rows to fresh ids above `floor`, with everything that points at them. */
  function moveAside(list: Pick<TaskRow, 'id' | 'local_id'>[], floor: number): void {
    const top = query<{ m: number | null }>('SELECT MAX(id) AS m FROM tasks')[0]?.m ?? 0;
    let next = Math.max(top, floor) + 1;
    const moved = new Map<string, { from: number; to: number }>();
    for (const r of list) {
      const to = next++;
      run('UPDATE tasks SET id = ? WHERE id = ?', [to, r.id]);
      run('UPDATE tasks SET recurrence_parent_id = ? WHERE recurrence_parent_id = ?', [to, r.id]);
      moved.set(r.local_id, { from: r.id, to });
    }
    for (const op of query<OutboxRow>('SELECT id, payload FROM outbox')) {
      const data = parseJson(op.payload) as Record<string, unknown> | undefined;
      if (!data || typeof data !== 'object' || data.local_id == null) continue;
      const move = moved.get(String(data.local_id));
      if (move && data.id === move.from) {
        run('UPDATE outbox SET payload = ? WHERE id = ?', [JSON.stringify({ ...data, id: move.to }), op.id]);
      }
    }
  }

  /**
   * Queued operations of kept occurrences name them by the server's routine and their day, so
   * the server finds its own occurrence; operations queued before they carried that name would
   * otherwise be refused for good.
   */
  function nameByRoutine(days: Map<string, string>, sid: number): void {
    for (const op of query<OutboxRow>('SELECT id, payload FROM outbox')) {
      const data = parseJson(op.payload) as Record<string, unknown> | undefined;
      if (!data || typeof data !== 'object' || typeof data.local_id !== 'string') continue;
      const day = days.get(data.local_id);
      if (!day) continue;
      run('UPDATE outbox SET payload = ? WHERE id = ?', [
        JSON.stringify({ ...data, routine_local_id: `s${sid}`, start_date: day }),
        op.id,
      ]);
    }
  }

  /**
   * Drops the device row of a confirmed create, inside the caller's transaction, so that the
   * cleared outbox row and the dropped device row land in one save. False when there was none.
   */
  function dropCreated(localId: string, confirmedAs?: number): boolean {
    const row = query<{ id: number; deleted: number }>(
      'SELECT id, deleted FROM tasks WHERE local_id = ? AND server_id IS NULL',
      [String(localId)],
    )[0];
    if (!row) return false;
    const sid = serverId(confirmedAs);
    if (sid !== null) run('INSERT OR REPLACE INTO meta (k, v) VALUES (?, ?)', [CREATED + localId, String(sid)]);
    // deleted while its create was on its way: the server has the row now, and must drop it too
    if (sid !== null && row.deleted !== 0) queue('delete', uuid(), { id: sid });
    // A completed device occurrence waits under the server's routine for the pull, so the day
    // keeps showing it done; its queued operations name it by routine and day, which the
    // server resolves whatever day it was.
    const kept =
      sid === null || row.deleted !== 0
        ? []
        : query<TaskRow>(
            `SELECT id, local_id, start_date FROM tasks WHERE recurrence_parent_id = ? AND server_id IS NULL
             AND is_completed = 1 AND deleted = 0 ORDER BY id`,
            [row.id],
          );
    run(
      `DELETE FROM tasks WHERE recurrence_parent_id = ? AND server_id IS NULL
       AND id NOT IN (SELECT value FROM json_each(?))`,
      [row.id, JSON.stringify(kept.map((r) => r.id))],
    );
    run('DELETE FROM tasks WHERE id = ?', [row.id]);
    const last = kept[kept.length - 1];
    if (sid !== null && last) {
      // Until the pull brings the server's routine, no device row may hold or later take its id,
      // or the merge would take the kept occurrences for that row's.
      const inTheWay = query<TaskRow>('SELECT id, local_id FROM tasks WHERE id = ? AND server_id IS NULL', [sid]);
      const top = query<{ m: number | null }>('SELECT MAX(id) AS m FROM tasks')[0]?.m ?? 0;
      if (inTheWay.length > 0) moveAside(inTheWay, sid);
      else if (top < sid) moveAside([last], sid);
      const localIds = kept.map((r) => r.local_id);
      run('UPDATE tasks SET recurrence_parent_id = ? WHERE local_id IN (SELECT value FROM json_each(?))', [
        sid,
        JSON.stringify(localIds),
      ]);
      nameByRoutine(new Map(kept.map((r) => [r.local_id, r.start_date ?? ''])), sid);
    }
    return true;
  }

  async function dropLocalCreated(localId: string, confirmedAs?: number): Promise<void> {
    if (!ctx.db()) return;
    if (!tx(() => dropCreated(localId, confirmedAs))) return;
    await persist();
  }

  // A crash between a cleared outbox row's save and its device row's drop would leave the row
  // with nothing queued for it, listed twice once the pull brings the server's copy.
  async function confirmPushed(list: readonly PushConfirmation[], options: { save?: boolean } = {}): Promise<void> {
    if (list.length === 0) return;
    tx(() => {
      run('DELETE FROM outbox WHERE id IN (SELECT value FROM json_each(?))', [JSON.stringify(list.map((c) => c.outboxId))]);
      for (const c of list) {
        if (c.type !== 'create') continue;
        dropCreated(c.clientRequestId, c.serverId);
        forgetSent(c.clientRequestId);
      }
    });
    if (options.save !== false) await persist();
  }

  // ---- the merge of a pull ------------------------------------------------------------------

  interface Incoming {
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
    synced: number;
    /** an open occurrence on a day a held edit took out of its routine */
    hidden?: boolean;
  }

  function readServerTask(o: unknown, t: string): Incoming | null {
    if (!o || typeof o !== 'object') return null;
    const s = o as Record<string, unknown>;
    const id = serverId(s.id);
    // a row without a title cannot be stored, and one without a usable id would take a device id
    if (id === null || typeof s.title !== 'string') return null;
    const text = (v: unknown, fallback: string) => (typeof v === 'string' && v !== '' ? v : fallback);
    return {
      id,
      title: s.title,
      status: typeof s.status === 'string' ? s.status : '',
      planner_kind: text(s.planner_kind, 'once'),
      planner_origin: text(s.planner_origin, 'self'),
      planner_weekdays: JSON.stringify(Array.isArray(s.planner_weekdays) ? s.planner_weekdays : []),
      is_recurrence_template: isTrue(s.is_recurrence_template) ? 1 : 0,
      recurrence_parent_id: serverId(s.recurrence_parent_id),
      start_date: text(s.start_date, t),
      is_completed: isTrue(s.is_completed) ? 1 : 0,
      synced: 1,
    };
  }

  /**
   * The changes of queued updates, by the server id they name ("s" + id), or by the local id of
   * a device row. Later edits of a row win over earlier ones.
   */
  function heldEdits(created: Map<string, number>): { byServer: Map<number, UpdateChanges>; byLocal: Map<string, UpdateChanges> } {
    const byServer = new Map<number, UpdateChanges>();
    const byLocal = new Map<string, UpdateChanges>();
    for (const op of query<OutboxRow>('SELECT payload FROM outbox WHERE type = ? ORDER BY id', [OPERATION_UPDATE])) {
      const data = parseJson(op.payload) as Record<string, unknown> | undefined;
      const changes = data && typeof data === 'object' ? checkUpdateChanges(data.changes) : null;
      if (!changes || typeof data?.local_id !== 'string') continue;
      const sid = namedServerRow(data.local_id, created);
      if (sid !== null) byServer.set(sid, { ...byServer.get(sid), ...changes });
      else byLocal.set(data.local_id, { ...byLocal.get(data.local_id), ...changes });
    }
    return { byServer, byLocal };
  }

  /**
   * Completions and reopenings the server has not had yet, by the server row they name (an
   * occurrence by its routine and day); the last one queued wins. A pull answered before they
   * were sent still shows the row's old state.
   */
  function heldDone(named: (data: Record<string, unknown>) => number | null): Map<number, boolean> {
    const done = new Map<number, boolean>();
    for (const op of query<OutboxRow>("SELECT type, payload FROM outbox WHERE type IN ('complete', 'reopen') ORDER BY id")) {
      const data = parseJson(op.payload) as Record<string, unknown> | undefined;
      if (!data || typeof data !== 'object') continue;
      const sid = named(data);
      if (sid !== null) done.set(sid, op.type === 'complete');
    }
    return done;
  }

  /**
   * The incoming row a queued operation names: by its server id, by a confirmed create's local
   * id, or, for an occurrence, by its routine and day.
   */
  function namer(created: Map<string, number>, incoming: readonly Incoming[]): (data: Record<string, unknown>) => number | null {
    let byRoutineDay: Map<string, number> | null = null;
    return (data) => {
      // a row's own id may be the device's: only an operation without a local id names a server id
      if (typeof data.routine_local_id !== 'string') return typeof data.local_id === 'string' ? namedServerRow(data.local_id, created) : serverId(data.id);
      const routine = namedServerRow(data.routine_local_id, created);
      if (routine === null) return null;
      byRoutineDay ??= new Map(
        incoming
          .filter((r) => r.recurrence_parent_id !== null && !r.is_recurrence_template)
          .map((r) => [`${r.recurrence_parent_id}|${r.start_date}`, r.id]),
      );
      return byRoutineDay.get(`${routine}|${String(data.start_date)}`) ?? null;
    };
  }

  /** A confirmed create's name is kept only while a queued operation still uses it. */
  function forgetConfirmedCreates(created: Map<string, number>): void {
    if (created.size === 0) return;
    const named = new Set<string>();
    for (const op of query<OutboxRow>('SELECT client_request_id, payload FROM outbox')) {
      const data = parseJson(op.payload) as Record<string, unknown> | undefined;
      if (data && typeof data === 'object' && typeof data.local_id === 'string') named.add(data.local_id);
      if (data && typeof data === 'object' && typeof data.routine_local_id === 'string') named.add(data.routine_local_id);
    }
    for (const localId of created.keys()) {
      if (!named.has(localId)) run('DELETE FROM meta WHERE k = ?', [CREATED + localId]);
    }
  }

  /**
   * An edit the server has not had yet stays on screen: the pull's copy of the row shows it, as
   * the server's row will once the update lands, and counts as unsent. A routine's edit reaches
   * its open occurrences from today on, as it did when it was made.
   */
  function overlay(incoming: Incoming[], edits: Map<number, UpdateChanges>, done: Map<number, boolean>, t: string): void {
    for (const r of incoming) {
      const completed = done.get(r.id);
      if (completed !== undefined && !r.is_recurrence_template) {
        r.is_completed = completed ? 1 : 0;
        r.status = completed ? COMPLETED : PENDING;
        r.synced = 0;
      }
    }
    if (edits.size === 0) return;
    for (const r of incoming) {
      const own = edits.get(r.id);
      const routine = r.recurrence_parent_id !== null ? edits.get(r.recurrence_parent_id) : undefined;
      if (own) {
        if (own.title !== undefined) r.title = own.title;
        if (own.start_date !== undefined && !r.is_recurrence_template && r.recurrence_parent_id === null) r.start_date = own.start_date;
        if (own.planner_weekdays !== undefined && r.is_recurrence_template) r.planner_weekdays = JSON.stringify(own.planner_weekdays);
        r.synced = 0;
      }
      if (!routine || r.is_recurrence_template || r.is_completed || r.start_date < t) continue;
      if (routine.title !== undefined && !own?.title) r.title = routine.title;
      if (routine.planner_weekdays !== undefined && !routineFallsOn({ planner_weekdays: routine.planner_weekdays }, r.start_date)) {
        r.hidden = true;
      }
    }
  }

  async function replaceFromServer(
    items: readonly Record<string, unknown>[],
    templates: readonly Record<string, unknown>[],
  ): Promise<void> {
    const t = today();
    // One transaction: whatever fails from here on leaves the rows as they were.
    tx(() => {
      run('DELETE FROM tasks WHERE synced = 1 OR server_id IS NOT NULL');
      const incoming = [...(items ?? []), ...(templates ?? [])]
        .map((o) => readServerTask(o, t))
        .filter((r): r is Incoming => r !== null);

      // Occurrences the device made for a server template give way to the server's own; a
      // completion made on the device copy carries over and is queued for the server. A
      // template that is itself a device row may share its id with a server template: its
      // occurrences are the user's own and stay.
      const created = confirmedCreates();
      const held = heldEdits(created);

      // A server row whose delete is still queued stays a deletion marker: the user deleted it,
      // and the server learns of that with the next push. An occurrence is named by its routine
      // and day when the user deleted the device's copy of it.
      const named = namer(created, incoming);
      const deleting = new Set<number>();
      for (const op of query<OutboxRow>("SELECT payload FROM outbox WHERE type = 'delete'")) {
        const data = parseJson(op.payload) as Record<string, unknown> | undefined;
        const id = data && typeof data === 'object' ? named(data) : null;
        if (id !== null) deleting.add(id);
      }
      const copies = query<TaskRow>(
        `SELECT * FROM tasks WHERE recurrence_parent_id IS NOT NULL
         AND recurrence_parent_id NOT IN (SELECT id FROM tasks)`,
      );
      if (copies.length > 0) {
        const byTemplateDay = new Map<string, Incoming>();
        for (const r of incoming) {
          if (r.recurrence_parent_id !== null && !r.is_recurrence_template) {
            byTemplateDay.set(`${r.recurrence_parent_id}|${r.start_date}`, r);
          }
        }
        const gone = new Set<string>();
        const ticked = new Set<string>();
        for (const op of query<OutboxRow>("SELECT type, payload FROM outbox WHERE type IN ('complete', 'reopen') ORDER BY id")) {
          const localId = (parseJson(op.payload) as Record<string, unknown> | undefined)?.local_id;
          if (typeof localId === 'string') ticked.add(localId);
        }
        for (const copy of copies) {
          const server = byTemplateDay.get(`${copy.recurrence_parent_id}|${copy.start_date}`);
          if (!server) continue;
          // The user deleted the server's occurrence and the day made this one afresh: it is the
          // day's occurrence now. Its operations, named by routine and day, reach the one the
          // server makes anew once the delete has landed.
          if (copy.deleted === 0 && deleting.has(server.id)) continue;
          if (copy.deleted !== 0) {
            // A deleted copy's delete names the day's occurrence by routine and day; it must
            // still reach the server, or the server's occurrence would come back as it was.
            run('DELETE FROM tasks WHERE id = ?', [copy.id]);
            continue;
          }
          // The copy holds the user's last tick, reopening included: a reopening made after the
          // server had the completion must not be withdrawn with the copy. Its queued ticks may be
          // older than that, when a later one was confirmed while they failed. An open copy never
          // ticked leaves the server's state.
          const done = copy.is_completed === 1 ? true : ticked.has(copy.local_id) ? false : null;
          if (done !== null && (server.is_completed === 1) !== done) {
            server.is_completed = done ? 1 : 0;
            server.status = done ? COMPLETED : PENDING;
            server.synced = 0;
          }
          gone.add(copy.local_id);
          run('DELETE FROM tasks WHERE id = ?', [copy.id]);
        }
        // A held edit of a copy names it by routine and day, which the server resolves to its own
        // occurrence: it stays queued, and its changes now show on the server's row.
        for (const copy of copies) {
          if (!gone.has(copy.local_id)) continue;
          const edits = held.byLocal.get(copy.local_id);
          const server = byTemplateDay.get(`${copy.recurrence_parent_id}|${copy.start_date}`);
          if (edits && server) held.byServer.set(server.id, { ...held.byServer.get(server.id), ...edits });
        }
        withdrawOps(gone, OPERATION_UPDATE);
        for (const r of byTemplateDay.values()) {
          if (r.synced === 0) queue(r.is_completed ? 'complete' : 'reopen', uuid(), { id: r.id, local_id: `s${r.id}` });
        }
      }

      // Device rows and server ids share one key space: a device row in the way moves aside,
      // with everything that points at it.
      const wanted = new Set(incoming.map((r) => r.id));
      const inTheWay = query<TaskRow>('SELECT id, local_id FROM tasks WHERE id IN (SELECT value FROM json_each(?))', [
        JSON.stringify([...wanted]),
      ]);
      if (inTheWay.length > 0) moveAside(inTheWay, Math.max(...wanted));

      overlay(incoming, held.byServer, heldDone(named), t);
      forgetConfirmedCreates(created);

      for (const r of incoming) {
        run(
          `INSERT OR REPLACE INTO tasks (id, local_id, server_id, title, status, planner_kind, planner_origin,
           planner_weekdays, is_recurrence_template, recurrence_parent_id, start_date, is_completed, synced, deleted)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          [
            r.id,
            `s${r.id}`,
            r.id,
            r.title,
            r.status,
            r.planner_kind,
            r.planner_origin,
            r.planner_weekdays,
            r.is_recurrence_template,
            r.recurrence_parent_id,
            r.start_date,
            r.is_completed,
            deleting.has(r.id) ? 0 : r.synced,
            deleting.has(r.id) || r.hidden ? 1 : 0,
          ],
        );
      }
    });
    await persist();
  }

  return { dropLocalCreated, confirmPushed, replaceFromServer };
}
