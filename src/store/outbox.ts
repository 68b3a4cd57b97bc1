// The outbox: operations waiting for the planner server, in the order they were made.
import type { OutboxRow } from './types';
import { parseJson, type StoreContext } from './context';

/** The `local_id` a queued complete/reopen names, if any. */
function payloadLocalId(payload: unknown): string | undefined {
  const data = parseJson(payload);
  if (data && typeof data === 'object' && !Array.isArray(data)) {
    const id = (data as Record<string, unknown>).local_id;
    if (id !== undefined && id !== null) return String(id);
  }
  return undefined;
}

export function createOutbox(ctx: StoreContext) {
  const { query, run, persist } = ctx;

  /** Queues an operation without saving; the caller saves once its whole change is made. */
  function queue(type: string, clientRequestId: string, payload: unknown): void {
    run('INSERT INTO outbox (client_request_id, type, payload, created_at) VALUES (?, ?, ?, ?)', [
      clientRequestId,
      type,
      JSON.stringify(payload ?? {}),
      ctx.isoNow(),
    ]);
  }

  /** Takes every queued operation of a row made on the device out of the outbox. */
  /** `keep`: a type of operation these rows' changes still need, which stays */
  function withdrawOps(localIds: Set<string>, keep?: string): void {
    if (localIds.size === 0) return;
    for (const op of query<OutboxRow>('SELECT id, type, client_request_id, payload FROM outbox')) {
      if (keep !== undefined && op.type === keep) continue;
      const named = payloadLocalId(op.payload);
      if (localIds.has(op.client_request_id) || (named !== undefined && localIds.has(named))) {
        run('DELETE FROM outbox WHERE id = ?', [op.id]);
      }
    }
  }

  // A create that went out may have reached the server even when no answer came back; only one
  // that never left may be withdrawn. The mark sits in meta, so the outbox keeps its layout.
  const SENT = 'sent:';

  function hasQueuedCreate(localId: string): boolean {
    return query("SELECT 1 FROM outbox WHERE client_request_id = ? AND type = 'create'", [localId]).length > 0;
  }

  function wasSent(localId: string): boolean {
    return query('SELECT 1 FROM meta WHERE k = ?', [SENT + localId]).length > 0;
  }

  /** Marks the creates among these rows as sent; saved before they go out. */
  async function markSent(rows: readonly Pick<OutboxRow, 'type' | 'client_request_id'>[]): Promise<void> {
    const fresh = rows.filter((r) => r.type === 'create' && !wasSent(r.client_request_id));
    if (fresh.length === 0 || !ctx.db()) return;
    ctx.tx(() => {
      for (const r of fresh) run('INSERT OR REPLACE INTO meta (k, v) VALUES (?, ?)', [SENT + r.client_request_id, ctx.isoNow()]);
    });
    await persist();
  }

  function forgetSent(localId: string): void {
    run('DELETE FROM meta WHERE k = ?', [SENT + localId]);
  }

  async function enqueue(type: string, payload?: Record<string, unknown> | null): Promise<void> {
    queue(String(type), ctx.uuid(), payload ?? {});
    await persist();
  }

  function outboxAll(): OutboxRow[] {
    if (!ctx.db()) return [];
    return query<OutboxRow>('SELECT * FROM outbox ORDER BY id ASC');
  }

  async function clearOutbox(id: number): Promise<void> {
    run('DELETE FROM outbox WHERE id = ?', [id]);
    await persist();
  }

  /** Removes operations the server will never take, in one save. */
  async function dropOutbox(ids: readonly number[]): Promise<void> {
    if (ids.length === 0) return;
    run('DELETE FROM outbox WHERE id IN (SELECT value FROM json_each(?))', [JSON.stringify(ids)]);
    await persist();
  }

  return { queue, withdrawOps, hasQueuedCreate, wasSent, markSent, forgetSent, enqueue, outboxAll, clearOutbox, dropOutbox };
}

export type Outbox = ReturnType<typeof createOutbox>;
