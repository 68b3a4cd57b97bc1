// The worker's copy of the page's database. It takes the statements of each change by message,
// then exports and encodes the image and writes it, with its write sequence, to the preference
// store: the page's thread is spared all three.
import type { Database } from 'sql.js';
import { decodeBase64, encodeBase64 } from '../core/domain';
import { browserSqlJs } from './engine';
import { prepareDatabase } from './prepare';
import type { FromReplica, Statement, ToReplica } from './replica-protocol';

const STORE = 'prefs';

let db: Promise<Database> | null = null;
/** set once a statement that ran on the page failed here: from then on this copy is not the page's */
let broken: string | null = null;
const stores = new Map<string, Promise<IDBDatabase>>();

function openStore(name: string): Promise<IDBDatabase> {
  let opening = stores.get(name);
  if (!opening) {
    opening = new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open(name, 1);
      req.onupgradeneeded = () => {
        if (!req.result.objectStoreNames.contains(STORE)) req.result.createObjectStore(STORE);
      };
      req.onsuccess = () => {
        const opened = req.result;
        opened.onversionchange = () => {
          opened.close();
          stores.delete(name);
        };
        opened.onclose = () => stores.delete(name);
        resolve(opened);
      };
      req.onerror = () => reject(req.error);
      req.onblocked = () => reject(new Error('blocked'));
    });
    opening.catch(() => stores.delete(name));
    stores.set(name, opening);
  }
  return opening;
}

// The value and its sequence in one transaction: a reader never sees one without the other.
async function put(name: string, key: string, text: string, seqKey: string, seq: number): Promise<void> {
  const store = await openStore(name);
  await new Promise<void>((resolve, reject) => {
    const tx = store.transaction(STORE, 'readwrite');
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error('write aborted'));
    const objects = tx.objectStore(STORE);
    objects.put(text, key);
    objects.put(String(seq), seqKey);
  });
}

async function openCopy(text: string | null): Promise<Database> {
  const SQL = await browserSqlJs();
  const copy = text ? new SQL.Database(decodeBase64(text)) : new SQL.Database();
  prepareDatabase(copy);
  return copy;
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

function answer(message: FromReplica): void {
  (self as unknown as Worker).postMessage(message);
}

// Messages are taken in order: each waits for the one before, so a save sees every earlier change.
let queue: Promise<void> = Promise.resolve();

self.onmessage = (event: MessageEvent<ToReplica>) => {
  const m = event.data;
  queue = queue.then(async () => {
    if (m.t === 'open') {
      const old = db;
      broken = null;
      db = openCopy(m.text);
      db.catch(() => undefined);
      if (old) await old.then((d) => d.close(), () => undefined);
      return;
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
      await put(m.store, m.key, encodeBase64(copy.export()), m.seqKey, m.seq);
      answer({ id: m.id, ok: true });
    } catch (error) {
      answer({ id: m.id, ok: false, error: error instanceof Error ? error.message : String(error), broken: broken !== null });
    }
  });
};
