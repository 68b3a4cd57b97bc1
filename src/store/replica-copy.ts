// The worker's side of the database copy, apart from the worker itself so that it runs anywhere:
// it opens the image the page opened, takes the statements of each change in order, and at each
// save exports and encodes the image and hands it to the store's write.
import type { Database, SqlJsStatic } from 'sql.js';
import { encodeBase64 } from '../core/domain';
import { keptExport } from './export-buffer';
import { checkImage, prepareDatabase } from './prepare';
import type { FromReplica, Statement, ToReplica } from './replica-protocol';

export interface CopyDeps {
  loadEngine: () => Promise<SqlJsStatic>;
  /** takes the engine the page compiled, before the first load */
  useEngine?: (module: WebAssembly.Module | null) => void;
  /** writes the value and its sequence to the preference store, together */
  put(store: string, key: string, text: string, seqKey: string, seq: number): Promise<void>;
}

/** Takes one message at a time, in order; answers a save, and nothing for an open. */
export function createReplicaCopy(deps: CopyDeps): (message: ToReplica) => Promise<FromReplica | null> {
  let db: Promise<Database> | null = null;
  // set once a statement that ran on the page failed here: from then on this copy is not the page's
  let broken: string | null = null;
  let queue: Promise<unknown> = Promise.resolve();
  const exportImage = keptExport();

  /** the copy, and what its check found (null: sound, or not asked) */
  async function openCopy(bytes: Uint8Array | null, check: boolean): Promise<{ copy: Database; problem: string | null }> {
    const SQL = await deps.loadEngine();
    const copy = bytes ? new SQL.Database(bytes) : new SQL.Database();
    if (check) {
      try {
        checkImage(copy);
      } catch (error) {
        // the page takes the image out of use; this copy is of no more use than it
        copy.close();
        return { copy, problem: error instanceof Error ? error.message : String(error) };
      }
    }
    prepareDatabase(copy);
    return { copy, problem: null };
  }

  function apply(copy: Database, statements: Statement[]): void {
    for (const [sql, params] of statements) {
      try {
        copy.run(sql, params ?? undefined);
      } catch (error) {
        // each of these ran on the page; a ROLLBACK after SQLite rolled back already is the one exception
        if (/^ROLLBACK$/i.test(sql)) continue;
        broken = `replica: ${error instanceof Error ? error.message : String(error)}`;
        throw new Error(broken);
      }
    }
  }

  async function take(m: ToReplica): Promise<FromReplica | null> {
    if (m.t === 'engine') {
      deps.useEngine?.(m.module);
      return null;
    }
    if (m.t === 'open') {
      const old = db;
      broken = null;
      const opened = openCopy(m.bytes, m.check !== undefined);
      db = opened.then(({ copy, problem }) => {
        if (problem !== null) throw new Error(`replica: ${problem}`);
        return copy;
      });
      db.catch(() => undefined);
      if (old) await old.then((d) => d.close(), () => undefined);
      if (m.check === undefined) return null;
      try {
        const { problem } = await opened;
        if (problem === null) return { id: m.check, ok: true };
        broken = `replica: ${problem}`;
        return { id: m.check, ok: false, error: problem, broken: false, damaged: true };
      } catch (error) {
        // no verdict: the page checks the image itself
        return { id: m.check, ok: false, error: error instanceof Error ? error.message : String(error), broken: true };
      }
    }
    try {
      if (broken) throw new Error(broken);
      if (!db) throw new Error('replica: no copy open');
      let copy: Database;
      try {
        copy = await db;
      } catch (error) {
        broken = `replica: ${error instanceof Error ? error.message : String(error)}`;
        throw error;
      }
      apply(copy, m.statements);
      await deps.put(m.store, m.key, encodeBase64(exportImage(copy)), m.seqKey, m.seq);
      return { id: m.id, ok: true };
    } catch (error) {
      return { id: m.id, ok: false, error: error instanceof Error ? error.message : String(error), broken: broken !== null };
    }
  }

  return (message) => {
    const result = queue.then(() => take(message));
    queue = result.catch(() => undefined);
    return result;
  };
}
