import type { Api } from './api';
import type { OutboxRow, PushConfirmation, Store } from '../store';
import { OPERATION_UPDATE, PUSH_MAX_OPERATIONS, createEmitter, isFinalRefusal, type Listener, type PullAnswer, type PushAnswer, type PushOperation, type PushResult } from '../core';
import { RequestError } from './request-error';

/** What synchronisation needs of the local database. */
export type SyncStore = Pick<Store, 'today' | 'outboxAll' | 'markSent' | 'confirmPushed' | 'dropOutbox' | 'replaceFromServer' | 'persist'>;

export interface SyncDeps {
  api: Pick<Api, 'hasToken' | 'push' | 'pull' | 'workspace'>;
  store: SyncStore;
  /**
   * Whether the server announced that it takes updates (`edit: true`). Until it does, updates
   * stay in the outbox, in their places, and go once a server that takes them is met: another
   * server would refuse them for good as unknown, and the user's edit would be lost.
   */
  canEdit?: () => boolean;
  /** operations in one push at most; the server's cap unless a test lowers it */
  pushCap?: number;
}

export interface Sync {
  /** push the outbox, then pull today; one run at a time */
  full(): Promise<void>;
  /** the results of every piece sent, in queuing order */
  pushOutbox(): Promise<PushAnswer>;
  pullAndMerge(): Promise<PullAnswer>;
  /** hears every full run that went through, push and pull, before the run's callers do */
  onSynced(listener: Listener<void>): () => void;
  /** hears the operations the server refused for good, once they left the outbox */
  onRefused(listener: Listener<readonly OutboxRow[]>): () => void;
}

function readData(payload: string | null): Record<string, unknown> {
  if (!payload) return {};
  try {
    const value: unknown = JSON.parse(payload);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

export function createSync({ api, store, canEdit, pushCap }: SyncDeps): Sync {
  const synced = createEmitter();
  const refusals = createEmitter<readonly OutboxRow[]>();
  const cap = pushCap !== undefined && Number.isSafeInteger(pushCap) && pushCap > 0 ? Math.min(pushCap, PUSH_MAX_OPERATIONS) : PUSH_MAX_OPERATIONS;
  // An answer that arrives after the user left the workspace belongs to a database that is
  // no longer open; applying it would edit another workspace's rows.
  function ensureSameWorkspace(workspace: string): void {
    if (api.workspace() !== workspace) throw new RequestError('cancelled', 0);
  }

  // Everything one answer confirms lands in one transaction and one save: a crash can never
  // keep a cleared create's device row, which would then be listed beside the server's copy.
  // Operations the server refuses for good leave the outbox instead of being resent forever.
  async function confirm(rows: readonly OutboxRow[], results: readonly PushResult[], save: boolean): Promise<void> {
    const confirmed: PushConfirmation[] = [];
    const refused: OutboxRow[] = [];
    const handled = Math.min(results.length, rows.length);
    for (let i = 0; i < handled; i++) {
      const row = rows[i]!;
      const result = results[i]!;
      if (result.success) confirmed.push({ outboxId: row.id, type: row.type, clientRequestId: row.client_request_id, serverId: result.id });
      else if (isFinalRefusal(result)) refused.push(row);
    }
    if (confirmed.length > 0) unsaved = !save;
    await store.confirmPushed(confirmed, { save });
    if (refused.length === 0) return;
    await store.dropOutbox(refused.map((r) => r.id));
    void refusals.emit(refused);
  }

  // Confirmations made but left for the next save (the merge's, in a full synchronisation).
  let unsaved = false;

  function pushOutbox(): Promise<PushAnswer> {
    return push(true);
  }

  async function push(save: boolean): Promise<PushAnswer> {
    const editing = canEdit?.() === true;
    const workspace = api.workspace();
    const results: PushResult[] = [];
    const saves: Promise<void>[] = [];
    // Pieces go one after another, in queuing order; the first that fails ends the push, and
    // what earlier pieces confirmed stays confirmed. A piece answered only in part ends it too,
    // so the results returned stay positional: result i is that of row i. A piece's
    // confirmations are made at once and saved in order while the next piece is on its way.
    // every save asked for is waited for, so none fails unheard after the push has ended
    const sent = await pushPieces(editing, workspace, results, saves, save).then(
      () => null,
      (error: unknown) => ({ error }),
    );
    const failed = (await Promise.allSettled(saves)).find((s) => s.status === 'rejected');
    if (sent) throw sent.error;
    if (failed) throw failed.reason;
    return { results };
  }

  // Each piece is read from the outbox as it stands when the piece goes: a change made while
  // an earlier piece was on its way (an edit folded into a create not yet sent, a create
  // withdrawn because its task was deleted) goes as it is now, never as it was at the start.
  async function pushPieces(
    editing: boolean,
    workspace: string,
    results: PushResult[],
    saves: Promise<void>[],
    save: boolean,
  ): Promise<void> {
    const sent = new Set<number>();
    for (;;) {
      const piece = store
        .outboxAll()
        .filter((row) => (editing || row.type !== OPERATION_UPDATE) && !sent.has(row.id))
        .slice(0, cap);
      if (piece.length === 0) return;
      for (const row of piece) sent.add(row.id);
      const operations: PushOperation[] = piece.map((row) => ({
        type: row.type,
        client_request_id: row.client_request_id,
        data: readData(row.payload),
      }));
      await store.markSent(piece);
      const answer = await api.push(operations, store.today());
      ensureSameWorkspace(workspace);
      saves.push(confirm(piece, answer.results, save));
      results.push(...answer.results.slice(0, piece.length));
      if (answer.results.length < piece.length) break;
    }
  }

  async function pullAndMerge(): Promise<PullAnswer> {
    const workspace = api.workspace();
    const answer = await api.pull(store.today());
    ensureSameWorkspace(workspace);
    await store.replaceFromServer(answer.items, answer.templates);
    return answer;
  }

  // One save for the whole run: the merge's holds the push's confirmations too. Each save
  // writes the whole image, which on a long-used workspace costs more than the requests.
  async function runOnce(): Promise<void> {
    if (!api.hasToken()) return;
    try {
      await push(false);
      await pullAndMerge();
      unsaved = false;
    } finally {
      if (unsaved) {
        unsaved = false;
        await store.persist();
      }
    }
    await synced.emit();
  }

  // Runs never overlap: a call during a run waits for it and then shares one more run, which
  // sees every change made meanwhile. No operation is ever in two pushes at once.
  let current: Promise<void> | null = null;
  let queued: Promise<void> | null = null;

  function start(): Promise<void> {
    const run = runOnce();
    current = run;
    const settle = () => {
      if (current === run) current = null;
    };
    run.then(settle, settle);
    return run;
  }

  function full(): Promise<void> {
    if (!current) return start();
    if (!queued) {
      const after = () => {
        queued = null;
        return start();
      };
      queued = current.then(after, after);
    }
    return queued;
  }

  return { full, pushOutbox, pullAndMerge, onSynced: (listener) => synced.on(listener), onRefused: (listener) => refusals.on(listener) };
}
