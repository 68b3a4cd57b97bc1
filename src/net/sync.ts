import type { Api, Answer, Operation } from './api';
import type { Store } from '../store';
import { RequestError } from './request-error';

/** What synchronisation needs of the local database. */
export type SyncStore = Pick<Store, 'today' | 'outboxAll' | 'clearOutbox' | 'dropLocalCreated' | 'replaceFromServer'>;

export interface SyncDeps {
  api: Pick<Api, 'hasToken' | 'push' | 'pull' | 'workspace'>;
  store: SyncStore;
}

export interface Sync {
  /** push the outbox, then pull today; one run at a time */
  full(): Promise<void>;
  pushOutbox(): Promise<Answer>;
  pullAndMerge(): Promise<Answer>;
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

function list(value: unknown): Record<string, unknown>[] {
  return Array.isArray(value) ? value.filter((v): v is Record<string, unknown> => typeof v === 'object' && v !== null) : [];
}

export function createSync({ api, store }: SyncDeps): Sync {
  // An answer that arrives after the user left the workspace belongs to a database that is
  // no longer open; applying it would edit another workspace's rows.
  function ensureSameWorkspace(workspace: string): void {
    if (api.workspace() !== workspace) throw new RequestError('cancelled', 0);
  }

  async function pushOutbox(): Promise<Answer> {
    const rows = store.outboxAll();
    if (!rows.length) return { results: [] };
    const workspace = api.workspace();
    const operations: Operation[] = rows.map((row) => ({
      type: row.type,
      client_request_id: row.client_request_id,
      data: readData(row.payload),
    }));
    const answer = await api.push(operations);
    ensureSameWorkspace(workspace);
    const results = Array.isArray(answer.results) ? (answer.results as unknown[]) : [];
    const handled = Math.min(results.length, rows.length);
    const saves: Promise<void>[] = [];
    for (let i = 0; i < handled; i++) {
      const result = results[i] as { success?: unknown; id?: unknown } | null | undefined;
      const row = rows[i];
      if (!row || !result || !result.success) continue;
      // Each confirmation asks for its save before the next is handled, so what is saved is
      // always a prefix of the answer. The store folds saves requested while one is being
      // written into one write of the newest image: a long offline queue costs a couple of
      // image writes, not one per operation. A save that never lands only means the server
      // sees those operations again, and it answers a repeated request id as before.
      const cleared = store.clearOutbox(row.id);
      // The device's own row goes only once its queued create is gone for good.
      const id = typeof result.id === 'number' && Number.isSafeInteger(result.id) && result.id > 0 ? result.id : undefined;
      saves.push(row.type === 'create' ? cleared.then(() => store.dropLocalCreated(row.client_request_id, id)) : cleared);
    }
    const failed = (await Promise.allSettled(saves)).find((s) => s.status === 'rejected');
    if (failed) throw failed.reason;
    return answer;
  }

  async function pullAndMerge(): Promise<Answer> {
    const workspace = api.workspace();
    const answer = await api.pull(store.today());
    ensureSameWorkspace(workspace);
    await store.replaceFromServer(list(answer.items), list(answer.templates));
    return answer;
  }

  async function runOnce(): Promise<void> {
    if (!api.hasToken()) return;
    await pushOutbox();
    await pullAndMerge();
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

  return { full, pushOutbox, pullAndMerge };
}
