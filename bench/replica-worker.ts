// The worker of worker.bench.ts: a second copy of the database that takes each change as a
// statement, then exports and encodes the image off the page's thread; in one variant it also
// writes the preference store (IndexedDB) itself.
import type { Database, SqlValue } from 'sql.js';
import { decodeBase64, encodeBase64 } from '../src/core/domain/base64';
import { PREFS_DB } from '../src/core/platform/web';
import { browserSqlJs } from '../src/store/engine';

let db: Database | null = null;
let idb: Promise<IDBDatabase> | null = null;

function openIdb(): Promise<IDBDatabase> {
  idb ??= new Promise((resolve, reject) => {
    const req = indexedDB.open(PREFS_DB, 1);
    req.onupgradeneeded = () => req.result.createObjectStore('prefs');
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  return idb;
}

async function put(key: string, value: string): Promise<void> {
  const store = await openIdb();
  await new Promise<void>((resolve, reject) => {
    const tx = store.transaction('prefs', 'readwrite');
    tx.objectStore('prefs').put(value, key);
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
  });
}

type Message = { open: string } | { run: string; params: SqlValue[]; key: string; writeHere: boolean };

self.onmessage = async (e: MessageEvent<Message>) => {
  const m = e.data;
  try {
    if ('open' in m) {
      const SQL = await browserSqlJs();
      db = new SQL.Database(decodeBase64(m.open));
      self.postMessage({ opened: true });
      return;
    }
    if (!db) throw new Error('not open');
    db.run(m.run, m.params);
    const text = encodeBase64(db.export());
    if (m.writeHere) {
      await put(m.key, text);
      // the page still keeps its fallback copy where it fits: it needs the text for that
      self.postMessage({ written: true, text: text.length < 5_000_000 ? text : null });
    } else {
      self.postMessage({ text });
    }
  } catch (error) {
    self.postMessage({ error: String(error) });
  }
};
